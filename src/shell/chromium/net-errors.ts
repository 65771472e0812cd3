// Chromium reports failed loads as "net::ERR_…" names; the rest of the system reads the page
// engine's numeric codes, where -3 (aborted) and -1 (cancelled) mean "not a real failure".

import type { Protocol } from './cdp-protocol.ts';

const NET_ERROR_CODES: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** ERR_ABORTED: a load that was stopped or replaced, after which Chromium shows no error page. */
export const ABORTED_CODE = NET_ERROR_CODES.ERR_ABORTED as number;

/** ERR_FAILED: a failure Chromium named in a way this table does not know. */
export const GENERIC_NET_ERROR_CODE = -2;

/**
 * The numeric code of a failure text such as "net::ERR_CONNECTION_REFUSED". A failure without
 * a net:: name (a page that was closed or replaced mid-load) reads as aborted.
 */
export function netErrorCode(errorText: string): number {
  const match = /(?:net::)?(ERR_[A-Z0-9_]+)/.exec(errorText);
  if (!match) return ABORTED_CODE;
  return NET_ERROR_CODES[match[1] as string] ?? GENERIC_NET_ERROR_CODE;
}

export type AbortCode = 'connectionrefused' | 'namenotresolved' | 'timedout' | 'connectionreset' | 'addressunreachable' | 'failed';

/**
 * The abort that tells Chromium why a load the shell fetched itself failed, from Node's error,
 * so the page's failure code is the one Chromium would have given.
 */
export function abortCodeFor(message: string): AbortCode {
  if (/ECONNREFUSED/.test(message)) return 'connectionrefused';
  if (/ENOTFOUND|EAI_AGAIN/.test(message)) return 'namenotresolved';
  if (/ETIMEDOUT|Timeout/i.test(message)) return 'timedout';
  if (/ECONNRESET|socket hang up/.test(message)) return 'connectionreset';
  if (/EHOSTUNREACH|ENETUNREACH/.test(message)) return 'addressunreachable';
  return 'failed';
}

/** Chromium's name for each abort, as the protocol's failRequest takes it. */
export const FETCH_ERROR_REASON: Record<AbortCode | 'aborted', Protocol.Network.ErrorReason> = {
  aborted: 'Aborted',
  connectionrefused: 'ConnectionRefused',
  namenotresolved: 'NameNotResolved',
  timedout: 'TimedOut',
  connectionreset: 'ConnectionReset',
  addressunreachable: 'AddressUnreachable',
  failed: 'Failed',
};
