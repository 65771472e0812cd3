// Whether Codex is installed, where, in which version, and whether and through which account it is
// signed in; and where the tool keeps its model catalogue. Only the tool's answers and that file are read.

import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { CODEX_LOGIN_STATUS_ARGS, isCodexLogLine } from './engine-cli.ts';
import { askTool, locateExecutable, machine, underHome, type DetectionOptions } from './engine-locate.ts';
import { needsShell } from './run-command.ts';

export type CodexAuthMethod = 'chatgpt' | 'api-key';

export type CodexConnection =
  | { state: 'not-installed' }
  | { state: 'not-logged-in'; binPath: string; version: string }
  | {
      state: 'connected';
      binPath: string;
      version: string;
      /** An API key bills per use on that key, not through the ChatGPT plan; the seller is shown which. */
      authMethod: CodexAuthMethod;
      /** What follows the sign-in words, for example "ChatGPT"; null when nothing does. */
      account: string | null;
    };

const NAME = 'codex';
const CATALOGUE_FILE = 'models_cache.json';

/** Install locations in probing order, the same on every system. */
export function codexBinaryCandidates(home: string = homedir(), platform: NodeJS.Platform = process.platform): string[] {
  const at = underHome(home, platform);
  return [
    // The desktop application's own copy may be the only one on a Mac, and no search path names it.
    '/Applications/Codex.app/Contents/Resources/codex',
    at('Applications', 'Codex.app', 'Contents', 'Resources', NAME),
    at('.codex', 'bin', NAME),
    at('.local', 'bin', NAME),
    '/opt/homebrew/bin/codex',
    '/usr/local/bin/codex',
    at('.bun', 'bin', NAME),
    at('.volta', 'bin', NAME),
    at('.npm-global', 'bin', NAME),
    '/usr/bin/codex',
  ];
}

export function codexNeedsShell(file: string, platform: NodeJS.Platform = process.platform): boolean {
  return needsShell(file, platform);
}

export function locateCodex(options: DetectionOptions = {}): Promise<string | null> {
  const m = machine(options);
  return locateExecutable(NAME, codexBinaryCandidates(m.home, m.platform), options);
}

/** The tool prints its own name before the number ("codex-cli 0.169.0"). */
export function codexVersion(stdout: string): string {
  const words = stdout.trim().split(/\s+/);
  return words[words.length - 1] || 'unknown';
}

const SIGNED_IN = /^logged in\b/i;
const SIGN_IN_WORDS = /^logged in\s*(?:using\b\s*)?/i;
// Today's form of an API-key sign-in: "API key configured - sk-…***".
const KEY_CONFIGURED = /^api key configured\b/i;
// Printed before the answer, on the same stream, and about something else: the tool's own
// warnings ("WARNING: proceeding, even though…") and its log lines.
const NOT_THE_ANSWER = /^WARNING:/;

/** The line that answers the question: the first that is neither a warning nor a log line. */
function answerLine(text: string): string {
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  return lines.find((line) => !NOT_THE_ANSWER.test(line) && !isCodexLogLine(line)) ?? '';
}

/**
 * Plain text judged by its answering line. Wording the rule does not recognise counts as signed
 * out, so a change in the tool's output never becomes a false "connected".
 */
export function interpretLoginStatus(text: string, binPath: string, version: string): CodexConnection {
  const line = answerLine(text);
  if (KEY_CONFIGURED.test(line)) {
    const masked = line.replace(KEY_CONFIGURED, '').replace(/^\s*-\s*/, '').trim();
    return { state: 'connected', binPath, version, authMethod: 'api-key', account: masked === '' ? 'API key' : `API key - ${masked}` };
  }
  if (!SIGNED_IN.test(line)) return { state: 'not-logged-in', binPath, version };
  const account = line.replace(SIGN_IN_WORDS, '').trim();
  return {
    state: 'connected',
    binPath,
    version,
    authMethod: /api key/i.test(line) ? 'api-key' : 'chatgpt',
    account: account || null,
  };
}

/**
 * Reads both streams: releases have moved the answer from standard output to standard error, and
 * one stream may carry only a warning while the other carries the answer.
 */
export function interpretLoginStreams(stdout: string, stderr: string, binPath: string, version: string): CodexConnection {
  const fromOut = interpretLoginStatus(stdout, binPath, version);
  if (fromOut.state === 'connected' || answerLine(stderr) === '') return fromOut;
  return interpretLoginStatus(stderr, binPath, version);
}

export async function detectCodexConnection(options: DetectionOptions = {}): Promise<CodexConnection> {
  const binPath = await locateCodex(options);
  if (binPath === null) return { state: 'not-installed' };
  const answers = await askTool(binPath, CODEX_LOGIN_STATUS_ARGS, options);
  if (answers === null) return { state: 'not-installed' };
  // Signed out, the tool exits non-zero and may answer on either stream, so the code is not read;
  // but an answer cut off at the time-out or the output limit is no answer, whatever it began with.
  const { status } = answers;
  const version = codexVersion(answers.versionOutput);
  if (status.failure) return { state: 'not-logged-in', binPath, version };
  return interpretLoginStreams(status.stdout, status.stderr, binPath, version);
}

/** `CODEX_HOME` is the tool's own override of its folder, so the catalogue moves with it. */
export function codexCataloguePath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const folder = env.CODEX_HOME ? env.CODEX_HOME : join(home, '.codex');
  return join(folder, CATALOGUE_FILE);
}

/** The catalogue's text, unparsed, or null when it is absent or unreadable. */
export function readCodexCatalogue(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string | null {
  try {
    return readFileSync(codexCataloguePath(env, home), 'utf8');
  } catch {
    return null;
  }
}
