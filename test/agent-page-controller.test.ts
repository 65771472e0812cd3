// The real Agent page in headless Chromium, wired to the real Agent window controller over the
// in-memory shell: its bridge calls reach the controller's handlers as the window's own page, and
// the controller's events reach the page. Engines are the stand-in CLIs, the admin a real server.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { agentBridgeSpec } from '../src/agent/agent-bridge.ts';
import type { JsonValue } from '../src/shell/types.ts';
import { claudeInit, claudeText, withAgent, type Rig } from './agent-harness.ts';
import { executablePath, launchBrowser } from './agent-page-harness.ts';
import { tempFolder } from './temp-folder.ts';

const PAGE = resolve(import.meta.dirname, '..', 'agent', 'index.html');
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

function deliver({ channel, payload }: { channel: string; payload: string }): void {
  (window as unknown as { __agentDeliver(channel: string, value: unknown): void }).__agentDeliver(channel, JSON.parse(payload));
}

let browser: Browser;
before(async () => {
  if (!skip) browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** Opens the Agent window in the controller and shows its page in Chromium, joined through the window's bridge. */
async function openPage(rig: Rig): Promise<Page> {
  const agentWindow = rig.open();
  const bridge = rig.shell.pageBridge(agentWindow) as Record<string, (...args: unknown[]) => unknown>;
  const context = await browser.newContext({ viewport: { width: 760, height: 820 } });
  const page = await context.newPage();
  await page.exposeBinding('__agentCall', (_source, name: string, args: JsonValue[]) => bridge[name]?.(...args));
  for (const [name, member] of Object.entries(agentBridgeSpec().members)) {
    if (member.kind !== 'subscribe') continue;
    const channel = member.channel;
    bridge[name]?.((payload: JsonValue) => {
      // A delivery racing the page's closing at the end of a test has nowhere to go.
      page.evaluate(deliver, { channel, payload: JSON.stringify(payload) }).catch(() => {});
    });
  }
  await page.addInitScript(RELAY);
  await page.goto(pathToFileURL(PAGE).href);
  await page.evaluate(() => (window as unknown as { agentPage: { ready: Promise<void> } }).agentPage.ready);
  return page;
}

const listPages = {
  type: 'assistant',
  message: { content: [{ type: 'tool_use', id: 'tu1', name: 'mcp__vantrel__vantrel_list_pages', input: { status: 'all' } }] },
};
const listed = { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'tu1', content: 'home\nabout\nsale', is_error: false }] } };
const finished = { type: 'result', subtype: 'success', is_error: false, total_cost_usd: 0.02, duration_ms: 8400 };

test('a store turn, from typing to the footer', { skip }, async (t) => {
  await withAgent(
    t,
    [[{ readLine: true }, { lines: [claudeInit('s1'), claudeText('Let me `look'), claudeText('` first.'), listPages, listed, claudeText('You have **three** pages.'), finished] }, { hang: true }]],
    async (rig, scenario) => {
      const page = await openPage(rig);
      try {
        await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'Claude Code · Pro · seller@example.com');
        assert.equal(await page.getAttribute('#input', 'placeholder'), 'Ask Claude Code about your store…');
        await page.fill('#input', 'Which pages do I have?');
        await page.press('#input', 'Enter');
        await page.waitForSelector('.footer');
        assert.deepEqual(await page.locator('.message').allTextContents(), ['Which pages do I have?']);
        assert.deepEqual(await page.locator('.prose').allTextContents(), ['Let me look first.', 'You have three pages.']);
        assert.deepEqual(await page.locator('.prose code').allTextContents(), ['look']);
        assert.deepEqual(await page.locator('.tool').allTextContents(), ['⏺ mcp__vantrel__vantrel_list_pages(all)']);
        assert.deepEqual(await page.locator('.tool-result').allTextContents(), ['⎿ 3 lines']);
        assert.equal(await page.locator('.footer').evaluate((node) => node.firstChild?.textContent), '· 8.4s');
        assert.equal(await page.textContent('#send'), 'Send');
        const child = await scenario.started(0);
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
      rig.shell.dialogs.folderAnswers.push(folder);
      const page = await openPage(rig);
      try {
        await page.click('#source-chip');
        await page.waitForSelector('#folder-chip:not([hidden])');
        assert.equal(await page.textContent('#folder-chip'), 'Choose folder');
        await page.fill('#input', 'What is in this folder?');
        await page.press('#input', 'Enter');
        await page.waitForSelector('.footer');
        assert.ok(rig.shell.ops().includes('pickFolder'), 'the folder picker was opened');
        assert.equal(await page.textContent('#folder-chip'), basename(folder));
        assert.equal(await page.getAttribute('#folder-chip', 'title'), folder);
        assert.deepEqual(await page.locator('.message').allTextContents(), ['What is in this folder?']);
        assert.deepEqual(await page.locator('.prose').allTextContents(), ['It holds a README.']);
        assert.equal(await page.textContent('#mode-badge'), 'Read-only');
        const child = await scenario.started(0);
        assert.equal(child.cwd, folder);
      } finally {
        await page.context().close();
      }
    },
  );
});

test('the consent panel against the controller: a grant after two minutes is refused, a prompt one allowed', { skip }, async (t) => {
  await withAgent(t, [], async (rig) => {
    const page = await openPage(rig);
    try {
      const grant = async (afterMs: number) => {
        await page.click('#mode-badge');
        await page.waitForSelector('#consent:not([hidden])');
        assert.equal(await page.isEnabled('#consent-allow'), false);
        await page.check('#consent-box');
        rig.clock.offsetMs += afterMs;
        await page.click('#consent-allow');
      };
      await grant(120_001);
      await page.waitForSelector('.diagnostic');
      assert.deepEqual(await page.locator('.diagnostic').allTextContents(), ['Permission was not granted — the folder changed, or the request expired.']);
      assert.equal(await page.textContent('#mode-badge'), 'Read-only');
      await grant(1_000);
      await page.waitForSelector('.mode-note');
      assert.deepEqual(await page.locator('.mode-note').allTextContents(), ['· changes allowed in your store']);
      assert.equal(await page.textContent('#mode-badge'), 'Can change store');
    } finally {
      await page.context().close();
    }
  });
});
