// Opens the real Agent page files in headless Chromium with an in-page stand-in of the window's
// bridge: the same object, requests and subscriptions, answering from scripted values and recording
// what the page asked. Tests drive it as the controller would.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { engines, type EngineId } from '../src/engines/agent-engine.ts';
import { findChromium } from '../src/shell/chromium/find-chromium.ts';

/**
 * Looked up once, when the module loads. Null means no browser was found, and the tests turn that
 * into their skip reason.
 */
export const executablePath = findChromium();
export const AGENT_PAGE_URL = pathToFileURL(resolve(import.meta.dirname, '..', 'agent', 'index.html')).href;

export function launchBrowser(): Promise<Browser> {
  // Chromium does not start as root with its sandbox on, which is common in containers, so the
  // flag is added for user id 0 alone. On Windows getuid does not exist; the optional call then
  // gives undefined and the list stays empty.
  return chromium.launch({
    executablePath: executablePath ?? undefined,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

type ConnectionState = 'not-installed' | 'not-logged-in' | 'connected';

/** The engine state the controller answers, from the real engine list. */
export function engineState(
  options: {
    engine?: EngineId;
    model?: string;
    claude?: { state: ConnectionState; detail?: string | null; apiKey?: string | null };
    codex?: { state: ConnectionState; detail?: string | null; apiKey?: string | null };
  } = {},
): Record<string, unknown> {
  // Without options the state is Claude with no model named and both engines connected.
  const engine = options.engine ?? 'claude';
  const model = options.model ?? '';
  const connections = {
    claude: options.claude ?? { state: 'connected', detail: 'max' },
    codex: options.codex ?? { state: 'connected', detail: 'chatgpt' },
  };
  // A model is listed only under the engine in use: engine codex with model x gives an empty entry
  // for claude and x for codex. Detail and apiKey become null when left out, so the page always
  // finds the keys.
  return {
    engine,
    model,
    models: { claude: engine === 'claude' ? model : '', codex: engine === 'codex' ? model : '' },
    engines: engines().map((descriptor) => ({
      ...descriptor,
      connection: {
        state: connections[descriptor.id].state,
        detail: connections[descriptor.id].detail ?? null,
        apiKey: connections[descriptor.id].apiKey ?? null,
      },
    })),
  };
}

export const CLAUDE_MAX = {
  state: 'connected',
  binPath: '/usr/local/bin/claude',
  version: '2.1.0',
  email: 'seller@example.com',
  plan: 'max',
  authMethod: 'claude.ai',
  apiKeyOverride: null,
};

/**
 * Scripted answers by request name. A value is answered as it is; `{ $seq: [a, b] }` answers its
 * values in turn and then keeps the last; `{ $hold: true }` keeps the request waiting until the test
 * releases it.
 */
export type Answers = Record<string, unknown>;

/**
 * The keys matter as much as the values: the fake bridge gets a request method for each name
 * listed here and for no other. A new request of the page must be added here, even if a test
 * scripts its own answer.
 */
export const DEFAULT_ANSWERS: Answers = {
  checkConnection: CLAUDE_MAX,
  listEngines: engineState(),
  chooseEngine: { ok: true, engine: 'claude', model: '', switched: false },
  getWorkspace: null,
  pickWorkspace: null,
  getSource: { kind: 'store' },
  setSource: { kind: 'folder' },
  getMode: { mode: 'read-only', folderBound: true },
  beginEditConsent: null,
  cancelEditConsent: { ok: true },
  setMode: { mode: 'read-only' },
  send: { ok: true },
  interrupt: { ok: true },
  getTurn: { running: false, text: null },
  openSignInTerminal: { ok: true },
  openInstallGuide: { ok: true },
  openLink: { ok: true },
};

function fakeBridgeScript(answers: Answers): string {
  // The values go into the script as JSON, so answers must be plain data. A sequence [a, b] is
  // used up by shifting: a, then b, then b again. A hold is looked for after that, so it may also
  // be a step of a sequence. Each normal answer is copied, which keeps the page from changing the
  // script. Release settles the oldest held request of that name and throws if there is none. A
  // reload runs the script anew, with fresh answers and empty records.
  return `(() => {
  const fake = { answers: ${JSON.stringify(answers)}, calls: [], held: [], copied: [],
    listeners: { narration: new Set(), diagnostic: new Set(), exit: new Set(), engine: new Set() } };
  fake.emit = (kind, payload) => { for (const listener of [...fake.listeners[kind]]) listener(payload); };
  fake.release = (name, value) => {
    const index = fake.held.findIndex((entry) => entry.name === name);
    if (index < 0) throw new Error('nothing held for ' + name);
    const [entry] = fake.held.splice(index, 1);
    entry.resolve(value);
  };
  const answer = (name, args) => {
    fake.calls.push({ name, args });
    let value = fake.answers[name];
    if (value && Array.isArray(value.$seq)) value = value.$seq.length > 1 ? value.$seq.shift() : value.$seq[0];
    if (value && value.$hold) return new Promise((resolve) => fake.held.push({ name, resolve }));
    return Promise.resolve(value === undefined ? null : JSON.parse(JSON.stringify(value)));
  };
  const bridge = {};
  for (const name of ${JSON.stringify(Object.keys(DEFAULT_ANSWERS))}) bridge[name] = (...args) => answer(name, args);
  const subscribe = (kind) => (listener) => {
    fake.listeners[kind].add(listener);
    return () => fake.listeners[kind].delete(listener);
  };
  bridge.onNarration = subscribe('narration');
  bridge.onDiagnostic = subscribe('diagnostic');
  bridge.onExit = subscribe('exit');
  bridge.onEngine = subscribe('engine');
  Object.defineProperty(window, 'vantrelAgent', { value: Object.freeze(bridge) });
  Object.defineProperty(window, '__fake', { value: fake });
  // The clipboard is the system's; the page's copies are recorded instead.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text) => { fake.copied.push(text); } } });
})();`;
}

/** Whether the last finished answer's Copy button lies wholly inside the scrolled body's view. */
export function answerCopyInView(page: Page): Promise<boolean> {
  return page.$eval('#body', (body) => {
    const copies = body.querySelectorAll('.copy-answer');
    const copy = copies[copies.length - 1];
    // No finished answer means no button, which counts as not in view.
    if (!copy) return false;
    const view = body.getBoundingClientRect();
    const box = copy.getBoundingClientRect();
    // Only top and bottom are compared, as the body scrolls vertically; a button cut off at either
    // edge does not pass.
    return box.top >= view.top && box.bottom <= view.bottom;
  });
}

export interface BridgeCall {
  name: string;
  args: unknown[];
}

/** The page and what the test can do in the bridge's place. */
export class AgentPage {
  constructor(readonly page: Page) {}

  emit(kind: 'narration' | 'diagnostic' | 'exit' | 'engine', payload: unknown): Promise<void> {
    // Playwright passes a single argument into the page, hence the pair. The listeners run before
    // the promise resolves, but drawing may come later.
    return this.page.evaluate(([k, p]) => (window as unknown as FakeWindow).__fake.emit(k, p), [kind, payload] as const);
  }

  async narrate(...items: Record<string, unknown>[]): Promise<void> {
    // Each item is awaited before the next, so the page receives them in the order given. The wait
    // for drawing comes once, after the last.
    for (const item of items) await this.emit('narration', item);
    await this.frame();
  }

  answer(name: string, value: unknown): Promise<void> {
    // Affects requests made from now on. One that is already held stays waiting until release is
    // called.
    return this.page.evaluate(([n, v]) => {
      (window as unknown as FakeWindow).__fake.answers[n] = v;
    }, [name, value] as const);
  }

  release(name: string, value: unknown): Promise<void> {
    // Rejects when no request of that name is held, so a test that releases too early fails here
    // and not at some later check.
    return this.page.evaluate(([n, v]) => (window as unknown as FakeWindow).__fake.release(n, v), [name, value] as const);
  }

  calls(name?: string): Promise<BridgeCall[]> {
    // Null stands for no filter and returns all calls, oldest first.
    return this.page.evaluate(
      (n) => (window as unknown as FakeWindow).__fake.calls.filter((call) => n === null || call.name === n),
      name ?? null,
    );
  }

  copied(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as FakeWindow).__fake.copied);
  }

  /** Waits until the page has drawn what it received, and two more frames have passed. */
  frame(): Promise<void> {
    // The page's own drawing is awaited first. The nested frame callbacks then let one full frame
    // pass, so layout and scrolling that follow the drawing have settled as well.
    return this.page.evaluate(async () => {
      await (window as unknown as { agentPage: { drawn(): Promise<void> } }).agentPage.drawn();
      await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
    });
  }

  texts(selector: string): Promise<string[]> {
    // Reads what is there now without waiting; call frame or narrate first when the page is still
    // drawing.
    return this.page.locator(selector).allTextContents();
  }

  /** Types into the composer and sends with Enter; the answer to send is the scripted one. */
  async send(text: string): Promise<void> {
    // Filling replaces whatever the composer held, so leftover text is never sent along.
    await this.page.fill('#input', text);
    await this.page.press('#input', 'Enter');
    await this.page.waitForSelector('.turn:last-of-type .message');
  }

  close(): Promise<void> {
    // openAgentPage makes a context for each page, so closing it leaves no other test's page
    // affected.
    return this.page.context().close();
  }
}

/**
 * The types for what fakeBridgeScript puts on the window. The script is a string the compiler
 * cannot check, so the two must be kept in step by hand.
 */
interface FakeWindow {
  __fake: {
    answers: Answers;
    calls: BridgeCall[];
    copied: string[];
    emit(kind: string, payload: unknown): void;
    release(name: string, value: unknown): void;
  };
}

export interface OpenOptions {
  answers?: Answers;
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
}

export async function openAgentPage(browser: Browser, options: OpenOptions = {}): Promise<AgentPage> {
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? { width: 760, height: 820 },
  });
  const page = await context.newPage();
  // Must be installed before the navigation, since the page looks for its bridge while loading.
  // The merge is by request name: a test's answer replaces the whole default, not single fields of
  // it.
  await page.addInitScript(fakeBridgeScript({ ...DEFAULT_ANSWERS, ...options.answers }));
  await page.goto(AGENT_PAGE_URL);
  await page.evaluate(() => (window as unknown as { agentPage: { ready: Promise<void> } }).agentPage.ready);
  return new AgentPage(page);
}

/**
 * An ES module has no require of its own, and one is needed to find where axe-core is installed.
 */
const require = createRequire(import.meta.url);
/**
 * The package resolves to its main script, and the ".." steps from that file to its folder, where
 * the minified build lies. It is read once for all checks.
 */
const AXE_SOURCE = readFileSync(join(require.resolve('axe-core'), '..', 'axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** The serious and critical accessibility violations axe finds on the page as it stands. */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated rather than added as a script tag: the page's content policy refuses inline scripts.
  await page.evaluate(AXE_SOURCE);
  // Runs inside the page, where axe lives. Only plain strings are picked out, because the result
  // has to be serialised on its way back to Node.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  // Minor and moderate findings are dropped here, as are those whose impact is null.
  return found.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
}

/**
 * Describes just the part of axe's result that is read above.
 */
interface AxeResults {
  violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
}
