// How one Codex turn is started: its argument list, its brief and its environment, for a store or
// a folder. Every setting travels as a configuration override, because the "exec resume" form of a
// later turn rejects the dedicated flags.

import type { AgentMode } from '../app/agent-mode.ts';
import { codexModelArgs } from '../engines/agent-engine.ts';
import { storeSystemPrompt } from './claude-invocation.ts';
import type { SessionSource, StoreSource } from './session-source.ts';
import { LOCAL_CAPTURE_SERVER, LOCAL_CAPTURE_TOOLS, localCaptureBrief, type LocalCaptureLaunch } from './local-capture.ts';
import { CODEX_TOKEN_ENV, envWithStoreToken, hasStoreToken } from './store-token-env.ts';
import { MCP_SERVER_NAME, codexStoreTools } from './store-tools.ts';

export { CODEX_TOKEN_ENV } from './store-token-env.ts';

export const CODEX_MCP_SERVER = MCP_SERVER_NAME;

const STORE_STARTUP_TIMEOUT_SEC = 30;
const LOCAL_CAPTURE_STARTUP_TIMEOUT_SEC = 45;
const LOCAL_CAPTURE_TOOL_TIMEOUT_SEC = 180;

type JsonValue = string | number | boolean | readonly JsonValue[];

/**
 * One configuration override. For texts, numbers, booleans and flat lists the JSON form is also
 * valid TOML, which is what the tool reads.
 */
export function conf(key: string, value: JsonValue): string[] {
  return ['-c', `${key}=${JSON.stringify(value)}`];
}

// An inline table has no JSON form, so this one override is written raw.
const UPDATE_PLAN_OVERRIDE: readonly string[] = ['-c', 'tools.update_plan={enabled=true}'];

/**
 * The longest message that travels on the command line, in UTF-8 bytes. One argument may hold at
 * most 128 KiB on Linux, and a whole Windows command line 32,767 characters, brief included; a
 * longer message would keep the turn from starting at all.
 */
export const PROMPT_ARG_MAX_BYTES = 8_192;

/** What the tool reads as "the prompt is on standard input". */
const PROMPT_FROM_STDIN = '-';

/**
 * The text the turn's standard input carries, or null when the message is on the command line:
 * a long message, and one that is exactly "-", which the tool would read as that sign.
 */
export function codexPromptInput(message: string): string | null {
  return message === PROMPT_FROM_STDIN || Buffer.byteLength(message, 'utf8') > PROMPT_ARG_MAX_BYTES ? message : null;
}

/** The message, last, after "--": neither a leading dash nor a subcommand's name can act on it. */
export function promptArgs(message: string): string[] {
  return ['--', codexPromptInput(message) === null ? message : PROMPT_FROM_STDIN];
}

function execArgs(threadId: string | null): string[] {
  return threadId === null ? ['exec'] : ['exec', 'resume', threadId];
}

const TOOLS_PARAGRAPH =
  'Your store tools come from the `vantrel` MCP server. Depending on how this session runs they ' +
  'appear either as vantrel.list_pages or as mcp__vantrel__vantrel_list_pages, and the same for ' +
  'get_metrics, get_catalog, author_page_from_url and the rest. They load asynchronously, so an ' +
  'early look at the tool list may find it empty until they have arrived: look again before you ' +
  'conclude that anything is missing.';

const OFF_THE_MACHINE_PARAGRAPH =
  'This session is about a Vantrel store, not about this computer. ' +
  'Do not run shell commands, read files, or look around the filesystem — nothing here belongs to the store. ' +
  'If the vantrel tools are genuinely unavailable, say exactly that and stop.';

/**
 * The brief of a Codex store turn, the counterpart of Claude's appended system prompt. Codex keeps
 * a shell within reach, so the brief also keeps the engine off the machine.
 */
export function codexStoreBrief(mode: AgentMode, shopId: string | null, localCapture: LocalCaptureLaunch | null): string {
  const parts = [storeSystemPrompt(mode, shopId)];
  if (localCapture) parts.push(localCaptureBrief());
  parts.push(TOOLS_PARAGRAPH, OFF_THE_MACHINE_PARAGRAPH);
  return parts.join(' ');
}

function localCaptureOverrides(launch: LocalCaptureLaunch): string[] {
  const key = `mcp_servers.${LOCAL_CAPTURE_SERVER}`;
  return [
    ...conf(`${key}.command`, launch.command),
    ...conf(`${key}.args`, launch.args),
    ...conf(`${key}.enabled_tools`, LOCAL_CAPTURE_TOOLS),
    ...conf(`${key}.startup_timeout_sec`, LOCAL_CAPTURE_STARTUP_TIMEOUT_SEC),
    ...conf(`${key}.required`, true),
    ...conf(`${key}.tool_timeout_sec`, LOCAL_CAPTURE_TOOL_TIMEOUT_SEC),
    ...Object.entries(launch.env).flatMap(([name, value]) => conf(`${key}.env.${name}`, value)),
  ];
}

/** The store server's enabled tools; with local capture its eight capture tools move to the local server. */
function enabledStoreTools(mode: AgentMode, localCapture: LocalCaptureLaunch | null): string[] {
  const tools = codexStoreTools(mode);
  if (!localCapture) return tools;
  const moved = new Set(LOCAL_CAPTURE_TOOLS.map((name) => `${CODEX_MCP_SERVER}.${name}`));
  return tools.filter((tool) => !moved.has(tool));
}

/**
 * A store turn: a read-only sandbox, the store server with its enabled tools, and the approval
 * pair that alone lets MCP calls run with no person present.
 */
export function storeArgs(
  mode: AgentMode,
  source: StoreSource,
  model: string,
  threadId: string | null,
  message: string,
): string[] {
  const capture = source.localCapture ?? null;
  const server = `mcp_servers.${CODEX_MCP_SERVER}`;
  return [
    ...execArgs(threadId),
    '--json',
    '--skip-git-repo-check',
    '--ignore-rules',
    ...codexModelArgs(model),
    ...conf('approval_policy', 'on-request'),
    ...conf('approvals_reviewer', 'auto_review'),
    ...conf('sandbox_mode', 'read-only'),
    ...conf(`${server}.url`, source.mcpUrl),
    ...conf(`${server}.startup_timeout_sec`, STORE_STARTUP_TIMEOUT_SEC),
    ...conf(`${server}.required`, true),
    ...conf(`${server}.enabled_tools`, enabledStoreTools(mode, capture)),
    ...conf('tools.web_search', false),
    ...UPDATE_PLAN_OVERRIDE,
    ...(hasStoreToken(source.token) ? conf(`${server}.bearer_token_env_var`, CODEX_TOKEN_ENV) : []),
    ...(capture ? localCaptureOverrides(capture) : []),
    ...conf('developer_instructions', codexStoreBrief(mode, source.shopId, capture)),
    ...promptArgs(message),
  ];
}

/**
 * A folder turn: the sandbox is the whole bound, and the folder is the child's working directory.
 * The seller's own configuration governs everything else.
 */
export function folderArgs(mode: AgentMode, model: string, threadId: string | null, message: string): string[] {
  return [
    ...execArgs(threadId),
    '--json',
    '--skip-git-repo-check',
    ...codexModelArgs(model),
    ...conf('sandbox_mode', mode === 'edit' ? 'workspace-write' : 'read-only'),
    ...promptArgs(message),
  ];
}

export function codexSessionArgs(
  mode: AgentMode,
  source: SessionSource,
  model: string,
  threadId: string | null,
  message: string,
): string[] {
  return source.kind === 'store'
    ? storeArgs(mode, source, model, threadId, message)
    : folderArgs(mode, model, threadId, message);
}

/** The environment of one Codex turn: `childEnv` as the base, with the token set or removed. */
export function codexChildEnv(base: NodeJS.ProcessEnv, token: string | null): NodeJS.ProcessEnv {
  return envWithStoreToken(base, token);
}
