// The narration record every engine's output becomes, and the one rule for cutting its texts.
// These shapes cross process boundaries unchanged, so they are plain data and nothing else.

export type TodoState = 'done' | 'doing' | 'pending';

/** One checklist row; `key` is the task's plan wording and stays put while `text` and `state` move. */
export interface TodoItem {
  key: string;
  text: string;
  state: TodoState;
}

/** One offered next step; `hint` only when non-empty, `recommended` only as true and on one item at most. */
export interface ChoiceItem {
  label: string;
  value: string;
  hint?: string;
  recommended?: true;
}

export interface McpServerStatus {
  name: string;
  status: string;
}

export interface SessionNarration {
  kind: 'session';
  sessionId: string;
  model: string;
  cwd: string;
  tools: string[];
  mcpServers: McpServerStatus[];
}

export interface TextNarration {
  kind: 'text';
  text: string;
}

export interface ThinkingNarration {
  kind: 'thinking';
  text: string;
}

export interface TodosNarration {
  kind: 'todos';
  items: TodoItem[];
}

export interface ChoicesNarration {
  kind: 'choices';
  items: ChoiceItem[];
}

/** `local` marks a step that ran on the seller's machine rather than through the store's server. */
export interface ToolNarration {
  kind: 'tool';
  id: string;
  name: string;
  target: string;
  local?: true;
}

export interface ToolResultNarration {
  kind: 'tool-result';
  id: string;
  summary: string;
  excerpt: string;
  isError: boolean;
  local?: true;
}

export interface ResultNarration {
  kind: 'result';
  isError: boolean;
  costUsd: number | null;
  durationMs: number | null;
}

export type Narration =
  | SessionNarration
  | TextNarration
  | ThinkingNarration
  | TodosNarration
  | ChoicesNarration
  | ToolNarration
  | ToolResultNarration
  | ResultNarration;

export type NarrationKind = Narration['kind'];

export const ELLIPSIS = '\u2026';

/**
 * `text` cut to its first `max` UTF-16 units with an ellipsis, or unchanged when it fits. A cut
 * that would keep only the high half of a surrogate pair keeps one unit less, so the text the
 * pages receive never ends in half a character.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return text.slice(0, end) + ELLIPSIS;
}
