// A page slower than what is sent to it: the shell says how much waits for the page and when it
// has caught up, and the Agent window holds its engine's output back meanwhile, losing nothing.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { EXIT_INTERRUPTED } from '../src/engines/engine-cli.ts';
import { BACKLOG_HOLD_CHARS, BACKLOG_RESUME_CHARS } from '../src/agent/delivery-backpressure.ts';
import type { ChromiumWindow } from '../src/shell/chromium/chromium-window.ts';
import type { Narration } from '../src/narration/narration.ts';
import { claudeInit, claudeResult, claudeText, withAgent } from './agent-harness.ts';
import { pageOf } from './chromium-page.ts';
import { chromiumMissing } from './chromium-shell-options.ts';
import { headlessTestShell } from './chromium-test-shell.ts';
import { sleep, until, type Step } from './session-harness.ts';

/**
 * The page's global scope as the test sees it: slowPage is the bridge object named in
 * createWindow, and received is the list the listener fills with the number and text length of
 * each event.
 */
type SlowPage = Window & { received: [number, number][]; slowPage: { onEvent(listener: (n: number, text: string) => void): void } };

describe('a page slower than the events sent to it', { skip: chromiumMissing }, () => {
  test('the shell tells how much waits and when less does; every event arrives, in order; a closed window has nothing waiting', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vantrel-backlog-'));
    const shell = headlessTestShell(folder);
    await shell.app.whenReady();
    try {
      const file = join(folder, 'slow.html');
      writeFileSync(file, '<!doctype html><title>Slow</title><body>slow</body>');
      const window = shell.createWindow({
        title: 'Slow',
        width: 600,
        height: 400,
        page: { bridge: { name: 'slowPage', members: { onEvent: { kind: 'subscribe', channel: 'test:event' } } } },
      }) as ChromiumWindow;
      // Listens before loadFile is called, so the event cannot be missed.
      const loaded = new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
      window.loadFile(file);
      await loaded;
      const page = await pageOf(window);
      await page.waitForFunction(() => typeof (window as unknown as Partial<SlowPage>).slowPage === 'object');
      await page.evaluate(() => {
        const scope = window as unknown as SlowPage;
        scope.received = [];
        scope.slowPage.onEvent((n, text) => {
          // Drawing takes its time.
          const done = performance.now() + 2;
          // A busy loop and not a timer: it blocks the page's thread, so events queue up behind
          // it. At 2 ms each, 200 events take at least 400 ms.
          while (performance.now() < done);
          scope.received.push([n, text.length]);
        });
      });

      const text = 'x'.repeat(64 * 1024);
      const count = 200;
      for (let n = 0; n < count; n++) window.send('test:event', n, text);
      // Read in the same run of code as the sends, with no await between them, so the backlog is
      // still whole: 200 texts of 65,536 characters make at least 13,107,200 waiting.
      const sent = window.pendingEventChars();
      assert.ok(sent >= count * text.length, `${sent} characters wait for the page`);
      // Registered while everything still waits, and the count is taken when half-way is told.
      // Awaiting it later still gives that earlier figure, which must be above zero to show that
      // the promise did not simply wait for the end.
      const halfway = window.whenEventsBelow(sent / 2).then(() => window.pendingEventChars());
      await window.whenEventsBelow(0);
      const left = await halfway;
      assert.ok(left > 0 && left <= sent / 2, `half-way is told while ${left} of ${sent} characters still wait`);
      assert.equal(window.pendingEventChars(), 0);
      const received = await page.evaluate(() => (window as unknown as SlowPage).received);
      assert.deepEqual(received, Array.from({ length: count }, (_, n) => [n, text.length]));

      for (let n = 0; n < count; n++) window.send('test:event', n, text);
      // Destroying the window must settle this promise; otherwise a sender holding back for a
      // closed window would wait for ever.
      const waiting = window.whenEventsBelow(0);
      window.destroy();
      await waiting;
      assert.equal(window.pendingEventChars(), 0);
    } finally {
      await shell.shutdown(0);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** 400 texts of about a kilobyte, written at once: far more than one read of the engine's output. */
const TEXTS = Array.from({ length: 400 }, (_, n) => `${String(n).padStart(4, '0')}${'.'.repeat(1000)}|`);
/**
 * The scripted engine waits for the prompt line, then writes 402 lines at once: the init, 400
 * texts of 1,005 characters and the result, which makes 402,000 characters of text.
 */
const FAST_TURN: Step[] = [{ readLine: true }, { lines: [claudeInit('sess-1'), ...TEXTS.map(claudeText), claudeResult] }];

function textOf(items: Narration[]): string {
  return items.flatMap((item) => (item.kind === 'text' ? [item.text] : [])).join('');
}

test('an engine faster than its Agent window is read no further while the window is behind, and loses nothing', async (t) => {
  await withAgent(t, [FAST_TURN], async (rig) => {
    const window = rig.open();
    // One character above the hold mark counts as behind, and it is set before the turn begins.
    window.setBacklog(BACKLOG_HOLD_CHARS + 1);
    assert.deepEqual(await rig.page().send('write a lot'), { ok: true });
    await until(() => textOf(rig.narration()).length > 0, 'the first text');
    // Were it read on, the whole answer would be in well before this.
    await sleep(300);
    const held = textOf(rig.narration());
    // Some output is read before the hold takes effect, so the bound is half the answer, 201,000
    // characters, and not zero.
    assert.ok(held.length < TEXTS.join('').length / 2, `${held.length} characters were read while the window was behind`);
    assert.equal(rig.narration().some((item) => item.kind === 'result'), false);

    // Falling to the resume mark itself, not below it, is enough for reading to go on.
    window.setBacklog(BACKLOG_RESUME_CHARS);
    await rig.turnEnded();
    assert.equal(textOf(rig.narration()), TEXTS.join(''));
  });
});

test('a turn stopped while its window is behind still ends', async (t) => {
  // The hang keeps the engine from ending by itself, so the single exit must come from the
  // interrupt, although the backlog is never lowered.
  await withAgent(t, [[...FAST_TURN, { hang: true }]], async (rig) => {
    const window = rig.open();
    window.setBacklog(BACKLOG_HOLD_CHARS + 1);
    assert.deepEqual(await rig.page().send('write a lot'), { ok: true });
    await until(() => textOf(rig.narration()).length > 0, 'the first text');
    assert.deepEqual(await rig.page().interrupt(), { ok: true });
    await until(() => rig.exits().length === 1, 'the stopped turn to end');
    assert.deepEqual(rig.exits(), [EXIT_INTERRUPTED]);
  });
});
