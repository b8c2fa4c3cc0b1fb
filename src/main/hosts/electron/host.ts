// The production host: the platform port over Electron. It only maps port records to Electron calls and
// Electron events back to plain data; every decision (who may call, where a page may go, which device
// is granted) is the core's.
import type * as ElectronModule from "electron";
import type { BrowserWindow, BrowserWindowConstructorOptions, HIDDevice, IpcMainInvokeEvent, MenuItemConstructorOptions, WebContents } from "electron";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { decideNavigation, decideNewWindow } from "../../shell/navigation";
import { electronOffscreen, OFFSCREEN_PARTITION } from "./offscreen";
import { electronLoginItem, electronUpdates, type UpdaterApi } from "./updater";
import type {
  AppPort,
  BridgeName,
  BridgePort,
  DialogsPort,
  EditRole,
  HidDevice,
  HttpPort,
  LocalPage,
  MenuModel,
  MenuPort,
  Monitor,
  Platform,
  RoleMenu,
  ScreensPort,
  SenderFacts,
  SessionPort,
  ShellWindow,
  ViewRole,
  WindowContent,
  WindowOptions,
  WindowRole,
  WindowsPort,
} from "../../platform/port";

/** The parts of the electron module the host uses; tests hand in a fake of the same shape. */
export type ElectronApi = Pick<typeof ElectronModule, "app" | "BrowserWindow" | "ipcMain" | "session" | "dialog" | "Menu" | "screen" | "shell" | "Notification" | "powerMonitor">;

/**
 * The core's HTTP client's in-memory session, without a cache: it goes through the system's proxy settings
 * and certificate store like every session, and no cookie of the platform's pages goes along.
 */
export const HTTP_PARTITION = "tavrel-http";

export interface ElectronHostPaths {
  /** The built local pages (dist/pages) with icon.ico. */
  pagesFolder: string;
  /** The bundled bridge scripts (dist/bridges/electron), one <bridge>.js per page. */
  bridgesFolder: string;
}

export function hidDevice(device: HIDDevice): HidDevice {
  return {
    deviceId: device.deviceId,
    name: device.name,
    vendorId: device.vendorId,
    productId: device.productId,
    usagePages: (device.collections ?? []).map((collection) => collection.usagePage),
  };
}

export function senderFacts(event: IpcMainInvokeEvent): SenderFacts {
  const frame = event.senderFrame;
  return { contentsId: event.sender.id, frameIsTop: frame !== null && frame.parent === null, frameUrl: frame?.url ?? null };
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export function browserWindowOptions(options: WindowOptions, paths: ElectronHostPaths, parent: BrowserWindow | undefined): BrowserWindowConstructorOptions {
  const screenForm = options.customerScreen;
  return {
    width: options.width,
    height: options.height,
    ...(options.title === null ? {} : { title: options.title }),
    ...(options.icon === null ? {} : { icon: options.icon }),
    ...(options.background === null ? {} : { backgroundColor: options.background }),
    show: options.show === "now",
    fullscreen: options.fullScreen,
    ...(parent === undefined ? {} : { parent, modal: options.modal }),
    autoHideMenuBar: options.hideMenuBar,
    ...(screenForm === null
      ? {}
      : {
          ...screenForm.bounds,
          frame: false,
          focusable: false,
          skipTaskbar: true,
          resizable: false,
          movable: false,
          minimizable: false,
          maximizable: false,
          alwaysOnTop: true,
        }),
    // The staff notice: above the till and clickable, but never focused, so a sale keeps the keyboard.
    ...(options.notice === undefined
      ? {}
      : { ...options.notice.bounds, frame: false, focusable: false, skipTaskbar: true, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, alwaysOnTop: true }),
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      sandbox: options.sandboxed,
      devTools: options.devTools,
      ...(options.spellcheck === null ? {} : { spellcheck: options.spellcheck }),
      ...(options.bridge === null ? {} : { preload: bridgeScript(paths, options.bridge) }),
    },
  };
}

function bridgeScript(paths: ElectronHostPaths, bridge: BridgeName): string {
  return join(paths.bridgesFolder, `${bridge}.js`);
}

function pageFile(paths: ElectronHostPaths, page: LocalPage): string {
  return join(paths.pagesFolder, page, "index.html");
}

function pageUrl(paths: ElectronHostPaths, page: LocalPage): string {
  return pathToFileURL(pageFile(paths, page)).href;
}

/** The address a window's content loads from; a local page's query goes after its file address. */
function contentUrl(paths: ElectronHostPaths, content: WindowContent): string {
  if (content.kind === "remote") return content.url;
  if (content.kind === "text") return `data:text/plain;charset=utf-8,${encodeURIComponent(content.text)}`;
  const query = content.query === undefined ? "" : `?${new URLSearchParams(content.query).toString()}`;
  return pageUrl(paths, content.page) + query;
}

/** Electron's code of a navigation that was only stopped (by the navigation rule, or by the next load). */
const ERR_ABORTED = -3;

/** `log` takes the host's own problem lines (the shell's log in the product); `updater` is the library's, when the build has a feed. */
export function createElectronPlatform(electron: ElectronApi, paths: ElectronHostPaths, log: (line: string) => void = (line) => console.error(line), updater?: () => UpdaterApi): Platform {
  const { app, BrowserWindow: Window, ipcMain, session, dialog, Menu, screen, shell } = electron;
  const byContents = new Map<number, BrowserWindow>();
  // Off-screen pages are windows to Electron but never to the shell: they count for no quitting and no activation.
  const offscreen = electronOffscreen(Window);
  const allClosedListeners: (() => void)[] = [];
  const sessionEndListeners: (() => void)[] = [];
  let sessionHasEnded = false;
  const sessionEnded = (): void => {
    if (sessionHasEnded) return;
    sessionHasEnded = true;
    for (const listener of sessionEndListeners) listener();
  };
  // Set once the core quits: from then on no page may keep its window open.
  let quitting = false;
  const openExternal = (url: string): void => {
    void shell.openExternal(url).catch((error: unknown) => log(`[tavrel-pos] could not hand an address to the system: ${String(error)}`));
  };

  function guard(contents: WebContents, options: WindowOptions): void {
    contents.setWindowOpenHandler(({ url }) => {
      if (decideNewWindow(options.newWindows, url) === "allow") return { action: "allow" };
      if (decideNewWindow(options.newWindows, url) === "external") openExternal(url);
      return { action: "deny" };
    });
    const onNavigation = (event: { url: string; isMainFrame: boolean; preventDefault(): void }): void => {
      if (!event.isMainFrame) return;
      const decision = decideNavigation(options.navigation, event.url);
      if (decision === "allow") return;
      event.preventDefault();
      if (decision === "external") openExternal(event.url);
    };
    contents.on("will-navigate", (event) => onNavigation(event));
    contents.on("will-redirect", (event) => onNavigation(event));
    // Without this Electron would hand the page the first Bluetooth device it finds, unasked.
    contents.on("select-bluetooth-device", (event, _devices, callback) => {
      event.preventDefault();
      callback("");
      log("[tavrel-pos] a page asked to choose a Bluetooth device; refused");
    });
  }

  /** What no page of the shell may do in any session: pick a serial or USB device, download a file. */
  function refuseChoosersAndDownloads(each: Electron.Session): void {
    each.on("select-serial-port", (event, _ports, _contents, callback) => {
      event.preventDefault();
      callback("");
      log("[tavrel-pos] a page asked to choose a serial port; refused");
    });
    each.on("select-usb-device", (event, _details, callback) => {
      event.preventDefault();
      callback();
      log("[tavrel-pos] a page asked to choose a USB device; refused");
    });
    // A download would open a save dialog over the full-screen till.
    each.on("will-download", (event, item) => {
      event.preventDefault();
      log(`[tavrel-pos] a download was refused: ${originOf(item.getURL()) ?? "an address without an origin"}`);
    });
  }

  /** Loads a content as the shell's own load; a failure of the page's own load comes through did-fail-load. */
  function load(window: BrowserWindow, content: WindowContent): void {
    window.loadURL(contentUrl(paths, content)).catch((error: unknown) => {
      const code = (error as { code?: unknown }).code;
      if (typeof code === "string" && code.startsWith("ERR_")) return;
      log(`[tavrel-pos] a window could not load its page: ${String(error)}`);
    });
  }

  function wrap(window: BrowserWindow, options: WindowOptions): ShellWindow {
    const contents = window.webContents;
    const contentsId = contents.id;
    byContents.set(contentsId, window);
    window.on("closed", () => {
      byContents.delete(contentsId);
      if (byContents.size === 0 && !quitting) for (const listener of allClosedListeners) listener();
    });
    if (options.keepTitle) window.on("page-title-updated", (event) => event.preventDefault());
    if (options.customerScreen !== null) {
      window.removeMenu();
      window.setIgnoreMouseEvents(true);
      window.setAlwaysOnTop(true, "screen-saver");
    }
    if (options.notice !== undefined) {
      window.removeMenu();
      // Above a full-screen till window too.
      window.setAlwaysOnTop(true, "screen-saver");
    }
    guard(contents, options);
    // A page's beforeunload handler would cancel a close silently. The core closes a window only to replace
    // it or to quit after the person confirmed, so then the handler is overruled; a reload stays the page's.
    let closing = false;
    contents.on("will-prevent-unload", (event) => {
      if (closing || quitting) event.preventDefault();
    });
    // Alt+F4, the close button and the taskbar's Close all come here; the core's own close and the quit too.
    let closeRequested: (() => void) | null = null;
    // Windows is logging off or shutting down: that cannot be held, and a question would only delay it.
    let sessionEnding = false;
    window.on("session-end", () => {
      sessionEnding = true;
      sessionEnded();
    });
    window.on("close", (event) => {
      if (closeRequested === null || closing || quitting || sessionEnding) return;
      event.preventDefault();
      closeRequested();
    });
    if (options.show === "ready") window.once("ready-to-show", () => window.show());
    return {
      contentsId,
      isDestroyed: () => window.isDestroyed(),
      show: () => window.show(),
      showInactive: () => window.showInactive(),
      focus: () => window.focus(),
      restore: () => window.restore(),
      isMinimized: () => window.isMinimized(),
      close: () => {
        if (window.isDestroyed()) return;
        closing = true;
        window.close();
      },
      bounds: () => window.getBounds(),
      setBounds: (bounds) => window.setBounds(bounds),
      onReadyToShow: (listener) => void window.once("ready-to-show", listener),
      onLoaded: (listener) => void contents.on("did-finish-load", listener),
      onPageGone: (listener) => void contents.on("render-process-gone", (_event, details) => listener({ reason: details.reason })),
      onUnresponsive: (listener) => void window.on("unresponsive", () => listener()),
      onResponsive: (listener) => void window.on("responsive", () => listener()),
      onLoadFailed: (listener) => {
        contents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
          if (isMainFrame && errorCode !== ERR_ABORTED) listener({ url: validatedURL, code: errorDescription });
        });
      },
      load: (content) => {
        if (!window.isDestroyed()) load(window, content);
      },
      endPage: () => {
        if (!window.isDestroyed()) contents.forcefullyCrashRenderer();
      },
      // Taken navigations only: Chromium reports a navigation's start before the navigation rule may stop it.
      onMainFrameNavigation: (listener) => {
        contents.on("did-navigate", (_event, url) => listener({ url, sameDocument: false }));
        contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
          if (isMainFrame) listener({ url, sameDocument: true });
        });
      },
      onClosed: (listener) => void window.on("closed", listener),
      onCloseRequested: (listener) => {
        closeRequested = listener;
      },
      send: (channel, data) => {
        if (!window.isDestroyed()) contents.send(channel, data);
      },
      print: ({ deviceName }) =>
        new Promise((resolve) => {
          contents.print({ silent: true, printBackground: false, margins: { marginType: "none" }, deviceName }, (success, failureReason) =>
            resolve({ ok: success, error: success ? null : failureReason || "printFailed" }),
          );
        }),
    };
  }

  const windows: WindowsPort = {
    open(options) {
      const parent = options.parent === null ? undefined : byContents.get(options.parent.contentsId);
      const window = new Window(browserWindowOptions(options, paths, parent));
      const shellWindow = wrap(window, options);
      // A local page loads from the very address its screen's sender rule compares with (`pageUrl`).
      load(window, options.content);
      return shellWindow;
    },
    count: () => Window.getAllWindows().filter((window) => !offscreen.owns(window)).length,
  };

  const bridge: BridgePort = {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderFacts(event), args));
    },
  };

  // The default session exists only once the app is ready, and the host is built before that.
  const ses = (): Electron.Session => session.defaultSession;
  let httpSession: { session: Electron.Session; proxied: Promise<void> } | null = null;
  const httpSes = (): { session: Electron.Session; proxied: Promise<void> } => {
    if (httpSession !== null) return httpSession;
    // Options count only for a partition's first use, and this host is its only user.
    const made = session.fromPartition(HTTP_PARTITION, { cache: false });
    // The system's proxy settings and PAC file, said outright rather than left to a default.
    const proxied = made.setProxy({ mode: "system" }).catch((error: unknown) => log(`[tavrel-pos] the system proxy could not be set for the core's requests: ${String(error)}`));
    httpSession = { session: made, proxied };
    return httpSession;
  };
  /** Every session the shell makes: the core's permission rules hold for each. */
  const everySession = (): Electron.Session[] => [ses(), session.fromPartition(OFFSCREEN_PARTITION), httpSes().session];
  const sessionPort: SessionPort = {
    onCookiesChanged: (listener) => void ses().cookies.on("changed", () => listener()),
    flushCookies: () => ses().cookies.flushStore(),
    clearStorage: (origin, kinds) => ses().clearStorageData({ origin, storages: [...kinds] }),
    clearCache: () => ses().clearCache(),
    setHidChooser(chooser) {
      for (const each of everySession()) {
        each.on("select-hid-device", (event, details, callback) => {
          event.preventDefault();
          callback(chooser(details.deviceList.map(hidDevice)));
        });
      }
    },
    setDeviceCheck(check) {
      for (const each of everySession()) {
        each.setDevicePermissionHandler((details) =>
          check({ deviceType: details.deviceType, origin: details.origin, device: details.deviceType === "hid" ? hidDevice(details.device as HIDDevice) : null }),
        );
      }
    },
    setPermissionRequests(decide) {
      for (const each of everySession()) {
        each.setPermissionRequestHandler((_contents, permission, callback, details) => callback(decide({ permission, origin: originOf(details.requestingUrl) })));
      }
    },
    setPermissionChecks(decide) {
      for (const each of everySession()) {
        each.setPermissionCheckHandler((_contents, permission, requestingOrigin) => decide({ permission, origin: originOf(requestingOrigin) }));
      }
    },
  };

  const http: HttpPort = {
    // The request's type carries its limits; Electron's fetch rejects a redirect under "error" as under "manual".
    async fetch(url, request) {
      const own = httpSes();
      await own.proxied;
      return own.session.fetch(url, { ...request });
    },
  };

  const dialogs: DialogsPort = {
    async ask(question) {
      const parent = question.parent === null ? undefined : byContents.get(question.parent.contentsId);
      const box = {
        type: question.type,
        title: question.title,
        message: question.message,
        detail: question.detail,
        buttons: [...question.buttons],
        defaultId: question.defaultId,
        cancelId: question.cancelId,
        noLink: true,
      };
      const { response } = parent === undefined ? await dialog.showMessageBox(box) : await dialog.showMessageBox(parent, box);
      return response;
    },
    async save(question) {
      const parent = question.parent === null ? undefined : byContents.get(question.parent.contentsId);
      const options = {
        title: question.title,
        defaultPath: join(app.getPath("desktop"), question.fileName),
        buttonLabel: question.saveLabel,
        filters: [{ name: question.fileType.name, extensions: [...question.fileType.extensions] }],
        properties: ["showOverwriteConfirmation" as const],
      };
      const { canceled, filePath } = parent === undefined ? await dialog.showSaveDialog(options) : await dialog.showSaveDialog(parent, options);
      return canceled || filePath === "" ? null : filePath;
    },
    async open(question) {
      const parent = question.parent === null ? undefined : byContents.get(question.parent.contentsId);
      const options = {
        title: question.title,
        defaultPath: join(app.getPath("desktop"), question.fileName),
        buttonLabel: question.openLabel,
        filters: [{ name: question.fileType.name, extensions: [...question.fileType.extensions] }],
        properties: ["openFile" as const],
      };
      const { canceled, filePaths } = parent === undefined ? await dialog.showOpenDialog(options) : await dialog.showOpenDialog(parent, options);
      return canceled ? null : (filePaths[0] ?? null);
    },
  };

  const menu: MenuPort = {
    install(model: MenuModel) {
      Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(model)));
    },
  };

  const toMonitor = (display: Electron.Display): Monitor => ({ id: display.id, label: display.label, bounds: { ...display.bounds }, workArea: { ...display.workArea } });
  const screens: ScreensPort = {
    all: () => screen.getAllDisplays().map(toMonitor),
    primary: () => toMonitor(screen.getPrimaryDisplay()),
    nearest: (rect) => toMonitor(screen.getDisplayMatching(rect)),
    onChange(listener) {
      screen.on("display-added", () => listener());
      screen.on("display-removed", () => listener());
      screen.on("display-metrics-changed", () => listener());
    },
  };

  let ready: Promise<void> | null = null;
  const appPort: AppPort = {
    version: app.getVersion(),
    packaged: app.isPackaged,
    pagesFolder: paths.pagesFolder,
    pageUrl: (page) => pageUrl(paths, page),
    appDataFolder: () => app.getPath("appData"),
    setUserDataFolder: (folder) => app.setPath("userData", folder),
    requestSingleInstance: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on("second-instance", () => listener()),
    // The sessions exist once Electron is ready; from then on no page may pick a device or download.
    whenReady: () => (ready ??= app.whenReady().then(() => everySession().forEach(refuseChoosersAndDownloads))),
    onActivate: (listener) => void app.on("activate", () => listener()),
    onAllWindowsClosed: (listener) => {
      allClosedListeners.push(listener);
      // Electron's own notice waits for the off-screen pages too; the shell's comes when its last window closes.
      // Listening keeps Electron from quitting by itself when the last off-screen page closes.
      app.on("window-all-closed", () => undefined);
    },
    onSessionEnd: (listener) => void sessionEndListeners.push(listener),
    quit: () => {
      quitting = true;
      app.quit();
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    preferredLanguages: () => app.getPreferredSystemLanguages(),
    locale: () => app.getLocale(),
    runtimeVersions: () => ({ electron: process.versions.electron ?? "", chrome: process.versions.chrome ?? "" }),
    // The Electron host is the process itself: it started when the clock did.
    startedAt: 0,
  };

  const updates = updater === undefined ? {} : { updates: electronUpdates(updater, electron, { beforeQuit: () => (quitting = true), log }) };
  return { app: appPort, http, windows, bridge, session: sessionPort, dialogs, menu, screens, offscreen, openExternal, ...updates, loginItem: electronLoginItem(app) };
}

export function menuTemplate(model: MenuModel): MenuItemConstructorOptions[] {
  return [
    {
      label: model.till.label,
      submenu: model.till.items.map((item): MenuItemConstructorOptions =>
        item.kind === "separator"
          ? { type: "separator" }
          : { label: item.label, accelerator: item.accelerator, enabled: item.enabled, click: () => item.action() },
      ),
    },
    roleMenu(model.edit),
    roleMenu(model.view),
    roleMenu(model.window),
  ];
}

/** A menu of the platform's own entries, each listed: no menu role, which would bring entries of its own. */
function roleMenu(menu: RoleMenu<EditRole | ViewRole | WindowRole>): MenuItemConstructorOptions {
  return { label: menu.label, submenu: menu.items.map((role): MenuItemConstructorOptions => (role === "separator" ? { type: "separator" } : { role })) };
}
