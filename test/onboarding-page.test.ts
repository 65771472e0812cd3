// The welcome and error pages in headless Chromium, in their real windows: the steps and their
// buttons, completion by "Get started" or by closing the window, and the strict content policy.

import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ERROR_PAGE_PATH } from '../src/app/local-pages.ts';
import { memoryLogger } from '../src/app/logger.ts';
import { VantrelApp } from '../src/app/main.ts';
import { showOnboarding } from '../src/app/onboarding.ts';
import type { ChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../src/shell/chromium/chromium-window.ts';
import { findChromium } from '../src/shell/chromium/find-chromium.ts';
import { headlessTestShell } from './chromium-test-shell.ts';
import { tempFolder } from './temp-folder.ts';
import { loadedPageOf, pageOf } from './chromium-page.ts';

/**
 * Null when no browser is found; the welcome page suite is then skipped with a reason and does not
 * fail.
 */
const chromiumPath = findChromium();

describe('the welcome page', { skip: chromiumPath === null ? 'no Chromium installed' : false }, () => {
  // The tests share one shell and one app, started once, so each test has to leave its own window
  // closed.
  let shell: ChromiumShell;
  let app: VantrelApp;
  before(async () => {
    const folder = tempFolder('vantrel-onboarding-page-');
    shell = headlessTestShell(folder, { chromiumPath });
    await shell.app.whenReady();
    app = new VantrelApp({ shell, log: memoryLogger() });
  });
  after(async () => {
    // `shell` is still undefined when the setup failed before creating it, and the optional call
    // keeps that first error from being buried under a second one.
    await shell?.shutdown(0);
  });

  /** Opens onboarding and answers its page once the steps are drawn. */
  async function open(): Promise<{ page: Page; done: Promise<void>; window: ChromiumWindow }> {
    // Not awaited here, because the promise settles only when onboarding is completed. The tests
    // get it as `done` and wait for it after their last action.
    const done = showOnboarding(app);
    // Nothing is awaited between the two lines, so `showOnboarding` has to create its window
    // before it first yields; the newest window is then the last in the list.
    const window = shell.windows().at(-1) as ChromiumWindow;
    const page = await pageOf(window);
    // The page may be asked before it has a body, hence the optional access; the step number on
    // the body marks that the first step is drawn.
    await page.waitForFunction(() => document.body?.dataset.step === '0');
    return { page, done, window };
  }

  // Reads the whole visible state in one round trip and returns plain data, so a test compares it
  // with a single `deepEqual`. `current` has one flag per dot, in page order, which also shows
  // that no second dot is lit.
  const shown = (page: Page) =>
    page.evaluate(() => ({
      step: document.body.dataset.step,
      visible: Array.from(document.querySelectorAll('.step')).filter((step) => !(step as HTMLElement).hidden).length,
      current: Array.from(document.querySelectorAll('.dot')).map((dot) => dot.classList.contains('current')),
      back: (document.getElementById('back') as HTMLButtonElement).disabled,
      next: document.getElementById('next')?.textContent,
    }));

  test('Back is disabled on step 0; Next, Next, Back shows step 1; "Get started" on step 2 completes and closes', async () => {
    const { page, done, window } = await open();
    assert.equal(await page.title(), 'Welcome to Vantrel');
    assert.deepEqual(await shown(page), { step: '0', visible: 1, current: [true, false, false], back: true, next: 'Next' });
    await page.click('#next');
    await page.click('#next');
    assert.deepEqual(await shown(page), { step: '2', visible: 1, current: [false, false, true], back: false, next: 'Get started' });
    await page.click('#back');
    assert.deepEqual(await shown(page), { step: '1', visible: 1, current: [false, true, false], back: false, next: 'Next' });
    // `textContent` is read from hidden elements too, so this checks the wording and order of the
    // stages, not that they are on screen.
    assert.deepEqual(await page.$$eval('.stages strong', (leads) => leads.map((lead) => lead.textContent)), ['Capture.', 'Compose.', 'Operate.']);
    // From step 1 the first click leads to step 2, where the same button reads "Get started"; the
    // second click completes onboarding.
    await page.click('#next');
    await page.click('#next');
    await done;
    assert.equal(window.isDestroyed(), true);
  });

  test('closing the window counts as completing it', async () => {
    const { page, done, window } = await open();
    await page.click('#next');
    // With `runBeforeUnload` the page's unload handlers run as they do when a user closes the
    // window, and the call returns without waiting for the page to close. `done` is therefore the
    // real wait.
    await page.close({ runBeforeUnload: true });
    await done;
    assert.equal(window.isDestroyed(), true);
  });

  test('the pages run under a policy that allows no inline script and no network connection', async (t) => {
    const window = shell.createWindow({ title: 'Error', width: 900, height: 700 });
    t.after(() => window.destroy());
    // The listener is attached before loading starts, so the event can't fire unheard.
    const loaded = new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
    window.loadFile(ERROR_PAGE_PATH);
    await loaded;
    const page = await loadedPageOf(window);
    let reached = 0;
    const server = createServer((_request, response) => {
      reached++;
      // Without this header the browser would reject the cross-origin fetch even if the page's
      // policy allowed it, and "refused" would prove nothing about the policy.
      response.setHeader('access-control-allow-origin', '*');
      response.end('ok');
    });
    // Closed however the test ends: a server left listening would hold the file open until its time-out.
    t.after(() => server.close());
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const target = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    assert.equal(await page.title(), 'Vantrel · Connection Error');
    assert.equal(
      await page.textContent('main > p'),
      "The app couldn't load. Check your internet connection or whether the Vantrel server is reachable.",
    );
    // An inline script that is allowed runs as soon as it is appended, so its flag can be read in
    // the same call. The fetch reports its outcome itself, while an image request that got through
    // would show only in the `reached` count.
    const blocked = await page.evaluate(async (url) => {
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true;';
      document.body.append(inline);
      const image = document.createElement('img');
      image.src = url;
      document.body.append(image);
      const fetched = await fetch(url).then(
        () => 'fetched',
        () => 'refused',
      );
      return { inline: (window as unknown as { inlineRan?: boolean }).inlineRan === true, fetched };
    }, target);
    assert.deepEqual(blocked, { inline: false, fetched: 'refused' });
    assert.equal(reached, 0, 'nothing reached the network');
  });
});
