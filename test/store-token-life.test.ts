// A store session's token over time, through the Agent window's controller against the strict
// development admin and the stand-in engine: a machine clock that is wrong, and an outage.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RENEWING_SESSION } from '../src/agent/agent-window.ts';
import { STORE_TOKEN_LIFETIME_MS } from '../dev-admin/tokens.ts';
import { claudeTurn, withAgent } from './agent-harness.ts';
import { until } from './session-harness.ts';

const MINUTE = 60_000;

test('a machine clock 10 minutes behind the service still renews the token before it ends', async (t) => {
  // An object rather than a number, because `adminNow` reads the offset anew on each call and the
  // test moves it midway.
  const service = { offsetMs: 0 };
  // Each inner list scripts one child process, and `hang` keeps it running after its turns. The
  // first child has a second turn ready, so it could answer "more" itself if the session were not
  // renewed.
  await withAgent(
    t,
    [[...claudeTurn('sess-1'), ...claudeTurn('sess-1'), { hang: true }], [...claudeTurn('sess-1', 'again'), { hang: true }]],
    async (rig, scenario) => {
      // Set before the window opens, so the first token's end is already worked out on the slow
      // clock.
      rig.clock.offsetMs = -10 * MINUTE;
      rig.open();
      const page = rig.page();
      assert.deepEqual(await page.send('hello'), { ok: true });
      await rig.turnEnded();
      assert.equal(rig.admin.outstandingTokens(), 1);

      // Both clocks move on together, to 30 seconds before the token's end on the service's clock.
      const later = STORE_TOKEN_LIFETIME_MS - 30_000;
      // With both clocks moved, the service's own end time would still look 10 minutes 30 seconds
      // away on this machine. Only an end counted on the local clock is about 30 seconds off,
      // close enough to trigger the renewal.
      service.offsetMs += later;
      rig.clock.offsetMs += later;
      assert.deepEqual(await page.send('more'), { ok: true });
      assert.deepEqual(rig.diagnostics(), [RENEWING_SESSION]);
      const second = await scenario.started(1);
      assert.equal(second.tokenSet, true);
      assert.deepEqual(second.argv?.slice(-2), ['--resume', 'sess-1']);
      // Handing the old token back may finish after `send` has answered, so the count is polled
      // instead of read once.
      await until(() => rig.admin.outstandingTokens() === 1, 'the old token to be handed back');
    },
    { adminNow: () => Date.now() + service.offsetMs },
  );
});

test('a store session that got no token in an outage asks for one again with the next message', async (t) => {
  const problem = 'Vantrel could not issue a token: Maintenance (back soon)';
  await withAgent(
    t,
    [[...claudeTurn('sess-1'), { hang: true }], [...claudeTurn('sess-1', 'with the store'), ...claudeTurn('sess-1', 'still'), { hang: true }]],
    async (rig, scenario) => {
      rig.admin.refuseTokenRequests({ status: 503, error: 'Maintenance', detail: 'back soon' });
      rig.open();
      const page = rig.page();
      assert.deepEqual(await page.send('hello'), { ok: true });
      await rig.turnEnded();
      const first = await scenario.started(0);
      // A failed mint does not block the message: the child starts without a token and the reason
      // goes to the diagnostics.
      assert.equal(first.tokenSet, false);
      assert.deepEqual(rig.diagnostics(), [problem]);

      rig.admin.refuseTokenRequests(null);
      assert.deepEqual(await page.send('and now?'), { ok: true });
      const second = await scenario.started(1);
      assert.equal(second.tokenSet, true, 'the service is back: the session has its token');
      assert.deepEqual(second.argv?.slice(-2), ['--resume', 'sess-1'], 'the same conversation');
      // The child without a token is stopped with a single SIGTERM, so two children do not carry
      // on the same conversation.
      assert.deepEqual(scenario.signals(first.pid), ['SIGTERM']);
      // Narration runs on across both children: one result from the first and one from the second
      // make two.
      await until(() => rig.narration().filter((item) => item.kind === 'result').length === 2, 'the second answer');
      assert.equal(rig.admin.outstandingTokens(), 1);

      // With its token, the session is kept as before.
      assert.deepEqual(await page.send('once more'), { ok: true });
      await until(() => rig.narration().filter((item) => item.kind === 'result').length === 3, 'the third answer');
      // Still two starts and one diagnostic: once the session holds a token, a further message
      // neither restarts the child nor reports anything.
      assert.equal(scenario.starts().length, 2);
      assert.deepEqual(rig.diagnostics(), [problem]);
    },
  );
});

test('a development admin that issues no token is not asked again with every message', async (t) => {
  await withAgent(
    t,
    [[...claudeTurn('sess-1'), ...claudeTurn('sess-1'), { hang: true }]],
    async (rig, scenario) => {
      // In a development run a 401 leaves no `problem` behind, unlike the 503 above, and that is
      // what separates "no token here" from "try again later".
      rig.admin.refuseTokenRequests({ status: 401, error: 'Not signed in' });
      rig.open();
      const page = rig.page();
      assert.deepEqual(await page.send('hello'), { ok: true });
      await rig.turnEnded();
      assert.deepEqual(await page.send('again'), { ok: true });
      await until(() => rig.narration().filter((item) => item.kind === 'result').length === 2, 'the second answer');
      assert.equal(scenario.starts().length, 1, 'the same child answered');
      // One entry for two messages shows that the second message sent no token request.
      assert.deepEqual(rig.http.mintModes, ['read-only']);
    },
    { dev: true },
  );
});
