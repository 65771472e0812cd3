// What the benchmarks that run the packaged application on a display share: where it is, the tools
// they look at the display with, and a build of the package when there is none yet.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const LAUNCHER = join(import.meta.dirname, '..', 'out', 'vantrel-desktop', 'vantrel');

/** The tools a display benchmark needs that this machine lacks (Xvfb only when there is no display). */
export function missingTools(): string[] {
  const tools = ['xdotool', 'xwd', ...(process.env.DISPLAY ? [] : ['Xvfb'])];
  const path = (process.env.PATH ?? '').split(':');
  return tools.filter((tool) => !path.some((folder) => existsSync(join(folder, tool))));
}

/** Builds the package unless it is there, saying so under the benchmark's name. */
export async function ensurePackaged(bench: string): Promise<void> {
  if (existsSync(LAUNCHER)) return;
  console.log(`${bench}: building the package first (npm run package)`);
  await new Promise<void>((resolve, reject) => {
    spawn('npm', ['run', 'package'], { stdio: 'inherit' }).on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`npm run package ended with ${code}`))));
  });
}
