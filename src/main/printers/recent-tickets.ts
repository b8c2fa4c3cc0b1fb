// The last tickets each printer printed, in memory only, so staff can reprint one from the printers screen.
// Nothing here is written to disk or logged: a restart forgets them.
import type { PrinterProfile } from "@tavrel/pos-hardware/printers/profiles";
import type { Share } from "./held-tickets";

/** Kept per printer: about the last few minutes of a busy station. */
export const RECENT_PER_PRINTER = 10;

export interface RecentTicket {
  id: string;
  /** The printer that printed it. */
  printerId: string;
  printerName: string;
  /** The printer's name it was meant for, when another one printed it. */
  meantFor: string | null;
  printedAt: string;
  share: Share;
}

/** A recent ticket as the printers screen shows it. */
export interface RecentSummary {
  id: string;
  printerId: string;
  printerName: string;
  meantFor: string | null;
  printedAt: string;
  orderNumber: string;
  placedAt: string;
  lines: { name: string; quantity: number }[];
}

export const shareLines = (share: Share): { name: string; quantity: number }[] =>
  share.lineIndexes.map((position) => ({ name: share.ticket.lines[position]?.name ?? "", quantity: share.ticket.lines[position]?.quantity ?? 0 }));

export class RecentTickets {
  private kept: RecentTicket[] = [];
  private count = 0;

  constructor(private readonly now: () => Date) {}

  /** A share its printer took; reprints are not kept again (their original stays listed). */
  took(share: Share, printer: PrinterProfile, meantFor: string | null): void {
    if (share.reprint) return;
    const entry: RecentTicket = { id: `recent-${++this.count}`, printerId: printer.id, printerName: printer.name, meantFor, printedAt: this.now().toISOString(), share };
    const mine = this.kept.filter((one) => one.printerId === printer.id);
    const dropped = mine.length >= RECENT_PER_PRINTER ? new Set(mine.slice(0, mine.length - RECENT_PER_PRINTER + 1)) : new Set<RecentTicket>();
    this.kept = [...this.kept.filter((one) => !dropped.has(one)), entry];
  }

  find(id: string): RecentTicket | undefined {
    return this.kept.find((one) => one.id === id);
  }

  /** Newest first. */
  list(): RecentSummary[] {
    return [...this.kept].reverse().map(({ id, printerId, printerName, meantFor, printedAt, share }) => ({
      id, printerId, printerName, meantFor, printedAt, orderNumber: share.ticket.orderNumber, placedAt: share.ticket.placedAt, lines: shareLines(share),
    }));
  }
}
