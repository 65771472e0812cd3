// Pages that try to end or bloat the main process through what Chromium tells it: a console line
// and request bodies of 100 MB. No other DevTools client is connected here, so the process's
// memory is the shell's own.

import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import { memoryLogger } from '../src/app/logger.ts';
import type { ChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import type { CdpPage } from '../src/shell/chromium/cdp-page.ts';
import { chromiumMissing } from './chromium-shell-options.ts';
import { headlessTestShell } from './chromium-test-shell.ts';
import { tempFolder } from './temp-folder.ts';

const HUNDRED_MB = 100 * 1024 * 1024;
const skip = chromiumMissing;
let server: Server;
let shell: ChromiumShell;
let page: CdpPage;
let base = '';
const log = memoryLogger();
const bodies: number[] = [];

before(async () => {
  if (skip) return;
  server = createServer((request, response) => {
    let length = 0;
    request.on('data', (chunk: Buffer) => (length += chunk.length));
    request.on('end', () => {
      if (request.method === 'POST') bodies.push(length);
      const url = new URL(request.url ?? '/', 'http://x');
      response.setHeader('content-type', 'text/html');
      if (url.pathname === '/page') {
        // The page asks its cross-origin frame to post, and hears back how it went.
        return response.end(`<!doctype html><title>Hostile</title><iframe src="${url.searchParams.get('frame')}/frame"></iframe><script>
          window.frameAsks = (path, size) => new Promise((resolve) => {
            addEventListener('message', (event) => resolve(event.data), { once: true });
            frames[0].postMessage({ path, size }, '*');
          });</script>`);
      }
      if (url.pathname === '/frame') {
        return response.end(`<!doctype html><script>addEventListener('message', async (event) => {
          const answer = await fetch(event.data.path, { method: 'POST', body: 'x'.repeat(event.data.size), mode: 'no-cors' }).then(() => 'sent', () => 'failed');
          parent.postMessage(answer, '*');
        });</script>`);
      }
      response.end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  base = `http://127.0.0.1:${port}`;
  shell = headlessTestShell(tempFolder('vantrel-hostile-'), { log, debuggingPort: undefined });
  await shell.app.whenReady();
  shell.ipc.handle('test:ping', () => 'pong');
  const window = shell.createWindow({ title: 'Hostile', width: 800, height: 600, page: { bridge: { name: 'vantrelTest', members: { ping: { kind: 'invoke', channel: 'test:ping' } } } } });
  const loaded = new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
  window.loadUrl(`${base}/page?frame=${encodeURIComponent(`http://localhost:${port}`)}`);
  await loaded;
  page = await window.whenOpen();
});

after(async () => {
  if (skip) return;
  await shell.shutdown(0);
  server.closeAllConnections();
  server.close();
});

/** Runs what the page does, then checks the shell still answers the page; the growth of this process's memory, in MB. */
async function grownBy(what: string, run: () => Promise<unknown>): Promise<number> {
  const before = process.memoryUsage().rss;
  await run();
  assert.equal(await page.call('() => window.vantrelTest.ping()'), 'pong', `the shell still answers after ${what}`);
  const grown = (process.memoryUsage().rss - before) / 1024 / 1024;
  console.log(`main process after ${what}: ${grown >= 0 ? '+' : ''}${grown.toFixed(1)} MB`);
  return grown;
}

test('a page that logs 100 MB to its console neither ends nor bloats the main process', { skip }, async () => {
  assert.ok((await grownBy('a page logs 100 MB', () => page.call('(size) => console.log("x".repeat(size))', [HUNDRED_MB]))) < 64);
});

test("a cross-origin frame's 100 MB post to the shell's report path goes its way unread", { skip }, async () => {
  const answer = await (async () => {
    let result: unknown;
    const grown = await grownBy('an iframe posts 100 MB to the report path', async () => {
      result = await page.call('(path, size) => window.frameAsks(path, size)', [`${base}${shell.shellPaths.key}`, HUNDRED_MB]);
    });
    assert.ok(grown < 64);
    return result;
  })();
  assert.equal(answer, 'sent');
  assert.ok(bodies.includes(HUNDRED_MB), 'the frame\'s request reached its server whole');
});

test('a body past the cap that the shell holds is refused with one warning, not held for ever', { skip }, async () => {
  // The page itself may know the report path; its request is held, and past the cap refused.
  const answer = await page.call(
    '(path, size) => fetch(path, { method: "POST", body: "x".repeat(size) }).then(() => "sent", () => "failed")',
    [shell.shellPaths.key, HUNDRED_MB],
  );
  assert.equal(answer, 'failed');
  assert.deepEqual(log.lines.filter((line) => line.message.startsWith('Dropped')).map((line) => line.message.split(' from ')[0]), ['Dropped Fetch.requestPaused'], 'nothing else came near the cap');
  assert.equal(await page.call('() => window.vantrelTest.ping()'), 'pong');
});
