// The build's identity: which revision and day a running copy was built from. The version alone
// stayed the same over many builds, so the label always carries both.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_NAME } from './constants.ts';
import { APP_ROOT, MAIN_PROGRAM_DIR } from './program-folders.ts';

export const BUILD_INFO_FILE_NAME = 'build-info.json';

export interface BuildInfo {
  commit: string;
  short: string;
  builtAt: string;
}

const UNKNOWN = 'unknown';

/** The file written at the root of the main process's program files (dist/) at build time. */
export function defaultBuildInfoPath(): string {
  return join(MAIN_PROGRAM_DIR, BUILD_INFO_FILE_NAME);
}

function field(record: Record<string, unknown>, name: keyof BuildInfo): string {
  const value = record[name];
  return typeof value === 'string' && value !== '' ? value : UNKNOWN;
}

/** Reads the file anew on each call; never fails: anything missing reads as "unknown". */
export function buildInfo(path: string = defaultBuildInfoPath()): BuildInfo {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return { commit: UNKNOWN, short: UNKNOWN, builtAt: UNKNOWN };
  }
  const record = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  return { commit: field(record, 'commit'), short: field(record, 'short'), builtAt: field(record, 'builtAt') };
}

/** "v0.1.3 · f52a56a · 2026-09-08" */
export function buildLabel(version: string, info: BuildInfo): string {
  const day = info.builtAt === UNKNOWN ? UNKNOWN : info.builtAt.slice(0, 10);
  return `v${version} \u00b7 ${info.short} \u00b7 ${day}`;
}

/** The application's version, from the package.json at its root. */
export function appVersion(appRoot: string = APP_ROOT): string {
  return (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;
}

/** The line every start writes first, naming its build, so that every later line can be tied to one. */
export function startingLine(label: string): string {
  return `${APP_NAME} ${label} starting`;
}
