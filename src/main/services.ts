// The real long-lived services, created once at start-up in their order (settings, hardware, card terminal,
// customer display, station printers), each handed only what it needs, and the registration of every page
// operation over them. The outside world (HTTP, printer bytes, PowerShell listings, the PC sign-in file)
// is reached through `ServiceSeams`, real by default; tests replace a seam where a real part cannot run.
import { randomUUID } from "node:crypto";
import type { PrintServices } from "@tavrel/pos-hardware/printers/print";
import { listSerialPorts, type SerialPortEntry } from "@tavrel/pos-hardware/transport/serial-port";
import { StatusMemory } from "@tavrel/pos-hardware/transport/status-exchange";
import { sendEscPos } from "@tavrel/pos-hardware/transport/transport";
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
import { HardwareSettingsWindow } from "./hardware/hardware-settings-window";
import { clearPcSignIn, pcBridgeHandlers, pcSignInPath, readPcSignIn, savePcSignIn } from "./pc-sign-in/pc-sign-in";
import type { PcSignInFileDeps } from "./pc-sign-in/pc-sign-in";
import { PrinterShell } from "./printers/printer-shell";
import { HeldNoticeWindow } from "./printers/held-notice-window";
import { receiptDrawer, ticketRasteriser } from "./common/rasterise-ticket";
import type { RasteriseOptions } from "./common/rasterise-ticket";
import { PrinterHabitStore } from "./common/printer-habits";
import { SettingsStore } from "./common/settings-store";
import type { ShellLog } from "./common/log";
import { DiagnosticsService } from "./diagnostics/diagnostics-service";
import { BridgeActivity } from "./fleet/activity";
import { Fleet, readJsonFile } from "./fleet/fleet";
import { sharedCardSettings } from "./fleet/sections";
import { PRINTERS_FILE, printerRecordFile } from "@tavrel/pos-hardware/printers/record";
import { join } from "node:path";
import { THANKS_SECONDS } from "./customer-display/customer-display-state";
import { readCustomerDisplaySettings, type CustomerDisplaySettings } from "./customer-display/customer-display-store";
import type { HardwareSettings } from "@tavrel/pos-hardware/settings/hardware-settings";
import type { CardTerminalSettings } from "@tavrel/pos-hardware/card/settings";
import { chooseTillTarget } from "./shell/till-target";
import type { ShopSection } from "./fleet/sections";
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
  // Work in flight and the customer screen, seen in the till page's calls, tell the fleet when the till is quiet.
  const activity = new BridgeActivity({ thanksMs: THANKS_SECONDS * 1000, now: () => Date.now() });
  const platform = activity.watching(notingOutcomes(context.platform, { ring: outcomes, note: shellLog.note }));
  const listPrinters = seams.listWindowsPrinters ?? listWindowsPrinters;
  const listPorts = seams.listSerialPorts ?? listSerialPorts;
  const now = seams.now ?? (() => new Date());
  const language = (): ShellLocale => chooseShellLocale([context.locale()]);
  const http: HttpClient = seams.fetch ?? ((url, request) => platform.http.fetch(url, request));

  const settings = new SettingsStore(userDataFolder);
  // What printers taught us about their status, kept in the user-data folder so that a restart keeps it; the receipt
  // printer and the station printers share it.
  const statusMemory = new StatusMemory();
  void new PrinterHabitStore({ folder: userDataFolder, memory: statusMemory, log }).start();

  const hardware = new HardwareService(settings, context.tillWindow, {
    send: (connection, bytes, how = {}) =>
      sendEscPos(connection, bytes, { status: { memory: statusMemory, learn: how.learn === true }, ...(how.whenCannotPrint === undefined ? {} : { whenCannotPrint: how.whenCannotPrint }) }),
    log,
    drawReceipt: receiptDrawer(platform.offscreen, { log, ...seams.rasterise }),
    ...seams.hardware,
  });

  const hardwareScreen = new HardwareSettingsWindow({
    platform,
    title: context.productName,
    icon: context.icon,
    tillWindow: context.tillWindow,
    locale: context.locale,
    operations: hardwareOperations({ store: settings, hardware, shellVersion: context.version, listPrinters, listSerialPorts: listPorts, log }),
  });

  const cardWindow = new CardSettingsWindow({ platform, title: context.productName, icon: context.icon, tillWindow: context.tillWindow });
  // A set-aside journal is a problem line like any other: it goes to the log file too.
  const cardStore = new CardTerminalStore(userDataFolder, (message) => log(`[tavrel-pos] ${message}`));
  const card = new CardTerminalService({
    store: cardStore,
    developer: context.developer,
    softwareVersion: context.version,
    operatorLanguage: context.locale,
    tillSender: context.fromTillPage,
    screenSender: cardWindow.isScreenSender,
    listSerialPorts: listPorts,
    log,
    ...seams.card,
  });

  const displayStore = new CustomerDisplayStore(userDataFolder);
  const customerDisplay = new CustomerDisplayService({
    platform,
    packaged: context.packaged,
    title: context.productName,
    icon: context.icon,
    tillWindow: context.tillWindow,
    tillOrigin: context.tillOrigin,
    locale: context.locale,
    store: displayStore,
    log,
    tillPageLeft: () => activity.tillPageLeft(),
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
    statusMemory,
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
  // Settings export and import over each store, and updates and start at sign-in, as IT set them.
  const stored = async <T>(path: string, value: () => Promise<T>): Promise<T | null> => ((await readJsonFile(path)) === null ? null : value());
  const saved = (result: { ok: boolean; problems: readonly string[] }): void => {
    if (!result.ok) throw new Error(`refused by its store: ${result.problems.join(", ")}`);
  };
  const shopSection = async (): Promise<ShopSection | null> => {
    const file = (await readJsonFile(settings.shopPath)) as Partial<Record<string, unknown>> | null;
    const host = await settings.loadShopHost();
    if (file === null || host === null || chooseTillTarget(undefined, host).source !== "stored") return null;
    return { host, slug: typeof file.slug === "string" ? file.slug : "", name: typeof file.name === "string" ? file.name : null };
  };
  const fleet = new Fleet({
    platform,
    userDataFolder,
    appVersion: context.version,
    text: (key, values) => shellTextIn(context.locale())("shop", key, values),
    parent: () => context.tillWindow() ?? shell.setupWindow(),
    isUsableShopHost: (host) => chooseTillTarget(undefined, host).source === "stored",
    readCustomerDisplay: readCustomerDisplaySettings,
    cardEnvironment: { developer: context.developer },
    stores: {
      shopAddress: {
        path: settings.shopPath,
        current: shopSection,
        exported: shopSection,
        write: async (value) => settings.saveShopAddress({ ...(value as ShopSection), confirmedAt: now().toISOString() }),
      },
      stationPrinters: {
        path: join(userDataFolder, PRINTERS_FILE),
        current: async () => printerRecordFile((await printers.service.loadSettings()).settings),
        exported: async () => {
          const loaded = await printers.service.loadSettings();
          return loaded.migrated ? null : printerRecordFile(loaded.settings);
        },
        write: async (value) => saved(await printers.service.saveSettings(value)),
      },
      hardware: {
        path: settings.hardwarePath,
        current: () => settings.load(),
        exported: () => stored(settings.hardwarePath, () => settings.load()),
        write: async (value) => {
          // As after a screen's save: the printer is learned anew, and the old record's scale stream does not go on.
          try {
            saved(await settings.save(value as HardwareSettings));
            void hardware.learnPrinter().catch(() => undefined);
          } finally {
            hardware.stopScale();
          }
        },
      },
      customerDisplay: {
        path: displayStore.path,
        current: () => displayStore.load(),
        exported: () => stored(displayStore.path, () => displayStore.load()),
        write: (value) => displayStore.save(value as CustomerDisplaySettings),
      },
      cardTerminal: {
        path: cardStore.settingsPath,
        current: () => cardStore.loadSettings(),
        exported: () => stored(cardStore.settingsPath, async () => sharedCardSettings(await cardStore.loadSettings())),
        write: (value) => cardStore.saveSettings(value as CardTerminalSettings),
      },
    },
    activity: {
      customerScreen: () => activity.customerScreen(),
      cardInFlight: () => activity.cardInFlight(),
      cardPending: async () => (await cardStore.journal(now).read()).pending !== null,
      printing: () => activity.printing() || printers.service.held?.sending === true,
    },
    note: shellLog.note,
    log,
    now,
  });
  void platform.app
    .whenReady()
    .then(() => fleet.start())
    .catch((error: unknown) => log(`[tavrel-pos] updates and start at sign-in could not start: ${String(error)}`));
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
      // No held ticket starts out while the shell ends (an update's install among its ways): one cut short is
      // "may have printed" at the next start, which staff must settle.
      stop: () => {
        printers.service.held?.stop();
        heldNotice.stop();
      },
    },
    hardware: { register: () => hardwareScreen.register(), open: () => hardwareScreen.open() },
    diagnostics,
    fleet: { exportSettings: () => fleet.transfer.exportSettings(), importSettings: () => fleet.transfer.importSettings() },
  };
}
