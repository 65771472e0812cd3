// A terminal on the seller's own engine tool, where the tool's own sign-in runs, and the engines'
// installation guides. The system never signs anyone in; it only opens the way.

import { homedir } from 'node:os';
import type { EngineId } from '../engines/agent-engine.ts';
import { CLAUDE_SIGN_IN_ARGS, CODEX_SIGN_IN_ARGS } from '../engines/engine-cli.ts';
import type { ProcessLauncher } from '../shell/types.ts';

export const INSTALL_DOCS: Readonly<Record<EngineId, string>> = {
  claude: 'https://docs.anthropic.com/en/docs/claude-code/setup',
  codex: 'https://developers.openai.com/codex/cli',
};

export interface TerminalLaunch {
  command: string;
  args: string[];
}

/** The arguments of each engine's own sign-in, run after the tool's path or name. */
export function signInArgs(engine: EngineId): readonly string[] {
  return engine === 'codex' ? CODEX_SIGN_IN_ARGS : CLAUDE_SIGN_IN_ARGS;
}

/**
 * What the terminal's shell runs: the path, single-quoted so that it reads back unchanged, or the
 * bare name, then the sign-in's own words.
 */
export function terminalCommand(path: string | null, engine: EngineId): string {
  const tool = path === null ? engine : `'${path.split("'").join("'\\''")}'`;
  return [tool, ...signInArgs(engine)].join(' ');
}

/** An AppleScript string literal holding `text` exactly. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The one launch of each system as the terminal's own launcher has it. */
export function terminalLaunch(platform: NodeJS.Platform, path: string | null, engine: EngineId): TerminalLaunch {
  const target = [path ?? engine, ...signInArgs(engine)];
  if (platform === 'darwin') {
    return {
      command: 'osascript',
      args: [
        '-e',
        `tell application "Terminal" to do script ${appleScriptString(terminalCommand(path, engine))}`,
        '-e',
        'tell application "Terminal" to activate',
      ],
    };
  }
  // The empty title: "start" takes a first quoted argument as the window's title. Node writes an
  // empty argument as exactly the two quote characters; a literal pair would reach cmd escaped.
  if (platform === 'win32') return { command: 'cmd', args: ['/c', 'start', '', 'cmd', '/k', ...target] };
  return { command: 'x-terminal-emulator', args: ['-e', ...target] };
}

/** "cmd /k" reads its line again: with any of these in the path it would run more than the tool. */
export const CMD_UNSAFE: readonly string[] = ['&', '|', '<', '>', '^', '%'];

/** Terminals tried in turn where the Debian-family launcher is missing, each with its own run switch. */
export const LINUX_TERMINALS: readonly TerminalLaunch[] = [
  { command: 'gnome-terminal', args: ['--'] },
  { command: 'konsole', args: ['-e'] },
  { command: 'xfce4-terminal', args: ['-x'] },
  { command: 'xterm', args: ['-e'] },
];

/** Every launch worth trying, in order; none when no terminal can run this path safely. */
export function terminalLaunches(platform: NodeJS.Platform, path: string | null, engine: EngineId): TerminalLaunch[] {
  if (platform === 'win32' && path !== null && CMD_UNSAFE.some((character) => path.includes(character))) return [];
  const first = terminalLaunch(platform, path, engine);
  if (platform === 'darwin' || platform === 'win32') return [first];
  const target = [path ?? engine, ...signInArgs(engine)];
  return [first, ...LINUX_TERMINALS.map((terminal) => ({ command: terminal.command, args: [...terminal.args, ...target] }))];
}

export function terminalFailureSentence(path: string | null, engine: EngineId): string {
  return `Could not open a terminal. Run this yourself: ${terminalCommand(path, engine)}`;
}

export interface SignInTerminalOptions {
  platform: NodeJS.Platform;
  processes: ProcessLauncher;
  /** Where the terminal starts: the seller's home folder, never the application's own. */
  home?: string;
}

/**
 * Opens a terminal on the tool and reports one sentence when none could be opened. The next
 * launcher is tried only when one could not start; one that started and later ends with an error
 * is reported then. The returned promise settles once a terminal started or none could; callers
 * do not wait for it.
 */
export async function openSignInTerminal(
  path: string | null,
  report: (sentence: string) => void,
  engine: EngineId,
  options: SignInTerminalOptions,
): Promise<void> {
  for (const launch of terminalLaunches(options.platform, path, engine)) {
    const result = await options.processes.launch(launch.command, launch.args, { cwd: options.home ?? homedir() });
    if (!result.started) continue;
    void result.exited.then((code) => {
      if (code !== null && code !== 0) report(terminalFailureSentence(path, engine));
    });
    return;
  }
  report(terminalFailureSentence(path, engine));
}
