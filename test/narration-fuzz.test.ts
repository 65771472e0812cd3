// Feeds the narration hostile JSON (random values, valid events with one part replaced, deep
// nesting, huge strings, lists where records belong) and checks that nothing throws and that
// every answer keeps the shape and limits its readers rely on.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EXCERPT_MAX, toNarration } from '../src/narration/claude-narration.ts';
import { asPageBuildEvents, toCodexNarration } from '../src/narration/codex-narration.ts';
import type { Narration } from '../src/narration/narration.ts';
import { PageBuildContinuation } from '../src/sessions/page-build-continuation.ts';
import { publicNarration } from '../src/narration/public-narration.ts';
import { seededRandom } from './seeded-random.ts';

const generator = seededRandom;

/**
 * Keys for random records. `constructor`, `__proto__` and `toString` are names that any plain
 * object already answers to through its prototype, so a reader that looks up a table by such a key
 * without checking for an own property can get a function or an object back where it expects
 * nothing.
 */
const FIELDS = [
  'type', 'subtype', 'session_id', 'model', 'cwd', 'tools', 'mcp_servers', 'name', 'status', 'event', 'delta',
  'text', 'thinking', 'message', 'content', 'id', 'input', 'tool_use_id', 'is_error', 'total_cost_usd',
  'duration_ms', 'file_path', 'pattern', 'command', 'todos', 'activeForm', 'options', 'label', 'value', 'hint',
  'recommended', 'thread_id', 'item', 'items', 'completed', 'tool', 'arguments', 'error', 'result',
  'aggregated_output', 'exit_code', 'changes', 'path', 'query', 'kind', 'summary', 'excerpt', 'isError', 'local',
  'target', 'page_id', 'build', 'request_id', 'shop_id', 'gaps', 'constructor', '__proto__', 'toString',
];

const WORDS = [
  'system', 'init', 'stream_event', 'text_delta', 'thinking_delta', 'assistant', 'user', 'result', 'success',
  'tool_use', 'tool_result', 'TodoWrite', 'mcp__vantrel__vantrel_suggest_next', 'Read', 'Bash', 'Edit',
  'thread.started', 'turn.completed', 'turn.failed', 'error', 'item.started', 'item.updated', 'item.completed',
  'agent_message', 'reasoning', 'todo_list', 'mcp_tool_call', 'command_execution', 'file_change', 'web_search',
  'failed', 'completed', 'in_progress', 'vantrel.get_page_build', 'mcp__vantrel__vantrel_start_page_build',
  'text', 'tool', 'tool-result', 'session', 'thinking', 'todos', 'choices', 'connected', 'building', 'done',
  '<tool_use_error>No such tool available</tool_use_error>', 'a/b/c/d', '\ud83d', '\ude00', '😀', '\r\n', ' ', '',
];

/**
 * Joins 0 to 11 pieces, each with even odds a known word or one arbitrary UTF-16 code unit, lone
 * surrogates and control characters included. Words run longer than one character and one is
 * empty, so the piece count does not bound the length of the text.
 */
function randomText(next: () => number): string {
  let text = '';
  const length = Math.floor(next() * 12);
  for (let n = 0; n < length; n++) {
    text += next() < 0.5 ? (WORDS[Math.floor(next() * WORDS.length)] ?? '') : String.fromCharCode(Math.floor(next() * 0x10000));
  }
  return text;
}

/**
 * Draws one JSON-like value. Down to depth 4 the roll runs from 0 to 8: 6 gives a list and 7 or 8
 * a record. From depth 5 on it runs from 0 to 5, which leaves only scalars, so the recursion ends
 * however the draws fall.
 */
function randomValue(next: () => number, depth = 0): unknown {
  const roll = Math.floor(next() * (depth > 4 ? 6 : 9));
  switch (roll) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
      // The factor 9 is the length of this list; a number added to it is not picked until the
      // factor grows too. The entries cover negative zero, the first integer past the safe range
      // and magnitudes near both ends of a double.
      return [0, -0, 1, -1, 0.5, 2 ** 53, 1e308, -1e-308, 130][Math.floor(next() * 9)];
    case 3:
      return randomText(next);
    case 4:
    case 5:
      return WORDS[Math.floor(next() * WORDS.length)];
    case 6:
      return Array.from({ length: Math.floor(next() * 5) }, () => randomValue(next, depth + 1));
    default: {
      const record: Record<string, unknown> = {};
      const size = Math.floor(next() * 6);
      for (let n = 0; n < size; n++) {
        const key = FIELDS[Math.floor(next() * FIELDS.length)] ?? 'type';
        // Plain assignment to `__proto__` would run the inherited setter and change the record's
        // prototype. Defining the property makes an own, enumerable key of that name, as
        // `JSON.parse` does. A key drawn twice keeps its later value.
        Object.defineProperty(record, key, { value: randomValue(next, depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return record;
    }
  }
}

/**
 * Builds from the inside out in a loop, so making 100,000 levels does not itself use up the call
 * stack.
 */
function nested(depth: number, wrap: (inner: unknown) => unknown): unknown {
  let value: unknown = 'bottom';
  for (let n = 0; n < depth; n++) value = wrap(value);
  return value;
}

/**
 * Deep enough that a walk recursing once per level, `JSON.stringify` included, runs out of stack
 * and throws. The deep values are built once and shared between inputs; `mutate` returns as soon
 * as it has placed one and so never writes into it.
 */
const DEEP_LIST = nested(100_000, (inner) => [inner]);
/**
 * `content` and `text` hold the same inner object, so memory grows by one record per level, while
 * a reader that follows both keys doubles its paths at each level.
 */
const DEEP_RECORD = nested(100_000, (inner) => ({ content: inner, text: inner, type: 'text' }));
/**
 * Three unpaired high surrogates, 4,194,304 letters, a line break and 1,000 emoji of two code
 * units each: 4,196,308 in length. Cutting it to a limit has to cope with broken characters at the
 * start as well as with the size.
 */
const HUGE = `${'\ud83d'.repeat(3)}${'x'.repeat(4 << 20)}\n${'😀'.repeat(1000)}`;

/**
 * Well-formed values in three families: events with `message` or `event` parts, events built
 * around `thread`, `turn` and `item`, and, last, narration items with a `kind`, which
 * `publicNarration` takes directly.
 */
const TEMPLATES: unknown[] = [
  { type: 'system', subtype: 'init', session_id: 's', model: 'm', cwd: '/c', tools: ['Read'], mcp_servers: [{ name: 'vantrel', status: 'connected' }] },
  { type: 'stream_event', event: { delta: { type: 'text_delta', text: 'Hi' } } },
  { type: 'stream_event', event: { delta: { type: 'thinking_delta', thinking: 'hm' } } },
  {
    type: 'assistant',
    message: {
      content: [
        { type: 'tool_use', id: 'a', name: 'Read', input: { file_path: '/a/b/c' } },
        { type: 'tool_use', id: 'b', name: 'TodoWrite', input: { todos: [{ content: 'c', activeForm: 'd', status: 'in_progress' }] } },
        { type: 'tool_use', id: 'c', name: 'mcp__vantrel__vantrel_suggest_next', input: { options: ['x', { label: 'y', recommended: true, hint: 'h' }] } },
        { type: 'tool_use', id: 'd', name: 'mcp__vantrel__vantrel_start_page_build', input: { shop_id: 's' } },
      ],
    },
  },
  { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'd', is_error: false, content: [{ type: 'text', text: '{"page_id":"p","status":"building","build":{"request_id":"r"}}' }] }] } },
  { type: 'result', subtype: 'success', is_error: false, total_cost_usd: 0.1, duration_ms: 5 },
  { type: 'thread.started', thread_id: 't' },
  { type: 'turn.completed' },
  { type: 'item.completed', item: { id: 'i', type: 'agent_message', text: 'Hi' } },
  { type: 'item.updated', item: { id: 'i', type: 'todo_list', items: [{ text: 'a', completed: true }] } },
  { type: 'item.started', item: { id: 'i', type: 'mcp_tool_call', tool: 'vantrel.get_page_build', arguments: { shop_id: 's' } } },
  { type: 'item.completed', item: { id: 'i', type: 'mcp_tool_call', tool: 'vantrel.get_page_build', status: 'failed', error: { message: 'm' }, result: { content: [{ type: 'text', text: 'x' }] } } },
  { type: 'item.completed', item: { id: 'i', type: 'command_execution', command: 'ls', aggregated_output: 'a\nb', exit_code: 1, status: 'failed' } },
  { type: 'item.completed', item: { id: 'i', type: 'file_change', changes: [{ path: 'a' }], status: 'completed' } },
  { type: 'item.started', item: { id: 'i', type: 'web_search', query: 'q' } },
  { kind: 'tool', id: 't', name: 'Bash', target: 'ls', local: true },
  { kind: 'tool-result', id: 't', summary: 's', excerpt: 'e', isError: true },
  { kind: 'choices', items: [{ label: 'l', value: 'v' }] },
];

/** A copy of `value` with one node, picked at random, replaced by a random or hostile value. */
function mutate(value: unknown, next: () => number): unknown {
  // The templates are used again for later inputs, so the replacement must land in a clone.
  const copy: unknown = structuredClone(value);
  const replacement = (): unknown => {
    // Of the replacements, 5% are the deep list, 5% the deep record, 3% the huge string and the
    // other 87% random values.
    const roll = next();
    if (roll < 0.05) return DEEP_LIST;
    if (roll < 0.1) return DEEP_RECORD;
    if (roll < 0.13) return HUGE;
    return randomValue(next);
  };
  let holder: unknown = copy;
  for (let step = 0; step < 8; step++) {
    if (typeof holder !== 'object' || holder === null) break;
    const box = holder as Record<string, unknown>;
    const keys = Object.keys(box);
    const key = keys[Math.floor(next() * keys.length)];
    // An empty list or record has no keys, so the pick is undefined and there is nothing to
    // replace inside it.
    if (key === undefined) break;
    // A scalar is replaced at once because the walk can't go below it; a list or record is
    // replaced three times in ten and entered otherwise. `{ type: 'turn.completed' }` has one
    // scalar key, so its `type` is always the part that changes.
    if (next() < 0.3 || typeof box[key] !== 'object' || box[key] === null) {
      box[key] = replacement();
      return copy;
    }
    holder = box[key];
  }
  // Reached when the walk replaced nothing: the value was no object, a holder was empty, or all
  // eight steps went deeper. Half the time the copy goes out unchanged, otherwise the whole value
  // is swapped.
  return next() < 0.5 ? copy : replacement();
}

const KINDS = new Set(['session', 'text', 'thinking', 'todos', 'choices', 'tool', 'tool-result', 'result']);
/**
 * `session`, `tool-result` and `result` are missing here, so an item that is shown under one of
 * those internal kinds fails the check.
 */
const PUBLIC_KINDS = new Set(['text', 'thinking', 'choices', 'todos', 'tool', 'tool-done', 'done']);

/**
 * Holds each item to the internal limits first, then to what each scope may show of it. Lengths
 * are in UTF-16 units, and each limit leaves one unit of room: 81 for a summary, 601 for a detail.
 */
function checkItems(items: Narration[], where: string): void {
  assert.ok(Array.isArray(items), where);
  for (const item of items) {
    assert.ok(KINDS.has(item.kind), where);
    if (item.kind === 'tool-result') {
      assert.ok(item.excerpt.length <= EXCERPT_MAX + 1, `${where}: excerpt of ${item.excerpt.length}`);
      assert.ok(item.summary.length <= 81, `${where}: summary of ${item.summary.length}`);
      assert.equal(typeof item.isError, 'boolean', where);
    }
    // Items are copied across processes, so they must always be plain, writable values.
    JSON.stringify(item);
    for (const scope of ['store', 'folder'] as const) {
      const shown = publicNarration(item, scope);
      // Null means the item is withheld in this scope, which is a valid answer.
      if (shown === null) continue;
      assert.ok(PUBLIC_KINDS.has(shown.kind), where);
      if ('detail' in shown && shown.detail !== undefined) assert.ok(shown.detail.length <= 601, where);
      // `in` looks for the key itself, so even a `detail` set to undefined fails in folder scope.
      if (scope === 'folder') assert.ok(!('detail' in shown), `${where}: detail in folder scope`);
      JSON.stringify(shown);
    }
  }
}

/**
 * Puts five fixed extreme values before the random ones, so each seed meets them whatever it
 * draws. All later values take their numbers from one generator in turn; an extra draw anywhere
 * shifts everything after it, and the input numbers in failure messages then name other values.
 */
function inputs(seed: number, count: number): unknown[] {
  const next = generator(seed);
  const values: unknown[] = [DEEP_LIST, DEEP_RECORD, HUGE, [HUGE], { type: 'assistant', message: DEEP_LIST }];
  for (let n = 0; n < count; n++) {
    const template = TEMPLATES[n % TEMPLATES.length];
    values.push(n % 3 === 0 ? randomValue(next) : mutate(template, next));
  }
  return values;
}

for (const seed of [1, 2, 3]) {
  test(`no narration function throws on hostile JSON (seed ${seed})`, () => {
    // One watcher sees all inputs of a seed, so whatever state a hostile event leaves behind is
    // met by the events after it.
    const watcher = new PageBuildContinuation();
    inputs(seed, 4000).forEach((value, n) => {
      const where = `seed ${seed}, input ${n}`;
      checkItems(toNarration(value), `${where}, toNarration`);
      checkItems(toCodexNarration(value), `${where}, toCodexNarration`);
      const translated = asPageBuildEvents(value);
      assert.ok(Array.isArray(translated) && translated.length <= 1, where);
      // The watcher gets the raw value and its translation, if there is one.
      for (const event of [value, ...translated]) assert.equal(watcher.observe(event), undefined);
      for (const scope of ['store', 'folder'] as const) {
        // The cast is deliberate: most of these values are no narration item, and the function
        // must still answer null or a public kind.
        const shown = publicNarration(value as Narration, scope);
        assert.ok(shown === null || PUBLIC_KINDS.has(shown.kind), where);
      }
    });
    // After 4,005 inputs the watcher must still be able to end a turn with an answer object.
    assert.equal(typeof watcher.afterTurn(false), 'object');
  });
}
