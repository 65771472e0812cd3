/*
 * Drives the admin page's bridge and the welcome window through an in-memory shell, calling the
 * bridge as a page would and then reading what the shell recorded: notifications, badge, opened
 * addresses, loads and windows. The first group starts the whole application up to a loaded main
 * window, then varies the platform or the frame a request comes from. The second calls the
 * onboarding directly, or hooks it into a Linux start, and watches when it finishes. Refused
 * requests are judged by the absence of any recorded effect, since they do not reject.
 */
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';
import { ADMIN_BRIDGE_NAME, adminPageBridge, registerIPCHandlers } from '../src/app/admin-page-bridge.ts';
import { badgePlan, overlaySvg } from '../src/app/badge.ts';
import { PROD_URL } from '../src/app/constants.ts';
import { ERROR_PAGE_PATH, WELCOME_PAGE_PATH } from '../src/app/local-pages.ts';
import { memoryLogger } from '../src/app/logger.ts';
import { VantrelApp } from '../src/app/main.ts';
import { showOnboarding } from '../src/app/onboarding.ts';
import { MemoryShell, type MemoryShellOptions, type MemoryWindow } from '../src/shell/memory/memory-shell.ts';
import { tempFolder } from './temp-folder.ts';

/**
 * Arguments are typed unknown so that tests can send what a page should not, such as 42 to
 * openExternal. The shell's bridge is cast to this type, so the compiler does not notice when the
 * two differ.
 */
interface AdminBridge {
  showNotification(request: unknown): Promise<unknown>;
  setBadgeCount(count: unknown): Promise<unknown>;
  getAppInfo(): Promise<unknown>;
  openExternal(url: unknown): Promise<unknown>;
  onNavigate(handler: (path: string) => void): () => void;
  onboardingComplete(): void;
  retryLoad(): Promise<unknown>;
  platform: string;
  isDesktop: boolean;
}

async function startApp(shellOptions: MemoryShellOptions = {}) {
  const shell = new MemoryShell({ userData: tempFolder('vantrel-bridge-'), ...shellOptions });
  const app = new VantrelApp({
    shell,
    log: memoryLogger(),
    birthTime: () => 1,
    hooks: { mainWindowBridge: () => adminPageBridge(shell.app.platform), registerIPCHandlers },
  });
  // The order matters: the memory shell becomes ready when makeReady is called, so app.ready is
  // awaited after it, and the main window is read only once that has settled.
  await app.start();
  shell.app.makeReady();
  await app.ready;
  const main = app.mainWindow as MemoryWindow;
  main.fire('did-finish-load', undefined);
  // Looks up the main window at each call, so it follows a replaced window. The optional frame
  // lets a test speak as a sub-frame or from another address while using the same window.
  const bridge = (frame?: { isMainFrame?: boolean; frameUrl?: string }) => shell.pageBridge(app.mainWindow as MemoryWindow, frame) as unknown as AdminBridge;
  return { shell, app, main, bridge };
}

describe('the admin page bridge', () => {
  test('its operations come in a fixed order under the name the admin page looks for', () => {
    const bridge = adminPageBridge('darwin');
    assert.equal(bridge.name, ADMIN_BRIDGE_NAME);
    assert.equal(ADMIN_BRIDGE_NAME, 'vantrelDesktop');
    // Object.keys gives insertion order and the arrays are compared by position, so moving a
    // member fails here as surely as adding or removing one.
    assert.deepEqual(Object.keys(bridge.members), [
      'showNotification',
      'setBadgeCount',
      'getAppInfo',
      'openExternal',
      'onNavigate',
      'onboardingComplete',
      'retryLoad',
      'platform',
      'isDesktop',
    ]);
    // The optional group goes in ahead of the two plain values, which stay last.
    const withAssistant = adminPageBridge('linux', { kind: 'group', members: {} });
    assert.deepEqual(Object.keys(withAssistant.members).slice(-3), ['assistant', 'platform', 'isDesktop']);
  });

  test('the application facts and the fixed values', async () => {
    const { bridge } = await startApp({ platform: 'win32', version: '0.1.3' });
    assert.deepEqual(await bridge().getAppInfo(), { version: '0.1.3', platform: 'win32', isDesktop: true });
    // Unlike getAppInfo, these two are plain values on the bridge and need no await.
    assert.equal(bridge().platform, 'win32');
    assert.equal(bridge().isDesktop, true);
  });

  test('a notification click brings the window forward and sends its path; without one it only shows the window', async () => {
    const { shell, main, bridge } = await startApp();
    const paths: string[] = [];
    bridge().onNavigate((path) => paths.push(path));
    await bridge().showNotification({ title: 'Approval waiting', body: 'A theme patch needs you.', clickUrl: '/app/workflows' });
    await bridge().showNotification({ title: 'Done', body: 'The page is live.' });
    // Starts with a slash like a path, but a browser resolves '//evil.example/app' to another
    // host, so a check for a leading slash alone would let it through.
    await bridge().showNotification({ title: 'Odd', body: 'x', clickUrl: '//evil.example/app' });
    const [withPath, without, odd] = shell.notifications.shown;
    assert.equal(withPath?.options.silent, false);
    assert.ok(withPath?.options.icon?.endsWith('icons/icon.png'));
    // Hidden first, so that the window being visible afterwards can only come from the click.
    main.hide();
    without?.click();
    assert.equal(main.isVisible(), true);
    assert.deepEqual(paths, []);
    main.hide();
    withPath?.click();
    assert.equal(main.isVisible(), true);
    assert.deepEqual(paths, ['/app/workflows']);
    // The list still holds the single path from the earlier click: the odd address was dropped,
    // not passed on.
    odd?.click();
    assert.deepEqual(paths, ['/app/workflows'], 'only an admin path is followed');
  });

  test('a notification clicked after the window was lost opens its path in a new main window', async () => {
    const { shell, app, main, bridge } = await startApp({ platform: 'darwin' });
    await bridge().showNotification({ title: 't', body: 'b', clickUrl: '/app/workflows' });
    // On darwin the application goes on without a window. On Linux losing the last one would quit
    // it, as the onboarding tests below show.
    main.destroy();
    shell.notifications.shown[0]?.click();
    const next = app.mainWindow as MemoryWindow;
    assert.notEqual(next, main);
    // With the old window gone, the path travels in the address the new window loads, not through
    // an onNavigate subscription.
    assert.equal(next.loads.at(-1), `${PROD_URL}/app/workflows`);
  });

  test('each navigation subscription gets every path until it undoes exactly itself', async () => {
    const { app, bridge } = await startApp();
    const seen: string[] = [];
    const stopA = bridge().onNavigate((path) => seen.push(`a ${path}`));
    bridge().onNavigate((path) => seen.push(`b ${path}`));
    const { navigateMainWindow } = await import('../src/app/main-window-navigation.ts');
    navigateMainWindow(app, '/app/chat');
    stopA();
    // A repeated undo must not take the other subscription with it: b still receives
    // '/app/plugins', while a stopped after '/app/chat'.
    stopA();
    navigateMainWindow(app, '/app/plugins');
    assert.deepEqual(seen, ['a /app/chat', 'b /app/chat', 'b /app/plugins']);
  });

  test('badge counts per platform', async () => {
    // The dock shows the number uncapped, so 100 stays '100'; zero and negative counts both give
    // the empty string, which means no badge.
    for (const [count, dock] of [[5, '5'], [100, '100'], [0, ''], [-2, '']] as const) {
      const { shell, bridge } = await startApp({ platform: 'darwin' });
      await bridge().setBadgeCount(count);
      assert.equal(shell.badge, dock, `dock ${count}`);
    }
    const windows = await startApp({ platform: 'win32' });
    await windows.bridge().setBadgeCount(5);
    assert.equal(windows.main.overlay?.description, '5 pending');
    // On Windows the drawn text and the description part ways above 99: the icon says '99+' while
    // the description keeps the full 100. Decoding the data URL below compares the drawing itself.
    await windows.bridge().setBadgeCount(100);
    assert.equal(windows.main.overlay?.description, '100 pending');
    const image = windows.main.overlay?.icon;
    assert.ok(image && 'dataUrl' in image);
    assert.equal(Buffer.from(image.dataUrl.replace('data:image/svg+xml;base64,', ''), 'base64').toString(), overlaySvg('99+'));
    await windows.bridge().setBadgeCount(0);
    assert.deepEqual(windows.main.overlay, { icon: null, description: '' });
    const linux = await startApp({ platform: 'linux' });
    await linux.bridge().setBadgeCount(3);
    assert.ok(!linux.shell.ops().includes('setBadge') && !linux.shell.ops().includes('setOverlayIcon'));
    // A fraction is cut off, not rounded: 7.9 plans the same badge as 7, where rounding would give
    // 8.
    assert.deepEqual(badgePlan('win32', 7.9), badgePlan('win32', 7));
  });

  test('the overlay is a 16 by 16 circle with the count in bold Arial 9, baseline 4 below the centre', () => {
    // The patterns fix attribute order and spacing too, so rewritten markup fails even if it draws
    // the same picture. The text's y of 12 is the centre, 8, plus the 4 of the baseline.
    const svg = overlaySvg('5');
    assert.match(svg, /width="16" height="16"/);
    assert.match(svg, /<circle cx="8" cy="8" r="8" fill="#6366f1"\/>/);
    assert.match(svg, /<text x="8" y="12" text-anchor="middle" font-family="Arial" font-size="9" font-weight="bold" fill="#ffffff">5<\/text>/);
  });

  test('external open goes through the shell\'s opener, which hands on web and mail addresses only', async () => {
    const { shell, bridge } = await startApp();
    await bridge().openExternal('https://help.vantrel.com/');
    // Both unacceptable values resolve quietly instead of rejecting; what shows the refusal is
    // that only the https address reaches the opener.
    await bridge().openExternal('file:///etc/passwd');
    await bridge().openExternal(42);
    assert.deepEqual(shell.opened, ['https://help.vantrel.com/']);
  });

  test('retry loads the base origin itself, from the admin or from the error page', async () => {
    const { main, bridge } = await startApp();
    // The error page is a local file, not of the admin's origin, yet it may ask for a retry. The
    // next test shows other local files being refused.
    await bridge({ frameUrl: pathToFileURL(ERROR_PAGE_PATH).href }).retryLoad();
    assert.equal(main.loads.at(-1), `${PROD_URL}/`);
  });

  test('requests from the Agent window, a sub-frame or a page of another origin are refused and change nothing', async () => {
    const { shell, main, bridge } = await startApp({ platform: 'darwin' });
    // This window carries the same bridge members as the main one, so a refusal here comes from
    // who is asking and not from a missing method.
    const agent = shell.createWindow({ title: 'Agent', width: 800, height: 600, page: { bridge: adminPageBridge('darwin') } });
    agent.loadFile('/opt/vantrel/agent/index.html');
    // The foreign host begins with a familiar name, which a comparison by prefix would accept. The
    // welcome page is refused here too, though its completion signal counts in its own window.
    const senders = [
      ['agent window', shell.pageBridge(agent) as unknown as AdminBridge],
      ['sub-frame', bridge({ isMainFrame: false })],
      ['another origin', bridge({ frameUrl: 'https://admin.vantrel.com.evil.example/app' })],
      ['another local page', bridge({ frameUrl: pathToFileURL('/tmp/evil.html').href })],
      ['the welcome page', bridge({ frameUrl: pathToFileURL(WELCOME_PAGE_PATH).href })],
    ] as const;
    const loadsBefore = main.loads.length;
    for (const [name, page] of senders) {
      // A refused request resolves to undefined, so the page learns no application facts and gets
      // no error.
      assert.equal(await page.getAppInfo(), undefined, name);
      await page.showNotification({ title: 't', body: 'b' });
      await page.setBadgeCount(4);
      await page.openExternal('https://example.com/');
      await page.retryLoad();
    }
    assert.deepEqual(shell.notifications.shown, []);
    // The run is on darwin, where an accepted setBadgeCount(4) would have left '4' here.
    assert.equal(shell.badge, '');
    assert.deepEqual(shell.opened, []);
    assert.equal(main.loads.length, loadsBefore);
  });
});

describe('showOnboarding', () => {
  async function onboarding() {
    const shell = new MemoryShell({ userData: tempFolder('vantrel-onboarding-') });
    const app = new VantrelApp({ shell, log: memoryLogger() });
    let finished = 0;
    // Not awaited, because the promise stays pending until the welcome window is done with. The
    // window is read from the shell straight after, so it has to be created before showOnboarding
    // first yields.
    void showOnboarding(app).then(() => finished++);
    const window = shell.windows()[0] as MemoryWindow;
    const welcome = (frameUrl = pathToFileURL(WELCOME_PAGE_PATH).href) => shell.pageBridge(window, { frameUrl }) as unknown as AdminBridge;
    // One turn of the event loop, which lets pending promise callbacks run, including the one that
    // counts the finish.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    // The count is handed out as a function because a plain value would be copied here and stay 0.
    return { shell, window, welcome, settle, finished: () => finished };
  }

  test('opens the 720 by 580 welcome window on the welcome page', async () => {
    const { window } = await onboarding();
    assert.equal(window.options.title, 'Welcome to Vantrel');
    assert.deepEqual([window.options.width, window.options.height, window.options.resizable], [720, 580, false]);
    assert.deepEqual(window.loads, [pathToFileURL(WELCOME_PAGE_PATH).href]);
  });

  test('the completion signal closes the window and finishes once; a second signal changes nothing', async () => {
    const { window, welcome, settle, finished } = await onboarding();
    welcome().onboardingComplete();
    // Sent before anything has settled, so it arrives right behind the first signal and must be
    // harmless then.
    welcome().onboardingComplete();
    await settle();
    assert.equal(window.isDestroyed(), true);
    assert.equal(finished(), 1);
  });

  test('closing the welcome window on Linux, where the last window closing quits, opens the main window instead', async () => {
    const shell = new MemoryShell({ userData: tempFolder('vantrel-onboarding-'), platform: 'linux' });
    const app = new VantrelApp({ shell, log: memoryLogger(), birthTime: () => 1, hooks: { showOnboarding } });
    await app.start();
    shell.app.makeReady();
    // Waiting for app.ready here would hang, since it needs the onboarding to end; one turn is
    // enough for the welcome window to open.
    await new Promise((resolve) => setImmediate(resolve));
    (shell.windows()[0] as MemoryWindow).userClose();
    // Settles only if the close led on to the main window. For a moment no window need be open,
    // which on Linux would otherwise quit the application.
    await app.ready;
    assert.equal(shell.app.quitted, false);
    assert.ok(app.mainWindow && !app.mainWindow.isDestroyed());
    app.mainWindow.destroy();
    assert.equal(shell.app.quitted, true, 'once the main window exists, the last window closing quits as before');
  });

  test('closing the window finishes it; a signal from another page does not', async () => {
    const { window, welcome, settle, finished } = await onboarding();
    // Comes from the welcome window itself but with a foreign frame address, so the window alone
    // does not entitle a page to finish the onboarding.
    welcome('https://evil.example/').onboardingComplete();
    await settle();
    assert.equal(finished(), 0);
    window.userClose();
    await settle();
    assert.equal(finished(), 1);
  });
});
