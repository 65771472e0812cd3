// The one-way events on their way to a window's page, gathered into one delivery: written out as
// they are sent, so that what waits holds only text, and read back by the page script in order.
//
// A delivery is a JSON list of runs of one channel and one shape: the channel, the shape, then the
// events. With the shape null each event is its list of arguments; otherwise each is one record
// with exactly the shape's keys, written as the list of its values. A call to the page costs in
// proportion to its size, and a stream is mostly one channel carrying records of one shape: naming
// both once a run rather than once an event halves it.

import type { JsonValue } from '../types.ts';
import { JsonTextChunks } from './json-text-chunks.ts';

/** A delivery this long takes no more events: the next go in a delivery of their own. */
export const DELIVERY_MAX_CHARS = 4 * 1024 * 1024;

/** The keys of an event whose only argument is a plain record that JSON writes out whole, else null. */
function recordShape(args: readonly JsonValue[]): string[] | null {
  if (args.length !== 1) return null;
  const value = args[0];
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype) return null;
  const keys = Object.keys(value);
  for (const key of keys) {
    // JSON leaves out what it cannot write, where a list of values would say null.
    const field: unknown = (value as Record<string, unknown>)[key];
    if (key === '__proto__' || field === undefined || typeof field === 'function' || typeof field === 'symbol') return null;
  }
  return keys;
}

function sameShape(a: string[] | null, b: string[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((key, index) => key === b[index]);
}

/** Events are joined into one text this many at a time, and the text kept as bytes outside the heap. */
const EVENTS_PER_PIECE = 1024;

export class EventDelivery {
  /** The text so far: whole pieces, then the events not yet joined into one. */
  private readonly pieces = new JsonTextChunks();
  private parts: string[] = [];
  private ended = false;
  private channel: string | null = null;
  private keys: string[] | null = null;
  /** The length of the text so far. */
  chars = 0;

  /** Adds one event; throws, as JSON does, for arguments it cannot write. */
  add(channel: string, args: readonly JsonValue[]): void {
    const keys = recordShape(args);
    const event = JSON.stringify(keys === null ? args : keys.map((key) => (args[0] as Record<string, JsonValue>)[key]));
    let part: string;
    if (this.channel === channel && sameShape(this.keys, keys)) part = `,${event}`;
    else {
      part = `${this.channel === null ? '' : '],'}[${JSON.stringify(channel)},${JSON.stringify(keys)},${event}`;
      this.channel = channel;
      this.keys = keys;
    }
    this.parts.push(part);
    this.chars += part.length;
    if (this.parts.length === EVENTS_PER_PIECE) {
      this.pieces.append(this.parts.join(''));
      this.parts = [];
    }
  }

  isFull(): boolean {
    return this.chars >= DELIVERY_MAX_CHARS;
  }

  /** The delivery's whole text, for one message to the page; it takes no more events after this. */
  text(): JsonTextChunks {
    if (!this.ended) {
      this.ended = true;
      this.pieces.buffers.unshift(Buffer.from('['));
      this.pieces.append(`${this.parts.join('')}${this.channel === null ? '' : ']'}]`);
      this.parts = [];
    }
    return this.pieces;
  }
}
