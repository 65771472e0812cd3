// Finding kept conversations by title and text, whatever the letter case and the accents.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ConversationEntry } from '../src/agent/conversation-index.ts';
import { conversationText, searchConversations, type SearchCandidate } from '../src/agent/conversation-search.ts';

function candidate(title: string, text: string): SearchCandidate {
  const entry: ConversationEntry = {
    id: '00000000-0000-4000-8000-000000000000',
    title,
    engine: 'codex',
    model: '',
    source: { kind: 'store', shopId: null },
    engineConversationId: null,
    createdAt: 0,
    updatedAt: 0,
    turns: 1,
    bytes: 1,
  };
  return { entry, text };
}

const CANDIDATES = [
  candidate('Café landing page', 'We rewrote the hero.'),
  candidate('Summer sale', 'ÉTÉ collection: three products, FREE shipping'),
  candidate('Crème brûlée recipe section', 'Added a section to the product page.'),
];

const CASES: ReadonlyArray<[string, string, string[]]> = [
  ['an empty query finds all, in the given order', '   ', ['Café landing page', 'Summer sale', 'Crème brûlée recipe section']],
  ['no accent finds an accented title', 'cafe', ['Café landing page']],
  ['an accent finds the plain word too', 'CAFÉ', ['Café landing page']],
  ['letter case and accents in the text', 'été free', ['Summer sale']],
  ['every word must be found somewhere', 'section hero', []],
  ['a word from the title and one from the text', 'creme product', ['Crème brûlée recipe section']],
  ['nothing matches', 'invoice', []],
];

for (const [name, query, titles] of CASES) {
  test(`search: ${name}`, () => {
    assert.deepEqual(searchConversations(query, CANDIDATES).map((entry) => entry.title), titles);
  });
}

test('the text searched holds messages, prose, tool lines and results, but not diagnostics', () => {
  const text = conversationText([
    { kind: 'message', turn: 1, text: 'Hello' },
    { kind: 'text', turn: 1, text: 'Hi there' },
    { kind: 'tool', turn: 1, name: 'Read', target: 'notes.md' },
    { kind: 'tool-result', turn: 1, summary: '12 lines', isError: false },
    { kind: 'diagnostic', turn: 1, text: 'Renewing this session' },
    { kind: 'footer', turn: 1, isError: false, durationMs: 1 },
  ]);
  assert.equal(text, 'Hello\nHi there\nRead notes.md\n12 lines');
});
