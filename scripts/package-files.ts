// The texts an installable Linux package is made of: the launcher, the desktop entry, the Debian
// control file and maintainer scripts, the feed configuration and the release manifest.

import { stringify as yamlStringify } from 'yaml';
import { PROTOCOLS } from '../src/app/constants.ts';
import { PACKAGE_APP_FOLDER } from '../src/app/run-layout.ts';

export const PACKAGE_NAME = 'vantrel-desktop';
export const INSTALL_ROOT = `/opt/${PACKAGE_NAME}`;
export const INSTALLED_COMMAND = `/usr/bin/${PACKAGE_NAME}`;
export const ICON_NAME = PACKAGE_NAME;
export const HICOLOR_SIZES: readonly number[] = [16, 24, 32, 48, 64, 128, 256];
/** The bundled runtime, relative to the package's root. */
export const RUNTIME_PATH = 'runtime/node';
/** Top-level folders of the app that go into the package as they are, when they exist. */
export const PAGE_FOLDERS: readonly string[] = ['agent', 'onboarding', 'icons'];
export const BROWSER_DEPENDENCY = 'chromium | google-chrome-stable | chromium-browser';

/** Debian's name for Node's architecture. */
export function debianArchitecture(arch: NodeJS.Architecture): string {
  const names: Partial<Record<NodeJS.Architecture, string>> = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' };
  const name = names[arch];
  if (!name) throw new Error(`no Debian architecture for ${arch}`);
  return name;
}

export function debFileName(version: string, arch: NodeJS.Architecture): string {
  return `${PACKAGE_NAME}_${version}_${debianArchitecture(arch)}.deb`;
}

export function tarballFileName(version: string, arch: NodeJS.Architecture): string {
  return `${PACKAGE_NAME}-${version}-linux-${arch}.tar.gz`;
}

/** Found through its own path even when started through a link such as /usr/bin/vantrel-desktop. */
export function launcherScript(): string {
  return [
    '#!/bin/sh',
    '# Starts Vantrel Desktop: the bundled Node.js runtime on the compiled main process beside it.',
    '# Only a link to it (the command on PATH) needs resolving: every program run here delays each',
    '# start, and a second start that only hands a link over, by a few milliseconds.',
    'here=$0',
    '[ -L "$here" ] && here=$(readlink -f "$here")',
    'case $here in */*) here=${here%/*} ;; *) here=. ;; esac',
    `exec "$here/${RUNTIME_PATH}" "$here/${PACKAGE_APP_FOLDER}/dist/entry.js" "$@"`,
    '',
  ].join('\n');
}

export function desktopEntryFile(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vantrel',
    'GenericName=Store admin',
    'Comment=Your Vantrel store admin, with a local agent on your own Claude Code or Codex',
    `Exec=${INSTALLED_COMMAND} %U`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Office;Network;',
    `MimeType=${PROTOCOLS.map((scheme) => `x-scheme-handler/${scheme};`).join('')}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

export function debianControl(version: string, arch: NodeJS.Architecture, installedKib: number): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    `Architecture: ${debianArchitecture(arch)}`,
    'Maintainer: Vantrel <desktop@vantrel.com>',
    `Installed-Size: ${installedKib}`,
    `Depends: ${BROWSER_DEPENDENCY}`,
    // Debian's default fonts lack the marks the Agent window's transcript puts before tool lines;
    // the folder source needs one folder picker: the desktop portal's, or either helper program.
    'Recommends: xdg-utils, desktop-file-utils, fonts-symbola, xdg-desktop-portal-gtk | zenity | kdialog',
    'Section: web',
    'Priority: optional',
    'Homepage: https://vantrel.com',
    'Description: Vantrel store admin on the desktop',
    ' The Vantrel admin in its own window, and a local Agent window where your own',
    ' Claude Code or Codex command-line tool works on your store or on a folder.',
    '',
  ].join('\n');
}

// Without desktop-file-utils the application still makes itself the handler at its first start.
const REFRESH_DESKTOP_DATABASE = [
  '  if command -v update-desktop-database >/dev/null 2>&1; then',
  '    update-desktop-database -q /usr/share/applications || true',
  '  fi',
];

/** Registers the scheme handlers: the desktop database maps both schemes to the package's entry. */
export function postinstScript(): string {
  return ['#!/bin/sh', 'set -e', 'if [ "$1" = configure ]; then', ...REFRESH_DESKTOP_DATABASE, 'fi', 'exit 0', ''].join('\n');
}

/** Drops the handlers again once dpkg has removed the entry; the seller's own data stays. */
export function postrmScript(): string {
  return ['#!/bin/sh', 'set -e', 'if [ "$1" = remove ] || [ "$1" = purge ]; then', ...REFRESH_DESKTOP_DATABASE, 'fi', 'exit 0', ''].join('\n');
}

/** The build's update configuration: a generic feed at `feedUrl`. */
export function updateConfig(feedUrl: string): string {
  return yamlStringify({ provider: 'generic', url: feedUrl });
}

/** A feed given at build time must be an absolute http(s) URL; null when it is not. */
export function checkedFeedUrl(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? value.replace(/\/+$/, '') : null;
  } catch {
    return null;
  }
}

export interface PublishedFile {
  url: string;
  sha512: string;
  size: number;
}

/** The feed's release manifest, with the package first as the main file. */
export function releaseManifest(version: string, files: readonly PublishedFile[], releaseDate: string): string {
  const [main] = files;
  return yamlStringify({
    version,
    files: files.map(({ url, sha512, size }) => ({ url, sha512, size })),
    ...(main ? { path: main.url, sha512: main.sha512 } : {}),
    releaseDate,
  });
}
