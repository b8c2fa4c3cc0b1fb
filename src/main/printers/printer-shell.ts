// The station printers' shell side: builds the printers store and service, opens the printers screen's
// window and binds both bridges to the service. The service's own handlers check the sender of the till
// page's three operations and of the screen's save and test; the screen's open and close, answered here,
// use the same screen rule.
import { ESCPOS_CODE_PAGES } from "@tavrel/pos-hardware/escpos/code-pages";
import type { LegacyReceiptPrinter } from "@tavrel/pos-hardware/printers/profiles";
import { BACKUP_AFTER_MS } from "@tavrel/pos-hardware/printers/held-tickets";
import type { PrintServices } from "@tavrel/pos-hardware/printers/print";
import type { StatusMemory } from "@tavrel/pos-hardware/transport/status-exchange";
import { PRINTER_COPY } from "../../shared/copy/printer";
import { SHELL_LOCALES, chooseShellLocale, directionOf } from "../../shared/locale";
import type { ShellLocale } from "../../shared/locale";
import { LocalWindow, guarded } from "../common/local-window";
import type { Platform, SenderRule, ShellWindow } from "../platform/port";
import { PrinterService, SCREEN_ONLY_MESSAGE, printersScreenHandlers, tillPrinterHandlers } from "./printer-service";
import { PrinterStore } from "./printer-store";
import { heldScreenHandlers } from "./held-screen";
import { HeldTicketStore } from "./held-ticket-store";
import type { Timers } from "./held-tickets";
import { HELD_NOTICE_CHANNEL, TillNotices } from "./till-notice";
import type { TicketRasteriser } from "../common/rasterise-ticket";

export interface PrinterShellOptions {
  platform: Platform;
  userDataFolder: string;
  /** The hardware settings' receipt printer, carried over while the station printers have no file. */
  legacyPrinter(): Promise<LegacyReceiptPrinter | null>;
  /** The shell locale now. */
  locale(): string;
  title: string;
  icon: string;
  tillWindow(): ShellWindow | null;
  fromTillPage: SenderRule;
  /** Draws tickets whose script needs shaping. */
  raster: TicketRasteriser;
  /** Names of the installed Windows printers and of the serial ports, for the screen's suggestions. */
  listWindowsPrinters(): Promise<string[]>;
  listSerialPorts(): Promise<string[]>;
  /** Replaces `sendEscPos` as the way bytes reach a printer. */
  send?: PrintServices["send"];
  /** The till origin now, or none: held-ticket notices go only to a till page there. */
  tillOrigin(): string | null;
  /** One "[tavrel-pos] …" line to the log. */
  log(line: string): void;
  now(): Date;
  newId(): string;
  timers?: Timers;
  /** Where the printers' status habits are kept. */
  statusMemory?: StatusMemory;
}

export class PrinterShell {
  readonly service: PrinterService;
  private readonly window: LocalWindow;
  private readonly notices: TillNotices;

  constructor(private readonly options: PrinterShellOptions) {
    const language = (): ShellLocale => chooseShellLocale([options.locale()]);
    const store = new PrinterStore({ folder: options.userDataFolder, legacyPrinter: options.legacyPrinter, shellLanguage: language });
    this.notices = new TillNotices(options.tillWindow, options.tillOrigin);
    const log = (line: string): void => options.log(line);
    this.service = new PrinterService({
      store,
      raster: options.raster,
      ...(options.send === undefined ? {} : { send: options.send }),
      held: {
        store: new HeldTicketStore(options.userDataFolder, (message) => log(`[tavrel-pos] ${message}`)),
        notify: (notice) => this.notices.push(HELD_NOTICE_CHANNEL, notice),
        log,
        now: options.now,
        newId: options.newId,
        ...(options.timers === undefined ? {} : { timers: options.timers }),
      },
      ...(options.statusMemory === undefined ? {} : { memory: options.statusMemory }),
    });
    this.window = new LocalWindow(options.platform, { page: "printer-settings", width: 820, height: 940, title: options.title, icon: options.icon }, options.tillWindow);
  }

  open(): void {
    this.window.open();
  }

  register(): void {
    const { platform, fromTillPage } = this.options;
    const { service } = this;
    const till = tillPrinterHandlers(service, fromTillPage);
    platform.bridge.handle("till.printTicket", (sender, args) => {
      const answer = till.printTicket(sender, args);
      // Past the till-page rule: this page is the one held-ticket notices go to.
      this.notices.seen(sender);
      return answer;
    });
    platform.bridge.handle("till.ticketPrinters", till.ticketPrinters);
    platform.bridge.handle("till.offerTicketRoutingNames", till.offerTicketRoutingNames);
    const screen = this.window.isSender;
    const handlers = printersScreenHandlers(service, screen);
    guarded(platform, "printers.open", screen, SCREEN_ONLY_MESSAGE, () => this.openingData());
    platform.bridge.handle("printers.save", handlers.save);
    platform.bridge.handle("printers.test", handlers.test);
    platform.bridge.handle("printers.learn", handlers.learn);
    guarded(platform, "printers.close", screen, SCREEN_ONLY_MESSAGE, () => this.window.closeSoon());
    const held = heldScreenHandlers(service, screen);
    platform.bridge.handle("printers.held.list", held.list);
    platform.bridge.handle("printers.held.printNow", held.printNow);
    platform.bridge.handle("printers.held.discard", held.discard);
    platform.bridge.handle("printers.held.reprint", held.reprint);
    // Replays the held tickets now, so a returning printer gets them without waiting for the next order.
    void this.service.held?.start();
  }

  private async openingData(): Promise<unknown> {
    const { service } = this;
    const locale = chooseShellLocale([this.options.locale()]);
    const [loaded, windowsPrinters, serialPorts] = await Promise.all([
      service.loadSettings(),
      this.options.listWindowsPrinters().catch(() => []),
      this.options.listSerialPorts().catch(() => []),
    ]);
    return {
      locale,
      direction: directionOf(locale),
      copy: PRINTER_COPY[locale],
      settings: loaded.settings,
      migrated: loaded.migrated,
      unreadable: loaded.unreadable,
      windowsPrinters,
      serialPorts,
      codePages: [...ESCPOS_CODE_PAGES],
      languages: [...SHELL_LOCALES],
      names: service.knownNames(),
      habits: service.habits(loaded.settings),
      backupAfterSeconds: Math.round(BACKUP_AFTER_MS / 1000),
    };
  }
}
