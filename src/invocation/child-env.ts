// The environment every engine child receives, whichever engine and source: the application's own,
// with the usual install folders added to the search path.

import { homedir } from 'node:os';

const EXTRA_PATH_FOLDERS: readonly string[] = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'];

// Windows environment names ignore case, and a copied environment keeps whichever spelling the
// system used ("Path" by default); writing a second "PATH" beside it would hide the real one.
function pathKey(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return 'PATH';
  return Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
}

/**
 * The environment of an engine's child: the base unchanged, with the usual install folders added
 * to the search path, so that an application started from the desktop with a minimal PATH still
 * lets the child find what it starts by name.
 */
export function childEnv(
  base: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  const key = pathKey(env, platform);
  const separator = platform === 'win32' ? ';' : ':';
  const entries = (env[key] ?? '').split(separator).filter((entry) => entry !== '');
  for (const folder of [`${home}/.local/bin`, ...EXTRA_PATH_FOLDERS]) {
    if (!entries.includes(folder)) entries.push(folder);
  }
  env[key] = entries.join(separator);
  return env;
}
