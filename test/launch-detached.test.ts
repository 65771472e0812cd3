/*
 * Launches real child processes, using the running Node binary as the program, and reads the
 * outcome from `started` and the `exited` promise.
 */
import assert from 'node:assert/strict';
import { realpathSync } from 'node:fs';
import { test } from 'node:test';
import { launchDetached } from '../src/shell/os/launch-detached.ts';
import { tempFolder } from './temp-folder.ts';

test('launchDetached: a missing program is not started; a started one reports how it ended', async (t) => {
  // The launched program does not keep the process alive by design; the test does, to hear its end.
  const alive = setInterval(() => {}, 1_000);
  t.after(() => clearInterval(alive));
  const missing = await launchDetached('vantrel-no-such-terminal', ['-e', 'claude']);
  // A program that cannot be found resolves with `started` false; the promise does not reject.
  assert.equal(missing.started, false);
  const cases: [string[], number][] = [
    [['-e', 'process.exit(0)'], 0],
    [['-e', 'process.exit(3)'], 3],
  ];
  for (const [args, code] of cases) {
    const launched = await launchDetached(process.execPath, args);
    assert.ok(launched.started);
    assert.equal(await launched.exited, code);
  }
});

test('launchDetached: a program given a working folder starts in it', async (t) => {
  const alive = setInterval(() => {}, 1_000);
  t.after(() => clearInterval(alive));
  // The child reports its working folder with symbolic links resolved, so a temporary folder
  // reached through a link would not compare equal unless resolved here too.
  const folder = realpathSync(tempFolder('vantrel-launch-cwd-'));
  // With `-e` there is no script path, so `argv[1]` is the folder passed after the code.
  const launched = await launchDetached(process.execPath, ['-e', 'process.exit(process.cwd() === process.argv[1] ? 0 : 1)', folder], { cwd: folder });
  assert.ok(launched.started);
  assert.equal(await launched.exited, 0);
});
