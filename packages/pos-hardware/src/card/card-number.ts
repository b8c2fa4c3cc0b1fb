// The one rule for finding a payment card number in a text, shared by every guard of the till: the customer
// screen's check, the journal's and receipts' redaction, the reference and reversal-handle checks. Digits and the
// separators people (and their keyboards) put between digit groups are normalised here once, so a number written
// with dots, slashes, no-break spaces, full-width or Arabic-Indic digits is the same number as one written plainly.
// Pure and linear in the length of the text.

const CARD_MIN_DIGITS = 13;
const CARD_MAX_DIGITS = 19;
/** E.164: an international phone number holds at most 15 digits. */
const PHONE_MAX_DIGITS = 15;

/** The digit value of a UTF-16 unit: ASCII, Arabic-Indic, extended Arabic-Indic and full-width digits; else -1. */
function digitValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x660 && code <= 0x669) return code - 0x660;
  if (code >= 0x6f0 && code <= 0x6f9) return code - 0x6f0;
  if (code >= 0xff10 && code <= 0xff19) return code - 0xff10;
  return -1;
}

/**
 * Characters that show nothing: the Arabic letter mark, zero-width spaces and joiners, the directional marks, the
 * word joiner and invisible operators, the combining grapheme joiner, the variation selectors, and the soft hyphen,
 * which shows only where a line breaks. Between digits they part two groups; inside another separator they are
 * ignored, so they can neither hide a number nor break its separators.
 */
function isInvisible(code: number): boolean {
  return (
    code === 0x061c ||
    code === 0x00ad ||
    (code >= 0x200b && code <= 0x200f) ||
    (code >= 0x2060 && code <= 0x2064) ||
    code === 0x034f ||
    (code >= 0xfe00 && code <= 0xfe0f)
  );
}

/** White space as JavaScript's `\s` knows it: no-break, ideographic and the other Unicode spaces, line breaks. */
function isWhite(code: number): boolean {
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * "-" and the characters that look like it (the hyphens, figure and en dashes a word processor puts in, the minus
 * sign, small and full-width hyphen-minus), so a number grouped with them reads as the same number. The em dash and
 * the horizontal bar part sentences, not digit groups.
 */
function isHyphen(code: number): boolean {
  return code === 0x2d || (code >= 0x2010 && code <= 0x2013) || code === 0x2212 || code === 0xfe63 || code === 0xff0d;
}

/** "-", ".", "/", "_": each parts two digit groups on its own. */
function isMark(code: number): boolean {
  return isHyphen(code) || code === 0x2e || code === 0x2f || code === 0x5f;
}

/** A card number found in a text: [start, end) in the text, its digits in ASCII, and its last four as written. */
export interface CardNumberSpan {
  start: number;
  end: number;
  digits: string;
  lastFour: string;
}

/** Skips invisible characters from `at`; the index of the next visible one (or the end). */
function visible(text: string, at: number): number {
  let i = at;
  while (i < text.length && isInvisible(text.charCodeAt(i))) i++;
  return i;
}

/**
 * The separator between two digit groups that starts at `at`, as the index of the next group's first digit, or -1
 * when none stands there: a run of white space, one of "-", ".", "/", "_", a "-" with white space on both sides, or
 * a run of invisible characters. Invisible characters inside another separator are ignored.
 */
function separatorEnd(text: string, at: number): number {
  let i = visible(text, at);
  if (i >= text.length) return -1;
  const first = text.charCodeAt(i);
  if (i > at && digitValue(first) >= 0) return i;
  if (isMark(first)) {
    i = visible(text, i + 1);
    return i < text.length && digitValue(text.charCodeAt(i)) >= 0 ? i : -1;
  }
  if (!isWhite(first)) return -1;
  while (i < text.length && (isWhite(text.charCodeAt(i)) || isInvisible(text.charCodeAt(i)))) i++;
  if (i < text.length && digitValue(text.charCodeAt(i)) >= 0) return i;
  if (i >= text.length || !isHyphen(text.charCodeAt(i))) return -1;
  const afterHyphen = visible(text, i + 1);
  if (afterHyphen >= text.length || !isWhite(text.charCodeAt(afterHyphen))) return -1;
  i = afterHyphen;
  while (i < text.length && (isWhite(text.charCodeAt(i)) || isInvisible(text.charCodeAt(i)))) i++;
  return i < text.length && digitValue(text.charCodeAt(i)) >= 0 ? i : -1;
}

/** The Luhn (mod 10) check of digits[from, to). */
export function luhnOf(digits: ArrayLike<number>, from: number, to: number): boolean {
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

/**
 * Calls `found` for every card number of the text, left to right, and stops when it answers false.
 *
 * A chain is a run of digit groups joined by separators. Inside a chain a card number is a stretch of whole groups
 * holding 13 to 19 digits that passes the Luhn check: searching every such stretch means groups before or after
 * the number (a quantity, an expiry date) cannot hide it, while a single group longer than any card number (an
 * acquirer reference) is none. From each group on, the longest passing stretch counts; the search goes on from its
 * last four digits, which redaction keeps, so they cannot make a card number with the groups after them. A chain
 * right after "+" holding at most 15 digits is a phone number.
 */
function scan(text: string, found: (span: CardNumberSpan) => boolean): void {
  let i = 0;
  while (i < text.length) {
    if (digitValue(text.charCodeAt(i)) < 0) {
      i++;
      continue;
    }
    // One chain: each digit's value and place in the text, and where each group starts (as a digit index).
    let before = i - 1;
    while (before >= 0 && isInvisible(text.charCodeAt(before))) before--;
    const afterPlus = before >= 0 && text.charCodeAt(before) === 0x2b;
    const digits: number[] = [];
    const places: number[] = [];
    const groups: number[] = [];
    let at = i;
    for (;;) {
      groups.push(digits.length);
      for (;;) {
        const value = digitValue(text.charCodeAt(at));
        if (value < 0) break;
        digits.push(value);
        places.push(at);
        at++;
        if (at >= text.length) break;
      }
      if (at >= text.length) break;
      const next = separatorEnd(text, at);
      if (next < 0) break;
      at = next;
    }
    i = at;
    if (digits.length < CARD_MIN_DIGITS || (afterPlus && digits.length <= PHONE_MAX_DIGITS)) continue;
    groups.push(digits.length);
    // Stretches start at a group (by its index g) or, after a number, at that number's last four digits.
    let g = 0;
    let carried: { from: number; firstEnd: number } | null = null;
    for (;;) {
      let from: number;
      let k: number;
      if (carried !== null) {
        ({ from, firstEnd: k } = carried);
        carried = null;
      } else if (g < groups.length - 1) {
        from = groups[g] as number;
        k = ++g;
      } else break;
      let best = -1;
      for (; k < groups.length && (groups[k] as number) - from <= CARD_MAX_DIGITS; k++) {
        const to = groups[k] as number;
        if (to - from >= CARD_MIN_DIGITS && luhnOf(digits, from, to)) best = k;
      }
      if (best < 0) continue;
      const to = groups[best] as number;
      const span: CardNumberSpan = {
        start: places[from] as number,
        end: (places[to - 1] as number) + 1,
        digits: digits.slice(from, to).join(""),
        lastFour: places.slice(to - 4, to).map((place) => text[place]).join(""),
      };
      if (!found(span)) return;
      carried = { from: to - 4, firstEnd: best };
      g = Math.max(g, best);
    }
  }
}

/** Every card number of a text, left to right; one may begin with the last four digits of the one before. */
export function findCardNumbers(text: string): CardNumberSpan[] {
  const spans: CardNumberSpan[] = [];
  scan(text, (span) => {
    spans.push(span);
    return true;
  });
  return spans;
}

export function containsCardNumber(text: string): boolean {
  let any = false;
  scan(text, () => {
    any = true;
    return false;
  });
  return any;
}

/** Each card number replaced by one "*" for each of its digits but the last four, then those four as written. */
export function maskCardNumbers(text: string): string {
  const spans = findCardNumbers(text);
  if (spans.length === 0) return text;
  const out: string[] = [];
  let at = 0;
  for (const span of spans) {
    // A number may begin with the last four digits of the one before it: those are masked now too.
    if (span.start < at) out.pop();
    else out.push(text.slice(at, span.start));
    out.push("*".repeat(span.digits.length - 4), span.lastFour);
    at = span.end;
  }
  out.push(text.slice(at));
  return out.join("");
}
