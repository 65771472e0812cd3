// Whether a reopened conversation goes on with the engine's own conversation or starts afresh,
// and the sentence that says why.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ConversationEntry, ConversationSource } from '../src/agent/conversation-index.ts';
import { resumeDecision, resumeRefused, type CurrentSource, type ResumeDecision } from '../src/agent/conversation-resume.ts';
import type { EngineId } from '../src/engines/agent-engine.ts';

function stored(engine: EngineId, source: ConversationSource, engineConversationId: string | null = 'conv-1'): ConversationEntry {
  return { id: '00000000-0000-4000-8000-000000000000', title: 't', engine, model: '', source, engineConversationId, createdAt: 0, updatedAt: 0, turns: 1, bytes: 10 };
}

const SHOP: ConversationSource = { kind: 'store', shopId: 'shop-1' };
const FOLDER: ConversationSource = { kind: 'folder', path: '/home/jo/shop-site' };
const here = (path: string | null, exists = true): CurrentSource => ({ kind: 'folder', path, exists });
const signedIn = (shopId: string | null): CurrentSource => ({ kind: 'store', shopId });

const CASES: ReadonlyArray<[string, ConversationEntry, EngineId, CurrentSource, ResumeDecision]> = [
  ['the same engine and shop', stored('claude', SHOP), 'claude', signedIn('shop-1'), { resume: true, engineConversationId: 'conv-1' }],
  ['the same engine and folder, still there', stored('codex', FOLDER), 'codex', here('/home/jo/shop-site'), { resume: true, engineConversationId: 'conv-1' }],
  [
    'another engine',
    stored('codex', SHOP),
    'claude',
    signedIn('shop-1'),
    { resume: false, reason: 'This conversation was with Codex; a new one starts with Claude Code.' },
  ],
  [
    'another shop signed in now',
    stored('claude', SHOP),
    'claude',
    signedIn('shop-2'),
    { resume: false, reason: 'This conversation was about another shop; a new one starts with the shop you are signed in to now.' },
  ],
  [
    'no shop known now',
    stored('claude', SHOP),
    'claude',
    signedIn(null),
    { resume: false, reason: 'This conversation may have been about another shop; a new one starts with the shop you are signed in to now.' },
  ],
  [
    'no shop known then',
    stored('claude', { kind: 'store', shopId: null }),
    'claude',
    signedIn('shop-1'),
    { resume: false, reason: 'This conversation may have been about another shop; a new one starts with the shop you are signed in to now.' },
  ],
  [
    'the folder is gone',
    stored('claude', FOLDER),
    'claude',
    here('/home/jo/shop-site', false),
    { resume: false, reason: 'This conversation was about the folder shop-site, which is no longer there; a new one starts.' },
  ],
  [
    'another folder',
    stored('claude', FOLDER),
    'claude',
    here('/home/jo/blog'),
    { resume: false, reason: 'This conversation was about the folder shop-site; a new one starts on blog.' },
  ],
  [
    'another folder of the same name',
    stored('claude', FOLDER),
    'claude',
    here('/tmp/shop-site'),
    { resume: false, reason: 'This conversation was about the folder /home/jo/shop-site; a new one starts on /tmp/shop-site.' },
  ],
  [
    'the store, now a folder',
    stored('claude', SHOP),
    'claude',
    here('/home/jo/blog'),
    { resume: false, reason: 'This conversation was about your store; a new one starts on the folder blog.' },
  ],
  [
    'a folder, now the store',
    stored('claude', FOLDER),
    'claude',
    signedIn('shop-1'),
    { resume: false, reason: 'This conversation was about the folder shop-site; a new one starts on your store.' },
  ],
  [
    'no conversation id from the engine',
    stored('codex', SHOP, null),
    'codex',
    signedIn('shop-1'),
    { resume: false, reason: 'Codex kept no record of this conversation; a new one starts.' },
  ],
];

for (const [name, entry, engine, source, expected] of CASES) {
  test(`resume: ${name}`, () => {
    assert.deepEqual(resumeDecision(entry, { engine, source }), expected);
  });
}

test('a resume the engine refuses is said in the same voice', () => {
  assert.equal(resumeRefused('claude'), 'Claude Code no longer has this conversation; a new one starts.');
});
