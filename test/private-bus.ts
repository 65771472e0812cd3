import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

/** A private session bus for one test, ended by its pid; stopping it twice is harmless. */
export async function startSessionBus(): Promise<{ address: string; stop(): void }> {
  const { stdout } = await promisify(execFile)('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1']);
  const [address, pid] = stdout.trim().split('\n');
  assert.ok(address && pid, 'dbus-daemon printed its address and pid');
  let stopped = false;
  return {
    address,
    stop: () => {
      if (stopped) return;
      stopped = true;
      process.kill(Number(pid), 'SIGTERM');
    },
  };
}
