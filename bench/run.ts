// Runs every benchmark in this folder; each prints ratios measured in the same run.

import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here).filter((name) => name.endsWith('.bench.ts')).sort();
if (benches.length === 0) console.log('no benchmarks yet');
for (const name of benches) {
  console.log(`# ${name}`);
  await import(pathToFileURL(`${here}/${name}`).href);
}
