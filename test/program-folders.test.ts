/*
 * Checks that programFolders derives the application root and the folder directly below it from a
 * module's own path, for source, built, chunked and single-entry layouts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { programFolders, type ProgramFolders } from '../src/app/program-folders.ts';

test('the application folder and its program folder are found however the main process is laid out', () => {
  // Stands for the disk: the callback below accepts only these two folders as roots, so
  // /srv/elsewhere has no match and gives null.
  const roots = new Set(['/home/dev/vantrel', '/opt/vantrel-desktop/app']);
  const cases: [string, ProgramFolders | null][] = [
    ['/home/dev/vantrel/src/app/program-folders.ts', { appRoot: '/home/dev/vantrel', programDir: '/home/dev/vantrel/src' }],
    ['/home/dev/vantrel/dist/app/program-folders.js', { appRoot: '/home/dev/vantrel', programDir: '/home/dev/vantrel/dist' }],
    ['/opt/vantrel-desktop/app/dist/chunks/compose-X.js', { appRoot: '/opt/vantrel-desktop/app', programDir: '/opt/vantrel-desktop/app/dist' }],
    ['/opt/vantrel-desktop/app/dist/entry.js', { appRoot: '/opt/vantrel-desktop/app', programDir: '/opt/vantrel-desktop/app/dist' }],
    ['/srv/elsewhere/dist/entry.js', null],
  ];
  for (const [moduleFile, expected] of cases) assert.deepEqual(programFolders(moduleFile, (folder) => roots.has(folder)), expected, moduleFile);
});
