import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PROTOCOLS } from '../src/constants.ts';

test('both schemes are registered, vantrel first', () => {
  assert.deepEqual(PROTOCOLS, ['vantrel', 'quelm']);
});
