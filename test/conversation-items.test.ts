// The items a kept conversation holds: the title rule, and what a line read back must be.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { itemOfNarration, parseItem, titleOf, TITLE_MAX, type ConversationItem } from '../src/agent/conversation-items.ts';

/**
 * Each row is a case name, a message and its title. The limit counts UTF-16 units and leaves out
 * the ellipsis. In the emoji row, one unit is left after TITLE_MAX - 1 letters, but the emoji
 * needs two, so it is dropped whole.
 */
const TITLES: ReadonlyArray<[string, string, string]> = [
  ['the first line only', '  Fix the hero  \nand the footer', 'Fix the hero'],
  ['a Windows line break', 'First\r\nSecond', 'First'],
  ['exactly the limit is kept whole', 'x'.repeat(TITLE_MAX), 'x'.repeat(TITLE_MAX)],
  ['longer is cut with an ellipsis', 'y'.repeat(TITLE_MAX + 5), `${'y'.repeat(TITLE_MAX)}…`],
  ['a cut never splits a character', `${'z'.repeat(TITLE_MAX - 1)}😀😀`, `${'z'.repeat(TITLE_MAX - 1)}…`],
  ['only white space', ' \n ', ''],
];

for (const [name, message, title] of TITLES) {
  test(`title: ${name}`, () => {
    assert.equal(titleOf(message), title);
  });
}

test('every kind of item reads back as it was written', () => {
  // Turn 0 is valid, as the diagnostic shows, and a null duration survives the round trip through
  // JSON.
  const items: ConversationItem[] = [
    { kind: 'message', turn: 1, text: 'Hi' },
    { kind: 'text', turn: 1, text: 'Hello' },
    { kind: 'tool', turn: 1, name: 'Read', target: 'a.md' },
    { kind: 'tool-result', turn: 1, summary: 'failed', isError: true },
    { kind: 'todos', turn: 1, items: [{ key: 'k', text: 'Do it', state: 'doing' }] },
    { kind: 'footer', turn: 1, isError: false, durationMs: null },
    { kind: 'diagnostic', turn: 0, text: 'Renewing' },
    { kind: 'mode-note', turn: 1, mode: 'edit', source: 'store' },
  ];
  for (const item of items) assert.deepEqual(parseItem(JSON.stringify(item)), item);
});

test('a line that is not an item reads as none', () => {
  // Covers broken JSON, a wrong container, a missing field, wrong types, values outside a fixed
  // set and a kind that is not kept. The result is null in each case, never an exception.
  for (const line of [
    'not json',
    '[]',
    '{"kind":"message","turn":1}',
    '{"kind":"message","turn":-1,"text":"x"}',
    '{"kind":"message","turn":"1","text":"x"}',
    '{"kind":"tool-result","turn":1,"summary":"s","isError":"yes"}',
    '{"kind":"todos","turn":1,"items":[{"key":"k","text":"t","state":"later"}]}',
    '{"kind":"mode-note","turn":1,"mode":"admin","source":"store"}',
    '{"kind":"session","turn":1,"sessionId":"s"}',
  ]) {
    assert.equal(parseItem(line), null, line);
  }
});

test('what the transcript does not keep: thinking, the session record, offered choices', () => {
  // Null tells the caller that there is nothing to keep for this item.
  assert.equal(itemOfNarration({ kind: 'thinking', text: 'hmm' }, 1), null);
  assert.equal(itemOfNarration({ kind: 'session', sessionId: 's', model: '', cwd: '', tools: [], mcpServers: [] }, 1), null);
  assert.equal(itemOfNarration({ kind: 'choices', items: [{ label: 'a', value: 'a' }] }, 1), null);
  // A result is kept as a footer: the turn comes from the second argument, and the cost is
  // dropped.
  assert.deepEqual(itemOfNarration({ kind: 'result', isError: true, costUsd: 1, durationMs: 5 }, 2), { kind: 'footer', turn: 2, isError: true, durationMs: 5 });
});
