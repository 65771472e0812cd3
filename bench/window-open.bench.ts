// Opening the Agent window in a running application against bare Chromium opening a second app
// window, measured in the same run on the same display: from the second start (the application
// handed "vantrel://agent", Chromium handed a local file's `--app`) until the new window shows the
// Agent page drawn, as seen on the display itself. Both show the same page file. The application
// runs as on a seller's desktop, without this machine's extra certificates (timed with them too).

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startDevAdmin } from '../dev-admin/server.ts';
import { PACKAGE_APP_FOLDER } from '../src/app/run-layout.ts';
import { findChromium } from '../src/shell/chromium/find-chromium.ts';
import { EXTRA_CA_VARIABLE, LAUNCHER, ensurePackaged, missingTools, withoutExtraCa } from './desktop-bench.ts';
import { median } from './median.ts';
import { display, isolatedEnv, seedOnboarded, stopProcess } from '../scripts/desktop-run.ts';
import { waitForAdminWindow, windowShowing } from '../scripts/x11-probe.ts';

const RUNS = 5;
const RATIO_TARGET = 1.2;
const WINDOW_TIMEOUT_MS = 20_000;
const PROBE_INTERVAL_MS = 5;
/** The Agent page's accent (its filled Send button, in the light appearance), which only a drawn page shows. */
const AGENT_ACCENT = { r: 0x24, g: 0x53, b: 0xc7 };
const AGENT_ACCENT_MIN_PIXELS = 400;
const AGENT_TITLE = '^Vantrel Agent$';
const ANY_NAME = '.';

const launcher = LAUNCHER;
const agentPage = join(import.meta.dirname, '..', 'agent', 'index.html');
const chromium = findChromium();

async function waitForAgentPage(env: NodeJS.ProcessEnv): Promise<boolean> {
  const deadline = performance.now() + WINDOW_TIMEOUT_MS;
  while (performance.now() < deadline) {
    if ((await windowShowing(AGENT_TITLE, AGENT_ACCENT, AGENT_ACCENT_MIN_PIXELS, env)) !== null) return true;
    await new Promise((resolve) => setTimeout(resolve, PROBE_INTERVAL_MS));
  }
  return false;
}

/**
 * Starts the first process and waits for its window, then times the second start until the Agent
 * page shows, and ends both.
 */
async function timedSecondWindow(command: string, firstArgs: string[], secondArgs: string[], env: NodeJS.ProcessEnv, firstShown: () => Promise<unknown>): Promise<number> {
  const first: ChildProcess = spawn(command, firstArgs, { env, stdio: 'ignore' });
  let second: ChildProcess | null = null;
  try {
    if ((await firstShown()) === null) throw new Error(`${command} showed no first window within ${WINDOW_TIMEOUT_MS} ms`);
    const started = performance.now();
    second = spawn(command, secondArgs, { env, stdio: 'ignore' });
    if (!(await waitForAgentPage(env))) throw new Error(`${command} showed no Agent page within ${WINDOW_TIMEOUT_MS} ms`);
    return performance.now() - started;
  } finally {
    if (second) await stopProcess(second);
    await stopProcess(first);
  }
}

const missing = missingTools();
if (process.platform !== 'linux' || !chromium || missing.length > 0) {
  console.log(`window-open: skipped (needs Linux, Chromium and ${missing.join(', ') || 'an X display'})`);
} else {
  await ensurePackaged('window-open');
  const screen = await display();
  const admin = await startDevAdmin({ port: 0 });
  const appRun = isolatedEnv({ ...screen.env, VANTREL_DEV_ADMIN_ORIGIN: admin.url }, 'vantrel-bench-open-app-');
  const bareRun = isolatedEnv(screen.env, 'vantrel-bench-open-chromium-');
  try {
    seedOnboarded(appRun.env, join(dirname(launcher), PACKAGE_APP_FOLDER, 'dist'));
    const bareProfile = `--user-data-dir=${join(bareRun.home, 'profile')}`;
    const bareFlags = ['--test-type', '--no-first-run', '--no-default-browser-check', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
    const packagedPage = pathToFileURL(join(dirname(launcher), PACKAGE_APP_FOLDER, 'agent', 'index.html')).href;
    const page = existsSync(new URL(packagedPage)) ? packagedPage : pathToFileURL(agentPage).href;
    const { env: appEnv, extraCa } = withoutExtraCa(appRun.env);
    const appOpen = (env: NodeJS.ProcessEnv) => timedSecondWindow(launcher, ['--dev'], ['--dev', 'vantrel://agent'], env, () => waitForAdminWindow(env, WINDOW_TIMEOUT_MS, ANY_NAME));
    const app: number[] = [];
    const bare: number[] = [];
    const withExtraCa: number[] = [];
    // The first of each makes its profile and is not timed.
    for (let run = 0; run <= RUNS; run++) {
      const appMs = await appOpen(appEnv);
      const bareMs = await timedSecondWindow(
        chromium,
        [bareProfile, `--app=${admin.url}/app/assistant`, ...bareFlags],
        [bareProfile, `--app=${page}`, ...bareFlags],
        bareRun.env,
        () => waitForAdminWindow(bareRun.env, WINDOW_TIMEOUT_MS, ANY_NAME),
      );
      const extraMs = extraCa === undefined ? null : await appOpen(appRun.env);
      if (run === 0) continue;
      app.push(appMs);
      bare.push(bareMs);
      if (extraMs !== null) withExtraCa.push(extraMs);
    }
    const appMs = median(app);
    const bareMs = median(bare);
    console.log(`window-open: the Agent window from vantrel://agent handed to a running app ${appMs.toFixed(0)} ms, a second --app window of the same page in bare Chromium ${bareMs.toFixed(0)} ms (medians of ${RUNS})`);
    console.log(`window-open: ratio ${(appMs / bareMs).toFixed(2)}x (target <= ${RATIO_TARGET}x)`);
    if (withExtraCa.length > 0) {
      const extraMs = median(withExtraCa);
      console.log(`window-open: with this machine's ${EXTRA_CA_VARIABLE} kept, the app takes ${extraMs.toFixed(0)} ms, ratio ${(extraMs / bareMs).toFixed(2)}x`);
    }
  } finally {
    await admin.close();
    await screen.close();
    rmSync(appRun.home, { recursive: true, force: true });
    rmSync(bareRun.home, { recursive: true, force: true });
  }
}
