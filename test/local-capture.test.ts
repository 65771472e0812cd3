/*
 * Tests the two steps that lead to starting a local capture runtime. configureLocalCapture checks
 * a runtime folder, made here on disk with one thing wrong at a time, and keeps the resulting
 * installation in module state or clears it. localCaptureFor turns an installation and a shop into
 * a command with its environment, or null. The first group depends on that shared state, while the
 * second mostly passes its installation in and so does not depend on what ran before.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  BROWSERS_MISSING_MESSAGE,
  INVALID_MANIFEST_MESSAGE,
  RUNTIME_MISMATCH_MESSAGE,
  configureLocalCapture,
  localCaptureFor,
  localCaptureInstallation,
  type LocalCaptureInstallation,
} from '../src/invocation/local-capture.ts';

/**
 * Forty lower-case hexadecimal digits, the form the manifest check accepts. The failure table
 * below shows 39, 41 and upper case being refused.
 */
const COMMIT = 'a'.repeat(40);
/**
 * One parent for all the runtime folders, so a single removal at the end takes them away.
 */
const scratch = mkdtempSync(join(tmpdir(), 'local-capture-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Fits the 'linux' and 'x64' arguments used in most tests, so a failing case needs to change only
 * one field.
 */
const goodManifest = {
  schema: 'lumoscribe.desktop.v1',
  platform: 'linux',
  arch: 'x64',
  reasoning: 'host',
  executable: 'lumoscribe-runtime',
  engine_commit: COMMIT,
};

/**
 * What to put in a runtime folder. A field left out gives the valid form; for the executable, null
 * means that none is written.
 */
interface RuntimeShape {
  manifest?: string;
  executable?: { name: string; mode: number } | null;
  browsers?: 'folder' | 'file' | 'absent';
}

/**
 * Gives each folder its own name, because mkdirSync throws when the folder already exists.
 */
let folders = 0;
function runtimeFolder(shape: RuntimeShape = {}): string {
  const dir = join(scratch, `runtime-${folders++}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'runtime.json'), shape.manifest ?? JSON.stringify(goodManifest));
  // Compared with undefined instead of using ??, which would also replace null and so write the
  // executable a test wants absent.
  const executable = shape.executable === undefined ? { name: 'lumoscribe-runtime', mode: 0o755 } : shape.executable;
  if (executable) {
    writeFileSync(join(dir, executable.name), '#!/bin/sh\n');
    // A newly written file has no run bit, and chmod sets the mode exactly, whatever the process's
    // umask is.
    chmodSync(join(dir, executable.name), executable.mode);
  }
  const browsers = shape.browsers ?? 'folder';
  if (browsers === 'folder') mkdirSync(join(dir, 'browsers'));
  if (browsers === 'file') writeFileSync(join(dir, 'browsers'), '');
  return dir;
}

/**
 * The changes are spread last, so they win over the valid fields.
 */
const manifestWith = (changes: Record<string, unknown>): string => JSON.stringify({ ...goodManifest, ...changes });

describe('configureLocalCapture', () => {
  test('a matching runtime is recorded with its command, evidence root and commit', () => {
    const dir = runtimeFolder();
    // Platform and architecture are arguments, so the result does not depend on the machine that
    // runs the tests.
    const result = configureLocalCapture(dir, '/data/lumoscribe-evidence', 'linux', 'x64');
    const expected = { command: join(dir, 'lumoscribe-runtime'), evidenceRoot: '/data/lumoscribe-evidence', commit: COMMIT };
    assert.deepEqual(result, { ok: true, installation: expected });
    // A success is also remembered by the module, not only returned.
    assert.deepEqual(localCaptureInstallation(), expected);
  });

  // Two kinds of manifest error are told apart: a schema, platform, architecture or reasoning mode
  // that does not fit gives the mismatch message, while a malformed commit or an unexpected
  // executable name gives the invalid one. A manifest of 'null' is valid JSON but has no fields,
  // and counts as a mismatch.
  const failures: { name: string; shape: RuntimeShape; message: string }[] = [
    { name: 'another architecture', shape: { manifest: manifestWith({ arch: 'arm64' }) }, message: RUNTIME_MISMATCH_MESSAGE },
    { name: 'another platform', shape: { manifest: manifestWith({ platform: 'darwin' }) }, message: RUNTIME_MISMATCH_MESSAGE },
    { name: 'another schema', shape: { manifest: manifestWith({ schema: 'lumoscribe.desktop.v2' }) }, message: RUNTIME_MISMATCH_MESSAGE },
    { name: 'model reasoning', shape: { manifest: manifestWith({ reasoning: 'api' }) }, message: RUNTIME_MISMATCH_MESSAGE },
    { name: 'a manifest that is not an object', shape: { manifest: 'null' }, message: RUNTIME_MISMATCH_MESSAGE },
    { name: 'an upper-case commit', shape: { manifest: manifestWith({ engine_commit: 'A'.repeat(40) }) }, message: INVALID_MANIFEST_MESSAGE },
    { name: 'a short commit', shape: { manifest: manifestWith({ engine_commit: 'a'.repeat(39) }) }, message: INVALID_MANIFEST_MESSAGE },
    { name: 'a long commit', shape: { manifest: manifestWith({ engine_commit: 'a'.repeat(41) }) }, message: INVALID_MANIFEST_MESSAGE },
    { name: 'a commit that is not text', shape: { manifest: manifestWith({ engine_commit: 1234 }) }, message: INVALID_MANIFEST_MESSAGE },
    { name: 'the Windows executable name', shape: { manifest: manifestWith({ executable: 'lumoscribe-runtime.exe' }) }, message: INVALID_MANIFEST_MESSAGE },
    { name: 'an executable outside the folder', shape: { manifest: manifestWith({ executable: '../lumoscribe-runtime' }) }, message: INVALID_MANIFEST_MESSAGE },
    { name: 'no browsers folder', shape: { browsers: 'absent' }, message: BROWSERS_MISSING_MESSAGE },
    { name: 'browsers as a file', shape: { browsers: 'file' }, message: BROWSERS_MISSING_MESSAGE },
  ];
  for (const { name, shape, message } of failures) {
    test(`fails with its message for ${name}`, () => {
      assert.deepEqual(configureLocalCapture(runtimeFolder(shape), '/evidence', 'linux', 'x64'), { ok: false, message });
    });
  }

  test('file-system failures carry the platform error, and leave the installation empty', () => {
    // These failures carry the text of the underlying error, so a pattern is matched instead of a
    // fixed message. Mode 0o644 lets nobody run the file, hence EACCES.
    const cases: { shape: RuntimeShape; code: RegExp }[] = [
      { shape: { manifest: '{not json' }, code: /JSON/ },
      { shape: { executable: null }, code: /ENOENT/ },
      { shape: { executable: { name: 'lumoscribe-runtime', mode: 0o644 } }, code: /EACCES/ },
    ];
    for (const { shape, code } of cases) {
      // A successful call comes first, so that the null checked below proves the failure cleared
      // an earlier installation and not merely that none was ever set.
      assert.equal(configureLocalCapture(runtimeFolder(), '/evidence', 'linux', 'x64').ok, true);
      const result = configureLocalCapture(runtimeFolder(shape), '/evidence', 'linux', 'x64');
      assert.equal(result.ok, false);
      // Only a failed result has a message, so it is read behind the ok check.
      assert.match(result.ok ? '' : result.message, code);
      assert.equal(localCaptureInstallation(), null);
      // Without a second argument the remembered installation is used, and there is none now.
      assert.equal(localCaptureFor('shop-1'), null);
    }
  });

  test('on Windows the executable is the .exe and needs no run bit', () => {
    // The same mode 0o644 that fails with EACCES on Linux above has to pass here.
    const dir = runtimeFolder({
      manifest: manifestWith({ platform: 'win32', executable: 'lumoscribe-runtime.exe' }),
      executable: { name: 'lumoscribe-runtime.exe', mode: 0o644 },
    });
    const result = configureLocalCapture(dir, '/evidence', 'win32', 'x64');
    // If the call failed, the left side is false and the comparison fails as well.
    assert.deepEqual(result.ok && result.installation.command, join(dir, 'lumoscribe-runtime.exe'));
  });
});

describe('localCaptureFor', () => {
  const installed: LocalCaptureInstallation = { command: '/app/lumoscribe/lumoscribe-runtime', evidenceRoot: '/data/ev', commit: COMMIT };
  const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

  test('starts the runtime with no arguments, host reasoning, a per-build per-shop folder and blanked credentials', () => {
    const launch = localCaptureFor('shop-1', installed);
    // The comparison is exact, so a variable added to the launch or missing from it fails here.
    // The evidence path is the root, then the commit, then the hash of the shop.
    assert.deepEqual(launch, {
      command: '/app/lumoscribe/lumoscribe-runtime',
      args: [],
      env: {
        LUMOSCRIBE_REASONING_MODE: 'host',
        LUMOSCRIBE_MCP_REASONING_MODE: 'host',
        LUMOSCRIBE_EVIDENCE_DIR: join('/data/ev', COMMIT, sha256('shop-1')),
        ANTHROPIC_API_KEY: '',
        ANTHROPIC_API_KEY_FALLBACK: '',
        ANTHROPIC_API_KEY_FALLBACK_2: '',
        OPENAI_API_KEY: '',
        GEMINI_API_KEY: '',
        GOOGLE_API_KEY: '',
      },
    });
    // deepEqual ignores the order of keys, so the order of the first three is checked separately.
    assert.deepEqual(Object.keys(launch?.env ?? {}).slice(0, 3), [
      'LUMOSCRIBE_REASONING_MODE',
      'LUMOSCRIBE_MCP_REASONING_MODE',
      'LUMOSCRIBE_EVIDENCE_DIR',
    ]);
    // The folder name must not give away the shop's own identifier.
    assert.ok(!launch?.env.LUMOSCRIBE_EVIDENCE_DIR?.includes('shop-1'));
  });

  test('the evidence folder is the same for the same shop and build, and differs otherwise', () => {
    // Copies the installation with another commit, so the shared one stays as it is for the other
    // tests.
    const folder = (shop: string, commit = COMMIT): string | undefined =>
      localCaptureFor(shop, { ...installed, commit })?.env.LUMOSCRIBE_EVIDENCE_DIR;
    assert.equal(folder('shop-1'), folder('shop-1'));
    assert.notEqual(folder('shop-1'), folder('shop-2'));
    assert.notEqual(folder('shop-1'), folder('shop-1', 'b'.repeat(40)));
  });

  test('no launch without a shop or without an installation', () => {
    assert.equal(localCaptureFor(null, installed), null);
    assert.equal(localCaptureFor('', installed), null);
    // An explicit null stands for no installation; unlike undefined, it does not trigger a
    // parameter default.
    assert.equal(localCaptureFor('shop-1', null), null);
  });
});
