// Where the application's own files are, found from the running module's place. The main process
// runs as source (src/app/…), compiled file for file (dist/app/…) or bundled into a few files
// (dist/chunks/…), so the folders are found by looking up for the application's package.json,
// not by a fixed number of steps up.

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ProgramFolders {
  /** The application's own folder: its package.json, pages, icons and dependencies. */
  appRoot: string;
  /** The folder of appRoot that holds the main process (src/ or dist/). */
  programDir: string;
}

/** Null when no folder above `moduleFile` holds a package.json. */
export function programFolders(moduleFile: string, hasPackageJson: (folder: string) => boolean): ProgramFolders | null {
  let programDir = dirname(moduleFile);
  let appRoot = dirname(programDir);
  while (appRoot !== programDir) {
    if (hasPackageJson(appRoot)) return { appRoot, programDir };
    programDir = appRoot;
    appRoot = dirname(appRoot);
  }
  return null;
}

const found = programFolders(fileURLToPath(import.meta.url), (folder) => existsSync(join(folder, 'package.json')));
if (!found) throw new Error(`no package.json above ${fileURLToPath(import.meta.url)}`);

export const APP_ROOT = found.appRoot;
/**
 * The folder holding the main process (dist/ in a build, src/ in a source run): what an
 * installation of the application puts down anew, unlike the runtime that executes it.
 */
export const MAIN_PROGRAM_DIR = found.programDir;
