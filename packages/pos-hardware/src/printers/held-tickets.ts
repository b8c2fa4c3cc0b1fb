// Held tickets: a printer's share of an order that its printer never took, kept until the printer returns.
// The states, the file's form and the queue's rules, without I/O; the core's store and watcher drive them.
import { neverTaken, type SendOutcome } from "../transport/transport";
import type { StationTicket } from "./ticket-layout";
import { isTicketLanguage, parseTicketRequest, type TicketLanguage } from "./ticket-request";

export const HELD_TICKETS_FILE = "till-held-tickets.json";
export const HELD_FILE_VERSION = 1;
/** Beyond this many tickets kept for one printer (in any state) a new one is refused: about an hour of a busy station. */
export const MAX_HELD_PER_PRINTER = 100;
/** A held ticket older than this at start-up waits for staff instead of printing by itself (the file's "staleAfterMinutes"). */
export const DEFAULT_STALE_MINUTES = 15;
/**
 * A held ticket this old may also print on its printer's backup: longer than a roll change or a printer's
 * restart, short enough that a cook is not kept waiting. Counted from when the shell first held it.
 */
export const BACKUP_AFTER_MS = 30_000;
/** The setting's bounds: a minute to a week. */
export const MAX_STALE_MINUTES = 7 * 24 * 60;

/**
 * - "held": never taken by its printer; prints by itself, in placement order, when the printer returns;
 * - "sending": its bytes may be on their way (written before the first byte goes out);
 * - "mayHavePrinted": it reached "sending" and was not confirmed: never printed again by itself;
 * - "waitingForStaff": held too long before a restart, or its printer can no longer draw it;
 * - "orphaned": its printer was removed from the printers list.
 */
export type HeldState = "held" | "sending" | "mayHavePrinted" | "waitingForStaff" | "orphaned";
export const HELD_STATES: readonly HeldState[] = ["held", "sending", "mayHavePrinted", "waitingForStaff", "orphaned"];

export interface HeldTicket {
  id: string;
  /** Placement order across the file; held tickets of a printer print by it. */
  seq: number;
  printerId: string;
  printerName: string;
  state: HeldState;
  /** When the shell first held it (its own clock, ISO 8601 UTC). */
  heldAt: string;
  /** The job's failure when it was held ("printerUnreachable", "paperOut", "queuedBehindHeld", …). */
  reason: string;
  ticket: StationTicket;
  /** Ascending positions of the ticket's lines on this printer. */
  lineIndexes: number[];
  language: TicketLanguage;
  reprint: boolean;
}

export interface HeldFile {
  version: typeof HELD_FILE_VERSION;
  /** Kept across every rewrite of the file; a shop or the printers screen may change it. */
  staleAfterMinutes: number;
  nextSeq: number;
  tickets: HeldTicket[];
}

export const EMPTY_HELD_FILE: HeldFile = { version: HELD_FILE_VERSION, staleAfterMinutes: DEFAULT_STALE_MINUTES, nextSeq: 1, tickets: [] };

/** How a send ended for the ticket: the printer took it, never took it, or may have taken part of it. */
export type Delivery = "taken" | "neverTaken" | "unconfirmed";

/** Refusals the printer's status gives before the job: nothing of it was sent. */
const REFUSED_BEFORE_JOB: ReadonlySet<string> = new Set(["paperOut", "coverOpen", "printerOffline", "printerError"]);
/** Socket and port errors that come before any connection exists, so before any byte. */
const BEFORE_CONNECTION = /\b(ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENOTFOUND|EAI_AGAIN|EADDRNOTAVAIL|ENOENT|EACCES|EBUSY)\b|^could not write to |cannot open|File not found|Access denied/i;
/** The connection went away; a busy printer does this to a second till before it reads a byte of the job. */
const CLOSED = /\b(ECONNRESET|EPIPE|ECONNABORTED)\b|^closedByPrinter$/;

/**
 * Reads a transport outcome as a delivery. The network and serial transports say whether any byte of the job
 * left (`jobHandedOver`); for a sender that does not, the error is read: a reset counts as never taken only when
 * the printer said nothing about its status first, and a timeout, which does not say whether the connection was
 * ever made, counts as unconfirmed.
 */
export function deliveryOf(outcome: SendOutcome): Delivery {
  if (outcome.ok) return "taken";
  if (outcome.jobHandedOver !== undefined) return neverTaken(outcome) ? "neverTaken" : "unconfirmed";
  const error = outcome.error;
  if (REFUSED_BEFORE_JOB.has(error) || BEFORE_CONNECTION.test(error)) return "neverTaken";
  if (CLOSED.test(error) && outcome.status === undefined) return "neverTaken";
  return "unconfirmed";
}

/** The lines and order facts that make two requests one ticket for a printer. */
function shareKey(ticket: StationTicket, lineIndexes: readonly number[]): string {
  return JSON.stringify([ticket.orderNumber, ticket.placedAt, ticket.note ?? null, lineIndexes.map((position) => [position, ticket.lines[position] ?? null])]);
}

/** The ticket kept for this printer with the same order number, placed-at, note and lines, if any. */
export function sameHeld(file: HeldFile, printerId: string, ticket: StationTicket, lineIndexes: readonly number[]): HeldTicket | undefined {
  const key = shareKey(ticket, lineIndexes);
  return file.tickets.find((held) => held.printerId === printerId && shareKey(held.ticket, held.lineIndexes) === key);
}

export function keptFor(file: HeldFile, printerId: string): HeldTicket[] {
  return file.tickets.filter((held) => held.printerId === printerId);
}

/** True while the printer has tickets to print by itself: new tickets for it wait behind them. */
export function isQueueing(file: HeldFile, printerId: string): boolean {
  return file.tickets.some((held) => held.printerId === printerId && (held.state === "held" || held.state === "sending"));
}

/** The next ticket to print by itself on the printer: none while one is being sent. */
export function nextToPrint(file: HeldFile, printerId: string): HeldTicket | undefined {
  const mine = keptFor(file, printerId);
  if (mine.some((held) => held.state === "sending")) return undefined;
  return mine.filter((held) => held.state === "held").sort((a, b) => a.seq - b.seq)[0];
}

/** Printers that have tickets to print by themselves. */
export function queueingPrinters(file: HeldFile): string[] {
  return [...new Set(file.tickets.filter((held) => held.state === "held").map((held) => held.printerId))];
}

/** True once a held ticket has waited long enough for its printer's backup to take it too. */
export function dueForBackup(held: HeldTicket, now: Date, backupAfterMs: number): boolean {
  return held.state === "held" && now.getTime() - Date.parse(held.heldAt) >= backupAfterMs;
}

/**
 * The next ticket a backup prints for the printers it stands in for (`backedUp`): their held tickets that are
 * due, in placement order. The ticket stays its own printer's; whichever printer takes it first removes it.
 */
export function nextForBackup(file: HeldFile, backedUp: ReadonlySet<string>, now: Date, backupAfterMs: number): HeldTicket | undefined {
  return file.tickets.filter((held) => backedUp.has(held.printerId) && dueForBackup(held, now, backupAfterMs)).sort((a, b) => a.seq - b.seq)[0];
}

/** Backups that have a due ticket to try, given each printer's backup (absent: none). */
export function backupsWithDue(file: HeldFile, backupOf: (printerId: string) => string | undefined, now: Date, backupAfterMs: number): string[] {
  const due = file.tickets.filter((held) => dueForBackup(held, now, backupAfterMs)).flatMap((held) => backupOf(held.printerId) ?? []);
  return [...new Set(due)];
}

export function withState(file: HeldFile, id: string, state: HeldState): HeldFile {
  return { ...file, tickets: file.tickets.map((held) => (held.id === id ? { ...held, state } : held)) };
}

export function without(file: HeldFile, id: string): HeldFile {
  return { ...file, tickets: file.tickets.filter((held) => held.id !== id) };
}

export function withAdded(file: HeldFile, ticket: Omit<HeldTicket, "seq">): { file: HeldFile; added: HeldTicket } {
  const added: HeldTicket = { ...ticket, seq: file.nextSeq };
  return { file: { ...file, nextSeq: file.nextSeq + 1, tickets: [...file.tickets, added] }, added };
}

export interface StateChange {
  ticket: HeldTicket;
  to: HeldState;
}

/**
 * What a start finds: a ticket caught in "sending" may have printed; one held longer than the file's
 * "staleAfterMinutes" waits for staff (the order may have been served or cancelled meanwhile).
 */
export function replayAtStart(file: HeldFile, now: Date): { file: HeldFile; changes: StateChange[] } {
  const staleMs = file.staleAfterMinutes * 60_000;
  const changes: StateChange[] = [];
  const tickets = file.tickets.map((held) => {
    let to: HeldState | undefined;
    if (held.state === "sending") to = "mayHavePrinted";
    else if (held.state === "held" && !(now.getTime() - Date.parse(held.heldAt) < staleMs)) to = "waitingForStaff";
    if (to === undefined) return held;
    changes.push({ ticket: held, to });
    return { ...held, state: to };
  });
  return { file: { ...file, tickets }, changes };
}

/** Held tickets whose printer is no longer in the list become orphans (staff print them elsewhere or discard them). */
export function orphansOf(file: HeldFile, printerIds: ReadonlySet<string>): HeldTicket[] {
  return file.tickets.filter((held) => !printerIds.has(held.printerId) && (held.state === "held" || held.state === "waitingForStaff"));
}

export function heldFileText(file: HeldFile): string {
  return `${JSON.stringify(file, null, 2)}\n`;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/** A failure code as the till page reads it ("printerUnreachable"): the held job answers it again. */
const REASON = /^[a-z][A-Za-z]{0,39}$/;
const isText = (value: unknown): value is string => typeof value === "string" && value.length > 0 && value.length <= 200;

function readHeld(value: unknown): HeldTicket | undefined {
  if (!isObject(value)) return undefined;
  const { id, seq, printerId, printerName, state, heldAt, reason, ticket, lineIndexes, language, reprint } = value;
  if (!isText(id) || !Number.isSafeInteger(seq) || !isText(printerId) || typeof printerName !== "string" || typeof reason !== "string" || !REASON.test(reason)) return undefined;
  if (!HELD_STATES.includes(state as HeldState) || typeof heldAt !== "string" || !Number.isFinite(Date.parse(heldAt))) return undefined;
  if (!isTicketLanguage(language) || typeof reprint !== "boolean") return undefined;
  // The stored order is held to the same rules as the till page's request, so a hand-edited file cannot print junk.
  const parsed = parseTicketRequest({ kind: "kitchen", stationTicket: ticket });
  if (!parsed.ok) return undefined;
  const lines = parsed.value.ticket.lines.length;
  if (!Array.isArray(lineIndexes) || lineIndexes.length === 0 || !lineIndexes.every((position, at) => Number.isSafeInteger(position) && position >= 0 && position < lines && (at === 0 || position > lineIndexes[at - 1])))
    return undefined;
  return { id, seq: seq as number, printerId, printerName, state: state as HeldState, heldAt, reason, ticket: parsed.value.ticket, lineIndexes: [...(lineIndexes as number[])], language, reprint };
}

/** The file's text read whole: one entry that does not read makes the file damaged (it is set aside, never mended). */
export function parseHeldText(text: string): { ok: true; file: HeldFile } | { ok: false; reason: string } {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return { ok: false, reason: "notJson" };
  }
  if (!isObject(value)) return { ok: false, reason: "notAnObject" };
  if (value.version !== HELD_FILE_VERSION) return { ok: false, reason: "unknownVersion" };
  const stale = value.staleAfterMinutes;
  if (!Number.isSafeInteger(stale) || (stale as number) < 1 || (stale as number) > MAX_STALE_MINUTES) return { ok: false, reason: "badStaleAfterMinutes" };
  if (!Number.isSafeInteger(value.nextSeq) || !Array.isArray(value.tickets)) return { ok: false, reason: "badShape" };
  const tickets: HeldTicket[] = [];
  for (const entry of value.tickets) {
    const held = readHeld(entry);
    if (held === undefined || held.seq >= (value.nextSeq as number) || tickets.some((other) => other.id === held.id)) return { ok: false, reason: "badTicket" };
    tickets.push(held);
  }
  return { ok: true, file: { version: HELD_FILE_VERSION, staleAfterMinutes: stale as number, nextSeq: value.nextSeq as number, tickets } };
}

/** What the diagnostics bundle may carry: counts by printer and state, never an order's contents. */
export function heldCounts(file: HeldFile): Record<string, Partial<Record<HeldState, number>>> {
  const counts = new Map<string, Partial<Record<HeldState, number>>>();
  for (const held of file.tickets) {
    const mine = counts.get(held.printerId) ?? {};
    mine[held.state] = (mine[held.state] ?? 0) + 1;
    counts.set(held.printerId, mine);
  }
  return Object.fromEntries(counts);
}
