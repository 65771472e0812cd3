// Decides, item by item, what of the agent's narration may cross to the remote admin page, and
// puts a plain phrase in place of every tool's name. Pure.

import { asList, asRecord, toText } from './loose-json.ts';
import { cutText, type ChoiceItem, type Narration, type TodoItem } from './narration.ts';

/** `folder` is the default and the stricter: there the details name the seller's own files. */
export type NarrationScope = 'store' | 'folder';

/** What the seller reads for a step, with a key the page may use to word it in its own language. */
export interface Phrase {
  key: string;
  text: string;
}

export type PublicNarration =
  | { kind: 'text'; text: string }
  | { kind: 'thinking'; text: string }
  | { kind: 'choices'; items: ChoiceItem[] }
  | { kind: 'todos'; items: TodoItem[] }
  | { kind: 'tool'; id: string; text: string; phraseKey: string; detail?: string }
  | { kind: 'tool-done'; id: string; isError: boolean; detail?: string }
  | { kind: 'done'; isError: boolean };

/** Longest detail, in UTF-16 units, before the ellipsis. */
export const MAX_DETAIL = 600;

const phrase = (key: string, text: string): Phrase => ({ key, text });

/** The engine's built-in tools, by exact name, letter case included. */
export const BUILTINS: ReadonlyMap<string, Phrase> = new Map([
  ['Read', phrase('files', 'Reading files')],
  ['Grep', phrase('files', 'Searching your files')],
  ['Glob', phrase('files', 'Looking through your files')],
  ['Edit', phrase('edit', 'Editing a file')],
  ['Write', phrase('edit', 'Writing a file')],
  ['WebFetch', phrase('web', 'Reading a page on the web')],
  ['WebSearch', phrase('web', 'Searching the web')],
]);

/** One phrase per store tool; reading steps read or look, writing steps name what they change. */
export const EXACT: ReadonlyMap<string, Phrase> = new Map([
  // pages, reading
  ['vantrel_list_pages', phrase('pages.list', 'Reading your pages')],
  ['vantrel_preview_page', phrase('pages.preview', 'Previewing a page')],
  ['vantrel_get_page_anatomy', phrase('pages.anatomy', "Reading a page's layout")],
  ['vantrel_verify_page', phrase('pages.verify', 'Checking a page renders')],
  ['vantrel_compare_clone', phrase('pages.compare', 'Comparing your page with the original')],
  ['vantrel_suggest_next', phrase('next.offer', 'Offering what to do next')],
  ['vantrel_capture_page_plan', phrase('pages.capture', 'Reading a page on the web')],
  ['vantrel_capture_page_elements', phrase('pages.capture', 'Reading a page on the web')],
  // pages, writing
  ['vantrel_author_page_from_url', phrase('pages.clone', 'Cloning that page into your store')],
  ['vantrel_author_page_from_elements', phrase('pages.create', 'Building a new page')],
  ['vantrel_update_page_from_elements', phrase('pages.update', 'Changing a page')],
  ['vantrel_author_section_from_elements', phrase('pages.section', 'Building a section')],
  ['vantrel_archive_page', phrase('pages.archive', 'Archiving a page')],
  ['vantrel_request_page_publish', phrase('pages.publish', 'Asking to publish')],
  // theme
  ['vantrel_list_vault_blocks', phrase('vault.read', 'Looking through approved pages for something proven')],
  ['vantrel_get_theme_tokens', phrase('theme.read', "Reading your theme's colours and type")],
  ['vantrel_apply_theme_edit', phrase('theme.write', 'Changing your theme')],
  ['vantrel_generate_theme', phrase('theme.build', 'Building your theme')],
  ['vantrel_get_theme_job', phrase('theme.job', 'Checking how the build is going')],
  // products
  ['vantrel_get_catalog', phrase('catalog.read', 'Reading your products')],
  ['vantrel_seed_sample_products', phrase('catalog.seed', 'Adding placeholder products')],
  // store, plugins and offers
  ['vantrel_get_store_state', phrase('store.read', 'Looking at your store')],
  ['vantrel_get_store_dossier', phrase('store.dossier', "Reading your store's profile")],
  ['vantrel_list_plugins', phrase('plugins.list', 'Reading your plugins')],
  ['vantrel_set_plugin_settings', phrase('plugins.write', "Changing a plugin's settings")],
  ['vantrel_create_volume_offer', phrase('offer.create', 'Creating a volume offer')],
  ['vantrel_generate_image', phrase('image.make', 'Generating an image')],
  ['vantrel_list_section_recipes', phrase('section.recipes', 'Reading the section library')],
  // research
  ['vantrel_get_niche_brief', phrase('research.niche', 'Researching your market')],
  ['vantrel_get_page_references', phrase('research.refs', 'Looking for reference pages')],
  ['vantrel_get_reference_layout', phrase('research.layout', 'Reading a reference layout')],
  ['vantrel_get_winning_brief', phrase('research.winning', 'Reading what works in your niche')],
  // numbers
  ['vantrel_get_metrics', phrase('numbers.metrics', 'Reading your numbers')],
  ['vantrel_get_visitor_metrics', phrase('numbers.visitors', 'Reading your visitors')],
  ['vantrel_get_source_metrics', phrase('numbers.sources', 'Reading where visitors come from')],
  ['vantrel_get_device_metrics', phrase('numbers.devices', 'Reading which devices they use')],
  ['vantrel_get_segment_funnel', phrase('numbers.funnel', 'Reading your funnel')],
  ['vantrel_get_time_patterns', phrase('numbers.time', 'Reading when people visit')],
  ['vantrel_get_behavior_signals', phrase('numbers.behavior', 'Reading how people browse')],
  ['vantrel_get_campaign_revenue', phrase('numbers.revenue', 'Reading campaign revenue')],
  ['vantrel_get_search_performance', phrase('numbers.search', 'Reading your search traffic')],
  ['vantrel_get_ga_traffic', phrase('numbers.ga', 'Reading Google Analytics')],
  ['vantrel_get_market_signals', phrase('numbers.market', 'Reading market signals')],
  ['vantrel_get_tracking_health', phrase('numbers.tracking', 'Checking your tracking')],
  ['vantrel_get_recommendations', phrase('numbers.recs', 'Reading recommendations')],
  ['vantrel_list_campaigns', phrase('campaign.list', 'Reading your campaigns')],
]);

export interface PhraseGroup {
  words: readonly string[];
  key: string;
  text: string;
}

/**
 * The fallback for a store tool missing from `EXACT`, tried in order. The words are general on
 * purpose: a specific label that is wrong misleads, a general one stays true.
 */
export const GROUPS: readonly PhraseGroup[] = [
  { words: ['theme'], key: 'theme', text: 'Working on your theme' },
  { words: ['catalog', 'product'], key: 'catalog', text: 'Working with your products' },
  { words: ['section', 'recipe'], key: 'section', text: 'Working on a section' },
  { words: ['page', 'anatomy', 'preview', 'publish', 'archive'], key: 'page', text: 'Working on your pages' },
  { words: ['plugin'], key: 'plugin', text: 'Working with your plugins' },
  { words: ['image'], key: 'image', text: 'Making an image' },
  { words: ['campaign', 'offer', 'funnel'], key: 'campaign', text: 'Looking at your campaigns' },
  { words: ['competitor', 'niche', 'reference', 'dossier', 'winning'], key: 'research', text: 'Researching your market' },
  {
    words: ['metric', 'traffic', 'visitor', 'device', 'segment', 'revenue', 'behavior', 'search', 'time_pattern', 'tracking'],
    key: 'numbers',
    text: 'Reading your numbers',
  },
  { words: ['store_state', 'store'], key: 'store', text: 'Looking at your store' },
];

// A tool the server adds later must still never show its name.
const WORKING: Phrase = phrase('working', 'Working on your store');

const ADDRESSED_PREFIX = /^mcp__[^_]+__/;
const SERVER_PREFIX = /^vantrel[_.]/;

/** The plain phrase for a tool's step, never its name. */
export function toolPhrase(name: string): Phrase {
  const text = toText(name);
  const builtin = BUILTINS.get(text);
  if (builtin !== undefined) return builtin;
  // Exact names before patterns: the broad page words would make a listing sound like a clone.
  const bare = text.replace(ADDRESSED_PREFIX, '').toLowerCase();
  const exact = EXACT.get(bare);
  if (exact !== undefined) return exact;
  const short = bare.replace(SERVER_PREFIX, '');
  const group = GROUPS.find((row) => row.words.some((word) => short.includes(word)));
  return group === undefined ? WORKING : { key: group.key, text: group.text };
}

/** A detail as it may be shown: trimmed and capped, or none when nothing is left. */
function trimDetail(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : cutText(trimmed, MAX_DETAIL);
}

/**
 * The public form of one narration item, or none. Reasoning, plans, choices and details cross
 * only in store scope, where they describe the seller's own shop; in folder scope they would name
 * and show the seller's files. A step that ran on the seller's machine never sends its details.
 */
export function publicNarration(item: Narration, scope: NarrationScope = 'folder'): PublicNarration | null {
  const fields = asRecord(item);
  const inStore = scope === 'store';
  const detailOf = (text: unknown): string | null =>
    inStore && fields['local'] !== true ? trimDetail(toText(text)) : null;
  switch (fields['kind']) {
    case 'text': {
      const text = toText(fields['text']);
      return text === '' ? null : { kind: 'text', text };
    }
    case 'thinking': {
      const text = toText(fields['text']);
      return inStore && text !== '' ? { kind: 'thinking', text } : null;
    }
    case 'choices': {
      const items = asList(fields['items']) as ChoiceItem[];
      return inStore && items.length > 0 ? { kind: 'choices', items } : null;
    }
    case 'todos': {
      const items = asList(fields['items']) as TodoItem[];
      return inStore && items.length > 0 ? { kind: 'todos', items } : null;
    }
    case 'tool': {
      const { key, text } = toolPhrase(toText(fields['name']));
      const step: PublicNarration = { kind: 'tool', id: toText(fields['id']), text, phraseKey: key };
      const detail = detailOf(fields['target']);
      if (detail !== null) step.detail = detail;
      return step;
    }
    case 'tool-result': {
      const end: PublicNarration = { kind: 'tool-done', id: toText(fields['id']), isError: fields['isError'] === true };
      const detail = detailOf(fields['excerpt']) ?? detailOf(fields['summary']);
      if (detail !== null) end.detail = detail;
      return end;
    }
    case 'result':
      return { kind: 'done', isError: fields['isError'] === true };
    default:
      return null;
  }
}
