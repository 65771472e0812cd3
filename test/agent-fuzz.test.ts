// Seeded sequences of what a seller can do to the Agent window and the admin's Assistant, run
// against the real controller and web bridge over the in-memory shell, with the stand-in engines
// as real children and a strict development admin. Operations overlap as a hurried seller makes
// them. Whenever things have come to rest, and after the quit, nothing may be left over: no token
// beyond the live sessions', no process once no session owns it, nothing sent to the main window
// while it shows another site, and what the page shows as running is what the controller says is
// running.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Narration } from '../src/narration/narration.ts';
import { WEB_ASSISTANT_CHANNELS } from '../src/app/web-assistant-channels.ts';
import type { MemoryWindow } from '../src/shell/memory/memory-shell.ts';
import { pageOrigin } from '../src/shell/page-origin.ts';
import type { JsonValue } from '../src/shell/types.ts';
import { registerWebAgentIpc, type WebAgentIpc } from '../src/web-agent/web-agent-bridge.ts';
import { claudeInit, claudeResult, claudeText, withAgent, type AgentPage, type Rig } from './agent-harness.ts';
import { pidAlive, sleep, until, type Scenario, type Step } from './session-harness.ts';
import { openAdminMainWindow } from './admin-main-window.ts';
import { seededRandom } from './seeded-random.ts';
import { tempFolder } from './temp-folder.ts';

/** VANTREL_FUZZ_SEEDS="4 17 99" runs those seeds instead, to explore or to replay a failure. */
const SEEDS = process.env.VANTREL_FUZZ_SEEDS?.trim().split(/\s+/).map(Number) ?? [1, 2, 3, 6, 12, 14];
const OPERATIONS_PER_SEQUENCE = 24;
/** Enough for any run that a sequence may start. */
const RUNS_PER_SEQUENCE = 40;
/** Things are at rest once nothing observable has changed for this long. */
const QUIET_MS = 100;
const REST_LIMIT_MS = 4_000;
/** Longer than any stand-in takes to die after Stop, or a hand-back takes. */
const SETTLE_MS = 1_500;
const TEXT = 'Rename my sale page';
const ELSEWHERE = 'https://elsewhere.example/';

type Random = () => number;
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const chance = (random: Random, p: number): boolean => random() < p;

/**
 * One stand-in run that either engine can play: a Codex child answers from its command line and
 * ends at the end of its input; a Claude child skips the Codex lines, which it does not know, and
 * answers each message it reads. Some answers take a while, some never end until stopped, some
 * crash, some children are slow to die on Stop, and some leave a process of their own behind.
 */
function randomRun(random: Random): Step[] {
  const steps: Step[] = [];
  if (chance(random, 0.3)) steps.push({ grandchild: 'plain' });
  if (chance(random, 0.6)) steps.push({ lateSignal: 'SIGINT', ms: 50 + Math.floor(random() * 200) });
  steps.push({ lines: [{ type: 'thread.started', thread_id: `thread-${Math.floor(random() * 1e6)}` }, { type: 'turn.started' }] });
  steps.push({ sleep: Math.floor(random() * 120) });
  steps.push({ lines: [{ type: 'item.completed', item: { id: 'i1', type: 'agent_message', text: 'done' } }, { type: 'turn.completed' }] });
  const session = `claude-${Math.floor(random() * 1e6)}`;
  for (let turn = 0; turn < 3; turn += 1) {
    steps.push({ readLine: true }, { lines: [claudeInit(session), claudeText('working')] });
    if (chance(random, 0.4)) {
      steps.push({ hang: true });
      return steps;
    }
    if (chance(random, 0.1)) {
      // A crash in the middle of an answer.
      steps.push({ exit: 1 });
      return steps;
    }
    steps.push({ sleep: Math.floor(random() * 150) }, { lines: [claudeResult] });
  }
  steps.push({ hang: true });
  return steps;
}

/** What the agent page shows as running, kept from what it is told as the real page keeps it. */
class PageModel {
  running = false;
  sending = false;

  constructor(page: AgentPage) {
    page.onNarration((item: Narration) => {
      if (item.kind === 'result') this.running = false;
    });
    page.onExit(() => {
      if (!this.sending) this.running = false;
    });
  }
}

interface Stage {
  rig: Rig;
  bridge: WebAgentIpc;
  scenario: Scenario;
  main: MemoryWindow;
  folder: string;
  page: AgentPage;
  model: PageModel;
  /** Operations started and not yet ended. */
  pending: Set<Promise<unknown>>;
  /** Every operation in order, for the failure message. */
  trail: string[];
  failures: unknown[];
  /** What reached the main window while it showed another site. */
  strayed: JsonValue[];
}

interface WebPage {
  ask(text: unknown): Promise<unknown>;
  stop(): Promise<unknown>;
  chooseEngine(engine: unknown, model: unknown): Promise<unknown>;
}

function webPage(stage: Stage): WebPage {
  return (stage.rig.shell.pageBridge(stage.main) as unknown as { assistant: WebPage }).assistant;
}

/** Opens the Agent window; its page, once loaded, draws the turn under way as the real one does. */
async function openPage(rig: Rig): Promise<{ page: AgentPage; model: PageModel }> {
  rig.open();
  const page = rig.page();
  const model = new PageModel(page);
  model.running = (await page.getTurn()).running;
  return { page, model };
}

/** The page's Send, as the page does it: never while it shows a turn, and Stop returns it. */
async function send(stage: Stage, text: string): Promise<void> {
  const { page, model } = stage;
  if (model.running) return;
  model.running = true;
  model.sending = true;
  const answer = await page.send(text);
  stage.trail.push(`[send ${answer.ok ? 'ok' : answer.error}]`);
  // The window may have been closed and another opened meanwhile: this page is gone.
  if (stage.model !== model) return;
  model.sending = false;
  if (!answer.ok) model.running = false;
}

type Operation = [name: string, weight: number, run: (stage: Stage, random: Random) => Promise<unknown>];

const ENGINES = ['claude', 'codex'] as const;

const OPERATIONS: Operation[] = [
  ['send', 5, (stage) => send(stage, TEXT)],
  [
    'stop',
    3,
    async (stage) => {
      if (stage.model.running) {
        stage.trail.push('[stopping]');
        await stage.page.interrupt();
      }
    },
  ],
  // The source chip always asks for the other source.
  ['source', 2, (stage) => stage.page.setSource(stage.rig.controller.sourceKind === 'store' ? 'folder' : 'store')],
  [
    'folder',
    1,
    async (stage) => {
      stage.rig.shell.dialogs.folderAnswers.push(stage.folder);
      await stage.page.pickWorkspace();
    },
  ],
  ['engine', 2, (stage, random) => stage.page.chooseEngine(pick(random, ENGINES), '')],
  [
    'grant',
    2,
    async (stage) => {
      // The mode badge refuses while the page shows a turn.
      if (stage.model.running) return;
      const consent = await stage.page.beginEditConsent();
      if (consent?.token !== undefined) await stage.page.setMode('edit', consent.token);
    },
  ],
  [
    'deny',
    1,
    async (stage) => {
      if (stage.model.running) return;
      await stage.page.beginEditConsent();
      await stage.page.cancelEditConsent();
    },
  ],
  [
    'read-only',
    1,
    async (stage) => {
      if (!stage.model.running) await stage.page.setMode('read-only');
    },
  ],
  ['web-engine', 2, (stage, random) => webPage(stage).chooseEngine(pick(random, ENGINES), '')],
  ['web-ask', 2, (stage) => webPage(stage).ask('How are my sales?')],
  ['web-stop', 1, (stage) => webPage(stage).stop()],
  [
    'web-away',
    1,
    async (stage) => {
      // The main window leaves the admin for another site, or comes back to it.
      const away = pageOrigin(stage.main.getUrl()) === new URL(stage.rig.admin.url).origin;
      stage.main.loadUrl(away ? ELSEWHERE : `${stage.rig.admin.url}/app`);
    },
  ],
  [
    'reopen',
    1,
    async (stage) => {
      stage.rig.window().userClose();
      Object.assign(stage, await openPage(stage.rig));
    },
  ],
];

function chooseOperation(random: Random): Operation {
  const total = OPERATIONS.reduce((sum, [, weight]) => sum + weight, 0);
  let at = random() * total;
  for (const operation of OPERATIONS) {
    at -= operation[1];
    if (at < 0) return operation;
  }
  return OPERATIONS[0] as Operation;
}

/** What could still change: when none of it has for a while, things are at rest. */
function observed(stage: Stage): string {
  const { rig, bridge, scenario } = stage;
  return JSON.stringify([
    rig.events().length,
    stage.main.sent.length,
    rig.controller.session?.isBusy ?? null,
    bridge.session?.isBusy ?? null,
    scenario.pids().filter(pidAlive).length,
    rig.admin.outstandingTokens(),
    stage.model.running,
  ]);
}

async function atRest(stage: Stage): Promise<void> {
  await Promise.all([...stage.pending]);
  const deadline = Date.now() + REST_LIMIT_MS;
  let last = observed(stage);
  let since = Date.now();
  while (Date.now() - since < QUIET_MS) {
    if (Date.now() > deadline) throw new Error('things never came to rest');
    await sleep(20);
    const now = observed(stage);
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
}

async function checkAtRest(stage: Stage): Promise<void> {
  await atRest(stage);
  const { rig, bridge, scenario } = stage;
  const why = stage.trail.join(' ');
  assert.deepEqual(stage.failures, [], `no operation threw, after: ${why}`);
  assert.deepEqual(stage.strayed, [], `nothing reached another site's page, after: ${why}`);
  // A stopped child may still be dying, and the page shows Stop until it has; a hand-back or a
  // kill may still be on its way. Each has a short while.
  const runs = (): boolean => rig.controller.session?.isBusy === true;
  await until(() => stage.model.running === runs(), `the page to show what the controller says runs, after: ${why}`, SETTLE_MS);
  assert.deepEqual(await stage.page.getTurn(), runs() ? { running: true, text: TEXT } : { running: false, text: null }, `getTurn agrees, after: ${why}`);
  const live = (): number => (rig.controller.sessionTokenExpiresAt !== null ? 1 : 0) + (bridge.heldToken !== null ? 1 : 0);
  await until(() => rig.admin.outstandingTokens() <= live(), `no token beyond the live sessions', after: ${why}`, SETTLE_MS);
  if (rig.controller.session === null && bridge.session === null) {
    await until(() => scenario.pids().every((pid) => !pidAlive(pid)), `no process to outlive the sessions, after: ${why}`, SETTLE_MS);
  }
}

async function quit(stage: Stage): Promise<void> {
  const { rig, scenario } = stage;
  stage.trail.push('quit');
  rig.shell.app.quit();
  await until(() => rig.shell.app.quitted, 'the quit to go through');
  await Promise.all([...stage.pending]);
  const why = stage.trail.join(' ');
  assert.deepEqual(stage.failures, [], `no operation threw, after: ${why}`);
  await until(() => rig.admin.outstandingTokens() === 0, `every token to be back after the quit, after: ${why}`, SETTLE_MS);
  await until(() => scenario.pids().every((pid) => !pidAlive(pid)), `every child and grandchild to end at the quit, after: ${why}`, SETTLE_MS);
}

function start(stage: Stage, random: Random): Promise<unknown> {
  const [name, , run] = chooseOperation(random);
  stage.trail.push(name);
  const work = run(stage, random).catch((error: unknown) => {
    stage.failures.push(error);
  });
  stage.pending.add(work);
  void work.then(() => stage.pending.delete(work));
  return work;
}

async function runSequence(seed: number, stage: Stage): Promise<void> {
  const random = seededRandom(seed * 7919);
  for (let n = 0; n < OPERATIONS_PER_SEQUENCE; n += 1) {
    const work = start(stage, random);
    // Some operations overlap the next one, as a seller's quick clicks do.
    if (chance(random, 0.5)) await work;
    else await sleep(Math.floor(random() * 40));
    if (chance(random, 0.1)) await checkAtRest(stage);
  }
  await checkAtRest(stage);
  // The quit may come while the last clicks are still being answered.
  for (let n = Math.floor(random() * 3); n > 0; n -= 1) void start(stage, random);
  await quit(stage);
}

test('seeded sequences of page, Assistant and window operations leave no token, process or stuck page behind', async (t) => {
  for (const seed of SEEDS) {
    const random = seededRandom(seed);
    const runs = Array.from({ length: RUNS_PER_SEQUENCE }, () => randomRun(random));
    let bridge: WebAgentIpc | null = null;
    let current: Rig | null = null;
    await withAgent(
      t,
      runs,
      async (rig, scenario) => {
        current = rig;
        // Registration wires the bridge.
        rig.controller.registerAgentIpc(rig.store);
        assert.ok(bridge);
        const main = openAdminMainWindow(rig);
        const strayed: JsonValue[] = [];
        main.subscribe(WEB_ASSISTANT_CHANNELS.item, (item) => {
          if (main.getUrl() === ELSEWHERE) strayed.push(item);
        });
        const stage: Stage = {
          rig,
          bridge,
          scenario,
          main,
          folder: tempFolder('vantrel-fuzz-'),
          ...(await openPage(rig)),
          pending: new Set(),
          trail: [`seed ${seed}:`],
          failures: [],
          strayed,
        };
        try {
          await runSequence(seed, stage);
        } catch (error) {
          // Said here as well: processes left behind would fail the clean-up after it, hiding it.
          t.diagnostic(error instanceof Error ? error.message : String(error));
          throw error;
        }
      },
      {
        extra: {
          wireWebAgent: (operations) => {
            const rig = current as Rig | null;
            assert.ok(rig);
            bridge = registerWebAgentIpc(rig.shell, operations, { baseOrigin: () => new URL(rig.admin.url).origin, now: rig.now, writeDiagnostic: () => {} });
            return bridge;
          },
        },
      },
    );
  }
});
