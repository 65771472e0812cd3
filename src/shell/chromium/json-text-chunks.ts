// A long text that a DevTools message carries as one JSON string, held as UTF-8 bytes outside the
// JavaScript heap: written out piece by piece as it grows, and put into its message as bytes, so
// that neither the text nor the message holding it is ever one string. A stream to a page sends
// megabytes this way; as strings, each delivery and each message would be garbage of its size
// that only a full collection frees.

import { createRequire } from 'node:module';

// The process entry reads this module before it starts Chromium, and loading node:crypto would
// delay that by some milliseconds; the marker is drawn when a chunked text is first written.
const requireHere = createRequire(import.meta.url);
let drawn: { marker: string; written: string } | null = null;

/** What JSON writes in the place of a text held as chunks; no other value of a message says it. */
function marker(): { marker: string; written: string } {
  if (drawn === null) {
    const marker = `\u0000${(requireHere('node:crypto') as typeof import('node:crypto')).randomUUID()}\u0000`;
    drawn = { marker, written: JSON.stringify(marker) };
  }
  return drawn;
}

/** The chunked texts met by the JSON.stringify under way, in the order it wrote them. */
let met: JsonTextChunks[] = [];

export class JsonTextChunks {
  /** The text as JSON writes it between the quotes of a string, in order. */
  readonly buffers: Buffer[] = [];

  append(text: string): void {
    if (text !== '') this.buffers.push(Buffer.from(JSON.stringify(text).slice(1, -1)));
  }

  /** The text itself (what the page reads). */
  text(): string {
    return JSON.parse(`"${Buffer.concat(this.buffers).toString()}"`) as string;
  }

  toJSON(): string {
    met.push(this);
    return marker().marker;
  }
}

/**
 * JSON.stringify(value), as a string when it holds no chunked text; otherwise as the bytes of that
 * text, in order: the message's own text around each chunked one, and the chunks themselves.
 */
export function stringifyWithChunks(value: unknown): string | Buffer[] {
  met = [];
  let text: string;
  let found: JsonTextChunks[];
  try {
    text = JSON.stringify(value);
  } finally {
    found = met;
    met = [];
  }
  if (found.length === 0) return text;
  const { written } = marker();
  const bytes: Buffer[] = [];
  let from = 0;
  for (const chunks of found) {
    const at = text.indexOf(written, from);
    bytes.push(Buffer.from(`${text.slice(from, at)}"`), ...chunks.buffers);
    from = at + written.length;
    bytes.push(Buffer.from('"'));
  }
  bytes.push(Buffer.from(text.slice(from)));
  return bytes;
}
