// What the Agent window controller hands the web Assistant bridge: the engine, the model, the
// executable and the token flow exist once, in the controller, and the bridge uses them from here.

import type { SessionSource } from '../invocation/session-source.ts';
import type { AgentSession, SessionEvents } from '../sessions/agent-session.ts';
import type { ShellWindow } from '../shell/types.ts';
import type { EngineChoiceResult, EngineState } from './engine-choice.ts';
import type { StoreSourceAnswer } from './store-access.ts';

export type CreatedSession = { ok: true; session: AgentSession } | { ok: false; error: 'not-installed' };

export interface WebAgentOperations {
  mainWindow(): ShellWindow | null;
  /** The shared engine state, from the caches. */
  engineState(): Promise<EngineState>;
  /** The shared choice; it leaves the Agent window's session alone. */
  setEngine(engine: unknown, model: unknown): EngineChoiceResult;
  /** A session in edit mode on the selected engine's cached executable. */
  createSession(source: SessionSource, events: SessionEvents): CreatedSession;
  currentShopId(): Promise<string | null>;
  /** Started, never waited for. */
  revokeToken(token: string): void;
  storeSource(): Promise<StoreSourceAnswer>;
}

/** The web bridge as the controller's quit sees it. */
export interface WebAgentBridge {
  /** Stops the bridge's session and hands its token back through `revoke`. */
  stop(revoke: (token: string) => void): void;
}
