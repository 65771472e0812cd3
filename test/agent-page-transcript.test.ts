// The Agent page's transcript and composer in headless Chromium, on the real page files, with the
// bridge played by a scripted stand-in.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { answerCopyInView, CLAUDE_MAX, engineState, executablePath, launchBrowser, openAgentPage, type AgentPage } from './agent-page-harness.ts';

const text = (value: string) => ({ kind: 'text', text: value });
/**
 * The tool's name doubles as its id, so a matching `tool-result` has to carry the name as its id,
 * as the `Read` pair does below. Two calls of one tool in a turn would share an id.
 */
const tool = (name: string, target: string) => ({ kind: 'tool', id: name, name, target });
/**
 * A null `durationMs` stands for an engine that reports no duration. `isError` on a result is what
 * turns the footer into a stopped one.
 */
const result = (isError: boolean, durationMs: number | null) => ({ kind: 'result', isError, costUsd: null, durationMs });

// Without a Chromium to run, the whole suite is skipped with a reason instead of failing in its
// `before` hook. The tests share one browser, but each opens its own page, so no transcript or
// scripted answer carries over.
describe('the agent page transcript', { skip: executablePath === null ? 'no Chromium installed' : false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional call matters when the launch failed: `browser` is still undefined then, and a
    // plain call would add a second error on top of the real one.
    await browser?.close();
  });

  // Opens a fresh page, runs the body and closes the page even when an assertion throws. `answers`
  // is keyed by bridge method: `$hold` keeps a call pending until `release`, and `$seq` hands out
  // its entries one per call, in order.
  async function withPage(body: (agent: AgentPage) => Promise<void>, answers = {}): Promise<void> {
    const agent = await openAgentPage(browser, { answers });
    try {
      await body(agent);
    } finally {
      await agent.close();
    }
  }

  test('a code span split across two items shows its backtick as a character until it closes', () =>
    withPage(async (agent) => {
      await agent.send('hi');
      // The opening backtick has no partner yet, so it has to stay visible as a plain character.
      // When the next item brings the closing one, the text already drawn is reread: "npm" and "
      // test" become one code element and both backticks disappear.
      await agent.narrate(text('Run `npm'));
      assert.equal(await agent.page.locator('.prose').textContent(), 'Run `npm');
      assert.equal(await agent.page.locator('.prose code').count(), 0);
      await agent.narrate(text(' test` now'));
      assert.deepEqual(await agent.texts('.prose code'), ['npm test']);
      assert.equal(await agent.page.locator('.prose').textContent(), 'Run npm test now');
    }));

  test('markup from the engine is shown as text and never becomes elements', () =>
    withPage(async (agent) => {
      await agent.send('hi');
      const hostile = '<script>window.__ran = true</script><img src=x onerror="window.__ran = true"> & "q" \'s\'';
      // Each channel gets its own tags: script and img in the text, b in the tool's target, i in
      // the result's summary and u in the diagnostic. A tag found by the count below therefore
      // tells which channel let it through.
      await agent.narrate(text(hostile), tool('Read', '<b>x</b>'), { kind: 'tool-result', id: 'Read', summary: '<i>y</i>', excerpt: '', isError: false });
      await agent.emit('diagnostic', '<u>z</u>');
      assert.equal(await agent.page.locator('.prose').textContent(), hostile);
      // Counting elements is needed beside the `__ran` check, because markup such as `<b>` would
      // become an element without running anything, and a script inserted through `innerHTML` does
      // not run either.
      assert.equal(await agent.page.locator('.turn script, .turn img, .turn b, .turn i, .turn u').count(), 0);
      assert.deepEqual(await agent.texts('.tool'), ['⏺ Read(<b>x</b>)']);
      assert.deepEqual(await agent.texts('.tool-result'), ['⎿ <i>y</i>']);
      assert.deepEqual(await agent.texts('.diagnostic'), ['<u>z</u>']);
      assert.equal(await agent.page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran), undefined);
    }));

  test('three thinking items leave one line, and text removes it', () =>
    withPage(async (agent) => {
      await agent.send('hi');
      // The third item has empty text, which still counts as thinking and must neither add a line
      // nor blank the one that is there.
      await agent.narrate({ kind: 'thinking', text: 'a' }, { kind: 'thinking', text: 'b' }, { kind: 'thinking', text: '' });
      assert.deepEqual(await agent.texts('.thinking'), ['Thinking…']);
      await agent.narrate(text('Answer'));
      assert.equal(await agent.page.locator('.thinking').count(), 0);
    }));

  test('text, a tool, then text gives two paragraphs with the tool line between', () =>
    withPage(async (agent) => {
      await agent.send('hi');
      await agent.narrate(
        text('Looking.'),
        tool('mcp__vantrel__vantrel_list_pages', ''),
        { kind: 'tool-result', id: 't', summary: 'not available in this mode', excerpt: '', isError: true },
        text('Found three.'),
      );
      // The direct children of the turn are read in document order, so this checks the sequence as
      // well as the presence of each block. Visually hidden children are left out because they are
      // not part of what is seen.
      const classes = await agent.page.locator('.turn > :not(.visually-hidden)').evaluateAll((nodes) => nodes.map((node) => node.className));
      assert.deepEqual(classes, ['message', 'prose', 'tool', 'tool-result error', 'prose']);
      assert.deepEqual(await agent.texts('.prose'), ['Looking.', 'Found three.']);
      // The `mcp__vantrel__vantrel_` prefix is dropped from the visible line and the full name
      // stays in `aria-description`. An empty target leaves out the parentheses, where a filled
      // one gives `Read(…)`.
      assert.deepEqual(await agent.texts('.tool'), ['⏺ list_pages']);
      assert.equal(await agent.page.getAttribute('.tool', 'aria-description'), 'mcp__vantrel__vantrel_list_pages');
    }));

  // Durations are rounded to a tenth of a second: 8400 ms gives 8.4s and 1250 ms gives 1.3s. For
  // null and for 0 the pattern accepts any number of seconds, since the value then depends on how
  // long the test took.
  test('the footer gives the seconds, or says stopped, and the result leaves the running state', async () => {
    // Without the engine's own duration (Codex gives none) the footer has the seconds the page saw.
    const cases = [
      { item: result(false, 8400), footer: /^· 8\.4s$/ },
      { item: result(true, null), footer: /^· stopped \d+\.\ds$/ },
      { item: result(true, 1250), footer: /^· stopped 1\.3s$/ },
      { item: result(false, 0), footer: /^· \d+\.\ds$/ },
    ];
    for (const { item, footer } of cases) {
      await withPage(async (agent) => {
        await agent.send('hi');
        // One button serves both purposes, so its label and title show whether a turn is running.
        // The input is disabled for the same time, and all three are checked again once the result
        // has arrived.
        assert.equal(await agent.page.textContent('#send'), 'Stop');
        assert.equal(await agent.page.getAttribute('#send', 'title'), 'Stop (Esc)');
        assert.equal(await agent.page.isEnabled('#input'), false);
        await agent.narrate(item);
        // Only the footer's first child node is read, so that the text of anything else in the
        // footer cannot break a pattern anchored at both ends.
        assert.match((await agent.page.locator('.footer').evaluate((node) => node.firstChild?.textContent)) ?? '', footer);
        assert.equal(await agent.page.textContent('#send'), 'Send');
        assert.equal(await agent.page.getAttribute('#send', 'title'), 'Send (⌘↵)');
        assert.equal(await agent.page.isEnabled('#input'), true);
      });
    }
  });

  test('Enter pressed twice while the send is on its way sends once', () =>
    withPage(
      async (agent) => {
        await agent.page.fill('#input', 'Which pages do I have?');
        await agent.page.press('#input', 'Enter');
        // The send is still held at this point, so the page has to claim the turn on the first
        // Enter and not when the answer comes. Otherwise this second press would send the same
        // text again.
        await agent.page.press('#input', 'Enter');
        // By now the button is already Stop, so the click counts as an interrupt and not as a
        // third attempt to send.
        await agent.page.click('#send');
        assert.equal((await agent.calls('send')).length, 1);
        assert.equal((await agent.calls('interrupt')).length, 1, 'a press of Stop while the turn is claimed interrupts');
        // The message is awaited only after the held send is let through with `ok`, since a
        // refused send leaves no turn in the transcript.
        await agent.release('send', { ok: true });
        await agent.page.waitForSelector('.turn .message');
        assert.deepEqual(await agent.texts('.message'), ['Which pages do I have?']);
        assert.deepEqual((await agent.calls('send'))[0]?.args, ['Which pages do I have?']);
      },
      { send: { $hold: true } },
    ));

  test('Shift+Enter breaks the line, Ctrl+Enter sends, and an empty box sends nothing', () =>
    withPage(async (agent) => {
      await agent.page.press('#input', 'Enter');
      assert.equal((await agent.calls('send')).length, 0);
      await agent.page.fill('#input', 'one');
      await agent.page.press('#input', 'Shift+Enter');
      await agent.page.keyboard.type('two');
      assert.equal(await agent.page.inputValue('#input'), 'one\ntwo');
      // Height and overflow are read together, because at the cap the box has to stop growing and
      // start scrolling at the same moment.
      const box = () => agent.page.$eval('#input', (input) => ({ height: input.getBoundingClientRect().height, overflow: getComputedStyle(input).overflowY }));
      // Measured before the box is overfilled, so that the later comparison needs no fixed height
      // that would depend on the font.
      const twoLines = await box();
      // Two lines plus twenty more make 22, well past what fits in 180 px. Going back to two lines
      // then shows that the height is worked out anew and does not keep its largest value.
      await agent.page.fill('#input', 'one\ntwo' + '\nmore'.repeat(20));
      assert.deepEqual(await box(), { height: 180, overflow: 'auto' }, 'the box grows to 180 px, then scrolls');
      await agent.page.fill('#input', 'one\ntwo');
      assert.deepEqual(await box(), twoLines, 'and shrinks back with its text');
      await agent.page.press('#input', 'Control+Enter');
      await agent.page.waitForSelector('.turn .message');
      assert.deepEqual((await agent.calls('send'))[0]?.args, ['one\ntwo']);
    }));

  // Codes 0, 130, 143 and null end the turn without a word, while 1 and 2 are reported under the
  // engine's display name. The button returns to Send in all six cases, so a silent exit still
  // frees the page for the next turn.
  test('an exit names the engine only for an unexpected code', async () => {
    const cases = [
      { engine: 'claude', code: 1, shown: ['Claude Code exited with code 1'] },
      { engine: 'codex', code: 2, shown: ['Codex exited with code 2'] },
      { engine: 'claude', code: 0, shown: [] },
      { engine: 'claude', code: 130, shown: [] },
      { engine: 'claude', code: 143, shown: [] },
      { engine: 'claude', code: null, shown: [] },
    ];
    for (const { engine, code, shown } of cases) {
      await withPage(
        async (agent) => {
          await agent.send('hi');
          await agent.emit('exit', code);
          assert.deepEqual(await agent.texts('.diagnostic'), shown, `${engine} ${code}`);
          assert.equal(await agent.page.textContent('#send'), 'Send');
        },
        {
          listEngines: engineState({ engine: engine as 'claude' | 'codex' }),
          checkConnection: { state: 'connected', binPath: '/bin/claude', version: '1', email: null, plan: 'pro', authMethod: null, apiKeyOverride: null },
        },
      );
    }
  });

  test('a reader scrolled up 60 px stays put; one at the end follows; a new turn scrolls down', () =>
    withPage(async (agent) => {
      await agent.send('hi');
      // Two hundred lines overflow the body. Without that there would be nothing to scroll and
      // each position below would be 0.
      await agent.narrate(text('line\n'.repeat(200)));
      // The largest value `scrollTop` can take. With a content height of 5000 and a visible height
      // of 600 it is 4400.
      const end = () => agent.page.$eval('#body', (body) => body.scrollHeight - body.clientHeight);
      const top = () => agent.page.$eval('#body', (body) => body.scrollTop);
      assert.equal(await top(), await end(), 'at the end it followed');
      // Exactly 60 px from the end counts as scrolled up. In an example with the end at 4400 the
      // position is 4340, and new text, a tool line and a diagnostic must all leave it there.
      await agent.page.$eval('#body', (body) => {
        body.scrollTop = body.scrollHeight - body.clientHeight - 60;
      });
      // The position is read back instead of being computed, so the later comparison uses what the
      // browser really set.
      const before = await top();
      await agent.narrate(text('more\n'.repeat(20)), tool('Read', 'a/b'));
      await agent.emit('diagnostic', 'a warning');
      assert.equal(await top(), before);
      // One pixel closer, 59 from the end, the reader counts as being at the end. The pair of 60
      // and 59 pins the limit down to the pixel.
      await agent.page.$eval('#body', (body) => {
        body.scrollTop = body.scrollHeight - body.clientHeight - 59;
      });
      await agent.narrate(text('last\n'.repeat(20)));
      assert.equal(await top(), await end(), 'within 60 px of the end it follows');
      await agent.page.$eval('#body', (body) => {
        body.scrollTop = 0;
      });
      // The running turn has to end first, since the page does not send while one is running. The
      // new turn then scrolls down from the very top, where a mere addition to the transcript
      // would have left the reader in place.
      await agent.narrate(result(false, 100));
      await agent.send('again');
      assert.equal(await top(), await end());
    }));

  test('Escape closes the open picker first, and only then interrupts the turn', () =>
    withPage(async (agent) => {
      // The turn must be running before the picker opens, so that the first Escape has two things
      // it could act on. The interrupt count stays at 0 after it and reaches 1 with the second
      // press.
      await agent.send('hi');
      await agent.page.click('#engine-chip');
      assert.equal(await agent.page.isVisible('#picker'), true);
      await agent.page.keyboard.press('Escape');
      assert.equal(await agent.page.isVisible('#picker'), false);
      assert.equal((await agent.calls('interrupt')).length, 0);
      await agent.page.keyboard.press('Escape');
      assert.equal((await agent.calls('interrupt')).length, 1);
    }));

  // The two `$seq` lists advance together. The page opens connected, the first refusal leads to a
  // second connection check that says not logged in, and the button in the setup panel uses up the
  // third, connected again. The remaining two sends are refused with `restarted` and then with an
  // unknown code.
  test('a refused send puts the text back and acts on its code', async () => {
    await withPage(
      async (agent) => {
        await agent.page.fill('#input', 'hello');
        await agent.page.press('#input', 'Enter');
        await agent.page.waitForSelector('#setup:not([hidden])');
        assert.equal(await agent.page.inputValue('#input'), 'hello');
        assert.equal(await agent.page.textContent('#setup-title'), 'Sign in to Claude Code');
        assert.equal(await agent.page.locator('.turn').count(), 0);
        await agent.page.click('#setup-check');
        await agent.page.waitForSelector('#setup', { state: 'hidden' });
        // Nothing is typed before this second attempt: the press relies on the refused text having
        // been put back in the box.
        await agent.page.press('#input', 'Enter');
        await agent.page.waitForSelector('.diagnostic');
        assert.deepEqual(await agent.texts('.diagnostic'), [
          'Your message was not sent: the session was restarted while it was being prepared. Send it again.',
        ]);
        assert.equal(await agent.page.inputValue('#input'), 'hello');
        // A code the page does not know is still named, so the seller can report it.
        await agent.page.press('#input', 'Enter');
        // `nth` counts from zero, so this waits for the second diagnostic. The first one stays in
        // the transcript and would satisfy a plain wait at once.
        await agent.page.waitForSelector('.diagnostic >> nth=1');
        assert.equal((await agent.texts('.diagnostic'))[1], 'Could not send: sideways');
      },
      {
        send: { $seq: [{ ok: false, error: 'not-logged-in' }, { ok: false, error: 'restarted' }, { ok: false, error: 'sideways' }] },
        checkConnection: { $seq: [CLAUDE_MAX, { state: 'not-logged-in', binPath: '/bin/claude', version: '1' }, CLAUDE_MAX] },
      },
    );
  });

  test('a folder turn without a folder asks for one, then sends; cancelling keeps the text', async () => {
    await withPage(
      async (agent) => {
        await agent.page.fill('#input', 'What is in this folder?');
        await agent.page.press('#input', 'Enter');
        await agent.page.waitForSelector('.turn .message');
        // The list is cut down to the three calls whose order matters, so other bridge calls
        // cannot disturb the comparison. After the folder is picked the mode is read again before
        // the same text is sent a second time.
        assert.deepEqual((await agent.calls()).map((call) => call.name).filter((name) => ['send', 'pickWorkspace', 'getMode'].includes(name)), [
          'getMode',
          'send',
          'pickWorkspace',
          'getMode',
          'send',
        ]);
        // The chip shows the last part of the picked path, so `/home/seller/shop` becomes `shop`.
        assert.equal(await agent.page.textContent('#folder-chip'), 'shop');
        assert.equal(await agent.page.inputValue('#input'), '');
      },
      {
        getSource: { kind: 'folder' },
        getMode: { mode: 'read-only', folderBound: null },
        send: { $seq: [{ ok: false, error: 'no-workspace' }, { ok: true }] },
        pickWorkspace: { dir: '/home/seller/shop', folderBound: true },
      },
    );
    await withPage(
      async (agent) => {
        await agent.page.fill('#input', 'What is in this folder?');
        await agent.page.press('#input', 'Enter');
        // A null from `pickWorkspace` means the choice was cancelled. The text in the box is the
        // sign to wait for here, as a cancelled choice adds no turn that could be awaited.
        await agent.page.waitForFunction(() => (document.getElementById('input') as HTMLTextAreaElement).value !== '');
        assert.equal((await agent.calls('pickWorkspace')).length, 1);
        // Still one send: cancelling must not set off the retry that follows a picked folder.
        assert.equal((await agent.calls('send')).length, 1);
        assert.equal(await agent.page.inputValue('#input'), 'What is in this folder?');
        assert.equal(await agent.page.locator('.turn').count(), 0);
      },
      { getSource: { kind: 'folder' }, send: { ok: false, error: 'no-workspace' }, pickWorkspace: null },
    );
  });

  test('a refusal or a lost answer says what happened and what to do, and the text stays in the box', async () => {
    const cases = [
      {
        answer: { ok: false, error: 'folder-missing' },
        sentence: 'The folder you chose is no longer there — it was moved or deleted. Choose another folder with the folder button above, then send again.',
      },
      {
        answer: { $hold: true },
        sentence: 'Your message was not sent: the app did not answer. Send it again; if this keeps happening, close this window and open it again.',
      },
    ];
    // The two cases fail differently. One is a refusal with a code of its own, the other a call
    // that resolves to undefined, so the page cannot count on the answer being an object. Both
    // have to leave the text, no turn and a usable Send button.
    for (const { answer, sentence } of cases) {
      await withPage(
        async (agent) => {
          await agent.page.fill('#input', 'What is in this folder?');
          await agent.page.press('#input', 'Enter');
          // A request the bridge could not carry answers nothing at all.
          if ('$hold' in answer) await agent.release('send', undefined);
          await agent.page.waitForSelector('.diagnostic');
          assert.deepEqual(await agent.texts('.diagnostic'), [sentence]);
          assert.equal(await agent.page.inputValue('#input'), 'What is in this folder?');
          assert.equal(await agent.page.locator('.turn').count(), 0);
          assert.equal(await agent.page.textContent('#send'), 'Send');
        },
        { getSource: { kind: 'folder' }, getWorkspace: '/home/seller/shop', send: answer },
      );
    }
  });

  test('a turn that ends by its exit gets one stopped footer with its seconds, and the view shows its end and Copy', async () => {
    for (const engine of ['claude', 'codex'] as const) {
      await withPage(
        async (agent) => {
          await agent.send('hi');
          // The long text pushes the end of the answer out of view unless the page follows it, and
          // the thinking item leaves a line for the exit to remove.
          await agent.narrate(text('line\n'.repeat(200)), { kind: 'thinking' });
          await agent.emit('exit', 130);
          // The scroll position and the Copy button are looked at only after a frame has passed
          // since the exit.
          await agent.frame();
          assert.equal(await agent.page.locator('.footer').count(), 1, engine);
          assert.match(await agent.page.locator('.footer').evaluate((node) => node.firstChild?.textContent ?? ''), /^· stopped \d+\.\ds$/, engine);
          assert.equal(await agent.page.locator('.thinking').count(), 0, engine);
          assert.equal(await agent.page.textContent('#send'), 'Send', engine);
          assert.equal(await answerCopyInView(agent.page), true, `${engine}: the Copy button is in view`);
          // An exit after the turn's result adds no second footer.
          await agent.send('again');
          // Here the result closes the turn first, so the exit finds nothing left to end. The
          // footer keeps its plain form without "stopped", although the result gave no duration
          // and the seconds are the page's own.
          await agent.narrate(text('done'), result(false, null));
          await agent.emit('exit', 0);
          assert.equal(await agent.page.locator('.turn:last-of-type .footer').count(), 1, engine);
          assert.match(await agent.page.locator('.turn:last-of-type .footer').evaluate((node) => node.firstChild?.textContent ?? ''), /^· \d+\.\ds$/, engine);
        },
        { listEngines: engineState({ engine }) },
      );
    }
  });

  test('an example prompt is sent at once, and diagnostics land in the turn or after it', () =>
    withPage(async (agent) => {
      // A diagnostic of nothing but spaces draws no line, which shows below where the transcript
      // holds a single entry from before the turn.
      await agent.emit('diagnostic', '   ');
      // Only the outer whitespace is trimmed. The two spaces that indent the second line survive,
      // so multi-line output keeps its shape.
      await agent.emit('diagnostic', '  before any turn\n  second line ');
      await agent.page.click('.example >> nth=1');
      await agent.page.waitForSelector('.turn .message');
      assert.deepEqual(await agent.texts('.message'), ['Read my best landing page and tell me what it is missing.']);
      await agent.emit('diagnostic', 'during');
      // The child selector picks diagnostics that sit directly in the transcript, which keeps them
      // apart from those placed inside a turn.
      assert.deepEqual(await agent.texts('#transcript > .diagnostic'), ['before any turn\n  second line']);
      assert.deepEqual(await agent.texts('.turn .diagnostic'), ['during']);
      assert.equal(await agent.page.isVisible('#empty'), false);
    }));

  test('a finished answer is announced once and copies its raw text; a code block copies its code', () =>
    withPage(async (agent) => {
      await agent.send('hi');
      // The split falls inside the fenced block, so the code must be gathered across both items.
      // The block's text ends without the line break that stands before the closing fence.
      await agent.narrate(text('Use **this**:\n```sh\nnpm'), text(' test\n```\nDone.'));
      assert.equal(await agent.page.textContent('[aria-live]'), '', 'nothing is announced while the answer streams');
      assert.deepEqual(await agent.texts('.code-block code'), ['npm test']);
      await agent.narrate(tool('Bash', 'ls'), text('Second.'), result(false, 1000));
      // The tool call divides the answer into two runs of text. The raw copy joins them with a
      // blank line, keeps the Markdown marks and leaves out the tool line.
      const raw = 'Use **this**:\n```sh\nnpm test\n```\nDone.\n\nSecond.';
      assert.equal(await agent.page.textContent('.turn [aria-live]'), `Answer finished. ${raw}`);
      await agent.page.click('.code-block .copy');
      await agent.page.click('.copy-answer');
      // The order of the entries follows the two clicks: first the block's code alone, then the
      // whole answer.
      assert.deepEqual(await agent.copied(), ['npm test', raw]);
      assert.equal(await agent.page.textContent('.copy-answer'), 'Copied');
    }));

  test('items that arrive after the transcript was cleared are dropped', () =>
    withPage(async (agent) => {
      await agent.send('hi');
      await agent.narrate(text('first'));
      // Changing the source clears the transcript while the turn is still running, so its items go
      // on arriving with no turn to hold them. They must not bring back an answer under the new
      // source.
      await agent.page.click('#source-chip');
      await agent.page.waitForSelector('.turn', { state: 'detached' });
      await agent.narrate(text('late'), tool('Read', 'x'));
      assert.equal(await agent.page.locator('.prose, .tool').count(), 0);
      assert.equal(await agent.page.isVisible('#empty'), true);
      assert.equal(await agent.page.textContent('#empty-lead'), 'Ask about the folder you picked.');
    }));

  test('a streamed answer draws exactly as the same text drawn at once', async () => {
    // The strings are joined before use, so the breaks between them have no effect of their own.
    // The text mixes block and inline marks with traps, such as bold marks inside a code block and
    // a last fence that is never closed.
    const answer = [
      '## Your pages\n\nYou have **three** pages:\n\n1. Home — `published`\n2. Sale\n   - draft, edited *today*\n3. About\n\n',
      '| page | state |\n|---|---|\n| Home | published |\n| Sale | draft |\n\n> Publishing still needs your approval.\n\n',
      '```html\n<section class="hero">\n\n</section>\n```\nSee [the guide](https://docs.example/pages) ~~or not~~.\n\n---\n',
      'Intro with `code` and **bold**, then a `split',
      ' span` and a **split bold**.',
      '\n\nA list:\n- one\n- two\n```ts\nconst x = `tpl`;\n\n**not bold**\n```\nafter the block',
      '\n``',
      '`\nunclosed block',
      '\n',
    ].join('');
    const draw = async (pieces: string[]) => {
      const agent = await openAgentPage(browser);
      try {
        await agent.send('hi');
        for (const piece of pieces) await agent.narrate(text(piece));
        // Playwright raises an error if the locator matches more than one element, so this also
        // requires that consecutive text items extend a single prose block.
        return await agent.page.locator('.prose').innerHTML();
      } finally {
        await agent.close();
      }
    };
    // The text drawn in one piece is the reference. The checks after it make sure it really holds
    // the expected elements, since two equally wrong drawings would also compare as equal.
    const once = await draw([answer]);
    assert.match(once, /<code>code<\/code>/);
    assert.match(once, /<h4>Your pages<\/h4>/);
    assert.match(once, /<table>/);
    // The html block, the ts block and the unclosed one at the end make three.
    assert.equal((once.match(/class="code-block"/g) ?? []).length, 3);
    // Size 1 splits every mark of more than one character, such as a fence or `**`. Sizes 4 and 11
    // move the cuts elsewhere: with 4 the text starts as "## Y", "our " and "page". The last piece
    // may be shorter than the others.
    for (const size of [1, 4, 11]) {
      const pieces: string[] = [];
      for (let at = 0; at < answer.length; at += size) pieces.push(answer.slice(at, at + size));
      assert.equal(await draw(pieces), once, `pieces of ${size}`);
    }
  });

  test('the page cannot reach the network, nor run an inline script', async () => {
    const requests: string[] = [];
    // A server that really answers is needed, because a fetch to a closed port would fail as well
    // and prove nothing about the page.
    const server: Server = createServer((request, response) => {
      requests.push(request.url ?? '');
      response.end('ok');
    });
    // Port 0 lets the system choose a free port, which is read from `address()` once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      await withPage(async (agent) => {
        const outcome = await agent.page.evaluate(async (target) => {
          // Both outcomes are turned into a string, so a refused fetch does not reject the whole
          // evaluation before the image and the script have been tried.
          const fetched = await fetch(`${target}/fetch`).then(
            () => 'fetched',
            () => 'refused',
          );
          const image = document.createElement('img');
          image.src = `${target}/image`;
          document.body.append(image);
          const script = document.createElement('script');
          // An inline script added this way would run as soon as it is appended, so the flag would
          // be set by the time it is read.
          script.textContent = 'window.__inline = true';
          document.body.append(script);
          // The image loads in the background and its failure is not awaited, so this pause gives
          // a request time to reach the server.
          await new Promise((done) => setTimeout(done, 200));
          return { fetched, inline: (window as unknown as { __inline?: boolean }).__inline ?? false };
        }, url);
        assert.deepEqual(outcome, { fetched: 'refused', inline: false });
        // This is the stronger check. A fetch across origins can fail for the page even though the
        // request arrived, while an empty list shows that neither the fetch nor the image got out.
        assert.deepEqual(requests, []);
      });
    } finally {
      // Runs after a failed assertion too, since a server left listening would keep the test
      // process alive.
      server.close();
    }
  });
});
