/*
 * Bundles the main process and reads esbuild's metafile to check what is loaded when. firstStage
 * gathers the outputs reached from the entry by static imports; the tests then look at which
 * sources and external modules belong to that stage, and how packages are imported.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Metafile } from 'esbuild';
import { bundleMainProcess } from '../scripts/main-bundle.ts';
import { tempFolder } from './temp-folder.ts';

/**
 * Takes the type of one output from the metafile's own type by indexing it.
 */
type Output = Metafile['outputs'][string];

/** The outputs Node reads before the entry's first line runs: it and what it imports statically. */
function firstStage(metafile: Metafile): Output[] {
  const entry = Object.values(metafile.outputs).find((output) => output.entryPoint === 'src/entry.ts');
  assert.ok(entry, 'the bundle has the entry');
  const stage = [entry];
  // The loop also visits outputs pushed while it runs, so it follows imports of imports. The
  // includes check keeps an output from being added twice and ends cycles.
  for (const output of stage) {
    for (const imported of output.imports) {
      const next = metafile.outputs[imported.path];
      // Dynamic imports are left out because they load later, and an external module has no output
      // to follow.
      if (imported.kind === 'import-statement' && next && !stage.includes(next)) stage.push(next);
    }
  }
  return stage;
}

describe('the bundled main process', async () => {
  // Built once while the suite is set up and shared by its tests, which only read it.
  const metafile = await bundleMainProcess(tempFolder('vantrel-bundle-'));
  const outputs = Object.values(metafile.outputs);

  test('the entry takes the lock and starts Chromium before the rest of the application is read', () => {
    const stage = firstStage(metafile);
    const inputs = stage.flatMap((output) => Object.keys(output.inputs));
    assert.ok(inputs.includes('src/shell/chromium/prestart.ts'));
    assert.ok(!inputs.includes('src/compose.ts'), 'the composition root waits for the dynamic import');
    const rest = outputs.find((output) => output.entryPoint === 'src/compose.ts');
    assert.ok(rest && !stage.includes(rest));
    // Loading it takes several milliseconds, which Chromium would wait for.
    const builtins = stage.flatMap((output) => output.imports.filter((imported) => imported.external).map((imported) => imported.path));
    assert.ok(!builtins.includes('node:crypto'), `the first stage loads ${builtins.join(', ')}`);
  });

  test('packages stay in node_modules, and dbus-next is loaded only when asked for', () => {
    // A package bundled by mistake would appear as an input outside src/.
    assert.deepEqual(Object.keys(metafile.inputs).filter((input) => !input.startsWith('src/')), []);
    const dbus = outputs.flatMap((output) => output.imports.filter((imported) => imported.path === 'dbus-next'));
    // The length check matters because every() is true for an empty list, so a vanished import
    // would pass unnoticed.
    assert.ok(dbus.length > 0 && dbus.every((imported) => imported.kind === 'dynamic-import' && imported.external));
  });
});
