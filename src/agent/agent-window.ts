// The Agent window's controller in the main process: the one Agent window, the state that decides
// what the agent works on and may do, each message turned into a turn of a live engine session,
// the session's reports relayed to the page, and the end of every session and token it owns.
// The page only asks; every decision is made here.

import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TOKEN_REVOKE_TIMEOUT_MS } from '../app/admin-service.ts';
import { isAgentMode, type AgentMode } from '../app/agent-mode.ts';
import { APP_NAME, baseOrigin, isDevRun } from '../app/constants.ts';
import type { SimpleStore } from '../app/settings-store.ts';
import { detectConnection, type ClaudeConnection } from '../engines/claude-connection.ts';
import { detectCodexConnection, readCodexCatalogue } from '../engines/codex-connection.ts';
import type { EngineId } from '../engines/agent-engine.ts';
import { folderBoundIsEnforced } from '../invocation/claude-invocation.ts';
import { defaultSourceKind, type SessionSource, type SourceKind } from '../invocation/session-source.ts';
import type { Narration } from '../narration/narration.ts';
import type { AgentSession, AgentSessionClass, SessionEvents } from '../sessions/agent-session.ts';
import { ClaudeSession } from '../sessions/claude-runner.ts';
import { CodexSession } from '../sessions/codex-runner.ts';
import { isExternalUrlAllowed } from '../shell/external-url.ts';
import type { Cancelable, IpcSender, JsonValue, Shell, ShellWindow } from '../shell/types.ts';
import { AGENT_EVENTS, AGENT_REQUESTS, agentBridgeSpec, type AgentEvent, type AgentEventPayloads, type AgentRequest } from './agent-bridge.ts';
import { AgentConversations, type ExportAnswer, type ExportTarget, type OpenedConversation } from './agent-conversations.ts';
import { isConversationId, type ConversationSource } from './conversation-index.ts';
import { turnEndNotice, type ConversationSummary, type TurnEnd } from './conversation-list.ts';
import { resumeDecision, resumeRefused } from './conversation-resume.ts';
import { ConversationStore, type StoreResult } from './conversation-store.ts';
import { holdWhileBehind } from './delivery-backpressure.ts';
import { grantHolds, issueConsent, type ConsentOffer, type EditConsent } from './edit-consent.ts';
import { EngineChoice, type EngineChoiceResult, type EngineState } from './engine-choice.ts';
import { INSTALL_DOCS, openSignInTerminal } from './sign-in-terminal.ts';
import { PENDING_REVOCATIONS_FILE_NAME } from './pending-revocations.ts';
import { createStoreAccess, shopSwitched, tokenIsExpiring, tokenIsMissing, type StoreAccess } from './store-access.ts';
import type { CreatedSession, WebAgentBridge, WebAgentOperations } from './web-agent-port.ts';

export type { CreatedSession, WebAgentBridge, WebAgentOperations } from './web-agent-port.ts';

export const AGENT_WINDOW_WIDTH = 760;
export const AGENT_WINDOW_HEIGHT = 820;
export const AGENT_WINDOW_MIN_WIDTH = 520;
export const AGENT_WINDOW_MIN_HEIGHT = 480;
export const AGENT_WINDOW_TITLE = `${APP_NAME} Agent`;
export const FOLDER_PICKER_TITLE = 'Choose a folder for the agent to read';
export const EXPORT_PICKER_TITLE = 'Choose a folder for the conversation';
/** Where an export goes when no picker can be shown, inside the home folder. */
export const DOWNLOADS_FOLDER = 'Downloads';
/** Inside the per-user data folder; a Codex store session may read its working folder, so nothing is put there. */
export const CODEX_SCRATCH_FOLDER = 'codex-scratch';

export const RENEWING_SESSION = 'Renewing this session — its access was about to expire.';
export const SHOP_SWITCHED = 'Starting a fresh session for the store you switched to — the old conversation was about the other one.';

/**
 * "busy": a turn or another message's set-up is in flight, so this one would be dropped or would
 * start a second session. "stopped": the seller stopped it while it was being set up.
 * "folder-missing": the chosen folder is no longer there (or is no folder), so no tool could start in it.
 */
export type SendRefusal =
  | 'sender'
  | 'empty'
  | 'no-workspace'
  | 'folder-missing'
  | 'not-installed'
  | 'not-logged-in'
  | 'restarted'
  | 'busy'
  | 'stopped';
export type SendAnswer = { ok: true } | { ok: false; error: SendRefusal };

export type DeleteAnswer = { ok: true } | { ok: false; error: 'sender' | 'busy' | 'missing' } | { ok: false; error: 'unsaved'; problem: string };

/** A search longer than this is cut: the page's box holds far less, and a page may send anything. */
export const MAX_QUERY_LENGTH = 500;

/** The pick-folder answer: none when cancelled; "no-picker" carries the sentence naming what to install. */
export type PickedWorkspace =
  | null
  | { error: 'busy' }
  | { error: 'no-picker'; problem: string }
  | { dir: string; folderBound: boolean };

/** Whether a turn is running, and the text it answers when known: what a page that has just loaded draws. */
export interface TurnState {
  running: boolean;
  text: string | null;
}

/** A message between its acceptance checks and its hand-over to the session. */
interface SetUp {
  text: string;
  stopped: boolean;
  /** Answers the send at once; the set-up itself runs on to hand back what it obtained. */
  stop: () => void;
  /** A page was told this turn runs: a page loaded after the send, which will never get its answer. */
  reported: boolean;
}

/** The liveness guard of one session: its reports reach the page only while `live` holds. */
export interface Liveness {
  live: boolean;
}

export interface AgentControllerOptions {
  shell: Shell;
  /** The agent page in the application's own files. */
  pagePath: string;
  storeAccess?: StoreAccess;
  engineChoice?: EngineChoice;
  /** Wires the web Assistant bridge at registration. */
  wireWebAgent?: (operations: WebAgentOperations) => WebAgentBridge;
  now?: () => number;
  randomUuid?: () => string;
  /** How long a quit waits for tokens to be handed back. */
  quitRevokeWaitMs?: number;
  /** The kept conversations; by default those in the per-user data folder. */
  conversations?: ConversationStore;
}

type Ask = (sender: IpcSender, ...args: JsonValue[]) => unknown;

/** Each request is answered by the controller's method of the same name, and answers what it answers. */
type Asks = { [K in AgentRequest]: (sender: IpcSender, ...args: JsonValue[]) => ReturnType<AgentController[K]> };

/** Whether a URL shows the page's own file, whatever query or fragment it was loaded with. */
export function isPageFile(url: string, pagePath: string): boolean {
  if (!url.startsWith('file:')) return false;
  try {
    return fileURLToPath(url.replace(/[?#].*$/, '')) === pagePath;
  } catch {
    return false;
  }
}

/** Whether the chosen folder still exists as a folder. */
async function folderIsThere(dir: string | null): Promise<boolean> {
  if (dir === null) return false;
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

function withTimeout(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work.then(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export class AgentController {
  agentWindow: ShellWindow | null = null;
  mainWindowRef: ShellWindow | null = null;
  session: AgentSession | null = null;
  sessionLive: Liveness = { live: false };
  sessionShopId: string | null = null;
  sessionTokenExpiresAt: number | null = null;
  #sessionToken: string | null = null;
  /** The live store session was started without a token it should have had. */
  #sessionTokenMissing = false;
  resumeAfterReplacement: string | null = null;
  /** The engine the live session runs, and the one whose conversation is held: the web bridge may change the choice under both. */
  #sessionEngine: EngineId | null = null;
  #heldEngine: EngineId | null = null;
  /** The shop the held conversation was about: it continues only on that very shop. */
  #heldShopId: string | null = null;
  #setUp: SetUp | null = null;
  /** Builds the live session again, on the same source and token, for a fresh start after a refused resume. */
  #rebuild: (() => AgentSession) | null = null;
  /** The text of the turn handed to the live session last. */
  #turnText: string | null = null;
  /**
   * A turn was handed to the live session and the page has not yet been told its end. A stopped
   * turn is no longer busy while its child dies, so only this knows the page still shows it.
   */
  #turnShown = false;
  /** The seller stopped the turn in flight: its end is a stop, whatever the child says. */
  #interrupted = false;
  /** What the page last said of its window's focus; a window is focused as it opens. */
  #focused = true;
  mode: AgentMode = 'read-only';
  pendingConsent: EditConsent | null = null;
  sourceKind: SourceKind = defaultSourceKind();
  registered = false;

  readonly choice: EngineChoice;
  readonly storeAccess: StoreAccess;
  readonly conversations: AgentConversations;
  readonly #shell: Shell;
  readonly #options: AgentControllerOptions;
  readonly #now: () => number;
  readonly #revocations = new Set<Promise<void>>();
  readonly #setUps = new Set<Promise<unknown>>();
  #store: SimpleStore | null = null;
  #webAgent: WebAgentBridge | null = null;
  #quit: 'running' | 'cleaning' | 'done' = 'running';

  constructor(options: AgentControllerOptions) {
    this.#options = options;
    this.#shell = options.shell;
    this.#now = options.now ?? Date.now;
    const isDev = () => this.isDev;
    this.storeAccess =
      options.storeAccess ??
      createStoreAccess({
        http: options.shell.http,
        baseUrl: () => baseOrigin(isDev()),
        isDev,
        now: this.#now,
        pendingRevocationsFile: join(options.shell.app.getPath('userData'), PENDING_REVOCATIONS_FILE_NAME),
      });
    this.choice =
      options.engineChoice ??
      new EngineChoice({
        detectClaude: () => detectConnection(),
        detectCodex: () => detectCodexConnection(),
        readCodexCatalogue: () => readCodexCatalogue(),
        now: this.#now,
      });
    this.conversations = new AgentConversations({
      store: options.conversations ?? new ConversationStore({ userDataDir: options.shell.app.getPath('userData'), now: this.#now }),
      start: () => {
        const engine = this.#sessionEngine ?? this.choice.engine;
        return { engine, model: this.choice.modelFor(engine), source: this.#keptSource() };
      },
      secrets: () => [this.#sessionToken, this.pendingConsent?.token ?? null].filter((value): value is string => value !== null),
      tell: (sentence) => this.#send('diagnostic', sentence),
    });
  }

  get isDev(): boolean {
    return isDevRun(this.#shell.app.argv);
  }

  // -------------------------------------------------------------------------------------------
  // Called by other parts of the application

  registerAgentIpc(store: SimpleStore): void {
    if (this.registered) return;
    this.registered = true;
    this.#store = store;
    this.#webAgent = this.#options.wireWebAgent?.(this.#webAgentOperations()) ?? null;
    this.#shell.app.on('before-quit', (event) => this.#beforeQuit(event));
    this.choice.restore(store);
    // A failed write is told once, where the seller is looking; the store says nothing more until it
    // fails again, and a later save needs no word.
    store.onWriteStatus((status) => {
      if (!status.saved) this.post('diagnostic', status.problem);
    });
    this.#installHandlers();
  }

  openAgentWindow(store: SimpleStore): ShellWindow {
    this.registerAgentIpc(store);
    const existing = this.#openWindow();
    if (existing) {
      existing.show();
      existing.focus();
      this.#focused = true;
      return existing;
    }
    const window = this.#shell.createWindow({
      title: AGENT_WINDOW_TITLE,
      width: AGENT_WINDOW_WIDTH,
      height: AGENT_WINDOW_HEIGHT,
      minWidth: AGENT_WINDOW_MIN_WIDTH,
      minHeight: AGENT_WINDOW_MIN_HEIGHT,
      show: false,
      page: { bridge: agentBridgeSpec(), spellcheck: true, webSql: false },
    });
    this.agentWindow = window;
    window.setWindowOpenHandler(({ url }) => {
      if (url.startsWith('http')) void this.#shell.openExternal(url);
      return 'deny';
    });
    // Only the agent page itself may be shown here: another local file would inherit the bridge.
    window.on('will-navigate', (event) => {
      if (isPageFile(event.url, this.#options.pagePath)) return;
      event.preventDefault();
      if (!event.url.startsWith('file://')) void this.#shell.openExternal(event.url);
    });
    this.#focused = true;
    window.on('focus', () => {
      this.#focused = true;
    });
    window.on('ready-to-show', () => {
      window.show();
      // Settings that stopped reaching the disk before this window opened are told here too.
      const written = this.#store?.writeStatus;
      if (written && !written.saved) this.post('diagnostic', written.problem);
    });
    window.on('closed', () => {
      if (this.agentWindow !== window) return;
      this.discardSession();
      this.mode = 'read-only';
      this.pendingConsent = null;
      this.agentWindow = null;
    });
    window.loadFile(this.#options.pagePath);
    if (this.isDev) window.openDevTools();
    return window;
  }

  setMainWindowForWebAgent(window: ShellWindow): void {
    this.mainWindowRef = window;
  }

  stopAgentSession(): void {
    this.discardSession();
  }

  // -------------------------------------------------------------------------------------------
  // Shared by the requests

  /** The Agent window, or null once it is gone, whether or not its closed event has come yet. */
  #openWindow(): ShellWindow | null {
    const window = this.agentWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  isAgentSender(sender: IpcSender): boolean {
    const window = this.#openWindow();
    if (!window) return false;
    return sender.windowId === window.id && sender.isMainFrame && isPageFile(sender.frameUrl, this.#options.pagePath);
  }

  /** Sends an event to the page; what the transcript draws is kept in the conversation too. */
  post<K extends AgentEvent>(kind: K, payload: AgentEventPayloads[K]): void {
    const recorder = this.conversations.recorder;
    if (kind === 'narration') recorder.narration(payload as Narration);
    else if (kind === 'diagnostic' && typeof payload === 'string') recorder.diagnostic(payload);
    else if (kind === 'exit') recorder.exit(typeof payload === 'number' ? payload : null, this.#sessionEngine ?? this.choice.engine);
    this.#send(kind, payload);
  }

  /** Sends an event to the page and keeps nothing of it. */
  #send<K extends AgentEvent>(kind: K, payload: AgentEventPayloads[K]): void {
    this.#openWindow()?.send(AGENT_EVENTS[kind], payload as unknown as JsonValue);
  }

  /** What the kept conversation is about now: the live session's shop, or the chosen folder. */
  #keptSource(): ConversationSource {
    if (this.sourceKind === 'store') return { kind: 'store', shopId: this.sessionShopId };
    const dir = this.workspaceNow();
    return dir === null ? { kind: 'store', shopId: null } : { kind: 'folder', path: dir };
  }

  discardSession(): void {
    this.sessionLive.live = false;
    // The guard now drops the session's own exit, which is what would have ended the page's turn.
    if (this.#turnShown) {
      this.#turnShown = false;
      this.post('exit', null);
    }
    const session = this.session;
    this.session = null;
    this.#rebuild = null;
    session?.stop();
    const token = this.#sessionToken;
    this.#sessionToken = null;
    this.#sessionTokenMissing = false;
    this.sessionTokenExpiresAt = null;
    if (token !== null) this.#revoke(token);
    this.conversations.flush();
  }

  /** The chosen folder; anything but an absolute path in the settings file counts as none. */
  workspaceNow(): string | null {
    const stored = this.#store?.get('agentWorkspace');
    const path = this.#shell.app.platform === 'win32' ? win32 : posix;
    return typeof stored === 'string' && path.isAbsolute(stored) ? stored : null;
  }

  boundHolds(): boolean | null {
    if (this.sourceKind === 'store') return true;
    const workspace = this.workspaceNow();
    return workspace === null ? null : folderBoundIsEnforced(workspace, this.#shell.app.platform);
  }

  /** The working folder of Codex store sessions, made when missing; a failure shows when the child cannot start there. */
  codexWorkspace(): string {
    const folder = join(this.#shell.app.getPath('userData'), CODEX_SCRATCH_FOLDER);
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      // Starting the Codex child there then fails, and the session says so.
    }
    return folder;
  }

  /** Whether the live session has a turn in flight. */
  get #busy(): boolean {
    return this.session?.isBusy === true;
  }

  #revoke(token: string): void {
    const revocation = this.storeAccess.revokeStoreToken(token).catch(() => undefined);
    this.#revocations.add(revocation);
    void revocation.finally(() => this.#revocations.delete(revocation));
  }

  /** Holds the live session's conversation for the next session, on the same engine and shop only. */
  #hold(resumeId: string | null): void {
    this.resumeAfterReplacement = resumeId;
    this.#heldEngine = this.#sessionEngine;
    this.#heldShopId = this.sessionShopId;
  }

  /** The held conversation a new session on this engine and shop may continue, or null. */
  #heldFor(engine: EngineId, source: SessionSource): string | null {
    const held = this.resumeAfterReplacement;
    // A conversation id of one engine means nothing to the other.
    if (held === null || this.#heldEngine !== engine) return null;
    if (source.kind !== 'store') return held;
    // A conversation full of one shop's facts, continued on another, invites writes to the wrong store.
    if (source.shopId !== null && source.shopId === this.#heldShopId) return held;
    this.post('diagnostic', SHOP_SWITCHED);
    return null;
  }

  /** Another source, folder or conversation: the page starts a new transcript, so a new conversation is kept. */
  #startOverReadOnly(keepConversation = false): void {
    this.discardSession();
    this.resumeAfterReplacement = null;
    this.mode = 'read-only';
    this.pendingConsent = null;
    if (!keepConversation) this.conversations.startNew();
  }

  /** Where a store session's child runs: the application's data folder, or for Codex, which may read where it runs, an empty one inside it. */
  #storeCwd(engine: EngineId): string {
    return engine === 'codex' ? this.codexWorkspace() : this.#shell.app.getPath('userData');
  }

  #newSession(engine: EngineId, binPath: string, source: SessionSource, cwd: string, events: SessionEvents, mode: AgentMode): AgentSession {
    const SessionClass: AgentSessionClass = engine === 'codex' ? CodexSession : ClaudeSession;
    return new SessionClass(binPath, source, cwd, events, mode, this.choice.modelFor(engine));
  }

  // -------------------------------------------------------------------------------------------
  // A turn

  async send(sender: IpcSender, text: unknown): Promise<SendAnswer> {
    if (!this.isAgentSender(sender)) return { ok: false, error: 'sender' };
    if (typeof text !== 'string' || text.trim() === '') return { ok: false, error: 'empty' };
    // A busy session drops what it is handed, and a second set-up would build a second session.
    if (this.#setUp !== null || this.#busy) return { ok: false, error: 'busy' };
    if (this.sourceKind === 'folder' && this.workspaceNow() === null) return { ok: false, error: 'no-workspace' };
    let answerStopped = (): void => undefined;
    const stopped = new Promise<SendAnswer>((resolve) => {
      answerStopped = () => resolve({ ok: false, error: 'stopped' });
    });
    const setUp: SetUp = { text, stopped: false, stop: () => undefined, reported: false };
    setUp.stop = () => {
      setUp.stopped = true;
      answerStopped();
    };
    this.#setUp = setUp;
    const work = this.#setUpAndSend(setUp);
    this.#setUps.add(work);
    let answer: SendAnswer = { ok: false, error: 'restarted' };
    try {
      answer = await Promise.race([work, stopped]);
      return answer;
    } finally {
      if (this.#setUp === setUp) this.#setUp = null;
      void work.finally(() => this.#setUps.delete(work));
      // The page that drew this turn after a reload hears its end here, as the turn never started.
      if (!answer.ok && setUp.reported) this.post('exit', null);
    }
  }

  async #setUpAndSend(setUp: SetUp): Promise<SendAnswer> {
    const engine = this.choice.engine;
    const ready = await this.choice.activeConnection();
    if (setUp.stopped) return { ok: false, error: 'stopped' };
    if (!ready.ok) return { ok: false, error: ready.state };
    if (this.sourceKind === 'folder') {
      // A tool started in a folder that has gone fails with a bare "spawn … ENOENT"; say what is wrong instead.
      const present = await folderIsThere(this.workspaceNow());
      if (setUp.stopped) return { ok: false, error: 'stopped' };
      if (!present) return { ok: false, error: 'folder-missing' };
    }

    const live = this.session;
    if (live && !live.isBusy && this.sourceKind === 'store') {
      const replaced = await this.#replaceIfDue(live, setUp);
      if (setUp.stopped) return { ok: false, error: 'stopped' };
      if (replaced === 'restarted') return { ok: false, error: 'restarted' };
    }

    const session = this.session ?? (await this.#createAgentSession(engine, ready.binPath, setUp));
    if (setUp.stopped) return { ok: false, error: 'stopped' };
    if (session === null) return { ok: false, error: 'restarted' };
    if (session.isBusy) return { ok: false, error: 'busy' };
    this.conversations.recorder.message(setUp.text);
    session.send(setUp.text);
    this.#turnText = setUp.text;
    this.#turnShown = true;
    this.#interrupted = false;
    return { ok: true };
  }

  /** Replaces a store session whose token is about to expire, or that was told about another shop. */
  async #replaceIfDue(live: AgentSession, setUp: SetUp): Promise<'kept' | 'replaced' | 'restarted'> {
    const expiring = tokenIsExpiring(this.sessionTokenExpiresAt, this.#now());
    const resumeId = live.resumeId;
    if (this.#sessionTokenMissing) {
      // The same conversation, now with a token if the service gives one; if not, it says why again.
      this.#hold(resumeId);
      this.discardSession();
      return 'replaced';
    }
    // When expiring the session is replaced anyway, so the answer could change nothing.
    const shop = expiring ? null : await this.storeAccess.currentShopId();
    // A stopped message changes nothing: a message sent after it decides afresh.
    if (setUp.stopped) return 'kept';
    if (this.session !== live) return 'restarted';
    const switched = !expiring && shopSwitched(this.sessionShopId, shop);
    if (!switched && shop !== null && this.sessionShopId === null) this.sessionShopId = shop;
    if (!expiring && !switched) return 'kept';
    // A switch starts over: the old conversation is full of the other shop's facts.
    this.#hold(expiring ? resumeId : null);
    this.discardSession();
    this.post('diagnostic', switched ? SHOP_SWITCHED : RENEWING_SESSION);
    return 'replaced';
  }

  /**
   * Null when what the session was for went away while it was being set up: the window closed, or
   * the mode, the source, the folder or the engine changed. Its token is then handed back at once.
   */
  async #createAgentSession(engine: EngineId, binPath: string, setUp: SetUp): Promise<AgentSession | null> {
    const guard: Liveness = { live: true };
    this.sessionLive = guard;
    const mode = this.mode;
    const kind = this.sourceKind;
    const minted =
      kind === 'store' ? await Promise.all([this.storeAccess.currentShopId(), this.storeAccess.mintStoreToken(mode)]) : null;
    const dir = this.workspaceNow();
    const fits =
      guard.live &&
      !setUp.stopped &&
      this.session === null &&
      this.#openWindow() !== null &&
      this.mode === mode &&
      this.sourceKind === kind &&
      this.choice.engine === engine &&
      (kind === 'store' || dir !== null);
    if (!fits) {
      if (minted?.[1].token) this.#revoke(minted[1].token);
      return null;
    }
    let source: SessionSource;
    let token: string | null = null;
    let expiresAt: number | null = null;
    if (minted !== null) {
      const [shopId, answer] = minted;
      if (answer.problem !== null) this.post('diagnostic', answer.problem);
      this.#sessionTokenMissing = tokenIsMissing(answer);
      token = answer.token;
      expiresAt = answer.expiresAt;
      source = { kind: 'store', mcpUrl: this.storeAccess.mcpUrl(), shopId, token };
    } else {
      source = { kind: 'folder', dir: dir as string };
    }
    this.sessionTokenExpiresAt = expiresAt;
    this.#sessionToken = token;
    this.sessionShopId = source.kind === 'store' ? source.shopId : null;

    const resume = this.#resumeFor(engine, source);
    // A reopened conversation's resume may be refused by the engine, whose own record of it is
    // gone: until the child has said anything, what it reports is held back, so that a refusal
    // starts afresh instead of drawing an error.
    const probe = { active: resume.probe, held: [] as string[] };
    const endProbe = (): void => {
      probe.active = false;
      for (const text of probe.held.splice(0)) this.post('diagnostic', text);
    };
    const events: SessionEvents = {
      onNarration: (item) => {
        if (!guard.live) return;
        if (probe.active) endProbe();
        const ended = item.kind === 'result' && this.#turnShown;
        if (item.kind === 'result') this.#turnShown = false;
        this.post('narration', item);
        // The live one: a fresh start after a refused resume replaces the session first built.
        holdWhileBehind(this.#openWindow(), this.session);
        if (ended && item.kind === 'result') this.#turnEnded(!item.isError ? 'finished' : this.#interrupted ? 'stopped' : 'failed');
      },
      onDiagnostic: (text) => {
        if (!guard.live) return;
        if (probe.active) probe.held.push(text);
        else this.post('diagnostic', text);
      },
      onExit: (code) => {
        if (!guard.live) return;
        if (probe.active && this.session !== null && this.#refusedResume(code)) {
          probe.active = false;
          probe.held = [];
          this.#startAfresh(this.session, engine);
          return;
        }
        if (probe.active) endProbe();
        const ended = this.#turnShown;
        this.#turnShown = false;
        this.post('exit', code);
        if (ended) this.#turnEnded(this.#interrupted || code === null || code === 0 || code === 130 || code === 143 ? 'stopped' : 'failed');
      },
    };
    const cwd = source.kind === 'folder' ? source.dir : this.#storeCwd(engine);
    const build = (): AgentSession => this.#newSession(engine, binPath, source, cwd, events, mode);
    const session = build();
    this.#rebuild = build;
    session.adoptSession(resume.id);
    this.resumeAfterReplacement = null;
    this.session = session;
    this.#sessionEngine = engine;
    return session;
  }

  /** Whether a child that ended before saying anything refused the conversation it was to resume. */
  #refusedResume(code: number | null): boolean {
    return !this.#interrupted && typeof code === 'number' && code !== 0 && code !== 130 && code !== 143;
  }

  /** The engine no longer has the reopened conversation: the same message goes to a fresh one, with a sentence and no error. */
  #startAfresh(refused: AgentSession, engine: EngineId): void {
    const build = this.#rebuild;
    const text = this.#turnText;
    refused.stop();
    this.post('diagnostic', resumeRefused(engine));
    this.conversations.update({ engineConversationId: null });
    if (build === null || text === null) {
      this.session = null;
      this.#turnShown = false;
      this.post('exit', null);
      return;
    }
    const fresh = build();
    this.session = fresh;
    fresh.send(text);
  }

  /**
   * The engine's conversation a new session goes on with. The first message in a conversation
   * reopened from the list goes on with the engine's own only on the same engine and source, and
   * otherwise says why it starts afresh; later ones go on with the conversation held across a
   * replacement.
   */
  #resumeFor(engine: EngineId, source: SessionSource): { id: string | null; probe: boolean } {
    const kept: ConversationSource = source.kind === 'store' ? { kind: 'store', shopId: source.shopId } : { kind: 'folder', path: source.dir };
    const model = this.choice.modelFor(engine);
    const reopened = this.conversations.takeReopened();
    if (reopened !== null) {
      // The folder was checked just before: a send into a folder that is gone is refused.
      const now = kept.kind === 'store' ? kept : { kind: 'folder' as const, path: kept.path, exists: true };
      const decision = resumeDecision(reopened, { engine, source: now });
      if (decision.resume) {
        this.conversations.update({ model });
        return { id: decision.engineConversationId, probe: true };
      }
      this.post('diagnostic', decision.reason);
      this.conversations.update({ engine, model, source: kept, engineConversationId: null });
      return { id: null, probe: false };
    }
    const held = this.#heldFor(engine, source);
    const entry = this.conversations.current();
    if (entry !== null && (entry.engine !== engine || JSON.stringify(entry.source) !== JSON.stringify(kept))) {
      this.conversations.update({ engine, model, source: kept, ...(held === null ? { engineConversationId: null } : {}) });
    }
    return { id: held, probe: false };
  }

  /** Stops the running turn; a message still being set up is not sent at all, and its token goes back. */
  interrupt(sender: IpcSender): { ok: boolean } {
    if (!this.isAgentSender(sender)) return { ok: false };
    const setUp = this.#setUp;
    if (setUp !== null) {
      this.#setUp = null;
      setUp.stop();
    } else if (this.session !== null) {
      if (this.#busy) this.#interrupted = true;
      this.session.interrupt();
    }
    return { ok: true };
  }

  getTurn(sender: IpcSender): TurnState {
    if (!this.isAgentSender(sender)) return { running: false, text: null };
    if (this.#setUp !== null) {
      this.#setUp.reported = true;
      return { running: true, text: this.#setUp.text };
    }
    return this.#busy ? { running: true, text: this.#turnText } : { running: false, text: null };
  }

  // -------------------------------------------------------------------------------------------
  // Folder, source, mode

  async pickWorkspace(sender: IpcSender): Promise<PickedWorkspace> {
    const window = this.agentWindow;
    if (!this.isAgentSender(sender) || !window) return null;
    if (this.#busy) return { error: 'busy' };
    const choice = await this.#shell.dialogs.chooseFolder(window, { title: FOLDER_PICKER_TITLE });
    // With no picker on this desktop the seller is told what to install; nothing changes.
    if (choice.outcome === 'unavailable') return { error: 'no-picker', problem: choice.problem };
    const dir = choice.outcome === 'chosen' ? choice.path : null;
    if (typeof dir !== 'string' || dir === '') return null;
    // A turn may have begun while the picker was open; ending it for a folder is the seller's call.
    if (this.#busy) return { error: 'busy' };
    this.#store?.set('agentWorkspace', dir);
    this.#startOverReadOnly();
    return { dir, folderBound: folderBoundIsEnforced(dir, this.#shell.app.platform) };
  }

  getWorkspace(sender: IpcSender): string | null {
    return this.isAgentSender(sender) ? this.workspaceNow() : null;
  }

  getSource(sender: IpcSender): { kind: SourceKind } {
    return { kind: this.isAgentSender(sender) ? this.sourceKind : 'store' };
  }

  setSource(sender: IpcSender, wanted: unknown): { kind: SourceKind; error?: 'busy' } {
    if (!this.isAgentSender(sender) || (wanted !== 'store' && wanted !== 'folder')) return { kind: this.sourceKind };
    if (this.#busy) return { kind: this.sourceKind, error: 'busy' };
    if (wanted !== this.sourceKind) {
      this.sourceKind = wanted;
      this.#startOverReadOnly();
    }
    return { kind: this.sourceKind };
  }

  getMode(sender: IpcSender): { mode: AgentMode; folderBound: boolean | null } {
    if (!this.isAgentSender(sender)) return { mode: 'read-only', folderBound: null };
    return { mode: this.mode, folderBound: this.boundHolds() };
  }

  beginEditConsent(sender: IpcSender): ConsentOffer {
    if (!this.isAgentSender(sender)) return null;
    const uuid = this.#options.randomUuid ?? randomUUID;
    if (this.sourceKind === 'store') {
      const subject = this.storeAccess.mcpUrl();
      this.pendingConsent = issueConsent(subject, 'store', this.choice.engine, this.#now(), uuid);
      return { token: this.pendingConsent.token, workspace: subject, subject: 'store' };
    }
    const workspace = this.workspaceNow();
    if (workspace === null) return null;
    if (!folderBoundIsEnforced(workspace, this.#shell.app.platform)) return { unsupported: true };
    this.pendingConsent = issueConsent(workspace, 'folder', this.choice.engine, this.#now(), uuid);
    return { token: this.pendingConsent.token, workspace, subject: 'folder' };
  }

  cancelEditConsent(sender: IpcSender): { ok: boolean } {
    if (!this.isAgentSender(sender)) return { ok: false };
    this.pendingConsent = null;
    return { ok: true };
  }

  setMode(sender: IpcSender, wanted: unknown, token: unknown): { mode: AgentMode; error?: 'busy' } {
    if (!this.isAgentSender(sender) || !isAgentMode(wanted)) return { mode: this.mode };
    if (wanted === 'read-only') {
      if (this.#busy) return { mode: this.mode, error: 'busy' };
      const changed = this.mode !== 'read-only';
      this.mode = 'read-only';
      this.pendingConsent = null;
      if (changed) {
        this.conversations.recorder.modeNote(this.mode, this.sourceKind);
        this.applyModeToSession();
      }
      return { mode: this.mode };
    }
    if (this.mode === 'edit') return { mode: this.mode };
    if (this.#busy) return { mode: this.mode, error: 'busy' };
    const subject = this.sourceKind === 'store' ? this.storeAccess.mcpUrl() : this.workspaceNow();
    const consent = this.pendingConsent;
    this.pendingConsent = null;
    const context = { token, now: this.#now(), source: this.sourceKind, subject, engine: this.choice.engine };
    if (!grantHolds(consent, context)) return { mode: this.mode };
    this.mode = 'edit';
    this.conversations.recorder.modeNote(this.mode, this.sourceKind);
    this.applyModeToSession();
    return { mode: this.mode };
  }

  /** A folder session changes its tools in place; a store session needs a token for the new mode, so it is replaced. */
  applyModeToSession(): void {
    const session = this.session;
    if (!session) return;
    if (this.sourceKind === 'folder') {
      session.setMode(this.mode);
      return;
    }
    this.#hold(session.resumeId);
    this.discardSession();
  }

  // -------------------------------------------------------------------------------------------
  // Engines, sign-in

  async checkConnection(sender: IpcSender): Promise<ClaudeConnection> {
    if (!this.isAgentSender(sender)) return { state: 'not-installed' };
    return this.choice.connection(true);
  }

  async listEngines(sender: IpcSender, fresh: unknown): Promise<EngineState | null> {
    if (!this.isAgentSender(sender)) return null;
    return this.choice.engineState(fresh === true);
  }

  chooseEngine(sender: IpcSender, engine: unknown, model: unknown): EngineChoiceResult | { ok: false; error: 'sender' | 'busy' } {
    if (!this.isAgentSender(sender)) return { ok: false, error: 'sender' };
    if (this.#busy || this.#setUp !== null) return { ok: false, error: 'busy' };
    const result = this.choice.chooseEngine(engine, model, this.#requireStore());
    if (!result.ok) return result;
    // Every dropped conversation is announced, also one on an engine the web Assistant left behind.
    return { ...result, switched: this.#followChoice(result) };
  }

  /** The web Assistant's choice: refused while this window's answer is running or being set up. */
  #chooseForWeb(engine: unknown, model: unknown): EngineChoiceResult | { ok: false; error: 'busy' } {
    if (this.#busy || this.#setUp !== null) return { ok: false, error: 'busy' };
    const result = this.choice.chooseEngine(engine, model, this.#requireStore());
    if (!result.ok) return result;
    const switched = this.#followChoice(result);
    this.post('engine', { engine: result.engine, model: result.model, switched });
    return result;
  }

  /**
   * Moves this window onto a new choice; true when its conversation ended with the engine. A
   * conversation id of one engine means nothing to the other, and what the seller granted was
   * worded for the other engine's command line, so consent and edit rights end with it.
   */
  #followChoice(result: { engine: EngineId; model: string; switched: boolean }): boolean {
    const engineChanged = result.switched || (this.session !== null && this.#sessionEngine !== result.engine);
    if (!engineChanged) {
      this.session?.setModel(result.model);
      return false;
    }
    this.resumeAfterReplacement = null;
    this.discardSession();
    this.pendingConsent = null;
    this.mode = 'read-only';
    // The page starts a new transcript for the new engine.
    this.conversations.startNew();
    return true;
  }

  async openSignInTerminal(sender: IpcSender): Promise<{ ok: boolean }> {
    if (!this.isAgentSender(sender)) return { ok: false };
    const engine = this.choice.engine;
    // The path whenever detection found one: a tool found only at an installer's location or
    // through the login shell is not on the terminal's search path.
    const found = await this.choice.selectedConnection(true);
    const path = found.state === 'not-installed' ? null : found.binPath;
    void openSignInTerminal(path, (sentence) => this.post('diagnostic', sentence), engine, {
      platform: this.#shell.app.platform,
      processes: this.#shell.processes,
      home: this.#shell.app.getPath('home'),
    });
    return { ok: true };
  }

  openInstallGuide(sender: IpcSender): { ok: boolean } {
    if (!this.isAgentSender(sender)) return { ok: false };
    void this.#shell.openExternal(INSTALL_DOCS[this.choice.engine]);
    return { ok: true };
  }

  /**
   * A link the seller clicked in an answer: only http, https and mailto addresses leave for the
   * system's browser or mail client, and the shell's opener keeps them to the pace of a seller's clicks.
   */
  openLink(sender: IpcSender, url: unknown): { ok: boolean } {
    if (!this.isAgentSender(sender) || typeof url !== 'string' || !isExternalUrlAllowed(url)) return { ok: false };
    void this.#shell.openExternal(url);
    return { ok: true };
  }

  // -------------------------------------------------------------------------------------------
  // Kept conversations

  /** Newest first, the one the window is on marked; a query keeps those whose title or text holds each of its words. */
  listConversations(sender: IpcSender, query: unknown): (ConversationSummary & { current: boolean })[] {
    if (!this.isAgentSender(sender)) return [];
    const current = this.conversations.currentId;
    return this.conversations.list(typeof query === 'string' ? query.slice(0, MAX_QUERY_LENGTH) : '').map((row) => ({ ...row, current: row.id === current }));
  }

  /** The conversation the window is on, for a page that has just loaded; none before its first message. */
  getConversation(sender: IpcSender): OpenedConversation | null {
    if (!this.isAgentSender(sender)) return null;
    return this.conversations.readCurrent();
  }

  /**
   * Moves the window onto a kept conversation: whatever ran is ended, and, like any other new
   * start, it is read-only with no consent pending. Its first message decides whether the engine
   * goes on with it.
   */
  openConversation(sender: IpcSender, id: unknown): OpenedConversation | { ok: false; error: 'sender' | 'busy' } {
    if (!this.isAgentSender(sender)) return { ok: false, error: 'sender' };
    return this.#openConversation(id);
  }

  #openConversation(id: unknown): OpenedConversation | { ok: false; error: 'busy' } {
    if (!isConversationId(id)) return { ok: false, error: 'missing' };
    if (this.#turnRunning) return { ok: false, error: 'busy' };
    // Opened first: one that cannot be read leaves the window as it was.
    const opened = this.conversations.open(id);
    if (opened.ok) this.#startOverReadOnly(true);
    return opened;
  }

  newConversation(sender: IpcSender): { ok: true } | { ok: false; error: 'sender' | 'busy' } {
    if (!this.isAgentSender(sender)) return { ok: false, error: 'sender' };
    if (this.#turnRunning) return { ok: false, error: 'busy' };
    this.#startOverReadOnly();
    return { ok: true };
  }

  /** The page asks the seller first. The conversation the window is on can go only while no turn runs. */
  deleteConversation(sender: IpcSender, id: unknown): DeleteAnswer {
    if (!this.isAgentSender(sender)) return { ok: false, error: 'sender' };
    if (!isConversationId(id)) return { ok: false, error: 'missing' };
    if (id === this.conversations.currentId) {
      if (this.#turnRunning) return { ok: false, error: 'busy' };
      this.#startOverReadOnly();
    }
    return this.#deleted(this.conversations.delete(id));
  }

  deleteAllConversations(sender: IpcSender): DeleteAnswer {
    if (!this.isAgentSender(sender)) return { ok: false, error: 'sender' };
    if (this.#turnRunning) return { ok: false, error: 'busy' };
    this.#startOverReadOnly();
    return this.#deleted(this.conversations.deleteAll());
  }

  #deleted(result: StoreResult): DeleteAnswer {
    return result.ok ? { ok: true } : { ok: false, error: 'unsaved', problem: result.problem };
  }

  /**
   * Writes a kept conversation as Markdown into a folder the seller picks, or, on a desktop with no
   * picker, into the Downloads folder, answering the sentence that names the file.
   */
  async exportConversation(sender: IpcSender, id: unknown): Promise<ExportAnswer | { ok: false; error: 'sender' }> {
    const window = this.agentWindow;
    if (!this.isAgentSender(sender) || !window) return { ok: false, error: 'sender' };
    if (!isConversationId(id) || this.conversations.store.get(id) === null) return { ok: false, error: 'missing' };
    const choice = await this.#shell.dialogs.chooseFolder(window, { title: EXPORT_PICKER_TITLE });
    let target: ExportTarget;
    if (choice.outcome === 'chosen') target = { folder: choice.path, pickerMissing: false };
    else if (choice.outcome === 'unavailable') target = { folder: join(this.#shell.app.getPath('home'), DOWNLOADS_FOLDER), pickerMissing: true };
    else return { ok: false, error: 'cancelled' };
    return this.conversations.export(id, target);
  }

  /** The page tells whether its window has the focus: a turn that ends out of sight is told by a notice. */
  setFocused(sender: IpcSender, focused: unknown): { ok: boolean } {
    if (!this.isAgentSender(sender) || typeof focused !== 'boolean') return { ok: false };
    this.#focused = focused;
    return { ok: true };
  }

  /** A turn or a message's set-up the page still shows. */
  get #turnRunning(): boolean {
    return this.#busy || this.#setUp !== null || this.#turnShown;
  }

  /** A turn ended while the seller looked elsewhere: a notice with the conversation's title, which brings them back to it. */
  #turnEnded(end: TurnEnd): void {
    if (this.#openWindow() === null || this.#focused) return;
    const notifications = this.#shell.notifications;
    if (!notifications.isSupported()) return;
    const entry = this.conversations.current();
    const id = entry?.id ?? null;
    const notice = notifications.show({ ...turnEndNotice(entry?.title ?? '', end) });
    notice.on('click', () => this.#showConversation(id));
  }

  #showConversation(id: string | null): void {
    if (this.#store === null) return;
    const window = this.openAgentWindow(this.#store);
    this.#focused = true;
    if (id === null || id === this.conversations.currentId) return;
    // The seller has moved on to another conversation meanwhile: the window goes back to this one,
    // unless the other is answering, which is not cut off for a notice.
    const opened = this.#openConversation(id);
    if (opened.ok && !window.isDestroyed()) this.#send('conversation', opened);
  }

  // -------------------------------------------------------------------------------------------
  // The web bridge's session factory

  createSession(source: SessionSource, events: SessionEvents): CreatedSession {
    const engine = this.choice.engine;
    const connection = this.choice.cachedForSelected();
    if (connection === null || connection.state !== 'connected') return { ok: false, error: 'not-installed' };
    const session = this.#newSession(engine, connection.binPath, source, this.#storeCwd(engine), events, 'edit');
    return { ok: true, session, engine, model: this.choice.modelFor(engine) };
  }

  #webAgentOperations(): WebAgentOperations {
    return {
      mainWindow: () => this.mainWindowRef,
      engineState: () => this.choice.engineState(false),
      setEngine: (engine, model) => this.#chooseForWeb(engine, model),
      sessionChoice: () => ({ engine: this.choice.engine, model: this.choice.modelFor(this.choice.engine) }),
      createSession: (source, events) => this.createSession(source, events),
      currentShopId: () => this.storeAccess.currentShopId(),
      revokeToken: (token) => this.#revoke(token),
      storeSource: () => this.storeAccess.storeSource(),
    };
  }

  #requireStore(): SimpleStore {
    if (this.#store === null) throw new Error('the Agent window controller is used before registerAgentIpc');
    return this.#store;
  }

  // -------------------------------------------------------------------------------------------
  // Quit

  /**
   * The shell ends the process soon after its windows close, so the quit is held until every
   * session has ended and every token has been handed back (or the hand-back timed out).
   */
  #beforeQuit(event: Cancelable): void {
    if (this.#quit === 'done') return;
    event.preventDefault();
    if (this.#quit === 'cleaning') return;
    this.#quit = 'cleaning';
    void this.cleanUpForQuit().finally(() => {
      this.#quit = 'done';
      this.#shell.app.quit();
    });
  }

  /**
   * A message still being set up may be waiting for a token: the quit waits for it too, within the
   * same bound, so that the token it brings is handed back while the shell can still send.
   */
  async cleanUpForQuit(): Promise<void> {
    const deadline = Date.now() + (this.#options.quitRevokeWaitMs ?? TOKEN_REVOKE_TIMEOUT_MS);
    this.#setUp?.stop();
    this.#setUp = null;
    this.stopAgentSession();
    this.conversations.flush();
    let webSetUps: Promise<void> | void = undefined;
    try {
      webSetUps = this.#webAgent?.stop((token) => this.#revoke(token));
    } catch {
      // A failing bridge must not keep the application from quitting.
    }
    const settled = Promise.resolve(webSetUps).catch(() => undefined);
    const setUps = [...this.#setUps].map((work) => work.catch(() => undefined));
    await withTimeout(Promise.all([...setUps, settled]), deadline - Date.now());
    await withTimeout(Promise.all([...this.#revocations]), Math.max(0, deadline - Date.now()));
  }

  // -------------------------------------------------------------------------------------------
  // Page requests

  #installHandlers(): void {
    const asks: Asks = {
      checkConnection: (sender) => this.checkConnection(sender),
      listEngines: (sender, fresh) => this.listEngines(sender, fresh),
      chooseEngine: (sender, engine, model) => this.chooseEngine(sender, engine, model),
      getWorkspace: (sender) => this.getWorkspace(sender),
      pickWorkspace: (sender) => this.pickWorkspace(sender),
      getSource: (sender) => this.getSource(sender),
      setSource: (sender, kind) => this.setSource(sender, kind),
      getMode: (sender) => this.getMode(sender),
      beginEditConsent: (sender) => this.beginEditConsent(sender),
      cancelEditConsent: (sender) => this.cancelEditConsent(sender),
      setMode: (sender, mode, token) => this.setMode(sender, mode, token),
      send: (sender, text) => this.send(sender, text),
      interrupt: (sender) => this.interrupt(sender),
      getTurn: (sender) => this.getTurn(sender),
      openSignInTerminal: (sender) => this.openSignInTerminal(sender),
      openInstallGuide: (sender) => this.openInstallGuide(sender),
      openLink: (sender, url) => this.openLink(sender, url),
      listConversations: (sender, query) => this.listConversations(sender, query),
      getConversation: (sender) => this.getConversation(sender),
      openConversation: (sender, id) => this.openConversation(sender, id),
      newConversation: (sender) => this.newConversation(sender),
      deleteConversation: (sender, id) => this.deleteConversation(sender, id),
      deleteAllConversations: (sender) => this.deleteAllConversations(sender),
      exportConversation: (sender, id) => this.exportConversation(sender, id),
      setFocused: (sender, focused) => this.setFocused(sender, focused),
    };
    for (const [name, ask] of Object.entries(asks) as [AgentRequest, Ask][]) this.#shell.ipc.handle(AGENT_REQUESTS[name], ask);
  }
}

export function createAgentController(options: AgentControllerOptions): AgentController {
  return new AgentController(options);
}
