// Program-wide constants: the application's name, its two admin origins and its URL schemes.

export const APP_NAME = 'Vantrel';

/** Base origin of a normal run: the hosted admin service. */
export const PROD_URL = 'https://admin.vantrel.com';

/** Base origin of a development run: the development admin on the loopback address. */
export const DEV_URL = 'http://127.0.0.1:3020';

export const PROTOCOL = 'vantrel';

/** Older scheme, still registered so that links in old mails and chats keep opening. */
export const LEGACY_PROTOCOL = 'quelm';

export const PROTOCOLS: readonly string[] = [PROTOCOL, LEGACY_PROTOCOL];

export const DEV_FLAG = '--dev';

/** The admin page the main window opens first. */
export const ASSISTANT_PATH = '/app/assistant';

export function isDevRun(argv: readonly string[]): boolean {
  return argv.includes(DEV_FLAG);
}

/**
 * Where a development run finds the development admin when it is not on its usual port (tests,
 * benches, a second admin beside the first). Read in development runs only.
 */
export const DEV_ADMIN_ORIGIN_ENV = 'VANTREL_DEV_ADMIN_ORIGIN';

/** The development origin: the one the environment names, as an http or https origin, else `DEV_URL`. */
export function devOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[DEV_ADMIN_ORIGIN_ENV]?.trim();
  if (!named) return DEV_URL;
  try {
    const url = new URL(named);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : DEV_URL;
  } catch {
    return DEV_URL;
  }
}

/**
 * The one origin of the admin service for this run: the main window's pages, the HTTP client's
 * calls and the engines' MCP endpoint all take it from here, so they never part ways.
 */
export function baseOrigin(isDev: boolean, env: NodeJS.ProcessEnv = process.env): string {
  return isDev ? devOrigin(env) : PROD_URL;
}

/** The renderer heap cap, in MB: a page that leaks is stopped before it takes the machine with it. */
export const SCRIPT_HEAP_CAP_MB = 512;

/** The Chromium switches every run asks for; known here, since Chromium starts before the application is loaded. */
export const APP_CHROMIUM_SWITCHES: readonly { name: string; value?: string }[] = [
  { name: 'js-flags', value: `--max-old-space-size=${SCRIPT_HEAP_CAP_MB}` },
];
