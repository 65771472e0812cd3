// The tray icon's pixels, decoded from its PNG once at build time and written beside it (see
// src/shell/os/icon-pixmap.ts), so the running application reads them and decodes no image.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePixmap, pixmapPathFor } from '../src/shell/os/icon-pixmap.ts';
import { decodePng } from './png-scale.ts';

/** The icons a Linux tray hands its host as pixels: the one the StatusNotifierItem shows. */
export const PIXMAP_ICONS: readonly string[] = ['tray.png'];

/** An RGBA PNG as a pixmap file: each pixel's alpha moved to the front. */
export function pixmapFileOfPng(png: Buffer): Buffer {
  const { width, height, pixels } = decodePng(png);
  const argb = Buffer.alloc(width * height * 4);
  for (let at = 0; at < argb.length; at += 4) {
    argb[at] = pixels[at + 3] as number;
    pixels.copy(argb, at + 1, at, at + 3);
  }
  return encodePixmap({ width, height, argb });
}

/** Writes the pixmap beside each of those icons in `folder`; answers the files written. */
export function writeIconPixmaps(folder: string): string[] {
  return PIXMAP_ICONS.map((name) => {
    const icon = join(folder, name);
    const target = pixmapPathFor(icon);
    writeFileSync(target, pixmapFileOfPng(readFileSync(icon)));
    return target;
  });
}
