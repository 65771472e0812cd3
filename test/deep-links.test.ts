/*
 * Checks how a link becomes a target and what the application then does with it. deepLinkTarget is
 * tested as a plain function: a table maps links to a path, a full load, the agent target or null.
 * handleDeepLink is tested on a VantrelApp over an in-memory shell, whose windows record what they
 * load, what is sent to them and whether they are visible. The tests fire the page's
 * did-finish-load themselves, and that decides whether a path is sent to the page or loaded.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PROD_URL } from '../src/app/constants.ts';
import { deepLinkTarget, handleDeepLink, type DeepLinkTarget } from '../src/app/deep-links.ts';
import { memoryLogger } from '../src/app/logger.ts';
import { VantrelApp } from '../src/app/main.ts';
import { NAVIGATE_CHANNEL } from '../src/app/main-window-navigation.ts';
import { MemoryShell, type MemoryWindow } from '../src/shell/memory/memory-shell.ts';
import { tempFolder } from './temp-folder.ts';

describe('deepLinkTarget', () => {
  const path = (p: string): DeepLinkTarget => ({ kind: 'path', path: p });
  const load = (p: string): DeepLinkTarget => ({ kind: 'load', path: p });
  // Null stands for a foreign scheme or text the URL parser refuses. A well-formed link with an
  // unknown or wrongly cased host falls back to /app, since the parser keeps the case of the host
  // under a custom scheme. Values are encoded again for the new address: in "ap 1/x" the parser
  // turns the space into %20, whose percent sign then becomes %25, giving ap%25201%2Fx. A + in a
  // query is read as a space and comes out as %20.
  const cases: [string, DeepLinkTarget | null][] = [
    ['vantrel://workflow/wf_123', path('/app/workflows#wf_123')],
    ['quelm://workflow/wf_123', path('/app/workflows#wf_123')],
    ['vantrel://approval/ap 1/x', path('/app/workflows?approval=ap%25201%2Fx')],
    ['vantrel://chat?q=hello+world', path('/app/chat?q=hello%20world')],
    ['vantrel://chat?q=hello', path('/app/chat?q=hello')],
    ['vantrel://chat?q=', path('/app/chat')],
    ['vantrel://chat', path('/app/chat')],
    ['vantrel://module', path('/app/plugins')],
    ['vantrel://module/', path('/app/plugins')],
    ['vantrel://module/analytics', path('/app/analytics')],
    ['vantrel://module/reports/daily', path('/app/reports/daily')],
    ['vantrel://plugins', path('/app/plugins')],
    ['vantrel://agent', { kind: 'agent' }],
    ['vantrel://auth?token=a+b/c', load('/api/auth/google/desktop-complete?token=a%20b%2Fc')],
    ['vantrel://auth/callback', path('/app')],
    ['vantrel://auth?token=', path('/app')],
    ['vantrel://connected', load('/app/settings/connectors?google=connected')],
    ['vantrel://somewhere/else', path('/app')],
    ['vantrel://Workflow/1', path('/app')],
    ['vantrel://CHAT?q=x', path('/app')],
    ['vantrel://exa mple', null],
    ['vantrel://[nope', null],
    ['https://admin.vantrel.com/app', null],
  ];
  for (const [link, expected] of cases) test(link, () => assert.deepEqual(deepLinkTarget(link), expected));

  test('a module key that would leave /app/ however it is read falls back to the plugins page', () => {
    // An encoded slash or backslash is no separator to the parser, so these dots reach the key
    // intact, and %252F turns into a slash when decoded twice. A bare ".." is resolved away and
    // leaves an empty key; %zz cannot be decoded at all.
    const traversals = [
      'vantrel://module/..%2F..%2Fapi%2Fvantrel%2Fmcp-keys%2Fdesktop',
      'vantrel://module/..%252F..%252Fapi',
      'vantrel://module/..%5C..%5Capi',
      'vantrel://module/..',
      'vantrel://module/%zz',
    ];
    for (const link of traversals) assert.deepEqual(deepLinkTarget(link), path('/app/plugins'), link);
    // The parser itself resolves dot segments, encoded or not, before the key is read, so these stay under /app/.
    assert.deepEqual(deepLinkTarget('vantrel://module/../../api'), path('/app/api'));
    assert.deepEqual(deepLinkTarget('vantrel://module/%2E%2E/api'), path('/app/api'));
    assert.deepEqual(deepLinkTarget('vantrel://module/a%2Fb'), path('/app/a%2Fb'));
  });
});

async function runningApp(options: { argv?: string[]; agent?: string[] } = {}) {
  const shell = new MemoryShell({ argv: options.argv ?? ['vantrel'], userData: tempFolder('vantrel-links-'), platform: 'darwin' });
  const app = new VantrelApp({
    shell,
    log: memoryLogger(),
    birthTime: () => 1,
    hooks: {
      handleDeepLink,
      openAgentWindow: () => options.agent?.push('open'),
    },
  });
  // start comes before the shell is made ready, and the main window is read after app.ready has
  // settled, when it exists.
  await app.start();
  shell.app.makeReady();
  await app.ready;
  const main = app.mainWindow as MemoryWindow;
  return { shell, app, main };
}

describe('handleDeepLink', () => {
  test('a cold start loads the link\'s page instead of the assistant page', async () => {
    const { main } = await runningApp({ argv: ['vantrel', 'vantrel://plugins'] });
    assert.deepEqual(main.loads, [`${PROD_URL}/app/assistant`, `${PROD_URL}/app/plugins`]);
    // No did-finish-load was fired, so the link became a second load and not a message to the
    // page.
    assert.deepEqual(main.sent, []);
  });

  test('a running application shows the window and sends the path to the page; full-load routes load', async () => {
    const { shell, app, main } = await runningApp();
    // Marks the page as loaded; without it the path would be loaded, as in the cold start, and
    // nothing would be sent.
    main.fire('did-finish-load', undefined);
    main.hide();
    handleDeepLink(app, 'vantrel://chat?q=hello', false);
    assert.equal(main.isVisible(), true);
    assert.deepEqual(main.sent, [{ channel: NAVIGATE_CHANNEL, args: ['/app/chat?q=hello'] }]);
    handleDeepLink(app, 'vantrel://connected', false);
    assert.equal(main.loads.at(-1), `${PROD_URL}/app/settings/connectors?google=connected`);
    assert.deepEqual(shell.ops().slice(-3), ['show', 'focus', 'loadUrl']);
  });

  test('"vantrel://agent" opens the Agent window and leaves the main window alone; an invalid link does nothing', async () => {
    const agent: string[] = [];
    const { shell, app, main } = await runningApp({ agent });
    main.hide();
    const before = shell.calls.length;
    handleDeepLink(app, 'vantrel://agent', false);
    handleDeepLink(app, 'vantrel://exa mple', false);
    assert.deepEqual(agent, ['open']);
    // An unchanged call count shows that neither link touched the shell, not even to show or focus
    // a window.
    assert.equal(shell.calls.length, before);
    assert.equal(main.isVisible(), false);
  });

  test('after the window was lost, a link builds a new main window, which loads the page rather than miss the request', async () => {
    const { shell, app, main } = await runningApp();
    main.fire('did-finish-load', undefined);
    main.destroy();
    handleDeepLink(app, 'vantrel://workflow/wf_1', false);
    const next = app.mainWindow as MemoryWindow;
    assert.ok(next && next !== main && !next.isDestroyed());
    assert.deepEqual(next.loads, [`${PROD_URL}/app/assistant`, `${PROD_URL}/app/workflows#wf_1`]);
    assert.equal(shell.windows().length, 1);
  });

  test('a link that arrives before the first main window exists changes nothing', async () => {
    const shell = new MemoryShell({ userData: tempFolder('vantrel-links-'), platform: 'darwin' });
    const app = new VantrelApp({ shell, log: memoryLogger(), hooks: { handleDeepLink } });
    // makeReady is not called, so the application has no window yet when the link arrives.
    await app.start();
    shell.app.fire('open-url', { url: 'vantrel://plugins', preventDefault() {}, defaultPrevented: false });
    assert.equal(shell.windows().length, 0);
  });
});
