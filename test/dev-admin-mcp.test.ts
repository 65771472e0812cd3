// The development admin's MCP endpoint over real HTTP: the handshake the engines' CLIs perform,
// the tool catalogue, tool calls on a consistent store, the page-build workflow and bad input.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDevAdmin, type DevAdmin } from '../dev-admin/server.ts';
import { answerMessage, negotiateProtocolVersion, type McpEnv } from '../dev-admin/mcp.ts';
import { MAX_ARGUMENT_DEPTH } from '../dev-admin/arguments.ts';
import { createStoreState } from '../dev-admin/store-state.ts';
import { STORE_READ_TOOLS, STORE_WRITE_TOOLS, serverToolName } from '../src/invocation/store-tools.ts';
import { readChoices } from '../src/narration/claude-narration.ts';
import { PageBuildContinuation, stagnantBuildSentence } from '../src/sessions/page-build-continuation.ts';
import { callTool, mintToken, rawMcp, revokeToken, rpc, rpcNotify, signIn, type HttpAnswer } from './dev-admin-client.ts';

/**
 * The shop a freshly started admin has selected. Tests that select another shop, or none, on the
 * shared admin put this one back in a finally block, because the later tests rely on it.
 */
const SHOP = { shop_id: 'dev-shop' };
/** Tools over a collection no store holds: they take no shop_id. */
const SHARED_TOOLS = ['vantrel.list_vault_blocks'];

/**
 * The parts of a tools/list entry that these tests read. The order of required matters: a store's
 * tools name shop_id first.
 */
interface ToolEntry {
  name: string;
  inputSchema: {
    type: string;
    properties: Record<string, { type: string; items?: { type: string; properties?: Record<string, { type: string }>; required?: string[] } }>;
    required: string[];
  };
  annotations: { readOnlyHint: boolean };
}

/** An object nested `depth` levels deep. */
function nested(depth: number): Record<string, unknown> {
  // The innermost object counts as level one, so the loop adds depth - 1 wrappers: nested(3) gives
  // {inner: {inner: {leaf: true}}}. The arguments object of a call adds one more level around it.
  let value: Record<string, unknown> = { leaf: true };
  for (let level = 1; level < depth; level += 1) value = { inner: value };
  return value;
}

/**
 * Unwraps a successful JSON-RPC answer. The HTTP status tells nothing here, since an error can
 * come with 200 too; when there is no result, the assertion shows the raw answer text.
 */
function resultOf(answer: HttpAnswer): Record<string, unknown> {
  const body = answer.json as { result?: Record<string, unknown> };
  assert.ok(body.result, answer.text);
  return body.result;
}

/**
 * The counterpart of resultOf for protocol errors. A tool that refuses its arguments is not one of
 * these: it answers a result with isError set, which callTool reads.
 */
function errorOf(answer: HttpAnswer): { code: number; message: string } {
  const body = answer.json as { error?: { code: number; message: string } };
  assert.ok(body.error, answer.text);
  return body.error;
}

/**
 * One open admin serves all the suites, so its store and its request log carry over from test to
 * test. Tests whose writes would disturb later ones, or which need tokens, start an admin of their
 * own.
 */
let admin: DevAdmin;
before(async () => {
  // Port 0 lets the system choose a free port; the tests take the address from admin.url.
  admin = await startDevAdmin({ port: 0 });
});
after(() => admin.close());

describe('the handshake of the engines’ CLIs', () => {
  test('discover, initialize, initialized, event stream, tools/list and DELETE, with the session id echoed', async () => {
    // A client may probe for this method before it initializes. The refusal has to be a JSON-RPC
    // "method not found" inside an HTTP 200, not an HTTP error.
    const discover = await rpc(admin.url, 'server/discover');
    assert.equal(discover.status, 200);
    assert.equal(errorOf(discover).code, -32601);

    const init = await rpc(admin.url, 'initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'engine', version: '1' } });
    assert.equal(init.status, 200);
    // The session id travels in a response header, not in the result, and the client sends it back
    // in the same header on its later requests.
    const session = init.headers.get('mcp-session-id');
    assert.ok(session !== null && session.length >= 16, `session id ${session}`);
    const result = resultOf(init);
    assert.equal(result['protocolVersion'], '2025-06-18');
    assert.deepEqual(result['capabilities'], { tools: { listChanged: false } });
    assert.equal((result['serverInfo'] as { name: string }).name, 'vantrel');

    // A notification carries no id, so there is nothing to answer: 202 with an empty body.
    const initialized = await rpcNotify(admin.url, 'notifications/initialized', { sessionId: session });
    assert.equal(initialized.status, 202);
    assert.equal(initialized.text, '');

    // A GET would open a stream of server events; 405 tells the client that this server offers
    // none, and the session goes on without it.
    const events = await rawMcp(admin.url, 'GET', undefined, { sessionId: session });
    assert.equal(events.status, 405);

    const list = await rpc(admin.url, 'tools/list', {}, { sessionId: session });
    assert.equal(list.status, 200);

    const end = await rawMcp(admin.url, 'DELETE', undefined, { sessionId: session });
    assert.equal(end.status, 204);
    // The 404 belongs to the ended id. Most calls in these tests send no session id at all and are
    // answered, so a session is optional, but one that is named has to be alive.
    const afterEnd = await rpc(admin.url, 'tools/list', {}, { sessionId: session });
    assert.equal(afterEnd.status, 404, 'an ended session sends the client back to initialize');
    assert.equal((await rawMcp(admin.url, 'DELETE', undefined, { sessionId: session })).status, 404);

    // Reads the admin's log from its very beginning, so this has to stay the first test that talks
    // to the shared admin. The slice leaves out the two requests made after the session ended.
    const methods = admin.mcpRequests().map((entry) => [entry.httpMethod, ...entry.rpcMethods].join(' '));
    assert.deepEqual(methods.slice(0, 6), ['POST server/discover', 'POST initialize', 'POST notifications/initialized', 'GET', 'POST tools/list', 'DELETE']);
  });

  test('the protocol version is the client’s when spoken here, else the newest', () => {
    // A version that is not spoken and a missing one are treated alike: both get the newest,
    // 2025-11-25, and it is then for the client to accept it or not.
    const cases: [unknown, string][] = [
      ['2025-06-18', '2025-06-18'],
      ['2025-03-26', '2025-03-26'],
      ['2024-11-05', '2024-11-05'],
      ['1999-01-01', '2025-11-25'],
      [undefined, '2025-11-25'],
    ];
    for (const [requested, expected] of cases) assert.equal(negotiateProtocolVersion(requested), expected, String(requested));
  });

  test('tools/list advertises the 59 store tools as "vantrel.{name}", in the catalogue’s order, a store’s tools taking shop_id', async () => {
    const tools = resultOf(await rpc(admin.url, 'tools/list')).tools as ToolEntry[];
    // Read tools come first and write tools after them, and the listing must keep that order. The
    // count of 59 is written out in the assertion, so adding or removing a tool has to be a
    // deliberate change here as well.
    const catalogue = [...STORE_READ_TOOLS, ...STORE_WRITE_TOOLS];
    assert.equal(tools.length, 59);
    assert.deepEqual(tools.map((tool) => tool.name), catalogue.map(serverToolName));
    for (const tool of tools) {
      assert.equal(tool.inputSchema.type, 'object', tool.name);
      if (SHARED_TOOLS.includes(tool.name)) {
        assert.equal(tool.inputSchema.properties['shop_id'], undefined, tool.name);
        assert.ok(!tool.inputSchema.required.includes('shop_id'), tool.name);
      } else {
        assert.equal(tool.inputSchema.required[0], 'shop_id', tool.name);
        assert.equal(tool.inputSchema.properties['shop_id']?.type, 'string', tool.name);
      }
      for (const [arg, property] of Object.entries(tool.inputSchema.properties)) {
        if (property.type === 'array') assert.ok(property.items !== undefined, `${tool.name} ${arg}: a list without items is refused by strict clients`);
      }
      // Undoes serverToolName to look the tool up in the catalogue: "vantrel.list_pages" becomes
      // "vantrel_list_pages". A string pattern replaces the first dot alone, which is the one
      // after the prefix.
      const isRead = STORE_READ_TOOLS.includes(tool.name.replace('.', '_'));
      assert.equal(tool.annotations.readOnlyHint, isRead, tool.name);
    }
  });

  test('a batch is answered message by message, and a batch of notifications with 202', async () => {
    // Three messages give two answers: the notification has none, and the unknown method fails by
    // itself without spoiling the ping beside it. The answers are matched to the messages by id.
    const batch = await rawMcp(admin.url, 'POST', JSON.stringify([
      { jsonrpc: '2.0', id: 'a', method: 'ping' },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 'b', method: 'nope' },
    ]));
    assert.equal(batch.status, 200);
    const answers = batch.json as { id: string; result?: unknown; error?: { code: number } }[];
    assert.deepEqual(answers.map((answer) => [answer.id, answer.error?.code ?? 'ok']), [['a', 'ok'], ['b', -32601]]);
    const quiet = await rawMcp(admin.url, 'POST', JSON.stringify([{ jsonrpc: '2.0', method: 'notifications/initialized' }]));
    assert.equal(quiet.status, 202);
  });

  test('a batch holds at most 100 messages; a longer one is refused with a JSON-RPC error', async () => {
    // Builds a batch with the ids 0 to count - 1, so that the limit can be tried from both sides:
    // 100 is accepted and 101 refused.
    const pings = (count: number) => JSON.stringify(Array.from({ length: count }, (_, index) => ({ jsonrpc: '2.0', id: index, method: 'tools/list' })));
    const full = await rawMcp(admin.url, 'POST', pings(100));
    assert.equal(full.status, 200);
    assert.equal((full.json as unknown[]).length, 100);
    const over = await rawMcp(admin.url, 'POST', pings(101));
    assert.equal(over.status, 400);
    // The batch is refused as a whole, so there is one error object in place of a list, and its id
    // is null because it answers no single message.
    assert.deepEqual(over.json, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request: a batch holds at most 100 messages' } });
  });

  test('an answer larger than 4 MiB is refused with a JSON-RPC error, and the server keeps answering', async () => {
    // A separate admin, because the large setting stored here would stay in the shared store and
    // swell each later plugin list.
    const own = await startDevAdmin({ port: 0 });
    try {
      const stored = await callTool(own.url, 'vantrel.set_plugin_settings', { ...SHOP, plugin_id: 'upsell', settings: { banner: 'x'.repeat(200_000) } });
      assert.equal(stored.isError, false, stored.text);
      // Each read returns the banner of 200,000 characters, so 30 of them come to at least
      // 6,000,000, above the 4,194,304 of 4 MiB. The batch itself stays well under 100 messages,
      // so it is the size of the answer that is refused.
      const reads = Array.from({ length: 30 }, (_, index) => ({ jsonrpc: '2.0', id: index, method: 'tools/call', params: { name: 'vantrel.list_plugins', arguments: SHOP } }));
      const answer = await rawMcp(own.url, 'POST', JSON.stringify(reads));
      assert.equal(answer.status, 200);
      assert.ok(answer.text.length < 1024, `a short refusal, not ${answer.text.length} characters`);
      assert.equal(errorOf(answer).code, -32603);
      assert.match(errorOf(answer).message, /exceed/);
      // One such read fits within the limit, which shows that the refusal concerned the sum and
      // that the server goes on working.
      assert.equal((await callTool(own.url, 'vantrel.list_plugins', SHOP)).isError, false);
    } finally {
      await own.close();
    }
  });
});

describe('bad input', () => {
  test('malformed or invalid messages get a clear JSON-RPC error', async () => {
    // The HTTP status is 400 where the body yields no message at all: broken JSON, an empty body
    // or an empty batch. Once there is a message to answer, the status is 200 and the JSON-RPC
    // code tells the fault: -32600 for a malformed message, -32601 for an unknown method, -32602
    // for bad params, which includes an unknown tool name.
    const cases: { name: string; body: string; status: number; code: number }[] = [
      { name: 'not JSON', body: '{"jsonrpc":"2.0",', status: 400, code: -32700 },
      { name: 'empty body', body: '', status: 400, code: -32700 },
      { name: 'empty batch', body: '[]', status: 400, code: -32600 },
      { name: 'wrong version', body: '{"jsonrpc":"1.0","id":1,"method":"ping"}', status: 200, code: -32600 },
      { name: 'method not a text', body: '{"jsonrpc":"2.0","id":1,"method":7}', status: 200, code: -32600 },
      { name: 'id an object', body: '{"jsonrpc":"2.0","id":{},"method":"ping"}', status: 200, code: -32600 },
      { name: 'unknown method', body: '{"jsonrpc":"2.0","id":1,"method":"resources/list"}', status: 200, code: -32601 },
      { name: 'params not an object', body: '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":[1]}', status: 200, code: -32602 },
      { name: 'unknown tool', body: '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"vantrel.drop_store"}}', status: 200, code: -32602 },
      { name: 'catalogue name, not the server’s', body: '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"vantrel_list_pages"}}', status: 200, code: -32602 },
      { name: 'arguments not an object', body: '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"vantrel.list_pages","arguments":"x"}}', status: 200, code: -32602 },
    ];
    for (const { name, body, status, code } of cases) {
      // Sent raw, because rpc would wrap the body in a valid envelope and most of these faults
      // could not be expressed.
      const answer = await rawMcp(admin.url, 'POST', body);
      assert.equal(answer.status, status, name);
      assert.equal(errorOf(answer).code, code, name);
    }
  });

  test('a missing or wrong shop_id answers a tool error naming the problem, and changes nothing', async () => {
    // The cases below try to archive page-1, so a call that went through in spite of its shop_id
    // would show up as a changed status when the list is read again and compared.
    const pagesBefore = await callTool(admin.url, 'vantrel.list_pages', SHOP);
    const cases: { args: Record<string, unknown>; problem: RegExp }[] = [
      { args: { page_id: 'page-1' }, problem: /shop_id is required/ },
      { args: { shop_id: 42, page_id: 'page-1' }, problem: /shop_id must be a text/ },
      { args: { shop_id: 'someone-else', page_id: 'page-1' }, problem: /shop_id "someone-else" is not a shop/ },
    ];
    for (const { args, problem } of cases) {
      const answer = await callTool(admin.url, 'vantrel.archive_page', args);
      assert.equal(answer.isError, true);
      assert.match(answer.text, problem);
    }
    assert.deepEqual(await callTool(admin.url, 'vantrel.list_pages', SHOP), pagesBefore);
  });

  test('missing or mistyped tool arguments and unknown ids answer tool errors', async () => {
    // These faults lie in a tool's own arguments, so they come back as tool results that the model
    // can read and correct, with the path of the faulty value, such as elements[1] or
    // options[0].label. The last case is one level too deep: eight nested objects in settings plus
    // the arguments object around them make nine, and the limit is 8.
    const cases: { tool: string; args: Record<string, unknown>; problem: RegExp }[] = [
      { tool: 'vantrel.preview_page', args: {}, problem: /page_id is required/ },
      { tool: 'vantrel.preview_page', args: { page_id: '  ' }, problem: /page_id must be a non-empty text/ },
      { tool: 'vantrel.preview_page', args: { page_id: 'page-404' }, problem: /No page "page-404"/ },
      { tool: 'vantrel.create_volume_offer', args: { product_id: 'prod-1', min_quantity: '3', discount_percent: 10 }, problem: /min_quantity must be a whole number/ },
      { tool: 'vantrel.create_volume_offer', args: { product_id: 'prod-1', min_quantity: 1, discount_percent: 10 }, problem: /at least 2/ },
      { tool: 'vantrel.set_plugin_settings', args: { plugin_id: 'reviews', settings: [] }, problem: /settings must be an object/ },
      { tool: 'vantrel.get_page_build', args: { page_id: 'page-1' }, problem: /No page build for page "page-1"/ },
      { tool: 'vantrel.apply_theme_edit', args: { token: '__proto__', value: 'x' }, problem: /theme token name/ },
      { tool: 'vantrel.update_page_from_elements', args: { page_id: 'page-1', elements: ['hero', 7] }, problem: /elements\[1\] must be a non-empty text/ },
      { tool: 'vantrel.suggest_next', args: { options: [{ hint: 'no label' }] }, problem: /options\[0\]\.label is required/ },
      { tool: 'vantrel.suggest_next', args: { options: [{ label: 'Go', recommended: 'yes' }] }, problem: /options\[0\]\.recommended must be true or false/ },
      { tool: 'vantrel.set_plugin_settings', args: { plugin_id: 'reviews', settings: nested(MAX_ARGUMENT_DEPTH) }, problem: /nested more than 8 levels/ },
    ];
    for (const { tool, args, problem } of cases) {
      // A valid shop_id goes with each case, so the check of the shop passes and the message is
      // about the argument under test.
      const answer = await callTool(admin.url, tool, { ...SHOP, ...args });
      assert.equal(answer.isError, true, tool);
      assert.match(answer.text, problem, tool);
    }
  });

  test('arguments nested 200,000 levels deep are refused before anything is stored, and the plugin list keeps answering', async () => {
    // Written as text, because JSON.stringify works recursively and would run out of stack on a
    // value nested this deeply.
    const deep = `{"a":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
    const body = `{"jsonrpc":"2.0","id":"deep","method":"tools/call","params":{"name":"vantrel.set_plugin_settings","arguments":{"shop_id":"dev-shop","plugin_id":"reviews","settings":${deep}}}}`;
    const answer = await rawMcp(admin.url, 'POST', body);
    // The request is well formed, so the refusal must be an ordinary tool result. The answer text
    // is cut to 200 characters for the failure message.
    assert.equal(answer.status, 200, answer.text.slice(0, 200));
    const result = resultOf(answer) as { isError: boolean; content: { text: string }[] };
    assert.equal(result.isError, true);
    assert.match(result.content[0]?.text ?? '', /nested more than/);
    // Listing the plugins turns their settings into JSON again. Had the deep value been stored,
    // this read would break, and so would later ones.
    const plugins = await rpc(admin.url, 'tools/call', { name: 'vantrel.list_plugins', arguments: SHOP });
    assert.equal(plugins.status, 200);
    assert.equal((resultOf(plugins) as { isError: boolean }).isError, false);
    // The accepted side of the limit: six nested objects plus the arguments object make seven,
    // within 8.
    const fits = await callTool(admin.url, 'vantrel.set_plugin_settings', { ...SHOP, plugin_id: 'reviews', settings: nested(MAX_ARGUMENT_DEPTH - 2) });
    assert.equal(fits.isError, false, 'settings nested within the limit are taken');
  });

  test('a failure inside a tool is a tool error; any other failure a JSON-RPC error with the request id', () => {
    // Calls answerMessage directly, without HTTP, because the failures have to be planted in the
    // environment the tools run in.
    const state = createStoreState('dev-shop');
    // The page needs a build under way; otherwise check_page_build would answer that there is none
    // before it asks whether the build is frozen.
    state.builds.set('page-1', { pageId: 'page-1', requestId: 'req-1', request: 'x', revision: 1, gaps: ['composition'], status: 'building' });
    // A working environment in which a test replaces one function. stateOf ignores the shop it is
    // asked for and hands out the one state made above.
    const env = (overrides: Partial<McpEnv>): McpEnv => ({ grant: null, currentShop: 'dev-shop', stateOf: () => state, baseUrl: 'http://x', isFrozen: () => false, ...overrides });
    const call = { jsonrpc: '2.0', id: 41, method: 'tools/call', params: { name: 'vantrel.check_page_build', arguments: { ...SHOP, page_id: 'page-1' } } };
    // isFrozen is asked by the tool itself, so its exception becomes a tool result that names the
    // tool and the cause.
    const inTool = answerMessage(call, env({ isFrozen: () => { throw new Error('build store unreachable'); } }));
    assert.deepEqual(inTool, { jsonrpc: '2.0', id: 41, result: { content: [{ type: 'text', text: 'vantrel.check_page_build failed: build store unreachable' }], isError: true } });
    // stateOf fails outside the tool, so the same request ends in a JSON-RPC error. It keeps the
    // id 41, without which the client could not tell which request had failed.
    const outside = answerMessage(call, env({ stateOf: () => { throw new Error('no store'); } }));
    assert.deepEqual(outside, { jsonrpc: '2.0', id: 41, error: { code: -32603, message: 'Internal error: no store' } });
  });

  test('with no shop selected, tool calls say so', async () => {
    // The call names a shop that exists, yet with nothing selected the admin reaches no shop, and
    // the tool error has to say that.
    admin.setShop(null);
    try {
      const answer = await callTool(admin.url, 'vantrel.list_pages', SHOP);
      assert.equal(answer.isError, true);
      assert.match(answer.text, /reaches no shop/);
    } finally {
      admin.setShop('dev-shop');
    }
  });
});

describe('the store behind the tools', () => {
  test('writes change what reads report', async () => {
    // The path is derived from the title: "Winter Coats!" is lowered, its space becomes a hyphen
    // and the exclamation mark is dropped, giving winter-coats.
    const added = await callTool(admin.url, 'vantrel.author_page_from_elements', { ...SHOP, title: 'Winter Coats!', elements: ['hero', 'grid'] });
    const page = added.data as { page_id: string; path: string; status: string };
    assert.equal(page.path, '/pages/winter-coats');
    assert.equal(page.status, 'draft');

    await callTool(admin.url, 'vantrel.author_section_from_elements', { ...SHOP, page_id: page.page_id, section: 'faq' });
    // The new section goes to the end of the list, and adding it brought the page to revision 2.
    const anatomy = (await callTool(admin.url, 'vantrel.get_page_anatomy', { ...SHOP, page_id: page.page_id })).data as { sections: string[]; revision: number };
    assert.deepEqual(anatomy.sections, ['hero', 'grid', 'faq']);
    assert.equal(anatomy.revision, 2);

    // Asking for publication does not publish: the page is expected to stand at publish_requested
    // afterwards.
    await callTool(admin.url, 'vantrel.request_page_publish', { ...SHOP, page_id: page.page_id });
    await callTool(admin.url, 'vantrel.apply_theme_edit', { ...SHOP, token: 'color.primary', value: '#000000' });
    await callTool(admin.url, 'vantrel.set_plugin_settings', { ...SHOP, plugin_id: 'upsell', settings: { enabled: true } });
    const offer = await callTool(admin.url, 'vantrel.create_volume_offer', { ...SHOP, product_id: 'prod-2', min_quantity: 3, discount_percent: 15 });
    assert.equal(offer.isError, false, offer.text);

    const pages = (await callTool(admin.url, 'vantrel.list_pages', SHOP)).data as { pages: { page_id: string; status: string }[] };
    assert.equal(pages.pages.find((entry) => entry.page_id === page.page_id)?.status, 'publish_requested');
    const theme = (await callTool(admin.url, 'vantrel.get_theme_tokens', SHOP)).data as { tokens: Record<string, string> };
    assert.equal(theme.tokens['color.primary'], '#000000');
    const plugins = (await callTool(admin.url, 'vantrel.list_plugins', SHOP)).data as { plugins: { plugin_id: string; settings: { enabled: boolean } }[] };
    // An exact comparison, which holds because nothing else has written upsell settings to the
    // shared admin; the test with the large banner used its own.
    assert.deepEqual(plugins.plugins.find((plugin) => plugin.plugin_id === 'upsell')?.settings, { enabled: true });
    // One offer in the whole store. The create_volume_offer calls among the bad inputs ran against
    // this same store, so the count also shows that the refused ones left nothing behind.
    const state = (await callTool(admin.url, 'vantrel.get_store_state', SHOP)).data as { offers: number };
    assert.equal(state.offers, 1);
  });

  test('a plugin setting of any name is stored as data: "__proto__" and "constructor" come back as given', async () => {
    // A separate admin, so that these odd keys do not stay among the settings the other tests
    // read.
    const own = await startDevAdmin({ port: 0 });
    try {
      // Parsed, as a caller's JSON is: an object literal would take "__proto__" as its parent.
      const changes = JSON.parse('{"__proto__":{"injected":"yes"},"constructor":"a setting"}') as Record<string, unknown>;
      // Holds the plugin's initial enabled, which no call here sends, beside the stored keys. It
      // is parsed for the same reason as the input, so that "__proto__" is a property of its own.
      const expected = JSON.parse('{"enabled":true,"minStars":4,"__proto__":{"injected":"yes"},"constructor":"a setting"}') as unknown;
      const stored = await callTool(own.url, 'vantrel.set_plugin_settings', { ...SHOP, plugin_id: 'reviews', settings: changes });
      assert.equal(stored.isError, false, stored.text);
      // A second write makes the store merge settings that already hold "__proto__". A merge by
      // plain assignment would turn that key into the object's prototype and lose it.
      const merged = await callTool(own.url, 'vantrel.set_plugin_settings', { ...SHOP, plugin_id: 'reviews', settings: { minStars: 4 } });
      // The strict comparison looks at prototypes as well as properties, so a key that had slipped
      // into the prototype would fail here.
      assert.deepStrictEqual((merged.data as { settings: unknown }).settings, expected);
      const listed = (await callTool(own.url, 'vantrel.list_plugins', SHOP)).data as { plugins: { plugin_id: string; settings: unknown }[] };
      assert.deepStrictEqual(listed.plugins.find((plugin) => plugin.plugin_id === 'reviews')?.settings, expected);
    } finally {
      await own.close();
    }
  });

  test('each shop has its own store', async () => {
    // The open admin serves the selected shop alone, so the other shop has to be selected before
    // its id is accepted.
    admin.setShop('shop-c');
    try {
      await callTool(admin.url, 'vantrel.archive_page', { shop_id: 'shop-c', page_id: 'page-1' });
      const other = (await callTool(admin.url, 'vantrel.list_pages', { shop_id: 'shop-c' })).data as { pages: { page_id: string; status: string }[] };
      assert.equal(other.pages[0]?.status, 'archived');
    } finally {
      admin.setShop('dev-shop');
    }
    // Both stores have a page-1 to begin with. Were they one store, the archiving in shop-c would
    // show here.
    const own = (await callTool(admin.url, 'vantrel.list_pages', SHOP)).data as { pages: { page_id: string; status: string }[] };
    assert.equal(own.pages[0]?.status, 'published');
  });

  test('no read tool changes the store: each one, called with a read-only token, leaves the whole state as it was', async () => {
    // A strict admin asks for a token, which is what lets the reads run with read-only rights
    // while the setup writes with edit rights.
    const strict = await startDevAdmin({ port: 0, strict: true });
    try {
      // The order is fixed: the sign-in gives the cookie, and the cookie is needed to mint tokens
      // and to hand them back.
      const cookie = await signIn(strict.url);
      const edit = await mintToken(strict.url, cookie, 'edit');
      const readOnly = await mintToken(strict.url, cookie, 'read-only');
      // Something for the reads to find: a page build under way and a theme job.
      const build = (await callTool(strict.url, 'vantrel.start_page_build', { ...SHOP, request: 'A page to read' }, { token: edit.token })).data as { page_id: string };
      const job = (await callTool(strict.url, 'vantrel.generate_theme', { ...SHOP, prompt: 'calm' }, { token: edit.token })).data as { job_id: string };
      // Values by argument name. The page and the job come from the two writes above, so the reads
      // that need a build or a theme job find one and do not end in an error.
      const samples: Record<string, unknown> = { page_id: build.page_id, capture_id: 'capture-1', job_id: job.job_id, url: 'https://example.com/shop', options: [{ label: 'Publish' }] };
      const tools = (resultOf(await rpc(strict.url, 'tools/list', {}, { token: readOnly.token })).tools as ToolEntry[]).filter((tool) => tool.annotations.readOnlyHint);
      // Guards the loop below: if the filter let too few tools through, the loop would pass
      // without having tested the rest.
      assert.equal(tools.length, STORE_READ_TOOLS.length);
      // Taken after the setup writes. As a string it is fixed at this moment, so a later change to
      // the state cannot alter both sides of the comparison.
      const before = JSON.stringify(strict.storeSnapshot('dev-shop'));
      for (const tool of tools) {
        const args: Record<string, unknown> = SHARED_TOOLS.includes(tool.name) ? {} : { ...SHOP };
        for (const name of tool.inputSchema.required.filter((arg) => arg !== 'shop_id')) args[name] = samples[name];
        const answer = await callTool(strict.url, tool.name, args, { token: readOnly.token });
        assert.equal(answer.isError, false, `${tool.name}: ${answer.text}`);
        // Compared after each call and not once at the end, so that a failure names the tool that
        // made the change.
        assert.equal(JSON.stringify(strict.storeSnapshot('dev-shop')), before, `${tool.name} changed the store`);
      }
      // Both tokens are handed back with the cookie that minted them, and the admin must then
      // count none outstanding.
      for (const { token } of [edit, readOnly]) await revokeToken(strict.url, cookie, token);
      assert.equal(strict.outstandingTokens(), 0);
    } finally {
      await strict.close();
    }
  });

  test('every tool of the catalogue answers a tool result with plausible arguments', async () => {
    const tools = resultOf(await rpc(admin.url, 'tools/list')).tools as ToolEntry[];
    // One value for each argument that some tool requires; optional arguments are not sent. Where
    // a value names something in the store, such as page-2 or prod-1, it refers to the data the
    // store starts with.
    const samples: Record<string, unknown> = {
      page_id: 'page-2', capture_id: 'capture-1', job_id: 'theme-job-1', product_id: 'prod-1', plugin_id: 'reviews',
      url: 'https://example.com/shop', title: 'Sample', request: 'A landing page for linen shirts', prompt: 'calm blue',
      token: 'color.background', value: '#fafafa', section: 'faq', elements: ['hero'], settings: { minStars: 3 },
      min_quantity: 2, discount_percent: 10, observations: 'clean', verdict: 'close', options: [{ label: 'Publish' }],
    };
    for (const tool of tools) {
      const args: Record<string, unknown> = SHARED_TOOLS.includes(tool.name) ? {} : { ...SHOP };
      for (const name of tool.inputSchema.required.filter((arg) => arg !== 'shop_id')) {
        // A newly required argument without a sample fails here with its name, and not further on
        // as a puzzling tool error.
        assert.ok(name in samples, `${tool.name} takes ${name}`);
        args[name] = samples[name];
      }
      const answer = await callTool(admin.url, tool.name, args);
      // The calls run in catalogue order on the shared store, so one tool's write can stand in the
      // way of a later one, and page-2 may have no build. Refusals for such reasons pass; a
      // complaint about the arguments does not match the pattern and fails the test.
      if (!answer.isError) assert.notEqual(answer.data, undefined, `${tool.name} answers JSON text`);
      else assert.match(answer.text, /page build|not ready|theme job|archived/, `${tool.name}: ${answer.text}`);
    }
  });
});

describe('what the desktop reads of the tools', () => {
  test('the shared vault takes no shop_id and answers whatever shop is selected, even none', async () => {
    const strict = await startDevAdmin({ port: 0, strict: true });
    try {
      const issued = await mintToken(strict.url, await signIn(strict.url), 'read-only');
      // Covers both ways in: an open admin, with a shop and without, and a strict one where a
      // read-only token must be enough.
      const cases: { name: string; base: string; token?: string; shop: string | null }[] = [
        { name: 'open, a shop selected', base: admin.url, shop: 'dev-shop' },
        { name: 'open, no shop selected', base: admin.url, shop: null },
        { name: 'strict, read-only token', base: strict.url, token: issued.token, shop: 'dev-shop' },
      ];
      for (const { name, base, token, shop } of cases) {
        // Selects on the shared admin alone. For the strict case this merely puts dev-shop back,
        // as that call goes to the other server.
        admin.setShop(shop);
        const answer = await callTool(base, 'vantrel.list_vault_blocks', {}, token === undefined ? {} : { token });
        assert.equal(answer.isError, false, `${name}: ${answer.text}`);
        assert.ok(Array.isArray((answer.data as { blocks?: unknown }).blocks), name);
      }
    } finally {
      admin.setShop('dev-shop');
      await strict.close();
    }
  });

  test('suggest_next takes the options the transcript draws as choices', async () => {
    const tools = resultOf(await rpc(admin.url, 'tools/list')).tools as ToolEntry[];
    const schema = tools.find((tool) => tool.name === 'vantrel.suggest_next')?.inputSchema;
    assert.ok(schema !== undefined && schema.required.includes('options'), 'suggest_next requires options');
    const items = schema.properties['options']?.items;
    // The order of the properties is compared as well. Of the four, label is the one that an
    // option cannot do without.
    assert.deepEqual(Object.keys(items?.properties ?? {}), ['label', 'value', 'hint', 'recommended']);
    assert.deepEqual(items?.required, ['label']);

    // The same object goes to the server and to readChoices, so the test fails if the schema and
    // the transcript's reader drift apart. One option leaves out value and hint, the other
    // recommended.
    const args = { options: [{ label: 'Publish the page', recommended: true }, { label: 'Change the hero', value: 'Make the hero image larger', hint: 'a draft' }] };
    const answer = await callTool(admin.url, 'vantrel.suggest_next', { ...SHOP, ...args });
    assert.equal(answer.isError, false, answer.text);
    assert.deepEqual(readChoices(args).map((choice) => choice.label), ['Publish the page', 'Change the hero']);
    // An empty list has the right type but offers nothing to choose, so the tool refuses it.
    const empty = await callTool(admin.url, 'vantrel.suggest_next', { ...SHOP, options: [] });
    assert.equal(empty.isError, true);
    assert.match(empty.text, /at least one/);
  });
});

describe('the page-build workflow', () => {
  interface BuildReport {
    page_id: string;
    status: string;
    revision: number;
    build: { request_id: string; reference_read: { url: string } };
    gaps: string[];
  }

  // Calls a build tool that takes just a page and insists on success. Where a refusal is expected,
  // as with the early finish, the tests use callTool directly.
  async function build(tool: string, pageId: string): Promise<BuildReport> {
    const answer = await callTool(admin.url, tool, { ...SHOP, page_id: pageId });
    assert.equal(answer.isError, false, answer.text);
    return answer.data as BuildReport;
  }

  test('start creates a page and reports it building; check advances it, get only reports it; finish marks it done', async () => {
    const started = await callTool(admin.url, 'vantrel.start_page_build', { ...SHOP, request: 'A landing page for the linen shirt' });
    const report = started.data as BuildReport;
    assert.equal(report.status, 'building');
    assert.equal(report.revision, 1);
    assert.match(report.build.request_id, /^req-\d+$/);
    // The reference address points back at this admin, so it has to be built from the port it
    // really listens on.
    assert.ok(report.build.reference_read.url.startsWith(`${admin.url}/app/pages/`), report.build.reference_read.url);
    assert.deepEqual(report.gaps, ['reference_capture', 'composition', 'desktop_screenshot', 'mobile_screenshot']);
    const pages = (await callTool(admin.url, 'vantrel.list_pages', SHOP)).data as { pages: { page_id: string }[] };
    assert.ok(pages.pages.some((page) => page.page_id === report.page_id), 'the build’s page is listed');

    // Finishing is refused while gaps are open, and the message names them, beginning with the
    // first that has to be closed.
    const early = await callTool(admin.url, 'vantrel.finish_page_build', { ...SHOP, page_id: report.page_id });
    assert.equal(early.isError, true);
    assert.match(early.text, /not ready to finish; open gaps: reference_capture/);

    const steps: BuildReport[] = [];
    // Alternates get and check so that their effects can be told apart in the table that follows.
    for (const tool of ['vantrel.get_page_build', 'vantrel.check_page_build', 'vantrel.get_page_build', 'vantrel.check_page_build', 'vantrel.check_page_build', 'vantrel.check_page_build']) {
      steps.push(await build(tool, report.page_id));
    }
    // Rows are revision, open gaps and status. A get repeats the row before it; a check adds one
    // revision and closes one gap. From revision 1 with 4 gaps, four checks lead to revision 5
    // with none, and at that point the status changes.
    assert.deepEqual(steps.map((step) => [step.revision, step.gaps.length, step.status]), [
      [1, 4, 'building'],
      [2, 3, 'building'],
      [2, 3, 'building'],
      [3, 2, 'building'],
      [4, 1, 'building'],
      [5, 0, 'needs_visual_review'],
    ]);
    assert.ok(steps.every((step) => step.page_id === report.page_id && step.build.request_id === report.build.request_id), 'one page, one request');

    const finished = await build('vantrel.finish_page_build', report.page_id);
    assert.equal(finished.status, 'done');
    assert.equal((await build('vantrel.get_page_build', report.page_id)).status, 'done');
    const anatomy = (await callTool(admin.url, 'vantrel.get_page_anatomy', { ...SHOP, page_id: report.page_id })).data as { sections: string[] };
    // The build began from a request without elements, so these sections can only come from the
    // checks that closed the composition gap.
    assert.ok(anatomy.sections.length > 0, 'the composition step gave the page its sections');
  });

  test('a frozen build stays "building" with the same report until it is thawed', async () => {
    const report = (await callTool(admin.url, 'vantrel.start_page_build', { ...SHOP, request: 'A page that stalls' })).data as BuildReport;
    admin.freezePageBuild(report.page_id, true);
    const frozen = [];
    for (const tool of ['vantrel.get_page_build', 'vantrel.check_page_build', 'vantrel.get_page_build']) frozen.push(await build(tool, report.page_id));
    // Whole reports are compared, so a check on a frozen build may not move even a single field.
    for (const step of frozen) assert.deepEqual(step, frozen[0]);
    assert.equal(frozen[0]?.status, 'building');
    assert.equal(frozen[0]?.revision, 1);

    admin.freezePageBuild(report.page_id, false);
    // Revision 2 and not 3: the check made during the freeze is not made up for afterwards.
    assert.equal((await build('vantrel.check_page_build', report.page_id)).revision, 2);
  });

  test('the desktop’s page-build watcher reads these results: it continues an advancing build, pauses a frozen one, and stops at done', async () => {
    // The watcher sees no server. It is fed the messages of a turn through observe, and afterTurn
    // then answers with a prompt to go on, a sentence saying why it stopped, or neither.
    const watcher = new PageBuildContinuation();
    let callId = 0;
    // One turn: a call and its result in the shape Claude Code reports them, then the turn's end.
    async function turn(tool: string, args: Record<string, unknown>): Promise<{ data: unknown; answer: { prompt?: string; stopped?: string } }> {
      // A fresh id for each call, since the result message refers to its call by this id alone.
      const id = `call-${callId++}`;
      watcher.observe({ type: 'assistant', message: { content: [{ type: 'tool_use', id, name: `mcp__vantrel__${tool}`, input: { ...SHOP, ...args } }] } });
      // The tool really runs on the admin, so the watcher is tested on the server's actual report
      // and not on a copy written by hand.
      const result = resultOf(await rpc(admin.url, 'tools/call', { name: tool, arguments: { ...SHOP, ...args } })) as { isError: boolean; content: { text: string }[] };
      watcher.observe({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, is_error: result.isError, content: result.content }] } });
      return { data: JSON.parse(result.content[0]?.text ?? 'null') as unknown, answer: watcher.afterTurn(false) };
    }

    const started = await turn('vantrel.start_page_build', { request: 'A landing page the watcher follows' });
    const pageId = (started.data as BuildReport).page_id;
    // JSON.stringify adds the quotation marks, so the prompt must contain the page id as a quoted
    // value.
    assert.match(started.answer.prompt ?? '', new RegExp(`page_id=${JSON.stringify(pageId)}`));
    assert.match((await turn('vantrel.check_page_build', { page_id: pageId })).answer.prompt ?? '', /Continue the landing-page build/);

    admin.freezePageBuild(pageId, true);
    const frozen = [];
    // Nothing has moved since the check before the freeze. The first unchanged report still earns
    // a prompt; the second in a row makes the watcher stop.
    for (let step = 0; step < 2; step += 1) frozen.push((await turn('vantrel.get_page_build', { page_id: pageId })).answer);
    assert.deepEqual(frozen.map((answer) => Object.keys(answer)), [['prompt'], ['stopped']]);
    assert.equal(frozen[1]?.stopped, stagnantBuildSentence(pageId));
    admin.freezePageBuild(pageId, false);

    // Starts at revision 2 with three gaps open, so three checks close them all and finishing
    // becomes possible. That prompts come again also shows that a stopped watcher resumes once the
    // build advances.
    for (const tool of ['vantrel.check_page_build', 'vantrel.check_page_build', 'vantrel.check_page_build']) {
      assert.ok((await turn(tool, { page_id: pageId })).answer.prompt !== undefined, `${tool} moved the build on`);
    }
    const finished = await turn('vantrel.finish_page_build', { page_id: pageId });
    assert.equal((finished.data as BuildReport).status, 'done');
    // An empty answer, with neither prompt nor stopped: a finished build needs no further turn and
    // no explanation.
    assert.deepEqual(finished.answer, {});
  });
});
