// The main process's folders are ordered layers: a module may import its own folder and the
// folders below it, never one above, never in a cycle; only the shell touches Chromium, the
// desktop bus and the OS helpers; and nothing loads a package the installed application lacks
// (its types may be imported, as `import type`, which the build erases).

import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, test } from 'node:test';
import ts from 'typescript';

const SRC = resolve(import.meta.dirname, '..', 'src');

/** Bottom first. `entry.ts` composes everything and sits on top. */
const LAYERS: readonly string[] = ['shell', 'app', 'engines', 'invocation', 'narration', 'sessions', 'agent', 'web-agent'];
const ENTRY = 'entry.ts';
/** The process entry and the composition root it loads once Chromium is on its way: both sit on top. */
const TOP_MODULES: readonly string[] = [ENTRY, 'compose.ts'];

const SHELL_ONLY_PACKAGES: readonly string[] = ['dbus-next'];
/** Packages for development only: the package build leaves them out, so the application must not need them. */
const DEVELOPMENT_PACKAGES: readonly string[] = Object.keys(
  (JSON.parse(readFileSync(resolve(import.meta.dirname, '..', 'package.json'), 'utf8')) as { devDependencies?: Record<string, string> }).devDependencies ?? {},
);
const SHELL_PRIVATE_FOLDERS: readonly string[] = ['shell/chromium/', 'shell/os/'];
const CHILD_PROCESS_MODULES: readonly string[] = ['node:child_process', 'child_process'];
/** Modules that start the engines' own processes, which is their job, not a shell's. */
const MAY_START_CHILDREN = (file: string): boolean => file.startsWith('sessions/') || file === 'engines/run-command.ts';

/** One module: its path under src/ and the specifiers it imports, re-exports or loads. */
export interface ModuleImports {
  file: string;
  specifiers: readonly string[];
  /** Those of them it only imports as `import type` or `export type`, which leave nothing in the build. */
  typeOnly?: readonly string[];
}

function layerOf(file: string): number {
  if (TOP_MODULES.includes(file)) return LAYERS.length;
  const index = LAYERS.indexOf(file.split('/')[0] ?? '');
  return index;
}

function resolveRelative(from: string, specifier: string): string {
  return relative(SRC, resolve(SRC, dirname(from), specifier)).split('\\').join('/');
}

function findCycle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === 'done') return null;
    if (state.get(node) === 'open') return [...stack.slice(stack.indexOf(node)), node];
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    stack.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}

/** Every rule a set of modules breaks, one sentence each; empty when the tree is sound. */
export function importViolations(modules: readonly ModuleImports[]): string[] {
  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  for (const { file, specifiers, typeOnly = [] } of modules) {
    const layer = layerOf(file);
    if (layer < 0) problems.push(`${file} is outside every layer folder`);
    const inShell = file.startsWith('shell/');
    const edges: string[] = [];
    for (const specifier of specifiers) {
      if (specifier.startsWith('.')) {
        const target = resolveRelative(file, specifier);
        edges.push(target);
        if (target.startsWith('..')) {
          problems.push(`${file} imports ${specifier}, outside src/`);
          continue;
        }
        const targetLayer = layerOf(target);
        if (layer >= 0 && targetLayer > layer) {
          problems.push(`${file} imports ${target}, which climbs from ${LAYERS[layer] ?? ENTRY} to ${LAYERS[targetLayer] ?? ENTRY}`);
        }
        if (!inShell && !TOP_MODULES.includes(file) && SHELL_PRIVATE_FOLDERS.some((folder) => target.startsWith(folder))) {
          problems.push(`${file} imports ${target}, which only the shell may use`);
        }
        if (TOP_MODULES.includes(file) && SHELL_PRIVATE_FOLDERS.some((folder) => target.startsWith(folder))) {
          problems.push(`${file} imports ${target}: the composition root takes the shell from src/shell/desktop-shell.ts`);
        }
      } else if (!typeOnly.includes(specifier) && DEVELOPMENT_PACKAGES.includes(specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/'))) {
        problems.push(`${file} imports ${specifier}, which the installed application does not carry`);
      } else if (!inShell && SHELL_ONLY_PACKAGES.includes(specifier)) {
        problems.push(`${file} imports ${specifier}, which only the shell may use`);
      } else if (!inShell && CHILD_PROCESS_MODULES.includes(specifier) && !MAY_START_CHILDREN(file)) {
        problems.push(`${file} imports ${specifier}: windows and OS helpers are started by the shell`);
      }
    }
    graph.set(file, edges);
  }
  const cycle = findCycle(graph);
  if (cycle) problems.push(`import cycle: ${cycle.join(' -> ')}`);
  return problems;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** The specifiers a module names only in type-only declarations: every other mention (a value import, a dynamic import) loads it. */
function typeOnlySpecifiers(text: string, specifiers: readonly string[]): string[] {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest);
  const typeOnly = new Map<string, number>();
  for (const statement of source.statements) {
    const isTypeOnly =
      (ts.isImportDeclaration(statement) && statement.importClause?.isTypeOnly === true) || (ts.isExportDeclaration(statement) && statement.isTypeOnly);
    if (!isTypeOnly || !statement.moduleSpecifier || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const specifier = statement.moduleSpecifier.text;
    typeOnly.set(specifier, (typeOnly.get(specifier) ?? 0) + 1);
  }
  return [...typeOnly].filter(([specifier, count]) => specifiers.filter((named) => named === specifier).length === count).map(([specifier]) => specifier);
}

function readModules(): ModuleImports[] {
  return sourceFiles(SRC).map((path) => {
    const text = readFileSync(path, 'utf8');
    const specifiers = ts.preProcessFile(text, true, true).importedFiles.map((ref) => ref.fileName);
    return { file: relative(SRC, path).split('\\').join('/'), specifiers, typeOnly: typeOnlySpecifiers(text, specifiers) };
  });
}

describe('import direction', () => {
  test('the main process keeps to its layers', () => {
    const modules = readModules();
    assert.ok(modules.length > 20, 'the source tree was found');
    assert.deepEqual(importViolations(modules), []);
  });

  const imports = (file: string, ...specifiers: string[]): ModuleImports => ({ file, specifiers });
  const cases: { name: string; modules: ModuleImports[]; expected: RegExp | null }[] = [
    {
      name: 'a session may use invocation, narration and the shell port',
      modules: [imports('sessions/a.ts', '../invocation/b.ts', '../narration/c.ts', '../shell/types.ts')],
      expected: null,
    },
    {
      name: 'narration importing a session climbs',
      modules: [imports('narration/a.ts', '../sessions/b.ts')],
      expected: /climbs from narration to sessions/,
    },
    {
      name: 'the shell importing the app climbs',
      modules: [imports('shell/a.ts', '../app/logger.ts')],
      expected: /climbs from shell to app/,
    },
    {
      name: 'a cycle inside one folder',
      modules: [imports('engines/a.ts', './b.ts'), imports('engines/b.ts', './a.ts')],
      expected: /cycle: engines\/a\.ts -> engines\/b\.ts -> engines\/a\.ts/,
    },
    {
      name: 'the desktop bus outside the shell',
      modules: [imports('agent/a.ts', 'dbus-next')],
      expected: /only the shell may use/,
    },
    {
      name: 'a development package, even in the shell',
      modules: [imports('shell/chromium/a.ts', 'playwright-core')],
      expected: /the installed application does not carry/,
    },
    {
      name: 'a development package\'s types, imported as types only',
      modules: [{ file: 'shell/chromium/a.ts', specifiers: ['devtools-protocol'], typeOnly: ['devtools-protocol'] }],
      expected: null,
    },
    {
      name: 'a Chromium file outside the shell',
      modules: [imports('app/a.ts', '../shell/chromium/chromium-window.ts')],
      expected: /only the shell may use/,
    },
    {
      name: 'the entry taking Chromium directly',
      modules: [imports('entry.ts', './shell/chromium/chromium-shell.ts')],
      expected: /desktop-shell/,
    },
    {
      name: 'an app module starting a helper process',
      modules: [imports('app/tray.ts', 'node:child_process')],
      expected: /started by the shell/,
    },
    {
      name: 'sessions and the short-command runner start engine children',
      modules: [imports('sessions/a.ts', 'node:child_process'), imports('engines/run-command.ts', 'node:child_process')],
      expected: null,
    },
    {
      name: 'a module outside every layer folder',
      modules: [imports('misc/a.ts')],
      expected: /outside every layer folder/,
    },
  ];
  for (const { name, modules, expected } of cases) {
    test(name, () => {
      const problems = importViolations(modules);
      if (expected === null) assert.deepEqual(problems, []);
      else assert.ok(problems.some((problem) => expected.test(problem)), `expected ${expected} in ${JSON.stringify(problems)}`);
    });
  }

  test('only a package named in type-only declarations alone counts as not loaded', () => {
    const cases: [string, string[]][] = [
      ["import type { A } from 'x';", ['x']],
      ["export type { A } from 'x';", ['x']],
      // Kept by the build as an import of the module, for its side effects.
      ["import { type A } from 'x';", []],
      ["import type { A } from 'x';\nimport { b } from 'x';", []],
      ["import type { A } from 'x';\nconst y = await import('x');", []],
      ["import type { A } from 'x';\nimport 'y';", ['x']],
    ];
    for (const [text, expected] of cases) {
      const specifiers = ts.preProcessFile(text, true, true).importedFiles.map((ref) => ref.fileName);
      assert.deepEqual(typeOnlySpecifiers(text, specifiers), expected, text);
    }
  });
});
