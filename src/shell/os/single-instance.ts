// The single-instance lock: the first start listens on a local socket in the user-data folder;
// a later start finds it, hands over its arguments as one JSON line, and is told to quit.

import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

export interface HandOver {
  argv: string[];
  workingDirectory: string;
}

/** A hand-over larger than this is not a start's arguments; the connection is dropped. */
export const HAND_OVER_MAX_BYTES = 256 * 1024;
const CONNECT_TIMEOUT_MS = 2000;
/** Unix socket paths longer than this do not fit the kernel's address field. */
const UNIX_SOCKET_PATH_MAX = 100;

export function lockSocketPath(userData: string, platform: NodeJS.Platform = process.platform, temp: string = tmpdir()): string {
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\vantrel-${digest}`;
  const inFolder = join(userData, 'instance.sock');
  return inFolder.length <= UNIX_SOCKET_PATH_MAX ? inFolder : join(temp, `vantrel-${digest}.sock`);
}

/** The hand-over a line carries, or null when it is not one. */
export function parseHandOver(line: string): HandOver | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { argv, workingDirectory } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return null;
  if (typeof workingDirectory !== 'string') return null;
  return { argv, workingDirectory };
}

export interface InstanceLock {
  /** Stops listening and removes the socket file. */
  release(): Promise<void>;
}

export type LockResult = { held: true; lock: InstanceLock; problem?: string } | { held: false };

export interface LockOptions {
  socketPath: string;
  handOver: HandOver;
  onHandOver: (handOver: HandOver) => void;
  platform?: NodeJS.Platform;
}

/** Hands this start's arguments to a running instance; false when none answered. */
function handToRunning(socketPath: string, handOver: HandOver): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => socket.destroy(), CONNECT_TIMEOUT_MS);
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify(handOver)}\n`);
    });
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

function serve(socketPath: string, onHandOver: (handOver: HandOver) => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket: Socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > HAND_OVER_MAX_BYTES) socket.destroy();
      });
      socket.on('error', () => {});
      socket.on('end', () => {
        const handOver = parseHandOver(received.trim());
        socket.end();
        if (handOver) onHandOver(handOver);
      });
    });
    server.once('error', () => resolve(null));
    server.listen(socketPath, () => resolve(server));
  });
}

/**
 * Takes the lock or hands over. A socket file with no listener behind it (left by a crash) is
 * removed, so it never blocks a new start.
 */
export async function requestInstanceLock(options: LockOptions): Promise<LockResult> {
  const { socketPath, handOver, onHandOver } = options;
  const platform = options.platform ?? process.platform;
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await handToRunning(socketPath, handOver)) return { held: false };
    if (platform !== 'win32') {
      mkdirSync(join(socketPath, '..'), { recursive: true });
      rmSync(socketPath, { force: true });
    }
    const server = await serve(socketPath, onHandOver);
    if (server) {
      if (platform !== 'win32') chmodSync(socketPath, 0o600);
      server.unref();
      return {
        held: true,
        lock: {
          release: () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              if (platform !== 'win32') rmSync(socketPath, { force: true });
            }),
        },
      };
    }
    // Another start took the socket between our two steps: hand over to it instead.
  }
  // Neither answered nor listening: running unguarded beats refusing to start at all.
  return { held: true, lock: { release: async () => {} }, problem: `The single-instance socket ${socketPath} cannot be used.` };
}
