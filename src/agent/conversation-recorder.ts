// Records one Agent-window conversation as its transcript draws it: the controller hands over each
// message, narration item, diagnostic, mode note and exit as it relays them, and the recorder keeps
// a turn's items until the turn ends, then appends them at once. Nothing is kept of a conversation
// until its first message.

import type { AgentMode } from '../app/agent-mode.ts';
import type { EngineId } from '../engines/agent-engine.ts';
import type { SourceKind } from '../invocation/session-source.ts';
import type { Narration } from '../narration/narration.ts';
import { exitDiagnostic, itemOfNarration, type ConversationItem } from './conversation-items.ts';
import { scrubItem } from './conversation-scrub.ts';
import type { ConversationStore, HeldTurn, NewConversation, StoreResult } from './conversation-store.ts';

export interface ConversationRecorderOptions {
  store: ConversationStore;
  /** The kept conversation to go on with (one reopened from the list), or none for a new one. */
  conversationId?: string | null;
  /** What a new conversation is about, asked at its first message. */
  start: () => NewConversation;
  /** The secret values alive now, such as the session's store token and a pending consent token. */
  secrets: () => readonly string[];
  /** Told of a write that failed when the recorder kept items by itself (at a turn's end, or outside a turn). */
  onUnsaved?: (failure: StoreResult & { ok: false }) => void;
}

/** Pieces of a few characters joined by `+=` would cost a string object each; they are joined in runs. */
const TEXT_RUN_CHARS = 16 * 1024;
/**
 * A long answer is kept as several texts, cut at a blank line once this much has gathered, so that
 * its end writes one line at a time instead of holding the whole answer in several copies. Readers
 * join consecutive texts; no secret spans a blank line, so each part is still scrubbed whole.
 */
const TEXT_ITEM_CHARS = 256 * 1024;
const PARAGRAPH_BREAK = '\n\n';
/** A turn's text beyond this waits for the turn's end on disk rather than in memory. */
const HOLD_BACK_CHARS = 4 * 1024 * 1024;

interface GatheredText {
  turn: number;
  /** Joined runs, and the pieces since the last run. */
  runs: string[];
  runsChars: number;
  pieces: string[];
  piecesChars: number;
  secrets: Set<string>;
}

function gatheredText(turn: number, start: string, secrets: Set<string>): GatheredText {
  return { turn, runs: [], runsChars: 0, pieces: start === '' ? [] : [start], piecesChars: start.length, secrets };
}

export class ConversationRecorder {
  readonly #store: ConversationStore;
  readonly #start: () => NewConversation;
  readonly #secrets: () => readonly string[];
  readonly #onUnsaved: (failure: StoreResult & { ok: false }) => void;
  #id: string | null;
  #turn: number;
  #inTurn = false;
  #pending: ConversationItem[] = [];
  /**
   * The answer's text since its last other item, gathered into one item: engines stream it in
   * pieces of a few characters, and one item per piece would hold a long answer many times over
   * in memory and let a secret that came in two pieces past the scrubbing. It is scrubbed once
   * whole, against every secret that was alive while it came.
   */
  #text: GatheredText | null = null;
  /** The turn's earlier items, on disk, and how much text waits in `#pending` beside them. */
  #held: HeldTurn | null = null;
  #pendingChars = 0;
  #engineConversationId: string | null = null;

  constructor(options: ConversationRecorderOptions) {
    this.#store = options.store;
    this.#start = options.start;
    this.#secrets = options.secrets;
    this.#onUnsaved = options.onUnsaved ?? (() => undefined);
    const entry = options.conversationId ? options.store.get(options.conversationId) : null;
    this.#id = entry?.id ?? null;
    this.#turn = entry?.turns ?? 0;
  }

  /** The kept conversation's id; none until its first message. */
  get conversationId(): string | null {
    return this.#id;
  }

  /** The seller's message, accepted by the controller: it opens a turn. */
  message(text: string): void {
    this.#turn += 1;
    this.#inTurn = true;
    this.#keep({ kind: 'message', turn: this.#turn, text });
  }

  /** A narration item the page was sent; a result ends the turn. */
  narration(item: Narration): void {
    if (item.kind === 'session' && item.sessionId !== '') this.#engineConversationId = item.sessionId;
    const kept = itemOfNarration(item, this.#turn);
    if (kept?.kind === 'text') this.#gatherText(kept.turn, kept.text);
    else if (kept !== null) this.#keep(kept);
    if (item.kind === 'result') this.#endTurn();
  }

  /** A diagnostic the page was sent; one outside a turn is kept at once. */
  diagnostic(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    this.#keep({ kind: 'diagnostic', turn: this.#turn, text: trimmed });
    if (!this.#inTurn) this.#flushTelling();
  }

  modeNote(mode: AgentMode, source: SourceKind): void {
    this.#keep({ kind: 'mode-note', turn: this.#turn, mode, source });
    if (!this.#inTurn) this.#flushTelling();
  }

  /** The live session's child ended: its word, when it needs one, and the turn is over. */
  exit(code: number | null, engine: EngineId): void {
    const sentence = exitDiagnostic(code, engine);
    if (sentence !== null) this.#keep({ kind: 'diagnostic', turn: this.#turn, text: sentence });
    this.#endTurn();
  }

  /** Drops what the current turn drew and has not been kept yet: the seller took it back. */
  discardTurn(): void {
    this.#pending = [];
    this.#pendingChars = 0;
    this.#text = null;
    if (this.#held !== null) this.#store.dropHeld(this.#held);
    this.#held = null;
    this.#inTurn = false;
  }

  /**
   * Keeps what is pending. Before the first message there is no conversation yet, and what is
   * pending waits for it.
   */
  flush(): StoreResult {
    this.#closeText();
    const held = this.#held;
    if (this.#pending.length === 0 && held === null && this.#engineConversationId === null) return { ok: true };
    if (this.#id === null) {
      const heldMessage = held !== null && held.firstMessage !== null;
      if (!heldMessage && !this.#pending.some((item) => item.kind === 'message')) return { ok: true };
      const created = this.#store.create(this.#start());
      if (!created.ok) return created;
      this.#id = created.entry.id;
    }
    const items = this.#pending;
    this.#pending = [];
    this.#pendingChars = 0;
    this.#held = null;
    // A failed append is not tried again: part of it may be on disk already, and a second try
    // would draw those lines twice. The failure is the caller's to tell.
    const appended = this.#store.append(this.#id, items, this.#secrets(), held);
    if (!appended.ok) return appended;
    const engineId = this.#engineConversationId;
    this.#engineConversationId = null;
    if (engineId === null || this.#store.get(this.#id)?.engineConversationId === engineId) return appended;
    return this.#store.update(this.#id, { engineConversationId: engineId });
  }

  /**
   * Scrubbed as it comes as well as when it is written: a token renewed in the middle of a turn
   * is no longer among the secrets by the time the turn ends.
   */
  #keep(item: ConversationItem): void {
    this.#closeText();
    this.#pending.push(scrubItem(item, this.#secrets()));
  }

  #gatherText(turn: number, text: string): void {
    if (this.#text !== null && this.#text.turn !== turn) this.#closeText();
    const gathered = (this.#text ??= gatheredText(turn, '', new Set()));
    for (const secret of this.#secrets()) gathered.secrets.add(secret);
    gathered.pieces.push(text);
    gathered.piecesChars += text.length;
    if (gathered.piecesChars < TEXT_RUN_CHARS) return;
    const run = gathered.pieces.join('');
    gathered.pieces = [];
    gathered.piecesChars = 0;
    const cut = gathered.runsChars + run.length >= TEXT_ITEM_CHARS ? run.lastIndexOf(PARAGRAPH_BREAK) : -1;
    if (cut < 0) {
      gathered.runs.push(run);
      gathered.runsChars += run.length;
      return;
    }
    const end = cut + PARAGRAPH_BREAK.length;
    gathered.runs.push(run.slice(0, end));
    this.#closeText();
    // What came after the cut came while the same secrets were alive.
    this.#text = gatheredText(turn, run.slice(end), gathered.secrets);
  }

  #closeText(): void {
    const gathered = this.#text;
    if (gathered === null) return;
    this.#text = null;
    const text = gathered.runs.join('') + gathered.pieces.join('');
    this.#pending.push(scrubItem({ kind: 'text', turn: gathered.turn, text }, [...gathered.secrets]));
    this.#pendingChars += text.length;
    if (this.#pendingChars >= HOLD_BACK_CHARS) this.#holdBack();
  }

  /** Moves what is pending to the turn's held part on disk; where that fails it stays in memory. */
  #holdBack(): void {
    const held = this.#store.holdBack(this.#held, this.#pending);
    if (!held.ok) return;
    this.#held = held.held;
    this.#pending = [];
    this.#pendingChars = 0;
  }

  #endTurn(): void {
    this.#inTurn = false;
    this.#flushTelling();
  }

  #flushTelling(): void {
    const kept = this.flush();
    if (!kept.ok) this.#onUnsaved(kept);
  }
}
