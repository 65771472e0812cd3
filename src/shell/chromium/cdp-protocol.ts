// The DevTools protocol's commands and events, as types only: the shell's messages to Chromium
// and what it hears back are checked against Chromium's own description of them, and nothing of
// it is loaded at run time. The description is pinned to the one Chromium 156 speaks, so no field
// a later Chromium added is taken as always there. Every field the shell reads is in Chromium 131's
// description too, as optional or not as here; what the shell uses that is newer than that (the
// frameStartedNavigating event, Emulation.getScreenInfos) is something it does without when an
// older Chromium never sends it or refuses it. A field an older Chromium lacks would be made
// optional here, by overriding its event or answer.

import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type { Protocol };

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpMethod = keyof Commands;
/** A command's parameters as a tuple: empty, optional or required, as the command takes them. */
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];

export type CdpEvent = keyof Events;
/** What a listener of an event hears; an empty record for the events that carry no parameters. */
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer Params] ? Params : Record<string, never>;
