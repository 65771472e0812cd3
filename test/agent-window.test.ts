/*
 * Drives the Agent window through its requests and checks what comes back, together with the
 * controller state, the child processes started, the tokens outstanding and the sentences posted
 * to the page. Each test runs inside withAgent, which hands over a rig and, where a test asks for
 * it, the scenario that records child starts, signals and input lines. Tests that need a precise
 * moment hold the shop lookup, act while it is pending, then release it. Work that may finish
 * after an answer, such as an exit or a token handed back, is polled with until rather than
 * asserted straight away.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { pageOrigin } from '../src/shell/page-origin.ts';
import { AGENT_REQUESTS } from '../src/agent/agent-bridge.ts';
import { RENEWING_SESSION, SHOP_SWITCHED } from '../src/agent/agent-window.ts';
import { SETTINGS_UNSAVED, SimpleStore, type SettingsScheduler } from '../src/app/settings-store.ts';
import type { MemoryWindow } from '../src/shell/memory/memory-shell.ts';
import type { IpcSender, JsonValue } from '../src/shell/types.ts';
import { claudeInit, claudeText, claudeTurn, codexTurn, SHOP, withAgent, type AgentPage, type Rig } from './agent-harness.ts';
import { pidAlive, sleep, until } from './session-harness.ts';
import { tempFolder } from './temp-folder.ts';

/**
 * Written out rather than imported like RENEWING_SESSION and SHOP_SWITCHED, so a change in the
 * wording posted to the page fails the refused token test.
 */
const SIGN_IN_SENTENCE = 'Sign in to Vantrel in the main window, then send this again.';

/**
 * Invokes the request's channel with whatever sender the caller supplies, which lets one test
 * speak for windows and frames that are not the Agent page.
 */
function ask(rig: Rig, sender: IpcSender, request: keyof typeof AGENT_REQUESTS, ...args: JsonValue[]): Promise<unknown> {
  return rig.shell.ipc.invoke(AGENT_REQUESTS[request], sender, args);
}

/** Everything a foreign request could change. */
function snapshot(rig: Rig) {
  const c = rig.controller;
  // Lists and the detection counters are copied, because a kept reference would later be compared
  // with itself and hide an in-place change. Launches and sent messages are reduced to counts,
  // which is enough to notice one more.
  return {
    mode: c.mode,
    source: c.sourceKind,
    workspace: c.workspaceNow(),
    engine: c.choice.engine,
    models: c.choice.models,
    consent: c.pendingConsent,
    session: c.session,
    held: c.resumeAfterReplacement,
    folderAnswers: [...rig.shell.dialogs.folderAnswers],
    launched: rig.shell.processes.launched.length,
    opened: [...rig.shell.opened],
    sent: rig.controller.agentWindow ? (rig.controller.agentWindow as MemoryWindow).sent.length : 0,
    detections: { ...rig.detections },
  };
}

// The state is arranged so that a request let through by mistake would leave a trace: the source
// is a folder, an edit consent is pending, and a folder waits in the picker queue.
test('every request from a foreign sender gets its harmless answer and changes nothing', async (t) => {
  await withAgent(t, [], async (rig) => {
    const folder = tempFolder('vantrel-agent-folder-');
    rig.store.set('agentWorkspace', folder);
    const main = rig.shell.createWindow({ title: 'Vantrel', width: 1400, height: 900 });
    main.loadUrl(`${rig.admin.url}/app/assistant`);
    const first = rig.open();
    // The sender has to be taken while its window is open. Closing the window afterwards leaves a
    // sender that names a window that is gone.
    const destroyedSender = rig.sender(first);
    first.userClose();
    const agent = rig.open();
    const page = rig.page(agent);
    await page.setSource('folder');
    const consent = await page.beginEditConsent();
    assert.equal(consent?.subject, 'folder');
    // An unused picker answer: if a foreign pickWorkspace opened the picker, the answer would be
    // consumed and the snapshot would differ.
    rig.shell.dialogs.folderAnswers.push(tempFolder('vantrel-other-'));

    // The sub-frame entry has the Agent window's own id, URL and origin and differs only in
    // isMainFrame, so checking the window or the origin alone would let it through.
    const senders: [string, IpcSender][] = [
      ['the main window page', { windowId: main.id, isMainFrame: true, frameUrl: main.getUrl(), origin: pageOrigin(main.getUrl()) }],
      ['a sub-frame of the Agent window', { windowId: agent.id, isMainFrame: false, frameUrl: agent.getUrl(), origin: pageOrigin(agent.getUrl()) }],
      ['a destroyed window', destroyedSender],
    ];
    // Each row holds a request, its arguments and the answer expected for a foreign sender. Some
    // answers are fixed rather than true: getSource says store although the source is a folder,
    // while setSource to store answers folder, the unchanged source. The setMode row even carries
    // the real consent token, and must still answer read-only.
    const cases: [keyof typeof AGENT_REQUESTS, JsonValue[], unknown][] = [
      ['checkConnection', [], { state: 'not-installed' }],
      ['listEngines', [true], null],
      ['chooseEngine', ['codex', 'gpt-5.5'], { ok: false, error: 'sender' }],
      ['getWorkspace', [], null],
      ['pickWorkspace', [], null],
      ['getSource', [], { kind: 'store' }],
      ['setSource', ['store'], { kind: 'folder' }],
      ['getMode', [], { mode: 'read-only', folderBound: null }],
      ['beginEditConsent', [], null],
      ['cancelEditConsent', [], { ok: false }],
      ['setMode', ['edit', consent?.token ?? ''], { mode: 'read-only' }],
      ['send', ['hello'], { ok: false, error: 'sender' }],
      ['interrupt', [], { ok: false }],
      ['getTurn', [], { running: false, text: null }],
      ['openSignInTerminal', [], { ok: false }],
      ['openInstallGuide', [], { ok: false }],
      ['openLink', ['https://shop.example/'], { ok: false }],
    ];
    // A request added to AGENT_REQUESTS without a row here fails at this point, so a new channel
    // cannot skip the foreign sender check.
    assert.deepEqual(
      cases.map(([name]) => name).sort(),
      Object.keys(AGENT_REQUESTS).sort(),
      'the table covers every request',
    );
    // Taken once and compared after every single call, 3 senders times 17 requests, so a failure
    // names the request and the sender that caused the change.
    const before = snapshot(rig);
    for (const [who, sender] of senders) {
      for (const [request, args, answer] of cases) {
        assert.deepEqual(await ask(rig, sender, request, ...args), answer, `${request} from ${who}`);
        assert.deepEqual(snapshot(rig), before, `${request} from ${who} changed nothing`);
      }
    }
    // The page itself still holds its consent: nothing above used it up.
    assert.deepEqual(await page.setMode('edit', consent?.token), { mode: 'edit' });
  });
});

test('a link from the page opens only when it is http, https or mailto', async (t) => {
  await withAgent(t, [], async (rig) => {
    rig.open();
    const page = rig.page();
    // Refusals cover other schemes, a path with no scheme and a value that is not a string. Each
    // must answer ok false rather than reject, since the loop awaits the answer directly.
    const cases: [unknown, boolean][] = [
      ['https://shop.example/a', true],
      ['mailto:help@shop.example', true],
      ['http://shop.example/', true],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
      ['vantrel://open', false],
      ['/admin', false],
      [42, false],
    ];
    for (const [url, ok] of cases) assert.deepEqual(await page.openLink(url), { ok }, String(url));
    // The accepted links appear once each, in the order asked, and the five refused ones left no
    // entry.
    assert.deepEqual(rig.shell.opened, ['https://shop.example/a', 'mailto:help@shop.example', 'http://shop.example/']);
  });
});

test('a folder turn without a folder is refused with "no-workspace" and starts nothing', async (t) => {
  await withAgent(t, [], async (rig, scenario) => {
    rig.open();
    const page = rig.page();
    assert.deepEqual(await page.setSource('folder'), { kind: 'folder' });
    assert.deepEqual(await page.send('what is in here?'), { ok: false, error: 'no-workspace' });
    // No folder is chosen at this point either, so the answer shows that blank text is judged
    // before the folder is. Text made only of white space counts as empty, and so does a value
    // that is not a string.
    assert.deepEqual(await page.send('   \n'), { ok: false, error: 'empty' });
    assert.deepEqual(await page.send(42), { ok: false, error: 'empty' });
    assert.equal(rig.controller.session, null);
    assert.equal(scenario.starts().length, 0);
  });
});

for (const [name, dev, expected] of [
  ['a normal run posts the sign-in sentence', false, [SIGN_IN_SENTENCE]],
  ['a development run posts nothing', true, []],
] as const) {
  test(`a refused token: ${name} and the session runs without a token`, async (t) => {
    await withAgent(
      t,
      [claudeTurn('sess-1')],
      async (rig, scenario) => {
        // Set before the send, so the first request for a token is already refused. The send is
        // still expected to answer ok: a missing token costs the session its token, not the turn.
        rig.admin.refuseTokenRequests({ status: 401, error: 'Not signed in' });
        rig.open();
        assert.deepEqual(await rig.page().send('hello'), { ok: true });
        // Posted before the answer came back.
        assert.deepEqual(rig.diagnostics(), expected);
        const start = await scenario.started(0);
        assert.equal(start.tokenSet, false);
        await rig.turnEnded();
      },
      { dev },
    );
  });
}

test('a token that expires within the margin is renewed: no shop lookup, the old token back, the conversation continued', async (t) => {
  // Each inner array scripts one child, in the order they are started. The closing hang keeps the
  // first child alive after its answer, so the next message meets a live session that has to be
  // replaced.
  await withAgent(t, [[...claudeTurn('sess-1'), { hang: true }], claudeTurn('sess-1', 'again')], async (rig, scenario) => {
    rig.open();
    const page = rig.page();
    assert.deepEqual(await page.send('hello'), { ok: true });
    await rig.turnEnded();
    const firstChild = await scenario.started(0);
    assert.equal(firstChild.tokenSet, true);
    assert.equal(rig.admin.outstandingTokens(), 1);

    const expiresAt = rig.controller.sessionTokenExpiresAt;
    assert.ok(expiresAt !== null);
    // Moves the rig's clock to 59 seconds before expiry. For a token with 600 seconds left the
    // offset is 541 seconds, which leaves 59: not expired yet, but close enough to be renewed.
    rig.clock.offsetMs = expiresAt - Date.now() - 59_000;
    // Counted before the second send. Expiry has to be judged before the live session's shop is
    // looked up, otherwise the send would add two lookups, one for the old session and one for the
    // new.
    const lookups = rig.http.lookups;
    assert.deepEqual(await page.send('more'), { ok: true });
    assert.deepEqual(rig.diagnostics(), [RENEWING_SESSION]);
    assert.equal(rig.http.lookups, lookups + 1, 'only the new session looked its shop up');

    const second = await scenario.started(1);
    assert.deepEqual(second.argv?.slice(-2), ['--resume', 'sess-1']);
    assert.deepEqual(scenario.signals(firstChild.pid), ['SIGTERM']);
    // Two tokens have been issued by now, so one outstanding means that exactly one came back. The
    // return may finish after the send has answered, hence the wait.
    await until(() => rig.admin.outstandingTokens() === 1, 'the old token to be handed back');
    assert.deepEqual(rig.http.mintModes, ['read-only', 'read-only']);
  });
});

test('a switched shop starts a fresh conversation and hands the old token back', async (t) => {
  await withAgent(t, [[...claudeTurn('sess-1'), { hang: true }], claudeTurn('sess-2')], async (rig, scenario) => {
    rig.open();
    const page = rig.page();
    await page.send('hello');
    await rig.turnEnded();
    assert.equal(rig.controller.sessionShopId, SHOP);
    // The live session still belongs to SHOP, so the next send's lookup finds a different shop.
    // Unlike a renewal, the replacement must not resume, because the old conversation was about
    // the other shop.
    rig.admin.setShop('another-shop');
    assert.deepEqual(await page.send('and now?'), { ok: true });
    assert.deepEqual(rig.diagnostics(), [SHOP_SWITCHED]);
    const second = await scenario.started(1);
    assert.ok(!second.argv?.includes('--resume'), 'a fresh conversation');
    assert.equal(rig.controller.sessionShopId, 'another-shop');
    await until(() => rig.admin.outstandingTokens() === 1, 'the old token to be handed back');
  });
});

test('a conversation held across a grant continues only on the shop it was about, in this window or a reopened one', async (t) => {
  /** The shop the admin names next, or null for a lookup that fails. */
  const heldThenSend = async (rig: Rig, page: AgentPage, shop: string | null) => {
    // Brings the controller to the state under test: one finished turn, then an edit grant that
    // sets the conversation id aside for the next child to resume. Only after that is the shop
    // changed or the lookup made to fail, so the first turn belongs to SHOP in each case.
    await page.send('hello');
    await rig.turnEnded();
    const consent = await page.beginEditConsent();
    assert.deepEqual(await page.setMode('edit', consent?.token), { mode: 'edit' });
    assert.equal(rig.controller.resumeAfterReplacement, 'sess-1', 'held across the grant');
    if (shop === null) rig.http.fail = true;
    else rig.admin.setShop(shop);
  };
  // The two flags say whether the window is closed and reopened before the next message, and
  // whether the second child should get --resume. A failed lookup counts as a different shop here,
  // because nothing confirms that the held conversation belongs to the current one.
  const cases: [string, string | null, boolean, boolean][] = [
    ['the same shop', SHOP, false, true],
    ['another shop', 'another-shop', false, false],
    ['a shop lookup that fails', null, false, false],
    ['another shop, in a reopened window', 'another-shop', true, false],
  ];
  for (const [name, shop, reopen, continues] of cases) {
    await withAgent(t, [[...claudeTurn('sess-1'), { hang: true }], claudeTurn('sess-2')], async (rig, scenario) => {
      rig.open();
      await heldThenSend(rig, rig.page(), shop);
      // The held conversation belongs to the controller and outlives the window. If closing
      // dropped it, the reopened window would start fresh without posting SHOP_SWITCHED.
      if (reopen) {
        rig.window().userClose();
        rig.open();
      }
      // Read after any reopening, so the slice below holds only what the second send posts.
      const before = rig.diagnostics().length;
      assert.deepEqual(await rig.page().send('go on'), { ok: true }, name);
      const second = await scenario.started(1);
      assert.equal(second.argv?.includes('--resume'), continues, name);
      assert.deepEqual(rig.diagnostics().slice(before), continues ? [] : [SHOP_SWITCHED], name);
      await rig.turnEnded();
    });
  }
});

test('a shop lookup that fails keeps the live session, and a session without a shop adopts the first one learnt', async (t) => {
  // One child answers three turns in a row and then hangs. Only the fourth message, sent after the
  // shop has changed, may use the second script.
  await withAgent(t, [[...claudeTurn('sess-1'), ...claudeTurn('sess-1', 'two'), ...claudeTurn('sess-1', 'three'), { hang: true }], claudeTurn('sess-2')], async (rig, scenario) => {
    rig.open();
    const page = rig.page();
    rig.http.fail = true;
    await page.send('hello');
    await rig.turnEnded();
    assert.equal(rig.controller.sessionShopId, null, 'the first lookup failed');
    assert.deepEqual(await page.send('still there?'), { ok: true });
    // Restored only once the second send has answered, so its lookup has already failed. A failed
    // lookup is no proof of a switch, so the live session goes on, and its shop stays null.
    rig.http.fail = false;
    await until(() => rig.narration().filter((item) => item.kind === 'result').length === 2, 'the second turn');
    assert.equal(scenario.starts().length, 1, 'the same child answered');
    assert.equal(rig.controller.sessionShopId, null);

    // The first lookup that succeeds gives the session its shop without restarting it and without
    // a notice. From then on there is something to compare with, which is why the fourth message
    // can detect the switch.
    assert.deepEqual(await page.send('third'), { ok: true });
    assert.equal(rig.controller.sessionShopId, SHOP, 'adopted from the lookup');
    await until(() => rig.narration().filter((item) => item.kind === 'result').length === 3, 'the third turn');
    rig.admin.setShop('another-shop');
    await page.send('fourth');
    assert.deepEqual(rig.diagnostics(), [SHOP_SWITCHED]);
    await scenario.started(1);
  });
});

test('a mode change during the shop lookup answers "restarted"; the next message runs on an edit token and continues', async (t) => {
  await withAgent(t, [[...claudeTurn('sess-1'), { hang: true }], claudeTurn('sess-1', 'edited')], async (rig, scenario) => {
    rig.open();
    const page = rig.page();
    await page.send('hello');
    await rig.turnEnded();
    const firstChild = await scenario.started(0);

    // Stops the second send inside its shop lookup. Waiting for heldLookup makes sure the grant
    // below lands in the middle of that send rather than before it.
    rig.http.hold();
    const sending = page.send('change the title');
    await rig.http.heldLookup();
    const consent = await page.beginEditConsent();
    assert.equal(consent?.subject, 'store');
    // For a store session the consent names the admin's MCP address as its workspace; for a folder
    // session it names the folder itself.
    assert.equal(consent?.workspace, `${rig.admin.url}/api/mcp`);
    assert.deepEqual(await page.setMode('edit', consent?.token), { mode: 'edit' });
    rig.http.release();
    // The grant ended the read-only session this send was about to use, so the message is refused
    // rather than written to a child that is on its way out. The page has to send it again.
    assert.deepEqual(await sending, { ok: false, error: 'restarted' });
    // The single line is the first hello, so the refused message never reached the old child.
    assert.deepEqual(scenario.stdinLines(firstChild.pid).length, 1, 'nothing was sent');
    await until(() => rig.admin.outstandingTokens() === 0, 'the read-only token to be handed back');

    assert.deepEqual(await page.send('change the title'), { ok: true });
    const second = await scenario.started(1);
    assert.deepEqual(second.argv?.slice(-2), ['--resume', 'sess-1']);
    // The archive tool serves as the marker for edit rights in the child's arguments. The second
    // token must match it, so the mint list ends with edit.
    assert.ok(second.argv?.some((arg) => arg.includes('vantrel_archive_page')), 'edit tools are granted');
    assert.deepEqual(rig.http.mintModes, ['read-only', 'edit']);
  });
});

test('closing the window mid-turn stops the child, reports no exit to any page, and hands the token back', async (t) => {
  // The child puts off its end by 150 ms after SIGTERM. That delay lets a second window open
  // before the exit arrives, which is the case where an exit could be reported to the wrong page.
  await withAgent(t, [[{ readLine: true }, { lines: [claudeInit('sess-1'), claudeText('working')] }, { lateSignal: 'SIGTERM', ms: 150 }, { hang: true }]], async (rig, scenario) => {
    const first = rig.open();
    const page = rig.page();
    await page.setMode('read-only');
    await page.send('build me a page');
    // Closing before any text has arrived would test a session that is still starting, not one in
    // mid-turn.
    await until(() => rig.narration(first).some((item) => item.kind === 'text'), 'the first words');
    const child = await scenario.started(0);
    first.userClose();
    assert.equal(rig.controller.session, null);
    const second = rig.open();
    assert.notEqual(second, first);
    await until(() => !pidAlive(child.pid), 'the child to end');
    // Leaves time for a late exit event to travel after the process is gone; without the pause the
    // empty lists below could pass too early.
    await sleep(50);
    assert.deepEqual(scenario.signals(child.pid), ['SIGTERM']);
    assert.deepEqual(rig.exits(first), []);
    assert.deepEqual(rig.events(second), [], 'the late exit reached no page');
    await until(() => rig.admin.outstandingTokens() === 0, 'the token to be handed back');
    assert.deepEqual(await rig.page(second).getMode(), { mode: 'read-only', folderBound: true });
    assert.deepEqual(await rig.page(second).getSource(), { kind: 'store' });
  });
});

test('interrupting ends the turn through the live session, whose exit then reaches the page', async (t) => {
  await withAgent(t, [[{ readLine: true }, { lines: [claudeInit('sess-1')] }, { hang: true }]], async (rig) => {
    rig.open();
    const page = rig.page();
    await page.send('go');
    await until(() => rig.narration().length > 0, 'the session to start');
    // Stop has to find a turn in progress. In contrast to closing the window, interrupting leaves
    // the session in place, so the child's exit still has a page to go to.
    assert.equal(rig.controller.session?.isBusy, true);
    assert.deepEqual(await page.interrupt(), { ok: true });
    await until(() => rig.exits().length === 1, 'the exit');
    assert.deepEqual(rig.exits(), [130]);
    assert.notEqual(rig.controller.session, null, 'nothing was discarded');
  });
});

test('folder pick and source change: busy refuses, a pick or a new source starts a fresh read-only conversation', async (t) => {
  const folderA = tempFolder('vantrel-a-');
  // The space and brackets in the name matter: picking this folder answers folderBound false,
  // whereas the plain temporary folder answers true.
  const folderB = join(tempFolder('vantrel-b-'), 'shop (copy)');
  mkdirSync(folderB);
  await withAgent(t, [[{ readLine: true }, { lines: [claudeInit('sess-1')] }, { hang: true }]], async (rig) => {
    const window = rig.open();
    const page = rig.page();
    assert.deepEqual(await page.getMode(), { mode: 'read-only', folderBound: true });
    await page.send('hello');
    await until(() => rig.controller.session?.isBusy === true, 'a busy turn');
    // Queued as a probe. Both requests must be refused as busy before a picker opens, so the
    // answer has to be still in the queue afterwards.
    rig.shell.dialogs.folderAnswers.push(folderA);
    assert.deepEqual(await page.pickWorkspace(), { error: 'busy' });
    assert.deepEqual(await page.setSource('folder'), { kind: 'store', error: 'busy' });
    assert.deepEqual(rig.shell.dialogs.folderAnswers, [folderA], 'no picker was opened');
    await page.interrupt();
    await until(() => rig.controller.session?.isBusy === false, 'the turn to end');

    // Choosing the source already in use is not a change and must not cost the user the
    // conversation. An unknown value such as sideways is ignored and answered with the current
    // source.
    assert.deepEqual(await page.setSource('store'), { kind: 'store' });
    assert.notEqual(rig.controller.session, null, 'the same source keeps the session');
    assert.deepEqual(await page.setSource('sideways'), { kind: 'store' });
    assert.deepEqual(await page.setSource('folder'), { kind: 'folder' });
    assert.equal(rig.controller.session, null);
    // With the source set to a folder and none picked yet, folderBound is null: neither bound nor
    // unbound.
    assert.deepEqual(await page.getMode(), { mode: 'read-only', folderBound: null });

    // An empty answer queue plays the part of a user who cancels the picker, which answers null
    // and not an error.
    rig.shell.dialogs.folderAnswers.length = 0;
    assert.equal(await page.pickWorkspace(), null, 'cancelled');
    rig.shell.dialogs.folderAnswers.push(folderA);
    assert.deepEqual(await page.pickWorkspace(), { dir: folderA, folderBound: true });
    const picker = rig.shell.calls.find((call) => call.op === 'chooseFolder');
    assert.deepEqual(picker?.args, [window.id, { title: 'Choose a folder for the agent to read' }]);
    assert.equal(await page.getWorkspace(), folderA);
    rig.shell.dialogs.folderAnswers.push(folderB);
    assert.deepEqual(await page.pickWorkspace(), { dir: folderB, folderBound: false });
    assert.deepEqual(await page.getMode(), { mode: 'read-only', folderBound: false });
  });
});

test('a turn begun while the folder picker was open is not cut off by the folder chosen', async (t) => {
  const folder = tempFolder('vantrel-picked-');
  await withAgent(t, [[{ readLine: true }, { lines: [claudeInit('sess-1')] }, { hang: true }]], async (rig) => {
    rig.open();
    const page = rig.page();
    // Replaces the picker with one that sends a message before it returns a folder. Nothing is
    // busy when pickWorkspace is called, so a check made only at the start would miss this turn;
    // the state has to be checked again once the picker closes.
    rig.shell.dialogs.chooseFolder = async () => {
      await page.send('hello');
      await until(() => rig.controller.session?.isBusy === true, 'a busy turn');
      return { outcome: 'chosen', path: folder };
    };
    assert.deepEqual(await page.pickWorkspace(), { error: 'busy' });
    assert.equal(await page.getWorkspace(), null);
    assert.equal(rig.controller.session?.isBusy, true, 'the turn goes on');
  });
});

test('going back to read-only while already read-only leaves the store session and its token alone', async (t) => {
  await withAgent(t, [[...claudeTurn('sess-1'), { hang: true }]], async (rig) => {
    rig.open();
    const page = rig.page();
    await page.send('hello');
    await rig.turnEnded();
    const session = rig.controller.session;
    // Setting the mode already in force must change nothing. The same session object and one
    // outstanding token show that no session was replaced and no token handed back.
    assert.deepEqual(await page.setMode('read-only'), { mode: 'read-only' });
    assert.equal(rig.controller.session, session);
    assert.equal(rig.admin.outstandingTokens(), 1);
  });
});

test('a folder from the settings file counts only as an absolute path', async (t) => {
  await withAgent(t, [], async (rig) => {
    rig.open();
    const page = rig.page();
    await page.setSource('folder');
    // Written straight into the store, past the picker, as a hand-edited settings file would be.
    // The send is tried as well, so a relative path is refused where it would be used and not just
    // where it is shown.
    for (const stored of ['shop', '', './shop']) {
      rig.store.set('agentWorkspace', stored);
      assert.equal(await page.getWorkspace(), null, stored);
      assert.deepEqual(await page.send('hi'), { ok: false, error: 'no-workspace' }, stored);
    }
  });
});

test('a folder session works in the chosen folder; granting edit keeps its conversation', async (t) => {
  const folder = tempFolder('vantrel-folder-');
  await withAgent(t, [[...claudeTurn('sess-9'), { readLine: true }], claudeTurn('sess-9', 'edited')], async (rig, scenario) => {
    rig.open();
    const page = rig.page();
    rig.store.set('agentWorkspace', folder);
    await page.setSource('folder');
    await page.send('what is here?');
    await rig.turnEnded();
    const first = await scenario.started(0);
    // A folder session runs its child with the chosen folder as working directory.
    assert.equal(first.cwd, folder);
    const consent = await page.beginEditConsent();
    assert.deepEqual({ workspace: consent?.workspace, subject: consent?.subject }, { workspace: folder, subject: 'folder' });
    assert.deepEqual(await page.setMode('edit', consent?.token), { mode: 'edit' });
    // Unlike a store session, a folder session has no token tied to its mode, so the grant keeps
    // the session object and only its child is replaced, resuming sess-9 with the edit tools.
    const session = rig.controller.session;
    assert.notEqual(session, null, 'a folder session is kept');
    await page.send('fix the typo');
    const second = await scenario.started(1);
    assert.equal(rig.controller.session, session);
    assert.deepEqual(second.argv?.slice(-2), ['--resume', 'sess-9']);
    assert.ok(second.argv?.some((arg) => arg.includes('Edit(')), 'the edit tools, bound to the folder');
    assert.deepEqual(rig.http.mintModes, [], 'a folder needs no token');
  });
});

test('a Codex message sent between the answer and the exit is refused as busy, never answered ok and dropped', async (t) => {
  // The third argument keeps the first process running for a while after its answer, which opens
  // the gap between the end of the turn and the exit.
  await withAgent(t, [codexTurn('th-1', 'first', 1_500), codexTurn('th-1', 'second')], async (rig, scenario) => {
    rig.store.set('agentEngine', 'codex');
    rig.open();
    const page = rig.page();
    assert.deepEqual(await page.send('hello'), { ok: true });
    await rig.turnEnded();
    // The turn has ended for the page, but its process has not. Answering ok here would promise a
    // turn that nothing is ready to run.
    assert.deepEqual(await page.send('more'), { ok: false, error: 'busy' }, 'the process is still finishing');
    await until(() => rig.exits().length === 1, 'the first process to exit');
    assert.deepEqual(await page.send('more'), { ok: true });
    const second = await scenario.started(1);
    // A Codex turn is a new process that takes the message and the conversation id as arguments,
    // so both are looked for in argv and not in the input lines.
    assert.ok(second.argv?.includes('th-1') && second.argv.includes('more'), 'sent, on the same conversation');
    await until(() => rig.exits().length === 2, 'the second turn');
  });
});

test('a message is set up once: a second send meanwhile is busy, and the running set-up is reported to a new page', async (t) => {
  await withAgent(t, [[...claudeTurn('sess-1'), { hang: true }]], async (rig, scenario) => {
    rig.open();
    const page = rig.page();
    // Holding the lookup leaves the first send in its set-up, before a child has the message. Even
    // then getTurn must report it with its text, so that a page loaded meanwhile can show it.
    rig.http.hold();
    const first = page.send('hello');
    await rig.http.heldLookup();
    assert.deepEqual(await page.getTurn(), { running: true, text: 'hello' });
    assert.deepEqual(await page.send('hello again'), { ok: false, error: 'busy' });
    rig.http.release();
    assert.deepEqual(await first, { ok: true });
    await until(() => rig.narration().some((item) => item.kind === 'text'), 'the answer to begin');
    await rig.turnEnded();
    assert.deepEqual(await page.getTurn(), { running: false, text: null });
    assert.equal(scenario.starts().length, 1);
    // A second token here would mean that the refused send had begun a set-up of its own.
    assert.deepEqual(rig.http.mintModes, ['read-only'], 'one token');
  });
});

test('Stop while a message is being set up: the send answers "stopped" at once, nothing starts, and the token comes back', async (t) => {
  await withAgent(t, [[...claudeTurn('sess-1'), { hang: true }]], async (rig, scenario) => {
    rig.open();
    const page = rig.page();
    rig.http.hold();
    const sent = page.send('hello');
    await rig.http.heldLookup();
    // The token is issued while the lookup is still held, so Stop arrives when there is already
    // something to give back. Stopping earlier would not exercise the return.
    await until(() => rig.admin.outstandingTokens() === 1, 'the token to be issued');
    assert.deepEqual(await page.interrupt(), { ok: true });
    // Awaited before the release: the send must answer as soon as Stop is pressed, not when the
    // held lookup ends.
    assert.deepEqual(await sent, { ok: false, error: 'stopped' });
    assert.deepEqual(await page.getTurn(), { running: false, text: null });
    // Lets the abandoned set-up run to its end. It must then return its token and must not install
    // a session.
    rig.http.release();
    await until(() => rig.admin.outstandingTokens() === 0, 'the token obtained for it to be handed back');
    assert.equal(rig.controller.session, null);
    assert.equal(scenario.starts().length, 0, 'the child never got the message');

    assert.deepEqual(await page.send('hello'), { ok: true }, 'the next send sets up afresh');
    await rig.turnEnded();
  });
});

test('a quit while a message is being set up waits for it and hands back its token before the shell goes', async (t) => {
  await withAgent(t, [], async (rig, scenario) => {
    rig.open();
    rig.http.hold();
    // The promise is left alone on purpose, because the quit has to overlap with the send.
    void rig.page().send('hello');
    await rig.http.heldLookup();
    await until(() => rig.admin.outstandingTokens() === 1, 'the token to be issued');
    rig.shell.app.quit();
    // Gives a quit that did not wait enough time to show itself before the assertion.
    await sleep(50);
    assert.equal(rig.shell.app.quitted, false, 'the quit waits for the set-up');
    rig.http.release();
    await until(() => rig.shell.app.quitted, 'the quit to go through');
    // Asserted directly, without polling: once the shell has quit, the token must already be back,
    // since nothing would be left to return it.
    assert.equal(rig.admin.outstandingTokens(), 0, 'the token was back before the shell went');
    assert.equal(scenario.starts().length, 0);
  });
});

test('a desktop with no folder picker: the pick answers the sentence naming what to install, and nothing changes', async (t) => {
  const folder = tempFolder('vantrel-kept-');
  const problem = 'No folder picker is available. Install xdg-desktop-portal-gtk, zenity or kdialog, then choose the folder again.';
  await withAgent(t, [], async (rig) => {
    rig.open();
    const page = rig.page();
    rig.shell.dialogs.folderAnswers.push(folder);
    assert.deepEqual(await page.pickWorkspace(), { dir: folder, folderBound: true });
    await page.setSource('folder');
    // A missing picker is kept apart from a cancel: it answers an error with the sentence to show,
    // while a cancel answers null. Neither may touch the folder chosen before.
    rig.shell.dialogs.folderPickerProblem = problem;
    assert.deepEqual(await page.pickWorkspace(), { error: 'no-picker', problem });
    assert.equal(await page.getWorkspace(), folder, 'the folder chosen before stays');
    rig.shell.dialogs.folderPickerProblem = null;
    assert.equal(await page.pickWorkspace(), null, 'a cancel still answers none');
    assert.equal(await page.getWorkspace(), folder);
  });
});

test('a chosen folder deleted since: the send is refused as gone before any tool starts, and a new folder works', async (t) => {
  const gone = tempFolder('vantrel-gone-');
  const next = tempFolder('vantrel-next-');
  const file = join(next, 'a-file');
  fs.writeFileSync(file, '');
  await withAgent(t, [claudeTurn('f1')], async (rig, scenario) => {
    rig.open();
    const page = rig.page();
    await page.setSource('folder');
    rig.shell.dialogs.folderAnswers.push(gone);
    await page.pickWorkspace();
    // Removed after the pick, so the stored path is still absolute and passes as a workspace. The
    // answer is therefore folder-missing and not no-workspace.
    rmSync(gone, { recursive: true });
    assert.deepEqual(await page.send('what is here?'), { ok: false, error: 'folder-missing' });
    assert.equal(rig.controller.session, null);
    assert.equal(scenario.starts().length, 0, 'no tool was started in the missing folder');
    assert.deepEqual(rig.diagnostics(), []);
    // A file where the folder was is no folder either.
    rig.shell.dialogs.folderAnswers.push(file);
    await page.pickWorkspace();
    assert.deepEqual(await page.send('what is here?'), { ok: false, error: 'folder-missing' });
    rig.shell.dialogs.folderAnswers.push(next);
    await page.pickWorkspace();
    assert.deepEqual(await page.send('what is here?'), { ok: true });
    // Start 0 is the first child of the whole test, which confirms that the two refused sends
    // launched none.
    assert.equal((await scenario.started(0)).cwd, next);
    await rig.turnEnded();
  });
});

test('settings that cannot be saved are told once in the Agent window, and nothing more once they are saved', async (t) => {
  await withAgent(t, [], async (rig) => {
    // Stands for a full disk. The replaced writeFileSync reads it at call time, so flipping it
    // changes the outcome of the next write without rebuilding the store.
    let full = true;
    const pending: Array<() => void> = [];
    // Collects the store's scheduled runs instead of using a timer, so the test decides when a
    // postponed write is tried by calling pending.shift.
    const schedule: SettingsScheduler = (run) => {
      pending.push(run);
      return { cancel: () => pending.splice(pending.indexOf(run), 1) };
    };
    const disk = {
      ...fs,
      writeFileSync: ((...args: Parameters<typeof fs.writeFileSync>) => {
        if (full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        fs.writeFileSync(...args);
      }) as typeof fs.writeFileSync,
    };
    // The store is replaced and its first write fails before any window exists. The failure
    // therefore has to be remembered and told when the window opens.
    rig.store = new SimpleStore({ userDataDir: () => rig.userData, fs: disk, schedule });
    rig.store.set('hasOnboarded', true);
    rig.open();
    const page = rig.page();
    assert.deepEqual(rig.diagnostics(), [SETTINGS_UNSAVED], 'a failure from before the window opened is told as it opens');
    await page.chooseEngine('claude', 'sonnet');
    // Runs one postponed write while the disk is still full. That is a further failure in the same
    // unsaved stretch, so the count of notices stays at one.
    pending.shift()?.();
    assert.deepEqual(rig.diagnostics(), [SETTINGS_UNSAVED], 'told once, however many writes failed');
    // From here a postponed write succeeds and ends the unsaved stretch, which allows a later
    // failure to be told again.
    full = false;
    pending.shift()?.();
    assert.deepEqual(rig.store.writeStatus, { saved: true });
    await page.chooseEngine('claude', 'haiku');
    assert.deepEqual(rig.diagnostics(), [SETTINGS_UNSAVED], 'nothing more once saved');
    full = true;
    await page.chooseEngine('claude', 'opus');
    // No postponed run is taken before this check, so the notice comes from the write tried when
    // the engine was chosen. The total is two: one for the stretch before the save and one for the
    // stretch after it.
    assert.deepEqual(rig.diagnostics(), [SETTINGS_UNSAVED, SETTINGS_UNSAVED], 'a new failure while the window is open is told');
  });
});
