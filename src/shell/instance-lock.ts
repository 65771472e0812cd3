// The single-instance lock as the process entry takes it, before anything else is loaded: a
// second start needs no more than this (and the socket code below it) to hand its arguments to the
// running instance and end, so it hands over without reading the application first.

import { lockSocketPath, requestInstanceLock, type HandOver, type LockResult } from './os/single-instance.ts';

export interface LockRequest {
  argv: readonly string[];
  platform: NodeJS.Platform;
  userData: string;
}

export interface EarlyLock {
  readonly lock: LockResult;
  /** Hand-overs from later starts reach this listener; those that came before it was set wait for it. */
  onHandOver(listener: (handOver: HandOver) => void): void;
}

/** The application's single-instance lock: held, or this start's arguments handed to the running one. */
export function takeInstanceLock(request: LockRequest, onHandOver: (handOver: HandOver) => void): Promise<LockResult> {
  return requestInstanceLock({
    socketPath: lockSocketPath(request.userData, request.platform),
    handOver: { argv: [...request.argv], workingDirectory: process.cwd() },
    onHandOver,
    platform: request.platform,
    userData: request.userData,
  });
}

/** The lock, with the hand-overs that reach it before the application listens kept for it. */
export async function takeEarlyLock(request: LockRequest): Promise<EarlyLock> {
  const waiting: HandOver[] = [];
  let listener: ((handOver: HandOver) => void) | null = null;
  const lock = await takeInstanceLock(request, (handOver) => (listener ? listener(handOver) : waiting.push(handOver)));
  return {
    lock,
    onHandOver(next) {
      listener = next;
      for (const handOver of waiting.splice(0)) next(handOver);
    },
  };
}
