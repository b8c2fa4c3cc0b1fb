// Ticket rows to one ESC/POS byte stream in the printer's code page, or the refusal that sends the ticket
// down another road (a picture, or a failed job).
import { CODE_PAGE_SELECTOR, encodeForCodePage, type CodePageId } from "../escpos/code-pages";
import { characterSize, concatBytes, cut, emphasis, feed, initialise, justify, selectCodePage } from "../escpos/commands";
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

// Every ticket repeats a handful of style switches; each is built once and shared (the bytes are never changed).
const styles: Uint8Array[] = [];
function style(align: "left" | "centre", width: 1 | 2, height: 1 | 2, bold: boolean): Uint8Array {
  const key = (align === "centre" ? 8 : 0) + (width - 1) * 4 + (height - 1) * 2 + (bold ? 1 : 0);
  return (styles[key] ??= concatBytes([justify(align), characterSize(width, height), emphasis(bold)]));
}
/** Normal size, emphasis off, left: the state the next job starts from. */
const TAIL = concatBytes([characterSize(1, 1), emphasis(false), justify("left")]);
const ruleLines = new Map<number, string>();
function ruleLine(columns: number): string {
  let line = ruleLines.get(columns);
  if (line === undefined) {
    line = `${"-".repeat(columns)}\n`;
    ruleLines.set(columns, line);
  }
  return line;
}

export function renderTicketText(rows: readonly TicketRow[], printer: PrinterProfile): TicketBytes {
  const columns = COLUMNS_FOR_ROLL[printer.rollWidth];
  const switches: (Uint8Array | null)[] = [];
  const texts: string[] = [];
  /** Line feeds each row's text ends up with. */
  const feeds: number[] = [];
  for (const row of rows) {
    if (row.kind === "rule") {
      switches.push(style("left", 1, 1, false));
      texts.push(ruleLine(columns));
      feeds.push(1);
    } else if (row.kind === "blank") {
      switches.push(null);
      texts.push("\n");
      feeds.push(1);
    } else {
      switches.push(style(row.align === "centre" ? "centre" : "left", row.width === 2 ? 2 : 1, row.height === 2 ? 2 : 1, row.bold));
      const lines = wrap(row.text, Math.floor(columns / row.width));
      texts.push(lines.length === 1 ? `${lines[0] as string}\n` : `${lines.join("\n")}\n`);
      // Its lines joined by line feeds, plus the final one (a line feed in the text itself starts a line).
      feeds.push(lines.length);
    }
  }
  const whole = encodeForCodePage(texts.join(""), printer.codePage);
  if (whole.kind === "refused") return firstRefusal(texts, printer.codePage);

  // One buffer for the whole job: the head, each row's style switch and its text, then the tail. Every row
  // ends in a line feed and nothing else encodes to byte 0x0A, so the encoded text parts again at the feeds.
  const head = [initialise(), selectCodePage(CODE_PAGE_SELECTOR[printer.codePage])];
  const ending = printer.hasCutter ? [TAIL, feed(FEED_LINES), cut(true)] : [TAIL, feed(FEED_LINES)];
  let size = whole.bytes.length;
  for (const piece of head) size += piece.length;
  for (const piece of ending) size += piece.length;
  for (const switchTo of switches) if (switchTo !== null) size += switchTo.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const piece of head) {
    out.set(piece, at);
    at += piece.length;
  }
  const text = whole.bytes;
  let from = 0;
  for (let row = 0; row < texts.length; row++) {
    const switchTo = switches[row];
    if (switchTo !== null && switchTo !== undefined) {
      out.set(switchTo, at);
      at += switchTo.length;
    }
    for (let left = feeds[row] as number; left > 0; ) {
      const byte = text[from++] as number;
      out[at++] = byte;
      if (byte === 0x0a) left--;
    }
  }
  for (const piece of ending) {
    out.set(piece, at);
    at += piece.length;
  }
  return { kind: "bytes", bytes: out };
}

/** The refusal of the first row that the code page cannot draw, naming that row's characters only. */
function firstRefusal(texts: readonly string[], codePage: CodePageId): TextRefusal {
  for (const text of texts) {
    const row = encodeForCodePage(text, codePage);
    if (row.kind === "refused") return { kind: "refused", reason: row.reason, detail: row.characters.join("") };
  }
  // Unreachable: a text refused whole has a row that is refused alone.
  return { kind: "refused", reason: "unrepresentable", detail: "" };
}
