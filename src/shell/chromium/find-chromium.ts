// Where Chromium lives on each operating system. The shell needs a Chromium (or Chrome) build
// installed beside it; this finds one on PATH or in the usual install folders.

import { join } from 'node:path';
import { isExecutableFile, searchPathFolders } from '../os/run-helper.ts';

export const CHROMIUM_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'] as const;

export const CHROMIUM_MISSING_MESSAGE =
  'Vantrel needs Chromium or Google Chrome to show its windows: install Chromium (on Debian or Ubuntu: "sudo apt-get install chromium") or Google Chrome, then start Vantrel again.';

/** The install folders worth trying when nothing is on PATH, most likely first. */
export function wellKnownChromiumPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['Chromium.app/Contents/MacOS/Chromium', 'Google Chrome.app/Contents/MacOS/Google Chrome'];
    const roots = ['/Applications', ...(env.HOME ? [join(env.HOME, 'Applications')] : [])];
    return roots.flatMap((root) => apps.map((app) => join(root, app)));
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((root): root is string => !!root);
    const builds = ['Chromium\\Application\\chrome.exe', 'Google\\Chrome\\Application\\chrome.exe'];
    return roots.flatMap((root) => builds.map((build) => `${root}\\${build}`));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
  ];
}

/** Every path to try, in order: each command in each PATH folder, then the install folders. */
export function chromiumCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const folders = searchPathFolders(env, platform);
  // Joined as a shell searching PATH joins them, not through path.join: normalising these few
  // dozen paths at every start was enough work for V8 to compile its optimised code for it,
  // which alone pages some 3.5 MB of the runtime into the main process.
  const separator = platform === 'win32' ? '\\' : '/';
  const suffix = platform === 'win32' ? '.exe' : '';
  const onPath = folders.flatMap((folder) => {
    const prefix = folder.endsWith(separator) ? folder : folder + separator;
    return CHROMIUM_COMMANDS.map((command) => `${prefix}${command}${suffix}`);
  });
  return [...new Set([...onPath, ...wellKnownChromiumPaths(platform, env)])];
}

export type IsExecutable = (path: string) => boolean;

/** The first Chromium found, or null when there is none. */
export function findChromium(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  isExecutable: IsExecutable = isExecutableFile,
): string | null {
  return chromiumCandidates(platform, env).find(isExecutable) ?? null;
}
