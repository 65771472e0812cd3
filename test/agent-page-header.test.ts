// The Agent page's header, engine picker, setup screen, source, folder and mode controls and consent
// panel in headless Chromium, with the bridge played by a scripted stand-in.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { CLAUDE_MAX, engineState, executablePath, launchBrowser, openAgentPage, type AgentPage, type Answers } from './agent-page-harness.ts';

const BUSY = 'Wait for the current answer to finish, or press Esc, before changing this.';
const STORE_CONSENT = { token: 'c0ffee00-0000-4000-8000-000000000001', workspace: 'http://127.0.0.1:3020/api/mcp', subject: 'store' };

describe('the agent page header and controls', { skip: executablePath === null ? 'no Chromium installed' : false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  async function withPage(answers: Answers, body: (agent: AgentPage) => Promise<void>): Promise<void> {
    const agent = await openAgentPage(browser, { answers });
    try {
      await body(agent);
    } finally {
      await agent.close();
    }
  }

  const dotOf = (agent: AgentPage) => agent.page.$eval('#dot', (dot) => dot.className);

  test('the connection line for each engine and sign-in', async () => {
    const cases: { name: string; answers: Answers; dot: string; line: string; title: string | null }[] = [
      { name: 'Claude on max', answers: {}, dot: 'dot ok', line: 'Claude Code · Max · seller@example.com', title: '/usr/local/bin/claude (v2.1.0)' },
      {
        name: 'Claude with an API key',
        answers: { checkConnection: { ...CLAUDE_MAX, apiKeyOverride: 'ANTHROPIC_API_KEY' } },
        dot: 'dot warn',
        line: 'Billing to ANTHROPIC_API_KEY, not your plan',
        title: 'ANTHROPIC_API_KEY is set in the environment and takes precedence over the Max login.',
      },
      {
        name: 'Codex through ChatGPT',
        answers: { listEngines: engineState({ engine: 'codex' }) },
        dot: 'dot ok',
        line: 'Codex · ChatGPT plan',
        title: 'codex (v)',
      },
      {
        name: 'Codex through an API key',
        answers: { listEngines: engineState({ engine: 'codex', codex: { state: 'connected', detail: 'api-key' } }) },
        dot: 'dot warn',
        line: 'Billing to your API key, not your plan',
        title: 'Codex is signed in with an API key: its usage is billed to that key, not to your ChatGPT plan.',
      },
    ];
    for (const { name, answers, dot, line, title } of cases) {
      await withPage(answers, async (agent) => {
        assert.equal(await dotOf(agent), dot, name);
        assert.equal(await agent.page.textContent('#connection'), line, name);
        assert.equal(await agent.page.getAttribute('#connection', 'title'), title, name);
        assert.equal(await agent.page.isVisible('#transcript'), true, name);
        assert.equal(await agent.page.isVisible('#setup'), false, name);
      });
    }
    await withPage({ listEngines: engineState({ engine: 'codex', codex: { state: 'connected', detail: 'api-key' } }) }, async (agent) => {
      assert.equal((await agent.calls('checkConnection')).length, 0, 'Codex is read from the engine list only');
      assert.deepEqual((await agent.calls('listEngines')).map((call) => call.args), [[false], [true]]);
      await agent.page.click('#engine-chip');
      assert.deepEqual(await agent.texts('.engine-state'), ['your Claude subscription', 'Billing to your API key, not your plan']);
    });
  });

  test('with an API key paying, the picker row says what the header says, both as a warning', () =>
    withPage(
      {
        checkConnection: { ...CLAUDE_MAX, apiKeyOverride: 'ANTHROPIC_API_KEY' },
        listEngines: engineState({ claude: { state: 'connected', detail: 'max', apiKey: 'ANTHROPIC_API_KEY' } }),
      },
      async (agent) => {
        const billing = 'Billing to ANTHROPIC_API_KEY, not your plan';
        assert.equal(await agent.page.textContent('#connection'), billing);
        assert.equal(await dotOf(agent), 'dot warn');
        assert.equal(await agent.page.getAttribute('#engine-chip', 'title'), `${billing}. Click to change engine or model.`);
        await agent.page.click('#engine-chip');
        const claudeRow = agent.page.locator('.engine-row >> nth=0');
        assert.equal(await claudeRow.locator('.engine-state').textContent(), billing);
        assert.equal(await claudeRow.locator('.engine-state').getAttribute('class'), 'engine-state warn');
      },
    ));

  test('the setup screen for the selected engine, and its buttons', async () => {
    await withPage({ listEngines: engineState({ engine: 'codex', codex: { state: 'not-installed' } }) }, async (agent) => {
      assert.equal(await agent.page.textContent('#connection'), 'Codex not found');
      assert.equal(await dotOf(agent), 'dot warn');
      assert.equal(await agent.page.isVisible('#transcript'), false);
      assert.equal(await agent.page.textContent('#setup-title'), "Codex isn't on this machine");
      assert.equal(
        await agent.page.textContent('#setup-body'),
        'Vantrel runs Codex locally, on your own ChatGPT plan. Install it first, then come back here — or switch back to Claude Code above.',
      );
      assert.equal(await agent.page.textContent('#setup-primary'), 'Installation guide');
      assert.equal(await agent.page.textContent('#setup-check'), 'Check again');
      assert.match((await agent.page.textContent('#setup-fine')) ?? '', /^Vantrel runs Claude Code on this machine, signed in to your own Claude account\./);
      await agent.page.click('#setup-primary');
      await agent.page.waitForFunction(() => (window as unknown as { __fake: { calls: { name: string }[] } }).__fake.calls.some((call) => call.name === 'openInstallGuide'));
    });
    await withPage(
      { checkConnection: { $seq: [{ state: 'not-logged-in', binPath: '/c', version: '1' }, CLAUDE_MAX] } },
      async (agent) => {
        assert.equal(await agent.page.textContent('#connection'), 'Claude Code not signed in');
        assert.equal(await agent.page.textContent('#setup-title'), 'Sign in to Claude Code');
        assert.equal(await agent.page.textContent('#setup-primary'), 'Open terminal');
        await agent.page.click('#setup-primary');
        await agent.emit('diagnostic', 'Could not open a terminal. Run this yourself: claude');
        assert.equal(await agent.page.textContent('#setup-note'), 'Could not open a terminal. Run this yourself: claude', 'said on the setup screen');
        await agent.page.click('#setup-check');
        await agent.page.waitForSelector('#setup', { state: 'hidden' });
        assert.equal((await agent.calls('openSignInTerminal')).length, 1);
        assert.equal(await agent.page.textContent('#connection'), 'Claude Code · Max · seller@example.com');
        assert.deepEqual(await agent.texts('#transcript .diagnostic'), ['Could not open a terminal. Run this yourself: claude']);
      },
    );
  });

  test('the picker opens over a layer that keeps presses from the controls below', () =>
    withPage({}, async (agent) => {
      assert.equal(await agent.page.textContent('#engine-chip'), 'Claude Code');
      assert.equal(await agent.page.getAttribute('#engine-chip', 'title'), 'Answers on your Claude subscription. Click to change engine or model.');
      await agent.page.click('#engine-chip');
      assert.equal(await agent.page.isVisible('#picker'), true);
      assert.deepEqual((await agent.calls('listEngines')).at(-1)?.args, [true]);
      assert.deepEqual(await agent.texts('.engine-row.chosen .model[aria-pressed="true"]'), ['Default']);
      assert.equal(await agent.page.getAttribute('.engine-row.chosen .model >> nth=0', 'title'), 'Whatever your own CLI is set to');
      assert.equal(await agent.page.getAttribute('.engine-row.chosen .model >> nth=1', 'title'), 'Deepest. Slowest, and the heaviest on your plan limits.');
      const heights = await agent.page.locator('.model').evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().height));
      assert.ok(heights.every((height) => height >= 44), `model buttons are at least 44 px high: ${heights.join(', ')}`);
      assert.equal(await agent.page.textContent('#picker-note'), 'Claude Code has no access to this machine in a store session — no files, no commands.');
      const box = await agent.page.locator('#source-chip').boundingBox();
      assert.ok(box, 'the source chip is laid out');
      await agent.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      assert.equal(await agent.page.isVisible('#picker'), false);
      assert.equal((await agent.calls('setSource')).length, 0, 'the press did not reach the chip');
      await agent.page.click('#engine-chip');
      await agent.page.click('#engine-chip');
      assert.equal(await agent.page.isVisible('#picker'), false);
    }));

  test('choosing a model keeps the conversation; choosing an engine starts a new one', () =>
    withPage({}, async (agent) => {
      await agent.send('hi');
      await agent.narrate({ kind: 'result', isError: false, costUsd: null, durationMs: 100 });
      await agent.answer('chooseEngine', { ok: true, engine: 'claude', model: 'sonnet', switched: false });
      await agent.answer('listEngines', engineState({ model: 'sonnet' }));
      await agent.page.click('#engine-chip');
      await agent.page.click('.engine-row.chosen .model:has-text("Sonnet")');
      await agent.page.waitForFunction(() => document.getElementById('picker')?.hidden === true);
      assert.deepEqual((await agent.calls('chooseEngine')).at(-1)?.args, ['claude', 'sonnet']);
      assert.equal(await agent.page.textContent('#engine-chip'), 'Claude Code · Sonnet');
      assert.equal(await agent.page.locator('.turn').count(), 1);
      assert.equal(await agent.page.locator('.diagnostic').count(), 0);

      await agent.answer('chooseEngine', { ok: true, engine: 'codex', model: '', switched: true });
      await agent.answer('listEngines', engineState({ engine: 'codex' }));
      await agent.page.click('#engine-chip');
      await agent.page.click('.engine-row:not(.chosen) .model:has-text("Default")');
      await agent.page.waitForSelector('.diagnostic');
      assert.equal(await agent.page.locator('.turn').count(), 0);
      assert.deepEqual(await agent.texts('.diagnostic'), ['Switched to Codex. This is a new conversation.']);
      assert.equal(await agent.page.getAttribute('#input', 'placeholder'), 'Ask Codex about your store…');
      await agent.page.waitForFunction(() => document.getElementById('connection')?.textContent === 'Codex · ChatGPT plan');
      assert.match((await agent.page.textContent('#picker-note')) ?? '', /^Codex runs commands on this machine/);
    }));

  test('a refused choice leaves the picker open and says why', async () => {
    const cases = [
      { answer: { ok: false, error: 'busy' }, said: BUSY },
      { answer: { ok: false, error: 'engine' }, said: 'That engine is not available in this build.' },
    ];
    for (const { answer, said } of cases) {
      await withPage({ chooseEngine: answer }, async (agent) => {
        await agent.send('hi');
        await agent.page.click('#engine-chip');
        await agent.page.click('.engine-row.chosen .model:has-text("Opus")');
        await agent.page.waitForSelector('.diagnostic');
        assert.deepEqual(await agent.texts('.diagnostic'), [said]);
        assert.equal(await agent.page.isVisible('#picker'), true);
      });
    }
  });

  test('the source chip switches source, or says to wait while a turn runs', async () => {
    await withPage({ getMode: { $seq: [{ mode: 'read-only', folderBound: true }, { mode: 'read-only', folderBound: null }] } }, async (agent) => {
      assert.equal(await agent.page.getAttribute('#source-chip', 'title'), 'The agent works on your Vantrel store, through the same tools the editors use. Click to work on a folder on this machine instead.');
      assert.equal(await agent.page.isVisible('#folder-chip'), false);
      await agent.page.click('#source-chip');
      await agent.page.waitForSelector('#folder-chip:not([hidden])');
      assert.deepEqual((await agent.calls('setSource'))[0]?.args, ['folder']);
      assert.equal(await agent.page.textContent('#source-chip'), 'Folder');
      assert.equal(await agent.page.textContent('#folder-chip'), 'Choose folder');
      assert.equal(await agent.page.getAttribute('#input', 'placeholder'), 'Ask Claude Code about this folder…');
      assert.deepEqual(await agent.texts('.example'), ['What is in this folder?', 'Find every place the add-to-cart button is defined.', 'Read the README and summarise what this project does.']);
      await agent.page.waitForFunction(() => document.getElementById('mode-badge')?.title.startsWith('Choose a folder first'));
      assert.equal((await agent.calls('cancelEditConsent')).length, 1, 'a change of source declines any consent');
    });
    await withPage({ setSource: { kind: 'store', error: 'busy' }, beginEditConsent: STORE_CONSENT }, async (agent) => {
      await agent.page.click('#mode-badge');
      await agent.page.waitForSelector('#consent:not([hidden])');
      await agent.send('hi');
      await agent.page.click('#source-chip');
      await agent.page.waitForSelector('.diagnostic');
      assert.deepEqual(await agent.texts('.diagnostic'), [BUSY]);
      assert.equal(await agent.page.locator('.turn').count(), 1);
      assert.equal(await agent.page.isVisible('#consent'), true);
      assert.equal(await agent.page.textContent('#source-chip'), 'Your store');
    });
  });

  test('the folder chip picks a folder, clears the transcript and declines a consent', () =>
    withPage(
      {
        getSource: { kind: 'folder' },
        getWorkspace: '/home/seller/old/',
        pickWorkspace: { dir: '/home/seller/shop', folderBound: true },
        getMode: { mode: 'read-only', folderBound: true },
      },
      async (agent) => {
        assert.equal(await agent.page.textContent('#folder-chip'), 'old');
        assert.equal(await agent.page.getAttribute('#folder-chip', 'title'), '/home/seller/old/');
        await agent.send('hi');
        await agent.narrate({ kind: 'result', isError: false, costUsd: null, durationMs: 100 });
        await agent.page.click('#folder-chip');
        await agent.page.waitForSelector('.turn', { state: 'detached' });
        assert.equal(await agent.page.textContent('#folder-chip'), 'shop');
        assert.equal((await agent.calls('cancelEditConsent')).length, 1);
        await agent.answer('pickWorkspace', { error: 'busy' });
        await agent.page.click('#folder-chip');
        await agent.page.waitForSelector('.diagnostic');
        assert.deepEqual(await agent.texts('.diagnostic'), ['Wait for the current answer to finish, or press Esc, before changing folder.']);
      },
    ));

  test('a desktop with no folder picker: the sentence naming what to install, and a message typed stays in the box', () =>
    withPage(
      {
        getSource: { kind: 'folder' },
        getMode: { mode: 'read-only', folderBound: null },
        send: { ok: false, error: 'no-workspace' },
        pickWorkspace: { error: 'no-picker', problem: 'No folder picker is available. Install zenity.' },
      },
      async (agent) => {
        await agent.page.click('#folder-chip');
        await agent.page.waitForSelector('.diagnostic');
        assert.deepEqual(await agent.texts('.diagnostic'), ['No folder picker is available. Install zenity.']);
        assert.equal(await agent.page.textContent('#folder-chip'), 'Choose folder');
        await agent.page.fill('#input', 'What is in this folder?');
        await agent.page.press('#input', 'Enter');
        await agent.page.waitForSelector('.diagnostic >> nth=1');
        assert.equal(await agent.page.inputValue('#input'), 'What is in this folder?');
        assert.equal(await agent.page.isEnabled('#input'), true);
        assert.equal(await agent.page.locator('.turn').count(), 0);
      },
    ));

  test('the mode badge on a folder source: no folder opens the picker, an unprovable bound explains', async () => {
    await withPage(
      {
        getSource: { kind: 'folder' },
        getMode: { $seq: [{ mode: 'read-only', folderBound: null }, { mode: 'read-only', folderBound: true }] },
        beginEditConsent: null,
        pickWorkspace: { dir: '/home/seller/shop', folderBound: true },
      },
      async (agent) => {
        assert.equal(await agent.page.getAttribute('#mode-badge', 'title'), 'Choose a folder first — that is what the agent is allowed to work in.');
        await agent.page.click('#mode-badge');
        await agent.page.waitForFunction(() => document.getElementById('folder-chip')?.textContent === 'shop');
        await agent.page.waitForFunction(() => document.getElementById('mode-badge')?.title.endsWith('Click to allow edits.'));
        assert.equal(await agent.page.textContent('#mode-badge'), 'Read-only');
        assert.equal(await agent.page.isVisible('#consent'), false);
      },
    );
    await withPage({ getSource: { kind: 'folder' }, getWorkspace: 'C:\\shop', beginEditConsent: { unsupported: true } }, async (agent) => {
      await agent.page.click('#mode-badge');
      await agent.page.waitForSelector('.diagnostic');
      assert.match((await agent.page.textContent('.diagnostic')) ?? '', /^Editing is off here: Vantrel cannot prove the agent would stay inside this folder\./);
      assert.equal(await agent.page.isVisible('#consent'), false);
    });
    await withPage({}, async (agent) => {
      await agent.send('hi');
      await agent.page.click('#mode-badge');
      assert.deepEqual(await agent.texts('.diagnostic'), [BUSY]);
      assert.equal((await agent.calls('beginEditConsent')).length, 0);
    });
  });

  test('the consent panel: Allow waits for the box, a refused grant says so, a granted one notes it', () =>
    withPage({ beginEditConsent: STORE_CONSENT, setMode: { mode: 'read-only' } }, async (agent) => {
      await agent.page.click('#mode-badge');
      await agent.page.waitForSelector('#consent:not([hidden])');
      assert.equal(await agent.page.textContent('#consent-title'), 'Let the agent change your store?');
      assert.equal(await agent.page.textContent('#consent-subject'), 'Pages and sections in your Vantrel store');
      assert.match((await agent.page.textContent('#consent-copy')) ?? '', /^It will create and change pages and sections in your store without asking each time\. It has no access to this machine at all/);
      assert.equal(await agent.page.textContent('#consent-box-label'), 'I want the agent to change files in this folder');
      assert.equal(await agent.page.evaluate(() => document.activeElement?.id), 'consent-box');
      assert.equal(await agent.page.isEnabled('#consent-allow'), false);
      await agent.page.check('#consent-box');
      assert.equal(await agent.page.isEnabled('#consent-allow'), true);
      await agent.page.uncheck('#consent-box');
      assert.equal(await agent.page.isEnabled('#consent-allow'), false);
      await agent.page.check('#consent-box');
      await agent.page.click('#consent-allow');
      await agent.page.waitForSelector('.diagnostic');
      assert.deepEqual(await agent.texts('.diagnostic'), ['Permission was not granted — the folder changed, or the request expired.']);
      assert.deepEqual((await agent.calls('setMode')).map((call) => call.args), [['edit', STORE_CONSENT.token]]);
      assert.equal((await agent.calls('cancelEditConsent')).length, 0, 'the grant does not decline its own token');
      assert.equal(await agent.page.textContent('#mode-badge'), 'Read-only');
      assert.equal(await agent.page.isVisible('#consent'), false);

      await agent.answer('beginEditConsent', { ...STORE_CONSENT, token: 'second' });
      await agent.page.click('#mode-badge');
      await agent.page.waitForSelector('#consent:not([hidden])');
      assert.equal(await agent.page.isChecked('#consent-box'), false);
      await agent.page.click('#consent-cancel');
      assert.equal((await agent.calls('cancelEditConsent')).length, 1);

      await agent.answer('setMode', { mode: 'edit' });
      await agent.page.click('#mode-badge');
      await agent.page.check('#consent-box');
      await agent.page.click('#consent-allow');
      await agent.page.waitForSelector('.mode-note');
      assert.deepEqual((await agent.calls('setMode')).at(-1)?.args, ['edit', 'second']);
      assert.deepEqual(await agent.texts('.mode-note'), ['· changes allowed in your store']);
      assert.equal(await agent.page.textContent('#mode-badge'), 'Can change store');
      assert.match((await agent.page.getAttribute('#mode-badge', 'class')) ?? '', /\bwarn\b/);

      await agent.answer('setMode', { mode: 'read-only' });
      await agent.page.click('#mode-badge');
      await agent.page.waitForSelector('.mode-note >> nth=1');
      assert.deepEqual((await agent.calls('setMode')).at(-1)?.args, ['read-only']);
      assert.deepEqual(await agent.texts('.mode-note'), ['· changes allowed in your store', '· back to read-only']);
    }));

  test('the store consent for Codex says that it runs commands in a read-only sandbox', () =>
    withPage({ listEngines: engineState({ engine: 'codex' }), beginEditConsent: STORE_CONSENT }, async (agent) => {
      await agent.page.click('#mode-badge');
      await agent.page.waitForSelector('#consent:not([hidden])');
      assert.match((await agent.page.textContent('#consent-copy')) ?? '', /Codex also runs commands on this machine — there is no way to turn its shell off/);
    }));
  test('a send refused for the connection shows the setup screen of the engine chosen now, though another window chose it', () =>
    withPage(
      {
        listEngines: { $seq: [engineState(), engineState({ engine: 'codex', codex: { state: 'not-installed' } })] },
        send: { ok: false, error: 'not-installed' },
      },
      async (agent) => {
        await agent.page.fill('#input', 'hello');
        await agent.page.press('#input', 'Enter');
        await agent.page.waitForSelector('#setup:not([hidden])');
        assert.equal(await agent.page.textContent('#setup-title'), "Codex isn't on this machine");
        assert.equal(await agent.page.textContent('#connection'), 'Codex not found');
        assert.equal(await agent.page.textContent('#engine-chip'), 'Codex');
        assert.equal(await agent.page.inputValue('#input'), 'hello');
      },
    ));
});
