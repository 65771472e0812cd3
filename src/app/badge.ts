// The pending-count badge the admin page sets: the macOS Dock count, and on Windows a small
// overlay on the taskbar button drawn from a vector description. Other systems show nothing.

import type { ShellImage } from '../shell/types.ts';

export const OVERLAY_SIZE_PX = 16;
export const OVERLAY_COLOR = '#6366f1';
/** The most the overlay spells out; a larger count reads "99+". */
export const OVERLAY_MAX_COUNT = 99;

export type BadgePlan =
  | { kind: 'dock'; text: string }
  | { kind: 'overlay'; image: ShellImage | null; description: string }
  | { kind: 'none' };

/** The text of the overlay for a positive count. */
export function overlayLabel(count: number): string {
  return count > OVERLAY_MAX_COUNT ? `${OVERLAY_MAX_COUNT}+` : String(count);
}

/** A 16 by 16 filled circle with the label in white bold Arial 9, centred, its baseline 4 below the centre. */
export function overlaySvg(label: string): string {
  const centre = OVERLAY_SIZE_PX / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${OVERLAY_SIZE_PX}" height="${OVERLAY_SIZE_PX}" viewBox="0 0 ${OVERLAY_SIZE_PX} ${OVERLAY_SIZE_PX}">` +
    `<circle cx="${centre}" cy="${centre}" r="${centre}" fill="${OVERLAY_COLOR}"/>` +
    `<text x="${centre}" y="${centre + 4}" text-anchor="middle" font-family="Arial" font-size="9" font-weight="bold" fill="#ffffff">${label}</text>` +
    `</svg>`
  );
}

/** What to show for a count on a platform. The count is whole: a fraction is dropped. */
export function badgePlan(platform: NodeJS.Platform, count: number): BadgePlan {
  const whole = Math.trunc(count);
  if (platform === 'darwin') return { kind: 'dock', text: whole > 0 ? String(whole) : '' };
  if (platform === 'win32') {
    if (whole <= 0) return { kind: 'overlay', image: null, description: '' };
    const svg = overlaySvg(overlayLabel(whole));
    return { kind: 'overlay', image: { dataUrl: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` }, description: `${whole} pending` };
  }
  return { kind: 'none' };
}
