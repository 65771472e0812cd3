// The two engines and the models each offers, and the gate through which a model id reaches a
// child's command line: a requested model outside the engine's own list is never passed on.

export type EngineId = 'claude' | 'codex';

export interface ModelOption {
  /** What goes on the command line. */
  id: string;
  /** What the pickers show. */
  label: string;
  /** A one-line hint shown beside the choice. */
  note?: string;
}

export interface EngineDescriptor {
  id: EngineId;
  label: string;
  /** What pays for the engine's answers. */
  billsTo: string;
  models: ModelOption[];
  /** "" passes no model argument, so the seller's own setting of the tool stays in charge. */
  defaultModel: string;
}

/** Aliases rather than pinned versions: the tool resolves them to what the subscription serves today. */
export const CLAUDE_MODELS: readonly ModelOption[] = [
  { id: 'opus', label: 'Opus', note: 'Deepest. Slowest, and the heaviest on your plan limits.' },
  { id: 'sonnet', label: 'Sonnet', note: 'The everyday one.' },
  { id: 'haiku', label: 'Haiku', note: 'Fastest and lightest. Good for looking things up.' },
];

/** Offered when the Codex catalogue cannot be read or yields nothing. */
export const CODEX_FALLBACK_MODELS: readonly ModelOption[] = [
  { id: 'gpt-6-astra', label: 'GPT-6-Astra', note: 'Deepest.' },
  { id: 'gpt-5.6-sol', label: 'GPT-5.6-Sol' },
  { id: 'gpt-5.5', label: 'GPT-5.5', note: 'The everyday one.' },
  { id: 'gpt-5.4-mini', label: 'GPT-5.4-Mini', note: 'Fastest and lightest.' },
];

/** 1 to 64 characters, nothing a shell would interpret: safe to place on a command line. */
export const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

const ENGINE_IDS: readonly EngineId[] = ['claude', 'codex'];

export function isEngineId(value: unknown): value is EngineId {
  return typeof value === 'string' && (ENGINE_IDS as readonly string[]).includes(value);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The models that the seller's plan serves, from the tool's own cache; null when none is usable. */
export function codexModelsFromCatalogue(text: string): ModelOption[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.models)) return null;

  const options: ModelOption[] = [];
  for (const entry of parsed.models) {
    if (!isRecord(entry)) continue;
    const id = trimmedText(entry.slug);
    if (!MODEL_ID.test(id)) continue;
    // Hidden models are internal; the seller's plan may refuse them.
    if (entry.visibility === 'hide') continue;
    const option: ModelOption = { id, label: trimmedText(entry.display_name) || id };
    const note = trimmedText(entry.description);
    if (note) option.note = note;
    options.push(option);
  }
  return options.length > 0 ? options : null;
}

export function engines(codexCatalogue: string | null = null): EngineDescriptor[] {
  const codexModels = (codexCatalogue === null ? null : codexModelsFromCatalogue(codexCatalogue)) ?? [
    ...CODEX_FALLBACK_MODELS,
  ];
  return [
    {
      id: 'claude',
      label: 'Claude Code',
      billsTo: 'your Claude subscription',
      models: [...CLAUDE_MODELS],
      defaultModel: '',
    },
    {
      id: 'codex',
      label: 'Codex',
      billsTo: 'your ChatGPT subscription',
      models: codexModels,
      defaultModel: '',
    },
  ];
}

/**
 * The model to start the engine with. Anything outside the engine's list, whoever asked for it,
 * falls back to the seller's own default rather than reaching the command line.
 */
export function resolveModel(engine: unknown, requested: unknown, codexCatalogue: string | null = null): string {
  if (!isEngineId(engine)) return '';
  const descriptor = engines(codexCatalogue).find((candidate) => candidate.id === engine);
  if (!descriptor) return '';
  const wanted = trimmedText(requested);
  if (!wanted) return descriptor.defaultModel;
  return descriptor.models.some((model) => model.id === wanted) ? wanted : descriptor.defaultModel;
}

export function claudeModelArgs(model: string): string[] {
  return model ? ['--model', model] : [];
}

export function codexModelArgs(model: string): string[] {
  return model ? ['-m', model] : [];
}
