/*
 * Runs a table of development flags and environments through the choice of the admin's origin.
 * Each row is checked twice, for the origin itself and for the MCP endpoint built on it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mcpEndpoint } from '../src/app/admin-service.ts';
import { baseOrigin, DEV_URL, PROD_URL } from '../src/app/constants.ts';

test('one origin per run: a development run takes the one the environment names, as an origin; a normal run never does', () => {
  const cases: Array<[string, boolean, NodeJS.ProcessEnv, string]> = [
    ['development, nothing named', true, {}, DEV_URL],
    ['development, another admin', true, { VANTREL_DEV_ADMIN_ORIGIN: 'http://127.0.0.1:4123' }, 'http://127.0.0.1:4123'],
    ['a trailing slash and a path are not part of it', true, { VANTREL_DEV_ADMIN_ORIGIN: 'http://127.0.0.1:4123/app/ ' }, 'http://127.0.0.1:4123'],
    ['empty', true, { VANTREL_DEV_ADMIN_ORIGIN: '' }, DEV_URL],
    ['not an address', true, { VANTREL_DEV_ADMIN_ORIGIN: '127.0.0.1:4123' }, DEV_URL],
    ['not a web address', true, { VANTREL_DEV_ADMIN_ORIGIN: 'file:///etc' }, DEV_URL],
    ['a normal run ignores it', false, { VANTREL_DEV_ADMIN_ORIGIN: 'http://127.0.0.1:4123' }, PROD_URL],
  ];
  for (const [name, isDev, env, origin] of cases) {
    assert.equal(baseOrigin(isDev, env), origin, name);
    // The engines' MCP endpoint is built from the same origin the pages and the HTTP client use.
    assert.equal(mcpEndpoint(baseOrigin(isDev, env)), `${origin}/api/mcp`, name);
  }
});
