/*
 * Tests how a URL scheme is tied to an installed desktop entry on Linux, and which folders are
 * searched for that entry. The helper program is replaced by a recorder, so no system setting
 * changes.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempFolder } from './temp-folder.ts';
import { applicationsFolders, defaultToInstalledEntry } from '../src/shell/os/url-scheme-linux.ts';
import type { HelperCommand, HelperRunner } from '../src/shell/os/run-helper.ts';

function recordingRunner(ran: HelperCommand[]): HelperRunner {
  // The push comes before any await, so a command is in the list as soon as the runner is called,
  // and the tests need not wait. It reports success with exit code 0.
  return async (command) => {
    ran.push(command);
    return { started: true, code: 0, stdout: '', stderr: '' };
  };
}

test('an installed package entry becomes the scheme default; without one nothing is run', () => {
  const system = tempFolder('vantrel-apps-');
  const user = tempFolder('vantrel-user-apps-');
  const ran: HelperCommand[] = [];
  assert.equal(defaultToInstalledEntry('vantrel-desktop.desktop', 'vantrel', recordingRunner(ran), [user, system]), false);
  assert.deepEqual(ran, []);
  // The entry goes into the second folder, so the search has to pass the empty user folder first.
  writeFileSync(join(system, 'vantrel-desktop.desktop'), '[Desktop Entry]\n');
  assert.equal(defaultToInstalledEntry('vantrel-desktop.desktop', 'quelm', recordingRunner(ran), [user, system]), true);
  assert.deepEqual(ran, [{ command: 'xdg-mime', args: ['default', 'vantrel-desktop.desktop', 'x-scheme-handler/quelm'] }]);
});

test('entries are looked for in the user\'s folder first, then in each data folder', () => {
  const home = tempFolder('vantrel-home-');
  mkdirSync(join(home, '.local', 'share'), { recursive: true });
  // The empty part between the two colons is skipped rather than turned into a folder of its own.
  assert.deepEqual(applicationsFolders({ XDG_DATA_DIRS: '/usr/local/share::/usr/share' }, home), [
    join(home, '.local', 'share', 'applications'),
    '/usr/local/share/applications',
    '/usr/share/applications',
  ]);
  // A set XDG_DATA_HOME takes the place of .local/share under the home folder.
  assert.deepEqual(applicationsFolders({ XDG_DATA_HOME: '/d' }, home).slice(0, 1), ['/d/applications']);
});
