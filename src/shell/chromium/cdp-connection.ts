// Chromium's DevTools protocol over the pipe it opens on file descriptors 3 and 4: one message
// per NUL-terminated JSON text, commands answered by id, and flat sessions for the targets. Any
// page can make Chromium send a message as large as it likes (a console line, a request body), so
// messages are framed as bytes, and one that nobody listens to, or that is past the cap, is
// dropped before it becomes a string.

import type { Dispose } from '../types.ts';
import type { CdpEvent, CdpEventParams, CdpMethod, CdpParams, CdpResult } from './cdp-protocol.ts';
import { stringifyWithChunks } from './json-text-chunks.ts';

/** A listener as the connection keeps it: it hands on the parameters as they came over the pipe. */
type Listener = (params: unknown) => void;

export interface CdpSession {
  /** The target's session, or undefined for the browser's own. */
  readonly id: string | undefined;
  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): Dispose;
  /** Settles once the session has ended, by a detach, a closed target or a closed connection. */
  readonly ended: Promise<void>;
  isEnded(): boolean;
  /** The target can no longer answer (its renderer crashed): what waits fails now, and so does whatever is sent to it later. */
  abandon(reason: string): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
  session: string | undefined;
  timer: NodeJS.Timeout;
}

export interface CdpConnectionOptions {
  /** Messages longer than this many bytes are dropped unread. */
  maxMessageBytes?: number;
  /** How long a command waits for its answer before it fails. */
  commandTimeoutMs?: number;
}

export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
export const COMMAND_TIMEOUT_MS = 30_000;
/** Enough of a message's start to read the event's method or the answer's id, which Chromium writes first. */
const HEAD_BYTES = 256;
/** Enough of a message's end to read the session it belongs to, which Chromium writes last. */
const TAIL_BYTES = 128;

class Session implements CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private endedFlag = false;
  private endSession!: () => void;
  readonly ended = new Promise<void>((resolve) => (this.endSession = resolve));

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  private abandoned: string | null = null;

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.endedFlag) return Promise.reject(new Error(`${method}: ${this.connection.isClosed() ? 'Chromium' : 'the target'} is gone`));
    if (this.abandoned !== null) return Promise.reject(new Error(`${method}: ${this.abandoned}`));
    // The one place an answer's JSON is taken for what the protocol says the command returns.
    return this.connection.command(this.id, method, ...params) as Promise<CdpResult<M>>;
  }

  abandon(reason: string): void {
    if (this.endedFlag || this.abandoned !== null) return;
    this.abandoned = reason;
    this.connection.failPending(this.id, reason);
  }

  listens(event: string): boolean {
    return (this.listeners.get(event)?.size ?? 0) > 0;
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): Dispose {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // The one place an event's JSON is taken for what the protocol says the event carries.
    const heard = listener as Listener;
    set.add(heard);
    return () => set.delete(heard);
  }

  dispatch(event: string, params: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(params);
  }

  isEnded(): boolean {
    return this.endedFlag;
  }

  end(): void {
    if (this.endedFlag) return;
    this.endedFlag = true;
    this.listeners.clear();
    this.endSession();
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string | undefined, Session>();
  /** The message being read: its pieces so far and their length. */
  private parts: Buffer[] = [];
  private partBytes = 0;
  /** Set once the message being read is known to be dropped: its first and last bytes, and its length. */
  private skipping: { head: Buffer; tail: Buffer; bytes: number; unheard: boolean } | null = null;
  private closed = false;
  private readonly maxMessageBytes: number;
  private readonly commandTimeoutMs: number;
  readonly browser: CdpSession;

  /** @param write carries one message text to Chromium; @param onProblem hears what Chromium sent that made no sense. */
  constructor(
    private readonly write: (message: string | readonly Buffer[]) => void,
    private readonly onProblem: (message: string) => void = () => {},
    options: CdpConnectionOptions = {},
  ) {
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.commandTimeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    const browser = new Session(this, undefined);
    this.sessions.set(undefined, browser);
    this.browser = browser;
  }

  /** The session of an attached target, made when Chromium reports the attach. */
  session(id: string): CdpSession {
    let session = this.sessions.get(id);
    if (!session) {
      session = new Session(this, id);
      this.sessions.set(id, session);
    }
    return session;
  }

  command<M extends CdpMethod>(sessionId: string | undefined, method: M, ...[params = {}]: CdpParams<M> | []): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`${method}: Chromium is gone`));
    const id = this.nextId++;
    const message = stringifyWithChunks(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    return new Promise((resolve, reject) => {
      // An answer that never comes (a target that hung, an answer dropped as too large) must not hang its caller.
      const timer = setTimeout(() => this.settle(id)?.reject(new Error(`${method}: Chromium did not answer in time`)), this.commandTimeoutMs);
      timer.unref();
      this.pending.set(id, { resolve, reject, method, session: sessionId, timer });
      try {
        this.write(message);
      } catch (error) {
        this.settle(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Takes a command off the waiting list, for its answer or its failure. */
  private settle(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    if (!pending) return undefined;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    return pending;
  }

  /** Fails every command still waiting on a session. */
  failPending(sessionId: string | undefined, reason: string): void {
    for (const [key, pending] of [...this.pending]) {
      if (pending.session === sessionId) this.settle(key)?.reject(new Error(`${pending.method}: ${reason}`));
    }
  }

  /** Takes bytes read from Chromium's end of the pipe; messages may be split across reads. */
  feed(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      const end = chunk.indexOf(0, start);
      const stop = end === -1 ? chunk.length : end;
      if (stop > start) this.take(chunk.subarray(start, stop));
      if (end === -1) return;
      this.finish();
      start = end + 1;
    }
  }

  private take(piece: Buffer): void {
    const skipping = this.skipping;
    if (skipping) {
      skipping.bytes += piece.length;
      skipping.tail = lastBytes([skipping.tail, piece], TAIL_BYTES);
      return;
    }
    const before = this.partBytes;
    this.parts.push(piece);
    this.partBytes += piece.length;
    if (this.partBytes > this.maxMessageBytes) {
      this.skip(false);
      return;
    }
    // Once the method is readable, an event nobody listens to is dropped unread, however long it is.
    if (before < HEAD_BYTES && this.partBytes >= HEAD_BYTES && this.unheardEvent(this.head())) this.skip(true);
  }

  private skip(unheard: boolean): void {
    this.skipping = { head: Buffer.from(this.head()), tail: lastBytes(this.parts, TAIL_BYTES), bytes: this.partBytes, unheard };
    this.parts = [];
    this.partBytes = 0;
  }

  private head(): Buffer {
    const first = this.parts[0];
    if (first && first.length >= HEAD_BYTES) return first.subarray(0, HEAD_BYTES);
    return Buffer.concat(this.parts).subarray(0, HEAD_BYTES);
  }

  /** True for an event no session has a listener for, and that the connection does not read itself: nothing would read it. */
  private unheardEvent(head: Buffer): boolean {
    const method = /^\{"method":"([^"]+)"/.exec(head.toString('latin1'))?.[1];
    if (method === undefined || method === 'Target.detachedFromTarget') return false;
    for (const session of this.sessions.values()) if (session.listens(method)) return false;
    return true;
  }

  private finish(): void {
    const skipping = this.skipping;
    this.skipping = null;
    if (skipping) {
      if (!skipping.unheard) this.dropped(skipping);
      return;
    }
    const parts = this.parts;
    const bytes = this.partBytes;
    this.parts = [];
    this.partBytes = 0;
    if (bytes === 0) return;
    const whole = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts, bytes);
    this.receive(whole.toString('utf8'));
  }

  /**
   * A message past the cap is told once and dropped. What it was is read from its ends alone: a
   * command's answer fails the command, and a request held for the shell is failed, or its page
   * would wait for it forever.
   */
  private dropped({ head, tail, bytes }: { head: Buffer; tail: Buffer; bytes: number }): void {
    const start = head.toString('latin1');
    const method = /^\{"method":"([^"]+)"/.exec(start)?.[1];
    const what = method ?? (/^\{"id":\d+/.test(start) ? 'an answer' : 'a message');
    this.onProblem(`Dropped ${what} from Chromium of ${(bytes / 1024 / 1024).toFixed(1)} MiB, more than the ${this.maxMessageBytes / 1024 / 1024} MiB a message may have.`);
    const sessionId = /"sessionId":"([^"]+)"\}$/.exec(tail.toString('latin1'))?.[1];
    const id = /^\{"id":(\d+)/.exec(start)?.[1];
    if (id !== undefined) {
      const pending = this.settle(Number(id));
      pending?.reject(new Error(`${pending.method}: the answer was too large`));
      return;
    }
    const requestId = method === 'Fetch.requestPaused' ? /^\{"method":"Fetch\.requestPaused","params":\{"requestId":"([^"]+)"/.exec(start)?.[1] : undefined;
    if (requestId !== undefined && !this.closed) {
      void this.command(sessionId, 'Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    }
  }

  private receive(text: string): void {
    let message: { id?: number; method?: string; params?: { sessionId?: unknown }; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      this.onProblem(`Chromium sent a message that is not JSON: ${text.slice(0, 200)}`);
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.settle(message.id);
      if (!pending) return;
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'failed'}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = message.params ?? {};
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      // Listeners of the browser hear the detach before the session ends, so they can still tell which it was.
      this.sessions.get(message.sessionId)?.dispatch(message.method, params);
      this.endSession(params.sessionId);
      return;
    }
    this.sessions.get(message.sessionId)?.dispatch(message.method, params);
  }

  private endSession(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    session.end();
    this.failPending(id, 'the target is gone');
  }

  /** Chromium is gone: every command still waiting fails, and every session ends. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const key of [...this.pending.keys()]) {
      const pending = this.settle(key);
      pending?.reject(new Error(`${pending.method}: Chromium is gone`));
    }
    for (const session of this.sessions.values()) session.end();
    this.sessions.clear();
  }

  isClosed(): boolean {
    return this.closed;
  }
}

/** The last `count` bytes of some pieces, copied so that the pieces can go. */
function lastBytes(pieces: readonly Buffer[], count: number): Buffer {
  const kept: Buffer[] = [];
  let length = 0;
  for (let index = pieces.length - 1; index >= 0 && length < count; index--) {
    const piece = pieces[index] as Buffer;
    const part = piece.length > count - length ? piece.subarray(piece.length - (count - length)) : piece;
    kept.unshift(part);
    length += part.length;
  }
  return Buffer.from(Buffer.concat(kept, length));
}
