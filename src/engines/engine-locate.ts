// Finds an engine's executable: fixed install locations first (no process started), then the Windows
// lookup command or the seller's login shell, since an app started from the desktop inherits a search
// path that holds none of the folders the installers use.

import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import {
  DEFAULT_LOGIN_SHELL,
  LOGIN_SHELL_TIMEOUT_MS,
  SIGN_IN_STATUS_TIMEOUT_MS,
  VERSION_ARGS,
  VERSION_TIMEOUT_MS,
  WHERE_COMMAND,
  WHERE_TIMEOUT_MS,
  loginShellLookupArgs,
} from './engine-cli.ts';
import { run, type RunOptions, type RunResult } from './run-command.ts';

/** Whether a candidate path may be started; injectable so tests decide what the machine holds. */
export type FileProbe = (path: string, platform: NodeJS.Platform) => boolean;

export interface DetectionOptions extends RunOptions {
  home?: string;
  probe?: FileProbe;
  whereTimeoutMs?: number;
  shellTimeoutMs?: number;
  versionTimeoutMs?: number;
  statusTimeoutMs?: number;
}

/** The running machine's answers, with whatever the caller chose to put in their place. */
export function machine(options: DetectionOptions) {
  return {
    home: options.home ?? homedir(),
    platform: options.platform ?? process.platform,
    env: options.env ?? process.env,
    probe: options.probe ?? isExecutableFile,
    whereTimeoutMs: options.whereTimeoutMs ?? WHERE_TIMEOUT_MS,
    shellTimeoutMs: options.shellTimeoutMs ?? LOGIN_SHELL_TIMEOUT_MS,
    versionTimeoutMs: options.versionTimeoutMs ?? VERSION_TIMEOUT_MS,
    statusTimeoutMs: options.statusTimeoutMs ?? SIGN_IN_STATUS_TIMEOUT_MS,
    runOptions: { platform: options.platform, env: options.env, spawn: options.spawn } satisfies RunOptions,
  };
}

/** Joins paths under the home folder with the separator of the given platform. */
export function underHome(home: string, platform: NodeJS.Platform): (...parts: string[]) => string {
  const join = platform === 'win32' ? win32.join : posix.join;
  return (...parts) => join(home, ...parts);
}

/** Exists, is a file, and may be run by this user; Windows has no run permission, so there existence suffices. */
export function isExecutableFile(path: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Windows lookup's answer: its first non-empty line, when it succeeded. */
export function whereAnswer(result: RunResult): string | null {
  if (result.code !== 0) return null;
  const line = result.stdout.split(/\r?\n/).find((candidate) => candidate.trim() !== '');
  return line === undefined ? null : line.trim();
}

/**
 * The login shell's answer: the first line that is a path. A profile's own output (greetings, notices)
 * and an alias definition do not begin with "/"; the exit code says nothing useful after a noisy profile.
 * A lookup that was cut off (time-out, too much output) answers nothing, whatever it printed first.
 */
export function loginShellAnswer(result: RunResult): string | null {
  if (result.failure) return null;
  const line = result.stdout.split('\n').find((candidate) => candidate.trim().startsWith('/'));
  return line === undefined ? null : line.trim();
}

export async function locateExecutable(
  name: string,
  candidates: readonly string[],
  options: DetectionOptions = {},
): Promise<string | null> {
  const m = machine(options);
  const found = candidates.find((candidate) => m.probe(candidate, m.platform));
  if (found !== undefined) return found;

  if (m.platform === 'win32') {
    return whereAnswer(await run(WHERE_COMMAND, [name], m.whereTimeoutMs, m.runOptions));
  }
  const shell = m.env.SHELL || DEFAULT_LOGIN_SHELL;
  return loginShellAnswer(await run(shell, loginShellLookupArgs(name), m.shellTimeoutMs, m.runOptions));
}

/** What a found tool answered: its version output, and the run of its sign-in status command. */
export interface ToolAnswers {
  versionOutput: string;
  status: RunResult;
}

/**
 * Asks a found tool for its version, then its sign-in state. A tool that cannot say its version
 * counts as absent (null); how the status answer reads is each engine's own rule.
 */
export async function askTool(binPath: string, statusArgs: readonly string[], options: DetectionOptions): Promise<ToolAnswers | null> {
  const m = machine(options);
  const versionRun = await run(binPath, VERSION_ARGS, m.versionTimeoutMs, m.runOptions);
  if (versionRun.code !== 0) return null;
  const status = await run(binPath, statusArgs, m.statusTimeoutMs, m.runOptions);
  return { versionOutput: versionRun.stdout, status };
}
