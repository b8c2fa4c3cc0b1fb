// ESC/POS pictures: a QR code from the printer's own symbol generator, and a raster bit image.
import { clampWhole, concatBytes } from "./commands";

const GS = 0x1d;

export type QrErrorCorrection = "L" | "M" | "Q" | "H";
export const QR_EC_ARGUMENT: Readonly<Record<QrErrorCorrection, number>> = { L: 0x30, M: 0x31, Q: 0x32, H: 0x33 };

export interface QrSettings {
  /** Width of one module in dots, 1 to 16. */
  moduleSize: number;
  errorCorrection: QrErrorCorrection;
}

export const DEFAULT_QR: QrSettings = { moduleSize: 6, errorCorrection: "M" };

/** The store function counts its payload plus three bytes in 16 bits, so no more than this can be stored. */
export const MAX_QR_PAYLOAD_BYTES = 0xffff - 3;

/** Dots of a one-bit picture, rows top to bottom, ceil(width / 8) bytes a row, most significant bit leftmost. */
export interface MonoBitmap {
  width: number;
  height: number;
  rows: Uint8Array;
}

const utf8 = new TextEncoder();

/** GS ( k with cn 0x31: the function byte `fn` and its arguments, counted in pL pH. */
function qrFunction(fn: number, args: ArrayLike<number>): Uint8Array {
  const count = args.length + 2;
  const out = new Uint8Array(5 + count);
  out.set([GS, 0x28, 0x6b, count & 0xff, count >> 8, 0x31, fn]);
  out.set(args, 7);
  return out;
}

/**
 * A model 2 QR code holding the payload in UTF-8. A payload longer than `MAX_QR_PAYLOAD_BYTES` has no correct
 * length to send and throws a RangeError; receipts check the length first and refuse such a document.
 */
export function qrCode(payload: string, settings: QrSettings = DEFAULT_QR): Uint8Array {
  const data = utf8.encode(payload);
  if (data.length > MAX_QR_PAYLOAD_BYTES) {
    throw new RangeError(`QR payload of ${data.length} bytes exceeds ${MAX_QR_PAYLOAD_BYTES}`);
  }
  const store = new Uint8Array(data.length + 1);
  store[0] = 0x30;
  store.set(data, 1);
  return concatBytes([
    qrFunction(0x41, [0x32, 0x00]),
    qrFunction(0x43, [clampWhole(settings.moduleSize, 1, 16, DEFAULT_QR.moduleSize)]),
    qrFunction(0x45, [QR_EC_ARGUMENT[settings.errorCorrection] ?? QR_EC_ARGUMENT[DEFAULT_QR.errorCorrection]]),
    qrFunction(0x50, store),
    qrFunction(0x51, [0x30]),
  ]);
}

/**
 * GS v 0 in normal mode: the bitmap's rows sent as they are. Row length and height travel in 16 bits each; a
 * bitmap beyond that throws a RangeError (callers send tall pictures in bands).
 */
export function rasterImage(bitmap: MonoBitmap): Uint8Array {
  const stride = Math.ceil(bitmap.width / 8);
  const height = bitmap.height;
  if (!(stride >= 0 && stride <= 0xffff && height >= 0 && height <= 0xffff)) {
    throw new RangeError(`raster image of ${bitmap.width}×${bitmap.height} dots cannot be sent in one command`);
  }
  const out = new Uint8Array(8 + bitmap.rows.length);
  out.set([GS, 0x76, 0x30, 0x00, stride & 0xff, stride >> 8, height & 0xff, height >> 8]);
  out.set(bitmap.rows, 8);
  return out;
}
