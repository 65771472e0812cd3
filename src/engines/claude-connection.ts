// Whether Claude Code is installed, where, in which version, and whether and how it is signed in,
// learnt only from the tool's own answers: no credential store or configuration file is read.

import { homedir } from 'node:os';
import { CLAUDE_AUTH_STATUS_ARGS } from './engine-cli.ts';
import { askTool, locateExecutable, machine, underHome, type DetectionOptions } from './engine-locate.ts';

export type { DetectionOptions } from './engine-locate.ts';

export type ClaudeConnection =
  | { state: 'not-installed' }
  | { state: 'not-logged-in'; binPath: string; version: string }
  | {
      state: 'connected';
      binPath: string;
      version: string;
      email: string | null;
      /** The kind of Claude subscription. */
      plan: string | null;
      authMethod: string | null;
      /** An API key that takes precedence over the subscription, so usage is billed to it; null for none. */
      apiKeyOverride: string | null;
    };

const NAME = 'claude';

/** Install locations in probing order, the same on every system. */
export function binaryCandidates(home: string = homedir(), platform: NodeJS.Platform = process.platform): string[] {
  const at = underHome(home, platform);
  return [
    at('.local', 'bin', NAME),
    '/opt/homebrew/bin/claude',
    '/usr/local/bin/claude',
    at('.bun', 'bin', NAME),
    at('.volta', 'bin', NAME),
    at('.npm-global', 'bin', NAME),
    '/usr/bin/claude',
  ];
}

export function locateClaude(options: DetectionOptions = {}): Promise<string | null> {
  const m = machine(options);
  return locateExecutable(NAME, binaryCandidates(m.home, m.platform), options);
}

/** The tool prints its number first ("2.1.3 (Claude Code)"). */
export function claudeVersion(stdout: string): string {
  return stdout.trim().split(/\s+/)[0] || 'unknown';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Any answer that is not the expected JSON counts as signed out, so a change in the tool's output
 * sends the seller to sign in through the tool rather than breaking the window.
 */
export function interpretAuthStatus(text: string, binPath: string, version: string): ClaudeConnection {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return { state: 'not-logged-in', binPath, version };
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    return { state: 'not-logged-in', binPath, version };
  }
  const fields = answer as Record<string, unknown>;
  if (fields.loggedIn !== true) return { state: 'not-logged-in', binPath, version };
  return {
    state: 'connected',
    binPath,
    version,
    email: textOrNull(fields.email),
    plan: textOrNull(fields.subscriptionType),
    authMethod: textOrNull(fields.authMethod),
    apiKeyOverride: textOrNull(fields.apiKeySource),
  };
}

export async function detectConnection(options: DetectionOptions = {}): Promise<ClaudeConnection> {
  const binPath = await locateClaude(options);
  if (binPath === null) return { state: 'not-installed' };
  const answers = await askTool(binPath, CLAUDE_AUTH_STATUS_ARGS, options);
  if (answers === null) return { state: 'not-installed' };
  // The exit code says nothing here: a signed-out tool may still answer in full.
  return interpretAuthStatus(answers.status.stdout.trim(), binPath, claudeVersion(answers.versionOutput));
}
