// Records the printer tests share: English ticket labels and a network kitchen printer.
import type { PrinterProfile } from "./profiles";
import type { TicketLabels } from "./ticket-layout";

/**
 * Words in braces are filled in from the ticket or printer when it is laid out; the rest prints as
 * written.
 */
export const ENGLISH_LABELS: TicketLabels = {
  order: "Order {number}",
  table: "Table {table}",
  takeaway: "Takeaway",
  seat: "Seat {seat}",
  reprint: "REPRINT",
  late: "PRINTED LATE - placed {time}",
  meantFor: "FOR {printer}",
  testTitle: "Test print",
  testPrinter: "Printer: {name}",
  testBody: "This printer is set up for this till.",
};

/**
 * The change is spread last, so it wins over each default. With no port given, a network printer
 * falls back to the default one.
 */
export function kitchenPrinter(change: Partial<PrinterProfile> = {}): PrinterProfile {
  return { id: "grill", name: "Grill", role: "kitchen", transport: "network", target: "10.0.0.5", codePage: "pc858", rollWidth: 80, hasCutter: true, ...change };
}
