// The admin page's Assistant answered by the seller's own engine: a narrow set of requests that
// only the main window's page may make, one session of its own on the seller's store, and a
// stream of public narration items back to that page. The page is remote, so it gives only text
// and ids checked against the known lists; source, mode, tools, token and shop stay ours.

import { holdWhileBehind } from '../agent/delivery-backpressure.ts';
import type { SessionChoice, WebAgentBridge, WebAgentOperations } from '../agent/web-agent-port.ts';
import type { EngineChoiceResult, EngineListing, EngineState } from '../agent/engine-choice.ts';
import { shopSwitched, tokenIsExpiring } from '../agent/store-access.ts';
import { WEB_ASSISTANT_CHANNELS } from '../app/web-assistant-channels.ts';
import { publicNarration, type PublicNarration } from '../narration/public-narration.ts';
import type { AgentSession, SessionEvents, SessionSource } from '../sessions/agent-session.ts';
import { pageOrigin } from '../shell/page-origin.ts';
import type { IpcSender, JsonValue, Shell, ShellWindow } from '../shell/types.ts';
import { diagnosticNotice } from './diagnostic-notice.ts';


export const SHOP_SWITCHED_NOTICE = 'Starting fresh for the store you switched to.';
export const RENEWING_NOTICE = 'Renewing this session.';

/** Said when the session ran on another engine or model than the one chosen now. */
export function choiceChangedNotice(engineLabel: string): string {
  return `Starting fresh on ${engineLabel}: the engine or model was changed.`;
}

export type AskError = 'sender' | 'empty' | 'not-installed' | 'not-logged-in' | 'busy' | string;
export type AskAnswer = { ok: true } | { ok: false; error: AskError };

export interface Availability {
  available: boolean;
  plan?: string | null;
  engine?: string | null;
  engineLabel?: string | null;
}

/** What the page's item subscribers receive. */
export type WebAgentItem = PublicNarration | { kind: 'notice'; text: string } | { kind: 'exit' };

export type ChooseAnswer = EngineChoiceResult | { ok: false; error: 'sender' | 'busy' };

export interface WebAgentOptions {
  /** The admin's origin in force now; only its pages may ask. */
  baseOrigin: () => string;
  now?: () => number;
  /** Where the raw diagnostics go: standard error, never the page. */
  writeDiagnostic?: (line: string) => void;
}

/**
 * True only for the main frame of the main window, showing a page of the admin's own origin: the
 * onboarding window, the Agent window, a sub-frame, or a page navigated elsewhere may not ask.
 */
export function isMainWindowSender(mainWindow: ShellWindow | null, sender: IpcSender, baseOrigin: string): boolean {
  if (mainWindow === null || mainWindow.isDestroyed()) return false;
  if (sender.windowId !== mainWindow.id || !sender.isMainFrame) return false;
  return sender.origin === baseOrigin;
}

function selectedListing(state: EngineState): EngineListing | undefined {
  return state.engines.find((listing) => listing.id === state.engine);
}

const registered = new WeakMap<Shell, WebAgentIpc>();

export class WebAgentIpc implements WebAgentBridge {
  #session: AgentSession | null = null;
  #token: string | null = null;
  #shopId: string | null = null;
  #expiresAt: number | null = null;
  /** What the session was built on: a later choice in the Agent window does not reach it. */
  #built: SessionChoice | null = null;
  /** An ask between its checks and its send; a second one must not build a second session. */
  #preparing: Promise<AskAnswer> | null = null;
  /** Bumped by every stop of the bridge, so that an ask that was waiting knows its world ended. */
  #epoch = 0;
  readonly #now: () => number;
  readonly #writeDiagnostic: (line: string) => void;

  constructor(
    private readonly shell: Shell,
    private readonly operations: WebAgentOperations,
    private readonly options: WebAgentOptions,
  ) {
    this.#now = options.now ?? Date.now;
    this.#writeDiagnostic = options.writeDiagnostic ?? ((line) => process.stderr.write(`${line}\n`));
  }

  get session(): AgentSession | null {
    return this.#session;
  }

  get heldToken(): string | null {
    return this.#token;
  }

  get tokenExpiresAt(): number | null {
    return this.#expiresAt;
  }

  install(): void {
    const { ipc } = this.shell;
    ipc.handle(WEB_ASSISTANT_CHANNELS.availability, (sender) => this.availability(sender));
    ipc.handle(WEB_ASSISTANT_CHANNELS.listEngines, (sender) => this.listEngines(sender));
    ipc.handle(WEB_ASSISTANT_CHANNELS.chooseEngine, (sender, engine, model) => this.chooseEngine(sender, engine, model));
    ipc.handle(WEB_ASSISTANT_CHANNELS.ask, (sender, text) => this.ask(sender, text));
    ipc.handle(WEB_ASSISTANT_CHANNELS.stop, (sender) => this.stopRequest(sender));
  }

  #fromMainWindow(sender: IpcSender): boolean {
    return isMainWindowSender(this.operations.mainWindow(), sender, this.options.baseOrigin());
  }

  async availability(sender: IpcSender): Promise<Availability> {
    if (!this.#fromMainWindow(sender)) return { available: false };
    const state = await this.operations.engineState();
    const listing = selectedListing(state);
    const connected = listing?.connection.state === 'connected';
    return {
      available: connected,
      plan: connected ? (listing.connection.detail ?? null) : null,
      engine: listing?.id ?? null,
      engineLabel: listing?.label ?? null,
    };
  }

  async listEngines(sender: IpcSender): Promise<EngineState | null> {
    if (!this.#fromMainWindow(sender)) return null;
    return this.operations.engineState();
  }

  chooseEngine(sender: IpcSender, engine: JsonValue | undefined, model: JsonValue | undefined): ChooseAnswer {
    if (!this.#fromMainWindow(sender)) return { ok: false, error: 'sender' };
    if (this.#session?.isBusy) return { ok: false, error: 'busy' };
    const result = this.operations.setEngine(engine, model);
    if (!result.ok) return result;
    // The session may run another engine than the one selected: the Agent window may have chosen.
    if (result.switched || (this.#built !== null && this.#built.engine !== result.engine)) {
      this.#dropSession();
    } else if (this.#session !== null && this.#built !== null) {
      this.#session.setModel(result.model);
      this.#built = { engine: this.#built.engine, model: result.model };
    }
    return result;
  }

  async ask(sender: IpcSender, text: JsonValue | undefined): Promise<AskAnswer> {
    if (!this.#fromMainWindow(sender)) return { ok: false, error: 'sender' };
    if (typeof text !== 'string' || text.trim() === '') return { ok: false, error: 'empty' };
    if (this.#preparing !== null || this.#session?.isBusy) return { ok: false, error: 'busy' };
    const work = this.#prepareAndSend(text);
    this.#preparing = work;
    try {
      return await work;
    } finally {
      if (this.#preparing === work) this.#preparing = null;
    }
  }

  async #prepareAndSend(text: string): Promise<AskAnswer> {
    // Bumped by a stop: a question set up across it must neither build nor obtain anything.
    const epoch = this.#epoch;
    const state = await this.operations.engineState();
    if (epoch !== this.#epoch) return { ok: false, error: 'busy' };
    const listing = selectedListing(state);
    if (listing === undefined) return { ok: false, error: 'not-installed' };
    if (listing.connection.state !== 'connected') return { ok: false, error: listing.connection.state };

    this.#dropIfChoiceChanged(listing.label);
    await this.#replaceIfStale();
    if (epoch !== this.#epoch) return { ok: false, error: 'busy' };

    if (this.#session === null) {
      const answer = await this.operations.storeSource();
      if (!answer.ok) return { ok: false, error: answer.error };
      const { source } = answer;
      if (epoch !== this.#epoch || this.#session !== null || !this.#showsAdmin()) {
        // The bridge was stopped meanwhile (the application is quitting), or the page that asked is
        // gone: the new token is not ours to keep.
        if (source.token) this.operations.revokeToken(source.token);
        return { ok: false, error: this.#showsAdmin() ? 'busy' : 'sender' };
      }
      const built = this.#build(source);
      if (!built.ok) return built;
    }

    const session = this.#session;
    if (session === null) return { ok: false, error: 'not-installed' };
    if (session.isBusy) return { ok: false, error: 'busy' };
    // The window may have left the admin while this was set up: its answer would reach nobody who asked.
    if (!this.#showsAdmin()) return { ok: false, error: 'sender' };
    session.send(text);
    return { ok: true };
  }

  /** A session on another engine or model than the one chosen now would answer as the wrong one. */
  #dropIfChoiceChanged(engineLabel: string): void {
    const built = this.#built;
    if (this.#session === null || built === null || this.#session.isBusy) return;
    const wanted = this.operations.sessionChoice();
    if (built.engine === wanted.engine && built.model === wanted.model) return;
    this.#dropSession();
    this.#notice(choiceChangedNotice(engineLabel));
  }

  /** Replaces the session live when the question arrived, if it is idle and can no longer answer right. */
  async #replaceIfStale(): Promise<void> {
    const session = this.#session;
    if (session === null || session.isBusy) return;
    const expiring = tokenIsExpiring(this.#expiresAt, this.#now());
    // When expiring the session is replaced anyway, so the lookup could change nothing.
    const shop = expiring ? null : await this.operations.currentShopId();
    const switched = !expiring && shopSwitched(this.#shopId, shop);
    if (!expiring && !switched) return;
    if (this.#session !== session || session.isBusy) return;
    this.#dropSession();
    this.#notice(switched ? SHOP_SWITCHED_NOTICE : RENEWING_NOTICE);
  }

  #build(source: SessionSource & { kind: 'store'; expiresAt?: number | null }): AskAnswer {
    this.#shopId = source.shopId;
    this.#token = source.token;
    this.#expiresAt = typeof source.expiresAt === 'number' ? source.expiresAt : null;
    let built: AgentSession | null = null;
    const events: SessionEvents = {
      onNarration: (item) => {
        if (built === null || this.#session !== built) return;
        const shown = publicNarration(item, 'store');
        if (shown !== null) this.#post(shown);
        holdWhileBehind(this.operations.mainWindow(), built);
      },
      onDiagnostic: (raw) => {
        if (built === null || this.#session !== built) return;
        this.#writeDiagnostic(`[web-agent] ${raw.trimEnd()}`);
        this.#notice(diagnosticNotice(raw));
      },
      onExit: () => {
        if (built === null || this.#session !== built) return;
        if (!built.endsEachTurn) {
          this.#forgetSession(true);
          // What the child started may outlive it; only the session's stop reaches its group.
          built.stop();
        }
        this.#post({ kind: 'exit' });
      },
    };
    const created = this.operations.createSession(source, events);
    if (!created.ok) {
      this.#releaseToken();
      this.#forgetSession(false);
      return { ok: false, error: created.error };
    }
    built = created.session;
    this.#session = built;
    this.#built = { engine: created.engine, model: created.model };
    return { ok: true };
  }

  stopRequest(sender: IpcSender): { ok: boolean } {
    if (!this.#fromMainWindow(sender)) return { ok: false };
    this.#session?.interrupt();
    return { ok: true };
  }

  /** Stops the session and forgets it with its token, which goes to `handBack` when one is given. */
  stopWebAgentSession(handBack?: (token: string) => void): void {
    this.#epoch += 1;
    const token = this.#token;
    const session = this.#session;
    this.#token = null;
    this.#forgetSession(false);
    session?.stop();
    if (token && handBack) handBack(token);
  }

  /** Settles once a question being set up has ended, having handed back any token it obtained. */
  async stop(revoke: (token: string) => void): Promise<void> {
    this.stopWebAgentSession(revoke);
    await this.#preparing?.catch(() => undefined);
  }

  /** Ends the session and hands its token back to the service. */
  #dropSession(): void {
    const session = this.#session;
    this.#forgetSession(true);
    session?.stop();
  }

  #forgetSession(releaseToken: boolean): void {
    if (releaseToken) this.#releaseToken();
    this.#session = null;
    this.#built = null;
    this.#expiresAt = null;
    this.#shopId = null;
  }

  #releaseToken(): void {
    const token = this.#token;
    this.#token = null;
    if (token) this.operations.revokeToken(token);
  }

  #notice(text: string): void {
    this.#post({ kind: 'notice', text });
  }

  /** Whether the main window shows a page of the admin's own origin now, not one it navigated to. */
  #showsAdmin(): boolean {
    const window = this.operations.mainWindow();
    return window !== null && !window.isDestroyed() && pageOrigin(window.getUrl()) === this.options.baseOrigin();
  }

  /**
   * A main window that went on to another site gets nothing: its new page did not ask, and the
   * answer may speak of the shop. The question it would have gone to is stopped instead.
   */
  #post(item: WebAgentItem): void {
    const window = this.operations.mainWindow();
    if (window === null || window.isDestroyed()) return;
    if (!this.#showsAdmin()) {
      if (this.#session?.isBusy) this.#session.interrupt();
      return;
    }
    // Plain data by construction; the interfaces only lack the index signature JsonValue asks for.
    window.send(WEB_ASSISTANT_CHANNELS.item, item as unknown as JsonValue);
  }
}

/** Registers the bridge's requests once per shell; a second registration answers the first bridge. */
export function registerWebAgentIpc(shell: Shell, operations: WebAgentOperations, options: WebAgentOptions): WebAgentIpc {
  const existing = registered.get(shell);
  if (existing) return existing;
  const bridge = new WebAgentIpc(shell, operations, options);
  bridge.install();
  registered.set(shell, bridge);
  return bridge;
}
