// Keeps the station printers record in till-printers.json. A missing or unusable file never stops the till:
// the hardware settings' receipt printer is carried over in memory, and the file stays untouched until the
// shop saves on the printers screen.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { migrateLegacyPrinter, type LegacyReceiptPrinter } from "@tavrel/pos-hardware/printers/profiles";
import { PRINTERS_FILE, printerRecordFile, readPrinterRecord, type UncheckedPrinterRecord } from "@tavrel/pos-hardware/printers/record";
import type { TicketLanguage } from "@tavrel/pos-hardware/printers/ticket-request";
import { PRINTER_COPY } from "../../shared/copy/printer";
import { settingsJson, writeFileAtomic } from "../common/atomic-file";

export interface PrinterLoad {
  settings: UncheckedPrinterRecord;
  /** The record was built from the hardware settings, not read from the file. */
  migrated: boolean;
  /** A file existed but did not hold a usable record. */
  unreadable: boolean;
}

export type SaveOutcome = { ok: true } | { ok: false; error: string };

export interface PrinterStoreOptions {
  /** The user-data folder. */
  folder: string;
  /** The receipt printer of the hardware settings, or null when there is none. */
  legacyPrinter: () => LegacyReceiptPrinter | null | Promise<LegacyReceiptPrinter | null>;
  /** The shell language now. */
  shellLanguage: () => TicketLanguage;
}

export class PrinterStore {
  readonly path: string;

  constructor(private readonly options: PrinterStoreOptions) {
    this.path = join(options.folder, PRINTERS_FILE);
  }

  /** Reads the file afresh every time. */
  async load(): Promise<PrinterLoad> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      return this.carryOver((error as NodeJS.ErrnoException).code !== "ENOENT");
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return this.carryOver(true);
    }
    const settings = readPrinterRecord(value);
    if (settings === undefined) return this.carryOver(true);
    return { settings, migrated: false, unreadable: false };
  }

  async save(record: UncheckedPrinterRecord): Promise<SaveOutcome> {
    try {
      await writeFileAtomic(this.path, settingsJson(printerRecordFile(record)));
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private async carryOver(unreadable: boolean): Promise<PrinterLoad> {
    const language = this.options.shellLanguage();
    let legacy: LegacyReceiptPrinter | null;
    try {
      legacy = await this.options.legacyPrinter();
    } catch {
      legacy = null;
    }
    const name = PRINTER_COPY[language]["printers.migratedName"];
    return { settings: { ...migrateLegacyPrinter(legacy, name), ticketLanguage: language }, migrated: true, unreadable };
  }
}
