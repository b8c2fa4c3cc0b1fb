/*
 * Runs the host that createElectronPlatform builds over hand-written fakes, so no Electron process
 * or real window takes part. For each test fakeElectron makes fresh recorders and hands them to
 * the host, which puts its listeners and handlers on them. A test then acts through the platform
 * port, emits Electron's events by hand and reads what was recorded. The list of made windows and
 * the id counter are shared by the whole file, so a test takes its window with lastWindow right
 * after opening it, before it opens another.
 */
import { describe, expect, it } from "vitest";
import { buildMenuModel } from "../../shell/menu";
import { configureHid } from "../../shell/permissions";
import { customerWindowOptions, localSettingsWindowOptions, tillWindowOptions } from "../../common/windows";
import { createElectronPlatform } from "./host";
import type { ElectronApi } from "./host";

type Listener = (...args: unknown[]) => unknown;

/**
 * Calls its listeners synchronously, so a test can check their effect on the line after emit.
 * Unlike Node's emitter, emit answers the listeners' return values in the order they were
 * registered.
 */
class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    // Each registration stores a new array, so an emit under way keeps to the list it began with,
    // even when a listener registers another one.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    // The listener stays registered after its first call, so a test that emitted the same event
    // twice would see it run twice.
    return this.on(event, listener);
  }
  emit(event: string, ...args: unknown[]): unknown[] {
    // An event nobody listens to gives an empty array and no error. A missing registration
    // therefore shows up only in the check of its effect, not at the emit.
    return (this.listeners.get(event) ?? []).map((listener) => listener(...args));
  }
}

/**
 * Counts on through all tests of the file, so no two contents share an id. A test must not rely on
 * a particular id, since it depends on the windows opened before.
 */
let nextId = 1;
class FakeContents extends Emitter {
  readonly id = nextId++;
  /**
   * Null until the host sets it. The tests call it with ?., so a host that sets no handler gives
   * undefined, which fails the comparison with the expected action.
   */
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  readonly sent: unknown[][] = [];
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.openHandler = handler;
  }
  send(...args: unknown[]): void {
    this.sent.push(args);
  }
}

/**
 * Keeps the options it was made with and the calls made on it. It fires no event by itself: a test
 * that needs ready-to-show or a navigation has to emit it.
 */
class FakeBrowserWindow extends Emitter {
  static readonly made: FakeBrowserWindow[] = [];
  static getAllWindows(): FakeBrowserWindow[] {
    return FakeBrowserWindow.made.filter((window) => !window.destroyed);
  }
  readonly webContents = new FakeContents();
  /**
   * One entry for each recorded call, the method's name first and its arguments after it, so a
   * single comparison checks order and arguments across the methods.
   */
  readonly calls: unknown[][] = [];
  destroyed = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    // Recorded in the constructor, so lastWindow finds the window even before the host has loaded
    // a page into it.
    FakeBrowserWindow.made.push(this);
  }
  loadURL(url: string): Promise<void> {
    this.calls.push(["loadURL", url]);
    return Promise.resolve();
  }
  show(): void {
    this.calls.push(["show"]);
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
  close(): void {
    // Only noted: the window is not marked destroyed and no event follows. That lets a test go on
    // emitting events on the contents after a close was asked for.
    this.calls.push(["close"]);
  }
}

/**
 * Answers the platform together with the recorders behind it. These are new at each call, except
 * the window class, whose list of windows carries over from test to test.
 */
function fakeElectron() {
  // Listeners by channel, so that a test can call one as Electron would on a message from a page.
  // A channel registered twice keeps the later listener.
  const handled = new Map<string, Listener>();
  const externals: string[] = [];
  const menus: unknown[] = [];
  // Object.assign adds the members to a real Emitter and so keeps on, once and emit, which sit on
  // its prototype. Spreading an Emitter into a plain object would lose them.
  const session = Object.assign(new Emitter(), {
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
    // This setter and the two below keep the host's function for the test to call directly. They
    // reach the fields through this, so they must be called as methods of the session.
    setDevicePermissionHandler(handler: Listener) {
      this.deviceHandler = handler;
    },
    setPermissionRequestHandler(handler: Listener) {
      this.requestHandler = handler;
    },
    setPermissionCheckHandler(handler: Listener) {
      this.checkHandler = handler;
    },
  });
  const fake = {
    app: Object.assign(new Emitter(), { getVersion: () => "1.2.3", isPackaged: true, getPath: () => "/appdata", quit: () => undefined }),
    BrowserWindow: FakeBrowserWindow,
    ipcMain: { handle: (channel: string, listener: Listener) => void handled.set(channel, listener) },
    session: { defaultSession: session },
    dialog: {},
    Menu: { buildFromTemplate: (template: unknown) => template, setApplicationMenu: (menu: unknown) => void menus.push(menu) },
    screen: new Emitter(),
    shell: {
      openExternal: (url: string) => {
        externals.push(url);
        return Promise.resolve();
      },
    },
  };
  // The fake has only the members the host touches; the cast stands for the rest of the electron module.
  const platform = createElectronPlatform(fake as unknown as ElectronApi, { pagesFolder: "/app/dist/pages", bridgesFolder: "/app/dist/bridges/electron" });
  return { platform, handled, externals, menus, session };
}

const lastWindow = (): FakeBrowserWindow => {
  const window = FakeBrowserWindow.made.at(-1);
  if (window === undefined) throw new Error("no window");
  return window;
};

describe("the Electron host", () => {
  it("opens the till window isolated, without Node, sandboxed, with the till bridge script, full screen once ready", () => {
    const { platform } = fakeElectron();
    platform.windows.open(tillWindowOptions({ url: "https://acme.example.com/till", origin: "https://acme.example.com" }, "/app/dist/pages/icon.ico", false));
    const window = lastWindow();
    // Only the keys listed are compared, in webPreferences too, so the host may pass further
    // options without breaking this test.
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
    // The whole list is compared here, which also proves that the window was not shown before
    // ready-to-show.
    expect(window.calls).toEqual([["loadURL", "https://acme.example.com/till"]]);
    window.emit("ready-to-show");
    expect(window.calls.at(-1)).toEqual(["show"]);
  });

  it("hands new windows and navigation to other origins to the system browser, and follows its own origin", () => {
    const { platform, externals } = fakeElectron();
    platform.windows.open(tillWindowOptions({ url: "https://acme.example.com/till", origin: "https://acme.example.com" }, "icon", false));
    const contents = lastWindow().webContents;
    // A new window is denied even for the till's own origin. The address goes to the system
    // browser instead and is the first entry expected in externals below.
    expect(contents.openHandler?.({ url: "https://acme.example.com/till/help" })).toEqual({ action: "deny" });
    // Answers whether the host stopped the navigation. This works without waiting because emit
    // runs the listeners before it returns.
    const navigate = (event: string, url: string, isMainFrame = true) => {
      let prevented = false;
      contents.emit(event, { url, isMainFrame, preventDefault: () => (prevented = true) });
      return prevented;
    };
    expect(navigate("will-navigate", "https://acme.example.com/till/day")).toBe(false);
    // The port is part of an origin, so the same host name on port 444 counts as another origin.
    expect(navigate("will-navigate", "https://acme.example.com:444/")).toBe(true);
    expect(navigate("will-redirect", "https://sso.example.net/login")).toBe(true);
    // A redirect inside a sub-frame is neither stopped nor handed on, though its host is the one
    // refused just before. Of the five addresses tried, three therefore reach the system browser.
    expect(navigate("will-redirect", "https://sso.example.net/frame", false)).toBe(false);
    expect(externals).toEqual(["https://acme.example.com/till/help", "https://acme.example.com:444/", "https://sso.example.net/login"]);
  });

  it("local screens load their page file with their own bridge, keep their title and never navigate", () => {
    const { platform, externals } = fakeElectron();
    platform.windows.open(localSettingsWindowOptions({ page: "card-settings", width: 760, height: 900, title: "Tavrel Vadid POS", icon: "i", parent: null, devTools: true }));
    const window = lastWindow();
    // The page name alone decides the bridge script and the page file: "card-settings" gives
    // card-settings.js here and card-settings/index.html below.
    expect(window.options).toMatchObject({ title: "Tavrel Vadid POS", webPreferences: { sandbox: true, preload: "/app/dist/bridges/electron/card-settings.js" } });
    // Loaded from the very address the screen's sender rule compares with.
    expect(window.calls).toEqual([["loadURL", platform.app.pageUrl("card-settings")]]);
    // The check before compares two values that both come from the host. This one pins the address
    // itself, built from the pages folder given to fakeElectron.
    expect(platform.app.pageUrl("card-settings")).toBe("file:///app/dist/pages/card-settings/index.html");
    let prevented = false;
    // The target is another of the built pages, which shows that a local screen may not even move
    // within the pages folder.
    window.webContents.emit("will-navigate", { url: "file:///app/dist/pages/setup/index.html", isMainFrame: true, preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    expect(window.webContents.openHandler?.({ url: "https://x.example.com/" })).toEqual({ action: "deny" });
    // Here a refused address is simply dropped, whereas the till window passes it to the system
    // browser.
    expect(externals).toEqual([]);
    // Written as a method, not an arrow function, because it sets the flag through this, which is
    // the event object when the host calls it.
    const titleEvent = { prevented: false, preventDefault() { this.prevented = true; } };
    window.emit("page-title-updated", titleEvent);
    expect(titleEvent.prevented).toBe(true);
  });

  it("gives the customer's window its frameless, click-through, topmost form", () => {
    const { platform } = fakeElectron();
    platform.windows.open(customerWindowOptions({ x: 1920, y: 0, width: 1024, height: 768 }, "Tavrel Vadid POS", "i", true));
    const window = lastWindow();
    expect(window.options).toMatchObject({ x: 1920, y: 0, width: 1024, height: 768, frame: false, focusable: false, skipTaskbar: true, resizable: false, movable: false, minimizable: false, maximizable: false, alwaysOnTop: true, show: false, backgroundColor: "#101418" });
    // Taking the first three calls also fixes their place: the window has its click-through and
    // topmost form before any page is loaded into it.
    expect(window.calls.slice(0, 3)).toEqual([["removeMenu"], ["setIgnoreMouseEvents", true], ["setAlwaysOnTop", true, "screen-saver"]]);
  });

  it("lets no page's beforeunload hold up a close the core asks for, or the quit; a reload stays the page's to refuse", () => {
    const { platform } = fakeElectron();
    // In Electron, preventDefault on will-prevent-unload overrules the page and lets the unload go
    // on. The page's refusal therefore stands exactly when the host did not call it.
    const unloadRefused = (contents: FakeContents): boolean => {
      let overruled = false;
      contents.emit("will-prevent-unload", { preventDefault: () => (overruled = true) });
      return !overruled;
    };
    const till = platform.windows.open(tillWindowOptions({ url: "https://acme.example.com/till", origin: "https://acme.example.com" }, "icon", false));
    const tillContents = lastWindow().webContents;
    platform.windows.open(localSettingsWindowOptions({ page: "printer-settings", width: 820, height: 940, title: "T", icon: "i", parent: null, devTools: false }));
    const screenContents = lastWindow().webContents;
    // Nobody has asked for a close yet, so the page may still refuse, as it could for a reload.
    expect(unloadRefused(tillContents)).toBe(true);
    till.close();
    expect(unloadRefused(tillContents)).toBe(false);
    // Closing the till overrules that window alone; the settings screen keeps its say.
    expect(unloadRefused(screenContents)).toBe(true);
    platform.app.quit();
    // The quit covers every window, also this one, which was never closed by itself. The fake quit
    // does nothing, so its contents are still there to be asked.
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
    // The rule stops this one, so no did-navigate follows and the address must not appear in seen.
    contents.emit("will-navigate", { url: "https://elsewhere.example.net/", isMainFrame: true, preventDefault: () => undefined });
    contents.emit("did-navigate", {}, "https://acme.example.com/till", 200, "OK");
    contents.emit("did-navigate-in-page", {}, "https://acme.example.com/till#basket", true, 1, 1);
    // The false after the address marks a sub-frame, so this change is left out and seen ends with
    // two entries from the five events.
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
    const top = { parent: null, url: "https://acme.example.com/till" };
    // A frame without a parent is the top one. The arguments after the event arrive as an array,
    // here with one element; the next call passes none and gives an empty array.
    await listener?.({ sender: { id: 7 }, senderFrame: top }, { a: 1 });
    await listener?.({ sender: { id: 7 }, senderFrame: { parent: top, url: "https://acme.example.com/frame" } });
    // Electron can give a null senderFrame, for example when the frame is already gone. The host
    // must then report a frame that is not the top one and has no address, so that a missing frame
    // never passes for the till page.
    await listener?.({ sender: { id: 7 }, senderFrame: null });
    expect(seen).toEqual([
      { sender: { contentsId: 7, frameIsTop: true, frameUrl: "https://acme.example.com/till" }, args: [{ a: 1 }] },
      { sender: { contentsId: 7, frameIsTop: false, frameUrl: "https://acme.example.com/frame" }, args: [] },
      { sender: { contentsId: 7, frameIsTop: false, frameUrl: null }, args: [] },
    ]);
  });

  it("maps the permission hooks: no HID chooser, scale devices for the till origin, every request refused", () => {
    const { platform, session } = fakeElectron();
    // Installs the core's own HID rules through the host's session, so the calls below test those
    // rules and the host's mapping of Electron's arguments together.
    configureHid(platform.session, () => "https://acme.example.com");
    const scale = { deviceId: "s", name: "Scale", vendorId: 1, productId: 2, collections: [{ usagePage: 0x8d }] };
    const keyboard = { deviceId: "k", name: "Keyboard", vendorId: 1, productId: 3, collections: [{ usagePage: 1 }] };
    const granted: unknown[] = [];
    let prevented = false;
    // The keyboard comes first in the list and has the same vendor, so the answer "s" shows that
    // neither position nor vendor decides.
    session.emit("select-hid-device", { preventDefault: () => (prevented = true) }, { deviceList: [keyboard, scale] }, (id: unknown) => granted.push(id));
    expect(prevented).toBe(true);
    expect(granted).toEqual(["s"]);
    expect(session.deviceHandler?.({ deviceType: "hid", origin: "https://acme.example.com", device: scale })).toBe(true);
    // The same device as before with only the origin changed; the next call keeps the till's
    // origin and changes the device type. Each is enough for a refusal.
    expect(session.deviceHandler?.({ deviceType: "hid", origin: "https://evil.example.com", device: scale })).toBe(false);
    expect(session.deviceHandler?.({ deviceType: "serial", origin: "https://acme.example.com", device: {} })).toBe(false);
    const answers: unknown[] = [];
    session.requestHandler?.({}, "media", (allowed: unknown) => answers.push(allowed), { requestingUrl: "https://acme.example.com/till" });
    // Exactly one answer is expected: a request whose callback is never called would stay pending
    // in the page. The refusal holds even though the till's own origin asks.
    expect(answers).toEqual([false]);
    expect(session.checkHandler?.({}, "hid", "https://acme.example.com")).toBe(true);
  });

  it("clears one origin's storage kinds through clearStorageData", async () => {
    const { platform, session } = fakeElectron();
    await platform.session.clearStorage("https://old.example.com", ["cookies", "serviceworkers", "cachestorage", "filesystem"]);
    // One call carries the origin and all the kinds. The origin matters, because clearStorageData
    // without one clears the storage of every origin.
    expect(session.cleared).toEqual([{ origin: "https://old.example.com", storages: ["cookies", "serviceworkers", "cachestorage", "filesystem"] }]);
  });

  it("installs the Till menu with its accelerators and the platform's Edit, View and Window menus", () => {
    const { platform, menus } = fakeElectron();
    // Answers the key itself, so the labels expected below are keys and do not change with the
    // translations.
    const text = (_family: string, key: string) => key;
    const noop = () => undefined;
    const actions = { askToChangeAddress: noop, openCardTerminal: noop, openCustomerDisplay: noop, openPrinters: noop, saveDiagnostics: noop, askToQuit: noop };
    platform.menu.install(buildMenuModel({ source: "environment", tillSlotFilled: true, packaged: true }, text, actions));
    // The fake buildFromTemplate returns its template unchanged, so the recorded menu is plain
    // data and its four menus can be taken by position.
    const [till, edit, view, windowMenu] = menus[0] as { label?: string; role?: string; submenu?: { label?: string; role?: string; type?: string; accelerator?: string; enabled?: boolean }[] }[];
    // An entry with a type is reduced to that type, the others to label, accelerator and enabled
    // state. An ordinary item given an explicit type would therefore no longer match its row.
    expect(till?.submenu?.map(({ label, accelerator, enabled, type }) => type ?? [label, accelerator, enabled])).toEqual([
      ["menu.changeAddress", "CmdOrCtrl+Shift+F12", false],
      ["menu.cardTerminal", "CmdOrCtrl+Shift+F11", true],
      ["menu.customerDisplay", "CmdOrCtrl+Shift+F10", true],
      ["menu.printers", "CmdOrCtrl+Shift+F9", true],
      ["menu.saveDiagnostics", "CmdOrCtrl+Shift+F8", true],
      "separator",
      ["menu.quit", "CmdOrCtrl+Shift+Q", true],
    ]);
    expect([edit?.role, view?.role, windowMenu?.role]).toEqual(["editMenu", "viewMenu", "windowMenu"]);
    expect(view?.submenu?.map(({ role, type }) => role ?? type)).toEqual(["reload", "forceReload", "separator", "resetZoom", "zoomIn", "zoomOut", "separator", "togglefullscreen"]);
  });
});
