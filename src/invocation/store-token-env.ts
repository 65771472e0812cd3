// How the store token reaches an engine's child: in one environment variable that both engines
// read by name, so the token never appears on a command line, where other processes could read it.

/** The variable that carries the store token, for Claude Code and Codex alike. */
export const CODEX_TOKEN_ENV = 'VANTREL_MCP_TOKEN';

/** True when a store session has a token to send; an empty text counts as none. */
export function hasStoreToken(token: string | null): token is string {
  return token !== null && token !== '';
}

/**
 * The base environment with the token set, or with the variable removed when there is no token,
 * so that a value inherited from the application's own environment is never sent as a stale token.
 */
export function envWithStoreToken(base: NodeJS.ProcessEnv, token: string | null): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  if (hasStoreToken(token)) env[CODEX_TOKEN_ENV] = token;
  else delete env[CODEX_TOKEN_ENV];
  return env;
}
