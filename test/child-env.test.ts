/*
 * Checks that a child's environment is the base environment with five program folders added to its
 * search path. Each case in the table becomes a test of its own and compares the whole path, so
 * the order counts as well: existing entries come first and missing folders follow. The remaining
 * tests cover the other variables and the Windows spelling of the path's name.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { childEnv } from '../src/invocation/child-env.ts';

describe('childEnv', () => {
  const home = '/home/seller';
  const cases: { name: string; path: string | undefined; platform: NodeJS.Platform; expected: string }[] = [
    {
      name: 'folders already present are not repeated',
      path: '/usr/bin:/bin',
      platform: 'darwin',
      expected: '/usr/bin:/bin:/home/seller/.local/bin:/opt/homebrew/bin:/usr/local/bin',
    },
    {
      name: 'an absent PATH gets exactly the five folders',
      path: undefined,
      platform: 'linux',
      expected: '/home/seller/.local/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin',
    },
    {
      name: 'empty entries are dropped',
      path: '::/snap/bin::/usr/local/bin:',
      platform: 'linux',
      expected: '/snap/bin:/usr/local/bin:/home/seller/.local/bin:/opt/homebrew/bin:/usr/bin:/bin',
    },
    {
      name: 'Windows splits and joins at ";"',
      path: 'C:\\Windows;C:\\Tools',
      platform: 'win32',
      expected: 'C:\\Windows;C:\\Tools;/home/seller/.local/bin;/opt/homebrew/bin;/usr/local/bin;/usr/bin;/bin',
    },
  ];
  for (const { name, path, platform, expected } of cases) {
    test(name, () => {
      // An undefined path means a base without the key at all, not one holding an undefined value.
      const base: NodeJS.ProcessEnv = path === undefined ? {} : { PATH: path };
      assert.equal(childEnv(base, home, platform).PATH, expected);
    });
  }

  test('every other variable is copied unchanged, and the base is left alone', () => {
    const base = { PATH: '/bin', HOME: home, VANTREL_MCP_TOKEN: 'inherited', ANTHROPIC_API_KEY: 'k' };
    const env = childEnv(base, home, 'linux');
    // Putting the original PATH back lets one comparison cover the rest, so a variable lost, added
    // or changed fails it.
    assert.deepEqual({ ...env, PATH: '/bin' }, base);
    assert.equal(base.PATH, '/bin');
  });

  test('on Windows the search path keeps the spelling the system gave it', () => {
    const env = childEnv({ Path: 'C:\\Windows' }, 'C:\\Users\\seller', 'win32');
    // In a plain object PATH and Path are two separate keys, so a second spelling would show up
    // here.
    assert.equal(env.PATH, undefined);
    assert.equal(env.Path?.split(';')[0], 'C:\\Windows');
    // One folder from the base plus the five added ones makes six.
    assert.equal(env.Path?.split(';').length, 6);
  });
});
