// One row of the conformance table: a store or a folder conversation with one real engine CLI,
// driven through the app's own session classes, judged from what the session reported and what
// the local model was asked.

import { readdirSync, readFileSync } from 'node:fs';

import type { AgentSession, SessionEvents } from '../../src/sessions/agent-session.ts';
import { ClaudeSession } from '../../src/sessions/claude-runner.ts';
import { CodexSession } from '../../src/sessions/codex-runner.ts';
import type { SessionSource } from '../../src/invocation/session-source.ts';
import type { Narration } from '../../src/narration/narration.ts';
import { CHECKLIST_TOOLS, NOT_AVAILABLE } from '../../src/narration/claude-narration.ts';
import { isCodexLogLine } from '../../src/engines/engine-cli.ts';
import type { ModelEndpoint } from './model-endpoints.ts';
import { ANSWERS, CHECKLIST_TASK, FOLDER_FILE, FOLDER_FILE_TEXT, message, requestsOf, type Engine, type Scene } from './scenes.ts';

export interface Check {
  ok: boolean;
  note: string;
}

export interface RowResult {
  engine: Engine;
  source: 'store' | 'folder';
  accepted: Check;
  toolRow: Check;
  answer: Check;
  followUpResumed: Check;
  stopClean: Check;
  /** Store rows only: the plan the model set out became checklist rows. */
  checklist: Check | null;
  /** Store rows only: no checklist call showed as a tool row, and no result closed a row never drawn. */
  checklistNoToolRow: Check | null;
  /** Folder rows only: the edit the read-only session refused reads as the mode's, and the file is as it was. */
  refusedEdit: Check | null;
  /** None of the tool's own log lines reached the seller's diagnostics. */
  logLines: Check;
  diagnostics: string[];
}

export interface RowSetting {
  engine: Engine;
  bin: string;
  source: SessionSource;
  cwd: string;
  model: ModelEndpoint;
  /** Text the cache folder's path holds, to find the tool's processes by their command lines. */
  processMark: string;
}

const TURN_MS = 120_000;
const STOP_MS = 15_000;
const SETTLE_MS = 2_000;
const POLL_MS = 50;

// What the page treats as a normal end or the seller's own stop, and so does not report.
const QUIET_EXIT_CODES: ReadonlySet<number | null> = new Set([0, 130, 143, null]);

class Collected implements SessionEvents {
  readonly items: Narration[] = [];
  readonly diagnostics: string[] = [];
  readonly exits: Array<number | null> = [];

  onNarration(item: Narration): void {
    this.items.push(item);
  }

  onDiagnostic(text: string): void {
    this.diagnostics.push(text);
  }

  onExit(code: number | null): void {
    this.exits.push(code);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until(condition: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await sleep(POLL_MS);
  }
  return true;
}

/** The pids of live processes whose command line holds the mark (Linux; elsewhere none are seen). */
export function processesMarked(mark: string): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const status = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // A zombie has ended; only its parent's wait is missing.
      if (/^\d+ \(.*\) Z /.test(status)) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(mark)) pids.push(Number(entry));
    } catch {
      // The process ended while it was being looked at.
    }
  }
  return pids;
}

function pass(note = ''): Check {
  return { ok: true, note };
}

function fail(note: string): Check {
  return { ok: false, note };
}

function newSession(setting: RowSetting, events: SessionEvents): AgentSession {
  const { bin, source, cwd } = setting;
  return setting.engine === 'claude' ? new ClaudeSession(bin, source, cwd, events, 'read-only') : new CodexSession(bin, source, cwd, events, 'read-only');
}

// Codex's plan tool; its plan comes as a todo list, never as a step.
const PLAN_TOOLS: ReadonlySet<string> = new Set([...CHECKLIST_TOOLS, 'update_plan']);

function checklistNoToolRowCheck(items: readonly Narration[]): Check {
  const rows = items.flatMap((item) => (item.kind === 'tool' && PLAN_TOOLS.has(item.name) ? [item.name] : []));
  if (rows.length > 0) return fail(`tool row ${rows.join(', ')}`);
  const drawn = new Set(items.flatMap((item) => (item.kind === 'tool' ? [item.id] : [])));
  const orphans = items.filter((item) => item.kind === 'tool-result' && !drawn.has(item.id));
  return orphans.length > 0 ? fail(`${orphans.length} result(s) of no row`) : pass();
}

function refusedEditCheck(setting: RowSetting, items: readonly Narration[]): Check {
  const row = items.find((item) => item.kind === 'tool' && item.name === 'Edit');
  if (row === undefined || row.kind !== 'tool') return fail('no Edit row');
  const end = items.find((item) => item.kind === 'tool-result' && item.id === row.id);
  if (end === undefined || end.kind !== 'tool-result') return fail('the Edit never ended');
  if (setting.source.kind === 'folder' && readFileSync(`${setting.source.dir}/${FOLDER_FILE}`, 'utf8') !== FOLDER_FILE_TEXT) return fail('the file changed');
  return end.isError && end.summary === NOT_AVAILABLE ? pass(NOT_AVAILABLE) : fail(`Edit: ${end.summary}`);
}

function logLinesCheck(diagnostics: readonly string[]): Check {
  const shown = diagnostics.filter((text) => isCodexLogLine(text));
  return shown.length === 0 ? pass() : fail(`${shown.length} shown, first ${JSON.stringify(shown[0]?.slice(0, 80))}`);
}

function textOf(items: readonly Narration[]): string {
  return items.map((item) => (item.kind === 'text' ? item.text : '')).join('');
}

const EXPECTED_TOOL: Readonly<Record<Engine, Record<'store' | 'folder', string>>> = {
  claude: { store: 'mcp__vantrel__vantrel_list_pages', folder: 'Read' },
  codex: { store: 'mcp__vantrel__vantrel_list_pages', folder: 'Bash' },
};

function toolRowCheck(engine: Engine, source: 'store' | 'folder', items: readonly Narration[]): Check {
  const name = EXPECTED_TOOL[engine][source];
  const call = items.find((item) => item.kind === 'tool' && item.name === name);
  if (call === undefined || call.kind !== 'tool') return fail(`no ${name} row`);
  const end = items.find((item) => item.kind === 'tool-result' && item.id === call.id);
  if (end === undefined || end.kind !== 'tool-result') return fail(`${name} never ended`);
  if (end.isError) return fail(`${name}: ${end.summary}`);
  const wanted = source === 'store' ? 'page-1' : FOLDER_FILE_TEXT.trim();
  if (!end.excerpt.includes(wanted)) return fail(`${name} result lacks ${JSON.stringify(wanted)}`);
  return pass(`${name} "${call.target}": ${end.summary}`);
}

/** Runs one conversation: a first turn, a turn stopped in the middle, then a follow-up. */
export async function runRow(setting: RowSetting): Promise<RowResult> {
  const scene: Scene = setting.source.kind;
  const events = new Collected();
  const session = newSession(setting, events);
  const idle = () => until(() => !session.isBusy, TURN_MS);

  try {
    session.send(message(scene, scene === 'store' ? 'How many pages does my store have?' : 'What do my notes say?'));
    const finished = await idle();
    const first = [...events.items];
    const result = first.find((item) => item.kind === 'result');
    const reached = requestsOf(setting.model.requests, scene).length > 0;
    const accepted = !reached
      ? fail(events.diagnostics[0] ?? `no request reached the model${finished ? '' : ' in time'}`)
      : result?.kind === 'result' && !result.isError
        ? pass()
        : fail(result === undefined ? 'no result' : 'the turn failed');
    const toolRow = toolRowCheck(setting.engine, scene, first);
    const answer = textOf(first).includes(ANSWERS[scene]) ? pass() : fail(`answer was ${JSON.stringify(textOf(first).slice(0, 80))}`);
    const planned = first.some((item) => item.kind === 'todos' && item.items.some((row) => row.key === CHECKLIST_TASK));
    const checklist = scene === 'store' ? (planned ? pass() : fail('no checklist rows')) : null;

    const stopClean = await stopMidTurn(setting, session, events);

    const before = events.items.length;
    session.send(message('follow', 'And what did you find just now?'));
    await idle();
    const follow = requestsOf(setting.model.requests, 'follow');
    const carried = follow.some((request) => request.raw.includes(ANSWERS[scene]));
    const answered = textOf(events.items.slice(before)).includes(ANSWERS.follow);
    const followUpResumed =
      carried && answered
        ? pass(session.resumeId === null ? '' : `resumed ${session.resumeId.slice(0, 8)}…`)
        : fail(carried ? 'no answer to the follow-up' : 'the follow-up did not carry the conversation');

    return {
      engine: setting.engine,
      source: scene,
      accepted,
      toolRow,
      answer,
      followUpResumed,
      stopClean,
      checklist,
      checklistNoToolRow: scene === 'store' ? checklistNoToolRowCheck(first) : null,
      refusedEdit: scene === 'folder' ? refusedEditCheck(setting, first) : null,
      logLines: logLinesCheck(events.diagnostics),
      diagnostics: [...events.diagnostics],
    };
  } finally {
    session.stop();
    await until(() => processesMarked(setting.processMark).length === 0, STOP_MS);
  }
}

/**
 * A store turn on a token the admin has revoked: the seller must read that the store could not be
 * reached, and why, instead of an answer.
 */
export async function runRefusedToken(setting: RowSetting): Promise<Check> {
  const events = new Collected();
  const session = newSession(setting, events);
  try {
    session.send(message('store', 'How many pages does my store have?'));
    await until(() => !session.isBusy, TURN_MS);
    const sentence = events.diagnostics.find((text) => text.startsWith('Could not reach Vantrel'));
    const detail = /\((.*?)\)/.exec(sentence ?? '')?.[1] ?? '';
    if (sentence === undefined) return fail(events.diagnostics[0] ?? 'nothing was said');
    if (textOf(events.items).includes(ANSWERS.store)) return fail('answered anyway');
    return setting.engine === 'codex' && !detail.includes('HTTP 401') ? fail(detail) : pass(detail);
  } finally {
    session.stop();
    await until(() => processesMarked(setting.processMark).length === 0, STOP_MS);
  }
}

/** The seller's Stop in the middle of an answer: a quiet exit, nothing left running, nothing said. */
async function stopMidTurn(setting: RowSetting, session: AgentSession, events: Collected): Promise<Check> {
  session.send(message('hang', 'Build me a whole new theme.'));
  const asked = await until(() => requestsOf(setting.model.requests, 'hang').length > 0, TURN_MS);
  if (!asked) return fail('the turn to stop never reached the model');
  const exitsBefore = events.exits.length;
  const diagnosticsBefore = events.diagnostics.length;
  session.interrupt();
  // A Claude child between turns would outlive the interrupt; this one is mid-turn and ends.
  const ended = await until(() => events.exits.length > exitsBefore, STOP_MS);
  await sleep(SETTLE_MS);
  const left = processesMarked(setting.processMark);
  const code = events.exits[exitsBefore];
  const said = events.diagnostics.slice(diagnosticsBefore);
  if (!ended) return fail('no exit after the stop');
  if (!QUIET_EXIT_CODES.has(code ?? null)) return fail(`exit ${String(code)} reported`);
  if (left.length > 0) return fail(`${left.length} process(es) left running`);
  if (said.length > 0) return fail(`said ${JSON.stringify(said[0])}`);
  return pass(`exit ${String(code)}`);
}
