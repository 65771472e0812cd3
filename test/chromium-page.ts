// Tests drive a shell window's page with playwright-core, connected to the shell's Chromium over
// the DevTools port the shell opens for tests. One connection per Chromium, found again by port.

import { chromium, type Browser, type Page } from 'playwright-core';
import type { ChromiumWindow } from '../src/shell/chromium/chromium-window.ts';

const connections = new Map<number, Promise<Browser>>();
const found = new Map<string, Page>();

function connect(port: number): Promise<Browser> {
  let browser = connections.get(port);
  if (!browser) {
    browser = chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    connections.set(port, browser);
    void browser.then(
      (connected) => connected.on('disconnected', () => connections.delete(port)),
      () => connections.delete(port),
    );
  }
  return browser;
}

/** Chromium's id of a page; null for one that is gone, or crashed and no longer answers. */
export function targetIdOf(page: Page): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), 2_000)));
  return Promise.race([askTargetId(page), gaveUp]).finally(() => clearTimeout(timer));
}

async function askTargetId(page: Page): Promise<string | null> {
  if (page.isClosed()) return null;
  const session = await page.context().newCDPSession(page).catch(() => null);
  if (!session) return null;
  try {
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    return targetInfo.targetId;
  } catch {
    return null;
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The page of a shell window, as a test drives it. */
export async function pageOf(window: ChromiumWindow): Promise<Page> {
  const { targetId } = await window.whenOpen();
  const known = found.get(targetId);
  if (known && !known.isClosed()) return known;
  const port = await window.debuggingPort();
  if (port === null) throw new Error('the shell was started without a debugging port');
  const browser = await connect(port);
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if ((await targetIdOf(page)) !== targetId) continue;
        // Left to itself the driver would dismiss every dialog, the shell's close question among them.
        page.on('dialog', () => {});
        found.set(targetId, page);
        return page;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`no page for window ${window.id}`);
}

/**
 * The page of a shell window once the driver shows the document the shell reports loaded. The
 * driver hears Chromium on a connection of its own, so just after the shell's 'did-finish-load'
 * it may still hold the document before, and read or evaluate in that one.
 */
export async function loadedPageOf(window: ChromiumWindow): Promise<Page> {
  const page = await pageOf(window);
  const url = (await window.whenOpen()).url();
  await page.waitForURL((seen) => seen.href === url, { timeout: 10_000 }).catch((error: unknown) => {
    throw new Error(`the driver never showed ${url} loaded (it shows ${page.url()}): ${String(error)}`);
  });
  return page;
}
