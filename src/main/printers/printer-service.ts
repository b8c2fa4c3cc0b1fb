// The station printers' operations: the till page's tickets, printer list and routing names, and the
// printers screen's save and test print. Every ticket and description loads the record afresh.
import { checkedPrinters, isJsonObject, printerProblems, readStationPrinters, type PrinterRole } from "@tavrel/pos-hardware/printers/profiles";
import { printRows, printStationTicket, printTestSlip, type PrintServices, type TicketJob, type TicketResult } from "@tavrel/pos-hardware/printers/print";
import type { PrinterProfile } from "@tavrel/pos-hardware/printers/profiles";
import { readPrinterRecord } from "@tavrel/pos-hardware/printers/record";
import { STATUS_MEMORY, type StatusHabit, type StatusMemory } from "@tavrel/pos-hardware/transport/status-exchange";
import { learnPrinter, printerKey, sendEscPos, type PrinterConnection } from "@tavrel/pos-hardware/transport/transport";
import { ticketLabelsFor, ticketLayout } from "@tavrel/pos-hardware/printers/ticket-layout";
import { isTicketLanguage, parseRoutingNames, parseTicketRequest, type RoutingNames, type TicketLanguage } from "@tavrel/pos-hardware/printers/ticket-request";
import { PRINTER_COPY } from "../../shared/copy/printer";
import { directionOf } from "../../shared/locale";
import type { BridgeHandler, SenderFacts, SenderRule } from "../platform/port";
import type { PrinterLoad, PrinterStore } from "./printer-store";
import type { TicketRasteriser } from "../common/rasterise-ticket";
import { capturing, HeldTickets, type Heading, type HeldTicketsOptions, type Printed, type Share } from "./held-tickets";
import { probePrinter } from "./printer-probe";
import { RecentTickets } from "./recent-tickets";

export type TicketAnswer =
  | { kind: "refused"; reason: "notAnObject" | "printersNotUsable" }
  | { kind: "refused"; reason: "unexpectedField" | "invalidRequest"; field: string }
  | { kind: "result"; result: TicketResult };

export interface PrinterDescription {
  printers: { id: string; name: string; role: PrinterRole }[];
  hasKitchenPrinter: boolean;
}

export interface SaveAnswer {
  ok: boolean;
  problems: string[];
}

export interface TestAnswer {
  ok: boolean;
  reason: string | null;
  detail: string | null;
  /** What the printer said about itself while printing ("printer.paperNearEnd"); empty when nothing. */
  warnings: string[];
}

/** What the printers screen shows of a printer's status habit. */
export interface HabitView {
  /** null: not learned yet. */
  habit: StatusHabit | null;
  /** The printer has failed several jobs in a row without an answer: the screen proposes learning it again. */
  learnAgain: boolean;
}

export type LearnAnswer = ({ ok: true } & HabitView) | { ok: false; reason: string };

/** Only printers on a link that reads back have a status habit. */
function readsBack(connection: PrinterConnection): boolean {
  return connection.transport === "network" || connection.transport === "serial";
}

/**
 * A failed job's reason in the words people meet: an unplugged printer or a port held by another program, which
 * the ticket job carries as the detail of "printerUnreachable".
 */
function plainReason(reason: string | null, detail: string | null): string | null {
  return reason === "printerUnreachable" && (detail === "printerDisconnected" || detail === "portInUse") ? detail : reason;
}

export interface PrinterServiceOptions {
  store: Pick<PrinterStore, "load" | "save">;
  /** Draws tickets that need shaping; without it such tickets fail with "scriptNeedsShaping". */
  raster?: TicketRasteriser;
  /** Replaces `sendEscPos` as the way bytes reach a printer. */
  send?: PrintServices["send"];
  clock?: () => Date;
  /** Keeps tickets their printer never took and prints them when it returns; without it nothing is held. */
  held?: Omit<HeldTicketsOptions, "printers" | "print" | "probe"> & Partial<Pick<HeldTicketsOptions, "probe">>;
  /** Where printers' status habits are kept; the process's own by default. */
  memory?: StatusMemory;
}

/** A profile as the screen holds it, read on its own: its backup, not in a one-printer list, is no part of a test or a learning. */
function alone(profile: unknown): unknown {
  return isJsonObject(profile) ? { ...profile, backupPrinterId: null } : profile;
}

export class PrinterService {
  private names: RoutingNames = { categories: [], kitchenStations: [] };
  readonly held: HeldTickets | undefined;
  /** What each printer printed lately, for the printers screen's reprint. */
  readonly recent: RecentTickets;

  constructor(private readonly options: PrinterServiceOptions) {
    const { held } = options;
    this.recent = new RecentTickets(options.clock ?? (() => new Date()));
    this.held =
      held === undefined
        ? undefined
        : new HeldTickets({
            probe: probePrinter,
            ...held,
            printers: async () => checkedPrinters((await options.store.load()).settings),
            print: (share, printer, heading) => this.printShare(share, printer, heading),
          });
  }

  /** One printer's share laid out and sent, with how the send ended. */
  private async printShare(share: Share, printer: PrinterProfile, { late, meantFor }: Heading): Promise<Printed> {
    const services = this.services(share.language);
    const captured = capturing(services.send ?? sendEscPos);
    services.send = captured.send;
    const rows = ticketLayout(share.ticket, share.lineIndexes, printer, ticketLabelsFor(PRINTER_COPY[share.language]), share.reprint, late, meantFor);
    const job = await printRows(rows, printer, share.lineIndexes, services);
    const delivery = captured.delivery();
    if (delivery === "taken") this.recent.took(share, printer, meantFor);
    return { job, delivery };
  }

  /** The services a ticket in `language` prints with: the sender, and the rasteriser in that language's direction. */
  private services(language: TicketLanguage, learn = false): PrintServices {
    const { raster, send } = this.options;
    const services: PrintServices = {};
    const memory = this.options.memory ?? STATUS_MEMORY;
    // A test print learns the printer's habit on purpose, with retries.
    services.send = send ?? ((connection, bytes) => sendEscPos(connection, bytes, { status: { memory, learn } }));
    if (raster !== undefined) services.raster = (rows, widthDots) => raster(rows, widthDots, directionOf(language) === "rtl" ? "rtl" : "ltr");
    return services;
  }

  /** Ids, names and roles only: the till page never learns where a printer is. */
  async describe(): Promise<PrinterDescription> {
    const settings = checkedPrinters((await this.options.store.load()).settings);
    if (settings === undefined) return { printers: [], hasKitchenPrinter: false };
    return {
      printers: settings.printers.map(({ id, name, role }) => ({ id, name, role })),
      hasKitchenPrinter: settings.routing.defaultKitchenPrinterId !== null || settings.printers.some((printer) => printer.role === "kitchen"),
    };
  }

  async printTicket(value: unknown): Promise<TicketAnswer> {
    const request = parseTicketRequest(value);
    if (!request.ok) return { kind: "refused", ...request.refusal };
    const settings = checkedPrinters((await this.options.store.load()).settings);
    if (settings === undefined) return { kind: "refused", reason: "printersNotUsable" };
    const { kind, printerId, reprint, ticket } = request.value;
    const language = request.value.language ?? settings.ticketLanguage;
    const target = printerId !== null ? { printerId } : { role: kind };
    const result =
      this.held === undefined
        ? await printStationTicket(ticket, target, reprint, settings, ticketLabelsFor(PRINTER_COPY[language]), this.services(language))
        : await this.held.printTicket(ticket, target, reprint, settings, language);
    return { kind: "result", result };
  }

  /** Prints a recent ticket again on the printer that printed it, marked as a reprint and not held if it fails. */
  async reprint(id: string): Promise<{ ok: true; job: TicketJob } | { ok: false; reason: "unknownTicket" | "unknownPrinter"; job?: undefined } | { ok: false; reason: "notPrinted"; job: TicketJob }> {
    const recent = this.recent.find(id);
    if (recent === undefined) return { ok: false, reason: "unknownTicket" };
    const settings = checkedPrinters((await this.options.store.load()).settings);
    const printer = settings?.printers.find((one) => one.id === recent.printerId);
    if (printer === undefined) return { ok: false, reason: "unknownPrinter" };
    const { job } = await this.printShare({ ...recent.share, reprint: true }, printer, { late: false, meantFor: recent.meantFor });
    return job.ok ? { ok: true, job } : { ok: false, reason: "notPrinted", job };
  }

  /** New routing names replace the old ones whole; anything invalid keeps the old ones. */
  offerNames(value: unknown): { ok: boolean } {
    const names = parseRoutingNames(value);
    if (names === undefined) return { ok: false };
    this.names = names;
    return { ok: true };
  }

  knownNames(): RoutingNames {
    return { categories: this.names.categories.map((entry) => ({ ...entry })), kitchenStations: this.names.kitchenStations.map((entry) => ({ ...entry })) };
  }

  loadSettings(): Promise<PrinterLoad> {
    return this.options.store.load();
  }

  async saveSettings(value: unknown): Promise<SaveAnswer> {
    const record = readPrinterRecord(value);
    if (record === undefined) return { ok: false, problems: ["notSettings"] };
    const problems = [...new Set(printerProblems(record).map((problem) => problem.code))];
    if (problems.length > 0) return { ok: false, problems };
    const saved = await this.options.store.save(record);
    if (!saved.ok) return { ok: false, problems: ["saveFailed"] };
    // Saved printers are learned at once, so a first ticket does not wait on learning; the answer does not wait for it.
    for (const printer of checkedPrinters(record)?.printers ?? []) if (readsBack(printer)) void this.learn(printer).catch(() => undefined);
    return { ok: true, problems: [] };
  }

  /** Each printer's status habit, for printers on a link that reads back, by id; a record as loaded, checked or not. */
  habits(record: { readonly printers: readonly object[] }): Record<string, HabitView> {
    const memory = this.options.memory ?? STATUS_MEMORY;
    const views: Record<string, HabitView> = {};
    for (const printer of record.printers) {
      const { id, transport, target } = printer as { id?: unknown; transport?: unknown; target?: unknown };
      if (typeof id !== "string" || typeof transport !== "string" || typeof target !== "string") continue;
      const connection = printer as PrinterConnection;
      if (!readsBack(connection)) continue;
      const key = printerKey(connection);
      views[id] = { habit: memory.get(key) ?? null, learnAgain: memory.proposesLearning(key) };
    }
    return views;
  }

  /** "Learn again": forgets what was known about the printer as the screen holds it (it may have been swapped) and learns it now. */
  async learnAgain(profile: unknown): Promise<LearnAnswer> {
    const read = readStationPrinters({ printers: [alone(profile)] });
    const record = read === undefined ? undefined : checkedPrinters(read);
    const printer = record?.printers[0];
    if (read === undefined || printer === undefined) return { ok: false, reason: read === undefined ? "notSettings" : (printerProblems(read)[0]?.code ?? "notSettings") };
    if (!readsBack(printer)) return { ok: false, reason: "noStatus" };
    const memory = this.options.memory ?? STATUS_MEMORY;
    memory.forget(printerKey(printer));
    await this.learn(printer);
    return { ok: true, ...(this.habits({ printers: [printer] })[printer.id] as HabitView) };
  }

  /** One learning contact, printing nothing; through the injected sender (an empty job) when there is one. */
  private async learn(printer: PrinterConnection): Promise<void> {
    const { send, memory } = this.options;
    if (send !== undefined) await send(printer, new Uint8Array(0));
    else await learnPrinter(printer, { status: { memory: memory ?? STATUS_MEMORY } });
  }

  /** Prints a test slip on a profile as the screen holds it, unsaved; the stored file plays no part. */
  async testPrinter(profile: unknown, language: unknown): Promise<TestAnswer> {
    const read = readStationPrinters({ printers: [alone(profile)] });
    if (read === undefined) return { ok: false, reason: "notSettings", detail: null, warnings: [] };
    const record = checkedPrinters(read);
    if (record === undefined) return { ok: false, reason: printerProblems(read)[0]?.code ?? "notSettings", detail: null, warnings: [] };
    const printer = record.printers[0];
    if (printer === undefined) return { ok: false, reason: "notSettings", detail: null, warnings: [] };
    const slipLanguage: TicketLanguage = isTicketLanguage(language) ? language : "en";
    const now = (this.options.clock ?? (() => new Date()))();
    const job = await printTestSlip(printer, ticketLabelsFor(PRINTER_COPY[slipLanguage]), now, this.services(slipLanguage, true));
    return { ok: job.ok, reason: plainReason(job.reason ?? null, job.detail ?? null), detail: job.detail ?? null, warnings: job.warnings ?? [] };
  }
}

export const TILL_ONLY_MESSAGE = "The printers answer the till page only.";
export const SCREEN_ONLY_MESSAGE = "This channel answers the Printers screen only.";

function guarded(rule: SenderRule, message: string, handler: (args: readonly unknown[]) => unknown): BridgeHandler {
  return (sender: SenderFacts, args: readonly unknown[]) => {
    if (!rule(sender)) throw new Error(message);
    return handler(args);
  };
}

/** The till page's three printer operations, each answering only a caller the till-page rule accepts. */
export function tillPrinterHandlers(service: PrinterService, fromTillPage: SenderRule): Record<"printTicket" | "ticketPrinters" | "offerTicketRoutingNames", BridgeHandler> {
  return {
    printTicket: guarded(fromTillPage, TILL_ONLY_MESSAGE, (args) => service.printTicket(args[0])),
    ticketPrinters: guarded(fromTillPage, TILL_ONLY_MESSAGE, () => service.describe()),
    offerTicketRoutingNames: guarded(fromTillPage, TILL_ONLY_MESSAGE, (args) => service.offerNames(args[0])),
  };
}

/** The printers screen's save and test, each answering only the screen's own page (its window owns open and close). */
export function printersScreenHandlers(service: PrinterService, fromPrintersScreen: SenderRule): Record<"save" | "test" | "learn", BridgeHandler> {
  return {
    save: guarded(fromPrintersScreen, SCREEN_ONLY_MESSAGE, (args) => service.saveSettings(args[0])),
    test: guarded(fromPrintersScreen, SCREEN_ONLY_MESSAGE, (args) => service.testPrinter(args[0], args[1])),
    learn: guarded(fromPrintersScreen, SCREEN_ONLY_MESSAGE, (args) => service.learnAgain(args[0])),
  };
}
