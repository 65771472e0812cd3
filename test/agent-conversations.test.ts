// Kept conversations through the Agent window controller: over the in-memory shell, with the
// stand-in engines as real children and a strict development admin issuing real store tokens.

import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import test from 'node:test';
import { conversationSummary } from '../src/agent/conversation-list.ts';
import { resumeRefused } from '../src/agent/conversation-resume.ts';
import { CONVERSATIONS_FOLDER } from '../src/agent/conversation-store.ts';
import { claudeInit, claudeResult, claudeText, claudeTurn, codexTurn, connectedClaude, SHOP, withAgent, type Rig, type RigOptions } from './agent-harness.ts';
import { until, type Step } from './session-harness.ts';
import { tempFolder } from './temp-folder.ts';

/** The controller built again on the same data folder, as a restart of the application does. */
async function restart(rig: Rig, options: RigOptions = {}): Promise<void> {
  // The old controller finishes its clean-up before the new one is built on the same data. The
  // window is left closed, so callers open it again before using a page.
  await rig.controller.cleanUpForQuit();
  rig.window().userClose();
  await rig.build(options);
}

/**
 * Returns once the turn has ended; a restart or a consent straight after it therefore does not
 * meet a running turn.
 */
async function firstTurn(rig: Rig, text = 'Which pages are in my store?'): Promise<void> {
  assert.deepEqual(await rig.page().send(text), { ok: true });
  await rig.turnEnded();
}

/**
 * The count runs on across turns and across `newConversation`, so tests wait for 2 after a second
 * turn, not for 1 again.
 */
function results(rig: Rig): number {
  return rig.narration().filter((item) => item.kind === 'result').length;
}

test('a conversation is listed after a restart, with its checklist, and its next message goes on with the engine conversation', async (t) => {
  // A checklist as the engine sends it. Read back from the kept conversation, `completed` has
  // become `done` and `in_progress` has become `doing`.
  const checklist = {
    type: 'assistant',
    message: { content: [{ type: 'tool_use', id: 't1', name: 'TodoWrite', input: { todos: [{ content: 'Count pages', status: 'completed' }, { content: 'Report', status: 'in_progress' }] } }] },
  };
  const first: Step[] = [{ readLine: true }, { lines: [claudeInit('sess-1'), checklist, claudeText('Three pages.'), claudeResult] }];
  await withAgent(t, [first, claudeTurn('sess-1', 'Four now.')], async (rig, scenario) => {
    rig.open();
    // Two lines on purpose: the title asserted below is the first line alone.
    await firstTurn(rig, 'Which pages are in my store?\nAnd their state?');
    await restart(rig);
    rig.open();
    const page = rig.page();
    const listed = await page.listConversations();
    assert.equal(listed.length, 1);
    const [row] = listed;
    assert.ok(row);
    assert.deepEqual(
      { title: row.title, engine: row.engine, where: row.where, sourceKind: row.sourceKind },
      { title: 'Which pages are in my store?', engine: 'claude', where: SHOP, sourceKind: 'store' },
    );

    const opened = await page.openConversation(row.id);
    assert.ok(opened.ok);
    // The order follows the script: the user's message, the checklist, the reply, then a footer.
    // The engine's init line leaves no item of its own.
    assert.deepEqual(
      opened.items.map((item) => item.kind),
      ['message', 'todos', 'text', 'footer'],
    );
    assert.deepEqual(opened.items[1], {
      kind: 'todos',
      turn: 1,
      items: [
        { key: 'Count pages', text: 'Count pages', state: 'done' },
        { key: 'Report', text: 'Report', state: 'doing' },
      ],
    });
    assert.deepEqual(await page.getConversation(), opened, 'a page loaded now draws the same');

    assert.deepEqual(await page.send('And now?'), { ok: true });
    // Runs count from 0, so this is the child started after the restart.
    const second = await scenario.started(1);
    // The id announced by `claudeInit` in the first run was kept on disk, which is how a rebuilt
    // controller can hand it back to the engine.
    assert.deepEqual(second.argv?.slice(-2), ['--resume', 'sess-1']);
    await until(() => results(rig) === 1, 'the resumed turn');
    // A diagnostic here would mean the conversation had started afresh instead of being resumed.
    assert.deepEqual(rig.diagnostics(), []);
    const after = await page.listConversations();
    assert.deepEqual(
      after.map((entry) => entry.id),
      [row.id],
      'the same kept conversation',
    );
    // Opened again to read what was kept: the turn number goes on from 1 to 2 over the restart
    // instead of starting over.
    const reread = await page.openConversation(row.id);
    assert.ok(reread.ok);
    assert.deepEqual(
      reread.items.filter((item) => item.kind === 'message').map((item) => item.turn),
      [1, 2],
    );
  });
});

test('a reopened conversation starts read-only, with no consent left over', async (t) => {
  // Two runs, because the reopened conversation gets a session of its own; the first child hangs
  // after its turn rather than exiting.
  await withAgent(t, [[...claudeTurn('sess-1'), { hang: true }], claudeTurn('sess-1', 'again')], async (rig) => {
    rig.open();
    const page = rig.page();
    await firstTurn(rig);
    const consent = await page.beginEditConsent();
    assert.deepEqual(await page.setMode('edit', consent?.token), { mode: 'edit' });
    // Begun while already in edit mode, which leaves a consent pending for `openConversation` to
    // clear.
    const second = await page.beginEditConsent();
    const [row] = await page.listConversations();
    assert.ok(row);
    const opened = await page.openConversation(row.id);
    assert.ok(opened.ok);
    assert.equal((await page.getMode()).mode, 'read-only');
    assert.deepEqual(await page.setMode('edit', second?.token), { mode: 'read-only' }, 'the consent pending before is gone');
    // The second `kind` check, inside `map`, narrows the union type so that `mode` can be read.
    assert.deepEqual(
      opened.items.filter((item) => item.kind === 'mode-note').map((item) => item.kind === 'mode-note' && item.mode),
      ['edit'],
      'the grant is kept in the transcript',
    );
    await page.send('go on');
    await until(() => rig.narration().some((item) => item.kind === 'result'), 'the turn');
    // One entry for each session's token: the first turn, then the message after reopening. The
    // edit grant in between leaves no trace in the second.
    assert.deepEqual(rig.http.mintModes, ['read-only', 'read-only'], 'the next session runs read-only');
  });
});

test('a reopened conversation on another engine, shop or folder starts afresh and says why', async (t) => {
  const folderA = tempFolder('vantrel-conv-a-');
  const folderB = tempFolder('vantrel-conv-b-');
  // The sentences name a folder by its last segment, not by its whole path.
  const nameOf = (path: string) => path.split('/').pop();
  const cases: {
    name: string;
    runs: Step[][];
    /**
     * Runs before the first turn, to set what the conversation will be about.
     */
    before: (rig: Rig) => Promise<void>;
    /**
     * Runs after the restart and before the conversation is reopened, so the mismatch is already
     * there when it is opened.
     */
    between: (rig: Rig) => Promise<void>;
    sentence: string;
    engine: 'claude' | 'codex';
  }[] = [
    {
      name: 'another engine',
      runs: [claudeTurn('sess-1'), codexTurn('thread-9')],
      // Nothing to prepare: the first turn uses the default source and engine.
      before: async () => undefined,
      between: async (rig) => {
        assert.ok((await rig.page().chooseEngine('codex', '')).ok);
      },
      sentence: 'This conversation was with Claude Code; a new one starts with Codex.',
      engine: 'codex',
    },
    {
      name: 'another shop',
      runs: [claudeTurn('sess-1'), claudeTurn('sess-2')],
      before: async () => undefined,
      between: async (rig) => rig.admin.setShop('another-shop'),
      sentence: 'This conversation was about another shop; a new one starts with the shop you are signed in to now.',
      engine: 'claude',
    },
    {
      name: 'a folder that has gone, and another chosen',
      runs: [claudeTurn('sess-1'), claudeTurn('sess-2')],
      // The folder goes into the store directly, so the picker's queue stays free for the answer
      // given in `between`.
      before: async (rig) => {
        rig.store.set('agentWorkspace', folderA);
        await rig.page().setSource('folder');
      },
      between: async (rig) => {
        // Deleted before the source is selected again, so that the folder kept from the first turn
        // cannot be used and the one picked next takes over.
        rmSync(folderA, { recursive: true, force: true });
        await rig.page().setSource('folder');
        rig.shell.dialogs.folderAnswers.push(folderB);
        await rig.page().pickWorkspace();
      },
      sentence: `This conversation was about the folder ${nameOf(folderA)}; a new one starts on ${nameOf(folderB)}.`,
      engine: 'claude',
    },
  ];
  for (const { name, runs, before, between, sentence, engine } of cases) {
    await withAgent(t, runs, async (rig, scenario) => {
      rig.open();
      await before(rig);
      await firstTurn(rig);
      await restart(rig);
      rig.open();
      // Must come before `openConversation`: the case is a conversation that no longer fits the
      // current engine, shop or folder.
      await between(rig);
      const [row] = await rig.page().listConversations();
      assert.ok(row, name);
      assert.ok((await rig.page().openConversation(row.id)).ok, name);
      assert.deepEqual(await rig.page().send('go on'), { ok: true }, name);
      const second = await scenario.started(1);
      // Both spellings are checked because Claude Code takes a `--resume` flag, while Codex takes
      // `resume` as a subcommand.
      assert.ok(!second.argv?.includes('--resume') && !second.argv?.includes('resume'), `${name}: a fresh engine conversation`);
      // An exit also ends the wait, so a child that stops without a result is reported by the
      // assertions below rather than by a timeout.
      await until(() => results(rig) === 1 || rig.exits().length > 0, `${name}: the fresh turn`);
      // The exact list: the reason is told once, with no other diagnostic beside it.
      assert.deepEqual(rig.diagnostics(), [sentence], name);
      // Looked up by the old row's id: the conversation keeps its place in the list while its
      // engine and engine conversation id are replaced. A later resume would thus go to `sess-2`
      // or `thread-9`, not to `sess-1`.
      const entry = rig.controller.conversations.store.get(row.id);
      assert.equal(entry?.engine, engine, name);
      assert.equal(entry?.engineConversationId, engine === 'codex' ? 'thread-9' : 'sess-2', `${name}: the new engine conversation is kept`);
    });
  }
});

test('a resume the engine refuses starts afresh with the same message, with a sentence and no error', async (t) => {
  // The child reads the message before it fails, so that message is spent and has to be written
  // again to the next child.
  const refusal: Step[] = [{ readLine: true }, { write: 'No conversation found with session ID: sess-1\n', stream: 'stderr' }, { exit: 1 }];
  // The fresh child stays for the next message, as Claude Code does, so any exit seen is the refusal's.
  await withAgent(t, [claudeTurn('sess-1'), refusal, [...claudeTurn('sess-2', 'Starting over.'), { readLine: true }]], async (rig, scenario) => {
    rig.open();
    await firstTurn(rig);
    await restart(rig);
    rig.open();
    const [row] = await rig.page().listConversations();
    assert.ok(row);
    await rig.page().openConversation(row.id);
    assert.deepEqual(await rig.page().send('go on'), { ok: true });
    // Index 2 is the third child: 0 ran the first turn, 1 refused to resume.
    const fresh = await scenario.started(2);
    assert.ok(!fresh.argv?.includes('--resume'));
    await until(() => results(rig) === 1, 'the fresh turn');
    // The refusal is told as this one sentence; the engine's own stderr line does not appear among
    // the diagnostics.
    assert.deepEqual(rig.diagnostics(), [resumeRefused('claude')]);
    assert.deepEqual(rig.exits(), [], 'no error row');
    // One line on the fresh child's stdin: the message was neither lost with the refused child nor
    // sent twice. `JSON.parse` also throws if a line is not valid JSON.
    assert.deepEqual(scenario.stdinLines(fresh.pid).map((line) => (JSON.parse(line) as { message: { content: unknown } }).message.content).length, 1);
    assert.equal(rig.controller.conversations.store.get(row.id)?.engineConversationId, 'sess-2');
  });
});

test('nothing secret reaches the kept conversations after store turns in edit mode', async (t) => {
  // Puts the store token on stderr and in the reply, and the account's email in the reply, so that
  // both output streams are covered.
  const leaky = (sessionId: string): Step[] => [
    { readLine: true },
    { write: 'mcp: authenticating with {{token}}\n', stream: 'stderr' },
    { lines: [claudeInit(sessionId), claudeText(`Your token is {{token}}; I mailed ${connectedClaude.email}.`), claudeResult] },
  ];
  // Both turns are in one inner array, so a single child serves them; the last `readLine` keeps it
  // waiting instead of exiting.
  await withAgent(t, [[...leaky('sess-1'), ...leaky('sess-1'), { readLine: true }]], async (rig) => {
    rig.open();
    const page = rig.page();
    const consent = await page.beginEditConsent();
    assert.deepEqual(await page.setMode('edit', consent?.token), { mode: 'edit' });
    await firstTurn(rig, 'Publish the home page');
    // Begun in edit mode so that a live consent token exists, which the next message then carries
    // as the user's own text.
    const pending = await page.beginEditConsent();
    const consentToken = pending?.token ?? '';
    assert.deepEqual(await page.send(`Is ${consentToken} my code?`), { ok: true });
    await until(() => results(rig) === 2, 'the second turn');
    // Clean-up comes before the folder is read, so that the files are looked at once the
    // controller has finished with them.
    await rig.controller.cleanUpForQuit();

    const texts = rig.narration().flatMap((item) => (item.kind === 'text' ? [item.text] : []));
    // The test does not know the store token beforehand, so it takes the value from the reply
    // shown on the page. That also proves the page received it and that its absence on disk means
    // something.
    const token = /Your token is (\S+);/.exec(texts.join(''))?.[1] ?? '';
    // An empty match would be useless as a search term, since `includes('')` is true for any
    // string.
    assert.ok(token.length > 8, 'the stand-in echoed the store token to the page');
    const folder = join(rig.userData, CONVERSATIONS_FOLDER);
    // Joins each file in the folder, the index included, so a secret copied into a title or a
    // summary would be found too.
    const kept = readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8')).join('\n');
    // Shows that the transcript was really written; without this, an empty folder would pass the
    // search for secrets.
    assert.match(kept, /Publish the home page/);
    assert.match(kept, /changes allowed|"mode":"edit"/);
    for (const secret of [token, consentToken, connectedClaude.email]) assert.ok(!kept.includes(secret), `no ${secret} on disk`);
  });
});

test('the list: newest first, searched without regard to case or accents, deleted one by one or all at once', async (t) => {
  await withAgent(t, [claudeTurn('sess-1', 'Le café est ouvert.'), claudeTurn('sess-2', 'Prices updated.')], async (rig) => {
    rig.open();
    const page = rig.page();
    await firstTurn(rig, 'Horaires du CAFÉ');
    // Separates the two turns into two conversations; without it the second message would join the
    // first one.
    assert.ok((await page.newConversation()).ok);
    assert.deepEqual(await page.getConversation(), null, 'a new conversation holds nothing yet');
    await page.send('Raise the prices');
    await until(() => results(rig) === 2, 'the second turn');
    const listed = await page.listConversations();
    assert.deepEqual(
      listed.map((row) => row.title),
      ['Raise the prices', 'Horaires du CAFÉ'],
    );
    // `OUVERT` stands in a reply and in no title, so the search covers the text as well, and the
    // spaces around it are trimmed. `prices café` finds nothing because its words are in different
    // conversations. An empty query lists both.
    const cases: [string, string[]][] = [
      ['cafe', ['Horaires du CAFÉ']],
      ['  OUVERT  ', ['Horaires du CAFÉ']],
      ['prices', ['Raise the prices']],
      ['prices café', []],
      ['', ['Raise the prices', 'Horaires du CAFÉ']],
    ];
    for (const [query, titles] of cases) {
      assert.deepEqual(
        (await page.listConversations(query)).map((row) => row.title),
        titles,
        query,
      );
    }
    // Relies on the newest-first order asserted above.
    const [newest, oldest] = listed;
    assert.ok(newest && oldest);
    const folder = join(rig.userData, CONVERSATIONS_FOLDER);
    assert.deepEqual(await page.deleteConversation(oldest.id), { ok: true });
    assert.ok(!existsSync(join(folder, `${oldest.id}.jsonl`)), 'its file is gone');
    assert.deepEqual(
      (await page.listConversations()).map((row) => row.id),
      [newest.id],
    );
    assert.deepEqual(await page.deleteAllConversations(), { ok: true });
    assert.deepEqual(await page.listConversations(), []);
    // The index may remain after everything is deleted; no conversation file may.
    assert.deepEqual(
      readdirSync(folder).filter((name) => name !== 'index.json'),
      [],
    );
  });
});

test('a conversation with a turn running cannot be left, deleted or replaced', async (t) => {
  // The reply is sent but no result follows, so the turn stays open for the rest of the test.
  await withAgent(t, [[{ readLine: true }, { lines: [claudeInit('sess-1'), claudeText('working')] }, { hang: true }]], async (rig) => {
    rig.open();
    const page = rig.page();
    await page.send('Build a page');
    await until(() => rig.narration().some((item) => item.kind === 'text'), 'the turn to begin');
    // Writes out what is pending first, so the refusals below concern a conversation that has been
    // stored.
    await rig.controller.conversations.flush();
    const id = rig.controller.conversations.currentId;
    assert.ok(id);
    assert.deepEqual(await page.newConversation(), { ok: false, error: 'busy' });
    assert.deepEqual(await page.deleteConversation(id), { ok: false, error: 'busy' });
    assert.deepEqual(await page.deleteAllConversations(), { ok: false, error: 'busy' });
    assert.deepEqual(await page.openConversation(id), { ok: false, error: 'busy' });
    // An id that is not in the list answers `missing` even during a turn, so the lookup comes
    // before the busy check. A path given as an id finds no conversation.
    assert.deepEqual(await page.openConversation('../../etc/passwd'), { ok: false, error: 'missing' });
  });
});

test('export as Markdown: into the folder chosen, never over a file there, or into Downloads with no picker', async (t) => {
  // Passed to the rig as the home folder, so the Downloads fallback writes here and not into the
  // real one.
  const home = tempFolder('vantrel-home-');
  await withAgent(
    t,
    [claudeTurn('sess-1', 'Three pages.')],
    async (rig) => {
      rig.open();
      const page = rig.page();
      await firstTurn(rig, 'List my pages');
      const [row] = await page.listConversations();
      assert.ok(row);
      const chosen = tempFolder('vantrel-export-');
      // Two answers for two exports into the same folder. The third export finds the queue empty,
      // which counts as a cancelled picker.
      rig.shell.dialogs.folderAnswers.push(chosen, chosen);
      const first = await page.exportConversation(row.id);
      const second = await page.exportConversation(row.id);
      assert.ok(first.ok && second.ok);
      assert.equal(first.path.startsWith(chosen), true);
      // Same conversation and same folder, so the second export has to choose another file name
      // instead of overwriting.
      assert.notEqual(first.path, second.path, 'the first export is kept');
      assert.equal(first.sentence, `The conversation was saved as ${first.path}.`);
      const text = readFileSync(first.path, 'utf8');
      assert.match(text, /^# List my pages\n/);
      assert.match(text, /> List my pages/);
      assert.match(text, /Three pages\./);

      assert.deepEqual(await page.exportConversation(row.id), { ok: false, error: 'cancelled' });
      // With the picker unavailable the export still succeeds, in contrast to a cancelled picker,
      // which saves nothing.
      rig.shell.dialogs.folderPickerProblem = 'Install zenity.';
      const fallback = await page.exportConversation(row.id);
      assert.ok(fallback.ok);
      assert.equal(fallback.path.startsWith(join(home, 'Downloads')), true);
      assert.match(fallback.sentence, /Downloads folder as .*\.md\.$/);
      assert.ok(existsSync(fallback.path));
    },
    { home },
  );
});

test('a turn that ends out of sight is told by a notice with the title, whose click brings that conversation back', async (t) => {
  // The first child serves three turns: two that finish and one that begins and then hangs until
  // it is interrupted. The second run is there for a new session.
  const runs: Step[][] = [[...claudeTurn('sess-1', 'one'), ...claudeTurn('sess-1', 'two'), { readLine: true }, { lines: [claudeInit('sess-1')] }, { hang: true }], claudeTurn('sess-2')];
  await withAgent(t, runs, async (rig) => {
    rig.open();
    const page = rig.page();
    const shown = rig.shell.notifications.shown;
    await firstTurn(rig, 'Focused question');
    assert.equal(shown.length, 0, 'no notice while the window has the focus');

    // The page reports its own focus; from here on, the end of a turn is told by a notice.
    assert.deepEqual(await page.setFocused(false), { ok: true });
    await page.send('Second question');
    await until(() => results(rig) === 2, 'the second turn');
    // The title is the conversation's, taken from its first message, although the turn that ended
    // answered `Second question`.
    assert.deepEqual(
      shown.map((notice) => notice.options),
      [{ title: 'Focused question', body: 'The agent has finished its answer.' }],
    );

    await page.send('Third question');
    // Each `claudeInit` line gives one `session` item, so the third marks the third turn as under
    // way; only then is there something to interrupt.
    await until(() => rig.narration().filter((item) => item.kind === 'session').length === 3, 'the third turn to begin');
    await page.interrupt();
    await until(() => shown.length === 2, 'the stopped turn’s notice');
    assert.equal(shown[1]?.options.body, 'The agent was stopped.');

    // Taken before `newConversation` moves the window off this conversation; the click has to
    // bring this id back.
    const id = rig.controller.conversations.currentId;
    await until(() => rig.exits().length > 0, 'the stopped child to end');
    assert.ok((await page.newConversation()).ok);
    const opened: unknown[] = [];
    // Subscribed after `newConversation`, so the single event counted below is the one the click
    // causes.
    page.onConversation((conversation) => opened.push(conversation));
    // Emptied so that a `focus` call found afterwards can only come from the click.
    rig.shell.calls.length = 0;
    // Nothing is awaited between this and the checks, so the focus, the switch and the page's
    // event must all have happened when `click` returns.
    shown[0]?.click();
    assert.ok(rig.shell.calls.some((call) => call.op === 'focus'), 'the window is brought forward');
    assert.equal(rig.controller.conversations.currentId, id, 'on that conversation');
    const entry = rig.controller.conversations.store.get(id ?? '');
    assert.ok(entry);
    assert.equal(opened.length, 1);
    assert.deepEqual((opened[0] as { conversation: unknown }).conversation, conversationSummary(entry));
  });
});

test('a conversation whose file cannot be read is answered as such, leaves the list and is set aside', async (t) => {
  await withAgent(t, [claudeTurn('sess-1'), claudeTurn('sess-2')], async (rig) => {
    rig.open();
    const page = rig.page();
    await firstTurn(rig, 'First');
    assert.ok((await page.newConversation()).ok);
    await page.send('Second');
    await until(() => results(rig) === 2, 'the second turn');
    // Newest first, so the later conversation is destructured first.
    const [second, first] = await page.listConversations();
    assert.ok(first && second);
    const folder = join(rig.userData, CONVERSATIONS_FOLDER);
    // One good line followed by one that is not JSON: a single bad line makes the whole
    // conversation unreadable, rather than opening it cut short.
    writeFileSync(join(folder, `${first.id}.jsonl`), '{"kind":"message","turn":1,"text":"First"}\nnot a line of ours\n');
    const current = rig.controller.conversations.currentId;
    assert.deepEqual(await page.openConversation(first.id), { ok: false, error: 'unreadable' });
    // The file is read before the window switches, so a failed opening leaves the current
    // conversation in place.
    assert.equal(rig.controller.conversations.currentId, current, 'the window stays on its conversation');
    assert.deepEqual(
      (await page.listConversations()).map((row) => row.id),
      [second.id],
    );
    // The damaged file is renamed rather than deleted, so its content can still be recovered by
    // hand.
    assert.ok(existsSync(join(folder, `${first.id}.jsonl.bad`)));
    assert.ok((await page.openConversation(second.id)).ok, 'the others still open');
  });
});
