// Keeps a store page build going when the engine ends its turn before the build is done.
// Only the store's own page-build tool results, matched by tool name and call id, can arm it.

import { isRecord, type JsonRecord } from '../narration/loose-json.ts';

const PAGE_BUILD_TOOL = /^mcp__vantrel__vantrel[_.](?:start_page_build|get_page_build|read_page_build_reference|check_page_build|finish_page_build)$/;

const OPEN_STATUSES = ['building', 'needs_visual_review', 'done'] as const;
export type PageBuildStatus = (typeof OPEN_STATUSES)[number];

/** Turn ends in a row with an unchanged build, after the first, at which continuing stops. */
const STAGNANT_TURNS_LIMIT = 2;

export const PAGE_BUILD_CONTINUING =
  'The page build is still open. Continuing from its saved progress.';

export interface ActiveBuild {
  pageId: string;
  shopId: string;
  status: PageBuildStatus;
  fingerprint: string;
}

/** What to do at a turn's end: at most one of the two; empty means nothing. */
export interface ContinuationAnswer {
  prompt?: string;
  stopped?: string;
}

export function isPageBuildTool(name: unknown): boolean {
  return typeof name === 'string' && PAGE_BUILD_TOOL.test(name);
}

export function continuationPrompt(shopId: string, pageId: string): string {
  return (
    'Continue the landing-page build already requested by the user. ' +
    `Call vantrel.get_page_build with shop_id=${JSON.stringify(shopId)} and page_id=${JSON.stringify(pageId)}, ` +
    'then carry out the remaining work. Keep this same page. Inspect both screenshots, repair and recheck ' +
    'until finish_page_build reports done. A plan or editor link is not completion. If required user ' +
    'information or a service is unavailable, state the precise blocker and retain this page_id; do not ' +
    'invent results or publish.'
  );
}

export function stagnantBuildSentence(pageId: string): string {
  return (
    `Page ${pageId} is saved but unfinished. Three turns made no progress; automatic continuation paused. ` +
    'Resume this page after resolving the reported blocker.'
  );
}

function resultTexts(content: unknown): string[] {
  if (typeof content === 'string') return [content];
  if (!Array.isArray(content)) return [];
  const texts: string[] = [];
  for (const block of content) {
    if (isRecord(block) && block.type === 'text' && typeof block.text === 'string') texts.push(block.text);
  }
  return texts;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isPageBuildStatus(value: unknown): value is PageBuildStatus {
  return OPEN_STATUSES.includes(value as PageBuildStatus);
}

// A result nested too deeply to write back out cannot be compared with the next one; it is passed
// over like any other unreadable result rather than taking the session down.
function fingerprintOf(fields: unknown[]): string | null {
  try {
    return JSON.stringify(fields);
  } catch {
    return null;
  }
}

/** The build a page-build result reports, or none when the text is not such a result. */
export function readBuildReport(text: string, shopId: string): ActiveBuild | null {
  const report = parseJson(text);
  if (!isRecord(report) || typeof report.page_id !== 'string') return null;
  const build = report.build;
  if (!isRecord(build)) return null;
  const requestId = build.request_id;
  if (requestId === undefined || requestId === null || requestId === '' || requestId === 0 || requestId === false) {
    return null;
  }
  if (!isPageBuildStatus(report.status)) return null;
  const referenceRead = build.reference_read;
  const referenceUrl = isRecord(referenceRead) ? referenceRead.url : undefined;
  // Screenshot details change on every capture, repaired or not, so they stay out of the fingerprint.
  const fingerprint = fingerprintOf([
    report.page_id,
    report.revision ?? null,
    report.status,
    referenceUrl ?? null,
    report.gaps ?? null,
  ]);
  if (fingerprint === null) return null;
  return { pageId: report.page_id, shopId, status: report.status, fingerprint };
}

export class PageBuildContinuation {
  #calls = new Set<string>();
  #shops = new Map<string, string>();
  #active: ActiveBuild | null = null;
  #previous: string | null = null;
  #stagnant = 0;

  get active(): ActiveBuild | null {
    return this.#active;
  }

  observe(event: unknown): void {
    if (!isRecord(event) || !isRecord(event.message)) return;
    const content = event.message.content;
    if (!Array.isArray(content)) return;
    for (const block of content) {
      if (!isRecord(block)) continue;
      if (event.type === 'assistant') this.#noteCall(block);
      else if (event.type === 'user') this.#noteResult(block);
    }
  }

  afterTurn(isError: boolean): ContinuationAnswer {
    const active = this.#active;
    if (isError || active === null || active.status === 'done') return {};
    this.#stagnant = active.fingerprint === this.#previous ? this.#stagnant + 1 : 0;
    this.#previous = active.fingerprint;
    if (this.#stagnant >= STAGNANT_TURNS_LIMIT) {
      this.#active = null;
      return { stopped: stagnantBuildSentence(active.pageId) };
    }
    return { prompt: continuationPrompt(active.shopId, active.pageId) };
  }

  reset(): void {
    this.#calls.clear();
    this.#shops.clear();
    this.#active = null;
    this.#previous = null;
    this.#stagnant = 0;
  }

  #noteCall(block: JsonRecord): void {
    if (block.type !== 'tool_use' || !isPageBuildTool(block.name) || typeof block.id !== 'string') return;
    const shopId = isRecord(block.input) ? block.input.shop_id : undefined;
    if (typeof shopId !== 'string') return;
    this.#calls.add(block.id);
    this.#shops.set(block.id, shopId);
  }

  #noteResult(block: JsonRecord): void {
    const id = block.tool_use_id;
    if (block.type !== 'tool_result' || typeof id !== 'string' || !this.#calls.has(id)) return;
    this.#calls.delete(id);
    const shopId = this.#shops.get(id) ?? '';
    this.#shops.delete(id);
    if (block.is_error === true) return;
    for (const text of resultTexts(block.content)) {
      const report = readBuildReport(text, shopId);
      if (report !== null) this.#active = report;
    }
  }
}
