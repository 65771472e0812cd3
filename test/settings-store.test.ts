/*
 * Checks the settings store against real temporary folders: what it loads, what it hands back, how
 * it writes, and what it does when the disk refuses. File access goes through a replaceable set of
 * functions, so a test can make one of them fail or record its calls while the others stay real.
 * Results are checked from two sides, memory through get and the disk by reading the file
 * directly. The store loads its file once, so starting content is written before the store is
 * built, and a second store stands for the next run of the application.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempFolder } from './temp-folder.ts';
import { memoryLogger } from '../src/app/logger.ts';
import {
  DAMAGED_SETTINGS_FILE_NAME,
  SETTINGS_FILE_NAME,
  SETTINGS_UNSAVED,
  SimpleStore,
  type SettingsFs,
  type SettingsScheduler,
  type SettingsWriteStatus,
} from '../src/app/settings-store.ts';

/**
 * The working base for the variants below, which spread it and override the calls they need to
 * fail or to record.
 */
const realFs: SettingsFs = {
  readFileSync: (p, e) => fs.readFileSync(p, e),
  openSync: (p, f, m) => fs.openSync(p, f, m),
  // Takes a descriptor and not a path, so that the file just written can be flushed through the
  // same descriptor before it is closed.
  writeFileSync: (fd, d, e) => fs.writeFileSync(fd, d, e),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  chmodSync: (p, m) => fs.chmodSync(p, m),
  mkdirSync: (p, o) => fs.mkdirSync(p, o),
  rmSync: (p, o) => fs.rmSync(p, o),
  renameSync: (from, to) => fs.renameSync(from, to),
  readdirSync: (p) => fs.readdirSync(p),
};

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
  // The second write holds the whole object again. The earlier key stays first because
  // JSON.stringify follows insertion order.
  store.set('windowBounds', { x: 1, y: 2, width: 900, height: 600 });
  assert.equal(
    readFileSync(join(dir, SETTINGS_FILE_NAME), 'utf8'),
    '{\n  "hasOnboarded": true,\n  "windowBounds": {\n    "x": 1,\n    "y": 2,\n    "width": 900,\n    "height": 600\n  }\n}',
  );
});

// The last three parse without an error but are not settings objects. An array and null even have
// the type 'object', so neither a successful parse nor typeof is enough to accept a file.
for (const [name, content] of [
  ['invalid JSON', '{"hasOnboarded": tr'],
  ['a JSON array', '[true]'],
  ['JSON null', 'null'],
  ['a JSON string', '"hasOnboarded"'],
] as const) {
  test(`a file holding ${name} reads as defaults, is kept aside as .bad, and is replaced by the next set`, () => {
    const dir = folder();
    writeFileSync(join(dir, SETTINGS_FILE_NAME), content);
    // An older copy is already there, so the test also shows that the newest damage replaces it.
    writeFileSync(join(dir, DAMAGED_SETTINGS_FILE_NAME), 'an older damaged copy');
    const log = memoryLogger();
    const store = new SimpleStore({ userDataDir: () => dir, log });
    assert.equal(store.get('hasOnboarded', false), false);
    assert.equal(store.get('appBirthTime', 0), 0);
    store.set('appBirthTime', 42);
    // Only the new value is present: nothing is salvaged from the damaged content.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, SETTINGS_FILE_NAME), 'utf8')), { appBirthTime: 42 });
    assert.equal(readFileSync(join(dir, DAMAGED_SETTINGS_FILE_NAME), 'utf8'), content, 'the damaged content can be recovered');
    // One line covers the whole episode, although two reads and a write followed the load.
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0]?.message ?? '', /\.bad/);
  });
}

test('a stored null reads as the caller default; a value set in one run is read in the next', () => {
  const dir = folder();
  writeFileSync(join(dir, SETTINGS_FILE_NAME), '{"windowMaximized": null, "agentWorkspace": "/srv/shop"}');
  const first = new SimpleStore({ userDataDir: () => dir });
  // The default is true here, so a null merely treated as false would be noticed.
  assert.equal(first.get('windowMaximized', true), true);
  assert.equal(first.get('agentWorkspace'), '/srv/shop');
  first.set('agentEngine', 'codex');
  const second = new SimpleStore({ userDataDir: () => dir });
  assert.equal(second.get('agentEngine'), 'codex');
  // This key was loaded from disk and not set in the first run, so the write must have carried it
  // along.
  assert.equal(second.get('agentWorkspace'), '/srv/shop');
});

test('the file is loaded once: outside changes during the run are not seen and are overwritten', () => {
  const dir = folder();
  const store = new SimpleStore({ userDataDir: () => dir });
  store.set('hasOnboarded', true);
  writeFileSync(join(dir, SETTINGS_FILE_NAME), '{"agentEngine": "codex"}');
  // The outside edit is on disk at this point, yet the store answers from what it holds in memory.
  assert.equal(store.get('agentEngine'), undefined);
  store.set('windowMaximized', false);
  // The outside key is gone because a write puts out the store's own two values and does not merge
  // with the file.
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
    ...realFs,
    // The rename is the last step before the new content takes effect, so a temporary file exists
    // by now and has to be cleaned up after the failure.
    renameSync: () => {
      throw new Error('EIO: simulated power cut');
    },
  };
  const log = memoryLogger();
  const store = new SimpleStore({ userDataDir: () => dir, fs: failingRename, log });
  assert.doesNotThrow(() => store.set('windowBounds', { x: 0, y: 0, width: 1200, height: 800 }));
  // Fails in the same way as the first set, which lets the count below show that the warning is
  // not repeated.
  assert.doesNotThrow(() => store.set('windowMaximized', true));
  assert.equal(readFileSync(path, 'utf8'), '{\n  "hasOnboarded": true\n}');
  assert.deepEqual(readdirSync(dir), [SETTINGS_FILE_NAME], 'no temporary file is left behind');
  assert.equal(store.get('windowMaximized', false), true);
  assert.equal(log.lines.filter((line) => line.level === 'warn').length, 1);
  assert.match(log.lines[0]?.message ?? '', /simulated power cut/);
});

test('an unwritable folder never throws into the caller', () => {
  // A plain file stands where the folder should be. Creating or opening anything beneath it fails
  // even for a superuser, whom permission bits would not stop.
  const dir = join(folder(), 'settings-is-a-file');
  writeFileSync(dir, 'not a folder');
  const store = new SimpleStore({ userDataDir: () => dir, log: memoryLogger() });
  assert.doesNotThrow(() => store.set('hasOnboarded', true));
  assert.equal(store.get('hasOnboarded', false), true);
});

for (const code of ['EBUSY', 'EACCES', 'EMFILE', 'EIO']) {
  // A failed read says nothing about the content, which may be perfectly good. Unlike damaged
  // JSON, the file must therefore be neither set aside nor replaced by a write from memory that
  // lacks its values.
  test(`a read failing with ${code} keeps the file untouched for the whole run and works from memory`, () => {
    const dir = folder();
    const path = join(dir, SETTINGS_FILE_NAME);
    const original = '{\n  "hasOnboarded": true,\n  "agentEngine": "codex"\n}';
    writeFileSync(path, original);
    const failingRead: SettingsFs = {
      ...realFs,
      // The code property is attached because real file system errors carry one beside their
      // message.
      readFileSync: () => {
        throw Object.assign(new Error(`${code}: simulated`), { code });
      },
    };
    const log = memoryLogger();
    const store = new SimpleStore({ userDataDir: () => dir, fs: failingRead, log });
    // The file says true, but it could not be read, so the default counts.
    assert.equal(store.get('hasOnboarded', false), false);
    store.set('appBirthTime', 1_700_000_000_000);
    store.set('windowMaximized', true);
    assert.equal(store.get('appBirthTime', 0), 1_700_000_000_000, 'the value is kept in memory');
    assert.equal(readFileSync(path, 'utf8'), original, 'the seller\'s settings survive');
    // The listing rules out a damaged copy as well as a leftover temporary file.
    assert.deepEqual(readdirSync(dir), [SETTINGS_FILE_NAME]);
    assert.equal(log.lines.length, 1, 'warned once');
    assert.match(log.lines[0]?.message ?? '', new RegExp(code));
  });
}

test('stale temporary files of interrupted writes are removed at load; other files stay', () => {
  const dir = folder();
  // The first two carry the settings file's name and a number and must go. The third has the same
  // ending but belongs to another file, so matching on .tmp alone would remove too much.
  const names = [`${SETTINGS_FILE_NAME}.4242.tmp`, `${SETTINGS_FILE_NAME}.7.tmp`, 'other.json.12.tmp', DAMAGED_SETTINGS_FILE_NAME, 'main.log'];
  for (const name of names) writeFileSync(join(dir, name), '{}');
  writeFileSync(join(dir, SETTINGS_FILE_NAME), '{"hasOnboarded": true}');
  const store = new SimpleStore({ userDataDir: () => dir });
  assert.equal(store.get('hasOnboarded', false), true);
  // Both lists are sorted because the order of a folder listing is not something to rely on.
  assert.deepEqual(readdirSync(dir).sort(), [SETTINGS_FILE_NAME, DAMAGED_SETTINGS_FILE_NAME, 'main.log', 'other.json.12.tmp'].sort());
});

test('a value of the wrong type reads as the caller default', () => {
  const dir = folder();
  // Near misses: 'false' is a string that counts as true, 1.5 is a number but not a whole one, and
  // the bounds and the models each have a single bad member. One bad member rejects the whole
  // value, so no half-filled object reaches the caller.
  const stored = {
    hasOnboarded: 'false',
    windowMaximized: 1,
    appBirthTime: 1.5,
    windowBounds: { x: 0, y: '0', width: 900, height: 600 },
    agentEngine: ['claude'],
    agentModels: { claude: 'opus', codex: 5 },
    agentWorkspace: { dir: '/srv' },
  };
  writeFileSync(join(dir, SETTINGS_FILE_NAME), JSON.stringify(stored));
  const store = new SimpleStore({ userDataDir: () => dir });
  assert.equal(store.get('hasOnboarded', false), false);
  assert.equal(store.get('windowMaximized', false), false);
  assert.equal(store.get('appBirthTime', 0), 0);
  assert.equal(store.get('windowBounds'), undefined);
  assert.equal(store.get('agentEngine'), undefined);
  assert.equal(store.get('agentModels'), undefined);
  assert.equal(store.get('agentWorkspace'), undefined);

  // The limits from the other side: negative and fractional bounds are accepted, unlike a
  // fractional appBirthTime, and an empty model name is a valid string.
  const good = new SimpleStore({ userDataDir: () => dir });
  good.set('agentModels', { claude: 'opus', codex: '' });
  good.set('windowBounds', { x: -10, y: 0, width: 900.5, height: 600 });
  assert.deepEqual(good.get('agentModels'), { claude: 'opus', codex: '' });
  assert.deepEqual(good.get('windowBounds'), { x: -10, y: 0, width: 900.5, height: 600 }, 'rounding is the window\'s business');
});

test('a write flushes the temporary file before the rename, and the folder after it', () => {
  const dir = folder();
  const calls: string[] = [];
  // Later calls carry only a descriptor, so its name is noted at opening. A number reused after a
  // close gets the new name, which keeps the folder's entries apart from the temporary file's.
  const names = new Map<number, string>();
  // The temporary name has a varying part, so it is reduced to a fixed word that the expected list
  // can contain.
  const name = (path: string) => (path === dir ? 'folder' : path.endsWith('.tmp') ? 'tmp' : path);
  const recording: SettingsFs = {
    ...realFs,
    openSync: (p, f, m) => {
      const fd = realFs.openSync(p, f, m);
      names.set(fd, name(p));
      calls.push(`open ${name(p)}`);
      return fd;
    },
    writeFileSync: (fd, d, e) => {
      calls.push(`write ${names.get(fd)}`);
      realFs.writeFileSync(fd, d, e);
    },
    fsyncSync: (fd) => {
      calls.push(`fsync ${names.get(fd)}`);
      realFs.fsyncSync(fd);
    },
    closeSync: (fd) => {
      calls.push(`close ${names.get(fd)}`);
      realFs.closeSync(fd);
    },
    renameSync: (from, to) => {
      calls.push(`rename ${name(from)}`);
      realFs.renameSync(from, to);
    },
  };
  // The platform is passed in to get the Linux sequence, which includes flushing the folder.
  new SimpleStore({ userDataDir: () => dir, fs: recording, platform: 'linux' }).set('hasOnboarded', true);
  // The order is what protects against a power cut. Flushing before the rename keeps the real name
  // from pointing at content not yet on disk, and flushing the folder makes the rename itself
  // last.
  assert.deepEqual(calls, ['open tmp', 'write tmp', 'fsync tmp', 'close tmp', 'rename tmp', 'open folder', 'fsync folder', 'close folder']);
  assert.equal(readFileSync(join(dir, SETTINGS_FILE_NAME), 'utf8'), '{\n  "hasOnboarded": true\n}');
});

test('the settings file is readable by its owner only, and so is its folder, even one made before', { skip: process.platform === 'win32' }, () => {
  const parent = folder();
  const made = join(parent, 'Vantrel');
  const old = join(parent, 'Older');
  fs.mkdirSync(old, { mode: 0o755 });
  // The mode given to mkdir is reduced by the process's umask, so it is set again to be certain
  // that the folder starts out open to others.
  fs.chmodSync(old, 0o755);
  for (const dir of [made, old]) {
    new SimpleStore({ userDataDir: () => dir }).set('agentWorkspace', '/home/seller/shop');
    // The mask removes the file type bits and leaves the permissions.
    assert.equal(fs.statSync(join(dir, SETTINGS_FILE_NAME)).mode & 0o777, 0o600, dir);
    // For the older folder this means a change from 0o755 to 0o700, not just a careful creation.
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700, dir);
  }
});

test('a full disk: told once, kept in memory, and everything saved once there is room again', () => {
  const dir = folder();
  const path = join(dir, SETTINGS_FILE_NAME);
  writeFileSync(path, '{\n  "hasOnboarded": true\n}');
  let full = true;
  const disk: SettingsFs = {
    ...realFs,
    // Opening still works on the full disk and only the write fails, so each attempt leaves a
    // temporary file to remove.
    writeFileSync: (fd, d, e) => {
      if (full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      realFs.writeFileSync(fd, d, e);
    },
  };
  const pending: Array<() => void> = [];
  // Queues the retry instead of timing it, so the test decides when it runs and can count how many
  // are waiting.
  const schedule: SettingsScheduler = (run) => {
    pending.push(run);
    return { cancel: () => pending.splice(pending.indexOf(run), 1) };
  };
  const log = memoryLogger();
  const store = new SimpleStore({ userDataDir: () => dir, fs: disk, log, schedule });
  const heard: SettingsWriteStatus[] = [];
  store.onWriteStatus((status) => heard.push(status));

  store.set('windowMaximized', true);
  store.set('agentEngine', 'codex');
  // Two sets failed but the listener heard once: it is told when the state changes, not at each
  // failure.
  assert.deepEqual(heard, [{ saved: false, problem: SETTINGS_UNSAVED }]);
  assert.deepEqual(store.writeStatus, { saved: false, problem: SETTINGS_UNSAVED });
  assert.equal(log.lines.length, 1, 'one line in the log');
  assert.match(log.lines[0]?.message ?? '', /ENOSPC/);
  assert.equal(readFileSync(path, 'utf8'), '{\n  "hasOnboarded": true\n}', 'the old file stands');
  assert.deepEqual(readdirSync(dir), [SETTINGS_FILE_NAME], 'no temporary file is left behind');
  assert.equal(pending.length, 1, 'one retry waits, however many writes failed');

  // The callback is taken off the queue before it runs, so the retry it schedules on failing again
  // is the one waiting for the next call.
  pending.shift()?.();
  assert.equal(heard.length, 1, 'a retry that fails again says nothing more');
  full = false;
  pending.shift()?.();
  // One successful retry saves both values, because it writes the current settings as a whole and
  // not the write that failed.
  assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { hasOnboarded: true, windowMaximized: true, agentEngine: 'codex' });
  assert.deepEqual(heard, [{ saved: false, problem: SETTINGS_UNSAVED }, { saved: true }]);
  assert.deepEqual(store.writeStatus, { saved: true });
  // Success leaves no further retry scheduled.
  assert.equal(pending.length, 0);
  assert.equal(log.lines.length, 2);
});
