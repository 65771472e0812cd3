// Where the application's own files are, told from where this module lies; on its own so that a
// second start, which reads nothing else of the application, can name its build too.

import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application's own folder: icons, pages and bundled resources sit beside src/. */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The folder holding the compiled main process (dist/ in a build, src/ in a source run): what an
 * installation of the application puts down anew, unlike the runtime that executes it.
 */
export const MAIN_PROGRAM_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
