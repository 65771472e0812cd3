// Maps Claude Code's streamed JSON events onto narration items, and writes the one line of
// input a message takes. Pure: the same event always yields the same items.

import { asList, asRecord, isRecord, nonBlankText, toText } from './loose-json.ts';
import {
  cutText,
  type ChoiceItem,
  type McpServerStatus,
  type Narration,
  type TodoItem,
  type TodoState,
} from './narration.ts';

/** Longest excerpt, in UTF-16 units, before the ellipsis. */
export const EXCERPT_MAX = 800;

/** Longest single-line summary, in UTF-16 units, before the ellipsis. */
const SUMMARY_MAX = 80;

/** How many offered next steps are read from one suggest-next call. */
const CHOICES_MAX = 4;

/** What a step the session's mode refused reads as, whichever engine refused it. */
export const NOT_AVAILABLE = 'not available in this mode';

/**
 * Claude Code's checklist tools, the old one that carries the whole list and the newer ones that
 * keep it call by call. A call of any of them is never a tool row: the checklist shows instead.
 */
export const CHECKLIST_TOOLS: ReadonlySet<string> = new Set(['TodoWrite', 'TaskCreate', 'TaskUpdate', 'TaskList', 'TaskGet']);

/** One Claude Code event, of any shape, as the items it stands for; unknown events give none. */
export function toNarration(event: unknown): Narration[] {
  if (!isRecord(event)) return [];
  switch (event['type']) {
    case 'system':
      return event['subtype'] === 'init' ? [sessionItem(event)] : [];
    case 'stream_event':
      return deltaItems(asRecord(asRecord(event['event'])['delta']));
    case 'assistant':
      return toolUseItems(asRecord(event['message'])['content']);
    case 'user':
      return toolResultItems(asRecord(event['message'])['content']);
    case 'result':
      return [
        {
          kind: 'result',
          isError: event['is_error'] === true || event['subtype'] !== 'success',
          costUsd: numberOrNone(event['total_cost_usd']),
          durationMs: numberOrNone(event['duration_ms']),
        },
      ];
    default:
      return [];
  }
}

function sessionItem(event: Readonly<Record<string, unknown>>): Narration {
  return {
    kind: 'session',
    sessionId: toText(event['session_id']),
    model: toText(event['model']),
    cwd: toText(event['cwd']),
    tools: asList(event['tools']).map(toText),
    mcpServers: asList(event['mcp_servers']).map((entry) => {
      const server = asRecord(entry);
      return { name: toText(server['name']), status: toText(server['status']) };
    }),
  };
}

function deltaItems(delta: Readonly<Record<string, unknown>>): Narration[] {
  if (delta['type'] === 'text_delta') {
    const text = delta['text'];
    return typeof text === 'string' ? [{ kind: 'text', text }] : [];
  }
  if (delta['type'] === 'thinking_delta') {
    const thinking = delta['thinking'];
    return [{ kind: 'thinking', text: typeof thinking === 'string' ? thinking : '' }];
  }
  return [];
}

// The answer's prose already came as deltas; from the finished message only the calls are taken.
function toolUseItems(content: unknown): Narration[] {
  const items: Narration[] = [];
  for (const entry of asList(content)) {
    const block = asRecord(entry);
    if (block['type'] !== 'tool_use') continue;
    const name = toText(block['name']);
    if (name === 'TodoWrite') items.push({ kind: 'todos', items: readTodos(block['input']) });
    else if (CHECKLIST_TOOLS.has(name)) continue;
    else if (name.endsWith('suggest_next')) items.push({ kind: 'choices', items: readChoices(block['input']) });
    else items.push({ kind: 'tool', id: toText(block['id']), name, target: describeTool(name, block['input']) });
  }
  return items;
}

function toolResultItems(content: unknown): Narration[] {
  const items: Narration[] = [];
  for (const entry of asList(content)) {
    const block = asRecord(entry);
    if (block['type'] !== 'tool_result') continue;
    const isError = block['is_error'] === true;
    items.push({
      kind: 'tool-result',
      id: toText(block['tool_use_id']),
      summary: summariseToolResult(block['content'], isError),
      excerpt: excerptToolResult(block['content'], isError),
      isError,
    });
  }
  return items;
}

function numberOrNone(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

const PATH_TOOLS: ReadonlySet<string> = new Set(['Read', 'Edit', 'Write', 'NotebookEdit']);

const TARGET_FIELD: ReadonlyMap<string, string> = new Map([
  ['Grep', 'pattern'],
  ['Glob', 'pattern'],
  ['Bash', 'command'],
  ['WebFetch', 'url'],
  ['WebSearch', 'query'],
  ['Agent', 'description'],
]);

/** What a call is about, for its row; the raw input is never shown. */
export function describeTool(name: string, input: unknown): string {
  const fields = asRecord(input);
  if (PATH_TOOLS.has(name)) return shortenPath(filledText(fields['file_path']));
  const field = TARGET_FIELD.get(name);
  if (field !== undefined) return filledText(fields[field]);
  for (const value of Object.values(fields)) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

function filledText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The last two segments of a slash-separated path, so a narrow row still names file and folder. */
export function shortenPath(path: string): string {
  if (typeof path !== 'string') return '';
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments.length <= 2 ? path : segments.slice(-2).join('/');
}

/** The plain text of a result's content: a text, or the texts of a list, joined with nothing between. */
function flattenText(content: unknown): string {
  if (typeof content === 'string') return content;
  let text = '';
  for (const element of asList(content)) {
    if (typeof element === 'string') text += element;
    else {
      const inner = asRecord(element)['text'];
      if (typeof inner === 'string') text += inner;
    }
  }
  return text;
}

/** A result's content as lines: a text, or the texts of a list's blocks, one block a line. */
export function blockText(content: unknown): string {
  if (typeof content === 'string') return content;
  const parts: string[] = [];
  for (const element of asList(content)) {
    const inner = asRecord(element)['text'];
    if (typeof inner === 'string') parts.push(inner);
  }
  return parts.join('\n');
}

function withoutErrorTags(text: string): string {
  // Most results hold no tag, and looking for a "<" costs far less than looking for a tag.
  if (!holdsErrorTag(text)) return text.trim();
  return text.replaceAll('<tool_use_error>', '').replaceAll('</tool_use_error>', '').trim();
}

function holdsErrorTag(text: string): boolean {
  for (let at = text.indexOf('<'); at !== -1; at = text.indexOf('<', at + 1)) {
    if (text.startsWith('tool_use_error>', at + 1) || text.startsWith('/tool_use_error>', at + 1)) return true;
  }
  return false;
}

// A read-only session's model sometimes reaches for a tool it was not given; shown raw, the
// engine's refusal reads as the agent trying to write when it is the read-only bound working.
// Older releases say the tool is missing, newer ones that its permission was never granted.
const REFUSED_TOOL = /no such tool available|requested permissions to use \S+, but you haven't granted it yet/i;

function isMissingTool(text: string, isError: boolean): boolean {
  return isError && REFUSED_TOOL.test(text);
}

// A line-numbered read: "1\tfirst", "2\tsecond", … from wherever the read began. The last line
// has lost its tab to the trim when its own text is empty.
const NUMBERED_LINE = /^\s*(\d+)(?:\t|\u2192)/;
const EMPTY_NUMBERED_LINE = /^\s*(\d+)\s*$/;

/**
 * How many lines a result holds. A line-numbered read whose last numbered line is empty counts
 * that line out: newer releases number the empty piece after a file's final line feed, so a
 * one-line file would otherwise read as two.
 */
function lineCount(lines: readonly string[]): number {
  const last = EMPTY_NUMBERED_LINE.exec(lines.at(-1) ?? '');
  if (last === null || lines.length < 2) return lines.length;
  const numbers = [...lines.slice(0, -1).map((line) => NUMBERED_LINE.exec(line)?.[1]), last[1]].map(Number);
  const inOrder = numbers.every((number, i) => !Number.isNaN(number) && (i === 0 || number === (numbers[i - 1] ?? 0) + 1));
  return inOrder ? lines.length - 1 : lines.length;
}

/** How many lines of the text are not empty. */
function filledLines(text: string): number {
  let count = 0;
  for (let start = 0; start <= text.length; ) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    if (end > start) count++;
    start = end + 1;
  }
  return count;
}

/** A one-line status of a result: "done", "{n} lines", or the single line, cut. */
export function summariseToolResult(content: unknown, isError = false): string {
  const text = withoutErrorTags(flattenText(content));
  if (isMissingTool(text, isError === true)) return NOT_AVAILABLE;
  if (text === '') return 'done';
  // The text is trimmed, so its first and last lines are not empty. Unless the last one ends in a
  // digit, and so may be the bare number of a numbered read, every line that is not empty counts.
  const last = text.charCodeAt(text.length - 1);
  if (last < 0x30 || last > 0x39) {
    const count = filledLines(text);
    return count === 1 ? cutText(text, SUMMARY_MAX) : `${count} lines`;
  }
  const lines = text.split('\n').filter((line) => line !== '');
  const count = lineCount(lines);
  if (count < lines.length) return count === 1 ? '1 line' : `${count} lines`;
  if (count > 1) return `${count} lines`;
  return cutText(text, SUMMARY_MAX);
}

/** A longer read of a result for a fold, capped where it is made since it crosses processes. */
export function excerptToolResult(content: unknown, isError = false): string {
  const text = withoutErrorTags(blockText(content));
  if (isMissingTool(text, isError === true)) return NOT_AVAILABLE;
  return cutText(text, EXCERPT_MAX);
}

/** A checklist status, as both generations of Claude's checklist tools spell it, as a row's state. */
export function todoState(status: unknown): TodoState {
  if (status === 'completed') return 'done';
  if (status === 'in_progress') return 'doing';
  return 'pending';
}

/** The checklist of a TodoWrite call, keyed by each task's plan wording. */
export function readTodos(input: unknown): TodoItem[] {
  const rows: TodoItem[] = [];
  for (const entry of asList(asRecord(input)['todos'])) {
    const todo = asRecord(entry);
    const state = todoState(todo['status']);
    const content = todo['content'];
    const active = state === 'doing' ? nonBlankText(todo['activeForm']) : null;
    const label = (active ?? (typeof content === 'string' ? content : '')).trim();
    if (label === '') continue;
    rows.push({ key: nonBlankText(content) ?? label, text: label, state });
  }
  return rows;
}

/** The next steps a suggest-next call offers: at most four, no duplicates, one recommendation. */
export function readChoices(input: unknown): ChoiceItem[] {
  const choices: ChoiceItem[] = [];
  const seen = new Set<string>();
  let recommendedTaken = false;
  for (const entry of asList(asRecord(input)['options'])) {
    if (choices.length >= CHOICES_MAX) break;
    const option: Readonly<Record<string, unknown>> = typeof entry === 'string' ? { label: entry } : asRecord(entry);
    const label = typeof option['label'] === 'string' ? option['label'].trim() : '';
    const folded = label.toLowerCase();
    if (label === '' || seen.has(folded)) continue;
    seen.add(folded);
    const choice: ChoiceItem = { label, value: nonBlankText(option['value']) ?? label };
    const hint = nonBlankText(option['hint']);
    if (hint !== null) choice.hint = hint;
    if (option['recommended'] === true && !recommendedTaken) {
      choice.recommended = true;
      recommendedTaken = true;
    }
    choices.push(choice);
  }
  return choices;
}

/** The line, line feed included, that hands the seller's text to Claude Code's streaming input. */
export function userMessageLine(text: string): string {
  return `${JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text }] } })}\n`;
}

/** The reply that stands alone when the store could not be reached, naming what failed. */
export function unreachableSentence(detail: string): string {
  return `Could not reach Vantrel (${detail}). Nothing was asked of your store, and nothing below it is an answer about your store.`;
}

/** The sentence that ends a store turn whose servers did not all connect, or none when they did. */
export function describeBrokenServers(servers: readonly McpServerStatus[]): string | null {
  const broken = asList(servers)
    .map(asRecord)
    .filter((server) => server['status'] !== 'connected')
    .map((server) => `${toText(server['name'])}: ${toText(server['status'])}`);
  return broken.length === 0 ? null : unreachableSentence(broken.join(', '));
}
