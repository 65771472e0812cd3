// Whether this run is an installed package or a checkout, told from the files around the running
// program and never from a flag: a package holds the compiled app in "app/", with its launcher and
// its resources folder beside it.

import { basename, dirname, join } from 'node:path';

/** The launcher at the package's root that starts the bundled runtime on the compiled app. */
export const LAUNCHER_NAME = 'vantrel';
export const PACKAGE_APP_FOLDER = 'app';
export const PACKAGE_RESOURCES_FOLDER = 'resources';
/** The desktop entry an installed package puts in the system's applications folder. */
export const PACKAGE_DESKTOP_ENTRY = 'vantrel-desktop.desktop';

export interface RunLayout {
  isPackaged: boolean;
  /** Where bundled resources lie: the package's resources folder, or the checkout itself. */
  resourcesPath: string;
  /** What the operating system starts for this application. */
  executablePath: string;
}

/**
 * `appRoot` is the folder holding the app's package.json; `compiled` is true when the running
 * program is the compiled JavaScript, which a checkout runs only through an explicit build.
 */
export function runLayout(appRoot: string, compiled: boolean, runtimeExecutable: string, exists: (path: string) => boolean): RunLayout {
  const packageRoot = dirname(appRoot);
  const launcher = join(packageRoot, LAUNCHER_NAME);
  const resources = join(packageRoot, PACKAGE_RESOURCES_FOLDER);
  if (compiled && basename(appRoot) === PACKAGE_APP_FOLDER && exists(launcher) && exists(resources)) {
    return { isPackaged: true, resourcesPath: resources, executablePath: launcher };
  }
  return { isPackaged: false, resourcesPath: appRoot, executablePath: runtimeExecutable };
}
