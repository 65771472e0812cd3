// The generic update feed: the build's "app-update.yml" that names it, the platform's release
// manifest on it, and where an offered release may be opened. Failures are error values whose
// fields (status, code, path) say what went wrong, so nobody has to search their messages.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { HttpClient } from '../shell/types.ts';

// Only an installed build checks for updates, and not until it has started: the YAML reader and
// the version rules are loaded when first asked for, so no other start pays for loading them.
const requireHere = createRequire(import.meta.url);
const semver = (): typeof import('semver') => requireHere('semver') as typeof import('semver');
const parseYaml = (text: string): unknown => (requireHere('yaml') as typeof import('yaml')).parse(text) as unknown;

export const UPDATE_CONFIG_FILE = 'app-update.yml';

/** The feed of a build whose configuration names none: the "/desktop" folder of the release host. */
export const DEFAULT_FEED_URL = 'https://downloads.vantrel.com/desktop';

export const MANIFEST_FETCH_TIMEOUT_MS = 30_000;
/** A release manifest is a few hundred bytes; anything near this is no manifest, and is not read. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;
/** Redirects followed to the manifest, each to an address the feed itself could be at. */
export const MANIFEST_MAX_REDIRECTS = 5;

/** The code of an answer other than 200; the status itself is in `statusCode`. */
export const FEED_HTTP_ERROR = 'ERR_FEED_HTTP';
/** The feed answered, but with no manifest document for this channel. */
export const FEED_NO_MANIFEST = 'ERR_FEED_NO_MANIFEST';
export const FEED_INVALID_MANIFEST = 'ERR_FEED_INVALID_MANIFEST';
export const FEED_INVALID_CONFIG = 'ERR_FEED_INVALID_CONFIG';

export class UpdateFeedError extends Error {
  readonly code: string;
  readonly statusCode: number | undefined;

  constructor(code: string, message: string, statusCode?: number) {
    super(message);
    this.name = 'UpdateFeedError';
    this.code = code;
    this.statusCode = statusCode;
  }
}

export interface ReleaseFile {
  url: string;
  sha512?: string;
  size?: number;
}

export interface ReleaseManifest {
  version: string;
  files: ReleaseFile[];
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: Error };

export function manifestFileName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return 'latest-linux.yml';
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The feed the build's configuration names; the operating system's error when the file is missing. */
export function readFeedUrl(resourcesPath: string): Outcome<string> {
  const path = join(resourcesPath, UPDATE_CONFIG_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
  }
  let config: unknown;
  try {
    config = parseYaml(text);
  } catch (error) {
    return { ok: false, error: new UpdateFeedError(FEED_INVALID_CONFIG, `${path} is not YAML: ${String(error)}`) };
  }
  const url = config !== null && typeof config === 'object' ? (config as Record<string, unknown>).url : undefined;
  return { ok: true, value: withoutTrailingSlashes(typeof url === 'string' && url.trim() !== '' ? url.trim() : DEFAULT_FEED_URL) };
}

/** The manifest's version and files; entries without a URL are left out. */
export function parseManifest(text: string): Outcome<ReleaseManifest> {
  let document: unknown;
  try {
    document = parseYaml(text);
  } catch (error) {
    return { ok: false, error: new UpdateFeedError(FEED_INVALID_MANIFEST, `The release manifest is not YAML: ${String(error)}`) };
  }
  if (document === null || document === undefined) {
    return { ok: false, error: new UpdateFeedError(FEED_NO_MANIFEST, 'The update feed holds an empty release manifest.') };
  }
  const record = typeof document === 'object' ? (document as Record<string, unknown>) : {};
  const version = typeof record.version === 'string' || typeof record.version === 'number' ? String(record.version) : '';
  if (semver().valid(version) === null) {
    return { ok: false, error: new UpdateFeedError(FEED_INVALID_MANIFEST, `The release manifest gives no valid version (${JSON.stringify(version)}).`) };
  }
  const files: ReleaseFile[] = [];
  for (const entry of Array.isArray(record.files) ? record.files : []) {
    if (entry === null || typeof entry !== 'object') continue;
    const { url, sha512, size } = entry as Record<string, unknown>;
    if (typeof url !== 'string' || url === '') continue;
    files.push({ url, ...(typeof sha512 === 'string' ? { sha512 } : {}), ...(typeof size === 'number' ? { size } : {}) });
  }
  return { ok: true, value: { version, files } };
}

export async function fetchManifest(http: HttpClient, feedUrl: string, platform: NodeJS.Platform): Promise<Outcome<ReleaseManifest>> {
  const first = `${feedUrl}/${manifestFileName(platform)}`;
  let url = first;
  let answer = await http.request({ url, timeoutMs: MANIFEST_FETCH_TIMEOUT_MS, maxBodyBytes: MANIFEST_MAX_BYTES });
  for (let hops = 0; answer.ok && answer.status >= 300 && answer.status < 400 && answer.headers.location; hops++) {
    const next = hops < MANIFEST_MAX_REDIRECTS ? resolved(answer.headers.location, url) : null;
    // A redirect may move the feed, never off https (or, for a development feed, off the loopback).
    if (!next || !isOpenableScheme(next)) {
      return { ok: false, error: new Error(`The update feed at ${first} redirects ${hops < MANIFEST_MAX_REDIRECTS ? 'to an address that is not https' : `more than ${MANIFEST_MAX_REDIRECTS} times`}.`) };
    }
    url = next.href;
    answer = await http.request({ url, timeoutMs: MANIFEST_FETCH_TIMEOUT_MS, maxBodyBytes: MANIFEST_MAX_BYTES });
  }
  if (!answer.ok) return { ok: false, error: new Error(`Cannot reach ${url}: ${answer.error}`) };
  if (answer.status !== 200) {
    // The headers stay out of the message: it goes to the log, and a host's cookies have no place there.
    return { ok: false, error: new UpdateFeedError(FEED_HTTP_ERROR, `HTTP ${answer.status} for ${url}`, answer.status) };
  }
  return parseManifest(answer.body);
}

/** True when the published version is higher than the running one. */
export function isNewer(published: string, running: string): boolean {
  const { valid, gt } = semver();
  return valid(published) !== null && valid(running) !== null && gt(published, running);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** https, or plain http to the loopback address, where a development feed is served. */
function isOpenableScheme(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
}

function resolved(location: string, base: string): URL | null {
  try {
    return new URL(location, base);
  } catch {
    return null;
  }
}

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * What "Open download" may open: the release's disk image under the feed, or the feed itself when
 * there is none. The manifest is outside input, so its URL must land on the feed's own origin,
 * over https (or http on the loopback); anything else answers null and nothing is opened.
 */
export function downloadTarget(feedUrl: string, files: readonly ReleaseFile[]): string | null {
  const feed = withoutTrailingSlashes(feedUrl);
  const feedParsed = parsed(feed);
  if (!feedParsed || !isOpenableScheme(feedParsed)) return null;
  const image = files.find((file) => file.url.endsWith('.dmg'));
  if (!image) return feed;
  const target = parsed(image.url) ? image.url : `${feed}/${image.url}`;
  const targetParsed = parsed(target);
  if (!targetParsed || !isOpenableScheme(targetParsed) || targetParsed.origin !== feedParsed.origin) return null;
  return targetParsed.href;
}
