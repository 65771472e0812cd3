// `npm run package`: builds the installable Linux package into out/: the self-contained
// application folder (bundled main process, pages, icons, production dependencies, the Node.js
// runtime and its launcher), the .deb, a .tar.gz of the same folder, and the feed's manifest.
// VANTREL_UPDATE_FEED names another update feed than the production one.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { LAUNCHER_NAME, PACKAGE_APP_FOLDER, PACKAGE_DESKTOP_ENTRY, PACKAGE_RESOURCES_FOLDER } from '../src/app/run-layout.ts';
import { DEFAULT_FEED_URL, UPDATE_CONFIG_FILE } from '../src/app/updater-feed.ts';
import {
  checkedFeedUrl,
  debFileName,
  debianControl,
  desktopEntryFile,
  HICOLOR_SIZES,
  ICON_NAME,
  INSTALL_ROOT,
  INSTALLED_COMMAND,
  launcherScript,
  PACKAGE_NAME,
  PAGE_FOLDERS,
  postinstScript,
  postrmScript,
  releaseManifest,
  RUNTIME_PATH,
  tarballFileName,
  updateConfig,
} from './package-files.ts';
import { writeIconPixmaps } from './icon-pixmaps.ts';
import { bundleMainProcess } from './main-bundle.ts';
import { decodePng, encodePng, scaleImage } from './png-scale.ts';

const FEED_ENV = 'VANTREL_UPDATE_FEED';

const repo = join(import.meta.dirname, '..');
const out = join(repo, 'out');
const root = join(out, PACKAGE_NAME);
const appDir = join(root, PACKAGE_APP_FOLDER);
const manifest = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
  name: string;
  version: string;
  description: string;
  dependencies: Record<string, string>;
};
const { version } = manifest;
const arch = process.arch;

function run(command: string, args: string[], cwd = repo): string {
  return execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
}

function writeExecutable(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

function folderBytes(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.size;
  return readdirSync(path).reduce((sum, name) => sum + folderBytes(join(path, name)), 0);
}

function sha512(path: string): string {
  return createHash('sha512').update(readFileSync(path)).digest('base64');
}

const feedSetting = process.env[FEED_ENV];
const feed = feedSetting ? checkedFeedUrl(feedSetting) : DEFAULT_FEED_URL;
if (feed === null) throw new Error(`${FEED_ENV} must be an http or https URL, not ${JSON.stringify(feedSetting)}`);

// A runtime built against a shared libnode would not start where that library is missing.
const runtimeConfig = process.config.variables as unknown as Record<string, unknown>;
if (runtimeConfig.node_shared === true) throw new Error(`${process.execPath} needs a shared libnode; build with a self-contained Node.js 20 (the official build)`);

rmSync(out, { recursive: true, force: true });
mkdirSync(appDir, { recursive: true });

// The main process, type-checked and bundled, with its build identity beside it.
run(join(repo, 'node_modules', '.bin', 'tsc'), ['--noEmit', '-p', 'tsconfig.build.json']);
await bundleMainProcess(join(appDir, 'dist'));
run(process.execPath, ['--import', 'tsx', join(repo, 'scripts', 'write-build-info.ts'), join(appDir, 'dist')]);
writeFileSync(
  join(appDir, 'package.json'),
  JSON.stringify(
    { name: manifest.name, version, description: manifest.description, private: true, type: 'module', main: 'dist/entry.js', dependencies: manifest.dependencies },
    null,
    2,
  ),
);
for (const folder of PAGE_FOLDERS) {
  if (existsSync(join(repo, folder))) cpSync(join(repo, folder), join(appDir, folder), { recursive: true });
}
// Written afresh from the PNG, so a package never carries a checkout's stale pixels.
writeIconPixmaps(join(appDir, 'icons'));

// The production dependencies only, as installed: npm lists each package folder of the tree.
const productionFolders = run('npm', ['ls', '--omit=dev', '--all', '--parseable'])
  .split('\n')
  .filter((line) => line.trim() !== '' && line !== repo);
for (const folder of productionFolders) cpSync(folder, join(appDir, relative(repo, folder)), { recursive: true });

mkdirSync(join(root, PACKAGE_RESOURCES_FOLDER), { recursive: true });
writeFileSync(join(root, PACKAGE_RESOURCES_FOLDER, UPDATE_CONFIG_FILE), updateConfig(feed));

// Debian 12's own nodejs is too old, so the runtime this build ran on comes along.
mkdirSync(dirname(join(root, RUNTIME_PATH)), { recursive: true });
cpSync(process.execPath, join(root, RUNTIME_PATH));
chmodSync(join(root, RUNTIME_PATH), 0o755);
writeExecutable(join(root, LAUNCHER_NAME), launcherScript());

const share = join(root, 'share');
mkdirSync(join(share, 'applications'), { recursive: true });
writeFileSync(join(share, 'applications', PACKAGE_DESKTOP_ENTRY), desktopEntryFile());
const icon = decodePng(readFileSync(join(repo, 'icons', 'icon.png')));
for (const size of HICOLOR_SIZES.filter((size) => size <= icon.width)) {
  const folder = join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${ICON_NAME}.png`), encodePng(size === icon.width ? icon : scaleImage(icon, size)));
}

// The .deb: the folder under /opt, the command on PATH, the entry and icons where desktops look.
const debRoot = join(out, 'deb-root');
cpSync(root, join(debRoot, INSTALL_ROOT.slice(1)), { recursive: true, filter: (source) => source !== share });
mkdirSync(join(debRoot, dirname(INSTALLED_COMMAND).slice(1)), { recursive: true });
symlinkSync(join(INSTALL_ROOT, LAUNCHER_NAME), join(debRoot, INSTALLED_COMMAND.slice(1)));
cpSync(share, join(debRoot, 'usr', 'share'), { recursive: true });
const control = join(debRoot, 'DEBIAN');
mkdirSync(control, { recursive: true });
writeFileSync(join(control, 'control'), debianControl(version, arch, Math.ceil(folderBytes(join(debRoot, 'opt')) / 1024)));
writeExecutable(join(control, 'postinst'), postinstScript());
writeExecutable(join(control, 'postrm'), postrmScript());
const deb = join(out, debFileName(version, arch));
// gzip: the runtime makes the package large, and xz takes far longer for little gain here.
run('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', debRoot, deb]);
rmSync(debRoot, { recursive: true, force: true });

const tarball = join(out, tarballFileName(version, arch));
run('tar', ['-czf', tarball, '-C', out, PACKAGE_NAME]);

const published = [deb, tarball].map((path) => ({ url: relative(out, path), sha512: sha512(path), size: statSync(path).size }));
writeFileSync(join(out, 'latest-linux.yml'), releaseManifest(version, published, new Date().toISOString()));

for (const file of published) console.log(`${file.url}: ${file.size} bytes`);
console.log(`update feed: ${feed}`);
