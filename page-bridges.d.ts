// What the pages find on `window`: the bridges the application builds into them, as the page
// scripts see them, and what the Agent page's scripts share with each other.
// test/page-bridges.test.ts holds the bridges to the main process's own types.

import type { MarkdownIt, MarkdownItOptions, Token } from 'markdown-it';

/** The application's version and the OS it runs on. */
export interface AppInfo {
  version: string;
  platform: string;
  isDesktop: true;
}

export type Unsubscribe = () => void;

export type TodoState = 'pending' | 'doing' | 'done';

/** One item the web Assistant's engine streams to the admin page, drawn as text. */
export type AssistantItem =
  | { kind: 'text'; text: string }
  | { kind: 'thinking'; text: string }
  | { kind: 'choices'; items: { label: string; hint?: string }[] }
  | { kind: 'todos'; items: { text: string; state: TodoState }[] }
  | { kind: 'tool'; id: string; text: string; phraseKey: string; detail?: string }
  | { kind: 'tool-done'; id: string; isError: boolean; detail?: string }
  | { kind: 'done'; isError: boolean }
  | { kind: 'notice'; text: string }
  | { kind: 'exit' };

export interface AssistantAvailability {
  available: boolean;
  plan?: string | null;
  engine?: string | null;
  engineLabel?: string | null;
}

export type EngineId = 'claude' | 'codex';

export interface AssistantEngines {
  engine: EngineId;
  /** The model chosen for each engine; the empty id leaves it to the engine's own tool. */
  models: Record<EngineId, string>;
  engines: { id: EngineId; label: string; models: { id: string; label: string }[] }[];
}

export type AssistantAnswer = { ok: true } | { ok: false; error: string };

/** The web Assistant's group of the admin page bridge. */
export interface AssistantBridge {
  isAvailable(): Promise<AssistantAvailability>;
  /** Null when the page may not ask. */
  listEngines(): Promise<AssistantEngines | null>;
  chooseEngine(engine: string, model: string): Promise<AssistantAnswer>;
  ask(text: string): Promise<AssistantAnswer>;
  stop(): Promise<{ ok: boolean }>;
  onItem(handler: (item: AssistantItem) => void): Unsubscribe;
}

/**
 * `window.vantrelDesktop`, on the admin page and on the application's welcome and error pages.
 * A request the application refuses (another window, a sub-frame, another origin) is answered null.
 */
export interface AdminPageBridge {
  showNotification(request: { title: string; body: string; clickUrl?: string }): Promise<null>;
  setBadgeCount(count: number): Promise<null>;
  getAppInfo(): Promise<AppInfo | null>;
  openExternal(url: string): Promise<null>;
  onNavigate(handler: (path: string) => void): Unsubscribe;
  onboardingComplete(): void;
  retryLoad(): Promise<null>;
  /** Present on the admin page when the desktop answers its Assistant. */
  assistant?: AssistantBridge;
  readonly platform: string;
  readonly isDesktop: true;
}

// -- The Agent window --------------------------------------------------------------------------
// Each answer and event is declared with the fields the page reads; the controller may send more.

export type AgentMode = 'read-only' | 'edit';
export type SourceKind = 'store' | 'folder';
export type ConnectionState = 'not-installed' | 'not-logged-in' | 'connected';

/** Claude Code's connection, as the header draws it. */
export type AgentConnection =
  | { state: 'not-installed' }
  | { state: 'not-logged-in'; binPath: string; version: string }
  | { state: 'connected'; binPath: string; version: string; email: string | null; plan: string | null; apiKeyOverride: string | null };

/** One engine in the picker: who pays, its models, and how it is connected. */
export interface AgentEngineListing {
  id: EngineId;
  label: string;
  billsTo: string;
  models: { id: string; label: string; note?: string }[];
  /** `detail` is Claude's plan or Codex's sign-in method; `apiKey` names the variable whose key pays instead. */
  connection: { state: ConnectionState; detail: string | null; apiKey: string | null };
}

export interface AgentEngineState {
  engine: EngineId;
  /** The chosen engine's model; the empty id leaves it to the engine's own tool. */
  model: string;
  models: Record<EngineId, string>;
  engines: AgentEngineListing[];
}

export type AgentChooseAnswer = { ok: true; engine: EngineId; model: string; switched: boolean } | { ok: false; error: string };

/** The folder picker's answer: null when cancelled or refused. */
export type AgentPickedWorkspace = null | { error: 'busy' } | { error: 'no-picker'; problem: string } | { dir: string; folderBound: boolean };

export interface AgentSourceAnswer {
  kind: SourceKind;
  error?: 'busy';
}

export interface AgentModeAnswer {
  mode: AgentMode;
  /** Whether the folder's bound can be enforced; null without a folder. */
  folderBound: boolean | null;
}

export interface AgentSetModeAnswer {
  mode: AgentMode;
  error?: 'busy';
}

/** Null when there is nothing to consent to (no folder chosen, or another window asked). */
export type AgentConsentOffer = null | { unsupported: true } | { token: string; workspace: string; subject: SourceKind };

export type AgentSendAnswer = { ok: true } | { ok: false; error: string };

export interface AgentTurnState {
  running: boolean;
  text: string | null;
}

export interface AgentDone {
  ok: boolean;
}

export interface AgentTodo {
  key: string;
  text: string;
  state: TodoState;
}

/** A kept conversation as the list shows it. */
export interface AgentConversationSummary {
  id: string;
  title: string;
  engine: EngineId;
  engineName: string;
  where: string;
  updatedAt: number;
}

export type AgentConversationRow = AgentConversationSummary & { current: boolean };

/** One line a kept conversation's transcript drew. */
export type AgentConversationItem =
  | { kind: 'message'; text: string }
  | { kind: 'text'; text: string }
  | { kind: 'tool'; name: string; target: string }
  | { kind: 'tool-result'; summary: string; isError: boolean }
  | { kind: 'todos'; items: AgentTodo[] }
  | { kind: 'footer'; isError: boolean; durationMs: number | null }
  | { kind: 'diagnostic'; text: string }
  | { kind: 'mode-note'; mode: AgentMode; source: SourceKind };

export type AgentOpenedConversation =
  | { ok: true; conversation: AgentConversationSummary; items: AgentConversationItem[] }
  | { ok: false; error: string };

/** A refused request about kept conversations: its reason, and for a failed write the sentence that says why. */
export type AgentRefused = { ok: false; error: string; problem?: string };

export type AgentExportAnswer = { ok: true; path: string; sentence: string } | AgentRefused;
export type AgentDeleteAnswer = { ok: true } | AgentRefused;

/** One item of an engine's report as the controller relays it; the page draws some kinds and passes over the rest. */
export type AgentNarration =
  | { kind: 'session' }
  | { kind: 'choices' }
  | { kind: 'text'; text: string }
  | { kind: 'thinking'; text: string }
  | { kind: 'todos'; items: AgentTodo[] }
  | { kind: 'tool'; id: string; name: string; target: string }
  | { kind: 'tool-result'; id: string; summary: string; isError: boolean }
  | { kind: 'result'; isError: boolean; durationMs: number | null };

/** The choice changed behind the page (the web Assistant chose); `switched` when the engine changed with it. */
export interface AgentEngineChange {
  engine: EngineId;
  model: string;
  switched: boolean;
}

/** What the page asks the controller, by name. A request the controller refuses is answered as refused, never left open. */
export interface AgentRequests {
  checkConnection(): Promise<AgentConnection>;
  /** Null when the page may not ask. */
  listEngines(fresh: boolean): Promise<AgentEngineState | null>;
  chooseEngine(engine: EngineId, model: string): Promise<AgentChooseAnswer>;
  getWorkspace(): Promise<string | null>;
  pickWorkspace(): Promise<AgentPickedWorkspace>;
  getSource(): Promise<AgentSourceAnswer>;
  setSource(kind: SourceKind): Promise<AgentSourceAnswer>;
  getMode(): Promise<AgentModeAnswer>;
  beginEditConsent(): Promise<AgentConsentOffer>;
  cancelEditConsent(): Promise<AgentDone>;
  /** Edit mode takes the token of the consent the seller gave. */
  setMode(mode: AgentMode, token?: string | null): Promise<AgentSetModeAnswer>;
  send(text: string): Promise<AgentSendAnswer>;
  interrupt(): Promise<AgentDone>;
  getTurn(): Promise<AgentTurnState>;
  openSignInTerminal(): Promise<AgentDone>;
  openInstallGuide(): Promise<AgentDone>;
  openLink(url: string): Promise<AgentDone>;
  listConversations(query: string): Promise<AgentConversationRow[]>;
  /** Null before the conversation's first message. */
  getConversation(): Promise<AgentOpenedConversation | null>;
  openConversation(id: string): Promise<AgentOpenedConversation>;
  newConversation(): Promise<{ ok: true } | { ok: false; error: string }>;
  deleteConversation(id: string): Promise<AgentDeleteAnswer>;
  deleteAllConversations(): Promise<AgentDeleteAnswer>;
  exportConversation(id: string): Promise<AgentExportAnswer>;
  setFocused(focused: boolean): Promise<AgentDone>;
}

export type AgentRequestName = keyof AgentRequests;
/** Each request's arguments and answer, by name. */
export type AgentRequestArgs = { [K in AgentRequestName]: Parameters<AgentRequests[K]> };
export type AgentAnswer = { [K in AgentRequestName]: Awaited<ReturnType<AgentRequests[K]>> };

/** What the controller tells the page unasked. */
export interface AgentSubscriptions {
  onNarration(handler: (item: AgentNarration) => void): Unsubscribe;
  onDiagnostic(handler: (text: string) => void): Unsubscribe;
  /** The engine's child ended: its exit code, or null when it was ended or never started. */
  onExit(handler: (code: number | null) => void): Unsubscribe;
  onEngine(handler: (change: AgentEngineChange) => void): Unsubscribe;
  /** The window was moved to a kept conversation (its notice was clicked). */
  onConversation(handler: (opened: AgentOpenedConversation) => void): Unsubscribe;
}

/** `window.vantrelAgent`, on the Agent window's page only. */
export interface AgentPageBridge extends AgentRequests, AgentSubscriptions {}

// What the Agent page's scripts share: views.js's words, prose.js's drawing, page.js's readiness.

export interface Chip {
  label: string;
  tooltip: string;
}

/** The connection line's input: Claude Code's connection, or what the engine list says of Codex's. */
export interface HeaderConnection {
  state: string;
  plan?: string | null;
  email?: string | null;
  apiKeyOverride?: string | null;
  binPath?: string;
  version?: string;
}

export type SetupState = 'not-installed' | 'not-logged-in';

export interface ConnectionView {
  dot: 'ok' | 'warn';
  line: string;
  /** "" for none. */
  tooltip: string;
  /** The engine can answer: the transcript is shown, else the setup screen. */
  connected: boolean;
  setupState: SetupState | null;
}

export interface SetupCopy {
  title: string;
  body: string;
  primary: string;
  /** What the primary button asks. */
  request: 'openInstallGuide' | 'openSignInTerminal';
}

export type AgentMessage = 'busy' | 'busyFolder' | 'engineUnavailable' | 'editingOff' | 'notGranted' | 'stillFinishing' | 'noBridge' | 'noPicker';
export type ConversationsText = 'none' | 'noMatch' | 'deleteAll' | 'busy' | 'exportCancelled' | 'unreadable' | 'missing' | 'untitled';

/** `globalThis.agentViews`: pure functions of their arguments, no DOM. */
export interface AgentViews {
  readonly EMPTY_STATE: Readonly<Record<SourceKind, { lead: string; prompts: string[] }>>;
  readonly SETUP_CHECK_AGAIN: string;
  readonly SETUP_FINE_PRINT: string;
  readonly CONSENT_CHECKBOX: string;
  readonly MESSAGES: Readonly<Record<AgentMessage, string>>;
  readonly CONVERSATIONS: Readonly<Record<ConversationsText, string>>;
  engineLabel: (engineState: AgentEngineState | null) => string;
  engineName: (engineId: EngineId) => string;
  placeholder: (kind: SourceKind, label: string) => string;
  planLabel: (plan: string) => string;
  /** Null when the plan pays. */
  apiKeyBilling: (engineId: EngineId, facts: { plan?: string | null; apiKey?: string | null } | null) => string | null;
  codexConnection: (engineState: AgentEngineState | null) => HeaderConnection;
  connectionView: (engineId: EngineId, label: string, connection: HeaderConnection | null) => ConnectionView;
  setupCopy: (engineId: EngineId, setupState: SetupState | null) => SetupCopy;
  engineChip: (engineState: AgentEngineState | null) => Chip;
  engineRowState: (listing: AgentEngineListing) => { text: string; ok: boolean };
  modelButtons: (listing: AgentEngineListing) => { id: string; label: string; tooltip: string }[];
  pickerNote: (engineId: EngineId) => string;
  sourceChip: (kind: SourceKind) => Chip;
  folderChip: (dir: string | null) => Chip;
  modeBadge: (kind: SourceKind, mode: AgentMode, folderBound: boolean | null, engineId: EngineId) => Chip & { warn: boolean };
  modeNote: (mode: AgentMode, kind: SourceKind) => string;
  consentCopy: (kind: SourceKind, engineId: EngineId) => string;
  consentHeading: (subject: SourceKind, workspace: string) => { title: string; subjectLine: string };
  toolCall: (name: string, target: string) => string;
  /** `address` is the store tool's full address, for its accessible description; null for any other tool. */
  toolLine: (name: string, target: string) => { text: string; address: string | null };
  toolResultLine: (summary: string) => string;
  turnFooter: (isError: boolean, durationMs: number | null, elapsedMs: number) => string;
  /** Null for the ends that need no word. */
  exitDiagnostic: (code: number | null, engineId: EngineId) => string | null;
  switchedDiagnostic: (engineId: EngineId) => string;
  sendRefused: (error: string) => string;
  conversationMeta: (summary: AgentConversationSummary, now: number) => string;
  deleteQuestion: (title: string) => string;
  todoLine: (row: AgentTodo) => string;
}

/** An answer's prose, drawn into its element as it streams. */
export interface ProseDrawing {
  /** The whole raw text received so far. */
  readonly raw: string;
  append(text: string): void;
  /** Brings the drawing up to the raw text. */
  draw(): void;
}

export type ProseConstructor = new (
  element: HTMLElement,
  onCopyCode: (code: string, button: HTMLButtonElement) => void,
  onOpenLink?: (address: string) => void,
) => ProseDrawing;

/** `globalThis.agentProse`. */
export interface AgentProse {
  /** The address a click may open, or null. */
  openableAddress: (href: string) => string | null;
  /** What stands beside a link's text when the text does not say where it goes, or null. */
  linkTarget: (text: string, href: string) => string | null;
  Prose: ProseConstructor;
}

/** `globalThis.agentPage`: the browser tests and the benchmark wait on it before they drive the page. */
export interface AgentPage {
  /** Settles once the page has asked for and drawn its start-up state. */
  readonly ready: Promise<void>;
  /** Settles once every piece received so far is drawn. */
  drawn(): Promise<void>;
}

/** The CommonMark parser's factory, as its browser build puts it on the page. */
export type MarkdownItFactory = (options: MarkdownItOptions) => MarkdownIt;

/** One token of the parsed Markdown. */
export type { Token as MarkdownToken };

declare global {
  interface Window {
    /** Absent when the page runs in a browser rather than in the desktop application. */
    vantrelDesktop?: AdminPageBridge;
  }
  /** Absent outside the Agent window. */
  var vantrelAgent: AgentPageBridge | undefined;
  var agentViews: AgentViews;
  var agentProse: AgentProse;
  var agentPage: AgentPage;
  /** Absent when the parser's script did not load: the page then draws prose as plain text. */
  var markdownit: MarkdownItFactory | undefined;
}
