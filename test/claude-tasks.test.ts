/*
 * Replays Claude Code events through a TaskChecklist and compares the narration that comes out,
 * without starting any process. The events come either from a captured fixture, read once when the
 * module loads, or from small builders that pair a tool call with its answer. The order matters,
 * because the checklist remembers calls and tasks from one event to the next. The last test passes
 * its output on to publicNarration, which decides what may leave the session.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { toNarration } from '../src/narration/claude-narration.ts';
import { TaskChecklist } from '../src/narration/claude-tasks.ts';
import type { Narration, TodoItem } from '../src/narration/narration.ts';
import { publicNarration } from '../src/narration/public-narration.ts';

// Lines of one store turn and one folder turn of Claude Code 2.1.358: a task created, set in
// progress and listed; a store tool that was not granted; a Read of a one-line file.
const CAPTURED: unknown[] = readFileSync(new URL('./fixtures/captured/claude-2.1.358-tasks-refusal-read.jsonl', import.meta.url), 'utf8')
  .split('\n')
  .filter((line) => line !== '')
  .map((line) => JSON.parse(line) as unknown);

/**
 * One checklist sees all the events in order, since an answer carries only the id of its call and
 * an update only the id of its task. A new one for each replay keeps tasks from leaking between
 * tests.
 */
function followAll(events: readonly unknown[]): Narration[] {
  const tasks = new TaskChecklist();
  return events.flatMap((event) => tasks.narrate(event));
}

/**
 * The id ties the call to its answer, so both must be built with the same one.
 */
const call = (id: string, name: string, input: unknown) => ({
  type: 'assistant',
  message: { content: [{ type: 'tool_use', id, name, input }] },
});
/**
 * Optional fields are left out entirely rather than set to undefined or false. An answer without
 * toolUseResult therefore makes the checklist fall back on the text.
 */
const answer = (id: string, content: string, toolUseResult?: unknown, isError = false) => ({
  type: 'user',
  message: { content: [{ type: 'tool_result', tool_use_id: id, content, ...(isError ? { is_error: true } : {}) }] },
  ...(toolUseResult === undefined ? {} : { tool_use_result: toolUseResult }),
});
/**
 * Gives two events, to be spread into a list. `id` belongs to the tool call and `taskId` to the
 * task; later updates refer to the second.
 */
const created = (id: string, taskId: string, subject: string, activeForm?: string) => [
  call(id, 'TaskCreate', { subject, description: `${subject}, carefully`, ...(activeForm ? { activeForm } : {}) }),
  answer(id, `Task #${taskId} created successfully: ${subject}`, { task: { id: taskId, subject } }),
];
/**
 * `taskId` has to be the first key of the input, because slice(1) drops it: { taskId: '2', status:
 * 'deleted' } gives updatedFields ['status']. A failed update has an error text and no structured
 * result.
 */
const updated = (id: string, input: Record<string, unknown>, ok = true) => [
  call(id, 'TaskUpdate', input),
  ok
    ? answer(id, `Updated task #${String(input['taskId'])}`, { success: true, taskId: input['taskId'], updatedFields: Object.keys(input).slice(1) })
    : answer(id, '<tool_use_error>Task not found</tool_use_error>', undefined, true),
];

/**
 * null means that no list was ever narrated, which the cases below keep apart from an empty list.
 */
function lastTodos(events: readonly unknown[]): TodoItem[] | null {
  const todos = followAll(events).filter((item) => item.kind === 'todos');
  const last = todos.at(-1);
  return last?.kind === 'todos' ? last.items : null;
}

test('captured: create, update and list give the checklist, and none of them is a tool row', () => {
  const items = followAll(CAPTURED);
  const todos = items.flatMap((item) => (item.kind === 'todos' ? [item.items] : []));
  assert.deepEqual(todos, [
    [{ key: 'Read the pages', text: 'Read the pages', state: 'pending' }],
    [{ key: 'Read the pages', text: 'Reading the pages', state: 'doing' }],
    // The list names no active form; the one the create gave is kept.
    [{ key: 'Read the pages', text: 'Reading the pages', state: 'doing' }],
  ]);
  const rows = items.flatMap((item) => (item.kind === 'tool' ? [item.name] : []));
  // The length check keeps the test from passing on a capture with no tool rows at all.
  assert.ok(rows.length > 0 && !rows.some((name) => name.startsWith('Task')), rows.join(', '));
  // Nor does any result close a row that was never drawn.
  const drawn = new Set(items.flatMap((item) => (item.kind === 'tool' ? [item.id] : [])));
  assert.deepEqual(items.filter((item) => item.kind === 'tool-result' && !drawn.has(item.id)), []);
  // The three lists open the narration, so nothing was drawn for the task calls before or between
  // them.
  assert.deepEqual(items.map((item) => item.kind).slice(0, 3), ['todos', 'todos', 'todos']);
});

// The failing answer is the harder case: an error is normally worth showing, but without a row it
// would have nothing to attach to.
test('every checklist call, old and new, gives no tool row and no result; a failed one neither', () => {
  for (const name of ['TodoWrite', 'TaskCreate', 'TaskUpdate', 'TaskList', 'TaskGet']) {
    const tasks = new TaskChecklist();
    const items = [call('a', name, { taskId: '1', subject: 'One' }), answer('a', 'Task #1: One', undefined, true)].flatMap((event) => tasks.narrate(event));
    assert.deepEqual(items.filter((item) => item.kind === 'tool' || item.kind === 'tool-result'), [], name);
  }
  // A tool whose name only begins the same way is an ordinary step.
  const other = new TaskChecklist().narrate(call('b', 'TaskOutput', { task_id: '7' }));
  // Task tools are recognised by their full name, not by the prefix "Task".
  assert.deepEqual(other, [{ kind: 'tool', id: 'b', name: 'TaskOutput', target: '7' }]);
});

// The refusal shows up twice in the stream, as a system event and as a failed tool result. Only
// the second is narrated, so the reader sees it once.
test('captured: a refused tool reads as not available, and permission_denied yields nothing', () => {
  const denied = CAPTURED.find((event) => (event as { subtype?: string }).subtype === 'permission_denied');
  assert.ok(denied !== undefined);
  assert.deepEqual(toNarration(denied), []);
  assert.deepEqual(new TaskChecklist().follow(denied), []);
  const refused = followAll(CAPTURED).find((item) => item.kind === 'tool-result' && item.isError);
  // Summary and excerpt are both the short wording, so the text of the tool's own refusal does not
  // come through.
  assert.deepEqual(refused, {
    kind: 'tool-result',
    id: 'toolu_4',
    summary: 'not available in this mode',
    excerpt: 'not available in this mode',
    isError: true,
  });
});

test('captured: a line-numbered read of a one-line file is "1 line"', () => {
  // The read is the last tool result in the capture, so searching from the end finds it without
  // its id.
  const read = followAll(CAPTURED).findLast((item) => item.kind === 'tool-result');
  assert.equal(read?.kind === 'tool-result' ? read.summary : null, '1 line');
});

/**
 * Each row gives the events and the last list expected from them. A key is the subject under which
 * a task was first seen and stays fixed: "Draft" remains the key after the rename to "Draft the
 * page". In the list case, tasks 1 and 2 exist and the answer names 3 and 1, so 2 goes, 3 comes
 * first as pending, and 1 follows as done.
 */
const cases: [name: string, events: unknown[], todos: TodoItem[] | null][] = [
  [
    'a deleted task leaves the list; the others keep their order',
    [...created('a', '1', 'One'), ...created('b', '2', 'Two'), ...created('c', '3', 'Three'), ...updated('d', { taskId: '2', status: 'deleted' })],
    [
      { key: 'One', text: 'One', state: 'pending' },
      { key: 'Three', text: 'Three', state: 'pending' },
    ],
  ],
  [
    'a renamed task keeps its key; completed is done',
    [...created('a', '1', 'Draft', 'Drafting'), ...updated('b', { taskId: '1', subject: 'Draft the page', status: 'completed' })],
    [{ key: 'Draft', text: 'Draft the page', state: 'done' }],
  ],
  [
    'a failed update changes nothing and yields no list',
    [...created('a', '1', 'One'), ...updated('b', { taskId: '1', status: 'completed' }, false)],
    [{ key: 'One', text: 'One', state: 'pending' }],
  ],
  [
    'a list is the whole checklist: unlisted tasks go, new ones come, in its order',
    [
      ...created('a', '1', 'One'),
      ...created('b', '2', 'Two'),
      call('c', 'TaskList', {}),
      answer('c', '#3 [pending] Three\n#1 [completed] One', {
        tasks: [
          { id: '3', subject: 'Three', status: 'pending', blockedBy: [] },
          { id: '1', subject: 'One', status: 'completed', blockedBy: [] },
        ],
      }),
    ],
    [
      { key: 'Three', text: 'Three', state: 'pending' },
      { key: 'One', text: 'One', state: 'done' },
    ],
  ],
  [
    'without the structured answers, the create and the list are read from their text',
    [
      call('a', 'TaskCreate', { subject: 'One' }),
      answer('a', 'Task #1 created successfully: One'),
      call('b', 'TaskList', {}),
      answer('b', '#1 [in_progress] One\n#2 [pending] Two'),
    ],
    [
      { key: 'One', text: 'One', state: 'doing' },
      { key: 'Two', text: 'Two', state: 'pending' },
    ],
  ],
  [
    'an update of a task this session never saw, without a subject, yields nothing',
    [...updated('a', { taskId: '7', status: 'in_progress' })],
    null,
  ],
  [
    'a result with no call of a task tool before it yields nothing',
    [answer('x', 'Task #1 created successfully: One', { task: { id: '1', subject: 'One' } })],
    null,
  ],
];
for (const [name, events, todos] of cases) {
  test(`task checklist: ${name}`, () => {
    assert.deepEqual(lastTodos(events), todos);
  });
}

// The empty list has to be narrated, not left out; otherwise a reader would keep showing the
// deleted task.
test('task checklist: the last task deleted yields an empty list', () => {
  const items = followAll([...created('a', '1', 'One'), ...updated('b', { taskId: '1', status: 'deleted' })]);
  assert.deepEqual(items.at(-1), { kind: 'todos', items: [] });
});

test('public form: the checklist crosses in store scope only', () => {
  const items = followAll(CAPTURED);
  // The first list is taken, from before the task was started, which is why the expected state is
  // pending.
  const todos = items.find((item) => item.kind === 'todos');
  assert.ok(todos !== undefined);
  assert.deepEqual(publicNarration(todos, 'store'), { kind: 'todos', items: [{ key: 'Read the pages', text: 'Read the pages', state: 'pending' }] });
  // In folder scope the same item is held back completely, not sent with fewer fields.
  assert.equal(publicNarration(todos, 'folder'), null);
});
