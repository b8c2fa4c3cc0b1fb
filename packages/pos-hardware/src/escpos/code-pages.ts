// The four printer code pages, and text encoded for one of them: byte for byte, or refused as a whole.
import { Buffer } from "node:buffer";

export const ESCPOS_CODE_PAGES = ["pc858", "pc437", "pc857", "pc866"] as const;
export type CodePageId = (typeof ESCPOS_CODE_PAGES)[number];

export function isEscPosCodePage(value: unknown): value is CodePageId {
  return typeof value === "string" && (ESCPOS_CODE_PAGES as readonly string[]).includes(value);
}

/** The n of the printer's select-character-table command (ESC t n) for each page. */
export const CODE_PAGE_SELECTOR: Readonly<Record<CodePageId, number>> = { pc858: 19, pc437: 0, pc857: 13, pc866: 17 };

/** Marks a byte that the page leaves unassigned; no character encodes to it. */
const UNASSIGNED = "\uFFFD";

/**
 * Bytes 0x80 to 0xFF of each page in byte order, one row of 16 per line. Written out in full so that a reader can
 * hold them against the published tables; NO-BREAK SPACE, SOFT HYPHEN and the unassigned mark are escaped.
 */
export const UPPER_HALF: Readonly<Record<CodePageId, string>> = {
  pc437:
    "ÇüéâäàåçêëèïîìÄÅ" +
    "ÉæÆôöòûùÿÖÜ¢£¥₧ƒ" +
    "áíóúñÑªº¿⌐¬½¼¡«»" +
    "░▒▓│┤╡╢╖╕╣║╗╝╜╛┐" +
    "└┴┬├─┼╞╟╚╔╩╦╠═╬╧" +
    "╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀" +
    "αßΓπΣσµτΦΘΩδ∞φε∩" +
    "≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00A0",
  pc858:
    "ÇüéâäàåçêëèïîìÄÅ" +
    "ÉæÆôöòûùÿÖÜø£Ø×ƒ" +
    "áíóúñÑªº¿®¬½¼¡«»" +
    "░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐" +
    "└┴┬├─┼ãÃ╚╔╩╦╠═╬¤" +
    "ðÐÊËÈ€ÍÎÏ┘┌█▄¦Ì▀" +
    "ÓßÔÒõÕµþÞÚÛÙýÝ¯´" +
    "\u00AD±‗¾¶§÷¸°¨·¹³²■\u00A0",
  pc857:
    "ÇüéâäàåçêëèïîıÄÅ" +
    "ÉæÆôöòûùİÖÜø£ØŞş" +
    "áíóúñÑĞğ¿®¬½¼¡«»" +
    "░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐" +
    "└┴┬├─┼ãÃ╚╔╩╦╠═╬¤" +
    `ºªÊËÈ${UNASSIGNED}ÍÎÏ┘┌█▄¦Ì▀` +
    `ÓßÔÒõÕµ${UNASSIGNED}×ÚÛÙìÿ¯´` +
    `\u00AD±${UNASSIGNED}¾¶§÷¸°¨·¹³²■\u00A0`,
  pc866:
    "АБВГДЕЖЗИЙКЛМНОП" +
    "РСТУФХЦЧШЩЪЫЬЭЮЯ" +
    "абвгдежзийклмноп" +
    "░▒▓│┤╡╢╖╕╣║╗╝╜╛┐" +
    "└┴┬├─┼╞╟╚╔╩╦╠═╬╧" +
    "╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀" +
    "рстуфхцчшщъыьэюя" +
    "ЁёЄєЇїЎў°∙·√№¤■\u00A0",
};

/** Typographic characters sent as plain ones when the page lacks them. */
export const PUNCTUATION_FALLBACK: Readonly<Record<string, string>> = {
  "\u2018": "'",
  "\u2019": "'",
  "\u201A": ",",
  "\u201C": '"',
  "\u201D": '"',
  "\u2013": "-",
  "\u2014": "-",
  "\u2212": "-",
  "\u2026": "...",
  "\u00A0": " ",
  "\u2007": " ",
  "\u2009": " ",
  "\u202F": " ",
  "\u200E": "",
  "\u200F": "",
  // Invisible on paper: a byte-order mark, and the direction embeddings, overrides and isolates, which a printer
  // that prints one byte after another cannot honour. None of them is a reason to draw a job as a picture.
  "\uFEFF": "",
  "\u202A": "",
  "\u202B": "",
  "\u202C": "",
  "\u202D": "",
  "\u202E": "",
  "\u2066": "",
  "\u2067": "",
  "\u2068": "",
  "\u2069": "",
};

const FALLBACK_CHARACTERS = new RegExp(`[${Object.keys(PUNCTUATION_FALLBACK).join("")}]`, "u");
const FALLBACK_CHARACTERS_ALL = new RegExp(FALLBACK_CHARACTERS.source, "gu");

/**
 * The text as the page prints it: each typographic character the page lacks replaced by its plain fallback,
 * so that layout counts the columns the printer will use ("…" three, a direction mark none).
 */
export function withPunctuationFallback(text: string, codePage: CodePageId): string {
  if (!FALLBACK_CHARACTERS.test(text) || !isEscPosCodePage(codePage)) return text;
  const table = REVERSE[codePage];
  return text.replace(FALLBACK_CHARACTERS_ALL, (character) => (table[character.charCodeAt(0)] !== 0 ? character : (PUNCTUATION_FALLBACK[character] as string)));
}

/** Unicode ranges (inclusive) whose letters need contextual shaping, which no single-byte table can draw. */
export const SHAPED_SCRIPT_BLOCKS: readonly { from: number; to: number; block: string }[] = [
  { from: 0x0600, to: 0x06ff, block: "Arabic" },
  { from: 0x0700, to: 0x074f, block: "Syriac" },
  { from: 0x0750, to: 0x077f, block: "Arabic Supplement" },
  { from: 0x0870, to: 0x089f, block: "Arabic Extended-B" },
  { from: 0x08a0, to: 0x08ff, block: "Arabic Extended-A" },
  { from: 0xfb50, to: 0xfdff, block: "Arabic Presentation Forms-A" },
  { from: 0xfe70, to: 0xfeff, block: "Arabic Presentation Forms-B" },
];

export type EncodingResult =
  | { kind: "bytes"; bytes: Uint8Array }
  | { kind: "refused"; reason: "unrepresentable" | "requiresTextShaping"; characters: string[] };

function isShaped(codePoint: number): boolean {
  for (const range of SHAPED_SCRIPT_BLOCKS) if (codePoint >= range.from && codePoint <= range.to) return true;
  return false;
}

export function requiresTextShaping(text: string): boolean {
  // Every shaped range lies in the Basic Multilingual Plane, so a code unit test is exact.
  for (let i = 0; i < text.length; i++) if (isShaped(text.charCodeAt(i))) return true;
  return false;
}

/**
 * One table per page over the whole Basic Multilingual Plane: the byte for a code unit, or 0 for none (byte 0 is a
 * control character, which no table holds). Characters beyond the plane are on no page.
 */
function reverseTable(upperHalf: string): Uint8Array {
  const table = new Uint8Array(0x10000);
  for (let c = 0x20; c <= 0x7f; c++) table[c] = c;
  for (let i = 0; i < 128; i++) {
    const c = upperHalf.charCodeAt(i);
    if (upperHalf[i] === UNASSIGNED || table[c] !== 0) continue;
    table[c] = 0x80 + i;
  }
  return table;
}

const REVERSE: Readonly<Record<CodePageId, Uint8Array>> = {
  pc858: reverseTable(UPPER_HALF.pc858),
  pc437: reverseTable(UPPER_HALF.pc437),
  pc857: reverseTable(UPPER_HALF.pc857),
  pc866: reverseTable(UPPER_HALF.pc866),
};

/** An identifier outside the four reaches here only through an unchecked setting: it has no table, so every
 * character but the line ends is refused and the job takes the road of text the printer cannot draw. */
const NO_TABLE = new Uint8Array(0x10000);
const TABLE_OF: ReadonlyMap<string, Uint8Array> = new Map(ESCPOS_CODE_PAGES.map((page) => [page, REVERSE[page]]));

/**
 * A page's byte for each code unit of the Basic Multilingual Plane, 0 where it has none (fallbacks and line ends
 * included): for a caller that writes many short texts of one job and takes encodeIntoCodePage's road at the first 0.
 */
export function codePageTable(codePage: CodePageId): Uint8Array {
  return TABLE_OF.get(codePage) ?? NO_TABLE;
}

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/** A page's table with the line ends too, which every page passes as they are: the walks below read only this. */
function withLineEnds(table: Uint8Array): Uint8Array {
  const walk = table.slice();
  walk[LINE_FEED] = LINE_FEED;
  walk[CARRIAGE_RETURN] = CARRIAGE_RETURN;
  return walk;
}
const NO_WALK = withLineEnds(NO_TABLE);
const WALK_OF: ReadonlyMap<string, Uint8Array> = new Map(ESCPOS_CODE_PAGES.map((page) => [page, withLineEnds(REVERSE[page])]));

// The walk reads code units from a typed array, which the engine reads faster than it answers charCodeAt. The text
// is copied in natively, a chunk at a time, into one scratch array that is reused by every call (encoding is
// synchronous, so no two calls share it at once).
const CHUNK_UNITS = 8192;
const scratchUnits = new Uint16Array(CHUNK_UNITS);
const scratchBytes = Buffer.from(scratchUnits.buffer, scratchUnits.byteOffset, scratchUnits.byteLength);
const scratchPairs = new Uint32Array(scratchUnits.buffer, scratchUnits.byteOffset, CHUNK_UNITS / 2);
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

function loadUnits(text: string, start: number, end: number): void {
  if (LITTLE_ENDIAN) {
    scratchBytes.write(start === 0 && end === text.length ? text : text.slice(start, end), 0, "utf16le");
    return;
  }
  for (let i = start; i < end; i++) scratchUnits[i - start] = text.charCodeAt(i);
}

/**
 * The first `count` units of scratch into `out` from `at`, each unit its byte from `walk`, read two units at a time
 * and with no test per unit: about half the time of a walk unit by unit. False when a unit has no byte; what was
 * written from `at` is then to be written again by a walk that deals with it.
 */
function quickWalk(count: number, walk: Uint8Array, out: Uint8Array, at: number): boolean {
  let missing = false;
  const pairs = count >> 1;
  for (let j = 0, to = at; j < pairs; j++, to += 2) {
    const two = scratchPairs[j] as number;
    const first = walk[LITTLE_ENDIAN ? two & 0xffff : two >>> 16] as number;
    const second = walk[LITTLE_ENDIAN ? two >>> 16 : two & 0xffff] as number;
    out[to] = first;
    out[to + 1] = second;
    missing ||= first === 0 || second === 0;
  }
  if ((count & 1) === 1) {
    const last = walk[scratchUnits[count - 1] as number] as number;
    out[at + count - 1] = last;
    missing ||= last === 0;
  }
  return !missing;
}

/** The most bytes one code unit of a text becomes: the longest fallback, or one. */
export const MAX_BYTES_PER_UNIT = Math.max(1, ...Object.values(PUNCTUATION_FALLBACK).map((plain) => plain.length));

/**
 * Writes the bytes of `text` into `out` from `at` and answers the position after them, or -1 when the page lacks one
 * of its characters (encodeForCodePage names them). For the texts of one job written into one buffer: a short text
 * is read as it is, which the copy into scratch would not repay; `out` must have room for MAX_BYTES_PER_UNIT bytes
 * per code unit.
 */
export function encodeIntoCodePage(text: string, codePage: CodePageId, out: Uint8Array, at: number): number {
  // Called once per printed line: the table is looked up without the list search of isEscPosCodePage.
  const table = WALK_OF.get(codePage) ?? NO_WALK;
  const known = table !== NO_WALK;
  if (text.length > LONG_TEXT_UNITS) return encodeLongInto(text, known, table, out, at);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const byte = table[unit] as number;
    if (byte !== 0) {
      out[at++] = byte;
    } else {
      // A surrogate, paired or not, has no fallback: refused like the rest.
      const replacement = known ? PUNCTUATION_FALLBACK[text[i] as string] : undefined;
      if (replacement === undefined) return -1;
      for (let r = 0; r < replacement.length; r++) out[at++] = table[replacement.charCodeAt(r)] as number;
    }
  }
  return at;
}

/**
 * Past this length a text is copied into scratch first: reading a text built by concatenation code unit by code unit
 * makes the engine flatten it, and the native copy does that work faster.
 */
const LONG_TEXT_UNITS = 256;

function encodeLongInto(text: string, known: boolean, table: Uint8Array, out: Uint8Array, at: number): number {
  for (let start = 0; start < text.length && at >= 0; start += CHUNK_UNITS) {
    const end = Math.min(text.length, start + CHUNK_UNITS);
    loadUnits(text, start, end);
    if (quickWalk(end - start, table, out, at)) at += end - start;
    else at = unitsInto(scratchUnits, end - start, known, table, out, at);
  }
  return at;
}

/** The first `count` code units of `units` into `out`, as encodeIntoCodePage writes them. */
function unitsInto(units: Uint16Array, count: number, known: boolean, table: Uint8Array, out: Uint8Array, at: number): number {
  for (let i = 0; i < count; i++) {
    const unit = units[i] as number;
    const byte = table[unit] as number;
    if (byte !== 0) {
      out[at++] = byte;
    } else {
      const replacement = known ? PUNCTUATION_FALLBACK[String.fromCharCode(unit)] : undefined;
      if (replacement === undefined) return -1;
      for (let r = 0; r < replacement.length; r++) out[at++] = table[replacement.charCodeAt(r)] as number;
    }
  }
  return at;
}

export function encodeForCodePage(text: string, codePage: CodePageId): EncodingResult {
  const known = isEscPosCodePage(codePage);
  const table = known ? (WALK_OF.get(codePage) as Uint8Array) : NO_WALK;
  const length = text.length;
  let out = new Uint8Array(length);
  let at = 0;
  let refused: Set<string> | undefined;
  for (let start = 0; start < length; ) {
    const end = Math.min(length, start + CHUNK_UNITS);
    loadUnits(text, start, end);
    // The common chunk: every unit has its byte. The walk below is for the rest.
    if (quickWalk(end - start, table, out, at)) {
      at += end - start;
      start = end;
      continue;
    }
    let i = start;
    for (; i < end; i++) {
      const unit = scratchUnits[i - start] as number;
      const byte = table[unit] as number;
      if (byte !== 0) {
        out[at++] = byte;
        continue;
      }
      // The rare characters below read the text itself, so a pair split across two chunks is still one character.
      if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          // A character beyond the Basic Multilingual Plane: one character, refused whole.
          (refused ??= new Set()).add(text.slice(i, i + 2));
          i++;
          continue;
        }
      }
      const character = text[i] as string;
      const replacement = known ? PUNCTUATION_FALLBACK[character] : undefined;
      if (replacement === undefined) {
        (refused ??= new Set()).add(character);
        continue;
      }
      // Room for the fallback and one byte for each unit after it, which the walk above writes unchecked.
      const needed = at + replacement.length + (length - i - 1);
      if (needed > out.length) {
        const grown = new Uint8Array(Math.max(out.length * 2, needed));
        grown.set(out);
        out = grown;
      }
      for (let r = 0; r < replacement.length; r++) out[at++] = table[replacement.charCodeAt(r)] as number;
    }
    start = i;
  }
  if (refused !== undefined) {
    const characters = [...refused];
    const shaped = characters.some((c) => isShaped(c.codePointAt(0) as number));
    return { kind: "refused", reason: shaped ? "requiresTextShaping" : "unrepresentable", characters };
  }
  return { kind: "bytes", bytes: at === out.length ? out : out.slice(0, at) };
}
