/*
 * Feeds one limiter a hand-set clock, so a second or a minute passes by assigning `now`, and its
 * counts carry over from step to step.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EXTERNAL_OPENS_PER_SECOND, ExternalOpenLimit } from '../src/shell/external-url.ts';

test('a few external opens a second are allowed; a flood is refused and told once a minute', () => {
  let now = 0;
  const limit = new ExternalOpenLimit(EXTERNAL_OPENS_PER_SECOND, () => now);
  const take = (count: number) => Array.from({ length: count }, () => limit.take());
  const burst = take(EXTERNAL_OPENS_PER_SECOND + 2);
  assert.deepEqual(burst.map((verdict) => verdict.allowed), [true, true, true, true, false, false]);
  assert.deepEqual(burst.map((verdict) => verdict.tell), [false, false, false, false, true, false]);
  now = 1_000;
  const later = take(EXTERNAL_OPENS_PER_SECOND + 1);
  assert.equal(later.filter((verdict) => verdict.allowed).length, EXTERNAL_OPENS_PER_SECOND, 'the next second allows as many again');
  assert.equal(later.some((verdict) => verdict.tell), false, 'the same flood is not told twice');
  // The flood was told at 0, so 61 seconds have passed. The four takes use up this second's
  // allowance, which makes the fifth a refusal that can be told.
  now = 61_000;
  take(EXTERNAL_OPENS_PER_SECOND);
  assert.equal(limit.take().tell, true, 'a minute on, it is told again');
});
