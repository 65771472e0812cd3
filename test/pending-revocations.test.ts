// Store tokens whose hand-back failed, against the strict development admin over HTTP: kept in an
// owner-only file, tried again with growing waits, carried across a restart, and gone once done.

import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createStoreAccess, type StoreAccess } from '../src/agent/store-access.ts';
import { PENDING_REVOCATIONS_FILE_NAME, retryDelayMs, revocationOutcome, type RevocationScheduler } from '../src/agent/pending-revocations.ts';
import type { HttpClient } from '../src/shell/types.ts';
import { startDevAdmin, type DevAdmin } from '../dev-admin/server.ts';
import { cookieJarClient } from './agent-harness.ts';
import { until } from './session-harness.ts';
import { tempFolder } from './temp-folder.ts';

/** Timers a test fires itself, with the waits they were set for. */
class ManualTimers {
  /**
   * Grows with each request and loses nothing on firing or cancelling, so a test can compare the
   * whole history of waits.
   */
  readonly waits: number[] = [];
  #queue: Array<() => void> = [];
  readonly schedule: RevocationScheduler = (run, ms) => {
    this.waits.push(ms);
    this.#queue.push(run);
    // Removal goes by function identity. Cancelling a run that has already fired finds nothing in
    // the queue and changes nothing.
    return { cancel: () => (this.#queue = this.#queue.filter((queued) => queued !== run)) };
  };

  get waiting(): number {
    return this.#queue.length;
  }

  /**
   * Takes the oldest run off the queue before calling it, so a retry scheduled by that run counts
   * as a new waiting one. Firing with nothing queued fails the test.
   */
  fire(): void {
    const run = this.#queue.shift();
    assert.ok(run, 'a retry is waiting');
    run();
  }
}

interface World {
  admin: DevAdmin;
  http: HttpClient;
  file: string;
  deletes: () => number;
  access(timers: ManualTimers, now?: () => number): StoreAccess;
}

/**
 * Builds one admin, one HTTP client and one file path that every store access of the test shares.
 * Calling access twice therefore plays two runs of the program one after the other over the same
 * kept file.
 */
async function world(t: TestContext): Promise<World> {
  const admin = await startDevAdmin({ port: 0, strict: true });
  t.after(() => admin.close());
  const jar = cookieJarClient();
  // Goes through the jar before any store access exists, so cookies set by this answer are there
  // for the later token calls.
  await jar.request({ url: `${admin.url}/app`, timeoutMs: 5_000 });
  let deletes = 0;
  const http: HttpClient = {
    request(request) {
      // Counted before the request is passed on, so a refused hand-back counts as a try as well.
      if (request.method === 'DELETE') deletes += 1;
      return jar.request(request);
    },
  };
  // Only builds the path. Nothing here creates the inner folder, so the first write has to.
  const file = join(tempFolder('vantrel-revocations-'), 'Vantrel', PENDING_REVOCATIONS_FILE_NAME);
  return {
    admin,
    http,
    file,
    deletes: () => deletes,
    access: (timers, now) =>
      createStoreAccess({
        http,
        baseUrl: () => admin.url,
        isDev: () => false,
        pendingRevocationsFile: file,
        revocationSchedule: timers.schedule,
        ...(now ? { now } : {}),
      }),
  };
}

const FROZEN = { status: 503, error: 'Frozen' };

test('a failed hand-back is kept owner-only with only what it needs, tried again with growing waits, and gone once done', async (t) => {
  const w = await world(t);
  const timers = new ManualTimers();
  const access = w.access(timers);
  const minted = await access.mintStoreToken('edit');
  assert.ok(minted.token !== null && minted.expiresAt !== null);

  // Set after minting, so that only the hand-back meets the refusal; passing null later lifts it.
  w.admin.refuseTokenRequests(FROZEN);
  await access.revokeStoreToken(minted.token);
  assert.equal(w.admin.outstandingTokens(), 1, 'the service still honours the edit token');
  // Strict comparison of the whole array: an extra field beside token, origin and until would fail
  // here.
  assert.deepEqual(JSON.parse(readFileSync(w.file, 'utf8')), [{ token: minted.token, origin: w.admin.url, until: minted.expiresAt }]);
  // The mask strips the file type bits, so 0o100600 becomes 0o600. Windows does not keep these
  // owner, group and other bits, hence the condition.
  if (process.platform !== 'win32') assert.equal(statSync(w.file).mode & 0o777, 0o600);

  // Starts at 2 because revokeStoreToken already made the first DELETE; the two rounds bring the
  // count to 3.
  for (let tries = 2; tries <= 3; tries += 1) {
    timers.fire();
    await until(() => w.deletes() === tries, `try ${tries}`);
    // The DELETE is counted when it is sent, before its answer is handled. Without this wait the
    // next fire could find an empty queue and fail.
    await until(() => timers.waiting === 1, 'the next wait');
  }
  // One wait for each of the three failed tries, the first from revokeStoreToken itself.
  assert.deepEqual(timers.waits, [5_000, 10_000, 20_000]);

  w.admin.refuseTokenRequests(null);
  timers.fire();
  await until(() => w.admin.outstandingTokens() === 0, 'the token to be handed back');
  // Needs its own wait: the admin forgets the token before the client has dealt with the answer
  // and removed the file.
  await until(() => !existsSync(w.file), 'the file to go');
  assert.equal(timers.waiting, 0, 'nothing more is tried');
});

test('a hand-back is written down before it is tried, and the next run goes on with it', async (t) => {
  const w = await world(t);
  const first = w.access(new ManualTimers());
  const minted = await first.mintStoreToken('edit');
  assert.ok(minted.token !== null);

  // The service never answers: the quit's bound ends the run in the middle of the hand-back.
  let answer: () => void = () => {};
  const frozen = createStoreAccess({
    http: { request: () => new Promise((resolve) => (answer = () => resolve({ ok: false, error: 'timed out' }))) },
    baseUrl: () => w.admin.url,
    isDev: () => false,
    pendingRevocationsFile: w.file,
    revocationSchedule: new ManualTimers().schedule,
  });
  // Not awaited, since the promise hangs until answer is called. The file is read in the same turn
  // of the event loop, so the entry must be written synchronously, before revokeStoreToken first
  // yields.
  void frozen.revokeStoreToken(minted.token);
  assert.deepEqual(
    (JSON.parse(readFileSync(w.file, 'utf8')) as Array<{ token: string }>).map((entry) => entry.token),
    [minted.token],
  );

  const timers = new ManualTimers();
  // Creating the access is enough to pick up the kept file and schedule a retry; no method is
  // called on it.
  w.access(timers);
  assert.deepEqual(timers.waits, [10_000], 'the next run tries again soon after its start');
  timers.fire();
  await until(() => w.admin.outstandingTokens() === 0, 'the token to be handed back by the next run');
  await until(() => !existsSync(w.file), 'the file to go');
  // Lets the frozen request end, and only after the checks, so that its failure handling cannot
  // touch the file while they look at it.
  answer();
});

test('a kept token that has expired meanwhile is dropped without asking the service', async (t) => {
  const w = await world(t);
  const clock = { offsetMs: 0 };
  const timers = new ManualTimers();
  const access = w.access(timers, () => Date.now() + clock.offsetMs);
  const minted = await access.mintStoreToken('read-only');
  assert.ok(minted.token !== null && minted.expiresAt !== null);
  w.admin.refuseTokenRequests(FROZEN);
  await access.revokeStoreToken(minted.token);
  assert.equal(w.deletes(), 1);

  // Moves the injected clock to just past the expiry: with 60_000 ms left the offset becomes
  // 60_001. The closure given to access reads the offset at each call, so the change reaches the
  // existing instance.
  clock.offsetMs = minted.expiresAt - Date.now() + 1;
  timers.fire();
  await until(() => !existsSync(w.file), 'the file to go');
  assert.equal(w.deletes(), 1, 'no second hand-back');
  assert.equal(timers.waiting, 0);
});

test('which answers to a hand-back are worth another try, and how long each wait is', () => {
  const cases: Array<[answer: { ok: true; status: number } | { ok: false }, outcome: 'done' | 'retry']> = [
    [{ ok: true, status: 200 }, 'done'],
    [{ ok: true, status: 204 }, 'done'],
    [{ ok: true, status: 400 }, 'done'],
    [{ ok: true, status: 404 }, 'done'],
    [{ ok: true, status: 401 }, 'retry'],
    [{ ok: true, status: 429 }, 'retry'],
    [{ ok: true, status: 503 }, 'retry'],
    [{ ok: false }, 'retry'],
  ];
  for (const [answer, outcome] of cases) assert.equal(revocationOutcome(answer), outcome, JSON.stringify(answer));
  // The expected waits double from 5_000 up to a ceiling: try 3 gives 5_000 × 4 = 20_000, while
  // try 7 would give 5_000 × 64 = 320_000 and is held at 300_000.
  assert.deepEqual([1, 2, 3, 7, 8, 30].map(retryDelayMs), [5_000, 10_000, 20_000, 300_000, 300_000, 300_000]);
});
