import jsQR from 'jsqr';
import { PNG } from 'pngjs';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Buffer;
}

export const pixelsOf = (png: Buffer): Pixels => PNG.sync.read(png);

/** The colour at (x, y) as `rgb(r, g, b)`, as computed styles write it. */
export function colourAt({ width, data }: Pixels, x: number, y: number): string {
  const at = (y * width + x) * 4;
  return `rgb(${data[at]}, ${data[at + 1]}, ${data[at + 2]})`;
}

/** What the QR code in the picture says, or null when none can be read. */
export function readQr(png: Buffer): string | null {
  const { width, height, data } = pixelsOf(png);
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width, height)?.data ?? null;
}
