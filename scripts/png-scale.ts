// Scales the application icon to the hicolor theme's sizes at build time. Reads and writes only
// what the icon is: 8-bit RGBA, not interlaced; anything else is refused with the reason.

import { deflateSync, inflateSync } from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes a pixel, rows top to bottom. */
  pixels: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BYTES_PER_PIXEL = 4;

/**
 * Picks whichever neighbour lies closest to left + up - upLeft; ties go to left, then up, an order
 * the PNG format fixes. With left 10, up 20 and upLeft 12 the estimate is 18, the distances are 8,
 * 2 and 6, and up wins.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
  if (pa <= pb && pa <= pc) return left;
  return pb <= pc ? up : upLeft;
}

export function decodePng(file: Buffer): RgbaImage {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || colour !== 6 || interlace !== 0) throw new Error('only 8-bit RGBA PNGs without interlacing are scaled');
    } else if (type === 'IDAT') {
      data.push(body);
    }
    // Length, type and checksum take 12 bytes around each body, so even an empty chunk moves the
    // loop on.
    at += 12 + length;
  }
  // The IDAT bodies are consecutive pieces of one zlib stream, so they are joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * BYTES_PER_PIXEL;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte, so rows lie stride + 1 apart: at width 2 the second
    // row's filter is byte 9 and its data bytes 10 to 17.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from pixels already restored, which is why rows run downwards and bytes
      // rightwards; those outside the image count as 0.
      const left = x >= BYTES_PER_PIXEL ? (pixels[y * stride + x - BYTES_PER_PIXEL] as number) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + x] as number) : 0;
      const upLeft = y > 0 && x >= BYTES_PER_PIXEL ? (pixels[(y - 1) * stride + x - BYTES_PER_PIXEL] as number) : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter as number];
      if (predictor === undefined) throw new Error(`unknown PNG filter ${filter}`);
      // Sums wrap at a byte: 200 plus a predictor of 100 gives 44.
      pixels[y * stride + x] = ((line[x] as number) + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  // XOR yields a signed number in JavaScript; the shift makes it unsigned, as writeUInt32BE
  // refuses negatives.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and body, but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(image: RgbaImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = image.width * BYTES_PER_PIXEL;
  // The zero fill leaves every row's filter byte at 0, meaning unfiltered, so rows are copied in
  // as they are.
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) image.pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** Area-averaged scaling, weighting colour by opacity so transparent edges do not darken. */
export function scaleImage(image: RgbaImage, size: number): RgbaImage {
  const pixels = Buffer.alloc(size * size * BYTES_PER_PIXEL);
  const sx = image.width / size;
  const sy = image.height / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      let count = 0;
      // Each target pixel averages a box of whole source pixels: from 5 wide to 2, columns 0 to 1,
      // then 2 to 4. The maximum keeps at least one pixel in the box when enlarging, so count is
      // never 0.
      for (let v = Math.floor(y * sy); v < Math.max(Math.floor((y + 1) * sy), Math.floor(y * sy) + 1); v++) {
        for (let u = Math.floor(x * sx); u < Math.max(Math.floor((x + 1) * sx), Math.floor(x * sx) + 1); u++) {
          const at = (v * image.width + u) * BYTES_PER_PIXEL;
          const alpha = image.pixels[at + 3] as number;
          for (let c = 0; c < 3; c++) sum[c] = (sum[c] as number) + (image.pixels[at + c] as number) * alpha;
          sum[3] = (sum[3] as number) + alpha;
          count++;
        }
      }
      const at = (y * size + x) * BYTES_PER_PIXEL;
      const alphaSum = sum[3] as number;
      // An opaque red pixel averaged with a transparent black one stays 255 red, at alpha 128. A
      // fully transparent box becomes black rather than dividing by zero.
      for (let c = 0; c < 3; c++) pixels[at + c] = alphaSum === 0 ? 0 : Math.round((sum[c] as number) / alphaSum);
      pixels[at + 3] = Math.round(alphaSum / count);
    }
  }
  return { width: size, height: size, pixels };
}
