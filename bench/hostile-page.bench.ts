// What a hostile page costs the main process: the growth of its resident memory after a page logs
// 100 MB to its console, and after a cross-origin frame posts 100 MB to the shell's report path,
// with the shell still answering the page after each.

import { memoryLogger } from '../src/app/logger.ts';
import { chromiumMissing } from '../test/chromium-shell-options.ts';
import { HUNDRED_MB, openHostilePage, rssGrowthMb } from '../test/hostile-page.ts';

const TARGET_MB = 64;

if (chromiumMissing) {
  console.log(`hostile page: skipped (${chromiumMissing})`);
} else {
  const hostile = await openHostilePage(memoryLogger());
  try {
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['a page logs 100 MB', () => hostile.logs(HUNDRED_MB)],
      ['a frame posts 100 MB to the report path', () => hostile.framePosts(`${hostile.base}${hostile.shell.shellPaths.key}`, HUNDRED_MB)],
    ];
    for (const [what, run] of cases) {
      const grown = await rssGrowthMb(run);
      const alive = await hostile.answers();
      console.log(`${what}: main process ${grown >= 0 ? '+' : ''}${grown.toFixed(1)} MB (target < +${TARGET_MB} MB), shell ${alive ? 'still answers' : 'NO LONGER ANSWERS'}`);
    }
  } finally {
    await hostile.close();
  }
}
