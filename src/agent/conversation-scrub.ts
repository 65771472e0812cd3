// What must never reach a kept conversation: store tokens, consent tokens, credentials and e-mail
// addresses. A diagnostic or a tool result can carry any of them (a token echoed in an error, an
// account named in a sign-in line), so every text is scrubbed before it is written. Pure.

import type { ConversationItem } from './conversation-items.ts';

/** What stands where something secret was. */
export const REMOVED = '[removed]';

/** Values shorter than this are too common to be told from ordinary words, and are not secrets anyway. */
const SHORTEST_KNOWN_SECRET = 8;

interface Rule {
  pattern: RegExp;
  /** What the match becomes; by default `REMOVED` alone. */
  keep?: (match: string, ...groups: string[]) => string;
}

const RULES: readonly Rule[] = [
  // An e-mail address: the local part, an at sign, a dotted domain. Every rule starts only where
  // its run of characters starts (a look-behind, a bounded name), so that a long run that turns out
  // not to be a secret is read once, not once from each of its characters: a pasted blob of some
  // hundred kilobytes would otherwise hold the main process for minutes.
  { pattern: /(?<![A-Za-z0-9.!#$%&'*+/=?^_`{|}~-])[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+/g },
  // A credential named as such keeps its name: "token=…", "api_key: …", "VANTREL_MCP_TOKEN=…".
  {
    pattern: /\b([A-Za-z_]{0,64}(?:token|secret|password|passwd|api[_-]?key|authorization|cookie)[A-Za-z_]{0,64})(["']?\s*[:=]\s*["']?)(?:bearer\s+|basic\s+)?[^\s"',;&]{6,}/gi,
    keep: (_match, name, separator) => `${name}${separator}${REMOVED}`,
  },
  { pattern: /\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi, keep: (_match, scheme) => `${scheme} ${REMOVED}` },
  // Tokens recognisable by their form: store tokens, signed web tokens, provider keys.
  { pattern: /\bvtk_[A-Za-z0-9_-]{8,}/g },
  { pattern: /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g },
  { pattern: /\bsk-[A-Za-z0-9_-]{16,}/g },
];

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text with every known secret value and everything that looks like a credential or an e-mail
 * address replaced by `REMOVED`. A named credential keeps its name, so a reader still sees what
 * went wrong: "token=[removed]".
 */
export function scrubSecrets(text: string, known: readonly string[] = []): string {
  let scrubbed = text;
  for (const value of known) {
    if (value.length < SHORTEST_KNOWN_SECRET) continue;
    scrubbed = scrubbed.replace(new RegExp(escapeForPattern(value), 'g'), REMOVED);
  }
  for (const { pattern, keep } of RULES) {
    scrubbed = scrubbed.replace(pattern, (match: string, ...groups: unknown[]) =>
      keep === undefined ? REMOVED : keep(match, ...groups.filter((group): group is string => typeof group === 'string')),
    );
  }
  return scrubbed;
}

/** The item with every text in it scrubbed. */
export function scrubItem(item: ConversationItem, known: readonly string[] = []): ConversationItem {
  const scrub = (text: string): string => scrubSecrets(text, known);
  switch (item.kind) {
    case 'message':
    case 'text':
    case 'diagnostic':
      return { ...item, text: scrub(item.text) };
    case 'tool':
      return { ...item, name: scrub(item.name), target: scrub(item.target) };
    case 'tool-result':
      return { ...item, summary: scrub(item.summary) };
    case 'todos':
      return { ...item, items: item.items.map((row) => ({ ...row, key: scrub(row.key), text: scrub(row.text) })) };
    case 'footer':
    case 'mode-note':
      return item;
  }
}
