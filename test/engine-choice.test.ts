/*
 * Exercises EngineChoice at two levels: directly, with a hand-moved clock and detection functions
 * that count their calls, and through the agent harness, where scripted CLI processes answer a
 * page. The direct tests fix how long a detection answer is kept, which engine and model survive
 * validation, and what the engine state exposes. The harness tests follow a choice from the page
 * into the session, the arguments of the next CLI start and the settings file.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { DETECT_TTL_MS, EngineChoice } from '../src/agent/engine-choice.ts';
import { SETTINGS_FILE_NAME, SimpleStore } from '../src/app/settings-store.ts';
import type { ClaudeConnection } from '../src/engines/claude-connection.ts';
import type { CodexConnection } from '../src/engines/codex-connection.ts';
import { claudeTurn, connectedClaude, connectedCodex, withAgent } from './agent-harness.ts';
import { CODEX_BIN, until } from './session-harness.ts';
import { tempFolder } from './temp-folder.ts';

/**
 * The detection functions and the clock read `answers` and `clock` at call time, so a test can
 * sign a tool in or move time after the choice is built. An unchanged count after a question shows
 * that the answer came from the cache.
 */
function choiceRig(claude: ClaudeConnection = connectedClaude, codex: CodexConnection = connectedCodex, catalogue: string | null = null) {
  const clock = { now: 1_000_000 };
  const counts = { claude: 0, codex: 0 };
  const answers = { claude, codex };
  const choice = new EngineChoice({
    detectClaude: async () => {
      counts.claude += 1;
      return answers.claude;
    },
    detectCodex: async () => {
      counts.codex += 1;
      return answers.codex;
    },
    readCodexCatalogue: () => catalogue,
    now: () => clock.now,
  });
  return { choice, clock, counts, answers };
}

/**
 * A string is written as it stands, so a case can supply broken JSON; other content is serialised.
 * The file exists before the store is created, so it does not matter when the store first reads
 * it.
 */
function settingsWith(content: unknown): SimpleStore {
  const folder = tempFolder('vantrel-settings-');
  writeFileSync(join(folder, SETTINGS_FILE_NAME), typeof content === 'string' ? content : JSON.stringify(content));
  return new SimpleStore({ userDataDir: () => folder });
}

test('two engine-state questions within 30 s measure each engine once; one after measures again', async () => {
  const { choice, clock, counts } = choiceRig();
  await choice.engineState();
  clock.now += DETECT_TTL_MS - 1;
  await choice.engineState();
  assert.deepEqual(counts, { claude: 1, codex: 1 });
  // The answer's age is now exactly DETECT_TTL_MS, which already counts as expired. This also
  // shows that the second question did not renew the age: had it done so, the age would be 1 ms
  // and the counts would stay at one.
  clock.now += 1;
  await choice.engineState();
  assert.deepEqual(counts, { claude: 2, codex: 2 });
  // The clock has not moved since the last measurement, so only the `true` argument can account
  // for the third one.
  await choice.engineState(true);
  assert.deepEqual(counts, { claude: 3, codex: 3 }, 'asked afresh');
});

test('a not-connected answer before a turn is not trusted for the next one; in the engine state it is', async () => {
  const signedOut: ClaudeConnection = { state: 'not-logged-in', binPath: '/opt/claude', version: '2.1.3' };
  const { choice, counts, answers } = choiceRig(signedOut);
  await choice.engineState();
  await choice.engineState();
  assert.equal(counts.claude, 1);
  // This refusal is served from the cache but also uses the negative answer up: the next
  // activeConnection call measures although no time has passed, so someone who has just signed in
  // need not wait out the time limit.
  assert.deepEqual(await choice.activeConnection(), { ok: false, state: 'not-logged-in' });
  assert.equal(counts.claude, 1, 'answered from the cache');
  answers.claude = connectedClaude;
  assert.deepEqual(await choice.activeConnection(), { ok: true, binPath: connectedClaude.binPath });
  assert.equal(counts.claude, 2, 'measured again');
  await choice.activeConnection();
  assert.equal(counts.claude, 2, 'a connected answer is kept');
});

test('the engine state says who pays and carries no path, address or credential', async () => {
  const { choice } = choiceRig(connectedClaude, { state: 'not-logged-in', binPath: CODEX_BIN, version: '0.169.0' });
  const state = await choice.engineState();
  // The comparison is strict and deep, so an extra field on a connection, such as `binPath` or
  // `version`, would fail here.
  assert.deepEqual(
    state.engines.map((engine) => [engine.id, engine.connection]),
    [
      ['claude', { state: 'connected', detail: 'pro', apiKey: null }],
      ['codex', { state: 'not-logged-in', detail: null, apiKey: null }],
    ],
  );
  // A key in the environment pays instead of the plan: the pickers name its variable, never its value.
  const keyed = choiceRig({ ...connectedClaude, apiKeyOverride: 'ANTHROPIC_API_KEY' }, connectedCodex).choice;
  const claudeRow = (await keyed.engineState()).engines.find((engine) => engine.id === 'claude');
  assert.deepEqual(claudeRow?.connection, { state: 'connected', detail: 'pro', apiKey: 'ANTHROPIC_API_KEY' });
  assert.deepEqual([state.engine, state.model, state.models], ['claude', '', { claude: '', codex: '' }]);
  // Searching the serialised state catches a leak at any depth, not just in the connection rows
  // compared above.
  const text = JSON.stringify(state);
  for (const secret of [connectedClaude.binPath, 'seller@example.com', CODEX_BIN]) assert.ok(!text.includes(secret), secret);
});

test('a choice is validated, resolved and remembered; an unknown engine changes nothing', () => {
  const catalogue = JSON.stringify({ models: [{ slug: 'gpt-7', display_name: 'GPT-7' }] });
  const { choice } = choiceRig(connectedClaude, connectedCodex, catalogue);
  const store = settingsWith({});
  // The engine is checked before anything is stored: a model that is valid for claude does not
  // rescue the request.
  assert.deepEqual(choice.chooseEngine('foo', 'opus', store), { ok: false, error: 'engine' });
  assert.equal(store.get('agentEngine'), undefined);
  assert.deepEqual(choice.chooseEngine('claude', 'opus', store), { ok: true, engine: 'claude', model: 'opus', switched: false });
  // An unlisted model is no error. The engine switch goes ahead and the model falls back to the
  // empty string.
  assert.deepEqual(choice.chooseEngine('codex', 'gpt-5.5', store), { ok: true, engine: 'codex', model: '', switched: true }, 'not in the catalogue');
  // `switched` compares engines, not models: codex was already active, so going from '' to 'gpt-7'
  // reports false.
  assert.deepEqual(choice.chooseEngine('codex', 'gpt-7', store), { ok: true, engine: 'codex', model: 'gpt-7', switched: false });
  assert.equal(store.get('agentEngine'), 'codex');
  assert.deepEqual(store.get('agentModels'), { claude: 'opus', codex: 'gpt-7' });
});

test('stored choices are validated again on the way out of the settings file', () => {
  // The rig has no catalogue here, and then 'gpt-5.5' is kept, whereas the test above drops it
  // because its catalogue lists only 'gpt-7'. Text with shell characters or leading dashes is
  // still refused, which matters because a model ends up as a CLI argument. A bad part falls back
  // to its default without an exception.
  const cases: [string, unknown, { engine: string; models: { claude: string; codex: string } }][] = [
    ['an unknown engine', { agentEngine: 'foo' }, { engine: 'claude', models: { claude: '', codex: '' } }],
    ['a known one', { agentEngine: 'codex', agentModels: { claude: 'haiku', codex: 'gpt-5.5' } }, { engine: 'codex', models: { claude: 'haiku', codex: 'gpt-5.5' } }],
    ['a model not offered', { agentModels: { claude: 'opus; rm -rf ~', codex: '--dangerous' } }, { engine: 'claude', models: { claude: '', codex: '' } }],
    ['models as a text', { agentModels: 'opus' }, { engine: 'claude', models: { claude: '', codex: '' } }],
    ['no models', {}, { engine: 'claude', models: { claude: '', codex: '' } }],
    ['a damaged file', '{not json', { engine: 'claude', models: { claude: '', codex: '' } }],
  ];
  for (const [name, content, expected] of cases) {
    const { choice } = choiceRig();
    choice.restore(settingsWith(content));
    assert.deepEqual({ engine: choice.engine, models: choice.models }, expected, name);
  }
});

// Each inner array scripts one CLI start, in order. The first process answers 'hello', reads the
// next message and then hangs, which keeps the turn busy until it is interrupted; the second
// serves the turn on haiku, the third the codex turn.
test('engine requests: busy refuses, a model change keeps the session, an engine switch discards it and starts over', async (t) => {
  await withAgent(
    t,
    [
      [...claudeTurn('sess-1'), { readLine: true }, { lines: [{ type: 'system', subtype: 'init', session_id: 'sess-1' }] }, { hang: true }],
      [...claudeTurn('sess-1', 'on haiku'), { hang: true }],
      [{ lines: [{ type: 'thread.started', thread_id: 'thread-1' }, { type: 'turn.completed', usage: {} }] }],
    ],
    async (rig, scenario) => {
      rig.open();
      const page = rig.page();
      await page.send('hello');
      await rig.turnEnded();
      await page.send('and more');
      // The engine request must arrive while the turn is running, or the 'busy' refusal would not
      // be reached.
      await until(() => rig.controller.session?.isBusy === true, 'a busy turn');
      assert.deepEqual(await page.chooseEngine('codex', ''), { ok: false, error: 'busy' });
      assert.equal(rig.controller.choice.engine, 'claude');
      await page.interrupt();
      await until(() => rig.controller.session?.isBusy === false, 'the turn to end');

      const session = rig.controller.session;
      assert.deepEqual(await page.chooseEngine('nope', 'opus'), { ok: false, error: 'engine' });
      assert.deepEqual(await page.chooseEngine('claude', 'haiku'), { ok: true, engine: 'claude', model: 'haiku', switched: false });
      assert.equal(rig.controller.session, session, 'the same session, on the new model');
      await page.send('once more');
      // Starts count from zero, so this is the second process. The session object stays, but the
      // new model takes effect through a fresh process that resumes the conversation 'sess-1'.
      const second = await scenario.started(1);
      assert.deepEqual(second.argv?.slice(0, 2), ['--model', 'haiku']);
      assert.deepEqual(second.argv?.slice(-2), ['--resume', 'sess-1']);
      // The turn has to finish first, since a switch during it would be answered with 'busy'.
      await until(() => rig.narration().filter((item) => item.kind === 'result').length === 2, 'the turn on haiku');

      assert.deepEqual(await page.chooseEngine('codex', 'no-such-model'), { ok: true, engine: 'codex', model: '', switched: true });
      assert.equal(rig.controller.session, null);
      // The session is already gone when the switch is answered; the return of its token is polled
      // for separately.
      await until(() => rig.admin.outstandingTokens() === 0, 'the token to be handed back');
      // Reading the file itself proves that the choice reached the disk, with the refused model
      // name stored as an empty string.
      assert.deepEqual(JSON.parse(readFileSync(join(rig.userData, SETTINGS_FILE_NAME), 'utf8')).agentModels, { claude: 'haiku', codex: '' });
      await page.send('hello codex');
      const third = await scenario.started(2);
      assert.equal(third.engine, 'codex');
      assert.ok(!third.argv?.includes('resume'), 'a fresh conversation');
      assert.equal(third.cwd, join(rig.userData, 'codex-scratch'));
    },
  );
});

test('a tool found signed out refuses the turn, and the next turn measures again', async (t) => {
  // The detection function at the end of this test reads this flag on each call, so flipping it
  // changes the next measurement only.
  let signedIn = false;
  await withAgent(
    t,
    [claudeTurn('sess-1')],
    async (rig) => {
      rig.open();
      const page = rig.page();
      assert.deepEqual(await page.send('hello'), { ok: false, error: 'not-logged-in' });
      signedIn = true;
      assert.deepEqual(await page.send('hello'), { ok: true });
      // One measurement refused the first message and a second let the next one through. The
      // single scripted turn is enough because a refused message starts no CLI.
      assert.equal(rig.detections.claude, 2);
      await rig.turnEnded();
      await page.listEngines('true');
      // 'true' and 1 are both truthy, so a loose check would measure again and raise the count.
      await page.listEngines(1);
      assert.equal(rig.detections.claude, 2, 'only exactly true asks afresh');
      await page.listEngines(true);
      assert.equal(rig.detections.claude, 3);
      // Unlike the engine state, this check returns the full connection, path included, and it
      // measures even straight after a forced listing.
      assert.deepEqual(await page.checkConnection(), connectedClaude);
      assert.equal(rig.detections.claude, 4, 'the connection check always measures');
    },
    { claude: () => (signedIn ? connectedClaude : { state: 'not-logged-in', binPath: connectedClaude.binPath, version: '2.1.3' }) },
  );
});

test('a missing tool refuses the turn with "not-installed"', async (t) => {
  await withAgent(
    t,
    [],
    async (rig) => {
      rig.open();
      // The script list is empty because the refusal comes before a CLI start; the detected state
      // itself becomes the error word.
      assert.deepEqual(await rig.page().send('hello'), { ok: false, error: 'not-installed' });
    },
    { claude: () => ({ state: 'not-installed' }) },
  );
});
