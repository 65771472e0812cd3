// The bridge given to the Agent window's page, and to no other window: the requests it may send to
// the controller and the three kinds of event it may subscribe to. The bridge only carries; every
// answer and every check of sender and argument is the controller's.

import type { EngineId } from '../engines/agent-engine.ts';
import type { Narration } from '../narration/narration.ts';
import type { BridgeSpec } from '../shell/types.ts';
import type { OpenedConversation } from './agent-conversations.ts';

/** The global object the agent page finds on `window`. */
export const AGENT_BRIDGE_NAME = 'vantrelAgent';

/** One channel per request, named by what it asks. */
export const AGENT_REQUESTS = {
  checkConnection: 'agent:check-connection',
  listEngines: 'agent:list-engines',
  chooseEngine: 'agent:choose-engine',
  getWorkspace: 'agent:get-workspace',
  pickWorkspace: 'agent:pick-workspace',
  getSource: 'agent:get-source',
  setSource: 'agent:set-source',
  getMode: 'agent:get-mode',
  beginEditConsent: 'agent:begin-edit-consent',
  cancelEditConsent: 'agent:cancel-edit-consent',
  setMode: 'agent:set-mode',
  send: 'agent:send',
  interrupt: 'agent:interrupt',
  getTurn: 'agent:get-turn',
  openSignInTerminal: 'agent:open-sign-in-terminal',
  openInstallGuide: 'agent:open-install-guide',
  openLink: 'agent:open-link',
  listConversations: 'agent:list-conversations',
  getConversation: 'agent:get-conversation',
  openConversation: 'agent:open-conversation',
  newConversation: 'agent:new-conversation',
  deleteConversation: 'agent:delete-conversation',
  deleteAllConversations: 'agent:delete-all-conversations',
  exportConversation: 'agent:export-conversation',
  setFocused: 'agent:set-focused',
} as const;

export type AgentRequest = keyof typeof AGENT_REQUESTS;

/**
 * The events the controller posts to the page: a narration item, a diagnostic text, an exit code
 * or null, a change of engine or model made in another window, and a kept conversation the window
 * was moved to (its notice was clicked) with what to draw of it.
 */
export const AGENT_EVENTS = {
  narration: 'agent:narration',
  diagnostic: 'agent:diagnostic',
  exit: 'agent:exit',
  engine: 'agent:engine',
  conversation: 'agent:conversation',
} as const;

export type AgentEvent = keyof typeof AGENT_EVENTS;

/** What the page is told when the choice changed behind it (the web Assistant chose). */
export interface EngineChange {
  engine: EngineId;
  model: string;
  /** The engine changed: the conversation, any consent and edit rights are gone. */
  switched: boolean;
}

/** What each event carries to the page. */
export interface AgentEventPayloads {
  narration: Narration;
  diagnostic: string;
  /** The child's exit code, or null when it was ended or never started. */
  exit: number | null;
  engine: EngineChange;
  conversation: OpenedConversation;
}

/** The page subscribes with these; each returns the operation that undoes the subscription. */
export const AGENT_SUBSCRIPTIONS = {
  onNarration: 'narration',
  onDiagnostic: 'diagnostic',
  onExit: 'exit',
  onEngine: 'engine',
  onConversation: 'conversation',
} as const satisfies Record<string, AgentEvent>;

export type AgentSubscription = keyof typeof AGENT_SUBSCRIPTIONS;

export function agentBridgeSpec(): BridgeSpec {
  const members: BridgeSpec['members'] = {};
  for (const [name, channel] of Object.entries(AGENT_REQUESTS)) members[name] = { kind: 'invoke', channel };
  for (const [name, event] of Object.entries(AGENT_SUBSCRIPTIONS)) members[name] = { kind: 'subscribe', channel: AGENT_EVENTS[event] };
  return { name: AGENT_BRIDGE_NAME, members };
}
