// Ticket rows to one ESC/POS byte stream in the printer's code page, or the refusal that sends the ticket
// down another road (a picture, or a failed job).
import { CODE_PAGE_SELECTOR, MAX_BYTES_PER_UNIT, codePageTable, encodeForCodePage, encodeIntoCodePage, withPunctuationFallback, type CodePageId } from "../escpos/code-pages";
import { characterSize, concatBytes, copyOut, cut, emphasis, feed, justify, textJobHead } from "../escpos/commands";
import { COLUMNS_FOR_ROLL, wrapToColumns } from "../escpos/document";
import type { PrinterProfile } from "./profiles";
import type { TicketRow } from "./ticket-layout";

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

// Every ticket repeats a handful of style switches; each is built once and shared (the bytes are never changed),
// found by its key: centred 8, double width 4, double height 2, bold 1.
const STYLES: readonly Uint8Array[] = Array.from({ length: 16 }, (_, key) =>
  concatBytes([justify(key & 8 ? "centre" : "left"), characterSize(key & 4 ? 2 : 1, key & 2 ? 2 : 1), emphasis((key & 1) === 1)]),
);
const RULE_STYLE = STYLES[0] as Uint8Array;
/** Every style is the same three commands of three bytes, so a row's switch is written as nine stores. */
const STYLE_BYTES = 9;
if (STYLES.some((style) => style.length !== STYLE_BYTES)) throw new Error("a ticket style is not three commands of three bytes");
/** Normal size, emphasis off, left: the state the next job starts from; then the feed, and the cut if there is a cutter. */
const TAIL = concatBytes([characterSize(1, 1), emphasis(false), justify("left"), feed(FEED_LINES)]);
const TAIL_AND_CUT = concatBytes([TAIL, cut(true)]);
const ruleLines = new Map<number, readonly string[]>();
function ruleLine(columns: number): readonly string[] {
  let line = ruleLines.get(columns);
  if (line === undefined) {
    line = ["-".repeat(columns)];
    ruleLines.set(columns, line);
  }
  return line;
}

// The job is written into one scratch buffer reused by every call (rendering is synchronous), then copied out at
// its length: one allocation per job however many rows it has.
let scratch = new Uint8Array(16_384);
let at = 0;

function makeRoom(bytes: number): void {
  if (at + bytes <= scratch.length) return;
  const grown = new Uint8Array(Math.max(scratch.length * 2, at + bytes));
  grown.set(scratch.subarray(0, at));
  scratch = grown;
}

function putStyle(style: Uint8Array): void {
  makeRoom(STYLE_BYTES);
  const out = scratch;
  const to = at;
  out[to] = style[0] as number;
  out[to + 1] = style[1] as number;
  out[to + 2] = style[2] as number;
  out[to + 3] = style[3] as number;
  out[to + 4] = style[4] as number;
  out[to + 5] = style[5] as number;
  out[to + 6] = style[6] as number;
  out[to + 7] = style[7] as number;
  out[to + 8] = style[8] as number;
  at = to + STYLE_BYTES;
}

function put(bytes: Uint8Array): void {
  makeRoom(bytes.length);
  // A loop: the pieces are a few bytes long, shorter than a native copy takes to start.
  const out = scratch;
  let to = at;
  for (let i = 0; i < bytes.length; i++) out[to++] = bytes[i] as number;
  at = to;
}

/** One printed line and its line feed; false, with nothing written, when the code page lacks one of its characters. */
function putLine(line: string, codePage: CodePageId): boolean {
  makeRoom(line.length * MAX_BYTES_PER_UNIT + 1);
  const end = encodeIntoCodePage(line, codePage, scratch, at);
  if (end < 0) return false;
  scratch[end] = 0x0a;
  at = end + 1;
  return true;
}

const jobHeads = new Map<CodePageId, Uint8Array>();
function jobHead(codePage: CodePageId): Uint8Array {
  let head = jobHeads.get(codePage);
  if (head === undefined) {
    head = textJobHead(CODE_PAGE_SELECTOR[codePage]);
    jobHeads.set(codePage, head);
  }
  return head;
}

/** Like putLine, but only when the line's bytes fit in `width` columns; false, with nothing written, otherwise. */
function putLineWithin(line: string, codePage: CodePageId, width: number): boolean {
  makeRoom(line.length * MAX_BYTES_PER_UNIT + 1);
  const end = encodeIntoCodePage(line, codePage, scratch, at);
  if (end < 0 || end - at > width) return false;
  scratch[end] = 0x0a;
  at = end + 1;
  return true;
}

/** text[from, end) and a line feed into scratch at `to`; the position after them. */
function plainLine(text: string, table: Uint8Array, from: number, end: number, to: number): number {
  const out = scratch;
  for (let k = from; k < end; k++) out[to++] = table[text.charCodeAt(k)] as number;
  out[to] = 0x0a;
  return to + 1;
}

/**
 * A row wider than `width` whose every code unit is one byte and one column on the page (no line end, no
 * surrogate, no fallback), wrapped by the rule of `wrap` for such a text: words joined by one space while they
 * fit, a word wider than a line cut hard. Each line is written from its stretch of the row, without cutting it out.
 */
function putPlainWrapped(text: string, table: Uint8Array, width: number): void {
  const length = text.length;
  // Every line adds at most one line feed to the characters it takes.
  makeRoom(length * 2 + 1);
  let to = at;
  let start = 0;
  let end = 0;
  let currentLength = 0;
  for (let wordStart = 0; wordStart <= length; ) {
    const space = text.indexOf(" ", wordStart);
    const wordEnd = space < 0 ? length : space;
    const wordLength = wordEnd - wordStart;
    if (currentLength === 0) {
      start = wordStart;
      currentLength = wordLength;
    } else if (currentLength + 1 + wordLength <= width) {
      currentLength += 1 + wordLength;
    } else {
      to = plainLine(text, table, start, end, to);
      start = wordStart;
      currentLength = wordLength;
    }
    while (currentLength > width) {
      to = plainLine(text, table, start, start + width, to);
      start += width;
      currentLength -= width;
    }
    end = wordEnd;
    wordStart = wordEnd + 1;
  }
  at = plainLine(text, table, start, end, to);
}

export function renderTicketText(rows: readonly TicketRow[], printer: PrinterProfile): TicketBytes {
  const columns = COLUMNS_FOR_ROLL[printer.rollWidth];
  const codePage = printer.codePage;
  const table = codePageTable(codePage);
  at = 0;
  put(jobHead(codePage));
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r] as TicketRow;
    let lines: readonly string[];
    if (row.kind === "blank") {
      makeRoom(1);
      scratch[at++] = 0x0a;
      continue;
    } else if (row.kind === "rule") {
      putStyle(RULE_STYLE);
      const dash = table[0x2d] as number;
      // Every page holds "-"; only an unchecked one without a table reaches the refusal below.
      if (dash === 0) {
        lines = ruleLine(columns);
      } else {
        makeRoom(columns + 1);
        scratch.fill(dash, at, at + columns);
        at += columns;
        scratch[at++] = 0x0a;
        continue;
      }
    } else {
      const double = row.width === 2;
      putStyle(STYLES[(row.align === "centre" ? 8 : 0) + (double ? 4 : 0) + (row.height === 2 ? 2 : 0) + (row.bold ? 1 : 0)] as Uint8Array);
      const width = double ? columns >> 1 : columns;
      const given = row.text;
      // Most rows are characters the page holds as they are, one byte and one column each: written here in one
      // pass, and a row of them that is too wide goes straight to wrapping, which the general road would reach only
      // after encoding it whole once in vain. Any other character (a fallback, a line end) takes that road.
      makeRoom(given.length + 1);
      const out = scratch;
      let to = at;
      let i = 0;
      for (; i < given.length; i++) {
        const byte = table[given.charCodeAt(i)] as number;
        if (byte === 0) break;
        out[to++] = byte;
      }
      if (i === given.length) {
        if (i <= width) {
          out[to] = 0x0a;
          at = to + 1;
        } else {
          putPlainWrapped(given, table, width);
        }
        continue;
      }
      // Encoded straight away (the encoder writes each fallback itself), a row takes as many columns as it has
      // bytes, and one that fits prints as it is, its own line feeds too.
      if (putLineWithin(given, codePage, width)) continue;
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
  put(printer.hasCutter ? TAIL_AND_CUT : TAIL);
  return { kind: "bytes", bytes: copyOut(scratch, at) };
}

/** The refusal of the first row that the code page cannot draw, naming that row's characters only. */
function refusalOf(lines: readonly string[], codePage: CodePageId): TextRefusal {
  const row = encodeForCodePage(`${lines.join("\n")}\n`, codePage);
  if (row.kind === "refused") return { kind: "refused", reason: row.reason, detail: row.characters.join("") };
  // Unreachable: the encoder refuses a text whole when it refuses one of its lines.
  return { kind: "refused", reason: "unrepresentable", detail: "" };
}
