// What the benchmarks that run the packaged application on a display share: where it is, the tools
// they look at the display with, and a build of the package when there is none yet.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The package's launcher: the one built into out/, or another (an installed one) that VANTREL_BENCH_LAUNCHER names. */
export const LAUNCHER = process.env.VANTREL_BENCH_LAUNCHER || join(import.meta.dirname, '..', 'out', 'vantrel-desktop', 'vantrel');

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

export const EXTRA_CA_VARIABLE = 'NODE_EXTRA_CA_CERTS';

/**
 * The environment a seller's desktop gives the application, and this machine's extra
 * certificates if it names any: Node reads and parses the whole bundle that variable names before
 * it runs any code (some 50–80 ms here); build and CI machines set it, a seller's desktop does
 * not. Benchmarks time the application without it, and with it too when it is set.
 */
export function withoutExtraCa(env: NodeJS.ProcessEnv): { env: NodeJS.ProcessEnv; extraCa: string | undefined } {
  const { [EXTRA_CA_VARIABLE]: extraCa, ...rest } = env;
  return { env: rest, extraCa };
}
