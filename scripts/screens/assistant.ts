// The development admin's Assistant panel in the real main window, mid-answer: a question asked
// through the desktop's bridge, the stand-in Claude Code's finished store step, and its answer
// still streaming. Headless Chromium; no display needed.

import { join } from 'node:path';
import { SHOP, claudeInit, claudeText } from '../../test/agent-harness.ts';
import { startInProcessApp } from '../../test/in-process-app.ts';
import { withStandIns, type Step } from '../../test/session-harness.ts';
import { tempFolder } from '../../test/temp-folder.ts';

const out = process.argv[2] ?? join(import.meta.dirname, '..', '..', 'docs', 'screenshots');
const MARGIN_PX = 20;
const PARTIAL = 'Your store has three pages: home, about and sale. The sale page lists four products, and ';

const toolCall = {
  type: 'assistant',
  message: { content: [{ type: 'tool_use', id: 'toolu_1', name: 'mcp__vantrel__vantrel_list_pages', input: { shop_id: SHOP } }] },
};
const toolResult = { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'home, about, sale' }] } };

// The answer never goes on: the picture is taken while it is held, then the quit ends it.
const never = join(tempFolder('vantrel-screens-'), 'never');
const run: Step[] = [{ readLine: true }, { lines: [claudeInit('screens'), toolCall, toolResult, claudeText(PARTIAL)] }, { awaitFile: never }];

await withStandIns([run], async () => {
  const desktop = await startInProcessApp();
  try {
    const page = await desktop.adminPage('/app/assistant');
    await page.waitForFunction(() => document.getElementById('assistant-status')?.textContent?.startsWith('Answering with') ?? false);
    await page.fill('#assistant-input', 'How many pages does my store have, and what is on sale?');
    await page.click('#assistant-form button[type=submit]');
    await page.waitForFunction((text) => document.querySelector('#assistant-log .answer:last-child')?.textContent === text, PARTIAL);
    const file = join(out, 'assistant-panel-mid-answer-light.png');
    const panel = await page.locator('#assistant').boundingBox();
    if (panel === null) throw new Error('the Assistant panel is not shown');
    // The panel with a margin of the page around it, not the empty window beside and below it.
    const clip = { x: 0, y: 0, width: panel.x + panel.width + MARGIN_PX, height: panel.y + panel.height + MARGIN_PX };
    await page.screenshot({ path: file, animations: 'disabled', clip });
    console.log(`screens: ${file}`);
    await desktop.quit();
  } finally {
    await desktop.close();
  }
});
