// What the application relies on of the hosted admin service: its pages, the two endpoints it
// calls with the main window's session cookies, and the MCP server the engines connect to.
// The development admin (dev-admin/) answers the same paths on the loopback address.

import type { AgentMode } from './agent-mode.ts';
import { ASSISTANT_PATH } from './constants.ts';

export const ADMIN_PATHS = {
  assistant: ASSISTANT_PATH,
  app: '/app',
  workflows: '/app/workflows',
  chat: '/app/chat',
  plugins: '/app/plugins',
  connectorsConnected: '/app/settings/connectors?google=connected',
  desktopSignInComplete: '/api/auth/google/desktop-complete',
  me: '/api/auth/me',
  desktopStoreToken: '/api/vantrel/mcp-keys/desktop',
  mcp: '/api/mcp',
} as const;

export const SHOP_LOOKUP_TIMEOUT_MS = 5_000;
export const TOKEN_REQUEST_TIMEOUT_MS = 8_000;
export const TOKEN_REVOKE_TIMEOUT_MS = 5_000;

/** GET /api/auth/me: `user.shopId`, when a non-empty text, is the shop the seller has selected. */
export interface MeAnswer {
  user?: { shopId?: unknown };
}

/** POST /api/vantrel/mcp-keys/desktop. */
export interface StoreTokenRequestBody {
  mode: AgentMode;
}

/** Its success answer; `expires_at` is in milliseconds since the epoch. */
export interface StoreTokenAnswer {
  token: string;
  expires_at: number;
}

/** Its failure answer (401/403 mean signed out, not an administrator or no shop). */
export interface StoreTokenRefusal {
  error?: string;
  detail?: string;
}

/** DELETE /api/vantrel/mcp-keys/desktop; the answer is ignored, the expiry is the backstop. */
export interface StoreTokenRevokeBody {
  token: string;
}

/** The header every MCP request carries when the session has a store token. */
export function mcpAuthorization(token: string): string {
  return `Bearer ${token}`;
}

export function mcpEndpoint(base: string): string {
  return base + ADMIN_PATHS.mcp;
}
