// The PNG that Chromium's capture answers with, decoded to plain pixels: 8-bit RGB or RGBA, not interlaced,
// any of the five row filters. Inflating is native; the one pass over the rows undoes the filters in place.
import { inflateSync } from "node:zlib";

/**
 * Rows run from top to bottom without padding, so `pixels` holds width * height * 3 bytes for
 * "rgb" and * 4 for "rgba".
 */
export interface DecodedPng {
  width: number;
  height: number;
  channelOrder: "rgb" | "rgba";
  pixels: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Picks whichever of left, above and corner lies nearest to left + above - corner. Ties go to
 * left, then above, an order the PNG format fixes: another one would decode wrong bytes. For 10,
 * 20 and 15 the estimate is 15, so the corner wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Adds the row above to the row at `to`, byte by byte modulo 256: the "up" filter Chromium's fast capture writes on
 * every row. Four bytes at a time when rows are whole words, each byte's top bit added apart so no carry crosses.
 */
function addRowAbove(pixels: Uint8Array, words: Uint32Array | null, to: number, stride: number): void {
  // The row above must already be decoded, and there must be one: the caller skips row 0.
  const up = to - stride;
  if (words === null) {
    for (let x = 0; x < stride; x++) pixels[to + x] = ((pixels[to + x] as number) + (pixels[up + x] as number)) & 0xff;
    return;
  }
  const end = (to + stride) >> 2;
  for (let at = to >> 2, above = up >> 2; at < end; at++, above++) {
    const a = words[at] as number;
    const b = words[above] as number;
    // For bytes 0xf0 and 0x20 the low seven bits add to 0x90, and the differing top bits flip that
    // to 0x10, which is 0x110 modulo 256. The shift by zero makes the signed result unsigned
    // again.
    words[at] = (((a & 0x7f7f7f7f) + (b & 0x7f7f7f7f)) ^ ((a ^ b) & 0x80808080)) >>> 0;
  }
}

export function decodePng(file: Uint8Array): DecodedPng {
  // A view on the caller's bytes, not a copy; the offset matters when `file` is itself part of a
  // larger buffer.
  const data = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (data.length < 8 || SIGNATURE.some((byte, i) => data[i] !== byte)) throw new Error("not a PNG image");
  let width = 0;
  let height = 0;
  let channels = 0;
  const parts: Buffer[] = [];
  for (let at = 8; at + 8 <= data.length; ) {
    const length = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) throw new Error(`a PNG of depth ${depth}, colour type ${colour}, interlace ${interlace} is not read here`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") {
      // The pieces form one compressed stream, so they are gathered in file order and inflated
      // together.
      parts.push(body);
    } else if (type === "IEND") {
      break;
    }
    // Length, type and checksum take four bytes each around the body; the checksum is passed over
    // unread.
    at += 12 + length;
  }
  if (channels === 0) throw new Error("a PNG without its header");
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(parts));
  // Each row has one filter byte in front: 100 × 321 in RGB needs 301 * 321 = 96621 bytes for
  // 96300 bytes of pixels.
  if (raw.length < (stride + 1) * height) throw new Error("a PNG shorter than its header says");
  const pixels = new Uint8Array(stride * height);
  // Shares memory with `pixels`, so a sum written by words is at once visible as bytes.
  const words = stride % 4 === 0 ? new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length / 4) : null;
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const from = y * (stride + 1) + 1;
    const to = y * stride;
    const up = to - stride;
    switch (filter) {
      case 0:
        pixels.set(raw.subarray(from, from + stride), to);
        break;
      case 1:
        // Left means the same channel one pixel back, already decoded because the row is filled
        // from left to right. The first pixel has none and counts it as 0.
        for (let x = 0; x < stride; x++) pixels[to + x] = ((raw[from + x] as number) + (x >= channels ? (pixels[to + x - channels] as number) : 0)) & 0xff;
        break;
      case 2:
        pixels.set(raw.subarray(from, from + stride), to);
        // Row 0 has zeros above it, so the copied bytes are already its pixels.
        if (y > 0) addRowAbove(pixels, words, to, stride);
        break;
      case 3:
        for (let x = 0; x < stride; x++) {
          const left = x >= channels ? (pixels[to + x - channels] as number) : 0;
          const above = y > 0 ? (pixels[up + x] as number) : 0;
          // The sum is halved before it wraps: 200 and 100 give 150, where wrapping first would
          // give 22.
          pixels[to + x] = ((raw[from + x] as number) + ((left + above) >> 1)) & 0xff;
        }
        break;
      case 4:
        for (let x = 0; x < stride; x++) {
          const left = x >= channels ? (pixels[to + x - channels] as number) : 0;
          const above = y > 0 ? (pixels[up + x] as number) : 0;
          // Outside the picture the corner is 0 too, so in row 0 the prediction comes down to the
          // left byte.
          const corner = x >= channels && y > 0 ? (pixels[up + x - channels] as number) : 0;
          pixels[to + x] = ((raw[from + x] as number) + paeth(left, above, corner)) & 0xff;
        }
        break;
      default:
        throw new Error(`a PNG row with filter ${String(filter)}`);
    }
  }
  return { width, height, channelOrder: channels === 4 ? "rgba" : "rgb", pixels };
}
