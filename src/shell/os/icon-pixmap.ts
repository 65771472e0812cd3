// An icon's pixels in the form the StatusNotifierItem interface carries them: rows of 32-bit ARGB
// in network byte order, which hosts that cannot look an icon up by name draw. The build decodes
// the tray's PNG once and writes them beside it ("tray.png" gives "tray.pixmap"), so the running
// application reads them as they are and needs no image decoder.
//
// The file: the width and the height as unsigned 32-bit big-endian numbers, then the pixels.

import { basename, dirname, extname, join } from 'node:path';

export interface Pixmap {
  width: number;
  height: number;
  /** width * height * 4 bytes: A, R, G, B per pixel, row by row. */
  argb: Buffer;
}

export const PIXMAP_EXTENSION = '.pixmap';
const HEADER_BYTES = 8;
/** The largest icon worth sending over the bus. */
const MAX_SIDE = 1024;

/** Where the build writes an icon's pixels: beside it, under the same name. */
export function pixmapPathFor(iconPath: string): string {
  return join(dirname(iconPath), basename(iconPath, extname(iconPath)) + PIXMAP_EXTENSION);
}

export function encodePixmap({ width, height, argb }: Pixmap): Buffer {
  if (!sizeFits(width, height) || argb.length !== width * height * 4) throw new Error(`a ${width} by ${height} pixmap needs ${width * height * 4} bytes, not ${argb.length}`);
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  return Buffer.concat([header, argb]);
}

/** The pixels of a pixmap file, or null for a file that is not one (short, long, or of no sensible size). */
export function decodePixmap(file: Buffer): Pixmap | null {
  if (file.length < HEADER_BYTES) return null;
  const width = file.readUInt32BE(0);
  const height = file.readUInt32BE(4);
  if (!sizeFits(width, height) || file.length !== HEADER_BYTES + width * height * 4) return null;
  return { width, height, argb: file.subarray(HEADER_BYTES) };
}

function sizeFits(width: number, height: number): boolean {
  return width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE;
}
