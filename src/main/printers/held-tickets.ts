// The held tickets' queue: holds a printer's share that its printer never took, prints it when the printer
// returns, and never prints by itself a ticket that may already have printed. Every change is on disk before
// its effect starts (the "sending" state before the first byte) and before the answer goes back.
import {
  BACKUP_AFTER_MS,
  backupsWithDue,
  deliveryOf,
  EMPTY_HELD_FILE,
  isQueueing,
  keptFor,
  MAX_HELD_PER_PRINTER,
  nextForBackup,
  nextToPrint,
  orphansOf,
  queueingPrinters,
  replayAtStart,
  sameHeld,
  withAdded,
  withState,
  without,
  type Delivery,
  type HeldFile,
  type HeldState,
  type HeldTicket,
} from "@tavrel/pos-hardware/printers/held-tickets";
import { routeTicket, type TicketJob, type TicketResult, type TicketTarget } from "@tavrel/pos-hardware/printers/print";
import { backupOf, type PrinterProfile, type StationPrinters } from "@tavrel/pos-hardware/printers/profiles";
import type { StationTicket } from "@tavrel/pos-hardware/printers/ticket-layout";
import type { TicketLanguage } from "@tavrel/pos-hardware/printers/ticket-request";
import type { SendOutcome } from "@tavrel/pos-hardware/transport/transport";
import type { HeldStore } from "./held-ticket-store";


/** How often a printer that holds tickets is asked whether it is back; with the probe's bound, within 3 s. */
export const PROBE_INTERVAL_MS = 1_000;

/** One printer's share as it prints, now or later. */
export interface Share {
  ticket: StationTicket;
  lineIndexes: number[];
  language: TicketLanguage;
  reprint: boolean;
}

/** How a share is headed: `late` when it was held; `meantFor` names its own printer when another one prints it. */
export interface Heading {
  late: boolean;
  meantFor: string | null;
}

/** A printed share: its job, and how the send ended (null when nothing was sent: the ticket could not be drawn). */
export interface Printed {
  job: TicketJob;
  delivery: Delivery | null;
}

/** What the till page is told, through its bridge, when a held ticket leaves the queue or needs staff. */
export interface HeldNotice {
  kind: "printed" | "mayHavePrinted" | "waitingForStaff" | "orphaned" | "discarded";
  heldId: string;
  printerId: string;
  /** The printer that printed it, when "printed" (another one when staff chose so). */
  printedOn?: string;
  orderNumber: string;
  placedAt: string;
  lineIndexes: number[];
}

/** A held ticket as staff see it (the printers screen lists these). */
export type HeldSummary = Pick<HeldTicket, "id" | "printerId" | "printerName" | "state" | "heldAt" | "reason" | "lineIndexes"> & {
  orderNumber: string;
  placedAt: string;
  lines: { name: string; quantity: number }[];
};

/** A staff action's answer; "notPrinted" carries the job that says why (the ticket stays kept). */
export type StaffAnswer = { ok: true; job: TicketJob } | { ok: false; reason: "unknownHeldTicket" | "beingSent" | "unknownPrinter" | "queueUnavailable" | "saveFailed" | "notPrinted"; job?: TicketJob };

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HeldTicketsOptions {
  store: HeldStore;
  /** The checked printers record now, or nothing when it is not usable. */
  printers(): Promise<StationPrinters | undefined>;
  print(share: Share, printer: PrinterProfile, heading: Heading): Promise<Printed>;
  probe(printer: PrinterProfile): Promise<boolean>;
  notify(notice: HeldNotice): void;
  /** One "[tavrel-pos] …" line; never more of an order than its number, printer and line positions. */
  log(line: string): void;
  now(): Date;
  newId(): string;
  timers?: Timers;
  probeIntervalMs?: number;
  /** How long a held ticket waits before its printer's backup may take it too; `BACKUP_AFTER_MS` by default. */
  backupAfterMs?: number;
}

const ON_TIME: Heading = { late: false, meantFor: null };

const REAL_TIMERS: Timers = {
  // The watch never keeps the process alive by itself.
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function heldJob(held: HeldTicket, printer: PrinterProfile | undefined): TicketJob {
  return {
    printerId: held.printerId,
    printerName: printer?.name ?? held.printerName,
    role: printer?.role ?? null,
    lineIndexes: [...held.lineIndexes],
    ok: false,
    via: "none",
    reason: held.reason as NonNullable<TicketJob["reason"]>,
    held: true,
    heldId: held.id,
  };
}

/** A share that is neither printed nor held. */
function unheldJob(printer: PrinterProfile, share: Share, reason: "heldTicketsFull"): TicketJob {
  return { printerId: printer.id, printerName: printer.name, role: printer.role, lineIndexes: [...share.lineIndexes], ok: false, via: "none", reason };
}

const describeShare = (held: HeldTicket): string => `order ${held.ticket.orderNumber} for printer ${held.printerId}, lines ${held.lineIndexes.join(",")}`;

export class HeldTickets {
  private file: HeldFile = EMPTY_HELD_FILE;
  /** Every change runs after the one before it, on disk first. */
  private changes: Promise<unknown> = Promise.resolve();
  private started: Promise<boolean> | undefined;
  private timer: unknown;
  private stopped = false;
  private readonly flushing = new Set<string>();
  private sends = 0;
  private readonly timers: Timers;
  private readonly changeListeners: (() => void)[] = [];

  constructor(private readonly options: HeldTicketsOptions) {
    this.timers = options.timers ?? REAL_TIMERS;
  }

  /**
   * Reads the file and replays it once: "sending" becomes "may have printed", stale held tickets wait for staff.
   * False when the file cannot be read: then nothing is held this run (a new file would replace the unread one).
   */
  start(): Promise<boolean> {
    this.started ??= this.replay();
    return this.started;
  }

  private async replay(): Promise<boolean> {
    let file: HeldFile;
    try {
      file = await this.options.store.read();
    } catch (error) {
      this.options.log(`[tavrel-pos] the held tickets could not be read (${error instanceof Error ? error.message : String(error)}); tickets are not held this run`);
      return false;
    }
    const { file: replayed, changes } = replayAtStart(file, this.options.now());
    this.file = file;
    if (changes.length > 0) {
      try {
        await this.commit(() => replayed);
      } catch (error) {
        this.options.log(`[tavrel-pos] the held tickets could not be written (${error instanceof Error ? error.message : String(error)}); tickets are not held this run`);
        return false;
      }
      for (const { ticket, to } of changes) this.tell(to === "mayHavePrinted" ? "mayHavePrinted" : "waitingForStaff", ticket);
    }
    this.arm();
    return true;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Called after every change to the kept tickets is on disk (the staff notice follows them). */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }

  private changed(): void {
    for (const listener of this.changeListeners) {
      try {
        listener();
      } catch {
        // A listener's trouble is its own; the queue goes on.
      }
    }
  }

  /** Applies a change to the queue: written whole and flushed before the queue in memory moves on. */
  private commit(change: (file: HeldFile) => HeldFile): Promise<HeldFile> {
    const run = this.changes.then(async () => {
      const next = change(this.file);
      const changed = next !== this.file;
      if (changed) await this.options.store.write(next);
      this.file = next;
      if (changed) this.changed();
      return next;
    });
    this.changes = run.catch(() => undefined);
    return run;
  }

  /**
   * Prints an order with holding: each printer's share prints now, or is held when its printer never took it,
   * or waits behind the tickets its printer already holds; a share already held answers that held job.
   */
  async printTicket(ticket: StationTicket, target: TicketTarget, reprint: boolean, record: StationPrinters, language: TicketLanguage): Promise<TicketResult> {
    const usable = await this.start();
    const route = routeTicket(ticket, record, target);
    const jobs = await Promise.all(
      route.slices.map(async ({ printer, lineIndexes }): Promise<TicketJob> => {
        const share: Share = { ticket, lineIndexes, language, reprint };
        if (!usable) return (await this.options.print(share, printer, ON_TIME)).job;
        const already = sameHeld(this.file, printer.id, ticket, lineIndexes);
        if (already !== undefined) return heldJob(already, printer);
        if (isQueueing(this.file, printer.id)) return this.hold(share, printer, null, "queuedBehindHeld");
        const printed = await this.options.print(share, printer, ON_TIME);
        return printed.delivery === "neverTaken" && printed.job.reason !== undefined ? this.hold(share, printer, printed.job, printed.job.reason) : printed.job;
      }),
    );
    if (route.unrouted !== null) jobs.push({ printerId: null, printerName: null, role: null, lineIndexes: route.unrouted.lineIndexes, ok: false, via: "none", reason: route.unrouted.reason });
    return { ok: jobs.length > 0 && jobs.every((job) => job.ok), jobs };
  }

  /**
   * Holds a share and answers its held job; a full queue answers "heldTicketsFull", a failed write the failure
   * (`failed`; null for a share not tried yet because it would have waited behind the queue).
   */
  private async hold(share: Share, printer: PrinterProfile, failed: TicketJob | null, reason: string): Promise<TicketJob> {
    let added: HeldTicket | undefined;
    let full = false;
    try {
      await this.commit((file) => {
        // Checked again in turn: an equal request may have been held while this one printed.
        const again = sameHeld(file, printer.id, share.ticket, share.lineIndexes);
        if (again !== undefined) {
          added = again;
          return file;
        }
        if (keptFor(file, printer.id).length >= MAX_HELD_PER_PRINTER) {
          full = true;
          return file;
        }
        const result = withAdded(file, {
          id: this.options.newId(),
          printerId: printer.id,
          printerName: printer.name,
          state: "held",
          heldAt: this.options.now().toISOString(),
          reason,
          ticket: share.ticket,
          lineIndexes: [...share.lineIndexes],
          language: share.language,
          reprint: share.reprint,
        });
        added = result.added;
        return result.file;
      });
    } catch (error) {
      this.options.log(`[tavrel-pos] a ticket could not be held (${error instanceof Error ? error.message : String(error)}): order ${share.ticket.orderNumber} for printer ${printer.id}, lines ${share.lineIndexes.join(",")}`);
      // Nothing can be kept: a share that waited behind the queue is tried now rather than answered unprinted.
      return failed ?? (await this.options.print(share, printer, ON_TIME)).job;
    }
    if (full || added === undefined) {
      this.options.log(`[tavrel-pos] a ticket was not held, its printer holds ${MAX_HELD_PER_PRINTER} already: order ${share.ticket.orderNumber} for printer ${printer.id}, lines ${share.lineIndexes.join(",")}`);
      return unheldJob(printer, share, "heldTicketsFull");
    }
    this.options.log(`[tavrel-pos] ticket held (${added.reason}): ${describeShare(added)}`);
    this.arm();
    return heldJob(added, printer);
  }

  private tell(kind: HeldNotice["kind"], held: HeldTicket, printedOn?: string): void {
    const line: Record<HeldNotice["kind"], string> = {
      printed: "held ticket printed late",
      mayHavePrinted: "held ticket may have printed; it waits for staff",
      waitingForStaff: "held ticket waits for staff",
      orphaned: "held ticket's printer was removed; it waits for staff",
      discarded: "held ticket discarded",
    };
    this.options.log(`[tavrel-pos] ${line[kind]}: ${describeShare(held)}${printedOn !== undefined && printedOn !== held.printerId ? `, printed on ${printedOn}` : ""}`);
    const notice: HeldNotice = {
      kind,
      heldId: held.id,
      printerId: held.printerId,
      ...(printedOn === undefined ? {} : { printedOn }),
      orderNumber: held.ticket.orderNumber,
      placedAt: held.ticket.placedAt,
      lineIndexes: [...held.lineIndexes],
    };
    try {
      this.options.notify(notice);
    } catch {
      // A till page that is going away misses the notice; the ticket's state is on disk either way.
    }
  }

  /** Keeps the watch running while any printer has tickets to print by itself. */
  private arm(): void {
    if (this.stopped || this.timer !== undefined || queueingPrinters(this.file).length === 0) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.watch()
        .catch((error: unknown) => this.options.log(`[tavrel-pos] the held tickets' watch failed: ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => this.arm());
    }, this.options.probeIntervalMs ?? PROBE_INTERVAL_MS);
  }

  /** One round: orphans first, then each printer that holds tickets and answers the probe is flushed. */
  private async watch(): Promise<void> {
    const record = await this.options.printers().catch(() => undefined);
    if (record === undefined) return;
    const byId = new Map(record.printers.map((printer) => [printer.id, printer] as const));
    const orphans = orphansOf(this.file, new Set(byId.keys()));
    for (const orphan of orphans) {
      if (orphan.state === "orphaned") continue;
      try {
        await this.commit((file) => withState(file, orphan.id, "orphaned"));
        this.tell("orphaned", orphan);
      } catch {
        // Stays as it is; the next round tries again.
      }
    }
    const now = this.options.now();
    const backupAfter = this.options.backupAfterMs ?? BACKUP_AFTER_MS;
    const backupIdOf = (printerId: string): string | undefined => backupOf(record.printers, printerId)?.id;
    const backups = backupsWithDue(this.file, backupIdOf, now, backupAfter);
    await Promise.all(
      [...new Set([...queueingPrinters(this.file), ...backups])].map(async (printerId) => {
        const printer = byId.get(printerId);
        if (printer === undefined || this.flushing.has(printerId)) return;
        this.flushing.add(printerId);
        try {
          if (!(await this.options.probe(printer).catch(() => false))) return;
          await this.flush(printer);
          // The printers this one stands in for; their due tickets print after its own.
          const backedUp = new Set(record.printers.filter((station) => backupIdOf(station.id) === printerId).map((station) => station.id));
          if (backedUp.size > 0) await this.flushFor(printer, backedUp, backupAfter, byId);
        } finally {
          this.flushing.delete(printerId);
        }
      }),
    );
  }

  /** Prints the printer's held tickets in placement order until one is not taken. */
  private async flush(printer: PrinterProfile): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const next = nextToPrint(this.file, printer.id);
      if (next === undefined) return;
      const { ended } = await this.send(next, printer, "held");
      // Taken by its backup meanwhile: the next one, if any.
      if (ended !== "taken" && ended !== "notClaimed") return;
    }
  }

  /** A backup prints the due tickets of the printers it stands in for, oldest first, until one is not taken. */
  private async flushFor(backup: PrinterProfile, backedUp: ReadonlySet<string>, backupAfter: number, byId: ReadonlyMap<string, PrinterProfile>): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const next = nextForBackup(this.file, backedUp, this.options.now(), backupAfter);
      if (next === undefined) return;
      const { ended } = await this.send(next, backup, "held", byId.get(next.printerId)?.name ?? next.printerName);
      if (ended !== "taken" && ended !== "notClaimed") return;
    }
  }

  /**
   * Sends one kept ticket with "sending" on disk first; taken → forgotten, never taken → back to `back`,
   * otherwise "may have printed"; a ticket that cannot be drawn waits for staff. Answers how it ended.
   */
  private async send(held: HeldTicket, printer: PrinterProfile, back: HeldState, meantFor: string | null = printer.id === held.printerId ? null : held.printerName): Promise<{ ended: Delivery | "notSent" | "notWritten" | "notClaimed"; job: TicketJob }> {
    let claimed = false;
    try {
      await this.commit((file) => {
        // Decided in turn with every other change: the watch and staff may reach for the same ticket at once.
        // A ticket that moved on since it was picked (sent by the other printer, marked for staff) is left alone.
        const current = file.tickets.find((one) => one.id === held.id);
        if (current === undefined || current.state === "sending" || current.state !== held.state) return file;
        claimed = true;
        return withState(file, held.id, "sending");
      });
    } catch {
      return { ended: "notWritten", job: heldJob(held, printer) };
    }
    if (!claimed) return { ended: "notClaimed", job: heldJob(held, printer) };
    this.sends++;
    const printed = await this.options
      .print(held, printer, { late: true, meantFor })
      .catch((): Printed => ({ job: heldJob(held, printer), delivery: "unconfirmed" }))
      .finally(() => this.sends--);
    const to: HeldState | null = printed.delivery === "taken" ? null : printed.delivery === "neverTaken" ? back : printed.delivery === null ? "waitingForStaff" : "mayHavePrinted";
    try {
      await this.commit((file) => (to === null ? without(file, held.id) : withState(file, held.id, to)));
    } catch {
      // The file still says "sending": the next start marks it "may have printed", which is safe either way.
      return { ended: "notWritten", job: printed.job };
    }
    if (to === null) this.tell("printed", held, printer.id);
    else if (to === "mayHavePrinted" || to === "waitingForStaff") this.tell(to, held);
    return { ended: printed.delivery ?? "notSent", job: printed.job };
  }

  /** True while a kept ticket is going out to a printer (a till about to update waits for it). */
  get sending(): boolean {
    return this.sends > 0;
  }

  /** The kept tickets, oldest first, without their full contents beyond the lines' names and quantities. */
  async list(): Promise<HeldSummary[]> {
    await this.start();
    return [...this.file.tickets]
      .sort((a, b) => a.seq - b.seq)
      .map((held) => ({
        id: held.id,
        printerId: held.printerId,
        printerName: held.printerName,
        state: held.state,
        heldAt: held.heldAt,
        reason: held.reason,
        lineIndexes: [...held.lineIndexes],
        orderNumber: held.ticket.orderNumber,
        placedAt: held.ticket.placedAt,
        lines: held.lineIndexes.map((position) => ({ name: held.ticket.lines[position]?.name ?? "", quantity: held.ticket.lines[position]?.quantity ?? 0 })),
      }));
  }

  /** Staff print a kept ticket now, on its own printer or on another one; whatever its state, except while sending. */
  async printNow(id: string, printerId?: string): Promise<StaffAnswer> {
    if (!(await this.start())) return { ok: false, reason: "queueUnavailable" };
    const held = this.file.tickets.find((one) => one.id === id);
    if (held === undefined) return { ok: false, reason: "unknownHeldTicket" };
    if (held.state === "sending") return { ok: false, reason: "beingSent" };
    const record = await this.options.printers().catch(() => undefined);
    const printer = record?.printers.find((one) => one.id === (printerId ?? held.printerId));
    if (printer === undefined) return { ok: false, reason: "unknownPrinter" };
    const { ended, job } = await this.send(held, printer, held.state);
    if (ended === "notClaimed") return { ok: false, reason: "beingSent" };
    if (ended === "notWritten") return { ok: false, reason: "saveFailed" };
    return ended === "taken" ? { ok: true, job } : { ok: false, reason: "notPrinted", job };
  }

  /** Staff discard a kept ticket (the screen asks first); never one being sent. */
  async discard(id: string): Promise<{ ok: boolean; reason?: "unknownHeldTicket" | "beingSent" | "queueUnavailable" | "saveFailed" }> {
    if (!(await this.start())) return { ok: false, reason: "queueUnavailable" };
    const held = this.file.tickets.find((one) => one.id === id);
    if (held === undefined) return { ok: false, reason: "unknownHeldTicket" };
    if (held.state === "sending") return { ok: false, reason: "beingSent" };
    let gone = false;
    try {
      await this.commit((file) => {
        const current = file.tickets.find((one) => one.id === id);
        if (current === undefined || current.state === "sending") return file;
        gone = true;
        return without(file, id);
      });
    } catch {
      return { ok: false, reason: "saveFailed" };
    }
    if (!gone) return { ok: false, reason: "beingSent" };
    this.tell("discarded", held);
    return { ok: true };
  }
}

/** Wraps a sender so the share's delivery can be read from its outcome afterwards (null: nothing was sent). */
export function capturing<C>(send: (connection: C, bytes: Uint8Array) => Promise<SendOutcome>): { send: (connection: C, bytes: Uint8Array) => Promise<SendOutcome>; delivery: () => Delivery | null } {
  let outcome: SendOutcome | null = null;
  return {
    send: async (connection, bytes) => {
      try {
        outcome = await send(connection, bytes);
      } catch (error) {
        // A sender that threw says nothing of what reached the printer.
        outcome = { ok: false, error: "threw" };
        throw error;
      }
      return outcome;
    },
    delivery: () => (outcome === null ? null : deliveryOf(outcome)),
  };
}
