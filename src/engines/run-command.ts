// Runs one short command of an engine's tool (version, sign-in state, lookup) and gathers what it
// printed. Shared by both engines; it never throws, every failure ends as a `RunResult`.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { MAX_STREAM_BYTES } from './engine-cli.ts';
import { ownsProcessGroup, signalGroup } from './process-group.ts';

export interface RunResult {
  /** The exit code; 1 when the command failed without one of its own (no start, time-out, too much output). */
  code: number;
  stdout: string;
  stderr: string;
  /** Present when the command ended without a code of its own, saying why. */
  failure?: RunFailure;
}

export type RunFailure = 'not-started' | 'timed-out' | 'too-much-output';

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RunOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Starts the process; injectable so that a test can count real starts. */
  spawn?: SpawnFunction;
}

/** Launchers that a package manager writes on Windows can only be started through the system shell. */
export function needsShell(file: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' && /\.(cmd|bat)$/i.test(file);
}

const FAILED_WITHOUT_CODE = 1;

export function run(file: string, args: readonly string[], timeoutMs: number, options: RunOptions = {}): Promise<RunResult> {
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? nodeSpawn;
  const throughShell = needsShell(file, platform);
  // A group of its own lets a time-out end whatever the command started (a login shell's profile can
  // start anything), and keeps an interactive shell from taking over the terminal the app runs in.
  const ownGroup = ownsProcessGroup(platform);
  const spawnOptions: SpawnOptions = {
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    detached: ownGroup,
    shell: throughShell,
  };

  return new Promise<RunResult>((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    let child: ChildProcess;
    let timer: NodeJS.Timeout | undefined;

    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
    const settle = (code: number, failure?: RunFailure) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const result: RunResult = { code, stdout: text(out), stderr: text(err) };
      if (failure) result.failure = failure;
      resolve(result);
    };
    const abandon = (failure: RunFailure) => {
      kill(child, ownGroup);
      child.stdout?.destroy();
      child.stderr?.destroy();
      settle(FAILED_WITHOUT_CODE, failure);
    };

    try {
      // The path is quoted for the shell; the arguments are the caller's fixed words, passed as they are.
      child = throughShell ? spawn([`"${file}"`, ...args].join(' '), [], spawnOptions) : spawn(file, args, spawnOptions);
    } catch {
      settle(FAILED_WITHOUT_CODE, 'not-started');
      return;
    }

    const collect = (chunks: Buffer[]) => {
      let bytes = 0;
      return (chunk: Buffer) => {
        if (settled) return;
        const room = MAX_STREAM_BYTES - bytes;
        bytes += chunk.length;
        if (bytes > MAX_STREAM_BYTES) {
          chunks.push(chunk.subarray(0, room));
          abandon('too-much-output');
          return;
        }
        chunks.push(chunk);
      };
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(err));
    child.on('error', () => settle(FAILED_WITHOUT_CODE, 'not-started'));
    child.on('close', (code: number | null) => settle(code ?? FAILED_WITHOUT_CODE));
    timer = setTimeout(() => abandon('timed-out'), timeoutMs);
  });
}

function kill(child: ChildProcess, ownGroup: boolean): void {
  if (child.pid === undefined) return;
  // The whole group, even when its leader is gone: what it started may still hold the pipes open.
  if (ownGroup) signalGroup(child.pid, 'SIGKILL');
  else if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}
