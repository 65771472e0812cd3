// Accessibility of the Agent page in both appearances: axe-core finds no serious or critical fault in
// any of its main states, and every control is reached by keyboard with a visible focus ring.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { executablePath, launchBrowser, openAgentPage, seriousViolations } from './agent-page-harness.ts';
import { AGENT_SCENES } from './agent-page-scenes.ts';

// Both tests share one browser, but each page gets its own context through openAgentPage, so no
// state passes from one scene to the next.
describe('the agent page is accessible', { skip: executablePath === null ? 'no Chromium installed' : false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional call matters when the launch itself failed: browser is then still unset, and
    // the hook must not add a second error.
    await browser?.close();
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`no serious or critical axe finding in any main state, ${colorScheme}`, async () => {
      for (const scene of AGENT_SCENES) {
        const agent = await openAgentPage(browser, { answers: scene.answers, colorScheme });
        try {
          // The scene has to be driven into its state first, because axe judges the DOM as it
          // stands at that moment.
          await scene.reach(agent);
          // Comparing with an empty list, not a count, makes a failure print each violation's id
          // and targets.
          assert.deepEqual(await seriousViolations(agent.page), [], `${scene.name}, ${colorScheme}`);
        } finally {
          await agent.close();
        }
      }
    });
  }

  test('the keyboard reaches every control in order, with a focus ring, and works the picker', async () => {
    const agent = await openAgentPage(browser, { answers: { getSource: { kind: 'folder' } } });
    try {
      await agent.page.focus('#engine-chip');
      const reached: string[] = ['engine-chip'];
      // Eight presses from engine-chip give the nine names compared below, so a control added to
      // the tab order changes the list.
      for (let press = 0; press < 8; press++) {
        await agent.page.keyboard.press('Tab');
        const focused = await agent.page.evaluate(() => {
          const element = document.activeElement as HTMLElement;
          const style = getComputedStyle(element);
          // The suggestion buttons have no id and go by their text. A ring needs both a style and
          // a width, since an outline of zero width draws nothing.
          return { name: element.id || element.textContent || '', ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0 };
        });
        assert.ok(focused.ring, `${focused.name} shows a focus ring`);
        reached.push(focused.name);
      }
      assert.deepEqual(reached, [
        'engine-chip',
        'source-chip',
        'folder-chip',
        'mode-badge',
        'What is in this folder?',
        'Find every place the add-to-cart button is defined.',
        'Read the README and summarise what this project does.',
        'input',
        'send',
      ]);
      await agent.page.focus('#engine-chip');
      // Enter on the chip opens the picker with the focus on its first entry, Default. One Tab
      // moves on to the entry that Enter then chooses, which must arrive as claude with opus.
      await agent.page.keyboard.press('Enter');
      assert.equal(await agent.page.evaluate(() => (document.activeElement as HTMLElement).textContent), 'Default');
      await agent.page.keyboard.press('Tab');
      await agent.page.keyboard.press('Enter');
      await agent.page.waitForFunction(() => document.getElementById('picker')?.hidden === true);
      assert.deepEqual((await agent.calls('chooseEngine')).at(-1)?.args, ['claude', 'opus']);
    } finally {
      await agent.close();
    }
  });
});
