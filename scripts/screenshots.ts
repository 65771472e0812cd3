// `npm run screenshots`: runs every picture-taking script in scripts/screens/, one at a time, each
// writing its PNGs into docs/screenshots/. A script that takes a real window needs a display
// (run under xvfb-run); page pictures are taken in headless Chromium.

import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const screens = join(root, 'scripts', 'screens');
const out = join(root, 'docs', 'screenshots');
mkdirSync(out, { recursive: true });

const only = process.argv.slice(2);
let failed = 0;
for (const name of readdirSync(screens).filter((file) => file.endsWith('.ts')).sort()) {
  if (only.length > 0 && !only.some((word) => name.includes(word))) continue;
  console.log(`screens: ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(screens, name), out], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`screens: ${name} failed (${run.status ?? run.signal})`);
    failed += 1;
  }
}
process.exit(failed === 0 ? 0 : 1);
