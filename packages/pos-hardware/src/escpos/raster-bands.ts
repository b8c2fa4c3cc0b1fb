// A one-bit picture as ESC/POS raster commands, in bands the printer's buffer takes.
import { rasterImage, type MonoBitmap } from "./graphics";

/** Rows per raster command: at most 128 × 72 bytes (9216) of data on 80 mm paper. */
export const RASTER_BAND_ROWS = 128;

/** The rows top (inclusive) to bottom (exclusive) of a bitmap, as raster commands of at most 128 rows each. */
export function rasterBands(bitmap: MonoBitmap, top = 0, bottom = bitmap.height): Uint8Array[] {
  const stride = Math.ceil(bitmap.width / 8);
  const end = Math.min(bottom, bitmap.height);
  const bands: Uint8Array[] = [];
  for (let at = Math.max(0, top); at < end; at += RASTER_BAND_ROWS) {
    const height = Math.min(RASTER_BAND_ROWS, end - at);
    bands.push(rasterImage({ width: bitmap.width, height, rows: bitmap.rows.subarray(at * stride, (at + height) * stride) }));
  }
  return bands;
}
