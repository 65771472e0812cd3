/*
 * Checks start-up, onboarding, main window behaviour, deep links and build information against an
 * in-memory shell, with real settings and build files in temporary folders. The helpers prepare
 * those files, start a VantrelApp and hand back the pieces a test inspects: the shell's record of
 * operations, the log lines, the stored settings and the main window. Hooks stand at the steps of
 * start-up, so a test can record their order or hold one of them open. Order matters throughout:
 * files are written before the application is built, and start runs before the shell is made
 * ready.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { tempFolder } from './temp-folder.ts';
import { buildInfo, buildLabel } from '../src/app/build-info.ts';
import { DEV_URL, PROD_URL } from '../src/app/constants.ts';
import { memoryLogger } from '../src/app/logger.ts';
import { isDeepLink, MAIN_PROGRAM_DIR, VantrelApp, type BirthTime, type StartupHooks } from '../src/app/main.ts';
import { SETTINGS_FILE_NAME } from '../src/app/settings-store.ts';
import { MemoryShell, type MemoryShellOptions, type MemoryWindow } from '../src/shell/memory/memory-shell.ts';

interface Setup {
  argv?: string[];
  settings?: Record<string, unknown>;
  /**
   * Left out, a fixed number is used; a number is wrapped in a function that returns it; null
   * passes no birthTime at all, so the application falls back to its own way of reading the time.
   */
  birthTime?: number | BirthTime | null;
  hooks?: StartupHooks;
  buildInfo?: string;
  shell?: MemoryShellOptions;
}

/**
 * Resolves only after app.ready has settled, so tests can look at the results at once. When
 * another instance holds the lock, started is false and main holds no window in spite of its type,
 * so a test of that case must not use main.
 */
async function startApp(setup: Setup = {}) {
  const userData = tempFolder('vantrel-main-');
  if (setup.settings) writeFileSync(join(userData, SETTINGS_FILE_NAME), JSON.stringify(setup.settings));
  const buildInfoPath = join(userData, 'build-info.json');
  if (setup.buildInfo !== undefined) writeFileSync(buildInfoPath, setup.buildInfo);
  // setup.shell is spread last and so wins over the argv and userData given here. Overriding
  // userData that way would part the application from the settings file that this helper writes
  // and reads.
  const shell = new MemoryShell({ argv: setup.argv ?? ['/usr/bin/node', 'src/entry.ts'], userData, ...setup.shell });
  const log = memoryLogger();
  // The default carries a fraction of a millisecond, as a file's birthtimeMs can, while the
  // application stores whole milliseconds.
  const birth = setup.birthTime === undefined ? 1_700_000_000_000.75 : setup.birthTime;
  const app = new VantrelApp({
    shell,
    log,
    buildInfoPath,
    hooks: setup.hooks,
    ...(birth === null ? {} : { birthTime: typeof birth === 'function' ? birth : () => birth }),
  });
  const started = await app.start();
  shell.app.makeReady();
  await app.ready;
  // Reads the file again on each call, so a test sees what has reached the disk by then; it throws
  // if no settings file has been written.
  const settings = () => JSON.parse(readFileSync(join(userData, SETTINGS_FILE_NAME), 'utf8')) as Record<string, unknown>;
  return { app, shell, log, settings, started, main: app.mainWindow as MemoryWindow };
}

/** Hooks that record, in order, which step of start-up ran. */
function recordingHooks(steps: string[]): StartupHooks {
  return {
    showOnboarding: async () => {
      steps.push('onboarding');
    },
    setMainWindowForWebAgent: () => steps.push('web-agent-window'),
    installNavigationPolicy: () => steps.push('navigation-policy'),
    registerAgentIpc: () => steps.push('agent-ipc'),
    setupTray: () => steps.push('tray'),
    setupUpdater: () => steps.push('updater'),
    registerIPCHandlers: () => steps.push('admin-bridge'),
    handleDeepLink: (_app, link, cold) => steps.push(`deep-link ${link} cold=${cold}`),
  };
}

describe('start-up', () => {
  test('the ready sequence runs its steps in order, the cold-start link last', async () => {
    const steps: string[] = [];
    const { shell } = await startApp({ argv: ['node', 'app', 'vantrel://plugins', 'quelm://chat'], hooks: recordingHooks(steps) });
    assert.deepEqual(steps, [
      'onboarding',
      'web-agent-window',
      'navigation-policy',
      'agent-ipc',
      'tray',
      'updater',
      'admin-bridge',
      'deep-link vantrel://plugins cold=true',
    ]);
    // The lock is asked for before the two link schemes are registered, so an instance that is
    // about to quit need not touch the registration. The command-line switch follows them.
    assert.deepEqual(shell.ops().slice(0, 4), [
      'requestSingleInstanceLock',
      'setAsDefaultProtocolClient',
      'setAsDefaultProtocolClient',
      'appendSwitch',
    ]);
    assert.deepEqual(shell.app.switches, [{ name: 'js-flags', value: '--max-old-space-size=512' }]);
  });

  test('"--dev" anywhere selects the development origin and skips the updater', async () => {
    const steps: string[] = [];
    const dev = await startApp({ argv: ['node', 'app', '--foo', '--dev', 'x'], hooks: recordingHooks(steps) });
    assert.equal(dev.main.loads[0], `${DEV_URL}/app/assistant`);
    assert.ok(!steps.includes('updater'));
    assert.equal(dev.main.devToolsOpened, true);
    // "--devx" shows that the whole argument is compared, not its beginning.
    const prod = await startApp({ argv: ['node', 'app', '--devx'] });
    assert.equal(prod.main.loads[0], `${PROD_URL}/app/assistant`);
    assert.equal(prod.main.devToolsOpened, false);
  });

  test('development runs register the runtime with the entry as argument; packaged runs the executable alone', async () => {
    const dev = await startApp({ argv: ['/usr/bin/node', 'src/entry.ts'] });
    // The entry was given as the relative src/entry.ts. An ending with a leading slash shows that
    // it was resolved to a longer path, which matters because the system may launch the scheme
    // handler from another working folder.
    assert.deepEqual(
      dev.shell.app.schemes.map((s) => [s.scheme, s.args?.[0]?.endsWith('/src/entry.ts')]),
      [['vantrel', true], ['quelm', true]],
    );
    // With only the runtime in argv there is no entry to pass on, so nothing is registered; a link
    // would otherwise start the bare runtime.
    const lone = await startApp({ argv: ['/usr/bin/node'] });
    assert.deepEqual(lone.shell.app.schemes, []);
    const packaged = await startApp({ argv: ['/opt/vantrel/vantrel'], shell: { isPackaged: true } });
    assert.deepEqual(packaged.shell.app.schemes, [
      { scheme: 'vantrel', executable: undefined, args: undefined },
      { scheme: 'quelm', executable: undefined, args: undefined },
    ]);
  });

  test('a second instance quits at once and opens nothing', async () => {
    // app.ready must settle even when the lock is refused, or this call would never return. The
    // build line is the whole log, so it is written whether or not the lock is won.
    const { shell, started, log } = await startApp({ shell: { lockHeldElsewhere: true } });
    assert.equal(started, false);
    assert.equal(shell.app.quitted, true);
    assert.equal(shell.windows().length, 0);
    assert.deepEqual(log.lines.map((line) => line.message), ['Vantrel v0.1.3 · unknown · unknown starting']);
  });

  test('the first log line names the build: unknown without a build file, the label with one', async () => {
    const without = await startApp();
    assert.deepEqual(without.log.lines[0], { level: 'info', message: 'Vantrel v0.1.3 · unknown · unknown starting', file: true });
    const commit = 'f52a56a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6';
    const withFile = await startApp({
      buildInfo: JSON.stringify({ commit, short: 'f52a56a', builtAt: '2026-09-08T18:25:37.225Z' }),
    });
    // The label takes the short commit and cuts the build time to its date:
    // 2026-09-08T18:25:37.225Z becomes 2026-09-08.
    assert.equal(withFile.log.lines[0]?.message, 'Vantrel v0.1.3 · f52a56a · 2026-09-08 starting');
  });

  test('the build line comes before anything the lock or the shell can log, and only once', async () => {
    const log = memoryLogger();
    const shell = new MemoryShell({ userData: tempFolder('vantrel-main-') });
    const app = new VantrelApp({ shell, log, birthTime: () => 1 });
    await app.start();
    // A shell that never becomes ready (Chromium missing) still leaves the build in the log.
    assert.deepEqual(log.lines.map((line) => line.message), ['Vantrel v0.1.3 · unknown · unknown starting']);
    // Readiness must not write the build line a second time, so the count is taken again after the
    // rest of start-up has run.
    shell.app.makeReady();
    await app.ready;
    assert.equal(log.lines.filter((line) => line.message.endsWith(' starting')).length, 1);
  });

  test('packaged runs configure local capture and log success; failure continues without the line', async () => {
    const seen: string[][] = [];
    // The comma expression in the hook records both paths and then answers true, the result that
    // makes the application log the Lumoscribe line. With false, start-up goes on and that line is
    // left out.
    const ok = await startApp({
      shell: { isPackaged: true, resourcesPath: '/opt/vantrel/resources' },
      hooks: { configureLocalCapture: (root, evidence) => (seen.push([root, evidence]), true) },
    });
    assert.equal(seen[0]?.[0], '/opt/vantrel/resources/lumoscribe');
    assert.ok(seen[0]?.[1]?.endsWith('/lumoscribe-evidence'));
    assert.equal(ok.log.lines[1]?.message, 'Lumoscribe: bundled local capture, host subscription reasoning');
    const failed = await startApp({ shell: { isPackaged: true }, hooks: { configureLocalCapture: () => false } });
    assert.ok(failed.main, 'start-up went on');
    assert.ok(!failed.log.lines.some((line) => line.message.startsWith('Lumoscribe')));
    // In an unpackaged run the hook must not be called at all; if it were, it would throw.
    const devRun = await startApp({ hooks: { configureLocalCapture: () => assert.fail('not packaged') } });
    assert.ok(devRun.main);
  });
});

describe('onboarding decision', () => {
  const birth = 1_700_000_000_000;
  // Birth times are cut to whole milliseconds before they are compared and stored. A stored birth
  // matches birth + 0.4, so the welcome steps stay away; birth + 5000 differs, so they show again
  // and the new time replaces the old one. Without hasOnboarded they show even when the times
  // match.
  const cases: { name: string; settings: Record<string, unknown>; birthTime: number | (() => number); shown: boolean; stored: number }[] = [
    { name: 'first start', settings: {}, birthTime: birth + 0.9, shown: true, stored: birth },
    { name: 'onboarded, same installation', settings: { hasOnboarded: true, appBirthTime: birth }, birthTime: birth + 0.4, shown: false, stored: birth },
    { name: 'onboarded, reinstalled', settings: { hasOnboarded: true, appBirthTime: birth }, birthTime: birth + 5000, shown: true, stored: birth + 5000 },
    { name: 'not onboarded, same installation', settings: { appBirthTime: birth }, birthTime: birth, shown: true, stored: birth },
    {
      name: 'onboarded, installation unreadable',
      settings: { hasOnboarded: true, appBirthTime: 7 },
      // A birth time that cannot be read counts as no evidence of a reinstallation: the welcome
      // steps stay away and the stored 7 is left as it was.
      birthTime: () => {
        throw new Error('ENOENT');
      },
      shown: false,
      stored: 7,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      let shown = 0;
      const { settings } = await startApp({
        settings: c.settings,
        birthTime: c.birthTime,
        hooks: { showOnboarding: async () => void shown++ },
      });
      assert.equal(shown, c.shown ? 1 : 0);
      assert.equal(settings().appBirthTime, c.stored);
      if (c.shown) assert.equal(settings().hasOnboarded, true);
    });
  }

  /** An app started on the memory shell and held in its welcome steps until `finishWelcome`. */
  async function startInWelcome() {
    // Assigned when the onboarding hook runs, since that is when the promise is made. The return
    // below copies its value, so the hook must have run by then.
    let finishWelcome!: () => void;
    const userData = tempFolder('vantrel-main-');
    const shell = new MemoryShell({ userData });
    // The hook given below replaces the recording one for onboarding, so "onboarding" never
    // appears in this list; an empty list means that no later step has run.
    const steps: string[] = [];
    const app = new VantrelApp({
      shell,
      log: memoryLogger(),
      birthTime: () => 1,
      hooks: { ...recordingHooks(steps), showOnboarding: () => new Promise<void>((resolve) => (finishWelcome = resolve)) },
    });
    await app.start();
    shell.app.makeReady();
    // Waiting for app.ready would hang here, since it depends on finishWelcome. One turn of the
    // event loop lets the pending promise steps run as far as the onboarding hook instead.
    await new Promise((resolve) => setImmediate(resolve));
    const stored = () => JSON.parse(readFileSync(join(userData, SETTINGS_FILE_NAME), 'utf8')) as Record<string, unknown>;
    return { app, shell, steps, stored, finishWelcome };
  }

  test('onboarding comes before the main window, which waits for it', async () => {
    const { app, shell, finishWelcome } = await startInWelcome();
    assert.equal(shell.windows().length, 0);
    finishWelcome();
    await app.ready;
    assert.equal(shell.windows().length, 1);
  });

  test('a quit during the welcome steps ends start-up there: no main window opens, and the steps show again next time', async () => {
    const { app, shell, steps, stored, finishWelcome } = await startInWelcome();
    // The quit has to come before finishWelcome: start-up must notice, once the wait ends, that a
    // quit has begun, and stop before it opens a window or marks onboarding as done.
    shell.app.quit();
    // The welcome window's closing, which the quit brought about, ends the wait.
    finishWelcome();
    await app.ready;
    assert.equal(shell.windows().length, 0);
    assert.deepEqual(steps, []);
    assert.notEqual(stored().hasOnboarded, true);
  });

  test('a link that arrives during the welcome steps is opened by the main window that follows them, and a dock click makes no second one', async () => {
    const { app, shell, steps, finishWelcome } = await startInWelcome();
    // No main window exists yet, so the link has to be kept until start-up reaches its last step.
    // That is why it is reported with cold=true, although it came from a second instance.
    shell.app.fire('second-instance', { argv: ['vantrel', 'vantrel://plugins'], workingDirectory: '/' });
    shell.app.fire('activate', { hasVisibleWindows: true });
    assert.deepEqual(steps, [], 'nothing is opened behind the welcome window');
    assert.equal(shell.windows().length, 0);
    finishWelcome();
    await app.ready;
    assert.equal(shell.windows().length, 1);
    assert.equal(steps.at(-1), 'deep-link vantrel://plugins cold=true');
  });

  test("the installation's age is timed on the application's own program folder, not on the runtime", async () => {
    const asked: string[] = [];
    // The single entry expected in asked also shows that the time is read once per start.
    await startApp({ birthTime: (path) => (asked.push(path), 5) });
    assert.deepEqual(asked, [MAIN_PROGRAM_DIR]);
    assert.ok(statSync(join(MAIN_PROGRAM_DIR, 'app', 'main.ts')).isFile(), 'the folder holds the main process');
    // With null the application reads the real folder, and the stored value is that folder's birth
    // time rounded down.
    const { settings } = await startApp({ birthTime: null });
    assert.equal(settings().appBirthTime, Math.floor(statSync(MAIN_PROGRAM_DIR).birthtimeMs));
  });
});

describe('main window', () => {
  test('without stored bounds: 1400 by 900, centred, hidden until ready, minimum 1024 by 700', async () => {
    const { main } = await startApp();
    // Centring leaves equal margins: 260 + 1400 + 260 makes a width of 1920, and 90 + 900 + 90 a
    // height of 1080.
    assert.deepEqual(main.getBounds(), { x: 260, y: 90, width: 1400, height: 900 });
    assert.equal(main.options.minWidth, 1024);
    assert.equal(main.options.minHeight, 700);
    assert.equal(main.options.title, 'Vantrel');
    assert.deepEqual(main.options.page, { spellcheck: true, backgroundThrottling: false, webSql: false });
    assert.equal(main.isVisible(), false);
    main.fire('ready-to-show', undefined);
    assert.equal(main.isVisible(), true);
  });

  // The limits are inclusive: 800 by 500 is the smallest stored size accepted, and one pixel less
  // in either direction drops the position along with the size.
  for (const [width, height, used] of [
    [799, 900, false],
    [1200, 499, false],
    [800, 500, true],
  ] as const) {
    test(`stored bounds ${width} by ${height} are ${used ? 'used' : 'ignored'}`, async () => {
      const { main } = await startApp({ settings: { windowBounds: { x: 30, y: 40, width, height } } });
      assert.deepEqual(main.getBounds(), used ? { x: 30, y: 40, width, height } : { x: 260, y: 90, width: 1400, height: 900 });
    });
  }

  test('the stored position is kept only where a display shows 100 by 100 pixels of the window; elsewhere the stored size is centred', async () => {
    // The second display lies to the right of the primary one and begins above it, so a negative y
    // can be a valid position.
    const primary = { workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
    const second = { workArea: { x: 1920, y: -200, width: 2560, height: 1400 } };
    // At 1820, 940 the primary display shows 1920 - 1820 = 100 by 1040 - 940 = 100 pixels, just
    // enough; at 1821 only 99 remain. The straddling window has 50 columns on the primary display
    // but 1150 on the second, which is sufficient. Centring 1200 by 800 on the primary work area
    // gives 360, 120; with no display listed, y is 140, which fits a height of 1080.
    const cases: { name: string; stored: { x: number; y: number }; displays: { workArea: { x: number; y: number; width: number; height: number } }[]; expected: { x: number; y: number } }[] = [
      { name: 'on the primary display', stored: { x: 100, y: 50 }, displays: [primary], expected: { x: 100, y: 50 } },
      { name: 'on a second display', stored: { x: 2500, y: -150 }, displays: [primary, second], expected: { x: 2500, y: -150 } },
      { name: 'after the second display was unplugged', stored: { x: 2500, y: -150 }, displays: [primary], expected: { x: 360, y: 120 } },
      { name: 'far off every screen', stored: { x: -3000, y: 40 }, displays: [primary, second], expected: { x: 360, y: 120 } },
      { name: '100 by 100 pixels showing in a corner', stored: { x: 1820, y: 940 }, displays: [primary], expected: { x: 1820, y: 940 } },
      { name: '99 pixels showing', stored: { x: 1821, y: 940 }, displays: [primary], expected: { x: 360, y: 120 } },
      { name: 'straddling two displays', stored: { x: 1870, y: 500 }, displays: [primary, second], expected: { x: 1870, y: 500 } },
      { name: 'with no display known', stored: { x: 100, y: 50 }, displays: [], expected: { x: 360, y: 140 } },
    ];
    for (const c of cases) {
      const { main } = await startApp({ settings: { windowBounds: { ...c.stored, width: 1200, height: 800 } }, shell: { displays: c.displays } });
      assert.deepEqual(main.getBounds(), { ...c.expected, width: 1200, height: 800 }, c.name);
    }
  });

  test('a window re-created after a display was unplugged is centred on what is left', async () => {
    // One wide display makes x = 3500 valid at first, since the window ends at 4700, within 5000.
    // The darwin platform keeps the application running after its only window is destroyed.
    const wide = { workArea: { x: 0, y: 0, width: 5000, height: 1400 } };
    const { app, shell, main } = await startApp({
      settings: { windowBounds: { x: 3500, y: 100, width: 1200, height: 800 } },
      shell: { platform: 'darwin', displays: [wide] },
    });
    assert.deepEqual(main.getBounds(), { x: 3500, y: 100, width: 1200, height: 800 });
    main.destroy();
    shell.setDisplays([{ workArea: { x: 0, y: 25, width: 1440, height: 875 } }]);
    shell.app.fire('activate', { hasVisibleWindows: false });
    // The displays are looked at again when the window is rebuilt. On the new area x is (1440 -
    // 1200) / 2 = 120, and y is 25 + (875 - 800) / 2 = 62.5, rounded to 63; the area's own offset
    // must be added.
    assert.deepEqual(app.mainWindow?.getBounds(), { x: 120, y: 63, width: 1200, height: 800 });
  });

  test('stored bounds are rounded to whole pixels, and ignored beyond what a display can have', async () => {
    const centred = { x: 260, y: 90, width: 1400, height: 900 };
    // Halves round up, so a width of 900.5 becomes 901. An out-of-range number discards the whole
    // record, and the default 1400 by 900 is used; a position that is merely off screen, by
    // contrast, keeps the stored size.
    const cases: { stored: Record<string, number>; expected: Record<string, number> }[] = [
      { stored: { x: 10.4, y: 20.6, width: 900.5, height: 600.2 }, expected: { x: 10, y: 21, width: 901, height: 600 } },
      { stored: { x: 0, y: 0, width: 1e12, height: 900 }, expected: centred },
      { stored: { x: 0, y: 0, width: 1200, height: 1e308 }, expected: centred },
      { stored: { x: -1e12, y: 0, width: 1200, height: 800 }, expected: centred },
      { stored: { x: 0, y: 40_000, width: 1200, height: 800 }, expected: centred },
    ];
    for (const { stored, expected } of cases) {
      const { main } = await startApp({ settings: { windowBounds: stored } });
      assert.deepEqual(main.getBounds(), expected, JSON.stringify(stored));
    }
  });

  test('bounds are saved on move and resize, never while maximized or minimized', async () => {
    const { main, settings } = await startApp();
    main.setBounds({ x: 10, y: 20, width: 1300, height: 850 });
    assert.deepEqual(settings().windowBounds, { x: 10, y: 20, width: 1300, height: 850 });
    main.maximize();
    assert.equal(settings().windowMaximized, true);
    // A move while maximized must not reach the settings, or the normal bounds to return to would
    // be lost. The file still holds 10, 20, 1300 by 850.
    main.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
    assert.deepEqual(settings().windowBounds, { x: 10, y: 20, width: 1300, height: 850 });
    main.unmaximize();
    assert.equal(settings().windowMaximized, false);
    main.minimize();
    // Windows places minimized windows at about this position; saving it would put the next window
    // off screen.
    main.setBounds({ x: -32000, y: -32000 });
    assert.deepEqual(settings().windowBounds, { x: 10, y: 20, width: 1300, height: 850 });
  });

  test('a window closed while maximized opens maximized next time, over the last normal bounds', async () => {
    const { main } = await startApp({
      settings: { windowMaximized: true, windowBounds: { x: 5, y: 6, width: 1000, height: 700 } },
    });
    assert.equal(main.isMaximized(), true);
    // The bounds were applied before maximizing, so they remain the size that the window goes back
    // to.
    assert.deepEqual(main.getBounds(), { x: 5, y: 6, width: 1000, height: 700 });
  });

  test('closing hides the window unless a quit began; quitting closes it and ends the application', async () => {
    const { app, shell, main } = await startApp();
    main.fire('ready-to-show', undefined);
    // userClose answers false because the close was refused: the window is hidden but stays the
    // application's main window.
    assert.equal(main.userClose(), false);
    assert.equal(main.isVisible(), false);
    assert.equal(app.mainWindow, main);
    assert.equal(shell.app.quitted, false);
    // Once a quit has begun, the same close handling must let the window go, or the application
    // could not end.
    shell.app.quit();
    assert.equal(main.isDestroyed(), true);
    assert.equal(app.mainWindow, null);
    assert.equal(shell.app.quitted, true);
  });

  test('a second start brings the window forward and hands its link on as a running-app link', async () => {
    const steps: string[] = [];
    const { shell, main } = await startApp({ hooks: { handleDeepLink: (_a, link, cold) => steps.push(`${link} ${cold}`) } });
    main.minimize();
    main.hide();
    // The link stands after another argument, so it has to be searched for and not taken from a
    // fixed place. The window exists already, hence false for the cold flag.
    shell.app.fire('second-instance', { argv: ['vantrel', '--dev', 'vantrel://chat?q=hello'], workingDirectory: '/' });
    assert.equal(main.isMinimized(), false);
    assert.equal(main.isVisible(), true);
    assert.deepEqual(steps, ['vantrel://chat?q=hello false']);
    // The order counts: a minimized window is restored and a hidden one shown before focus is
    // asked for.
    assert.deepEqual(shell.ops().slice(-3), ['restore', 'show', 'focus']);
  });

  test('activate re-creates a missing window; all windows closed quits except on macOS', async () => {
    const linux = await startApp();
    // This is the only window, so its loss means that all windows are closed, and on the default
    // platform that ends the application.
    linux.main.destroy();
    assert.equal(linux.shell.app.quitted, true);

    const mac = await startApp({ shell: { platform: 'darwin' } });
    mac.main.destroy();
    assert.equal(mac.shell.app.quitted, false);
    // On macOS the application outlives its windows, and activate is what brings a new main
    // window.
    mac.shell.app.fire('activate', { hasVisibleWindows: false });
    assert.ok(mac.app.mainWindow && mac.app.mainWindow !== mac.main);
    mac.main.hide();
    mac.shell.app.fire('activate', { hasVisibleWindows: false });
    assert.equal(mac.shell.windows().length, 1, 'an existing window is shown, not duplicated');
  });
});

describe('deep links and build identity', () => {
  test('a deep link begins with one of the two schemes, exactly', () => {
    // The comparison is case-sensitive, needs the two slashes and does not trim, so a capital
    // letter or a leading space is enough to reject a link.
    const cases: [string, boolean][] = [
      ['vantrel://chat', true],
      ['quelm://workflow/1', true],
      ['Vantrel://chat', false],
      ['vantrel:chat', false],
      [' vantrel://chat', false],
      ['https://vantrel.com', false],
    ];
    for (const [value, expected] of cases) assert.equal(isDeepLink(value), expected, value);
  });

  test('build information reads missing, empty or non-text fields as unknown', () => {
    const dir = tempFolder('vantrel-build-');
    const file = join(dir, 'build-info.json');
    // A null content stands for a file that does not exist, while the text 'null' is valid JSON
    // without any fields to read. Fields are judged one by one: in the last case commit stays abc
    // although the other two become unknown.
    const cases: [string | null, { commit: string; short: string; builtAt: string }][] = [
      [null, { commit: 'unknown', short: 'unknown', builtAt: 'unknown' }],
      ['not json', { commit: 'unknown', short: 'unknown', builtAt: 'unknown' }],
      ['null', { commit: 'unknown', short: 'unknown', builtAt: 'unknown' }],
      ['{"commit":"abc","short":"","builtAt":5}', { commit: 'abc', short: 'unknown', builtAt: 'unknown' }],
    ];
    for (const [content, expected] of cases) {
      const path = content === null ? join(dir, 'absent.json') : file;
      if (content !== null) writeFileSync(file, content);
      assert.deepEqual(buildInfo(path), expected, String(content));
    }
    assert.equal(buildLabel('0.1.3', { commit: 'x', short: 'f52a56a', builtAt: 'unknown' }), 'v0.1.3 · f52a56a · unknown');
  });
});
