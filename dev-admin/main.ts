// `npm run dev-admin`: the development admin on 127.0.0.1:3020 (PORT overrides the port), with
// `--strict` for real, expiring store tokens. Stops cleanly on SIGINT and SIGTERM.

import { DEV_ADMIN_PORT, startDevAdmin } from './server.ts';

/**
 * An unset or empty PORT gives the default port, while a value that is not a whole number from 0
 * to 65535 gives null instead of falling back: "8080" becomes 8080, but "abc" (NaN), "80.5" and
 * "70000" all give null, which the caller turns into exit code 2.
 */
function portFrom(env: NodeJS.ProcessEnv): number | null {
  const text = env['PORT'];
  if (text === undefined || text === '') return DEV_ADMIN_PORT;
  const port = Number(text);
  return Number.isInteger(port) && port >= 0 && port <= 65_535 ? port : null;
}

const port = portFrom(process.env);
if (port === null) {
  process.stderr.write(`PORT must be a port number, not ${JSON.stringify(process.env['PORT'])}\n`);
  process.exit(2);
}
const strict = process.argv.slice(2).includes('--strict');
const admin = await startDevAdmin({ port, strict });
process.stdout.write(`Vantrel development admin listening on ${admin.url}${strict ? ' (strict store tokens)' : ''}\n`);

let stopping = false;
function stop(signal: NodeJS.Signals): void {
  // Either signal can arrive again while the close is still pending; the flag keeps admin.close()
  // from being called twice.
  if (stopping) return;
  stopping = true;
  admin.close().then(
    () => {
      process.stdout.write(`Stopped on ${signal}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      process.stderr.write(`Could not stop cleanly: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
