// End to end in real Chromium windows: the development admin's own page, signed in to a strict
// admin, asks through the desktop's bridge from its Assistant panel and draws the answer the
// stand-in Claude Code streams, and stops it; its notification, clicked, brings the window forward
// and its router follows; a quit with the session live leaves no child and no token behind.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { SHOP, claudeInit, claudeResult, claudeText } from './agent-harness.ts';
import { eventually } from './chromium-test-shell.ts';
import { chromiumPath, startInProcessApp } from './in-process-app.ts';
import { pidAlive, withStandIns, type Step } from './session-harness.ts';
import { tempFolder } from './temp-folder.ts';

/**
 * The first child's init line carries this id, and the first subtest later searches the drawn log
 * for it, so it must be text that no answer or question contains by chance.
 */
const SESSION_ID = 'web-e2e-session-7f3a';
const QUESTION = 'How many pages does my store have?';

const toolCall = {
  type: 'assistant',
  message: { content: [{ type: 'tool_use', id: 'toolu_e2e', name: 'mcp__vantrel__vantrel_list_pages', input: { shop_id: SHOP } }] },
};
/**
 * tool_use_id has to match the id in toolCall, since that is what pairs a result with its call.
 */
const toolResult = {
  type: 'user',
  message: { content: [{ type: 'tool_result', tool_use_id: 'toolu_e2e', content: 'home, about, sale' }] },
};

/**
 * allTextContents reads what is there at that moment and does not wait, so callers first wait for
 * a status or an answer to appear. With no match it gives an empty array.
 */
const panelText = (page: Page, selector: string) => page.locator(`#assistant ${selector}`).allTextContents();

// The subtests share one desktop and one conversation and run in order. Each builds on the one
// before: the log keeps its answers, the route stays where the notification led, and the quit
// needs the child that the Stop subtest started.
test('the admin page asks the seller\'s engine through the bridge, stops it, its notification navigates, and a quit hands everything back', { skip: chromiumPath === null ? 'no Chromium installed' : false }, async (t) => {
  // Only the path is made here. The file must not exist until the first subtest writes it, because
  // its absence holds the first answer half finished.
  const gate = join(tempFolder('vantrel-web-e2e-'), 'answer-goes-on');
  // The first child takes two questions. It pauses inside the first answer until the gate file
  // appears, and hangs inside the second so that Stop has an unfinished answer to end.
  const run: Step[] = [
    { readLine: true },
    { lines: [claudeInit(SESSION_ID), toolCall, toolResult, claudeText('Your store has '), claudeText('<b>three</b> pages')] },
    { awaitFile: gate },
    { lines: [claudeText(': home, about and sale.'), claudeResult] },
    { readLine: true },
    { lines: [claudeText('Two of them are ')] },
    { hang: true },
  ];
  // The second child answers in full and then hangs instead of exiting, so it is still alive when
  // the last subtest quits the app.
  const afterStop: Step[] = [{ readLine: true }, { lines: [claudeInit('web-e2e-second'), claudeText('Still here.'), claudeResult] }, { hang: true }];
  await withStandIns([run, afterStop], async (scenario) => {
    const desktop = await startInProcessApp();
    try {
      await t.test('the page\'s question reaches the stand-in and the answer streams into the panel', async () => {
        const page = await desktop.adminPage('/app/assistant');
        await page.locator('#assistant').waitFor({ state: 'visible' });
        await page.waitForFunction(() => document.getElementById('assistant-status')?.textContent === 'Answering with Claude Code (pro).');
        await page.waitForFunction(() => ((document.getElementById('assistant-engine') as HTMLSelectElement | null)?.options.length ?? 0) > 0);
        const offered = await page.locator('#assistant-engine option').allTextContents();
        assert.deepEqual(offered.slice(0, 4), ['Claude Code — Default', 'Claude Code — Opus', 'Claude Code — Sonnet', 'Claude Code — Haiku']);
        assert.ok(offered.includes('Codex — Default'), offered.join(' | '));
        assert.equal(await page.locator('#assistant-engine option:checked').textContent(), 'Claude Code — Default', 'the tool\'s own model until the seller picks one');
        await page.selectOption('#assistant-engine', { label: 'Claude Code — Sonnet' });
        // JSON.stringify also compares key order, so claude must be stored before codex for this
        // to match.
        await eventually(() => JSON.stringify(desktop.app.store.get('agentModels')) === JSON.stringify({ claude: 'sonnet', codex: '' }), 'the choice to be kept');
        assert.equal(desktop.admin.outstandingTokens(), 0, 'no token before the first question');

        await page.fill('#assistant-input', QUESTION);
        await page.click('#assistant-form button[type=submit]');
        // The two streamed pieces join into one answer. The tags are part of the expected
        // textContent: drawn as markup, it would read "Your store has three pages" and this wait
        // would time out.
        await page.waitForFunction(() => document.querySelector('#assistant-log .answer:last-child')?.textContent === 'Your store has <b>three</b> pages');
        assert.deepEqual(await panelText(page, '.question'), [QUESTION]);
        assert.deepEqual(await panelText(page, '.step'), ['Reading your pages — dev-shop ✓']);
        assert.equal(await page.textContent('#assistant-status'), 'Answering…', 'the answer is still coming');
        assert.equal(await page.inputValue('#assistant-input'), '');
        const child = await scenario.started(0);
        // Without the flag, indexOf gives -1 and the next line compares argv[0] with 'sonnet', so
        // a missing flag fails the test as a wrong model does.
        const model = child.argv?.indexOf('--model') ?? -1;
        assert.equal(child.argv?.[model + 1], 'sonnet', 'the model picked on the page');
        const asked = scenario.stdinLines(child.pid).map((line) => JSON.parse(line) as { message?: { content?: unknown } });
        assert.equal(asked.length, 1);
        assert.ok(JSON.stringify(asked[0]?.message?.content).includes(QUESTION), 'the stand-in read the page\'s question');
        // A strict admin mints only for a signed-in session: the main window's load of /app signed it in.
        assert.equal(desktop.admin.outstandingTokens(), 1, 'one store token for the one session');

        // This must be sent before the gate file is written, while the first answer is still open.
        // The question is refused and not queued, so the child's second readLine stays free for
        // the Stop subtest.
        await page.fill('#assistant-input', 'And the drafts?');
        await page.click('#assistant-form button[type=submit]');
        await page.waitForFunction(() => document.querySelector('#assistant-log .notice:last-child')?.textContent === 'Still answering the last question.');

        // Creating the file releases the awaitFile step, and its content does not matter.
        writeFileSync(gate, '');
        await page.waitForFunction(() => document.getElementById('assistant-status')?.textContent === 'Ready.');
        // A single element is expected: the text after the pause extends the open answer and does
        // not start another.
        assert.deepEqual(await panelText(page, '.answer'), ['Your store has <b>three</b> pages: home, about and sale.']);
        assert.equal(await page.locator('#assistant-log b').count(), 0, 'the engine\'s text is never markup');
        const drawn = (await page.textContent('#assistant-log')) ?? '';
        for (const internal of ['mcp__vantrel', 'vantrel_list_pages', SESSION_ID, '0.01']) {
          assert.ok(!drawn.includes(internal), `${internal} stays in the main process`);
        }
        assert.equal(scenario.starts().length, 1, 'one engine child');
        assert.deepEqual(desktop.diagnostics, []);
      });

      await t.test('a notification raised by the page, when clicked, shows the main window and its router opens the path', async () => {
        const page = await desktop.adminPage('/app/assistant');
        // Hidden first, so that the window being visible later can only be the result of the
        // click.
        desktop.mainWindow().hide();
        await page.click('#notify');
        await eventually(() => desktop.notifications().length === 1, 'the notifier to show the notification');
        const [notice] = desktop.notifications();
        assert.ok(notice);
        assert.deepEqual({ title: notice.title, body: notice.body }, { title: 'Approval waiting', body: 'A theme patch waits for your approval.' });
        assert.equal(desktop.mainWindow().isVisible(), false, 'nothing happens before the click');
        assert.equal(await page.evaluate(() => document.body.dataset.route), '/app/assistant');

        desktop.click(notice);
        await page.waitForFunction(() => document.body.dataset.route === '/app/workflows');
        assert.equal(desktop.mainWindow().isVisible(), true);
        assert.equal(await page.textContent('#route'), '/app/workflows');
        // The one answer is left from the first subtest, so this count changes if that subtest
        // asks more.
        assert.equal(await page.locator('#assistant-log .answer').count(), 1, 'followed by the router, without a reload');
        await eventually(() => !pidAlive(notice.pid), 'the notifier to end after the click');
      });

      await t.test('Stop ends the answer and its session; the next question is answered by a new one', async () => {
        const page = await desktop.adminPage('/app/workflows');
        const first = await scenario.started(0);
        await page.fill('#assistant-input', 'Which of them are drafts?');
        await page.click('#assistant-form button[type=submit]');
        // The trailing space belongs to the streamed text and textContent keeps it. Waiting for
        // this piece means Stop is pressed mid-answer.
        await page.waitForFunction(() => document.querySelector('#assistant-log .answer:last-child')?.textContent === 'Two of them are ');
        await page.click('#assistant-stop');
        await page.waitForFunction(() => document.getElementById('assistant-status')?.textContent === 'Stopped.');
        assert.ok(scenario.signals(first.pid).includes('SIGINT'));
        // Polled, because the panel may say it has stopped before the token is back.
        await eventually(() => desktop.admin.outstandingTokens() === 0, 'the stopped session\'s token to be handed back');

        // The stopped session is over, so this question starts the second child, which plays
        // afterStop.
        await page.fill('#assistant-input', 'Are you there?');
        await page.click('#assistant-form button[type=submit]');
        // The status last read 'Stopped.', so an old 'Ready.' from the first answer cannot satisfy
        // this wait.
        await page.waitForFunction(() => document.getElementById('assistant-status')?.textContent === 'Ready.');
        // The log still holds the earlier answers, including the one cut short, so only the last
        // is compared.
        assert.equal((await panelText(page, '.answer')).at(-1), 'Still here.');
        assert.equal(scenario.starts().length, 2);
      });

      await t.test('quitting with the session live stops its child and hands its token back', async () => {
        const child = await scenario.started(1);
        // Checked before the quit, so that the child's end further down can be put down to the
        // quit.
        assert.ok(pidAlive(child.pid), 'the engine child waits for the next question');
        assert.equal(desktop.admin.outstandingTokens(), 1);
        await desktop.quit();
        // Read at once, without polling: quit() must not resolve until the token has been handed
        // back.
        assert.equal(desktop.admin.outstandingTokens(), 0);
        assert.ok(scenario.signals(child.pid).length > 0, 'the child was asked to end');
        await eventually(() => !pidAlive(child.pid), 'the engine child to end');
      });
    } finally {
      // This also runs after the last subtest has already quit the app, so close() has to cope
      // with both a running and an ended desktop.
      await desktop.close();
    }
  });
});
