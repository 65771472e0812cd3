// Writes build-info.json into the build's output folder: the revision and the build time.

import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const outDir = process.argv[2] ?? 'dist';
const git = (...args: string[]) => execFileSync('git', args, { encoding: 'utf8' }).trim();

const info = {
  commit: git('rev-parse', 'HEAD'),
  short: git('rev-parse', '--short=7', 'HEAD'),
  builtAt: new Date().toISOString(),
};
mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'build-info.json'), JSON.stringify(info, null, 2));
console.log(`build-info.json: ${info.short} ${info.builtAt}`);
