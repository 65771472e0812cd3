// Looks for a newer release on the update feed soon after start and then every four hours, and
// offers its download in the browser. It never downloads or installs anything itself: the builds
// carry no stable signing identity, so one cannot replace another in place.

import type { HttpClient, MessageBoxOptions, Shell } from '../shell/types.ts';
import { APP_NAME } from './constants.ts';
import type { Logger } from './logger.ts';
import { describeFailure } from './process-guards.ts';
import { downloadTarget, FEED_NO_MANIFEST, fetchManifest, isNewer, readFeedUrl, UPDATE_CONFIG_FILE, type ReleaseManifest } from './updater-feed.ts';

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export type AbsentFeedReason = 'no-release-feed' | 'no-published-versions' | 'no-update-config';

export const ABSENT_FEED_REASON: Record<AbsentFeedReason, string> = {
  'no-release-feed':
    'the update feed answered 404 — check the publish location in the packaging configuration, which writes the feed into app-update.yml',
  'no-published-versions': 'the update feed has no latest-mac.yml — nothing has been published there yet',
  'no-update-config':
    'this build has no app-update.yml — on macOS the packager writes it only for the disk-image and zip targets, so a directory-only pack never has one',
};

export const UPDATE_DIALOG_TITLE = 'Update Available';
export const UPDATE_DIALOG_DETAIL =
  'These builds are not code-signed, so macOS will not let one replace another in place. Open the download and drag the new app into Applications.';
export const OPEN_DOWNLOAD_BUTTON = 'Open download';
export const LATER_BUTTON = 'Later';

function fields(error: object): Record<string, unknown> {
  return error as Record<string, unknown>;
}

/**
 * Which absent feed an error means, or null for one that may pass. Fields are read, never the
 * message searched for a status: an HTTP error's message carries the response headers, so a 503
 * whose headers hold "404" stays transient. A missing file counts only when it is the configuration.
 */
export function absentFeedReason(error: unknown): AbsentFeedReason | null {
  if (!(error instanceof Error)) return null;
  const { statusCode, status, code, path } = fields(error);
  if (statusCode === 404 || status === 404) return 'no-release-feed';
  if (code === FEED_NO_MANIFEST) return 'no-published-versions';
  if (code === 'ENOENT') {
    const named = typeof path === 'string' ? path : error.message;
    if (named.includes(UPDATE_CONFIG_FILE)) return 'no-update-config';
  }
  if (error.message.toLowerCase().includes('no published versions')) return 'no-published-versions';
  return null;
}

export function updateDialog(version: string, running: string): MessageBoxOptions {
  return {
    type: 'info',
    title: UPDATE_DIALOG_TITLE,
    message: `${APP_NAME} ${version} is available (current: ${running}).`,
    detail: UPDATE_DIALOG_DETAIL,
    buttons: [OPEN_DOWNLOAD_BUTTON, LATER_BUTTON],
    defaultId: 0,
    cancelId: 1,
  };
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface UpdaterOptions {
  shell: Pick<Shell, 'windows' | 'dialogs' | 'openExternal' | 'http'>;
  log: Logger;
  /** The running version. */
  version: string;
  /** Where the build's "app-update.yml" lies. */
  resourcesPath: string;
  platform: NodeJS.Platform;
  /** The shell's own client by default. */
  http?: HttpClient;
  timers?: Timers;
}

export interface Updater {
  /** Checks now, unless a check is under way (its end is then awaited) or the feed is missing. */
  checkNow(): Promise<void>;
  /** Settles when no check is under way. */
  idle(): Promise<void>;
  stop(): void;
}

export function setupUpdater(options: UpdaterOptions): Updater {
  const { shell, log, version: running } = options;
  const http = options.http ?? shell.http;
  const timers = options.timers ?? systemTimers;
  let feedMissing = false;
  let firstTimer: unknown = null;
  let periodicTimer: unknown = null;
  let checking: Promise<void> | null = null;

  const stop = () => {
    if (firstTimer !== null) timers.clearTimeout(firstTimer);
    if (periodicTimer !== null) timers.clearInterval(periodicTimer);
    firstTimer = periodicTimer = null;
  };

  const onError = (error: Error) => {
    const reason = absentFeedReason(error);
    if (reason === null) {
      log.error(`Auto-updater error: ${describeFailure(error)}`);
      return;
    }
    if (feedMissing) return;
    feedMissing = true;
    stop();
    log.warn(`Auto-update is OFF: ${ABSENT_FEED_REASON[reason]}. Not retrying. See src/updater for what turns it back on.`);
  };

  const onAvailable = async (feedUrl: string, manifest: ReleaseManifest) => {
    // The port offers no focus query; the first window is the main window.
    const window = shell.windows()[0];
    if (!window) return;
    log.info(`Update available: ${manifest.version} (running ${running})`);
    const choice = await shell.dialogs.messageBox(window, updateDialog(manifest.version, running));
    if (choice !== 0) return;
    const target = downloadTarget(feedUrl, manifest.files);
    if (target === null) {
      log.warn(`The update's download address is not on the update feed ${feedUrl}; nothing was opened.`);
      return;
    }
    await shell.openExternal(target);
  };

  const check = async () => {
    const feed = readFeedUrl(options.resourcesPath);
    if (!feed.ok) return onError(feed.error);
    log.info(`Checking for update on ${feed.value}`);
    const manifest = await fetchManifest(http, feed.value, options.platform);
    if (!manifest.ok) return onError(manifest.error);
    if (!isNewer(manifest.value.version, running)) {
      log.info(`No update: the feed's latest version is ${manifest.value.version} (running ${running})`);
      return;
    }
    await onAvailable(feed.value, manifest.value);
  };

  const checkNow = (): Promise<void> => {
    if (feedMissing) return Promise.resolve();
    checking ??= check()
      .catch((error: unknown) => log.error(`Auto-updater error: ${String(error)}`))
      .finally(() => {
        checking = null;
      });
    return checking;
  };

  firstTimer = timers.setTimeout(() => {
    firstTimer = null;
    void checkNow();
    if (!feedMissing) periodicTimer = timers.setInterval(() => void checkNow(), CHECK_INTERVAL_MS);
  }, FIRST_CHECK_DELAY_MS);

  return { checkNow, idle: () => checking ?? Promise.resolve(), stop };
}
