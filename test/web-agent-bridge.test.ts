/*
 * Tests the assistant on the admin page from the page's own calls down to scripted engine
 * processes. withWebAgent builds the rig, and each test then asks questions through the page
 * bridge and reads back what the main window was sent, which tokens are outstanding and which
 * signals the children received. A session holds one edit token, so most tests follow both
 * together: whatever ends the session must also hand the token back. Ending a child and returning
 * a token often finish after the call that caused them, which is why the tests poll with until()
 * instead of asserting at once.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { BACKLOG_HOLD_CHARS, BACKLOG_RESUME_CHARS } from '../src/agent/delivery-backpressure.ts';
import { WEB_ASSISTANT_CHANNELS } from '../src/app/web-assistant-channels.ts';
import type { MemoryWindow } from '../src/shell/memory/memory-shell.ts';
import type { IpcSender, JsonValue } from '../src/shell/types.ts';
import { GENERIC_NOTICE, NESTED_SESSION_NOTICE, diagnosticNotice } from '../src/web-agent/diagnostic-notice.ts';
import { RENEWING_NOTICE, SHOP_SWITCHED_NOTICE, choiceChangedNotice, registerWebAgentIpc, type WebAgentIpc } from '../src/web-agent/web-agent-bridge.ts';
import { SHOP, claudeInit, claudeResult, claudeText, claudeTurn, codexTurn, connectedCodex, withAgent, type Rig, type RigOptions } from './agent-harness.ts';
import { CLAUDE_BIN, pidAlive, sleep, until, type Scenario, type Step } from './session-harness.ts';
import { openAdminMainWindow } from './admin-main-window.ts';
import { tempFolder } from './temp-folder.ts';

/**
 * The calls the admin page can make. Arguments a page could fill with anything are typed unknown,
 * so tests can send values such as 42 or null.
 */
interface AssistantPage {
  isAvailable(): Promise<{ available: boolean; plan?: string | null; engine?: string | null; engineLabel?: string | null }>;
  listEngines(): Promise<unknown>;
  chooseEngine(engine: unknown, model: unknown): Promise<{ ok: boolean; error?: string; switched?: boolean; model?: string }>;
  ask(text: unknown): Promise<{ ok: boolean; error?: string }>;
  stop(): Promise<{ ok: boolean }>;
  onItem(listener: (item: Record<string, unknown>) => void): () => void;
}

interface WebRig {
  rig: Rig;
  bridge: WebAgentIpc;
  main: MemoryWindow;
  page: AssistantPage;
  /** Everything the main window's page was sent, in order. */
  items(): Record<string, unknown>[];
  notices(): string[];
  stderr: string[];
}

/**
 * Each element of `runs` scripts one child process, in the order the children are started; an
 * empty list suits tests that must start none. The rig exists only once withAgent calls back,
 * while the bridge hook has to be passed in beforehand, so the two meet through the `wiring`
 * object.
 */
async function withWebAgent(
  t: Parameters<typeof withAgent>[0],
  runs: Step[][],
  body: (web: WebRig, scenario: Scenario) => Promise<void>,
  options: RigOptions = {},
): Promise<void> {
  const stderr: string[] = [];
  // The controller hands the bridge its operations at registration, which the body triggers.
  const wiring: { rig: Rig | null; bridge: WebAgentIpc | null } = { rig: null, bridge: null };
  await withAgent(
    t,
    runs,
    async (rig, scenario) => {
      // Must be set before registerAgentIpc, because that call runs the wireWebAgent hook below,
      // which reads the rig from here.
      wiring.rig = rig;
      rig.controller.registerAgentIpc(rig.store);
      const bridge = wiring.bridge;
      assert.ok(bridge, 'the controller wired the bridge at registration');
      const main = openAdminMainWindow(rig);
      const page = (rig.shell.pageBridge(main) as { assistant: AssistantPage }).assistant;
      // Filters the window's record afresh at each call, so later calls include newer items. Only
      // the assistant's item channel counts; other traffic to the window is left out.
      const items = (): Record<string, unknown>[] =>
        main.sent.filter((entry) => entry.channel === WEB_ASSISTANT_CHANNELS.item).map((entry) => entry.args[0] as Record<string, unknown>);
      const notices = (): string[] => items().flatMap((item) => (item.kind === 'notice' ? [item.text as string] : []));
      await body({ rig, bridge, main, page, items, notices, stderr }, scenario);
    },
    {
      ...options,
      extra: {
        ...options.extra,
        // Placed after the spread of the caller's extras, so a test cannot replace this hook by
        // accident.
        wireWebAgent: (operations) => {
          const rig = wiring.rig;
          assert.ok(rig);
          wiring.bridge = registerWebAgentIpc(rig.shell, operations, {
            baseOrigin: () => new URL(rig.admin.url).origin,
            now: rig.now,
            // Collects what would go to standard error, so tests can compare it with what the page
            // was shown.
            writeDiagnostic: (line) => stderr.push(line),
          });
          return wiring.bridge;
        },
      },
    },
  );
}

/**
 * Stays true after the first finished answer. A test with two answers in one rig has to count the
 * `done` items instead.
 */
const answered = (web: WebRig): boolean => web.items().some((item) => item.kind === 'done');

test('diagnosticNotice names only the nested-session failure', () => {
  const cases: [string, string][] = [
    ['Error: Claude Code cannot be launched inside another Claude Code session.', NESTED_SESSION_NOTICE],
    ['CANNOT BE LAUNCHED INSIDE ANOTHER CLAUDE CODE SESSION', NESTED_SESSION_NOTICE],
    ['ENOENT: /home/seller/.claude/config.json', GENERIC_NOTICE],
    ['', GENERIC_NOTICE],
  ];
  // Matching ignores case, and anything unrecognised, empty text included, gives the generic
  // sentence. A file path in an error therefore does not reach the notice.
  for (const [text, expected] of cases) assert.equal(diagnosticNotice(text), expected, text);
});

test('every request from a page other than the main window admin page is refused and changes nothing', async (t) => {
  await withWebAgent(t, [], async (web) => {
    const onboarding = web.rig.shell.createWindow({ title: 'Welcome', width: 600, height: 500 });
    onboarding.loadUrl(`${web.rig.admin.url}/app`);
    const agent = web.rig.open();
    const adminOrigin = new URL(web.rig.admin.url).origin;
    // Each sender fails in one respect: wrong window, a sub-frame, or a wrong origin. The last one
    // still reports the admin URL as its frame URL, so a check based on that alone would let it
    // through.
    const foreign: [string, IpcSender][] = [
      ['the onboarding window', { windowId: onboarding.id, isMainFrame: true, frameUrl: onboarding.getUrl(), origin: adminOrigin }],
      ['the Agent window', { windowId: agent.id, isMainFrame: true, frameUrl: agent.getUrl(), origin: 'null' }],
      ['a sub-frame of the main window', { windowId: web.main.id, isMainFrame: false, frameUrl: `${web.rig.admin.url}/app`, origin: adminOrigin }],
      // The main frame moved on to another site: what its frame reports must not stand in for the page.
      ['the main window on another origin', { windowId: web.main.id, isMainFrame: true, frameUrl: `${web.rig.admin.url}/app`, origin: 'https://elsewhere.example' }],
    ];
    // Every channel has its own form of refusal, so the page gets an answer of the usual shape
    // instead of an exception. With four senders and five channels, twenty calls are made.
    const requests: [string, JsonValue[], unknown][] = [
      [WEB_ASSISTANT_CHANNELS.availability, [], { available: false }],
      [WEB_ASSISTANT_CHANNELS.listEngines, [], null],
      [WEB_ASSISTANT_CHANNELS.chooseEngine, ['codex', 'gpt-5.5'], { ok: false, error: 'sender' }],
      [WEB_ASSISTANT_CHANNELS.ask, ['hello'], { ok: false, error: 'sender' }],
      [WEB_ASSISTANT_CHANNELS.stop, [], { ok: false }],
    ];
    for (const [who, sender] of foreign) {
      for (const [channel, args, refusal] of requests) {
        assert.deepEqual(await web.rig.shell.ipc.invoke(channel, sender, args), refusal, `${channel} from ${who}`);
      }
    }
    assert.equal(web.bridge.session, null);
    assert.equal(web.rig.http.mintModes.length, 0, 'no token was asked for');
    // The list includes a well-formed choice of codex, so an unset value shows that the refusal
    // came before anything was stored.
    assert.equal(web.rig.store.get('agentEngine'), undefined, 'the engine choice is untouched');
  });
});

test('availability, empty questions and an engine that is not signed in', async (t) => {
  await withWebAgent(
    t,
    [],
    async (web) => {
      assert.deepEqual(await web.page.isAvailable(), { available: false, plan: null, engine: 'claude', engineLabel: 'Claude Code' });
      // The engine is not signed in here, yet blank and non-string questions answer "empty", so
      // the text is checked before the engine.
      for (const text of ['', '  \n\t', 42, null]) assert.deepEqual(await web.page.ask(text), { ok: false, error: 'empty' });
      assert.deepEqual(await web.page.ask('hello'), { ok: false, error: 'not-logged-in' });
      assert.equal(web.rig.http.mintModes.length, 0);
    },
    { claude: () => ({ state: 'not-logged-in', binPath: CLAUDE_BIN, version: '2.1.3' }) },
  );
});

test('the first question mints one edit token and builds one session; questions meanwhile are busy', async (t) => {
  // The child reads the question, announces its session and then waits 300 ms before answering.
  // That gap keeps the turn open while the third question and the engine change arrive.
  await withWebAgent(t, [[{ readLine: true }, { lines: [claudeInit('web-1')] }, { sleep: 300 }, { lines: [claudeText('Hi'), claudeResult] }, { hang: true }]], async (web, scenario) => {
    assert.deepEqual(await web.page.isAvailable(), { available: true, plan: 'pro', engine: 'claude', engineLabel: 'Claude Code' });
    // Two questions arriving together, before any session exists.
    const [first, second] = await Promise.all([web.page.ask('hello'), web.page.ask('hello again')]);
    assert.deepEqual([first, second], [{ ok: true }, { ok: false, error: 'busy' }]);
    assert.deepEqual(await web.page.ask('and a third'), { ok: false, error: 'busy' });
    assert.deepEqual(await web.page.chooseEngine('codex', ''), { ok: false, error: 'busy' });
    await until(() => answered(web), 'the answer');
    // One token and one child for three questions and an engine change shows that the refused
    // calls had no side effects.
    assert.deepEqual(web.rig.http.mintModes, ['edit']);
    assert.equal(scenario.starts().length, 1);
    assert.equal(web.rig.admin.outstandingTokens(), 1);
    assert.deepEqual(
      web.items().filter((item) => item.kind === 'text'),
      [{ kind: 'text', text: 'Hi' }],
    );
  });
});

test('a token about to expire is replaced before the next question by a new conversation', async (t) => {
  await withWebAgent(t, [[...claudeTurn('web-1'), { hang: true }], [...claudeTurn('web-2'), { hang: true }]], async (web, scenario) => {
    await web.page.ask('hello');
    await until(() => answered(web), 'the first answer');
    const first = await scenario.started(0);
    const expiresAt = web.bridge.tokenExpiresAt;
    assert.ok(expiresAt !== null, 'the strict admin reports the expiry');
    // Moves the rig's clock to 30 seconds before the token expires. If the token had an hour left,
    // the offset would be 3,600,000 - 30,000 = 3,570,000 ms.
    web.rig.clock.offsetMs = expiresAt - Date.now() - 30_000;
    const lookups = web.rig.http.lookups;
    assert.deepEqual(await web.page.ask('more'), { ok: true });
    assert.deepEqual(web.notices(), [RENEWING_NOTICE]);
    const second = await scenario.started(1);
    // Without --resume the new child knows nothing of the earlier exchange, which is what the
    // notice to the page prepares the user for.
    assert.ok(!second.argv?.includes('--resume'), 'a new conversation');
    assert.deepEqual(scenario.signals(first.pid), ['SIGTERM']);
    // A session that is about to be replaced needs no shop check, so the count rises by one and
    // not by two.
    assert.equal(web.rig.http.lookups, lookups + 1, 'the expiring session skipped its lookup; only the new one looked');
    await until(() => web.rig.admin.outstandingTokens() === 1, 'the old token to be handed back');
  });
});

test('a switched store starts afresh; a failed shop lookup keeps the session', async (t) => {
  // The first child is scripted for two turns because the failed lookup must leave it in place for
  // the second question. Only the shop switch brings in the second script.
  await withWebAgent(t, [[...claudeTurn('web-1'), ...claudeTurn('web-1'), { hang: true }], [...claudeTurn('web-2'), { hang: true }]], async (web, scenario) => {
    await web.page.ask('hello');
    await until(() => web.items().filter((item) => item.kind === 'done').length === 1, 'the first answer');
    // A lookup that fails says nothing about which shop is active, so the session goes on and no
    // notice is shown.
    web.rig.http.fail = true;
    assert.deepEqual(await web.page.ask('still there?'), { ok: true });
    await until(() => web.items().filter((item) => item.kind === 'done').length === 2, 'the second answer');
    assert.equal(scenario.starts().length, 1, 'the same child answered');
    assert.deepEqual(web.notices(), []);

    web.rig.http.fail = false;
    // Now the lookup succeeds and names a different shop. The token and conversation belong to the
    // old one, so both are replaced before the question is asked.
    web.rig.admin.setShop('another-shop');
    assert.deepEqual(await web.page.ask('and now?'), { ok: true });
    assert.deepEqual(web.notices(), [SHOP_SWITCHED_NOTICE]);
    const second = await scenario.started(1);
    assert.ok(!second.argv?.includes('--resume'), 'a new conversation');
    await until(() => web.rig.admin.outstandingTokens() === 1, 'the old token to be handed back');
  });
});

test('choosing the other engine drops the session and its token', async (t) => {
  await withWebAgent(t, [[...claudeTurn('web-1'), { hang: true }]], async (web, scenario) => {
    await web.page.ask('hello');
    await until(() => answered(web), 'the answer');
    const child = await scenario.started(0);
    const answer = await web.page.chooseEngine('codex', 'gpt-5.5');
    assert.deepEqual(answer, { ok: true, engine: 'codex', model: 'gpt-5.5', switched: true });
    // The session is gone as soon as the choice is answered, whereas returning the token and
    // stopping the child finish later and are waited for.
    assert.equal(web.bridge.session, null);
    await until(() => web.rig.admin.outstandingTokens() === 0, 'the token to be handed back');
    await until(() => scenario.signals(child.pid).length > 0, 'the child to be stopped');
    // An unknown engine name is refused with an error code of its own.
    assert.deepEqual(await web.page.chooseEngine('gemini', 'x'), { ok: false, error: 'engine' });
  });
});

test('another Codex model keeps the conversation; a Codex exit ends only the turn', async (t) => {
  // Codex runs one child per turn, so two scripts stand for two turns of the same thread, th-1.
  await withWebAgent(t, [codexTurn('th-1'), codexTurn('th-1', 'again')], async (web, scenario) => {
    await web.page.chooseEngine('codex', 'gpt-5.5');
    await web.page.ask('hello');
    // The exit item here marks the end of the turn, not of the session. With Claude Code the same
    // item means the session is over.
    await until(() => web.items().some((item) => item.kind === 'exit'), 'the first turn to end');
    assert.ok(web.bridge.session, 'the session stays after the turn');
    const answer = await web.page.chooseEngine('codex', 'gpt-5.4-mini');
    // `switched` is false because the engine stayed the same. The session survives, and the new
    // model is applied when the next turn starts its child.
    assert.deepEqual(answer, { ok: true, engine: 'codex', model: 'gpt-5.4-mini', switched: false });
    assert.deepEqual(await web.page.ask('more'), { ok: true });
    const second = await scenario.started(1);
    assert.ok(second.argv?.includes('th-1'), 'the thread is resumed');
    assert.ok(second.argv?.some((arg) => arg.includes('gpt-5.4-mini')), 'on the new model');
    assert.deepEqual(web.rig.http.mintModes, ['edit'], 'one token for the whole conversation');
  });
});

test('with Claude Code a model change ends the session through the restarted child, and the next question builds anew', async (t) => {
  await withWebAgent(t, [[...claudeTurn('web-1'), { hang: true }], claudeTurn('web-2')], async (web, scenario) => {
    await web.page.ask('hello');
    await until(() => answered(web), 'the answer');
    assert.deepEqual(await web.page.chooseEngine('claude', 'haiku'), { ok: true, engine: 'claude', model: 'haiku', switched: false });
    // The choice is answered before the session ends; the child's exit is what ends it. Checking
    // for null without this wait could find the old session still there.
    await until(() => web.items().some((item) => item.kind === 'exit'), 'the child to exit');
    assert.equal(web.bridge.session, null);
    await until(() => web.rig.admin.outstandingTokens() === 0, 'its token to be handed back');
    assert.deepEqual(await web.page.ask('again'), { ok: true });
    const second = await scenario.started(1);
    assert.ok(second.argv?.includes('haiku'));
    // Two mints, one per session: a token is not carried over from the ended session to the next.
    assert.deepEqual(web.rig.http.mintModes, ['edit', 'edit']);
  });
});

const diagnosticCases: [string, string][] = [
  ['Error: Claude Code cannot be launched inside another Claude Code session.', NESTED_SESSION_NOTICE],
  ['warn: /home/seller/secret path', GENERIC_NOTICE],
];
for (const [raw, notice] of diagnosticCases) {
  test(`a diagnostic reaches the page as one sentence, the raw text standard error only: ${notice}`, async (t) => {
    // The child writes the raw line to standard error and exits with code 1, so the page gets both
    // a notice and an exit item.
    await withWebAgent(t, [[{ readLine: true }, { write: `${raw}\n`, stream: 'stderr' }, { exit: 1 }]], async (web) => {
      await web.page.ask('hello');
      await until(() => web.items().some((item) => item.kind === 'exit'), 'the exit');
      assert.deepEqual(web.notices(), [notice]);
      // The full text is kept for whoever reads standard error, with a prefix naming its source.
      // The check after it makes sure no item of any kind carries it to the page.
      assert.deepEqual(web.stderr, [`[web-agent] ${raw}`]);
      assert.ok(!JSON.stringify(web.items()).includes(raw));
      assert.equal(web.bridge.session, null, 'a Claude exit ends the session');
    });
  });
}

test('nothing internal crosses to the page in a whole store turn', async (t) => {
  // The tool name here is the internal one, with its server prefix. The checks below look for both
  // parts of it in everything the page was sent.
  const toolCall = {
    type: 'assistant',
    message: { content: [{ type: 'tool_use', id: 'toolu_01', name: 'mcp__vantrel__vantrel_list_pages', input: { shop_id: SHOP } }] },
  };
  const toolResult = {
    type: 'user',
    message: { content: [{ type: 'tool_result', tool_use_id: 'toolu_01', content: 'Found 3 pages in /srv/shops/dev-shop' }] },
  };
  await withWebAgent(t, [[{ readLine: true }, { lines: [claudeInit('secret-session-id'), toolCall, toolResult, claudeText('Three pages.'), claudeResult] }, { hang: true }]], async (web) => {
    await web.page.ask('how many pages?');
    await until(() => answered(web), 'the answer');
    // The token is read from the live session, so the search below uses the real value. The script
    // ends in `hang` to keep that session alive until then.
    const token = web.bridge.heldToken;
    assert.ok(token);
    const sent = JSON.stringify(web.items());
    for (const secret of ['mcp__vantrel', 'vantrel_list_pages', 'secret-session-id', '0.01', 'costUsd', token]) {
      assert.ok(!sent.includes(secret), `${secret} stays in the main process`);
    }
    // Without this check the test would also pass if tool steps were dropped altogether. The page
    // should learn that a step took place, only not its internal name.
    assert.ok(web.items().some((item) => item.kind === 'tool'), 'the step is shown as a phrase');
  });
});

test('stop on Claude Code ends the live child and with it the session; the next question builds anew', async (t) => {
  await withWebAgent(t, [[{ readLine: true }, { lines: [claudeInit('web-1')] }, { hang: true }], claudeTurn('web-2')], async (web, scenario) => {
    assert.deepEqual(await web.page.ask('hello'), { ok: true });
    // Waits until the child has really started, so that stop has a process to interrupt and the
    // signal can be looked up by its pid.
    const child = await scenario.started(0);
    assert.deepEqual(await web.page.stop(), { ok: true });
    await until(() => web.items().some((item) => item.kind === 'exit'), 'the interrupted child to exit');
    // Stop interrupts with SIGINT, while a replaced session is ended with SIGTERM in the tests
    // above and below.
    assert.ok(scenario.signals(child.pid).includes('SIGINT'));
    assert.equal(web.bridge.session, null);
    await until(() => web.rig.admin.outstandingTokens() === 0, 'its token to be handed back');
    assert.deepEqual(await web.page.ask('again'), { ok: true });
    await scenario.started(1);
    assert.deepEqual(web.rig.http.mintModes, ['edit', 'edit']);
  });
});

test('quitting with a live bridge session stops it and hands its token back', async (t) => {
  await withWebAgent(t, [[{ readLine: true }, { lines: [claudeInit('web-1')] }, { hang: true }]], async (web, scenario) => {
    assert.deepEqual(await web.page.ask('hello'), { ok: true });
    const child = await scenario.started(0);
    assert.equal(web.rig.admin.outstandingTokens(), 1);
    // Once this resolves the token must already be back, so the next lines assert it without
    // polling. Only the record of the child's signal is waited for.
    await web.rig.controller.cleanUpForQuit();
    assert.equal(web.bridge.session, null);
    assert.equal(web.rig.admin.outstandingTokens(), 0);
    await until(() => scenario.signals(child.pid).length > 0, 'the child to be stopped');
  });
});

test('a choice made in the Agent window reaches the next question: a fresh session on that engine, and no model of one engine on the other', async (t) => {
  await withWebAgent(
    t,
    [[...claudeTurn('web-1'), { hang: true }], codexTurn('th-1'), [...claudeTurn('web-2'), { hang: true }]],
    async (web, scenario) => {
      await web.page.ask('hello');
      await until(() => answered(web), 'the Claude answer');
      const claude = await scenario.started(0);
      web.rig.open();
      const agent = web.rig.page();
      // The choice is made in the other window, so the bridge's Claude session is still running at
      // this point. The bridge notices the change at the next question.
      assert.equal((await agent.chooseEngine('codex', '')).ok, true);

      assert.deepEqual(await web.page.ask('and now?'), { ok: true });
      assert.deepEqual(web.notices(), [choiceChangedNotice('Codex')]);
      assert.equal((await scenario.started(1)).engine, 'codex', 'Codex answers, as the panel says');
      // The Claude child is ended before Codex takes over, so the two engines do not share a
      // session.
      assert.deepEqual(scenario.signals(claude.pid), ['SIGTERM']);
      await until(() => web.items().some((item) => item.kind === 'exit'), 'the Codex turn to end');

      // Claude with its own model chosen in the Agent window, then again on the admin page: the
      // Codex session is never handed "opus".
      assert.equal((await agent.chooseEngine('claude', 'opus')).ok, true);
      // `switched` is false because the Agent window had already stored claude as the engine. The
      // bridge's own session is still on Codex, though, so it has to end even without a switch.
      assert.deepEqual(await web.page.chooseEngine('claude', 'opus'), { ok: true, engine: 'claude', model: 'opus', switched: false });
      assert.equal(web.bridge.session, null, 'the Codex session ends instead');
      assert.deepEqual(await web.page.ask('third'), { ok: true });
      const third = await scenario.started(2);
      assert.equal(third.engine, 'claude');
      assert.ok(third.argv?.includes('opus'));
      for (const start of scenario.starts().filter((fact) => fact.engine === 'codex')) assert.ok(!start.argv?.includes('opus'));
      await until(() => web.rig.admin.outstandingTokens() === 1, 'the old tokens to be handed back');
    },
    { codex: () => connectedCodex },
  );
});

test('a quit while a question is being set up waits for it and hands back the token it obtained', async (t) => {
  await withWebAgent(t, [], async (web, scenario) => {
    // Keeps the shop lookup open, which stops the set-up halfway: the token has been issued, but
    // no session owns it yet.
    web.rig.http.hold();
    const asked = web.page.ask('hello');
    await web.rig.http.heldLookup();
    await until(() => web.rig.admin.outstandingTokens() === 1, 'the token to be issued');
    web.rig.shell.app.quit();
    // Gives a quit that did not wait 50 ms to go through. The assertion after it would then find
    // the shell already gone.
    await sleep(50);
    assert.equal(web.rig.shell.app.quitted, false, 'the quit waits for the set-up');
    web.rig.http.release();
    await until(() => web.rig.shell.app.quitted, 'the quit to go through');
    assert.equal(web.rig.admin.outstandingTokens(), 0, 'the token was back before the shell went');
    // The question is still answered, so the page is not left with a promise that never settles.
    // It reads "busy" because no session was built for it.
    assert.deepEqual(await asked, { ok: false, error: 'busy' });
    assert.equal(scenario.starts().length, 0, 'no session was built');
  });
});

test('a main window gone to another site is sent nothing: the running question is stopped, one being set up is never asked', async (t) => {
  // The child waits for this file to appear before it writes the rest of its answer, so the test
  // decides that the rest comes only after the window has left.
  const go = join(tempFolder('vantrel-away-'), 'go');
  await withWebAgent(
    t,
    [[{ readLine: true }, { lines: [claudeInit('web-1'), claudeText('Looking at your pages')] }, { awaitFile: go }, { lines: [claudeText('Your sale page is live'), claudeResult] }, { hang: true }]],
    async (web, scenario) => {
      assert.deepEqual(await web.page.ask('hello'), { ok: true });
      await until(() => web.items().some((item) => item.kind === 'text'), 'the first words');
      const child = await scenario.started(0);
      // Taken before the window leaves. Both later comparisons use this count, so a single item
      // sent to the other site would fail the test.
      const sent = web.items().length;
      web.main.loadUrl('https://elsewhere.example/');
      // Written after the navigation, so the text about the sale page can only be produced once
      // the window is on the other site.
      writeFileSync(go, '');
      await until(() => scenario.signals(child.pid).includes('SIGINT'), 'the question to be stopped');
      await until(() => web.bridge.session === null, 'the stopped child to end the session');
      await until(() => web.rig.admin.outstandingTokens() === 0, 'its token to be handed back');
      assert.equal(web.items().length, sent, 'nothing reached the other site');

      // Back on the admin, a question is set up; the window leaves again before it is asked.
      web.main.loadUrl(`${web.rig.admin.url}/app`);
      web.rig.http.hold();
      const asking = web.page.ask('and now?');
      // Waits until the set-up has reached the shop lookup. Leaving the page now tests the second
      // check of the sender, made after the set-up and before the engine starts.
      await web.rig.http.heldLookup();
      web.main.loadUrl('https://elsewhere.example/');
      web.rig.http.release();
      // The page was allowed to ask when the call began, but not when the set-up finished, so the
      // question is refused as if from a foreign page.
      assert.deepEqual(await asking, { ok: false, error: 'sender' });
      assert.equal(scenario.starts().length, 1, 'no engine was started for it');
      assert.equal(web.bridge.session, null);
      await until(() => web.rig.admin.outstandingTokens() === 0, 'the token obtained for it to be handed back');
      assert.equal(web.items().length, sent);
    },
  );
});

test('a Claude Code child that crashes ends the session together with what it started', async (t) => {
  // The child first starts a process of its own and later exits with code 1, without a signal from
  // the bridge. Cleaning up that process must therefore follow from the exit alone.
  await withWebAgent(t, [[{ grandchild: 'plain' }, { readLine: true }, { lines: [claudeInit('web-1'), claudeText('Looking')] }, { exit: 1 }]], async (web, scenario) => {
    assert.deepEqual(await web.page.ask('hello'), { ok: true });
    await until(() => web.items().some((item) => item.kind === 'exit'), 'the crash');
    assert.equal(web.bridge.session, null);
    const [started] = scenario.of((await scenario.started(0)).pid, 'grandchild');
    const grandchild = started?.grandchild;
    assert.ok(grandchild !== undefined);
    // The grandchild does not end by itself when its parent dies, so it is polled for at most two
    // seconds.
    await until(() => !pidAlive(grandchild), 'the dev server it started to end', 2_000);
    await until(() => web.rig.admin.outstandingTokens() === 0, 'its token to be handed back');
  });
});

test('an engine faster than the main window is read no further while the window is behind, and loses nothing', async (t) => {
  // Each text has 4 digits, 1000 dots and a bar, 1005 characters in all, so the 400 make 402,000.
  // The running number makes a lost or reordered piece show up in the final comparison.
  const texts = Array.from({ length: 400 }, (_, n) => `${String(n).padStart(4, '0')}${'.'.repeat(1000)}|`);
  const textOf = (web: WebRig): string => web.items().flatMap((item) => (item.kind === 'text' ? [item.text as string] : [])).join('');
  await withWebAgent(t, [[{ readLine: true }, { lines: [claudeInit('web-1'), ...texts.map(claudeText), claudeResult] }, { hang: true }]], async (web) => {
    // One character over the hold limit puts the window behind before the question is asked, so
    // reading is held back from the first output on.
    web.main.setBacklog(BACKLOG_HOLD_CHARS + 1);
    assert.deepEqual(await web.page.ask('write a lot'), { ok: true });
    await until(() => textOf(web).length > 0, 'the first text');
    // Were it read on, the whole answer would be in well before this.
    await sleep(300);
    // Less than half, under 201,000 characters, is accepted instead of an exact figure, because
    // some output is read before the hold takes effect.
    assert.ok(textOf(web).length < texts.join('').length / 2, `${textOf(web).length} characters were read while the window was behind`);
    // Dropping to the resume limit is enough to start reading again; the backlog need not reach
    // zero.
    web.main.setBacklog(BACKLOG_RESUME_CHARS);
    await until(() => answered(web), 'the answer');
    // Compares the whole joined text, so output held back during the pause has to arrive complete,
    // once and in order.
    assert.equal(textOf(web), texts.join(''));
  });
});
