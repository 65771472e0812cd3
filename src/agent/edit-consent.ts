// One-time consent to edit: a random token the controller issues when the page opens its consent
// panel, good once, for two minutes, and only for the source, the subject and the engine the panel
// named: its words are true of one engine's command line, not of the other's.

import type { EngineId } from '../engines/agent-engine.ts';
import type { SourceKind } from '../invocation/session-source.ts';

export const CONSENT_TTL_MS = 120_000;

export interface EditConsent {
  token: string;
  /** The folder's path, or the store's MCP endpoint. */
  subject: string;
  source: SourceKind;
  /** The engine the panel's words were about. */
  engine: EngineId;
  expiresAt: number;
}

/** What the page is told when it asks to begin a consent. */
export type ConsentOffer = null | { unsupported: true } | { token: string; workspace: string; subject: SourceKind };

export function issueConsent(subject: string, source: SourceKind, engine: EngineId, now: number, randomUuid: () => string): EditConsent {
  return { token: randomUuid(), subject, source, engine, expiresAt: now + CONSENT_TTL_MS };
}

/** What the seller is asked about now: the store's endpoint, or the chosen folder (null without one). */
export interface ConsentContext {
  token: unknown;
  now: number;
  source: SourceKind;
  subject: string | null;
  engine: EngineId;
}

/**
 * A grant holds only for the very consent the panel showed: the same token, in time, and nothing it
 * named has changed since. Anything else is a grant of something nobody was asked about.
 */
export function grantHolds(consent: EditConsent | null, context: ConsentContext): boolean {
  if (consent === null) return false;
  if (typeof context.token !== 'string' || context.token !== consent.token) return false;
  if (context.now > consent.expiresAt) return false;
  if (consent.engine !== context.engine) return false;
  return consent.source === context.source && context.subject !== null && consent.subject === context.subject;
}
