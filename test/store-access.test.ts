/*
 * Checks how store access turns HTTP answers into a token, a shop id and a store source. Most
 * tests feed one canned answer per table row and compare both the value that comes back and, where
 * the client records it, the exact request that went out. Two more swap in clients that fail and a
 * fixed clock, and the last ones run against a development admin over real HTTP with a cookie jar.
 * Throughout, a failure is expected as a value (null, or a sentence in `problem` or `error`), so a
 * rejected promise fails the test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createStoreAccess, localExpiry, mintRefusalMessage, type MintedToken } from '../src/agent/store-access.ts';
import type { HttpClient, HttpRequest, HttpResult } from '../src/shell/types.ts';
import { startDevAdmin } from '../dev-admin/server.ts';
import { cookieJarClient } from './agent-harness.ts';

const BASE = 'https://admin.example.test';

/** Answers every request with one canned result, and keeps what was asked. */
function canned(result: HttpResult): { http: HttpClient; asked: HttpRequest[] } {
  // The same array is handed out and pushed to, so a test that destructures `asked` before its
  // call still sees the requests made afterwards.
  const asked: HttpRequest[] = [];
  return {
    asked,
    http: {
      async request(request) {
        asked.push(request);
        return result;
      },
    },
  };
}

/**
 * Takes the parse error's wording from the running engine, so the expected sentence does not
 * depend on how one engine version phrases it. Text that does parse gives the empty string.
 */
function jsonError(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  return '';
}

/**
 * `ok: true` here means only that an HTTP answer arrived; the 401, 403 and 5xx rows are built with
 * it too. No answer at all is the other shape, `{ ok: false, error }`.
 */
const ok = (status: number, body: string): HttpResult => ({ ok: true, status, headers: {}, body });

test('mintRefusalMessage speaks only for 401 and 403 outside development', () => {
  // Null means there is no special sentence for that status, not that the request succeeded: 500
  // gives null here, and the mint test below expects the general "could not issue a token" wording
  // for it.
  const cases: [number, boolean, string | null][] = [
    [401, false, 'Sign in to Vantrel in the main window, then send this again.'],
    [403, false, 'This Vantrel account cannot open a store session — it needs admin access to a store.'],
    [401, true, null],
    [403, true, null],
    [500, false, null],
    [200, false, null],
  ];
  for (const [status, isDev, sentence] of cases) assert.equal(mintRefusalMessage(status, isDev), sentence, `${status} ${isDev}`);
});

test('mintStoreToken reads every answer as a token, nothing, or a sentence for the seller', async () => {
  const none = { token: null, expiresAt: null };
  // Token and expiry are read independently of each other: a success without a token keeps its
  // expiry of 5, and an expiry of "soon" becomes null while the token beside it stays. `ok` sends
  // no headers, so there is no Date to correct by and 1700000000000 comes through unchanged.
  const cases: [string, HttpResult, boolean, MintedToken][] = [
    ['a token', ok(200, '{"token":"vtk_1","expires_at":1700000000000}'), false, { token: 'vtk_1', expiresAt: 1700000000000, problem: null }],
    ['401 in a development run', ok(401, '{}'), true, { ...none, problem: null }],
    ['401', ok(401, '{}'), false, { ...none, problem: 'Sign in to Vantrel in the main window, then send this again.' }],
    ['403', ok(403, '{}'), false, { ...none, problem: 'This Vantrel account cannot open a store session — it needs admin access to a store.' }],
    ['503 with a reason', ok(503, '{"error":"Maintenance","detail":"back at noon"}'), false, { ...none, problem: 'Vantrel could not issue a token: Maintenance (back at noon)' }],
    ['500 that is not JSON', ok(500, '<html>oops</html>'), false, { ...none, problem: 'Vantrel could not issue a token: HTTP 500' }],
    ['a success without a token', ok(200, '{"expires_at":5}'), false, { token: null, expiresAt: 5, problem: null }],
    ['an empty token', ok(200, '{"token":""}'), false, { ...none, problem: null }],
    ['an expiry as text', ok(200, '{"token":"vtk_2","expires_at":"soon"}'), false, { token: 'vtk_2', expiresAt: null, problem: null }],
    ['a success that is not JSON', ok(200, 'fine'), false, { ...none, problem: `Vantrel could not issue a token: ${jsonError('fine')}` }],
    ['a success that is not an object', ok(200, '"vtk_3"'), false, { ...none, problem: null }],
    [
      'no answer in time',
      { ok: false, error: 'The operation was aborted due to timeout' },
      false,
      { ...none, problem: 'Vantrel could not issue a token: The operation was aborted due to timeout' },
    ],
  ];
  for (const [name, result, isDev, expected] of cases) {
    const { http, asked } = canned(result);
    const access = createStoreAccess({ http, baseUrl: () => BASE, isDev: () => isDev });
    assert.deepEqual(await access.mintStoreToken('edit'), expected, name);
    // The list must hold exactly this one request, so a retry after a refusal or a time-out would
    // fail here. The body is compared as text, which makes its key order and spacing count.
    assert.deepEqual(asked, [
      {
        url: `${BASE}/api/vantrel/mcp-keys/desktop`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"mode":"edit"}',
        timeoutMs: 8_000,
      },
    ]);
  }
});

test('a token\'s end is counted on this machine\'s clock from the life the service gave it', async () => {
  const serviceNow = Date.parse('2026-12-31T06:00:00Z');
  const behind = serviceNow - 10 * 60_000;
  // This is the form of an HTTP Date header, which carries whole seconds only. The service's real
  // moment can be almost a second later than it says, and the expected end below is one second
  // early.
  const date = new Date(serviceNow).toUTCString();
  const life = 15 * 60_000;
  // Worked through: the service says 06:00:00 and this machine 05:50:00. An `expires_at` of
  // 06:15:00 less the Date leaves 15 minutes, which from 05:50:00, less one second, ends at
  // 06:04:59 local time. An `expires_in` of 900 is in seconds, needs no Date and gives 06:05:00
  // exactly. Without a usable Date the 06:15:00 stands as it is.
  const cases: Array<[name: string, fields: Record<string, unknown>, date: string | undefined, expected: number | null]> = [
    ['expires_at and the Date of a clock 10 minutes ahead', { expires_at: serviceNow + life }, date, behind + life - 1_000],
    ['expires_in, whatever the Date says', { expires_at: serviceNow + life, expires_in: 900 }, 'Thu, 01 Jan 1970 00:00:00 GMT', behind + 900_000],
    ['no Date: the service\'s moment as it is', { expires_at: serviceNow + life }, undefined, serviceNow + life],
    ['a Date that is not one', { expires_at: serviceNow + life }, 'soon', serviceNow + life],
    ['neither expiry', {}, date, null],
  ];
  for (const [name, fields, header, expected] of cases) {
    // The life is counted from when the request was sent, not from when the answer came, so a slow
    // answer can only make the token seem to end earlier.
    assert.equal(localExpiry(fields, { date: header, sentAt: behind }), expected, name);
  }
  // Through the client, with the header in any case.
  const { http } = canned({ ok: true, status: 200, headers: { Date: date }, body: JSON.stringify({ token: 'vtk_4', expires_at: serviceNow + life }) });
  const access = createStoreAccess({ http, baseUrl: () => BASE, isDev: () => false, now: () => behind });
  assert.deepEqual(await access.mintStoreToken('edit'), { token: 'vtk_4', expiresAt: behind + life - 1_000, problem: null });
});

test('currentShopId answers a non-empty shop or null, never a failure', async () => {
  // The 401 row carries a perfectly good shop in its body, so the status has to be checked before
  // the body is believed.
  const cases: [string, HttpResult, string | null][] = [
    ['a shop', ok(200, '{"user":{"shopId":"shop-7"}}'), 'shop-7'],
    ['an empty shop', ok(200, '{"user":{"shopId":""}}'), null],
    ['no user', ok(200, '{}'), null],
    ['a user that is text', ok(200, '{"user":"x"}'), null],
    ['401', ok(401, '{"user":{"shopId":"shop-7"}}'), null],
    ['not JSON', ok(200, 'hello'), null],
    ['a time-out', { ok: false, error: 'timeout' }, null],
  ];
  for (const [name, result, expected] of cases) {
    const { http, asked } = canned(result);
    const access = createStoreAccess({ http, baseUrl: () => BASE, isDev: () => false });
    assert.equal(await access.currentShopId(), expected, name);
    assert.deepEqual(asked, [{ url: `${BASE}/api/auth/me`, method: 'GET', timeoutMs: 5_000 }]);
  }
});

test('revokeStoreToken never fails, even when the client rejects or throws at once', async () => {
  const { http, asked } = canned({ ok: false, error: 'connection refused' });
  // There is no result to compare: the await itself is the check, since a rejection would fail the
  // test.
  await createStoreAccess({ http, baseUrl: () => BASE, isDev: () => false }).revokeStoreToken('vtk_9');
  assert.deepEqual(asked, [
    { url: `${BASE}/api/vantrel/mcp-keys/desktop`, method: 'DELETE', headers: { 'content-type': 'application/json' }, body: '{"token":"vtk_9"}', timeoutMs: 5_000 },
  ]);
  const rejecting: HttpClient = {
    request: async () => {
      throw new Error('boom');
    },
  };
  // Unlike the client above, this one throws before any promise exists, so a `.catch` on the
  // returned promise would not be enough to hold it.
  const throwingAtOnce: HttpClient = {
    request: () => {
      throw new Error('boom');
    },
  };
  for (const throwing of [rejecting, throwingAtOnce]) {
    const access = createStoreAccess({ http: throwing, baseUrl: () => BASE, isDev: () => false });
    await access.revokeStoreToken('vtk_9');
    assert.equal(await access.currentShopId(), null);
    assert.equal((await access.mintStoreToken('read-only')).problem, 'Vantrel could not issue a token: boom');
    // `storeSource` passes the mint's `problem` on word for word as its own `error`.
    assert.deepEqual(await access.storeSource(), { ok: false, error: 'Vantrel could not issue a token: boom' });
  }
});

test('against a strict admin over HTTP: a scoped token, the shop, the store source, and every token handed back', async (t) => {
  const admin = await startDevAdmin({ port: 0, strict: true });
  t.after(() => admin.close());
  const http = cookieJarClient();
  // The page is fetched first and through the same client that store access uses, so cookies set
  // by that answer go along with the token requests.
  await http.request({ url: `${admin.url}/app`, timeoutMs: 5_000 });
  const access = createStoreAccess({ http, baseUrl: () => admin.url, isDev: () => false });

  const minted = await access.mintStoreToken('read-only');
  assert.equal(minted.problem, null);
  assert.ok(minted.token?.startsWith('vtk_'));
  assert.ok(minted.expiresAt !== null && minted.expiresAt > Date.now());
  assert.equal(await access.currentShopId(), 'dev-shop');

  const source = await access.storeSource();
  assert.ok(source.ok);
  // The token and its end differ from run to run, so the token is reduced to its type and the end
  // is filled in from the answer. The comparison still pins the remaining values and the set of
  // keys.
  assert.deepEqual({ ...source.source, token: typeof source.source.token }, {
    kind: 'store',
    mcpUrl: `${admin.url}/api/mcp`,
    shopId: 'dev-shop',
    token: 'string',
    expiresAt: source.source.expiresAt,
  });
  // One token came from `mintStoreToken` and one from `storeSource`: each call mints its own, and
  // each has to be handed back separately.
  assert.equal(admin.outstandingTokens(), 2);
  await access.revokeStoreToken(minted.token as string);
  await access.revokeStoreToken(source.source.token as string);
  assert.equal(admin.outstandingTokens(), 0);

  admin.refuseTokenRequests({ status: 503, error: 'Maintenance', detail: 'back at noon' });
  assert.deepEqual(await access.storeSource(), { ok: false, error: 'Vantrel could not issue a token: Maintenance (back at noon)' });
});

test('storeSource in a development run against an admin that refuses: a store source without a token', async (t) => {
  const admin = await startDevAdmin({ port: 0 });
  t.after(() => admin.close());
  const access = createStoreAccess({ http: cookieJarClient(), baseUrl: () => admin.url, isDev: () => true });
  // A refusal in a development run has neither token nor `problem`, and `storeSource` takes that
  // as success with a null token. The shop id is still filled in.
  assert.deepEqual(await access.storeSource(), {
    ok: true,
    source: { kind: 'store', mcpUrl: `${admin.url}/api/mcp`, shopId: 'dev-shop', token: null, expiresAt: null },
  });
  // The same admin with `isDev` false: the refusal that was passed over above now stops the source
  // with the sentence for a 401.
  const normalRun = createStoreAccess({ http: cookieJarClient(), baseUrl: () => admin.url, isDev: () => false });
  assert.deepEqual(await normalRun.storeSource(), { ok: false, error: 'Sign in to Vantrel in the main window, then send this again.' });
});
