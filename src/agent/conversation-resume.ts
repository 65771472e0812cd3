// Whether the next message in a reopened conversation goes on with the engine's own conversation
// or starts a new one: only the same engine on the same source may go on, and the shop is the one
// signed in now, the folder one that is still there. A new start says why, in one sentence. Pure.

import type { EngineId } from '../engines/agent-engine.ts';
import type { ConversationEntry } from './conversation-index.ts';
import { engineName } from './conversation-items.ts';

/** What the Agent window works on now: the shop signed in (none when the lookup failed), or the chosen folder. */
export type CurrentSource = { kind: 'store'; shopId: string | null } | { kind: 'folder'; path: string | null; exists: boolean };

export interface ResumeContext {
  engine: EngineId;
  source: CurrentSource;
}

export type ResumeDecision = { resume: true; engineConversationId: string } | { resume: false; reason: string };

/** The last part of a path, whichever separator it uses. */
export function folderName(path: string): string {
  const pieces = path.split(/[\\/]+/).filter((piece) => piece !== '');
  return pieces.length > 0 ? (pieces[pieces.length - 1] as string) : path;
}

/** Two different folders by their names, or by their paths when the names alone would read the same. */
function twoFolders(before: string, now: string): [string, string] {
  const a = folderName(before);
  const b = folderName(now);
  return a === b ? [before, now] : [a, b];
}

/** What a resume the engine itself refused (its own record of the conversation is gone) says. */
export function resumeRefused(engine: EngineId): string {
  return `${engineName(engine)} no longer has this conversation; a new one starts.`;
}

export function resumeDecision(stored: ConversationEntry, now: ResumeContext): ResumeDecision {
  const fresh = (reason: string): ResumeDecision => ({ resume: false, reason });
  if (stored.engine !== now.engine) {
    return fresh(`This conversation was with ${engineName(stored.engine)}; a new one starts with ${engineName(now.engine)}.`);
  }
  const was = stored.source;
  const is = now.source;
  if (was.kind === 'store' && is.kind === 'folder') {
    const where = is.path === null ? 'a folder' : `the folder ${folderName(is.path)}`;
    return fresh(`This conversation was about your store; a new one starts on ${where}.`);
  }
  if (was.kind === 'folder' && is.kind === 'store') {
    return fresh(`This conversation was about the folder ${folderName(was.path)}; a new one starts on your store.`);
  }
  if (was.kind === 'store' && is.kind === 'store') {
    // Going on with another shop's conversation invites writes to the wrong store, so a shop that
    // cannot be told apart from another counts as another.
    if (was.shopId === null || is.shopId === null) {
      return fresh('This conversation may have been about another shop; a new one starts with the shop you are signed in to now.');
    }
    if (was.shopId !== is.shopId) {
      return fresh('This conversation was about another shop; a new one starts with the shop you are signed in to now.');
    }
  }
  if (was.kind === 'folder' && is.kind === 'folder') {
    if (is.path !== null && is.path !== was.path) {
      const [before, after] = twoFolders(was.path, is.path);
      return fresh(`This conversation was about the folder ${before}; a new one starts on ${after}.`);
    }
    if (is.path === null || !is.exists) {
      return fresh(`This conversation was about the folder ${folderName(was.path)}, which is no longer there; a new one starts.`);
    }
  }
  if (stored.engineConversationId === null || stored.engineConversationId === '') {
    return fresh(`${engineName(stored.engine)} kept no record of this conversation; a new one starts.`);
  }
  return { resume: true, engineConversationId: stored.engineConversationId };
}
