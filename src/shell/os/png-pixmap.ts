// Decodes the tray's PNG into the pixel form the StatusNotifierItem interface carries: rows of
// 32-bit ARGB in network byte order. Hosts that cannot look an icon up by name draw these.

import { inflateSync } from 'node:zlib';

export interface Pixmap {
  width: number;
  height: number;
  /** width * height * 4 bytes: A, R, G, B per pixel, row by row. */
  argb: Buffer;
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/** Colour types with 8 bits per channel: RGB and RGBA. */
const CHANNELS: Record<number, number> = { 2: 3, 6: 4 };
/** The largest icon worth sending over the bus. */
const MAX_SIDE = 1024;

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** What a row's filter adds back to each byte, or null for a filter PNG does not define. */
function predict(filter: number | undefined, left: number, up: number, upLeft: number): number | null {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4:
      return paeth(left, up, upLeft);
    default:
      return null;
  }
}

/**
 * The pixels of an 8-bit RGB or RGBA PNG that is not interlaced (what icon tools write), or null
 * for anything else or anything damaged.
 */
export function pngToPixmap(png: Buffer): Pixmap | null {
  if (png.length < SIGNATURE.length || !png.subarray(0, SIGNATURE.length).equals(SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let offset = SIGNATURE.length; offset + 8 <= png.length; ) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (body.length !== length) return null;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = (depth === 8 && interlace === 0 && CHANNELS[colour ?? -1]) || 0;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    offset += 12 + length;
  }
  if (channels === 0 || width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) return null;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return null;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const left = x >= channels ? (pixels[row + x - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[row - stride + x] ?? 0) : 0;
      const upLeft = x >= channels && y > 0 ? (pixels[row - stride + x - channels] ?? 0) : 0;
      const predicted = predict(filter, left, up, upLeft);
      if (predicted === null) return null;
      pixels[row + x] = (value + predicted) & 0xff;
    }
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel++) {
    const from = pixel * channels;
    argb[pixel * 4] = channels === 4 ? (pixels[from + 3] ?? 0) : 0xff;
    argb[pixel * 4 + 1] = pixels[from] ?? 0;
    argb[pixel * 4 + 2] = pixels[from + 1] ?? 0;
    argb[pixel * 4 + 3] = pixels[from + 2] ?? 0;
  }
  return { width, height, argb };
}
