// Start-up and the ready sequence: point the user-data folder, create the services in their order, take
// the single-instance lock, then, once the platform is ready, register everything and open the first window.
import { join } from "node:path";
import { configureHid } from "./shell/permissions";
import type { Platform, SenderFacts, ShellWindow } from "./platform/port";
import { Shell } from "./shell/shell";
import type { ShellText } from "./shell/menu";
import { TILL_URL_VARIABLE } from "./shell/shell";
import type { QuitReason } from "./shell/shell";
import type { TillTarget } from "./shell/till-target";

export const DEVELOPER_VARIABLE = "TAVREL_TILL_DEVELOPER";
export const COOKIE_FLUSH_MS = 1000;

/** What each service is handed at creation; the getters are read at the moment of need. */
export interface ServiceContext {
  platform: Platform;
  /** The process environment as start-up read it; the till-address variable is read again at a confirmation. */
  env: Readonly<Record<string, string | undefined>>;
  /** Writes one "[tavrel-pos] …" line to the core's error log. */
  log(line: string): void;
  userDataFolder: string;
  packaged: boolean;
  developer: boolean;
  version: string;
  icon: string;
  productName: string;
  tillWindow(): ShellWindow | null;
  tillOrigin(): string | null;
  locale(): string;
  fromTillPage(sender: SenderFacts): boolean;
  shell: Shell;
}

/** The long-lived services, as far as start-up, windows and menu use them. */
export interface Services {
  loadShopHost(): Promise<string | null>;
  stopScale(): unknown;
  registerPcSignIn(rule: (sender: SenderFacts) => boolean): void;
  registerHardware(): void;
  setup: { register(): void; dropPending(): void };
  /** The card terminal's bridges (the till page's group and its screen's) registered over its service. */
  card: { register(): void; openCardSettingsWindow(): void };
  customerDisplay: { register(): Promise<void>; attachTill(window: ShellWindow): void; openSettings(): void };
  printers: { register(): void; open(): void; stop(): void };
  /** The Hardware screen: the same record the till page edits. */
  hardware: { register(): void; open(): void };
  diagnostics: { save(): Promise<unknown> };
  /** Settings export and import of the hidden menu. */
  fleet: { exportSettings(): Promise<unknown>; importSettings(): Promise<unknown> };
}

export interface StartOptions {
  platform: Platform;
  env: Readonly<Record<string, string | undefined>>;
  productName: string;
  appId: string;
  userDataFolderName: string;
  exampleTillUrl: string;
  chooseTillTarget(environmentValue: string | undefined, storedHost: string | null): TillTarget;
  chooseShellLocale(tags: readonly string[]): string;
  /** A text of the given locale's copy tables. */
  textIn(locale: string): ShellText;
  /** Creates the services in their order: settings, hardware, card terminal, customer display, printers. */
  createServices(context: ServiceContext): Services;
  log(line: string): void;
  /** Called once this process holds the single-instance lock: the shell really starts. */
  started?: () => void;
  /** Called once when a started shell ends in order (its quit, its last window, the system's session end). */
  stopped?: (reason: QuitReason) => void;
  /** Writes an outcome line (the start-up's marks) to the log file. */
  note?: (line: string) => void;
  setTimer?: (fn: () => void, ms: number) => void;
  /** The clock of the start-up marks, in milliseconds; `performance.now` by default. */
  clock?: () => number;
}

export interface RunningShell {
  shell: Shell;
  services: Services;
  /** The shell locale, chosen once in the ready sequence. */
  locale(): string;
  /** Resolves once the first window is open. */
  ready: Promise<void>;
  /** Resolves once the till page has loaded, with the start-up's marks; never for a start without a till window. */
  startup: Promise<StartupMarks>;
}

/**
 * The milestones of a start, in milliseconds after the host started: the platform ready for the shell, the till
 * window made, the till page's first call on its bridge (null when the page loaded first), the till page loaded.
 * Each host reports the same marks.
 */
export interface StartupMarks {
  shellReady: number;
  pageObject: number;
  bridge: number | null;
  pageReady: number;
}

/** The start-up's one log line. */
export function startupLine(marks: StartupMarks): string {
  const at = (ms: number | null): string => (ms === null ? "not yet" : `${Math.round(ms)} ms`);
  return `start-up after the host started: shell ready ${at(marks.shellReady)}, page object ${at(marks.pageObject)}, bridge ${at(marks.bridge)}, page ready ${at(marks.pageReady)}`;
}

export function isDeveloper(packaged: boolean, env: Readonly<Record<string, string | undefined>>): boolean {
  return !packaged || env[DEVELOPER_VARIABLE] === "1";
}

/** Starts the shell; null when another shell holds the lock and this process quits. */
export function startShell(options: StartOptions): RunningShell | null {
  const { platform, env } = options;
  const { app } = platform;
  const clock = options.clock ?? (() => performance.now());
  const hostStarted = app.startedAt ?? clock();
  const since = (): number => clock() - hostStarted;
  let bridgeAt: number | null = null;
  let pageReadyAt: number | null = null;
  // The first call the till page's sender rule lets through is the bridge working in the page.
  const fromTillPage = (sender: SenderFacts): boolean => {
    const allowed = shell.fromTillPage(sender);
    if (allowed && bridgeAt === null) {
      bridgeAt = since();
      // A page may load before its first call comes through: then the bridge's mark follows on its own line.
      if (pageReadyAt !== null) options.note?.(`start-up after the host started: bridge ${Math.round(bridgeAt)} ms, after the page was ready`);
    }
    return allowed;
  };
  let markStartup: (marks: StartupMarks) => void = () => undefined;
  const startup = new Promise<StartupMarks>((settle) => (markStartup = settle));
  const userDataFolder = join(app.appDataFolder(), options.userDataFolderName);
  app.setUserDataFolder(userDataFolder);

  let locale = "en";
  const text: ShellText = (family, key, values) => options.textIn(locale)(family, key, values);
  const icon = join(app.pagesFolder, "icon.ico");
  let stopNoted = false;
  let stopWork = (): void => undefined;
  const noteStop = (reason: QuitReason): void => {
    if (stopNoted) return;
    stopNoted = true;
    stopWork();
    options.stopped?.(reason);
  };
  const quit = (reason: QuitReason): void => {
    noteStop(reason);
    app.quit();
  };
  const shell = new Shell({ platform, productName: options.productName, icon, exampleTillUrl: options.exampleTillUrl, text, log: options.log, locale: () => locale, quit });
  const services = options.createServices({
    platform,
    env,
    log: options.log,
    userDataFolder,
    packaged: app.packaged,
    developer: isDeveloper(app.packaged, env),
    version: app.version,
    icon,
    productName: options.productName,
    tillWindow: () => shell.tillWindow(),
    tillOrigin: () => shell.tillOrigin(),
    locale: () => locale,
    fromTillPage,
    shell,
  });
  stopWork = () => services.printers.stop();
  shell.connect({
    stopScale: () => void services.stopScale(),
    attachTill: (window) => services.customerDisplay.attachTill(window),
    openCardTerminal: () => services.card.openCardSettingsWindow(),
    openCustomerDisplay: () => services.customerDisplay.openSettings(),
    openPrinters: () => services.printers.open(),
    openHardware: () => services.hardware.open(),
    saveDiagnostics: () => void services.diagnostics.save(),
    exportSettings: () => void services.fleet.exportSettings(),
    importSettings: () => void services.fleet.importSettings(),
    dropPendingCheck: () => services.setup.dropPending(),
  });

  if (!app.requestSingleInstance()) {
    app.quit();
    return null;
  }
  options.started?.();
  app.onSecondInstance(() => shell.bringForward());
  app.onAllWindowsClosed(() => {
    void services.stopScale();
    quit("lastWindow");
  });
  // The system may end the process right after: the stop line is written now.
  app.onSessionEnd(() => noteStop("sessionEnd"));

  // The stored shop address is read while the platform gets ready, not after: the till window waits for it.
  const storedHostRead = services.loadShopHost();
  storedHostRead.catch(() => undefined);
  const ready = app.whenReady().then(async () => {
    const shellReady = since();
    app.setAppUserModelId(options.appId);
    services.registerPcSignIn(shell.fromTillTopFrame);
    watchCookies(platform, options);
    locale = options.chooseShellLocale([...app.preferredLanguages(), app.locale()]);
    configureHid(platform.session, () => shell.tillOrigin());
    services.registerHardware();
    services.setup.register();
    services.card.register();
    const displaySettingsRead = services.customerDisplay.register();
    services.printers.register();
    services.hardware.register();
    const storedHost = await storedHostRead;
    shell.setTarget(options.chooseTillTarget(env[TILL_URL_VARIABLE], storedHost));
    shell.showForTarget();
    const till = shell.tillWindow();
    if (till !== null) {
      const pageObject = since();
      till.onLoaded(() => {
        if (pageReadyAt !== null) return;
        pageReadyAt = since();
        const marks: StartupMarks = { shellReady, pageObject, bridge: bridgeAt, pageReady: pageReadyAt };
        options.note?.(startupLine(marks));
        markStartup(marks);
      });
    }
    app.onActivate(() => {
      if (platform.windows.count() === 0) shell.showForTarget();
    });
    await displaySettingsRead.catch((error: unknown) => options.log(`[tavrel-pos] the customer screen settings could not be read: ${String(error)}`));
  });
  return { shell, services, locale: () => locale, ready, startup };
}

/** A cookie change starts one flush timer; changes while it runs start nothing new. */
function watchCookies(platform: Platform, options: StartOptions): void {
  const setTimer = options.setTimer ?? ((fn, ms) => void setTimeout(fn, ms));
  let pending = false;
  platform.session.onCookiesChanged(() => {
    if (pending) return;
    pending = true;
    setTimer(() => {
      pending = false;
      platform.session.flushCookies().catch((error: unknown) => options.log(`[tavrel-pos] could not write the cookie store: ${String(error)}`));
    }, COOKIE_FLUSH_MS);
  });
}
