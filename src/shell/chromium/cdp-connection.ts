// Chromium's DevTools protocol over the pipe it opens on file descriptors 3 and 4: one message
// per NUL-terminated JSON text, commands answered by id, and flat sessions for the targets.

import type { Dispose } from '../types.ts';

type Listener = (params: Record<string, unknown>) => void;

export interface CdpSession {
  /** The target's session, or undefined for the browser's own. */
  readonly id: string | undefined;
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(event: string, listener: Listener): Dispose;
  /** Settles once the session has ended, by a detach, a closed target or a closed connection. */
  readonly ended: Promise<void>;
  isEnded(): boolean;
}

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  method: string;
}

class Session implements CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private endedFlag = false;
  private endSession!: () => void;
  readonly ended = new Promise<void>((resolve) => (this.endSession = resolve));

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (this.endedFlag) return Promise.reject(new Error(`${method}: ${this.connection.isClosed() ? 'Chromium' : 'the target'} is gone`));
    return this.connection.command(this.id, method, params) as Promise<T>;
  }

  on(event: string, listener: Listener): Dispose {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  dispatch(event: string, params: Record<string, unknown>): void {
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
  private readonly pending = new Map<number, Pending & { session: string | undefined }>();
  private readonly sessions = new Map<string | undefined, Session>();
  private buffered: Buffer[] = [];
  private closed = false;
  readonly browser: CdpSession;

  /** @param write carries one message text to Chromium; @param onProblem hears what Chromium sent that made no sense. */
  constructor(
    private readonly write: (message: string) => void,
    private readonly onProblem: (message: string) => void = () => {},
  ) {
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

  command(sessionId: string | undefined, method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(`${method}: Chromium is gone`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, session: sessionId });
      try {
        this.write(message);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Takes bytes read from Chromium's end of the pipe; messages may be split across reads. */
  feed(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      // Most messages arrive whole in one read, and need no copy to be decoded.
      let text: string;
      if (this.buffered.length === 0) {
        text = chunk.toString('utf8', start, end);
      } else {
        this.buffered.push(chunk.subarray(start, end));
        text = Buffer.concat(this.buffered).toString('utf8');
        this.buffered = [];
      }
      start = end + 1;
      this.receive(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private receive(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      this.onProblem(`Chromium sent a message that is not JSON: ${text.slice(0, 200)}`);
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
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
    for (const [key, pending] of this.pending) {
      if (pending.session !== id) continue;
      this.pending.delete(key);
      pending.reject(new Error(`${pending.method}: the target is gone`));
    }
  }

  /** Chromium is gone: every command still waiting fails, and every session ends. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new Error(`${pending.method}: Chromium is gone`));
    this.pending.clear();
    for (const session of this.sessions.values()) session.end();
    this.sessions.clear();
  }

  isClosed(): boolean {
    return this.closed;
  }
}
