// ESC/POS pictures: a QR code from the printer's own symbol generator, and a raster bit image.
import { clampWhole } from "./commands";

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

/**
 * Byte-mode capacity of QR versions 1 to 40 at each error-correction level (the symbol standard's table). The
 * largest symbol holds 2,953 bytes at L and 2,331 at M; the printers' store command takes at most 7,089.
 */
const QR_BYTE_CAPACITY: Readonly<Record<QrErrorCorrection, readonly number[]>> = {
  L: [17, 32, 53, 78, 106, 134, 154, 192, 230, 271, 321, 367, 425, 458, 520, 586, 644, 718, 792, 858, 929, 1003, 1091, 1171, 1273, 1367, 1465, 1528, 1628, 1732, 1840, 1952, 2068, 2188, 2303, 2431, 2563, 2699, 2809, 2953],
  M: [14, 26, 42, 62, 84, 106, 122, 152, 180, 213, 251, 287, 331, 362, 412, 450, 504, 560, 624, 666, 711, 779, 857, 911, 997, 1059, 1125, 1190, 1264, 1370, 1452, 1538, 1628, 1722, 1809, 1911, 1989, 2099, 2213, 2331],
  Q: [11, 20, 32, 46, 60, 74, 86, 108, 130, 151, 177, 203, 241, 258, 292, 322, 364, 394, 442, 482, 509, 565, 611, 661, 715, 751, 805, 868, 908, 982, 1030, 1112, 1168, 1228, 1283, 1351, 1423, 1499, 1579, 1663],
  H: [7, 14, 24, 34, 44, 58, 64, 84, 98, 119, 137, 155, 177, 194, 220, 250, 280, 310, 338, 382, 403, 439, 461, 511, 535, 593, 625, 658, 698, 742, 790, 842, 898, 958, 983, 1051, 1093, 1139, 1219, 1273],
};

/** The most payload bytes a symbol can hold at `level`. */
export function qrCapacity(level: QrErrorCorrection): number {
  return (QR_BYTE_CAPACITY[level] ?? QR_BYTE_CAPACITY.M).at(-1) as number;
}

/** Modules on a side of the smallest symbol holding `bytes` at `level`, or null when none can. */
export function qrModules(bytes: number, level: QrErrorCorrection): number | null {
  const version = (QR_BYTE_CAPACITY[level] ?? QR_BYTE_CAPACITY.M).findIndex((capacity) => capacity >= bytes) + 1;
  return version === 0 ? null : 17 + 4 * version;
}

/** The settings with the module size made small enough for the symbol to fit `dots` (never below 1). */
export function qrFitting(payloadBytes: number, settings: QrSettings, dots: number): QrSettings {
  const modules = qrModules(payloadBytes, settings.errorCorrection);
  const size = clampWhole(settings.moduleSize, 1, 16, DEFAULT_QR.moduleSize);
  if (modules === null || modules * size <= dots) return settings;
  return { ...settings, moduleSize: Math.max(1, Math.floor(dots / modules)) };
}

/** Dots of a one-bit picture, rows top to bottom, ceil(width / 8) bytes a row, most significant bit leftmost. */
export interface MonoBitmap {
  width: number;
  height: number;
  rows: Uint8Array;
}

const utf8 = new TextEncoder();

export function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}

/** GS ( k with cn 0x31: the function byte `fn` and its arguments, counted in pL pH. */
/** GS ( k function `fn` with its arguments, written at `at`; answers the position after it. */
function qrFunction(out: Uint8Array, at: number, fn: number, args: ArrayLike<number>): number {
  const count = args.length + 2;
  out[at] = GS;
  out[at + 1] = 0x28;
  out[at + 2] = 0x6b;
  out[at + 3] = count & 0xff;
  out[at + 4] = count >> 8;
  out[at + 5] = 0x31;
  out[at + 6] = fn;
  out.set(args, at + 7);
  return at + 7 + args.length;
}

const QR_MODEL_2 = [0x32, 0x00];
const QR_PRINT = [0x30];

export function qrCode(payload: string, settings: QrSettings = DEFAULT_QR): Uint8Array {
  const data = utf8.encode(payload);
  if (data.length > MAX_QR_PAYLOAD_BYTES) {
    throw new RangeError(`QR payload of ${data.length} bytes exceeds ${MAX_QR_PAYLOAD_BYTES}`);
  }
  // Five functions of 7 bytes each before their arguments: model (2), module size (1), level (1), store (1 + data), print (1).
  const out = new Uint8Array(5 * 7 + 2 + 1 + 1 + 1 + data.length + 1);
  let at = qrFunction(out, 0, 0x41, QR_MODEL_2);
  at = qrFunction(out, at, 0x43, [clampWhole(settings.moduleSize, 1, 16, DEFAULT_QR.moduleSize)]);
  at = qrFunction(out, at, 0x45, [QR_EC_ARGUMENT[settings.errorCorrection] ?? QR_EC_ARGUMENT[DEFAULT_QR.errorCorrection]]);
  // The store function's arguments are 0x30 and the data, written in place rather than gathered first.
  const storeCount = data.length + 3;
  out.set([GS, 0x28, 0x6b, storeCount & 0xff, storeCount >> 8, 0x31, 0x50, 0x30], at);
  out.set(data, at + 8);
  qrFunction(out, at + 8 + data.length, 0x51, QR_PRINT);
  return out;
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
