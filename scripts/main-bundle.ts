// The main process as the package and `npm run build` ship it: bundled into a few plain
// JavaScript files, since Node reading and linking some hundred compiled modules one by one costs
// the start time and memory. The entry stays small and apart: it takes the lock and starts Chromium
// while the rest of the application, in its own file, is still to be read. Packages stay in
// node_modules, so those loaded only when first needed (dbus-next, yaml, semver) still are.

import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Metafile } from 'esbuild';

const repo = resolve(import.meta.dirname, '..');

/** Writes the bundle into `outDir` (emptied first), entry.js at its top; answers what went where. */
export async function bundleMainProcess(outDir: string): Promise<Metafile> {
  const out = resolve(outDir);
  rmSync(out, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: repo,
    entryPoints: ['src/entry.ts'],
    outdir: out,
    bundle: true,
    // The entry's dynamic import of the rest becomes a file of its own, loaded only then.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    chunkNames: 'chunks/[name]-[hash]',
    metafile: true,
    logLevel: 'warning',
  });
  return result.metafile;
}
