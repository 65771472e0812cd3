// Where a shell puts a window created without a position: centred on the primary display's work
// area, its top-left corner kept inside that area when the window is larger than the area.

import type { Bounds, Display } from './types.ts';

/** The work area assumed when the shell could learn nothing about the displays. */
export const FALLBACK_WORK_AREA: Bounds = { x: 0, y: 0, width: 1920, height: 1080 };

export function centredPosition(displays: readonly Display[], width: number, height: number): { x: number; y: number } {
  const area = displays[0]?.workArea ?? FALLBACK_WORK_AREA;
  return {
    x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
  };
}
