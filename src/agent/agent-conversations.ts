// The Agent window's kept conversations as the controller uses them: the one being recorded now,
// the list the page asks for, opening, deleting and exporting one. The controller decides when;
// this keeps the store and the recorder in step.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConversationEntry } from './conversation-index.ts';
import type { ConversationItem } from './conversation-items.ts';
import {
  conversationSummary,
  exportedSentence,
  exportFailedSentence,
  numberedFileName,
  type ConversationSummary,
} from './conversation-list.ts';
import { conversationMarkdown, markdownFileName } from './conversation-markdown.ts';
import { ConversationRecorder } from './conversation-recorder.ts';
import type { ConversationChanges, ConversationStore, NewConversation, StoreResult } from './conversation-store.ts';
import { errorMessage } from '../shell/error-message.ts';

export interface AgentConversationsOptions {
  store: ConversationStore;
  /** What a conversation started now is about. */
  start: () => NewConversation;
  /** The secret values alive now. */
  secrets: () => readonly string[];
  /** Tells the seller a sentence, where they are looking. */
  tell: (sentence: string) => void;
}

/** A conversation opened from the list: what the page draws of it. */
export type OpenedConversation =
  | { ok: true; conversation: ConversationSummary; items: ConversationItem[] }
  | { ok: false; error: 'missing' | 'unreadable' };

/** Where an export goes: a folder the seller chose, or the Downloads folder when no picker could be shown. */
export type ExportTarget = { folder: string; pickerMissing: boolean };

export type ExportAnswer =
  | { ok: true; path: string; sentence: string }
  | { ok: false; error: 'missing' | 'unreadable' | 'cancelled' }
  | { ok: false; error: 'write'; problem: string };

/** How many numbered names an export tries before it gives up on a folder. */
const EXPORT_NAME_ATTEMPTS = 100;

export class AgentConversations {
  readonly store: ConversationStore;
  readonly #options: AgentConversationsOptions;
  #recorder: ConversationRecorder;
  /** Opened from the list and not yet answered in: its first message decides whether the engine's conversation goes on. */
  #reopened: string | null = null;
  #unsavedTold = false;

  constructor(options: AgentConversationsOptions) {
    this.#options = options;
    this.store = options.store;
    this.#recorder = this.#newRecorder(null);
  }

  get recorder(): ConversationRecorder {
    return this.#recorder;
  }

  /** The kept conversation now in the window; none until its first message. */
  get currentId(): string | null {
    return this.#recorder.conversationId;
  }

  current(): ConversationEntry | null {
    const id = this.currentId;
    return id === null ? null : this.store.get(id);
  }

  /** Keeps what is pending; a failure is told once, until a write succeeds again. */
  flush(): void {
    const kept = this.#recorder.flush();
    if (kept.ok) this.#unsavedTold = false;
    else this.#unsaved(kept);
  }

  update(changes: ConversationChanges): void {
    const id = this.currentId;
    if (id === null) return;
    const kept = this.store.update(id, changes);
    if (!kept.ok) this.#unsaved(kept);
  }

  /** Newest first; with words, only those whose title or text holds each of them. */
  list(query: string = ''): ConversationSummary[] {
    return (query.trim() === '' ? this.store.list() : this.store.search(query)).map(conversationSummary);
  }

  /** The current conversation's items, for a page that has just loaded. */
  readCurrent(): OpenedConversation | null {
    const id = this.currentId;
    return id === null ? null : this.#read(id);
  }

  /** Makes a kept conversation the current one; what was pending in the one before is kept first. */
  open(id: string): OpenedConversation {
    const read = this.#read(id);
    if (!read.ok) return read;
    this.flush();
    this.#recorder = this.#newRecorder(id);
    this.#reopened = id;
    return read;
  }

  /** The conversation opened from the list, once: the first message in it asks, and no later one does. */
  takeReopened(): ConversationEntry | null {
    const id = this.#reopened;
    this.#reopened = null;
    if (id === null || id !== this.currentId) return null;
    return this.store.get(id);
  }

  startNew(): void {
    this.flush();
    this.#recorder = this.#newRecorder(null);
    this.#reopened = null;
  }

  /** Removes one; when it is the current one, a new conversation starts, so nothing more is written into it. */
  delete(id: string): StoreResult {
    if (id === this.currentId) {
      this.#recorder = this.#newRecorder(null);
      this.#reopened = null;
    }
    return this.store.delete(id);
  }

  deleteAll(): StoreResult {
    this.#recorder = this.#newRecorder(null);
    this.#reopened = null;
    return this.store.deleteAll();
  }

  /** Writes the conversation as Markdown into the folder, under a name no file there has yet. */
  export(id: string, target: ExportTarget): ExportAnswer {
    if (id === this.currentId) this.flush();
    const read = this.store.read(id);
    if (!read.ok) return read;
    const text = conversationMarkdown(read.entry, read.items);
    const name = markdownFileName(read.entry);
    try {
      mkdirSync(target.folder, { recursive: true });
      for (let attempt = 1; attempt <= EXPORT_NAME_ATTEMPTS; attempt += 1) {
        const path = join(target.folder, numberedFileName(name, attempt));
        try {
          // Never over a file already there: the seller may have edited an earlier export.
          writeFileSync(path, text, { flag: 'wx', mode: 0o644 });
          return { ok: true, path, sentence: exportedSentence(path, target.pickerMissing) };
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
      return { ok: false, error: 'write', problem: exportFailedSentence(target.folder, 'too many files of that name') };
    } catch (error) {
      return { ok: false, error: 'write', problem: exportFailedSentence(target.folder, errorMessage(error)) };
    }
  }

  #read(id: string): OpenedConversation {
    const read = this.store.read(id);
    if (!read.ok) return read;
    return { ok: true, conversation: conversationSummary(read.entry), items: read.items };
  }

  #newRecorder(id: string | null): ConversationRecorder {
    return new ConversationRecorder({
      store: this.store,
      conversationId: id,
      start: this.#options.start,
      secrets: this.#options.secrets,
      onUnsaved: (failure) => this.#unsaved(failure),
    });
  }

  #unsaved(failure: StoreResult & { ok: false }): void {
    if (this.#unsavedTold) return;
    this.#unsavedTold = true;
    this.#options.tell(failure.problem);
  }
}
