/*
 * Pins down what the page may learn about an engine's work. The first half checks toolPhrase,
 * which turns a tool name into a fixed phrase and key through built-in names, exact rows and
 * ordered word groups, with a general phrase when nothing fits. The second half checks
 * publicNarration, which uses those phrases and then withholds more or less of each item depending
 * on the scope. Tables drive most tests, so a new case is usually a new row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Narration } from '../src/narration/narration.ts';
import { BUILTINS, EXACT, GROUPS, MAX_DETAIL, publicNarration, toolPhrase, type NarrationScope } from '../src/narration/public-narration.ts';
import { STORE_READ_TOOLS, STORE_WRITE_TOOLS } from '../src/invocation/store-tools.ts';

/**
 * The rows also fix the precedence. Built-in names match with their exact case and no prefix, so
 * 'read' falls through to the general phrase. Among the groups the earlier one wins: a name
 * holding both theme and page gives 'theme', and one holding both section and page gives
 * 'section'.
 */
const phrases: [name: string, key: string, text: string][] = [
  // BUILTINS, by exact name only
  ['Read', 'files', 'Reading files'],
  ['Glob', 'files', 'Looking through your files'],
  ['WebSearch', 'web', 'Searching the web'],
  ['read', 'working', 'Working on your store'],
  ['Bash', 'working', 'Working on your store'],
  ['mcp__vantrel__Read', 'working', 'Working on your store'],
  // EXACT, after the addressed prefix of any server and lower-casing
  ['mcp__vantrel__vantrel_list_pages', 'pages.list', 'Reading your pages'],
  ['mcp__vantrel__vantrel_author_page_from_url', 'pages.clone', 'Cloning that page into your store'],
  ['mcp__capture__vantrel_capture_page_plan', 'pages.capture', 'Reading a page on the web'],
  ['mcp__vantrel__VANTREL_GET_THEME_TOKENS', 'theme.read', "Reading your theme's colours and type"],
  ['vantrel_get_ga_traffic', 'numbers.ga', 'Reading Google Analytics'],
  // a server name with an underscore is not an addressed prefix, so the exact row is missed
  ['mcp__my_server__vantrel_list_pages', 'page', 'Working on your pages'],
  // GROUPS, in order, on the name without its "vantrel_" or "vantrel." beginning
  ['mcp__vantrel__vantrel_get_page_build', 'page', 'Working on your pages'],
  ['mcp__vantrel__vantrel_bulk_product_update', 'catalog', 'Working with your products'],
  ['mcp__vantrel__vantrel_theme_page_preview', 'theme', 'Working on your theme'],
  ['mcp__vantrel__vantrel_section_page', 'section', 'Working on a section'],
  ['mcp__vantrel__vantrel.list_plugin_logs', 'plugin', 'Working with your plugins'],
  ['mcp__vantrel__vantrel_image_store', 'image', 'Making an image'],
  ['mcp__vantrel__vantrel_funnel_store', 'campaign', 'Looking at your campaigns'],
  ['mcp__vantrel__vantrel_competitor_scan', 'research', 'Researching your market'],
  ['mcp__vantrel__vantrel_time_pattern_store', 'numbers', 'Reading your numbers'],
  ['mcp__vantrel__vantrel_store_health', 'store', 'Looking at your store'],
  // the server's own prefix is removed before the groups: "vantrel" holds no group word, the rest none
  ['mcp__vantrel__vantrel_prepare_clone', 'working', 'Working on your store'],
  ['mcp__vantrel__vantrel_brand_new_tool', 'working', 'Working on your store'],
  ['', 'working', 'Working on your store'],
];
for (const [name, key, text] of phrases) {
  test(`toolPhrase ${JSON.stringify(name)} is ${key}`, () => {
    assert.deepEqual(toolPhrase(name), { key, text });
  });
}

test('toolPhrase never takes a lookup from the object prototype', () => {
  // Every plain object inherits these names, so a lookup on one would return a function or the
  // prototype instead of nothing. They must end at the general phrase like any unknown name.
  for (const name of ['constructor', '__proto__', 'toString', 'mcp__vantrel__hasOwnProperty']) {
    assert.deepEqual(toolPhrase(name), { key: 'working', text: 'Working on your store' });
  }
});

// The sizes are fixed on purpose: adding or removing a row means changing the numbers here too.
test('the phrase tables: 7 built-ins, 46 exact rows all naming catalogue tools, 10 groups', () => {
  assert.equal(BUILTINS.size, 7);
  assert.equal(EXACT.size, 46);
  assert.equal(GROUPS.length, 10);
  const catalogue = new Set([...STORE_READ_TOOLS, ...STORE_WRITE_TOOLS]);
  // Comparing the leftover names with an empty list, rather than checking a boolean, makes a
  // failure print the rows that have no tool in the catalogue.
  assert.deepEqual([...EXACT.keys()].filter((name) => !catalogue.has(name)), []);
});

test('no catalogue tool, in either engine\'s form, shows its name to the page', () => {
  for (const tool of [...STORE_READ_TOOLS, ...STORE_WRITE_TOOLS]) {
    // With a string pattern, replace changes only the first underscore, so vantrel_list_pages
    // becomes vantrel.list_pages, the dotted form.
    for (const name of [`mcp__vantrel__${tool}`, `mcp__vantrel__${tool.replace('_', '.')}`]) {
      const step = publicNarration({ kind: 'tool', id: 'c1', name, target: '' }, 'store');
      // Rules out null and narrows the type, so that text and phraseKey can be read below.
      assert.ok(step?.kind === 'tool', name);
      // The target is empty, so no detail key may appear, not even one holding undefined. The
      // order of the keys is compared as well.
      assert.deepEqual(Object.keys(step), ['kind', 'id', 'text', 'phraseKey']);
      // Phrase keys are written with dots, so an underscore in the output would mean that part of
      // a raw tool name came through.
      assert.doesNotMatch(`${step.text} ${step.phraseKey}`, /vantrel|mcp|_/i, name);
    }
  }
});

const todos = [{ key: 'Plan', text: 'Plan', state: 'pending' as const }];
const choices = [{ label: 'Publish', value: 'Publish', recommended: true as const }];
/**
 * Longer than MAX_DETAIL, so the excerpt row must come out cut and with an ellipsis.
 */
const excerpt700 = 'e'.repeat(700);

/**
 * The last two members are the results expected in store and in folder scope; null means that the
 * item is not shown at all.
 */
type Row = [name: string, item: Narration, store: unknown, folder: unknown];
const rows: Row[] = [
  ['text', { kind: 'text', text: 'Hi' }, { kind: 'text', text: 'Hi' }, { kind: 'text', text: 'Hi' }],
  ['empty text', { kind: 'text', text: '' }, null, null],
  ['thinking', { kind: 'thinking', text: 'hmm' }, { kind: 'thinking', text: 'hmm' }, null],
  ['empty thinking', { kind: 'thinking', text: '' }, null, null],
  ['todos', { kind: 'todos', items: todos }, { kind: 'todos', items: todos }, null],
  ['empty todos', { kind: 'todos', items: [] }, null, null],
  ['choices', { kind: 'choices', items: choices }, { kind: 'choices', items: choices }, null],
  ['empty choices', { kind: 'choices', items: [] }, null, null],
  [
    'store tool with a target',
    { kind: 'tool', id: 't1', name: 'mcp__vantrel__vantrel_list_pages', target: '  shop-1 ' },
    { kind: 'tool', id: 't1', text: 'Reading your pages', phraseKey: 'pages.list', detail: 'shop-1' },
    { kind: 'tool', id: 't1', text: 'Reading your pages', phraseKey: 'pages.list' },
  ],
  [
    'tool with a blank target',
    { kind: 'tool', id: 't1', name: 'Read', target: '  ' },
    { kind: 'tool', id: 't1', text: 'Reading files', phraseKey: 'files' },
    { kind: 'tool', id: 't1', text: 'Reading files', phraseKey: 'files' },
  ],
  [
    'local command: its command line never crosses',
    { kind: 'tool', id: 't2', name: 'Bash', target: 'cat ~/.ssh/id_rsa', local: true },
    { kind: 'tool', id: 't2', text: 'Working on your store', phraseKey: 'working' },
    { kind: 'tool', id: 't2', text: 'Working on your store', phraseKey: 'working' },
  ],
  [
    'result with a 700-unit excerpt',
    { kind: 'tool-result', id: 't1', summary: '9 lines', excerpt: excerpt700, isError: false },
    { kind: 'tool-done', id: 't1', isError: false, detail: `${'e'.repeat(MAX_DETAIL)}…` },
    { kind: 'tool-done', id: 't1', isError: false },
  ],
  [
    'result with an empty excerpt falls back to the summary',
    { kind: 'tool-result', id: 't1', summary: 'done', excerpt: '', isError: false },
    { kind: 'tool-done', id: 't1', isError: false, detail: 'done' },
    { kind: 'tool-done', id: 't1', isError: false },
  ],
  [
    'local failed result: its end and failure cross, its output does not',
    { kind: 'tool-result', id: 't2', summary: 'Permission denied', excerpt: 'Permission denied', isError: true, local: true },
    { kind: 'tool-done', id: 't2', isError: true },
    { kind: 'tool-done', id: 't2', isError: true },
  ],
  [
    'result of a failed turn, cost and duration withheld',
    { kind: 'result', isError: true, costUsd: 0.5, durationMs: 900 },
    { kind: 'done', isError: true },
    { kind: 'done', isError: true },
  ],
  ['result of a good turn', { kind: 'result', isError: false, costUsd: null, durationMs: null }, { kind: 'done', isError: false }, { kind: 'done', isError: false }],
  [
    'session never crosses',
    { kind: 'session', sessionId: 's', model: 'm', cwd: '/home/seller', tools: ['Read'], mcpServers: [] },
    null,
    null,
  ],
];

for (const [name, item, store, folder] of rows) {
  test(`publicNarration of ${name}, store and folder scope`, () => {
    // The strict comparison tells a missing key from one set to undefined, so a withheld field
    // must be absent from the object.
    assert.deepEqual(publicNarration(item, 'store'), store);
    assert.deepEqual(publicNarration(item, 'folder'), folder);
  });
}

test('publicNarration defaults to folder scope, and any scope but "store" is treated as folder', () => {
  const item: Narration = { kind: 'tool-result', id: 't', summary: 'a.txt', excerpt: 'secret', isError: false };
  assert.deepEqual(publicNarration(item), { kind: 'tool-done', id: 't', isError: false });
  // The cast gets a value past the type that the function must still handle: an unknown scope
  // falls to the side that shows less, so the excerpt stays out.
  assert.deepEqual(publicNarration(item, 'STORE' as NarrationScope), { kind: 'tool-done', id: 't', isError: false });
  assert.equal(publicNarration({ kind: 'thinking', text: 'x' }), null);
});

test('a detail cut at the 600th unit does not split a surrogate pair', () => {
  // The emoji takes two UTF-16 units, at positions 600 and 601. A plain cut after 600 units would
  // keep half of it, so the expected detail stops at 599 letters and then adds the ellipsis.
  const target = `${'d'.repeat(599)}😀${'d'.repeat(10)}`;
  const step = publicNarration({ kind: 'tool', id: 't', name: 'Read', target }, 'store');
  assert.deepEqual(step, { kind: 'tool', id: 't', text: 'Reading files', phraseKey: 'files', detail: `${'d'.repeat(599)}…` });
});
