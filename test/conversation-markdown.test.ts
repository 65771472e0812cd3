// A kept conversation written out as Markdown, and the name it is offered under.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ConversationEntry } from '../src/agent/conversation-index.ts';
import type { ConversationItem } from '../src/agent/conversation-items.ts';
import { conversationMarkdown, markdownFileName } from '../src/agent/conversation-markdown.ts';

const ENTRY: ConversationEntry = {
  id: '00000000-0000-4000-8000-000000000000',
  title: 'Which pages do I have?',
  engine: 'claude',
  model: '',
  source: { kind: 'store', shopId: 'shop-1' },
  engineConversationId: 'c',
  createdAt: Date.UTC(2026, 11, 31, 6, 5),
  updatedAt: Date.UTC(2026, 11, 31, 6, 9),
  turns: 1,
  bytes: 1,
};

const HEAD = '# Which pages do I have?\n\n_Claude Code · your store shop-1 · 2026-12-31 06:05 UTC_\n\n';

test('a whole turn: the message quoted, prose as it came, tool lines as code, the footer', () => {
  const items: ConversationItem[] = [
    { kind: 'message', turn: 1, text: 'Which pages do I have?\n\nAll of them.' },
    { kind: 'text', turn: 1, text: 'Let me ' },
    { kind: 'text', turn: 1, text: 'look.' },
    { kind: 'tool', turn: 1, name: 'vantrel_list_pages', target: '' },
    { kind: 'tool-result', turn: 1, summary: '3 pages', isError: false },
    { kind: 'tool', turn: 1, name: 'Read', target: 'home.json' },
    { kind: 'text', turn: 1, text: 'You have **three**.' },
    { kind: 'footer', turn: 1, isError: false, durationMs: 8400 },
  ];
  assert.equal(
    conversationMarkdown(ENTRY, items),
    HEAD +
      '**You**\n\n> Which pages do I have?\n>\n> All of them.\n\n' +
      'Let me look.\n\n' +
      '```text\n⏺ vantrel_list_pages\n  ⎿ 3 pages\n⏺ Read(home.json)\n```\n\n' +
      'You have **three**.\n\n' +
      '_· 8.4s_\n',
  );
});

const CASES: ReadonlyArray<[string, ConversationItem[], string]> = [
  ['a stopped turn with no duration', [{ kind: 'footer', turn: 1, isError: true, durationMs: null }], '_· stopped_'],
  ['a mode note', [{ kind: 'mode-note', turn: 1, mode: 'edit', source: 'folder' }], '_· edits allowed in this folder_'],
  ['a diagnostic over two lines', [{ kind: 'diagnostic', turn: 1, text: 'Could not reach the store.\nSign in again.' }], '> **Note:** Could not reach the store.\n> Sign in again.'],
  [
    'a tool target holding backticks gets a longer fence',
    [{ kind: 'tool', turn: 1, name: 'Grep', target: '```js' }],
    '````text\n⏺ Grep(```js)\n````',
  ],
  [
    'only the last checklist of a turn, done rows ticked',
    [
      { kind: 'todos', turn: 1, items: [{ key: 'a', text: 'Read', state: 'doing' }] },
      { kind: 'text', turn: 1, text: 'Working.' },
      { kind: 'todos', turn: 1, items: [{ key: 'a', text: 'Read', state: 'done' }, { key: 'b', text: 'Write', state: 'doing' }, { key: 'c', text: 'Check', state: 'pending' }] },
    ],
    'Working.\n\n- [x] Read\n- [ ] Write (in progress)\n- [ ] Check',
  ],
];

for (const [name, items, body] of CASES) {
  test(`markdown: ${name}`, () => {
    assert.equal(conversationMarkdown(ENTRY, items), `${HEAD}${body}\n`);
  });
}

test('an untitled folder conversation, and the file names it is offered under', () => {
  const folder: ConversationEntry = { ...ENTRY, title: '', source: { kind: 'folder', path: '/home/jo/site' } };
  assert.equal(conversationMarkdown(folder, []), '# Conversation\n\n_Claude Code · the folder site · 2026-12-31 06:05 UTC_\n');
  // A mark in a name cannot end the faint line early.
  const marked: ConversationEntry = { ...folder, source: { kind: 'folder', path: '/home/jo/my_*site*' } };
  assert.equal(conversationMarkdown(marked, []), '# Conversation\n\n_Claude Code · the folder my\\_\\*site\\* · 2026-12-31 06:05 UTC_\n');
  assert.equal(markdownFileName(ENTRY), 'Which-pages-do-I-have-2026-12-31.md');
  assert.equal(markdownFileName({ ...ENTRY, title: '../../etc/passwd; rm -rf ~' }), 'etc-passwd-rm-rf-2026-12-31.md');
  assert.equal(markdownFileName({ ...ENTRY, title: 'Été à Zürich' }), 'Été-à-Zürich-2026-12-31.md');
  assert.equal(markdownFileName(folder), 'conversation-2026-12-31.md');
});
