/*
 * Runs the updater against a real HTTP server on the loopback, with a hand-moved clock and an
 * in-memory shell in place of the desktop. A test publishes a manifest or registers a forced
 * answer, writes an app-update.yml that points at it, starts the updater, advances the clock and
 * awaits idle() before looking at dialogs, opened URLs and log lines. The clock moves
 * synchronously while the HTTP exchange is real, so an assertion made before idle() settles could
 * run ahead of the check. The server, its request log and its forced answers are shared by the
 * whole file and not reset, so tests keep apart by using their own channel names. The feed
 * functions are also tested directly, without the server.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, normalize } from 'node:path';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { tempFolder } from './temp-folder.ts';
import { memoryLogger } from '../src/app/logger.ts';
import {
  absentFeedReason,
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  setupUpdater,
  type Timers,
} from '../src/app/updater.ts';
import { downloadTarget, FEED_NO_MANIFEST, manifestFileName, parseManifest, readFeedUrl, DEFAULT_FEED_URL, UpdateFeedError, FEED_HTTP_ERROR } from '../src/app/updater-feed.ts';
import { MemoryShell } from '../src/shell/memory/memory-shell.ts';

/** A clock the test moves by hand; each due timer fires in order of its due time. */
class ManualTimers implements Timers {
  /**
   * Starts at zero and moves only through advance(), so due times are plain millisecond offsets
   * from the creation of the timers.
   */
  now = 0;
  private next = 1;
  /**
   * Keyed by handle. An entry with `every` is an interval and stays after firing; one without it
   * is a one-shot and is removed when it fires.
   */
  private readonly pending = new Map<number, { due: number; callback: () => void; every?: number }>();

  setTimeout(callback: () => void, ms: number): number {
    const id = this.next++;
    this.pending.set(id, { due: this.now + ms, callback });
    return id;
  }
  setInterval(callback: () => void, ms: number): number {
    const id = this.next++;
    this.pending.set(id, { due: this.now + ms, callback, every: ms });
    return id;
  }
  /**
   * Both clear methods delete from the same map, so clearing an unknown or already fired handle
   * does nothing.
   */
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Counts one-shots and intervals still waiting. Tests compare it with 0 to show that the updater
   * has left no schedule behind.
   */
  get count(): number {
    return this.pending.size;
  }
  /**
   * Runs everything due up to and including now + ms, then leaves the clock exactly there. It does
   * not wait for promises that a callback starts, which is why the tests await updater.idle()
   * afterwards.
   */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // The list is rebuilt on every pass because a callback may add or clear timers. Timers with
      // equal due times keep insertion order, since the sort is stable and a Map iterates in that
      // order.
      const due = [...this.pending.entries()].filter(([, timer]) => timer.due <= until).sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      const [id, timer] = due;
      // The clock stands at the timer's own due time while its callback runs, so a timer set
      // inside the callback counts from there and can still fire within the same advance().
      this.now = timer.due;
      // An interval is moved on, and a one-shot removed, before the callback runs, so the callback
      // sees the state after firing and can clear its own interval for good. An interval of 100 ms
      // advanced by 250 fires at 100 and 200 and is next due at 300.
      if (timer.every) timer.due += timer.every;
      else this.pending.delete(id);
      timer.callback();
    }
    this.now = until;
  }
}

/** A static file host for the feed; `answer` overrides what a path returns. */
let server: Server;
let feedRoot: string;
/**
 * Known only once the server listens, so URLs built from it have to be made inside a running test,
 * not while the describe blocks are being collected.
 */
let origin: string;
/**
 * Holds the pathname of each request in order of arrival, forced answers included. Tests filter it
 * by their own manifest path, because requests of other tests stay in it.
 */
const requests: string[] = [];
/**
 * Keyed by the full request path. An entry wins over a published file at the same path and stays
 * in force for the rest of the run.
 */
const answers = new Map<string, { status: number; headers?: Record<string, string>; body?: string }>();

before(async () => {
  feedRoot = tempFolder('vantrel-feed-');
  server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://feed').pathname;
    requests.push(path);
    const forced = answers.get(path);
    if (forced) {
      response.writeHead(forced.status, forced.headers).end(forced.body ?? '');
      return;
    }
    try {
      // A path with no file makes readFile reject, and the catch below turns that into the 404 an
      // unpublished channel gives.
      response.end(await readFile(join(feedRoot, normalize(path).replace(/^(\.\.[/\\])+/, ''))));
    } catch {
      response.writeHead(404).end('Not Found');
    }
  });
  // Port 0 lets the system pick a free port, so the port can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
after(() => server.close());

/**
 * Returns the channel's folder URL without the manifest name, the form app-update.yml carries.
 * Only the Linux manifest is written, which fits the `platform: 'linux'` that the updater is given
 * here. Publishing a channel again replaces its manifest.
 */
function publish(channel: string, manifest: string): string {
  const folder = join(feedRoot, channel);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'latest-linux.yml'), manifest);
  return `${origin}/${channel}`;
}

/**
 * Makes a resources folder as a packaged build would have it. With null the folder exists but has
 * no app-update.yml, which is the case of a build without update configuration.
 */
function buildWithFeed(feed: string | null): string {
  const resources = tempFolder('vantrel-resources-');
  if (feed !== null) writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: ${feed}\n`);
  return resources;
}

/**
 * Builds an updater running version 0.1.3 with nothing checked yet; the first check waits for the
 * clock. The window has to be there because an offer is dropped without one. The numbers in
 * answersToDialog are button indexes used in turn: 0 is "Open download", 1 is "Later".
 */
function start(resourcesPath: string, answersToDialog: number[] = []) {
  const shell = new MemoryShell({ platform: 'linux' });
  shell.createWindow({ title: 'Vantrel', width: 1400, height: 900 });
  shell.dialogs.messageBoxAnswers.push(...answersToDialog);
  const log = memoryLogger();
  const timers = new ManualTimers();
  const updater = setupUpdater({ shell, log, version: '0.1.3', resourcesPath, platform: 'linux', timers });
  // A function, not a list, so each call sees the lines logged up to that moment. Everything above
  // info counts as loud, warnings as well as errors.
  const loud = () => log.lines.filter((line) => line.level !== 'info');
  return { shell, log, timers, updater, loud };
}

/**
 * Gives each URL the same hash and size, as these tests depend only on the version and the URLs.
 * The empty last element ends the text with a newline, so a caller can append another YAML line,
 * as the oversized manifest test does.
 */
function manifest(version: string, urls: string[]): string {
  return [`version: ${version}`, 'files:', ...urls.map((url) => `  - url: ${url}\n    sha512: abc\n    size: 10`), `releaseDate: '2026-12-01T00:00:00.000Z'`, ''].join('\n');
}

describe('absentFeedReason', () => {
  // Carries the path both in the message and in a `path` field, like a Node file error. One case
  // below leaves the field out to show that the message alone is enough.
  const enoent = (path: string) => Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), { code: 'ENOENT', path });
  // The third column is the reason for giving up, or null for an error that is worth another
  // check. A 404 counts only as a status on the error: the text "HTTP Error: 404 Not Found" gives
  // null, as does a 503 that mentions 404 in its headers. A missing file counts only when it is
  // app-update.yml, so a missing cache folder or download gives null too.
  const cases: [string, unknown, string | null][] = [
    ['not an error', { statusCode: 404 }, null],
    ['a 404 status', new UpdateFeedError(FEED_HTTP_ERROR, 'HTTP 404', 404), 'no-release-feed'],
    ['a status field of 404', Object.assign(new Error('gone'), { status: 404 }), 'no-release-feed'],
    ['a 503 with 404 in its headers', new UpdateFeedError(FEED_HTTP_ERROR, 'HTTP 503\nHeaders: {"x-cache":"404"}', 503), null],
    ['a message naming 404 without the status', new Error('HTTP Error: 404 Not Found'), null],
    ['the missing channel manifest', new UpdateFeedError(FEED_NO_MANIFEST, 'empty'), 'no-published-versions'],
    ['the missing configuration file', enoent('/opt/vantrel-desktop/resources/app-update.yml'), 'no-update-config'],
    ['the configuration named in the message only', Object.assign(new Error("ENOENT: open 'resources/app-update.yml'"), { code: 'ENOENT' }), 'no-update-config'],
    ['a missing cache folder', enoent('/home/s/.cache/vantrel-updater/pending'), null],
    ['a missing downloaded file', enoent('/tmp/Vantrel-0.2.0.dmg'), null],
    ['"No published versions" in capitals', new Error('NO PUBLISHED VERSIONS on channel latest'), 'no-published-versions'],
    ['"No published versions" in lower case', new Error('no published versions'), 'no-published-versions'],
    ['a network failure', new Error('connect ECONNREFUSED 127.0.0.1:1'), null],
  ];
  for (const [name, error, reason] of cases) test(name, () => assert.equal(absentFeedReason(error), reason));
});

describe('the feed', () => {
  test('each platform reads its own manifest', () => {
    assert.deepEqual(
      (['darwin', 'linux', 'win32'] as const).map(manifestFileName),
      ['latest-mac.yml', 'latest-linux.yml', 'latest.yml'],
    );
  });

  test('app-update.yml names the feed; without a url the built-in feed is used', () => {
    // Trailing slashes are dropped, so "desktop//" reads as "desktop" and a file name can be
    // joined with a single slash.
    assert.deepEqual(readFeedUrl(buildWithFeed('https://dl.example.test/desktop//')), { ok: true, value: 'https://dl.example.test/desktop' });
    const bare = tempFolder('vantrel-resources-');
    writeFileSync(join(bare, 'app-update.yml'), 'provider: generic\n');
    assert.deepEqual(readFeedUrl(bare), { ok: true, value: DEFAULT_FEED_URL });
  });

  test('a manifest needs a valid version and keeps only files with a URL', () => {
    // Of the three entries only a.deb survives: the second has a hash but no url, and the third is
    // a bare number. Neither makes the whole manifest invalid.
    const read = parseManifest('version: 0.2.0\nfiles:\n  - url: a.deb\n    size: 3\n  - sha512: x\n  - 7\n');
    assert.deepEqual(read, { ok: true, value: { version: '0.2.0', files: [{ url: 'a.deb', size: 3 }] } });
    const invalid = parseManifest('version: latest\n');
    assert.equal(invalid.ok, false);
    assert.equal(absentFeedReason(invalid.ok ? null : invalid.error), null, 'a broken manifest is not an absent feed');
    // Empty text is told apart from broken text. It counts as a channel with nothing published,
    // whereas `version: latest` above is an error that gives no absent-feed reason.
    const empty = parseManifest('');
    assert.equal(absentFeedReason(empty.ok ? null : empty.error), 'no-published-versions');
  });

  const feed = 'https://dl.example.test/desktop';
  // The last column is the URL to open, or null when the download is refused. Only the .dmg entry
  // is picked, and with none the feed address itself is returned. An absolute URL has to match the
  // feed's origin, scheme included, so plain http on the same host is refused. The
  // protocol-relative entry is appended as a path, which keeps the host dl.example.test.
  const targets: [string, string[], string | null][] = [
    ['a relative disk image', ['Vantrel-0.2.0.deb', 'Vantrel-0.2.0.dmg'], `${feed}/Vantrel-0.2.0.dmg`],
    ['no disk image: the feed itself', ['Vantrel-0.2.0.deb'], feed],
    ['an absolute URL on the feed origin', ['https://dl.example.test/other/V.dmg'], 'https://dl.example.test/other/V.dmg'],
    ['a foreign origin', ['https://evil.example/V.dmg'], null],
    ['a file: URL', ['file:///tmp/V.dmg'], null],
    ['a plain http URL on the feed host', ['http://dl.example.test/desktop/V.dmg'], null],
    ['a protocol-relative URL stays on the feed', ['//evil.example/V.dmg'], 'https://dl.example.test/desktop///evil.example/V.dmg'],
  ];
  for (const [name, urls, expected] of targets) {
    // The feed is passed with a trailing slash while the expected URLs have a single one, so this
    // also covers the joining.
    test(`download: ${name}`, () => assert.equal(downloadTarget(`${feed}/`, urls.map((url) => ({ url }))), expected));
  }

  test('download: plain http is opened only on the loopback', () => {
    assert.equal(downloadTarget('http://127.0.0.1:8080/desktop', [{ url: 'V.dmg' }]), 'http://127.0.0.1:8080/desktop/V.dmg');
    assert.equal(downloadTarget('http://dl.example.test/desktop', [{ url: 'V.dmg' }]), null);
  });
});

describe('the updater against a feed server', () => {
  test('checks 10 s after set-up; "Open download" opens the disk image under the feed', async () => {
    const feed = publish('offer-dmg', manifest('0.2.0', ['Vantrel-0.2.0.deb', 'Vantrel-0.2.0.dmg']));
    const { shell, log, timers, updater } = start(buildWithFeed(feed), [0]);
    // Stops one millisecond short of the first check; the single millisecond further down makes it
    // due.
    timers.advance(FIRST_CHECK_DELAY_MS - 1);
    assert.ok(!requests.includes('/offer-dmg/latest-linux.yml'), 'no check before 10 s');
    timers.advance(1);
    await updater.idle();
    const box = shell.calls.find((call) => call.op === 'messageBox');
    assert.deepEqual(box?.args, [
      1,
      {
        type: 'info',
        title: 'Update Available',
        message: 'Vantrel 0.2.0 is available (current: 0.1.3).',
        detail: 'These builds are not code-signed, so macOS will not let one replace another in place. Open the download and drag the new app into Applications.',
        buttons: ['Open download', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    assert.ok(log.lines.some((line) => line.level === 'info' && line.message === 'Update available: 0.2.0 (running 0.1.3)'));
    assert.deepEqual(shell.opened, [`${feed}/Vantrel-0.2.0.dmg`]);
    updater.stop();
  });

  test('without a disk image the feed itself opens; "Later" opens nothing and the next check offers again', async () => {
    const feed = publish('offer-deb', manifest('0.2.0', ['vantrel-desktop_0.2.0_amd64.deb']));
    // The first offer is answered "Later" and the second "Open download". The same 0.2.0 is
    // offered again after one interval, so putting it off is not remembered.
    const { shell, timers, updater } = start(buildWithFeed(feed), [1, 0]);
    timers.advance(FIRST_CHECK_DELAY_MS);
    await updater.idle();
    assert.deepEqual(shell.opened, []);
    timers.advance(CHECK_INTERVAL_MS);
    await updater.idle();
    assert.equal(shell.ops().filter((op) => op === 'messageBox').length, 2);
    assert.deepEqual(shell.opened, [feed]);
    updater.stop();
  });

  test('the same or an older version offers nothing', async () => {
    // The published version equals the running 0.1.3. The file is a disk image, so the version
    // alone is what prevents an offer.
    const feed = publish('same', manifest('0.1.3', ['Vantrel-0.1.3.dmg']));
    const { shell, loud, timers, updater } = start(buildWithFeed(feed));
    timers.advance(FIRST_CHECK_DELAY_MS);
    await updater.idle();
    assert.equal(shell.ops().includes('messageBox'), false);
    assert.deepEqual(loud(), []);
    updater.stop();
  });

  test('a manifest past 1 MiB is cut off unread: one error line, no offer, and the checks go on', async () => {
    // The padding is a YAML comment, so the manifest would be valid and offer 0.2.0 if it were
    // read. Its 2,097,152 filler characters are twice the 1,048,576-byte limit, which leaves size
    // as the only ground for refusal.
    const feed = publish('huge', `${manifest('0.2.0', ['Vantrel-0.2.0.dmg'])}# ${'x'.repeat(2 * 1024 * 1024)}\n`);
    const { shell, timers, updater, loud } = start(buildWithFeed(feed), [0]);
    timers.advance(FIRST_CHECK_DELAY_MS);
    await updater.idle();
    assert.equal(loud().length, 1);
    assert.match(loud()[0]?.message ?? '', /^Auto-updater error: .*larger than the 1048576 bytes/);
    assert.ok(!shell.calls.some((call) => call.op === 'messageBox'));
    timers.advance(CHECK_INTERVAL_MS);
    await updater.idle();
    assert.equal(requests.filter((path) => path === '/huge/latest-linux.yml').length, 2, 'the next check comes as scheduled');
    updater.stop();
  });

  // Registers a chain of redirects and returns the feed URL of its first hop. With count 5, hops 0
  // to 3 each point at the next and hop 4 points at `last`, so the client meets five redirects.
  // The statuses alternate between 302 and 301 to cover both.
  const hops = (name: string, count: number, last: string) => {
    for (let hop = 0; hop < count; hop++) {
      const location = hop === count - 1 ? last : `${origin}/${name}-${hop + 1}/latest-linux.yml`;
      answers.set(`/${name}-${hop}/latest-linux.yml`, { status: hop % 2 === 0 ? 302 : 301, headers: { location } });
    }
    return `${origin}/${name}-0`;
  };
  // The third column gets the URL of the real manifest and returns where the last hop leads. The
  // first two cases go there, and the third ignores it for a plain http address on another host.
  const redirects: [string, number, (target: string) => string, boolean][] = [
    ['five redirects on the feed are followed', 5, (target) => target, true],
    ['a sixth is not', 6, (target) => target, false],
    ['a redirect off https is not', 1, () => 'http://feed.example/latest-linux.yml', false],
  ];
  for (const [name, count, last, offered] of redirects) {
    test(`redirects: ${name}`, async () => {
      publish(`target-${count}`, manifest('0.2.0', ['Vantrel-0.2.0.dmg']));
      // Count and outcome go into the hop name, giving hop5true, hop6false and hop1false, so the
      // three chains do not overwrite each other in the shared answers.
      const feed = hops(`hop${count}${offered}`, count, last(`${origin}/target-${count}/latest-linux.yml`));
      const { shell, timers, updater, loud } = start(buildWithFeed(feed), [1]);
      timers.advance(FIRST_CHECK_DELAY_MS);
      await updater.idle();
      assert.equal(shell.calls.some((call) => call.op === 'messageBox'), offered);
      // A refused redirect leaves one log line above info, while a followed one leaves none.
      assert.equal(loud().length, offered ? 0 : 1);
      updater.stop();
    });
  }

  test('a 404 feed logs one warning and no check follows it', async () => {
    const { loud, timers, updater } = start(buildWithFeed(`${origin}/never-published`));
    timers.advance(FIRST_CHECK_DELAY_MS);
    await updater.idle();
    assert.deepEqual(loud().map((line) => [line.level, line.message]), [
      ['warn', `Auto-update is OFF: the update feed answered 404 — check the publish location in the packaging configuration, which writes the feed into app-update.yml. Not retrying. See src/updater for what turns it back on.`],
    ]);
    assert.equal(timers.count, 0, 'the schedule is stopped');
    // A check asked for by hand after the updater has switched itself off sends nothing either:
    // the request count below stays at 1.
    await updater.checkNow();
    assert.equal(requests.filter((path) => path === '/never-published/latest-linux.yml').length, 1);
  });

  test('a 503 whose headers say 404 logs an error and the next check comes four hours later', async () => {
    // The 404 sits only in a header. If it were taken for the status, the updater would switch off
    // for good instead of trying again.
    answers.set('/flaky/latest-linux.yml', { status: 503, headers: { 'x-origin-status': '404' }, body: 'busy' });
    const { loud, timers, updater } = start(buildWithFeed(`${origin}/flaky`));
    timers.advance(FIRST_CHECK_DELAY_MS);
    await updater.idle();
    assert.deepEqual(loud().map((line) => line.level), ['error']);
    assert.match(loud()[0]?.message ?? '', /^Auto-updater error: .*HTTP 503/);
    // One millisecond before the interval ends there is still a single request; the next
    // millisecond brings the second.
    timers.advance(CHECK_INTERVAL_MS - 1);
    assert.equal(requests.filter((path) => path === '/flaky/latest-linux.yml').length, 1);
    timers.advance(1);
    await updater.idle();
    assert.equal(requests.filter((path) => path === '/flaky/latest-linux.yml').length, 2);
    assert.deepEqual(loud().map((line) => line.level), ['error', 'error']);
    updater.stop();
  });

  test('a build without app-update.yml logs one warning and stops', async () => {
    const { loud, timers, updater } = start(buildWithFeed(null));
    timers.advance(FIRST_CHECK_DELAY_MS);
    await updater.idle();
    assert.equal(loud().length, 1);
    assert.match(loud()[0]?.message ?? '', /^Auto-update is OFF: this build has no app-update\.yml/);
    // The missing file is found at the first check, not at set-up, and ends the schedule just as a
    // 404 does.
    assert.equal(timers.count, 0);
  });

  const hostile: [string, string, string][] = [
    ['hostile-file', 'a file: URL', 'file:///etc/Vantrel.dmg'],
    ['hostile-origin', 'a foreign origin', 'https://downloads.evil.example/Vantrel.dmg'],
  ];
  for (const [channel, name, url] of hostile) {
    test(`a manifest offering ${name} opens nothing`, async () => {
      // Version 9.0.0 makes sure the offer appears, and the queued answer 0 presses "Open
      // download". The refusal therefore happens when the URL is about to be opened, and shows as
      // one warning with no openExternal call.
      const feed = publish(channel, manifest('9.0.0', [url]));
      const { shell, loud, timers, updater } = start(buildWithFeed(feed), [0]);
      timers.advance(FIRST_CHECK_DELAY_MS);
      await updater.idle();
      assert.ok(shell.ops().includes('messageBox'));
      assert.deepEqual(shell.ops().filter((op) => op === 'openExternal'), []);
      assert.deepEqual(loud().map((line) => line.level), ['warn']);
      updater.stop();
    });
  }

  test('with no window an offer is neither shown nor logged', async () => {
    const feed = publish('no-window', manifest('0.2.0', ['Vantrel-0.2.0.dmg']));
    // Set up by hand because start() always creates a window. The manifest is a normal offer, so
    // the missing window is the only difference from the tests that show one.
    const shell = new MemoryShell({ platform: 'linux' });
    const log = memoryLogger();
    const timers = new ManualTimers();
    const updater = setupUpdater({ shell, log, version: '0.1.3', resourcesPath: buildWithFeed(feed), platform: 'linux', timers });
    timers.advance(FIRST_CHECK_DELAY_MS);
    await updater.idle();
    assert.equal(shell.ops().includes('messageBox'), false);
    assert.equal(log.lines.some((line) => line.message.startsWith('Update available')), false);
    updater.stop();
  });
});
