// Finds kept conversations by their title and text, on this machine only. Letter case and accents
// do not count: "cafe" finds "Café", "ÉTÉ" finds "été". Pure.

import type { ConversationEntry } from './conversation-index.ts';
import type { ConversationItem } from './conversation-items.ts';

/** The form both sides are compared in: accents taken off, letter case folded, white space as one space. */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ');
}

/** What a search looks through besides the title: the messages, the prose and the tool lines. */
export function conversationText(items: readonly ConversationItem[]): string {
  const parts: string[] = [];
  for (const item of items) {
    if (item.kind === 'message' || item.kind === 'text') parts.push(item.text);
    else if (item.kind === 'tool') parts.push(`${item.name} ${item.target}`);
    else if (item.kind === 'tool-result') parts.push(item.summary);
  }
  return parts.join('\n');
}

export interface SearchCandidate {
  entry: ConversationEntry;
  /** Its `conversationText`. */
  text: string;
}

/**
 * The conversations whose title or text holds every word of the query, in the order given; all
 * of them for a query with no words.
 */
export function searchConversations(query: string, candidates: readonly SearchCandidate[]): ConversationEntry[] {
  const words = foldForSearch(query).split(' ').filter((word) => word !== '');
  if (words.length === 0) return candidates.map((candidate) => candidate.entry);
  return candidates
    .filter(({ entry, text }) => {
      const haystack = `${foldForSearch(entry.title)}\n${foldForSearch(text)}`;
      return words.every((word) => haystack.includes(word));
    })
    .map((candidate) => candidate.entry);
}
