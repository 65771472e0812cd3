// Where the main window opens: the stored bounds when they are sane, and the stored position only
// while a connected display still shows enough of the window for the seller to find and grab it.

import type { Bounds } from '../shell/types.ts';

/** Stored bounds smaller than this are ignored. */
export const MIN_SAVED_WIDTH = 800;
export const MIN_SAVED_HEIGHT = 500;
/**
 * The largest coordinate or size any display arrangement can have: window systems keep screen
 * coordinates in signed 16 bits. Anything beyond is a damaged file, which Chromium would refuse.
 */
export const MAX_SCREEN_COORDINATE_PX = 32_767;
/** How much of the window a display's work area must show for the stored position to be kept. */
export const MIN_VISIBLE_OVERLAP_PX = 100;

function withinScreenRange(value: number): boolean {
  return Math.abs(value) <= MAX_SCREEN_COORDINATE_PX;
}

/** The stored bounds rounded to whole pixels, used only when at least 800 by 500 and within what a display can have. */
export function usableSavedBounds(stored: unknown): Bounds | undefined {
  if (stored === null || typeof stored !== 'object') return undefined;
  const { x, y, width, height } = stored as Record<string, unknown>;
  const values = [x, y, width, height];
  if (!values.every((n): n is number => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const [left, top, w, h] = values.map(Math.round) as [number, number, number, number];
  if (![left, top, w, h].every(withinScreenRange)) return undefined;
  return w >= MIN_SAVED_WIDTH && h >= MIN_SAVED_HEIGHT ? { x: left, y: top, width: w, height: h } : undefined;
}

function overlap(a: Bounds, b: Bounds): { width: number; height: number } {
  return {
    width: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x),
    height: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
  };
}

/** True when some display's work area shows at least 100 by 100 pixels of the window at these bounds. */
export function shownOnSomeDisplay(bounds: Bounds, workAreas: readonly Bounds[]): boolean {
  return workAreas.some((area) => {
    const shared = overlap(bounds, area);
    return shared.width >= MIN_VISIBLE_OVERLAP_PX && shared.height >= MIN_VISIBLE_OVERLAP_PX;
  });
}
