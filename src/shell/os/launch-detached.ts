// Starts a program that outlives nothing of ours and is not waited for (a terminal window), from an
// argument list. Whether it started is an answer; how it ends arrives later for those who care.

import { spawn } from 'node:child_process';
import type { LaunchOptions, LaunchResult, ProcessLauncher } from '../types.ts';
import { errorMessage } from '../error-message.ts';

export function launchDetached(command: string, args: readonly string[], options: LaunchOptions = {}): Promise<LaunchResult> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, [...args], { detached: true, stdio: 'ignore', windowsHide: false, ...(options.cwd === undefined ? {} : { cwd: options.cwd }) });
    } catch (error) {
      resolve({ started: false, error: errorMessage(error) });
      return;
    }
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    child.once('error', (error) => resolve({ started: false, error: error.message }));
    child.once('spawn', () => {
      // The application may quit while the terminal stays open: nothing here keeps it running.
      child.unref();
      resolve({ started: true, exited });
    });
  });
}

export const detachedLauncher: ProcessLauncher = { launch: launchDetached };
