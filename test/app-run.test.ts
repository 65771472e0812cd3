import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { SETTINGS_FILE_NAME } from '../src/app/settings-store.ts';

const ENTRY = join(import.meta.dirname, '..', 'src', 'entry.ts');

function startApp(args: string[], env: NodeJS.ProcessEnv): ChildProcess & { output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return Object.assign(child, { output: () => output });
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

async function until(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every process below `root`, read from /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
    } catch {}
  }
  const found: number[] = [];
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

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/\) Z /.test(state);
  } catch {
    return false;
  }
}

test('a --dev run opens the assistant page, takes a second start\'s arguments, and leaves no process behind on quit', { skip: process.platform !== 'linux' }, async () => {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>Admin</title><h1>Development admin</h1>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const home = mkdtempSync(join(tmpdir(), 'vantrel-run-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    VANTREL_DEV_ADMIN_ORIGIN: `http://127.0.0.1:${port}`,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // A seller who has been through the welcome sequence on this installation.
  const userData = join(home, 'config', 'Vantrel');
  mkdirSync(userData, { recursive: true });
  const appBirthTime = Math.floor(statSync(process.execPath).birthtimeMs);
  writeFileSync(join(userData, SETTINGS_FILE_NAME), JSON.stringify({ hasOnboarded: true, appBirthTime }));
  const first = startApp(['--dev'], env);
  try {
    await until(() => requests.includes('/app/assistant'), 'the main window to load /app/assistant');

    const second = startApp(['--dev', 'vantrel://chat?q=hello'], env);
    assert.equal(await exited(second), 0);
    await until(() => first.output().includes('Another start of the application handed over its arguments.'), 'the hand-over');
    assert.equal(requests.filter((url) => url === '/app/assistant').length, 1, 'the second start opened nothing');
    assert.equal(first.exitCode, null, 'the first start keeps running');

    const started = descendants(first.pid as number);
    assert.ok(started.length >= 2, `Chromium runs below the app (${started.length} processes)`);
    first.kill('SIGTERM');
    assert.equal(await exited(first), 0);
    await until(() => started.every((pid) => !alive(pid)), 'every Chromium process to end', 5000);
  } finally {
    if (first.exitCode === null) first.kill('SIGKILL');
    server.close();
    rmSync(home, { recursive: true, force: true });
  }
});
