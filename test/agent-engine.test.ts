/*
 * Pins down how a model choice travels from a catalogue's JSON text to command-line arguments. The
 * catalogue text is parsed into a model list, that list or a fixed fallback becomes what Codex
 * offers, a request is resolved against the chosen engine's list, and the result is turned into
 * arguments. An empty string means "no model chosen" throughout: a refused request resolves to it,
 * and it adds no arguments. The tests are mostly tables of cases that share one catalogue constant
 * and no mutable state, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CLAUDE_MODELS,
  CODEX_FALLBACK_MODELS,
  claudeModelArgs,
  codexModelArgs,
  codexModelsFromCatalogue,
  engines,
  isEngineId,
  resolveModel,
} from '../src/engines/agent-engine.ts';

/**
 * Takes unknown so that cases can pass malformed entries, such as null or a bare string, inside an
 * otherwise valid wrapper.
 */
const catalogue = (models: unknown) => JSON.stringify({ models });

/**
 * The hidden entry sits between two listed ones, so a reader that stopped at it, instead of
 * skipping it, would lose gpt-5.5.
 */
const CATALOGUE = catalogue([
  { slug: 'gpt-7-nova', display_name: 'GPT-7 Nova', description: 'Newest.', visibility: 'list' },
  { slug: 'internal-probe', display_name: 'Probe', description: '', visibility: 'hide' },
  { slug: 'gpt-5.5', display_name: 'GPT-5.5', description: 'The everyday one.', visibility: 'list' },
]);

test('the two engines, in order, with no built-in default model', () => {
  // The rest element catches any third engine, so the length check below fails if one is added.
  const [claude, codex, ...rest] = engines();
  assert.equal(rest.length, 0);
  assert.deepEqual(
    [claude, codex].map((e) => [e?.id, e?.label, e?.billsTo, e?.defaultModel]),
    [
      ['claude', 'Claude Code', 'your Claude subscription', ''],
      ['codex', 'Codex', 'your ChatGPT subscription', ''],
    ],
  );
  assert.deepEqual(claude?.models.map((m) => m.id), ['opus', 'sonnet', 'haiku']);
  assert.deepEqual(codex?.models, CODEX_FALLBACK_MODELS);
});

test('Codex offers the catalogue when it yields models, and the fallback list when it does not', () => {
  const cases: Array<[string, string | null, string[]]> = [
    ['usable catalogue', CATALOGUE, ['gpt-7-nova', 'gpt-5.5']],
    ['no catalogue', null, CODEX_FALLBACK_MODELS.map((m) => m.id)],
    ['every entry hidden', catalogue([{ slug: 'a', visibility: 'hide' }]), CODEX_FALLBACK_MODELS.map((m) => m.id)],
    ['not JSON', '{models:', CODEX_FALLBACK_MODELS.map((m) => m.id)],
  ];
  for (const [name, text, ids] of cases) {
    // Index 1 is Codex, an order the first test fixes.
    assert.deepEqual(engines(text)[1]?.models.map((m) => m.id), ids, name);
  }
});

test('reading the catalogue', () => {
  // One letter plus 63 more makes 64 characters, the longest slug accepted; the case that appends
  // "c" makes 65 and is skipped.
  const long = `a${'b'.repeat(63)}`;
  // Null covers both unreadable text and a list with nothing left to offer, never an empty array.
  // An entry without a visibility, like m1, counts as listed.
  const cases: Array<[string, string, unknown]> = [
    ['not JSON', 'not json', null],
    ['empty text', '', null],
    ['models not a list', JSON.stringify({ models: { slug: 'x' } }), null],
    ['top level a list', JSON.stringify([{ slug: 'x' }]), null],
    ['empty list', catalogue([]), null],
    ['all hidden', catalogue([{ slug: 'a', visibility: 'hide' }, { slug: 'b', visibility: 'hide' }]), null],
    [
      'kept in order, trimmed, hidden skipped',
      CATALOGUE,
      [
        { id: 'gpt-7-nova', label: 'GPT-7 Nova', note: 'Newest.' },
        { id: 'gpt-5.5', label: 'GPT-5.5', note: 'The everyday one.' },
      ],
    ],
    [
      'missing or blank label is the id, blank note is none',
      catalogue([{ slug: ' m1 ' }, { slug: 'm2', display_name: '  ', description: ' \n' }]),
      [
        { id: 'm1', label: 'm1' },
        { id: 'm2', label: 'm2' },
      ],
    ],
    [
      'bad slugs skipped',
      catalogue([
        { slug: 'has space' },
        { slug: 'semi;colon' },
        { slug: '$(touch x)' },
        { slug: '-leading-dash' },
        { slug: 42 },
        {},
        null,
        'gpt-5.5',
        { slug: `${long}c` },
        { slug: long, display_name: 'Longest' },
      ]),
      [{ id: long, label: 'Longest' }],
    ],
  ];
  for (const [name, text, expected] of cases) {
    // Strict deep equality tells a missing key from an undefined one, so a model without a note
    // must have no note property at all.
    assert.deepEqual(codexModelsFromCatalogue(text), expected, name);
  }
});

test('resolving a requested model', () => {
  const onlyInCatalogue = 'gpt-7-nova';
  // Columns are engine, requested model, catalogue text and expected id. Surrounding spaces are
  // trimmed, but case must match: " sonnet " resolves and "Sonnet" does not. The same gpt-7-nova
  // request succeeds with the catalogue and gives an empty string without it.
  const cases: Array<[unknown, unknown, string | null, string]> = [
    ['claude', ' sonnet ', null, 'sonnet'],
    ['claude', 'opus', null, 'opus'],
    ['claude', 'gpt-5.5', null, ''],
    ['claude', 'Sonnet', null, ''],
    ['claude', 'claude-opus-4-1', null, ''],
    ['claude', '', null, ''],
    ['claude', '   ', null, ''],
    ['claude', 7, null, ''],
    ['claude', null, null, ''],
    ['codex', 'gpt-5.5', null, 'gpt-5.5'],
    ['codex', onlyInCatalogue, CATALOGUE, onlyInCatalogue],
    ['codex', onlyInCatalogue, null, ''],
    ['codex', 'gpt-6-astra', CATALOGUE, ''],
    ['codex', 'internal-probe', CATALOGUE, ''],
    ['codex', 'sonnet', null, ''],
    ['codex', 'gpt-5.5; rm -rf ~', null, ''],
    ['Claude', 'sonnet', null, ''],
    ['gemini', 'sonnet', null, ''],
    [undefined, 'gpt-5.5', CATALOGUE, ''],
  ];
  for (const [engine, requested, text, expected] of cases) {
    assert.equal(resolveModel(engine, requested, text), expected, `${String(engine)} / ${String(requested)}`);
  }
});

test('engine ids are exactly the two lower-case words', () => {
  // The array case matters because ['claude'] turns into "claude" when coerced to a string, so a
  // check by loose comparison or key lookup would let it through.
  const cases: Array<[unknown, boolean]> = [
    ['claude', true],
    ['codex', true],
    ['Claude', false],
    [' codex', false],
    ['', false],
    [null, false],
    [['claude'], false],
  ];
  for (const [value, expected] of cases) assert.equal(isEngineId(value), expected, String(value));
});

test('model arguments: the engine option and the model, or none for the default', () => {
  assert.deepEqual(claudeModelArgs('sonnet'), ['--model', 'sonnet']);
  assert.deepEqual(codexModelArgs('gpt-5.5'), ['-m', 'gpt-5.5']);
  assert.deepEqual(claudeModelArgs(''), []);
  assert.deepEqual(codexModelArgs(''), []);
  // Every offered Claude id must resolve to itself, or a listed choice would silently become the
  // default.
  assert.deepEqual(
    CLAUDE_MODELS.map((m) => resolveModel('claude', m.id)),
    ['opus', 'sonnet', 'haiku'],
  );
});
