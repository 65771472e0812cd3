// dbus-next and the packages it pulls in take some 50 ms and 10 MB to load, and only Linux
// desktops have a session bus to speak to. So nothing imports it at start: whatever speaks D-Bus
// (the tray, the folder-picker portal) asks here when it first needs the bus, and every caller
// shares the one load.

import type * as DBus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { errorMessage } from '../error-message.ts';

export type DBusModule = typeof DBus;

export type DBusLoad = { ok: true; dbus: DBusModule } | { ok: false; error: string };

let loading: Promise<DBusLoad> | undefined;

/** dbus-next, loaded on the first call; on a system other than Linux, or when it cannot be loaded, why not. */
export function loadDbus(platform: NodeJS.Platform = process.platform): Promise<DBusLoad> {
  if (platform !== 'linux') return Promise.resolve({ ok: false, error: `D-Bus is not used on ${platform}.` });
  loading ??= import('dbus-next').then(
    (dbus): DBusLoad => ({ ok: true, dbus }),
    (error: unknown): DBusLoad => ({ ok: false, error: `dbus-next cannot be loaded: ${errorMessage(error)}` }),
  );
  return loading;
}

/** The bus daemon itself, which every D-Bus speaker asks for the signals it wants. */
export const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

/** Asks the bus daemon to pass on the signals that `rule` matches. */
export function addMatch(dbus: DBusModule, bus: MessageBus, rule: string): Promise<unknown> {
  return bus.call(new dbus.Message({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'AddMatch', signature: 's', body: [rule] }));
}
