// The per-user data folder of each operating system, where the settings, the log and the
// browser profile live, and how the application's own small files are written there: readable by
// the seller alone, and whole or not at all.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { APP_NAME } from './constants.ts';

export function userDataFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

/** The application's own files hold one person's choices and credentials: no one else reads them. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** The file operations a private write needs; tests replace them to show failures and order. */
export interface PrivateFileFs {
  openSync(path: string, flags: 'w' | 'r' | 'a', mode?: number): number;
  writeFileSync(fd: number, data: string, encoding: 'utf8'): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  chmodSync(path: string, mode: number): void;
  rmSync(path: string, options: { force: true }): void;
}

/** The temporary file a write of `path` goes through first. */
export function temporaryFileOf(path: string): string {
  return `${path}.${process.pid}.tmp`;
}

/**
 * Makes the folder when it is missing, owner-only; an existing one keeps the mode it was made
 * with, so it is narrowed too. A folder that cannot be narrowed is left as it is.
 */
export function ensurePrivateFolder(fs: PrivateFileFs, folder: string, platform: NodeJS.Platform): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (platform === 'win32') return;
  try {
    fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
  } catch {
    // A folder the seller made and owns otherwise is theirs to keep as it is.
  }
}

/**
 * Writes the whole text to a temporary file, flushes it, and renames it over `path`; the folder is
 * flushed after, so that neither a crash nor a power cut leaves a truncated or empty file. On a
 * failure the temporary file is removed and the failure thrown.
 */
export function writePrivateFile(fs: PrivateFileFs, folder: string, path: string, text: string, platform: NodeJS.Platform): void {
  const temporary = temporaryFileOf(path);
  try {
    writeFlushed(fs, temporary, 'w', text);
    fs.renameSync(temporary, path);
  } catch (error) {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // Nothing more can be done; the next start removes it.
    }
    throw error;
  }
  flushFolder(fs, folder, platform);
}

/**
 * Adds the text (or the texts, one after another) to the end of `path`, made owner-only when it is
 * new, and flushes it before returning, so that what was appended survives a crash that comes after.
 */
export function appendPrivateFile(fs: PrivateFileFs, path: string, text: string | Iterable<string>): void {
  writeFlushed(fs, path, 'a', text);
}

/** Writes (or with 'a' adds) the text and flushes it to the disk before closing. */
function writeFlushed(fs: PrivateFileFs, path: string, flags: 'w' | 'a', text: string | Iterable<string>): void {
  const fd = fs.openSync(path, flags, PRIVATE_FILE_MODE);
  try {
    for (const piece of typeof text === 'string' ? [text] : text) fs.writeFileSync(fd, piece, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

// Windows cannot open a folder to flush it, and needs not: its rename is written through.
function flushFolder(fs: PrivateFileFs, folder: string, platform: NodeJS.Platform): void {
  if (platform === 'win32') return;
  let fd: number;
  try {
    fd = fs.openSync(folder, 'r');
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a folder; the file itself is already on disk.
  } finally {
    fs.closeSync(fd);
  }
}
