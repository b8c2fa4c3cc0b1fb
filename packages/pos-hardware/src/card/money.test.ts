/*
 * Checks the two conversions between integer minor units and decimal text against fixed tables,
 * then feeds one's output to the other.
 */
import { describe, expect, it } from "vitest";
import { decimalToMinor, minorToDecimal } from "./money";

describe("minorToDecimal", () => {
  it.each([
    [125, 2, "1.25"],
    [5, 2, "0.05"],
    [1250, 2, "12.50"],
    [7, 0, "7"],
    [-5, 3, "-0.005"],
    [999999999999, 4, "99999999.9999"],
  ])("%d at precision %d is %s", (minor, precision, text) => expect(minorToDecimal(minor, precision)).toBe(text));
});

describe("decimalToMinor", () => {
  // The nulls arise at different steps: "1." and ".5" miss the pattern, 1e21 becomes "1e+21" and
  // misses it too, while "9999999999999.9999" matches but its 17 digits exceed the safe integer
  // range.
  it.each([
    [12.5, 2, 1250],
    ["12.340", 2, 1234],
    [" 100 ", 2, 10000],
    ["-1.5", 1, -15],
    ["12.345", 2, null],
    [0.1, 0, null],
    ["12345678901234", 2, null],
    [1e21, 0, null],
    ["1.", 2, null],
    [".5", 2, null],
    ["9999999999999.9999", 4, null],
    [null, 2, null],
  ])("%j at precision %d is %j", (value, precision, minor) => expect(decimalToMinor(value, precision)).toBe(minor));

  it("reads back what minorToDecimal writes", () => {
    for (const [minor, precision] of [[1, 0], [1999, 2], [123456789012, 3], [-40, 4]] as const) {
      expect(decimalToMinor(minorToDecimal(minor, precision), precision)).toBe(minor);
    }
  });
});
