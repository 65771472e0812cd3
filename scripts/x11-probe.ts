// Looks at what an X display really shows, from outside the application: which windows are on
// screen, and whether one of them paints a given colour (a page's own mark). Needs xdotool and xwd.

import { execFile } from 'node:child_process';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

function output(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile(command, args, { env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => resolve(error ? null : stdout));
  });
}

/** Windows that are mapped and viewable, whose title matches `name` (a regular expression). */
export async function visibleWindows(name: string, env: NodeJS.ProcessEnv): Promise<number[]> {
  const found = await output('xdotool', ['search', '--onlyvisible', '--name', name], env);
  return (found?.toString('utf8') ?? '').split('\n').filter((line) => /^\d+$/.test(line)).map(Number);
}

const XWD_HEADER_FIELDS = 25;

/** How many pixels of an XWD dump (ZPixmap, 24 or 32 bits a pixel) have exactly this colour. */
export function countColour(dump: Buffer, colour: Rgb): number {
  if (dump.length < XWD_HEADER_FIELDS * 4) return 0;
  const field = (n: number) => dump.readUInt32BE(n * 4);
  const headerSize = field(0);
  const [width, height, byteOrder, bitsPerPixel, bytesPerLine, colourEntries] = [field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) return 0;
  const start = headerSize + colourEntries * 12;
  const bytes = bitsPerPixel / 8;
  // Least significant byte first: blue, green, red; most significant first: the other way round.
  const [ri, gi, bi] = byteOrder === 0 ? [2, 1, 0] : bytes === 4 ? [1, 2, 3] : [0, 1, 2];
  let count = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * bytes;
      if (at + bytes > dump.length) return count;
      if (dump[at + ri] === colour.r && dump[at + gi] === colour.g && dump[at + bi] === colour.b) count++;
    }
  }
  return count;
}

/** True when the window is on screen and at least `minPixels` of it show `colour`. */
export async function windowShows(id: number, colour: Rgb, minPixels: number, env: NodeJS.ProcessEnv): Promise<boolean> {
  const dump = await output('xwd', ['-id', String(id), '-silent'], env);
  return dump !== null && countColour(dump, colour) >= minPixels;
}

/** The first visible window titled `name` that shows `colour`, or null. */
export async function windowShowing(name: string, colour: Rgb, minPixels: number, env: NodeJS.ProcessEnv): Promise<number | null> {
  for (const id of await visibleWindows(name, env)) {
    if (await windowShows(id, colour, minPixels, env)) return id;
  }
  return null;
}

/** The development admin's page paints its header band in this colour; no other window does. */
export const ADMIN_HEADER_COLOUR: Rgb = { r: 0x0f, g: 0x17, b: 0x2a };
/** A header band across a window at least 1024 wide is far more than this. */
const ADMIN_HEADER_MIN_PIXELS = 5000;
const PROBE_INTERVAL_MS = 10;

/**
 * Waits for a window titled "Vantrel" (or named as `name` says) showing the development admin's
 * page; null at the time-out.
 */
export async function waitForAdminWindow(env: NodeJS.ProcessEnv, timeoutMs: number, name = '^Vantrel$'): Promise<number | null> {
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    const id = await windowShowing(name, ADMIN_HEADER_COLOUR, ADMIN_HEADER_MIN_PIXELS, env);
    if (id !== null) return id;
    await new Promise((resolve) => setTimeout(resolve, PROBE_INTERVAL_MS));
  }
  return null;
}
