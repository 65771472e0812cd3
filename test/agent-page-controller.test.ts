// The real Agent page in headless Chromium, wired to the real Agent window controller over the
// in-memory shell: its bridge calls reach the controller's handlers as the window's own page, and
// the controller's events reach the page. Engines are the stand-in CLIs, the admin a real server.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { agentBridgeSpec } from '../src/agent/agent-bridge.ts';
import type { JsonValue } from '../src/shell/types.ts';
import * as fs from 'node:fs';
import { writeFileSync } from 'node:fs';
import { SETTINGS_UNSAVED, SimpleStore } from '../src/app/settings-store.ts';
import type { WebAgentOperations } from '../src/agent/agent-window.ts';
import { claudeInit, claudeText, claudeTurn, codexTurn, withAgent, type Rig } from './agent-harness.ts';
import { until, type Step } from './session-harness.ts';
import { answerCopyInView, executablePath, launchBrowser } from './agent-page-harness.ts';
import { tempFolder } from './temp-folder.ts';

const PAGE = resolve(import.meta.dirname, '..', 'agent', 'index.html');
/**
 * Passed as the skip option of each test: a string skips the test and gives the reason, false lets
 * it run.
 */
const skip = executablePath === null ? 'no Chromium installed' : false;

// Builds the bridge object from its declaration, each member handing over to the test's binding.
const RELAY = `(() => {
  const declared = ${JSON.stringify(agentBridgeSpec())};
  const listeners = new Map();
  window.__agentDeliver = (channel, payload) => { for (const listener of [...(listeners.get(channel) || [])]) listener(payload); };
  const bridge = {};
  for (const [name, member] of Object.entries(declared.members)) {
    if (member.kind === 'invoke') bridge[name] = (...args) => window.__agentCall(name, args);
    if (member.kind === 'subscribe') bridge[name] = (listener) => {
      if (!listeners.has(member.channel)) listeners.set(member.channel, new Set());
      listeners.get(member.channel).add(listener);
      return () => listeners.get(member.channel).delete(listener);
    };
  }
  Object.defineProperty(window, declared.name, { value: Object.freeze(bridge) });
})();`;

/**
 * Playwright sends this function to the page as source text, so it can use nothing from this
 * module. The payload travels as a JSON string and becomes a fresh object in the page before the
 * relay hands it to the listeners.
 */
function deliver({ channel, payload }: { channel: string; payload: string }): void {
  (window as unknown as { __agentDeliver(channel: string, value: unknown): void }).__agentDeliver(channel, JSON.parse(payload));
}

let browser: Browser;
before(async () => {
  // This hook stands outside the tests and their skip option, so it has to check for Chromium
  // itself before launching.
  if (!skip) browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** Opens the Agent window in the controller and shows its page in Chromium, joined through the window's bridge. */
async function openPage(rig: Rig): Promise<Page> {
  const agentWindow = rig.open();
  // These are the members the window's own page would call. Requests from Chromium go into them,
  // and the subscriptions made below bring the controller's events out.
  const bridge = rig.shell.pageBridge(agentWindow) as Record<string, (...args: unknown[]) => unknown>;
  const context = await browser.newContext({ viewport: { width: 760, height: 820 } });
  const page = await context.newPage();
  // The binding runs in Node and its result goes back to the page as a promise, which is what the
  // relay's request members return. It must exist before the page loads, because the page may ask
  // for things while it starts.
  await page.exposeBinding('__agentCall', (_source, name: string, args: JsonValue[]) => bridge[name]?.(...args));
  for (const [name, member] of Object.entries(agentBridgeSpec().members)) {
    if (member.kind !== 'subscribe') continue;
    const channel = member.channel;
    // The subscription is made once, on the Node side, and so outlives a reload. Only the page's
    // own listener table is rebuilt then, by the init script.
    bridge[name]?.((payload: JsonValue) => {
      // A delivery racing the page's closing at the end of a test has nowhere to go.
      page.evaluate(deliver, { channel, payload: JSON.stringify(payload) }).catch(() => {});
    });
  }
  // Init scripts run on every navigation before the page's own scripts. The bridge is therefore
  // there when the page first looks for it, and again after page.reload().
  await page.addInitScript(RELAY);
  await page.goto(pathToFileURL(PAGE).href);
  // Evaluating a promise waits for it, so no test touches the page before its start-up has
  // finished.
  await page.evaluate(() => (window as unknown as { agentPage: { ready: Promise<void> } }).agentPage.ready);
  return page;
}

/**
 * The id tu1 ties this call to the result in listed. Without the same id on both, the result could
 * not be matched to its tool line.
 */
const listPages = {
  type: 'assistant',
  message: { content: [{ type: 'tool_use', id: 'tu1', name: 'mcp__vantrel__vantrel_list_pages', input: { status: 'all' } }] },
};
/**
 * The content holds two line breaks, home, about and sale, which the page sums up as "3 lines".
 */
const listed = { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'tu1', content: 'home\nabout\nsale', is_error: false }] } };
/**
 * The 8400 ms here are what the footer shows as 8.4s.
 */
const finished = { type: 'result', subtype: 'success', is_error: false, total_cost_usd: 0.02, duration_ms: 8400 };

test('a store turn, from typing to the footer', { skip }, async (t) => {
  await withAgent(
    t,
    [[{ readLine: true }, { lines: [claudeInit('s1'), claudeText('Let me `look'), claudeText('` first.'), listPages, listed, claudeText('You have **three** pages.'), finished] }, { hang: true }]],
    async (rig, scenario) => {
      const page = await openPage(rig);
      try {
        // The page must have drawn the connection before the placeholder is read, as both name the
        // engine.
        await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'Claude Code · Pro · seller@example.com');
        assert.equal(await page.getAttribute('#input', 'placeholder'), 'Ask Claude Code about your store…');
        await page.fill('#input', 'Which pages do I have?');
        await page.press('#input', 'Enter');
        await page.waitForSelector('.footer');
        assert.deepEqual(await page.locator('.message').allTextContents(), ['Which pages do I have?']);
        // The inline code opens in one text event and closes in the next: "Let me `look" and "`
        // first." must join into one block before the Markdown is read. The tool call then ends
        // that block, which is why the later text is a second one.
        assert.deepEqual(await page.locator('.prose').allTextContents(), ['Let me look first.', 'You have three pages.']);
        assert.deepEqual(await page.locator('.prose code').allTextContents(), ['look']);
        // The tool line shows the short name with the input's value, list_pages(all). The full
        // name stays available as the element's description, checked next.
        assert.deepEqual(await page.locator('.tool').allTextContents(), ['⏺ list_pages(all)']);
        assert.equal(await page.getAttribute('.tool', 'aria-description'), 'mcp__vantrel__vantrel_list_pages');
        assert.deepEqual(await page.locator('.tool-result').allTextContents(), ['⎿ 3 lines']);
        // Only the first child node is read, so anything else inside the footer does not count as
        // part of its text.
        assert.equal(await page.locator('.footer').evaluate((node) => node.firstChild?.textContent), '· 8.4s');
        assert.equal(await page.textContent('#send'), 'Send');
        const child = await scenario.started(0);
        // The page showing the message does not prove that it was sent. The first line on the
        // child's stdin does.
        assert.match(scenario.stdinLines(child.pid)[0] ?? '', /Which pages do I have\?/);
      } finally {
        await page.context().close();
      }
    },
  );
});

test('a folder turn first opens the folder picker, then sends', { skip }, async (t) => {
  const folder = tempFolder('vantrel-page-folder-');
  await withAgent(
    t,
    [[{ readLine: true }, { lines: [claudeInit('f1'), claudeText('It holds a README.'), finished] }, { hang: true }]],
    async (rig, scenario) => {
      // Queued before the page opens, this is the answer the shell's folder dialog will give when
      // the send asks for a folder.
      rig.shell.dialogs.folderAnswers.push(folder);
      const page = await openPage(rig);
      try {
        await page.click('#source-chip');
        await page.waitForSelector('#folder-chip:not([hidden])');
        assert.equal(await page.textContent('#folder-chip'), 'Choose folder');
        await page.fill('#input', 'What is in this folder?');
        // No folder is chosen yet, so this one Enter has to open the picker, take its answer and
        // then send the same message without a second press.
        await page.press('#input', 'Enter');
        await page.waitForSelector('.footer');
        assert.ok(rig.shell.ops().includes('chooseFolder'), 'the folder picker was opened');
        assert.equal(await page.textContent('#folder-chip'), basename(folder));
        // The chip has room for the last part of the path only; the title keeps the whole of it.
        assert.equal(await page.getAttribute('#folder-chip', 'title'), folder);
        assert.deepEqual(await page.locator('.message').allTextContents(), ['What is in this folder?']);
        assert.deepEqual(await page.locator('.prose').allTextContents(), ['It holds a README.']);
        assert.equal(await page.textContent('#mode-badge'), 'Read-only');
        const child = await scenario.started(0);
        // The chosen folder must be the child's working directory, not just a label in the page.
        assert.equal(child.cwd, folder);
      } finally {
        await page.context().close();
      }
    },
  );
});

test('the consent panel against the controller: a grant after two minutes is refused, a prompt one allowed', { skip }, async (t) => {
  // No engine run is scripted, since granting edit rights sends no message.
  await withAgent(t, [], async (rig) => {
    const page = await openPage(rig);
    try {
      // Opens the panel, ticks the box and lets the given time pass before allowing. The clock is
      // moved between opening and allowing, so the delay counts against the request that is open.
      const grant = async (afterMs: number) => {
        await page.click('#mode-badge');
        await page.waitForSelector('#consent:not([hidden])');
        // Checked on both rounds: the tick from the refused attempt must not carry over and leave
        // Allow enabled when the panel opens again.
        assert.equal(await page.isEnabled('#consent-allow'), false);
        await page.check('#consent-box');
        // Moving the rig's clock avoids a real wait. The offset adds up, 120,001 ms and then
        // 121,001 ms, but the second request is opened after the first shift, so only 1,000 ms
        // count against it.
        rig.clock.offsetMs += afterMs;
        await page.click('#consent-allow');
      };
      // One millisecond more than two minutes, just past the limit.
      await grant(120_001);
      await page.waitForSelector('.diagnostic');
      assert.deepEqual(await page.locator('.diagnostic').allTextContents(), ['Permission was not granted — the folder changed, or the request expired.']);
      assert.equal(await page.textContent('#mode-badge'), 'Read-only');
      // The refusal must not block later attempts: a new request, answered promptly, is granted.
      await grant(1_000);
      await page.waitForSelector('.mode-note');
      assert.deepEqual(await page.locator('.mode-note').allTextContents(), ['· changes allowed in your store']);
      assert.equal(await page.textContent('#mode-badge'), 'Can change store');
    } finally {
      await page.context().close();
    }
  });
});

const busyWithCodex = 'The last answer is still finishing. Send this again in a moment.';

test('a Codex message typed before the finished turn\'s process has exited comes back to the box, and sends once it has', { skip }, async (t) => {
  await withAgent(t, [codexTurn('th-1', 'First.', 1_500), codexTurn('th-1', 'Second.')], async (rig, scenario) => {
    // Set before openPage, so that the window opens with Codex as its engine.
    rig.store.set('agentEngine', 'codex');
    const page = await openPage(rig);
    try {
      await page.fill('#input', 'hello');
      await page.press('#input', 'Enter');
      // The footer marks the end of the answer, not of the process. The second message has to be
      // sent in the gap between the two.
      await page.waitForSelector('.footer');
      await page.fill('#input', 'more');
      await page.press('#input', 'Enter');
      await page.waitForSelector('.diagnostic');
      assert.deepEqual(await page.locator('.diagnostic').allTextContents(), [busyWithCodex]);
      assert.equal(await page.inputValue('#input'), 'more', 'the text is back in the box');
      // The refused message must not leave a turn behind, or it would appear twice after the
      // second try.
      assert.deepEqual(await page.locator('.message').allTextContents(), ['hello']);
      // From here on the engine is free. Waiting for the recorded exit rather than a fixed time
      // keeps the test independent of the machine's speed.
      await until(() => rig.exits().length === 1, 'the first process to exit');
      // Nothing is typed again: Enter sends the text that was put back in the box.
      await page.press('#input', 'Enter');
      await page.waitForFunction(() => document.querySelectorAll('.footer').length === 2);
      assert.deepEqual(await page.locator('.message').allTextContents(), ['hello', 'more']);
      // The Codex child gets its message as an argument, and a second process is started for it.
      // The Claude tests look for theirs on stdin instead.
      assert.ok((await scenario.started(1)).argv?.includes('more'));
    } finally {
      await page.context().close();
    }
  });
});

test('an engine chosen in the admin\'s Assistant is drawn at once: chip, line, placeholder, a new conversation, and edit rights gone', { skip }, async (t) => {
  // Filled in by wireWebAgent at the end of this test. It gives the test the same operations the
  // admin's Assistant would call, so the engine can change without a click in the page.
  let operations: WebAgentOperations | null = null;
  await withAgent(
    t,
    [[...claudeTurn('s1', 'Three pages.'), { hang: true }]],
    async (rig) => {
      const page = await openPage(rig);
      try {
        await page.fill('#input', 'Which pages?');
        await page.press('#input', 'Enter');
        await page.waitForSelector('.footer');
        // Edit rights are granted first, so that the switch of engine has something to take away.
        await page.click('#mode-badge');
        await page.check('#consent-box');
        await page.click('#consent-allow');
        await page.waitForFunction(() => document.getElementById('mode-badge')?.textContent === 'Can change store');
        // The cast is for the type checker. It does not see the assignment made inside the
        // callback and would hold the variable to be null here.
        const ops = operations as WebAgentOperations | null;
        assert.ok(ops);

        assert.equal(ops.setEngine('codex', '').ok, true);
        // The connection line is awaited first; the checks that follow read the page once and
        // would not wait for the redraw.
        await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'Codex · ChatGPT plan');
        assert.equal(await page.textContent('#engine-chip'), 'Codex');
        assert.equal(await page.getAttribute('#input', 'placeholder'), 'Ask Codex about your store…');
        assert.equal(await page.locator('.turn').count(), 0, 'the old conversation is cleared');
        assert.deepEqual(await page.locator('.diagnostic').allTextContents(), ['Switched to Codex. This is a new conversation.']);
        assert.deepEqual(await page.locator('.mode-note').allTextContents(), ['· back to read-only']);
        assert.equal(await page.textContent('#mode-badge'), 'Read-only');
        assert.match((await page.getAttribute('#mode-badge', 'title')) ?? '', /runs commands that can read files on this machine/);

        // The panel is left open on purpose: the second switch of engine has to close a request
        // that nobody has answered.
        await page.click('#mode-badge');
        await page.waitForSelector('#consent:not([hidden])');
        // The anchor at the start fixes the order: first what will change in the store, then the
        // added sentence about the commands Codex runs.
        assert.match((await page.textContent('#consent-copy')) ?? '', /^It will create and change pages and sections in your store without asking each time\. Codex also runs commands/);
        assert.equal(ops.setEngine('claude', '').ok, true);
        await page.waitForSelector('#consent', { state: 'hidden' });
        await page.waitForFunction(() => document.getElementById('engine-chip')?.textContent === 'Claude Code');
        // A hidden panel is not enough. Were the request still pending in the controller, consent
        // asked for under one engine could be granted under the other.
        assert.equal(rig.controller.pendingConsent, null);
      } finally {
        await page.context().close();
      }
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

test('a reloaded page finds the running turn: Stop and Esc work, and the rest of the answer gets a block of its own', { skip }, async (t) => {
  // Only the path is made here. The child waits until a file exists there, which lets the test
  // reload the page in the middle of an answer.
  const go = join(tempFolder('vantrel-reload-'), 'go');
  await withAgent(
    t,
    [
      [
        { readLine: true },
        { lines: [claudeInit('s1'), claudeText('First part.')] },
        { awaitFile: go },
        { lines: [claudeText('The rest.'), finished] },
        { readLine: true },
        { lines: [claudeText('Still thinking')] },
        { hang: true },
      ],
    ],
    async (rig) => {
      const page = await openPage(rig);
      // A reload throws away all the page knew, while the controller and the child keep running.
      // What shows afterwards must come from the controller.
      const reload = async () => {
        await page.reload();
        await page.evaluate(() => (window as unknown as { agentPage: { ready: Promise<void> } }).agentPage.ready);
      };
      try {
        await page.fill('#input', 'hello');
        await page.press('#input', 'Enter');
        // The first part must be on screen before the reload, or it might arrive afterwards and
        // land in the new block.
        await page.waitForFunction(() => document.querySelector('.prose')?.textContent === 'First part.');
        await reload();
        assert.equal(await page.textContent('#send'), 'Stop');
        assert.deepEqual(await page.locator('.turn .message').allTextContents(), ['hello']);
        // Creating the file lets the child go on with the rest of its answer.
        writeFileSync(go, '');
        await page.waitForSelector('.footer');
        // The text received before the reload is not drawn again. The turn shows the user's
        // message and only what arrived later.
        assert.deepEqual(await page.locator('.turn .prose').allTextContents(), ['The rest.']);
        assert.equal(await page.textContent('#send'), 'Send');

        // The same child reads this message: its script has a second readLine after the first
        // result.
        await page.fill('#input', 'and then?');
        await page.press('#input', 'Enter');
        await page.waitForFunction(() => Array.from(document.querySelectorAll('.prose')).some((node) => node.textContent === 'Still thinking'));
        await reload();
        assert.equal(await page.textContent('#send'), 'Stop');
        await page.keyboard.press('Escape');
        await page.waitForFunction(() => document.getElementById('send')?.textContent === 'Send');
        // A single entry, because the first turn finished without its process exiting.
        assert.deepEqual(rig.exits(), [130], 'Esc interrupted the turn');

        // Reloaded while the next message is still being set up: Esc stops it there too.
        rig.http.hold();
        await page.fill('#input', 'one more');
        await page.press('#input', 'Enter');
        // Waits until a lookup is really being held. Reloading sooner could catch the page before
        // the message was on its way.
        await rig.http.heldLookup();
        await reload();
        assert.equal(await page.textContent('#send'), 'Stop');
        // No child has the message yet, but the reloaded page already shows it as the running
        // turn.
        assert.deepEqual(await page.locator('.turn .message').allTextContents(), ['one more']);
        await page.keyboard.press('Escape');
        await page.waitForFunction(() => document.getElementById('send')?.textContent === 'Send');
        // Let go only after the stop has shown, so the setup cannot finish first and send the
        // message.
        rig.http.release();
      } finally {
        await page.context().close();
      }
    },
  );
});

test('Stop while the shop and the token are fetched: the text is shown all along, comes back, and nothing is sent', { skip }, async (t) => {
  await withAgent(t, [[...claudeTurn('s1'), { hang: true }]], async (rig, scenario) => {
    const page = await openPage(rig);
    try {
      // Holding the rig's HTTP answers stretches the setup before a send, which would otherwise
      // pass too quickly to be stopped.
      rig.http.hold();
      await page.fill('#input', 'Rename my sale page');
      await page.press('#input', 'Enter');
      await rig.http.heldLookup();
      assert.equal(await page.inputValue('#input'), 'Rename my sale page', 'the text is shown while it is set up');
      // The box is locked while it still shows the text, so what is being sent cannot be edited
      // meanwhile.
      assert.equal(await page.isDisabled('#input'), true);
      assert.equal(await page.textContent('#send'), 'Stop');
      // Pressed on the page as a whole, because a disabled input cannot take the key.
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.getElementById('send')?.textContent === 'Send');
      assert.equal(await page.inputValue('#input'), 'Rename my sale page');
      assert.equal(await page.locator('.turn').count(), 0);
      assert.equal(await page.locator('.diagnostic').count(), 0, 'a stop is not a failure');
      // The stop does not undo a request already under way. Once released it may still yield a
      // token, and that token has to be returned, not left valid.
      rig.http.release();
      await until(() => rig.admin.outstandingTokens() === 0, 'the token obtained for it to be handed back');
      // Checked after the token has gone back, when a late start would have had its chance.
      assert.equal(scenario.starts().length, 0, 'the child never got the message');
    } finally {
      await page.context().close();
    }
  });
});

test('Stop on a child slow to exit, then another source: the page leaves Stop at once and the composer works', { skip }, async (t) => {
  // The child answers SIGINT only after 1,500 ms. That leaves a period in which the stop has been
  // asked for but the turn has not ended.
  const slow: Step[] = [{ readLine: true }, { lines: [claudeInit('s1'), claudeText('Working on it')] }, { lateSignal: 'SIGINT', ms: 1_500 }, { hang: true }];
  await withAgent(t, [slow], async (rig, scenario) => {
    const page = await openPage(rig);
    try {
      await page.fill('#input', 'Rename my sale page');
      await page.press('#input', 'Enter');
      await page.waitForFunction(() => document.querySelector('.prose')?.textContent === 'Working on it');
      const child = await scenario.started(0);
      await page.keyboard.press('Escape');
      // The signal must have arrived before the button is read, or Stop would prove nothing about
      // a slow exit.
      await until(() => scenario.signals(child.pid).includes('SIGINT'), 'the stop to reach the child');
      assert.equal(await page.textContent('#send'), 'Stop', 'the child has not ended yet');
      // Changing the source discards the running turn, so the page need not wait for the child to
      // be usable again.
      await page.click('#source-chip');
      await page.waitForFunction(() => document.getElementById('send')?.textContent === 'Send');
      assert.equal(await page.isDisabled('#input'), false);
      // The discarded turn ends without an exit code. The real exit that follows later must not be
      // reported as a second end.
      assert.deepEqual(rig.exits(), [null], 'the end of the thrown-away turn, told once');
      assert.equal(rig.controller.sourceKind, 'folder');
    } finally {
      await page.context().close();
    }
  });
});

/**
 * Reads the footer's own text without the rest of its content. A footer with no child gives an
 * empty string, so the match fails with a clear message.
 */
const FOOTER_TEXT = (page: Page, nth: number) => page.locator('.footer').nth(nth).evaluate((node) => node.firstChild?.textContent ?? '');

test('a stopped turn ends with one stopped footer and its seconds, in view with its Copy button; a Codex footer has its seconds', { skip }, async (t) => {
  // Neither script contains a result, and both then hang, so the turn can end only by being
  // stopped.
  const halfClaude: Step[] = [{ readLine: true }, { lines: [claudeInit('s1'), claudeText('Half an answer')] }, { hang: true }];
  const halfCodex: Step[] = [
    {
      lines: [
        { type: 'thread.started', thread_id: 't1' },
        { type: 'turn.started' },
        { type: 'item.completed', item: { id: 'i1', type: 'agent_message', text: 'Half an answer' } },
      ],
    },
    { hang: true },
  ];
  // Claude needs one run, as nothing is sent after the stop. Codex starts a process for each
  // message, so "Go on" needs a run of its own.
  const cases = [
    { engine: 'claude', runs: [halfClaude] },
    { engine: 'codex', runs: [halfCodex, codexTurn('t1', 'All of it.')] },
  ];
  for (const { engine, runs } of cases) {
    await withAgent(t, runs, async (rig) => {
      rig.store.set('agentEngine', engine);
      const page = await openPage(rig);
      try {
        // The dot turns ok once the engine counts as connected; the message is sent only then.
        await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('ok'));
        await page.fill('#input', 'Tell me everything');
        await page.press('#input', 'Enter');
        await page.waitForSelector('.prose');
        await page.click('#send');
        await page.waitForSelector('.footer');
        await page.waitForFunction(() => document.getElementById('send')?.textContent === 'Send');
        assert.equal(await page.locator('.footer').count(), 1, engine);
        // The time is real and varies, so only its form is checked: "· stopped 1.2s" passes, a
        // footer without seconds does not.
        assert.match(await FOOTER_TEXT(page, 0), /^· stopped \d+\.\ds$/, engine);
        assert.equal(await answerCopyInView(page), true, `${engine}: the Copy button is in view`);
        assert.deepEqual(await page.locator('.diagnostic').allTextContents(), [], `${engine}: a stop is not a failure`);
        if (engine === 'codex') {
          await page.fill('#input', 'Go on');
          await page.press('#input', 'Enter');
          await page.waitForSelector('.footer >> nth=1');
          // The word "stopped" must be absent here; the mark belongs to the earlier turn alone.
          assert.match(await FOOTER_TEXT(page, 1), /^· \d+\.\ds$/, 'a Codex turn that finished has its seconds');
          // Two exits are expected, the stopped child's and the finished one's.
          await until(() => rig.exits().length >= 2, 'the finished Codex child to exit');
          // There is no event to wait for when nothing should happen, so the page gets a short
          // time in which a wrong second footer could appear.
          await page.waitForTimeout(50);
          assert.equal(await page.locator('.footer').count(), 2, 'its exit adds no second footer');
        }
      } finally {
        await page.context().close();
      }
    });
  }
});

test('settings that cannot be saved are told once in the Agent window', { skip }, async (t) => {
  await withAgent(t, [], async (rig) => {
    // All other file calls stay real; just the write fails, with the error code a full disk gives.
    const disk = {
      ...fs,
      writeFileSync: (() => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }) as typeof fs.writeFileSync,
    };
    // The schedule keeps no callback and never runs one, so no delayed write adds to the failures.
    // The store is replaced before openPage opens the window.
    rig.store = new SimpleStore({ userDataDir: () => rig.userData, fs: disk, schedule: () => ({ cancel: () => undefined }) });
    const page = await openPage(rig);
    try {
      await page.click('#engine-chip');
      await page.click('button.model[data-engine="claude"][data-model="sonnet"]');
      // The first notice has to be there before the second choice, otherwise one notice might only
      // mean that the other was late.
      await page.waitForSelector('.diagnostic');
      await page.click('#engine-chip');
      await page.click('button.model[data-engine="claude"][data-model="opus"]');
      // The second choice takes effect although it cannot be saved. Its chip text shows that it
      // was handled, and the count below that it brought no further notice.
      await page.waitForFunction(() => document.getElementById('engine-chip')?.textContent?.includes('Opus'));
      assert.deepEqual(await page.locator('.diagnostic').allTextContents(), [SETTINGS_UNSAVED]);
    } finally {
      await page.context().close();
    }
  });
});

test('a desktop with no folder picker: the folder question says what to install and the message stays in the box', { skip }, async (t) => {
  const problem = 'No folder picker is available on this desktop. Install xdg-desktop-portal-gtk, zenity or kdialog.';
  await withAgent(t, [], async (rig, scenario) => {
    // Makes the shell's dialog report a problem in place of a folder, which the page must pass on
    // word for word.
    rig.shell.dialogs.folderPickerProblem = problem;
    const page = await openPage(rig);
    try {
      await page.click('#source-chip');
      await page.waitForSelector('#folder-chip:not([hidden])');
      await page.fill('#input', 'What is in this folder?');
      await page.press('#input', 'Enter');
      await page.waitForSelector('.diagnostic');
      assert.deepEqual(await page.locator('.diagnostic').allTextContents(), [problem]);
      assert.equal(await page.inputValue('#input'), 'What is in this folder?');
      // The box has to be usable again after the failure, so the user can retry without typing the
      // text anew.
      assert.equal(await page.isEnabled('#input'), true);
      assert.equal(await page.textContent('#folder-chip'), 'Choose folder');
      // Without a folder there is no place to run in, so no engine may be started.
      assert.equal(scenario.starts().length, 0);
    } finally {
      await page.context().close();
    }
  });
});

test('a chosen folder deleted since: the page says it is gone and to choose another, with no spawn error', { skip }, async (t) => {
  const folder = tempFolder('vantrel-page-gone-');
  await withAgent(t, [], async (rig, scenario) => {
    rig.shell.dialogs.folderAnswers.push(folder);
    const page = await openPage(rig);
    try {
      await page.click('#source-chip');
      // Unlike the earlier folder test, the folder is chosen by its chip, before any message
      // exists.
      await page.click('#folder-chip');
      await page.waitForFunction((name) => document.getElementById('folder-chip')?.textContent === name, basename(folder));
      // Removed only after the chip shows its name, so the choice itself was valid and the loss is
      // discovered at the send.
      fs.rmSync(folder, { recursive: true });
      await page.fill('#input', 'What is in this folder?');
      await page.press('#input', 'Enter');
      await page.waitForSelector('.diagnostic');
      assert.deepEqual(await page.locator('.diagnostic').allTextContents(), [
        'The folder you chose is no longer there — it was moved or deleted. Choose another folder with the folder button above, then send again.',
      ]);
      assert.equal(await page.inputValue('#input'), 'What is in this folder?');
      // The missing folder must be noticed before launching. A child started there would fail with
      // an error that says nothing useful to the user.
      assert.equal(scenario.starts().length, 0);
    } finally {
      await page.context().close();
    }
  });
});
