// The first steps of a run once the entry holds the single-instance lock, taken before the rest
// of the application is even loaded: Chromium is started, so that it starts while Node reads the
// application's modules instead of after. A second start never comes here.

import { join } from 'node:path';
import type { HandOver, LockResult } from '../os/single-instance.ts';
import type { EarlyLock } from '../instance-lock.ts';
import { findChromium } from './find-chromium.ts';
import { launchArguments, launchChromium, runningAsRoot, type LaunchedChromium } from './launch-chromium.ts';
import { windowMarker } from './window-marker.ts';

export interface PrestartOptions {
  /** The lock the entry took. */
  early: EarlyLock;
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

export function prestart(options: PrestartOptions): Prestart {
  const { lock } = options.early;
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
    onHandOver: (listener) => options.early.onHandOver(listener),
  };
}
