/*
 * Checks that edit mode is reached through a consent token that still fits the situation it was
 * issued for. `grantHolds` is tried first on plain values; the other tests drive a page and a
 * controller built by `withAgent`. Most scenarios sit in a table whose `run` begins a consent, may
 * disturb something, and tries the grant; a shared loop then compares the page's answer and the
 * controller's mode. Source and folder normally come before the consent, since changing either
 * afterwards voids it. Separate tests cover a running turn, closing the window and switching
 * engines.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { WebAgentOperations } from '../src/agent/agent-window.ts';
import { CONSENT_TTL_MS, grantHolds, issueConsent } from '../src/agent/edit-consent.ts';
import { claudeInit, withAgent, type AgentPage, type Rig } from './agent-harness.ts';
import { until } from './session-harness.ts';
import { tempFolder } from './temp-folder.ts';

test('grantHolds: only the very consent shown, in time, for what it named', () => {
  const consent = issueConsent('/home/seller/shop', 'folder', 'claude', 1_000, () => 'tok-1');
  assert.deepEqual(consent, { token: 'tok-1', subject: '/home/seller/shop', source: 'folder', engine: 'claude', expiresAt: 1_000 + CONSENT_TTL_MS });
  // Set to pass with `now` equal to `expiresAt`, so each refusal below comes from the one field
  // its row alters.
  const right: Parameters<typeof grantHolds>[1] = {
    token: 'tok-1',
    now: 1_000 + CONSENT_TTL_MS,
    source: 'folder',
    subject: '/home/seller/shop',
    engine: 'claude',
  };
  // Expiry is inclusive: with a consent issued at 1_000, a grant at 1_000 + CONSENT_TTL_MS holds
  // and one at 1_001 + CONSENT_TTL_MS does not. The array row guards against loose comparison,
  // because `['tok-1'] == 'tok-1'` is true in JavaScript.
  const cases: [string, Parameters<typeof grantHolds>[0], Partial<Parameters<typeof grantHolds>[1]>, boolean][] = [
    ['the right one, at the last moment', consent, {}, true],
    ['none pending', null, {}, false],
    ['another token', consent, { token: 'tok-2' }, false],
    ['a token that is not text', consent, { token: ['tok-1'] }, false],
    ['one moment late', consent, { now: 1_001 + CONSENT_TTL_MS }, false],
    ['another source', consent, { source: 'store' }, false],
    ['another folder', consent, { subject: '/home/seller/other' }, false],
    ['no folder any more', consent, { subject: null }, false],
    ['another engine', consent, { engine: 'codex' }, false],
  ];
  // `change` is spread last so that it wins over `right`, including an explicit `subject: null`.
  for (const [name, pending, change, holds] of cases) assert.equal(grantHolds(pending, { ...right, ...change }), holds, name);
});

const folderName = (parent: string, name: string) => {
  const path = join(parent, name);
  // Not recursive, so it throws if the parent is absent or the name is already taken.
  mkdirSync(path);
  return path;
};

interface ConsentCase {
  name: string;
  /**
   * When left out, the loop passes `linux` rather than the platform the tests happen to run on.
   */
  platform?: NodeJS.Platform;
  /** Sets the source and folder up, runs the steps, answers the last answer. */
  run(page: AgentPage, rig: Rig): Promise<unknown>;
  /**
   * May come from `setMode` or from `beginEditConsent`, depending on where `run` stops, hence
   * `unknown`.
   */
  answer: unknown;
  /**
   * Read from the controller itself, so a refusal told to the page cannot hide a mode that changed
   * anyway.
   */
  mode: 'read-only' | 'edit';
}

/**
 * Writes the folder straight to the store, without the picker, then selects the source. The
 * default `dir` is evaluated at each call, so cases do not share a folder value.
 */
const inFolder = async (page: AgentPage, rig: Rig, dir = tempFolder('vantrel-consent-')) => {
  rig.store.set('agentWorkspace', dir);
  await page.setSource('folder');
  return dir;
};

type Consent = Awaited<ReturnType<AgentPage['beginEditConsent']>>;

/**
 * A folder consent begun, then `between` (which answers the token to grant with, by default the
 * one issued), then the grant: refused, so the mode stays read-only.
 */
function refusedFolderGrant(name: string, between: (page: AgentPage, rig: Rig, consent: Consent, dir: string) => Promise<unknown>): ConsentCase {
  return {
    name,
    run: async (page, rig) => {
      const dir = await inFolder(page, rig);
      const consent = await page.beginEditConsent();
      // A `between` that returns nothing resolves to undefined, and `??` then falls back to the
      // token issued above.
      const token = (await between(page, rig, consent, dir)) ?? consent?.token;
      return page.setMode('edit', token);
    },
    answer: { mode: 'read-only' },
    mode: 'read-only',
  };
}

const CASES: ConsentCase[] = [
  {
    name: 'granted',
    // The same steps as `refusedFolderGrant` with nothing in between, which shows that the
    // refusals below are caused by their `between`.
    run: async (page, rig) => {
      await inFolder(page, rig);
      const consent = await page.beginEditConsent();
      return page.setMode('edit', consent?.token);
    },
    answer: { mode: 'edit' },
    mode: 'edit',
  },
  refusedFolderGrant('expired', async (_page, rig) => {
    // Moved after the consent was issued, so the consent ages; moving it earlier would shift the
    // expiry along with it.
    rig.clock.offsetMs = CONSENT_TTL_MS + 1;
  }),
  refusedFolderGrant('replaced by a second consent', async (page, _rig, first) => {
    // One consent is pending at a time: the second takes the first one's place, and the first
    // token no longer matches.
    await page.beginEditConsent();
    return first?.token;
  }),
  refusedFolderGrant('reused after going back to read-only', async (page, _rig, consent) => {
    // The first grant uses the consent up. Repeating it while already in edit mode still answers
    // `edit`, so the return to read-only is needed for the final attempt to be a real grant, which
    // then fails.
    assert.deepEqual(await page.setMode('edit', consent?.token), { mode: 'edit' });
    assert.deepEqual(await page.setMode('edit', consent?.token), { mode: 'edit' }, 'sent twice: nothing changes');
    await page.setMode('read-only');
  }),
  refusedFolderGrant('refused, then retried with the right token', async (page) => {
    // A wrong token costs the pending consent, so the right token sent afterwards is refused too.
    assert.deepEqual(await page.setMode('edit', 'guess'), { mode: 'read-only' });
  }),
  refusedFolderGrant('declined', async (page) => {
    assert.deepEqual(await page.cancelEditConsent(), { ok: true });
  }),
  refusedFolderGrant('the folder changed while the panel was open', async (page, rig) => {
    rig.shell.dialogs.folderAnswers.push(tempFolder('vantrel-consent-other-'));
    await page.pickWorkspace();
  }),
  refusedFolderGrant('the same folder picked again while the panel was open', async (page, rig, _consent, dir) => {
    // The subject is unchanged here, so comparing subjects could not refuse this grant; picking a
    // folder has to drop the pending consent by itself.
    rig.shell.dialogs.folderAnswers.push(dir);
    await page.pickWorkspace();
  }),
  {
    name: 'the source changed while the panel was open',
    // No source is set first, so this starts from the default, whose subject is the word `store`
    // instead of a path.
    run: async (page) => {
      const consent = await page.beginEditConsent();
      assert.equal(consent?.subject, 'store');
      await page.setSource('folder');
      return page.setMode('edit', consent?.token);
    },
    answer: { mode: 'read-only' },
    mode: 'read-only',
  },
  {
    name: 'a folder source without a folder',
    // With no folder there is nothing to name in a consent, so the answer is null and no token
    // exists.
    run: async (page) => {
      await page.setSource('folder');
      return page.beginEditConsent();
    },
    answer: null,
    mode: 'read-only',
  },
  {
    name: 'a Windows folder',
    platform: 'win32',
    // `unsupported` is distinct from the null above: a folder is chosen, but this platform gets no
    // folder consent.
    run: async (page, rig) => {
      await inFolder(page, rig);
      return page.beginEditConsent();
    },
    answer: { unsupported: true },
    mode: 'read-only',
  },
  ...['(', ',', '*'].map(
    (character): ConsentCase => ({
      name: `a folder whose name holds ${character}`,
      // The character sits inside a real folder name, such as `shop ( copy`. The refusal comes
      // when the consent is begun, before any token could be granted.
      run: async (page, rig) => {
        await inFolder(page, rig, folderName(tempFolder('vantrel-consent-'), `shop ${character} copy`));
        return page.beginEditConsent();
      },
      answer: { unsupported: true },
      mode: 'read-only',
    }),
  ),
];

for (const entry of CASES) {
  test(`edit consent: ${entry.name}`, async (t) => {
    await withAgent(
      t,
      [],
      async (rig) => {
        rig.open();
        const page = rig.page();
        assert.deepEqual(await entry.run(page, rig), entry.answer);
        assert.equal(rig.controller.mode, entry.mode);
      },
      { platform: entry.platform ?? 'linux' },
    );
  });
}

test('edit consent: the store source on Windows still offers its consent', async (t) => {
  await withAgent(
    t,
    [],
    async (rig) => {
      rig.open();
      const consent = await rig.page().beginEditConsent();
      assert.equal(consent?.subject, 'store');
      // A missing token becomes an empty string, which fails the pattern instead of throwing.
      assert.match(consent?.token ?? '', /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      assert.deepEqual(await rig.page().setMode('edit', consent?.token), { mode: 'edit' });
    },
    { platform: 'win32' },
  );
});

test('edit consent: a grant during a turn answers "busy" and the consent stays pending for after it', async (t) => {
  await withAgent(t, [[{ readLine: true }, { lines: [claudeInit('sess-1')] }, { hang: true }]], async (rig) => {
    rig.open();
    const page = rig.page();
    await page.send('hello');
    // Waits for the session to report itself busy; a grant tried earlier could succeed and miss
    // the case under test.
    await until(() => rig.controller.session?.isBusy === true, 'a busy turn');
    const consent = await page.beginEditConsent();
    // The busy check must leave the consent alone, unlike a wrong token, because the same token
    // has to work once the turn has ended.
    assert.deepEqual(await page.setMode('edit', consent?.token), { mode: 'read-only', error: 'busy' });
    await page.interrupt();
    await until(() => rig.controller.session?.isBusy === false, 'the turn to end');
    assert.deepEqual(await page.setMode('edit', consent?.token), { mode: 'edit' });
    assert.equal(rig.controller.session, null, 'the read-only store session was handed back');
  });
});

test('edit consent: going back to read-only during a turn answers "busy"; closing the window ends edit mode', async (t) => {
  await withAgent(t, [[{ readLine: true }, { lines: [claudeInit('sess-1')] }, { hang: true }]], async (rig) => {
    rig.open();
    const page = rig.page();
    const consent = await page.beginEditConsent();
    await page.setMode('edit', consent?.token);
    await page.send('hello');
    await until(() => rig.controller.session?.isBusy === true, 'a busy turn');
    assert.deepEqual(await page.setMode('read-only'), { mode: 'edit', error: 'busy' });
    // An unknown mode changes nothing and answers the current mode, without an error even during a
    // turn.
    assert.deepEqual(await page.setMode('sideways'), { mode: 'edit' });
    // The earlier consent was used up by the grant, so a new one is opened to give the closing
    // window something to clear.
    await page.beginEditConsent();
    rig.window().userClose();
    assert.equal(rig.controller.mode, 'read-only');
    assert.equal(rig.controller.pendingConsent, null);
  });
});

test('edit consent: a consent or a grant worded for one engine ends when the engine changes, from either picker', async (t) => {
  for (const source of ['store', 'folder'] as const) {
    for (const picker of ['the Agent window', "the admin's Assistant"] as const) {
      // Filled by `wireWebAgent` below, afresh for each of the four source and picker pairs.
      let operations: WebAgentOperations | null = null;
      await withAgent(
        t,
        [],
        async (rig) => {
          rig.open();
          const page = rig.page();
          if (source === 'folder') await inFolder(page, rig);
          const choose = async (engine: string) => {
            if (picker === 'the Agent window') return page.chooseEngine(engine, '');
            assert.ok(operations);
            return (operations as WebAgentOperations).setEngine(engine, '');
          };
          const where = `${source}, ${picker}`;
          // Two halves: a consent still open when the engine changes is cancelled, then a grant
          // already made is ended by changing back.
          const underClaude = await page.beginEditConsent();
          assert.equal((await choose('codex')).ok, true);
          assert.equal(rig.controller.pendingConsent, null, `${where}: the open consent is cancelled`);
          assert.deepEqual(await page.setMode('edit', underClaude?.token), { mode: 'read-only' }, `${where}: Claude Code's words do not cover Codex`);

          const underCodex = await page.beginEditConsent();
          assert.deepEqual(await page.setMode('edit', underCodex?.token), { mode: 'edit' }, where);
          assert.equal((await choose('claude')).ok, true);
          assert.deepEqual(await page.getMode(), { mode: 'read-only', folderBound: true }, `${where}: edit rights end with the engine`);
        },
        {
          extra: {
            // Keeps the operations handed to the admin's side, so the test can change the engine
            // as the Assistant would.
            wireWebAgent: (given) => {
              operations = given;
              return { stop: () => {} };
            },
          },
        },
      );
    }
  }
});
