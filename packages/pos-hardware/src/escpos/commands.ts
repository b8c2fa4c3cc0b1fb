// ESC/POS text and paper commands: each call returns a fresh byte sequence.
import { Buffer } from "node:buffer";

const ESC = 0x1b;
const GS = 0x1d;

export type Justification = "left" | "centre" | "right";
export const JUSTIFY_ARGUMENT: Readonly<Record<Justification, number>> = { left: 0, centre: 1, right: 2 };

/** A whole number in lo..hi: truncated toward zero, clamped; `fallback` for a value that is not a number. */
export function clampWhole(value: unknown, lo: number, hi: number, fallback: number): number {
  if (typeof value !== "number" || Number.isNaN(value)) return fallback;
  return Math.min(hi, Math.max(lo, Math.trunc(value)));
}

/** ESC @: initialise the printer. */
export function initialise(): Uint8Array {
  return Uint8Array.of(ESC, 0x40);
}

/**
 * FS .: leave Kanji (double-byte) mode. Printers sold with a Chinese or Japanese font often start in it, and
 * then read every byte above 0x7F as half of a double-byte character.
 */
export function cancelKanji(): Uint8Array {
  return Uint8Array.of(0x1c, 0x2e);
}

/** ESC R n: the international character set; 0 (U.S.A.) prints @ [ \ ] ^ ` { | } ~ # $ as sent. */
export function internationalCharacterSet(n: number): Uint8Array {
  return Uint8Array.of(ESC, 0x52, clampWhole(n, 0, 255, 0));
}

/**
 * The head of every text job: reset, then Kanji mode off and the U.S.A. character set, which the printer's switches
 * would otherwise choose after the reset, then the character code table.
 */
export function textJobHead(codePageSelector: number): Uint8Array {
  return concatBytes([initialise(), cancelKanji(), internationalCharacterSet(0), selectCodePage(codePageSelector)]);
}

/** ESC a n: select justification. */
export function justify(justification: Justification): Uint8Array {
  return Uint8Array.of(ESC, 0x61, JUSTIFY_ARGUMENT[justification]);
}

/** ESC E n: emphasised mode on or off. */
export function emphasis(on: boolean): Uint8Array {
  return Uint8Array.of(ESC, 0x45, on ? 1 : 0);
}

/** GS ! n: character width and height factors, each 1 to 8. */
export function characterSize(width: number, height: number): Uint8Array {
  const w = clampWhole(width, 1, 8, 1);
  const h = clampWhole(height, 1, 8, 1);
  return Uint8Array.of(GS, 0x21, ((w - 1) << 4) | (h - 1));
}

/** ESC t n: select the character code table; n is the selector's low byte. */
export function selectCodePage(selector: number): Uint8Array {
  return Uint8Array.of(ESC, 0x74, Number.isFinite(selector) ? Math.trunc(selector) & 0xff : 0);
}

/** ESC d n: print and feed n lines, 0 to 255. */
export function feed(lines: number): Uint8Array {
  return Uint8Array.of(ESC, 0x64, clampWhole(lines, 0, 255, 0));
}

/** GS V m: cut the paper without feeding, partially unless asked for a full cut. */
export function cut(partial = true): Uint8Array {
  return Uint8Array.of(GS, 0x56, partial ? 1 : 0);
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The first `length` bytes of a job's scratch buffer, as bytes of their own. A small job is taken from Node's shared
 * pool of small buffers: a fresh memory block per job costs more than writing the whole job.
 */
export function copyOut(scratch: Uint8Array, length: number): Uint8Array {
  const pooled = Buffer.allocUnsafe(length);
  const out = new Uint8Array(pooled.buffer, pooled.byteOffset, length);
  out.set(scratch.subarray(0, length));
  return out;
}
