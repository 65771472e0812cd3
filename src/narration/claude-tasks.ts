// Follows the checklist that newer Claude Code keeps with its task tools, which, unlike TodoWrite,
// never carry the whole list: it is known only from one session's creates and updates, or whole
// from a TaskList result. No I/O; one follower per session, fed every event in stream order.

import { blockText, CHECKLIST_TOOLS, todoState, toNarration } from './claude-narration.ts';
import { asList, asRecord, isRecord, nonBlankText, toText, type JsonRecord } from './loose-json.ts';
import type { Narration, TodoItem } from './narration.ts';


const CREATED = /^Task #(\S+) created/;
const LISTED = /^#(\S+) \[([a-z_]+)\] (.+)$/;

interface Task {
  /** The task's first wording, kept while its subject, form and status move. */
  key: string;
  subject: string;
  activeForm: string | null;
  status: string;
}

interface TaskCall {
  name: string;
  input: JsonRecord;
}

export class TaskChecklist {
  // Creation order is the list's order until a TaskList says otherwise.
  #tasks = new Map<string, Task>();
  readonly #calls = new Map<string, TaskCall>();

  /**
   * One event's items for the transcript: those `toNarration` gives, less the results of the
   * checklist's own calls (their calls give no row, so their results must close none), then the
   * whole checklist when the event changed it.
   */
  narrate(event: unknown): Narration[] {
    const ownResults = new Set(this.#calls.keys());
    const items = toNarration(event).filter((item) => item.kind !== 'tool-result' || !ownResults.has(item.id));
    return [...items, ...this.follow(event)];
  }

  /** The whole checklist as one `todos` item when this event changed it; otherwise nothing. */
  follow(event: unknown): Narration[] {
    if (!isRecord(event)) return [];
    const blocks = asList(asRecord(event['message'])['content']).map(asRecord);
    if (event['type'] === 'assistant') {
      for (const block of blocks) this.#remember(block);
      return [];
    }
    if (event['type'] !== 'user') return [];
    const results = blocks.filter((block) => block['type'] === 'tool_result');
    // The event's structured answer belongs to its one result; with several it is nobody's.
    const answer = results.length === 1 ? asRecord(event['tool_use_result']) : asRecord(null);
    let changed = false;
    for (const block of results) {
      const call = this.#calls.get(toText(block['tool_use_id']));
      if (call === undefined) continue;
      this.#calls.delete(toText(block['tool_use_id']));
      if (block['is_error'] === true || answer['success'] === false) continue;
      changed = this.#apply(call, blockText(block['content']), answer) || changed;
    }
    return changed ? [{ kind: 'todos', items: this.#rows() }] : [];
  }

  #remember(block: JsonRecord): void {
    const name = toText(block['name']);
    const id = toText(block['id']);
    if (block['type'] !== 'tool_use' || !CHECKLIST_TOOLS.has(name) || id === '') return;
    this.#calls.set(id, { name, input: asRecord(block['input']) });
  }

  #apply(call: TaskCall, content: string, answer: JsonRecord): boolean {
    if (call.name === 'TaskCreate') return this.#created(call.input, content, asRecord(answer['task']));
    if (call.name === 'TaskUpdate') return this.#updated(call.input);
    if (call.name === 'TaskList') return this.#listed(content, answer['tasks']);
    // A task read back tells nothing new; a TodoWrite carried its whole list in the call.
    return false;
  }

  #created(input: JsonRecord, content: string, task: JsonRecord): boolean {
    const id = nonBlankText(toText(task['id'])) ?? CREATED.exec(content)?.[1] ?? null;
    const subject = nonBlankText(task['subject']) ?? nonBlankText(input['subject']);
    if (id === null || subject === null) return false;
    this.#tasks.set(id, { key: subject, subject, activeForm: nonBlankText(input['activeForm']), status: 'pending' });
    return true;
  }

  #updated(input: JsonRecord): boolean {
    const id = toText(input['taskId']);
    const status = nonBlankText(input['status']);
    if (status === 'deleted') return this.#tasks.delete(id);
    const known = this.#tasks.get(id);
    const subject = nonBlankText(input['subject']);
    // A task created before this session took the conversation over can only be shown once named.
    if (known === undefined && subject === null) return false;
    const task = known ?? { key: subject ?? '', subject: subject ?? '', activeForm: null, status: 'pending' };
    this.#tasks.set(id, {
      key: task.key,
      subject: subject ?? task.subject,
      activeForm: nonBlankText(input['activeForm']) ?? task.activeForm,
      status: status ?? task.status,
    });
    return true;
  }

  #listed(content: string, tasks: unknown): boolean {
    const listed = Array.isArray(tasks)
      ? tasks.map(asRecord).map((task) => ({
          id: toText(task['id']),
          subject: nonBlankText(task['subject']),
          status: toText(task['status']),
        }))
      : content.split('\n').flatMap((line) => {
          const match = LISTED.exec(line.trim());
          return match === null ? [] : [{ id: match[1] ?? '', subject: nonBlankText(match[3]), status: match[2] ?? '' }];
        });
    // Without the structured list, text that names no task says nothing for certain.
    if (!Array.isArray(tasks) && listed.length === 0) return false;
    const next = new Map<string, Task>();
    for (const { id, subject, status } of listed) {
      if (id === '' || subject === null || status === 'deleted') continue;
      const known = this.#tasks.get(id);
      next.set(id, { key: known?.key ?? subject, subject, activeForm: known?.activeForm ?? null, status });
    }
    this.#tasks = next;
    return true;
  }

  #rows(): TodoItem[] {
    return [...this.#tasks.values()].map((task) => {
      const state = todoState(task.status);
      const text = state === 'doing' && task.activeForm !== null ? task.activeForm : task.subject;
      return { key: task.key, text, state };
    });
  }
}
