// The one card-number rule, through every guard of the library that uses it: a card number of any length and brand,
// written in any script's digits and grouped by any of the separators, glued to other digits or not, is found and
// masked; ordinary amounts, dates, times and short order numbers are not, and the price paid on realistic product
// names, references, GTINs and phone numbers is measured.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { digitsOf, embeddedCard, withCheckDigit } from "../../../../test/support/card-numbers";
import { falsePositiveRates } from "../../../../test/support/harmless-numbers";
import { cleanReceiptText, containsCardData, redactCardData } from "./card-data";
import { MAX_GAP_MARKS, containsCardNumber, findCardNumbers } from "./card-number";
import { isValidReference } from "./model";
import { minorToDecimal } from "./money";

describe("a card number in any written form", () => {
  it("is found by every guard and masked by redaction, leaving none of it to read", () => {
    fc.assert(
      fc.property(embeddedCard, ({ card, text }) => {
        // containsCardNumber stops the module's shared reader at the first hit. Each search resets
        // that reader before reading, which is why these calls can follow one another on the same
        // text.
        expect(containsCardNumber(text)).toBe(true);
        expect(containsCardData(text)).toBe(true);
        for (const out of [redactCardData(text), cleanReceiptText(text) ?? ""]) {
          expect(digitsOf(out)).not.toContain(card);
          expect(containsCardData(out)).toBe(false);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ["a 15-digit number glued to two more digits", "37828224631000512"],
    ["a number and its expiry", "41111111111111111227"],
    ["a plus and fifteen digits", "+378282246310005"],
    ["a plus and sixteen digits", "+4111111111111111"],
    ["commas", "4111,1111,1111,1111"],
    ["colons", "4111:1111:1111:1111"],
    ["middle dots", "4111·1111·1111·1111"],
    ["bullets", "4111•1111•1111•1111"],
    ["em dashes", "4111—1111—1111—1111"],
    ["bars", "4111 | 1111 | 1111 | 1111"],
    ["asterisks", "4111*1111*1111*1111"],
    ["dots", "4111.1111.1111.1111"],
    ["slashes", "4111/1111/1111/1111"],
    ["a spaced hyphen", "4111 - 1111 - 1111 - 1111"],
    ["Devanagari digits", "४१११ ११११ ११११ ११११"],
    ["Bengali digits", "৪১১১১১১১১১১১১১১১"],
    ["Thai digits", "๔๑๑๑ ๑๑๑๑ ๑๑๑๑ ๑๑๑๑"],
    ["Tibetan digits", "༤༡༡༡༡༡༡༡༡༡༡༡༡༡༡༡"],
    ["Myanmar digits", "၄၁၁၁၁၁၁၁၁၁၁၁၁၁၁၁"],
    ["Khmer digits", "៤១១១-១១១១-១១១១-១១១១"],
    ["N'Ko digits", "߄߁߁߁߁߁߁߁߁߁߁߁߁߁߁߁"],
    ["Arabic-Indic digits", "٤١١١ ١١١١ ١١١١ ١١١١"],
    ["full-width digits", "４１１１１１１１１１１１１１１１"],
    ["mathematical digits", "𝟒𝟏𝟏𝟏𝟏𝟏𝟏𝟏𝟏𝟏𝟏𝟏𝟏𝟏𝟏𝟏"],
    ["superscript digits", "⁴¹¹¹¹¹¹¹¹¹¹¹¹¹¹¹"],
    ["circled digits", "④①①①①①①①①①①①①①①①"],
    ["zero-width spaces between every digit", [..."4111111111111111"].join("\u200b")],
    ["a combining mark on every digit", [..."4111111111111111"].join("\u0332")],
  ])("with %s is found, and a reference holding it is refused", (_name, text) => {
    expect(containsCardNumber(text)).toBe(true);
    // Nine asterisks are the least a mask can have: 13 digits less the four kept. More than four
    // digits may follow, because digits outside the passing stretch stay: 37828224631000512
    // becomes ***********000512. The plus also stays, as it is neither a digit nor a group mark,
    // and the kept four are written in ASCII whatever the script, so \d matches them.
    expect(redactCardData(`card ${text} ok`)).toMatch(/^card \+?\*{9,}\d{4,} ok$/);
    const reference = text.replace(/\s/g, "");
    // Just the texts that fit this ASCII shape once white space is gone reach the assertion: the
    // dotted and spaced-hyphen rows do, the rows with commas or other scripts do not.
    if (/^[A-Za-z0-9._-]{1,36}$/.test(reference)) expect(isValidReference(reference)).toBe(false);
  });

  it("reads the digits of every script by their values", () => {
    const zeros: number[] = [];
    for (let code = 0; code < 0x20000; code++) {
      // Blocks can touch, as the mathematical digits do, so a zero is recognised by lying at least
      // ten code points past the previous zero rather than by a gap before it.
      if (/\p{Nd}/u.test(String.fromCodePoint(code)) && (zeros.length === 0 || code - (zeros.at(-1) as number) >= 10)) zeros.push(code);
    }
    const inBlock = (zero: number, digits: string) => [...digits].map((d) => String.fromCodePoint(zero + Number(d))).join("");
    for (const zero of zeros) {
      // The zeros come from the engine's own Unicode data, not from ZERO_CODE_POINTS. A block
      // absent from that table would have its digits read as 0, and the mask would end in 0000
      // here instead of 1111.
      expect(redactCardData(`card ${inBlock(zero, "4111111111111111")}`)).toBe("card ************1111");
      // Digits read by a wrong value (all as 0, say) would make this pass the check.
      expect(containsCardNumber(inBlock(zero, "4111111111111113"))).toBe(false);
    }
    expect(zeros.length).toBeGreaterThan(70);
  });

  // Each separator here ends the run, and no piece reaches 13 digits: the line break and the
  // letter leave 8 and 8, the four marks leave 4 and 12.
  it.each([
    ["a line break between groups", "4111 1111\n1111 1111"],
    ["more marks between two digits than a gap holds", `4111 ${"-".repeat(MAX_GAP_MARKS + 1)} 1111 1111 1111`],
    ["a letter between groups", "4111 1111 x 1111 1111"],
    ["twelve digits", "4111 1111 1111"],
  ])("with %s is read as two numbers, or none", (_name, text) => {
    expect(containsCardNumber(text)).toBe(false);
  });

  it("keeps no digits that could make another number with those around them", () => {
    // The masked number keeps 1111, which with these nine digits after it is a Luhn-valid thirteen-digit number.
    const tail = withCheckDigit("111123456789").slice(4);
    // The kept 1111 and the tail stand side by side in the original too, so that thirteen-digit
    // stretch is found in the same pass. It overlaps the card, and merging the two masks the tail
    // as well.
    for (const text of [`4111 1111 1111 1111 ${tail}`, `${tail} 4111111111111111 ${tail}`, "4111111111111111".repeat(40)]) {
      expect(containsCardData(redactCardData(text))).toBe(false);
    }
  });

  it("names each span where it stands, with its digit count and last four", () => {
    // Positions count UTF-16 units and end is exclusive: 19 characters from 2 end at 21, though
    // only 16 are digits. The letter b ends the first run, which keeps the spans apart.
    expect(findCardNumbers("a 4111 1111 1111 1111 b ٤١١١١١١١١١١١١١١١")).toEqual([
      { start: 2, end: 21, digitCount: 16, lastFour: "1111" },
      { start: 24, end: 40, digitCount: 16, lastFour: "1111" },
    ]);
  });
});

const digitString = (min: number, max: number) => fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: min, maxLength: max });

const amount = fc
  .tuple(fc.integer({ min: 1, max: 999_999_999_999 }), fc.integer({ min: 0, max: 4 }), fc.constantFrom("", " ", ".", "\u00a0", "\u202f", "'", ","), fc.constantFrom("EUR ", "", "€"))
  .map(([minor, precision, thousands, currency]) => {
    const [whole = "", fraction] = minorToDecimal(minor, precision).split(".");
    // Puts the separator before each group of three counted from the right; \B keeps it off the
    // front, so 123456 gives 123,456 and not ,123,456.
    const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, thousands);
    // A dot between thousands forces a decimal comma: 1234567 and 89 become 1.234.567,89.
    return `${currency}${grouped}${fraction === undefined ? "" : `${thousands === "." ? "," : "."}${fraction}`}`;
  });
const pad = (n: number, width = 2) => String(n).padStart(width, "0");
/**
 * Days stop at 28 so that every month has them. With its eight digits and the time's four, a date
 * to the minute has twelve, one short of a card number.
 */
const date = fc
  .tuple(fc.integer({ min: 1990, max: 2099 }), fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 28 }), fc.constantFrom("-", ".", "/"), fc.boolean())
  .map(([y, m, d, sep, yearFirst]) => (yearFirst ? [y, pad(m), pad(d)] : [pad(d), pad(m), y]).join(sep));
const time = fc.tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 })).map(([h, m]) => `${pad(h)}:${pad(m)}`);
const orderNumber = fc
  .tuple(fc.constantFrom("#", "Order ", "ORD-", "sale-"), digitString(1, 6), fc.option(digitString(1, 6), { nil: undefined }))
  .map(([prefix, first, second]) => `${prefix}${first}${second === undefined ? "" : `-${second}`}`);

describe("ordinary numbers of at most twelve digits", () => {
  it.each([
    ["an amount", amount],
    ["a date", date],
    ["a time", time],
    ["a date and a time to the minute", fc.tuple(date, fc.constantFrom(" ", "\u00a0"), time).map((parts) => parts.join(""))],
    ["an order number", orderNumber],
  ] as const)("%s passes every guard unchanged", (_name, arbitrary: fc.Arbitrary<string>) => {
    fc.assert(
      fc.property(arbitrary, (text) => {
        expect(containsCardData(text)).toBe(false);
        expect(redactCardData(text)).toBe(text);
      }),
      { numRuns: 3000 },
    );
  });

  it("pass together on a receipt, a line each", () => {
    fc.assert(
      fc.property(orderNumber, date, time, amount, (order, day, at, total) => {
        // The order number ends in digits and the date begins with them, so the line break alone
        // keeps the two from joining into one run.
        expect(containsCardData(`${order}\n${day} ${at}\nTOTAL ${total}`)).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("the price of reading every stretch", () => {
  // Filled by the first case that runs and shared by the rest, so the texts are measured once for
  // all kinds.
  let rates: { kind: string; rate: number }[] | undefined;
  // Measured on 5,000 texts of each kind (test/support/harmless-numbers.ts); the card README's table shows them. An
  // EAN-13 or a phone number that passes Luhn looks like a card number to anyone: the rates may not grow beyond this.
  it.each([
    ["product names (1 in 8 carries its EAN-13)", 0.02],
    ["order references", 0.02],
    ["EAN-13", 0.12],
    ["GTIN-14", 0.3],
    ["UPC-A (12 digits)", 0],
    ["phone numbers", 0.03],
    ["date and time to the second", 0.3],
    ["terminal transaction identifiers (a quarter each: time, 12 digits, letters and digits, 20 digits)", 0.35],
  ])("%s are refused at most at the measured rate (%s)", (kind, bound) => {
    rates ??= falsePositiveRates(5000, containsCardData);
    const rate = rates.find((row) => row.kind === kind)?.rate;
    expect(rate).toBeDefined();
    // With evenly spread digits one stretch in ten passes Luhn. Thirteen digits hold one stretch,
    // hence about 0.1; fourteen hold three (one of 14, two of 13), hence about 1 − 0.9³ = 0.27.
    // Twelve hold none, so that bound is exactly 0.
    expect(rate).toBeLessThanOrEqual(bound);
  });
});

describe("long texts", () => {
  it("are read in time proportional to their length", () => {
    expect(containsCardNumber(`${"1 ".repeat(500_000)}x 4111.1111.1111.1111`)).toBe(true);
    expect(containsCardNumber("1 ".repeat(500_000))).toBe(false);
    const cards = "4111 1111 1111 1111 ".repeat(50_000);
    // The count is left open because neighbouring cards form one run, where passing stretches that
    // overlap merge into fewer, longer spans.
    expect(findCardNumbers(cards).length).toBeGreaterThan(0);
    expect(containsCardData(redactCardData(cards))).toBe(false);
    // Takes the path for text beyond ASCII. Digits read as 0 would sum to 0 and pass, so false
    // also shows that the ones keep their value.
    expect(containsCardNumber("१".repeat(200_000))).toBe(false);
  });
});
