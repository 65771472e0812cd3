// The small store a development admin pretends to run: pages, a catalogue, a theme, plugins,
// offers, metrics and page builds. Plain data and the few rules that change it, so that a write
// made through one tool shows up in the reads of the others.

export type PageStatus = 'published' | 'draft' | 'publish_requested' | 'archived';

export interface Page {
  id: string;
  title: string;
  path: string;
  status: PageStatus;
  revision: number;
  sections: string[];
}

export interface Product {
  id: string;
  title: string;
  priceCents: number;
  inventory: number;
}

export interface Plugin {
  id: string;
  name: string;
  /** Made by `pluginSettings` only. */
  settings: Record<string, unknown>;
}

export interface VolumeOffer {
  id: string;
  productId: string;
  minQuantity: number;
  discountPercent: number;
}

export interface ThemeJob {
  id: string;
  prompt: string;
  status: 'done';
}

export type PageBuildStatus = 'building' | 'needs_visual_review' | 'done';

export interface PageBuild {
  pageId: string;
  requestId: string;
  request: string;
  revision: number;
  gaps: string[];
  status: PageBuildStatus;
}

export interface StoreState {
  shopId: string;
  pages: Page[];
  products: Product[];
  theme: { name: string; tokens: Record<string, string> };
  plugins: Plugin[];
  offers: VolumeOffer[];
  themeJobs: ThemeJob[];
  builds: Map<string, PageBuild>;
  images: string[];
  nextId: number;
}

/** What a build still lacks, in the order the workflow closes them. */
export const PAGE_BUILD_STEPS: readonly string[] = [
  'reference_capture',
  'composition',
  'desktop_screenshot',
  'mobile_screenshot',
];

export function createStoreState(shopId: string): StoreState {
  return {
    shopId,
    pages: [
      { id: 'page-1', title: 'Home', path: '/', status: 'published', revision: 3, sections: ['hero', 'featured-products', 'footer'] },
      { id: 'page-2', title: 'About us', path: '/pages/about', status: 'published', revision: 1, sections: ['story', 'footer'] },
      { id: 'page-3', title: 'Summer sale', path: '/pages/summer-sale', status: 'draft', revision: 2, sections: ['hero', 'countdown'] },
    ],
    products: [
      { id: 'prod-1', title: 'Linen shirt', priceCents: 4900, inventory: 24 },
      { id: 'prod-2', title: 'Canvas tote', priceCents: 1900, inventory: 80 },
      { id: 'prod-3', title: 'Leather belt', priceCents: 3500, inventory: 12 },
    ],
    theme: { name: 'Harbor', tokens: { 'color.primary': '#1d4ed8', 'color.background': '#ffffff', 'font.body': 'Inter' } },
    plugins: [
      { id: 'reviews', name: 'Product reviews', settings: pluginSettings({ enabled: true, minStars: 1 }) },
      { id: 'upsell', name: 'Volume offers', settings: pluginSettings({ enabled: false }) },
    ],
    offers: [],
    themeJobs: [],
    builds: new Map(),
    images: [],
    nextId: 4,
  };
}

/**
 * Settings merged in order, later ones winning. The object has no prototype, so that a caller's
 * key is always a setting: "__proto__" would otherwise replace the object's parent, and a name
 * such as "constructor" would read as set before anyone set it.
 */
export function pluginSettings(...layers: Record<string, unknown>[]): Record<string, unknown> {
  return Object.assign(Object.create(null) as Record<string, unknown>, ...layers);
}

/** Ids are unique within one store and never reused, whatever kind of thing they name. */
export function nextId(state: StoreState, kind: string): string {
  const id = `${kind}-${state.nextId}`;
  state.nextId += 1;
  return id;
}

export function findPage(state: StoreState, pageId: string): Page | undefined {
  return state.pages.find((page) => page.id === pageId);
}

export function slugOf(title: string): string {
  const slug = title.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return slug === '' ? 'page' : slug;
}

export function addPage(state: StoreState, title: string, sections: string[]): Page {
  const page: Page = {
    id: nextId(state, 'page'),
    title,
    path: `/pages/${slugOf(title)}`,
    status: 'draft',
    revision: 1,
    sections,
  };
  state.pages.push(page);
  return page;
}

export function startPageBuild(state: StoreState, request: string): PageBuild {
  const title = request.length > 60 ? `${request.slice(0, 57)}...` : request;
  const page = addPage(state, title, []);
  const build: PageBuild = {
    pageId: page.id,
    requestId: nextId(state, 'req'),
    request,
    revision: 1,
    gaps: [...PAGE_BUILD_STEPS],
    status: 'building',
  };
  state.builds.set(page.id, build);
  return build;
}

/** One step of the saved workflow; a frozen build stands still, which is what stagnation looks like. */
export function advancePageBuild(state: StoreState, build: PageBuild, frozen: boolean): void {
  if (frozen || build.status !== 'building') return;
  const step = build.gaps.shift();
  build.revision += 1;
  const page = findPage(state, build.pageId);
  if (page !== undefined && step !== undefined) {
    page.revision = build.revision;
    if (step === 'composition') page.sections.push('hero', 'benefits', 'call-to-action');
  }
  if (build.gaps.length === 0) build.status = 'needs_visual_review';
}

export type FinishOutcome = { ok: true } | { ok: false; problem: string };

export function finishPageBuild(build: PageBuild): FinishOutcome {
  if (build.status === 'building') {
    return { ok: false, problem: `Page ${build.pageId} is not ready to finish; open gaps: ${build.gaps.join(', ')}.` };
  }
  build.status = 'done';
  build.gaps = [];
  return { ok: true };
}

/** The JSON the desktop's page-build watcher reads; its fields and their names are fixed. */
export function pageBuildReport(build: PageBuild, baseUrl: string): Record<string, unknown> {
  return {
    page_id: build.pageId,
    status: build.status,
    revision: build.revision,
    build: {
      request_id: build.requestId,
      reference_read: { url: `${baseUrl}/app/pages/${encodeURIComponent(build.pageId)}/reference` },
    },
    gaps: [...build.gaps],
    next:
      build.status === 'building'
        ? `Call vantrel.check_page_build to close "${build.gaps[0] ?? ''}".`
        : build.status === 'needs_visual_review'
          ? 'Inspect both screenshots, then call vantrel.finish_page_build.'
          : 'The page is built.',
  };
}
