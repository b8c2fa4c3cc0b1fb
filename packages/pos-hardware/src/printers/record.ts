// The printer record the till keeps: the station printers and the language of their ticket labels, and the
// shape of the file that holds it.
import { profileInFileOrder, readStationPrinters, type StationPrinters, type UncheckedStationPrinters } from "./profiles";
import { isTicketLanguage, type TicketLanguage } from "./ticket-request";

export const PRINTERS_FILE = "till-printers.json";
export const PRINTERS_FILE_VERSION = 1;

/** A record whose printers passed their checks. */
export interface PrinterRecord extends StationPrinters {
  ticketLanguage: TicketLanguage;
}

/** A record as read: its profiles are not yet judged. */
export interface UncheckedPrinterRecord extends UncheckedStationPrinters {
  ticketLanguage: TicketLanguage;
}

/** The station printers plus a "ticketLanguage" that is one of the ticket languages, or undefined. */
export function readPrinterRecord(value: unknown): UncheckedPrinterRecord | undefined {
  const printers = readStationPrinters(value);
  if (printers === undefined) return undefined;
  const ticketLanguage = (value as Record<string, unknown>).ticketLanguage;
  if (!isTicketLanguage(ticketLanguage)) return undefined;
  return { ...printers, ticketLanguage };
}

/** The file's content, members in their fixed order (a profile's port and line only when it has them). */
export function printerRecordFile(record: UncheckedPrinterRecord): unknown {
  return {
    version: PRINTERS_FILE_VERSION,
    printers: record.printers.map((profile) => profileInFileOrder(profile)),
    routing: {
      categories: { ...record.routing.categories },
      products: { ...record.routing.products },
      kitchenStations: { ...record.routing.kitchenStations },
      defaultKitchenPrinterId: record.routing.defaultKitchenPrinterId,
    },
    ticketLanguage: record.ticketLanguage,
  };
}
