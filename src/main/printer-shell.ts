// The station printers' shell side: the printers screen's window and both bridges bound to the printer
// service, each behind its sender rule.
import { LocalWindow, guarded } from "./local-window";
import type { Platform, SenderFacts, ShellWindow } from "./platform/port";

export const PRINTERS_TILL_ONLY = "The printers answer the till page only.";
export const PRINTERS_SCREEN_ONLY = "This channel answers the Printers screen only.";

export interface PrinterServiceLike {
  describe(): unknown;
  printTicket(request: unknown): unknown;
  offerNames(names: unknown): unknown;
  knownNames(): unknown;
  /**
   * The one answer with a spelled-out shape, because openingData picks its members apart; the
   * other answers are handed on or cloned whole.
   */
  loadSettings(): Promise<{ settings: unknown; migrated: boolean; unreadable: boolean }>;
  saveSettings(value: unknown): unknown;
  testPrinter(profile: unknown, language: unknown): unknown;
}

export interface PrinterShellOptions {
  platform: Platform;
  service: PrinterServiceLike;
  title: string;
  icon: string;
  tillWindow(): ShellWindow | null;
  fromTillPage(sender: SenderFacts): boolean;
  /** The screen's locale, direction and printer copy table. */
  opening(): { locale: string; direction: string; copy: unknown };
  /** Names of the installed Windows printers and of the serial ports. */
  listWindowsPrinters(): Promise<string[]>;
  listSerialPorts(): Promise<string[]>;
  codePages: readonly string[];
  languages: readonly string[];
}

export class PrinterShell {
  private readonly window: LocalWindow;

  constructor(private readonly options: PrinterShellOptions) {
    // tillWindow is passed as a bare function, as fromTillPage is in register, so neither may rely
    // on "this" being the options object.
    this.window = new LocalWindow(options.platform, { page: "printer-settings", width: 820, height: 940, title: options.title, icon: options.icon }, options.tillWindow);
  }

  open(): void {
    this.window.open();
  }

  /**
   * Each handler unpacks the call's arguments from one list, so an argument left out reaches the
   * service as undefined and the service has to judge it.
   */
  register(): void {
    const { platform, service, fromTillPage } = this.options;
    guarded(platform, "till.printTicket", fromTillPage, PRINTERS_TILL_ONLY, ([request]) => service.printTicket(request));
    guarded(platform, "till.ticketPrinters", fromTillPage, PRINTERS_TILL_ONLY, () => service.describe());
    guarded(platform, "till.offerTicketRoutingNames", fromTillPage, PRINTERS_TILL_ONLY, ([names]) => service.offerNames(names));
    const screen = this.window.isSender;
    guarded(platform, "printers.open", screen, PRINTERS_SCREEN_ONLY, () => this.openingData());
    guarded(platform, "printers.save", screen, PRINTERS_SCREEN_ONLY, ([record]) => service.saveSettings(record));
    guarded(platform, "printers.test", screen, PRINTERS_SCREEN_ONLY, ([profile, language]) => service.testPrinter(profile, language));
    guarded(platform, "printers.close", screen, PRINTERS_SCREEN_ONLY, () => this.window.closeSoon());
  }

  private async openingData(): Promise<unknown> {
    const { service, codePages, languages } = this.options;
    // The three reads run side by side. A printer or port listing that rejects becomes an empty
    // list, so the screen can still open with its settings; loadSettings has no such fallback, and
    // its rejection fails the whole opening.
    const [loaded, windowsPrinters, serialPorts] = await Promise.all([
      service.loadSettings(),
      this.options.listWindowsPrinters().catch(() => []),
      this.options.listSerialPorts().catch(() => []),
    ]);
    // The spread comes first so that the members below win over one of the same name from
    // opening(). Code pages and languages are copied and the names cloned, so changing them in the
    // answer cannot reach the options or the service.
    return {
      ...this.options.opening(),
      settings: loaded.settings,
      migrated: loaded.migrated,
      unreadable: loaded.unreadable,
      windowsPrinters,
      serialPorts,
      codePages: [...codePages],
      languages: [...languages],
      names: structuredClone(service.knownNames()),
    };
  }
}
