/*
 * Pins the text that the format helpers produce from whole minor units, a currency code, a
 * precision and a language tag, including what they do with unusual input.
 */
import { describe, expect, it } from "vitest";
import { decimalText, formatCount, formatDeduction, formatMoney, formatQuantity } from "./format";

// Intl separates with no-break spaces in some languages; compare with plain spaces.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, " ");

describe("formatMoney", () => {
  // The precision sets how many digits are decimals: 12345 at 4 is 1.2345. The last three rows
  // cover odd input: 7 is treated as 4 (1250 gives 0.1250), 2.9 is cut to 2, and an invalid
  // language tag gives the English form instead of throwing.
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
    // Strips everything but digits and decimal separators, then accepts Arabic-Indic or Latin
    // digits.
    expect(text.replace(/[^\u0660-\u0669٫0-9.]/g, "")).toMatch(/^(١٢٫٥٠|12\.50)$/);
  });

  it("keeps an unknown currency code and every digit of a large amount", () => {
    expect(plain(formatMoney(900719925474099, "QQQ", 2, "en"))).toBe("QQQ 9,007,199,254,740.99");
    expect(decimalText(-5, 2)).toBe("-0.05");
    expect(decimalText(7, 0)).toBe("7");
  });

  it("writes deductions with the minus sign, and quantities and counts in the language's groups", () => {
    // Expects U+2212 here, whereas formatMoney writes a negative amount with an ordinary hyphen.
    expect(formatDeduction(-250, "EUR", 2, "en")).toBe("\u2212€2.50");
    // Rounded to three decimals, so the comma is the German decimal separator, not a thousands
    // mark.
    expect(formatQuantity(1.23456, "de")).toBe("1,235");
    expect(formatQuantity(1500, "en")).toBe("1,500");
    expect(plain(formatCount(12000, "fr"))).toBe("12 000");
  });
});
