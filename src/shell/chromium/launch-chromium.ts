// Starts Chromium with its DevTools protocol on a pipe, and ends it again. Only the process
// handling lives here; what is said over the pipe is the shell's.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Writable, Readable } from 'node:stream';
import { CdpConnection } from './cdp-connection.ts';

export interface LaunchedChromium {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  /** Settles when Chromium has ended, however it ended. */
  readonly exited: Promise<void>;
  /** Asks Chromium to close, then ends it by force when it has not after a while. */
  close(graceMs?: number): Promise<void>;
  /** Where what went wrong with the pipe is told; what came before a listener was set is told to it first. */
  reportProblems(listener: (message: string) => void): void;
}

/**
 * Features turned off in every window: the local-network check (main documents pass through the
 * shell's router, which makes Chromium treat them as public and then refuse their loopback frames),
 * and Chromium's own prompts and downloads of components a desktop window never uses. Chromium's
 * skipping of the beforeunload question for navigations it starts itself (back, forward) stays on:
 * the shell hears a window's close through that question, and a step back is no close.
 */
export const DISABLED_FEATURES = [
  'LocalNetworkAccessChecks',
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'GlobalMediaControls',
  'CertificateTransparencyComponentUpdater',
  'OptimizationHints',
  'LensOverlay',
  'HttpsUpgrades',
];

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  sandbox: boolean;
  /** The switches the application asked for, and the first window's address, already as Chromium arguments. */
  args: readonly string[];
  /** A port for a second DevTools client, for tests only; 0 lets Chromium choose. */
  debuggingPort?: number;
  onProblem?: (message: string) => void;
}

/** Chromium's own arguments for a shell run, before the application's. */
export function baseArguments(options: Pick<LaunchOptions, 'userDataDir' | 'headless' | 'sandbox' | 'debuggingPort'>): string[] {
  return [
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
    ...(options.debuggingPort === undefined ? [] : [`--remote-debugging-port=${options.debuggingPort}`]),
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-client-side-phishing-detection',
    '--disable-field-trial-config',
    // Chromium stays up with no window of its own left (one closed behind the application's back),
    // so the application can build a new one; the application ends it on quit. This holds only
    // with Chromium's extension system running, so extensions are not disabled: the profile is the
    // application's own, and nothing in its windows can install one.
    '--keep-alive-for-test',
    // The shell decides every new window itself; Chromium must not drop one first.
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    // A page kept from history would come back without passing the shell's router.
    '--disable-back-forward-cache',
    '--password-store=basic',
    '--use-mock-keychain',
    '--metrics-recording-only',
    // A hidden window (the main window closed to the tray) keeps its timers and its renderer running.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-search-engine-choice-screen',
    '--disable-infobars',
    '--no-service-autorun',
    '--force-color-profile=srgb',
    ...(options.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    ...(options.sandbox ? [] : ['--no-sandbox']),
  ];
}

/** Several --disable-features switches would hide each other: Chromium reads the last. One list is made of all. */
export function mergeDisabledFeatures(args: readonly string[]): string[] {
  const features = new Set(DISABLED_FEATURES);
  const rest: string[] = [];
  for (const arg of args) {
    const match = /^--disable-features=(.*)$/.exec(arg);
    if (!match) {
      rest.push(arg);
      continue;
    }
    for (const feature of (match[1] as string).split(',')) if (feature) features.add(feature);
  }
  return [...rest, `--disable-features=${[...features].join(',')}`];
}

/** Chromium's command-line switches for the requested shell switches. */
export function chromiumSwitches(switches: readonly { name: string; value?: string }[]): string[] {
  return switches.map(({ name, value }) => (value === undefined ? `--${name}` : `--${name}=${value}`));
}

export function launchArguments(switches: readonly { name: string; value?: string }[], firstUrl: string): string[] {
  return [
    `--app=${firstUrl}`,
    // Without it every window carries a bar about the missing sandbox.
    '--test-type',
    ...chromiumSwitches(switches),
  ];
}

export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

const MESSAGE_END = Buffer.from([0]);

export function launchChromium(options: LaunchOptions): LaunchedChromium {
  const child = spawn(options.executablePath, mergeDisabledFeatures([...baseArguments(options), ...options.args]), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const toChromium = child.stdio[3] as Writable;
  const fromChromium = child.stdio[4] as Readable;
  let report = options.onProblem ?? null;
  const untold: string[] = [];
  const problem = (message: string) => (report ? report(message) : untold.push(message));
  // One write a message: every command goes this way, and two writes would mean two system calls.
  // A message in pieces leaves corked, in one write of them all.
  const connection = new CdpConnection((message) => {
    if (typeof message === 'string') {
      toChromium.write(`${message}\0`);
      return;
    }
    toChromium.cork();
    for (const piece of message) toChromium.write(piece);
    toChromium.write(MESSAGE_END);
    toChromium.uncork();
  }, problem);
  fromChromium.on('data', (chunk: Buffer) => connection.feed(chunk));
  // A pipe that breaks as Chromium ends says nothing the exit does not.
  toChromium.on('error', () => {});
  fromChromium.on('error', () => {});
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      problem(`Chromium could not be started: ${error.message}`);
      resolve();
    });
  });
  void exited.then(() => connection.close());
  fromChromium.once('close', () => connection.close());
  // Should this process end without closing it, Chromium must not stay behind with the profile locked.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));

  let closing: Promise<void> | null = null;
  return {
    connection,
    process: child,
    exited,
    reportProblems(listener) {
      report = listener;
      for (const message of untold.splice(0)) listener(message);
    },
    close(graceMs = 5_000) {
      closing ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        await connection.browser.send('Browser.close').catch(() => {});
        let timer: NodeJS.Timeout | undefined;
        const forced = new Promise<void>((resolve) => {
          timer = setTimeout(() => {
            child.kill('SIGKILL');
            resolve();
          }, graceMs);
        });
        await Promise.race([exited, forced]);
        clearTimeout(timer);
        await exited;
      })();
      return closing;
    },
  };
}
