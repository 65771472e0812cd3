// The page leaves its running state on an exit. A turn the seller stopped whose child is slow to
// die can be thrown away by a change before that exit comes: the page must hear the end anyway.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Step } from './session-harness.ts';
import { pidAlive, sleep, until } from './session-harness.ts';
import type { WebAgentOperations } from '../src/agent/agent-window.ts';
import { claudeInit, claudeText, withAgent, type AgentPage, type Rig } from './agent-harness.ts';
import { tempFolder } from './temp-folder.ts';

/** A turn that answers a little, then dies 400 ms after it is interrupted. */
const slowToStop: Step[] = [{ readLine: true }, { lines: [claudeInit('s1'), claudeText('working')] }, { lateSignal: 'SIGINT', ms: 400 }, { hang: true }];

/**
 * Filled by wireWebAgent and read only by the last change in the list below. If nothing had been
 * wired, the optional call there would do nothing and the check that the session is null would
 * fail.
 */
let web: WebAgentOperations | null = null;
const wireWebAgent = (given: WebAgentOperations) => {
  web = given;
  return { stop: () => {} };
};

/**
 * Each entry pairs a name, used in the assertion messages, with one action that must throw the
 * stopped session away. The last one comes in through the web operations and not through the page.
 */
const changes: [string, (rig: Rig, page: AgentPage) => Promise<unknown>][] = [
  ['the source', (_rig, page) => page.setSource('folder')],
  [
    'the folder',
    async (rig, page) => {
      // The dialog's answer is queued first, because pickWorkspace asks for a folder as soon as it
      // runs.
      rig.shell.dialogs.folderAnswers.push(tempFolder('vantrel-stop-'));
      return page.pickWorkspace();
    },
  ],
  ['the engine', (_rig, page) => page.chooseEngine('codex', 'gpt-5.5')],
  [
    'the mode',
    async (_rig, page) => {
      // Edit mode is asked for with the token of a consent begun just before.
      const consent = await page.beginEditConsent();
      return page.setMode('edit', consent?.token);
    },
  ],
  ['the engine, from the admin\'s Assistant', async () => (web as WebAgentOperations | null)?.setEngine('codex', 'gpt-5.5')],
];

test('a stopped turn whose child is slow to exit, thrown away by a change, still ends on the page, once', async (t) => {
  // Each change gets a rig and a child of its own, since the change before it has discarded its
  // session.
  for (const [name, change] of changes) {
    await withAgent(t, [slowToStop], async (rig, scenario) => {
      rig.open();
      const page = rig.page();
      assert.deepEqual(await page.send('build me a page'), { ok: true });
      // The interrupt has to hit a turn that is already answering, so the first text is awaited.
      await until(() => rig.narration().some((item) => item.kind === 'text'), 'the first words');
      const child = await scenario.started(0);
      await page.interrupt();
      // The session counts as idle at once, while the child lives on for its 400 ms. The change is
      // made in that gap.
      assert.equal(rig.controller.session?.isBusy, false, `${name}: the session took the stop`);
      await change(rig, page);
      assert.equal(rig.controller.session, null, `${name}: the change discarded the session`);
      assert.deepEqual(rig.exits(), [null], `${name}: the page was told the turn ended`);
      assert.deepEqual(await page.getTurn(), { running: false, text: null }, name);
      await until(() => !pidAlive(child.pid), 'the child to end');
      // A second exit would arrive shortly after the process is gone. The pause gives it time to
      // show up before the count is checked again.
      await sleep(50);
      assert.deepEqual(rig.exits(), [null], `${name}: the child's own exit is not told again`);
    }, { extra: { wireWebAgent } });
  }
});

test('a change after a finished turn tells the page nothing', async (t) => {
  // Only the readLine step is taken from slowToStop. The result line ends the turn and the hang
  // keeps the child alive, so the change discards an idle session whose process still runs.
  await withAgent(t, [[...slowToStop.slice(0, 1), { lines: [claudeInit('s1'), claudeText('done'), { type: 'result', subtype: 'success', is_error: false, duration_ms: 5 }] }, { hang: true }]], async (rig) => {
    rig.open();
    const page = rig.page();
    await page.send('hello');
    await rig.turnEnded();
    await page.setSource('folder');
    assert.equal(rig.controller.session, null);
    assert.deepEqual(rig.exits(), [], 'the page already left its running state on the answer\'s end');
  });
});
