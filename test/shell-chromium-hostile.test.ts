// Pages that try to end or bloat the main process through what Chromium tells it: a console line
// and request bodies of 100 MB. No other DevTools client is connected here, so the process's
// memory is the shell's own. The bound here only tells a page that can bloat the process (hundreds
// of MB, or the end of it) from one that cannot; the figure itself is the hostile-page bench's.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { memoryLogger } from '../src/app/logger.ts';
import { chromiumMissing } from './chromium-shell-options.ts';
import { HUNDRED_MB, openHostilePage, rssGrowthMb, type HostilePage } from './hostile-page.ts';

const BLOAT_MB = 256;
const skip = chromiumMissing;
const log = memoryLogger();
let hostile: HostilePage;

before(async () => {
  if (skip) return;
  hostile = await openHostilePage(log);
});

after(async () => {
  if (skip) return;
  await hostile.close();
});

/** Runs what the page does, then checks the shell still answers the page; the growth of this process's memory, in MB. */
async function grownBy(what: string, run: () => Promise<unknown>): Promise<number> {
  const grown = await rssGrowthMb(run);
  assert.equal(await hostile.answers(), true, `the shell still answers after ${what}`);
  return grown;
}

test('a page that logs 100 MB to its console neither ends nor bloats the main process', { skip }, async () => {
  assert.ok((await grownBy('a page logs 100 MB', () => hostile.logs(HUNDRED_MB))) < BLOAT_MB);
});

test("a cross-origin frame's 100 MB post to the shell's report path goes its way unread", { skip }, async () => {
  const answer = await (async () => {
    let result: unknown;
    const grown = await grownBy('an iframe posts 100 MB to the report path', async () => {
      result = await hostile.framePosts(`${hostile.base}${hostile.shell.shellPaths.key}`, HUNDRED_MB);
    });
    assert.ok(grown < BLOAT_MB);
    return result;
  })();
  assert.equal(answer, 'sent');
  assert.ok(hostile.bodies.includes(HUNDRED_MB), 'the frame\'s request reached its server whole');
});

test('a body past the cap that the shell holds is refused with one warning, not held for ever', { skip }, async () => {
  // The page itself may know the report path; its request is held, and past the cap refused.
  const answer = await hostile.page.call(
    '(path, size) => fetch(path, { method: "POST", body: "x".repeat(size) }).then(() => "sent", () => "failed")',
    [hostile.shell.shellPaths.key, HUNDRED_MB],
  );
  assert.equal(answer, 'failed');
  assert.deepEqual(log.lines.filter((line) => line.message.startsWith('Dropped')).map((line) => line.message.split(' from ')[0]), ['Dropped Fetch.requestPaused'], 'nothing else came near the cap');
  assert.equal(await hostile.answers(), true);
});
