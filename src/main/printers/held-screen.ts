// The printers screen's held-ticket list and its actions: print now, print on another printer, discard, and
// reprint a recent ticket. Each answers only the screen's own page; a bad argument is an answer, not a throw.
import { checkedPrinters } from "@tavrel/pos-hardware/printers/profiles";
import type { BridgeHandler, SenderRule } from "../platform/port";
import type { HeldSummary } from "./held-tickets";
import { SCREEN_ONLY_MESSAGE, type PrinterService } from "./printer-service";
import type { RecentSummary } from "./recent-tickets";

export interface HeldListing {
  /** False when held tickets are not kept this run (the file could not be read). */
  available: boolean;
  held: HeldSummary[];
  recent: RecentSummary[];
  /** The saved printers that can print tickets, for "print on another printer". */
  printers: { id: string; name: string }[];
}

const MAX_ID = 100;
const isId = (value: unknown): value is string => typeof value === "string" && value.length > 0 && value.length <= MAX_ID;
const INVALID = { ok: false, reason: "invalidRequest" } as const;

export async function heldListing(service: PrinterService): Promise<HeldListing> {
  const settings = checkedPrinters((await service.loadSettings()).settings);
  const printers = (settings?.printers ?? []).filter((printer) => printer.transport !== "windows-spooler").map(({ id, name }) => ({ id, name }));
  const available = service.held !== undefined && (await service.held.start());
  return { available, held: available && service.held !== undefined ? await service.held.list() : [], recent: service.recent.list(), printers };
}

function guarded(rule: SenderRule, handler: (args: readonly unknown[]) => unknown): BridgeHandler {
  return (sender, args) => {
    if (!rule(sender)) throw new Error(SCREEN_ONLY_MESSAGE);
    return handler(args);
  };
}

export function heldScreenHandlers(service: PrinterService, fromPrintersScreen: SenderRule): Record<"list" | "printNow" | "discard" | "reprint", BridgeHandler> {
  const held = service.held;
  return {
    list: guarded(fromPrintersScreen, () => heldListing(service)),
    printNow: guarded(fromPrintersScreen, ([id, printerId]) => {
      if (!isId(id) || !(printerId === undefined || printerId === null || isId(printerId))) return INVALID;
      if (held === undefined) return { ok: false, reason: "queueUnavailable" };
      return held.printNow(id, printerId ?? undefined);
    }),
    discard: guarded(fromPrintersScreen, ([id]) => {
      if (!isId(id)) return INVALID;
      if (held === undefined) return { ok: false, reason: "queueUnavailable" };
      return held.discard(id);
    }),
    reprint: guarded(fromPrintersScreen, ([id]) => (isId(id) ? service.reprint(id) : INVALID)),
  };
}
