// Runs an OS helper program (a dialog, a notifier, an opener) with an argument list, never a
// shell string, and answers how it ended as a value: a missing helper is an answer, not a crash.

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface HelperCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export type HelperResult =
  | { started: true; code: number | null; stdout: string; stderr: string }
  | { started: false; error: string };

export type HelperRunner = (command: HelperCommand, options?: { timeoutMs?: number }) => Promise<HelperResult>;

/** The folders of the search path, in order (Windows spells the variable "Path" as often as not). */
export function searchPathFolders(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  return (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
}

export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The helper's full path when it is on PATH, else null. */
export function whichHelper(command: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const names = platform === 'win32' ? [`${command}.exe`, `${command}.cmd`, command] : [command];
  for (const folder of searchPathFolders(env, platform)) {
    for (const name of names) {
      const path = join(folder, name);
      if (isExecutableFile(path)) return path;
    }
  }
  return null;
}

/** Starts helpers and remembers the ones still running, so that a quit can end them all. */
export class HelperProcesses {
  private readonly running = new Set<number>();

  readonly run: HelperRunner = (command, options = {}) =>
    new Promise((resolve) => {
      let child;
      try {
        child = spawn(command.command, command.args, {
          env: { ...process.env, ...command.env },
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (error) {
        resolve({ started: false, error: String(error) });
        return;
      }
      const pid = child.pid;
      if (pid !== undefined) this.running.add(pid);
      let stdout = '';
      let stderr = '';
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      const timer = options.timeoutMs ? setTimeout(() => child.kill('SIGTERM'), options.timeoutMs) : undefined;
      let failed: string | null = null;
      child.on('error', (error) => {
        failed = error.message;
      });
      child.on('close', (code) => {
        if (timer) clearTimeout(timer);
        if (pid !== undefined) this.running.delete(pid);
        resolve(failed !== null ? { started: false, error: failed } : { started: true, code, stdout, stderr });
      });
    });

  /** Ends every helper still running (a dialog left open, a notification waiting for a click). */
  endAll(): void {
    for (const pid of this.running) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {}
    }
    this.running.clear();
  }
}
