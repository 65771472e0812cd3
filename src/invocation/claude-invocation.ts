// How a Claude Code child is started: the command line of a folder or store session, the allow
// rules that bind a folder session to its folder, the store session's brief, and the environment
// of a store child.

import type { AgentMode } from '../app/agent-mode.ts';
import { claudeModelArgs } from '../engines/agent-engine.ts';
import { LOCAL_CAPTURE_SERVER, LOCAL_CAPTURE_TOOLS, localCaptureBrief, type LocalCaptureLaunch } from './local-capture.ts';
import { CODEX_TOKEN_ENV, envWithStoreToken, hasStoreToken } from './store-token-env.ts';
import type { SessionSource } from './session-source.ts';
import { CHECKLIST_TOOLS, MCP_SERVER_NAME, storeToolsFor } from './store-tools.ts';

export type { AgentMode } from '../app/agent-mode.ts';

export const READ_ONLY_TOOLS: readonly string[] = ['Read', 'Grep', 'Glob'];
export const EDIT_TOOLS: readonly string[] = ['Read', 'Grep', 'Glob', 'Edit', 'Write'];

// No tool that runs commands: nothing could bound it, so it is not offered at all.
export const TOOLS_FOR_MODE: Readonly<Record<AgentMode, readonly string[]>> = {
  'read-only': READ_ONLY_TOOLS,
  edit: EDIT_TOOLS,
};

/** Characters an allow rule cannot carry: the rule syntax's own delimiters and glob characters. */
export const RULE_UNSAFE: readonly string[] = ['(', ')', ',', '*', '?', '[', ']', '{', '}', '!', '\\'];

const PRINT_SESSION_ARGS: readonly string[] = [
  '-p',
  '--input-format',
  'stream-json',
  '--output-format',
  'stream-json',
  '--verbose',
  '--include-partial-messages',
  '--permission-mode',
  'default',
];

// No settings of any scope: settings carry hooks, which would run commands outside the tool bound.
const NO_SETTINGS_ARGS: readonly string[] = ['--setting-sources', ''];

function withoutLeadingSlashes(path: string): string {
  return path.replace(/^\/+/, '');
}

/**
 * True when every tool call can be confined to the folder by allow rules. Windows has no verified
 * rule form, and a rule that matches nothing would deny even the calls inside the folder.
 */
export function folderBoundIsEnforced(dir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return false;
  const path = withoutLeadingSlashes(dir);
  if (path === '') return false;
  return !RULE_UNSAFE.some((character) => path.includes(character));
}

/** The "--allowedTools" text: folder-scoped rules where the bound holds, else the bare tool names. */
export function allowRulesFor(mode: AgentMode, dir: string, platform: NodeJS.Platform = process.platform): string {
  const tools = TOOLS_FOR_MODE[mode];
  if (!folderBoundIsEnforced(dir, platform)) return tools.join(',');
  const path = withoutLeadingSlashes(dir);
  return tools.map((tool) => `${tool}(//${path}/**)`).join(',');
}

function resumeArgs(resumeId: string | null): string[] {
  return resumeId === null ? [] : ['--resume', resumeId];
}

export function folderSessionArgs(
  mode: AgentMode,
  dir: string,
  resumeId: string | null,
  model: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return [
    ...claudeModelArgs(model),
    ...PRINT_SESSION_ARGS,
    '--tools',
    TOOLS_FOR_MODE[mode].join(','),
    '--allowedTools',
    allowRulesFor(mode, dir, platform),
    '--strict-mcp-config',
    ...NO_SETTINGS_ARGS,
    ...resumeArgs(resumeId),
  ];
}

/** The command line for either kind of source. */
export function sessionArgs(
  mode: AgentMode,
  source: SessionSource,
  resumeId: string | null,
  model: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  if (source.kind === 'folder') return folderSessionArgs(mode, source.dir, resumeId, model, platform);
  return storeSessionArgs(mode, source.mcpUrl, resumeId, source.shopId, source.token, model, source.localCapture);
}

interface HttpServerDefinition {
  type: 'http';
  url: string;
  headers?: { Authorization: string };
}

/**
 * The store server's definition. The header names the token's variable rather than holding the
 * token: Claude Code expands it from its own environment, so the token never reaches the command
 * line, which every process of the same user can read.
 */
function storeServerDefinition(mcpUrl: string, withToken: boolean): HttpServerDefinition {
  const definition: HttpServerDefinition = { type: 'http', url: mcpUrl };
  if (withToken) definition.headers = { Authorization: `Bearer \${${CODEX_TOKEN_ENV}}` };
  return definition;
}

function storeMcpConfig(mcpUrl: string, withToken: boolean, localCapture: LocalCaptureLaunch | null): string {
  const servers: Record<string, unknown> = {};
  if (localCapture) {
    servers[LOCAL_CAPTURE_SERVER] = { command: localCapture.command, args: localCapture.args, env: localCapture.env };
  }
  servers[MCP_SERVER_NAME] = storeServerDefinition(mcpUrl, withToken);
  return JSON.stringify({ mcpServers: servers });
}

/** The store allow list; with local capture its eight capture tools move to the local server. */
function storeAllowList(mode: AgentMode, localCapture: LocalCaptureLaunch | null): string[] {
  const tools = storeToolsFor(mode);
  if (!localCapture) return tools;
  const moved = new Set(LOCAL_CAPTURE_TOOLS.map((name) => `mcp__${MCP_SERVER_NAME}__vantrel_${name}`));
  return [
    ...tools.filter((tool) => !moved.has(tool)),
    ...LOCAL_CAPTURE_TOOLS.map((name) => `mcp__${LOCAL_CAPTURE_SERVER}__${name}`),
  ];
}

/**
 * The command line of a store session. Only whether there is a token matters here: its value
 * travels in the child's environment (`claudeStoreChildEnv`).
 */
export function storeSessionArgs(
  mode: AgentMode,
  mcpUrl: string,
  resumeId: string | null,
  shopId: string | null,
  token: string | null,
  model: string,
  localCapture?: LocalCaptureLaunch | null,
): string[] {
  const capture = localCapture ?? null;
  const brief = capture
    ? `${storeSystemPrompt(mode, shopId)} ${localCaptureBrief()}`
    : storeSystemPrompt(mode, shopId);
  return [
    ...claudeModelArgs(model),
    ...PRINT_SESSION_ARGS,
    '--tools',
    CHECKLIST_TOOLS.join(','),
    '--mcp-config',
    storeMcpConfig(mcpUrl, hasStoreToken(token), capture),
    '--strict-mcp-config',
    ...NO_SETTINGS_ARGS,
    '--allowedTools',
    storeAllowList(mode, capture).join(','),
    '--append-system-prompt',
    brief,
    ...resumeArgs(resumeId),
  ];
}

const CLONE_PARAGRAPH =
  'When the seller gives you a web address to clone, call vantrel.prepare_clone and read the ' +
  "capture's sections and images with read_capture and read_capture_image. Inspect them yourself " +
  'with your current model subscription and submit what you see with submit_capture_observations. ' +
  'Build the page with the Vantrel author and update tools, on the same page_id throughout. Then ' +
  'capture fresh preview evidence and use prepare_clone_review, read_review_image and ' +
  'submit_clone_review, for desktop and for mobile. The snapshot tools call no model API. ' +
  'Do not write another capture/analyzer tool.';

const LANDING_PAGE_PARAGRAPH =
  'When the seller asks for a landing page and vantrel.start_page_build is available, call it with ' +
  "the seller's complete request; otherwise build from the capture evidence with the author and " +
  "update workflow above. Follow the build's saved workflow through scored reference capture, " +
  "composition from Vantrel's own page elements, desktop AND mobile screenshots, repairs and " +
  'finish_page_build. Keep the same page_id; get_page_build resumes interrupted work. ' +
  'Do not stop at an editor link or a plan. Inspect the screenshots yourself, on your own ' +
  'subscription: the workflow needs no Vantrel model call.';

const UNKNOWN_SHOP_PARAGRAPH =
  'You are working on one Vantrel store through the vantrel tools. This app could not resolve its ' +
  'shop_id: ask the seller for it once, and never guess one.';

const READ_ONLY_PARAGRAPH =
  'This session is READ-ONLY. Some vantrel tools are listed but not granted here: a call to one of ' +
  'them is DENIED, and there is no way to approve it. There is no permission dialog in this session, ' +
  'so never tell the seller to click Allow, approve, or grant anything. When the seller asks for a ' +
  'change, such as cloning a page, editing the theme, creating an offer or generating an image, say ' +
  'plainly that this chat can look but not change, and that changes are made from the Vantrel agent ' +
  'window, which asks the seller to confirm each one.';

const EDIT_PARAGRAPH =
  'This session may CHANGE the store. There is no per-call prompt and no confirmation step, so say ' +
  'what you are about to change BEFORE you change it, and prefer a draft over anything a shopper ' +
  'would see. A denied tool is a limit of this build, not something the seller can approve, so ' +
  'never ask them to click Allow.';

function shopParagraph(shopId: string | null): string {
  if (shopId === null || shopId === '') return UNKNOWN_SHOP_PARAGRAPH;
  // JSON text is the id between double quotes for every ordinary id, and keeps an odd one from
  // closing the quotes early.
  return (
    `You are working on one Vantrel store. Its shop_id is ${JSON.stringify(shopId)}. ` +
    'Pass that shop_id to every tool that takes one, and never ask the seller for it.'
  );
}

/**
 * The brief of a store session, sent by both engines. The mode is stated because a print-mode
 * session has no one to approve a call, and an untold model sends the seller looking for a button.
 */
export function storeSystemPrompt(mode: AgentMode, shopId: string | null): string {
  return [
    CLONE_PARAGRAPH,
    LANDING_PAGE_PARAGRAPH,
    shopParagraph(shopId),
    mode === 'edit' ? EDIT_PARAGRAPH : READ_ONLY_PARAGRAPH,
  ].join(' ');
}

/**
 * The environment of a Claude store child: its MCP configuration names the token's variable, and
 * Claude Code fills the header from it.
 */
export function claudeStoreChildEnv(base: NodeJS.ProcessEnv, token: string | null): NodeJS.ProcessEnv {
  return envWithStoreToken(base, token);
}
