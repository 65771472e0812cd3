/*
 * Checks the translation of Codex's JSON events into the narration items a session shows, the
 * reading of its error output for a lost store connection, and the bridge that lets the page-build
 * watcher follow Codex calls. Raw events are built by a small helper and run through tables in
 * which each row becomes its own test. A call's start and its completion are separate events
 * joined by their item id, so the expected items carry that id in both. The last test sends a
 * start and an end through the bridge into a real watcher and reads the follow-up prompt it
 * produces.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { asPageBuildEvents, describeCodexMcpFailure, toCodexNarration } from '../src/narration/codex-narration.ts';
import type { Narration } from '../src/narration/narration.ts';
import { PageBuildContinuation } from '../src/sessions/page-build-continuation.ts';

/**
 * The event is unknown because the translator has to cope with values that are not even records.
 * The items are an array because an event may yield nothing.
 */
type Case = [name: string, event: unknown, items: Narration[]];

/**
 * Runs while the module loads and registers one test per row, so a failing row does not stop the
 * ones after it.
 */
function table(family: string, cases: readonly Case[]): void {
  for (const [name, event, items] of cases) {
    test(`toCodexNarration, ${family}: ${name}`, () => {
      assert.deepEqual(toCodexNarration(event), items);
    });
  }
}

/**
 * Wraps fields in the envelope of an item event. The fixed id "i1" is what the expected results
 * refer to, and completion is the default stage because most rows without a third argument
 * describe an end.
 */
const item = (type: string, fields: Record<string, unknown>, event = 'item.completed') => ({
  type: event,
  item: { id: 'i1', type, ...fields },
});

// A turn's end gives a result whose cost and duration are null, even when token usage was
// reported. A plain error event gives no result, since ending the turn there would cut off a run
// that is still reconnecting.
table('thread and turn', [
  ['thread.started', { type: 'thread.started', thread_id: 'th-1' }, [{ kind: 'session', sessionId: 'th-1', model: '', cwd: '', tools: [], mcpServers: [] }]],
  ['thread.started without its id', { type: 'thread.started' }, [{ kind: 'session', sessionId: '', model: '', cwd: '', tools: [], mcpServers: [] }]],
  ['turn.completed', { type: 'turn.completed', usage: { input_tokens: 5 } }, [{ kind: 'result', isError: false, costUsd: null, durationMs: null }]],
  ['turn.failed', { type: 'turn.failed', error: { message: 'x' } }, [{ kind: 'result', isError: true, costUsd: null, durationMs: null }]],
  ['thread.failed', { type: 'thread.failed' }, [{ kind: 'result', isError: true, costUsd: null, durationMs: null }]],
  ['an error ends nothing: Codex goes on after a retried one', { type: 'error', message: 'Reconnecting... 1/5' }, []],
  ['turn.started is ignored', { type: 'turn.started' }, []],
  ['a value that is not a record', ['thread.started'], []],
]);

// Text is taken at completion alone. Showing the "Half" of an update as well would repeat those
// words once the whole message arrives.
table('messages and reasoning', [
  ['a started message carries no text yet', item('agent_message', { text: '' }, 'item.started'), []],
  ['an updated message is progress, not an end', item('agent_message', { text: 'Half' }, 'item.updated'), []],
  ['a completed message lands whole', item('agent_message', { text: 'All done.\nTwo lines.' }), [{ kind: 'text', text: 'All done.\nTwo lines.' }]],
  ['a completed empty message yields nothing', item('agent_message', { text: '' }), []],
  ['completed reasoning', item('reasoning', { text: 'Checking pages' }), [{ kind: 'thinking', text: 'Checking pages' }]],
  ['empty reasoning', item('reasoning', {}), []],
  ['an unfamiliar item type', item('collab_tool_call', { text: 'x' }), []],
]);

/**
 * Exercises the row rules at once: " Read pages " is trimmed, completed counts when it is exactly
 * true, so "yes" stays pending, and the blank text and the bare "x" are dropped. Four entries
 * therefore leave two rows.
 */
const plan = { items: [{ text: ' Read pages ', completed: true }, { text: 'Build', completed: 'yes' }, { text: '  ' }, 'x'] };
/**
 * The trimmed text doubles as the key. The const assertions keep the states as literal types,
 * which the Narration type of the tables asks for.
 */
const planRows = [
  { key: 'Read pages', text: 'Read pages', state: 'done' as const },
  { key: 'Build', text: 'Build', state: 'pending' as const },
];
// Unlike messages, the list is published at all three stages, whole each time, so a later copy can
// replace the earlier one. When no usable row is left the result is no item, not an empty list.
table('todo_list', [
  ['published when started', item('todo_list', plan, 'item.started'), [{ kind: 'todos', items: planRows }]],
  ['published again whole on every update', item('todo_list', plan, 'item.updated'), [{ kind: 'todos', items: planRows }]],
  ['and on completion', item('todo_list', plan), [{ kind: 'todos', items: planRows }]],
  ['rows with blank texts only give nothing', item('todo_list', { items: [{ text: ' ' }, {}] }, 'item.updated'), []],
  ['items that are not a list give nothing', item('todo_list', { items: { text: 'x' } }), []],
]);

// The name is built from a fixed server prefix and the tool name with its first dot turned into an
// underscore, so read_capture.v2.beta becomes read_capture_v2.beta and the event's own server
// field is ignored. An error object marks the call as failed even if the status says completed,
// and the result content is then left out; a null error does not. A suggest_next call becomes
// choices at its start, so its completion has to stay silent.
table('mcp_tool_call', [
  [
    'a call starts under its addressed name, the target read from its arguments',
    item('mcp_tool_call', { tool: 'vantrel.get_catalog', arguments: { shop_id: 's-1' }, status: 'in_progress' }, 'item.started'),
    [{ kind: 'tool', id: 'i1', name: 'mcp__vantrel__vantrel_get_catalog', target: 's-1' }],
  ],
  [
    'only the first dot changes, and the server part is always the store server',
    item('mcp_tool_call', { server: 'capture', tool: 'read_capture.v2.beta' }, 'item.started'),
    [{ kind: 'tool', id: 'i1', name: 'mcp__vantrel__read_capture_v2.beta', target: '' }],
  ],
  ['an update of a call yields nothing', item('mcp_tool_call', { tool: 'vantrel.get_catalog' }, 'item.updated'), []],
  [
    'a completed call reads its result content',
    item('mcp_tool_call', { tool: 'vantrel.list_pages', status: 'completed', result: { content: [{ type: 'text', text: 'Home\nAbout' }] } }),
    [{ kind: 'tool-result', id: 'i1', summary: '2 lines', excerpt: 'Home\nAbout', isError: false }],
  ],
  [
    'an error without a message fails with "failed"',
    item('mcp_tool_call', { tool: 'vantrel.get_catalog', status: 'completed', error: {}, result: { content: 'ignored' } }),
    [{ kind: 'tool-result', id: 'i1', summary: 'failed', excerpt: 'failed', isError: true }],
  ],
  [
    'a failed status takes the error message',
    item('mcp_tool_call', { tool: 'vantrel.get_catalog', status: 'failed', error: { message: 'shop not found' } }),
    [{ kind: 'tool-result', id: 'i1', summary: 'shop not found', excerpt: 'shop not found', isError: true }],
  ],
  [
    'a null error is no error, and no result reads as done',
    item('mcp_tool_call', { tool: 'vantrel.archive_page', status: 'completed', error: null }),
    [{ kind: 'tool-result', id: 'i1', summary: 'done', excerpt: '', isError: false }],
  ],
  [
    'a suggest-next call offers its choices when it starts',
    item('mcp_tool_call', { tool: 'vantrel.suggest_next', arguments: { options: ['Publish', { label: 'Edit', recommended: true }] } }, 'item.started'),
    [{ kind: 'choices', items: [{ label: 'Publish', value: 'Publish' }, { label: 'Edit', value: 'Edit', recommended: true }] }],
  ],
  ['a suggest-next call yields nothing when it completes', item('mcp_tool_call', { tool: 'vantrel.suggest_next', result: { content: 'ok' } }), []],
]);

// A numeric exit code outranks the status: 0 with "failed" is a success and 2 with "completed" is
// an error. The string "1" is not a number, so there the status decides. The trailing newline of
// "a\nb\n" is not counted, which gives 2 lines. With no output the summary reads "done", even on
// an error.
table('command_execution', [
  ['starts as a local Bash row', item('command_execution', { command: 'ls -la', status: 'in_progress' }, 'item.started'), [{ kind: 'tool', id: 'i1', name: 'Bash', target: 'ls -la', local: true }]],
  [
    'exit code 0 is success even with a failed status',
    item('command_execution', { command: 'ls', aggregated_output: 'a\nb\n', exit_code: 0, status: 'failed' }),
    [{ kind: 'tool-result', id: 'i1', summary: '2 lines', excerpt: 'a\nb', isError: false, local: true }],
  ],
  ['a non-zero exit code is an error', item('command_execution', { aggregated_output: 'nope', exit_code: 2, status: 'completed' }), [{ kind: 'tool-result', id: 'i1', summary: 'nope', excerpt: 'nope', isError: true, local: true }]],
  ['no exit code and a failed status is an error', item('command_execution', { status: 'failed' }), [{ kind: 'tool-result', id: 'i1', summary: 'done', excerpt: '', isError: true, local: true }]],
  ['an exit code that is not a number defers to the status', item('command_execution', { exit_code: '1', status: 'completed' }), [{ kind: 'tool-result', id: 'i1', summary: 'done', excerpt: '', isError: false, local: true }]],
  ['an update of a command yields nothing', item('command_execution', { aggregated_output: 'partial' }, 'item.updated'), []],
]);

// Both kinds are marked local, as commands are, while the MCP rows carry no such mark. Changes
// without a path are skipped, and a changes value that is not a list counts as empty, so the
// failed row still produces a result.
table('file_change and web_search', [
  [
    'a change without a path is left out of the target',
    item('file_change', { changes: [{ path: 'a', kind: 'add' }, { kind: 'update' }, { path: 'b' }] }, 'item.started'),
    [{ kind: 'tool', id: 'i1', name: 'Edit', target: 'a, b', local: true }],
  ],
  [
    'a completed change lists its paths as summary and excerpt',
    item('file_change', { changes: [{ path: 'a' }, { path: 'b' }], status: 'completed' }),
    [{ kind: 'tool-result', id: 'i1', summary: 'a, b', excerpt: 'a, b', isError: false, local: true }],
  ],
  ['a failed change is an error', item('file_change', { changes: 'x', status: 'failed' }), [{ kind: 'tool-result', id: 'i1', summary: 'done', excerpt: '', isError: true, local: true }]],
  ['a search starts as a local WebSearch row', item('web_search', { query: 'shoe trends' }, 'item.started'), [{ kind: 'tool', id: 'i1', name: 'WebSearch', target: 'shoe trends', local: true }]],
  ['a search ends with its query', item('web_search', { query: 'shoe trends' }), [{ kind: 'tool-result', id: 'i1', summary: 'shoe trends', excerpt: 'shoe trends', isError: false, local: true }]],
]);

test('a change of many files keeps its excerpt within the cap every result item has', () => {
  // The paths are 35 to 37 characters long, so 300 of them joined run to more than 10,000
  // characters, far beyond what an excerpt may hold.
  const changes = Array.from({ length: 300 }, (_, n) => ({ path: `/srv/shop/src/components/file-${n}.tsx` }));
  const [end] = toCodexNarration(item('file_change', { changes }));
  // Fails when no item came back, and narrows the type so that the excerpt and summary can be read
  // below.
  assert.ok(end?.kind === 'tool-result');
  // The length is 800 characters of text plus the one-character ellipsis checked below. The
  // summary is cut much shorter, to 81 in all.
  assert.equal(end.excerpt.length, 801);
  assert.ok(end.excerpt.startsWith('/srv/shop/src/components/file-0.tsx, /srv/shop'));
  assert.ok(end.excerpt.endsWith('…'));
  assert.equal(end.summary.length, 81);
});

/**
 * The wording is fixed and the detail in brackets alone varies, so the rows below state nothing
 * but the cause they expect.
 */
const sentence = (detail: string) =>
  `Could not reach Vantrel (${detail}). Nothing was asked of your store, and nothing below it is an answer about your store.`;
// Ordinary lines give null, and failures are recognised in any letter case. The status is the
// first "HTTP" followed by three digits: from "HTTP 50 then HTTP 503 then HTTP 404" it is 503,
// while lower-case "http 500" falls back to "not connected". On a worker failure, AuthRequired or
// invalid_token stands for 401, but a status written in the line wins, as the 403 row shows.
// AuthRequired by itself is no failure.
for (const [line, expected] of [
  ['', null],
  ['   ', null],
  ['INFO mcp server vantrel: listing tools', null],
  ['ERROR rmcp::transport::worker: worker quit with fatal: HTTP 401 Unauthorized', sentence('vantrel: HTTP 401')],
  ['  Transport channel closed  ', sentence('vantrel: not connected')],
  ['error: FAILED TO START MCP server vantrel', sentence('vantrel: not connected')],
  ['Failed to initialize MCP client: http 500', sentence('vantrel: not connected')],
  ['failed to connect to mcp server; HTTP 50 then HTTP 503 then HTTP 404', sentence('vantrel: HTTP 503')],
  // Codex 0.177.3, refused bearer token: no "HTTP 401" anywhere in the line.
  [
    '2026-12-30T20:52:04.061876Z ERROR rmcp::transport::worker: worker quit with fatal: Transport channel closed, when AuthRequired(AuthRequiredError { www_authenticate_header: "Bearer realm=\\"vantrel\\", error=\\"invalid_token\\"" })',
    sentence('vantrel: HTTP 401'),
  ],
  ['ERROR rmcp::transport::worker: worker quit with fatal: error="invalid_token"', sentence('vantrel: HTTP 401')],
  ['ERROR rmcp::transport::worker: HTTP 403 Forbidden, AuthRequired', sentence('vantrel: HTTP 403')],
  ['WARN codex_core: AuthRequired for a server that is not failing', null],
] as const) {
  // Quoting the line keeps the test names apart and visible, even for the empty and the blank
  // input.
  test(`describeCodexMcpFailure ${JSON.stringify(line)}`, () => {
    assert.equal(describeCodexMcpFailure(line), expected);
  });
}

test('asPageBuildEvents translates an MCP call start and end into the Claude shapes', () => {
  const call = { tool: 'vantrel.get_page_build', arguments: { shop_id: 's-1', page_id: 'p-1' } };
  // A start becomes an assistant message with a tool_use block. It has the same addressed name as
  // the narration, and the arguments pass through as its input.
  assert.deepEqual(asPageBuildEvents(item('mcp_tool_call', call, 'item.started')), [
    {
      type: 'assistant',
      message: { content: [{ type: 'tool_use', id: 'i1', name: 'mcp__vantrel__vantrel_get_page_build', input: { shop_id: 's-1', page_id: 'p-1' } }] },
    },
  ]);
  // Missing arguments become an empty object, so a reader of the translated event can look up
  // fields without checking for undefined first.
  assert.deepEqual(asPageBuildEvents(item('mcp_tool_call', { tool: 'vantrel.start_page_build' }, 'item.started')), [
    { type: 'assistant', message: { content: [{ type: 'tool_use', id: 'i1', name: 'mcp__vantrel__vantrel_start_page_build', input: {} }] } },
  ]);
  const content = [{ type: 'text', text: '{"page_id":"p-1"}' }];
  // The end becomes a user message whose tool_use_id repeats the item id, which is the link back
  // to the start. Result content is handed on as it came, since the watcher has to read the JSON
  // text inside it.
  assert.deepEqual(asPageBuildEvents(item('mcp_tool_call', { ...call, result: { content } })), [
    { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'i1', is_error: false, content }] } },
  ]);
  // With a failure the content is the error message as a plain string, not a list of blocks.
  assert.deepEqual(asPageBuildEvents(item('mcp_tool_call', { ...call, status: 'failed', error: { message: 'boom' } })), [
    { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'i1', is_error: true, content: 'boom' }] } },
  ]);
});

// A call without an id could not be matched to its result, and one without a tool name could not
// be recognised, so neither is translated. Updates are left out because the start and the end
// already carry all that is passed on.
for (const [name, event] of [
  ['a command execution', item('command_execution', { command: 'ls' }, 'item.started')],
  ['an MCP call without an id', { type: 'item.started', item: { type: 'mcp_tool_call', tool: 'vantrel.get_page_build' } }],
  ['an MCP call without a tool', { type: 'item.started', item: { id: 'i1', type: 'mcp_tool_call', tool: '' } }],
  ['an update of an MCP call', item('mcp_tool_call', { tool: 'vantrel.get_page_build' }, 'item.updated')],
  ['thread.started', { type: 'thread.started', thread_id: 't' }],
] as const) {
  test(`asPageBuildEvents of ${name} gives nothing`, () => {
    assert.deepEqual(asPageBuildEvents(event), []);
  });
}

test('a page build run through Codex arms the watcher through the translated events', () => {
  const watcher = new PageBuildContinuation();
  const call = { tool: 'vantrel.start_page_build', arguments: { shop_id: 'shop-1', brief: 'x' } };
  // The report names the page but not the shop, and the call's arguments name the shop but not the
  // page. The watcher therefore has to combine both events to arrive at the prompt expected below.
  const report = { page_id: 'pg-9', status: 'building', revision: 1, build: { request_id: 'r-1' } };
  const events = [
    item('mcp_tool_call', call, 'item.started'),
    item('mcp_tool_call', { ...call, status: 'completed', result: { content: [{ type: 'text', text: JSON.stringify(report) }] } }),
  ];
  // The start has to be observed before the end, because the end carries the call's id but neither
  // its tool name nor its arguments.
  for (const event of events) for (const translated of asPageBuildEvents(event)) watcher.observe(translated);
  // A watcher that was never armed may give no prompt; the empty string then lets the match fail
  // with a readable message.
  assert.match(watcher.afterTurn(false).prompt ?? '', /shop_id="shop-1" and page_id="pg-9"/);
});
