// What a kept conversation holds: the lines its transcript drew, item by item, in the shapes they
// are written to disk in, and the rules that turn what the controller relays into them. Pure.

import { isAgentMode, type AgentMode } from '../app/agent-mode.ts';
import type { EngineId } from '../engines/agent-engine.ts';
import type { SourceKind } from '../invocation/session-source.ts';
import { isRecord } from '../narration/loose-json.ts';
import { cutText, type Narration, type TodoItem, type TodoState } from '../narration/narration.ts';

/**
 * One drawn line of a transcript. `turn` counts the seller's messages: the message that opens a
 * turn and what follows it up to the next message carry its number; what came before the first
 * message carries 0.
 */
export type ConversationItem =
  | { kind: 'message'; turn: number; text: string }
  | { kind: 'text'; turn: number; text: string }
  | { kind: 'tool'; turn: number; name: string; target: string }
  | { kind: 'tool-result'; turn: number; summary: string; isError: boolean }
  | { kind: 'todos'; turn: number; items: TodoItem[] }
  | { kind: 'footer'; turn: number; isError: boolean; durationMs: number | null }
  | { kind: 'diagnostic'; turn: number; text: string }
  | { kind: 'mode-note'; turn: number; mode: AgentMode; source: SourceKind };

export type ConversationItemKind = ConversationItem['kind'];

/** Longest title, in UTF-16 units, before the ellipsis. */
export const TITLE_MAX = 80;

/** The first line of the first message, trimmed and cut; empty when it says nothing. */
export function titleOf(message: string): string {
  const first = message.trim().split(/\r?\n/, 1)[0] ?? '';
  return cutText(first.trim(), TITLE_MAX);
}

/**
 * The item a narration item draws, or none for what the transcript does not show or need not
 * keep: a thinking line is gone once the answer comes, and the session record and offered
 * choices are not drawn.
 */
export function itemOfNarration(item: Narration, turn: number): ConversationItem | null {
  switch (item.kind) {
    case 'text':
      return item.text === '' ? null : { kind: 'text', turn, text: item.text };
    case 'tool':
      return { kind: 'tool', turn, name: item.name, target: item.target };
    case 'tool-result':
      return { kind: 'tool-result', turn, summary: item.summary, isError: item.isError };
    case 'todos':
      return { kind: 'todos', turn, items: item.items.map((row) => ({ key: row.key, text: row.text, state: row.state })) };
    case 'result':
      return { kind: 'footer', turn, isError: item.isError, durationMs: item.durationMs };
    default:
      return null;
  }
}

/** The name an engine goes by in the sentences kept and exported. */
export function engineName(engine: EngineId): string {
  return engine === 'codex' ? 'Codex' : 'Claude Code';
}

/** The diagnostic the transcript draws for a child's exit, or none for the ends that need no word. */
export function exitDiagnostic(code: number | null, engine: EngineId): string | null {
  if (code === null || code === 0 || code === 130 || code === 143) return null;
  return `${engineName(engine)} exited with code ${code}`;
}

/** The mode note as the transcript draws it. */
export function modeNoteText(mode: AgentMode, source: SourceKind): string {
  if (mode === 'edit') return source === 'folder' ? '· edits allowed in this folder' : '· changes allowed in your store';
  return '· back to read-only';
}

/** The turn footer as the transcript draws it: "· 8.4s", "· stopped 2.0s", "·" or "· stopped". */
export function footerText(isError: boolean, durationMs: number | null): string {
  const seconds = typeof durationMs === 'number' && durationMs !== 0 ? `${(durationMs / 1000).toFixed(1)}s` : '';
  const head = isError ? '· stopped' : '·';
  return seconds ? `${head} ${seconds}` : head;
}

/** The tool line after its mark: "{name}({target})", or the name alone. */
export function toolCallText(name: string, target: string): string {
  return target ? `${name}(${target})` : name;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTurn = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const TODO_STATES: readonly TodoState[] = ['done', 'doing', 'pending'];

function todoRow(value: unknown): TodoItem | null {
  if (!isRecord(value)) return null;
  const { key, text, state } = value;
  return isText(key) && isText(text) && TODO_STATES.includes(state as TodoState) ? { key, text, state: state as TodoState } : null;
}

/**
 * One line of a conversation file read back as an item, or none when it is not one. The file is
 * the seller's to edit, so only the fields an item has are taken, each of its type.
 */
export function parseItem(line: string): ConversationItem | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isTurn(value['turn'])) return null;
  const turn = value['turn'];
  const kind = value['kind'];
  switch (kind) {
    case 'message':
    case 'text':
    case 'diagnostic':
      return isText(value['text']) ? { kind, turn, text: value['text'] } : null;
    case 'tool':
      return isText(value['name']) && isText(value['target']) ? { kind, turn, name: value['name'], target: value['target'] } : null;
    case 'tool-result':
      return isText(value['summary']) && typeof value['isError'] === 'boolean'
        ? { kind, turn, summary: value['summary'], isError: value['isError'] }
        : null;
    case 'todos': {
      const rows = Array.isArray(value['items']) ? value['items'].map(todoRow) : null;
      return rows !== null && rows.every((row) => row !== null) ? { kind, turn, items: rows as TodoItem[] } : null;
    }
    case 'footer': {
      const duration = value['durationMs'];
      const durationOk = duration === null || (typeof duration === 'number' && Number.isFinite(duration));
      return typeof value['isError'] === 'boolean' && durationOk
        ? { kind, turn, isError: value['isError'], durationMs: duration as number | null }
        : null;
    }
    case 'mode-note': {
      const source = value['source'];
      return isAgentMode(value['mode']) && (source === 'store' || source === 'folder') ? { kind, turn, mode: value['mode'], source } : null;
    }
    default:
      return null;
  }
}
