// A rig for the Agent window controller: the in-memory shell, a real development admin over HTTP
// with a cookie-keeping client signed in to it, stand-in engines as real children, injectable
// clocks, and the hygiene every test ends with: no token outstanding, no child alive.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { AgentController, type AgentControllerOptions } from '../src/agent/agent-window.ts';
import { EngineChoice } from '../src/agent/engine-choice.ts';
import { createStoreAccess } from '../src/agent/store-access.ts';
import { SimpleStore } from '../src/app/settings-store.ts';
import type { ClaudeConnection } from '../src/engines/claude-connection.ts';
import type { CodexConnection } from '../src/engines/codex-connection.ts';
import type { Narration } from '../src/narration/narration.ts';
import { createFetchHttpClient } from '../src/shell/fetch-http.ts';
import { MemoryShell, type MemoryWindow } from '../src/shell/memory/memory-shell.ts';
import { pageOrigin } from '../src/shell/page-origin.ts';
import type { HttpClient, HttpRequest, HttpResult, IpcSender, JsonValue } from '../src/shell/types.ts';
import { startDevAdmin, type DevAdmin } from '../dev-admin/server.ts';
import { CLAUDE_BIN, CODEX_BIN, until, withStandIns, type Scenario, type Step } from './session-harness.ts';
import { tempFolder } from './temp-folder.ts';

export const AGENT_PAGE = fileURLToPath(new URL('./fixtures/agent-page/index.html', import.meta.url));

/** Keeps the cookies the admin sets, as the shell's own session does. */
export function cookieJarClient(): HttpClient {
  const jar = new Map<string, string>();
  const inner = createFetchHttpClient(() => [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
  return {
    async request(request) {
      const answer = await inner.request(request);
      if (answer.ok) {
        const cookie = answer.headers['set-cookie'];
        const pair = cookie?.split(';')[0];
        const cut = pair?.indexOf('=') ?? -1;
        if (pair && cut > 0) jar.set(pair.slice(0, cut), pair.slice(cut + 1));
      }
      return answer;
    },
  };
}

/** An HTTP client whose shop lookups a test can hold, fail, or count, and which notes every token request's mode. */
export class ShopLookupControl implements HttpClient {
  lookups = 0;
  fail = false;
  /** The mode of every token request, in order. */
  readonly mintModes: string[] = [];
  /** Hand-backs answer only after this long. */
  revokeDelayMs = 0;
  #held: Array<() => void> | null = null;

  constructor(private readonly inner: HttpClient) {}

  hold(): void {
    this.#held = [];
  }

  release(): void {
    const waiting = this.#held ?? [];
    this.#held = null;
    for (const go of waiting) go();
  }

  /** Resolves once a lookup is being held. */
  async heldLookup(): Promise<void> {
    await until(() => (this.#held?.length ?? 0) > 0, 'a shop lookup to be held');
  }

  async request(request: HttpRequest): Promise<HttpResult> {
    if (request.url.endsWith('/api/auth/me')) {
      this.lookups += 1;
      if (this.#held) await new Promise<void>((go) => this.#held?.push(go));
      if (this.fail) return { ok: false, error: 'The operation was aborted due to timeout' };
    }
    if (request.url.endsWith('/api/vantrel/mcp-keys/desktop') && request.method === 'POST') {
      this.mintModes.push((JSON.parse(request.body ?? '{}') as { mode: string }).mode);
    }
    if (request.method === 'DELETE' && this.revokeDelayMs > 0) await new Promise((wait) => setTimeout(wait, this.revokeDelayMs));
    return this.inner.request(request);
  }
}

export const connectedClaude = {
  state: 'connected',
  binPath: CLAUDE_BIN,
  version: '2.1.3',
  email: 'seller@example.com',
  plan: 'pro',
  authMethod: 'claude.ai',
  apiKeyOverride: null,
} satisfies ClaudeConnection;
export const connectedCodex = {
  state: 'connected',
  binPath: CODEX_BIN,
  version: '0.169.0',
  authMethod: 'chatgpt',
  account: 'ChatGPT',
} satisfies CodexConnection;

export interface RigOptions {
  strict?: boolean;
  argv?: string[];
  platform?: NodeJS.Platform;
  claude?: () => ClaudeConnection | Promise<ClaudeConnection>;
  codex?: () => CodexConnection | Promise<CodexConnection>;
  /** The development run's answer for the token refusal sentences. */
  dev?: boolean;
  extra?: Partial<AgentControllerOptions>;
  /** The admin service's own clock. */
  adminNow?: () => number;
}

export class Rig {
  readonly clock = { offsetMs: 0 };
  readonly detections = { claude: 0, codex: 0 };
  claude: () => ClaudeConnection | Promise<ClaudeConnection>;
  codex: () => CodexConnection | Promise<CodexConnection>;
  shell!: MemoryShell;
  store!: SimpleStore;
  controller!: AgentController;
  http!: ShopLookupControl;
  userData = tempFolder('vantrel-agent-');

  constructor(
    readonly admin: DevAdmin,
    options: RigOptions,
  ) {
    this.claude = options.claude ?? (() => connectedClaude);
    this.codex = options.codex ?? (() => connectedCodex);
  }

  now = (): number => Date.now() + this.clock.offsetMs;

  async build(options: RigOptions): Promise<void> {
    const jar = cookieJarClient();
    // Signing in to the admin: strict admins issue store tokens only to a signed-in session.
    await jar.request({ url: `${this.admin.url}/app`, timeoutMs: 5_000 });
    this.http = new ShopLookupControl(jar);
    this.shell = new MemoryShell({ argv: options.argv ?? ['vantrel'], platform: options.platform ?? 'linux', userData: this.userData, http: this.http });
    this.store = new SimpleStore({ userDataDir: () => this.userData });
    const engineChoice = new EngineChoice({
      detectClaude: async () => {
        this.detections.claude += 1;
        return this.claude();
      },
      detectCodex: async () => {
        this.detections.codex += 1;
        return this.codex();
      },
      readCodexCatalogue: () => null,
      now: this.now,
    });
    this.controller = new AgentController({
      shell: this.shell,
      pagePath: AGENT_PAGE,
      storeAccess: createStoreAccess({ http: this.http, baseUrl: () => this.admin.url, isDev: () => options.dev ?? false, now: this.now }),
      engineChoice,
      now: this.now,
      ...options.extra,
    });
  }

  open(): MemoryWindow {
    const window = this.controller.openAgentWindow(this.store) as MemoryWindow;
    window.fire('ready-to-show', undefined);
    return window;
  }

  /** The page of the Agent window as its bridge sees it. */
  page(window: MemoryWindow = this.window()): AgentPage {
    return this.shell.pageBridge(window) as unknown as AgentPage;
  }

  window(): MemoryWindow {
    const window = this.controller.agentWindow;
    assert.ok(window, 'an Agent window is open');
    return window as MemoryWindow;
  }

  sender(window: MemoryWindow = this.window()): IpcSender {
    return { windowId: window.id, isMainFrame: true, frameUrl: window.getUrl(), origin: pageOrigin(window.getUrl()) };
  }

  /** What the page was sent, by event name. */
  events(window: MemoryWindow = this.window()): { kind: string; payload: JsonValue | undefined }[] {
    return window.sent.map((entry) => ({ kind: entry.channel.replace(/^agent:/, ''), payload: entry.args[0] }));
  }

  diagnostics(window?: MemoryWindow): string[] {
    return this.events(window).flatMap((event) => (event.kind === 'diagnostic' ? [event.payload as string] : []));
  }

  narration(window?: MemoryWindow): Narration[] {
    return this.events(window).flatMap((event) => (event.kind === 'narration' ? [event.payload as unknown as Narration] : []));
  }

  exits(window?: MemoryWindow): (number | null)[] {
    return this.events(window).flatMap((event) => (event.kind === 'exit' ? [event.payload as number | null] : []));
  }

  async turnEnded(window?: MemoryWindow): Promise<void> {
    await until(() => this.narration(window).some((item) => item.kind === 'result'), 'the turn to end');
  }
}

/** The agent page's view of its bridge. */
export interface AgentPage {
  checkConnection(): Promise<unknown>;
  listEngines(fresh?: unknown): Promise<unknown>;
  chooseEngine(engine: unknown, model: unknown): Promise<{ ok: boolean; error?: string; engine?: string; model?: string; switched?: boolean }>;
  getWorkspace(): Promise<string | null>;
  pickWorkspace(): Promise<null | { error?: string; dir?: string; folderBound?: boolean }>;
  getSource(): Promise<{ kind: string }>;
  setSource(kind: unknown): Promise<{ kind: string; error?: string }>;
  getMode(): Promise<{ mode: string; folderBound: boolean | null }>;
  beginEditConsent(): Promise<null | { unsupported?: true; token?: string; workspace?: string; subject?: string }>;
  cancelEditConsent(): Promise<{ ok: boolean }>;
  setMode(mode: unknown, token?: unknown): Promise<{ mode: string; error?: string }>;
  send(text: unknown): Promise<{ ok: boolean; error?: string }>;
  interrupt(): Promise<{ ok: boolean }>;
  getTurn(): Promise<{ running: boolean; text: string | null }>;
  openSignInTerminal(): Promise<{ ok: boolean }>;
  openInstallGuide(): Promise<{ ok: boolean }>;
  openLink(url: unknown): Promise<{ ok: boolean }>;
  onNarration(listener: (item: Narration) => void): () => void;
  onDiagnostic(listener: (text: string) => void): () => void;
  onExit(listener: (code: number | null) => void): () => void;
  onEngine(listener: (change: { engine: string; model: string; switched: boolean }) => void): () => void;
}

/**
 * Runs a body against a fresh rig and a fresh admin, with stand-in engines playing `runs`. Afterwards
 * the controller cleans up as a quit does; the admin must then hold no live token and every child
 * must have ended.
 */
export async function withAgent(
  t: TestContext,
  runs: Step[][],
  body: (rig: Rig, scenario: Scenario) => Promise<void>,
  options: RigOptions = {},
): Promise<void> {
  const admin = await startDevAdmin({ port: 0, strict: options.strict ?? true, ...(options.adminNow ? { now: options.adminNow } : {}) });
  t.after(() => admin.close());
  const rig = new Rig(admin, options);
  await rig.build(options);
  await withStandIns(runs, async (scenario) => {
    try {
      await body(rig, scenario);
    } finally {
      await rig.controller.cleanUpForQuit();
    }
  });
  assert.equal(admin.outstandingTokens(), 0, 'every store token was handed back');
}

export const SHOP = 'dev-shop';

export const claudeInit = (sessionId: string) => ({
  type: 'system',
  subtype: 'init',
  session_id: sessionId,
  model: 'claude-test',
  cwd: '/',
  tools: [],
  mcp_servers: [{ name: 'vantrel', status: 'connected' }],
});
export const claudeText = (text: string) => ({ type: 'stream_event', event: { delta: { type: 'text_delta', text } } });
export const claudeResult = { type: 'result', subtype: 'success', is_error: false, total_cost_usd: 0.01, duration_ms: 9 };

/** One Claude turn: read the message, answer, end the turn. */
export function claudeTurn(sessionId: string, text = 'done'): Step[] {
  return [{ readLine: true }, { lines: [claudeInit(sessionId), claudeText(text), claudeResult] }];
}

/** One Codex turn: its thread, its answer, its end; the process then exits, `lingerMs` later when given, as the real tool may. */
export function codexTurn(threadId: string, text = 'done', lingerMs = 0): Step[] {
  const turn: Step = {
    lines: [
      { type: 'thread.started', thread_id: threadId },
      { type: 'turn.started' },
      { type: 'item.completed', item: { id: 'i1', type: 'agent_message', text } },
      { type: 'turn.completed' },
    ],
  };
  return lingerMs > 0 ? [turn, { sleep: lingerMs }] : [turn];
}

export const FIXTURE_PAGE_DIR = join(fileURLToPath(new URL('./fixtures/agent-page/', import.meta.url)));
