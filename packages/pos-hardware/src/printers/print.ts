// Which printer prints which order lines, and printing each printer's share as text or as a picture.
// A printed ticket never throws: every failure becomes a job with a reason, and each printer's job stands alone.
import type { MonoBitmap } from "../escpos/graphics";
import type { StatusRefusal } from "../escpos/status";
import { sendEscPos, type PrinterConnection, type SendOutcome } from "../transport/transport";
import { defaultKitchenPrinter, routeFor, type PrinterProfile, type PrinterRole, type RouteTable, type StationPrinters } from "./profiles";
import { DOTS_FOR_ROLL, renderTicketRaster } from "./ticket-raster";
import { ticketLayout, testSlipLayout, type StationTicket, type TicketLabels, type TicketLine, type TicketRow } from "./ticket-layout";
import { renderTicketText } from "./ticket-text";

/** Who a ticket is for: one printer by id, or a role. */
export type TicketTarget = { printerId: string } | { role: PrinterRole };

export type UnroutedReason = "unknownPrinter" | "noPrinterForRole" | "noKitchenPrinter";

export interface RouteSlice {
  printer: PrinterProfile;
  /** Ascending positions of the ticket's lines. */
  lineIndexes: number[];
}

export interface TicketRoute {
  slices: RouteSlice[];
  unrouted: { reason: UnroutedReason; lineIndexes: number[] } | null;
}

export type JobFailure =
  | UnroutedReason
  | "spoolerCannotPrintTickets"
  | "codePageCannotDraw"
  | "scriptNeedsShaping"
  /** The drawn picture did not match its page twice (cut short, or of another size): it was not sent. */
  | "pictureIncomplete"
  | "printerTimeout"
  | "printerUnreachable"
  /** The printer said so before the job and was sent nothing. */
  | StatusRefusal
  /** The printer answered status before, not after this job: what it printed is unknown. */
  | "notConfirmed"
  /** Held: its printer already holds tickets, and this one waits behind them. */
  | "queuedBehindHeld"
  /** Not held: its printer already holds as many tickets as it may. */
  | "heldTicketsFull";

/** Warning keys a job may carry (the page translates them). */
export type JobWarning = "printer.paperNearEnd";

const STATUS_FAILURES: ReadonlySet<string> = new Set<JobFailure>(["coverOpen", "paperOut", "printerOffline", "printerError", "notConfirmed"]);

export interface TicketJob {
  printerId: string | null;
  printerName: string | null;
  role: PrinterRole | null;
  lineIndexes: number[];
  ok: boolean;
  via: "text" | "raster" | "none";
  reason?: JobFailure;
  detail?: string;
  /** Only when there are any. */
  warnings?: JobWarning[];
  /** Present and true only when the printer never took this share and the shell keeps it to print later. */
  held?: true;
  /** The kept ticket's id, with `held`. */
  heldId?: string;
}

export interface TicketResult {
  ok: boolean;
  jobs: TicketJob[];
}

export interface PrintServices {
  /** Delivers bytes to a printer; `sendEscPos` when not given. */
  send?: (connection: PrinterConnection, bytes: Uint8Array) => Promise<SendOutcome>;
  /**
   * Draws rows as a one-bit picture of the given width in dots, names the characters that no installed font can
   * draw, or gives nothing; without it, text that the code page cannot draw fails.
   */
  raster?: (rows: readonly TicketRow[], widthDots: number) => Promise<MonoBitmap | MissingGlyphs | IncompletePicture | undefined>;
}

/** A drawing refused because no installed font has these characters: printed, they would be empty boxes. */
export interface MissingGlyphs {
  kind: "missingGlyphs";
  characters: string[];
}

/** A drawing whose captured picture did not match its laid-out page, drawn again once: never sent. */
export interface IncompletePicture {
  kind: "pictureIncomplete";
}

/** The place in the list of the printer a table sends `key` to, when the key, the entry and the printer all exist; else -1. */
function routedPlace(table: RouteTable, key: string | undefined, places: ReadonlyMap<string, number>): number {
  if (key === undefined) return -1;
  const id = routeFor(table, key);
  return id === undefined ? -1 : (places.get(id) ?? -1);
}

/** Every line to one printer, or every line unrouted for `reason` when there is none. */
function wholeTicket(lineCount: number, printer: PrinterProfile | undefined, reason: UnroutedReason): TicketRoute {
  const all = Array.from({ length: lineCount }, (_, position) => position);
  return printer === undefined ? { slices: [], unrouted: { reason, lineIndexes: all } } : { slices: [{ printer, lineIndexes: all }], unrouted: null };
}

export function routeTicket(ticket: StationTicket, record: StationPrinters, target: TicketTarget): TicketRoute {
  const { printers, routing } = record;
  if ("printerId" in target) return wholeTicket(ticket.lines.length, printers.find((printer) => printer.id === target.printerId), "unknownPrinter");
  if (target.role !== "kitchen") return wholeTicket(ticket.lines.length, printers.find((printer) => printer.role === target.role), "noPrinterForRole");

  // Printers are known by their place in the list (ids are unique), and each one's share is kept at its place.
  const places = new Map<string, number>();
  for (let place = 0; place < printers.length; place++) places.set((printers[place] as PrinterProfile).id, place);
  const fallback = defaultKitchenPrinter(record);
  const fallbackPlace = fallback === undefined ? -1 : printers.indexOf(fallback);
  const shares: (number[] | undefined)[] = printers.map(() => undefined);
  const unrouted: number[] = [];
  for (let position = 0; position < ticket.lines.length; position++) {
    const line = ticket.lines[position] as TicketLine;
    let place = routedPlace(routing.products, line.productId, places);
    if (place < 0) place = routedPlace(routing.kitchenStations, line.kitchenStationId, places);
    if (place < 0) place = routedPlace(routing.categories, line.categoryId, places);
    if (place < 0) place = fallbackPlace;
    if (place < 0) {
      unrouted.push(position);
      continue;
    }
    const share = shares[place];
    if (share === undefined) shares[place] = [position];
    else share.push(position);
  }
  const slices: RouteSlice[] = [];
  for (let place = 0; place < printers.length; place++) {
    const lineIndexes = shares[place];
    if (lineIndexes !== undefined) slices.push({ printer: printers[place] as PrinterProfile, lineIndexes });
  }
  return { slices, unrouted: unrouted.length > 0 ? { reason: "noKitchenPrinter", lineIndexes: unrouted } : null };
}

function job(printer: PrinterProfile, lineIndexes: readonly number[], outcome: { via: "text" | "raster" } | { reason: JobFailure; detail?: string }): TicketJob {
  const base = { printerId: printer.id, printerName: printer.name, role: printer.role, lineIndexes: [...lineIndexes] };
  if ("via" in outcome) return { ...base, ok: true, via: outcome.via };
  return outcome.detail === undefined ? { ...base, ok: false, via: "none", reason: outcome.reason } : { ...base, ok: false, via: "none", reason: outcome.reason, detail: outcome.detail };
}

function connectionOf(printer: PrinterProfile): PrinterConnection {
  const { transport, target, port, line } = printer;
  return { transport, target, ...(port === undefined ? {} : { port }), ...(line === undefined ? {} : { line }) };
}

async function deliver(printer: PrinterProfile, lineIndexes: readonly number[], bytes: Uint8Array, via: "text" | "raster", services: PrintServices): Promise<TicketJob> {
  let outcome: SendOutcome;
  try {
    outcome = await (services.send ?? sendEscPos)(connectionOf(printer), bytes);
  } catch (error) {
    outcome = { ok: false, error: error instanceof Error ? error.message : "" };
  }
  const done = outcome.ok ? job(printer, lineIndexes, { via }) : failedJob(printer, lineIndexes, outcome.error);
  if (outcome.status?.paperNearEnd === true) done.warnings = ["printer.paperNearEnd"];
  return done;
}

function failedJob(printer: PrinterProfile, lineIndexes: readonly number[], errorText: unknown): TicketJob {
  // An injected sender may answer without an error text.
  const error = typeof errorText === "string" && errorText !== "" ? errorText : "writeFailed";
  if (STATUS_FAILURES.has(error)) return job(printer, lineIndexes, { reason: error as JobFailure });
  return job(printer, lineIndexes, { reason: error === "timeout" ? "printerTimeout" : "printerUnreachable", detail: error });
}

/**
 * Prints one printer's rows: as text when its code page can draw them, else as a picture. A ticket that cannot be
 * drawn either fails with the code page's reason: "scriptNeedsShaping" when shaping was what the page lacked.
 */
export async function printRows(rows: readonly TicketRow[], printer: PrinterProfile, lineIndexes: readonly number[], services: PrintServices = {}): Promise<TicketJob> {
  if (printer.transport === "windows-spooler") return job(printer, lineIndexes, { reason: "spoolerCannotPrintTickets" });
  const text = renderTicketText(rows, printer);
  if (text.kind === "bytes") return deliver(printer, lineIndexes, text.bytes, "text", services);

  let picture: MonoBitmap | MissingGlyphs | IncompletePicture | undefined;
  try {
    picture = services.raster === undefined ? undefined : await services.raster(rows, DOTS_FOR_ROLL[printer.rollWidth]);
  } catch {
    picture = undefined;
  }
  if (picture !== undefined && "kind" in picture && picture.kind === "pictureIncomplete") return job(printer, lineIndexes, { reason: "pictureIncomplete" });
  if (picture === undefined || "kind" in picture) {
    const reason = text.reason === "requiresTextShaping" ? "scriptNeedsShaping" : "codePageCannotDraw";
    return job(printer, lineIndexes, { reason, detail: picture === undefined ? text.detail : picture.characters.join("") });
  }
  return deliver(printer, lineIndexes, renderTicketRaster(picture, printer), "raster", services);
}

/** Routes an order and prints every printer's share at once; jobs come back in printer-list order, then the unrouted one. */
export async function printStationTicket(
  ticket: StationTicket,
  target: TicketTarget,
  reprint: boolean,
  record: StationPrinters,
  labels: TicketLabels,
  services: PrintServices = {},
): Promise<TicketResult> {
  const route = routeTicket(ticket, record, target);
  const jobs = await Promise.all(route.slices.map((slice) => printRows(ticketLayout(ticket, slice.lineIndexes, slice.printer, labels, reprint), slice.printer, slice.lineIndexes, services)));
  if (route.unrouted !== null) {
    jobs.push({ printerId: null, printerName: null, role: null, lineIndexes: route.unrouted.lineIndexes, ok: false, via: "none", reason: route.unrouted.reason });
  }
  return { ok: jobs.length > 0 && jobs.every((one) => one.ok), jobs };
}

export function printTestSlip(printer: PrinterProfile, labels: TicketLabels, now: Date, services: PrintServices = {}): Promise<TicketJob> {
  return printRows(testSlipLayout(printer, labels, now), printer, [], services);
}
