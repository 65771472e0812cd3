// What is scrubbed from every text before a conversation is kept, and what is left alone.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { REMOVED, scrubSecrets } from '../src/agent/conversation-scrub.ts';

const CONSENT = '6f1d2c3b-4a59-4e8f-9a7b-0c1d2e3f4a5b';
const STORE_TOKEN = 'opaque-service-token-value';

const CASES: ReadonlyArray<[string, string, string]> = [
  ['a known token value, anywhere', `consent ${CONSENT} expired (${CONSENT})`, `consent ${REMOVED} expired (${REMOVED})`],
  ['a known store token of no recognisable form', `refused: ${STORE_TOKEN}.`, `refused: ${REMOVED}.`],
  ['an e-mail address', 'Signed in as Jane.Doe+shop@mail.example.co.uk today', `Signed in as ${REMOVED} today`],
  ['a store token by its form', 'used vtk_abcdefghIJKLMNOP_1234-xyz here', `used ${REMOVED} here`],
  ['a named credential keeps its name', 'VANTREL_MCP_TOKEN=s3cr3tvalue123 next', `VANTREL_MCP_TOKEN=${REMOVED} next`],
  ['a quoted JSON credential', '{"access_token": "abcDEF123456789"}', `{"access_token": "${REMOVED}"}`],
  ['a bearer header', 'Authorization: Bearer abc.def.ghi12345', `Authorization: ${REMOVED}`],
  ['a bare bearer credential', 'sent Bearer Zm9vYmFyYmF6cXV4', `sent Bearer ${REMOVED}`],
  ['a signed web token', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig_nature', `jwt ${REMOVED}`],
  ['a provider key', 'key sk-ant-api03-abcdefghijklmnop', `key ${REMOVED}`],
  ['ordinary prose', 'Your token budget is fine; the page has 3 sections.', 'Your token budget is fine; the page has 3 sections.'],
  ['a short count after a credential word', 'input_tokens: 1234', 'input_tokens: 1234'],
  ['a UUID nobody named', 'page 0a1b2c3d-1111-4222-8333-444455556666', 'page 0a1b2c3d-1111-4222-8333-444455556666'],
];

for (const [name, text, expected] of CASES) {
  test(`scrubbed: ${name}`, () => {
    assert.equal(scrubSecrets(text, [CONSENT, STORE_TOKEN]), expected);
  });
}

test('a known value too short to be a secret is not hunted through ordinary words', () => {
  assert.equal(scrubSecrets('the page is ready', ['page']), 'the page is ready');
});

// Runs of a megabyte that look like the start of a secret over and over and are none: a scrub that
// read each run again from each of its characters would not be done within the test's limit.
const MIB = 1 << 20;
const LONG_RUNS: ReadonlyArray<[string, string]> = [
  ['letters with no end', 'a'.repeat(MIB)],
  ['an address with no at sign', 'a.'.repeat(MIB / 2)],
  ['at signs with no domain', 'a@'.repeat(MIB / 2)],
  ['a domain with no dot', `a@${'b'.repeat(MIB)}`],
  ['credential words with no value', 'token'.repeat(MIB / 5)],
  ['credential words between dashes', '-token'.repeat(MIB / 6)],
  ['signed-token starts with no dot', '-eyJ'.repeat(MIB / 4)],
];

for (const [name, text] of LONG_RUNS) {
  test(`a long run is read once and left as it is: ${name}`, () => {
    assert.equal(scrubSecrets(`${text} then vtk_abcdefghIJKLMNOP`, [STORE_TOKEN]), `${text} then ${REMOVED}`);
  });
}
