// The bridges as the page scripts are type-checked against them (page-bridges.d.ts) are the ones
// the main process builds: every answer it gives is one the pages are typed to take, and each
// bridge has exactly the members, of the kinds, that its pages are typed to find.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type {
  AdminPageBridge,
  AgentAnswer,
  AgentPageBridge,
  AgentSubscriptions,
  AppInfo as PageAppInfo,
  AssistantAnswer,
  AssistantAvailability,
  AssistantBridge,
  AssistantEngines,
  AssistantItem,
} from '../page-bridges.d.ts';
import { adminPageBridge, type AppInfo } from '../src/app/admin-page-bridge.ts';
import { webAssistantBridgeGroup } from '../src/app/web-assistant-channels.ts';
import type { EngineState } from '../src/agent/engine-choice.ts';
import {
  AGENT_BRIDGE_NAME,
  AGENT_SUBSCRIPTIONS,
  agentBridgeSpec,
  type AgentEventPayloads,
  type AgentRequest,
  type AgentSubscription,
} from '../src/agent/agent-bridge.ts';
import type { AgentController } from '../src/agent/agent-window.ts';
import type { BridgeGroup, BridgeMember } from '../src/shell/types.ts';
import type { Availability, AskAnswer, ChooseAnswer, WebAgentItem } from '../src/web-agent/web-agent-bridge.ts';

/** Compiles only when every value of `From` is a value of `To`. */
type Takes<To, From extends To> = [To, From];
export type AnswersThePagesTake = [
  Takes<PageAppInfo, AppInfo>,
  Takes<AssistantAvailability, Availability>,
  Takes<AssistantEngines, EngineState>,
  Takes<AssistantAnswer, AskAnswer>,
  Takes<AssistantAnswer, ChooseAnswer>,
  Takes<AssistantItem, WebAgentItem>,
];

/** Compiles only when no name is left over. */
type NoneLeft<Names extends never> = Names;
/** Each Agent request is answered by the controller's method of the same name. */
type ControllerAnswer = { [K in AgentRequest]: Awaited<ReturnType<AgentController[K]>> };
/** What the page's handler of a subscription is typed to take. */
type Handled<S extends AgentSubscription> = Parameters<Parameters<AgentSubscriptions[S]>[0]>[0];
export type AgentAnswersThePageTakes = NoneLeft<{ [K in AgentRequest]: ControllerAnswer[K] extends AgentAnswer[K] ? never : K }[AgentRequest]>;
export type AgentEventsThePageTakes = NoneLeft<
  { [S in AgentSubscription]: AgentEventPayloads[(typeof AGENT_SUBSCRIPTIONS)[S]] extends Handled<S> ? never : S }[AgentSubscription]
>;
/** The Agent page finds its bridge under the name the main process gives it. */
export type AgentBridgeGlobal = Takes<AgentPageBridge | undefined, (typeof globalThis)[typeof AGENT_BRIDGE_NAME]>;

type Kind = (BridgeMember | BridgeGroup)['kind'];
const kinds = (members: Record<string, BridgeMember | BridgeGroup>) => Object.fromEntries(Object.entries(members).map(([name, member]) => [name, member.kind]));

test('the admin bridge has the members its pages are typed to find, each of the kind they call it as', () => {
  const page: Record<keyof AdminPageBridge, Kind> = {
    showNotification: 'invoke',
    setBadgeCount: 'invoke',
    getAppInfo: 'invoke',
    openExternal: 'invoke',
    onNavigate: 'subscribe',
    onboardingComplete: 'send',
    retryLoad: 'invoke',
    assistant: 'group',
    platform: 'value',
    isDesktop: 'value',
  };
  const assistant: Record<keyof AssistantBridge, Kind> = {
    isAvailable: 'invoke',
    listEngines: 'invoke',
    chooseEngine: 'invoke',
    ask: 'invoke',
    stop: 'invoke',
    onItem: 'subscribe',
  };
  const { members } = adminPageBridge('linux', webAssistantBridgeGroup());
  assert.deepEqual(kinds(members), page);
  const group = members.assistant;
  assert.ok(group?.kind === 'group');
  assert.deepEqual(kinds(group.members), assistant);
});

test('the Agent bridge has the requests and subscriptions its page is typed to find, each of the kind it calls it as', () => {
  const page: Record<keyof AgentPageBridge, Kind> = {
    checkConnection: 'invoke',
    listEngines: 'invoke',
    chooseEngine: 'invoke',
    getWorkspace: 'invoke',
    pickWorkspace: 'invoke',
    getSource: 'invoke',
    setSource: 'invoke',
    getMode: 'invoke',
    beginEditConsent: 'invoke',
    cancelEditConsent: 'invoke',
    setMode: 'invoke',
    send: 'invoke',
    interrupt: 'invoke',
    getTurn: 'invoke',
    openSignInTerminal: 'invoke',
    openInstallGuide: 'invoke',
    openLink: 'invoke',
    listConversations: 'invoke',
    getConversation: 'invoke',
    openConversation: 'invoke',
    newConversation: 'invoke',
    deleteConversation: 'invoke',
    deleteAllConversations: 'invoke',
    exportConversation: 'invoke',
    setFocused: 'invoke',
    onNarration: 'subscribe',
    onDiagnostic: 'subscribe',
    onExit: 'subscribe',
    onEngine: 'subscribe',
    onConversation: 'subscribe',
  };
  assert.deepEqual(kinds(agentBridgeSpec().members), page);
});
