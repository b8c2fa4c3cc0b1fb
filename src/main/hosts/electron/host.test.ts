/*
 * Checks the Electron host by building its platform over a fake electron module, calling the
 * platform as the core would and firing Electron's events at the fakes. Calls made on the platform
 * end in the fakes' recorded arrays, and events emitted on a fake window, its contents or a
 * session run the listeners that the host registered there. Each call of fakeElectron gives new
 * sessions, handlers and logs, but the list of made windows, the id counter and the answer to
 * loads are shared by the whole module. A test therefore opens a window and takes its fake
 * straight afterwards, before another one opens. Several tests put the core's own modules on top
 * of the platform, so the two are checked working together.
 */
import { describe, expect, it } from "vitest";
import type { BluetoothDevice, DownloadItem, RenderProcessGoneDetails, SelectUsbDeviceDetails, SerialPort } from "electron";
import { buildMenuModel } from "../../shell/menu";
import { configureHid } from "../../shell/permissions";
import { customerWindowOptions, localSettingsWindowOptions, tillWindowOptions } from "../../common/windows";
import { pcBridgeHandlers } from "../../pc-sign-in/pc-sign-in";
import { checkShopAddress } from "../../shell/shop-check";
import { TillRecovery } from "../../shell/till-recovery";
import { createElectronPlatform, HTTP_PARTITION } from "./host";
import { OFFSCREEN_PARTITION } from "./offscreen";
import type { ElectronApi } from "./host";

type Listener = (...args: unknown[]) => unknown;

/**
 * Runs its listeners synchronously, in the order they were added, so a test can check the effect
 * of an event on the line after emit.
 */
class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    // Makes a new array instead of pushing to the old one, so a listener added while emit is
    // running does not join that round.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  /**
   * The listener stays registered after it has run, so a second emit of the same event would run
   * it again.
   */
  once(event: string, listener: Listener): this {
    return this.on(event, listener);
  }
  /**
   * Hands back what each listener returned. An event without listeners gives an empty array and no
   * error, so a test has to check the effect; that emit went through proves nothing.
   */
  emit(event: string, ...args: unknown[]): unknown[] {
    return (this.listeners.get(event) ?? []).map((listener) => listener(...args));
  }
}

/**
 * Shared by the whole module, so contents made in different tests never have the same id.
 */
let nextId = 1;
class FakeContents extends Emitter {
  readonly id = nextId++;
  /**
   * Kept so that a test can ask the host's rule about an address directly, as Electron does when a
   * page wants a new window. It stays null until the host sets a handler.
   */
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  readonly sent: unknown[][] = [];
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.openHandler = handler;
  }
  send(...args: unknown[]): void {
    this.sent.push(args);
  }
  crashesForced = 0;
  forcefullyCrashRenderer(): void {
    this.crashesForced += 1;
  }
  readonly printed: unknown[] = [];
  /**
   * Reports failure synchronously, before print returns, so the printing test follows the host's
   * failure path.
   */
  print(options: unknown, done: (success: boolean, failureReason: string) => void): void {
    this.printed.push(options);
    done(false, "");
  }
}

class FakeBrowserWindow extends Emitter {
  /**
   * Grows through the whole run and is never emptied; lastWindow reads its end.
   */
  static readonly made: FakeBrowserWindow[] = [];
  /**
   * Nothing in this class sets destroyed, so windows left by earlier tests are listed here as
   * well. A test that depends on the number of open windows has to allow for that.
   */
  static getAllWindows(): FakeBrowserWindow[] {
    return FakeBrowserWindow.made.filter((window) => !window.destroyed);
  }
  readonly webContents = new FakeContents();
  readonly calls: unknown[][] = [];
  destroyed = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.made.push(this);
  }
  /** What the next loads answer; Electron rejects a failed load with the network error's code. */
  static loadAnswer: () => Promise<void> = () => Promise.resolve();
  /**
   * The call is recorded before the answer is known, so a load that fails also appears in calls.
   * loadAnswer is read at each call, which lets a test give two loads in a row different outcomes.
   */
  loadURL(url: string): Promise<void> {
    this.calls.push(["loadURL", url]);
    return FakeBrowserWindow.loadAnswer();
  }
  show(): void {
    this.calls.push(["show"]);
  }
  showInactive(): void {
    this.calls.push(["showInactive"]);
  }
  removeMenu(): void {
    this.calls.push(["removeMenu"]);
  }
  setIgnoreMouseEvents(...args: unknown[]): void {
    this.calls.push(["setIgnoreMouseEvents", ...args]);
  }
  setAlwaysOnTop(...args: unknown[]): void {
    this.calls.push(["setAlwaysOnTop", ...args]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Records the request and nothing more: no close event follows and the window does not become
   * destroyed. The tests rely on this when they emit events at a window after the core has closed
   * it.
   */
  close(): void {
    this.calls.push(["close"]);
  }
}

type FakeSession = ReturnType<typeof fakeSession>;

/**
 * Copies the recording members onto an Emitter, so one object both receives the host's settings
 * and fires session events. The methods reach their records through `this`, so they must be called
 * on the session itself.
 */
function fakeSession() {
  return Object.assign(new Emitter(), {
    cookies: Object.assign(new Emitter(), { flushStore: () => Promise.resolve() }),
    cleared: [] as unknown[],
    clearStorageData(options: unknown) {
      this.cleared.push(options);
      return Promise.resolve();
    },
    clearCache: () => Promise.resolve(),
    deviceHandler: null as Listener | null,
    requestHandler: null as Listener | null,
    checkHandler: null as Listener | null,
    // The three handler setters keep the last handler they were given. The tests call it with
    // `?.`, so a handler the host never set yields undefined, which fails toBe(true) and
    // toBe(false) alike instead of passing for a refusal.
    setDevicePermissionHandler(handler: Listener) {
      this.deviceHandler = handler;
    },
    setPermissionRequestHandler(handler: Listener) {
      this.requestHandler = handler;
    },
    setPermissionCheckHandler(handler: Listener) {
      this.checkHandler = handler;
    },
    proxies: [] as unknown[],
    setProxy(config: unknown) {
      this.proxies.push(config);
      return Promise.resolve();
    },
    fetched: [] as { url: string; init: RequestInit }[],
    /** What the session's fetch answers; by default a found workspace. */
    fetchAnswer: (_init: RequestInit): Promise<Response> => Promise.resolve(Response.json({ slug: "acme-pos", branded: false })),
    // Records the request before answering, so rejected requests are seen too. fetchAnswer is
    // looked up at each call, so a test can replace it between requests, and it gets init so that
    // an answer can listen to the request's abort signal.
    fetch(url: string, init: RequestInit) {
      this.fetched.push({ url, init });
      return this.fetchAnswer(init);
    },
  });
}

/** A till display with the task bar at its foot, and a customer display beside it with none. */
const DISPLAYS: Pick<Electron.Display, "id" | "label" | "bounds" | "workArea">[] = [
  { id: 7, label: "Till", bounds: { x: 0, y: 0, width: 1024, height: 768 }, workArea: { x: 0, y: 0, width: 1024, height: 728 } },
  { id: 9, label: "Customer", bounds: { x: 1024, y: 0, width: 800, height: 600 }, workArea: { x: 1024, y: 0, width: 800, height: 600 } },
];

/**
 * Builds a separate fake module and a platform on top of it, and returns both sides: the platform
 * to call, and the records to check. FakeBrowserWindow is the part that is not made anew.
 */
function fakeElectron() {
  const handled = new Map<string, Listener>();
  const externals: string[] = [];
  const menus: unknown[] = [];
  const session = fakeSession();
  const partitions = new Map<string, { session: FakeSession; options: unknown }>();
  const fake = {
    app: Object.assign(new Emitter(), { getVersion: () => "1.2.3", isPackaged: true, getPath: () => "/appdata", quit: () => undefined, whenReady: () => Promise.resolve() }),
    BrowserWindow: FakeBrowserWindow,
    ipcMain: { handle: (channel: string, listener: Listener) => void handled.set(channel, listener) },
    session: {
      defaultSession: session,
      // One name gives one session, as in Electron: the first call makes it and keeps its options,
      // and later calls get the same object with their own options ignored. The tests find the
      // host's sessions through this map.
      fromPartition: (name: string, options?: unknown) => {
        const made = partitions.get(name) ?? { session: fakeSession(), options };
        partitions.set(name, made);
        return made.session;
      },
    },
    dialog: {},
    Menu: { buildFromTemplate: (template: unknown) => template, setApplicationMenu: (menu: unknown) => void menus.push(menu) },
    screen: Object.assign(new Emitter(), {
      getAllDisplays: () => DISPLAYS,
      getPrimaryDisplay: () => DISPLAYS[0],
      // A simple match by the left edge alone: the last display that starts at or left of the
      // rectangle. For x = 1100 both displays qualify (0 and 1024) and id 9 wins; for x = 500 just
      // id 7 does. A rectangle left of every display falls back to the first.
      getDisplayMatching: (rect: Electron.Rectangle) => DISPLAYS.findLast((display) => rect.x >= display.bounds.x) ?? DISPLAYS[0],
    }),
    shell: {
      openExternal: (url: string) => {
        externals.push(url);
        return Promise.resolve();
      },
    },
  };
  const logged: string[] = [];
  // The fake has only the members the host touches; the cast stands for the rest of the electron module.
  const platform = createElectronPlatform(fake as unknown as ElectronApi, { pagesFolder: "/app/dist/pages", bridgesFolder: "/app/dist/bridges/electron" }, (line) => logged.push(line));
  return { platform, handled, externals, menus, session, partitions, logged };
}

/**
 * Gives the newest window of the whole run, not of the current test. If a test opened none, it
 * would get an earlier test's window, so call this right after opening one. It throws only while
 * no window has been made at all.
 */
const lastWindow = (): FakeBrowserWindow => {
  const window = FakeBrowserWindow.made.at(-1);
  if (window === undefined) throw new Error("no window");
  return window;
};

describe("the Electron host", () => {
  it("maps the displays with their work areas, so local windows fit what the task bar leaves", () => {
    const { platform } = fakeElectron();
    expect(platform.screens.all()).toEqual(DISPLAYS);
    // 728 of the display's 768 pixels in height: the 40 that the task bar takes must not be
    // counted as room for a window.
    expect(platform.screens.primary().workArea).toEqual({ x: 0, y: 0, width: 1024, height: 728 });
    expect(platform.screens.nearest({ x: 1100, y: 10, width: 10, height: 10 }).id).toBe(9);
  });

  it("opens the till window isolated, without Node, sandboxed, with the till bridge script, full screen once ready", () => {
    const { platform } = fakeElectron();
    platform.windows.open(tillWindowOptions({ url: "https://acme.example.com/till", origin: "https://acme.example.com" }, "/app/dist/pages/icon.ico", false));
    const window = lastWindow();
    // Compares the listed keys only, so further options may be added without breaking this. The
    // isolation settings are spelled out one by one because dropping any of them from the host's
    // options must fail here, whatever Electron's own default is.
    expect(window.options).toMatchObject({
      width: 1280,
      height: 800,
      icon: "/app/dist/pages/icon.ico",
      backgroundColor: "#ffffff",
      show: false,
      fullscreen: true,
      autoHideMenuBar: true,
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        spellcheck: false,
        devTools: false,
        preload: "/app/dist/bridges/electron/till.js",
      },
    });
    // Compares the whole list, which proves that the window is not shown before ready-to-show. The
    // show call may come only after that event.
    expect(window.calls).toEqual([["loadURL", "https://acme.example.com/till"]]);
    window.emit("ready-to-show");
    expect(window.calls.at(-1)).toEqual(["show"]);
  });

  it("prints a window's page silently to the named queue, without background graphics or margins", async () => {
    const { platform } = fakeElectron();
    const window = platform.windows.open(tillWindowOptions({ url: "https://acme.example.com/till", origin: "https://acme.example.com" }, "icon", false));
    // A failed print job resolves with ok false and does not reject, so callers have to look at
    // the answer and cannot rely on a catch.
    expect(await window.print({ deviceName: "Front" })).toEqual({ ok: false, error: "printFailed" });
    expect(lastWindow().webContents.printed).toEqual([{ silent: true, printBackground: false, margins: { marginType: "none" }, deviceName: "Front" }]);
  });

  it("hands new windows and navigation to other origins to the system browser, and follows its own origin", () => {
    const { platform, externals } = fakeElectron();
    platform.windows.open(tillWindowOptions({ url: "https://acme.example.com/till", origin: "https://acme.example.com" }, "icon", false));
    const contents = lastWindow().webContents;
    // Refused as a window inside the app even though the address is of the till's own origin. The
    // address goes to the system browser instead, as the first entry of externals shows.
    expect(contents.openHandler?.({ url: "https://acme.example.com/till/help" })).toEqual({ action: "deny" });
    // Fires a navigation event with its facts on the event object and tells whether the host
    // stopped it. False means that the page may go there.
    const navigate = (event: string, url: string, isMainFrame = true) => {
      let prevented = false;
      contents.emit(event, { url, isMainFrame, preventDefault: () => (prevented = true) });
      return prevented;
    };
    expect(navigate("will-navigate", "https://acme.example.com/till/day")).toBe(false);
    // The host name is the same, but port 444 makes it another origin, so the navigation is
    // stopped. Comparing host names alone would let it through.
    expect(navigate("will-navigate", "https://acme.example.com:444/")).toBe(true);
    expect(navigate("will-redirect", "https://sso.example.net/login")).toBe(true);
    // A redirect inside a subframe is left alone, even to another origin. That is why externals
    // has three entries, with no frame address among them.
    expect(navigate("will-redirect", "https://sso.example.net/frame", false)).toBe(false);
    expect(externals).toEqual(["https://acme.example.com/till/help", "https://acme.example.com:444/", "https://sso.example.net/login"]);
  });

  it("local screens load their page file with their own bridge, keep their title and never navigate", () => {
    const { platform, externals } = fakeElectron();
    platform.windows.open(localSettingsWindowOptions({ page: "card-settings", width: 760, height: 900, title: "Tavrel Vadid POS", icon: "i", parent: null, devTools: true }));
    const window = lastWindow();
    expect(window.options).toMatchObject({ title: "Tavrel Vadid POS", webPreferences: { sandbox: true, preload: "/app/dist/bridges/electron/card-settings.js" } });
    // Loaded from the very address the screen's sender rule compares with.
    expect(window.calls).toEqual([["loadURL", platform.app.pageUrl("card-settings")]]);
    expect(platform.app.pageUrl("card-settings")).toBe("file:///app/dist/pages/card-settings/index.html");
    // The target is also one of the app's local pages, and it is still stopped: a local screen
    // stays on the page it was opened with.
    let prevented = false;
    window.webContents.emit("will-navigate", { url: "file:///app/dist/pages/setup/index.html", isMainFrame: true, preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    // Here the refused address is dropped. The till window hands such addresses to the system
    // browser, but a local screen does not, so externals stays empty.
    expect(window.webContents.openHandler?.({ url: "https://x.example.com/" })).toEqual({ action: "deny" });
    expect(externals).toEqual([]);
    // Electron replaces the window's title with the page's unless this event is prevented, so
    // preventing it is what keeps the title given at opening. preventDefault uses `this` and must
    // be called as a method of the event.
    const titleEvent = { prevented: false, preventDefault() { this.prevented = true; } };
    window.emit("page-title-updated", titleEvent);
    expect(titleEvent.prevented).toBe(true);
  });

  it("gives the customer's window its frameless, click-through, topmost form", () => {
    const { platform } = fakeElectron();
    platform.windows.open(customerWindowOptions({ x: 1920, y: 0, width: 1024, height: 768 }, "Tavrel Vadid POS", "i", true));
    const window = lastWindow();
    expect(window.options).toMatchObject({ x: 1920, y: 0, width: 1024, height: 768, frame: false, focusable: false, skipTaskbar: true, resizable: false, movable: false, minimizable: false, maximizable: false, alwaysOnTop: true, show: false, backgroundColor: "#101418" });
    // Pins the first three calls and their order, and leaves open what follows them. Ignoring
    // mouse events is what lets clicks pass through to whatever lies beneath the window.
    expect(window.calls.slice(0, 3)).toEqual([["removeMenu"], ["setIgnoreMouseEvents", true], ["setAlwaysOnTop", true, "screen-saver"]]);
  });

  it("gives the staff notice a topmost, unfocusable form that still takes clicks, shown only when the core asks, without the focus", () => {
    const { platform } = fakeElectron();
    const bounds = { x: 1436, y: 24, width: 460, height: 240 };
    // The later keys win over the spread ones: show becomes "manual", and notice adds the position
    // that the settings form does not have.
    const notice = platform.windows.open({
      ...localSettingsWindowOptions({ page: "held-notice", width: 460, height: 240, title: "Tavrel Vadid POS", icon: "i", parent: null, devTools: false }),
      show: "manual",
      notice: { bounds },
    });
    const window = lastWindow();
    expect(window.options).toMatchObject({ ...bounds, frame: false, focusable: false, skipTaskbar: true, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, alwaysOnTop: true, show: false });
    expect(window.calls.slice(0, 2)).toEqual([["removeMenu"], ["setAlwaysOnTop", true, "screen-saver"]]);
    window.emit("ready-to-show");
    notice.showInactive();
    // One check for three rules: ready-to-show did not show the window, showInactive was used in
    // place of show so that the focus stays where it is, and mouse events were not switched off,
    // so the notice can be clicked.
    expect(window.calls.filter(([call]) => call === "show" || call === "showInactive" || call === "setIgnoreMouseEvents")).toEqual([["showInactive"]]);
  });

  it("lets no page's beforeunload hold up a close the core asks for, or the quit; a reload stays the page's to refuse", () => {
    const { platform } = fakeElectron();
    // Electron emits will-prevent-unload when a page's beforeunload asks to stay, and
    // preventDefault on it overrules the page. A true result therefore means that the page gets
    // its way and stays.
    const unloadRefused = (contents: FakeContents): boolean => {
      let overruled = false;
      contents.emit("will-prevent-unload", { preventDefault: () => (overruled = true) });
      return !overruled;
    };
    const till = platform.windows.open(tillWindowOptions({ url: "https://acme.example.com/till", origin: "https://acme.example.com" }, "icon", false));
    const tillContents = lastWindow().webContents;
    platform.windows.open(localSettingsWindowOptions({ page: "printer-settings", width: 820, height: 940, title: "T", icon: "i", parent: null, devTools: false }));
    const screenContents = lastWindow().webContents;
    expect(unloadRefused(tillContents)).toBe(true);
    // The close counts for this window alone: the till's page loses its say, while the settings
    // screen below can still refuse. The quit then takes that from the settings screen as well.
    till.close();
    expect(unloadRefused(tillContents)).toBe(false);
    expect(unloadRefused(screenContents)).toBe(true);
    platform.app.quit();
    expect(unloadRefused(screenContents)).toBe(false);
  });

  it("reports a main-frame navigation once it is taken, not one that the navigation rule stops", () => {
    const { platform } = fakeElectron();
    const till = platform.windows.open(tillWindowOptions({ url: "https://acme.example.com/till", origin: "https://acme.example.com" }, "icon", false));
    const contents = lastWindow().webContents;
    const seen: unknown[] = [];
    till.onMainFrameNavigation((navigation) => seen.push(navigation));
    // Chromium reports the start of a navigation before the rule is asked, so a stopped one starts too.
    contents.emit("did-start-navigation", { url: "https://elsewhere.example.net/", isMainFrame: true, isSameDocument: false });
    contents.emit("will-navigate", { url: "https://elsewhere.example.net/", isMainFrame: true, preventDefault: () => undefined });
    // A full load is reported when did-navigate arrives, with sameDocument false. The change to
    // #basket comes as did-navigate-in-page and is reported with sameDocument true. The last event
    // has false as its main-frame argument and is dropped, which leaves two reports out of five
    // events.
    contents.emit("did-navigate", {}, "https://acme.example.com/till", 200, "OK");
    contents.emit("did-navigate-in-page", {}, "https://acme.example.com/till#basket", true, 1, 1);
    contents.emit("did-navigate-in-page", {}, "https://acme.example.com/frame#x", false, 1, 2);
    expect(seen).toEqual([
      { url: "https://acme.example.com/till", sameDocument: false },
      { url: "https://acme.example.com/till#basket", sameDocument: true },
    ]);
  });

  it("hands every bridge call to the core with the sender's facts", async () => {
    const { platform, handled } = fakeElectron();
    const seen: unknown[] = [];
    platform.bridge.handle("till.capabilities", (sender, args) => seen.push({ sender, args }));
    const listener = handled.get("till.capabilities");
    // A frame without a parent is the top frame. The second call uses this object as its frame's
    // parent, which makes frameIsTop false there.
    const top = { parent: null, url: "https://acme.example.com/till" };
    await listener?.({ sender: { id: 7 }, senderFrame: top }, { a: 1 });
    await listener?.({ sender: { id: 7 }, senderFrame: { parent: top, url: "https://acme.example.com/frame" } });
    // Electron gives a null senderFrame when the frame has navigated away or is gone. The call
    // still reaches the core, but as not top and without an address, so it can never be taken for
    // the top frame. A call without arguments gives an empty list, not undefined.
    await listener?.({ sender: { id: 7 }, senderFrame: null });
    expect(seen).toEqual([
      { sender: { contentsId: 7, frameIsTop: true, frameUrl: "https://acme.example.com/till" }, args: [{ a: 1 }] },
      { sender: { contentsId: 7, frameIsTop: false, frameUrl: "https://acme.example.com/frame" }, args: [] },
      { sender: { contentsId: 7, frameIsTop: false, frameUrl: null }, args: [] },
    ]);
  });

  it("maps the permission hooks: no HID chooser, scale devices for the till origin, every request refused", () => {
    const { platform, session } = fakeElectron();
    configureHid(platform.session, () => "https://acme.example.com");
    // The two devices are told apart by the usage page of their collections: 0x8d is accepted and
    // 1 is not.
    const scale = { deviceId: "s", name: "Scale", vendorId: 1, productId: 2, collections: [{ usagePage: 0x8d }] };
    const keyboard = { deviceId: "k", name: "Keyboard", vendorId: 1, productId: 3, collections: [{ usagePage: 1 }] };
    const granted: unknown[] = [];
    let prevented = false;
    // The keyboard comes first in the list and the scale is still chosen, so the choice depends on
    // the device and not on its place. Preventing the event is what lets the callback decide.
    session.emit("select-hid-device", { preventDefault: () => (prevented = true) }, { deviceList: [keyboard, scale] }, (id: unknown) => granted.push(id));
    expect(prevented).toBe(true);
    expect(granted).toEqual(["s"]);
    expect(session.deviceHandler?.({ deviceType: "hid", origin: "https://acme.example.com", device: scale })).toBe(true);
    expect(session.deviceHandler?.({ deviceType: "hid", origin: "https://evil.example.com", device: scale })).toBe(false);
    // The origin is the till's, so it is the device type alone that leads to the refusal. The line
    // before shows the opposite case: the right device from another origin.
    expect(session.deviceHandler?.({ deviceType: "serial", origin: "https://acme.example.com", device: {} })).toBe(false);
    const answers: unknown[] = [];
    // Permission requests are answered through the callback, and the answer is false even for the
    // till's own address. The check handler below is a separate path and does allow HID for that
    // origin.
    session.requestHandler?.({}, "media", (allowed: unknown) => answers.push(allowed), { requestingUrl: "https://acme.example.com/till" });
    expect(answers).toEqual([false]);
    expect(session.checkHandler?.({}, "hid", "https://acme.example.com")).toBe(true);
  });

  it("holds the same permission rules on every session it makes: the pages', the off-screen pages' and the HTTP client's", () => {
    const { platform, session, partitions } = fakeElectron();
    configureHid(platform.session, () => "https://acme.example.com");
    // Both partitions exist once the rules are installed, before any page or request has used
    // them. The names are sorted because the map keeps them in the order of creation.
    expect([...partitions.keys()].sort()).toEqual([HTTP_PARTITION, OFFSCREEN_PARTITION].sort());
    const scale = { deviceId: "s", name: "Scale", vendorId: 1, productId: 2, collections: [{ usagePage: 0x8d }] };
    for (const each of [session, ...[...partitions.values()].map((made) => made.session)]) {
      const answers: unknown[] = [];
      each.requestHandler?.({}, "notifications", (allowed: unknown) => answers.push(allowed), { requestingUrl: "data:text/html,ticket" });
      expect(answers).toEqual([false]);
      // A page loaded from a data: address has an opaque origin, which is written as the string
      // "null". It must never match the till's origin.
      expect(each.checkHandler?.({}, "hid", "null")).toBe(false);
      expect(each.checkHandler?.({}, "serial", "https://acme.example.com")).toBe(false);
      expect(each.deviceHandler?.({ deviceType: "hid", origin: "null", device: scale })).toBe(false);
      const granted: unknown[] = [];
      each.emit("select-hid-device", { preventDefault: () => undefined }, { deviceList: [] }, (id: unknown) => granted.push(id));
      // An empty device list is still answered, with null for no device. Without a call to the
      // callback, the page's request would be left waiting.
      expect(granted).toEqual([null]);
    }
  });

  it("lends the core fetch from an in-memory session of its own without a cache, with the core's limits as they are", async () => {
    const { platform, session, partitions } = fakeElectron();
    const shop = { host: "acme-pos.tavrel.app", origin: "https://acme-pos.tavrel.app", terminalUrl: "", resolveUrl: "https://acme-pos.tavrel.app/api/v1/tenants/resolve" };
    // Uses the fake session's default answer, which has a slug and no name, so name comes out as
    // null.
    expect(await checkShopAddress(shop, platform.http.fetch)).toEqual({ status: "found", slug: "acme-pos", name: null });
    const pc = pcBridgeHandlers({
      // Accepts every sender, so this test is about the request that goes out and not about who
      // may ask for it.
      isSender: () => true,
      http: platform.http.fetch,
      read: () => Promise.resolve({ host: "acme-pos.tavrel.app", company: "Acme", pcToken: "t".repeat(40), savedAt: 0 }),
    });
    const own = partitions.get(HTTP_PARTITION);
    if (own === undefined) throw new Error("no session of its own");
    // Replaced only now, after the shop check has had the default answer, because the ticket
    // request expects a body of another shape.
    own.session.fetchAnswer = () => Promise.resolve(Response.json({ ticket: "tk", host: "acme-pos.tavrel.app" }));
    expect(await pc.ticket({ contentsId: 1, frameIsTop: true, frameUrl: "https://acme-pos.tavrel.app/till" })).toMatchObject({ ticket: "tk" });
    expect(own.options).toEqual({ cache: false });
    // One entry after two requests: the proxy mode is set once for the session and not again for
    // each fetch.
    expect(own.session.proxies).toEqual([{ mode: "system" }]);
    // Nothing went through the session that the pages use, so the core's requests stay apart from
    // its cookies and cache.
    expect(session.fetched).toEqual([]);
    // These fields have to reach Electron's fetch exactly as the core set them, on the GET and on
    // the POST. The signal differs for each request, so just its type is compared.
    const limits = { redirect: "error", credentials: "omit", cache: "no-store", signal: expect.any(AbortSignal) };
    expect(own.session.fetched).toEqual([
      { url: shop.resolveUrl, init: { method: "GET", headers: { Accept: "application/json" }, ...limits } },
      {
        url: "https://acme-pos.tavrel.app/api/v1/auth/pc/ticket",
        init: { method: "POST", headers: { "Content-Type": "application/json", Accept: "application/json" }, body: JSON.stringify({ pcToken: "t".repeat(40) }), ...limits },
      },
    ]);
  });

  // The columns are the case, what the session's fetch answers, the time-out in milliseconds and
  // the expected status. Rejections are plain errors, so the message is what separates a redirect,
  // judged "not_tavrel", from a network failure, judged "unreachable". The padding alone has 64 *
  // 1024 = 65,536 characters, so the whole JSON body is over the limit. The last answer settles
  // only when the signal aborts, hence its short 50 ms; the other rows settle at once and never
  // wait.
  it.each<[string, (init: RequestInit) => Promise<Response>, number, string]>([
    ["a redirect under the error policy", () => Promise.reject(new Error("Attempted to redirect, but redirect policy was 'error'")), 10_000, "not_tavrel"],
    ["a redirect under the manual policy", () => Promise.reject(new Error("Redirect was cancelled")), 10_000, "not_tavrel"],
    ["a proxy that cannot be reached", () => Promise.reject(new Error("net::ERR_PROXY_CONNECTION_FAILED")), 10_000, "unreachable"],
    ["a certificate the system store does not trust", () => Promise.reject(new Error("net::ERR_CERT_AUTHORITY_INVALID")), 10_000, "unreachable"],
    ["a body over 64 KiB", () => Promise.resolve(new Response(JSON.stringify({ slug: "acme-pos", branded: false, pad: "x".repeat(64 * 1024) }))), 10_000, "not_tavrel"],
    [
      "an answer that never comes, until the check's time-out aborts it",
      (init) => new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new Error("net::ERR_ABORTED")))),
      50,
      "unreachable",
    ],
  ])("judges %s through Electron's fetch as the core does", async (_case, fetchAnswer, timeoutMs, status) => {
    const { platform, partitions } = fakeElectron();
    const shop = { host: "acme-pos.tavrel.app", origin: "https://acme-pos.tavrel.app", terminalUrl: "", resolveUrl: "https://acme-pos.tavrel.app/api/v1/tenants/resolve" };
    // The ready sequence installs the permission rules, which makes every session.
    configureHid(platform.session, () => null);
    const own = partitions.get(HTTP_PARTITION);
    if (own === undefined) throw new Error("no session of its own");
    own.session.fetchAnswer = fetchAnswer;
    expect(await checkShopAddress(shop, platform.http.fetch, timeoutMs)).toEqual({ status });
  });

  it("clears one origin's storage kinds through clearStorageData", async () => {
    const { platform, session } = fakeElectron();
    await platform.session.clearStorage("https://old.example.com", ["cookies", "serviceworkers", "cachestorage", "filesystem"]);
    expect(session.cleared).toEqual([{ origin: "https://old.example.com", storages: ["cookies", "serviceworkers", "cachestorage", "filesystem"] }]);
  });

  it("installs the Till menu with its accelerators and the Edit, View and Window menus entry by entry, with no way to close a window", () => {
    const { platform, menus } = fakeElectron();
    // Returns the key itself, so the labels below are checked as keys and do not depend on any
    // translation.
    const text = (_family: string, key: string) => key;
    const noop = () => undefined;
    const actions = { askToChangeAddress: noop, openCardTerminal: noop, openCustomerDisplay: noop, openPrinters: noop, openHardware: noop, saveDiagnostics: noop, exportSettings: noop, importSettings: noop, askToQuit: noop };
    platform.menu.install(buildMenuModel({ source: "environment", tillSlotFilled: true, packaged: true }, text, actions));
    type Entry = { label?: string; role?: string; type?: string; accelerator?: string; enabled?: boolean; submenu?: Entry[] };
    // The fake buildFromTemplate returns its template unchanged, so what was installed as the menu
    // can be read as plain entries.
    const template = menus[0] as Entry[];
    const [till, edit, view, windowMenu] = template;
    // An entry with a type is shown by that type and all others as label, accelerator and enabled,
    // so the order, the separators and the shortcuts are pinned in one list. With this model,
    // changing the address is the one entry that is disabled.
    expect(till?.submenu?.map(({ label, accelerator, enabled, type }) => type ?? [label, accelerator, enabled])).toEqual([
      ["menu.changeAddress", "CmdOrCtrl+Shift+F12", false],
      ["menu.cardTerminal", "CmdOrCtrl+Shift+F11", true],
      ["menu.customerDisplay", "CmdOrCtrl+Shift+F10", true],
      ["menu.printers", "CmdOrCtrl+Shift+F9", true],
      ["menu.hardware", "CmdOrCtrl+Shift+F7", true],
      ["menu.saveDiagnostics", "CmdOrCtrl+Shift+F8", true],
      ["menu.exportSettings", "CmdOrCtrl+Shift+F4", true],
      ["menu.importSettings", "CmdOrCtrl+Shift+F6", true],
      "separator",
      ["menu.quit", "CmdOrCtrl+Shift+Q", true],
    ]);
    // The undefined in the expected values is the menu's own role: each menu lists its entries one
    // by one and leaves none to a role of Electron's.
    const entries = (menu: Entry | undefined) => [menu?.label, menu?.role, menu?.submenu?.map(({ role, type }) => role ?? type)];
    expect(entries(edit)).toEqual(["menu.edit", undefined, ["undo", "redo", "separator", "cut", "copy", "paste", "delete", "separator", "selectAll"]]);
    expect(entries(view)).toEqual(["menu.view", undefined, ["reload", "forceReload", "separator", "resetZoom", "zoomIn", "zoomOut", "separator", "togglefullscreen"]]);
    expect(entries(windowMenu)).toEqual(["menu.window", undefined, ["minimize"]]);
    // Menu roles that bring entries of their own, Close on Ctrl+W among them on Windows, appear nowhere.
    const roles = template.flatMap((menu) => [menu.role, ...(menu.submenu ?? []).map(({ role }) => role)]).filter((role) => role !== undefined);
    for (const forbidden of ["close", "quit", "windowMenu", "editMenu", "viewMenu", "appMenu", "fileMenu"]) expect(roles).not.toContain(forbidden);
  });

  it("holds the person's close of a window that has a listener for the core, never the core's own close or the quit", () => {
    const { platform } = fakeElectron();
    // Tells whether the host held the close back. False means that the window would really close.
    const closeEvent = (window: FakeBrowserWindow): boolean => {
      let held = false;
      window.emit("close", { preventDefault: () => (held = true) });
      return held;
    };
    const asked: string[] = [];
    const till = platform.windows.open(tillWindowOptions({ url: "https://acme.example.com/till", origin: "https://acme.example.com" }, "icon", false));
    till.onCloseRequested(() => asked.push("till"));
    const tillWindow = lastWindow();
    platform.windows.open(localSettingsWindowOptions({ page: "setup", width: 960, height: 780, title: "T", icon: "i", parent: null, devTools: false }));
    const setupWindow = lastWindow();
    // Alt+F4, the close button, the taskbar: held and handed to the core.
    expect([closeEvent(tillWindow), closeEvent(tillWindow), closeEvent(setupWindow)]).toEqual([true, true, false]);
    // Each held close asks the core again, so two attempts give two entries. The settings window
    // has no listener, so its close was not held and asked nobody.
    expect(asked).toEqual(["till", "till"]);
    till.close();
    expect(closeEvent(tillWindow)).toBe(false);

    // Windows logging off or shutting down cannot be held.
    const ending = platform.windows.open(tillWindowOptions({ url: "https://acme.example.com/till", origin: "https://acme.example.com" }, "icon", false));
    ending.onCloseRequested(() => asked.push("ending"));
    const endingWindow = lastWindow();
    // Emitted on this window before its close, because the event is what makes the host let the
    // close through.
    endingWindow.emit("session-end", {});
    expect(closeEvent(endingWindow)).toBe(false);

    const next = platform.windows.open(tillWindowOptions({ url: "https://acme.example.com/till", origin: "https://acme.example.com" }, "icon", false));
    next.onCloseRequested(() => asked.push("next"));
    const nextWindow = lastWindow();
    platform.app.quit();
    expect(closeEvent(nextWindow)).toBe(false);
    // Neither "ending" nor "next" was added: a close that is let through does not ask the core
    // either.
    expect(asked).toEqual(["till", "till"]);
  });
});

describe("the Electron host's till window when its page fails", () => {
  const till = { url: "https://acme.example.com/till", origin: "https://acme.example.com" };
  // Pairs the platform's window with the fake behind it. The pairing holds because lastWindow is
  // read right after the open; each call opens one more window.
  const openTill = (platform: ReturnType<typeof fakeElectron>["platform"]) => {
    const window = platform.windows.open(tillWindowOptions(till, "icon", false));
    return { window, fake: lastWindow() };
  };

  it("reports a renderer gone with its reason, a hang and its end, and failed loads of the top frame only", () => {
    const { platform } = fakeElectron();
    const { window, fake } = openTill(platform);
    const seen: unknown[] = [];
    window.onPageGone((gone) => seen.push(["gone", gone]));
    window.onUnresponsive(() => seen.push(["unresponsive"]));
    window.onResponsive(() => seen.push(["responsive"]));
    window.onLoadFailed((failure) => seen.push(["failed", failure]));
    // The exit code is there to show that it is not passed on: the core gets the reason alone.
    const killed: RenderProcessGoneDetails = { reason: "killed", exitCode: 9 };
    fake.webContents.emit("render-process-gone", {}, killed);
    fake.emit("unresponsive");
    fake.emit("responsive");
    // Electron's arguments: errorCode, errorDescription, validatedURL, isMainFrame, frameProcessId, frameRoutingId.
    fake.webContents.emit("did-fail-load", {}, -102, "ERR_CONNECTION_REFUSED", till.url, true, 1, 1);
    fake.webContents.emit("did-fail-load", {}, -202, "ERR_CERT_AUTHORITY_INVALID", till.url, true, 1, 1);
    // ERR_ABORTED is Chromium's word for a load that was cancelled, for instance by a newer one,
    // so it is not reported as a failure although it concerns the top frame. The event after it is
    // dropped because it comes from a subframe.
    fake.webContents.emit("did-fail-load", {}, -3, "ERR_ABORTED", till.url, true, 1, 1);
    fake.webContents.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED", "https://ads.example.net/frame", false, 1, 2);
    expect(seen).toEqual([
      ["gone", { reason: "killed" }],
      ["unresponsive"],
      ["responsive"],
      ["failed", { url: till.url, code: "ERR_CONNECTION_REFUSED" }],
      ["failed", { url: till.url, code: "ERR_CERT_AUTHORITY_INVALID" }],
    ]);
    window.endPage();
    expect(fake.webContents.crashesForced).toBe(1);
  });

  it("loads content as the shell's own load, a local page with its query, and leaves a failed load to did-fail-load", async () => {
    const { platform, logged } = fakeElectron();
    const { window, fake } = openTill(platform);
    // The query keeps the order of the object's keys, and the till's address is percent-encoded,
    // so its own slashes and colon cannot be mistaken for parts of the page's address.
    window.load({ kind: "page", page: "till-unreachable", query: { problem: "noAnswer", locale: "ar", retryIn: "4", till: till.url } });
    window.load({ kind: "remote", url: till.url });
    // slice(1) leaves out the load that opening the window already made.
    expect(fake.calls.filter(([call]) => call === "loadURL").slice(1)).toEqual([
      ["loadURL", "file:///app/dist/pages/till-unreachable/index.html?problem=noAnswer&locale=ar&retryIn=4&till=https%3A%2F%2Facme.example.com%2Ftill"],
      ["loadURL", till.url],
    ]);
    try {
      // An error with a network code is the failure that did-fail-load also reports, so the host
      // does not log it. The plain error after it has no code and no such event, so the log is the
      // one place where it shows up.
      FakeBrowserWindow.loadAnswer = () => Promise.reject(Object.assign(new Error("ERR_CONNECTION_REFUSED (-102) loading 'https://acme.example.com/till'"), { code: "ERR_CONNECTION_REFUSED", errno: -102 }));
      window.load({ kind: "remote", url: till.url });
      FakeBrowserWindow.loadAnswer = () => Promise.reject(new Error("the window is gone"));
      window.load({ kind: "remote", url: till.url });
      // Rejections are handled in microtasks, which have all run by the time setImmediate calls
      // back. Without this wait, the log would be read too early.
      await new Promise((settle) => setImmediate(settle));
    } finally {
      // loadAnswer is static, so a rejecting one would stay in force for the windows of the tests
      // that follow; the finally block puts it back even when a step above throws.
      FakeBrowserWindow.loadAnswer = () => Promise.resolve();
    }
    expect(logged).toEqual(["[tavrel-pos] a window could not load its page: Error: the window is gone"]);
  });

  it("refuses the Bluetooth, serial and USB choosers and every download, in every session once ready", async () => {
    const { platform, session, partitions, logged } = fakeElectron();
    const { fake } = openTill(platform);
    await platform.app.whenReady();
    // Asked a second time on purpose, to show that the listeners are not registered twice.
    await platform.app.whenReady();
    // Makes a new event and callback for each chooser. The callback stores its whole argument
    // list, so a call without arguments ([[]], as for USB) differs both from a call with one
    // argument and from no call at all ([]).
    const chooser = () => {
      let prevented = false;
      const chosen: unknown[] = [];
      return { event: { preventDefault: () => (prevented = true) }, callback: (...id: unknown[]) => chosen.push(id), result: () => ({ prevented, chosen }) };
    };
    const bluetooth = chooser();
    const devices: BluetoothDevice[] = [{ deviceId: "b1", deviceName: "Scanner" }];
    fake.webContents.emit("select-bluetooth-device", bluetooth.event, devices, bluetooth.callback);
    expect(bluetooth.result()).toEqual({ prevented: true, chosen: [[""]] });
    // The default session and the two partitions, three in all; the counts at the end rest on this
    // number.
    for (const each of [session, ...[...partitions.values()].map((made) => made.session)]) {
      const serial = chooser();
      const ports: SerialPort[] = [{ portId: "p1", portName: "COM3", displayName: "COM3", vendorId: "1", productId: "2", serialNumber: "", usbDriverName: "", deviceInstanceId: "" }];
      each.emit("select-serial-port", serial.event, ports, fake.webContents, serial.callback);
      expect(serial.result()).toEqual({ prevented: true, chosen: [[""]] });
      const usb = chooser();
      const details: SelectUsbDeviceDetails = { deviceList: [], frame: null };
      each.emit("select-usb-device", usb.event, details, usb.callback);
      expect(usb.result()).toEqual({ prevented: true, chosen: [[]] });
      let cancelled = false;
      // The address has a path and a query, and the line expected in the log has the origin alone,
      // so what the query carries does not get into the log.
      const item: Pick<DownloadItem, "getURL"> = { getURL: () => "https://acme.example.com/export.csv?token=abc" };
      each.emit("will-download", { preventDefault: () => (cancelled = true) }, item, fake.webContents, null);
      expect(cancelled).toBe(true);
    }
    // Each refusal once, though the host was asked twice whether it is ready.
    expect(logged.filter((line) => line.includes("download"))).toEqual(Array(3).fill("[tavrel-pos] a download was refused: https://acme.example.com"));
    // Three sessions with one event each make three lines. If the second whenReady had added its
    // listeners again, there would be six.
    expect(logged.filter((line) => line.includes("serial port"))).toHaveLength(3);
  });

  it("tells the end of the Windows session once, however many windows see it", () => {
    const { platform } = fakeElectron();
    let ends = 0;
    platform.app.onSessionEnd(() => ends++);
    const first = openTill(platform).fake;
    const second = openTill(platform).fake;
    first.emit("session-end", {});
    second.emit("session-end", {});
    // Both windows saw the event, but the listener belongs to the app, so it must run once and not
    // once for each window.
    expect(ends).toBe(1);
  });

  it("shows the shell's page for a refused load and a killed page, then loads the till again, over Electron's own events", async () => {
    const { platform } = fakeElectron();
    const { window, fake } = openTill(platform);
    const log: string[] = [];
    // The object is not kept in a variable: it works through the platform window it is given, and
    // the test steers it from then on with Electron's events alone.
    new TillRecovery({
      platform,
      window,
      target: till,
      isCurrent: () => true,
      locale: () => "en",
      text: (_family, key) => key,
      log: (line) => log.push(line),
      delays: { retryFirstMs: 10, goneNoticeMs: 10 },
    });
    // Gives the addresses loaded so far, with any query cut down to "?…" because its contents are
    // not checked here. It is passed to poll as a function, so each attempt reads the calls anew
    // while the 10 ms delays run out.
    const loads = () => fake.calls.filter(([call]) => call === "loadURL").map(([, url]) => String(url).replace(/\?.*/, "?…"));
    fake.webContents.emit("did-fail-load", {}, -102, "ERR_CONNECTION_REFUSED", till.url, true, 1, 1);
    // The first entry is the load from opening the window, the second the shell's page after the
    // failure, and the third the retry.
    await expect.poll(loads).toEqual([till.url, "file:///app/dist/pages/till-unreachable/index.html?…", till.url]);
    // Electron's sign that the till's page has arrived. It ends the failed spell, which gives the
    // log line about being back after 1 failed attempt, and has to come before the crash so that
    // the crash counts as a new problem.
    fake.webContents.emit("did-navigate", {}, till.url, 200, "OK");
    fake.webContents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 } satisfies RenderProcessGoneDetails);
    // Two loads on top of the three before: the crash leads to the shell's page and then to the
    // till again.
    await expect.poll(loads).toHaveLength(5);
    // Cuts each line at its first semicolon, so the beginnings are pinned and any details after
    // them are free to change.
    expect(log.map((line) => line.replace(/;.*/, ""))).toEqual([
      "[tavrel-pos] the till page could not load: the platform does not answer (ERR_CONNECTION_REFUSED)",
      "[tavrel-pos] the till page is back after 1 failed attempt",
      "[tavrel-pos] the till page went away (crashed)",
    ]);
  });
});
