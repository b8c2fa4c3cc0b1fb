/*
 * Pins the exact strings that the money, quantity and count formatters produce for given
 * languages. Most cases pass through plain, so the kind of space does not matter. The Arabic money
 * cases compare raw strings instead, because the isolates and the no-break space are part of the
 * result.
 */
import { describe, expect, it } from "vitest";
import { decimalText, formatCount, formatDeduction, formatMoney, formatQuantity } from "./format";

// Intl separates with no-break spaces in some languages; compare with plain spaces.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, " ");

describe("formatMoney", () => {
  // Precision is truncated and held to 0–4: 7 becomes 4, so 1250 reads 0.1250, and 2.9 becomes 2.
  // The malformed tag falls back to English.
  it.each([
    [1250, "EUR", 2, "en", "€12.50"],
    [1250, "EUR", 2, "fr-CA", "12,50 €"],
    [1250, "JPY", 0, "en", "¥1,250"],
    [12345, "KWD", 4, "en", "KWD 1.2345"],
    [-1250, "EUR", 2, "en", "-€12.50"],
    [1250, "EUR", 7, "en", "€0.1250"],
    [1250, "EUR", 2.9, "en", "€12.50"],
    [1250, "EUR", 2, "xx-invalid-tag-!", "€12.50"],
  ])("%d %s at precision %d in %s is %s", (minor, currency, precision, lang, expected) => {
    expect(plain(formatMoney(minor, currency, precision, lang))).toBe(expected);
  });

  it("follows Swiss German conventions for de-CH", () => {
    // Swiss German writes the code before the amount with a point as the decimal separator.
    expect(plain(formatMoney(123456, "CHF", 2, "de-CH"))).toMatch(/^CHF 1['’]234\.56$/);
  });

  it("writes Arabic figures with the narrow symbol and the exact decimals", () => {
    const text = formatMoney(1250, "EUR", 2, "ar");
    expect(text).toContain("€");
    // Strips symbol, spaces and isolates, then accepts either digit set.
    expect(text.replace(/[^\u0660-\u0669٫0-9.]/g, "")).toMatch(/^(١٢٫٥٠|12\.50)$/);
  });

  it("keeps an unknown currency code and every digit of a large amount", () => {
    // The amount reaches Intl as decimal text, so no digit is rounded away. For -5 at two
    // decimals, padding gives "005", which splits into 0 and 05.
    expect(plain(formatMoney(900719925474099, "QQQ", 2, "en"))).toBe("QQQ 9,007,199,254,740.99");
    expect(decimalText(-5, 2)).toBe("-0.05");
    expect(decimalText(7, 0)).toBe("7");
  });

  it("writes deductions with the minus sign, and quantities and counts in the language's groups", () => {
    // The sign of the input is dropped first, so -250 does not yield two minus signs.
    expect(formatDeduction(-250, "EUR", 2, "en")).toBe("\u2212€2.50");
    expect(formatQuantity(1.23456, "de")).toBe("1,235");
    expect(formatQuantity(1500, "en")).toBe("1,500");
    expect(plain(formatCount(12000, "fr"))).toBe("12 000");
  });
});

// "QQQ" is well formed, so Intl gives the code as its symbol; "EURO" makes Intl throw, and the
// code is used directly.
describe("Arabic money", () => {
  // Logical order, right-to-left isolate included; seen left to right the symbol stands outside and the minus touches the digits.
  it.each([
    [-1250, "SAR", "ar-SA", "\u2067-١٢٫٥٠\u00a0ر.س.\u2069"],
    [1250, "SAR", "ar-SA", "\u2067١٢٫٥٠\u00a0ر.س.\u2069"],
    [-1250, "EUR", "ar-SA", "\u2067-١٢٫٥٠\u00a0€\u2069"],
    [-1250, "EGP", "ar-EG", "\u2067-١٢٫٥٠\u00a0ج.م.\u2069"],
    [-123456, "USD", "ar-SA", "\u2067-١٬٢٣٤٫٥٦\u00a0US$\u2069"],
    [-1250, "EUR", "ar", "\u2067-12.50\u00a0€\u2069"],
    [500, "QQQ", "ar-SA", "\u2067٥٫٠٠\u00a0QQQ\u2069"],
    [500, "EURO", "ar-SA", "\u2067٥٫٠٠\u00a0EURO\u2069"],
  ])("%d %s in %s", (minor, currency, lang, expected) => {
    expect(formatMoney(minor, currency, 2, lang)).toBe(expected);
  });

  it("writes a deduction as the negative amount it is, the same as a negative total", () => {
    // Deductions of either sign become the negative amount.
    expect(formatDeduction(-1250, "SAR", 2, "ar-SA")).toBe(formatMoney(-1250, "SAR", 2, "ar-SA"));
    expect(formatDeduction(1250, "EUR", 2, "ar")).toBe(formatMoney(-1250, "EUR", 2, "ar"));
  });
});
