import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  describeBrokenServers,
  describeTool,
  EXCERPT_MAX,
  excerptToolResult,
  readChoices,
  readTodos,
  shortenPath,
  summariseToolResult,
  toNarration,
  userMessageLine,
} from '../src/narration/claude-narration.ts';
import type { Narration } from '../src/narration/narration.ts';

/**
 * The event is unknown on purpose, so that rows can hold values no well-formed stream would
 * contain.
 */
type Case = [name: string, event: unknown, items: Narration[]];

/**
 * Registers one test per row, so a failing row does not hide the ones after it. The family only
 * labels the test; toNarration sees just the event.
 */
function table(family: string, cases: readonly Case[]): void {
  for (const [name, event, items] of cases) {
    test(`toNarration, ${family}: ${name}`, () => {
      assert.deepEqual(toNarration(event), items);
    });
  }
}

// Elements of the wrong type are converted and not dropped, so positions are kept: the tools
// 'Read', 7 and null become 'Read', '7' and ''. A server that is not a record becomes one with an
// empty name and status. When the whole field is not a list, the result is an empty list.
table('system', [
  [
    'init announces the conversation, converting and defaulting each field',
    {
      type: 'system',
      subtype: 'init',
      session_id: 'sess-1',
      model: 'claude-x',
      cwd: '/srv/shop',
      tools: ['Read', 7, null],
      mcp_servers: [{ name: 'vantrel', status: 'connected' }, { name: 'capture' }, 'odd'],
    },
    [
      {
        kind: 'session',
        sessionId: 'sess-1',
        model: 'claude-x',
        cwd: '/srv/shop',
        tools: ['Read', '7', ''],
        mcpServers: [
          { name: 'vantrel', status: 'connected' },
          { name: 'capture', status: '' },
          { name: '', status: '' },
        ],
      },
    ],
  ],
  [
    'init with every field missing or of the wrong type',
    { type: 'system', subtype: 'init', session_id: null, tools: 'Read', mcp_servers: { name: 'x' } },
    [{ kind: 'session', sessionId: '', model: '', cwd: '', tools: [], mcpServers: [] }],
  ],
  ['another subtype yields nothing', { type: 'system', subtype: 'compact_boundary' }, []],
]);

// The two kinds of delta differ on bad input: a text delta whose text is a number is dropped,
// while a thinking delta without its text still yields an empty item. Input-JSON and signature
// deltas yield nothing.
table('stream_event', [
  ['a text delta', { type: 'stream_event', event: { delta: { type: 'text_delta', text: 'Hel' } } }, [{ kind: 'text', text: 'Hel' }]],
  ['an empty text delta still yields a text', { type: 'stream_event', event: { delta: { type: 'text_delta', text: '' } } }, [{ kind: 'text', text: '' }]],
  ['a text delta whose text is not a text', { type: 'stream_event', event: { delta: { type: 'text_delta', text: 5 } } }, []],
  ['a thinking delta', { type: 'stream_event', event: { delta: { type: 'thinking_delta', thinking: 'hmm' } } }, [{ kind: 'thinking', text: 'hmm' }]],
  ['a thinking delta without its text', { type: 'stream_event', event: { delta: { type: 'thinking_delta' } } }, [{ kind: 'thinking', text: '' }]],
  ['an input-JSON delta', { type: 'stream_event', event: { delta: { type: 'input_json_delta', partial_json: '{"a"' } } }, []],
  ['a signature delta', { type: 'stream_event', event: { delta: { type: 'signature_delta', signature: 'abc' } } }, []],
  ['an event without a delta', { type: 'stream_event', event: { type: 'message_start' } }, []],
]);

table('assistant', [
  [
    'only text and thinking blocks: the prose came as deltas, so nothing',
    { type: 'assistant', message: { content: [{ type: 'text', text: 'Hello' }, { type: 'thinking', thinking: 'x' }] } },
    [],
  ],
  [
    'three calls in order, with TodoWrite and a suggest-next call read as their content',
    {
      type: 'assistant',
      message: {
        content: [
          { type: 'text', text: 'Let me look.' },
          { type: 'tool_use', id: 't1', name: 'Read', input: { file_path: '/srv/shop/theme/index.liquid' } },
          { type: 'tool_use', id: 't2', name: 'TodoWrite', input: { todos: [{ content: 'Plan', status: 'pending' }] } },
          { type: 'tool_use', id: 't3', name: 'mcp__vantrel__vantrel_suggest_next', input: { options: ['Publish'] } },
          { type: 'tool_use', id: 't4', name: 'mcp__vantrel__vantrel_list_pages', input: { shop_id: 'shop-9' } },
        ],
      },
    },
    [
      { kind: 'tool', id: 't1', name: 'Read', target: 'theme/index.liquid' },
      { kind: 'todos', items: [{ key: 'Plan', text: 'Plan', state: 'pending' }] },
      { kind: 'choices', items: [{ label: 'Publish', value: 'Publish' }] },
      { kind: 'tool', id: 't4', name: 'mcp__vantrel__vantrel_list_pages', target: 'shop-9' },
    ],
  ],
  [
    'TodoWrite without todos and suggest-next without options still yield their (empty) lists',
    {
      type: 'assistant',
      message: { content: [{ type: 'tool_use', name: 'TodoWrite' }, { type: 'tool_use', name: 'other_suggest_next', input: 3 }] },
    },
    [
      { kind: 'todos', items: [] },
      { kind: 'choices', items: [] },
    ],
  ],
  ['content that is not a list', { type: 'assistant', message: { content: 'Hello' } }, []],
]);

// The id of an item is the tool_use_id of the result, which equals the id of the call's own item.
// The text 'true' does not count as an error flag, so t2 stays a normal result.
table('user', [
  [
    'each tool result pairs with its call; an error flag counts only as the boolean true',
    {
      type: 'user',
      message: {
        content: [
          { type: 'tool_result', tool_use_id: 't1', content: 'a\n\nb' },
          { type: 'text', text: 'ignored' },
          { type: 'tool_result', tool_use_id: 't2', is_error: 'true', content: [{ type: 'text', text: 'ok' }] },
          { type: 'tool_result', tool_use_id: 't3', is_error: true, content: '<tool_use_error>Error: No such tool available: Write</tool_use_error>' },
        ],
      },
    },
    [
      { kind: 'tool-result', id: 't1', summary: '2 lines', excerpt: 'a\n\nb', isError: false },
      { kind: 'tool-result', id: 't2', summary: 'ok', excerpt: 'ok', isError: false },
      { kind: 'tool-result', id: 't3', summary: 'not available in this mode', excerpt: 'not available in this mode', isError: true },
    ],
  ],
  ['content that is not a list', { type: 'user', message: { content: 'typed by the seller' } }, []],
]);

// A result is good only if its subtype is success and is_error is not true. A cost given as text
// becomes null and is not converted to a number.
table('result', [
  ['a success with cost and duration', { type: 'result', subtype: 'success', is_error: false, total_cost_usd: 0.12, duration_ms: 4200 }, [{ kind: 'result', isError: false, costUsd: 0.12, durationMs: 4200 }]],
  ['a non-success subtype is an error even when is_error is false', { type: 'result', subtype: 'error_max_turns', is_error: false }, [{ kind: 'result', isError: true, costUsd: null, durationMs: null }]],
  ['a missing subtype is an error', { type: 'result', total_cost_usd: '0.1' }, [{ kind: 'result', isError: true, costUsd: null, durationMs: null }]],
  ['is_error true on a success subtype is an error', { type: 'result', subtype: 'success', is_error: true }, [{ kind: 'result', isError: true, costUsd: null, durationMs: null }]],
]);

// The last row has the subtype init but not the type system, so a subtype alone must not start a
// session.
table('other values', [
  ['a number', 42, []],
  ['a text', 'result', []],
  ['a list of events', [{ type: 'result', subtype: 'success' }], []],
  ['an unknown event type', { type: 'rate_limit_event', subtype: 'init' }, []],
]);

/**
 * One unit over the limit of 80 for a summary, yet far below the excerpt's limit, so only the
 * summary is cut.
 */
const long81 = 'x'.repeat(81);
const results: [name: string, content: unknown, isError: boolean, summary: string, excerpt: string][] = [
  ['empty text', '', false, 'done', ''],
  ['not content at all', { text: 'x' }, false, 'done', ''],
  ['two non-empty lines around a blank one', 'a\n\nb', false, '2 lines', 'a\n\nb'],
  ['a single line of 81 units', long81, false, `${'x'.repeat(80)}…`, long81],
  ['a single line of exactly 80 units', 'y'.repeat(80), false, 'y'.repeat(80), 'y'.repeat(80)],
  ['text blocks: summary joins with nothing, excerpt with a line feed', [{ type: 'text', text: 'one' }, { type: 'image' }, { type: 'text', text: 'two' }], false, 'onetwo', 'one\ntwo'],
  ['bare texts in a list count for the summary only', ['ab', { text: 'c' }], false, 'abc', 'c'],
  ['tags are removed and the rest trimmed', '<tool_use_error> bad input </tool_use_error>', true, 'bad input', 'bad input'],
  ['the missing-tool error in any letter case', 'NO SUCH TOOL AVAILABLE: Edit', true, 'not available in this mode', 'not available in this mode'],
  ['the same words in a successful result are kept', 'No such tool available here', false, 'No such tool available here', 'No such tool available here'],
  ['a refused permission reads as the missing tool does', "Claude requested permissions to use Write, but you haven't granted it yet.", true, 'not available in this mode', 'not available in this mode'],
  ['a refused permission in a successful result is kept', "Claude requested permissions to use Write, but you haven't granted it yet.", false, "Claude requested permissions to use Write, but you haven't granted it yet.", "Claude requested permissions to use Write, but you haven't granted it yet."],
  ['a numbered read of one line, with the empty numbered line after it', '1\tone line only\n2\t', false, '1 line', '1\tone line only\n2'],
  ['a numbered read of three lines from line 40', '40\ta\n41\t\n42\tc\n43\t', false, '3 lines', '40\ta\n41\t\n42\tc\n43'],
  ['a numbered read whose last numbered line has text counts every line', '1\ta\n2\tb', false, '2 lines', '1\ta\n2\tb'],
  ['an older numbered read of one line is that line', '     1\u2192only', false, '1\u2192only', '1\u2192only'],
  ['numbers out of order are not a numbered read', '1\ta\n5', false, '2 lines', '1\ta\n5'],
  ['two bare numbers are not a numbered read', '1\n2', false, '2 lines', '1\n2'],
];
// Both functions run on the same row because they join blocks differently: 'one' and 'two' give
// 'onetwo' as a summary but two lines as an excerpt.
for (const [name, content, isError, summary, excerpt] of results) {
  test(`tool result text: ${name}`, () => {
    assert.equal(summariseToolResult(content, isError), summary);
    assert.equal(excerptToolResult(content, isError), excerpt);
  });
}

test('excerpt is capped at EXCERPT_MAX units with an ellipsis; cuts never split a surrogate pair', () => {
  // The lengths below are written out for this value, so a change of the limit shows up here
  // first.
  assert.equal(EXCERPT_MAX, 800);
  // The ellipsis is added after the cut, so a capped excerpt is 801 units long, not 800. A text of
  // exactly 800 units gets no ellipsis.
  assert.equal(excerptToolResult('z'.repeat(801)), `${'z'.repeat(800)}…`);
  assert.equal(excerptToolResult('z'.repeat(800)), 'z'.repeat(800));
  // The 800th and 80th units are the high half of "😀": the cut keeps one unit less.
  assert.equal(excerptToolResult(`${'z'.repeat(799)}😀tail`), `${'z'.repeat(799)}…`);
  // The emoji takes units 80 and 81, so it is dropped whole and 79 units remain.
  assert.equal(summariseToolResult(`${'z'.repeat(79)}😀tail`), `${'z'.repeat(79)}…`);
  // Here the emoji takes units 79 and 80 and fits completely, so it is kept before the ellipsis.
  assert.equal(summariseToolResult(`${'z'.repeat(78)}😀tail`), `${'z'.repeat(78)}😀…`);
});

/**
 * Each known tool has one field that describes it: Grep shows its pattern and not its path, and
 * Bash its command and not its description. For the vantrel tool, the number and the empty text
 * are passed over and 'p-7' is taken. Nested records and lists are not searched. A missing field,
 * a field of the wrong type or a null input gives an empty target.
 */
const targets: [name: string, input: unknown, target: string][] = [
  ['Read', { file_path: '/home/s/shop/src/app.ts' }, 'src/app.ts'],
  ['Edit', { file_path: 'a/b' }, 'a/b'],
  ['Write', {}, ''],
  ['NotebookEdit', { file_path: 3 }, ''],
  ['Grep', { pattern: 'TODO', path: '/x' }, 'TODO'],
  ['Glob', { pattern: '**/*.ts' }, '**/*.ts'],
  ['Bash', { command: 'ls -la', description: 'List' }, 'ls -la'],
  ['WebFetch', { url: 'https://example.com' }, 'https://example.com'],
  ['WebSearch', { query: 'shoes' }, 'shoes'],
  ['Agent', { description: 'Explore', prompt: 'long prompt' }, 'Explore'],
  ['Bash', null, ''],
  ['mcp__vantrel__vantrel_get_page_anatomy', { count: 3, shop_id: '', page_id: 'p-7', other: 'o' }, 'p-7'],
  ['SomethingNew', { nested: { a: 'b' }, list: ['c'] }, ''],
];
for (const [name, input, target] of targets) {
  // The input is part of the title because a tool can occur in more than one row, as Bash does.
  test(`describeTool ${name} of ${JSON.stringify(input)} is ${JSON.stringify(target)}`, () => {
    assert.equal(describeTool(name, input), target);
  });
}

// Only paths with more than two parts are shortened, to the last two; others come back untouched,
// including a leading slash. Empty parts do not count, so '//a///b//c/' has three and gives 'b/c'.
// The backslash is not a separator, which leaves a Windows path whole.
for (const [path, short] of [
  ['', ''],
  ['/a/b', '/a/b'],
  ['a/b/c', 'b/c'],
  ['//a///b//c/', 'b/c'],
  ['C:\\shop\\src\\app.ts', 'C:\\shop\\src\\app.ts'],
  ['file.txt', 'file.txt'],
] as const) {
  test(`shortenPath ${JSON.stringify(path)} is ${JSON.stringify(short)}`, () => {
    assert.equal(shortenPath(path), short);
  });
}

test('readTodos: a task keeps its key from pending through doing to done while its text changes', () => {
  const at = (status: string) =>
    readTodos({ todos: [{ content: ' Build the page ', activeForm: 'Building the page', status }] });
  assert.deepEqual(at('pending'), [{ key: 'Build the page', text: 'Build the page', state: 'pending' }]);
  // Only a running task shows its active form. The key still comes from the trimmed content, so a
  // list that matches rows by key sees the same task and not a new one.
  assert.deepEqual(at('in_progress'), [{ key: 'Build the page', text: 'Building the page', state: 'doing' }]);
  assert.deepEqual(at('completed'), [{ key: 'Build the page', text: 'Build the page', state: 'done' }]);
});

test('readTodos: labels fall back, blank rows are skipped, anything but a list of todos is empty', () => {
  // A running task without content uses its active form as both text and key, and a blank active
  // form falls back to the content. The row with blank content is skipped although it has an
  // active form, because it is pending. The unknown status 'blocked' counts as pending.
  assert.deepEqual(
    readTodos({
      todos: [
        { activeForm: 'Only active', status: 'in_progress' },
        { content: 'Plan', activeForm: '   ', status: 'in_progress' },
        { content: '  ', activeForm: 'Hidden', status: 'pending' },
        { content: 'Odd status', status: 'blocked' },
        'not a record',
        null,
      ],
    }),
    [
      { key: 'Only active', text: 'Only active', state: 'doing' },
      { key: 'Plan', text: 'Plan', state: 'doing' },
      { key: 'Odd status', text: 'Odd status', state: 'pending' },
    ],
  );
  for (const input of [undefined, null, 'x', [], { todos: 'x' }, { todos: {} }]) assert.deepEqual(readTodos(input), []);
});

/**
 * In the first row 'yes' repeats 'Yes' in another case, which leaves five options, and the limit
 * of four drops 'Sixth'. In the second, the option with an empty label is skipped before the
 * recommendation is given, so 'Publish' gets it and 'Preview' does not. A blank value falls back
 * to the label. Without a hint or mark the key must be absent, because the strict comparison tells
 * a missing key from an undefined one.
 */
const choiceCases: [name: string, options: unknown, choices: unknown][] = [
  [
    'six options with a case duplicate give four, the first spelling kept',
    ['Yes', 'yes', 'No', ' Later ', 'Never', 'Sixth'],
    [
      { label: 'Yes', value: 'Yes' },
      { label: 'No', value: 'No' },
      { label: 'Later', value: 'Later' },
      { label: 'Never', value: 'Never' },
    ],
  ],
  [
    'value, hint and the first recommendation only; skipped elements do not take the mark',
    [
      { label: '', recommended: true },
      { label: 'Publish', value: ' publish-now ', hint: ' Goes live ', recommended: true },
      { label: 'Preview', value: '  ', hint: '', recommended: true },
      { label: 'Wait', recommended: 'true' },
    ],
    [
      { label: 'Publish', value: 'publish-now', hint: 'Goes live', recommended: true },
      { label: 'Preview', value: 'Preview' },
      { label: 'Wait', value: 'Wait' },
    ],
  ],
  ['labels that are not texts are skipped', [{ label: 5 }, 7, null, ['x'], { value: 'v' }], []],
  ['options that are not a list', 'Yes', []],
];
for (const [name, options, choices] of choiceCases) {
  test(`readChoices: ${name}`, () => {
    assert.deepEqual(readChoices({ options }), choices);
  });
}

test('userMessageLine is one compact line in the input form, whatever the text holds', () => {
  // Holds what could break a line-based format or its quoting: both kinds of line ending, double
  // quotes, the Unicode line separator and a character outside the basic plane.
  const text = 'line one\nline two\r\n"quoted" \u2028 😀';
  const line = userMessageLine(text);
  // The first line feed must also be the last character. An unescaped one inside the text would
  // split the message in two for a reader that takes one line at a time.
  assert.equal(line.indexOf('\n'), line.length - 1);
  assert.equal(
    line,
    `{"type":"user","message":{"role":"user","content":[{"type":"text","text":${JSON.stringify(text)}}]}}\n`,
  );
  // Reading the line back must give the original text, so escaping may not change or drop a
  // character.
  assert.deepEqual(JSON.parse(line), { type: 'user', message: { role: 'user', content: [{ type: 'text', text }] } });
});

/**
 * The shared end of each notice. Its first character closes the parenthesis that the expected
 * sentences below open before the server list.
 */
const tail = '). Nothing was asked of your store, and nothing below it is an answer about your store.';
// Any status other than exactly 'connected' counts as broken, even 'Connected'. Healthy servers
// are left out of the sentence, and an empty status leaves nothing after the colon. With no broken
// server, or no server at all, the answer is null and not an empty text.
for (const [servers, sentence] of [
  [[], null],
  [[{ name: 'vantrel', status: 'connected' }, { name: 'capture', status: 'connected' }], null],
  [[{ name: 'vantrel', status: 'failed' }], `Could not reach Vantrel (vantrel: failed${tail}`],
  [
    [{ name: 'vantrel', status: 'needs-auth' }, { name: 'ok', status: 'connected' }, { name: 'capture', status: '' }],
    `Could not reach Vantrel (vantrel: needs-auth, capture: ${tail}`,
  ],
  [[{ name: 'vantrel', status: 'Connected' }], `Could not reach Vantrel (vantrel: Connected${tail}`],
] as const) {
  test(`describeBrokenServers of ${JSON.stringify(servers)}`, () => {
    assert.equal(describeBrokenServers(servers), sentence);
  });
}
