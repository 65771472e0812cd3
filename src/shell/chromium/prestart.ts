// The first steps of a run, taken before the rest of the application is even loaded: the
// single-instance lock, then Chromium, so that Chromium starts while Node reads the application's
// modules instead of after. A second start only hands its arguments over and starts nothing.

import { join } from 'node:path';
import { lockSocketPath, requestInstanceLock, type HandOver, type LockResult } from '../os/single-instance.ts';
import { findChromium } from './find-chromium.ts';
import { launchArguments, launchChromium, runningAsRoot, type LaunchedChromium } from './launch-chromium.ts';
import { windowMarker } from './window-marker.ts';

export interface PrestartOptions {
  argv: readonly string[];
  platform: NodeJS.Platform;
  userData: string;
  headless: boolean;
  /** Chromium switches the application always asks for, given here since Chromium starts before it can. */
  switches: readonly { name: string; value?: string }[];
  /** What Chromium's first window is called until the application's first page names it. */
  firstWindowTitle: string;
  /** The Chromium to drive; found on PATH or in the usual places when absent. */
  chromiumPath?: string | null;
}

export interface Prestart {
  readonly lock: LockResult;
  /** Null for a second start, or when no Chromium is installed (the shell then says so). */
  readonly chromium: LaunchedChromium | null;
  readonly executablePath: string | null;
  readonly switches: readonly { name: string; value?: string }[];
  /** Hand-overs from later starts reach this listener; those that came before it was set wait for it. */
  onHandOver(listener: (handOver: HandOver) => void): void;
}

export function profileFolder(userData: string): string {
  return join(userData, 'browser-profile');
}

/** The application's single-instance lock: held, or this start's arguments handed to the running one. */
export function takeInstanceLock(
  options: Pick<PrestartOptions, 'argv' | 'platform' | 'userData'>,
  onHandOver: (handOver: HandOver) => void,
): Promise<LockResult> {
  return requestInstanceLock({
    socketPath: lockSocketPath(options.userData, options.platform),
    handOver: { argv: [...options.argv], workingDirectory: process.cwd() },
    onHandOver,
    platform: options.platform,
    userData: options.userData,
  });
}

export async function prestart(options: PrestartOptions): Promise<Prestart> {
  const waiting: HandOver[] = [];
  let listener: ((handOver: HandOver) => void) | null = null;
  const lock = await takeInstanceLock(options, (handOver) => (listener ? listener(handOver) : waiting.push(handOver)));
  const executablePath = options.chromiumPath === undefined ? findChromium() : options.chromiumPath;
  const chromium =
    lock.held && executablePath
      ? launchChromium({
          executablePath,
          userDataDir: profileFolder(options.userData),
          headless: options.headless,
          sandbox: !runningAsRoot(),
          args: launchArguments(options.switches, windowMarker(0, options.firstWindowTitle)),
        })
      : null;
  return {
    lock,
    chromium,
    executablePath,
    switches: options.switches,
    onHandOver(next) {
      listener = next;
      for (const handOver of waiting.splice(0)) next(handOver);
    },
  };
}
