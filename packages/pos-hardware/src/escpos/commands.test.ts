/*
 * Pins the exact bytes of the text and paper commands, written as hex so that they can be compared
 * with a printer's command table. One table covers ordinary arguments together with out-of-range,
 * fractional and non-numeric ones. A last test checks joining, and that callers own the arrays
 * they receive.
 */
import { describe, expect, it } from "vitest";
import { characterSize, concatBytes, cut, emphasis, feed, initialise, justify, selectCodePage } from "./commands";

const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");

describe("text and paper commands", () => {
  // Arguments out of range are handled in two ways: feed clamps 300 to 255, while selectCodePage
  // keeps the low byte, so 256 + 19 gives 0x13. Sizes pack width - 1 into the high four bits and
  // height - 1 into the low four: 2×2 is 0x11.
  it.each<[string, () => Uint8Array, string]>([
    ["initialise", () => initialise(), "1B 40"],
    ["justify left", () => justify("left"), "1B 61 00"],
    ["justify centre", () => justify("centre"), "1B 61 01"],
    ["justify right", () => justify("right"), "1B 61 02"],
    ["emphasis on", () => emphasis(true), "1B 45 01"],
    ["emphasis off", () => emphasis(false), "1B 45 00"],
    ["size 1×1", () => characterSize(1, 1), "1D 21 00"],
    ["size 1×2", () => characterSize(1, 2), "1D 21 01"],
    ["size 2×2", () => characterSize(2, 2), "1D 21 11"],
    ["size 8×8", () => characterSize(8, 8), "1D 21 77"],
    ["size clamped 0×9", () => characterSize(0, 9), "1D 21 07"],
    ["size truncated 2.9×1", () => characterSize(2.9, 1), "1D 21 10"],
    ["size of non-numbers", () => characterSize(Number.NaN, "3" as unknown as number), "1D 21 00"],
    ["size of infinities", () => characterSize(Infinity, -Infinity), "1D 21 70"],
    ["code page 0", () => selectCodePage(0), "1B 74 00"],
    ["code page 19", () => selectCodePage(19), "1B 74 13"],
    ["code page 13", () => selectCodePage(13), "1B 74 0D"],
    ["code page 17", () => selectCodePage(17), "1B 74 11"],
    ["code page low byte", () => selectCodePage(256 + 19), "1B 74 13"],
    ["feed 4", () => feed(4), "1B 64 04"],
    ["feed 300", () => feed(300), "1B 64 FF"],
    ["feed -2", () => feed(-2), "1B 64 00"],
    ["feed 2.7", () => feed(2.7), "1B 64 02"],
    ["feed of a non-number", () => feed(Number.NaN), "1B 64 00"],
    ["cut by default", () => cut(), "1D 56 01"],
    ["partial cut", () => cut(true), "1D 56 01"],
    ["full cut", () => cut(false), "1D 56 00"],
  ])("%s", (_name, make, bytes) => expect(hex(make())).toBe(bytes));

  it("joins sequences in order and returns fresh arrays", () => {
    // The empty array in the middle must neither shift nor separate its neighbours.
    expect(hex(concatBytes([initialise(), new Uint8Array(0), cut()]))).toBe("1B 40 1D 56 01");
    expect(concatBytes([])).toHaveLength(0);
    // Overwriting one result would corrupt later calls if initialise handed out a shared array.
    const first = initialise();
    first[0] = 0;
    expect(hex(initialise())).toBe("1B 40");
  });
});
