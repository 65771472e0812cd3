// A streamed answer through the real path, on a real Chromium shell showing the Agent window's real
// page: a stand-in engine that writes as fast as it can, ClaudeSession, the controller, the shell's
// delivery and the page's drawing. Every figure is measured in this run, against a baseline taken
// in the same run where it has one.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { AgentController } from '../src/agent/agent-window.ts';
import { EngineChoice } from '../src/agent/engine-choice.ts';
import { createStoreAccess } from '../src/agent/store-access.ts';
import { memoryLogger } from '../src/app/logger.ts';
import { SimpleStore } from '../src/app/settings-store.ts';
import { ChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../src/shell/chromium/chromium-window.ts';
import { findChromium } from '../src/shell/chromium/find-chromium.ts';
import type { ShellWindow } from '../src/shell/types.ts';
import { startDevAdmin } from '../dev-admin/server.ts';
import { folderShellOptions } from '../test/chromium-shell-options.ts';
import { pageOf } from '../test/chromium-page.ts';
import { median } from './median.ts';

const MIB = 1024 * 1024;
const DELTA_CHARS = 10;
const RUNS = 3;
const FIRST_TEXT_RUNS = 5;
const RAW_EVENTS = 200_000;
/** Events handed to the shell per turn of the event loop while the raw rate is measured. */
const RAW_EVENTS_PER_TICK = 500;
const LONG_ANSWER_MIB = 50;
const HEAP_SAMPLE_MS = 20;

const STREAMED_RATIO_TARGET = 2;
const RAW_RATE_TARGET = 50_000;
const FIRST_TEXT_ADDED_TARGET_MS = 60;
const MAIN_HEAP_TARGET_MIB = 64;
const PAGE_HEAP_TARGET_RATIO = 3;

const STAND_IN = join(import.meta.dirname, 'streaming-claude.mjs');
const AGENT_PAGE = join(import.meta.dirname, '..', 'agent', 'index.html');

const wallClock = (): number => performance.timeOrigin + performance.now();

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

interface Marks {
  started: number;
  first: number;
  last: number;
}

/** What the page saw of one turn, in wall-clock milliseconds of its own. */
interface PageTurn {
  sent: number;
  firstDrawn: number;
  lastDrawn: number;
  drawn: number;
}

type AgentPageWindow = Window & { agentPage: { ready: Promise<void> } };

/**
 * Presses Send with the text in the composer, and settles once the turn's footer is drawn and the
 * page laid out, with the times of the press, of the first character drawn and of that layout.
 * Written as the page's own script: only child lists are watched, never whole subtrees, since a
 * long answer holds a great many elements and a watcher that looked through them would slow the
 * page it measures.
 */
const SEND_AND_WATCH = `(message) => new Promise((resolve) => {
  const clock = () => performance.timeOrigin + performance.now();
  const transcript = document.getElementById('transcript');
  let firstDrawn = 0;
  const watchTurn = (turn) => {
    let prose = null;
    const onProse = new MutationObserver(() => {
      onProse.disconnect();
      if (firstDrawn === 0) firstDrawn = clock();
    });
    const steps = new MutationObserver(() => {
      if (!prose) {
        prose = turn.querySelector(':scope > .prose');
        if (prose && prose.firstChild) firstDrawn = clock();
        else if (prose) onProse.observe(prose, { childList: true });
      }
      if (!turn.querySelector(':scope > .footer')) return;
      steps.disconnect();
      onProse.disconnect();
      void document.body.offsetHeight;
      const lastDrawn = clock();
      resolve({ sent, firstDrawn: firstDrawn || lastDrawn, lastDrawn, drawn: prose ? prose.textContent.length : 0 });
    });
    steps.observe(turn, { childList: true });
  };
  const turns = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof Element && node.classList.contains('turn')) {
          turns.disconnect();
          watchTurn(node);
        }
      }
    }
  });
  turns.observe(transcript, { childList: true });
  const input = document.getElementById('input');
  input.value = message;
  input.dispatchEvent(new Event('input'));
  const sent = clock();
  document.getElementById('send').click();
})`;

function sendAndWatch(page: Page, text: string): Promise<PageTurn> {
  return page.evaluate(`(${SEND_AND_WATCH})(${JSON.stringify(text)})`) as Promise<PageTurn>;
}

class Rig {
  readonly folder = mkdtempSync(join(tmpdir(), 'vantrel-bench-stream-'));
  readonly answerFile = join(this.folder, 'answer.json');
  readonly marksFile = join(this.folder, 'marks.jsonl');
  readonly store = new SimpleStore({ userDataDir: () => this.folder });
  shell!: ChromiumShell;
  controller!: AgentController;
  window: ShellWindow | null = null;
  page: Page | null = null;
  /** The characters an answer of each size showed the first time. */
  private readonly shown = new Map<number, number>();

  async start(adminUrl: string): Promise<void> {
    this.shell = new ChromiumShell({ ...folderShellOptions(this.folder, memoryLogger()), argv: ['node', 'entry.ts'] });
    await this.shell.app.whenReady();
    // The browser session signs in to the admin, as the main window would.
    await this.shell.http.request({ url: `${adminUrl}/app`, timeoutMs: 5_000 });
    process.env.VANTREL_BENCH_ANSWER = this.answerFile;
    this.controller = new AgentController({
      shell: this.shell,
      pagePath: AGENT_PAGE,
      storeAccess: createStoreAccess({ http: this.shell.http, baseUrl: () => adminUrl, isDev: () => false }),
      engineChoice: new EngineChoice({
        detectClaude: async () => ({
          state: 'connected',
          binPath: STAND_IN,
          version: '2.1.3',
          email: 'seller@example.com',
          plan: 'pro',
          authMethod: 'claude.ai',
          apiKeyOverride: null,
        }),
        detectCodex: async () => ({ state: 'not-installed' }),
        readCodexCatalogue: () => null,
      }),
    });
    this.controller.registerAgentIpc(this.store);
  }

  /** A fresh Agent window, its page ready; the one before, and its session, are closed first. */
  async openWindow(): Promise<Page> {
    this.window?.destroy();
    const window = this.controller.openAgentWindow(this.store);
    this.window = window;
    const page = await pageOf(window as ChromiumWindow);
    await page.waitForFunction(() => typeof (window as unknown as Partial<AgentPageWindow>).agentPage === 'object');
    await page.evaluate(() => (window as unknown as AgentPageWindow).agentPage.ready);
    this.page = page;
    return page;
  }

  answer(bytes: number, deltaChars: number): void {
    writeFileSync(this.answerFile, JSON.stringify({ bytes, deltaChars, marks: this.marksFile }));
  }

  lastMarks(): Marks {
    const lines = readFileSync(this.marksFile, 'utf8').trim().split('\n');
    return JSON.parse(lines.at(-1) as string) as Marks;
  }

  async turn(bytes: number, deltaChars: number): Promise<{ page: PageTurn; marks: Marks; cpuMs: number }> {
    this.answer(bytes, deltaChars);
    const cpu = process.cpuUsage();
    const page = await sendAndWatch(this.page as Page, 'Read my best landing page and tell me what it is missing.');
    const used = process.cpuUsage(cpu);
    // The marks (bold, code) are not shown, so an answer shows fewer characters than it holds,
    // but always the same number however it arrived.
    const shown = this.shown.get(bytes) ?? page.drawn;
    if (page.drawn !== shown || page.drawn === 0) throw new Error(`the page shows ${page.drawn} characters of an answer it showed as ${shown} before`);
    this.shown.set(bytes, shown);
    return { page, marks: this.lastMarks(), cpuMs: (used.user + used.system) / 1000 };
  }

  async close(): Promise<void> {
    this.window?.destroy();
    await this.shell.shutdown(0);
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** The shell's own rate: events handed over in a steady stream to a page whose subscriber counts them. */
async function rawEventRate(rig: Rig): Promise<number> {
  const file = join(rig.folder, 'events.html');
  writeFileSync(file, '<!doctype html><title>Events</title><body>events</body>');
  const window = rig.shell.createWindow({
    title: 'Events',
    width: 600,
    height: 400,
    page: { bridge: { name: 'benchEvents', members: { onEvent: { kind: 'subscribe', channel: 'bench:event' } } } },
  });
  const loaded = new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
  window.loadFile(file);
  await loaded;
  const page = await pageOf(window as ChromiumWindow);
  await page.waitForFunction(() => typeof (window as unknown as { benchEvents?: unknown }).benchEvents === 'object');
  try {
    const done = page.evaluate(
      (count) =>
        new Promise<number>((resolve) => {
          let seen = 0;
          (window as unknown as { benchEvents: { onEvent(listener: (item: unknown) => void): void } }).benchEvents.onEvent(() => {
            seen += 1;
            if (seen === count) resolve(performance.timeOrigin + performance.now());
          });
        }),
      RAW_EVENTS,
    );
    // The subscription is made before the first event leaves.
    await page.evaluate(() => 0);
    const started = wallClock();
    for (let sent = 0; sent < RAW_EVENTS; ) {
      for (const end = Math.min(RAW_EVENTS, sent + RAW_EVENTS_PER_TICK); sent < end; sent++) {
        window.send('bench:event', { kind: 'text', text: '0123456789' });
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    const finished = await done;
    return RAW_EVENTS / ((finished - started) / 1000);
  } finally {
    window.destroy();
  }
}

/**
 * The page's heap and the main process's, after a collection each; and beside the page's own the
 * heap of the page's document, its elements, their layout and shaped text, which Chromium keeps
 * apart from it.
 */
async function heaps(page: Page): Promise<{ main: number; page: number; document: number }> {
  collectGarbage();
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize, embedderHeapUsedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
    return { main: process.memoryUsage().heapUsed, page: usedSize, document: embedderHeapUsedSize ?? 0 };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The spawn of the stand-in itself, to its first line on standard output once it has a message. */
function bareFirstLine(answerFile: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(STAND_IN, [], { env: { ...process.env, VANTREL_BENCH_ANSWER: answerFile }, stdio: ['pipe', 'pipe', 'ignore'] });
    child.stdin.write(`${JSON.stringify({ type: 'user', message: { role: 'user', content: 'hello' } })}\n`);
    child.stdout.once('data', () => {
      resolve(performance.now() - started);
      child.stdin.end();
    });
    child.once('error', reject);
  });
}

if (findChromium() === null) {
  console.log('stream: skipped, no Chromium installed');
} else {
  const admin = await startDevAdmin({ port: 0, strict: true });
  const rig = new Rig();
  try {
    await rig.start(admin.url);

    const rate = await rawEventRate(rig);
    console.log(`stream: the shell delivers ${Math.round(rate)} events per second to a subscribed page (target >= ${RAW_RATE_TARGET})`);

    // Time to first text: each from a fresh window, so the turn starts the engine as a seller's first does.
    const appFirst: number[] = [];
    const bareFirst: number[] = [];
    rig.answer(12, 0);
    for (let run = 0; run < FIRST_TEXT_RUNS; run++) {
      await rig.openWindow();
      const { page } = await rig.turn(12, 0);
      appFirst.push(page.firstDrawn - page.sent);
      bareFirst.push(await bareFirstLine(rig.answerFile));
    }
    const appFirstMs = median(appFirst);
    const bareFirstMs = median(bareFirst);
    console.log(
      `stream: time to first text, Send to first character drawn ${appFirstMs.toFixed(0)} ms; the stand-in alone, spawn to first line ${bareFirstMs.toFixed(0)} ms (medians of ${FIRST_TEXT_RUNS})`,
    );
    console.log(`stream: the app adds ${(appFirstMs - bareFirstMs).toFixed(0)} ms (target <= ${FIRST_TEXT_ADDED_TARGET_MS} ms)`);

    // 1 MiB streamed against the same answer in one delta, alternated; each from its first delta written.
    await rig.openWindow();
    await rig.turn(MIB, DELTA_CHARS);
    const once: number[] = [];
    const streamed: number[] = [];
    const cpuPerMib: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Each in a window of its own: an answer already drawn would weigh on the layout of the next.
      await rig.openWindow();
      const whole = await rig.turn(MIB, 0);
      await rig.openWindow();
      once.push(whole.page.lastDrawn - whole.marks.first);
      const pieces = await rig.turn(MIB, DELTA_CHARS);
      streamed.push(pieces.page.lastDrawn - pieces.marks.first);
      cpuPerMib.push(pieces.cpuMs);
    }
    const onceMs = median(once);
    const streamedMs = median(streamed);
    console.log(
      `stream: 1 MiB through ClaudeSession, the controller, the shell and the page: in ${Math.ceil(MIB / DELTA_CHARS)} deltas of ${DELTA_CHARS} characters ${streamedMs.toFixed(0)} ms, in one delta ${onceMs.toFixed(0)} ms (medians of ${RUNS}, first delta written to last character drawn)`,
    );
    console.log(`stream: streamed / one delta = ${(streamedMs / onceMs).toFixed(2)}x (target <= ${STREAMED_RATIO_TARGET}x)`);
    console.log(`stream: main-process CPU time per MiB streamed in ${DELTA_CHARS}-character deltas: ${median(cpuPerMib).toFixed(0)} ms`);

    // A long answer: the heaps before and at their highest while it streams, and once it is drawn.
    const page = await rig.openWindow();
    const before = await heaps(page);
    let mainPeak = before.main;
    const sampler = setInterval(() => (mainPeak = Math.max(mainPeak, process.memoryUsage().heapUsed)), HEAP_SAMPLE_MS);
    const long = await rig.turn(LONG_ANSWER_MIB * MIB, DELTA_CHARS);
    clearInterval(sampler);
    const after = await heaps(page);
    mainPeak = Math.max(mainPeak, after.main);
    const mainGrowthMib = (mainPeak - before.main) / MIB;
    const pageGrowth = (after.page - before.page) / long.page.drawn;
    console.log(
      `stream: ${LONG_ANSWER_MIB} MiB in ${DELTA_CHARS}-character deltas took ${((long.page.lastDrawn - long.marks.first) / 1000).toFixed(1)} s; main-process heap grew at most ${mainGrowthMib.toFixed(1)} MiB (target < ${MAIN_HEAP_TARGET_MIB} MiB)`,
    );
    console.log(
      `stream: the page's heap grew ${((after.page - before.page) / MIB).toFixed(1)} MiB for ${(long.page.drawn / MIB).toFixed(0)} MiB drawn, ${pageGrowth.toFixed(2)}x the text (target < ${PAGE_HEAP_TARGET_RATIO}x)`,
    );
    if (after.document > 0) {
      const documentGrowth = after.document - before.document;
      console.log(
        `stream: beside it, the page's document (elements, layout, shaped text) grew ${(documentGrowth / MIB).toFixed(1)} MiB, ${(documentGrowth / long.page.drawn).toFixed(2)}x the text (no target)`,
      );
    }
  } finally {
    await rig.close();
    await admin.close();
  }
}
