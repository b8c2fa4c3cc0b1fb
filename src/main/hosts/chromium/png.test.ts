/*
 * Encodes generated pictures with pngjs and compares the decoder's bytes with the source. The
 * cases cover each row filter with and without alpha, both ways of adding the row above, and input
 * that must be refused.
 */
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { decodePng } from "./png";

/** A picture whose every pixel differs from its neighbours, so that each filter has something to undo. */
function noisy(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + (i >> 5) * 11) & 0xff;
  // Alpha is opaque throughout, so a picture written without it loses nothing but that constant
  // byte.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return data;
}

describe("decodePng", () => {
  // pngjs writes each of the five filters on request; colour type 2 is what Chromium's fast capture writes.
  it.each([0, 1, 2, 3, 4].flatMap((filter) => [[filter, 2], [filter, 6]] as const))("reads filter %i at colour type %i exactly", (filter, colorType) => {
    // At 13 pixels an RGB row is 39 bytes, no multiple of four, while an RGBA row is 52. The up
    // filter thus runs bytewise for one and by words for the other.
    const source = noisy(13, 7);
    const png = new PNG({ width: 13, height: 7, colorType, inputColorType: 6, filterType: filter });
    source.copy(png.data);
    const decoded = decodePng(PNG.sync.write(png, { colorType, inputColorType: 6, filterType: filter }));
    expect(decoded).toMatchObject({ width: 13, height: 7, channelOrder: colorType === 6 ? "rgba" : "rgb" });
    const expected = colorType === 6 ? source : Buffer.from(source.filter((_, i) => i % 4 !== 3));
    expect(Buffer.from(decoded.pixels).equals(expected)).toBe(true);
  });

  it("undoes the up filter on rows of whole words too (the width of a receipt or a ticket)", () => {
    // 576 * 3 = 1728 bytes make 432 whole words a row, so RGB takes the word path here.
    const source = noisy(576, 5);
    const png = new PNG({ width: 576, height: 5, colorType: 2, inputColorType: 6, filterType: 2 });
    source.copy(png.data);
    const decoded = decodePng(PNG.sync.write(png, { colorType: 2, inputColorType: 6, filterType: 2 }));
    expect(Buffer.from(decoded.pixels).equals(Buffer.from(source.filter((_, i) => i % 4 !== 3)))).toBe(true);
  });

  it("refuses what is no PNG, or one it does not read", () => {
    expect(() => decodePng(Uint8Array.of(1, 2, 3))).toThrow("not a PNG image");
    const grey = new PNG({ width: 2, height: 2, colorType: 0, inputColorType: 6 });
    // The signature is valid, so the refusal comes from the header check.
    expect(() => decodePng(PNG.sync.write(grey, { colorType: 0, inputColorType: 6 }))).toThrow(/colour type 0/);
  });
});
