/*
 * Checks the QR and raster commands byte for byte, with most of the attention on their two-byte,
 * low-byte-first counts. The QR rows spell out all five functions in sending order: model, module
 * size, error correction, store, print. The later cases take payloads and bitmaps to the edge of
 * what 16 bits can count and one step past it.
 */
import { describe, expect, it } from "vitest";
import { MAX_QR_PAYLOAD_BYTES, qrCode, rasterImage } from "./graphics";

const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");

/**
 * The first and last functions do not depend on payload or settings, so the rows below share them.
 */
const MODEL = "1D 28 6B 04 00 31 41 32 00";
const PRINT = "1D 28 6B 03 00 31 51 30";

describe("qrCode", () => {
  // The store function's count is the UTF-8 length plus three: "abc" gives 06, "é" gives 05 and
  // the emoji 07. Module sizes are brought into 1 to 16 as whole numbers, so 0 becomes 01, 40
  // becomes 10 hex and 6.7 becomes 06.
  it.each<[string, Uint8Array, string]>([
    ["abc with the defaults", qrCode("abc"), `${MODEL} 1D 28 6B 03 00 31 43 06 1D 28 6B 03 00 31 45 31 1D 28 6B 06 00 31 50 30 61 62 63 ${PRINT}`],
    ["an empty payload", qrCode(""), `${MODEL} 1D 28 6B 03 00 31 43 06 1D 28 6B 03 00 31 45 31 1D 28 6B 03 00 31 50 30 ${PRINT}`],
    ["module size 0 and level L", qrCode("x", { moduleSize: 0, errorCorrection: "L" }), `${MODEL} 1D 28 6B 03 00 31 43 01 1D 28 6B 03 00 31 45 30 1D 28 6B 04 00 31 50 30 78 ${PRINT}`],
    ["module size 40 and level Q", qrCode("x", { moduleSize: 40, errorCorrection: "Q" }), `${MODEL} 1D 28 6B 03 00 31 43 10 1D 28 6B 03 00 31 45 32 1D 28 6B 04 00 31 50 30 78 ${PRINT}`],
    ["module size 6.7 and level H", qrCode("x", { moduleSize: 6.7, errorCorrection: "H" }), `${MODEL} 1D 28 6B 03 00 31 43 06 1D 28 6B 03 00 31 45 33 1D 28 6B 04 00 31 50 30 78 ${PRINT}`],
    ["é in UTF-8", qrCode("é"), `${MODEL} 1D 28 6B 03 00 31 43 06 1D 28 6B 03 00 31 45 31 1D 28 6B 05 00 31 50 30 C3 A9 ${PRINT}`],
    ["an emoji in UTF-8", qrCode("😀"), `${MODEL} 1D 28 6B 03 00 31 43 06 1D 28 6B 03 00 31 45 31 1D 28 6B 07 00 31 50 30 F0 9F 98 80 ${PRINT}`],
  ])("%s", (_name, bytes, expected) => expect(hex(bytes)).toBe(expected));

  it("counts long payloads in both length bytes, up to the largest the count can hold", () => {
    const largest = qrCode("a".repeat(MAX_QR_PAYLOAD_BYTES));
    // The store function starts at byte 25, after the model (9 bytes), size (8) and level (8)
    // functions. Here 65532 + 3 fills the count as FF FF.
    expect(hex(largest.subarray(25, 33))).toBe("1D 28 6B FF FF 31 50 30");
    expect(largest).toHaveLength(25 + 8 + MAX_QR_PAYLOAD_BYTES + 8);
    expect(hex(qrCode("a".repeat(300)).subarray(25, 30))).toBe("1D 28 6B 2F 01");
  });

  it("refuses to send a payload whose length the count cannot hold", () => {
    expect(() => qrCode("a".repeat(MAX_QR_PAYLOAD_BYTES + 1))).toThrow(RangeError);
    // The limit is in bytes, not characters: 32767 two-byte letters make 65534 bytes, two too
    // many.
    expect(() => qrCode("é".repeat(MAX_QR_PAYLOAD_BYTES / 2 + 1))).toThrow(RangeError);
  });
});

describe("rasterImage", () => {
  it("wraps 384 × 10 dots with the row length in bytes and the height", () => {
    const rows = new Uint8Array(480).map((_, i) => i & 0xff);
    const bytes = rasterImage({ width: 384, height: 10, rows });
    expect(hex(bytes.subarray(0, 8))).toBe("1D 76 30 00 30 00 0A 00");
    expect([...bytes.subarray(8)]).toEqual([...rows]);
  });
  // A partly used byte still counts in the row length: 385 dots need 49 bytes, 31 hex. The height
  // 300 is 012C hex, sent as 2C 01.
  it.each<[number, number, string]>([
    [385, 1, "1D 76 30 00 31 00 01 00"],
    [1, 300, "1D 76 30 00 01 00 2C 01"],
    [0, 0, "1D 76 30 00 00 00 00 00"],
  ])("%i dots wide and %i high begin %s", (width, height, head) => {
    const rows = new Uint8Array(Math.ceil(width / 8) * height);
    expect(hex(rasterImage({ width, height, rows }).subarray(0, 8))).toBe(head);
  });
  it("throws for a bitmap whose size does not fit the command", () => {
    // The height is tested before the rows are touched, so an empty array is enough here.
    expect(() => rasterImage({ width: 8, height: 0x10000, rows: new Uint8Array(0) })).toThrow(RangeError);
  });
});
