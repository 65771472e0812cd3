// Runs a desktop program for a check or a benchmark: on a display of its own when there is none,
// with a home of its own so that nothing of the machine's user is read or left behind.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SETTINGS_FILE_NAME } from '../src/app/settings-store.ts';

export interface Display {
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/** The display given in DISPLAY, or a new Xvfb server that `close` ends. */
export async function display(env: NodeJS.ProcessEnv = process.env): Promise<Display> {
  if (env.DISPLAY) return { env, close: async () => {} };
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.on('error', reject);
    server.on('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it gave a display`)));
  });
  return {
    env: { ...env, DISPLAY: `:${number}` },
    close: async () => {
      await stopProcess(server);
    },
  };
}

/** An environment whose home, configuration and data folders are a fresh temporary folder. */
export function isolatedEnv(base: NodeJS.ProcessEnv, prefix: string): { env: NodeJS.ProcessEnv; home: string } {
  const home = mkdtempSync(join(tmpdir(), prefix));
  return { home, env: { ...base, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_DATA_HOME: join(home, 'data'), XDG_CACHE_HOME: join(home, 'cache') } };
}

/**
 * Settings of a seller who has been through the welcome steps on this very installation, so that
 * the main window comes first: `programDir` is the folder holding the compiled main process, whose
 * age tells a reinstall.
 */
export function seedOnboarded(env: NodeJS.ProcessEnv, programDir: string): void {
  const userData = join(env.XDG_CONFIG_HOME as string, 'Vantrel');
  mkdirSync(userData, { recursive: true });
  const appBirthTime = Math.floor(statSync(programDir).birthtimeMs);
  writeFileSync(join(userData, SETTINGS_FILE_NAME), JSON.stringify({ hasOnboarded: true, appBirthTime }));
}

/** The process's proportional share of memory, in kibibytes; null when it cannot be read. */
export function pssKib(pid: number): number | null {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** SIGTERM, then SIGKILL if the process is still there after `graceMs`. */
export async function stopProcess(child: ChildProcess, graceMs = 10_000): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  const code = await exited(child);
  clearTimeout(timer);
  return code;
}
