/*
 * Pins the command line, prompt input, developer instructions and child environment with which a
 * Codex turn is started. A session source, either a store reached over MCP or a local folder, goes
 * in together with a mode, a model, an optional thread and the message, and an argument array
 * comes out. Some tests compare that array whole; others pass it through the overrides helper,
 * which turns the "-c" pairs back into keys and values. The token travels apart from the
 * arguments: they name an environment variable, and the child environment carries the value.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { claudeStoreChildEnv, storeSystemPrompt, type AgentMode } from '../src/invocation/claude-invocation.ts';
import type { SessionSource, StoreSource } from '../src/invocation/session-source.ts';
import {
  CODEX_TOKEN_ENV,
  codexChildEnv,
  codexPromptInput,
  codexSessionArgs,
  codexStoreBrief,
  PROMPT_ARG_MAX_BYTES,
} from '../src/invocation/codex-invocation.ts';
import { LOCAL_CAPTURE_TOOLS, localCaptureBrief, type LocalCaptureLaunch } from '../src/invocation/local-capture.ts';
import { codexStoreTools } from '../src/invocation/store-tools.ts';

const MCP_URL = 'https://admin.vantrel.com/api/mcp';
const TOKEN = 'tok-91c2-SECRET-value';
/**
 * The environment entries are checked later in this same order. The empty OPENAI_API_KEY has to
 * arrive as an explicit empty override, so leaving out blank values would fail that test.
 */
const launch: LocalCaptureLaunch = {
  command: '/app/resources/lumoscribe/lumoscribe-runtime',
  args: [],
  env: { LUMOSCRIBE_REASONING_MODE: 'host', LUMOSCRIBE_EVIDENCE_DIR: '/data/ev/c0/9f', OPENAI_API_KEY: '' },
};
/**
 * The value is an inline table with "=" inside, which is not JSON. JSON.parse would throw on it,
 * so the overrides helper recognises the whole text and returns it unparsed.
 */
const RAW_UPDATE_PLAN = 'tools.update_plan={enabled=true}';

/**
 * The changes are spread last and so win over the defaults; store({ token: null }) yields a source
 * without a token.
 */
function store(changes: Partial<StoreSource> = {}): StoreSource {
  return { kind: 'store', mcpUrl: MCP_URL, shopId: 'shop-1', token: TOKEN, ...changes };
}

/** The "-c" overrides in order, each as its key and its parsed JSON value (the raw one as text). */
function overrides(args: readonly string[]): [string, unknown][] {
  const found: [string, unknown][] = [];
  args.forEach((arg, at) => {
    // A "-c" straight after "--" is the user's message and not an option, so it is not read as an
    // override.
    if (arg !== '-c' || args[at - 1] === '--') return;
    const text = args[at + 1] ?? '';
    if (text === RAW_UPDATE_PLAN) return void found.push(['tools.update_plan', text]);
    // Splits at the first "=" and leaves later ones in the value. For example,
    // approval_policy="on-request" becomes the key approval_policy and the parsed string
    // on-request.
    const eq = text.indexOf('=');
    found.push([text.slice(0, eq), JSON.parse(text.slice(eq + 1))]);
  });
  return found;
}

/**
 * For lookups by key. A map hides repeated keys, the last one winning, so tests about order or
 * absence use the list instead.
 */
const overrideMap = (args: readonly string[]): Map<string, unknown> => new Map(overrides(args));

describe('store turn', () => {
  test('read-only with a token, in full', () => {
    const args = codexSessionArgs('read-only', store(), '', null, 'How are sales?');
    const brief = codexStoreBrief('read-only', 'shop-1', null);
    // The whole array is spelled out, so a new, missing or moved option fails here. The brief is
    // taken from its own function because its wording is tested separately further down.
    assert.deepEqual(args, [
      'exec',
      '--json',
      '--skip-git-repo-check',
      '--ignore-rules',
      '-c', 'approval_policy="on-request"',
      '-c', 'approvals_reviewer="auto_review"',
      '-c', 'sandbox_mode="read-only"',
      '-c', 'mcp_servers.vantrel.url="https://admin.vantrel.com/api/mcp"',
      '-c', 'mcp_servers.vantrel.startup_timeout_sec=30',
      '-c', 'mcp_servers.vantrel.required=true',
      '-c', `mcp_servers.vantrel.enabled_tools=${JSON.stringify(codexStoreTools('read-only'))}`,
      '-c', 'tools.web_search=false',
      '-c', RAW_UPDATE_PLAN,
      '-c', 'mcp_servers.vantrel.bearer_token_env_var="VANTREL_MCP_TOKEN"',
      '-c', `developer_instructions=${JSON.stringify(brief)}`,
      '--', 'How are sales?',
    ]);
  });

  test('the message is always a prompt: a leading dash or a subcommand name cannot act', () => {
    // Each of these would mean something to the command-line parser if it stood among the options:
    // two look like flags and two like subcommands.
    for (const message of ['--help', '-m gpt', 'resume', 'review']) {
      for (const source of [store(), { kind: 'folder', dir: '/home/seller/shop' } as const]) {
        const args = codexSessionArgs('edit', source, '', null, message);
        assert.deepEqual(args.slice(0, 2), ['exec', '--json'], message);
        assert.deepEqual(args.slice(-2), ['--', message]);
        // indexOf finds the first separator, so this proves that nothing earlier in the array ends
        // the options too soon. It compares whole elements, so a message such as "--help" is no
        // match.
        assert.equal(args.indexOf('--'), args.length - 2);
      }
    }
  });

  test('a long message, or one that is exactly "-", goes on standard input and the prompt reads "-"', () => {
    // "é" takes two bytes in UTF-8, so half as many characters fill the limit exactly and a check
    // on string length would let the next case through. The limit has to be an even number for
    // this to land on it.
    const atLimit = 'é'.repeat(PROMPT_ARG_MAX_BYTES / 2);
    // A lone "-" needs standard input even though it is short, since as an argument it is the very
    // marker for reading the prompt from there. "--" has no such meaning after the separator and
    // stays an argument.
    const cases: Array<[name: string, message: string, onStdin: boolean]> = [
      ['at the limit in bytes', atLimit, false],
      ['one byte more', `${atLimit}x`, true],
      ['a lone dash', '-', true],
      ['two dashes', '--', false],
    ];
    for (const [name, message, onStdin] of cases) {
      for (const source of [store(), { kind: 'folder', dir: '/home/seller/shop' } as const]) {
        const args = codexSessionArgs('read-only', source, '', 'thread-1', message);
        assert.deepEqual(args.slice(-2), ['--', onStdin ? '-' : message], name);
        // Both functions must agree on one message. If the arguments said "-" while the input was
        // null, the message would be lost; the other way round it would be supplied twice.
        assert.equal(codexPromptInput(message), onStdin ? message : null, name);
      }
    }
  });

  test('a continued turn begins "exec resume <thread>" and carries the same options as the first', () => {
    for (const source of [store({ localCapture: launch }), { kind: 'folder', dir: '/x' } as const]) {
      const first = codexSessionArgs('edit', source, 'gpt-5.5', null, 'hi');
      const next = codexSessionArgs('edit', source, 'gpt-5.5', 'thread-7', 'hi');
      assert.deepEqual(next.slice(0, 3), ['exec', 'resume', 'thread-7']);
      // Drops "exec resume thread-7" from one array and "exec" from the other; what remains has to
      // be identical, so a resumed turn cannot lose its sandbox, tools or instructions.
      assert.deepEqual(next.slice(3), first.slice(1));
    }
  });

  test('a model follows the fixed options', () => {
    const args = codexSessionArgs('read-only', store(), 'gpt-5.5', null, 'hi');
    assert.deepEqual(args.slice(0, 6), ['exec', '--json', '--skip-git-repo-check', '--ignore-rules', '-m', 'gpt-5.5']);
  });

  test('without a token there is no bearer override', () => {
    // An empty token counts as none. Naming the variable anyway would point Codex at a value that
    // the child environment does not hold.
    for (const token of [null, '']) {
      const keys = overrides(codexSessionArgs('edit', store({ token }), '', null, 'hi')).map(([key]) => key);
      assert.ok(!keys.includes('mcp_servers.vantrel.bearer_token_env_var'));
    }
  });

  test('enabled store tools by mode and local capture; the sandbox stays read-only', () => {
    // Local capture takes eight names off the store's list in either mode (43 to 35, 59 to 51),
    // and edit mode adds sixteen (43 to 59, 35 to 51). A change to the tool lists has to be
    // reflected in these numbers.
    const cases: { mode: AgentMode; capture: LocalCaptureLaunch | undefined; count: number; first: string }[] = [
      { mode: 'read-only', capture: undefined, count: 43, first: 'vantrel.prepare_clone' },
      { mode: 'edit', capture: undefined, count: 59, first: 'vantrel.prepare_clone' },
      { mode: 'read-only', capture: launch, count: 35, first: 'vantrel.list_pages' },
      { mode: 'edit', capture: launch, count: 51, first: 'vantrel.list_pages' },
    ];
    for (const { mode, capture, count, first } of cases) {
      const map = overrideMap(codexSessionArgs(mode, store({ localCapture: capture }), '', null, 'hi'));
      const enabled = map.get('mcp_servers.vantrel.enabled_tools') as string[];
      assert.equal(enabled.length, count, `${mode} ${capture ? 'with' : 'without'} capture`);
      assert.equal(enabled[0], first);
      // The capture tools come from one server at a time: the store offers them while there is no
      // local capture and drops them once there is. The list holds bare names, hence the added
      // prefix.
      for (const name of LOCAL_CAPTURE_TOOLS) assert.equal(enabled.includes(`vantrel.${name}`), !capture);
      assert.equal(map.get('sandbox_mode'), 'read-only');
    }
  });

  test('with local capture the lumoscribe overrides follow the token override, its environment in order', () => {
    const keys = overrides(codexSessionArgs('read-only', store({ localCapture: launch }), '', null, 'hi'));
    const tokenAt = keys.findIndex(([key]) => key === 'mcp_servers.vantrel.bearer_token_env_var');
    // The cut starts just after the token override. Were that key absent, findIndex would give -1
    // and the slice would keep the whole list, which fails the comparison too.
    assert.deepEqual(keys.slice(tokenAt + 1), [
      ['mcp_servers.lumoscribe.command', launch.command],
      ['mcp_servers.lumoscribe.args', []],
      ['mcp_servers.lumoscribe.enabled_tools', [...LOCAL_CAPTURE_TOOLS]],
      ['mcp_servers.lumoscribe.startup_timeout_sec', 45],
      ['mcp_servers.lumoscribe.required', true],
      ['mcp_servers.lumoscribe.tool_timeout_sec', 180],
      ['mcp_servers.lumoscribe.env.LUMOSCRIBE_REASONING_MODE', 'host'],
      ['mcp_servers.lumoscribe.env.LUMOSCRIBE_EVIDENCE_DIR', '/data/ev/c0/9f'],
      ['mcp_servers.lumoscribe.env.OPENAI_API_KEY', ''],
      ['developer_instructions', codexStoreBrief('read-only', 'shop-1', launch)],
    ]);
  });

  test("no argument of any store turn holds the token's value", () => {
    for (const mode of ['read-only', 'edit'] as const) {
      for (const localCapture of [undefined, launch]) {
        for (const thread of [null, 't-1']) {
          const args = codexSessionArgs(mode, store({ localCapture }), 'gpt-5.5', thread, 'hi');
          // Searches inside each argument, so a token embedded in a longer value such as an
          // address or the brief is caught as well. The loops cover both modes, with and without
          // capture, new and resumed.
          assert.ok(args.every((arg) => !arg.includes(TOKEN)));
        }
      }
    }
  });
});

describe('store brief', () => {
  test('the store brief, the capture brief with local capture, where the tools are, and off the machine', () => {
    for (const shopId of ['shop-1', null]) {
      for (const capture of [null, launch]) {
        const brief = codexStoreBrief('edit', shopId, capture);
        // The capture brief sits between the store prompt and the sentence about the tools, joined
        // by single spaces. Without capture it leaves no gap or double space behind.
        const opening = capture ? `${storeSystemPrompt('edit', shopId)} ${localCaptureBrief()} ` : `${storeSystemPrompt('edit', shopId)} `;
        assert.ok(brief.startsWith(`${opening}Your store tools come from the \`vantrel\` MCP server.`));
        assert.ok(brief.includes('vantrel.list_pages'));
        // The brief has to give both spellings, because vantrel.list_pages is addressed in a call
        // as mcp__vantrel__vantrel_list_pages, with the dot turned into an underscore.
        assert.ok(brief.includes('mcp__vantrel__vantrel_list_pages, and the same for get_metrics, get_catalog, author_page_from_url and the rest'));
        assert.ok(
          brief.endsWith(
            ' This session is about a Vantrel store, not about this computer. ' +
              'Do not run shell commands, read files, or look around the filesystem — nothing here belongs to the store. ' +
              'If the vantrel tools are genuinely unavailable, say exactly that and stop.',
          ),
        );
      }
    }
  });
});

describe('folder turn', () => {
  const folder: SessionSource = { kind: 'folder', dir: '/home/seller/shop' };

  test('exactly one override, the sandbox of the mode, and nothing of the store', () => {
    // Here the mode does change the sandbox: edit may write in the workspace. A store turn keeps
    // read-only in both modes, since its edits go through the store's tools.
    const cases: [AgentMode, string][] = [
      ['edit', 'workspace-write'],
      ['read-only', 'read-only'],
    ];
    for (const [mode, sandbox] of cases) {
      // Full equality also proves what is absent: no --ignore-rules, no approval settings, no MCP
      // server and no developer instructions.
      assert.deepEqual(codexSessionArgs(mode, folder, '', null, 'tidy up'), [
        'exec', '--json', '--skip-git-repo-check', '-c', `sandbox_mode="${sandbox}"`, '--', 'tidy up',
      ]);
    }
  });

  test('a model goes after the fixed options', () => {
    assert.deepEqual(codexSessionArgs('read-only', folder, 'gpt-5.5', 't-2', 'hi').slice(0, 7), [
      'exec', 'resume', 't-2', '--json', '--skip-git-repo-check', '-m', 'gpt-5.5',
    ]);
  });
});

describe('child environment', () => {
  // Stands for the app's own environment, already holding a token from elsewhere that must not
  // leak into a child started without one.
  const base = { PATH: '/usr/bin', HOME: '/home/seller', [CODEX_TOKEN_ENV]: 'stale-from-the-app' };

  test('the token is set when there is one, and removed otherwise even when the app had one', () => {
    for (const build of [codexChildEnv, claudeStoreChildEnv]) {
      assert.equal(build(base, TOKEN)[CODEX_TOKEN_ENV], TOKEN);
      for (const token of [null, '']) {
        const env = build(base, token);
        // Tests that the key is gone. An empty string left under it would still be passed on to
        // the child as a set variable.
        assert.ok(!(CODEX_TOKEN_ENV in env));
        assert.equal(env.PATH, '/usr/bin');
      }
      // The builders must work on a copy. Changing the object they were given would alter the
      // app's environment for whatever it starts next.
      assert.equal(base[CODEX_TOKEN_ENV], 'stale-from-the-app');
    }
  });
});
