import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  binaryCandidates,
  claudeVersion,
  detectConnection,
  interpretAuthStatus,
  type ClaudeConnection,
  type DetectionOptions,
} from '../src/engines/claude-connection.ts';
import {
  FIXTURE_BIN,
  bareEnv,
  countingSpawn,
  cutShort,
  fakeShell,
  install,
  onlyUnder,
  tempHome,
} from './engine-fixtures.ts';

/**
 * A text here skips the test and is shown as the reason, while false lets it run. The tests of
 * pure functions do not take this option, so they run on Windows too.
 */
const posixOnly = { skip: process.platform === 'win32' ? 'stand-ins and fake shells are POSIX scripts' : false };
const BIN = '/home/s/.local/bin/claude';
const STAND_IN = join(FIXTURE_BIN, 'claude');

test('reading the sign-in answer', () => {
  const signedOut = { state: 'not-logged-in', binPath: BIN, version: '2.1.3' };
  // The nullable fields start as null and the spread comes last, so a row names only what differs.
  // The comparison is strict, so a field left out of the result would not pass for null.
  const connected = (fields: Partial<ClaudeConnection>) => ({
    state: 'connected',
    binPath: BIN,
    version: '2.1.3',
    email: null,
    plan: null,
    authMethod: null,
    apiKeyOverride: null,
    ...fields,
  });
  // Only the boolean true counts as signed in: "true", 1 and a list around a good record do not. A
  // signed-out answer drops its email, and orgName must not leak into the result, since an extra
  // key fails the strict comparison.
  const cases: Array<[string, string, unknown]> = [
    [
      'all fields',
      JSON.stringify({
        loggedIn: true,
        email: 'seller@example.com',
        subscriptionType: 'max',
        authMethod: 'claude.ai',
        apiKeySource: 'ANTHROPIC_API_KEY',
        orgName: 'ignored',
      }),
      connected({ email: 'seller@example.com', plan: 'max', authMethod: 'claude.ai', apiKeyOverride: 'ANTHROPIC_API_KEY' }),
    ],
    ['only loggedIn', '{"loggedIn":true}', connected({})],
    ['fields given as null', '{"loggedIn":true,"email":null,"apiKeySource":null}', connected({})],
    ['a field of another type', '{"loggedIn":true,"email":42,"subscriptionType":{"a":1}}', connected({})],
    ['loggedIn false', '{"loggedIn":false,"email":"seller@example.com"}', signedOut],
    ['loggedIn as text', '{"loggedIn":"true"}', signedOut],
    ['loggedIn as a number', '{"loggedIn":1}', signedOut],
    ['loggedIn missing', '{"email":"seller@example.com"}', signedOut],
    ['JSON null', 'null', signedOut],
    ['JSON true', 'true', signedOut],
    ['a list', '[{"loggedIn":true}]', signedOut],
    ['prose', 'You are logged in as seller@example.com', signedOut],
    ['empty', '', signedOut],
    ['cut off', '{"loggedIn":true,"em', signedOut],
  ];
  for (const [name, text, expected] of cases) {
    assert.deepEqual(interpretAuthStatus(text, BIN, '2.1.3'), expected, name);
  }
});

test('the version is the first word of the output', () => {
  // Leading white space is skipped, and output without a word gives 'unknown', not an empty
  // version.
  const cases: Array<[string, string]> = [
    ['2.1.3 (Claude Code)\n', '2.1.3'],
    ['  1.0.0\n', '1.0.0'],
    ['', 'unknown'],
    [' \n\t', 'unknown'],
  ];
  for (const [output, expected] of cases) assert.equal(claudeVersion(output), expected, JSON.stringify(output));
});

test('install locations, in probing order, with home paths joined for the platform', () => {
  // The comparison is by position, so moving a location changes which of two installed copies wins
  // and fails here.
  assert.deepEqual(binaryCandidates('/home/s', 'linux'), [
    '/home/s/.local/bin/claude',
    '/opt/homebrew/bin/claude',
    '/usr/local/bin/claude',
    '/home/s/.bun/bin/claude',
    '/home/s/.volta/bin/claude',
    '/home/s/.npm-global/bin/claude',
    '/usr/bin/claude',
  ]);
  // Backslashes are expected even when the test runs on Linux, so the join must follow the
  // platform argument and not the host.
  assert.equal(binaryCandidates('C:\\Users\\s', 'win32')[0], 'C:\\Users\\s\\.local\\bin\\claude');
});

test('a tool in {home}/.local/bin is found off the search path, with two processes and no shell', posixOnly, async (t) => {
  const home = tempHome(t);
  const binPath = install(home, 'claude', '.local', 'bin', 'claude');
  const { spawn, starts } = countingSpawn();
  // A shell that would be noticed if it ran.
  const shell = fakeShell(home, 'echo shell-ran >&2; exit 1');

  const connection = await detectConnection({ home, env: bareEnv({ SHELL: shell }), probe: onlyUnder(home), spawn });

  assert.deepEqual(connection, {
    state: 'connected',
    binPath,
    version: '2.1.3',
    email: 'seller@example.com',
    plan: 'pro',
    authMethod: 'claude.ai',
    apiKeyOverride: null,
  });
  // The whole list is compared, so a third process, such as the shell lookup, would fail the test,
  // and so would asking for the sign-in state before the version.
  assert.deepEqual(starts, [
    { command: binPath, args: ['--version'], shell: false },
    { command: binPath, args: ['auth', 'status'], shell: false },
  ]);
});

test('without a candidate, the login shell finds the tool past its profile greeting', posixOnly, async (t) => {
  const home = tempHome(t);
  // The shell is called with -ilc and the lookup command, so "$2" is that command. JavaScript
  // fills in FIXTURE_BIN, while $PATH and $2 stay for the shell to expand.
  const shell = fakeShell(home, `echo "Good morning, seller!"\necho "Last login: today"\nPATH="${FIXTURE_BIN}:$PATH" exec /bin/sh -c "$2"`);
  const { spawn, starts } = countingSpawn();

  const connection = await detectConnection({ home, env: bareEnv({ SHELL: shell }), probe: onlyUnder(home), spawn });

  assert.equal(connection.state, 'connected');
  // The repeated state check narrows the union so that binPath can be read. The assertion above
  // does not narrow the type.
  assert.equal(connection.state === 'connected' && connection.binPath, STAND_IN);
  assert.deepEqual(starts[0], { command: shell, args: ['-ilc', 'command -v claude'], shell: false });
});

test('what makes a found or unfound tool count as not installed', posixOnly, async (t) => {
  const home = tempHome(t);
  const onPath = `PATH="${FIXTURE_BIN}:$PATH" exec /bin/sh -c "$2"`;
  // Nothing is installed in this home, so each row goes through the shell. The hanging lookup
  // prints a valid path before it sleeps, which shows that output from a timed-out lookup is not
  // used. The last three rows do find the tool but get no usable version.
  const cases: Array<[string, string, NodeJS.ProcessEnv, DetectionOptions?]> = [
    ['the lookup answers only an alias', `echo "claude: aliased to ~/.claude/local/claude"\necho "alias claude='~/.claude/local/claude'"`, {}],
    ['the lookup finds nothing', 'exit 1', {}],
    ['the lookup hangs past its time-out', `echo ${STAND_IN}; sleep 30`, {}, cutShort('lookup')],
    ['the version command fails', onPath, { VANTREL_STANDIN_FAIL: 'version' }],
    ['the version command hangs past its time-out', onPath, { VANTREL_STANDIN_HANG: 'version' }, cutShort('version')],
    ['the version output passes 1 MiB', onPath, { VANTREL_STANDIN_FLOOD: 'version' }],
  ];
  for (const [name, body, extra, timeouts] of cases) {
    const shell = fakeShell(home, body);
    const options = { home, env: bareEnv({ SHELL: shell, ...extra }), probe: onlyUnder(home), ...timeouts };
    assert.deepEqual(await detectConnection(options), { state: 'not-installed' }, name);
  }
});

test('an answering tool whose sign-in answer is missing, cut or signed out is not logged in', posixOnly, async (t) => {
  const home = tempHome(t);
  const binPath = install(home, 'claude', '.volta', 'bin', 'claude');
  // Unlike a failed version command, a failure at this later step keeps the path and version
  // already learnt.
  const cases: Array<[string, NodeJS.ProcessEnv, DetectionOptions?]> = [
    ['signed out', { VANTREL_STANDIN_SIGNED_IN: '0' }],
    ['prose', { VANTREL_STANDIN_STATUS_OUTPUT: 'Logged in as seller@example.com' }],
    ['the status command hangs', { VANTREL_STANDIN_HANG: 'status' }, cutShort('status')],
    ['the status command fails', { VANTREL_STANDIN_FAIL: 'status' }],
    ['the status output passes 1 MiB', { VANTREL_STANDIN_FLOOD: 'status' }],
  ];
  for (const [name, extra, timeouts] of cases) {
    const options = { home, env: bareEnv(extra), probe: onlyUnder(home), ...timeouts };
    assert.deepEqual(await detectConnection(options), { state: 'not-logged-in', binPath, version: '2.1.3' }, name);
  }
});
