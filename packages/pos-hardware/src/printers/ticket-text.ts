// Ticket rows to one ESC/POS byte stream in the printer's code page, or the refusal that sends the ticket
// down another road (a picture, or a failed job).
import { Buffer } from "node:buffer";
import { markAsUntransferable } from "node:worker_threads";
import { CODE_PAGE_SELECTOR, MAX_BYTES_PER_UNIT, codePageTable, encodeForCodePage, encodeIntoCodePage, withPunctuationFallback, type CodePageId } from "../escpos/code-pages";
import { characterSize, concatBytes, cut, emphasis, feed, justify, textJobHead } from "../escpos/commands";
import { COLUMNS_FOR_ROLL, wrapToColumns } from "../escpos/document";
import type { PrinterProfile } from "./profiles";
import type { TextRow, TicketRow } from "./ticket-layout";

/** The encoder's reason, and the refused characters of the failing row joined without separator. */
export interface TextRefusal {
  kind: "refused";
  reason: "requiresTextShaping" | "unrepresentable";
  detail: string;
}

export type TicketBytes = { kind: "bytes"; bytes: Uint8Array } | TextRefusal;

/** Lines of a text in a number of columns; the receipt's rule, so tickets and receipts break alike. */
export function wrap(text: string, width: number): string[] {
  // Most rows fit: a text no longer in code units than the limit is no longer in characters either.
  if (text.length <= width && !text.includes("\n")) return [text];
  return wrapToColumns(text, width);
}

const FEED_LINES = 4;

/** The tail of every ticket: feed, then a partial cut when the printer has a cutter; all pieces joined. */
export function finish(pieces: readonly Uint8Array[], hasCutter: boolean): Uint8Array {
  return concatBytes(hasCutter ? [...pieces, feed(FEED_LINES), cut(true)] : [...pieces, feed(FEED_LINES)]);
}

// A job's fixed pieces are written as four-byte words wherever they can be: once any buffer of the process has been
// transferred, the engine checks an array of bytes for that at every access, and a style is written for every row.

/** A fixed piece of a job: its bytes as little-endian four-byte words, then the bytes after the last whole word. */
interface Piece {
  length: number;
  words: readonly number[];
  rest: readonly number[];
}

function pieceOf(bytes: Uint8Array): Piece {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const whole = bytes.length - (bytes.length % 4);
  const words: number[] = [];
  for (let at = 0; at < whole; at += 4) words.push(view.getUint32(at, true));
  return { length: bytes.length, words, rest: [...bytes.subarray(whole)] };
}

// Every ticket repeats a handful of style switches, found by a key: centred 8, double width 4, double height 2, bold
// 1. Each is the same three commands of three bytes: two words and a byte.
const STYLE_BYTES = 9;
const STYLES: readonly Piece[] = Array.from({ length: 16 }, (_, key) =>
  pieceOf(concatBytes([justify(key & 8 ? "centre" : "left"), characterSize(key & 4 ? 2 : 1, key & 2 ? 2 : 1), emphasis((key & 1) === 1)])),
);
if (STYLES.some((style) => style.length !== STYLE_BYTES)) throw new Error("a ticket style is not three commands of three bytes");
/** The style of a rule: left, normal size, not bold. */
const RULE_STYLE = STYLES[0] as Piece;
/** Normal size, emphasis off, left: the state the next job starts from; then the feed, and the cut if there is a cutter. */
const TAIL = concatBytes([characterSize(1, 1), emphasis(false), justify("left"), feed(FEED_LINES)]);
const TAIL_AND_CUT = pieceOf(concatBytes([TAIL, cut(true)]));
const TAIL_ONLY = pieceOf(TAIL);
const ruleLines = new Map<number, readonly string[]>();
function ruleLine(columns: number): readonly string[] {
  let line = ruleLines.get(columns);
  if (line === undefined) {
    line = ["-".repeat(columns)];
    ruleLines.set(columns, line);
  }
  return line;
}

// Jobs are written one after another into a shared block of memory, each handed out as a view of its own stretch:
// no copy and no allocation per job, only a fresh block once one is full (Node's pool of small buffers works alike,
// and is likewise kept from being transferred). Rendering is synchronous, so no two jobs write at once.
const BLOCK_BYTES = 65_536;
function freshBlock(bytes: number): Uint8Array {
  // Not cleared first: a job's view holds only the bytes written for it.
  const memory = Buffer.allocUnsafeSlow(bytes);
  markAsUntransferable(memory.buffer);
  return new Uint8Array(memory.buffer, memory.byteOffset, bytes);
}

// The writer's state is kept in an object rather than in variables of the module, which the engine checks for their
// first assignment at every read; the writer reads its state a few times for every row.
/** The job being written: its block, the block's length and its words, where the job begins and its next byte goes. */
const job: { block: Uint8Array; words: DataView; end: number; start: number; at: number } = {
  block: new Uint8Array(0),
  words: new DataView(new ArrayBuffer(0)),
  end: 0,
  start: 0,
  at: 0,
};
function useBlock(block: Uint8Array): void {
  job.block = block;
  job.words = new DataView(block.buffer, block.byteOffset, block.byteLength);
  job.end = block.length;
}
useBlock(freshBlock(BLOCK_BYTES));

/** Makes room for `bytes` more bytes at job.at, in a fresh block when this one is full; the job's block. */
function makeRoom(bytes: number): Uint8Array {
  const at = job.at;
  if (at + bytes <= job.end) return job.block;
  const start = job.start;
  const written = at - start;
  const fresh = freshBlock(Math.max(BLOCK_BYTES, (written + bytes) * 2));
  fresh.set(job.block.subarray(start, at));
  useBlock(fresh);
  job.start = 0;
  job.at = written;
  return fresh;
}

/** The job written since job.start as bytes of its own; the next job begins after it, on an 8-byte boundary as in Node's pool. */
function takeJob(): Uint8Array {
  const { block, start, at } = job;
  job.start = Math.min((at + 7) & ~7, job.end);
  return new Uint8Array(block.buffer, block.byteOffset + start, at - start);
}

/** Writes a style at `at` in the job's block, which has room for it; the position after it. */
function styleAt(style: Piece, at: number): number {
  const words = job.words;
  words.setUint32(at, style.words[0] as number, true);
  words.setUint32(at + 4, style.words[1] as number, true);
  words.setUint8(at + 8, style.rest[0] as number);
  return at + STYLE_BYTES;
}

function put(piece: Piece): void {
  makeRoom(piece.length);
  const { block, words } = job;
  let at = job.at;
  for (let k = 0; k < piece.words.length; k++, at += 4) words.setUint32(at, piece.words[k] as number, true);
  for (let k = 0; k < piece.rest.length; k++) block[at++] = piece.rest[k] as number;
  job.at = at;
}

/** `count` copies of `byte` at `at` in the job's block, which has room for them. */
function repeatAt(byte: number, count: number, at: number): void {
  const { block, words } = job;
  const word = byte * 0x01010101;
  const whole = at + count - (count % 4);
  let k = at;
  for (; k < whole; k += 4) words.setUint32(k, word, true);
  for (; k < at + count; k++) block[k] = byte;
}

/**
 * One printed line and its line feed, when the code page holds its characters and, given a width, its bytes fit in
 * that many columns; false, with nothing written, otherwise.
 */
function putLine(line: string, codePage: CodePageId, width = Infinity): boolean {
  const out = makeRoom(line.length * MAX_BYTES_PER_UNIT + 1);
  const at = job.at;
  const end = encodeIntoCodePage(line, codePage, out, at);
  if (end < 0 || end - at > width) return false;
  out[end] = 0x0a;
  job.at = end + 1;
  return true;
}

const jobHeads = new Map<CodePageId, Piece>();
function jobHead(codePage: CodePageId): Piece {
  let head = jobHeads.get(codePage);
  if (head === undefined) {
    head = pieceOf(textJobHead(CODE_PAGE_SELECTOR[codePage]));
    jobHeads.set(codePage, head);
  }
  return head;
}

// The code units of a job's longer text rows, all loaded at once before it is written: one native copy of those rows
// joined end to end, which the walk below then reads as array elements. Read character by character, such a row
// built by joining texts (as layout builds most of them) would first be flattened by the engine on its own, at a cost
// of several characters' reading. A text shorter than the engine's shortest joined string is always flat, and its
// characters are read where they are.
const SHORT_TEXT = 12;
function unitsOf(length: number): { units: Uint16Array; bytes: Buffer } {
  const units = new Uint16Array(length);
  return { units, bytes: Buffer.from(units.buffer, units.byteOffset, units.byteLength) };
}
const loaded = unitsOf(4096);
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** The width in columns of a text row: the roll's columns, half of them for double-width characters. */
function rowWidth(row: TextRow, columns: number): number {
  return row.width === 2 ? columns >> 1 : columns;
}

/** Whether a row is read from the loaded units: a long one, or one to wrap. */
function readFromUnits(length: number, width: number): boolean {
  return length > SHORT_TEXT || length > width;
}

/** The code units of every text row read from them, one row after another; a view that lasts until the next job. */
function loadRowUnits(rows: readonly TicketRow[], columns: number): Uint16Array {
  let all = "";
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r] as TicketRow;
    if (row.kind === "text" && readFromUnits(row.text.length, rowWidth(row, columns))) all += row.text;
  }
  if (all.length > loaded.units.length) {
    const grown = unitsOf(Math.max(all.length, loaded.units.length * 2));
    loaded.units = grown.units;
    loaded.bytes = grown.bytes;
  }
  const units = loaded.units;
  if (LITTLE_ENDIAN) loaded.bytes.write(all, 0, "utf16le");
  else for (let i = 0; i < all.length; i++) units[i] = all.charCodeAt(i);
  return units;
}

/** Writes units [from, end) into `out` at `at` while the page holds each as one byte; how many it wrote. */
function plainUnits(out: Uint8Array, at: number, units: Uint16Array, from: number, end: number, table: Uint8Array): number {
  let i = from;
  for (; i < end; i++) {
    const byte = table[units[i] as number] as number;
    if (byte === 0) break;
    out[at++] = byte;
  }
  return i - from;
}

/** Writes `text` into `out` at `at` while the page holds each of its code units as one byte; how many it wrote. */
function plainText(out: Uint8Array, at: number, text: string, table: Uint8Array): number {
  let i = 0;
  for (; i < text.length; i++) {
    const byte = table[text.charCodeAt(i)] as number;
    if (byte === 0) break;
    out[at++] = byte;
  }
  return i;
}

/** Units [from, end) and a line feed into `out` at `to`; the position after them. */
function plainLine(out: Uint8Array, units: Uint16Array, table: Uint8Array, from: number, end: number, to: number): number {
  for (let k = from; k < end; k++) out[to++] = table[units[k] as number] as number;
  out[to] = 0x0a;
  return to + 1;
}

/** The position of the first space among units [from, end), or `end` when there is none. */
function spaceAt(units: Uint16Array, from: number, end: number): number {
  let k = from;
  while (k < end && units[k] !== 0x20) k++;
  return k;
}

/**
 * Wraps a row already written as out[from, end), one byte and one column per character, by the rule of `wrap`, in
 * place: when every word is at least one character and at most `width` long, the wrapped lines are the row itself
 * with a line feed for each space where a line breaks, and one at the end. False, with the row left to be written
 * again, otherwise (a leading, trailing or doubled space, or a word to cut).
 */
function breakInPlace(out: Uint8Array, from: number, end: number, width: number): boolean {
  let lineLength = 0;
  let wordStart = from;
  for (let k = from; k <= end; k++) {
    if (k < end && out[k] !== 0x20) continue;
    const wordLength = k - wordStart;
    if (wordLength === 0 || wordLength > width) return false;
    if (lineLength === 0) {
      lineLength = wordLength;
    } else if (lineLength + 1 + wordLength <= width) {
      lineLength += 1 + wordLength;
    } else {
      out[wordStart - 1] = 0x0a;
      lineLength = wordLength;
    }
    wordStart = k + 1;
  }
  out[end] = 0x0a;
  return true;
}

/**
 * A row wider than `width`, units [first, last), whose every code unit is one byte and one column on the page (no
 * line end, no surrogate, no fallback), wrapped by the rule of `wrap` for such a text: words joined by one space
 * while they fit, a word wider than a line cut hard. Each line is written from its stretch of the row, without
 * cutting it out.
 */
function putPlainWrapped(units: Uint16Array, first: number, last: number, table: Uint8Array, width: number): void {
  // Every line adds at most one line feed to the characters it takes.
  const out = makeRoom((last - first) * 2 + 1);
  let to = job.at;
  let start = first;
  let end = first;
  let currentLength = 0;
  for (let wordStart = first; wordStart <= last; ) {
    const wordEnd = spaceAt(units, wordStart, last);
    const wordLength = wordEnd - wordStart;
    if (currentLength === 0) {
      start = wordStart;
      currentLength = wordLength;
    } else if (currentLength + 1 + wordLength <= width) {
      currentLength += 1 + wordLength;
    } else {
      to = plainLine(out, units, table, start, end, to);
      start = wordStart;
      currentLength = wordLength;
    }
    while (currentLength > width) {
      to = plainLine(out, units, table, start, start + width, to);
      start += width;
      currentLength -= width;
    }
    end = wordEnd;
    wordStart = wordEnd + 1;
  }
  job.at = plainLine(out, units, table, start, end, to);
}

export function renderTicketText(rows: readonly TicketRow[], printer: PrinterProfile): TicketBytes {
  const columns = COLUMNS_FOR_ROLL[printer.rollWidth];
  const codePage = printer.codePage;
  const table = codePageTable(codePage);
  job.at = job.start;
  put(jobHead(codePage));
  const units = loadRowUnits(rows, columns);
  // Where the next row read from the units begins.
  let next = 0;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r] as TicketRow;
    let lines: readonly string[];
    if (row.kind === "blank") {
      const out = makeRoom(1);
      out[job.at++] = 0x0a;
      continue;
    } else if (row.kind === "rule") {
      const dash = table[0x2d] as number;
      // Every page holds "-"; only an unchecked one without a table reaches the refusal below.
      if (dash === 0) {
        makeRoom(STYLE_BYTES);
        job.at = styleAt(RULE_STYLE, job.at);
        lines = ruleLine(columns);
      } else {
        const out = makeRoom(STYLE_BYTES + columns + 1);
        const at = styleAt(RULE_STYLE, job.at);
        repeatAt(dash, columns, at);
        out[at + columns] = 0x0a;
        job.at = at + columns + 1;
        continue;
      }
    } else {
      const width = rowWidth(row, columns);
      const given = row.text;
      const length = given.length;
      const out = makeRoom(STYLE_BYTES + length + 1);
      const style = STYLES[(row.align === "centre" ? 8 : 0) + (row.width === 2 ? 4 : 0) + (row.height === 2 ? 2 : 0) + (row.bold ? 1 : 0)] as Piece;
      let to = styleAt(style, job.at);
      job.at = to;
      // Most rows are characters the page holds as they are, one byte and one column each: written here in one
      // pass, and a row of them that is too wide goes straight to wrapping, which the general road would reach only
      // after encoding it whole once in vain. Any other character (a fallback, a line end) takes that road.
      if (readFromUnits(length, width)) {
        const first = next;
        next += length;
        const plain = plainUnits(out, to, units, first, next, table);
        to += plain;
        if (plain === length) {
          if (length <= width) {
            out[to] = 0x0a;
            job.at = to + 1;
          } else if (breakInPlace(out, job.at, to, width)) {
            job.at = to + 1;
          } else {
            putPlainWrapped(units, first, next, table, width);
          }
          continue;
        }
      } else {
        const plain = plainText(out, to, given, table);
        to += plain;
        if (plain === length) {
          out[to] = 0x0a;
          job.at = to + 1;
          continue;
        }
      }
      // Encoded straight away (the encoder writes each fallback itself), a row takes as many columns as it has
      // bytes, and one that fits prints as it is, its own line feeds too.
      if (putLine(given, codePage, width)) continue;
      // Measured as it prints: "…" takes three columns where the page lacks it, a direction mark none.
      const text = withPunctuationFallback(given, codePage);
      // A text within the width prints as it is, its own line feeds too: wrapping would break it at those alone.
      if (text.length <= width) {
        if (!putLine(text, codePage)) return refusalOf([text], codePage);
        continue;
      }
      lines = wrap(text, width);
    }
    for (const line of lines) if (!putLine(line, codePage)) return refusalOf(lines, codePage);
  }
  put(printer.hasCutter ? TAIL_AND_CUT : TAIL_ONLY);
  return { kind: "bytes", bytes: takeJob() };
}

/** The refusal of the first row that the code page cannot draw, naming that row's characters only. */
function refusalOf(lines: readonly string[], codePage: CodePageId): TextRefusal {
  const row = encodeForCodePage(`${lines.join("\n")}\n`, codePage);
  if (row.kind === "refused") return { kind: "refused", reason: row.reason, detail: row.characters.join("") };
  // Unreachable: the encoder refuses a text whole when it refuses one of its lines.
  return { kind: "refused", reason: "unrepresentable", detail: "" };
}
