// Takes a picture of the running main window: starts the application with the development admin
// on the X display it is given, grabs the screen, and quits it.
// Run it as: xvfb-run -a -s "-screen 0 1600x1000x24" node --import tsx scripts/screenshot.ts [out.png]

import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startDevAdmin } from '../dev-admin/server.ts';
import { MAIN_PROGRAM_DIR } from '../src/app/main.ts';
import { seedOnboarded } from './desktop-run.ts';

const out = resolve(process.argv[2] ?? 'main-window.png');
if (!process.env.DISPLAY) {
  console.error('No X display: run this under xvfb-run (see the README).');
  process.exit(2);
}
const devAdmin = await startDevAdmin({ port: 0, host: '127.0.0.1' });
const home = mkdtempSync(join(tmpdir(), 'vantrel-screenshot-'));
const env = { ...process.env, XDG_CONFIG_HOME: join(home, 'config'), XDG_DATA_HOME: join(home, 'data'), VANTREL_DEV_ADMIN_ORIGIN: devAdmin.url.replace(/\/+$/, '') };
// Past the welcome sequence on this installation, so the picture is of the main window.
seedOnboarded(env, MAIN_PROGRAM_DIR);
const app = spawn(process.execPath, ['--import', 'tsx', 'src/entry.ts', '--dev'], { env, stdio: 'inherit' });
await new Promise((done) => setTimeout(done, 6000));

// Any of the usual X screen grabbers will do; each writes a PNG of the whole display.
const grabbers: [string, string[]][] = [
  ['scrot', ['--overwrite', out]],
  ['import', ['-window', 'root', out]],
];
let saved = false;
for (const [command, args] of grabbers) {
  const code = await new Promise<number | null>((done) => {
    const grab = spawn(command, args, { stdio: 'inherit' });
    grab.on('error', () => done(null));
    grab.on('close', done);
  });
  if (code === 0) {
    saved = true;
    break;
  }
}
console.log(saved ? `Main window captured in ${out}` : 'No screen grabber found: install scrot or ImageMagick.');
app.kill('SIGTERM');
await new Promise((done) => app.on('exit', done));
await devAdmin.close();
process.exit(saved ? 0 : 1);
