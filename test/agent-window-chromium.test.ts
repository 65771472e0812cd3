// The Agent window end to end: a real second Chromium window showing a page that drives the
// controller through its bridge, the stand-in engine as a real child, and a strict development
// admin reached with the browser's own session cookies.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { AgentController } from '../src/agent/agent-window.ts';
import { EngineChoice } from '../src/agent/engine-choice.ts';
import { createStoreAccess } from '../src/agent/store-access.ts';
import { memoryLogger } from '../src/app/logger.ts';
import { SimpleStore } from '../src/app/settings-store.ts';
import { ChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import { chromiumMissing, folderShellOptions } from './chromium-shell-options.ts';
import type { ChromiumWindow } from '../src/shell/chromium/chromium-window.ts';
import { startDevAdmin } from '../dev-admin/server.ts';
import { AGENT_PAGE, claudeTurn, connectedClaude } from './agent-harness.ts';
import { pidAlive, until, withStandIns } from './session-harness.ts';
import { pageOf } from './chromium-page.ts';

/**
 * One event as the page noted it. The payload's shape depends on the kind, so readers test for an
 * object first; null passes that test too, which is why they go on with an optional access.
 */
interface Received {
  kind: string;
  payload: { kind?: string; text?: string } | string | number | null;
}

/**
 * The globals the Agent page has: the events it collected and the bridge. Functions handed to
 * evaluate run inside the page, where only this cast tells the compiler about them.
 */
type PageWindow = Window & {
  received: Received[];
  vantrelAgent: Record<string, (...args: unknown[]) => Promise<unknown>>;
};

test('a store turn, a consent grant and a quit through the Chromium shell leave no token and no child', { skip: chromiumMissing }, async (t) => {
  // Port 0 takes whatever port is free, so the address has to be read from admin.url afterwards.
  const admin = await startDevAdmin({ port: 0, strict: true });
  t.after(() => admin.close());
  const folder = mkdtempSync(join(tmpdir(), 'vantrel-agent-chromium-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  let ended = false;
  const shell = new ChromiumShell({
    ...folderShellOptions(folder, memoryLogger()),
    argv: ['node', 'entry.ts'],
    // Ending is only noted here. The real thing would take the test process down before the checks
    // that follow the quit.
    endProcess: () => {
      ended = true;
    },
  });
  t.after(() => shell.shutdown(0));
  await shell.app.whenReady();
  // The browser session signs in to the admin, as the main window would.
  const signIn = await shell.http.request({ url: `${admin.url}/app`, timeoutMs: 5_000 });
  assert.ok(signIn.ok);

  const store = new SimpleStore({ userDataDir: () => folder });
  // Store access goes through the shell's own http, the one that signed in above, so token
  // requests carry that session's cookies. Detection gives fixed answers, so no installed engine
  // is looked for.
  const controller = new AgentController({
    shell,
    pagePath: AGENT_PAGE,
    storeAccess: createStoreAccess({ http: shell.http, baseUrl: () => admin.url, isDev: () => false }),
    engineChoice: new EngineChoice({ detectClaude: async () => connectedClaude, detectCodex: async () => ({ state: 'not-installed' }), readCodexCatalogue: () => null }),
  });
  controller.registerAgentIpc(store);

  // The first child hangs after its answer, so it is still alive when the mode changes. The second
  // script serves the turn after that change.
  await withStandIns([[...claudeTurn('sess-1', 'Your store has 3 products.'), { hang: true }], claudeTurn('sess-1', 'Renamed.')], async (scenario) => {
    const window = controller.openAgentWindow(store) as ChromiumWindow;
    const page = await pageOf(window);
    // The page's own script must have set up its list before a call is made or an event is
    // expected.
    await page.waitForFunction(() => Array.isArray((window as unknown as PageWindow).received));
    // The page function cannot see this test's variables, so the operation's name and its
    // arguments are passed along as values.
    const call = (name: string, ...args: unknown[]) =>
      page.evaluate(([operation, values]) => (window as unknown as PageWindow).vantrelAgent[operation as string]?.(...(values as unknown[])), [name, args] as const);

    assert.deepEqual(await call('getSource'), { kind: 'store' });
    const inner = page.frames().find((frame) => frame !== page.mainFrame());
    assert.ok(inner);
    assert.equal(await inner.evaluate(() => typeof (window as unknown as Partial<PageWindow>).vantrelAgent), 'undefined', 'no bridge in a sub-frame');

    const main = shell.createWindow({ title: 'Vantrel', width: 1000, height: 700 });
    // The listener is attached before loadUrl, so a quick load cannot finish unheard.
    const loaded = new Promise<void>((resolve) => main.on('did-finish-load', () => resolve()));
    main.loadUrl(`${admin.url}/app/assistant`);
    await loaded;
    const adminPage = await pageOf(main as ChromiumWindow);
    assert.equal(await adminPage.evaluate(() => typeof (window as unknown as Partial<PageWindow>).vantrelAgent), 'undefined', 'no bridge for the admin page');
    assert.deepEqual(await call('send', 'How many products?'), { ok: true });
    await page.waitForFunction(() => (window as unknown as PageWindow).received.some((event) => typeof event.payload === 'object' && event.payload?.kind === 'result'));
    const texts = await page.evaluate(() =>
      (window as unknown as PageWindow).received.flatMap((event) => (typeof event.payload === 'object' && event.payload?.kind === 'text' ? [event.payload.text] : [])),
    );
    assert.deepEqual(texts, ['Your store has 3 products.']);
    const first = await scenario.started(0);
    // The child reports that it was given a token, which is the one that must be back before the
    // next turn.
    assert.equal(first.tokenSet, true);

    const consent = (await call('beginEditConsent')) as { token: string; subject: string };
    assert.equal(consent.subject, 'store');
    assert.deepEqual(await call('setMode', 'edit', consent.token), { mode: 'edit' });
    // Edit rights need a token of their own. The count falls to 0 here because the new one is
    // fetched only with the next message, after which it is 1.
    await until(() => admin.outstandingTokens() === 0, 'the read-only token to be handed back');
    assert.deepEqual(await call('send', 'Rename the first one.'), { ok: true });
    const second = await scenario.started(1);
    // The new process takes up the same conversation, so a change of mode does not lose what was
    // said.
    assert.deepEqual(second.argv?.slice(-2), ['--resume', 'sess-1']);
    assert.equal(admin.outstandingTokens(), 1);

    shell.app.quit();
    await until(() => ended, 'the shell to end the process', 10_000);
    assert.equal(admin.outstandingTokens(), 0);
    // Both children are checked, since the mode change and the quit each had one to end.
    await until(() => !pidAlive(second.pid) && !pidAlive(first.pid), 'every child to end');
  });
});
