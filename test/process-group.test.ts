/*
 * Checks, one test per table row, which delivery signalDelivery describes for a pid, a signal and
 * a platform; only the returned description is compared.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { signalDelivery, type SignalDelivery } from '../src/engines/process-group.ts';

/**
 * Both Windows rows expect the same forced taskkill, whichever signal was asked for; the pid is
 * text there but a number for a group.
 */
const cases: Array<[platform: NodeJS.Platform, signal: NodeJS.Signals, delivery: SignalDelivery]> = [
  ['linux', 'SIGTERM', { kind: 'group', pgid: 4321, signal: 'SIGTERM' }],
  ['darwin', 'SIGINT', { kind: 'group', pgid: 4321, signal: 'SIGINT' }],
  ['win32', 'SIGTERM', { kind: 'tree', command: 'taskkill', args: ['/pid', '4321', '/T', '/F'] }],
  ['win32', 'SIGKILL', { kind: 'tree', command: 'taskkill', args: ['/pid', '4321', '/T', '/F'] }],
];

for (const [platform, signal, delivery] of cases) {
  test(`signalDelivery on ${platform}: ${signal} reaches the ${delivery.kind}`, () => {
    assert.deepEqual(signalDelivery(4321, signal, platform), delivery);
  });
}
