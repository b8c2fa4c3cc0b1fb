// The one card-number rule, through every guard of the library that uses it: a card number written in any of the
// digit forms and with any of the separators is found; ordinary amounts, dates, times, order numbers and phone
// numbers written with a leading "+" are not.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { containsCardData, redactCardData } from "./card-data";
import { containsCardNumber, findCardNumbers } from "./card-number";
import { isValidReference } from "./model";
import { minorToDecimal } from "./money";

/**
 * The code of the zero digit in each family; written adds a digit's value to it, so a full-width 7
 * is 0xff17. digitValue reads back these same four ranges.
 */
const FAMILIES = { ascii: 0x30, arabicIndic: 0x660, extendedArabicIndic: 0x6f0, fullWidth: 0xff10 } as const;
const INVISIBLES = ["\u061c", "\u200b", "\u200c", "\u200d", "\u200e", "\u200f", "\u2060", "\u2061", "\u2062", "\u2063", "\u2064", "\u034f", "\ufe00", "\ufe0f"];
/**
 * Each entry must be one that separatorEnd joins groups over: white space, a single mark, a hyphen
 * with white space on both sides, or an invisible character. One that it rejects would split the
 * card's chain.
 */
const SEPARATORS = [" ", "  ", "\u00a0", "\u202f", "\t", " \u00a0 ", "-", ".", "/", "_", " - ", ...INVISIBLES];

function written(digits: string, family: number): string {
  return [...digits].map((d) => String.fromCharCode(family + Number(d))).join("");
}

/**
 * Appends the digit that makes the whole string pass luhnOf. Doubling starts at the last digit of
 * the body, because the appended digit takes the undoubled place to its right. For 411111111111111
 * the doubled digits give 22 and the others 7, so 29 needs a 1. The outer % 10 turns 10 into 0
 * when the sum already ends in 0.
 */
function withCheckDigit(body: string): string {
  let sum = 0;
  for (let k = 0; k < body.length; k++) {
    let digit = Number(body[body.length - 1 - k]);
    if (k % 2 === 0) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return body + String((10 - (sum % 10)) % 10);
}

const digitString = (min: number, max: number) => fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: min, maxLength: max });
/**
 * Bodies of 12 to 18 digits become numbers of 13 to 19, exactly the lengths that scan accepts.
 */
const cardDigits = digitString(12, 18).map(withCheckDigit);
const family = fc.constantFrom(...Object.values(FAMILIES));

/** A card number in one digit family, cut into groups of 1 to 6 digits with one separator between each two. */
const cardForm = fc
  .tuple(cardDigits, family, fc.array(fc.integer({ min: 1, max: 6 }), { minLength: 19, maxLength: 19 }), fc.array(fc.constantFrom(...SEPARATORS), { minLength: 19, maxLength: 19 }))
  .map(([digits, base, sizes, separators]) => {
    const groups: string[] = [];
    for (let at = 0, i = 0; at < digits.length; i++) {
      const size = sizes[i] ?? 4;
      groups.push(written(digits.slice(at, at + size), base));
      at += size;
    }
    return { digits, text: groups.map((group, i) => (i === 0 ? group : `${separators[i] ?? " "}${group}`)).join("") };
  });

/** Words around the number: they end in a letter, so no digit of theirs joins it. */
const words = fc.string({ maxLength: 10 }).map((text) => `${text}x `);

describe("a card number in any written form", () => {
  it("is found by every guard and masked by redaction", () => {
    fc.assert(
      fc.property(words, cardForm, words, (before, card, after) => {
        // The x on each side ends a chain, so the card's chain holds its own digits and no others,
        // and the longest passing stretch from its first group is the whole number.
        const text = `${before}${card.text} x${after}`;
        expect(containsCardNumber(text)).toBe(true);
        expect(containsCardData(text)).toBe(true);
        const redacted = redactCardData(text);
        expect(containsCardData(redacted)).toBe(false);
        expect(redacted).toContain("*".repeat(card.digits.length - 4));
        expect(findCardNumbers(text).some((span) => span.digits.endsWith(card.digits.slice(-4)))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ["dots", "4111.1111.1111.1111"],
    ["underscores", "4111_1111_1111_1111"],
    ["slashes", "4111/1111/1111/1111"],
    ["double spaces", "4111  1111  1111  1111"],
    ["no-break spaces", "4111\u00a01111\u00a01111\u00a01111"],
    ["a spaced hyphen", "4111 - 1111 - 1111 - 1111"],
    ["full-width digits", "４１１１１１１１１１１１１１１１"],
    ["Arabic-Indic digits", "٤١١١ ١١١١ ١١١١ ١١١١"],
    ["extended Arabic-Indic digits", "۴۱۱۱-۱۱۱۱-۱۱۱۱-۱۱۱۱"],
    ["zero-width spaces between every digit", [..."4111111111111111"].join("\u200b")],
    ["a variation selector in a group", "4111 11\ufe0f11 1111 1111"],
    ["an invisible character parting a digit glued before it", "9\u200b4111111111111111"],
    ["invisible characters inside separators", "4111\u200b-\u200b1111 \u2060 1111\u061c.1111"],
    ["a plus and sixteen digits", "+4111111111111111"],
  ])("with %s is found, and a reference or transaction id holding it is refused", (_name, text) => {
    expect(containsCardNumber(text)).toBe(true);
    // Each row holds a sixteen-digit number, hence twelve asterisks. The lazy part takes what
    // stays in front of them, such as the plus or the glued 9.
    expect(redactCardData(`card ${text} ok`)).toMatch(/^card \S*?\*{12}\S{4} ok$/);
    const reference = text.replace(/\s/g, "");
    // Rows left with characters outside this pattern, such as slashes, a plus or non-ASCII digits,
    // skip the reference check.
    if (/^[A-Za-z0-9._-]{1,36}$/.test(reference)) expect(isValidReference(reference)).toBe(false);
  });

  it("keeps the last four digits of a number from making another with the digits after it", () => {
    // The masked number keeps 1111, which with these nine digits after it is a Luhn-valid thirteen-digit number.
    const tail = withCheckDigit("111123456789").slice(4);
    // The tail is 234567893. The search after the first number starts at its last four digits and
    // finds 1111234567893; maskCardNumbers then takes back the 1111 it had kept, leaving 21
    // asterisks and 7893.
    const text = `4111 1111 1111 1111 ${tail}`;
    expect(containsCardData(redactCardData(text))).toBe(false);
  });
});

const WS = fc.constantFrom(" ", "\u00a0", "\u202f");

const amount = fc
  .tuple(fc.integer({ min: 1, max: 999_999_999_999 }), fc.integer({ min: 0, max: 4 }), fc.constantFrom("", " ", ".", "\u00a0", "\u202f"), fc.constantFrom("EUR ", "", "€"))
  .map(([minor, precision, thousands, currency]) => {
    const [whole = "", fraction] = minorToDecimal(minor, precision).split(".");
    const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, thousands);
    return `${currency}${grouped}${fraction === undefined ? "" : `${thousands === "." ? "," : "."}${fraction}`}`;
  });
const pad = (n: number, width = 2) => String(n).padStart(width, "0");
const date = fc
  .tuple(fc.integer({ min: 1990, max: 2099 }), fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 28 }), fc.constantFrom("-", ".", "/"), fc.boolean())
  .map(([y, m, d, sep, yearFirst]) => (yearFirst ? [y, pad(m), pad(d)] : [pad(d), pad(m), y]).join(sep));
/**
 * The colon is no separator, so it ends a chain. A date followed by a time gives a chain of 8 date
 * digits and 2 hour digits; joined through to the seconds it would be 14, inside the card range.
 */
const time = fc
  .tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }), fc.integer({ min: 0, max: 59 }), fc.boolean())
  .map(([h, m, s, seconds]) => `${pad(h)}:${pad(m)}${seconds ? `:${pad(s)}` : ""}`);
const orderNumber = fc
  .tuple(fc.constantFrom("#", "Order ", "ORD-", "sale-"), digitString(1, 6), fc.option(digitString(1, 6), { nil: undefined }))
  .map(([prefix, first, second]) => `${prefix}${first}${second === undefined ? "" : `-${second}`}`);
/** An international number: "+", then 8 to 15 digits in groups, in any digit family. */
const phone = fc
  .tuple(digitString(8, 15), family, fc.array(fc.integer({ min: 1, max: 4 }), { minLength: 15, maxLength: 15 }), fc.constantFrom(" ", "-", ".", "\u00a0", "/"))
  .map(([digits, base, sizes, sep]) => {
    const groups: string[] = [];
    for (let at = 0, i = 0; at < digits.length; i++) {
      groups.push(written(digits.slice(at, at + (sizes[i] ?? 3)), base));
      at += sizes[i] ?? 3;
    }
    // The plus right before the first digit makes scan skip these chains. Without it, those of 13
    // to 15 digits that happen to pass the Luhn check would be reported.
    return `+${groups.join(sep)}`;
  });

describe("ordinary numbers", () => {
  it.each([
    ["an amount", amount],
    ["a date", date],
    ["a time", time],
    ["a date and a time", fc.tuple(date, WS, time).map((parts) => parts.join(""))],
    ["an order number", orderNumber],
    ["a phone number with a leading plus", phone],
  ] as const)("%s passes every guard unchanged", (_name, arbitrary: fc.Arbitrary<string>) => {
    fc.assert(
      fc.property(arbitrary, (text) => {
        expect(containsCardNumber(text)).toBe(false);
        expect(containsCardData(text)).toBe(false);
        expect(redactCardData(text)).toBe(text);
      }),
      { numRuns: 3000 },
    );
  });

  it("pass together on one receipt line", () => {
    fc.assert(
      fc.property(orderNumber, date, time, amount, phone, (order, day, at, total, tel) => {
        // isHyphen leaves out the em dash, so the fields stay in separate chains. With a spaced
        // hyphen instead, up to 12 order digits and the 8 of the date would run together.
        const line = `${order} — ${day} ${at} — ${total} — ${tel}`;
        expect(containsCardData(line)).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("long texts", () => {
  it("are read in time proportional to their length", () => {
    // A chain of 500,000 one-digit groups comes first. Each start in it looks at no more than 19
    // digits, which keeps the work linear, and the x ends the chain before the real number.
    expect(containsCardNumber(`${"1 ".repeat(500_000)}x 4111.1111.1111.1111`)).toBe(true);
    // Runs of 13 to 19 ones have Luhn sums of 19, 21, 22, 24, 25, 27 and 28, none of them a
    // multiple of 10.
    expect(containsCardNumber("1 ".repeat(500_000))).toBe(false);
    // All copies form one chain in which numbers overlap: from the last group of the first, 1111
    // 4111 1111 1111 also passes with a sum of 30. Masking has to hold along a run of numbers that
    // share four digits.
    const cards = "4111 1111 1111 1111 ".repeat(50_000);
    expect(findCardNumbers(cards).length).toBeGreaterThan(0);
    expect(containsCardData(redactCardData(cards))).toBe(false);
  });
});
