// The bridges as the page scripts are type-checked against them (page-bridges.d.ts) are the ones
// the main process builds: every answer it gives is one the pages are typed to take, and the
// admin bridge has exactly the members, of the kinds, that the pages are typed to find.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type {
  AdminPageBridge,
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

type Kind = (BridgeMember | BridgeGroup)['kind'];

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
  const kinds = (members: Record<string, BridgeMember | BridgeGroup>) => Object.fromEntries(Object.entries(members).map(([name, member]) => [name, member.kind]));
  const { members } = adminPageBridge('linux', webAssistantBridgeGroup());
  assert.deepEqual(kinds(members), page);
  const group = members.assistant;
  assert.ok(group?.kind === 'group');
  assert.deepEqual(kinds(group.members), assistant);
});
