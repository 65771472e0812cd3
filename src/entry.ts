// The process entry: starts the main process on the Chromium shell, headed wherever there is a
// display to show windows on.

import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAgentController } from './agent/agent-window.ts';
import { APP_NAME, DEV_URL, isDevRun } from './app/constants.ts';
import { createLogger, LOG_FILE_NAME } from './app/logger.ts';
import { APP_ROOT, VantrelApp, type StartupHooks } from './app/main.ts';
import { userDataFolder } from './app/user-data.ts';
import { configureLocalCapture } from './invocation/local-capture.ts';
import { createDesktopShell } from './shell/desktop-shell.ts';

/** Where a development run finds the development admin when it is not on its usual port (tests). */
export const DEV_ADMIN_ORIGIN_ENV = 'VANTREL_DEV_ADMIN_ORIGIN';

export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform !== 'linux' || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

const version = (JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const userData = userDataFolder();
const logs = join(userData, 'logs');
const log = createLogger({ file: join(logs, LOG_FILE_NAME) });
const headless = !hasDisplay(process.platform, process.env);
const devAdmin = isDevRun(process.argv) ? process.env[DEV_ADMIN_ORIGIN_ENV] : undefined;

const shell = createDesktopShell({
  argv: process.argv,
  version,
  appName: APP_NAME,
  userData,
  home: homedir(),
  temp: tmpdir(),
  logs,
  resourcesPath: APP_ROOT,
  headless,
  log,
  // A link opened by the desktop starts elsewhere than here: the loader must be found by path.
  runtimeArgs: process.execArgv.map((arg) => (arg === 'tsx' ? import.meta.resolve('tsx') : arg)),
  ...(devAdmin ? { originMap: { [DEV_URL]: devAdmin.replace(/\/+$/, '') } } : {}),
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit());

const agent = createAgentController({ shell, pagePath: join(APP_ROOT, 'agent', 'index.html') });

const hooks: StartupHooks = {
  registerAgentIpc: (app) => agent.registerAgentIpc(app.store),
  openAgentWindow: (app) => {
    agent.openAgentWindow(app.store);
  },
  setMainWindowForWebAgent: (window) => agent.setMainWindowForWebAgent(window),
  configureLocalCapture(toolRoot, evidenceRoot) {
    const result = configureLocalCapture(toolRoot, evidenceRoot);
    if (!result.ok) log.warn(`Local capture is off: ${result.message}`);
    return result.ok;
  },
};

const app = new VantrelApp({ shell, log, hooks });
if ((await app.start()) && headless) {
  log.warn('No display found: running without visible windows. Start under "xvfb-run" to give the application one.');
}
