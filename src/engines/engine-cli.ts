// What the application relies on of the engines' command-line tools, which the seller installs
// and signs in to. The application runs them and reads what they print; it never touches their
// credentials.

/** Time allowed for "--version". */
export const VERSION_TIMEOUT_MS = 15_000;
/** Time allowed for the sign-in status commands. */
export const SIGN_IN_STATUS_TIMEOUT_MS = 20_000;

export const VERSION_ARGS: readonly string[] = ['--version'];
export const CLAUDE_AUTH_STATUS_ARGS: readonly string[] = ['auth', 'status'];
export const CODEX_LOGIN_STATUS_ARGS: readonly string[] = ['login', 'status'];
/**
 * The tools' own sign-in commands, which the setup screen tells the seller to run. The bare tools
 * would start their full-screen sessions instead, which first ask to trust the folder they run in.
 */
export const CLAUDE_SIGN_IN_ARGS: readonly string[] = ['auth', 'login'];
export const CODEX_SIGN_IN_ARGS: readonly string[] = ['login'];

/** Exit codes of a turn: normal end, interrupted (SIGINT), stopped (SIGTERM). */
export const EXIT_NORMAL = 0;
export const EXIT_INTERRUPTED = 130;
export const EXIT_TERMINATED = 143;

/** How a turn is interrupted, and how a session is stopped (after closing standard input). */
export const INTERRUPT_SIGNAL = 'SIGINT';
export const STOP_SIGNAL = 'SIGTERM';
/** How long a stopped child has to end after SIGTERM before it is killed. */
export const STOP_GRACE_MS = 5_000;

/** Time allowed for the Windows lookup command ("where"). */
export const WHERE_TIMEOUT_MS = 5_000;
/** Time allowed for the login shell's lookup ("command -v"), which reads the seller's whole profile. */
export const LOGIN_SHELL_TIMEOUT_MS = 8_000;

export const WHERE_COMMAND = 'where';
/** The shell asked when `SHELL` is unset or empty: the default login shell of current Macs. */
export const DEFAULT_LOGIN_SHELL = '/bin/zsh';

/** Arguments that make the login shell read the seller's profile, then look the tool up. */
export function loginShellLookupArgs(name: string): string[] {
  return ['-ilc', `command -v ${name}`];
}

/** The most output a detection command may print on one stream before it counts as failed. */
export const MAX_STREAM_BYTES = 1_048_576;

// Codex's own log lines, in its tracing format: an RFC 3339 time, a level, a module path and a
// colon, as in "2026-12-31T04:49:29.398586Z ERROR codex_core::tools::router: error=…".
const CODEX_LOG_LINE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:?\d{2})\s+(?:TRACE|DEBUG|INFO|WARN|ERROR)\s+[A-Za-z_][\w-]*(?:::[\w-]+)*(?:\{[^}]*\})?:/;

/** Whether a line is one of Codex's log lines, meant for its developers rather than for the seller. */
export function isCodexLogLine(line: string): boolean {
  return CODEX_LOG_LINE.test(line.trim());
}
