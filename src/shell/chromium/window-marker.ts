// The first address of a window the shell opens, by which its page is recognised: Chromium makes
// app windows of data: addresses, not of about:blank. The page also carries the window's title,
// which Chromium shows (in the taskbar too) until the window's first document brings its own;
// without one it would show this address.

export const MARKER_PREFIX = 'data:text/html,%3C!--vantrel-window-';
const MARKER_END = '--%3E';

export function windowMarker(id: number, title: string): string {
  const text = title.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `${MARKER_PREFIX}${id}${MARKER_END}%3Ctitle%3E${encodeURIComponent(text)}%3C/title%3E`;
}

/** The window a marker address names, whatever title it carries; null for any other address. */
export function markedWindow(url: string): number | null {
  if (!url.startsWith(MARKER_PREFIX)) return null;
  const match = /^(\d+)--%3E/.exec(url.slice(MARKER_PREFIX.length));
  return match ? Number(match[1]) : null;
}
