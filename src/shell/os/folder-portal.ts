// The desktop's own folder chooser, asked through the XDG desktop portal on the session D-Bus:
// GNOME, KDE and most other desktops answer it, with no helper program installed. The D-Bus
// library is loaded at the first question, so a run that never picks a folder never loads it.

import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Message, MessageBus, Variant } from 'dbus-next';
import { errorMessage } from '../error-message.ts';
import type { FolderPickerOptions } from '../types.ts';
import { addMatch, loadDbus, type DBusModule } from './dbus-loader.ts';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER_INTERFACE = 'org.freedesktop.portal.FileChooser';
export const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';

/** How long the portal may take to take the question (it may be started for it); the seller's choice itself has no limit. */
const DEFAULT_ANSWER_TIMEOUT_MS = 25_000;

/** The portal's answer codes: chosen, cancelled by the seller, ended some other way. */
const RESPONSE_CHOSEN = 0;
const RESPONSE_CANCELLED = 1;

export type PortalAnswer =
  | { outcome: 'chosen'; path: string }
  | { outcome: 'cancelled' }
  /** No portal answered, or it could not show a chooser: the next picker is tried. */
  | { outcome: 'unavailable'; reason: string };

export interface FolderPortalOptions {
  /** The session bus; without one there is no portal. */
  busAddress: string | undefined;
  answerTimeoutMs?: number;
}

export type FolderPortal = (picker: FolderPickerOptions) => Promise<PortalAnswer>;

/** The path of the request object the portal creates for this connection and token. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replaceAll('.', '_')}/${token}`;
}

/** The folder of the portal's Response, read from its `uris`; only a local file URI counts. */
export function portalAnswer(code: unknown, results: unknown): PortalAnswer {
  if (code === RESPONSE_CANCELLED) return { outcome: 'cancelled' };
  if (code !== RESPONSE_CHOSEN) return { outcome: 'unavailable', reason: `the chooser ended without an answer (${String(code)})` };
  const uris = (results as Record<string, Variant | undefined> | null)?.['uris']?.value;
  const first = Array.isArray(uris) ? uris[0] : undefined;
  if (typeof first !== 'string' || !first.startsWith('file://')) return { outcome: 'cancelled' };
  try {
    const path = fileURLToPath(first);
    return { outcome: 'chosen', path: path.length > 1 ? path.replace(/\/+$/, '') : path };
  } catch {
    return { outcome: 'cancelled' };
  }
}

/** Settles when `bus` has said hello, or rejects on its first error or after `ms`. */
function connected(bus: MessageBus, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the session bus did not answer in time')), ms);
    bus.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
    bus.once('error', (error: unknown) => {
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer in time`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function ask(dbus: DBusModule, bus: MessageBus, picker: FolderPickerOptions, answerTimeoutMs: number): Promise<PortalAnswer> {
  const { Message, MessageType, Variant } = dbus;
  const token = `vantrel_${randomBytes(8).toString('hex')}`;
  const expected = requestPath((bus as MessageBus & { name: string | null }).name ?? '', token);
  let handle: string | null = null;
  const response = new Promise<PortalAnswer>((resolve) => {
    bus.on('message', (message: Message) => {
      if (message.type !== MessageType.SIGNAL || message.interface !== REQUEST_INTERFACE || message.member !== 'Response') return;
      // Older portals answer on a request path of their own choosing, which the call returns.
      if (message.path !== expected && message.path !== handle) return;
      resolve(portalAnswer(message.body[0], message.body[1]));
    });
    bus.on('error', (error: unknown) => resolve({ outcome: 'unavailable', reason: `the session bus was lost: ${errorMessage(error)}` }));
  });
  // Listening first: the answer may come before the call's own reply.
  const rule = `type='signal',interface='${REQUEST_INTERFACE}',member='Response'`;
  await withTimeout(
    addMatch(dbus, bus, rule),
    answerTimeoutMs,
    'the session bus',
  );
  const options: Record<string, Variant> = {
    handle_token: new Variant('s', token),
    directory: new Variant('b', true),
    multiple: new Variant('b', false),
    modal: new Variant('b', true),
  };
  if (picker.defaultPath) options['current_folder'] = new Variant('ay', Buffer.from(`${picker.defaultPath}\0`));
  const reply = await withTimeout(
    bus.call(
      new Message({
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: FILE_CHOOSER_INTERFACE,
        member: 'OpenFile',
        signature: 'ssa{sv}',
        body: ['', picker.title, options],
      }),
    ),
    answerTimeoutMs,
    'the desktop portal',
  );
  handle = typeof reply?.body[0] === 'string' ? reply.body[0] : null;
  return response;
}

/**
 * Asks the portal for one folder. Any failure before the chooser is up (no bus, no portal, a
 * portal without a file chooser) is an "unavailable" answer, never an exception.
 */
export async function chooseFolderThroughPortal(picker: FolderPickerOptions, options: FolderPortalOptions): Promise<PortalAnswer> {
  if (!options.busAddress) return { outcome: 'unavailable', reason: 'no session bus (DBUS_SESSION_BUS_ADDRESS is not set)' };
  const answerTimeoutMs = options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
  let bus: MessageBus | null = null;
  try {
    const loaded = await loadDbus();
    if (!loaded.ok) return { outcome: 'unavailable', reason: loaded.error };
    const dbus = loaded.dbus;
    bus = dbus.sessionBus({ busAddress: options.busAddress });
    // Errors after the hello are answered by `ask`; one listener keeps them from being thrown.
    bus.on('error', () => {});
    await connected(bus, answerTimeoutMs);
    return await ask(dbus, bus, picker, answerTimeoutMs);
  } catch (error) {
    return { outcome: 'unavailable', reason: errorMessage(error) };
  } finally {
    bus?.disconnect();
  }
}

export function folderPortal(options: FolderPortalOptions): FolderPortal {
  return (picker) => chooseFolderThroughPortal(picker, options);
}
