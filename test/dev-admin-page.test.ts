// The development admin's page in headless Chromium: it tells the desktop bridge from a plain
// browser and follows the bridge's navigation requests with its own router.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../src/shell/chromium/find-chromium.ts';
import { startDevAdmin, type DevAdmin } from '../dev-admin/server.ts';

/**
 * Runs its tests against one admin server and one Chromium that the suite shares, both started
 * beforehand and closed afterwards. Each test opens its own page through open(), with or without
 * the fake bridge, and reads #route and #bridge to see what the page decided. The browser is
 * looked up while the module loads, because the describe options need the result to choose between
 * running and skipping.
 */
const executablePath = findChromium();

// A stand-in of the desktop bridge that hands the page's navigation handler to the test.
const FAKE_BRIDGE = `
  window.__navigate = null;
  window.vantrelDesktop = {
    onNavigate(handler) {
      window.__navigate = handler;
      return () => { window.__navigate = null; };
    },
  };
`;

describe('the admin page', { skip: executablePath === null ? 'no Chromium installed' : false }, () => {
  let admin: DevAdmin;
  let browser: Browser;
  before(async () => {
    admin = await startDevAdmin({ port: 0 });
    // Chromium does not start with its sandbox as root, so the flag is added for uid 0 alone;
    // getuid does not exist on Windows, hence the optional call.
    browser = await chromium.launch({
      executablePath: executablePath ?? undefined,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });
  // If startup failed part way, browser or admin can still be unset, so each is closed only when
  // it exists.
  after(async () => {
    await browser?.close();
    await admin?.close();
  });

  async function open(path: string, withBridge: boolean): Promise<Page> {
    const page = await browser.newPage();
    // The init script has to be registered before goto, so that the bridge is already on window
    // when the page's own scripts run.
    if (withBridge) await page.addInitScript(FAKE_BRIDGE);
    await page.goto(admin.url + path);
    return page;
  }

  test('in a plain browser it shows its path and no bridge', async () => {
    const page = await open('/app/settings/connectors?google=connected', false);
    try {
      assert.equal(await page.title(), 'Vantrel');
      assert.equal(await page.textContent('#route'), '/app/settings/connectors?google=connected');
      assert.equal(await page.textContent('#bridge'), 'browser');
    } finally {
      await page.close();
    }
  });

  test('with the bridge it follows admin paths without a reload and ignores anything else', async () => {
    const page = await open('/app/assistant', true);
    try {
      assert.equal(await page.textContent('#bridge'), 'desktop');
      assert.equal(await page.textContent('#route'), '/app/assistant');
      // A property set on window is lost when the document is reloaded, so finding it after the
      // loop proves that the routes changed in place.
      await page.evaluate(() => {
        (window as unknown as { __marker: boolean }).__marker = true;
      });
      // The order matters: a refused request is expected to leave the route of the case before it,
      // so both foreign addresses still show the connectors path.
      const cases: { request: string; shown: string }[] = [
        { request: '/app/plugins', shown: '/app/plugins' },
        { request: '/app/settings/connectors?google=connected', shown: '/app/settings/connectors?google=connected' },
        { request: 'https://evil.example/app', shown: '/app/settings/connectors?google=connected' },
        { request: '//evil.example/app', shown: '/app/settings/connectors?google=connected' },
        { request: '/app/workflows', shown: '/app/workflows' },
      ];
      for (const { request, shown } of cases) {
        await page.evaluate((path) => (window as unknown as { __navigate: (path: string) => void }).__navigate(path), request);
        assert.equal(await page.textContent('#route'), shown, request);
        assert.equal(await page.evaluate(() => location.pathname + location.search), shown, request);
      }
      assert.equal(await page.evaluate(() => (window as unknown as { __marker?: boolean }).__marker), true, 'no reload happened');
      // Going back from /app/workflows restores the connectors route with its query, so followed
      // requests take part in the browser history.
      await page.goBack();
      assert.equal(await page.textContent('#route'), '/app/settings/connectors?google=connected');
      await page.goto(`${admin.url}/app/chat`);
      assert.equal(await page.textContent('#route'), '/app/chat');
    } finally {
      await page.close();
    }
  });
});
