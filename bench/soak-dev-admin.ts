// The soak's development admin, in a process of its own so that its memory is measured apart from
// the load: strict store tokens on a free port. It answers "stats" with its RSS and the tokens still
// outstanding, and stops on "close". Started by soak.bench.ts over an IPC channel.

import { startDevAdmin } from '../dev-admin/server.ts';

const admin = await startDevAdmin({ port: 0, strict: true });
const send = (message: unknown) => process.send?.(message);

process.on('message', (message) => {
  if (message === 'stats') {
    send({ rss: process.memoryUsage().rss, outstanding: admin.outstandingTokens() });
  } else if (message === 'close') {
    void admin.close().then(() => process.exit(0));
  }
});
send({ url: admin.url });
