// One Chromium page as the shell sees it over the DevTools protocol: its main frame and where it
// is, its script contexts, its navigation requests, and the events a window listens to.

import type { CdpSession } from './cdp-connection.ts';
import type { CdpEventParams, Protocol } from './cdp-protocol.ts';
import { Emitter } from '../emitter.ts';
import { SUB_FRAME_SCRIPT } from './page-script.ts';

/** A request held by the shell's router until it is answered. */
export interface PausedRequest {
  readonly requestId: string;
  readonly url: string;
  readonly method: string;
  readonly postData: string | null;
  readonly headers: Record<string, string>;
  readonly frameId: string;
  readonly isNavigation: boolean;
  /** Set when the request follows a redirect. */
  readonly isRedirect: boolean;
  /** Set at the response stage: the response's status and headers, names in lower case. */
  readonly response: { status: number; headers: Record<string, string> } | null;
  /** The session that holds it: the page's own, or that of one of its out-of-process frames. */
  readonly session: CdpSession;
}

export interface FailedRequest {
  url: string;
  frameId: string;
  errorText: string;
}

export interface PageEvents {
  load: void;
  domcontentloaded: void;
  /** The main frame committed a document, or moved within one. */
  navigated: { url: string; loaderId: string | null };
  /** The main frame starts to leave its document; the kind is Chromium's (history, reload, ...). */
  navigating: { kind: string };
  requestfailed: FailedRequest;
  /** A page's dialog; `drawn` when Chromium shows it itself and the seller answers it there. */
  dialog: { type: string; message: string; defaultPrompt: string; drawn: boolean };
  binding: { payload: string; frameId: string | null; contextId: number };
  crash: void;
  close: void;
  route: PausedRequest;
  /** A sub-frame's document load follows a redirect to this address. */
  subFrameRedirect: { url: string };
  /** A frame of the page asks for a new window: what it asked for, and whether a click asked for it. */
  windowOpen: { url: string; userGesture: boolean };
}

const NAVIGATION_TIMEOUT_MS = 30_000;
/**
 * The network's events carry no request body (Chromium counts 0 as no limit, so the limit is one
 * byte): a page's upload would otherwise come over the pipe whole. The router reads the few bodies
 * it needs from the requests it holds.
 */
const NETWORK_OPTIONS = { maxPostDataSize: 1 };
/** The longest a close waits for Chromium to report the page gone. */
const CLOSE_WAIT_MS = 5_000;

/** A request's headers (a record) or a response's (a list, where a name may come more than once), names in lower case. */
function headerRecord(entries: Protocol.Network.Headers | readonly Protocol.Fetch.HeaderEntry[] | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  if (Array.isArray(entries)) {
    for (const entry of entries) {
      if (typeof entry.name === 'string' && typeof entry.value === 'string') {
        const name = entry.name.toLowerCase();
        record[name] = record[name] === undefined ? entry.value : `${record[name]}\n${entry.value}`;
      }
    }
  } else if (entries && typeof entries === 'object') {
    for (const [name, value] of Object.entries(entries)) if (typeof value === 'string') record[name.toLowerCase()] = value;
  }
  return record;
}

function postDataOf(request: Protocol.Network.Request): string | null {
  if (typeof request.postData === 'string') return request.postData;
  const entries = request.postDataEntries;
  if (!Array.isArray(entries)) return null;
  return entries
    .map((entry) => (typeof entry.bytes === 'string' ? Buffer.from(entry.bytes, 'base64').toString('utf8') : ''))
    .join('');
}

export interface RoutePattern {
  urlPattern: string;
  resourceType?: Protocol.Network.ResourceType;
  requestStage: Protocol.Fetch.RequestStage;
}

const literal = (text: string) => text.replace(/[*?\\]/g, (character) => `\\${character}`);

function mappedPatterns(mappedOrigins: readonly string[]): RoutePattern[] {
  return mappedOrigins.map((origin): RoutePattern => ({ urlPattern: `${literal(origin)}/*`, requestStage: 'Request' }));
}

/**
 * What the router holds of a page: documents before they leave and again once their response is
 * in, the shell's own answers to the page, and whatever goes to a mapped origin. Every other
 * request goes its way without a round trip through the shell, and no other body is read.
 */
export function routedPatterns(shellPathPrefix: string, mappedOrigins: readonly string[]): RoutePattern[] {
  return [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    { urlPattern: `*${literal(shellPathPrefix)}*`, requestStage: 'Request' },
    ...mappedPatterns(mappedOrigins),
  ];
}

/**
 * What the router holds of a frame running in a process of its own: only loads from a mapped
 * origin. Nothing in such a frame is the main frame, whose navigations and reports alone the
 * shell decides, and its redirects are heard from the network's events.
 */
export function frameRoutedPatterns(mappedOrigins: readonly string[]): RoutePattern[] {
  return mappedPatterns(mappedOrigins);
}

export class CdpPage {
  readonly events = new Emitter<PageEvents>();
  mainFrameId = '';
  private mainUrl = '';
  private closed = false;
  private closing = false;
  private crashed = false;
  /** The page's script contexts: their frame, and whether they are the frame's own (not an isolated world of an extension or of a test's driver). */
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  /** Navigations in flight, by request id, so that a failed one can be told with its frame and address. */
  private readonly navigations = new Map<string, { url: string; frameId: string }>();
  private framePatterns: readonly RoutePattern[] = [];
  private routed: Promise<void> = Promise.resolve();

  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    /** The page whose script opened this one, if any. */
    readonly openerId: string | null,
    url: string,
    /** How a session id Chromium reports becomes a session on the same connection (the page's frames'). */
    private readonly sessionOf: (id: string) => CdpSession,
    private readonly warn: (message: string) => void,
  ) {
    this.mainUrl = url;
    // A page's main frame bears the page's own id, which is known before Chromium answers anything.
    this.mainFrameId = targetId;
    this.listen(session, true);
    void session.ended.then(() => this.lost());
  }

  private listen(session: CdpSession, isPage: boolean): void {
    session.on('Fetch.requestPaused', (params) => this.onPaused(session, params));
    // Every request of the page passes here; only a document's navigation is kept.
    session.on('Network.requestWillBeSent', (params) => {
      if (params.type !== 'Document' || params.requestId !== params.loaderId) return;
      const { request } = params;
      const frameId = typeof params.frameId === 'string' ? params.frameId : '';
      this.navigations.set(params.requestId, { url: request.url, frameId });
      if (params.redirectResponse && frameId !== this.mainFrameId) this.events.emit('subFrameRedirect', { url: request.url }, this.listenerFailed);
    });
    session.on('Network.loadingFinished', (params) => this.navigations.delete(params.requestId));
    session.on('Network.loadingFailed', (params) => {
      const request = this.navigations.get(params.requestId);
      this.navigations.delete(params.requestId);
      if (!request) return;
      const errorText = params.canceled === true && typeof params.errorText !== 'string' ? 'net::ERR_ABORTED' : String(params.errorText ?? '');
      this.events.emit('requestfailed', { url: request.url, frameId: request.frameId, errorText }, this.listenerFailed);
    });
    // Frames from other sites run in their own processes, each with a session of its own, and so
    // do their own frames and workers: each is held at its start until it is readied, at every depth.
    session.on('Target.attachedToTarget', (params) => void this.attachFrame(session, params));
    session.on('Page.windowOpen', (params) =>
      this.events.emit('windowOpen', { url: String(params.url ?? ''), userGesture: params.userGesture === true }, this.listenerFailed),
    );
    if (!isPage) return;
    session.on('Page.frameNavigated', (params) => {
      const { frame } = params;
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.mainUrl = frame.url + (frame.urlFragment ?? '');
      this.events.emit('navigated', { url: this.mainUrl, loaderId: frame.loaderId ?? null }, this.listenerFailed);
    });
    session.on('Page.frameStartedNavigating', (params) => {
      if (params.frameId !== this.mainFrameId) return;
      this.events.emit('navigating', { kind: String(params.navigationType ?? '') }, this.listenerFailed);
    });
    session.on('Page.navigatedWithinDocument', (params) => {
      if (params.frameId !== this.mainFrameId) return;
      this.mainUrl = String(params.url);
      this.events.emit('navigated', { url: this.mainUrl, loaderId: null }, this.listenerFailed);
    });
    session.on('Page.domContentEventFired', () => this.events.emit('domcontentloaded', undefined, this.listenerFailed));
    session.on('Page.loadEventFired', () => this.events.emit('load', undefined, this.listenerFailed));
    session.on('Page.javascriptDialogOpening', (params) => {
      const type = String(params.type);
      // A page no window listens to any more (one being retired) must not be stuck on a question
      // nobody answers: leaving it is allowed, anything else is refused.
      if (this.events.listenerCount('dialog') === 0) {
        void session.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' }).catch(() => {});
        return;
      }
      const message = String(params.message ?? '').slice(0, 2_000);
      const defaultPrompt = String(params.defaultPrompt ?? '').slice(0, 2_000);
      this.events.emit('dialog', { type, message, defaultPrompt, drawn: params.hasBrowserHandler === true }, this.listenerFailed);
    });
    session.on('Inspector.targetCrashed', () => this.markCrashed());
    session.on('Runtime.executionContextCreated', (params) => {
      const { context } = params;
      // The embedder's own data, which Chromium gives a page's contexts as the frame and whether it is the frame's main world.
      const auxData: { frameId?: unknown; isDefault?: unknown } | undefined = context.auxData;
      this.contexts.set(context.id, { frameId: typeof auxData?.frameId === 'string' ? auxData.frameId : '', isDefault: auxData?.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', (params) => this.contexts.delete(params.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (params) => {
      const contextId = params.executionContextId;
      const context = this.contexts.get(contextId);
      const frameId = context?.isDefault ? context.frameId : null;
      this.events.emit('binding', { payload: String(params.payload), frameId, contextId }, this.listenerFailed);
    });
  }

  private readonly listenerFailed = (error: unknown): void => this.warn(`A page listener failed: ${String(error)}`);

  /**
   * Readies the page's session; Chromium holds a new page until this is done, so no request escapes
   * the router. `beforeRun`, when given, is waited for before a page held at its start is let go.
   */
  async prepare(options: { patterns: readonly RoutePattern[]; framePatterns: readonly RoutePattern[]; beforeRun?: Promise<void> }): Promise<void> {
    this.framePatterns = options.framePatterns;
    const session = this.session;
    // The router and the frames' sessions are the browser's business; the rest needs the page's
    // renderer, which a page opened without its opener only gets once it runs. Asked first, the
    // browser's two are answered before the renderer's, which Chromium answers in the order asked:
    // behind them, they would hold the page back until its renderer had answered all of those.
    const held = Promise.all([
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      session.send('Fetch.enable', { patterns: [...options.patterns] }),
    ]);
    const steps: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable', NETWORK_OPTIONS),
      session.send('Inspector.enable').catch(() => {}),
    ];
    const tree = session.send('Page.getFrameTree').then(({ frameTree }) => {
      this.mainFrameId = frameTree.frame.id;
      if (frameTree.frame.url && !this.mainUrl) this.mainUrl = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
    });
    this.routed = held.then(
      () => {},
      () => {},
    );
    await held;
    await options.beforeRun;
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    // The rest is not waited for: Chromium answers a session's commands in order, so whatever a
    // window asks of the page next is answered after these, and the window opens that much sooner.
    Promise.all([...steps, tree]).catch((error: unknown) => {
      if (!this.isClosed()) this.warn(`A Chromium page could not be readied: ${String(error)}`);
    });
  }

  private async attachFrame(parent: CdpSession, params: CdpEventParams<'Target.attachedToTarget'>): Promise<void> {
    const info = params.targetInfo;
    const session = this.sessionOf(params.sessionId);
    try {
      if (info.type !== 'iframe') {
        // A worker, or the like: nothing of it is the shell's, so it is let go, and heard no more.
        await session.send('Runtime.runIfWaitingForDebugger');
        await parent.send('Target.detachFromTarget', { sessionId: session.id }).catch(() => {});
        return;
      }
      this.listen(session, false);
      await Promise.all([
        session.send('Network.enable', NETWORK_OPTIONS),
        // For the new windows it asks for, with whether a click asked.
        session.send('Page.enable'),
        this.framePatterns.length > 0 ? session.send('Fetch.enable', { patterns: [...this.framePatterns] }) : null,
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: SUB_FRAME_SCRIPT }),
        session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]);
      await session.send('Runtime.runIfWaitingForDebugger');
    } catch {
      // A frame gone before it was readied needs nothing more.
    }
  }

  private onPaused(session: CdpSession, params: CdpEventParams<'Fetch.requestPaused'>): void {
    const { request } = params;
    const status = typeof params.responseStatusCode === 'number' ? params.responseStatusCode : null;
    const frameId = typeof params.frameId === 'string' ? params.frameId : '';
    const paused: PausedRequest = {
      requestId: params.requestId,
      url: request.url + (typeof request.urlFragment === 'string' ? request.urlFragment : ''),
      method: request.method,
      postData: postDataOf(request),
      headers: headerRecord(request.headers),
      frameId,
      isNavigation: params.resourceType === 'Document',
      isRedirect: typeof params.redirectedRequestId === 'string',
      response: status === null ? null : { status, headers: headerRecord(params.responseHeaders) },
      session,
    };
    if (this.events.listenerCount('route') === 0) {
      void session.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => {});
      return;
    }
    this.events.emit('route', paused, this.listenerFailed);
  }

  /** Its renderer is gone: nothing sent to the page will be answered, so nothing waits for it. */
  markCrashed(): void {
    if (this.crashed) return;
    this.crashed = true;
    this.session.abandon('the page crashed');
    this.events.emit('crash', undefined, this.listenerFailed);
  }

  url(): string {
    return this.mainUrl;
  }

  /**
   * Settles once the router and the frames' sessions are set on the page (or could not be). A page
   * that was not held at its start (Chromium's first, which it opens before it reads the pipe) runs
   * meanwhile: a load asked of it must wait for this, or its first request could pass the router by.
   */
  whenRouted(): Promise<void> {
    return this.routed;
  }

  isMainFrame(frameId: string | null): boolean {
    return frameId !== null && frameId !== '' && frameId === this.mainFrameId;
  }

  /** Closed, or closing at the shell's own request. */
  isClosed(): boolean {
    return this.closed || this.closing;
  }

  lost(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit('close', undefined, this.listenerFailed);
  }

  /**
   * Loads an address and settles once its document has committed; rejects when the load failed.
   * `started` hears the id Chromium gives the load, as soon as it does.
   */
  async navigate(url: string, started?: (loaderId: string) => void): Promise<void> {
    const committed: { url: string; loaderId: string | null }[] = [];
    const failed: FailedRequest[] = [];
    let wake: () => void = () => {};
    const offNavigated = this.events.on('navigated', (event) => {
      committed.push(event);
      wake();
    });
    const offFailed = this.events.on('requestfailed', (event) => {
      failed.push(event);
      wake();
    });
    const offClosed = this.events.on('close', () => wake());
    try {
      const answer = await this.session.send('Page.navigate', { url });
      if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
      const loaderId = answer.loaderId;
      if (!loaderId) return;
      started?.(loaderId);
      const deadline = Date.now() + NAVIGATION_TIMEOUT_MS;
      for (;;) {
        if (committed.some((event) => event.loaderId === loaderId)) return;
        const failure = failed.find((event) => event.frameId === this.mainFrameId);
        if (failure) throw new Error(`${failure.errorText} at ${url}`);
        if (this.closed) throw new Error('the page was closed');
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`the load of ${url} did not commit in time`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    } finally {
      offNavigated();
      offFailed();
      offClosed();
    }
  }

  /** Calls a function in the page's main frame with plain-data arguments; a user gesture, as a seller's click would be. */
  async call(functionDeclaration: string, args: readonly unknown[] = [], contextId?: number): Promise<unknown> {
    const target = contextId ?? this.mainContextId();
    try {
      return await this.callIn(functionDeclaration, args, target);
    } catch (error) {
      // The document went while the call was on its way; the frame's next one is asked instead,
      // unless the caller meant that very context (an answer to its own call).
      if (contextId !== undefined || target === null || !/Cannot find context/.test(String(error))) throw error;
      this.contexts.delete(target);
      return this.callIn(functionDeclaration, args, this.mainContextId());
    }
  }

  private async callIn(functionDeclaration: string, args: readonly unknown[], target: number | null): Promise<unknown> {
    const base = { functionDeclaration, arguments: args.map((value) => ({ value })), returnByValue: true, awaitPromise: true, userGesture: true };
    const answer = await this.session.send(
      'Runtime.callFunctionOn',
      target === null ? { ...base, objectId: await this.globalObject() } : { ...base, executionContextId: target },
    );
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'the page script failed');
    return answer.result?.value;
  }

  private mainContextId(): number | null {
    for (const [id, context] of this.contexts) if (context.isDefault && context.frameId === this.mainFrameId) return id;
    return null;
  }

  private async globalObject(): Promise<string | undefined> {
    const { result } = await this.session.send('Runtime.evaluate', { expression: 'globalThis' });
    return result.objectId;
  }

  /** Closes the page and settles once Chromium has let it go, so that it no longer counts among the open ones. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closing = true;
    await this.session.send('Page.close').catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.session.ended, new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))]);
    clearTimeout(timer);
  }
}
