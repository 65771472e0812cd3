/*
 * Takes the Agent window through its life in a test rig: opening, navigating, closing during
 * setup, changes made from the web bridge, and quitting. Each test gives withAgent the scripts its
 * engine children follow, acts through the window, the page or the web operations, then reads the
 * session, the recorded shell calls and the count of tokens still out. The web operations arrive
 * through the wireWebAgent callback, so tests that use them keep them in a local variable. Tokens
 * come back and children exit after the call that caused it has returned, hence the waits with
 * until.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import type { WebAgentBridge, WebAgentOperations } from '../src/agent/agent-window.ts';
import { cancelable } from '../src/shell/emitter.ts';
import type { NavigationEvent } from '../src/shell/types.ts';
import { AGENT_PAGE, claudeInit, claudeResult, claudeText, claudeTurn, connectedClaude, withAgent } from './agent-harness.ts';
import { pidAlive, Reports, until } from './session-harness.ts';

/**
 * A main-frame navigation that a handler can cancel; defaultPrevented then shows whether it did.
 */
const navigation = (url: string): NavigationEvent => cancelable({ url, isMainFrame: true });

test('the Agent window: its options, one window only, the page from the app\'s files with the bridge', async (t) => {
  await withAgent(t, [], async (rig) => {
    const window = rig.open();
    // The bridge is compared with itself, which pins down every other option exactly and leaves
    // the bridge to the check on its name. The window is created hidden, so being visible later
    // means that something showed it.
    assert.deepEqual(rig.shell.calls.find((call) => call.op === 'createWindow')?.args[0], {
      title: 'Vantrel Agent',
      width: 760,
      height: 820,
      minWidth: 520,
      minHeight: 480,
      show: false,
      page: { bridge: window.options.page?.bridge, spellcheck: true, webSql: false },
    });
    assert.equal(window.options.page?.bridge?.name, 'vantrelAgent');
    assert.deepEqual(window.loads, [`file://${AGENT_PAGE}`]);
    assert.equal(window.isVisible(), true, 'shown once ready');
    assert.equal(window.devToolsOpened, false);

    // Counting the calls so far leaves only those made by the second opening, which must bring the
    // existing window forward and create nothing.
    const before = rig.shell.ops().length;
    assert.equal(rig.controller.openAgentWindow(rig.store), window);
    assert.deepEqual(rig.shell.ops().slice(before), ['show', 'focus']);
    assert.equal(rig.shell.windows().length, 1);
  });
});

test('the Agent window never navigates: web addresses go to the browser, other local files nowhere', async (t) => {
  await withAgent(t, [], async (rig) => {
    const window = rig.open();
    // The columns are the address, whether the navigation is cancelled, and what is opened
    // outside. The page's own file stays allowed even with a query added, while another local file
    // is cancelled and opened nowhere.
    const cases: [string, boolean, string[]][] = [
      ['https://docs.example.com/guide', true, ['https://docs.example.com/guide']],
      ['file:///home/seller/Downloads/page.html', true, []],
      [`${pathToFileURL(AGENT_PAGE).href}?reload=1`, false, []],
      ['javascript:alert(1)', true, []],
    ];
    for (const [url, cancelled, opened] of cases) {
      rig.shell.opened.length = 0;
      const event = navigation(url);
      window.fire('will-navigate', event);
      // Gives pending promise callbacks a turn, so that an address opened outside has been
      // recorded before the list is read.
      await Promise.resolve();
      assert.equal(event.defaultPrevented, cancelled, url);
      assert.deepEqual(rig.shell.opened, opened, url);
    }
    rig.shell.opened.length = 0;
    // A new window is refused for both addresses. The difference is that the web address goes to
    // the browser and the local file goes nowhere.
    assert.equal(window.requestNewWindow('https://example.com/x'), 'deny');
    assert.equal(window.requestNewWindow('file:///etc/passwd'), 'deny');
    await Promise.resolve();
    assert.deepEqual(rig.shell.opened, ['https://example.com/x']);
  });
});

test('a development run opens the page\'s developer tools', async (t) => {
  await withAgent(t, [], async (rig) => assert.equal(rig.open().devToolsOpened, true), { argv: ['vantrel', '--dev'] });
});

test('a window closed while its first store session is being set up leaves no session, child or token', async (t) => {
  await withAgent(t, [claudeTurn('sess-1')], async (rig, scenario) => {
    const window = rig.open();
    // Store requests are parked from here on, which stops the first send in the middle of its
    // setup.
    rig.http.hold();
    const sending = rig.page(window).send('hello');
    // Closing has to wait until the lookup is really parked; any earlier and the setup would not
    // have begun.
    await rig.http.heldLookup();
    window.userClose();
    rig.http.release();
    // The send still gets an answer, an error value and not a rejection, even though its window is
    // gone.
    assert.deepEqual(await sending, { ok: false, error: 'restarted' });
    assert.equal(rig.controller.session, null);
    assert.equal(scenario.starts().length, 0);
    // No child ever started, yet the setup can have obtained a token by then, so the count has to
    // come down to 0.
    await until(() => rig.admin.outstandingTokens() === 0, 'the unused token to be handed back');
  });
});

test('a window closed during the connection check of a folder turn starts nothing', async (t) => {
  // Does nothing until the connection check starts, when it becomes that check's resolver. The
  // test then decides when the check ends.
  let answer: (connection: typeof connectedClaude) => void = () => {};
  await withAgent(
    t,
    [claudeTurn('sess-1')],
    async (rig, scenario) => {
      const window = rig.open();
      // The folder is written straight to the settings, so choosing the folder source needs no
      // dialog.
      rig.store.set('agentWorkspace', rig.userData);
      await rig.page(window).setSource('folder');
      const sending = rig.page(window).send('hello');
      await until(() => rig.detections.claude === 1, 'the connection check');
      window.userClose();
      // The check succeeds only after the window has closed. A send that did not look again after
      // its wait would start a child here.
      answer(connectedClaude);
      assert.deepEqual(await sending, { ok: false, error: 'restarted' });
      assert.equal(rig.controller.session, null);
      assert.equal(scenario.starts().length, 0);
    },
    { claude: () => new Promise((resolve) => (answer = resolve)) },
  );
});

test('the web bridge\'s operations: the shared choice, a session factory on the cached engine, the token flow', async (t) => {
  let operations: WebAgentOperations | null = null;
  const wireWebAgent = (given: WebAgentOperations): WebAgentBridge => {
    operations = given;
    return { stop: () => {} };
  };
  await withAgent(
    t,
    [[{ readLine: true }, { lines: [claudeInit('web-1')] }]],
    async (rig, scenario) => {
      const main = rig.shell.createWindow({ title: 'Vantrel', width: 1400, height: 900 });
      rig.controller.setMainWindowForWebAgent(main);
      rig.controller.registerAgentIpc(rig.store);
      // TypeScript still takes the variable for null, because it does not follow the assignment
      // made inside the callback. The cast restores the full type.
      const ops = operations as WebAgentOperations | null;
      assert.ok(ops);
      assert.equal(ops.mainWindow(), main);
      const reports = new Reports();
      // createSession answers at once from the engine state already known. Nothing has been
      // detected yet, so it reports not-installed although Claude is there.
      assert.deepEqual(ops.createSession({ kind: 'store', mcpUrl: `${rig.admin.url}/api/mcp`, shopId: null, token: null }, reports), {
        ok: false,
        error: 'not-installed',
      });
      // Runs the detection that createSession depends on; the same call with a source succeeds
      // after this.
      const state = await ops.engineState();
      assert.equal(state.engine, 'claude');
      // Only the model changes, so switched is false. It is true further down, where the engine
      // itself becomes Codex.
      assert.deepEqual(ops.setEngine('claude', 'sonnet'), { ok: true, engine: 'claude', model: 'sonnet', switched: false });

      const source = await ops.storeSource();
      assert.ok(source.ok);
      const created = ops.createSession(source.source, reports);
      assert.ok(created.ok);
      created.session.send('hello from the admin');
      const start = await scenario.started(0);
      assert.equal(start.cwd, rig.userData);
      assert.deepEqual(start.argv?.slice(0, 2), ['--model', 'sonnet']);
      assert.ok(start.argv?.some((arg) => arg.includes('vantrel_archive_page')), 'always in edit');
      // The caller owns what it was given: it stops the session itself and then hands the token
      // back itself. Stopping alone is not relied on to do the second.
      created.session.stop();
      await until(() => !pidAlive(start.pid), 'the child to end');
      ops.revokeToken(source.source.token as string);
      await until(() => rig.admin.outstandingTokens() === 0, 'the token to be handed back');
      assert.equal(await ops.currentShopId(), 'dev-shop');

      // After the switch the state is asked for again before a session is made, in the same order
      // as for Claude.
      assert.deepEqual(ops.setEngine('codex', ''), { ok: true, engine: 'codex', model: '', switched: true });
      await ops.engineState();
      assert.ok(ops.createSession({ kind: 'folder', dir: rig.userData }, reports).ok);
      // Creating a Codex session also makes its scratch folder under the user data, even though no
      // message has been sent.
      assert.ok(existsSync(join(rig.userData, 'codex-scratch')));
    },
    { extra: { wireWebAgent } },
  );
});

test('a choice made through the web bridge ends this window\'s conversation, consent and edit rights at once, and tells the page; never under a running answer', async (t) => {
  let operations: WebAgentOperations | null = null;
  await withAgent(
    t,
    [
      [...claudeTurn('sess-1'), { hang: true }],
      [{ readLine: true }, { sleep: 300 }, { lines: [claudeInit('sess-1'), claudeText('ok'), claudeResult] }, { hang: true }],
      [{ lines: [{ type: 'thread.started', thread_id: 'thread-1' }, { type: 'turn.completed' }] }],
    ],
    async (rig, scenario) => {
      rig.open();
      const page = rig.page();
      await page.send('hello');
      await rig.turnEnded();
      const ops = operations as WebAgentOperations | null;
      assert.ok(ops);
      const consent = await page.beginEditConsent();
      assert.deepEqual(await page.setMode('edit', consent?.token), { mode: 'edit' });
      // This turn runs on the second script, which sleeps for 300 ms before it answers. The engine
      // change on the next line falls within that time.
      await page.send('and now?');
      assert.deepEqual(ops.setEngine('codex', ''), { ok: false, error: 'busy' }, 'a running answer is not cut off from another window');
      // Results are counted over the whole conversation, so the second one marks the end of this
      // turn.
      await until(() => rig.narration().filter((item) => item.kind === 'result').length === 2, 'the second answer');

      // The consent is begun before the switch and used after it, to show that its token does not
      // outlive the engine it was shown for.
      const again = await page.beginEditConsent();
      assert.deepEqual(ops.setEngine('codex', ''), { ok: true, engine: 'codex', model: '', switched: true });
      assert.equal(rig.controller.session, null, 'the Claude conversation ends with the engine');
      assert.equal(rig.controller.mode, 'read-only');
      // A void token is no error: the answer simply names the mode still in force.
      assert.deepEqual(await page.setMode('edit', again?.token), { mode: 'read-only' }, 'a consent shown for Claude Code is gone');
      assert.deepEqual(rig.events().at(-1), { kind: 'engine', payload: { engine: 'codex', model: '', switched: true } });
      await until(() => rig.admin.outstandingTokens() === 0, 'the edit token to be handed back');

      assert.deepEqual(await page.send('more'), { ok: true });
      // Starts are numbered across engines, so index 2 is the first Codex child, after two for
      // Claude.
      const codex = await scenario.started(2);
      assert.equal(codex.engine, 'codex');
      assert.ok(!codex.argv?.includes('resume'), 'a Claude conversation is not handed to Codex');
      await until(() => rig.controller.session?.isBusy === false, 'the Codex turn to end');

      // Unlike the change of engine above, this one leaves the session alone, yet the page still
      // hears of it so that it can show the new model.
      assert.deepEqual(ops.setEngine('codex', 'gpt-5.5'), { ok: true, engine: 'codex', model: 'gpt-5.5', switched: false });
      assert.notEqual(rig.controller.session, null, 'another model of the same engine keeps the conversation');
      assert.deepEqual(rig.events().at(-1), { kind: 'engine', payload: { engine: 'codex', model: 'gpt-5.5', switched: false } });
    },
    {
      extra: {
        wireWebAgent: (given) => {
          operations = given;
          return { stop: () => {} };
        },
      },
    },
  );
});

test('quit is held until both sessions are stopped and both tokens are back; the child is gone', async (t) => {
  let webToken: string | null = null;
  const stopped: string[] = [];
  await withAgent(
    t,
    [[...claudeTurn('sess-1'), { hang: true }]],
    async (rig, scenario) => {
      rig.open();
      await rig.page().send('hello');
      await rig.turnEnded();
      const child = await scenario.started(0);
      // One token belongs to this window's session and one to the web side, which fetched its own
      // when it was wired.
      assert.equal(rig.admin.outstandingTokens(), 2);

      // The delay keeps the hand-backs under way long enough for the held quit to be seen on the
      // next lines.
      rig.http.revokeDelayMs = 150;
      rig.shell.app.quit();
      assert.equal(rig.shell.app.quitted, false, 'held');
      // The web side is stopped within the quit call itself, before any waiting starts.
      assert.deepEqual(stopped, ['web']);
      await until(() => rig.shell.app.quitted, 'the quit to go through');
      assert.equal(rig.admin.outstandingTokens(), 0, 'every token was back before the quit went on');
      assert.equal(rig.shell.windows().length, 0);
      // The first quit is the one held back. The second is issued once the tokens are in, and that
      // one goes through.
      assert.equal(rig.shell.ops().filter((op) => op === 'quit').length, 2);
      await until(() => !pidAlive(child.pid), 'the child to end');
      // One SIGTERM is enough for this child, so no further signal may follow it.
      assert.deepEqual(scenario.signals(child.pid), ['SIGTERM']);
    },
    {
      extra: {
        wireWebAgent: (ops) => {
          // The token is fetched as soon as the operations arrive and kept for the stop below.
          // Nobody waits for it here, so the count of 2 in the test also proves that it came.
          void ops.storeSource().then((answer) => {
            if (answer.ok) webToken = answer.source.token;
          });
          return {
            // The token is returned through the function passed to stop, which lets the quit wait
            // for this hand-back along with the window's own.
            stop: (revoke) => {
              stopped.push('web');
              if (webToken !== null) revoke(webToken);
            },
          };
        },
      },
    },
  );
});

test('a quit whose hand-back never answers goes through after the wait', async (t) => {
  await withAgent(
    t,
    [[...claudeTurn('sess-1'), { hang: true }]],
    async (rig) => {
      rig.open();
      await rig.page().send('hello');
      await rig.turnEnded();
      // The hand-back takes 2,000 ms against an allowed wait of 100 ms. The quit must go through
      // within 1,000 ms, so it cannot have waited for the answer.
      rig.http.revokeDelayMs = 2_000;
      rig.shell.app.quit();
      await until(() => rig.shell.app.quitted, 'the quit to go through', 1_000);
      // Going on with the quit does not drop the request; the token still comes back once the
      // delay is over.
      await until(() => rig.admin.outstandingTokens() === 0, 'the late hand-back', 4_000);
    },
    { extra: { quitRevokeWaitMs: 100 } },
  );
});
