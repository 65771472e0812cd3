// `npm start`: makes sure the development admin answers on 127.0.0.1:3020 (starting it in this
// process when nothing listens there), then runs the application against it with `--dev`.

import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { DEV_ADMIN_HOST, DEV_ADMIN_PORT, startDevAdmin } from '../dev-admin/server.ts';

function listening(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

let closeDevAdmin: (() => Promise<void>) | null = null;
if (await listening(DEV_ADMIN_HOST, DEV_ADMIN_PORT)) {
  console.log(`Using the development admin already on http://${DEV_ADMIN_HOST}:${DEV_ADMIN_PORT}`);
} else {
  const devAdmin = await startDevAdmin({ port: DEV_ADMIN_PORT, host: DEV_ADMIN_HOST });
  closeDevAdmin = () => devAdmin.close();
  console.log(`Development admin started on ${devAdmin.url}`);
}

const app = spawn(process.execPath, ['--import', 'tsx', 'src/entry.ts', '--dev', ...process.argv.slice(2)], { stdio: 'inherit' });
// Ctrl+C reaches the application too (same process group); it quits by itself.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.kill(signal));
app.on('exit', async (code) => {
  await closeDevAdmin?.();
  process.exit(code ?? 1);
});
