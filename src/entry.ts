// The process entry: picks the shell and starts the main process on it. Until the Chromium shell
// exists this runs on the in-memory shell and prints what the main process asked of it.

import { MemoryShell } from './shell/memory/memory-shell.ts';
import { VantrelApp } from './main.ts';
import { userDataFolder } from './user-data.ts';

const shell = new MemoryShell({ argv: process.argv, userData: userDataFolder(), platform: process.platform });
const app = new VantrelApp({ shell });
if (await app.start()) {
  shell.app.makeReady();
  await app.ready;
  for (const call of shell.calls) console.log(`shell: ${call.op} ${JSON.stringify(call.args)}`);
}
