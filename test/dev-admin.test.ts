// The development admin's HTTP side: the shop, store tokens in both behaviours, sign-in
// completion, bad input and the `npm run dev-admin` entry, all over real HTTP on a free port.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { startDevAdmin, type DevAdmin } from '../dev-admin/server.ts';
import { callTool, mintToken, rawMcp, request, revokeToken, rpc, sendJson, signIn } from './dev-admin-client.ts';

/**
 * Drives the admin over HTTP and uses the hooks on the DevAdmin object to set up situations or to
 * look at state that no answer shows. Each suite but the last starts its own admin on a free port,
 * so tokens, sessions and the selected shop are shared by the tests of one suite and not between
 * suites; a test that changes them puts them back. Expiry is tested by moving an injected clock
 * instead of waiting. The last suite runs the entry script as a child process and knows it only by
 * its output, answers and exit code.
 */
const KEYS = '/api/vantrel/mcp-keys/desktop';

describe('the shop', () => {
  let admin: DevAdmin;
  before(async () => {
    admin = await startDevAdmin({ port: 0 });
  });
  after(() => admin.close());

  test('GET /api/auth/me reports the selected shop, and the hook switches it', async () => {
    // An undefined shop means the hook is not called, so the first case sees the default and has
    // to come before the others. Null is a value of its own: no shop selected.
    const cases: { shop: string | null | undefined; expected: string | null }[] = [
      { shop: undefined, expected: 'dev-shop' },
      { shop: 'shop-b', expected: 'shop-b' },
      { shop: null, expected: null },
    ];
    for (const { shop, expected } of cases) {
      if (shop !== undefined) admin.setShop(shop);
      const answer = await request(`${admin.url}/api/auth/me`);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.json, { user: { shopId: expected } });
    }
  });
});

describe('store tokens on a development admin (the default)', () => {
  let admin: DevAdmin;
  before(async () => {
    admin = await startDevAdmin({ port: 0 });
  });
  after(() => admin.close());

  test('issue and revocation are refused with 401, and no token exists', async () => {
    for (const [method, body] of [['POST', { mode: 'edit' }], ['DELETE', { token: 'vtk_anything' }]] as const) {
      const answer = await sendJson(admin.url + KEYS, method, body);
      assert.equal(answer.status, 401, method);
      assert.equal(typeof (answer.json as { error?: unknown }).error, 'string');
    }
    // The POST was refused above, so a count other than zero would mean that a refused request
    // still left a token behind.
    assert.equal(admin.outstandingTokens(), 0);
  });

  test('the MCP server is open: no token, and writes go through', async () => {
    const read = await callTool(admin.url, 'vantrel.list_pages', { shop_id: 'dev-shop' });
    assert.equal(read.isError, false);
    const write = await callTool(admin.url, 'vantrel.archive_page', { shop_id: 'dev-shop', page_id: 'page-3' });
    assert.equal(write.isError, false, write.text);
  });

  test('a refusal set by the hook is answered exactly, then lifted', async () => {
    // The status given here becomes the HTTP status, and the remaining fields become the JSON body
    // unchanged.
    admin.refuseTokenRequests({ status: 503, error: 'Token service unavailable', detail: 'try again in a minute' });
    const refused = await sendJson(admin.url + KEYS, 'POST', { mode: 'edit' });
    assert.equal(refused.status, 503);
    assert.deepEqual(refused.json, { error: 'Token service unavailable', detail: 'try again in a minute' });
    admin.refuseTokenRequests(null);
    // A 401 is this admin's ordinary answer to token requests, so seeing it again shows that the
    // 503 is gone, not that tokens are now issued.
    assert.equal((await sendJson(admin.url + KEYS, 'POST', { mode: 'edit' })).status, 401);
  });
});

describe('store tokens on a strict admin', () => {
  const LIFETIME_MS = 60_000;
  // The admin reads the time through a closure over this variable, so a new value counts from the
  // next request on. Tests only move it forward, and later tests continue from wherever it was
  // left.
  let clock = 1_800_000_000_000;
  let admin: DevAdmin;
  let cookie: string;
  before(async () => {
    admin = await startDevAdmin({ port: 0, strict: true, tokenLifetimeMs: LIFETIME_MS, now: () => clock });
    cookie = await signIn(admin.url);
  });
  after(() => admin.close());

  // Issues a token with the suite's cookie and checks the status at once, so a failed issue stops
  // the test here with the server's answer as the message, not later with an undefined token.
  async function issue(mode: string): Promise<{ token: string; expires_at: number }> {
    const answer = await sendJson(admin.url + KEYS, 'POST', { mode }, { cookie });
    assert.equal(answer.status, 200, answer.text);
    return answer.json as { token: string; expires_at: number };
  }

  test('a token is random, expires in milliseconds after its lifetime, and only its digest is kept', async () => {
    // Counts are compared with this starting value: with 0 tokens at the start, the test expects 2
    // after issuing and 0 again after revoking.
    const before = admin.outstandingTokens();
    const first = await issue('read-only');
    const second = await issue('read-only');
    assert.notEqual(first.token, second.token);
    assert.ok(first.token.length >= 40, 'a token long enough not to be guessed');
    // Exact equality works because the clock stands still during the test: 1_800_000_000_000 +
    // 60_000 gives 1_800_000_060_000.
    assert.equal(first.expires_at, clock + LIFETIME_MS);
    assert.equal(admin.outstandingTokens(), before + 2);
    const digests = admin.storedTokenDigests();
    for (const { token } of [first, second]) {
      assert.ok(digests.includes(createHash('sha256').update(token).digest('hex')), 'the digest is kept');
      // The check looks for the token inside each stored string, so a token kept as part of a
      // longer entry would be noticed too.
      assert.ok(!digests.some((digest) => digest.includes(token)), 'the token is not kept');
    }
    for (const { token } of [first, second]) await revokeToken(admin.url, cookie, token);
    assert.equal(admin.outstandingTokens(), before);
  });

  test('the token follows its mode: reads on both, writes only on an edit token', async () => {
    const readOnly = await issue('read-only');
    const edit = await issue('edit');
    // The refused seed runs before the accepted one, and both act on the same catalogue. The total
    // checked afterwards is therefore 3 products plus the 2 of the accepted seed, and it holds
    // only while no earlier test of this suite seeds as well.
    const cases = [
      { token: readOnly.token, tool: 'vantrel.get_catalog', args: {}, refused: false },
      { token: readOnly.token, tool: 'vantrel.seed_sample_products', args: {}, refused: true },
      { token: edit.token, tool: 'vantrel.seed_sample_products', args: {}, refused: false },
      { token: edit.token, tool: 'vantrel.get_catalog', args: {}, refused: false },
    ];
    for (const { token, tool, args, refused } of cases) {
      const answer = await callTool(admin.url, tool, { shop_id: 'dev-shop', ...args }, { token });
      assert.equal(answer.isError, refused, `${tool}: ${answer.text}`);
      if (refused) assert.match(answer.text, /read-only/);
    }
    const catalogue = await callTool(admin.url, 'vantrel.get_catalog', { shop_id: 'dev-shop' }, { token: readOnly.token });
    assert.equal((catalogue.data as { products: unknown[] }).products.length, 5, 'the one accepted seed added two products');
    await revokeToken(admin.url, cookie, readOnly.token);
    await revokeToken(admin.url, cookie, edit.token);
  });

  test('a token stays bound to the shop it was issued for', async () => {
    const { token } = await issue('read-only');
    // The selected shop changes after the token was issued. If the token followed the selection,
    // the two calls below would give the opposite results.
    admin.setShop('shop-b');
    try {
      assert.equal((await callTool(admin.url, 'vantrel.list_pages', { shop_id: 'dev-shop' }, { token })).isError, false);
      const other = await callTool(admin.url, 'vantrel.list_pages', { shop_id: 'shop-b' }, { token });
      assert.equal(other.isError, true);
      assert.match(other.text, /shop_id "shop-b"/);
    } finally {
      // Later tests in this suite expect dev-shop, so the selection is restored even when an
      // assertion fails.
      admin.setShop('dev-shop');
      await revokeToken(admin.url, cookie, token);
    }
  });

  test('every MCP request needs a live token: missing, unknown, revoked and expired ones answer 401', async () => {
    const revoked = await issue('edit');
    const revocation = await revokeToken(admin.url, cookie, revoked.token);
    assert.deepEqual(revocation.json, { revoked: true });
    // Revoking the same token a second time is answered with revoked: false, so a caller can
    // repeat a revocation and still read a normal result.
    assert.deepEqual((await revokeToken(admin.url, cookie, revoked.token)).json, { revoked: false });
    const expiring = await issue('edit');
    // The token has to work once before the clock moves; otherwise the 401 below could have a
    // cause other than expiry.
    assert.equal((await rpc(admin.url, 'tools/list', {}, { token: expiring.token })).status, 200);
    // This moves the clock exactly to the token's expires_at, not past it, so the test also fixes
    // the boundary: a token is already dead at that very millisecond.
    clock += LIFETIME_MS;

    const cases: { name: string; token: string | undefined }[] = [
      { name: 'missing', token: undefined },
      { name: 'unknown', token: 'vtk_not-a-token' },
      { name: 'revoked', token: revoked.token },
      { name: 'expired', token: expiring.token },
    ];
    for (const { name, token } of cases) {
      const answer = await rpc(admin.url, 'tools/list', {}, token === undefined ? {} : { token });
      assert.equal(answer.status, 401, name);
      assert.match(answer.headers.get('www-authenticate') ?? '', /^Bearer/, name);
      assert.equal(typeof (answer.json as { error?: unknown }).error, 'string', name);
    }
    // The log is read before the next MCP request, because one more entry would shift the last
    // four. Only the missing token counts as no bearer; the unknown, revoked and expired ones were
    // sent and still refused.
    const refusals = admin.mcpRequests().slice(-cases.length);
    assert.deepEqual(refusals.map((entry) => [entry.hadBearer, entry.status]), [[false, 401], [true, 401], [true, 401], [true, 401]]);
    assert.match(((await rpc(admin.url, 'ping', {}, { token: expiring.token })).json as { error: string }).error, /expired/);
    // This is an absolute count, so it relies on the earlier tests of the suite having revoked
    // what they issued.
    assert.equal(admin.outstandingTokens(), 0, 'an expired token is no longer outstanding');
  });

  test('bad token requests answer 400 or 403 with an error and issue nothing', async () => {
    const before = admin.outstandingTokens();
    // Bodies are raw strings, so that broken JSON can be sent as it stands. The cookie is valid in
    // each case, which means that a 400 is about the body and not about the sign-in.
    const cases: { name: string; method: string; body: string; status: number }[] = [
      { name: 'malformed JSON', method: 'POST', body: '{"mode":', status: 400 },
      { name: 'unknown mode', method: 'POST', body: '{"mode":"admin"}', status: 400 },
      { name: 'no mode', method: 'POST', body: '{}', status: 400 },
      { name: 'revocation without token', method: 'DELETE', body: '{"token":""}', status: 400 },
      { name: 'malformed revocation', method: 'DELETE', body: 'token=abc', status: 400 },
    ];
    for (const { name, method, body, status } of cases) {
      const answer = await request(admin.url + KEYS, { method, body, headers: { 'content-type': 'application/json', cookie } });
      assert.equal(answer.status, status, name);
      assert.equal(typeof (answer.json as { error?: unknown }).error, 'string', name);
    }
    // With no shop selected, even a well-formed and signed-in request is refused, here with 403
    // instead of 400.
    admin.setShop(null);
    try {
      assert.equal((await sendJson(admin.url + KEYS, 'POST', { mode: 'edit' }, { cookie })).status, 403);
    } finally {
      admin.setShop('dev-shop');
    }
    assert.equal(admin.outstandingTokens(), before);
  });
});

describe('a strict admin behaves like the real service where the desktop relies on it', () => {
  const IDLE_MS = 10_000;
  let clock = 1_800_000_000_000;
  let admin: DevAdmin;
  before(async () => {
    admin = await startDevAdmin({ port: 0, strict: true, now: () => clock, mcpSessionIdleMs: IDLE_MS });
  });
  after(() => admin.close());

  test('tokens need the admin sign-in cookie, which opening /app or completing a desktop sign-in sets', async () => {
    // A missing cookie and an unknown one must get the same answer, down to the error text.
    const refusals: { name: string; cookie?: string }[] = [{ name: 'no cookie' }, { name: 'a cookie this admin never set', cookie: 'vantrel_session=forged' }];
    for (const { name, cookie } of refusals) {
      for (const [method, body] of [['POST', { mode: 'edit' }], ['DELETE', { token: 'vtk_anything' }]] as const) {
        const answer = await sendJson(admin.url + KEYS, method, body, cookie === undefined ? {} : { cookie });
        assert.equal(answer.status, 401, `${name} ${method}`);
        assert.equal((answer.json as { error?: unknown }).error, 'Not signed in', `${name} ${method}`);
      }
    }
    assert.equal(admin.outstandingTokens(), 0);

    const fromApp = await signIn(admin.url);
    const again = await request(`${admin.url}/app/assistant`, { headers: { cookie: fromApp } });
    // The visit sends the cookie it already has, so a new Set-Cookie here would mean that the
    // admin had replaced a session that was still good.
    assert.equal(again.headers.get('set-cookie'), null, 'a signed-in visit keeps its session');
    const completed = await request(`${admin.url}/api/auth/google/desktop-complete?token=one-time-strict`);
    // Takes the name=value pair up to the first semicolon, since a Cookie header carries no
    // attributes such as Path. Without a Set-Cookie header the result is an empty string, and the
    // issue below then fails its check for 200.
    const fromCompletion = /^([^;]+)/.exec(completed.headers.get('set-cookie') ?? '')?.[1] ?? '';
    for (const cookie of [fromApp, fromCompletion]) {
      const issued = await sendJson(admin.url + KEYS, 'POST', { mode: 'read-only' }, { cookie });
      assert.equal(issued.status, 200, issued.text);
      const { token } = issued.json as { token: string };
      assert.deepEqual((await revokeToken(admin.url, cookie, token)).json, { revoked: true });
    }
    assert.equal(admin.outstandingTokens(), 0);
  });

  test('an MCP session belongs to the token that opened it: another token can neither use nor end it', async () => {
    const cookie = await signIn(admin.url);
    const owner = await mintToken(admin.url, cookie, 'edit');
    const other = await mintToken(admin.url, cookie, 'edit');
    const init = await rpc(admin.url, 'initialize', { protocolVersion: '2025-06-18' }, { token: owner.token });
    const sessionId = init.headers.get('mcp-session-id') ?? '';
    // An empty id has to be ruled out first, because the 404 answers below would then say nothing
    // about who owns the session.
    assert.notEqual(sessionId, '');
    assert.equal((await rpc(admin.url, 'tools/list', {}, { token: other.token, sessionId })).status, 404);
    // The refused DELETE comes before the owner's next request, so the 200 that follows proves
    // that the foreign token did not end the session.
    assert.equal((await rawMcp(admin.url, 'DELETE', undefined, { token: other.token, sessionId })).status, 404);
    assert.equal((await rpc(admin.url, 'tools/list', {}, { token: owner.token, sessionId })).status, 200, 'the owner still has it');
    assert.equal((await rawMcp(admin.url, 'DELETE', undefined, { token: owner.token, sessionId })).status, 204);
    for (const { token } of [owner, other]) await revokeToken(admin.url, cookie, token);
  });

  test('an idle MCP session expires; one in use does not', async () => {
    const cookie = await signIn(admin.url);
    const { token } = await mintToken(admin.url, cookie, 'read-only');
    const open = async () => (await rpc(admin.url, 'initialize', {}, { token })).headers.get('mcp-session-id') ?? '';
    const busy = await open();
    const idle = await open();
    // Each step moves the clock by 5 seconds, half the idle limit, and then uses the busy session,
    // so its gap never reaches 10 seconds. The idle session goes unused for all 15 seconds.
    for (let step = 0; step < 3; step += 1) {
      clock += IDLE_MS / 2;
      assert.equal((await rpc(admin.url, 'ping', {}, { token, sessionId: busy })).status, 200, `busy, step ${step}`);
    }
    assert.equal((await rpc(admin.url, 'ping', {}, { token, sessionId: idle })).status, 404, 'the idle one was forgotten');
    // Now the busy session has a gap of exactly 10 seconds, which is enough for it to be
    // forgotten: the limit itself already counts as idle.
    clock += IDLE_MS;
    assert.equal((await rpc(admin.url, 'ping', {}, { token, sessionId: busy })).status, 404);
    await revokeToken(admin.url, cookie, token);
  });

  test('the request log keeps only the latest requests', async () => {
    const small = await startDevAdmin({ port: 0, requestLogLimit: 3 });
    try {
      for (const method of ['ping', 'tools/list', 'ping', 'initialize', 'ping']) await rpc(small.url, method);
      // Five requests go in and the limit is 3, so the first two drop out and the rest stay in
      // order from oldest to newest.
      assert.deepEqual(small.mcpRequests().map((entry) => entry.rpcMethods[0]), ['ping', 'initialize', 'ping']);
    } finally {
      await small.close();
    }
  });

  test('a flood of sign-ins keeps only the latest sign-ins and used links; a recent one still works', async () => {
    const small = await startDevAdmin({ port: 0, strict: true, signInLimit: 3 });
    try {
      const complete = (link: string) => request(`${small.url}/api/auth/google/desktop-complete?token=${link}`);
      // Completing a link also signs in, so this loop fills both memories: the used links and the
      // sessions.
      for (let link = 0; link < 10; link += 1) assert.equal((await complete(`link-${link}`)).status, 302);
      const cookies: string[] = [];
      // These ten visits push out the sessions made by the links. Of the cookies collected here
      // only the last three, at indexes 7 to 9, are still known, which is why index 0 is refused
      // and index 9 can mint a token.
      for (let visit = 0; visit < 10; visit += 1) cookies.push(await signIn(small.url));
      const mint = (cookie: string) => sendJson(small.url + KEYS, 'POST', { mode: 'read-only' }, { cookie });
      assert.equal((await mint(cookies[0] ?? '')).status, 401, 'the oldest sign-in was forgotten');
      const issued = await mint(cookies[9] ?? '');
      assert.equal(issued.status, 200, issued.text);
      // The used links kept are link-7 to link-9, so link-9 is still recognised as spent.
      assert.equal((await complete('link-9')).status, 401, 'a recent link is still refused a second time');
      assert.deepEqual(small.rememberedSignIns(), { sessions: 3, usedLinks: 3 });
      await revokeToken(small.url, cookies[9] ?? '', (issued.json as { token: string }).token);
    } finally {
      await small.close();
    }
  });
});

describe('sign-in completion and the admin pages', () => {
  let admin: DevAdmin;
  before(async () => {
    admin = await startDevAdmin({ port: 0 });
  });
  after(() => admin.close());

  test('a one-time sign-in token sets the session cookie and redirects to /app, once', async () => {
    const path = '/api/auth/google/desktop-complete?token=';
    const first = await request(`${admin.url}${path}one-time-abc`);
    assert.equal(first.status, 302);
    assert.equal(first.headers.get('location'), '/app');
    // The whole header is matched from start to end, so adding, dropping or reordering a cookie
    // attribute fails the test.
    assert.match(first.headers.get('set-cookie') ?? '', /^vantrel_session=[^;]+; Path=\/; HttpOnly; SameSite=Lax$/);
    const again = await request(`${admin.url}${path}one-time-abc`);
    assert.equal(again.status, 401);
    assert.equal(again.headers.get('set-cookie'), null);
    // An empty token is a malformed request and gets 400, unlike a spent one, which gets 401.
    const empty = await request(`${admin.url}${path}`);
    assert.equal(empty.status, 400);
  });

  test('every /app path serves the admin page titled "Vantrel", revalidated on each request', async () => {
    for (const path of ['/app', '/app/assistant', '/app/settings/connectors?google=connected']) {
      const answer = await request(admin.url + path);
      assert.equal(answer.status, 200, path);
      assert.match(answer.headers.get('content-type') ?? '', /^text\/html/);
      assert.equal(answer.headers.get('cache-control'), 'no-cache');
      assert.match(answer.text, /<title>Vantrel<\/title>/);
    }
    // This path starts with the letters of /app but does not lie under it, so a plain prefix
    // comparison in the routing would fail here.
    assert.equal((await request(`${admin.url}/application`)).status, 404);
  });

  test('requests from another site are refused at the API, requests from the admin itself are not', async () => {
    // Without the foreign origin this admin would answer 401, as it issues no tokens. The 403
    // therefore shows that the origin is checked before the token request is handled.
    const foreign = await sendJson(admin.url + KEYS, 'POST', { mode: 'edit' }, { origin: 'http://evil.example' });
    assert.equal(foreign.status, 403);
    const mcp = await rpc(admin.url, 'tools/list', {}, {});
    assert.equal(mcp.status, 200);
    const foreignMcp = await request(`${admin.url}/api/mcp`, {
      method: 'POST',
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
      headers: { 'content-type': 'application/json', origin: 'http://evil.example' },
    });
    assert.equal(foreignMcp.status, 403);
    const own = await request(`${admin.url}/api/auth/me`, { headers: { origin: admin.url } });
    assert.equal(own.status, 200);
  });
});

/** A GET with the Host header as given, which fetch would not send. */
function getWithHost(admin: DevAdmin, path: string, host: string | null): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = host === null ? {} : { host };
    const req = httpRequest({ host: '127.0.0.1', port: admin.port, path, headers, setHost: host !== null }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      // Resolves only once the whole body has arrived, because the caller searches it for store
      // data.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the Host header', () => {
  let admin: DevAdmin;
  before(async () => {
    admin = await startDevAdmin({ port: 0, strict: true });
  });
  after(() => admin.close());

  test('a foreign Host without an Origin is refused everywhere; the server\'s own names are answered', async () => {
    // The accepted names include the port, and letter case does not matter.
    const own = [`127.0.0.1:${admin.port}`, `localhost:${admin.port}`, `LOCALHOST:${admin.port}`];
    // The foreign list holds near misses as well: the right address without a port, with the next
    // port, and as the beginning of a longer name. The last one would pass a check that only
    // compared the start.
    const foreign = ['rebind.example', `rebind.example:${admin.port}`, '127.0.0.1', `127.0.0.1:${admin.port + 1}`, `127.0.0.1:${admin.port}.evil.example`];
    for (const path of ['/api/auth/me', '/app', '/api/vantrel/mcp-keys/desktop']) {
      // Only 421 is ruled out for the server's own names, because these paths answer a plain GET
      // with different statuses.
      for (const host of own) assert.notEqual((await getWithHost(admin, path, host)).status, 421, `${host} ${path}`);
      for (const host of foreign) {
        const answer = await getWithHost(admin, path, host);
        assert.equal(answer.status, 421, `${host} ${path}`);
        assert.ok(!answer.body.includes('dev-shop'), 'nothing of the store is told');
      }
    }
    // Node's own server already refuses a request without a Host, with 400.
    assert.ok([400, 421].includes((await getWithHost(admin, '/api/auth/me', null)).status), 'no Host at all');
  });
});

describe('npm run dev-admin', () => {
  // Resolved from this module's location, so the test does not depend on the directory it is
  // started from.
  const entry = fileURLToPath(new URL('../dev-admin/main.ts', import.meta.url));

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    test(`starts, prints its address and stops cleanly on ${signal}`, async () => {
      // Port 0 lets the system choose a free port, so the real address has to be read from the
      // child's output.
      const child = spawn(process.execPath, ['--import', 'tsx', entry], { env: { ...process.env, PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
      try {
        let output = '';
        const address = await new Promise<string>((resolve, reject) => {
          child.stdout.setEncoding('utf8');
          child.stdout.on('data', (chunk: string) => {
            // Output is collected across chunks, because the line with the address may arrive in
            // pieces.
            output += chunk;
            const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
            if (match?.[1] !== undefined) resolve(match[1]);
          });
          // Without this, a child that dies during startup would leave the promise waiting; the
          // error carries the output so far. Once the address is known, a later exit no longer
          // affects the settled promise.
          child.once('exit', (code) => reject(new Error(`exited early with ${code}: ${output}`)));
        });
        assert.deepEqual((await request(`${address}/api/auth/me`)).json, { user: { shopId: 'dev-shop' } });
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
        child.kill(signal);
        // A process ended by the signal itself reports a null code, so 0 shows that the entry
        // handled the signal and exited on its own.
        assert.equal(await exited, 0);
      } finally {
        // Both fields are null only while the child is still running, for example after a failed
        // assertion above; it is then killed so that it does not outlive the test.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
    });
  }
});
