// The store tools as the development admin runs them: each tool's arguments and a small handler
// over the store state, so that writes change what later reads report. Names follow the
// desktop's catalogue; the MCP layer advertises them in the server's dotted form.

import { createHash } from 'node:crypto';
import { STORE_READ_TOOLS, STORE_WRITE_TOOLS, serverToolName } from '../src/invocation/store-tools.ts';
import { argumentProblem, isRecord, type ArgKind, type InputSchema, type ItemSchema } from './arguments.ts';
import {
  addPage,
  advancePageBuild,
  findPage,
  finishPageBuild,
  nextId,
  pageBuildReport,
  pluginSettings,
  startPageBuild,
  type Page,
  type PageBuild,
  type StoreState,
} from './store-state.ts';

/**
 * A refusal is an ordinary value whose problem text goes back to the caller. runTool gives this
 * same shape to exceptions thrown inside a handler, so a handler may either return refuse or
 * throw.
 */
export type ToolOutcome = { ok: true; data: unknown } | { ok: false; problem: string };

/**
 * What a store's tool works with during one call. Handlers change state in place, and that is how
 * a write shows up in later reads; baseUrl is put in front of the links they return.
 */
export interface ToolContext {
  state: StoreState;
  baseUrl: string;
  /**
   * Asked again on each check of a page build, so the answer may differ from one call to the next.
   * While it is true, the build keeps its gaps and revision.
   */
  isFrozen(pageId: string): boolean;
}

/**
 * One argument as the table below declares it. inputSchemaOf turns kind into the schema's type,
 * and leaving optional out makes the argument required.
 */
interface ArgShape {
  kind: ArgKind;
  description: string;
  optional?: boolean;
  items?: ItemSchema;
}

/**
 * Values stay unknown even after runTool has checked them against the schema, so handlers narrow
 * them through text, texts and record or convert them themselves.
 */
type Args = Record<string, unknown>;

interface ToolBase {
  description: string;
  args: Record<string, ArgShape>;
}

/**
 * The optional shared flag lets table entries leave it out, while a test for shared === true still
 * tells the two kinds apart for the type checker.
 */
interface StoreTool extends ToolBase {
  shared?: false;
  run(ctx: ToolContext, args: Args): ToolOutcome;
}

/** A tool over what no store holds: it takes no shop_id and sees no store. */
interface SharedTool extends ToolBase {
  /**
   * Must be written out as true: inputSchemaOf, takesShopId and runTool decide by this flag
   * whether a shop is involved.
   */
  shared: true;
  run(args: Args): ToolOutcome;
}

type Tool = StoreTool | SharedTool;

/**
 * One entry of the tools/list answer. The name here is the dotted server form, not the underscore
 * key used in TOOLS.
 */
export interface McpToolDefinition {
  name: string;
  description: string;
  inputSchema: InputSchema;
  annotations: { readOnlyHint: boolean };
}

/**
 * Kept as a whole argument record so that it can serve as a tool's args directly or be spread
 * beside further arguments.
 */
const PAGE_ID: Record<string, ArgShape> = { page_id: { kind: 'string', description: 'The page, as listed by vantrel.list_pages.' } };
const CAPTURE_ID: Record<string, ArgShape> = { capture_id: { kind: 'string', description: 'The capture returned by vantrel.prepare_clone.' } };
/**
 * A single shape rather than a record: the tool picks the argument's name and can add optional, as
 * vantrel_author_page_from_elements does.
 */
const SECTION_NAMES: ArgShape = { kind: 'array', description: 'Section names, in order.', items: { type: 'string' } };
// The desktop draws these as the choices the seller can tap, read from the call itself.
const NEXT_STEP: ItemSchema = {
  type: 'object',
  properties: {
    label: { type: 'string', description: 'What the seller reads.' },
    value: { type: 'string', description: 'What choosing it sends; the label when absent.' },
    hint: { type: 'string', description: 'A short line under the label.' },
    recommended: { type: 'boolean', description: 'True on the one choice you recommend.' },
  },
  required: ['label'],
};
/**
 * A letter first, then at least one dotted part: "color.primary" passes, while "color" and
 * "color..primary" fail. Names such as "__proto__" and "constructor" fail too, which matters
 * because the tokens live in an ordinary object.
 */
const THEME_TOKEN_NAME = /^[a-z][a-z0-9-]*(\.[a-z0-9-]+)+$/i;
const SHOP_ID_DESCRIPTION = 'The shop the session works on.';

function done(data: unknown): ToolOutcome {
  return { ok: true, data };
}

function refuse(problem: string): ToolOutcome {
  return { ok: false, problem };
}

/**
 * A missing or non-string argument reads as the empty string, so a handler cannot tell an omitted
 * optional argument from an empty one.
 */
function text(args: Args, name: string): string {
  const value = args[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Items that are not strings are dropped and a missing list becomes empty. The result is a new
 * array, so a page can keep it without sharing the caller's.
 */
function texts(args: Args, name: string): string[] {
  const value = args[name];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Hands back the caller's own object, not a copy; the one use passes it through pluginSettings,
 * which copies the entries.
 */
function record(args: Args, name: string): Record<string, unknown> {
  const value = args[name];
  return isRecord(value) ? value : {};
}

/**
 * Wraps a handler that needs an existing page. The page is looked up at call time and passed as
 * the live object from the store, so assigning to its fields is the write itself. An unknown id is
 * refused before the handler runs.
 */
function onPage(run: (ctx: ToolContext, page: Page, args: Args) => ToolOutcome): StoreTool['run'] {
  return (ctx, args) => {
    const pageId = text(args, 'page_id');
    const page = findPage(ctx.state, pageId);
    if (page === undefined) return refuse(`No page "${pageId}" in this store.`);
    return run(ctx, page, args);
  };
}

/**
 * Builds are keyed by page id, but not every page has one: in a new store "page-1" exists and is
 * still refused here, because builds are added by startPageBuild alone.
 */
function onBuild(run: (ctx: ToolContext, build: PageBuild) => ToolOutcome): StoreTool['run'] {
  return (ctx, args) => {
    const pageId = text(args, 'page_id');
    const build = ctx.state.builds.get(pageId);
    if (build === undefined) return refuse(`No page build for page "${pageId}"; start one with vantrel.start_page_build.`);
    return run(ctx, build);
  };
}

/** A read: what the build is, changing nothing, so that a read-only grant never moves a build on. */
function report(ctx: ToolContext, build: PageBuild): ToolOutcome {
  return done(pageBuildReport(build, ctx.baseUrl));
}

/**
 * Advances first and reports second, so the answer shows the step just taken. A new build has
 * revision 1 and four gaps; four unfrozen checks bring it to revision 5 with no gaps and status
 * needs_visual_review. A further check changes nothing and repeats the report.
 */
function stepAndReport(ctx: ToolContext, build: PageBuild): ToolOutcome {
  advancePageBuild(ctx.state, build, ctx.isFrozen(build.pageId));
  return done(pageBuildReport(build, ctx.baseUrl));
}

/**
 * The id depends on the URL text alone, so the same text gives the same id with nothing stored.
 * The text is hashed as it stands: adding a trailing slash gives a different id. Twelve hex digits
 * of the digest are kept.
 */
function captureIdOf(url: string): string {
  return `capture-${createHash('sha256').update(url, 'utf8').digest('hex').slice(0, 12)}`;
}

/**
 * The shared shape for a page in answers, with snake_case keys. Sections are left out; tools that
 * report them add a copy beside this.
 */
function pageSummary(page: Page): Record<string, unknown> {
  return { page_id: page.id, title: page.title, path: page.path, status: page.status, revision: page.revision };
}

/**
 * For tools whose answer does not depend on the store. The data object is built once with the
 * table and the same one is returned on each call, so whoever receives it must not modify it.
 * These still count as store tools and take a shop_id.
 */
function canned(description: string, data: Record<string, unknown>, args: Record<string, ArgShape> = {}): StoreTool {
  return { description, args, run: () => done(data) };
}

function metricsOf(state: StoreState): Record<string, unknown> {
  // A new store gives 24 + 80 + 12 = 116. Seeding the sample products adds 2 × 10, and the next
  // read gives 136.
  const inventory = state.products.reduce((sum, product) => sum + product.inventory, 0);
  // The product count and inventory follow the store; the other figures are fixed and do not react
  // to writes.
  return { period: 'last_30_days', sessions: 4210, orders: 118, revenue_cents: 512_300, conversion_rate: 0.028, products: state.products.length, inventory };
}

/**
 * Handlers keyed by catalogue name. Whether a tool reads or writes is not said here but by the
 * imported lists, so a new tool needs an entry in one of those as well as a handler here.
 */
const TOOLS: Record<string, Tool> = {
  vantrel_prepare_clone: {
    description: 'Prepare a capture of a live store page to clone.',
    args: { url: { kind: 'string', description: 'The page to capture.' } },
    // A read tool: the capture is named after its page rather than stored, so preparing one changes nothing.
    run: (_ctx, args) => done({ capture_id: captureIdOf(text(args, 'url')), url: text(args, 'url'), status: 'ready' }),
  },
  vantrel_read_capture: {
    description: 'Read a prepared capture: sections, layout and brand signals.',
    args: CAPTURE_ID,
    run: (_ctx, args) => done({ capture_id: text(args, 'capture_id'), sections: ['hero', 'product-grid', 'footer'], palette: ['#111827', '#f59e0b'] }),
  },
  vantrel_read_capture_image: {
    description: 'Read the screenshot of a prepared capture.',
    args: CAPTURE_ID,
    // The id is the caller's text, so it is encoded to stay one path segment: "a/b" becomes
    // "a%2Fb".
    run: (ctx, args) => done({ capture_id: text(args, 'capture_id'), image_url: `${ctx.baseUrl}/app/captures/${encodeURIComponent(text(args, 'capture_id'))}.png` }),
  },
  vantrel_submit_capture_observations: {
    description: 'Record what you observed in a capture.',
    args: { ...CAPTURE_ID, observations: { kind: 'string', description: 'Your observations.', optional: true } },
    run: (_ctx, args) => done({ capture_id: text(args, 'capture_id'), accepted: true }),
  },
  vantrel_prepare_clone_review: {
    description: 'Prepare a review of a cloned page against its reference.',
    args: PAGE_ID,
    run: onPage((_ctx, page) => done({ page_id: page.id, review_id: `review-${page.id}`, status: 'ready' })),
  },
  vantrel_read_clone_review: {
    description: 'Read a prepared clone review.',
    args: PAGE_ID,
    run: onPage((_ctx, page) => done({ page_id: page.id, score: 0.82, differences: ['hero spacing', 'button colour'] })),
  },
  vantrel_read_review_image: {
    description: 'Read the side-by-side image of a clone review.',
    args: PAGE_ID,
    run: onPage((ctx, page) => done({ page_id: page.id, image_url: `${ctx.baseUrl}/app/pages/${encodeURIComponent(page.id)}/review.png` })),
  },
  vantrel_submit_clone_review: {
    description: 'Record your verdict on a clone review.',
    args: { ...PAGE_ID, verdict: { kind: 'string', description: 'Your verdict.', optional: true } },
    run: onPage((_ctx, page) => done({ page_id: page.id, accepted: true })),
  },
  vantrel_list_pages: {
    description: "List the store's pages.",
    args: {},
    run: (ctx) => done({ pages: ctx.state.pages.map(pageSummary) }),
  },
  vantrel_preview_page: {
    description: 'Get a preview link for a page.',
    args: PAGE_ID,
    run: onPage((ctx, page) => done({ ...pageSummary(page), preview_url: `${ctx.baseUrl}/app/pages/${encodeURIComponent(page.id)}/preview` })),
  },
  vantrel_get_page_anatomy: {
    description: "A page's sections in order.",
    args: PAGE_ID,
    run: onPage((_ctx, page) => done({ ...pageSummary(page), sections: [...page.sections] })),
  },
  vantrel_get_page_build: {
    description: 'Report a page build: its status, revision and open gaps. vantrel.check_page_build carries out its next step.',
    args: PAGE_ID,
    run: onBuild(report),
  },
  vantrel_capture_page_plan: {
    description: 'Capture the plan of a page.',
    args: PAGE_ID,
    run: onPage((_ctx, page) => done({ page_id: page.id, plan: page.sections.map((section, index) => ({ index, section })) })),
  },
  vantrel_capture_page_elements: {
    description: 'Capture the elements of a page.',
    args: PAGE_ID,
    run: onPage((_ctx, page) => done({ page_id: page.id, elements: page.sections.map((section) => ({ type: 'section', name: section })) })),
  },
  vantrel_verify_page: {
    description: 'Check a page for broken links, missing images and layout faults.',
    args: PAGE_ID,
    run: onPage((_ctx, page) => done({ page_id: page.id, passed: page.sections.length > 0, problems: page.sections.length > 0 ? [] : ['the page has no sections'] })),
  },
  vantrel_compare_clone: {
    description: 'Compare a cloned page with its reference.',
    args: PAGE_ID,
    run: onPage((_ctx, page) => done({ page_id: page.id, similarity: 0.79 })),
  },
  vantrel_suggest_next: {
    description: 'Offer the seller up to four next steps to choose from; their choice arrives as their next message.',
    args: { options: { kind: 'array', description: 'The next steps, at most four.', items: NEXT_STEP } },
    run: (_ctx, args) => {
      const options = Array.isArray(args['options']) ? args['options'] : [];
      // An empty list leaves the seller nothing to choose. Otherwise the count is enough of an
      // answer, since the choices themselves are read from the call.
      return options.length === 0 ? refuse('options must offer at least one next step.') : done({ offered: options.length });
    },
  },
  vantrel_get_catalog: {
    description: "The store's products.",
    args: {},
    run: (ctx) => done({ products: ctx.state.products.map((product) => ({ product_id: product.id, title: product.title, price_cents: product.priceCents, inventory: product.inventory })) }),
  },
  vantrel_list_section_recipes: canned('Section recipes the page tools can compose.', { recipes: ['hero', 'benefits', 'testimonials', 'faq', 'call-to-action'] }),
  vantrel_get_store_state: {
    description: "A summary of the store's state.",
    args: {},
    // Counted afresh on each call. A new store reports 3 pages of which 2 are published; a page in
    // publish_requested does not count as published.
    run: (ctx) => done({
      shop_id: ctx.state.shopId,
      pages: ctx.state.pages.length,
      published_pages: ctx.state.pages.filter((page) => page.status === 'published').length,
      products: ctx.state.products.length,
      offers: ctx.state.offers.length,
      theme: ctx.state.theme.name,
    }),
  },
  vantrel_get_store_dossier: {
    description: "The store's profile: niche, audience and brand.",
    args: {},
    run: (ctx) => done({ shop_id: ctx.state.shopId, niche: 'casual apparel', audience: 'urban commuters', brand_voice: 'calm, practical' }),
  },
  vantrel_list_plugins: {
    description: 'Installed plugins and their settings.',
    args: {},
    // The spread gives the answer its own settings object, so a later change to the plugin does
    // not alter an answer already returned. The copy is shallow: nested values are still shared.
    run: (ctx) => done({ plugins: ctx.state.plugins.map((plugin) => ({ plugin_id: plugin.id, name: plugin.name, settings: { ...plugin.settings } })) }),
  },
  vantrel_get_theme_tokens: {
    description: "The theme's design tokens.",
    args: {},
    run: (ctx) => done({ theme: ctx.state.theme.name, tokens: { ...ctx.state.theme.tokens } }),
  },
  vantrel_get_theme_job: {
    description: 'The state of a theme generation job.',
    args: { job_id: { kind: 'string', description: 'The job returned by vantrel.generate_theme.' } },
    // Finds jobs kept by vantrel_generate_theme. They are stored as done from the start, so the
    // first lookup already reports the final status.
    run: (ctx, args) => {
      const job = ctx.state.themeJobs.find((candidate) => candidate.id === text(args, 'job_id'));
      return job === undefined ? refuse(`No theme job "${text(args, 'job_id')}".`) : done({ job_id: job.id, status: job.status, prompt: job.prompt });
    },
  },
  vantrel_list_vault_blocks: {
    description: 'Reviewed page blocks shared by every store.',
    args: {},
    shared: true,
    // A shared tool's run takes the arguments as its first parameter, not a context, so it has no
    // way to reach a store.
    run: () => done({ blocks: [{ block_id: 'block-1', name: 'Trust badges' }, { block_id: 'block-2', name: 'Size guide' }] }),
  },
  vantrel_get_niche_brief: canned('What works in this store’s niche.', { niche: 'casual apparel', points: ['lifestyle photography', 'clear size guidance', 'free returns up front'] }),
  vantrel_get_page_references: canned('Reference pages for a kind of page.', { references: [{ url: 'https://example.com/landing', score: 0.91 }] }),
  vantrel_get_reference_layout: canned('The layout of a reference page.', { sections: ['hero', 'social-proof', 'benefits', 'call-to-action'] }),
  vantrel_get_winning_brief: canned('A brief drawn from the best-performing pages.', { brief: 'Lead with the offer, show the product in use, one call to action.' }),
  vantrel_get_metrics: { description: 'Headline metrics.', args: {}, run: (ctx) => done(metricsOf(ctx.state)) },
  vantrel_get_visitor_metrics: canned('Visitor metrics.', { visitors: 3120, returning_share: 0.31 }),
  vantrel_get_source_metrics: canned('Traffic by source.', { sources: [{ source: 'search', sessions: 1800 }, { source: 'social', sessions: 1200 }, { source: 'direct', sessions: 1210 }] }),
  vantrel_get_device_metrics: canned('Traffic by device.', { devices: [{ device: 'mobile', share: 0.68 }, { device: 'desktop', share: 0.32 }] }),
  vantrel_get_segment_funnel: canned('The purchase funnel by segment.', { steps: [{ step: 'view', sessions: 4210 }, { step: 'cart', sessions: 610 }, { step: 'purchase', sessions: 118 }] }),
  vantrel_get_time_patterns: canned('When visitors come and buy.', { busiest_hour: 20, busiest_day: 'Sunday' }),
  vantrel_get_behavior_signals: canned('How visitors behave on the pages.', { scroll_depth: 0.54, rage_clicks: 3 }),
  vantrel_get_campaign_revenue: canned('Revenue by campaign.', { campaigns: [{ campaign_id: 'camp-1', revenue_cents: 120_000 }] }),
  vantrel_get_search_performance: canned('Search performance.', { impressions: 22_000, clicks: 640, average_position: 11.2 }),
  vantrel_get_ga_traffic: canned('Traffic as the analytics connector reports it.', { sessions: 4180, users: 3090 }),
  vantrel_get_market_signals: canned('Signals from the market.', { trend: 'linen demand rising', confidence: 0.6 }),
  vantrel_get_tracking_health: canned('Whether tracking works.', { pixel: 'ok', analytics: 'ok', last_event_minutes_ago: 2 }),
  vantrel_get_recommendations: canned('Recommended improvements.', { recommendations: ['Add a size guide to product pages.', 'Shorten the checkout.'] }),
  vantrel_list_campaigns: canned('Marketing campaigns.', { campaigns: [{ campaign_id: 'camp-1', name: 'Spring launch', status: 'active' }] }),

  vantrel_start_page_build: {
    description: 'Start a landing-page build from the seller’s complete request.',
    args: { request: { kind: 'string', description: 'The seller’s request, in full.' } },
    // Creates a draft page and its build together, drawing two ids from one counter: in a new
    // store the page is page-4 and the request req-5. The page is listed at once, without sections
    // until the composition step. A request over 60 characters is cut to 57 plus "..." for the
    // title, while the build keeps it whole.
    run: (ctx, args) => done(pageBuildReport(startPageBuild(ctx.state, text(args, 'request')), ctx.baseUrl)),
  },
  vantrel_read_page_build_reference: {
    description: 'Read the scored reference a page build works from.',
    args: PAGE_ID,
    run: onBuild((ctx, build) => done({ ...pageBuildReport(build, ctx.baseUrl), reference: { sections: ['hero', 'benefits', 'call-to-action'], score: 0.88 } })),
  },
  vantrel_check_page_build: {
    description: 'Check a page build and carry out its next step.',
    args: PAGE_ID,
    run: onBuild(stepAndReport),
  },
  vantrel_finish_page_build: {
    description: 'Finish a page build once its screenshots are reviewed.',
    args: PAGE_ID,
    run: onBuild((ctx, build) => {
      // Refused while the build still has status building, with the open gaps named in the
      // problem. Finishing a build that is already done succeeds again. The page's own status is
      // untouched, so publishing remains a separate request.
      const outcome = finishPageBuild(build);
      return outcome.ok ? done(pageBuildReport(build, ctx.baseUrl)) : refuse(outcome.problem);
    }),
  },
  vantrel_author_page_from_elements: {
    description: 'Create a page from page elements.',
    args: { title: { kind: 'string', description: 'The new page’s title.' }, elements: { ...SECTION_NAMES, optional: true } },
    // Without elements the page starts with no sections, and vantrel_verify_page reports that as a
    // problem until some are added.
    run: (ctx, args) => done(pageSummary(addPage(ctx.state, text(args, 'title'), texts(args, 'elements')))),
  },
  vantrel_update_page_from_elements: {
    description: 'Replace the sections of a page.',
    args: { ...PAGE_ID, elements: SECTION_NAMES },
    run: onPage((_ctx, page, args) => {
      // Replaces the whole list; sections missing from the call are gone. Storing the new array
      // from texts keeps the page independent of the arguments.
      page.sections = texts(args, 'elements');
      page.revision += 1;
      // Copies the sections, because a later push into the page's array would otherwise change
      // this answer too.
      return done({ ...pageSummary(page), sections: [...page.sections] });
    }),
  },
  vantrel_author_section_from_elements: {
    description: 'Add one section to a page.',
    args: { ...PAGE_ID, section: { kind: 'string', description: 'The section’s name.' } },
    run: onPage((_ctx, page, args) => {
      // Appends at the end, with no check for a section of the same name, so repeating the call
      // adds it twice.
      page.sections.push(text(args, 'section'));
      page.revision += 1;
      return done({ ...pageSummary(page), sections: [...page.sections] });
    }),
  },
  vantrel_archive_page: {
    description: 'Archive a page.',
    args: PAGE_ID,
    run: onPage((_ctx, page) => {
      // Archiving changes the status alone: the page stays in the list and can still be found by
      // id, and its revision does not move.
      page.status = 'archived';
      return done(pageSummary(page));
    }),
  },
  vantrel_author_page_from_url: {
    description: 'Create a page modelled on a live page.',
    args: { url: { kind: 'string', description: 'The page to model.' }, title: { kind: 'string', description: 'The new page’s title.', optional: true } },
    run: (ctx, args) => {
      // Uses || rather than ??, because text returns an empty string for a missing title and that
      // has to fall back as well.
      const title = text(args, 'title') || `Page from ${text(args, 'url')}`;
      return done(pageSummary(addPage(ctx.state, title, ['hero', 'benefits', 'call-to-action'])));
    },
  },
  vantrel_create_volume_offer: {
    description: 'Offer a discount for buying several of one product.',
    args: {
      product_id: { kind: 'string', description: 'The product, as listed by vantrel.get_catalog.' },
      min_quantity: { kind: 'integer', description: 'Units from which the discount applies.' },
      discount_percent: { kind: 'integer', description: 'The discount, in percent.' },
    },
    run: (ctx, args) => {
      const productId = text(args, 'product_id');
      // The refusals come before nextId and the push, so a refused offer uses up no id and leaves
      // the store as it was.
      if (!ctx.state.products.some((product) => product.id === productId)) return refuse(`No product "${productId}" in this store.`);
      // These conversions rely on runTool having checked the arguments first: a value that became
      // NaN would get through both range tests below, since comparisons with NaN are false.
      const minQuantity = Number(args['min_quantity']);
      const discountPercent = Number(args['discount_percent']);
      if (minQuantity < 2) return refuse('min_quantity must be at least 2.');
      // Both ends are allowed: 1 and 90 pass, 0 and 91 are refused.
      if (discountPercent < 1 || discountPercent > 90) return refuse('discount_percent must be between 1 and 90.');
      // An offer is added beside earlier ones, even for the same product and quantity; nothing is
      // merged or replaced.
      const offer = { id: nextId(ctx.state, 'offer'), productId, minQuantity, discountPercent };
      ctx.state.offers.push(offer);
      return done({ offer_id: offer.id, product_id: productId, min_quantity: minQuantity, discount_percent: discountPercent });
    },
  },
  vantrel_set_plugin_settings: {
    description: 'Change the settings of an installed plugin.',
    args: {
      plugin_id: { kind: 'string', description: 'The plugin, as listed by vantrel.list_plugins.' },
      settings: { kind: 'object', description: 'The settings to change.' },
    },
    run: (ctx, args) => {
      const plugin = ctx.state.plugins.find((candidate) => candidate.id === text(args, 'plugin_id'));
      if (plugin === undefined) return refuse(`No plugin "${text(args, 'plugin_id')}" in this store.`);
      // Existing settings go first so that the new ones win and unnamed ones survive: { enabled:
      // true, minStars: 1 } with { minStars: 3 } gives { enabled: true, minStars: 3 }. The merge
      // is one level deep, so a nested object is replaced whole. Going through pluginSettings also
      // keeps the result without a prototype.
      plugin.settings = pluginSettings(plugin.settings, record(args, 'settings'));
      return done({ plugin_id: plugin.id, settings: { ...plugin.settings } });
    },
  },
  vantrel_generate_image: {
    description: 'Generate an image for the store.',
    args: { prompt: { kind: 'string', description: 'What the image shows.' } },
    run: (ctx) => {
      const imageId = nextId(ctx.state, 'image');
      // The store remembers just the id; the link is built from it and baseUrl for the answer.
      ctx.state.images.push(imageId);
      return done({ image_id: imageId, url: `${ctx.baseUrl}/app/images/${imageId}.png` });
    },
  },
  vantrel_seed_sample_products: {
    description: 'Add a few sample products to the catalogue.',
    args: {},
    run: (ctx) => {
      // Repeating the call adds the same two titles again under new ids. The map also does the
      // pushing, so its order sets both the catalogue order and the order of the returned ids.
      const added = ['Sample cap', 'Sample scarf'].map((title) => {
        const product = { id: nextId(ctx.state, 'prod'), title, priceCents: 1500, inventory: 10 };
        ctx.state.products.push(product);
        return product.id;
      });
      return done({ added });
    },
  },
  vantrel_request_page_publish: {
    description: 'Ask the seller to approve publishing a page.',
    args: PAGE_ID,
    run: onPage((_ctx, page) => {
      // Checked first, so an archived page cannot come back into the publishing flow through this
      // tool.
      if (page.status === 'archived') return refuse(`Page ${page.id} is archived and cannot be published.`);
      // Only a draft moves on. A published page, or one already requested, keeps its status and is
      // reported as it is, so the call can be repeated. No handler in this table sets published:
      // the request waits for the seller.
      if (page.status === 'draft') page.status = 'publish_requested';
      return done(pageSummary(page));
    }),
  },
  vantrel_apply_theme_edit: {
    description: 'Change one theme token.',
    args: { token: { kind: 'string', description: 'The token, such as "color.primary".' }, value: { kind: 'string', description: 'Its new value.' } },
    run: (ctx, args) => {
      if (!THEME_TOKEN_NAME.test(text(args, 'token'))) return refuse('token must be a theme token name such as "color.primary".');
      // Overwrites a token or adds a new one; the name's form is checked, not whether the theme
      // already has it. The change shows in the next vantrel_get_theme_tokens.
      ctx.state.theme.tokens[text(args, 'token')] = text(args, 'value');
      return done({ theme: ctx.state.theme.name, tokens: { ...ctx.state.theme.tokens } });
    },
  },
  vantrel_generate_theme: {
    description: 'Generate a new theme; follow it with vantrel.get_theme_job.',
    args: { prompt: { kind: 'string', description: 'What the theme should feel like.' } },
    run: (ctx, args) => {
      // The const assertion keeps the status as the literal type that ThemeJob requires; without
      // it the field would widen to string and the push would not compile. The job is recorded as
      // finished, and the store's current theme stays as it is.
      const job = { id: nextId(ctx.state, 'theme-job'), prompt: text(args, 'prompt'), status: 'done' as const };
      ctx.state.themeJobs.push(job);
      return done({ job_id: job.id, status: job.status });
    },
  },
};

const WRITE_TOOLS = new Set(STORE_WRITE_TOOLS);
/**
 * Reads first, then writes. toolDefinitions lists the tools in this order.
 */
const CATALOGUE = [...STORE_READ_TOOLS, ...STORE_WRITE_TOOLS];
/**
 * A lookup built from the catalogue instead of a rewrite of dots to underscores, so a name outside
 * the catalogue finds nothing.
 */
const BY_SERVER_NAME = new Map(CATALOGUE.map((name) => [serverToolName(name), name]));

/** "vantrel.list_pages" → "vantrel_list_pages", or undefined for a name the server does not offer. */
export function catalogueNameOf(serverName: string): string | undefined {
  return BY_SERVER_NAME.get(serverName);
}

/**
 * False also for a name that is in neither list, so resolve the name with catalogueNameOf before
 * relying on the answer.
 */
export function isWriteTool(catalogueName: string): boolean {
  return WRITE_TOOLS.has(catalogueName);
}

/** What a tool advertises and its calls are checked against: a store's tools take the shop_id first. */
function inputSchemaOf(tool: Tool): InputSchema {
  const properties: InputSchema['properties'] = {};
  const required: string[] = [];
  if (tool.shared !== true) {
    // Added before the loop so that shop_id leads both the properties and the required list. A
    // tool must not declare a shop_id of its own: the loop would overwrite this property and list
    // the name as required twice.
    properties['shop_id'] = { type: 'string', description: SHOP_ID_DESCRIPTION };
    required.push('shop_id');
  }
  for (const [arg, shape] of Object.entries(tool.args)) {
    // The items key is added just when the shape has one, so other arguments carry no items key at
    // all instead of one set to undefined.
    properties[arg] = { type: shape.kind, description: shape.description, ...(shape.items !== undefined ? { items: shape.items } : {}) };
    // For vantrel_submit_capture_observations this gives required as shop_id and capture_id, while
    // observations appears among the properties alone.
    if (shape.optional !== true) required.push(arg);
  }
  return { type: 'object', properties, required };
}

interface ToolEntry {
  tool: Tool;
  inputSchema: InputSchema;
}

// Each schema is derived once: every tools/list and every call's argument check reads it.
const ENTRIES = new Map<string, ToolEntry>(Object.entries(TOOLS).map(([name, tool]) => [name, { tool, inputSchema: inputSchemaOf(tool) }]));

/**
 * A missing handler means the catalogue and TOOLS disagree, which is a programming error and not a
 * caller's mistake, so it throws instead of refusing.
 */
function entryOf(catalogueName: string): ToolEntry {
  const entry = ENTRIES.get(catalogueName);
  if (entry === undefined) throw new Error(`no handler for store tool ${catalogueName}`);
  return entry;
}

/** Whether the tool works on one store, and so needs the shop_id the caller may reach. */
export function takesShopId(catalogueName: string): boolean {
  return entryOf(catalogueName).tool.shared !== true;
}

/** tools/list: every catalogue tool, in the catalogue's order. */
export function toolDefinitions(): McpToolDefinition[] {
  // One catalogue name without a handler makes the whole listing throw. The schemas handed out are
  // the stored objects that runTool also checks against, so they must not be changed.
  return CATALOGUE.map((name) => {
    const { tool, inputSchema } = entryOf(name);
    return {
      name: serverToolName(name),
      description: tool.description,
      inputSchema,
      annotations: { readOnlyHint: !isWriteTool(name) },
    };
  });
}

/**
 * Runs one tool, on the shop's state for a store's tool (null for a shared one); the shop and the
 * caller's rights are checked before this.
 */
export function runTool(ctx: ToolContext | null, catalogueName: string, args: Args): ToolOutcome {
  // Outside the try below, so an unknown tool name reaches the caller of runTool as an exception
  // and not as a refusal.
  const { tool, inputSchema } = entryOf(catalogueName);
  // Runs before the handler, which relies on it. A store tool's schema requires shop_id, so args
  // should still carry it here even though the handlers take the store from ctx.
  const problem = argumentProblem(inputSchema, args);
  if (problem !== null) return refuse(problem);
  try {
    // The comparison with true narrows the tool to the shared kind, whose run takes no context;
    // one that was passed is ignored.
    if (tool.shared === true) return tool.run(args);
    return ctx === null ? refuse(`${catalogueName} works on one store and was given none.`) : tool.run(ctx, args);
  } catch (error) {
    // Handlers are synchronous, so whatever they throw is caught here. Nothing is rolled back:
    // changes a handler made to the state before it threw remain.
    return refuse(`${serverToolName(catalogueName)} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
