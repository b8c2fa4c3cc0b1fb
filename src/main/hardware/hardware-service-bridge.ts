// The till page's hardware operations, as plain functions of their arguments. The sender check comes
// first and belongs to the caller: each operation registers in one line behind the till-page rule.
import type { ReceiptDocument } from "@tavrel/pos-hardware/escpos/document";
import { mergeSettingsSave, saleDrawerFor, settingsAreUsable, type HardwareSettings } from "@tavrel/pos-hardware/settings/hardware-settings";
import { listSerialPorts, type SerialPortEntry } from "@tavrel/pos-hardware/transport/serial-port";
import { listWindowsPrinters, type WindowsPrinter } from "@tavrel/pos-hardware/windows/printers";
import type { DrawerResult, HardwareService, PrintRequest, PrintResult, ScaleReadout, ScaleStartResult } from "./hardware-service";
import type { SaveResult, SettingsStore } from "../common/settings-store";

export interface TillCapabilities {
  shellVersion: string;
  canPrint: boolean;
  canOpenDrawer: boolean;
  canWeigh: boolean;
  /** The till page may offer USB scales through the web view's HID access. */
  hasWebHid: true;
}

/** The test receipt: always 32 columns, so it fits either roll. */
export const TEST_DOCUMENT: ReceiptDocument = {
  documentType: "receipt",
  medium: "roll",
  templateVersion: 0,
  rollColumns: 32,
  languages: { primary: "en" },
  blocks: [
    { kind: "heading", text: "pos.hardware.test.heading" },
    { kind: "rule" },
    { kind: "lines", text: ["Tavrel Vadid", "Till hardware test"] },
    { kind: "rule" },
    { kind: "totals", rows: [{ labelKey: "pos.hardware.test.printer", value: "OK" }] },
  ],
};

export function capabilitiesOf(settings: HardwareSettings, shellVersion: string): TillCapabilities {
  const { printer, scale } = settings;
  return {
    shellVersion,
    canPrint: printer !== null && settingsAreUsable(settings),
    // The same rule as the no-sale kick's, so a drawer left out of the record is no drawer here either.
    canOpenDrawer: saleDrawerFor(settings) !== null,
    canWeigh: scale.connection !== "none",
    hasWebHid: true,
  };
}

export interface HardwareOperationDeps {
  store: Pick<SettingsStore, "load" | "save">;
  hardware: Pick<HardwareService, "printReceipt" | "openDrawer" | "startScale" | "stopScale" | "read" | "learnPrinter">;
  shellVersion: string;
  listPrinters?: () => Promise<WindowsPrinter[]>;
  listSerialPorts?: () => Promise<SerialPortEntry[]>;
  /** The core's error log; standard error by default. */
  log?: (line: string) => void;
}

/** A file-system error: its code names the trouble, its message names the file. */
function systemErrorCode(error: unknown): string | null {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  return typeof code === "string" ? code : null;
}

export interface HardwareOperations {
  capabilities(): Promise<TillCapabilities>;
  listPrinters(): Promise<WindowsPrinter[]>;
  listSerialPorts(): Promise<SerialPortEntry[]>;
  getSettings(): Promise<HardwareSettings>;
  saveSettings(settings: unknown): Promise<SaveResult>;
  printReceipt(request: unknown): Promise<PrintResult>;
  openDrawer(): Promise<DrawerResult>;
  testPrint(labels: unknown): Promise<PrintResult>;
  scaleStart(): Promise<ScaleStartResult>;
  scaleStop(): void;
  scaleRead(): ScaleReadout;
}

export function hardwareOperations(deps: HardwareOperationDeps): HardwareOperations {
  const { store, hardware } = deps;
  return {
    capabilities: async () => capabilitiesOf(await store.load(), deps.shellVersion),
    listPrinters: () => (deps.listPrinters ?? listWindowsPrinters)(),
    listSerialPorts: () => (deps.listSerialPorts ?? listSerialPorts)(),
    getSettings: () => store.load(),
    async saveSettings(settings) {
      if (typeof settings !== "object" || settings === null || Array.isArray(settings)) return { ok: false, problems: ["notAnObject"] };
      try {
        // A page that does not know a member (a printer's line, say) must not clear it by leaving it out.
        const saved = await store.save(mergeSettingsSave(await store.load(), settings as Record<string, unknown>));
        // A saved printer is learned at once, so its first receipt does not wait on learning; the answer does not wait for it.
        if (saved.ok) void hardware.learnPrinter().catch(() => undefined);
        return saved;
      } catch (error) {
        // The page learns that the write failed and why, never where the user-data folder lies (only a message
        // crosses to a page, not its cause).
        const code = systemErrorCode(error);
        if (code === null) throw error;
        (deps.log ?? console.error)(`[tavrel-pos] the hardware settings could not be written: ${(error as Error).message}`);
        throw new Error(`The hardware settings could not be written (${code}).`, { cause: error });
      } finally {
        // A new record may name another port or format: the old stream must not go on, saved or not.
        hardware.stopScale();
      }
    },
    printReceipt: (request) => hardware.printReceipt(request as PrintRequest),
    openDrawer: () => hardware.openDrawer(),
    async testPrint(labels) {
      // A test print learns the printer's status habit on purpose, as the printers screen's does.
      return hardware.printReceipt({ document: TEST_DOCUMENT, labels: labels as Record<string, string>, reprint: true }, { learn: true });
    },
    scaleStart: () => hardware.startScale(),
    scaleStop: () => hardware.stopScale(),
    scaleRead: () => hardware.read(),
  };
}
