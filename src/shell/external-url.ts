// Which URLs may be handed to the operating system's opener. Anything else (file:, smb:, custom
// handlers) could launch local programs on behalf of a page that was compromised or redirected.

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function isExternalUrlAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return ALLOWED_SCHEMES.has(parsed.protocol);
}
