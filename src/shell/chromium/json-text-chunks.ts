// A long text that a DevTools message carries as one JSON string, held as UTF-8 bytes outside the
// JavaScript heap: written out piece by piece as it grows, and put into its message as bytes, so
// that neither the text nor the message holding it is ever one string. A stream to a page sends
// megabytes this way; as strings, each delivery and each message would be garbage of its size
// that only a full collection frees.

import { randomUUID } from 'node:crypto';

/** What JSON writes in the place of a text held as chunks; no other value of a message says it. */
const MARKER = `\u0000${randomUUID()}\u0000`;
const WRITTEN_MARKER = JSON.stringify(MARKER);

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
    return MARKER;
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
  const bytes: Buffer[] = [];
  let from = 0;
  for (const chunks of found) {
    const at = text.indexOf(WRITTEN_MARKER, from);
    bytes.push(Buffer.from(`${text.slice(from, at)}"`), ...chunks.buffers);
    from = at + WRITTEN_MARKER.length;
    bytes.push(Buffer.from('"'));
  }
  bytes.push(Buffer.from(text.slice(from)));
  return bytes;
}
