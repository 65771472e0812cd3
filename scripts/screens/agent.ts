// Pictures of the Agent window's page, light and dark, in headless Chromium on the real page files
// with a scripted bridge: the empty store state, the list of kept conversations, a conversation
// reopened with its checklist, an answer arriving with tool rows and a code block,
// an answer the seller stopped, the setup screen, the open engine picker, and the consent panel for
// Claude Code and for Codex.

import { join } from 'node:path';
import { launchBrowser, openAgentPage } from '../../test/agent-page-harness.ts';
import { AGENT_SCENES } from '../../test/agent-page-scenes.ts';

const out = process.argv[2] ?? join(import.meta.dirname, '..', '..', 'docs', 'screenshots');

const browser = await launchBrowser();
try {
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const screen of AGENT_SCENES) {
      const agent = await openAgentPage(browser, { answers: screen.answers, colorScheme });
      try {
        await screen.reach(agent);
        const file = join(out, `agent-${screen.name}-${colorScheme}.png`);
        await agent.page.screenshot({ path: file, animations: 'disabled' });
        console.log(`screens: ${file}`);
      } finally {
        await agent.close();
      }
    }
  }
} finally {
  await browser.close();
}
