// Card numbers of every length and brand, written in every script's digits and grouped by every separator the
// card-number rule knows, glued to other digits: what the guards of the till must never let through.
import fc from "fast-check";
import { GROUP_MARKS, MAX_GAP_MARKS } from "@tavrel/pos-hardware/card/card-number";

/** The zero of every block of decimal digits, found from the engine's own Unicode tables. */
const ZEROS: number[] = [];
for (let code = 0; code < 0x20000; code++) {
  // Digits come in contiguous blocks of ten, some blocks right after another.
  if (/\p{Nd}/u.test(String.fromCodePoint(code)) && (ZEROS.length === 0 || code - (ZEROS.at(-1) as number) >= 10)) ZEROS.push(code);
}
const SUPERSCRIPT = ["⁰", "¹", "²", "³", "⁴", "⁵", "⁶", "⁷", "⁸", "⁹"];
const CIRCLED = ["⓪", "①", "②", "③", "④", "⑤", "⑥", "⑦", "⑧", "⑨"];

type DigitForm = (digit: number) => string;
const FORMS: DigitForm[] = [
  ...ZEROS.map((zero): DigitForm => (d) => String.fromCodePoint(zero + d)),
  (d) => SUPERSCRIPT[d] as string,
  (d) => CIRCLED[d] as string,
];

/** The digits of a text as an independent reader sees them: NFKC, then each decimal digit by its place in its block. */
export function digitsOf(text: string): string {
  let out = "";
  for (const character of text.normalize("NFKC")) {
    if (!/\p{Nd}/u.test(character)) continue;
    let code = character.codePointAt(0) as number;
    let value = 0;
    while (ZEROS.indexOf(code) < 0) {
      code--;
      value++;
    }
    out += String(value);
  }
  return out;
}

export function withCheckDigit(body: string): string {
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

/** Issuer prefixes of the brands, with the lengths each issues. */
const BRANDS: readonly (readonly [string, readonly number[]])[] = [
  ["4", [13, 16, 19]], // Visa
  ["51", [16]], ["55", [16]], ["2221", [16]], ["2720", [16]], // Mastercard
  ["34", [15]], ["37", [15]], // American Express
  ["6011", [16, 19]], ["65", [16, 19]], // Discover
  ["3528", [16, 19]], ["3589", [16, 19]], // JCB
  ["36", [14]], ["300", [14]], // Diners
  ["62", [16, 17, 18, 19]], // UnionPay
  ["50", [13, 15, 17, 18, 19]], ["6759", [16, 18, 19]], // Maestro
  ["9", [13, 14, 15, 16, 17, 18, 19]], // any other length the rule covers
];
const cardDigits = fc
  .tuple(fc.constantFrom(...BRANDS), fc.nat(), digitString(18, 18))
  .map(([[prefix, lengths], pick, fill]) => withCheckDigit((prefix + fill).slice(0, (lengths[pick % lengths.length] as number) - 1)));

const INVISIBLES = ["\u200b", "\u200c", "\u200d", "\u200e", "\u2060", "\u00ad", "\u061c", "\ufe0f", "\u0332", "\u034f"];
const WHITES = [" ", "  ", "\u00a0", "\u202f", "\t", "\u3000", "\u2009"];
const MARKS = [...GROUP_MARKS, "，", "：", "｜", "＊", "﹣"];
/** What may stand between two digits: nothing, white space, invisible characters, up to the allowed marks. */
const gap = fc.oneof(
  { weight: 4, arbitrary: fc.constant("") },
  fc.constantFrom(...WHITES),
  fc.constantFrom(...INVISIBLES),
  fc.tuple(fc.constantFrom(...WHITES, ""), fc.array(fc.constantFrom(...MARKS), { minLength: 1, maxLength: MAX_GAP_MARKS }), fc.constantFrom(...WHITES, ""), fc.constantFrom(...INVISIBLES, "")).map((parts) => parts.flat().join("")),
);

/** Digits written one by one in any form, with any gap before each but the first. */
function written(digits: string): fc.Arbitrary<string> {
  if (digits === "") return fc.constant("");
  return fc
    .tuple(fc.array(fc.constantFrom(...FORMS), { minLength: digits.length, maxLength: digits.length }), fc.array(gap, { minLength: digits.length, maxLength: digits.length }))
    .map(([forms, gaps]) => [...digits].map((d, i) => `${i === 0 ? "" : (gaps[i] as string)}${(forms[i] as DigitForm)(Number(d))}`).join(""));
}

/** A card number in any form, glued (or joined by a gap) to other digits on either side, amid words. */
export const embeddedCard = fc
  .tuple(cardDigits, digitString(0, 8), digitString(0, 8))
  .chain(([card, before, after]) =>
    fc.record({
      card: fc.constant(card),
      text: fc
        .tuple(fc.string({ maxLength: 8 }), written(before), gap, written(card), gap, written(after), fc.string({ maxLength: 8 }))
        .map(([lead, b, g1, c, g2, a, tail]) => `${lead}x ${b}${b === "" ? "" : g1}${c}${a === "" ? "" : g2}${a} x${tail}`),
    }),
  );

