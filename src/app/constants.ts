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

export function baseOrigin(isDev: boolean): string {
  return isDev ? DEV_URL : PROD_URL;
}

/** The renderer heap cap, in MB: a page that leaks is stopped before it takes the machine with it. */
export const SCRIPT_HEAP_CAP_MB = 512;

/** The Chromium switches every run asks for; known here, since Chromium starts before the application is loaded. */
export const APP_CHROMIUM_SWITCHES: readonly { name: string; value?: string }[] = [
  { name: 'js-flags', value: `--max-old-space-size=${SCRIPT_HEAP_CAP_MB}` },
];
