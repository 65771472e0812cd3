// Machines for detection tests: a temporary home folder, the stand-in CLIs installed into it, a login
// shell of the test's making, and a spawner that counts the real processes a detection starts.

import { spawn, type SpawnOptions } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { isExecutableFile, type DetectionOptions, type FileProbe } from '../src/engines/engine-locate.ts';
import type { SpawnFunction } from '../src/engines/run-command.ts';

export const FIXTURE_BIN = fileURLToPath(new URL('./fixtures/bin', import.meta.url));

const SHORT_TIMEOUT_MS = 400;

/**
 * Time-outs that cut the named steps short, so that a stand-in made to hang there costs a fraction of a
 * second; the other steps keep their real allowance, so that a busy machine cannot cut off one meant to answer.
 */
export function cutShort(...steps: Array<'lookup' | 'version' | 'status'>): DetectionOptions {
  const short = (step: 'lookup' | 'version' | 'status') => (steps.includes(step) ? SHORT_TIMEOUT_MS : undefined);
  return {
    whereTimeoutMs: short('lookup'),
    shellTimeoutMs: short('lookup'),
    versionTimeoutMs: short('version'),
    statusTimeoutMs: short('status'),
  };
}

export function tempHome(t: TestContext): string {
  const home = mkdtempSync(join(tmpdir(), 'vantrel-home-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  return home;
}

/** Puts a stand-in CLI at a path under the home folder, as an installer would. */
export function install(home: string, engine: 'claude' | 'codex', ...parts: string[]): string {
  const target = join(home, ...parts);
  mkdirSync(dirname(target), { recursive: true });
  symlinkSync(join(FIXTURE_BIN, engine), target);
  return target;
}

/** The real probe, blind to the test machine's own system folders, which may hold real tools. */
export function onlyUnder(home: string): FileProbe {
  return (path, platform) => path.startsWith(home) && isExecutableFile(path, platform);
}

/** A search path with node on it (the stand-ins need it) and none of the install folders. */
export function bareEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PATH: [dirname(process.execPath), '/usr/bin', '/bin'].join(delimiter), ...extra };
}

/** A login shell that prints `body`'s output; `$2` is the command it was asked to run. */
export function fakeShell(home: string, body: string): string {
  const path = join(home, 'fake-shell');
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

export interface Start {
  command: string;
  args: readonly string[];
  shell: SpawnOptions['shell'];
}

export function countingSpawn(): { spawn: SpawnFunction; starts: Start[] } {
  const starts: Start[] = [];
  return {
    starts,
    spawn: (command, args, options) => {
      starts.push({ command, args, shell: options.shell });
      return spawn(command, args, options);
    },
  };
}
