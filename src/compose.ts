// The composition root: the application on the desktop shell, with the lock and Chromium the
// process entry already took and started.

import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAgentController } from './agent/agent-window.ts';
import { APP_NAME, baseOrigin, isDevRun } from './app/constants.ts';
import { appVersion } from './app/build-info.ts';
import { createLogger, LOG_FILE_NAME, logsFolder } from './app/logger.ts';
import { APP_ROOT, VantrelApp, type StartupHooks } from './app/main.ts';
import { installProcessGuards } from './app/process-guards.ts';
import { setupAppTray } from './app/tray.ts';
import { PACKAGE_DESKTOP_ENTRY, runLayout } from './app/run-layout.ts';
import { setupUpdater } from './app/updater.ts';
import { mainWindowHooks } from './app/main-window-hooks.ts';
import { configureLocalCapture } from './invocation/local-capture.ts';
import { createDesktopShell } from './shell/desktop-shell.ts';
import type { DesktopPrestart } from './shell/desktop-prestart.ts';
import { registerWebAgentIpc } from './web-agent/web-agent-bridge.ts';


export interface RunOptions {
  userData: string;
  headless: boolean;
  prestart: DesktopPrestart;
}

/**
 * Builds in dependency order: the log first, since the shell, the guards and the hooks all write
 * to it, then the shell, then the Agent controller and the hooks that close over both, and the
 * application last.
 */
export async function runApplication({ userData, headless, prestart }: RunOptions): Promise<void> {
  const version = appVersion();
  const logs = logsFolder(userData);
  const log = createLogger({ file: join(logs, LOG_FILE_NAME) });
  // The suffix of this module's own URL tells a run from JavaScript files from one straight off
  // the TypeScript sources.
  const layout = runLayout(APP_ROOT, import.meta.url.endsWith('.js'), process.execPath, existsSync);

  const shell = createDesktopShell({
    argv: process.argv,
    version,
    appName: APP_NAME,
    userData,
    home: homedir(),
    temp: tmpdir(),
    logs,
    resourcesPath: layout.resourcesPath,
    isPackaged: layout.isPackaged,
    executablePath: layout.executablePath,
    ...(layout.isPackaged ? { packageDesktopEntry: PACKAGE_DESKTOP_ENTRY } : {}),
    headless,
    log,
    // A link opened by the desktop starts elsewhere than here: the loader must be found by path.
    runtimeArgs: process.execArgv.map((arg) => (arg === 'tsx' ? import.meta.resolve('tsx') : arg)),
    prestart,
  });
  // A listener replaces Node's default of dying on the signal, so Ctrl+C takes the same quit call
  // as the tray's Quit row.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit());
  installProcessGuards(process, { log, end: (code) => shell.app.exit(code) });

  const agent = createAgentController({
    shell,
    pagePath: join(APP_ROOT, 'agent', 'index.html'),
    // Passed as a function, so the origin is worked out from the arguments when asked for, not
    // here.
    wireWebAgent: (operations) => registerWebAgentIpc(shell, operations, { baseOrigin: () => baseOrigin(isDevRun(process.argv)) }),
  });

  // The hooks take the application as an argument because it is constructed only after them. The
  // window hooks are spread in last, so a name they shared with one above would win.
  const hooks: StartupHooks = {
    registerAgentIpc: (app) => agent.registerAgentIpc(app.store),
    openAgentWindow: (app) => {
      agent.openAgentWindow(app.store);
    },
    setMainWindowForWebAgent: (window) => agent.setMainWindowForWebAgent(window),
    // A failed result becomes a warning and false, so the caller learns of it without an
    // exception.
    configureLocalCapture(toolRoot, evidenceRoot) {
      const result = configureLocalCapture(toolRoot, evidenceRoot);
      if (!result.ok) log.warn(`Local capture is off: ${result.message}`);
      return result.ok;
    },
    setupTray: setupAppTray,
    // A checkout carries no feed configuration; only an installed build looks for updates.
    setupUpdater(app) {
      // Returning here means no timer is ever armed. Otherwise the first check comes after 10
      // seconds, on timers that do not keep the process alive.
      if (!app.shell.app.isPackaged) return;
      setupUpdater({ shell: app.shell, log, version, resourcesPath: app.shell.app.resourcesPath, platform: app.shell.app.platform });
    },
    ...mainWindowHooks({ platform: shell.app.platform }),
  };

  const app = new VantrelApp({ shell, log, hooks });
  // The start is awaited whether or not there is a display; if it resolves to false, a headless
  // run logs no warning.
  if ((await app.start()) && headless) {
    log.warn('No display found: running without visible windows. Start under "xvfb-run" to give the application one.');
  }
}
