/*
 * Feeds Codex events to CodexTurnReader and compares the narration items it returns, then passes
 * these through publicNarration to check the reduced form for a store. A reader keeps state across
 * the events of a turn, such as whether the turn has ended and which steps already have a row, so
 * each check makes a new one and reads events in order. The remaining tests cover the text of
 * error events and how a refused file change reads in a read-only turn.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { codexErrorMessage } from '../src/narration/codex-narration.ts';
import { CodexTurnReader } from '../src/narration/codex-turn.ts';
import type { Narration } from '../src/narration/narration.ts';
import { publicNarration, type PublicNarration } from '../src/narration/public-narration.ts';

/**
 * The reader gives no item for this event; its text is obtained separately, through
 * codexErrorMessage.
 */
const retried = { type: 'error', message: 'Reconnecting... 1/5 (stream disconnected before completion)' };
const answer = { type: 'item.completed', item: { id: 'm1', type: 'agent_message', text: 'Your shop has 3 pages.' } };
const completed = { type: 'turn.completed' };
const failed = { type: 'turn.failed', error: { message: 'stream disconnected' } };
const ok = { kind: 'result', isError: false, costUsd: null, durationMs: null } as const;
const notOk = { kind: 'result', isError: true, costUsd: null, durationMs: null } as const;
const text = { kind: 'text', text: 'Your shop has 3 pages.' } as const;

/**
 * Has no matching item.started, so the reader itself must supply the tool row before the result.
 */
const changeDone = {
  type: 'item.completed',
  item: { id: 'f1', type: 'file_change', changes: [{ path: 'a.txt', kind: 'add' }], status: 'completed' },
};
const commandStart = { type: 'item.started', item: { id: 'c1', type: 'command_execution', command: 'ls', status: 'in_progress' } };
const commandDone = { type: 'item.completed', item: { id: 'c1', type: 'command_execution', command: 'ls', aggregated_output: 'a\n', exit_code: 0 } };
const searchDone = { type: 'item.completed', item: { id: 'w1', type: 'web_search', query: 'shoe sizes' } };
/**
 * The empty content is deliberate: with no text to quote, the summary becomes "done" and the
 * excerpt stays empty.
 */
const mcpDone = {
  type: 'item.completed',
  item: { id: 't1', type: 'mcp_tool_call', tool: 'vantrel.list_pages', arguments: { shop_id: 's-1' }, status: 'completed', result: { content: [] } },
};

/**
 * Each row holds the same run twice, as full items and in public form. Steps marked local lose
 * their command, path or query in the public form, while the store call keeps a detail. For
 * example, the search target "shoe sizes" is absent there, but the shop id "s-1" remains.
 */
const cases: Array<{ name: string; events: unknown[]; items: Narration[]; public: PublicNarration[] }> = [
  {
    name: 'a retried stream error is no end: the answer and one successful end follow',
    events: [retried, answer, completed],
    items: [text, ok],
    public: [{ kind: 'text', text: 'Your shop has 3 pages.' }, { kind: 'done', isError: false }],
  },
  {
    name: 'a fatal error followed by turn.failed ends the turn once',
    events: [retried, failed],
    items: [notOk],
    public: [{ kind: 'done', isError: true }],
  },
  {
    name: 'turn.failed then thread.failed is still one end',
    events: [failed, { type: 'thread.failed' }],
    items: [notOk],
    public: [{ kind: 'done', isError: true }],
  },
  {
    name: 'a file change that arrives completed only gets its row first',
    events: [changeDone],
    items: [
      { kind: 'tool', id: 'f1', name: 'Edit', target: 'a.txt', local: true },
      { kind: 'tool-result', id: 'f1', summary: 'a.txt', excerpt: 'a.txt', isError: false, local: true },
    ],
    public: [
      { kind: 'tool', id: 'f1', text: 'Editing a file', phraseKey: 'edit' },
      { kind: 'tool-done', id: 'f1', isError: false },
    ],
  },
  {
    name: 'a command that was started keeps its one row',
    events: [commandStart, commandDone],
    items: [
      { kind: 'tool', id: 'c1', name: 'Bash', target: 'ls', local: true },
      { kind: 'tool-result', id: 'c1', summary: 'a', excerpt: 'a', isError: false, local: true },
    ],
    public: [
      { kind: 'tool', id: 'c1', text: 'Working on your store', phraseKey: 'working' },
      { kind: 'tool-done', id: 'c1', isError: false },
    ],
  },
  {
    name: 'a web search and a store call completed only get their rows too',
    events: [searchDone, mcpDone],
    items: [
      { kind: 'tool', id: 'w1', name: 'WebSearch', target: 'shoe sizes', local: true },
      { kind: 'tool-result', id: 'w1', summary: 'shoe sizes', excerpt: 'shoe sizes', isError: false, local: true },
      { kind: 'tool', id: 't1', name: 'mcp__vantrel__vantrel_list_pages', target: 's-1' },
      { kind: 'tool-result', id: 't1', summary: 'done', excerpt: '', isError: false },
    ],
    public: [
      { kind: 'tool', id: 'w1', text: 'Searching the web', phraseKey: 'web' },
      { kind: 'tool-done', id: 'w1', isError: false },
      { kind: 'tool', id: 't1', text: 'Reading your pages', phraseKey: 'pages.list', detail: 's-1' },
      { kind: 'tool-done', id: 't1', isError: false, detail: 'done' },
    ],
  },
];

for (const c of cases) {
  test(`CodexTurnReader: ${c.name}`, () => {
    // A reader shared between cases would carry over the end of an earlier turn, and the next end
    // would then be swallowed as a repeat.
    const reader = new CodexTurnReader();
    // One event may give no item, one or two: the completed file change gives two, the retried
    // error none.
    const items = c.events.flatMap((event) => reader.read(event));
    assert.deepEqual(items, c.items);
    assert.deepEqual(
      items.flatMap((item) => publicNarration(item, 'store') ?? []),
      c.public,
    );
  });
}

test('codexErrorMessage: the message of an error event, its JSON without one, none for other events', () => {
  assert.equal(codexErrorMessage(retried), retried.message);
  // An error event without a message still shows something: the whole event as JSON.
  assert.equal(codexErrorMessage({ type: 'error' }), '{"type":"error"}');
  // A failed turn is not an error event, so its nested message is not returned here; a bare string
  // is refused in the same way.
  assert.equal(codexErrorMessage(failed), null);
  assert.equal(codexErrorMessage('error'), null);
});

test('a read-only turn: the file change the sandbox refused reads "not available in this mode"; an editing turn keeps its paths', () => {
  // codex-cli 0.177.4, a read-only folder turn whose model tried to edit a file.
  const events = readFileSync(new URL('./fixtures/captured/codex-0.177.4-read-only-edit-refused.jsonl', import.meta.url), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as unknown);
  // Replays the same captured events in both modes, so the flag given to the reader is the only
  // difference.
  const endOfChange = (readOnly: boolean) => {
    const reader = new CodexTurnReader(readOnly);
    return events.flatMap((event) => reader.read(event)).find((item) => item.kind === 'tool-result');
  };
  // The id, the error flag and the local mark must be equal in both modes; only the wording
  // changes.
  const refused = { kind: 'tool-result', id: 'item_1', isError: true, local: true } as const;
  assert.deepEqual(endOfChange(true), { ...refused, summary: 'not available in this mode', excerpt: 'not available in this mode' });
  // Without the read-only flag the failed change is summed up by its path, like a successful one.
  assert.deepEqual(endOfChange(false), { ...refused, summary: '/home/seller/notes/notes.txt', excerpt: '/home/seller/notes/notes.txt' });

  // A failed command in a read-only turn is its own failure, not the mode's.
  const reader = new CodexTurnReader(true);
  // The start gives the tool row, which the leading comma skips, and the changed copy gives the
  // result. The spreads leave the shared commandDone as it was for the other tests.
  const [, end] = [commandStart, { ...commandDone, item: { ...commandDone.item, exit_code: 2, aggregated_output: 'no such file' } }].flatMap((event) => reader.read(event));
  // The reason comes from the command's output, which a general read-only wording would have
  // hidden.
  assert.equal(end?.kind === 'tool-result' && end.summary, 'no such file');
});
