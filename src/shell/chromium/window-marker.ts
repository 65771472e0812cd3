// The first address of a window the shell opens, by which its page is recognised: Chromium makes
// app windows of data: addresses, not of about:blank.

export const MARKER_PREFIX = 'data:text/html,%3C!--vantrel-window-';

export function windowMarker(id: number): string {
  return `${MARKER_PREFIX}${id}--%3E`;
}
