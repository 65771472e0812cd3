// The application's own persistent state: one small JSON object of settings in the per-user
// data folder, loaded once per run and rewritten whole on every change.

import * as fs from 'node:fs';
import { join } from 'node:path';
import type { Logger } from './logger.ts';
import type { Bounds, JsonValue } from '../shell/types.ts';

export const SETTINGS_FILE_NAME = 'vantrel-settings.json';

/** Every key the file holds, with its stored type. */
export interface SettingsSchema {
  appBirthTime: number;
  hasOnboarded: boolean;
  windowBounds: Bounds;
  windowMaximized: boolean;
  agentEngine: string;
  agentModels: { claude: string; codex: string };
  agentWorkspace: string;
}

export type SettingsKey = keyof SettingsSchema;

/** The file operations the store needs; tests replace them to show failures. */
export interface SettingsFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string, encoding: 'utf8'): void;
  renameSync(from: string, to: string): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  rmSync(path: string, options: { force: true }): void;
}

export interface SimpleStoreOptions {
  /** The per-user data folder; asked for on first use only. */
  userDataDir: () => string;
  log?: Pick<Logger, 'warn'>;
  fs?: SettingsFs;
}

export class SimpleStore {
  private path: string | null = null;
  private data: Record<string, JsonValue> = {};
  private writeFailureLogged = false;
  private readonly fs: SettingsFs;

  constructor(private readonly options: SimpleStoreOptions) {
    this.fs = options.fs ?? fs;
  }

  /** The stored value, or `defaultValue` when the key is absent or holds null. */
  get<K extends SettingsKey>(key: K, defaultValue: SettingsSchema[K]): SettingsSchema[K];
  get<K extends SettingsKey>(key: K, defaultValue?: undefined): SettingsSchema[K] | undefined;
  get<K extends SettingsKey>(key: K, defaultValue?: SettingsSchema[K]): SettingsSchema[K] | undefined {
    this.load();
    const value = this.data[key];
    // The file can be edited by anything running as the user: callers check shapes they rely on.
    return value === undefined || value === null ? defaultValue : (value as unknown as SettingsSchema[K]);
  }

  /** Puts the value in memory and writes the whole map before returning. It never throws. */
  set<K extends SettingsKey>(key: K, value: SettingsSchema[K]): void {
    this.load();
    this.data[key] = value as unknown as JsonValue;
    this.write();
  }

  private load(): void {
    if (this.path !== null) return;
    this.path = join(this.options.userDataDir(), SETTINGS_FILE_NAME);
    try {
      const parsed: unknown = JSON.parse(this.fs.readFileSync(this.path, 'utf8'));
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        this.data = parsed as Record<string, JsonValue>;
      }
    } catch {
      // Missing or damaged: start empty, as if the application were new.
    }
  }

  // Written to a temporary file and renamed over the old one, so that a crash mid-write never
  // leaves a truncated file that would silently drop every setting at the next start.
  private write(): void {
    const path = this.path as string;
    const temporary = `${path}.${process.pid}.tmp`;
    try {
      this.fs.mkdirSync(this.options.userDataDir(), { recursive: true });
      this.fs.writeFileSync(temporary, JSON.stringify(this.data, null, 2), 'utf8');
      this.fs.renameSync(temporary, path);
    } catch (error) {
      try {
        this.fs.rmSync(temporary, { force: true });
      } catch {
        // Nothing more can be done; the value stays in memory for the rest of the run.
      }
      if (!this.writeFailureLogged) {
        this.writeFailureLogged = true;
        this.options.log?.warn(`Settings could not be saved to ${path}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
