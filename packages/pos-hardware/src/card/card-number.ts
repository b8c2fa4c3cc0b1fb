// The one rule for finding a payment card number in a text, shared by every guard of the till: the customer
// screen's check, the journal's, receipts' and the log's redaction, the reference and reversal-handle checks.
//
// A text is read as a stream of digits and separators after Unicode compatibility normalisation (NFKC) of each
// character, every decimal digit of any script taken by its value. Digits joined by separators make a run; every
// stretch of 13 to 19 consecutive digits of a run, at every start, is a card number when it passes the Luhn check.
// Groups do not matter: a quantity, an expiry date or any other digits glued to a number cannot hide it; a line
// break ends a run. One pass, constant work per character (a ring of the last digits' Luhn prefix sums); pure.

const CARD_MIN_DIGITS = 13;
const CARD_MAX_DIGITS = 19;
/** A gap between two digits may hold any white space and invisible characters, but at most this many marks. */
export const MAX_GAP_MARKS = 3;

/**
 * The marks people put between digit groups (after NFKC, so their full-width and small forms count too): hyphens
 * and every dash, the minus sign, "." "," ":" ";", the slashes, "_", "|" and "¦", "*", the apostrophes used as
 * thousands separators, and the middle dots and bullets.
 */
export const GROUP_MARKS = "-.,:;/\\_|*'\u00a6\u00b7\u2010\u2011\u2012\u2013\u2014\u2015\u2019\u2022\u2027\u2043\u2212\u2219\u22c5\u30fb";

// Classes of a character; 0 to 9 are digits by value.
const WHITE = 10;
const IGNORED = 11;
const MARK = 12;
const OTHER = 13;
/** A character whose normalised form is several characters (for example "⑩" → "10", "⒈" → "1."). */
const EXPANDS = 14;

/** The zero of every block of ten decimal digits (`\p{Nd}`), ASCII first. */
const ZERO_CODE_POINTS = [
  0x30, 0x660, 0x6f0, 0x7c0, 0x966, 0x9e6, 0xa66, 0xae6, 0xb66, 0xbe6, 0xc66, 0xce6, 0xd66, 0xde6, 0xe50, 0xed0, 0xf20, 0x1040, 0x1090,
  0x17e0, 0x1810, 0x1946, 0x19d0, 0x1a80, 0x1a90, 0x1b50, 0x1bb0, 0x1c40, 0x1c50, 0xa620, 0xa8d0, 0xa900, 0xa9d0, 0xa9f0, 0xaa50, 0xabf0,
  0xff10, 0x104a0, 0x10d30, 0x10d40, 0x11066, 0x110f0, 0x11136, 0x111d0, 0x112f0, 0x11450, 0x114d0, 0x11650, 0x116c0, 0x116d0, 0x116da,
  0x11730, 0x118e0, 0x11950, 0x11bf0, 0x11c50, 0x11d50, 0x11da0, 0x11de0, 0x11f50, 0x16130, 0x16a60, 0x16ac0, 0x16b50, 0x16d70, 0x1ccf0,
  0x1d7ce, 0x1d7d8, 0x1d7e2, 0x1d7ec, 0x1d7f6, 0x1e140, 0x1e2f0, 0x1e4f0, 0x1e5f1, 0x1e950, 0x1fbf0,
];

const DECIMAL_DIGIT = /^\p{Nd}$/u;
/** A line ends a run: nobody reads digits across a line break as one number. */
const LINE_BREAK = /^[\n\v\f\r\u0085\u2028\u2029]$/u;
const WHITE_SPACE = /^\s$/u;
/** Format characters (zero-width spaces and joiners, direction marks, soft hyphen) and combining marks. */
const INVISIBLE = /^[\p{Cf}\p{M}]$/u;

/**
 * The value of a decimal digit: every `\p{Nd}` digit comes in a block of ten from its zero. A digit this table
 * does not know (a newer Unicode) still counts as a digit, of value 0, so it joins and never hides a number.
 */
function digitValueOf(codePoint: number): number {
  let low = 0;
  let high = ZERO_CODE_POINTS.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((ZERO_CODE_POINTS[middle] as number) <= codePoint) low = middle;
    else high = middle - 1;
  }
  const offset = codePoint - (ZERO_CODE_POINTS[low] as number);
  return offset >= 0 && offset <= 9 ? offset : 0;
}

const MARK_SET: ReadonlySet<number> = new Set([...GROUP_MARKS].map((c) => c.codePointAt(0) as number));

/** The class of one already-normalised character. */
function baseClass(character: string): number {
  const codePoint = character.codePointAt(0) as number;
  if (DECIMAL_DIGIT.test(character)) return digitValueOf(codePoint);
  if (MARK_SET.has(codePoint)) return MARK;
  if (LINE_BREAK.test(character)) return OTHER;
  if (WHITE_SPACE.test(character)) return WHITE;
  if (INVISIBLE.test(character)) return IGNORED;
  return OTHER;
}

const UNKNOWN = -1;
/** Every character of the Basic Multilingual Plane by its code, classified on first sight; ASCII at once. */
const BMP = new Int8Array(0x10000).fill(UNKNOWN);
for (let code = 0; code < 128; code++) BMP[code] = baseClass(String.fromCharCode(code));
const ASTRAL_LIMIT = 4096;
const astral = new Map<number, number>();
const EXPANSION_LIMIT = 4096;
const expansions = new Map<number, Int8Array>();

/** The class of a code point, through its NFKC form. */
function classify(codePoint: number): number {
  const normal = String.fromCodePoint(codePoint).normalize("NFKC");
  const parts = [...normal];
  if (parts.length === 1) return baseClass(normal);
  if (parts.length === 0) return IGNORED;
  if (expansions.size < EXPANSION_LIMIT) expansions.set(codePoint, Int8Array.from(parts, baseClass));
  return EXPANDS;
}

/** The class of a code point; remembered, as texts repeat their scripts. */
function classOf(codePoint: number): number {
  if (codePoint < 0x10000) {
    const known = BMP[codePoint] as number;
    if (known !== UNKNOWN) return known;
    const found = classify(codePoint);
    BMP[codePoint] = found;
    return found;
  }
  const known = astral.get(codePoint);
  if (known !== undefined) return known;
  const found = classify(codePoint);
  if (astral.size < ASTRAL_LIMIT) astral.set(codePoint, found);
  return found;
}

function expansionOf(codePoint: number): Int8Array {
  return expansions.get(codePoint) ?? Int8Array.from([...String.fromCodePoint(codePoint).normalize("NFKC")], baseClass);
}

/** A card number found in a text: [start, end) in the text, how many digits it holds, its last four in ASCII. */
export interface CardNumberSpan {
  start: number;
  end: number;
  digitCount: number;
  lastFour: string;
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

const RING = 32; // > CARD_MAX_DIGITS + 1, a power of two
const DOUBLED = [0, 2, 4, 6, 8, 1, 3, 5, 7, 9];

/**
 * The reader's state. For digit i of a run, `even[i]` is the sum mod 10 of digits 0..i with those at even places
 * doubled, `odd[i]` the same with odd places doubled; a stretch [s, e] passes Luhn when the sum in which the places
 * of the other parity than e are doubled is the same at e and at s − 1. The ring keeps the last 32 of each.
 */
class Reader {
  readonly even = new Int8Array(RING);
  readonly odd = new Int8Array(RING);
  readonly values = new Int8Array(RING);
  readonly starts = new Int32Array(RING);
  /** Digits in the current run; -1 between runs. */
  count = -1;
  marks = 0;
  /** Digits read in the whole text: a stretch is named by the text-wide numbers of its first and last digit. */
  seen = 0;
  onFound: (first: number, last: number, end: number) => boolean = () => true;
  stopped = false;

  reset(): void {
    this.count = -1;
    this.marks = 0;
    this.seen = 0;
    this.stopped = false;
  }

  /** One character's class at [start, end) of the text. */
  take(cls: number, start: number, end: number): void {
    if (cls <= 9) this.digit(cls, start, end);
    else if (cls === MARK) {
      if (this.count >= 0 && ++this.marks > MAX_GAP_MARKS) this.count = -1;
    } else if (cls === OTHER) this.count = -1;
    // White space and invisible characters keep a run open.
  }

  private digit(value: number, start: number, end: number): void {
    let n = this.count;
    if (n < 0) {
      // The sums before the run's first digit are 0.
      this.even[RING - 1] = 0;
      this.odd[RING - 1] = 0;
      n = 0;
    }
    this.marks = 0;
    const before = (n + RING - 1) & (RING - 1);
    const slot = n & (RING - 1);
    const evenPlace = (n & 1) === 0;
    this.even[slot] = ((this.even[before] as number) + (evenPlace ? (DOUBLED[value] as number) : value)) % 10;
    this.odd[slot] = ((this.odd[before] as number) + (evenPlace ? value : (DOUBLED[value] as number))) % 10;
    this.values[slot] = value;
    this.starts[slot] = start;
    this.count = n + 1;
    const index = this.seen++;
    if (n + 1 < CARD_MIN_DIGITS) return;
    // The rightmost digit is never doubled: with e at an even place, the odd places are.
    const sums = evenPlace ? this.odd : this.even;
    const atEnd = sums[slot] as number;
    const longest = Math.min(n + 1, CARD_MAX_DIGITS);
    for (let length = longest; length >= CARD_MIN_DIGITS; length--) {
      const previous = n - length;
      const atStart = previous < 0 ? 0 : (sums[previous & (RING - 1)] as number);
      if (atStart === atEnd) {
        if (!this.onFound(index - length + 1, index, end)) this.stopped = true;
        return;
      }
    }
  }

  /** The text position where the text-wide digit `index` starts; only for the last 32 digits of the run. */
  startOf(index: number): number {
    return this.starts[(this.count - 1 - (this.seen - 1 - index)) & (RING - 1)] as number;
  }

  /** The last four digits of the run so far, in ASCII. */
  lastFour(): string {
    let out = "";
    for (let k = 4; k >= 1; k--) out += String((this.values[(this.count - k) & (RING - 1)] as number) + 0);
    return out;
  }
}

const reader = new Reader();

/** Feeds every character of the text to the reader; stops early when it says so. */
function read(text: string): void {
  const length = text.length;
  for (let i = 0; i < length && !reader.stopped; i++) {
    const code = text.charCodeAt(i);
    if (code < 0xd800 || code > 0xdfff) {
      const cls = code < 128 ? (BMP[code] as number) : classOf(code);
      // Letters and the like are most of a text: they only end a run.
      if (cls === OTHER) reader.count = -1;
      else if (cls !== EXPANDS) reader.take(cls, i, i + 1);
      else for (const part of expansionOf(code)) reader.take(part, i, i + 1);
      continue;
    }
    const codePoint = text.codePointAt(i) as number;
    const end = codePoint > 0xffff ? i + 2 : i + 1;
    const cls = classOf(codePoint);
    if (cls === EXPANDS) for (const part of expansionOf(codePoint)) reader.take(part, i, end);
    else reader.take(cls, i, end);
    i = end - 1;
  }
}

/**
 * Could the text hold 13 digits at all? Most texts (a product's name, a label) cannot, and ruling that out is several
 * times cheaper than reading runs: for ASCII text one call of the engine's regular expressions, for other text a
 * count in which a character that normalises to several counts as enough on its own.
 */
const NON_ASCII = /[\u0080-\uffff]/;
const THIRTEEN_ASCII_DIGITS = /^\D*(?:\d\D*){13}/;

function enoughDigits(text: string): boolean {
  let count = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    let cls: number;
    const code = text.charCodeAt(i);
    if (code < 128) {
      if (code <= 57 && code >= 48) count++;
      continue;
    }
    if (code < 0xd800 || code > 0xdfff) cls = classOf(code);
    else {
      const codePoint = text.codePointAt(i) as number;
      if (codePoint > 0xffff) i++;
      cls = classOf(codePoint);
    }
    if (cls <= 9) count++;
    else if (cls === EXPANDS) count += CARD_MIN_DIGITS;
  }
  return count >= CARD_MIN_DIGITS;
}

export function containsCardNumber(text: string): boolean {
  // A short text is counted at once (a character beyond ASCII may stand for several digits, "⑩").
  const maybe = text.length < CARD_MIN_DIGITS || NON_ASCII.test(text) ? enoughDigits(text) : THIRTEEN_ASCII_DIGITS.test(text);
  if (!maybe) return false;
  let any = false;
  reader.reset();
  reader.onFound = () => {
    any = true;
    return false;
  };
  read(text);
  return any;
}

/**
 * Every card number of a text, left to right: overlapping passing stretches are one span, from the first digit of
 * the earliest to the last digit of the latest, so masking one span hides every number inside it.
 */
export function findCardNumbers(text: string): CardNumberSpan[] {
  interface Open {
    first: number;
    last: number;
    start: number;
    end: number;
    lastFour: string;
  }
  const open: Open[] = [];
  reader.reset();
  reader.onFound = (first, last, end) => {
    let merged: Open = { first, last, start: reader.startOf(first), end, lastFour: reader.lastFour() };
    for (let top = open.at(-1); top !== undefined && top.last >= first; top = open.at(-1)) {
      open.pop();
      merged = { ...merged, first: Math.min(top.first, merged.first), start: Math.min(top.start, merged.start) };
    }
    open.push(merged);
    return true;
  };
  read(text);
  return open.map((span) => ({
    start: span.start,
    end: span.end,
    digitCount: span.last - span.first + 1,
    lastFour: span.lastFour,
  }));
}

/** One pass: each span replaced by one "*" for each of its digits but the last four, then those four. */
function maskOnce(text: string, spans: readonly CardNumberSpan[]): string {
  const out: string[] = [];
  let at = 0;
  for (const span of spans) {
    out.push(text.slice(at, Math.max(at, span.start)), "*".repeat(span.digitCount - 4), span.lastFour);
    at = Math.max(at, span.end);
  }
  out.push(text.slice(at));
  return out.join("");
}

/**
 * Each card number replaced by one "*" for each of its digits but the last four, then those four. The run of
 * asterisks holds more marks than a gap may, so the kept digits join nothing before them, and a span covers every
 * passing stretch it touches, so they join nothing after them either. Should a character that stands for several
 * digits straddle a span's end, a second pass masks what it left, and past that every digit goes.
 */
export function maskCardNumbers(text: string): string {
  let masked = text;
  for (let pass = 0; pass < 2; pass++) {
    const spans = findCardNumbers(masked);
    if (spans.length === 0) return masked;
    masked = maskOnce(masked, spans);
  }
  if (!containsCardNumber(masked)) return masked;
  let out = "";
  for (const character of masked) {
    const codePoint = character.codePointAt(0) as number;
    const cls = classOf(codePoint);
    out += cls <= 9 || cls === EXPANDS ? "*" : character;
  }
  return out;
}
