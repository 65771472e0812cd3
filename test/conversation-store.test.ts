// The conversation record on disk: what a restart finds, the bounds, a damaged record set aside,
// owner-only files, deletion, and that no secret is ever written.

import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { conversationsToDrop, MAX_CONVERSATION_BYTES, MAX_CONVERSATIONS, type ConversationEntry } from '../src/agent/conversation-index.ts';
import type { ConversationItem } from '../src/agent/conversation-items.ts';
import { ConversationRecorder } from '../src/agent/conversation-recorder.ts';
import {
  CONVERSATION_UNSAVED,
  CONVERSATIONS_FOLDER,
  ConversationStore,
  HELD_TURN_SUFFIX,
  INDEX_FILE_NAME,
  type ConversationStoreOptions,
  type NewConversation,
} from '../src/agent/conversation-store.ts';
import { tempFolder } from './temp-folder.ts';

const STORE_CONVERSATION: NewConversation = { engine: 'claude', model: 'sonnet', source: { kind: 'store', shopId: 'shop-1' } };

/** A clock that moves one second at each reading, so every write has its own time. */
function ticking(start = Date.UTC(2026, 11, 1)): () => number {
  let now = start;
  return () => (now += 1000);
}

function storeOn(userDataDir: string, options: Partial<ConversationStoreOptions> = {}): ConversationStore {
  return new ConversationStore({ userDataDir, now: ticking(), ...options });
}

function recorderOn(store: ConversationStore, secrets: readonly string[] = [], conversation = STORE_CONVERSATION): ConversationRecorder {
  return new ConversationRecorder({ store, start: () => conversation, secrets: () => secrets });
}

/** One whole turn as the controller relays it. */
function turn(recorder: ConversationRecorder, message: string, answer: string): void {
  recorder.message(message);
  recorder.narration({ kind: 'thinking', text: 'hmm' });
  recorder.narration({ kind: 'text', text: answer });
  recorder.narration({ kind: 'tool', id: 't1', name: 'vantrel_list_pages', target: '' });
  recorder.narration({ kind: 'tool-result', id: 't1', summary: '3 pages', excerpt: '', isError: false });
  recorder.narration({ kind: 'result', isError: false, costUsd: null, durationMs: 8400 });
}

/** A new conversation of one whole turn; answers its id. */
function recorded(store: ConversationStore, message: string, answer = 'Answer'): string {
  const recorder = recorderOn(store);
  turn(recorder, message, answer);
  return recorder.conversationId ?? '';
}

function filesIn(dir: string): string[] {
  return readdirSync(join(dir, CONVERSATIONS_FOLDER)).sort();
}

test('a store rebuilt on the same folder lists what was kept, titled, with the engine conversation id, and draws it again', () => {
  const dir = tempFolder('vantrel-conversations-');
  const first = storeOn(dir);
  const recorder = recorderOn(first);
  recorder.diagnostic('Renewing this session — its access was about to expire.');
  recorder.message('Which pages do I have?\nAnd which are live?');
  recorder.narration({ kind: 'session', sessionId: 'engine-conv-1', model: 'sonnet', cwd: '/x', tools: [], mcpServers: [] });
  recorder.narration({ kind: 'text', text: 'You have ' });
  recorder.narration({ kind: 'text', text: 'three.' });
  recorder.narration({ kind: 'result', isError: false, costUsd: 0.01, durationMs: 1200 });
  recorder.modeNote('edit', 'store');
  turn(recorder, 'Second question', 'Second answer');

  const again = storeOn(dir);
  const [entry, ...others] = again.list();
  assert.equal(others.length, 0);
  assert.ok(entry);
  assert.equal(entry.id, recorder.conversationId);
  assert.equal(entry.title, 'Which pages do I have?');
  assert.equal(entry.engineConversationId, 'engine-conv-1');
  assert.deepEqual(entry.source, { kind: 'store', shopId: 'shop-1' });
  assert.equal(entry.turns, 2);
  const read = again.read(entry.id);
  assert.ok(read.ok);
  assert.deepEqual(
    read.items.map((item) => [item.kind, item.turn]),
    [
      ['diagnostic', 0],
      ['message', 1],
      ['text', 1],
      ['footer', 1],
      ['mode-note', 1],
      ['message', 2],
      ['text', 2],
      ['tool', 2],
      ['tool-result', 2],
      ['footer', 2],
    ],
  );

  assert.deepEqual(read.items[2], { kind: 'text', turn: 1, text: 'You have three.' }, 'an answer streamed in pieces is kept as one text');

  // Going on with a reopened conversation numbers its turns after the kept ones.
  const goingOn = new ConversationRecorder({ store: again, conversationId: entry.id, start: () => STORE_CONVERSATION, secrets: () => [] });
  turn(goingOn, 'Third', 'Third answer');
  const third = again.read(entry.id);
  assert.ok(third.ok);
  assert.equal(third.items.at(-1)?.turn, 3);
  assert.equal(storeOn(dir).list().length, 1);
});

test('a turn is kept only when it ends, and a conversation only from its first message', () => {
  const dir = tempFolder('vantrel-conversations-');
  const store = storeOn(dir);
  const recorder = recorderOn(store);
  recorder.diagnostic('Could not reach the store.');
  assert.equal(store.list().length, 0, 'a diagnostic alone makes no conversation');
  recorder.message('Hello');
  recorder.narration({ kind: 'text', text: 'Hi' });
  assert.equal(store.list().length, 0, 'nothing is written in the middle of a turn');
  recorder.exit(1, 'codex');
  const read = store.read(recorder.conversationId ?? '');
  assert.ok(read.ok);
  assert.deepEqual(read.items.at(-1), { kind: 'diagnostic', turn: 1, text: 'Codex exited with code 1' });
});

test('files are owner-only in an owner-only folder', { skip: process.platform === 'win32' }, () => {
  const dir = tempFolder('vantrel-conversations-');
  const store = storeOn(dir);
  turn(recorderOn(store), 'Hello', 'Hi');
  assert.equal(statSync(join(dir, CONVERSATIONS_FOLDER)).mode & 0o777, 0o700);
  for (const name of filesIn(dir)) assert.equal(statSync(join(dir, CONVERSATIONS_FOLDER, name)).mode & 0o777, 0o600, name);
});

test('nothing secret is in the files after items that carried a store token, a consent token and an e-mail address', () => {
  const dir = tempFolder('vantrel-conversations-');
  // A token of no form a pattern knows: only its value, while it is alive, can find it.
  const storeToken = 'q8Zr3xWc1dPq0mN2bT7yK5uJ4hG6fE9s';
  const renewedToken = 'vtk_Aa1Bb2Cc3Dd4Ee5Ff6Gg7Hh8Ii9Jj0Kk1Ll2Mm3Nn4Oo';
  const consentToken = '6f1d2c3b-4a59-4e8f-9a7b-0c1d2e3f4a5b';
  const email = 'jane.seller@example.com';
  const store = storeOn(dir);
  // The store token is renewed in the middle of the turn: by its end the first one is no longer known.
  let secrets: readonly string[] = [storeToken, consentToken];
  const recorder = new ConversationRecorder({ store, start: () => STORE_CONVERSATION, secrets: () => secrets });
  recorder.message(`I am ${email}, can you check my pages?`);
  recorder.narration({ kind: 'tool', id: 't', name: 'vantrel_get_store_state', target: `owner=${email}` });
  recorder.narration({ kind: 'tool-result', id: 't', summary: `401: token ${storeToken} was refused`, excerpt: '', isError: true });
  secrets = [renewedToken, consentToken];
  recorder.diagnostic(`The consent ${consentToken} expired. VANTREL_MCP_TOKEN=${renewedToken}`);
  recorder.narration({ kind: 'text', text: `Sent with Authorization: Bearer ${renewedToken} for ${email.toUpperCase()}.` });
  recorder.narration({ kind: 'todos', items: [{ key: `Mail ${email}`, text: `Mail ${email}`, state: 'pending' }] });
  recorder.narration({ kind: 'result', isError: false, costUsd: null, durationMs: 100 });

  for (const name of filesIn(dir)) {
    const text = readFileSync(join(dir, CONVERSATIONS_FOLDER, name), 'utf8');
    for (const secret of [storeToken, renewedToken, consentToken, email, email.toUpperCase()]) {
      assert.ok(!text.includes(secret), `${name} holds ${secret}`);
    }
  }
  const [entry] = store.list();
  assert.equal(entry?.title, 'I am [removed], can you check my pages?');
});

test('a secret that streamed in over several pieces is not in the file, even one renewed before the answer ended', () => {
  const dir = tempFolder('vantrel-conversations-');
  const storeToken = 'q8Zr3xWc1dPq0mN2bT7yK5uJ4hG6fE9s';
  const renewedToken = 'Lm4Np7Qr0St3Uv6Wx9Yz2Ab5Cd8Ef1Gh';
  const store = storeOn(dir);
  let secrets: readonly string[] = [storeToken];
  const recorder = new ConversationRecorder({ store, start: () => STORE_CONVERSATION, secrets: () => secrets });
  recorder.message('What did the store say?');
  const answer = `It refused ${storeToken}, then mailed jane.seller@example.com the key sk-live0123456789abcdefXYZ. Then ${renewedToken}.`;
  const pieces = answer.match(/.{1,3}/gs) ?? [];
  pieces.forEach((piece, index) => {
    if (index === Math.floor(pieces.length / 2)) secrets = [renewedToken];
    recorder.narration({ kind: 'text', text: piece });
  });
  recorder.narration({ kind: 'result', isError: false, costUsd: null, durationMs: 100 });

  const read = store.read(recorder.conversationId ?? '');
  assert.ok(read.ok);
  const texts = read.items.filter((item) => item.kind === 'text');
  assert.deepEqual(texts, [{ kind: 'text', turn: 1, text: 'It refused [removed], then mailed [removed] the key [removed]. Then [removed].' }]);
  for (const name of filesIn(dir)) {
    const text = readFileSync(join(dir, CONVERSATIONS_FOLDER, name), 'utf8');
    for (const secret of [storeToken, renewedToken, 'jane.seller', 'sk-live']) assert.ok(!text.includes(secret), `${name} holds ${secret}`);
  }
});

test('a long answer is kept in parts cut at blank lines, which read back as the answer whole', () => {
  const dir = tempFolder('vantrel-conversations-');
  const store = storeOn(dir);
  const recorder = recorderOn(store, ['q8Zr3xWc1dPq0mN2bT7yK5uJ4hG6fE9s']);
  recorder.message('Write me a long page');
  const paragraph = `${'All about the shop, said at length. '.repeat(40)}\n\n`;
  const answer = paragraph.repeat(600) + 'The end, with no blank line after it.';
  for (let at = 0; at < answer.length; at += 10) recorder.narration({ kind: 'text', text: answer.slice(at, at + 10) });
  recorder.narration({ kind: 'result', isError: false, costUsd: null, durationMs: 100 });

  const read = store.read(recorder.conversationId ?? '');
  assert.ok(read.ok);
  const texts = read.items.flatMap((item) => (item.kind === 'text' ? [item.text] : []));
  assert.ok(texts.length > 1, 'a long answer is more than one line of the file');
  assert.ok(texts.slice(0, -1).every((text) => text.endsWith('\n\n')), 'every part but the last ends at a blank line');
  assert.equal(texts.join(''), answer);
});

/** A long answer streamed in pieces of 1000 characters, paragraphs of some 1400. */
function streamLongAnswer(recorder: ConversationRecorder, mib: number): string {
  const answer = `${'A paragraph about the shop. '.repeat(50)}\n\n`.repeat(Math.ceil((mib * 1024 * 1024) / 1402));
  for (let at = 0; at < answer.length; at += 1000) recorder.narration({ kind: 'text', text: answer.slice(at, at + 1000) });
  return answer;
}

function heldParts(dir: string): string[] {
  return filesIn(dir).filter((name) => name.endsWith(HELD_TURN_SUFFIX));
}

test('a long turn waits for its end on disk, not in memory, and is kept whole and in order; one taken back leaves nothing', () => {
  const dir = tempFolder('vantrel-conversations-');
  const store = storeOn(dir);
  const recorder = recorderOn(store);
  recorder.message('Write the long page');
  const answer = streamLongAnswer(recorder, 9);
  assert.ok(heldParts(dir).length === 1, 'the turn so far is held in a file of its own');
  assert.equal(store.list().length, 0, 'and nothing is kept before the turn ends');
  recorder.narration({ kind: 'tool', id: 't1', name: 'vantrel_update_page', target: 'home' });
  recorder.narration({ kind: 'text', text: 'Done.' });
  recorder.narration({ kind: 'result', isError: false, costUsd: null, durationMs: 100 });

  assert.deepEqual(heldParts(dir), []);
  const [entry] = store.list();
  assert.equal(entry?.title, 'Write the long page');
  assert.equal(entry?.turns, 1);
  const read = store.read(entry?.id ?? '');
  assert.ok(read.ok);
  const kinds = read.items.map((item) => item.kind).filter((kind, index, all) => kind !== all[index - 1]);
  assert.deepEqual(kinds, ['message', 'text', 'tool', 'text', 'footer']);
  const texts = read.items.flatMap((item) => (item.kind === 'text' ? [item.text] : []));
  assert.equal(texts.join(''), `${answer}Done.`);

  recorder.message('Another long one');
  streamLongAnswer(recorder, 5);
  assert.equal(heldParts(dir).length, 1);
  recorder.discardTurn();
  recorder.flush();
  assert.deepEqual(heldParts(dir), []);
  const after = store.read(entry?.id ?? '');
  assert.ok(after.ok);
  assert.deepEqual(after.items, read.items, 'a turn taken back leaves nothing of itself');
});

test('the held part of a turn that a crash ended is removed at the next start', () => {
  const dir = tempFolder('vantrel-conversations-');
  recorded(storeOn(dir), 'Hello');
  const recorder = recorderOn(storeOn(dir));
  recorder.message('A long one');
  streamLongAnswer(recorder, 5);
  assert.equal(heldParts(dir).length, 1);
  const again = storeOn(dir);
  assert.deepEqual(heldParts(dir), []);
  assert.equal(again.list().length, 1);
});

test('a deleted turn leaves none of its text behind, and the title follows the first message left', () => {
  const dir = tempFolder('vantrel-conversations-');
  const store = storeOn(dir);
  const recorder = recorderOn(store);
  turn(recorder, 'My private question', 'A private answer');
  turn(recorder, 'Another question', 'Another answer');
  const id = recorder.conversationId ?? '';
  assert.deepEqual(store.deleteTurn(id, 1), { ok: true });
  for (const name of filesIn(dir)) {
    const text = readFileSync(join(dir, CONVERSATIONS_FOLDER, name), 'utf8');
    assert.ok(!text.includes('private'), `${name} still holds the deleted turn`);
  }
  assert.equal(storeOn(dir).get(id)?.title, 'Another question');

  // A turn taken back before it ended is never written at all.
  recorder.message('Never mind this one');
  recorder.discardTurn();
  recorder.modeNote('read-only', 'store');
  const read = store.read(id);
  assert.ok(read.ok);
  assert.ok(!read.items.some((item) => item.kind === 'message' && item.text.includes('Never mind')));
});

test(`the newest ${MAX_CONVERSATIONS} conversations are kept; the oldest goes first, file and all`, () => {
  const dir = tempFolder('vantrel-conversations-');
  const store = storeOn(dir);
  const ids: string[] = [];
  for (let index = 0; index <= MAX_CONVERSATIONS; index += 1) {
    const created = store.create(STORE_CONVERSATION);
    assert.ok(created.ok);
    ids.push(created.entry.id);
    if (index === 0) assert.ok(store.append(created.entry.id, [{ kind: 'message', turn: 1, text: 'the oldest' }]).ok);
  }
  const kept = storeOn(dir).list().map((entry) => entry.id);
  assert.equal(kept.length, MAX_CONVERSATIONS);
  assert.ok(!kept.includes(ids[0] as string));
  assert.equal(kept[0], ids.at(-1));
  assert.ok(!filesIn(dir).some((name) => name.startsWith(ids[0] as string)));
});

test('the byte bound removes the oldest conversations until the rest fit, but never the newest', () => {
  const dir = tempFolder('vantrel-conversations-');
  const store = storeOn(dir, { limits: { count: MAX_CONVERSATIONS, bytes: 1000 } });
  const fill = (text: string): string => {
    const created = store.create(STORE_CONVERSATION);
    assert.ok(created.ok);
    assert.ok(store.append(created.entry.id, [{ kind: 'message', turn: 1, text }]).ok);
    return created.entry.id;
  };
  const oldest = fill('a'.repeat(400));
  const middle = fill('b'.repeat(400));
  assert.deepEqual(store.list().map((entry) => entry.id), [middle, oldest]);
  const newest = fill('c'.repeat(400));
  assert.deepEqual(store.list().map((entry) => entry.id), [newest, middle]);
  const huge = fill('d'.repeat(5000));
  assert.deepEqual(store.list().map((entry) => entry.id), [huge]);
  assert.deepEqual(filesIn(dir), [`${huge}.jsonl`, INDEX_FILE_NAME]);
});

test(`the default bounds: ${MAX_CONVERSATION_BYTES} bytes in all, the oldest going first even when a younger one would fit`, () => {
  const entry = (id: string, updatedAt: number, bytes: number): ConversationEntry => ({
    id,
    title: id,
    engine: 'claude',
    model: '',
    source: { kind: 'store', shopId: null },
    engineConversationId: null,
    createdAt: 0,
    updatedAt,
    turns: 1,
    bytes,
  });
  const MiB = 1024 * 1024;
  assert.deepEqual(conversationsToDrop([entry('new', 3, 150 * MiB), entry('mid', 2, 60 * MiB), entry('old', 1, 1)]), ['mid', 'old']);
  assert.deepEqual(conversationsToDrop([entry('new', 3, 150 * MiB), entry('mid', 2, 50 * MiB), entry('old', 1, 1)]), ['old']);
});

test('a conversation file that cannot be read is set aside as .bad; the others still load', () => {
  const dir = tempFolder('vantrel-conversations-');
  const store = storeOn(dir);
  const goodId = recorded(store, 'Good one');
  const badId = recorded(store, 'Bad one');
  const badFile = join(dir, CONVERSATIONS_FOLDER, `${badId}.jsonl`);
  // A whole line in the middle that is no item: not a torn append, a damaged file.
  writeFileSync(badFile, readFileSync(badFile, 'utf8').replace('"kind":"tool","turn":1', '"kind":"tool","turn":"one"'));

  const again = storeOn(dir);
  assert.equal(again.list().length, 2, 'listing reads only the index');
  assert.deepEqual(again.read(badId), { ok: false, error: 'unreadable' });
  assert.deepEqual(again.list().map((entry) => entry.title), ['Good one']);
  assert.ok(filesIn(dir).includes(`${badId}.jsonl.bad`));
  assert.ok(again.read(goodId).ok);
  assert.deepEqual(storeOn(dir).list().map((entry) => entry.title), ['Good one']);
});

test('an index that cannot be read is set aside as .bad, and its entries that cannot be read are left out', () => {
  const dir = tempFolder('vantrel-conversations-');
  const store = storeOn(dir);
  recorded(store, 'One');
  recorded(store, 'Two');
  const indexPath = join(dir, CONVERSATIONS_FOLDER, INDEX_FILE_NAME);
  const index = JSON.parse(readFileSync(indexPath, 'utf8')) as { conversations: Array<Record<string, unknown>> };
  const [two, one] = index.conversations;
  assert.ok(two && one);
  two['engine'] = 'someone-else';
  index.conversations.push({ ...one, id: '../../escape' });
  writeFileSync(indexPath, JSON.stringify(index));
  const again = storeOn(dir);
  assert.deepEqual(again.list().map((entry) => entry.title), ['One']);
  assert.ok(filesIn(dir).includes(`${two['id'] as string}.jsonl.bad`));

  writeFileSync(indexPath, '{"version": 1, "conversations": [');
  assert.deepEqual(storeOn(dir).list(), []);
  assert.ok(filesIn(dir).includes(`${INDEX_FILE_NAME}.bad`));
});

test('a last line cut short by a crash is left out, and the next turn is appended on a whole line', () => {
  const dir = tempFolder('vantrel-conversations-');
  const store = storeOn(dir);
  const recorder = recorderOn(store);
  turn(recorder, 'First', 'One');
  const id = recorder.conversationId ?? '';
  appendFileSync(join(dir, CONVERSATIONS_FOLDER, `${id}.jsonl`), '{"kind":"message","turn":2,"te');
  const again = storeOn(dir);
  const torn = again.read(id);
  assert.ok(torn.ok);
  assert.equal(torn.items.length, 5);
  const goingOn = new ConversationRecorder({ store: again, conversationId: id, start: () => STORE_CONVERSATION, secrets: () => [] });
  turn(goingOn, 'Second', 'Two');
  const read = storeOn(dir).read(id);
  assert.ok(read.ok);
  assert.deepEqual(
    read.items.filter((item): item is Extract<ConversationItem, { kind: 'message' }> => item.kind === 'message').map((item) => item.text),
    ['First', 'Second'],
  );
});

test('deleting one removes its file; deleting all removes every file, set-aside ones too', () => {
  const dir = tempFolder('vantrel-conversations-');
  const store = storeOn(dir);
  const one = recorded(store, 'One');
  const two = recorded(store, 'Two');
  writeFileSync(join(dir, CONVERSATIONS_FOLDER, `${two}.jsonl`), 'garbage\n');
  assert.equal(store.read(two).ok, false);
  recorded(store, 'Three');

  assert.deepEqual(store.delete(one), { ok: true });
  assert.ok(!filesIn(dir).includes(`${one}.jsonl`));
  assert.deepEqual(storeOn(dir).list().map((entry) => entry.title), ['Three']);

  assert.deepEqual(store.deleteAll(), { ok: true });
  assert.deepEqual(filesIn(dir), [INDEX_FILE_NAME]);
  assert.deepEqual(storeOn(dir).list(), []);
});

test('a write that fails is answered as a failure, and what was kept stays listed and readable', () => {
  const dir = tempFolder('vantrel-conversations-');
  const store = storeOn(dir);
  const id = recorded(store, 'Kept');
  const created = store.create(STORE_CONVERSATION);
  assert.ok(created.ok);
  // A folder where the file should be: no append can open it, whoever runs the test.
  mkdirSync(join(dir, CONVERSATIONS_FOLDER, `${created.entry.id}.jsonl`));
  const failed = store.append(created.entry.id, [{ kind: 'message', turn: 1, text: 'Lost' }]);
  assert.equal(failed.ok, false);
  assert.equal(!failed.ok && failed.problem, CONVERSATION_UNSAVED);

  const temporary = join(dir, CONVERSATIONS_FOLDER, `${INDEX_FILE_NAME}.${process.pid}.tmp`);
  mkdirSync(temporary);
  const unlisted = store.create(STORE_CONVERSATION);
  assert.equal(unlisted.ok, false);
  assert.equal(store.list().length, 2, 'a conversation that could not be listed on disk is not listed here');
  rmSync(temporary, { recursive: true });

  const read = storeOn(dir).read(id);
  assert.ok(read.ok);
  assert.equal(read.items[0]?.kind === 'message' && read.items[0].text, 'Kept');
});

test('a search reads through the kept files, newest first, whatever the case and the accents', () => {
  const dir = tempFolder('vantrel-conversations-');
  const store = storeOn(dir);
  const cafe = recorded(store, 'The landing page', 'Your Café page needs a headline.');
  const sale = recorded(store, 'Summer sale café', 'Done.');
  recorded(store, 'Something else', 'Nothing to see.');
  const again = storeOn(dir);
  assert.deepEqual(again.search('CAFE'), [again.get(sale), again.get(cafe)]);
  assert.deepEqual(again.search('cafe headline'), [again.get(cafe)]);
  assert.equal(again.search('').length, 3);
});
