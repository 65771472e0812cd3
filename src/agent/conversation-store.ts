// The Agent window's conversations, kept in the per-user data folder: an index, written whole like
// the settings, and one file of JSON lines per conversation, appended to and flushed at each turn's
// end. Owner-only throughout, bounded in number and in size, and scrubbed of secrets before
// anything is written. A record that cannot be read is set aside as ".bad"; the others still load.

import * as fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { appendPrivateFile, ensurePrivateFolder, writePrivateFile } from '../app/user-data.ts';
import { errorMessage } from '../shell/error-message.ts';
import {
  CONVERSATION_LIMITS,
  conversationsToDrop,
  newestFirst,
  parseIndex,
  type ConversationEntry,
  type ConversationLimits,
  type ConversationSource,
  type IndexFile,
} from './conversation-index.ts';
import { parseItem, titleOf, type ConversationItem } from './conversation-items.ts';
import { scrubItem } from './conversation-scrub.ts';
import { conversationText, searchConversations } from './conversation-search.ts';
import type { EngineId } from '../engines/agent-engine.ts';

export const CONVERSATIONS_FOLDER = 'conversations';
export const INDEX_FILE_NAME = 'index.json';
export const CONVERSATION_FILE_SUFFIX = '.jsonl';
/** Added to the name of a file that cannot be read, which is kept so that it can still be recovered. */
export const SET_ASIDE_SUFFIX = '.bad';
/** A turn not yet ended whose earlier items are held on disk; a start finds one only after a crash. */
export const HELD_TURN_SUFFIX = '.turn';
const HELD_READ_BYTES = 1024 * 1024;

export const CONVERSATION_UNSAVED = 'This conversation could not be saved, perhaps because the disk is full.';

/** What a new conversation is about; its times, title and size the store fills in. */
export interface NewConversation {
  engine: EngineId;
  model: string;
  source: ConversationSource;
  engineConversationId?: string | null;
}

/** What may change in a conversation as it goes on. */
export type ConversationChanges = Partial<Pick<ConversationEntry, 'engine' | 'model' | 'source' | 'engineConversationId'>>;

/** A write's outcome; a failure names what went wrong, and what is in memory stays as it is. */
export type StoreResult = { ok: true } | { ok: false; problem: string; detail: string };

/**
 * The earlier items of a turn that has not ended, held on disk instead of in memory (a long
 * answer's), already scrubbed; they go into the conversation ahead of the rest when the turn ends.
 */
export interface HeldTurn {
  readonly path: string;
  /** What the held items tell the conversation's entry: its first message's text, and the last turn. */
  firstMessage: string | null;
  lastTurn: number;
  /** Its size after the last whole write. */
  bytes: number;
}

export type ReadResult = { ok: true; entry: ConversationEntry; items: ConversationItem[] } | { ok: false; error: 'missing' | 'unreadable' };

export interface ConversationStoreOptions {
  /** The per-user data folder; the conversations go into its `conversations` folder. */
  userDataDir: string;
  now?: () => number;
  randomUuid?: () => string;
  limits?: ConversationLimits;
  platform?: NodeJS.Platform;
}

const NEWLINE = 0x0a;

const NO_SUCH_CONVERSATION: StoreResult = { ok: false, problem: CONVERSATION_UNSAVED, detail: 'no such conversation' };

function failed(error: unknown): StoreResult {
  return { ok: false, problem: CONVERSATION_UNSAVED, detail: errorMessage(error) };
}

/** Callers get copies: the entries in the store change only through its own operations. */
function copyOf(entry: ConversationEntry): ConversationEntry {
  return { ...entry, source: { ...entry.source } };
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The file opened for reading, or null when it is not there. */
function openIfThere(path: string): number | null {
  try {
    return fs.openSync(path, 'r');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export class ConversationStore {
  readonly folder: string;
  readonly #now: () => number;
  readonly #uuid: () => string;
  readonly #limits: ConversationLimits;
  readonly #platform: NodeJS.Platform;
  #entries = new Map<string, ConversationEntry>();

  constructor(options: ConversationStoreOptions) {
    this.folder = join(options.userDataDir, CONVERSATIONS_FOLDER);
    this.#now = options.now ?? Date.now;
    this.#uuid = options.randomUuid ?? randomUUID;
    this.#limits = options.limits ?? CONVERSATION_LIMITS;
    this.#platform = options.platform ?? process.platform;
    this.#load();
  }

  /** Every kept conversation, newest first. */
  list(): ConversationEntry[] {
    return newestFirst([...this.#entries.values()]).map(copyOf);
  }

  get(id: string): ConversationEntry | null {
    const entry = this.#entries.get(id);
    return entry === undefined ? null : copyOf(entry);
  }

  /** Starts a conversation with no items yet; it is kept from now on, and counts against the bound. */
  create(conversation: NewConversation): { ok: true; entry: ConversationEntry } | (StoreResult & { ok: false }) {
    const now = this.#now();
    const entry: ConversationEntry = {
      id: this.#uuid(),
      title: '',
      engine: conversation.engine,
      model: conversation.model,
      source: conversation.source,
      engineConversationId: conversation.engineConversationId ?? null,
      createdAt: now,
      updatedAt: now,
      turns: 0,
      bytes: 0,
    };
    this.#entries.set(entry.id, entry);
    this.#prune();
    const written = this.#writeIndex();
    if (written.ok) return { ok: true, entry: copyOf(entry) };
    // Not kept, so not listed either: the next message tries again.
    this.#entries.delete(entry.id);
    return written;
  }

  /**
   * Adds items to the end of a conversation's file, scrubbed of `secrets` (the token values alive
   * now) and of whatever looks like a credential or an e-mail address, and flushes them. The first
   * message kept names the conversation. A turn's held part goes first, and is gone afterwards
   * whatever the outcome.
   */
  append(id: string, items: readonly ConversationItem[], secrets: readonly string[] = [], held: HeldTurn | null = null): StoreResult {
    const entry = this.#entries.get(id);
    if (entry === undefined) {
      if (held !== null) this.dropHeld(held);
      return NO_SUCH_CONVERSATION;
    }
    if (items.length === 0 && held === null) return { ok: true };
    const kept = items.map((item) => scrubItem(item, secrets));
    const path = this.#fileOf(id);
    try {
      ensurePrivateFolder(fs, this.folder, this.#platform);
      this.#repairTail(path);
      // One line at a time: a long answer's lines are not all held at once as well as its items.
      appendPrivateFile(fs, path, turnLines(held, kept));
      entry.bytes = fs.statSync(path).size;
    } catch (error) {
      return failed(error);
    } finally {
      if (held !== null) this.dropHeld(held);
    }
    const messages = kept.flatMap((item) => (item.kind === 'message' ? [item] : []));
    if (held !== null) {
      entry.turns = Math.max(entry.turns, held.lastTurn);
      if (entry.title === '' && held.firstMessage !== null) entry.title = titleOf(held.firstMessage);
    }
    for (const item of messages) {
      entry.turns = Math.max(entry.turns, item.turn);
      if (entry.title === '') entry.title = titleOf(item.text);
    }
    entry.updatedAt = this.#now();
    this.#prune();
    return this.#writeIndex();
  }

  /**
   * Adds a turn's earlier items, already scrubbed, to its held part on disk (a new one when `held`
   * is null), so that a long turn is not kept whole in memory until it ends.
   */
  holdBack(held: HeldTurn | null, items: readonly ConversationItem[]): { ok: true; held: HeldTurn } | (StoreResult & { ok: false }) {
    const next: HeldTurn = held ?? { path: join(this.folder, `${this.#uuid()}${HELD_TURN_SUFFIX}`), firstMessage: null, lastTurn: 0, bytes: 0 };
    try {
      ensurePrivateFolder(fs, this.folder, this.#platform);
      appendPrivateFile(fs, next.path, linesOf(items));
      next.bytes = fs.statSync(next.path).size;
    } catch (error) {
      // The items stay with the caller; what part of them reached the file must not be drawn twice.
      if (held === null) this.#remove(next.path);
      else this.#truncate(next.path, next.bytes);
      return failed(error) as StoreResult & { ok: false };
    }
    for (const item of items) {
      next.lastTurn = Math.max(next.lastTurn, item.turn);
      if (item.kind === 'message') next.firstMessage ??= item.text;
    }
    return { ok: true, held: next };
  }

  /** Forgets a held part: its turn was taken back, or has been kept. */
  dropHeld(held: HeldTurn): void {
    this.#remove(held.path);
  }

  update(id: string, changes: ConversationChanges): StoreResult {
    const entry = this.#entries.get(id);
    if (entry === undefined) return NO_SUCH_CONVERSATION;
    if (changes.engine !== undefined) entry.engine = changes.engine;
    if (changes.model !== undefined) entry.model = changes.model;
    if (changes.source !== undefined) entry.source = changes.source;
    if (changes.engineConversationId !== undefined) entry.engineConversationId = changes.engineConversationId;
    entry.updatedAt = this.#now();
    return this.#writeIndex();
  }

  /**
   * A conversation's items, in the order they were drawn. A file that cannot be read is set aside
   * and the conversation leaves the list; a last line cut short by a crash in mid-append is left out.
   */
  read(id: string): ReadResult {
    const entry = this.#entries.get(id);
    if (entry === undefined) return { ok: false, error: 'missing' };
    let text: string;
    try {
      text = fs.readFileSync(this.#fileOf(id), 'utf8');
    } catch (error) {
      if (isMissing(error) && entry.turns === 0) return { ok: true, entry: copyOf(entry), items: [] };
      return this.#unreadable(id);
    }
    const lines = text.split('\n');
    lines.pop();
    const items: ConversationItem[] = [];
    for (const line of lines) {
      const item = parseItem(line);
      if (item === null) return this.#unreadable(id);
      items.push(item);
    }
    return { ok: true, entry: copyOf(entry), items };
  }

  /**
   * The conversations whose title or text holds every word of the query, newest first. Files are
   * read one at a time and let go, so a search holds one conversation's text at most.
   */
  search(query: string): ConversationEntry[] {
    return this.list().filter((entry) => {
      if (searchConversations(query, [{ entry, text: '' }]).length > 0) return true;
      const read = this.read(entry.id);
      return read.ok && searchConversations(query, [{ entry, text: conversationText(read.items) }]).length > 0;
    });
  }

  /** Removes one turn, the seller's message and all that answered it, so that none of its text is kept. */
  deleteTurn(id: string, turn: number): StoreResult {
    const read = this.read(id);
    if (!read.ok) return { ok: false, problem: CONVERSATION_UNSAVED, detail: read.error };
    const items = read.items.filter((item) => item.turn !== turn);
    const entry = this.#entries.get(id);
    if (entry === undefined) return NO_SUCH_CONVERSATION;
    const path = this.#fileOf(id);
    try {
      writePrivateFile(fs, this.folder, path, items.map((item) => JSON.stringify(item) + '\n').join(''), this.#platform);
      entry.bytes = fs.statSync(path).size;
    } catch (error) {
      return failed(error);
    }
    const first = items.find((item) => item.kind === 'message');
    entry.title = first === undefined ? '' : titleOf(first.text);
    return this.#writeIndex();
  }

  /** Removes a conversation and its file. */
  delete(id: string): StoreResult {
    if (!this.#entries.delete(id)) return { ok: true };
    const written = this.#writeIndex();
    const removed = this.#remove(this.#fileOf(id));
    return written.ok ? removed : written;
  }

  /** Removes every conversation, and every record set aside, with their files. */
  deleteAll(): StoreResult {
    this.#entries.clear();
    const written = this.#writeIndex();
    let removed: StoreResult = { ok: true };
    for (const name of this.#names()) {
      if (name === INDEX_FILE_NAME) continue;
      const outcome = this.#remove(join(this.folder, name));
      if (!outcome.ok) removed = outcome;
    }
    return written.ok ? removed : written;
  }

  // -------------------------------------------------------------------------------------------

  #fileOf(id: string): string {
    return join(this.folder, `${id}${CONVERSATION_FILE_SUFFIX}`);
  }

  get #indexPath(): string {
    return join(this.folder, INDEX_FILE_NAME);
  }

  #names(): string[] {
    try {
      return fs.readdirSync(this.folder);
    } catch {
      return [];
    }
  }

  #load(): void {
    let text: string | null = null;
    try {
      text = fs.readFileSync(this.#indexPath, 'utf8');
    } catch {
      text = null;
    }
    const parsed = text === null ? { entries: [], badIds: [] } : parseIndex(text);
    let changed = false;
    if (parsed === null) {
      this.#setAside(this.#indexPath);
    } else {
      for (const entry of parsed.entries) this.#entries.set(entry.id, entry);
      for (const id of parsed.badIds) this.#setAside(this.#fileOf(id));
      changed = parsed.badIds.length > 0;
    }
    for (const name of this.#names()) {
      const path = join(this.folder, name);
      // What an interrupted write left behind, and the held part of a turn that a crash ended.
      if (name.endsWith('.tmp') || name.endsWith(HELD_TURN_SUFFIX)) this.#remove(path);
      // A file no entry names cannot be listed; it is kept aside for whoever wants it back.
      if (name.endsWith(CONVERSATION_FILE_SUFFIX) && !this.#entries.has(name.slice(0, -CONVERSATION_FILE_SUFFIX.length))) this.#setAside(path);
    }
    // A crash between an append and the index's write leaves the recorded size behind.
    for (const entry of this.#entries.values()) {
      const size = this.#sizeOf(this.#fileOf(entry.id));
      if (size !== entry.bytes) {
        entry.bytes = size;
        changed = true;
      }
    }
    if (this.#prune() || changed) this.#writeIndex();
  }

  #sizeOf(path: string): number {
    try {
      return fs.statSync(path).size;
    } catch {
      return 0;
    }
  }

  /** Removes what exceeds the bound, oldest first; true when anything went. */
  #prune(): boolean {
    const drop = conversationsToDrop([...this.#entries.values()], this.#limits);
    for (const id of drop) {
      this.#entries.delete(id);
      this.#remove(this.#fileOf(id));
    }
    return drop.length > 0;
  }

  #unreadable(id: string): ReadResult {
    this.#entries.delete(id);
    this.#setAside(this.#fileOf(id));
    this.#writeIndex();
    return { ok: false, error: 'unreadable' };
  }

  #setAside(path: string): void {
    try {
      fs.renameSync(path, `${path}${SET_ASIDE_SUFFIX}`);
    } catch {
      // Missing already, or not ours to move: either way it is not loaded.
    }
  }

  #truncate(path: string, bytes: number): void {
    try {
      fs.truncateSync(path, bytes);
    } catch {
      // Then the whole held part goes: a turn cut short beats one drawn twice.
      this.#remove(path);
    }
  }

  #remove(path: string): StoreResult {
    try {
      fs.rmSync(path, { force: true });
      return { ok: true };
    } catch (error) {
      return failed(error);
    }
  }

  /**
   * A crash in the middle of an append can leave a last line without its end; the next append
   * would run on from it and spoil both lines, so the piece is cut off first.
   */
  #repairTail(path: string): void {
    const fd = openIfThere(path);
    if (fd === null) return;
    let whole = true;
    try {
      const size = fs.fstatSync(fd).size;
      const last = Buffer.alloc(1);
      whole = size === 0 || (fs.readSync(fd, last, 0, 1, size - 1) === 1 && last[0] === NEWLINE);
    } finally {
      fs.closeSync(fd);
    }
    if (whole) return;
    // Rare, so the whole file may be read to find where its last whole line ends.
    const bytes = fs.readFileSync(path);
    fs.truncateSync(path, bytes.lastIndexOf(NEWLINE) + 1);
  }

  #writeIndex(): StoreResult {
    const index: IndexFile = { version: 1, conversations: this.list() };
    try {
      ensurePrivateFolder(fs, this.folder, this.#platform);
      writePrivateFile(fs, this.folder, this.#indexPath, JSON.stringify(index, null, 2), this.#platform);
      return { ok: true };
    } catch (error) {
      return failed(error);
    }
  }
}

function* linesOf(items: readonly ConversationItem[]): Generator<string> {
  for (const item of items) yield `${JSON.stringify(item)}\n`;
}

/** A turn's lines: its held part first, as it came, then the items still in memory. */
function* turnLines(held: HeldTurn | null, items: readonly ConversationItem[]): Generator<string> {
  if (held !== null) yield* heldLinesOf(held.path);
  yield* linesOf(items);
}

/** A held part's lines as they were written, read a piece at a time; a part removed meanwhile has none. */
function* heldLinesOf(path: string): Generator<string> {
  const fd = openIfThere(path);
  if (fd === null) return;
  try {
    const decoder = new StringDecoder('utf8');
    const buffer = Buffer.alloc(HELD_READ_BYTES);
    for (let read = fs.readSync(fd, buffer); read > 0; read = fs.readSync(fd, buffer)) yield decoder.write(buffer.subarray(0, read));
    const rest = decoder.end();
    if (rest !== '') yield rest;
  } finally {
    fs.closeSync(fd);
  }
}
