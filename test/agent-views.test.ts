// The Agent page's pure decisions, loaded from the page's own file into a bare script context.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { sessionArgs } from '../src/invocation/claude-invocation.ts';
import { codexSessionArgs } from '../src/invocation/codex-invocation.ts';
import { CLAUDE_MAX, engineState } from './agent-page-harness.ts';

/**
 * The page scripts carry no types, so functions are looked up by name and each result is cast
 * where it is used.
 */
type View = Record<string, (...args: unknown[]) => unknown>;

/**
 * Runs a page script in a new context and returns the object it leaves under the given global
 * name. URL is passed in because a bare context has only the language's own globals.
 */
function load(file: string, name: string): View {
  const context: Record<string, unknown> = { URL };
  // Makes globalThis inside the script the same object that is read below, so a value the script
  // puts there can be found by name.
  context.globalThis = context;
  // The path starts from this test's own folder, so the result does not depend on the working
  // directory.
  runInNewContext(readFileSync(resolve(import.meta.dirname, '..', 'agent', file), 'utf8'), context);
  return context[name] as View;
}

/** Values made in the other context, with this context's prototypes, so they compare deeply. */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/**
 * Both scripts are loaded once and shared by the tests here, which works as long as their
 * functions keep no state between calls.
 */
const views = load('views.js', 'agentViews');
const prose = load('prose.js', 'agentProse');

test('the mode badge is worded by source, mode and folder bound', () => {
  // The columns are source, mode, folder bound, label, warning and tooltip pattern. The warning
  // follows the mode alone: true in each edit row, false in each read-only row. The bound changes
  // only the tooltip. In edit mode, false and null read the same, while in read-only mode null
  // asks for a folder and false explains why editing is off.
  const cases: [string, string, boolean | null, string, boolean, RegExp][] = [
    ['store', 'edit', null, 'Can change store', true, /^The agent can create and change pages and sections in your store\./],
    ['store', 'read-only', true, 'Read-only', false, /^The agent can read your store\./],
    ['folder', 'edit', true, 'Can edit files', true, /^The agent can create and change files in this folder\./],
    ['folder', 'edit', false, 'Can edit files', true, /^The agent can create and change files\. It cannot/],
    ['folder', 'edit', null, 'Can edit files', true, /^The agent can create and change files\. It cannot/],
    ['folder', 'read-only', null, 'Read-only', false, /^Choose a folder first — that is what the agent is allowed to work in\.$/],
    ['folder', 'read-only', true, 'Read-only', false, /in this folder\. .*Click to allow edits\.$/],
    ['folder', 'read-only', false, 'Read-only', false, /Editing is off here because Vantrel cannot prove the agent would stay inside this folder\.$/],
  ];
  for (const [kind, mode, bound, label, warn, tooltip] of cases) {
    const badge = views.modeBadge!(kind, mode, bound) as { label: string; tooltip: string; warn: boolean };
    assert.equal(badge.label, label, `${kind} ${mode} ${bound}`);
    assert.equal(badge.warn, warn, `${kind} ${mode} ${bound}`);
    assert.match(badge.tooltip, tooltip, `${kind} ${mode} ${bound}`);
  }
});

test('the connection line names engine, plan and account, and the key that pays when one overrides', () => {
  // The Claude connections are written out by hand. The Codex ones are built by codexConnection
  // from an engine state, so that conversion is tested together with the line it leads to; an
  // empty engine list must come out as not found.
  const cases: [string, string, Record<string, unknown>, { dot: string; line: string; tooltip: string; connected: boolean }][] = [
    [
      'claude',
      'Claude Code',
      { state: 'connected', binPath: '/opt/claude', version: '2.1.0', email: 'a@b.c', plan: 'max', apiKeyOverride: null },
      { dot: 'ok', line: 'Claude Code · Max · a@b.c', tooltip: '/opt/claude (v2.1.0)', connected: true },
    ],
    [
      'claude',
      'Claude Code',
      { state: 'connected', binPath: '/opt/claude', version: '2', email: null, plan: null, apiKeyOverride: null },
      { dot: 'ok', line: 'Claude Code', tooltip: '/opt/claude (v2)', connected: true },
    ],
    [
      'claude',
      'Claude Code',
      { state: 'connected', binPath: '/c', version: '2', email: 'a@b.c', plan: 'pro', apiKeyOverride: 'ANTHROPIC_API_KEY' },
      {
        dot: 'warn',
        line: 'Billing to ANTHROPIC_API_KEY, not your plan',
        tooltip: 'ANTHROPIC_API_KEY is set in the environment and takes precedence over the Pro login.',
        connected: true,
      },
    ],
    [
      'claude',
      'Claude Code',
      { state: 'connected', binPath: '/c', version: '2', email: null, plan: null, apiKeyOverride: 'ANTHROPIC_API_KEY' },
      {
        dot: 'warn',
        line: 'Billing to ANTHROPIC_API_KEY, not your plan',
        tooltip: 'ANTHROPIC_API_KEY is set in the environment and takes precedence over the subscription login.',
        connected: true,
      },
    ],
    ['claude', 'Claude Code', { state: 'not-installed' }, { dot: 'warn', line: 'Claude Code not found', tooltip: '', connected: false }],
    ['claude', 'Claude Code', { state: 'not-logged-in' }, { dot: 'warn', line: 'Claude Code not signed in', tooltip: '', connected: false }],
    [
      'codex',
      'Codex',
      views.codexConnection!(engineState({ engine: 'codex', codex: { state: 'connected', detail: 'chatgpt' } })) as Record<string, unknown>,
      { dot: 'ok', line: 'Codex · ChatGPT plan', tooltip: 'codex (v)', connected: true },
    ],
    [
      'codex',
      'Codex',
      views.codexConnection!(engineState({ engine: 'codex', codex: { state: 'connected', detail: 'api-key' } })) as Record<string, unknown>,
      {
        dot: 'warn',
        line: 'Billing to your API key, not your plan',
        tooltip: 'Codex is signed in with an API key: its usage is billed to that key, not to your ChatGPT plan.',
        connected: true,
      },
    ],
    [
      'codex',
      'Codex',
      views.codexConnection!({ engine: 'codex', engines: [] }) as Record<string, unknown>,
      { dot: 'warn', line: 'Codex not found', tooltip: '', connected: false },
    ],
  ];
  for (const [engine, label, connection, expected] of cases) {
    const view = views.connectionView!(engine, label, connection) as Record<string, unknown>;
    // The four fields are copied into an object made here, because strict deepEqual also compares
    // prototypes and the view comes from the other context. Its further fields are left out of the
    // comparison.
    assert.deepEqual(
      { dot: view.dot, line: view.line, tooltip: view.tooltip, connected: view.connected },
      expected,
      JSON.stringify(connection),
    );
  }
});

test('the engine chip shows the model only when it is one the engine offers', () => {
  // An engine the state does not list falls back to its raw id as the label, and its tooltip drops
  // the sentence about who pays.
  const cases: [Record<string, unknown>, string, string][] = [
    [engineState(), 'Claude Code', 'Answers on your Claude subscription. Click to change engine or model.'],
    [engineState({ model: 'sonnet' }), 'Claude Code · Sonnet', 'Answers on your Claude subscription. Click to change engine or model.'],
    [engineState({ engine: 'codex', model: 'gpt-5.5' }), 'Codex · GPT-5.5', 'Answers on your ChatGPT subscription. Click to change engine or model.'],
    [{ ...engineState(), engine: 'other' }, 'other', 'Click to change engine or model.'],
  ];
  for (const [state, label, tooltip] of cases) assert.deepEqual(plain(views.engineChip!(state)), { label, tooltip });
});

test('a picker row says who pays, or why the engine cannot answer', () => {
  // Two different troubles in one state: Claude is installed but signed out, and Codex is signed
  // in with a key. Both give ok false, so a row is fine only when the engine can answer on its
  // plan.
  const rows = (engineState({ codex: { state: 'connected', detail: 'api-key' }, claude: { state: 'not-logged-in' } }).engines as Record<string, unknown>[]);
  assert.deepEqual(
    plain(rows.map((row) => views.engineRowState!(row))),
    [
      { text: 'installed, not signed in', ok: false },
      { text: 'Billing to your API key, not your plan', ok: false },
    ],
  );
  const missing = engineState({ claude: { state: 'not-installed' } }).engines as Record<string, unknown>[];
  // Index 0 is Claude, as the expected order of the two rows above also shows.
  assert.deepEqual(plain(views.engineRowState!(missing[0])), { text: 'not installed on this machine', ok: false });
});

test('the picker row, the engine chip and the header say the same about who pays, from the same connection', () => {
  const claudeKey = { ...CLAUDE_MAX, apiKeyOverride: 'ANTHROPIC_API_KEY' };
  // The header field matters only for Claude, whose connection reaches the header separately from
  // the engine state. For Codex the connection is derived from the state, so its header stays
  // empty. A null billing means the plan pays.
  const cases: { name: string; state: Record<string, unknown>; header: Record<string, unknown>; billing: string | null }[] = [
    {
      name: 'Claude on its plan',
      state: engineState({ claude: { state: 'connected', detail: 'max' } }),
      header: CLAUDE_MAX,
      billing: null,
    },
    {
      name: 'Claude with an API key in the environment',
      state: engineState({ claude: { state: 'connected', detail: 'max', apiKey: 'ANTHROPIC_API_KEY' } }),
      header: claudeKey,
      billing: 'Billing to ANTHROPIC_API_KEY, not your plan',
    },
    { name: 'Codex through ChatGPT', state: engineState({ engine: 'codex' }), header: {}, billing: null },
    {
      name: 'Codex with an API key',
      state: engineState({ engine: 'codex', codex: { state: 'connected', detail: 'api-key' } }),
      header: {},
      billing: 'Billing to your API key, not your plan',
    },
  ];
  for (const { name, state, header, billing } of cases) {
    const engine = state.engine as string;
    // The row is found by id and not by position, since the active engine differs from case to
    // case.
    const row = (state.engines as Record<string, unknown>[]).find((listing) => listing.id === engine);
    // Takes the connection from where each engine really has it. The Claude cases must therefore
    // keep state and header in step by hand: an apiKey in one goes with an apiKeyOverride in the
    // other.
    const connection = engine === 'codex' ? (views.codexConnection!(state) as Record<string, unknown>) : header;
    const line = views.connectionView!(engine, views.engineLabel!(state), connection) as Record<string, unknown>;
    const rowState = views.engineRowState!(row) as Record<string, unknown>;
    const chip = views.engineChip!(state) as Record<string, unknown>;
    // With the plan paying, the three places are worded differently, so each is checked for its
    // own sign of it: an ok dot, an ok row and a tooltip that starts with whose subscription
    // answers.
    if (billing === null) {
      assert.equal(line.dot, 'ok', name);
      assert.equal(rowState.ok, true, name);
      assert.doesNotMatch(String(line.line), /Billing/, name);
      assert.match(String(chip.tooltip), /^Answers on your/, name);
    } else {
      // With a key paying, the same sentence must appear word for word in all three. The chip adds
      // a full stop and its click hint, as in "Billing to your API key, not your plan. Click to
      // change engine or model."
      assert.deepEqual([line.line, line.dot], [billing, 'warn'], name);
      assert.deepEqual(plain(rowState), { text: billing, ok: false }, name);
      assert.equal(chip.tooltip, `${billing}. Click to change engine or model.`, name);
    }
  }
});

test('the folder chip shows the last piece of the path, the whole path as its tooltip', () => {
  // A trailing slash is ignored for the label but kept in the tooltip, so "/home/seller/shop/" is
  // labelled "shop". The root has no last piece and is shown whole. Backslashes do not split a
  // path here, so the Windows path is its own label.
  const cases: [string | null, string, string][] = [
    [null, 'Choose folder', 'The agent needs a folder before it can read anything'],
    ['/home/seller/shop', 'shop', '/home/seller/shop'],
    ['/home/seller/shop/', 'shop', '/home/seller/shop/'],
    ['/', '/', '/'],
    ['C:\\Users\\seller', 'C:\\Users\\seller', 'C:\\Users\\seller'],
  ];
  for (const [dir, label, tooltip] of cases) assert.deepEqual(plain(views.folderChip!(dir)), { label, tooltip }, String(dir));
});

test('a store tool is named by its own name, with the address it was called by as its description', () => {
  // The last column is the full address, given only when the name was shortened. For
  // "mcp__vantrel__vantrel_list_pages" with target "published", the server part and the inner
  // "vantrel_" go, leaving "list_pages(published)". A name from another server stays whole, and so
  // does one with nothing left after its prefix. An empty target adds no parentheses.
  const cases: [string, string, string, string | null][] = [
    ['mcp__vantrel__vantrel_list_pages', 'published', 'list_pages(published)', 'mcp__vantrel__vantrel_list_pages'],
    ['mcp__vantrel__vantrel.get_catalog', '', 'get_catalog', 'mcp__vantrel__vantrel.get_catalog'],
    ['mcp__lumoscribe__capture_page', 'https://shop.example', 'capture_page(https://shop.example)', 'mcp__lumoscribe__capture_page'],
    // A local capture call in a Codex session, addressed to the store server without its prefix.
    ['mcp__vantrel__capture_page', '', 'capture_page', 'mcp__vantrel__capture_page'],
    ['Bash', 'ls', 'Bash(ls)', null],
    ['mcp__other__vantrel_list_pages', '', 'mcp__other__vantrel_list_pages', null],
    ['mcp__vantrel__', '', 'mcp__vantrel__', null],
    ['mcp__vantrel__vantrel_', '', 'mcp__vantrel__vantrel_', null],
  ];
  for (const [name, target, text, address] of cases) assert.deepEqual(plain(views.toolLine!(name, target)), { text, address }, name);
});

test('only http, https and mailto links open, and a link says where it goes when its text does not', () => {
  const opens: [string, string | null][] = [
    ['https://shop.example/a?b=1', 'https://shop.example/a?b=1'],
    ['http://shop.example', 'http://shop.example/'],
    ['mailto:help@shop.example', 'mailto:help@shop.example'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['vantrel://open', null],
    ['/relative/path', null],
    ['#anchor', null],
  ];
  for (const [href, address] of opens) assert.equal(prose.openableAddress!(href), address, href);
  const targets: [string, string, string | null][] = [
    ['https://bank.example', 'https://evil.example/login', 'evil.example'],
    ['the shop', 'https://shop.example/', 'shop.example'],
    ['https://shop.example/', 'https://shop.example/', null],
    ['https://shop.example', 'https://shop.example/', null],
    ['shop.example', 'https://shop.example/', null],
    ['Write to us', 'mailto:help@shop.example', 'help@shop.example'],
    ['help@shop.example', 'mailto:help@shop.example', null],
    ['docs', '/docs/start', '/docs/start'],
  ];
  for (const [text, href, target] of targets) assert.equal(prose.linkTarget!(text, href), target, `${text} → ${href}`);
});

// What each engine's command line really allows, read from the arguments it is given.
interface Allowed {
  /**
   * A shell can be used. For Claude this needs Bash among the tools; for Codex it holds unless a
   * setting turns the shell off.
   */
  commands: boolean;
  /**
   * Something can reach out to the network. Bash counts too, since a command can do so without a
   * web tool.
   */
  network: boolean;
  /** Reaches this machine's files at all. */
  machine: boolean;
  /** Changes a file on this machine. */
  writes: boolean;
  /** Every file tool is held to the folder by a rule. */
  readsBound: boolean;
}

/**
 * One of these in the tool list is enough to make "no access to this machine" untrue. The two web
 * tools are in it as well, so that claim is held to a stricter measure than files alone.
 */
const CLAUDE_MACHINE_TOOLS = ['Read', 'Grep', 'Glob', 'Edit', 'Write', 'NotebookEdit', 'Bash', 'WebFetch', 'WebSearch'];

/**
 * Works out what a Claude command line permits from its tool list and its allow rules. With
 * "Read,Grep" as tools, commands, network and writes are false and machine is true. Bash alone
 * makes all four true.
 */
function claudeAllows(args: string[]): Allowed {
  // Splitting an empty string gives one empty name. The filter drops it, so an empty list counts
  // as no tools.
  const tools = (args[args.indexOf('--tools') + 1] ?? '').split(',').filter(Boolean);
  const rules = args.includes('--allowedTools') ? (args[args.indexOf('--allowedTools') + 1] ?? '').split(',') : [];
  return {
    commands: tools.includes('Bash'),
    network: tools.some((tool) => ['Bash', 'WebFetch', 'WebSearch'].includes(tool)),
    machine: tools.some((tool) => CLAUDE_MACHINE_TOOLS.includes(tool)),
    writes: tools.some((tool) => ['Edit', 'Write', 'NotebookEdit', 'Bash'].includes(tool)),
    readsBound: rules.length > 0 && rules.every((rule) => /^\w+\(\/\/.+\/\*\*\)$/.test(rule)),
  };
}

/**
 * Does the same for Codex, from its settings. It assumes the wider permission wherever a setting
 * is absent: without a sandbox_mode override, writes is true. A text can then deny something only
 * if an argument really rules it out.
 */
function codexAllows(args: string[]): Allowed {
  // Keeps each argument that directly follows a "-c", so ["-c", "a=1", "hi"] gives ["a=1"].
  const overrides = args.flatMap((arg, i) => (args[i - 1] === '-c' ? [arg] : []));
  const sandbox = overrides.find((override) => override.startsWith('sandbox_mode='));
  return {
    // Nothing in the arguments turns the shell off, and only a setting could close the network.
    commands: !overrides.some((override) => /^features\.shell_tool=false$/.test(override)),
    network: !overrides.some((override) => /network_access=false$/.test(override)),
    machine: true,
    writes: sandbox !== 'sandbox_mode="read-only"',
    readsBound: false,
  };
}

/** The clauses of a text, so that a denial is read only where it is made. */
const clauses = (text: string): string[] => text.split(/[.;:—]|,\s*but\b/).map((clause) => clause.trim());
/**
 * The subject and the denying word must stand in the same clause. "It runs commands, but has no
 * network access" is split at the "but", so it denies the network and not the commands.
 */
const denies = (clause: string, subject: RegExp): boolean => subject.test(clause) && /\b(cannot|no)\b/.test(clause);

// Ties the wording to the arguments: both are built for the same engine, source, mode and bound,
// then compared. A change to either side that makes a sentence untrue fails here.
test('every claim the badge and the consent panel make is true of the command line that engine gets', () => {
  // The folder used for an unproven bound has parentheses in its name, the very characters that
  // enclose the path in a Claude rule.
  const dirs: Record<string, string> = { true: '/home/seller/shop', false: '/home/seller/my (shop)' };
  // A null bound uses the plain folder, since a session's arguments need some path even when the
  // badge is worded for none. A store source ignores the bound.
  const source = (kind: string, bound: boolean | null) =>
    kind === 'store'
      ? ({ kind: 'store', mcpUrl: 'http://127.0.0.1:3020/api/mcp', shopId: 'shop', token: 't' } as const)
      : ({ kind: 'folder', dir: dirs[String(bound ?? true)] as string } as const);
  // Two engines, two modes and four pairs of source and bound make 16 command lines. Four of them,
  // those in edit mode with the bound holding, have the consent text checked as well, so 20 texts
  // are read.
  for (const engine of ['claude', 'codex'] as const) {
    for (const [kind, bounds] of [['store', [true]], ['folder', [true, false, null]]] as const) {
      for (const mode of ['read-only', 'edit'] as const) {
        for (const bound of bounds) {
          const at = source(kind, bound);
          const allowed =
            engine === 'claude' ? claudeAllows(sessionArgs(mode, at, null, '', 'linux')) : codexAllows(codexSessionArgs(mode, at, '', null, 'hi'));
          const badge = (views.modeBadge!(kind, mode, bound, engine) as { tooltip: string }).tooltip;
          // The panel opens only where the folder bound holds.
          const texts = mode === 'edit' && bound === true ? [badge, views.consentCopy!(kind, engine) as string] : [badge];
          for (const text of texts) {
            const said = clauses(text);
            const where = `${engine} ${kind} ${mode} ${bound}: ${text}`;
            // Checked in both directions: a denial must be true, and where commands do run the
            // text must say so. With a null bound no folder is chosen, so silence about commands
            // is accepted there.
            if (said.some((clause) => denies(clause, /\bcommands\b/))) assert.equal(allowed.commands, false, where);
            else if (allowed.commands && bound !== null) assert.match(text, /\bruns? commands\b/, `${where} (commands run, and it must say so)`);
            // This check and the ones after it run one way only. A claim made in the text must
            // hold, but a text that says nothing on the subject passes.
            if (said.some((clause) => denies(clause, /\bnetwork\b/))) assert.equal(allowed.network, false, where);
            if (/no access to this machine/.test(text)) assert.equal(allowed.machine, false, where);
            if (/cannot change (them|any file)/.test(text)) assert.equal(allowed.writes, false, where);
            if (/outside this folder is refused/.test(text)) assert.equal(allowed.readsBound, true, where);
          }
        }
      }
    }
  }
});

test('a turn footer has its seconds: the engine\'s own, else the time the page saw', () => {
  // The columns are stopped, the engine's duration and the time the page measured. A duration of 0
  // counts as none, so 0 with 700 gives 0.7s, while a stopped turn with 900 and 5000 keeps the
  // engine's 0.9s. Seconds are rounded to one decimal, 2350 to 2.4. When neither has a time, only
  // the dot is left.
  const cases: [boolean, unknown, number, string][] = [
    [false, 8400, 100, '· 8.4s'],
    [false, null, 2350, '· 2.4s'],
    [false, 0, 700, '· 0.7s'],
    [true, null, 1250, '· stopped 1.3s'],
    [true, 900, 5000, '· stopped 0.9s'],
    [false, null, 0, '·'],
  ];
  for (const [stopped, durationMs, elapsedMs, footer] of cases) assert.equal(views.turnFooter!(stopped, durationMs, elapsedMs), footer);
});
