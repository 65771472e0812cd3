// The contract through which the Agent window and the web bridge drive a conversation with either
// engine's tool, so that choosing the other engine only changes which class is built.

import type { AgentMode } from '../app/agent-mode.ts';
import type { SessionSource } from '../invocation/session-source.ts';
import { STOP_GRACE_MS } from '../engines/engine-cli.ts';
import { localCaptureFor } from '../invocation/local-capture.ts';
import type { LineBufferOptions } from '../narration/line-buffer.ts';
import { cutText, type Narration, type ResultNarration } from '../narration/narration.ts';
import { turnReports, type TurnReports } from './turn-diagnostics.ts';

export type { AgentMode } from '../app/agent-mode.ts';
export type { SessionSource } from '../invocation/session-source.ts';

/**
 * The three reports a session makes to its owner. A discarded session may still report: a killed
 * child goes on dying in the background, so owners guard their handlers against stale sessions.
 */
export interface SessionEvents {
  /** One narration item, in stream order, except what the session withholds. */
  onNarration(item: Narration): void;
  /** A raw chunk or line of standard error, a non-JSON line of output, or one of the session's sentences. */
  onDiagnostic(text: string): void;
  /** The child has ended; none when the platform gives no code (a start failure, or an end by a signal). */
  onExit(code: number | null): void;
}

export interface AgentSession {
  /** True when the child exits at the end of every turn, so that an exit is not the conversation's end. */
  readonly endsEachTurn: boolean;
  /** A turn is in flight. Owners ask this, never `isRunning`, before changing the session. */
  readonly isBusy: boolean;
  /** A current child exists and its exit status is not yet known. */
  readonly isRunning: boolean;
  /** The engine's id of the conversation, for a replacement session to continue. */
  readonly resumeId: string | null;
  /** Continue that conversation from now on; an empty or absent id is ignored. */
  adoptSession(id: string | null | undefined): void;
  send(text: string): void;
  /**
   * Reads no more of the current child's output until `until` settles, so that a reader slower
   * than the engine holds the engine back instead of gathering what it writes; nothing is lost,
   * and what was read already is still reported.
   */
  holdOutput(until: Promise<unknown>): void;
  /** End the current turn; the conversation is kept for the next one. */
  interrupt(): void;
  /** End the child; the conversation survives. */
  stop(): void;
  setMode(mode: AgentMode): void;
  setModel(model: string): void;
}

/** Limits a session keeps to; tests shorten them. */
export interface SessionOptions {
  /** How long a stopped child has to end after SIGTERM before it is killed. */
  stopGraceMs?: number;
  /** The longest output line read; a longer one is dropped as it grows. */
  maxLineChars?: number;
  /** Where the engine output that a turn has no room to show goes; standard error by default. */
  logEngineOutput?: (text: string) => void;
}

export type AgentSessionClass = new (
  binPath: string,
  source: SessionSource,
  cwd: string,
  events: SessionEvents,
  mode?: AgentMode,
  model?: string,
  options?: SessionOptions,
) => AgentSession;

/** The longest diagnostic a session reports; a tool can print megabytes on one line. */
export const MAX_DIAGNOSTIC_CHARS = 4_096;

export const OVERLONG_LINE_SKIPPED =
  'The engine printed a line of more than 128 MiB, too long to read, so it was skipped. The rest of its output is read as usual.';

/** Reports the overlong-line sentence the first time only; each child gets a fresh one. */
function overlongLineReporter(events: SessionEvents): () => void {
  let reported = false;
  return () => {
    if (reported) return;
    reported = true;
    events.onDiagnostic(OVERLONG_LINE_SKIPPED);
  };
}

/** The owner's reports, with every diagnostic cut to a length a page can show. */
function withShortDiagnostics(events: SessionEvents): SessionEvents {
  return {
    onNarration: (item) => events.onNarration(item),
    onDiagnostic: (text) => events.onDiagnostic(cutText(text, MAX_DIAGNOSTIC_CHARS)),
    onExit: (code) => events.onExit(code),
  };
}

function logToStderr(text: string): void {
  process.stderr.write(`[engine] ${text.trimEnd()}\n`);
}

/**
 * The source as a session keeps it: a store source gains the capture tool's launch for its shop,
 * computed once so that every child of the session starts the same way; a folder source is as given.
 */
function completeSource(source: SessionSource): SessionSource {
  if (source.kind !== 'store') return source;
  const completed = { ...source };
  delete completed.localCapture;
  const launch = localCaptureFor(source.shopId);
  if (launch !== null) completed.localCapture = launch;
  return completed;
}

/** What a session of either engine is built with, in the form it keeps for its whole life. */
export interface SessionSetup {
  readonly binPath: string;
  readonly source: SessionSource;
  readonly cwd: string;
  readonly events: TurnReports;
  readonly stopGraceMs: number;
  readonly maxLineChars: number | undefined;
}

export function sessionSetup(
  binPath: string,
  source: SessionSource,
  cwd: string,
  events: SessionEvents,
  options: SessionOptions,
): SessionSetup {
  return {
    binPath,
    source: completeSource(source),
    cwd,
    events: turnReports(withShortDiagnostics(events), (text) => (options.logEngineOutput ?? logToStderr)(cutText(text, MAX_DIAGNOSTIC_CHARS))),
    stopGraceMs: options.stopGraceMs ?? STOP_GRACE_MS,
    maxLineChars: options.maxLineChars,
  };
}

/** How one child's output is cut into lines: one report of an overlong line per child, whichever stream printed it. */
export function childLineOptions(setup: SessionSetup): LineBufferOptions {
  return { maxLineChars: setup.maxLineChars, onOverlong: overlongLineReporter(setup.events) };
}

/** The `result` a session reports itself when it ends a turn that could not do its work. */
export function failedResult(): ResultNarration {
  return { kind: 'result', isError: true, costUsd: null, durationMs: null };
}
