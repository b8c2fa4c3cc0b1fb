// Rules that keep card numbers and magnetic-stripe track data out of everything the till stores or shows.
// Every function here is pure and total: unusable or card-bearing values become null, never an exception.

/**
 * Digit groups joined by single spaces or hyphens. A card number is written as a stretch of whole groups of such a
 * chain holding 13 to 19 digits; searching every stretch (not only the chain's first 19 digits) means that groups
 * before or after the number (a quantity, an expiry date) cannot hide it.
 */
const DIGIT_CHAIN = /\d+(?:[ -]\d+)*/g;

/**
 * Track 1: "%B", the account number, "^", the name, "^", the rest. The name field stops at the first "^" (it is the
 * field separator on the stripe), which keeps the pattern free of backtracking without changing what it finds.
 */
const TRACK_ONE = /%?B\d{12,19}\^[^?\n^]{0,79}\^[^?\n]{0,79}\??/g;

/** Track 2: ";", the account number, "=", expiry and service code, discretionary data, "?". */
const TRACK_TWO = /;?\d{12,19}=\d{4}[A-Za-z0-9]*\??/g;

export function luhnValid(text: string): boolean {
  if (!/^\d+$/.test(text)) return false;
  const digits = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) digits[i] = text.charCodeAt(i) - 48;
  return luhnOf(digits, 0, digits.length);
}

/** The Luhn check of digits[from, to). */
function luhnOf(digits: Uint8Array, from: number, to: number): boolean {
  let sum = 0;
  for (let i = to - 1, double = false; i >= from; i--, double = !double) {
    let digit = digits[i] ?? 0;
    if (double) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** A card number inside a digit chain: [start, end) in the chain's text, and its digits. */
interface CardStretch {
  start: number;
  end: number;
  digits: string;
}

/** The card numbers inside one chain: the longest Luhn-valid stretch from each group on, left to right, apart. */
function cardStretches(chain: string): CardStretch[] {
  // The chain's digits without separators, and for each group where it starts in both texts.
  const digits = new Uint8Array(chain.length);
  const groupText: number[] = [];
  const groupDigit: number[] = [];
  let count = 0;
  for (let i = 0; i < chain.length; i++) {
    const code = chain.charCodeAt(i);
    if (code >= 48 && code <= 57) {
      if (i === 0 || chain.charCodeAt(i - 1) < 48 || chain.charCodeAt(i - 1) > 57) {
        groupText.push(i);
        groupDigit.push(count);
      }
      digits[count++] = code - 48;
    }
  }
  groupText.push(chain.length + 1);
  groupDigit.push(count);
  const groups = groupText.length - 1;
  const found: CardStretch[] = [];
  let first = 0;
  while (first < groups) {
    let next = first + 1;
    const from = groupDigit[first] ?? 0;
    // Only stretches of 13 to 19 digits count; every group holds a digit, so there are at most seven from here.
    let last = first;
    while (last + 1 < groups && (groupDigit[last + 2] ?? 0) - from <= 19) last++;
    for (; last >= first; last--) {
      const to = groupDigit[last + 1] ?? 0;
      if (to - from < 13) break;
      // A single group longer than any card number (an acquirer reference) is no card number.
      if (to - from <= 19 && luhnOf(digits, from, to)) {
        let text = "";
        for (let i = from; i < to; i++) text += String(digits[i]);
        found.push({ start: groupText[first] ?? 0, end: (groupText[last + 1] ?? 0) - 1, digits: text });
        next = last + 1;
        break;
      }
    }
    first = next;
  }
  return found;
}

function maskChain(chain: string): string {
  const stretches = cardStretches(chain);
  if (stretches.length === 0) return chain;
  let out = "";
  let at = 0;
  for (const stretch of stretches) {
    out += chain.slice(at, stretch.start) + "*".repeat(stretch.digits.length - 4) + stretch.digits.slice(-4);
    at = stretch.end;
  }
  return out + chain.slice(at);
}

export function containsCardData(text: string): boolean {
  TRACK_ONE.lastIndex = 0;
  TRACK_TWO.lastIndex = 0;
  if (TRACK_ONE.test(text) || TRACK_TWO.test(text)) return true;
  for (const match of text.matchAll(DIGIT_CHAIN)) if (cardStretches(match[0]).length > 0) return true;
  return false;
}

/** Removes track data and masks every card number to asterisks and its last four digits. */
export function redactCardData(text: string): string {
  return text.replace(TRACK_ONE, "").replace(TRACK_TWO, "").replace(DIGIT_CHAIN, maskChain);
}

/** A text, or a finite number written in decimal, trimmed; anything else is null. */
function textOf(value: unknown, numbers: boolean): string | null {
  if (typeof value === "string") return value.trim();
  if (numbers && typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function cleanBy(value: unknown, pattern: RegExp): string | null {
  const text = textOf(value, true);
  if (text === null || !pattern.test(text) || containsCardData(text)) return null;
  return text;
}

export function cleanAuthCode(value: unknown): string | null {
  return cleanBy(value, /^[A-Za-z0-9]{1,12}$/);
}

export function cleanLast4(value: unknown): string | null {
  const text = textOf(value, false);
  return text !== null && /^\d{4}$/.test(text) ? text : null;
}

export function cleanBrand(value: unknown): string | null {
  return cleanBy(value, /^[A-Za-z][A-Za-z0-9 ._-]{0,23}$/)?.toUpperCase() ?? null;
}

export function cleanTerminalId(value: unknown): string | null {
  return cleanBy(value, /^[A-Za-z0-9._:-]{1,32}$/);
}

export function cleanTransactionId(value: unknown): string | null {
  return cleanBy(value, /^[A-Za-z0-9._:+-]{1,64}$/);
}

export function cleanReason(value: unknown): string | null {
  return cleanBy(value, /^[A-Za-z][A-Za-z0-9._-]{0,47}$/);
}

/** The last four digits of a terminal's masked card number ("XXXX XXXX XXXX 1234"). */
export function last4FromMaskedPan(value: unknown): string | null {
  if (typeof value !== "string") return null;
  return /(\d{4})\s*$/.exec(value)?.[1] ?? null;
}

export const MAX_RECEIPT_TEXT = 4000;

export function cleanReceiptText(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  return redactCardData(value).slice(0, MAX_RECEIPT_TEXT);
}
