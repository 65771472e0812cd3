// The application's own persistent state: one small JSON object of settings in the per-user
// data folder, loaded once per run and rewritten whole on every change.

import * as fs from 'node:fs';
import { join } from 'node:path';
import type { Logger } from './logger.ts';
import type { Bounds, JsonValue } from '../shell/types.ts';
import { errorMessage } from '../shell/error-message.ts';
import { ensurePrivateFolder, PRIVATE_FOLDER_MODE, writePrivateFile, type PrivateFileFs } from './user-data.ts';

export const SETTINGS_FILE_NAME = 'vantrel-settings.json';
/** Where a file that is not a JSON object is kept, so the seller's data can still be recovered. */
export const DAMAGED_SETTINGS_FILE_NAME = `${SETTINGS_FILE_NAME}.bad`;
/** The temporary files of interrupted writes: the settings file's name, a process id, ".tmp". */
const TEMPORARY_FILE = /^vantrel-settings\.json\.\d+\.tmp$/;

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const isBoolean = (value: unknown): boolean => typeof value === 'boolean';
const isText = (value: unknown): boolean => typeof value === 'string';
const isFiniteNumber = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);

/**
 * The type each key must hold. The file can be edited by anything running as the user, so a
 * value of another type ("false" for false) reads as absent rather than as something it is not.
 */
const SETTING_TYPES: { [K in SettingsKey]: (value: unknown) => boolean } = {
  appBirthTime: (value) => Number.isSafeInteger(value),
  hasOnboarded: isBoolean,
  windowBounds: (value) => isRecord(value) && [value.x, value.y, value.width, value.height].every(isFiniteNumber),
  windowMaximized: isBoolean,
  agentEngine: isText,
  agentModels: (value) => isRecord(value) && isText(value.claude) && isText(value.codex),
  agentWorkspace: isText,
};

/** The file operations the store needs; tests replace them to show failures. */
export interface SettingsFs extends PrivateFileFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  readdirSync(path: string): string[];
}

/** Whether the settings on disk hold what the store holds; a listener hears each change of it once. */
export type SettingsWriteStatus = { saved: true } | { saved: false; problem: string };

/** A pending call the store makes later; tests fire it themselves instead of waiting. */
export type SettingsScheduler = (run: () => void, ms: number) => { cancel(): void };

export interface SimpleStoreOptions {
  /** The per-user data folder; asked for on first use only. */
  userDataDir: () => string;
  log?: Pick<Logger, 'warn' | 'info'>;
  fs?: SettingsFs;
  platform?: NodeJS.Platform;
  /** How an unsaved change is tried again; by default a timer that keeps nothing alive. */
  schedule?: SettingsScheduler;
}

/** How long after a failed write the whole map is written again, until that works. */
export const SETTINGS_RETRY_MS = 30_000;

export const SETTINGS_UNSAVED =
  'Your settings could not be saved, perhaps because the disk is full. They are kept while the app runs and saved as soon as that works again.';

const unrefTimer: SettingsScheduler = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
};

function errorCode(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

export class SimpleStore {
  private path: string | null = null;
  private data: Record<string, JsonValue> = {};
  /** Set when the file exists but could not be read: writing would replace settings never seen. */
  private memoryOnly = false;
  private folderChecked = false;
  /** The last write's failure, until a write works again. */
  private problem: string | null = null;
  private retry: { cancel(): void } | null = null;
  private readonly listeners = new Set<(status: SettingsWriteStatus) => void>();
  private readonly fs: SettingsFs;

  constructor(private readonly options: SimpleStoreOptions) {
    this.fs = options.fs ?? fs;
  }

  /** Whether everything set has reached the disk, and why not when it has not. */
  get writeStatus(): SettingsWriteStatus {
    return this.problem === null ? { saved: true } : { saved: false, problem: this.problem };
  }

  /** Hears when the settings stop reaching the disk, and when they reach it again; answers how to stop listening. */
  onWriteStatus(listener: (status: SettingsWriteStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The stored value, or `defaultValue` when the key is absent, holds null or holds a value of another type. */
  get<K extends SettingsKey>(key: K, defaultValue: SettingsSchema[K]): SettingsSchema[K];
  get<K extends SettingsKey>(key: K, defaultValue?: undefined): SettingsSchema[K] | undefined;
  get<K extends SettingsKey>(key: K, defaultValue?: SettingsSchema[K]): SettingsSchema[K] | undefined {
    this.load();
    const value = this.data[key];
    return SETTING_TYPES[key](value) ? (value as unknown as SettingsSchema[K]) : defaultValue;
  }

  /** Puts the value in memory and writes the whole map before returning. It never throws. */
  set<K extends SettingsKey>(key: K, value: SettingsSchema[K]): void {
    this.load();
    this.data[key] = value as unknown as JsonValue;
    this.write();
  }

  private load(): void {
    if (this.path !== null) return;
    const folder = this.options.userDataDir();
    const path = join(folder, SETTINGS_FILE_NAME);
    this.path = path;
    this.removeStaleTemporaries(folder);
    let text: string;
    try {
      text = this.fs.readFileSync(path, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      // A busy, locked or unreadable file still holds the seller's settings: keep it untouched.
      this.memoryOnly = true;
      this.options.log?.warn(`Settings could not be read from ${path} (${errorMessage(error)}); changes are kept for this run only.`);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isRecord(parsed)) {
      this.data = parsed as Record<string, JsonValue>;
      return;
    }
    const aside = join(folder, DAMAGED_SETTINGS_FILE_NAME);
    try {
      this.fs.renameSync(path, aside);
      this.options.log?.warn(`Settings in ${path} were not a JSON object; they were moved to ${aside} and defaults are used.`);
    } catch (error) {
      this.memoryOnly = true;
      this.options.log?.warn(`Damaged settings in ${path} could not be moved aside (${errorMessage(error)}); changes are kept for this run only.`);
    }
  }

  // A write killed between writing and renaming leaves its temporary file; nothing else would
  // ever remove it. The single-instance lock means no other process is writing one now.
  private removeStaleTemporaries(folder: string): void {
    let names: string[];
    try {
      names = this.fs.readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!TEMPORARY_FILE.test(name)) continue;
      try {
        this.fs.rmSync(join(folder, name), { force: true });
      } catch {
        // Left for the next start; it never stands in for the settings file.
      }
    }
  }

  // Written to a temporary file, flushed, and renamed over the old one, so that neither a crash
  // nor a power cut leaves a truncated or empty file that would silently drop every setting at the
  // next start.
  private write(): void {
    if (this.memoryOnly) return;
    this.retry?.cancel();
    this.retry = null;
    const path = this.path as string;
    const folder = this.options.userDataDir();
    try {
      if (this.folderChecked) this.fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      else ensurePrivateFolder(this.fs, folder, this.platform());
      this.folderChecked = true;
      writePrivateFile(this.fs, folder, path, JSON.stringify(this.data, null, 2), this.platform());
    } catch (error) {
      this.failed(path, errorMessage(error));
      return;
    }
    this.saved(path);
  }

  private failed(path: string, reason: string): void {
    // Tried again later, so that what was set is not lost once the disk has room again.
    this.retry = (this.options.schedule ?? unrefTimer)(() => {
      this.retry = null;
      this.write();
    }, SETTINGS_RETRY_MS);
    if (this.problem !== null) return;
    this.problem = SETTINGS_UNSAVED;
    this.options.log?.warn(`Settings could not be saved to ${path} (${reason}); they are kept in memory and written again every ${SETTINGS_RETRY_MS / 1000} s.`);
    this.tell({ saved: false, problem: SETTINGS_UNSAVED });
  }

  private saved(path: string): void {
    if (this.problem === null) return;
    this.problem = null;
    this.options.log?.info(`Settings were saved to ${path} again.`);
    this.tell({ saved: true });
  }

  private tell(status: SettingsWriteStatus): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch {
        // A listener's fault is its own; the store goes on.
      }
    }
  }

  private platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }
}
