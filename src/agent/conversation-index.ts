// The index of kept conversations: one entry per conversation, what the list shows and what a
// resume needs, and the bound that keeps the whole within its size. Pure.

import type { EngineId } from '../engines/agent-engine.ts';
import { isRecord } from '../narration/loose-json.ts';

/** What a conversation worked on: a shop (its id, when it was known) or a folder (its path). */
export type ConversationSource = { kind: 'store'; shopId: string | null } | { kind: 'folder'; path: string };

export interface ConversationEntry {
  /** A random UUID; also the name of the conversation's file. */
  id: string;
  /** The first line of the first message, cut; empty until a message is kept. */
  title: string;
  engine: EngineId;
  /** The model chosen when the conversation was last used; empty for the tool's own default. */
  model: string;
  source: ConversationSource;
  /** The engine's own id of the conversation, which a resume hands back to it; none until the engine names it. */
  engineConversationId: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  updatedAt: number;
  /** How many of the seller's messages it holds. */
  turns: number;
  /** The size of its file. */
  bytes: number;
}

export const MAX_CONVERSATIONS = 200;
export const MAX_CONVERSATION_BYTES = 200 * 1024 * 1024;

export interface ConversationLimits {
  count: number;
  bytes: number;
}

export const CONVERSATION_LIMITS: ConversationLimits = { count: MAX_CONVERSATIONS, bytes: MAX_CONVERSATION_BYTES };

/** The index names files after ids, and the file can be edited by anything: only a UUID may become a path. */
export function isConversationId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(value);
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

function sourceOf(value: unknown): ConversationSource | null {
  if (!isRecord(value)) return null;
  if (value['kind'] === 'store') {
    const shopId = value['shopId'];
    return shopId === null || typeof shopId === 'string' ? { kind: 'store', shopId } : null;
  }
  if (value['kind'] === 'folder' && typeof value['path'] === 'string' && value['path'] !== '') return { kind: 'folder', path: value['path'] };
  return null;
}

/** One entry read back, or none when any field is missing or of another type. */
export function entryOf(value: unknown): ConversationEntry | null {
  if (!isRecord(value)) return null;
  const { id, title, engine, model, engineConversationId, createdAt, updatedAt, turns, bytes } = value;
  const source = sourceOf(value['source']);
  if (!isConversationId(id) || typeof title !== 'string' || (engine !== 'claude' && engine !== 'codex')) return null;
  if (typeof model !== 'string' || source === null) return null;
  if (engineConversationId !== null && typeof engineConversationId !== 'string') return null;
  if (!isTime(createdAt) || !isTime(updatedAt) || !isCount(turns) || !isCount(bytes)) return null;
  return { id, title, engine, model, source, engineConversationId, createdAt, updatedAt, turns, bytes };
}

/** What the index file holds. */
export interface IndexFile {
  version: 1;
  conversations: ConversationEntry[];
}

/**
 * The index's text read back: its good entries and the ids of the bad ones (their files are set
 * aside), or none when the text is not an index at all. A second entry with the same id is bad.
 */
export function parseIndex(text: string): { entries: ConversationEntry[]; badIds: string[] } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value['version'] !== 1 || !Array.isArray(value['conversations'])) return null;
  const entries: ConversationEntry[] = [];
  const badIds: string[] = [];
  const seen = new Set<string>();
  for (const raw of value['conversations'] as unknown[]) {
    const entry = entryOf(raw);
    if (entry !== null && !seen.has(entry.id)) {
      seen.add(entry.id);
      entries.push(entry);
    } else if (isRecord(raw) && isConversationId(raw['id']) && !seen.has(raw['id'])) {
      badIds.push(raw['id']);
    }
  }
  return { entries, badIds };
}

/** Newest first; of two used at the same moment, the one made later first. */
export function newestFirst(entries: readonly ConversationEntry[]): ConversationEntry[] {
  return [...entries].sort((a, b) => b.updatedAt - a.updatedAt || b.createdAt - a.createdAt);
}

/**
 * The ids to remove so that what is kept fits: the newest conversations, as many as fit within
 * both limits, oldest going first. The newest of all is always kept, however large: it is the one
 * being written, and removing it would lose what the seller is reading.
 */
export function conversationsToDrop(entries: readonly ConversationEntry[], limits: ConversationLimits = CONVERSATION_LIMITS): string[] {
  const drop: string[] = [];
  let count = 0;
  let bytes = 0;
  for (const entry of newestFirst(entries)) {
    const fits = count === 0 || (count + 1 <= limits.count && bytes + entry.bytes <= limits.bytes);
    if (fits && drop.length === 0) {
      count += 1;
      bytes += entry.bytes;
    } else {
      drop.push(entry.id);
    }
  }
  return drop;
}
