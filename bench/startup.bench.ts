// Start-up cost of the packaged application against bare Chromium, measured in the same run on
// the same display and the same development admin page: from launch until a window shows that
// page, as seen on the display itself. Also the main process's memory (PSS) once it is shown.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startDevAdmin } from '../dev-admin/server.ts';
import { ASSISTANT_PATH, DEV_URL } from '../src/app/constants.ts';
import { PACKAGE_APP_FOLDER } from '../src/app/run-layout.ts';
import { findChromium } from '../src/shell/chromium/find-chromium.ts';
import { EXTRA_CA_VARIABLE, LAUNCHER, ensurePackaged, missingTools, withoutExtraCa } from './desktop-bench.ts';
import { median } from './median.ts';
import { display, isolatedEnv, pssKib, seedOnboarded, stopProcess } from '../scripts/desktop-run.ts';
import { waitForAdminWindow } from '../scripts/x11-probe.ts';

const RUNS = 9;
const DEV_ADMIN_PORT = Number(new URL(DEV_URL).port);
/** A start takes well under a second here; this leaves room for a machine that is very busy. */
const WINDOW_TIMEOUT_MS = 20_000;
const RATIO_TARGET = 1.3;
const PSS_TARGET_MB = 80;
/** The probe's pattern for a window's name: any. */
const ANY_NAME = '.';

const launcher = LAUNCHER;
const chromium = findChromium();


interface Start {
  ms: number;
  pssKib: number | null;
}

/** A start that never showed the page, with what the program left to say why. */
class NoPageShown extends Error {}

function lastLines(text: string, count: number): string {
  return text.trimEnd().split('\n').slice(-count).join('\n');
}

/** Launches, waits for the admin page on screen, reads the memory, and ends the program. */
async function timedStart(command: string, args: string[], env: NodeJS.ProcessEnv, logFile?: string): Promise<Start> {
  const started = performance.now();
  const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-8192);
  });
  try {
    // Any window, whatever its name: the app's is named from its start and bare Chromium's only
    // once the page commits, and a probe that looked for the name would find the app's sooner.
    const window = await waitForAdminWindow(env, WINDOW_TIMEOUT_MS, ANY_NAME);
    const ms = performance.now() - started;
    if (window === null) {
      const state = child.exitCode !== null || child.signalCode !== null ? `it had ended (${child.exitCode ?? child.signalCode})` : 'it was still running';
      const log = logFile && existsSync(logFile) ? `\nits log ended:\n${lastLines(readFileSync(logFile, 'utf8'), 15)}` : '';
      const said = stderr ? `\nit last wrote:\n${lastLines(stderr, 15)}` : '';
      throw new NoPageShown(`${command} showed no admin page within ${WINDOW_TIMEOUT_MS} ms; ${state}${said}${log}`);
    }
    return { ms, pssKib: pssKib(child.pid as number) };
  } finally {
    await stopProcess(child);
  }
}

/**
 * A start timed once more when it showed nothing at all: now and then, on this machine, bare
 * Chromium does so too. What went wrong is printed, so that it is seen and not just survived.
 */
async function timedStartRetried(command: string, args: string[], env: NodeJS.ProcessEnv, logFile?: string): Promise<Start> {
  try {
    return await timedStart(command, args, env, logFile);
  } catch (error) {
    if (!(error instanceof NoPageShown)) throw error;
    console.log(`startup: ${error.message}\nstartup: that start is timed once more`);
    return timedStart(command, args, env, logFile);
  }
}

const missing = missingTools();
if (process.platform !== 'linux' || !chromium || missing.length > 0) {
  console.log(`startup: skipped (needs Linux, Chromium and ${missing.join(', ') || 'an X display'})`);
} else {
  await ensurePackaged('startup');
  const screen = await display();
  // On its own port the development admin is reached as a development run reaches it; elsewhere
  // the app is pointed at its origin, which its pages, its HTTP client and its engines all take.
  const onOwnPort = await startDevAdmin({ port: DEV_ADMIN_PORT }).catch(() => null);
  const admin = onOwnPort ?? (await startDevAdmin({ port: 0 }));
  if (!onOwnPort) console.log(`startup: port ${DEV_ADMIN_PORT} is taken; the app is pointed at the development admin's own origin`);
  const appRun = isolatedEnv(screen.env, 'vantrel-bench-app-');
  const bareRun = isolatedEnv(screen.env, 'vantrel-bench-chromium-');
  try {
    const machineEnv = onOwnPort ? appRun.env : { ...appRun.env, VANTREL_DEV_ADMIN_ORIGIN: admin.url };
    const { env: appEnv, extraCa } = withoutExtraCa(machineEnv);
    seedOnboarded(appRun.env, join(dirname(launcher), PACKAGE_APP_FOLDER, 'dist'));
    const bareArgs = [
      `--user-data-dir=${join(bareRun.home, 'profile')}`,
      `--app=${admin.url}${ASSISTANT_PATH}`,
      '--test-type',
      '--no-first-run',
      '--no-default-browser-check',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ];
    // The first start of each makes its profile; it is not timed.
    const appLog = join(appRun.env.XDG_CONFIG_HOME as string, 'Vantrel', 'logs', 'main.log');
    await timedStartRetried(launcher, ['--dev'], appEnv, appLog);
    await timedStartRetried(chromium, bareArgs, bareRun.env);
    const app: Start[] = [];
    const bare: Start[] = [];
    const withExtraCa: Start[] = [];
    for (let run = 0; run < RUNS; run++) {
      app.push(await timedStartRetried(launcher, ['--dev'], appEnv, appLog));
      bare.push(await timedStartRetried(chromium, bareArgs, bareRun.env));
      if (extraCa !== undefined) withExtraCa.push(await timedStartRetried(launcher, ['--dev'], machineEnv, appLog));
    }
    const appMs = median(app.map((start) => start.ms));
    const bareMs = median(bare.map((start) => start.ms));
    const pssMb = median(app.map((start) => start.pssKib ?? NaN)) / 1024;
    console.log(`startup: packaged app ${appMs.toFixed(0)} ms, bare Chromium ${bareMs.toFixed(0)} ms (medians of ${RUNS})`);
    console.log(`startup: ratio ${(appMs / bareMs).toFixed(2)}x (target <= ${RATIO_TARGET}x)`);
    console.log(`startup: main process PSS ${pssMb.toFixed(1)} MB with the window shown (target <= ${PSS_TARGET_MB} MB)`);
    if (withExtraCa.length > 0) {
      const extraMs = median(withExtraCa.map((start) => start.ms));
      console.log(`startup: with this machine's ${EXTRA_CA_VARIABLE} kept, the packaged app takes ${extraMs.toFixed(0)} ms, ratio ${(extraMs / bareMs).toFixed(2)}x`);
    }
  } finally {
    await admin.close();
    await screen.close();
    rmSync(appRun.home, { recursive: true, force: true });
    rmSync(bareRun.home, { recursive: true, force: true });
  }
}
