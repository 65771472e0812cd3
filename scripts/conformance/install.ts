// Installs the real engine CLIs into a cache folder of their own, never into the project's
// dependencies, and answers where their executables are and which versions they are.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface EngineCli {
  engine: 'claude' | 'codex';
  packageName: string;
  version: string;
  bin: string;
}

/** The versions a run checks first; then it checks the newest published ones. */
export const PINNED = { claude: '2.1.358', codex: '0.177.3' } as const;

export interface WantedVersions {
  claude: string;
  codex: string;
}

function installedVersion(cache: string, packageName: string): string | null {
  try {
    const manifest = JSON.parse(readFileSync(join(cache, 'node_modules', packageName, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : null;
  } catch {
    return null;
  }
}

/**
 * Claude Code's package ships its native binary as a platform package and puts it in place with its
 * own install step, which links that file and fetches nothing; without it the executable is a stub.
 */
function placeClaudeBinary(cache: string): string | null {
  const installer = join(cache, 'node_modules', '@anthropic-ai', 'claude-code', 'install.cjs');
  if (!existsSync(installer)) return null;
  const done = spawnSync(process.execPath, [installer], { cwd: dirname(installer), stdio: ['ignore', 'inherit', 'inherit'] });
  return done.status === 0 ? null : `Claude Code's install step failed (exit ${String(done.status)}).`;
}

/**
 * The two CLIs at the wanted versions ("latest" included, which npm is asked about every time),
 * installed into `cache` when missing; a sentence when npm fails.
 */
export function ensureEngineClis(cache: string, versions: WantedVersions): EngineCli[] | string {
  mkdirSync(cache, { recursive: true });
  const wanted = [
    { engine: 'claude' as const, packageName: '@anthropic-ai/claude-code', version: versions.claude },
    { engine: 'codex' as const, packageName: '@openai/codex', version: versions.codex },
  ];
  const missing = wanted.filter(({ packageName, version }) => version === 'latest' || installedVersion(cache, packageName) !== version);
  if (missing.length > 0) {
    const specs = missing.map(({ packageName, version }) => `${packageName}@${version}`);
    process.stdout.write(`Installing ${specs.join(' and ')} into ${cache}\n`);
    // No install scripts during the install itself; the one step Claude Code needs runs below, by name.
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const done = spawnSync(npm, ['install', '--prefix', cache, '--no-save', '--no-package-lock', '--ignore-scripts', ...specs], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (done.status !== 0) return `npm could not install ${specs.join(' and ')} (exit ${String(done.status)}).`;
    const placed = placeClaudeBinary(cache);
    if (placed !== null) return placed;
  }
  const clis: EngineCli[] = [];
  for (const { engine, packageName } of wanted) {
    const bin = join(cache, 'node_modules', '.bin', engine);
    const version = installedVersion(cache, packageName);
    if (version === null || !existsSync(bin)) return `${packageName} is not installed in ${cache}.`;
    clis.push({ engine, packageName, version, bin });
  }
  return clis;
}
