// Registering the application as a URL scheme's handler on Linux desktops: a .desktop file in the
// user's applications folder, made the scheme's default with xdg-mime. Best effort throughout.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { HelperRunner } from './run-helper.ts';

/** Quotes one Exec argument as desktop entries require; "%" is doubled so it is not a field code. */
export function desktopExecArgument(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`=]/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntryName(appName: string, scheme: string): string {
  return `${appName.toLowerCase()}-${scheme}-handler.desktop`;
}

/** The .desktop file: the command line receives the link as its last argument (%u). */
export function desktopEntry(appName: string, scheme: string, command: readonly string[]): string {
  const exec = [...command.map(desktopExecArgument), '%u'].join(' ');
  const clean = (text: string) => text.replace(/[\r\n]/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${clean(appName)}`,
    `Exec=${clean(exec)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${clean(scheme)};`,
    '',
  ].join('\n');
}

export function applicationsFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'applications');
}

/** The folders desktop entries are found in: the user's own first, then the system's. */
export function applicationsFolders(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string[] {
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((dir) => dir !== '');
  return [applicationsFolder(env, home), ...dataDirs.map((dir) => join(dir, 'applications'))];
}

function makeDefault(entryName: string, scheme: string, run: HelperRunner): void {
  void run({ command: 'xdg-mime', args: ['default', entryName, `x-scheme-handler/${scheme}`] }, { timeoutMs: 10_000 });
}

/**
 * Makes an entry that an installed package put in place the scheme's default, so that links name
 * the package's own entry; false when no such entry is installed.
 */
export function defaultToInstalledEntry(entryName: string, scheme: string, run: HelperRunner, folders: readonly string[] = applicationsFolders()): boolean {
  if (!folders.some((folder) => existsSync(join(folder, entryName)))) return false;
  makeDefault(entryName, scheme, run);
  return true;
}

/** Writes the entry and asks xdg-mime to make it the default; false when the file could not be written. */
export function registerLinuxScheme(
  appName: string,
  scheme: string,
  command: readonly string[],
  run: HelperRunner,
  folder: string = applicationsFolder(),
): boolean {
  const name = desktopEntryName(appName, scheme);
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, name), desktopEntry(appName, scheme, command), { mode: 0o644 });
  } catch {
    return false;
  }
  makeDefault(name, scheme, run);
  return true;
}
