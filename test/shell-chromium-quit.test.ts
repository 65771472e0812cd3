// Chromium killed under a running application: the quit still goes the usual way, and what its
// clean-up sends to the service goes out signed in, with no Chromium to ask for the cookies.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { test } from 'node:test';
import { memoryLogger } from '../src/app/logger.ts';
import { chromiumMissing } from './chromium-shell-options.ts';
import { eventually, headlessTestShell } from './chromium-test-shell.ts';
import { tempFolder } from './temp-folder.ts';

test("Chromium's death runs the quit's clean-up, whose hand-back still carries the sign-in", { skip: chromiumMissing }, async () => {
  const handedBack: string[] = [];
  // `/sign-in` sets an HttpOnly cookie; the other paths, `/api/token` and `/api/revoke` among
  // them, answer `{}`.
  const server = createServer((request, response) => {
    if (request.url === '/sign-in') {
      response.writeHead(200, { 'set-cookie': 'vantrel_session=signed-in; Path=/; HttpOnly', 'content-type': 'text/html' });
      return response.end('<title>Admin</title>signed in');
    }
    // A request without cookies is kept as an empty text, so a hand-back that lost the sign-in
    // still shows up in the comparison at the end.
    if (request.url === '/api/revoke') handedBack.push(request.headers.cookie ?? '');
    response.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  const ended: number[] = [];
  const log = memoryLogger();
  // The exit code goes into a list instead of ending the process, which here is the test's own.
  const shell = headlessTestShell(tempFolder('vantrel-quit-'), { log, endProcess: (code) => ended.push(code) });
  try {
    await shell.app.whenReady();
    const window = shell.createWindow({ title: 'Vantrel', width: 800, height: 600 });
    const loaded = new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
    window.loadUrl(`${base}/sign-in`);
    await loaded;
    // A store token is asked for while Chromium runs, as the Agent window does.
    const token = await shell.http.request({ url: `${base}/api/token`, method: 'POST', timeoutMs: 5_000 });
    assert.equal(token.ok, true);
    const quits: string[] = [];
    shell.app.on('before-quit', (event) => {
      quits.push('before-quit');
      // The first `before-quit` is cancelled to make time for the revoke request, whose answer
      // calls `quit()` again. That second event must pass untouched: cancelling it too would keep
      // the application from ending.
      if (quits.length > 1) return;
      event.preventDefault();
      void shell.http.request({ url: `${base}/api/revoke`, method: 'POST', timeoutMs: 5_000 }).then(() => shell.app.quit());
    });
    const chromium = (shell as unknown as { chromium: { process: ChildProcess } }).chromium.process;
    // SIGKILL cannot be caught, so Chromium gets no chance to close its windows or say goodbye.
    chromium.kill('SIGKILL');
    await eventually(() => ended.length > 0, 'the application to end');
    // The first event comes from Chromium's death, the second from the `quit()` that follows the
    // revoke request.
    assert.deepEqual(quits, ['before-quit', 'before-quit']);
    // One request, with the cookie Chromium had received: it was sent after the process holding
    // the session had been killed.
    assert.deepEqual(handedBack, ['vantrel_session=signed-in']);
    assert.deepEqual(ended, [0]);
    assert.ok(log.lines.some((line) => line.message === 'Chromium ended; the application quits with it.'));
  } finally {
    await shell.shutdown(0);
    server.close();
  }
});
