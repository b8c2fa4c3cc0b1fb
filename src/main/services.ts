// The real long-lived services, created once at start-up in their order (settings, hardware, card terminal,
// customer display, station printers), each handed only what it needs, and the registration of every page
// operation over them. The outside world (HTTP, printer bytes, PowerShell listings, the PC sign-in file)
// is reached through `ServiceSeams`, real by default; tests replace a seam where a real part cannot run.
import { randomUUID } from "node:crypto";
import type { PrintServices } from "@tavrel/pos-hardware/printers/print";
import { listSerialPorts, type SerialPortEntry } from "@tavrel/pos-hardware/transport/serial-port";
import { listWindowsPrinters, type WindowsPrinter } from "@tavrel/pos-hardware/windows/printers";
import { SHOP_COPY } from "../shared/copy/shop";
import { chooseShellLocale, directionOf } from "../shared/locale";
import type { ShellLocale } from "../shared/locale";
import { CardSettingsWindow } from "./card-terminal/card-settings-window";
import { CardTerminalService } from "./card-terminal/card-terminal-service";
import type { CardTerminalServiceOptions } from "./card-terminal/card-terminal-service";
import { CardTerminalStore } from "./card-terminal/card-terminal-store";
import { CustomerDisplayService } from "./customer-display/customer-display-service";
import { CustomerDisplayStore } from "./customer-display/customer-display-store";
import { forgetOrigin } from "./shell/forget-shop";
import { HardwareService } from "./hardware/hardware-service";
import type { HardwareDeps } from "./hardware/hardware-service";
import { hardwareOperations } from "./hardware/hardware-service-bridge";
import { clearPcSignIn, pcBridgeHandlers, pcSignInPath, readPcSignIn, savePcSignIn } from "./pc-sign-in/pc-sign-in";
import type { PcSignInFileDeps } from "./pc-sign-in/pc-sign-in";
import { PrinterShell } from "./printers/printer-shell";
import { HeldNoticeWindow } from "./printers/held-notice-window";
import { receiptDrawer, ticketRasteriser } from "./common/rasterise-ticket";
import type { RasteriseOptions } from "./common/rasterise-ticket";
import { SettingsStore } from "./common/settings-store";
import type { ShellLog } from "./common/log";
import { DiagnosticsService } from "./diagnostics/diagnostics-service";
import { OutcomeRing, notingOutcomes } from "./diagnostics/outcomes";
import { shellTextIn } from "./shell/shell-text";
import { SetupScreen } from "./shell/setup-screen";
import { TILL_URL_VARIABLE } from "./shell/shell";
import { ShopCheck } from "./shell/shop-check";
import type { HttpClient } from "./shell/shop-check";
import type { SenderRule } from "./platform/port";
import type { ServiceContext, Services } from "./start";
import { registerPcBridge, registerTillHardware } from "./till-bridge";

/** Where the services meet the outside world. Each is real unless replaced. */
export interface ServiceSeams {
  /** In place of the platform's HTTP client (the shop-address check and the PC ticket exchange). */
  fetch: typeof fetch;
  listWindowsPrinters(): Promise<WindowsPrinter[]>;
  listSerialPorts(): Promise<SerialPortEntry[]>;
  /** The receipt printer's sender, the serial scale and the clock of the hardware service. */
  hardware: Partial<HardwareDeps>;
  /** How station printers receive their bytes. */
  printerSend: NonNullable<PrintServices["send"]>;
  /** The ticket drawing's settling wait. */
  rasterise: RasteriseOptions;
  /** The PC sign-in file's path and its protection. */
  pcSignInFile: PcSignInFileDeps;
  card: Partial<Pick<CardTerminalServiceOptions, "openerFor" | "simulatorDelayMs" | "now">>;
  /** The longest wait for forgetting the previous shop's storage. */
  forgetTimeoutMs: number;
  now(): Date;
}

export function createServices(context: ServiceContext, shellLog: ShellLog, seams: Partial<ServiceSeams> = {}): Services {
  const { userDataFolder, shell, log } = context;
  // Every service registers its operations over this platform, so their outcomes are noted as they are answered.
  const outcomes = new OutcomeRing();
  const platform = notingOutcomes(context.platform, { ring: outcomes, note: shellLog.note });
  const listPrinters = seams.listWindowsPrinters ?? listWindowsPrinters;
  const listPorts = seams.listSerialPorts ?? listSerialPorts;
  const now = seams.now ?? (() => new Date());
  const language = (): ShellLocale => chooseShellLocale([context.locale()]);
  const http: HttpClient = seams.fetch ?? ((url, request) => platform.http.fetch(url, request));

  const settings = new SettingsStore(userDataFolder);

  const hardware = new HardwareService(settings, context.tillWindow, { log, drawReceipt: receiptDrawer(platform.offscreen, { log, ...seams.rasterise }), ...seams.hardware });

  const cardWindow = new CardSettingsWindow({ platform, title: context.productName, icon: context.icon, tillWindow: context.tillWindow });
  const card = new CardTerminalService({
    // A set-aside journal is a problem line like any other: it goes to the log file too.
    store: new CardTerminalStore(userDataFolder, (message) => log(`[tavrel-pos] ${message}`)),
    developer: context.developer,
    softwareVersion: context.version,
    operatorLanguage: context.locale,
    tillSender: context.fromTillPage,
    screenSender: cardWindow.isScreenSender,
    listSerialPorts: listPorts,
    log,
    ...seams.card,
  });

  const customerDisplay = new CustomerDisplayService({
    platform,
    packaged: context.packaged,
    title: context.productName,
    icon: context.icon,
    tillWindow: context.tillWindow,
    tillOrigin: context.tillOrigin,
    locale: context.locale,
    store: new CustomerDisplayStore(userDataFolder),
    log,
  });

  const printers = new PrinterShell({
    platform,
    userDataFolder,
    legacyPrinter: async () => (await settings.load()).printer,
    locale: context.locale,
    title: context.productName,
    icon: context.icon,
    tillWindow: context.tillWindow,
    fromTillPage: context.fromTillPage,
    raster: ticketRasteriser(platform.offscreen, { log, ...seams.rasterise }),
    listWindowsPrinters: async () => (await listPrinters()).map(({ name }) => name),
    listSerialPorts: async () => (await listPorts()).map(({ name }) => name),
    ...(seams.printerSend === undefined ? {} : { send: seams.printerSend }),
    tillOrigin: context.tillOrigin,
    log,
    now,
    newId: () => randomUUID(),
  });

  // The staff notice above the till follows the kept tickets; it opens the printers screen's list.
  const held = printers.service.held;
  const heldNotice = new HeldNoticeWindow({
    platform,
    tillWindow: context.tillWindow,
    locale: context.locale,
    title: context.productName,
    icon: context.icon,
    list: () => held?.list() ?? Promise.resolve([]),
    openPrinters: () => printers.open(),
  });
  held?.onChange(() => heldNotice.refresh());

  // The sign-in file sits beside the user-data folder, under the APPDATA that start-up was given.
  const pcFile = seams.pcSignInFile ?? { path: pcSignInPath(context.env) };
  // Its sender rule comes with its registration in the ready sequence; until then it answers nobody.
  let pcSender: SenderRule = () => false;
  const pc = pcBridgeHandlers({
    isSender: (sender) => pcSender(sender),
    http,
    read: () => readPcSignIn(pcFile),
    save: (host, company, pcToken) => savePcSignIn(host, company, pcToken, pcFile),
    clear: (pcToken) => clearPcSignIn(pcToken, pcFile),
  });

  const shopCheck = new ShopCheck({
    client: http,
    tillUrlValue: () => context.env[TILL_URL_VARIABLE],
    target: () => shell.target(),
    setTarget: (target) => shell.setTarget(target),
    saveShop: (record) => settings.saveShopAddress(record),
    forget: (origin) =>
      forgetOrigin(origin, {
        session: platform.session,
        log,
        forgetSignIn: (forgotten) => pc.forgetShop(forgotten),
        ...(seams.forgetTimeoutMs === undefined ? {} : { timeoutMs: seams.forgetTimeoutMs }),
      }),
    openTill: () => shell.openTillWindow(),
    now,
  });
  const setup = new SetupScreen({
    platform,
    shell,
    opening: () => {
      const locale = language();
      return { locale, direction: directionOf(locale), copy: SHOP_COPY[locale] };
    },
    shopCheck,
  });

  const diagnostics = new DiagnosticsService({
    platform,
    text: (key, values) => shellTextIn(context.locale())("shop", key, values),
    parent: () => context.tillWindow() ?? shell.setupWindow(),
    log,
    sources: (at) => ({
      userDataFolder,
      logFiles: shellLog.files(),
      outcomes: outcomes.list(),
      shellVersion: context.version,
      packaged: context.packaged,
      runtimeVersions: platform.app.runtimeVersions(),
      locale: context.locale(),
      tillOrigin: context.tillOrigin(),
      listPrinters,
      listSerialPorts: listPorts,
      now: at,
    }),
    now,
  });
  return {
    loadShopHost: () => settings.loadShopHost(),
    stopScale: () => hardware.stopScale(),
    registerPcSignIn: (rule) => {
      pcSender = rule;
      registerPcBridge(platform, pc);
    },
    registerHardware: () =>
      registerTillHardware(
        platform,
        context.fromTillPage,
        hardwareOperations({ store: settings, hardware, shellVersion: context.version, listPrinters, listSerialPorts: listPorts, log }),
      ),
    setup,
    card: { register: () => cardWindow.register(card), openCardSettingsWindow: () => cardWindow.openCardSettingsWindow() },
    customerDisplay,
    printers: {
      register: () => {
        printers.register();
        heldNotice.register();
      },
      open: () => printers.open(),
    },
    diagnostics,
  };
}
