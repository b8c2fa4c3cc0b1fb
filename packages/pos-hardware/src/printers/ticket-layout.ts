// Kitchen tickets and test slips laid out as rows that know nothing of printer bytes, with the ticket labels.
import { DEFAULT_PRINTER_PORT, type PrinterProfile } from "./profiles";

export type TicketAlign = "start" | "centre";

export type TicketRow =
  | { kind: "text"; text: string; width: 1 | 2; height: 1 | 2; bold: boolean; align: TicketAlign }
  | { kind: "rule" }
  | { kind: "blank" };

export type TextRow = Extract<TicketRow, { kind: "text" }>;

export interface TicketLine {
  name: string;
  quantity: number;
  productId?: string;
  categoryId?: string;
  kitchenStationId?: string;
  modifiers?: string[];
  note?: string;
  seat?: number;
  course?: string;
}

export interface StationTicket {
  orderNumber: string;
  service: "table" | "takeaway";
  /** Present only when `service` is "table". */
  table?: string;
  customer?: string;
  /** ISO 8601 with "Z" or an offset. */
  placedAt: string;
  lines: TicketLine[];
  note?: string;
}

export interface TicketLabels {
  order: string;
  table: string;
  takeaway: string;
  seat: string;
  reprint: string;
  /** The heading of a held ticket printed when its printer returned: {time} is when it was placed. */
  late: string;
  /** The heading of a ticket printed on another printer than its own: {printer} is the one it was meant for. */
  meantFor: string;
  testTitle: string;
  testPrinter: string;
  testBody: string;
}

/** The copy key of each ticket label in the printer copy of a language. */
export const TICKET_LABEL_KEYS: Readonly<Record<keyof TicketLabels, string>> = {
  order: "ticket.order",
  table: "ticket.table",
  takeaway: "ticket.takeaway",
  seat: "ticket.seat",
  reprint: "ticket.reprint",
  late: "ticket.late",
  meantFor: "ticket.meantFor",
  testTitle: "ticket.testTitle",
  testPrinter: "ticket.testPrinter",
  testBody: "ticket.testBody",
};

/**
 * The ticket labels out of one language's printer copy. The copy tables live with the shell's other texts;
 * a key the table lacks prints as the key itself, so a gap shows on paper instead of printing nothing.
 */
export function ticketLabelsFor(copy: Readonly<Record<string, string>>): TicketLabels {
  const pick = (key: string): string => (Object.hasOwn(copy, key) ? (copy[key] as string) : key);
  return {
    order: pick(TICKET_LABEL_KEYS.order),
    table: pick(TICKET_LABEL_KEYS.table),
    takeaway: pick(TICKET_LABEL_KEYS.takeaway),
    seat: pick(TICKET_LABEL_KEYS.seat),
    reprint: pick(TICKET_LABEL_KEYS.reprint),
    late: pick(TICKET_LABEL_KEYS.late),
    meantFor: pick(TICKET_LABEL_KEYS.meantFor),
    testTitle: pick(TICKET_LABEL_KEYS.testTitle),
    testPrinter: pick(TICKET_LABEL_KEYS.testPrinter),
    testBody: pick(TICKET_LABEL_KEYS.testBody),
  };
}

function isNameUnit(unit: number): boolean {
  return (unit >= 0x30 && unit <= 0x39) || (unit >= 0x41 && unit <= 0x5a) || (unit >= 0x61 && unit <= 0x7a) || unit === 0x5f;
}

/**
 * Replaces each {name} (ASCII letters, digits and "_") that has a value, exactly (paper has no direction
 * isolates); a placeholder without a value stays as written. One pass, so a value is never filled in turn.
 */
export function fill(template: string, values: Readonly<Record<string, string | undefined>>): string {
  let open = template.indexOf("{");
  if (open < 0) return template;
  let out = "";
  let done = 0;
  while (open >= 0) {
    let end = open + 1;
    while (end < template.length && isNameUnit(template.charCodeAt(end))) end++;
    if (end > open + 1 && template.charCodeAt(end) === 0x7d) {
      const name = template.slice(open + 1, end);
      const value = Object.hasOwn(values, name) ? values[name] : undefined;
      if (value !== undefined) {
        out += template.slice(done, open) + value;
        done = end + 1;
      }
      open = template.indexOf("{", end + 1);
    } else {
      open = template.indexOf("{", open + 1);
    }
  }
  return out + template.slice(done);
}

/**
 * `fill` with one value, for one placeholder written out ("{seat}"): names hold no brace, so each occurrence is one
 * placeholder, replaced left to right as `fill` does, without a look-up in an object of values. A label is filled
 * ticket after ticket, so its pieces around the placeholder are cut once and kept while the same label comes again.
 */
function oneValueFill(placeholder: string): (template: string, value: string | undefined) => string {
  let cut = "";
  let pieces: readonly string[] = [""];
  return (template, value) => {
    if (value === undefined) return template;
    if (template !== cut) {
      pieces = template.split(placeholder);
      cut = template;
    }
    let out = pieces[0] as string;
    for (let k = 1; k < pieces.length; k++) {
      out += value;
      // Most labels end with their placeholder: nothing to join after it.
      const piece = pieces[k] as string;
      if (piece !== "") out += piece;
    }
    return out;
  };
}
const fillTime = oneValueFill("{time}");
const fillPrinter = oneValueFill("{printer}");
const fillNumber = oneValueFill("{number}");
const fillTable = oneValueFill("{table}");
const fillSeat = oneValueFill("{seat}");

/** An hour or a minute in two digits. */
const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Hour and minute of an instant in the computer's local time zone (09:05), or "" when it cannot be read. */
export function formatTicketTime(iso: string): string {
  // Read as Date.parse reads it, once.
  const moment = new Date(iso);
  if (Number.isNaN(moment.getTime())) return "";
  return `${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/** Rounded to three decimals, halves upward, in the shortest plain decimal form: 2, 0.5, 1.25. */
export function formatQuantity(quantity: number): string {
  if (Number.isInteger(quantity) || !Number.isFinite(quantity)) return String(quantity);
  // toPrecision removes the binary noise of the multiplication (1.0005 × 1000 is 1000.4999…).
  const thousandths = Math.floor(Number((quantity * 1000).toPrecision(15)) + 0.5);
  const whole = Math.trunc(thousandths / 1000);
  const rest = Math.abs(thousandths % 1000);
  const sign = thousandths < 0 && whole === 0 ? "-" : "";
  if (rest === 0) return `${sign}${Math.abs(whole) === 0 ? 0 : whole}`;
  return `${sign}${whole}.${String(rest).padStart(3, "0").replace(/0+$/, "")}`;
}

/** "2 x ", the start of an item's row, made once for the whole quantities most items have: one join fewer per row. */
const ITEM_STARTS: readonly string[] = Array.from({ length: 100 }, (_, quantity) => `${quantity} x `);
function itemStart(quantity: number): string {
  return Number.isInteger(quantity) && quantity >= 0 && quantity < ITEM_STARTS.length ? (ITEM_STARTS[quantity] as string) : `${formatQuantity(quantity)} x `;
}

interface TextStyle {
  width?: 1 | 2;
  height?: 1 | 2;
  bold?: boolean;
  align?: TicketAlign;
}

export function textRow(text: string, style: TextStyle = {}): TextRow {
  return { kind: "text", text, width: style.width ?? 1, height: style.height ?? 1, bold: style.bold ?? false, align: style.align ?? "start" };
}

const RULE: TicketRow = { kind: "rule" };
const BLANK: TicketRow = { kind: "blank" };
// The styles of a ticket, each written out whole so that they all have one shape for the engine.
const HEADLINE: TextStyle = { width: 2, height: 2, bold: true, align: "centre" };
/** Single width, so the heading and its time fit a 58 mm roll on one row. */
const LATE: TextStyle = { width: 1, height: 2, bold: true, align: "centre" };
const CENTRED: TextStyle = { width: 1, height: 1, bold: false, align: "centre" };
const TALL_CENTRED: TextStyle = { width: 1, height: 2, bold: false, align: "centre" };
const ITEM: TextStyle = { width: 2, height: 2, bold: true, align: "start" };
const TALL: TextStyle = { width: 1, height: 2, bold: false, align: "start" };
const TALL_BOLD: TextStyle = { width: 1, height: 2, bold: true, align: "start" };

const present = (text: string | undefined): text is string => text !== undefined && text !== "";

// Reading a time in the local zone is the dearest step of a heading; an order's shares (one per printer) are laid out
// one after another, so the last order's time is kept for the next share. A weak map per order cost more to fill
// than the reading it saved.
let lastTicket: StationTicket | undefined;
let lastTime = "";
function placedTime(ticket: StationTicket): string {
  if (ticket !== lastTicket) {
    lastTime = formatTicketTime(ticket.placedAt);
    lastTicket = ticket;
  }
  return lastTime;
}

/**
 * The rows of one printer's share of an order: heading, then each listed line, then the order's note. A `late`
 * ticket (held until its printer returned) says so first, with the time it was placed, so the cook sees its age.
 * A ticket printed on another printer (a backup, or staff's choice) is headed with the printer it was `meantFor`
 * in place of the printer's own name, so it reaches that station.
 */
export function ticketLayout(ticket: StationTicket, positions: readonly number[], printer: PrinterProfile, labels: TicketLabels, reprint: boolean, late = false, meantFor: string | null = null): TicketRow[] {
  const rows: TicketRow[] = [];
  if (late) rows.push(textRow(fillTime(labels.late, placedTime(ticket)), LATE));
  if (reprint) rows.push(textRow(labels.reprint, HEADLINE));
  rows.push(meantFor === null ? textRow(printer.name, CENTRED) : textRow(fillPrinter(labels.meantFor, meantFor), LATE));
  rows.push(textRow(fillNumber(labels.order, ticket.orderNumber), HEADLINE));
  rows.push(textRow(ticket.service === "table" ? fillTable(labels.table, ticket.table) : labels.takeaway, HEADLINE));
  if (present(ticket.customer)) rows.push(textRow(ticket.customer, TALL_CENTRED));
  rows.push(textRow(placedTime(ticket), TALL_CENTRED));
  rows.push(RULE);

  for (const position of positions) {
    const line = ticket.lines[position];
    if (line === undefined) continue;
    rows.push(textRow(itemStart(line.quantity) + line.name, ITEM));
    if (line.modifiers !== undefined) for (const modifier of line.modifiers) rows.push(textRow(`  + ${modifier}`, TALL));
    if (present(line.note)) rows.push(textRow(`  ! ${line.note}`, TALL_BOLD));
    const seat = line.seat === undefined ? undefined : fillSeat(labels.seat, String(line.seat));
    const course = present(line.course) ? line.course : undefined;
    if (seat !== undefined && course !== undefined) rows.push(textRow(`  ${seat} / ${course}`));
    else if (seat !== undefined || course !== undefined) rows.push(textRow(`  ${seat ?? course}`));
    rows.push(BLANK);
  }

  if (present(ticket.note)) rows.push(RULE, textRow(ticket.note, TALL_BOLD));
  return rows;
}

/** Where a printer is: host and port for a network printer, else its target. */
function printerPlace(printer: PrinterProfile): string {
  return printer.transport === "network" ? `${printer.target}:${printer.port ?? DEFAULT_PRINTER_PORT}` : printer.target;
}

export function testSlipLayout(printer: PrinterProfile, labels: TicketLabels, now: Date): TicketRow[] {
  return [
    textRow(labels.testTitle, HEADLINE),
    textRow(fill(labels.testPrinter, { name: printer.name }), TALL_CENTRED),
    RULE,
    textRow(labels.testBody),
    textRow(printerPlace(printer)),
    textRow(Number.isFinite(now.getTime()) ? formatTicketTime(now.toISOString()) : ""),
  ];
}
