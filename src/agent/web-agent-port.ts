// What the Agent window controller hands the web Assistant bridge: the engine, the model, the
// executable and the token flow exist once, in the controller, and the bridge uses them from here.

import type { SessionSource } from '../invocation/session-source.ts';
import type { AgentSession, SessionEvents } from '../sessions/agent-session.ts';
import type { ShellWindow } from '../shell/types.ts';
import type { EngineId } from '../engines/agent-engine.ts';
import type { EngineChoiceResult, EngineState } from './engine-choice.ts';
import type { StoreSourceAnswer } from './store-access.ts';

/** A built session, with the engine and model it runs on. */
export type CreatedSession =
  | { ok: true; session: AgentSession; engine: EngineId; model: string }
  | { ok: false; error: 'not-installed' };

/** The engine and model a session built now would run on. */
export interface SessionChoice {
  engine: EngineId;
  model: string;
}

export interface WebAgentOperations {
  mainWindow(): ShellWindow | null;
  /** The shared engine state, from the caches. */
  engineState(): Promise<EngineState>;
  /**
   * The shared choice. Refused with "busy" while the Agent window's answer runs; otherwise that
   * window follows it: another engine ends its conversation, its consent and its edit rights.
   */
  setEngine(engine: unknown, model: unknown): EngineChoiceResult | { ok: false; error: 'busy' };
  sessionChoice(): SessionChoice;
  /** A session in edit mode on the selected engine's cached executable. */
  createSession(source: SessionSource, events: SessionEvents): CreatedSession;
  currentShopId(): Promise<string | null>;
  /** Started, never waited for. */
  revokeToken(token: string): void;
  storeSource(): Promise<StoreSourceAnswer>;
}

/** The web bridge as the controller's quit sees it. */
export interface WebAgentBridge {
  /**
   * Stops the bridge's session and hands its token back through `revoke`; the answer settles once
   * a question still being set up has ended, and handed back any token it obtained.
   */
  stop(revoke: (token: string) => void): Promise<void> | void;
}
