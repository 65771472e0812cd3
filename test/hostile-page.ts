// A page and a cross-origin frame of its own that do what a hostile admin page could: log or post
// whatever size they are asked to. Shared by the hostile-page tests and their bench.

import { createServer, type Server } from 'node:http';
import type { Logger } from '../src/app/logger.ts';
import type { ChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import type { CdpPage } from '../src/shell/chromium/cdp-page.ts';
import { headlessTestShell } from './chromium-test-shell.ts';
import { tempFolder } from './temp-folder.ts';

export const HUNDRED_MB = 100 * 1024 * 1024;

export interface HostilePage {
  shell: ChromiumShell;
  page: CdpPage;
  base: string;
  /** The sizes of the POST bodies that reached the page's server whole. */
  bodies: number[];
  /** Whether the shell still answers the page's bridge. */
  answers(): Promise<boolean>;
  logs(size: number): Promise<unknown>;
  /** The frame posts `size` bytes to `path`; "sent" or "failed". */
  framePosts(path: string, size: number): Promise<unknown>;
  close(): Promise<void>;
}

export async function openHostilePage(log: Logger): Promise<HostilePage> {
  const bodies: number[] = [];
  const server: Server = createServer((request, response) => {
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
  const base = `http://127.0.0.1:${port}`;
  const shell = headlessTestShell(tempFolder('vantrel-hostile-'), { log, debuggingPort: undefined });
  await shell.app.whenReady();
  shell.ipc.handle('test:ping', () => 'pong');
  const window = shell.createWindow({ title: 'Hostile', width: 800, height: 600, page: { bridge: { name: 'vantrelTest', members: { ping: { kind: 'invoke', channel: 'test:ping' } } } } });
  const loaded = new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
  window.loadUrl(`${base}/page?frame=${encodeURIComponent(`http://localhost:${port}`)}`);
  await loaded;
  const page = await window.whenOpen();
  return {
    shell,
    page,
    base,
    bodies,
    answers: async () => (await page.call('() => window.vantrelTest.ping()')) === 'pong',
    logs: (size) => page.call('(size) => console.log("x".repeat(size))', [size]),
    framePosts: (path, size) => page.call('(path, size) => window.frameAsks(path, size)', [path, size]),
    close: async () => {
      await shell.shutdown(0);
      server.closeAllConnections();
      server.close();
    },
  };
}

/** How much this process's resident memory grew, in MB, while `run` ran. */
export async function rssGrowthMb(run: () => Promise<unknown>): Promise<number> {
  const before = process.memoryUsage().rss;
  await run();
  return (process.memoryUsage().rss - before) / 1024 / 1024;
}
