/*
 * Checks how card numbers and track data are recognised, masked and kept out of single fields.
 * Tables give exact results for fixed texts, while the property test builds its numbers by asking
 * luhnValid for a check digit, so it leans on the luhnValid table being right. Detection and
 * redaction are tested as a pair: text that redaction changes must be detected, and the redacted
 * text must not be.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  cleanAuthCode,
  cleanBrand,
  cleanLast4,
  cleanReason,
  cleanReceiptText,
  cleanTerminalId,
  cleanTransactionId,
  containsCardData,
  last4FromMaskedPan,
  luhnValid,
  redactCardData,
} from "./card-data";

const VISA = "4111111111111111";
/** Sixteen digits none of whose stretches of 13 to 19 digits passes the Luhn check. */
const NOT_LUHN = "4111111111111113";

/** Makes a Luhn-valid number of the given length from arbitrary leading digits. */
function withCheckDigit(body: string): string {
  // The check digit is not doubled, so trying 0 to 9 moves the Luhn sum through ten consecutive
  // values, of which exactly one is a multiple of 10. The throw is reached just when body holds
  // something other than ASCII digits.
  for (let d = 0; d <= 9; d++) if (luhnValid(body + String(d))) return body + String(d);
  throw new Error("unreachable");
}

const cardNumber = fc
  .tuple(fc.integer({ min: 13, max: 19 }), fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: 18, maxLength: 18 }))
  .map(([length, digits]) => withCheckDigit(digits.slice(0, length - 1)));

/** A card number as a person writes it: whole, or in groups separated by spaces or hyphens. */
const writtenCardNumber = fc
  .tuple(cardNumber, fc.constantFrom("", " ", "-"), fc.constantFrom(4, 5, 6))
  .map(([digits, separator, size]) => ({ digits, text: digits.match(new RegExp(`.{1,${size}}`, "g"))?.join(separator) ?? "" }));

describe("luhnValid", () => {
  it.each([
    [VISA, true],
    [NOT_LUHN, false],
    ["79927398713", true],
    ["0", true],
    ["", false],
    ["4111 1111 1111 1111", false],
    ["４", false],
  ])("%j is %s", (text, valid) => expect(luhnValid(text)).toBe(valid));
});

describe("containsCardData and redactCardData", () => {
  // In the small-groups row two 16-digit stretches pass: 7411111111111111 (sum 30) and the card,
  // one digit later. They overlap and become one span of 17 digits; the first 7 is in no passing
  // stretch and stays.
  it.each([
    ["whole", `PAN ${VISA} OK`, "PAN ************1111 OK"],
    ["in groups of four", "Card 4111 1111 1111 1111\nThanks", "Card ************1111\nThanks"],
    ["with hyphens", "4111-1111-1111-1111", "************1111"],
    // Digits glued to a number are masked with it: the four kept are the last of the whole masked stretch.
    ["followed by an expiry group", "4111 1111 1111 1111 12/27", "****************1227"],
    ["after small groups", "7 7 4111 1111 1111 1111", "7 *************1111"],
    ["failing the check in every stretch", `Ref ${NOT_LUHN}`, `Ref ${NOT_LUHN}`],
    ["inside a longer run", `ARN 7777777${VISA}`, `ARN ${"*".repeat(19)}1111`],
    ["on two lines", "4111 1111\n1111 1111", "4111 1111\n1111 1111"],
    ["track 2", `x;${VISA}=25121010000012345678?y`, "xy"],
    ["track 1", `a%B${VISA}^DOE/JANE^2512101000000000?b`, "ab"],
    ["track 1 without sentinels", `B${VISA}^DOE/JANE^25121010`, ""],
  ])("%s", (_name, text, redacted) => {
    expect(redactCardData(text)).toBe(redacted);
    // The track patterns are global, so a successful test leaves lastIndex past the match.
    // containsCardData resets it; otherwise the next call could start in the middle of another
    // text.
    expect(containsCardData(text)).toBe(redacted !== text);
    expect(containsCardData(redacted)).toBe(false);
  });

  it("finds nothing in ordinary receipt text", () => {
    // The AID has 13 digits, long enough to be checked, and stays because its Luhn sum is 7. The
    // date and time make only twelve.
    expect(containsCardData("TOTAL 12.50 EUR\nAID A0000000031010\n2024-05-01 12:30\nTID 12345678 MID 1234567")).toBe(false);
  });

  it("never lets a written card number survive, whatever surrounds it", () => {
    const surrounding = fc.string({ unit: fc.constantFrom(..."ab 1-2\n=^?;%B0"), maxLength: 12 });
    fc.assert(
      fc.property(surrounding, writtenCardNumber, surrounding, (before, card, after) => {
        // A digit glued to the number makes another number; a separator keeps them apart.
        const text = `${before}#${card.text}#${after}`;
        expect(containsCardData(text)).toBe(true);
        const redacted = redactCardData(text);
        expect(redacted.replace(/[ -]/g, "")).not.toContain(card.digits);
        expect(containsCardData(redacted)).toBe(false);
      }),
    );
  });

  it("reads a megabyte of hostile text at once", () => {
    // Every pattern is bounded, so the work grows with the length of the text, never with its square.
    const unit = `B${"1".repeat(19)}^${"^".repeat(80)};${"2".repeat(19)}=`;
    const text = unit.repeat(Math.ceil(1_000_000 / unit.length));
    expect(() => redactCardData(text)).not.toThrow();
    // Thirteen to nineteen ones give Luhn sums of 19, 21, 22, 24, 25, 27 and 28, so nothing passes
    // early and the reader must get through the whole run.
    expect(containsCardData(`${"1 ".repeat(500_000)}#4111 1111 1111 1111`)).toBe(true);
    expect(containsCardData("1 ".repeat(500_000))).toBe(false);
  });
});

describe("field cleaning", () => {
  // The brand holding a card is 21 characters and fits its pattern, so the null comes from the
  // card check alone. Numbers are accepted as text except by cleanLast4, which takes strings only.
  it.each([
    [cleanAuthCode, " A1B2C3 ", "A1B2C3"],
    [cleanAuthCode, 123456, "123456"],
    [cleanAuthCode, "ABCDEFGHIJKLM", null],
    [cleanAuthCode, "12-34", null],
    [cleanLast4, "1234", "1234"],
    [cleanLast4, 1234, null],
    [cleanLast4, "123", null],
    [cleanBrand, "visa", "VISA"],
    [cleanBrand, "Master Card", "MASTER CARD"],
    [cleanBrand, "4visa", null],
    [cleanBrand, "A".repeat(25), null],
    [cleanBrand, `VISA ${VISA}`, null],
    [cleanBrand, null, null],
    [cleanTerminalId, "POI:0042-A", "POI:0042-A"],
    [cleanTerminalId, "T".repeat(33), null],
    [cleanTransactionId, VISA, null],
    [cleanTransactionId, NOT_LUHN, NOT_LUHN],
    [cleanTransactionId, "TX+2024.05-01:7", "TX+2024.05-01:7"],
    [cleanTransactionId, Number.NaN, null],
    [cleanReason, "WrongPIN", "WrongPIN"],
    [cleanReason, "9lives", null],
    [cleanReason, "has space", null],
  ] as const)("%o of %j is %j", (clean, value, expected) => expect(clean(value)).toBe(expected));

  it.each([
    ["XXXX XXXX XXXX 4242", "4242"],
    ["************1234  ", "1234"],
    ["1234XXXX", null],
    [42424242, null],
  ])("last4FromMaskedPan(%j) is %j", (value, expected) => expect(last4FromMaskedPan(value)).toBe(expected));

  it("cleans receipt text: redacted, cut to 4000 code units, null when blank", () => {
    expect(cleanReceiptText("   \n ")).toBeNull();
    expect(cleanReceiptText(7)).toBeNull();
    expect(cleanReceiptText(" CARD 4111 1111 1111 1111\n")).toBe(" CARD ************1111\n");
    // Redaction runs before the cut. Were it the other way round, a 16-digit number starting at
    // index 3990 would leave its first ten digits, too few to be found and masked.
    expect(cleanReceiptText("x".repeat(5000))).toHaveLength(4000);
  });
});
