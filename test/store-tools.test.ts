/*
 * Pins the catalogue of store tools and the two lists derived from it, one for Claude and one for
 * Codex. The counts, the order and the spelling are all checked, so adding, removing or moving a
 * tool means changing the numbers and end names here as well.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LOCAL_CAPTURE_TOOLS } from '../src/invocation/local-capture.ts';
import {
  CHECKLIST_TOOLS,
  MCP_SERVER_NAME,
  STORE_READ_TOOLS,
  STORE_TOOLS_NOT_FOR_DESKTOP,
  STORE_WRITE_TOOLS,
  codexStoreTools,
  serverToolName,
  storeToolsFor,
} from '../src/invocation/store-tools.ts';

test('the catalogue holds 43 read and 16 write names, each once, none in both lists', () => {
  assert.equal(STORE_READ_TOOLS.length, 43);
  assert.equal(STORE_WRITE_TOOLS.length, 16);
  const all = [...STORE_READ_TOOLS, ...STORE_WRITE_TOOLS, ...STORE_TOOLS_NOT_FOR_DESKTOP.map((t) => t.name)];
  // A set drops repeats, so equal sizes prove that no name occurs twice, within a list or across
  // them.
  assert.equal(new Set(all).size, all.length);
  assert.deepEqual(STORE_TOOLS_NOT_FOR_DESKTOP, []);
  for (const name of all) assert.match(name, /^vantrel_[a-z]+(_[a-z]+)*$/);
});

test('the Claude allow list: both generations of checklist tools, then the read tools, then the write tools in edit mode only', () => {
  const readOnly = storeToolsFor('read-only');
  const edit = storeToolsFor('edit');
  // 4 checklist tools and 43 read tools make 47; the 16 write tools bring edit mode to 63.
  assert.equal(readOnly.length, 47);
  assert.equal(edit.length, 63);
  assert.deepEqual(readOnly.slice(0, 5), ['TodoWrite', 'TaskCreate', 'TaskUpdate', 'TaskList', 'mcp__vantrel__vantrel_prepare_clone']);
  assert.equal(readOnly.at(-1), 'mcp__vantrel__vantrel_list_campaigns');
  assert.equal(edit.at(-1), 'mcp__vantrel__vantrel_generate_theme');
  // Edit mode only appends: its first 47 entries are the read-only list in the same order.
  assert.deepEqual(edit.slice(0, 47), readOnly);
  for (const name of STORE_WRITE_TOOLS) assert.ok(!readOnly.includes(`mcp__vantrel__${name}`), name);
});

test('the Codex list names the same grant in the server form, and narration can map it back', () => {
  for (const [mode, count] of [['read-only', 43], ['edit', 59]] as const) {
    const codex = codexStoreTools(mode);
    assert.equal(codex.length, count);
    // `replace` with a string changes the first match only, which is enough because a server-form
    // name has a single dot: `vantrel.list_pages` becomes `mcp__vantrel__vantrel_list_pages`.
    const backToClaude = codex.map((name) => `mcp__${MCP_SERVER_NAME}__${name.replace('.', '_')}`);
    // The Codex list has no checklist tools, so those are cut from the front of the Claude list
    // before comparing.
    assert.deepEqual(backToClaude, storeToolsFor(mode).slice(CHECKLIST_TOOLS.length));
  }
});

test('serverToolName turns only the first underscore into a dot', () => {
  const cases: [string, string][] = [
    ['vantrel_get_page_build', 'vantrel.get_page_build'],
    ['vantrel_list_pages', 'vantrel.list_pages'],
  ];
  for (const [name, expected] of cases) assert.equal(serverToolName(name), expected);
});

test('the local capture tools are the first eight read tools without their prefix', () => {
  // Position matters: a read tool inserted among the first eight breaks this even if no name
  // changes.
  assert.deepEqual(
    STORE_READ_TOOLS.slice(0, 8),
    LOCAL_CAPTURE_TOOLS.map((name) => `vantrel_${name}`),
  );
});
