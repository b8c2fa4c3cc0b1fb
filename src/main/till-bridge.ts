// The till page's hardware group of tavrelTill: capabilities, printers and ports, the hardware settings,
// receipts, the drawer, the test print and the serial scale. Every call answers only the till page.
import type { Platform, SenderFacts } from "./platform/port";

export const TILL_PAGE_ONLY = "The hardware answers the till page only.";

/** The hardware settings as far as the capabilities need them. */
export interface CapabilitySettings {
  printer: { transport: string } | null;
  drawer: unknown;
  scale: { connection: string };
}

export interface TillHardwareDeps<S extends CapabilitySettings = CapabilitySettings> {
  version: string;
  settings: { load(): Promise<S>; save(settings: S): Promise<unknown> };
  /** True when the settings have no problems. */
  settingsAreUsable(settings: S): boolean;
  /** The drawer a sale's receipt would kick, or null (no drawer, no printer, or one that cannot kick). */
  saleDrawerFor(settings: S): unknown;
  hardware: {
    printReceipt(request: unknown): Promise<unknown>;
    openDrawer(): Promise<unknown>;
    startScale(): Promise<unknown>;
    stopScale(): unknown;
    read(): unknown;
  };
  listWindowsPrinters(): Promise<unknown>;
  listSerialPorts(): Promise<unknown>;
}

export interface TillCapabilities {
  shellVersion: string;
  canPrint: boolean;
  canOpenDrawer: boolean;
  canWeigh: boolean;
  hasWebHid: true;
}

export function capabilitiesOf<S extends CapabilitySettings>(settings: S, deps: Pick<TillHardwareDeps<S>, "version" | "settingsAreUsable" | "saleDrawerFor">): TillCapabilities {
  return {
    shellVersion: deps.version,
    canPrint: settings.printer !== null && deps.settingsAreUsable(settings),
    canOpenDrawer: deps.saleDrawerFor(settings) !== null,
    canWeigh: settings.scale.connection !== "none",
    hasWebHid: true,
  };
}

/** The receipt the test print sends: fixed lines, two label keys the page translates, never a kick. */
export function testDocument(): unknown {
  return {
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
}

/** Registers the hardware group, each operation behind the till-page rule. */
export function registerTillHardware<S extends CapabilitySettings>(platform: Platform, fromTillPage: (sender: SenderFacts) => boolean, deps: TillHardwareDeps<S>): void {
  const handle = (channel: string, handler: (args: readonly unknown[]) => unknown): void =>
    platform.bridge.handle(channel, (sender, args) => {
      if (!fromTillPage(sender)) throw new Error(TILL_PAGE_ONLY);
      return handler(args);
    });
  const { hardware } = deps;
  handle("till.capabilities", async () => capabilitiesOf(await deps.settings.load(), deps));
  handle("till.listPrinters", () => deps.listWindowsPrinters());
  handle("till.listSerialPorts", () => deps.listSerialPorts());
  handle("till.getSettings", () => deps.settings.load());
  handle("till.saveSettings", async ([settings]) => {
    if (typeof settings !== "object" || settings === null) return { ok: false, problems: ["notAnObject"] };
    try {
      // The store judges the record by its own rules; the page's value goes as it came.
      return await deps.settings.save(settings as S);
    } finally {
      // A changed (or refused) record may name another scale port: the stream starts afresh when asked.
      await hardware.stopScale();
    }
  });
  handle("till.printReceipt", ([request]) => hardware.printReceipt(request));
  handle("till.openDrawer", () => hardware.openDrawer());
  handle("till.testPrint", ([labels]) => hardware.printReceipt({ document: testDocument(), labels, reprint: true }));
  handle("till.scale.start", () => hardware.startScale());
  handle("till.scale.stop", async () => {
    await hardware.stopScale();
  });
  handle("till.scale.read", () => hardware.read());
}
