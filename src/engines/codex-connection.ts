// Whether Codex is installed, where, in which version, and whether and through which account it is
// signed in; and where the tool keeps its model catalogue. Only the tool's answers and that file are read.

import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { CODEX_LOGIN_STATUS_ARGS } from './engine-cli.ts';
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

/**
 * Plain text judged by its first line. Wording the rule does not recognise counts as signed out, so a
 * change in the tool's output never becomes a false "connected".
 */
export function interpretLoginStatus(text: string, binPath: string, version: string): CodexConnection {
  const firstLine = (text.trim().split(/\r?\n/)[0] ?? '').trim();
  if (!SIGNED_IN.test(firstLine)) return { state: 'not-logged-in', binPath, version };
  const account = firstLine.replace(SIGN_IN_WORDS, '').trim();
  return {
    state: 'connected',
    binPath,
    version,
    authMethod: /api key/i.test(firstLine) ? 'api-key' : 'chatgpt',
    account: account || null,
  };
}

export async function detectCodexConnection(options: DetectionOptions = {}): Promise<CodexConnection> {
  const binPath = await locateCodex(options);
  if (binPath === null) return { state: 'not-installed' };
  const answers = await askTool(binPath, CODEX_LOGIN_STATUS_ARGS, options);
  if (answers === null) return { state: 'not-installed' };
  // Signed out, the tool exits non-zero and may answer on either stream, so the code is not read;
  // but an answer cut off at the time-out or the output limit is no answer, whatever it began with.
  const { status } = answers;
  const answer = status.failure ? '' : status.stdout.trim() || status.stderr.trim();
  return interpretLoginStatus(answer, binPath, codexVersion(answers.versionOutput));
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
