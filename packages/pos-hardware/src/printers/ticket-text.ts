// Ticket rows to one ESC/POS byte stream in the printer's code page, or the refusal that sends the ticket
// down another road (a picture, or a failed job).
import { CODE_PAGE_SELECTOR, encodeForCodePage } from "../escpos/code-pages";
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
export const wrap: (text: string, width: number) => string[] = wrapToColumns;

const FEED_LINES = 4;

/** The tail of every ticket: feed, then a partial cut when the printer has a cutter; all pieces joined. */
export function finish(pieces: readonly Uint8Array[], hasCutter: boolean): Uint8Array {
  return concatBytes(hasCutter ? [...pieces, feed(FEED_LINES), cut(true)] : [...pieces, feed(FEED_LINES)]);
}

export function renderTicketText(rows: readonly TicketRow[], printer: PrinterProfile): TicketBytes {
  const columns = COLUMNS_FOR_ROLL[printer.rollWidth];
  const pieces: Uint8Array[] = [initialise(), selectCodePage(CODE_PAGE_SELECTOR[printer.codePage])];
  for (const row of rows) {
    let text: string;
    if (row.kind === "rule") {
      pieces.push(justify("left"), characterSize(1, 1), emphasis(false));
      text = `${"-".repeat(columns)}\n`;
    } else if (row.kind === "blank") {
      text = "\n";
    } else {
      pieces.push(justify(row.align === "centre" ? "centre" : "left"), characterSize(row.width, row.height), emphasis(row.bold));
      text = `${wrap(row.text, Math.floor(columns / row.width)).join("\n")}\n`;
    }
    const encoded = encodeForCodePage(text, printer.codePage);
    if (encoded.kind === "refused") return { kind: "refused", reason: encoded.reason, detail: encoded.characters.join("") };
    pieces.push(encoded.bytes);
  }
  pieces.push(characterSize(1, 1), emphasis(false), justify("left"));
  return { kind: "bytes", bytes: finish(pieces, printer.hasCutter) };
}
