// What a session works on: the seller's store through its MCP server, or a folder the seller chose.
// Both engines' command lines and both sessions are built from these shapes.

import type { LocalCaptureLaunch } from './local-capture.ts';

export type SourceKind = 'store' | 'folder';

/** A session on the seller's store, through the store's MCP server. */
export interface StoreSource {
  kind: 'store';
  mcpUrl: string;
  shopId: string | null;
  /** Lives only in memory, for one session; its scopes follow the mode it was minted for. */
  token: string | null;
  /** When the token stops being accepted, in ms since the epoch; only the web bridge's source carries it. */
  expiresAt?: number | null;
  /** Set by the session itself when it is created; creators of a source never set it. */
  localCapture?: LocalCaptureLaunch | null;
}

/** A session on a folder the seller chose in the folder picker. */
export interface FolderSource {
  kind: 'folder';
  dir: string;
}

export type SessionSource = StoreSource | FolderSource;

export function defaultSourceKind(): SourceKind {
  return 'store';
}
