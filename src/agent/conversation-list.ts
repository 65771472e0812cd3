// What the Agent window's list says of each kept conversation, and the sentences its requests
// answer with. Pure.

import type { EngineId } from '../engines/agent-engine.ts';
import type { ConversationEntry } from './conversation-index.ts';
import { engineName } from './conversation-items.ts';
import { folderName } from './conversation-resume.ts';

/** One row of the list: its title, the engine, where it worked, and when it was last used. */
export interface ConversationSummary {
  id: string;
  title: string;
  engine: EngineId;
  /** The engine's name as the seller reads it. */
  engineName: string;
  sourceKind: 'store' | 'folder';
  /** The shop's id, "your store" when it was not known, or the folder's name. */
  where: string;
  createdAt: number;
  updatedAt: number;
}

export const UNKNOWN_STORE = 'your store';

export function conversationSummary(entry: ConversationEntry): ConversationSummary {
  const where = entry.source.kind === 'folder' ? folderName(entry.source.path) : (entry.source.shopId ?? UNKNOWN_STORE);
  return {
    id: entry.id,
    title: entry.title,
    engine: entry.engine,
    engineName: engineName(entry.engine),
    sourceKind: entry.source.kind,
    where,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
  };
}

/** How a turn ended, as its notice tells it. */
export type TurnEnd = 'finished' | 'stopped' | 'failed';

export const UNTITLED_NOTICE = 'Your conversation';

/** The notice for a turn that ended out of sight: the conversation's title and how its turn ended. */
export function turnEndNotice(title: string, end: TurnEnd): { title: string; body: string } {
  const body = end === 'finished' ? 'The agent has finished its answer.' : end === 'stopped' ? 'The agent was stopped.' : 'The agent stopped with an error.';
  return { title: title.trim() === '' ? UNTITLED_NOTICE : title, body };
}

/** What a Markdown export says when it has been written. */
export function exportedSentence(path: string, pickerMissing: boolean): string {
  return pickerMissing
    ? `No folder picker is available on this desktop, so the conversation was saved in your Downloads folder as ${path}.`
    : `The conversation was saved as ${path}.`;
}

export function exportFailedSentence(folder: string, reason: string): string {
  return `The conversation could not be saved in ${folder} (${reason}). Choose another folder, or free some space, and export it again.`;
}

/** The n-th name tried for an export when the first is taken: "name.md", "name-2.md", "name-3.md"… */
export function numberedFileName(name: string, attempt: number): string {
  if (attempt <= 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-${attempt}${name.slice(dot)}` : `${name}-${attempt}`;
}
