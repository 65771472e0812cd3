// The seller's choice of engine and model, remembered across runs, and what both pickers and every
// turn ask about it: whether the selected engine can run (from a 30-second cache), and the engine
// state drawn by the Agent window and the admin page's Assistant. One validator serves both pickers.

import type { ClaudeConnection } from '../engines/claude-connection.ts';
import type { CodexAuthMethod, CodexConnection } from '../engines/codex-connection.ts';
import { engines, isEngineId, resolveModel, type EngineDescriptor, type EngineId } from '../engines/agent-engine.ts';
import type { SimpleStore } from '../app/settings-store.ts';

export const DETECT_TTL_MS = 30_000;

export type ConnectionState = 'not-installed' | 'not-logged-in' | 'connected';

export interface EngineModels {
  claude: string;
  codex: string;
}

/** An engine as the pickers see it: who pays, never a path, an address or a credential. */
export interface EngineConnectionSummary {
  state: ConnectionState;
  /** Claude's plan or Codex's sign-in method when connected; null otherwise. */
  detail: string | CodexAuthMethod | null;
  /**
   * The name of the environment variable whose API key pays instead of the plan (Claude Code), or
   * null: the variable's name only, never its value.
   */
  apiKey: string | null;
}

export type EngineListing = EngineDescriptor & { connection: EngineConnectionSummary };

export interface EngineState {
  engine: EngineId;
  model: string;
  models: EngineModels;
  engines: EngineListing[];
}

export type ActiveConnection = { ok: true; binPath: string } | { ok: false; state: Exclude<ConnectionState, 'connected'> };

export type EngineChoiceResult =
  | { ok: true; engine: EngineId; model: string; switched: boolean }
  | { ok: false; error: 'engine' };

export interface CacheEntry<T> {
  at: number;
  value: T;
}

export interface EngineChoiceOptions {
  detectClaude: () => Promise<ClaudeConnection>;
  detectCodex: () => Promise<CodexConnection>;
  /** The Codex model catalogue's text, or null. */
  readCodexCatalogue: () => string | null;
  now?: () => number;
}

/** One engine's last detection, answered again while younger than `DETECT_TTL_MS`. */
class DetectionCache<T> {
  entry: CacheEntry<T> | null = null;

  constructor(
    private readonly detect: () => Promise<T>,
    private readonly now: () => number,
  ) {}

  async get(fresh: boolean): Promise<T> {
    const cached = this.entry;
    if (!fresh && cached && this.now() - cached.at < DETECT_TTL_MS) return cached.value;
    const value = await this.detect();
    this.entry = { at: this.now(), value };
    return value;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Both engines' chosen models, every stored value validated again: the file is anyone's to edit. */
export function restoredModels(stored: unknown, codexCatalogue: string | null): EngineModels {
  if (!isRecord(stored)) return { claude: '', codex: '' };
  return {
    claude: resolveModel('claude', stored.claude),
    codex: resolveModel('codex', stored.codex, codexCatalogue),
  };
}

export function claudeSummary(connection: ClaudeConnection): EngineConnectionSummary {
  const connected = connection.state === 'connected';
  return { state: connection.state, detail: connected ? connection.plan : null, apiKey: connected ? connection.apiKeyOverride : null };
}

export function codexSummary(connection: CodexConnection): EngineConnectionSummary {
  return { state: connection.state, detail: connection.state === 'connected' ? connection.authMethod : null, apiKey: null };
}

export class EngineChoice {
  #engine: EngineId = 'claude';
  #models: EngineModels = { claude: '', codex: '' };
  readonly #claude: DetectionCache<ClaudeConnection>;
  readonly #codex: DetectionCache<CodexConnection>;
  readonly #options: EngineChoiceOptions;

  constructor(options: EngineChoiceOptions) {
    this.#options = options;
    const now = options.now ?? Date.now;
    this.#claude = new DetectionCache(options.detectClaude, now);
    this.#codex = new DetectionCache(options.detectCodex, now);
  }

  get engine(): EngineId {
    return this.#engine;
  }

  get models(): EngineModels {
    return { ...this.#models };
  }

  /** The chosen model of an engine, validated against what it offers now. */
  modelFor(engine: EngineId): string {
    return resolveModel(engine, this.#models[engine], engine === 'codex' ? this.#options.readCodexCatalogue() : null);
  }

  get cachedConnection(): CacheEntry<ClaudeConnection> | null {
    return this.#claude.entry;
  }

  get cachedCodexConnection(): CacheEntry<CodexConnection> | null {
    return this.#codex.entry;
  }

  /** The last detection of the selected engine, however old, without measuring. */
  cachedForSelected(): ClaudeConnection | CodexConnection | null {
    return (this.#engine === 'codex' ? this.#codex.entry : this.#claude.entry)?.value ?? null;
  }

  connection(fresh = false): Promise<ClaudeConnection> {
    return this.#claude.get(fresh);
  }

  codexConnection(fresh = false): Promise<CodexConnection> {
    return this.#codex.get(fresh);
  }

  /** The selected engine's detection; one that is not connected is not kept for the next question. */
  async selectedConnection(fresh = false): Promise<ClaudeConnection | CodexConnection> {
    const engine = this.#engine;
    const connection = engine === 'codex' ? await this.codexConnection(fresh) : await this.connection(fresh);
    if (connection.state !== 'connected') {
      // A seller who went off to sign in is measured again, not kept waiting for the cache to age.
      (engine === 'codex' ? this.#codex : this.#claude).entry = null;
    }
    return connection;
  }

  async activeConnection(fresh = false): Promise<ActiveConnection> {
    const connection = await this.selectedConnection(fresh);
    if (connection.state !== 'connected') return { ok: false, state: connection.state };
    return { ok: true, binPath: connection.binPath };
  }

  async engineState(fresh = false): Promise<EngineState> {
    const [claude, codex] = await Promise.all([this.connection(fresh), this.codexConnection(fresh)]);
    const listing = engines(this.#options.readCodexCatalogue()).map((descriptor) => ({
      ...descriptor,
      connection: descriptor.id === 'codex' ? codexSummary(codex) : claudeSummary(claude),
    }));
    return { engine: this.#engine, model: this.#models[this.#engine], models: this.models, engines: listing };
  }

  chooseEngine(engine: unknown, model: unknown, store: SimpleStore): EngineChoiceResult {
    if (!isEngineId(engine)) return { ok: false, error: 'engine' };
    const resolved = resolveModel(engine, model, engine === 'codex' ? this.#options.readCodexCatalogue() : null);
    const switched = engine !== this.#engine;
    this.#engine = engine;
    this.#models = { ...this.#models, [engine]: resolved };
    store.set('agentEngine', engine);
    store.set('agentModels', this.models);
    return { ok: true, engine, model: resolved, switched };
  }

  /** The choice of an earlier run, each value checked again on the way out of the file. */
  restore(store: SimpleStore): void {
    const engine = store.get('agentEngine');
    if (isEngineId(engine)) this.#engine = engine;
    this.#models = restoredModels(store.get('agentModels'), this.#options.readCodexCatalogue());
  }
}
