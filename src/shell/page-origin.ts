// The origin of a page's URL as senders report it, so every shell names a page's origin the same way.

/** The URL parser's origin: "null" for pages without one (files, data, about:blank) and for what does not parse. */
export function pageOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
