// The whole application as a child process, for end-to-end runs: its start, its output, its end,
// and the processes it leaves below it.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAIN_PROGRAM_DIR } from '../src/app/main.ts';
import { SETTINGS_FILE_NAME } from '../src/app/settings-store.ts';

export const ENTRY = join(import.meta.dirname, '..', 'src', 'entry.ts');

export function startApp(args: string[], env: NodeJS.ProcessEnv): ChildProcess & { output: () => string } {
  // Both streams go into one string in the order their chunks arrive, and reading them keeps a
  // full pipe from blocking the child.
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return Object.assign(child, { output: () => output });
}

export function exited(child: ChildProcess): Promise<number | null> {
  // A child that has already exited emits no second 'exit', so its recorded code has to be
  // returned here or the wait would never end.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

export async function until(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without any
  // pause.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every process below `root`, read from /proc. */
export function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A process may end between the listing and this read; the catch then leaves it out of the
      // map.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may hold spaces or parentheses itself, so
      // splitting starts after the last one: "42 (a b) S 7 1" gives S, 7, 1, and fields[1] is the
      // parent, 7.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
    } catch {}
  }
  const found: number[] = [];
  // The walk goes down level by level from the root, which is not part of the result.
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift() as number;
    for (const [pid, ppid] of parents) {
      if (ppid === parent) {
        found.push(pid);
        queue.push(pid);
      }
    }
  }
  return found;
}

export function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws if the process does not exist. A zombie still passes
    // this call, so the state letter is read as well and Z counts as ended.
    process.kill(pid, 0);
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/\) Z /.test(state);
  } catch {
    return false;
  }
}

/** Settings of a seller who has been through the welcome sequence on this installation. */
export function seedOnboarded(userData: string): void {
  mkdirSync(userData, { recursive: true });
  const appBirthTime = Math.floor(statSync(MAIN_PROGRAM_DIR).birthtimeMs);
  writeFileSync(join(userData, SETTINGS_FILE_NAME), JSON.stringify({ hasOnboarded: true, appBirthTime }));
}
