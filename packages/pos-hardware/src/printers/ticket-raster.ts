// Captured pixels to a one-bit picture of the paper's dot width, and that picture to ESC/POS raster bands.
import { initialise, justify } from "../escpos/commands";
import type { MonoBitmap } from "../escpos/graphics";
import { rasterBands } from "../escpos/raster-bands";
import type { PrinterProfile, RollWidth } from "./profiles";
import { finish } from "./ticket-text";

export const DOTS_FOR_ROLL: Readonly<Record<RollWidth, number>> = { 58: 384, 80: 576 };
export { RASTER_BAND_ROWS } from "../escpos/raster-bands";
/**
 * The tallest page, in pixels, that is drawn: far above any ticket the till may send (200 lines, each with its
 * modifiers and note), and a bound on the memory a receipt of no set length may take. A taller page is captured
 * in bands (see the off-screen drawing), never refused for its height below this.
 */
export const MAX_PICTURE_HEIGHT = 500_000;
/** A pixel whose luminance is below this is black. */
export const BLACK_THRESHOLD = 160;

export type ChannelOrder = "rgba" | "bgra" | "rgb";

/** A pixel whose strongest and weakest channels differ by at least this is coloured, not grey. */
export const COLOUR_CHROMA = 48;

/** The 4 × 4 ordered-dither matrix, in sixteenths. */
const BAYER = Uint8Array.of(0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5);

/**
 * Pixels (row by row; 4 bytes each, or 3 for opaque "rgb") to a `MonoBitmap`. A pixel that is less than half opaque
 * is white. A grey pixel (text and its smoothing) is black when its luminance 0.299 R + 0.587 G + 0.114 B is below
 * the threshold. A coloured pixel (a colour emoji, say) is dotted by an ordered dither, the more the darker, from
 * every dot at black to none at white: a threshold alone leaves most of a colour glyph blank (a pizza, a salad) or
 * solid (a flag's red and black bars alike), a dither keeps its shapes and tells its colours apart by their shade.
 * Bytes past the end of the buffer count as white and transparent. One pass, into one preallocated buffer.
 */
export function monoBitmapFromPixels(pixels: Uint8Array, width: number, height: number, order: ChannelOrder, threshold = BLACK_THRESHOLD): MonoBitmap {
  const w = Math.max(0, Math.floor(width));
  const h = Math.max(0, Math.floor(height));
  const rows = new Uint8Array(Math.ceil(w / 8) * h);
  monoRowsInto(rows, 0, pixels, w, h, order, threshold);
  return { width: w, height: h, rows };
}

/**
 * Writes `height` rows of pixels as one-bit rows into `target`, starting at bitmap row `firstRow`, as
 * `monoBitmapFromPixels` does: a picture captured in bands is reduced band by band into one bitmap, with the dither's
 * pattern running on across the bands' edges.
 */
export function monoRowsInto(target: Uint8Array, firstRow: number, pixels: Uint8Array, width: number, height: number, order: ChannelOrder, threshold = BLACK_THRESHOLD): void {
  const w = Math.max(0, Math.floor(width));
  const h = Math.max(0, Math.floor(height));
  const stride = Math.ceil(w / 8);
  const size = order === "rgb" ? 3 : 4;
  const redAt = order === "bgra" ? 2 : 0;
  const blueAt = order === "bgra" ? 0 : 2;
  // Luminance in thousandths keeps the comparison exact: 128 grey is 128000, below 160000.
  const limit = threshold * 1000;
  const full = w * h * size;
  // A short buffer is padded as white and transparent (colour bytes 255, alpha 0), so one tight loop serves.
  const source = pixels.length >= full ? pixels : padded(pixels, full, size);
  const alphaAt = size === 4 ? 3 : -1;
  let at = 0;
  for (let y = 0; y < h; y++) {
    const rowStart = (firstRow + y) * stride;
    const dither = ((firstRow + y) & 3) * 4;
    for (let x = 0; x < w; x++, at += size) {
      const red = source[at + redAt] as number;
      const green = source[at + 1] as number;
      const blue = source[at + blueAt] as number;
      // Most of a picture is white paper.
      if ((red & green & blue) === 255 || (alphaAt > 0 && (source[at + alphaAt] as number) < 128)) continue;
      const luminance = 299 * red + 587 * green + 114 * blue;
      // A coloured pixel of luminance L (thousandths) is dotted with density (255000 − L) / 255000 against the matrix.
      const black =
        Math.max(red, green, blue) - Math.min(red, green, blue) >= COLOUR_CHROMA ? 32 * (255_000 - luminance) > (2 * (BAYER[dither + (x & 3)] as number) + 1) * 255_000 : luminance < limit;
      if (black) target[rowStart + (x >> 3)] = (target[rowStart + (x >> 3)] as number) | (0x80 >> (x & 7));
    }
  }
}

function padded(pixels: Uint8Array, length: number, size: number): Uint8Array {
  const out = new Uint8Array(length).fill(255);
  if (size === 4) for (let i = 3; i < length; i += 4) out[i] = 0;
  out.set(pixels);
  return out;
}

/** A whole picture ticket: reset, left, the bitmap in bands of at most 128 rows, then the ticket's tail. */
export function renderTicketRaster(bitmap: MonoBitmap, printer: PrinterProfile): Uint8Array {
  return finish([initialise(), justify("left"), ...rasterBands(bitmap)], printer.hasCutter);
}
