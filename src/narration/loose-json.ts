// Reads fields of parsed JSON that may hold anything, the way the narration needs them:
// a value of the wrong type reads as empty, and nothing here can throw.

export type JsonRecord = Readonly<Record<string, unknown>>;

const EMPTY: JsonRecord = Object.freeze({});

/** The value as a record; lists and scalars read as the empty record. */
export function asRecord(value: unknown): JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : EMPTY;
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The value as text: a text itself, a number or boolean written out, anything else empty.
 * Records and lists read as empty rather than being written out, since writing out a deeply
 * nested value can exhaust the stack and none of them is a meaningful text.
 */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The value when it is a text that is not blank, trimmed; otherwise none. */
export function nonBlankText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}
