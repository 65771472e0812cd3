// Checks an installed .deb the way a seller meets it (run by .ci/run after `dpkg -i`, on a
// display): the schemes name the package's desktop entry, /usr/bin/vantrel-desktop --dev shows the
// development admin's page, a link opened by the desktop is handed to the running instance, and
// the run logs its build label and its local capture line.

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDevAdmin } from '../dev-admin/server.ts';
import { LOCAL_CAPTURE_READY_LINE } from '../src/app/main.ts';
import { PACKAGE_APP_FOLDER, PACKAGE_DESKTOP_ENTRY } from '../src/app/run-layout.ts';
import { INSTALL_ROOT, INSTALLED_COMMAND } from './package-files.ts';
import { exited, isolatedEnv, seedOnboarded, stopProcess } from './desktop-run.ts';
import { visibleWindows, waitForAdminWindow } from './x11-probe.ts';

const WINDOW_TIMEOUT_MS = 60_000;
const HAND_OVER_TIMEOUT_MS = 30_000;
const HAND_OVER_LINE = 'Another start of the application handed over its arguments.';

const failures: string[] = [];
function check(ok: boolean, what: string): void {
  console.log(`${ok ? 'ok' : 'FAILED'}: ${what}`);
  if (!ok) failures.push(what);
}

function xdgMimeDefault(scheme: string, env: NodeJS.ProcessEnv): string {
  try {
    return execFileSync('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], { env, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

async function until(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

if (!process.env.DISPLAY) throw new Error('run this on a display, e.g. under xvfb-run');
const { env, home } = isolatedEnv(process.env, 'vantrel-installed-');
const log = join(env.XDG_CONFIG_HOME as string, 'Vantrel', 'logs', 'main.log');
const logText = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');

for (const scheme of ['vantrel', 'quelm']) {
  check(xdgMimeDefault(scheme, env) === PACKAGE_DESKTOP_ENTRY, `after install, xdg-mime names ${PACKAGE_DESKTOP_ENTRY} for x-scheme-handler/${scheme}`);
}

// On a free port, named to the --dev run, so that a development admin already on its usual port is left alone.
const admin = await startDevAdmin({ port: 0 });
seedOnboarded(env, join(INSTALL_ROOT, PACKAGE_APP_FOLDER, 'dist'));
const app = spawn(INSTALLED_COMMAND, ['--dev'], { env: { ...env, VANTREL_DEV_ADMIN_ORIGIN: admin.url }, stdio: ['ignore', 'inherit', 'inherit'] });
try {
  check((await waitForAdminWindow(env, WINDOW_TIMEOUT_MS)) !== null, `${INSTALLED_COMMAND} --dev shows the development admin's page in its main window`);
  check(/\[info\] Vantrel v\d+\.\d+\.\d+ · [0-9a-f]{7} · \d{4}-\d{2}-\d{2} starting/.test(logText()), 'the first log line names the build from build-info.json');
  check(logText().includes(LOCAL_CAPTURE_READY_LINE) || logText().includes('Local capture is off:'), 'the packaged run configured local capture (its line, or why it is off)');
  check(xdgMimeDefault('vantrel', env) === PACKAGE_DESKTOP_ENTRY, `while running, the app keeps ${PACKAGE_DESKTOP_ENTRY} as the handler`);

  const windowsBefore = (await visibleWindows('.', env)).length;
  const second = spawn('xdg-open', ['vantrel://plugins'], { env, stdio: 'inherit' });
  check((await exited(second)) === 0, 'xdg-open vantrel://plugins starts the package, and that second start ends');
  check(await until(() => logText().includes(HAND_OVER_LINE), HAND_OVER_TIMEOUT_MS), 'the running instance was handed the second start');
  check((await visibleWindows('.', env)).length === windowsBefore, 'the second start opened no window of its own');
} finally {
  check((await stopProcess(app)) === 0, 'the app quits cleanly on SIGTERM');
  await admin.close();
  rmSync(home, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`${failures.length} check(s) failed`);
  process.exit(1);
}
