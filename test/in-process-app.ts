// The whole application composed in this process as src/entry.ts composes it, on a headless
// Chromium shell, against a strict development admin: the stand-in engines are installed in a home
// folder of its own and found there by the real detection, and the notifier is a stand-in that
// waits for the caller to click. The caller runs it inside `withStandIns`, which gives the engines
// their scenario.

import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevAdmin, type DevAdmin } from '../dev-admin/server.ts';
import { createAgentController } from '../src/agent/agent-window.ts';
import { EngineChoice } from '../src/agent/engine-choice.ts';
import { DEV_URL } from '../src/app/constants.ts';
import { memoryLogger } from '../src/app/logger.ts';
import { mainWindowHooks } from '../src/app/main-window-hooks.ts';
import { APP_ROOT, VantrelApp } from '../src/app/main.ts';
import { SETTINGS_FILE_NAME } from '../src/app/settings-store.ts';
import { detectConnection } from '../src/engines/claude-connection.ts';
import { detectCodexConnection } from '../src/engines/codex-connection.ts';
import type { ChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../src/shell/chromium/chromium-window.ts';
import { findChromium } from '../src/shell/chromium/find-chromium.ts';
import { registerWebAgentIpc } from '../src/web-agent/web-agent-bridge.ts';
import { eventually, headlessTestShell } from './chromium-test-shell.ts';
import { install, onlyUnder } from './engine-fixtures.ts';
import { tempFolder } from './temp-folder.ts';
import { pageOf } from './chromium-page.ts';

export const chromiumPath = findChromium();

/** What the first page and a quit may take on a busy machine. */
const WAIT_MS = 30_000;

/** A notification the stand-in notifier is showing, until `click` is called for its pid. */
export interface ShownNotice {
  pid: number;
  title: string;
  body: string;
}

export interface InProcessApp {
  readonly admin: DevAdmin;
  readonly shell: ChromiumShell;
  readonly app: VantrelApp;
  readonly log: ReturnType<typeof memoryLogger>;
  /** What the web Assistant wrote for standard error. */
  readonly diagnostics: string[];
  mainWindow(): ChromiumWindow;
  /** The main window's page once its router shows `path`. */
  adminPage(path: string): Promise<Page>;
  notifications(): ShownNotice[];
  click(notice: ShownNotice): void;
  /** Quits as the seller does, and resolves once the shell has ended. */
  quit(): Promise<void>;
  /** Quits if that has not happened, so the engine children and tokens end too, then ends the rest; safe after `quit`. */
  close(): Promise<void>;
}

/** A notify-send that notes what it shows and answers the click only when the caller writes its pid. */
function standInNotifier(bin: string, shown: string, clicks: string): void {
  const script = [
    '#!/bin/sh',
    `printf '%s\\0' "$@" > "${shown}/.$$" && mv "${shown}/.$$" "${shown}/$$"`,
    `while [ ! -e "${clicks}/$$" ]; do sleep 0.05; done`,
    'echo default',
    '',
  ].join('\n');
  writeFileSync(join(bin, 'notify-send'), script);
  chmodSync(join(bin, 'notify-send'), 0o755);
}

/** The notification's title and body are the last two arguments, after the "--". */
function readNotice(shown: string, name: string): ShownNotice {
  const args = readFileSync(join(shown, name), 'utf8').split('\0').slice(0, -1);
  return { pid: Number(name), title: args.at(-2) ?? '', body: args.at(-1) ?? '' };
}

export async function startInProcessApp(): Promise<InProcessApp> {
  if (chromiumPath === null) throw new Error('no Chromium installed');
  const folder = tempFolder('vantrel-in-process-');
  const home = join(folder, 'home');
  install(home, 'claude', '.local', 'bin', 'claude');
  install(home, 'codex', '.local', 'bin', 'codex');
  const bin = join(folder, 'bin');
  const shown = join(folder, 'notices-shown');
  const clicks = join(folder, 'notices-clicked');
  for (const made of [bin, shown, clicks]) mkdirSync(made);
  standInNotifier(bin, shown, clicks);
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}:${savedPath ?? ''}`;
  // The shell offers notifications on Linux only with a session bus to reach; the notifier here needs none.
  process.env.DBUS_SESSION_BUS_ADDRESS ??= 'unix:path=/nonexistent-test-bus';

  const userData = join(folder, 'user-data');
  mkdirSync(userData);
  writeFileSync(join(userData, SETTINGS_FILE_NAME), JSON.stringify({ hasOnboarded: true, appBirthTime: 1 }));

  const admin = await startDevAdmin({ port: 0, strict: true });
  const log = memoryLogger();
  let ended: () => void = () => {};
  const shutDown = new Promise<void>((resolve) => (ended = resolve));
  const shell = headlessTestShell(folder, {
    userData,
    chromiumPath,
    argv: ['node', 'entry.ts', '--dev'],
    log,
    originMap: { [DEV_URL]: admin.url },
    endProcess: () => ended(),
  });
  const diagnostics: string[] = [];
  const detection = { home, probe: onlyUnder(home) };
  const agent = createAgentController({
    shell,
    pagePath: join(APP_ROOT, 'agent', 'index.html'),
    engineChoice: new EngineChoice({
      detectClaude: () => detectConnection(detection),
      detectCodex: () => detectCodexConnection(detection),
      readCodexCatalogue: () => null,
    }),
    wireWebAgent: (operations) =>
      registerWebAgentIpc(shell, operations, { baseOrigin: () => DEV_URL, writeDiagnostic: (line) => diagnostics.push(line) }),
  });
  const app = new VantrelApp({
    shell,
    log,
    birthTime: () => 1,
    buildInfoPath: join(folder, 'no-build-info.json'),
    hooks: {
      registerAgentIpc: (running) => agent.registerAgentIpc(running.store),
      openAgentWindow: (running) => {
        agent.openAgentWindow(running.store);
      },
      setMainWindowForWebAgent: (window) => agent.setMainWindowForWebAgent(window),
      ...mainWindowHooks({ platform: 'linux' }),
    },
  });

  const quit = async (): Promise<void> => {
    shell.app.quit();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the quit did not end the shell')), WAIT_MS);
    });
    try {
      await Promise.race([shutDown, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    try {
      await quit();
    } catch {
      // A caller's own failure is the one to report; the shutdown below ends the shell regardless.
    }
    await shell.shutdown(0);
    await admin.close();
    process.env.PATH = savedPath;
  };

  try {
    await app.start();
    await app.ready;
  } catch (error) {
    await close();
    throw error;
  }

  const mainWindow = () => app.mainWindow as ChromiumWindow;
  return {
    admin,
    shell,
    app,
    log,
    diagnostics,
    mainWindow,
    async adminPage(path) {
      await eventually(() => mainWindow()?.getUrl() === `${DEV_URL}${path}`, `the main window on ${path}`, WAIT_MS);
      const page = await pageOf(mainWindow());
      await page.waitForFunction((expected) => document.body?.dataset.route === expected, path);
      return page;
    },
    notifications: () =>
      readdirSync(shown)
        .filter((name) => /^\d+$/.test(name))
        .map((name) => readNotice(shown, name)),
    click: (notice) => writeFileSync(join(clicks, String(notice.pid)), ''),
    quit,
    close,
  };
}
