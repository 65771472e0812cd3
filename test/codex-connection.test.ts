import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { codexModelsFromCatalogue } from '../src/engines/agent-engine.ts';
import {
  codexBinaryCandidates,
  codexCataloguePath,
  codexNeedsShell,
  codexVersion,
  detectCodexConnection,
  interpretLoginStatus,
  interpretLoginStreams,
  locateCodex,
  readCodexCatalogue,
} from '../src/engines/codex-connection.ts';
import type { DetectionOptions } from '../src/engines/engine-locate.ts';
import { bareEnv, countingSpawn, cutShort, fakeShell, install, onlyUnder, tempHome } from './engine-fixtures.ts';

/**
 * Passed as the options of the tests that execute scripts. A text value for skip is shown as the
 * reason, while false lets the test run.
 */
const posixOnly = { skip: process.platform === 'win32' ? 'stand-ins and fake shells are POSIX scripts' : false };
/**
 * Handed to the interpreters and expected back unchanged in binPath. Those tests read text alone,
 * so nothing needs to exist at this path.
 */
const BIN = '/usr/local/bin/codex';
const APP_COPY = '/Applications/Codex.app/Contents/Resources/codex';

// Exactly as codex-cli 0.177.3 and 0.177.4 print them, on standard error with exit 0.
const TODAY_KEY = 'API key configured - sk-dummy***-only\nAuthentication is checked when you send a request.\n';
/**
 * One long line with no newline of its own, so a case that adds "\n" and an answer puts that
 * answer on the second line.
 */
const TODAY_WARNING =
  'WARNING: proceeding, even though we could not create PATH aliases: Cannot create Codex helper binaries because CODEX_HOME resolves to "/tmp/c" under the system temporary directory "/tmp". Set CODEX_HOME to an existing writable directory outside the system temporary directory.';
/**
 * A second kind of noise: it opens with a timestamp instead of "WARNING:", so skipping lines by
 * that one prefix would not be enough to reach the answer below it.
 */
const TODAY_LOG_LINE = '2026-12-31T04:49:29.398586Z  WARN codex_core::config: ignoring an unknown key';

test('reading the sign-in answer: today\'s forms and the older ones', () => {
  // A signed-out result has no authMethod or account key. The strict deepEqual compares keys too,
  // so adding either one, even as undefined, fails these cases.
  const signedOut = { state: 'not-logged-in', binPath: BIN, version: '0.169.0' };
  const connected = (authMethod: string, account: string | null) => ({
    state: 'connected',
    binPath: BIN,
    version: '0.169.0',
    authMethod,
    account,
  });
  // Noise in front is passed over, but the first real answer decides: a warning then "Logged in
  // using ChatGPT" is connected, while "Not logged in" followed by that same line stays signed
  // out. After the words "Logged in", an optional whole word "using" is dropped and the rest is
  // the account, so "usingless" survives intact and an empty rest becomes null. Text that matches
  // no known form counts as signed out.
  const cases: Array<[string, string, unknown]> = [
    ['today: API key', TODAY_KEY, connected('api-key', 'API key - sk-dummy***-only')],
    ['today: API key after a warning', `${TODAY_WARNING}\n${TODAY_KEY}`, connected('api-key', 'API key - sk-dummy***-only')],
    ['today: API key, nothing masked after it', 'API key configured', connected('api-key', 'API key')],
    ['today: subscription', 'Logged in using ChatGPT\n', connected('chatgpt', 'ChatGPT')],
    ['today: subscription after a log line', `${TODAY_LOG_LINE}\nLogged in using ChatGPT`, connected('chatgpt', 'ChatGPT')],
    ['today: signed out after a warning', `${TODAY_WARNING}\nNot logged in\n`, signedOut],
    ['a negated key', 'No API key configured', signedOut],
    ['only a warning', TODAY_WARNING, signedOut],
    ['subscription', 'Logged in using ChatGPT', connected('chatgpt', 'ChatGPT')],
    ['surrounding white space', '\n  Logged in using ChatGPT  \n', connected('chatgpt', 'ChatGPT')],
    ['any letter case', 'LOGGED IN USING ChatGPT', connected('chatgpt', 'ChatGPT')],
    ['older: API key', 'Logged in using an API key - sk-proj-***abcd', connected('api-key', 'an API key - sk-proj-***abcd')],
    ['API key in another case', 'logged in using API KEY', connected('api-key', 'API KEY')],
    ['nothing after the words', 'Logged in', connected('chatgpt', null)],
    ['only "using" after them', 'Logged in using', connected('chatgpt', null)],
    ['no "using"', 'Logged in as seller@example.com', connected('chatgpt', 'as seller@example.com')],
    ['a word starting with "using"', 'Logged in usingless', connected('chatgpt', 'usingless')],
    ['judged by the first line', 'Logged in using ChatGPT\r\nAPI key also present', connected('chatgpt', 'ChatGPT')],
    ['first line signed out', 'Not logged in\nLogged in using ChatGPT', signedOut],
    ['negation', 'Not logged in', signedOut],
    ['another word first', 'You are logged in using ChatGPT', signedOut],
    ['no word boundary', 'Logged insecurely', signedOut],
    ['no white space between the words', 'Loggedin using ChatGPT', signedOut],
    ['empty', '', signedOut],
    ['white space only', ' \r\n ', signedOut],
  ];
  for (const [name, text, expected] of cases) {
    assert.deepEqual(interpretLoginStatus(text, BIN, '0.169.0'), expected, name);
  }
});

test('both streams are read: the answer may be on either, and a warning on the other', () => {
  // Columns are name, standard output, standard error and expected outcome. A signed-in answer on
  // standard output wins over "Not logged in" on standard error, yet a mere warning on standard
  // output must not hide a signed-in answer on the other stream.
  const cases: Array<[string, string, string, string]> = [
    ['today: the answer on standard error', '', TODAY_KEY, 'api-key'],
    ['older: the answer on standard output', 'Logged in using an API key - sk-***\n', '', 'api-key'],
    ['a warning on standard output, the answer on standard error', `${TODAY_WARNING}\n`, 'Logged in using ChatGPT\n', 'chatgpt'],
    ['a signed-in answer on standard output beats a stray line on standard error', 'Logged in using ChatGPT', 'Not logged in', 'chatgpt'],
    ['signed out on standard error', '', 'Not logged in\n', 'not-logged-in'],
    ['nothing on either', '', '', 'not-logged-in'],
  ];
  for (const [name, stdout, stderr, expected] of cases) {
    const connection = interpretLoginStreams(stdout, stderr, BIN, '0.177.4');
    // Folds the two result shapes into one word to compare: the sign-in method when connected,
    // otherwise the state itself. The check on state also lets TypeScript accept authMethod, which
    // the other shape lacks.
    assert.equal(connection.state === 'connected' ? connection.authMethod : connection.state, expected, name);
  }
});

test('the version is the last word of the output', () => {
  // "codex-cli 0.169.0\n" gives "0.169.0" because the trailing newline is not a word. Blank output
  // has no last word and falls back to "unknown" instead of an empty version.
  const cases: Array<[string, string]> = [
    ['codex-cli 0.169.0\n', '0.169.0'],
    ['0.2.0', '0.2.0'],
    ['', 'unknown'],
    ['\n \n', 'unknown'],
  ];
  for (const [output, expected] of cases) assert.equal(codexVersion(output), expected, JSON.stringify(output));
});

test('install locations, in probing order, the desktop application first', () => {
  // Arrays are compared position by position, so moving an entry fails the test just as removing
  // one does. The order matters because it settles which copy is picked when several are
  // installed.
  assert.deepEqual(codexBinaryCandidates('/Users/s', 'darwin'), [
    APP_COPY,
    '/Users/s/Applications/Codex.app/Contents/Resources/codex',
    '/Users/s/.codex/bin/codex',
    '/Users/s/.local/bin/codex',
    '/opt/homebrew/bin/codex',
    '/usr/local/bin/codex',
    '/Users/s/.bun/bin/codex',
    '/Users/s/.volta/bin/codex',
    '/Users/s/.npm-global/bin/codex',
    '/usr/bin/codex',
  ]);
  // A shell is needed for a .cmd file on Windows, whatever the letter case of its extension. The
  // same extension on Linux is an ordinary file name and needs none.
  assert.equal(codexNeedsShell('C:\\npm\\codex.CMD', 'win32'), true);
  assert.equal(codexNeedsShell('/usr/bin/codex.cmd', 'linux'), false);
});

test('the copy inside the desktop application is found with no process started', async () => {
  const { spawn, starts } = countingSpawn();
  // The probe accepts a single path, so finding it proves the candidate list was consulted. The
  // empty starts list then shows that no lookup through a child process came first.
  const found = await locateCodex({ home: '/Users/s', platform: 'darwin', probe: (path) => path === APP_COPY, spawn });
  assert.equal(found, APP_COPY);
  assert.deepEqual(starts, []);
});

test('a tool at a candidate path is detected with two processes and no shell', posixOnly, async (t) => {
  const home = tempHome(t);
  const binPath = install(home, 'codex', '.codex', 'bin', 'codex');
  const { spawn, starts } = countingSpawn();
  // Prints to standard error and fails if it is ever run. SHELL points at it below, so a lookup
  // through the user's shell would be a third entry in starts.
  const shell = fakeShell(home, 'echo shell-ran >&2; exit 1');

  const connection = await detectCodexConnection({ home, env: bareEnv({ SHELL: shell }), probe: onlyUnder(home), spawn });

  assert.deepEqual(connection, { state: 'connected', binPath, version: '0.169.0', authMethod: 'chatgpt', account: 'ChatGPT' });
  // The exact list fixes the order as well as the number: the version is asked first, then the
  // login status, both with an argument array and shell set to false.
  assert.deepEqual(starts, [
    { command: binPath, args: ['--version'], shell: false },
    { command: binPath, args: ['login', 'status'], shell: false },
  ]);
});

test('detection outcomes against the stand-in', posixOnly, async (t) => {
  const home = tempHome(t);
  const binPath = install(home, 'codex', '.local', 'bin', 'codex');
  // The version stays in this result even when the status command goes wrong, because the version
  // command had already succeeded by then.
  const signedOut = { state: 'not-logged-in', binPath, version: '0.169.0' };
  // The failures fall into two groups. Trouble with the version command means the tool counts as
  // not installed; trouble with the status command means installed but signed out. A sign-in
  // answer that was already printed does not count if the command then runs past its time-out or
  // passes 1 MiB of output. The optional last element shortens the time-outs for rows that hang.
  const cases: Array<[string, NodeJS.ProcessEnv, unknown, DetectionOptions?]> = [
    // The signed-out answer comes on standard error with a non-zero exit.
    ['signed out', { VANTREL_STANDIN_SIGNED_IN: '0' }, signedOut],
    [
      'an API key sign-in',
      { VANTREL_STANDIN_STATUS_OUTPUT: 'Logged in using an API key - sk-***\n' },
      { state: 'connected', binPath, version: '0.169.0', authMethod: 'api-key', account: 'an API key - sk-***' },
    ],
    [
      "today's API-key answer on standard error",
      { VANTREL_STANDIN_STATUS_OUTPUT: TODAY_KEY, VANTREL_STANDIN_STATUS_STREAM: 'stderr' },
      { state: 'connected', binPath, version: '0.169.0', authMethod: 'api-key', account: 'API key - sk-dummy***-only' },
    ],
    [
      'a signed-in answer on standard error',
      { VANTREL_STANDIN_STATUS_OUTPUT: 'Logged in using ChatGPT\n', VANTREL_STANDIN_STATUS_STREAM: 'stderr' },
      { state: 'connected', binPath, version: '0.169.0', authMethod: 'chatgpt', account: 'ChatGPT' },
    ],
    ['the status command hangs', { VANTREL_STANDIN_HANG: 'status' }, signedOut, cutShort('status')],
    ['the status command signs in, then hangs past its time-out', { VANTREL_STANDIN_LINGER: 'status' }, signedOut, cutShort('status')],
    ['the status command signs in, then passes 1 MiB', { VANTREL_STANDIN_FLOOD: 'status' }, signedOut],
    ['the version command passes 1 MiB', { VANTREL_STANDIN_FLOOD: 'version' }, { state: 'not-installed' }],
    ['the version command fails', { VANTREL_STANDIN_FAIL: 'version' }, { state: 'not-installed' }],
    ['the version command hangs', { VANTREL_STANDIN_HANG: 'version' }, { state: 'not-installed' }, cutShort('version')],
  ];
  for (const [name, extra, expected, timeouts] of cases) {
    // Rows without a fourth element spread undefined here, which adds nothing, so they run with
    // the default time-outs.
    const options = { home, env: bareEnv(extra), probe: onlyUnder(home), ...timeouts };
    assert.deepEqual(await detectCodexConnection(options), expected, name);
  }
});

test('CODEX_HOME moves the catalogue; unset or empty, it lives in {home}/.codex', (t) => {
  const home = tempHome(t);
  const moved = join(home, 'elsewhere');
  mkdirSync(join(home, '.codex'));
  mkdirSync(moved);
  // The two catalogues hold different slugs, so the model id read back tells which of the files
  // was opened.
  writeFileSync(join(home, '.codex', 'models_cache.json'), JSON.stringify({ models: [{ slug: 'from-home' }] }));
  writeFileSync(join(moved, 'models_cache.json'), JSON.stringify({ models: [{ slug: 'from-codex-home' }] }));

  // An empty CODEX_HOME must behave like an unset one. Joined as it stands, it would give a path
  // relative to the working directory.
  const cases: Array<[NodeJS.ProcessEnv, string, string]> = [
    [{ CODEX_HOME: moved }, join(moved, 'models_cache.json'), 'from-codex-home'],
    [{ CODEX_HOME: '' }, join(home, '.codex', 'models_cache.json'), 'from-home'],
    [{}, join(home, '.codex', 'models_cache.json'), 'from-home'],
  ];
  for (const [env, path, slug] of cases) {
    assert.equal(codexCataloguePath(env, home), path);
    const text = readCodexCatalogue(env, home);
    // The fallbacks keep a null catalogue or a missing model list from throwing here; the
    // comparison with the expected slug reports the failure instead.
    assert.deepEqual(codexModelsFromCatalogue(text ?? '')?.map((m) => m.id), [slug]);
  }
});

test('a missing or unreadable catalogue reads as null', (t) => {
  const home = tempHome(t);
  // Nothing has been written under this home, so the default location has no catalogue. The answer
  // is null, not an exception the caller would have to catch.
  assert.equal(readCodexCatalogue({}, home), null);
  // A folder where the file should be cannot be read as text.
  mkdirSync(join(home, 'odd', 'models_cache.json'), { recursive: true });
  assert.equal(readCodexCatalogue({ CODEX_HOME: join(home, 'odd') }, home), null);
});
