// The web Assistant's part of the admin page bridge: the channels its requests and items travel
// on, named here, below both the bridge that exposes them and the subsystem that answers them.

import type { BridgeGroup } from '../shell/types.ts';

/** One channel per request of the admin page's Assistant, and one for the items pushed to it. */
export const WEB_ASSISTANT_CHANNELS = {
  availability: 'web-agent:availability',
  listEngines: 'web-agent:list-engines',
  chooseEngine: 'web-agent:choose-engine',
  ask: 'web-agent:ask',
  stop: 'web-agent:stop',
  item: 'web-agent:item',
} as const;

/** The page's member name for the group on the admin page bridge. */
export const WEB_ASSISTANT_GROUP = 'assistant';

/** The group as the page sees it: `assistant.ask(text)`, `assistant.onItem(handler)` and so on. */
export function webAssistantBridgeGroup(): BridgeGroup {
  return {
    kind: 'group',
    members: {
      isAvailable: { kind: 'invoke', channel: WEB_ASSISTANT_CHANNELS.availability },
      listEngines: { kind: 'invoke', channel: WEB_ASSISTANT_CHANNELS.listEngines },
      chooseEngine: { kind: 'invoke', channel: WEB_ASSISTANT_CHANNELS.chooseEngine },
      ask: { kind: 'invoke', channel: WEB_ASSISTANT_CHANNELS.ask },
      stop: { kind: 'invoke', channel: WEB_ASSISTANT_CHANNELS.stop },
      onItem: { kind: 'subscribe', channel: WEB_ASSISTANT_CHANNELS.item },
    },
  };
}
