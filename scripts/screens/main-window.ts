// The main window as a seller meets it after the welcome steps: the application started with the
// development admin on its own X display, the whole screen grabbed. Needs xvfb-run and scrot.

import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const out = resolve(process.argv[2] ?? 'docs/screenshots');
const run = spawnSync(
  'xvfb-run',
  ['-a', '-s', '-screen 0 1400x900x24', process.execPath, '--import', 'tsx', 'scripts/screenshot.ts', join(out, 'main-window-admin-light.png')],
  { stdio: 'inherit' },
);
process.exit(run.status ?? 1);
