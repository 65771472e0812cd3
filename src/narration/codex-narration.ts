// Maps the Codex tool's JSON events onto the same narration items Claude's output yields, tells
// from a standard-error line that the store's server could not be reached, and translates Codex's
// MCP calls into the Claude-shaped events the page-build watcher reads. Pure.

import {
  describeTool,
  excerptToolResult,
  EXCERPT_MAX,
  readChoices,
  summariseToolResult,
  unreachableSentence,
} from './claude-narration.ts';
import { asList, asRecord, isRecord, toText, type JsonRecord } from './loose-json.ts';
import { cutText, type Narration, type TodosNarration, type ToolNarration } from './narration.ts';
import { MCP_SERVER_NAME } from '../invocation/store-tools.ts';

/** A Claude-shaped call, as the page-build watcher's `observe` reads it. */
export interface PageBuildCallEvent {
  type: 'assistant';
  message: { content: [{ type: 'tool_use'; id: string; name: string; input: unknown }] };
}

/** A Claude-shaped result, as the page-build watcher's `observe` reads it. */
export interface PageBuildResultEvent {
  type: 'user';
  message: { content: [{ type: 'tool_result'; tool_use_id: string; is_error: boolean; content: unknown }] };
}

export type PageBuildEvent = PageBuildCallEvent | PageBuildResultEvent;


/**
 * Codex names a call by the server's own dotted name; every phrase table and the watcher know only
 * Claude's addressed form, so the translation happens here, always under the store server's name.
 */
function addressed(tool: string): string {
  let name = addressedNames.get(tool);
  if (name === undefined) {
    name = `mcp__${MCP_SERVER_NAME}__${tool.replace('.', '_')}`;
    // A server offers a few dozen tools; a stream that names endless others is not remembered.
    if (addressedNames.size < ADDRESSED_NAMES_MAX) addressedNames.set(tool, name);
  }
  return name;
}

/** Each tool is named many times in a session: its addressed name is made once. */
const addressedNames = new Map<string, string>();
const ADDRESSED_NAMES_MAX = 512;

/** One Codex event, of any shape, as the items it stands for; unfamiliar events give none. */
export function toCodexNarration(event: unknown): Narration[] {
  if (!isRecord(event)) return [];
  const type = event['type'];
  switch (type) {
    case 'item.started':
    case 'item.updated':
    case 'item.completed':
      break;
    case 'thread.started':
      // No server status is made up: anything but "connected" would read as a broken server.
      return [{ kind: 'session', sessionId: toText(event['thread_id']), model: '', cwd: '', tools: [], mcpServers: [] }];
    case 'turn.completed':
      return [{ kind: 'result', isError: false, costUsd: null, durationMs: null }];
    // Not "error": Codex prints one for a stream error it is retrying, and the turn goes on.
    case 'turn.failed':
    case 'thread.failed':
      return [{ kind: 'result', isError: true, costUsd: null, durationMs: null }];
    default:
      return [];
  }
  const item = asRecord(event['item']);
  if (item['type'] === 'todo_list') {
    const todos = todosFrom(item['items']);
    return todos === null ? [] : [todos];
  }
  // An update reports progress: taken as an end it would close a running step or repeat a message.
  if (type === 'item.started') return startedItems(item);
  if (type === 'item.completed') return completedItems(item);
  return [];
}

/**
 * The `tool` row that the start of an event's item gives, or none when the item is no tool step.
 * Codex prints some steps (a file change) only once they are done, with no start at all.
 */
export function codexToolRow(event: unknown): ToolNarration | null {
  const [row] = startedItems(asRecord(asRecord(event)['item']));
  return row?.kind === 'tool' ? row : null;
}

/**
 * What an "error" event says, to be shown as a diagnostic, or none for any other event. It never
 * ends the turn: a retried stream error is followed by the rest of the answer, a fatal one by
 * "turn.failed".
 */
export function codexErrorMessage(event: unknown): string | null {
  const record = asRecord(event);
  if (record['type'] !== 'error') return null;
  const message = toText(record['message']).trim();
  return message === '' ? JSON.stringify(event) : message;
}

function startedItems(item: JsonRecord): Narration[] {
  const id = toText(item['id']);
  switch (item['type']) {
    case 'mcp_tool_call': {
      const tool = toText(item['tool']);
      if (tool.endsWith('suggest_next')) return [{ kind: 'choices', items: readChoices(item['arguments']) }];
      const name = addressed(tool);
      return [{ kind: 'tool', id, name, target: describeTool(name, item['arguments']) }];
    }
    case 'command_execution':
      return [{ kind: 'tool', id, name: 'Bash', target: toText(item['command']), local: true }];
    case 'file_change':
      return [{ kind: 'tool', id, name: 'Edit', target: changedPaths(item['changes']), local: true }];
    case 'web_search':
      return [{ kind: 'tool', id, name: 'WebSearch', target: toText(item['query']), local: true }];
    default:
      return [];
  }
}

function completedItems(item: JsonRecord): Narration[] {
  const id = toText(item['id']);
  switch (item['type']) {
    case 'agent_message': {
      const text = toText(item['text']);
      return text === '' ? [] : [{ kind: 'text', text }];
    }
    case 'reasoning': {
      const text = toText(item['text']);
      return text === '' ? [] : [{ kind: 'thinking', text }];
    }
    case 'mcp_tool_call': {
      if (toText(item['tool']).endsWith('suggest_next')) return [];
      const { failed, payload } = mcpOutcome(item);
      return [
        {
          kind: 'tool-result',
          id,
          summary: summariseToolResult(payload, failed),
          excerpt: excerptToolResult(payload, failed),
          isError: failed,
        },
      ];
    }
    case 'command_execution': {
      const output = toText(item['aggregated_output']);
      const exitCode = item['exit_code'];
      const isError = typeof exitCode === 'number' ? exitCode !== 0 : item['status'] === 'failed';
      return [
        {
          kind: 'tool-result',
          id,
          summary: summariseToolResult(output, isError),
          excerpt: excerptToolResult(output, isError),
          isError,
          local: true,
        },
      ];
    }
    case 'file_change': {
      const paths = changedPaths(item['changes']);
      const isError = item['status'] === 'failed';
      return [
        { kind: 'tool-result', id, summary: summariseToolResult(paths, isError), excerpt: cutText(paths, EXCERPT_MAX), isError, local: true },
      ];
    }
    case 'web_search': {
      const query = toText(item['query']);
      return [
        { kind: 'tool-result', id, summary: summariseToolResult(query), excerpt: cutText(query, EXCERPT_MAX), isError: false, local: true },
      ];
    }
    default:
      return [];
  }
}

function changedPaths(changes: unknown): string {
  let paths = '';
  for (const change of asList(changes)) {
    const path = toText(asRecord(change)['path']);
    if (path !== '') paths = paths === '' ? path : `${paths}, ${path}`;
  }
  return paths;
}

/** Whether a finished MCP call failed, and what it answered: the error's message, or the result's content. */
function mcpOutcome(item: JsonRecord): { failed: boolean; payload: unknown } {
  const error = item['error'];
  const failed = item['status'] === 'failed' || (error !== undefined && error !== null);
  if (failed) {
    const message = toText(asRecord(error)['message']);
    return { failed, payload: message === '' ? 'failed' : message };
  }
  return { failed, payload: asRecord(item['result'])['content'] };
}

/**
 * A Codex plan as a checklist, or none when it has no rows. A Codex row is only finished or not,
 * so none is ever in progress: marking every open row so would animate the whole plan at once.
 */
function todosFrom(items: unknown): TodosNarration | null {
  if (!Array.isArray(items)) return null;
  const rows: TodosNarration['items'] = [];
  for (const entry of items) {
    const row = asRecord(entry);
    const text = typeof row['text'] === 'string' ? row['text'].trim() : '';
    if (text !== '') rows.push({ key: text, text, state: row['completed'] === true ? 'done' : 'pending' });
  }
  return rows.length === 0 ? null : { kind: 'todos', items: rows };
}

const TRANSPORT_FAILURE = ['rmcp::transport', 'transport channel closed', 'worker quit with fatal'];
const START_FAILURE = ['failed to start mcp', 'failed to initialize mcp', 'failed to connect to mcp'];
const HTTP_STATUS = /HTTP (\d{3})/;
// Newer releases name a refused bearer token by its error types and never say "HTTP 401".
const REFUSED_TOKEN = /AuthRequired|invalid_token/;

function failureDetail(line: string): string {
  const status = HTTP_STATUS.exec(line);
  if (status !== null) return `HTTP ${status[1]}`;
  return REFUSED_TOKEN.test(line) ? 'HTTP 401' : 'not connected';
}

/**
 * The sentence that ends a store turn when a standard-error line shows the store's server could
 * not be reached, or none. Merely naming the server is not enough: healthy turns log it too.
 */
export function describeCodexMcpFailure(line: string): string | null {
  const text = typeof line === 'string' ? line.trim() : '';
  if (text === '') return null;
  const folded = text.toLowerCase();
  const failed = [...TRANSPORT_FAILURE, ...START_FAILURE].some((phrase) => folded.includes(phrase));
  if (!failed) return null;
  return unreachableSentence(`${MCP_SERVER_NAME}: ${failureDetail(text)}`);
}

/** A Codex MCP call's start or end in the shape the page-build watcher reads; other events give none. */
export function asPageBuildEvents(event: unknown): PageBuildEvent[] {
  const record = asRecord(event);
  const item = asRecord(record['item']);
  const id = toText(item['id']);
  const tool = toText(item['tool']);
  if (item['type'] !== 'mcp_tool_call' || id === '' || tool === '') return [];
  if (record['type'] === 'item.started') {
    const input = item['arguments'] ?? {};
    return [{ type: 'assistant', message: { content: [{ type: 'tool_use', id, name: addressed(tool), input }] } }];
  }
  if (record['type'] === 'item.completed') {
    const { failed, payload } = mcpOutcome(item);
    return [
      { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, is_error: failed, content: payload }] } },
    ];
  }
  return [];
}
