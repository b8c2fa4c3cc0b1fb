// Captured pixels to a one-bit picture of the paper's dot width, and that picture to ESC/POS raster bands.
import { initialise, justify } from "../escpos/commands";
import type { MonoBitmap } from "../escpos/graphics";
import { rasterBands } from "../escpos/raster-bands";
import type { PrinterProfile, RollWidth } from "./profiles";
import { finish } from "./ticket-text";

export const DOTS_FOR_ROLL: Readonly<Record<RollWidth, number>> = { 58: 384, 80: 576 };
export { RASTER_BAND_ROWS } from "../escpos/raster-bands";
/** The tallest measured ticket page, in pixels, that is drawn. */
export const MAX_RASTER_HEIGHT = 12000;
/** A pixel whose luminance is below this is black. */
export const BLACK_THRESHOLD = 160;

export type ChannelOrder = "rgba" | "bgra" | "rgb";

/**
 * Pixels (row by row; 4 bytes each, or 3 for opaque "rgb") to a `MonoBitmap`: a pixel is black when it is at least
 * half opaque and its luminance 0.299 R + 0.587 G + 0.114 B is below the threshold. Bytes past the end of the
 * buffer count as white and transparent. One pass, into one preallocated buffer.
 */
export function monoBitmapFromPixels(pixels: Uint8Array, width: number, height: number, order: ChannelOrder, threshold = BLACK_THRESHOLD): MonoBitmap {
  const w = Math.max(0, Math.floor(width));
  const h = Math.max(0, Math.floor(height));
  const stride = Math.ceil(w / 8);
  const rows = new Uint8Array(stride * h);
  const size = order === "rgb" ? 3 : 4;
  const redAt = order === "bgra" ? 2 : 0;
  const blueAt = order === "bgra" ? 0 : 2;
  // Luminance in thousandths keeps the comparison exact: 128 grey is 128000, below 160000.
  const limit = threshold * 1000;
  const available = pixels.length;
  let p = 0;
  for (let y = 0; y < h; y++) {
    const rowStart = y * stride;
    for (let x = 0; x < w; x++, p += size) {
      let black: boolean;
      if (p + size - 1 < available) {
        black = (size === 3 || (pixels[p + 3] as number) >= 128) && 299 * (pixels[p + redAt] as number) + 587 * (pixels[p + 1] as number) + 114 * (pixels[p + blueAt] as number) < limit;
      } else {
        const alpha = size === 3 ? (p < available ? 255 : 0) : (pixels[p + 3] ?? 0);
        black = alpha >= 128 && 299 * (pixels[p + redAt] ?? 255) + 587 * (pixels[p + 1] ?? 255) + 114 * (pixels[p + blueAt] ?? 255) < limit;
      }
      if (black) rows[rowStart + (x >> 3)] = (rows[rowStart + (x >> 3)] as number) | (0x80 >> (x & 7));
    }
  }
  return { width: w, height: h, rows };
}

/** A whole picture ticket: reset, left, the bitmap in bands of at most 128 rows, then the ticket's tail. */
export function renderTicketRaster(bitmap: MonoBitmap, printer: PrinterProfile): Uint8Array {
  return finish([initialise(), justify("left"), ...rasterBands(bitmap)], printer.hasCutter);
}
