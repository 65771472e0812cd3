// How a signal reaches a child together with everything it started: on POSIX the child leads a
// process group of its own and the whole group is signalled; Windows has no signals or groups, so
// the child's process tree is ended there.

export type SignalDelivery =
  | { kind: 'group'; pgid: number; signal: NodeJS.Signals }
  | { kind: 'tree'; command: string; args: string[] };

/** Whether children are started as leaders of their own process group on this platform. */
export function ownsProcessGroup(platform: NodeJS.Platform): boolean {
  return platform !== 'win32';
}

export function signalDelivery(pid: number, signal: NodeJS.Signals, platform: NodeJS.Platform): SignalDelivery {
  if (ownsProcessGroup(platform)) return { kind: 'group', pgid: pid, signal };
  // Node ends a Windows process without signalling it anyway; taskkill takes its descendants too.
  return { kind: 'tree', command: 'taskkill', args: ['/pid', String(pid), '/T', '/F'] };
}

/** Signals every process of the group; false when none is left. */
export function signalGroup(pgid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Whether any process of the group is still there. */
export function groupAlive(pgid: number): boolean {
  return signalGroup(pgid, 0);
}
