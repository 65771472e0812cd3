// The single-instance lock: the first start listens on a local socket in the user-data folder;
// a later start finds it, hands over its arguments as one JSON line, and is told to quit.

import { chmodSync, existsSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { errorMessage } from '../error-message.ts';

export interface HandOver {
  argv: string[];
  workingDirectory: string;
}

/** A hand-over larger than this is not a start's arguments; the connection is dropped. */
export const HAND_OVER_MAX_BYTES = 64 * 1024;
/** A start hands over at once; a connection still unfinished after this is dropped. */
export const HAND_OVER_TIMEOUT_MS = 5000;
/** Hand-overs served at once; more are refused, so held connections cannot pile up. */
export const HAND_OVER_MAX_CONNECTIONS = 32;
const CONNECT_TIMEOUT_MS = 2000;
/** Unix socket paths longer than this do not fit the kernel's address field. */
const UNIX_SOCKET_PATH_MAX = 100;

// Every start takes the lock before Chromium can be started, and loading node:crypto costs it a
// few milliseconds; only a socket name that does not fit the user-data folder needs a digest.
const require = createRequire(import.meta.url);

function digestOf(text: string): string {
  const { createHash } = require('node:crypto') as typeof import('node:crypto');
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/**
 * Where the lock's socket lives: in the user-data folder when the path fits, else in a folder of
 * this user's own (the session's runtime folder, or a private folder in the temporary folder), so
 * that no other local user can listen there first and be handed this user's links.
 */
export function lockSocketPath(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  temp: string = tmpdir(),
  env: NodeJS.ProcessEnv = process.env,
  uid: number = process.getuid?.() ?? 0,
): string {
  if (platform === 'win32') return `\\\\.\\pipe\\vantrel-${digestOf(userData)}`;
  const inFolder = join(userData, 'instance.sock');
  if (inFolder.length <= UNIX_SOCKET_PATH_MAX) return inFolder;
  const privateFolder = env.XDG_RUNTIME_DIR || join(temp, `vantrel-${uid}`);
  return join(privateFolder, `vantrel-${digestOf(userData)}.sock`);
}

/** The socket's folder must be this user's and closed to others, unless it is the user-data folder itself. */
function prepareSocketFolder(socketPath: string, userData: string | undefined): string | null {
  const folder = dirname(socketPath);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (userData !== undefined && folder === userData) return null;
  const info = lstatSync(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    return `The folder ${folder} of the single-instance socket is open to other users.`;
  }
  return null;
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
  /** The user-data folder: a socket inside it needs no further check of its folder. */
  userData?: string;
  /** Tests shorten or narrow the hand-over limits. */
  limits?: Partial<HandOverLimits>;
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

export interface HandOverLimits {
  timeoutMs: number;
  maxBytes: number;
  maxConnections: number;
}

const DEFAULT_LIMITS: HandOverLimits = {
  timeoutMs: HAND_OVER_TIMEOUT_MS,
  maxBytes: HAND_OVER_MAX_BYTES,
  maxConnections: HAND_OVER_MAX_CONNECTIONS,
};

function serve(socketPath: string, onHandOver: (handOver: HandOver) => void, limits: HandOverLimits): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket: Socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      // An absolute limit, not an idle one: a peer trickling bytes must not hold its buffer for ever.
      const timer = setTimeout(() => socket.destroy(), limits.timeoutMs);
      timer.unref();
      socket.on('close', () => clearTimeout(timer));
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxBytes) {
          chunks.length = 0;
          socket.destroy();
          return;
        }
        chunks.push(chunk);
      });
      socket.on('error', () => {});
      socket.on('end', () => {
        const handOver = parseHandOver(Buffer.concat(chunks).toString('utf8').trim());
        socket.end();
        if (handOver) onHandOver(handOver);
      });
    });
    // Node closes connections beyond this at once.
    server.maxConnections = limits.maxConnections;
    server.once('error', () => resolve(null));
    // The socket is created closed to others, not opened up and then narrowed.
    const umask = process.umask(0o177);
    try {
      server.listen(socketPath, () => resolve(server));
    } finally {
      process.umask(umask);
    }
  });
}

/**
 * Takes the lock or hands over. A socket file with no listener behind it (left by a crash) is
 * removed, so it never blocks a new start.
 */
export async function requestInstanceLock(options: LockOptions): Promise<LockResult> {
  const { socketPath } = options;
  try {
    return await takeOrHandOver(options);
  } catch (error) {
    return unguarded(`The single-instance socket ${socketPath} cannot be used: ${errorMessage(error)}`);
  }
}

// Neither answered nor listening: running unguarded beats refusing to start at all.
function unguarded(problem: string): LockResult {
  return { held: true, lock: { release: async () => {} }, problem };
}

async function takeOrHandOver(options: LockOptions): Promise<LockResult> {
  const { socketPath, handOver, onHandOver } = options;
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') {
    const problem = prepareSocketFolder(socketPath, options.userData);
    if (problem !== null) return unguarded(problem);
  }
  for (let attempt = 0; attempt < 2; attempt++) {
    // With no socket file there is nobody to hand over to, and asking would only cost the start
    // its time; should another start listen first, listening fails and the next round asks it.
    const nobodyListens = attempt === 0 && platform !== 'win32' && !existsSync(socketPath);
    if (!nobodyListens) {
      if (await handToRunning(socketPath, handOver)) return { held: false };
      if (platform !== 'win32') rmSync(socketPath, { force: true });
    }
    const server = await serve(socketPath, onHandOver, { ...DEFAULT_LIMITS, ...options.limits });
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
  return unguarded(`The single-instance socket ${socketPath} cannot be used.`);
}
