// What the pages find on `window`: the bridges the application builds into them, as the page
// scripts see them. test/page-bridges.test.ts holds them to the main process's own types.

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

declare global {
  interface Window {
    /** Absent when the page runs in a browser rather than in the desktop application. */
    vantrelDesktop?: AdminPageBridge;
  }
}
