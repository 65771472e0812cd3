// The DevTools pipe's framing and sessions, the Set-Cookie reading for answers the shell fetches
// itself, and the one list of disabled features Chromium is started with.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CdpConnection } from '../src/shell/chromium/cdp-connection.ts';
import { JsonTextChunks } from '../src/shell/chromium/json-text-chunks.ts';
import { mergeDisabledFeatures } from '../src/shell/chromium/launch-chromium.ts';
import { parseSetCookie } from '../src/shell/chromium/set-cookie.ts';

/** A message as the connection hands it to the pipe, read back as Chromium would. */
function written(message: string | readonly Buffer[]): Record<string, unknown> {
  return JSON.parse(typeof message === 'string' ? message : Buffer.concat(message).toString()) as Record<string, unknown>;
}

/**
 * Gives a connection with no Chromium behind it: what it sends is parsed into a list, and reply()
 * feeds a message back with the NUL byte that ends each message on the pipe.
 */
function connection(): { cdp: CdpConnection; sent: Record<string, unknown>[]; reply(message: object): void } {
  const sent: Record<string, unknown>[] = [];
  const cdp = new CdpConnection((message) => sent.push(written(message)));
  return { cdp, sent, reply: (message) => cdp.feed(Buffer.from(`${JSON.stringify(message)}\0`)) };
}

test('answers find their command across split and joined reads, and errors reject with the method named', async () => {
  const { cdp, sent } = connection();
  const first = cdp.browser.send('Target.getTargets');
  const second = cdp.browser.send('Browser.close');
  // The ids are read from what was sent, so the answers below fit whatever numbering the
  // connection uses.
  const [a, b] = sent.map((message) => message.id);
  // The second command is answered first, so matching answers by order instead of by id would fail
  // here.
  const both = `${JSON.stringify({ id: b, error: { message: 'refused' } })}\0${JSON.stringify({ id: a, result: { targetInfos: [] } })}\0`;
  const bytes = Buffer.from(both);
  // Split inside a multi-byte character too: "é" must survive.
  const withAccent = Buffer.from(`${JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: 'b', payload: 'é', executionContextId: 1 } })}\0`);
  const heard: unknown[] = [];
  cdp.browser.on('Runtime.bindingCalled', (params) => heard.push(params.payload));
  // With one-digit ids the first message takes 38 bytes and its NUL one more. The cut at 7
  // therefore falls inside it, and the cut at 40 leaves one byte of the second message at the end
  // of the middle chunk.
  for (const chunk of [bytes.subarray(0, 7), bytes.subarray(7, 40), bytes.subarray(40)]) cdp.feed(chunk);
  // "é" is two bytes in UTF-8, so adding 1 to its position cuts between them. Decoding each chunk
  // by itself would turn both halves into replacement characters.
  const cut = withAccent.indexOf(Buffer.from('é')) + 1;
  cdp.feed(withAccent.subarray(0, cut));
  cdp.feed(withAccent.subarray(cut));
  assert.deepEqual(await first, { targetInfos: [] });
  await assert.rejects(second, /Browser\.close: refused/);
  assert.deepEqual(heard, ['é']);
});

test('events reach their own session; a detach ends the session and fails what it still waited for', async () => {
  const { cdp, sent, reply } = connection();
  const page = cdp.session('S1');
  const other = cdp.session('S2');
  const heard: string[] = [];
  page.on('Page.loadEventFired', () => heard.push('S1'));
  other.on('Page.loadEventFired', () => heard.push('S2'));
  // Both sessions listen to the same event, so only the sessionId can decide who hears it.
  reply({ method: 'Page.loadEventFired', params: {}, sessionId: 'S2' });
  assert.deepEqual(heard, ['S2']);
  const waiting = page.send('Page.navigate', { url: 'about:blank' });
  assert.equal(sent.at(-1)?.sessionId, 'S1');
  const detaches: unknown[] = [];
  cdp.browser.on('Target.detachedFromTarget', (params) => detaches.push(params.sessionId));
  // The message has no sessionId of its own and names the ended session in its params. It
  // therefore has two effects: the browser-level listener hears it, and S1 is ended.
  reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
  await assert.rejects(waiting, /the target is gone/);
  assert.deepEqual(detaches, ['S1']);
  assert.equal(page.isEnded(), true);
  // The promise must settle too, for callers that wait for the end instead of asking isEnded().
  await page.ended;
  // A command sent after the end has to fail at once, since no answer could come for it.
  await assert.rejects(page.send('Page.enable'), /the target is gone/);
  // Ending one session leaves the others on the same connection usable.
  assert.equal(other.isEnded(), false);
});

test('a closed connection fails every waiting command and refuses new ones', async () => {
  const problems: string[] = [];
  const cdp = new CdpConnection(() => {}, (message) => problems.push(message));
  const waiting = cdp.session('S1').send('Runtime.evaluate', { expression: 'globalThis' });
  // An unreadable message is reported as a problem but does not fail the waiting command, which is
  // rejected by close() and carries that reason.
  cdp.feed(Buffer.from('not json\0'));
  cdp.close();
  await assert.rejects(waiting, /Chromium is gone/);
  await assert.rejects(cdp.browser.send('Browser.getVersion'), /Chromium is gone/);
  assert.match(problems[0] ?? '', /not JSON/);
});

test('a message past the cap is dropped with one warning, failing the command or request it was, and the next is read', async () => {
  const problems: string[] = [];
  const sent: Record<string, unknown>[] = [];
  // The cap of 4096 bytes lies well below the 10,000 characters of the two large messages and well
  // above the small one.
  const cdp = new CdpConnection((message) => sent.push(written(message)), (message) => problems.push(message), { maxMessageBytes: 4096 });
  const page = cdp.session('S1');
  const heard: unknown[] = [];
  page.on('Fetch.requestPaused', (params) => heard.push(params.requestId));
  page.on('Runtime.bindingCalled', (params) => heard.push(params.payload));
  const answer = page.send('Runtime.evaluate', { expression: 'globalThis' });
  const id = sent.at(-1)?.id;
  const big = 'x'.repeat(10_000);
  // The order matters: an answer too large, then an event too large, then a small event that is
  // read only if the connection finds the message boundary again after both drops.
  const messages = [
    { id, result: { value: big }, sessionId: 'S1' },
    { method: 'Fetch.requestPaused', params: { requestId: 'R1', request: { postData: big } }, sessionId: 'S1' },
    { method: 'Runtime.bindingCalled', params: { name: 'b', payload: 'after', executionContextId: 1 }, sessionId: 'S1' },
  ];
  const bytes = Buffer.from(messages.map((message) => `${JSON.stringify(message)}\0`).join(''));
  // Read in small pieces, as the pipe hands them over.
  for (let at = 0; at < bytes.length; at += 1000) cdp.feed(bytes.subarray(at, at + 1000));
  // The command's promise is rejected although its answer was never parsed as a whole; otherwise
  // the caller would wait for nothing.
  await assert.rejects(answer, /Runtime\.evaluate: the answer was too large/);
  // R1 is missing because the oversized event never reached its listener.
  assert.deepEqual(heard, ['after']);
  assert.equal(problems.length, 2);
  assert.match(problems[1] ?? '', /^Dropped Fetch\.requestPaused from Chromium/);
  // A paused request stays held until someone answers it. As its listener never hears of it, the
  // connection fails the request itself, on the same session and with the next free id.
  assert.deepEqual(sent.at(-1), { id: (id as number) + 1, method: 'Fetch.failRequest', params: { requestId: 'R1', errorReason: 'BlockedByClient' }, sessionId: 'S1' });
});

test('an event nobody listens to is dropped unread, however long; one listened to is read', () => {
  const problems: string[] = [];
  const cdp = new CdpConnection(() => {}, (message) => problems.push(message), { maxMessageBytes: 4096 });
  const heard: unknown[] = [];
  // Only Runtime.bindingCalled has a listener, so the console event before it is the unheard one.
  cdp.session('S1').on('Runtime.bindingCalled', (params) => heard.push(params.payload.length));
  const line = { method: 'Runtime.consoleAPICalled', params: { args: [{ type: 'string', value: 'x'.repeat(100_000) }] }, sessionId: 'S1' };
  const call = { method: 'Runtime.bindingCalled', params: { payload: 'y'.repeat(300) }, sessionId: 'S1' };
  const bytes = Buffer.from(`${JSON.stringify(line)}\0${JSON.stringify(call)}\0`);
  // The 100,000 characters arrive over many reads, so the connection has to keep dropping across
  // them until the NUL and then start reading again.
  for (let at = 0; at < bytes.length; at += 512) cdp.feed(bytes.subarray(at, at + 512));
  assert.deepEqual(heard, [300]);
  // The event was far over the cap of 4096, yet gives no warning: the cap matters only for
  // messages somebody waits for.
  assert.deepEqual(problems, [], 'an unheard event is no problem');
});

test('a command that is never answered, or whose target crashed, fails instead of waiting for ever', async () => {
  // The sender does nothing and no answer is ever fed, so only the 50 ms deadline can end the
  // first command.
  const cdp = new CdpConnection(() => {}, () => {}, { commandTimeoutMs: 50 });
  // The deadline does not keep a process alive by itself; this test's process must wait for it.
  const alive = setInterval(() => {}, 1_000);
  await assert.rejects(cdp.browser.send('Browser.getVersion'), /Browser\.getVersion: Chromium did not answer in time/);
  clearInterval(alive);
  const page = cdp.session('S1');
  const waiting = page.send('Runtime.removeBinding', { name: 'b' });
  // Abandoning a session fails the command already waiting and also those sent later, each with
  // its method name before the given reason.
  page.abandon('the page crashed');
  await assert.rejects(waiting, /Runtime\.removeBinding: the page crashed/);
  await assert.rejects(page.send('Page.close'), /Page\.close: the page crashed/);
});

test('Set-Cookie headers become store changes', () => {
  // A fixed time is passed in so the results do not depend on the clock. It is a whole second
  // because toUTCString() drops milliseconds, and the expected expiry would otherwise be off by a
  // fraction.
  const now = Date.UTC(2026, 11, 31);
  const url = 'https://admin.example/app';
  // Expiry is kept in seconds while now is in milliseconds, hence now / 1000 + 60 for Max-Age=60.
  // A header without a name or an equals sign gives null, whereas an attribute with an unusable
  // value, such as a relative Path, is left out and the cookie is kept.
  const cases: [string, ReturnType<typeof parseSetCookie>][] = [
    ['session=abc; Path=/; HttpOnly; Secure; SameSite=Lax', { kind: 'set', cookie: { name: 'session', value: 'abc', url, path: '/', httpOnly: true, secure: true, sameSite: 'Lax' } }],
    ['a=b=c; Max-Age=60; Domain=.example', { kind: 'set', cookie: { name: 'a', value: 'b=c', url, domain: '.example', expires: now / 1000 + 60 } }],
    [`x=1; Expires=${new Date(now + 3_600_000).toUTCString()}`, { kind: 'set', cookie: { name: 'x', value: '1', url, expires: now / 1000 + 3600 } }],
    // Max-Age wins over Expires, and either in the past deletes.
    [`x=1; Expires=${new Date(now + 3_600_000).toUTCString()}; Max-Age=0`, { kind: 'delete', name: 'x', url }],
    ['x=; Path=/app; Expires=Thu, 01 Jan 1970 00:00:00 GMT', { kind: 'delete', name: 'x', url, path: '/app' }],
    ['no-equals-sign', null],
    ['=value-without-name', null],
    ['y=2; Path=relative; SameSite=sometimes', { kind: 'set', cookie: { name: 'y', value: '2', url } }],
  ];
  for (const [header, expected] of cases) assert.deepEqual(parseSetCookie(header, url, now), expected, header);
});

test('the application\'s disabled features join Chromium\'s own in one switch, since Chromium reads only the last', () => {
  // LocalNetworkAccessChecks is given here and must still appear just once, so the lists are
  // merged without repeats. Translate is not given, so it has to come from the application's own
  // list.
  const args = mergeDisabledFeatures(['--app=x', '--disable-features=Foo,LocalNetworkAccessChecks', '--disable-features=Bar']);
  const switches = args.filter((arg) => arg.startsWith('--disable-features='));
  assert.equal(switches.length, 1);
  const features = (switches[0] as string).slice('--disable-features='.length).split(',');
  for (const feature of ['Foo', 'Bar', 'LocalNetworkAccessChecks', 'Translate']) assert.ok(features.includes(feature), feature);
  assert.equal(features.filter((feature) => feature === 'LocalNetworkAccessChecks').length, 1);
  assert.ok(args.includes('--app=x'));
});

test('a text held as chunks goes out as bytes that read back as the one string it is, beside plain values, in its place', () => {
  // The pieces are hard to encode one at a time. The two surrogates form a single emoji only when
  // joined, so encoding each half alone would damage it, and a raw NUL would end the message early
  // on the pipe unless it is escaped.
  const pieces = ['plain', ' "quoted" \\ back\nslash ', 'é 😀', '\u0000\u001f', '\ud83d', '\ude00', ''];
  const chunks = new JsonTextChunks();
  for (const piece of pieces) chunks.append(piece);
  assert.equal(chunks.text(), pieces.join(''));
  const messages: (string | readonly Buffer[])[] = [];
  const cdp = new CdpConnection((message) => messages.push(message));
  // Nothing answers these commands, and only what is written is of interest, so their promises are
  // not awaited.
  void cdp.session('s1').send('Runtime.callFunctionOn', { functionDeclaration: '(a, b) => 0', arguments: [{ value: 'name' }, { value: chunks }, { value: 'after' }] });
  void cdp.browser.send('Target.getTargets');
  assert.ok(Array.isArray(messages[0]), 'a message with chunks is handed on in pieces');
  assert.equal(typeof messages[1], 'string', 'one without is one string, as always');
  // The chunks must come back as one ordinary JSON string between its neighbours, so the receiver
  // cannot tell how the text was held.
  assert.deepEqual(written(messages[0] as readonly Buffer[]), {
    id: 1,
    method: 'Runtime.callFunctionOn',
    params: { functionDeclaration: '(a, b) => 0', arguments: [{ value: 'name' }, { value: pieces.join('') }, { value: 'after' }] },
    sessionId: 's1',
  });
});
