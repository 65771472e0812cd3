import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempFolder } from './temp-folder.ts';
import { memoryLogger } from '../src/app/logger.ts';
import { SETTINGS_FILE_NAME, SimpleStore, type SettingsFs } from '../src/app/settings-store.ts';

function folder(): string {
  return tempFolder('vantrel-settings-');
}

test('no file: defaults, then the file holds exactly what was set, indented, without a final newline', () => {
  const dir = folder();
  const store = new SimpleStore({ userDataDir: () => dir });
  assert.equal(store.get('hasOnboarded', false), false);
  store.set('hasOnboarded', true);
  const text = readFileSync(join(dir, SETTINGS_FILE_NAME), 'utf8');
  assert.equal(text, '{\n  "hasOnboarded": true\n}');
  store.set('windowBounds', { x: 1, y: 2, width: 900, height: 600 });
  assert.equal(
    readFileSync(join(dir, SETTINGS_FILE_NAME), 'utf8'),
    '{\n  "hasOnboarded": true,\n  "windowBounds": {\n    "x": 1,\n    "y": 2,\n    "width": 900,\n    "height": 600\n  }\n}',
  );
});

for (const [name, content] of [
  ['invalid JSON', '{"hasOnboarded": tr'],
  ['a JSON array', '[true]'],
  ['JSON null', 'null'],
  ['a JSON string', '"hasOnboarded"'],
] as const) {
  test(`a file holding ${name} reads as defaults and is replaced by the next set`, () => {
    const dir = folder();
    writeFileSync(join(dir, SETTINGS_FILE_NAME), content);
    const store = new SimpleStore({ userDataDir: () => dir });
    assert.equal(store.get('hasOnboarded', false), false);
    assert.equal(store.get('appBirthTime', 0), 0);
    store.set('appBirthTime', 42);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, SETTINGS_FILE_NAME), 'utf8')), { appBirthTime: 42 });
  });
}

test('a stored null reads as the caller default; a value set in one run is read in the next', () => {
  const dir = folder();
  writeFileSync(join(dir, SETTINGS_FILE_NAME), '{"windowMaximized": null, "agentWorkspace": "/srv/shop"}');
  const first = new SimpleStore({ userDataDir: () => dir });
  assert.equal(first.get('windowMaximized', true), true);
  assert.equal(first.get('agentWorkspace'), '/srv/shop');
  first.set('agentEngine', 'codex');
  const second = new SimpleStore({ userDataDir: () => dir });
  assert.equal(second.get('agentEngine'), 'codex');
  assert.equal(second.get('agentWorkspace'), '/srv/shop');
});

test('the file is loaded once: outside changes during the run are not seen and are overwritten', () => {
  const dir = folder();
  const store = new SimpleStore({ userDataDir: () => dir });
  store.set('hasOnboarded', true);
  writeFileSync(join(dir, SETTINGS_FILE_NAME), '{"agentEngine": "codex"}');
  assert.equal(store.get('agentEngine'), undefined);
  store.set('windowMaximized', false);
  assert.deepEqual(JSON.parse(readFileSync(join(dir, SETTINGS_FILE_NAME), 'utf8')), {
    hasOnboarded: true,
    windowMaximized: false,
  });
});

test('a write whose rename fails leaves the old file intact, keeps the value in memory and warns once', () => {
  const dir = folder();
  const path = join(dir, SETTINGS_FILE_NAME);
  writeFileSync(path, '{\n  "hasOnboarded": true\n}');
  const failingRename: SettingsFs = {
    readFileSync: (p, e) => fs.readFileSync(p, e),
    writeFileSync: (p, d, e) => fs.writeFileSync(p, d, e),
    mkdirSync: (p, o) => fs.mkdirSync(p, o),
    rmSync: (p, o) => fs.rmSync(p, o),
    renameSync: () => {
      throw new Error('EIO: simulated power cut');
    },
  };
  const log = memoryLogger();
  const store = new SimpleStore({ userDataDir: () => dir, fs: failingRename, log });
  assert.doesNotThrow(() => store.set('windowBounds', { x: 0, y: 0, width: 1200, height: 800 }));
  assert.doesNotThrow(() => store.set('windowMaximized', true));
  assert.equal(readFileSync(path, 'utf8'), '{\n  "hasOnboarded": true\n}');
  assert.deepEqual(readdirSync(dir), [SETTINGS_FILE_NAME], 'no temporary file is left behind');
  assert.equal(store.get('windowMaximized', false), true);
  assert.equal(log.lines.filter((line) => line.level === 'warn').length, 1);
  assert.match(log.lines[0]?.message ?? '', /simulated power cut/);
});

test('an unwritable folder never throws into the caller', () => {
  const dir = join(folder(), 'settings-is-a-file');
  writeFileSync(dir, 'not a folder');
  const store = new SimpleStore({ userDataDir: () => dir, log: memoryLogger() });
  assert.doesNotThrow(() => store.set('hasOnboarded', true));
  assert.equal(store.get('hasOnboarded', false), true);
});
