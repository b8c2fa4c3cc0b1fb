// The Electron entry as `npm start` bundles it, run by Node in a child process over a stand-in electron
// module (the real binary cannot run here): it must start the shell through runShell and open the first
// window with the pages and bridge scripts found beside the bundle. With a stored shop address the stand-in
// also runs the till window's bundled bridge script, as the renderer would, over its ipcRenderer.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { buildElectronMain } from "./build";
import { buildElectronBridges } from "../../../bridges/build";
import { afterAll, expect, it } from "vitest";
import { listOperations } from "../../../bridges/catalogue";

/**
 * Resolves with the child's whole output once it has exited, and rejects on a non-zero exit code,
 * so a bundle that crashes fails the test at the await in runBundle.
 */
const run = promisify(execFile);

/** Records what the shell asks of Electron as JSON lines on standard output. */
const STAND_IN = `
const note = (what, detail) => process.stdout.write(JSON.stringify({ what, detail }) + "\\n");
const emitter = () => ({ on() { return this; }, once() { return this; } });
let nextId = 1;
const windows = [];
const handlers = new Map();
class BrowserWindow {
  constructor(options) {
    note("window", { webPreferences: options.webPreferences, show: options.show });
    this.webContents = { ...emitter(), id: nextId++, setWindowOpenHandler() {}, send() {} };
    Object.assign(this, emitter());
    this.destroyed = false;
    this.preload = options.webPreferences.preload;
    windows.push(this);
  }
  static getAllWindows() { return windows.filter((w) => !w.destroyed); }
  loadURL(url) {
    note("loadURL", url);
    if (this.preload !== undefined && this.preload.endsWith("till.js")) setImmediate(() => runTillPage(this, url).catch((error) => note("till page failed", String(error))));
    return Promise.resolve();
  }
  isDestroyed() { return this.destroyed; }
  close() { this.destroyed = true; }
  removeMenu() {} setIgnoreMouseEvents() {} setAlwaysOnTop() {} show() {} showInactive() {} focus() {} restore() {} setBounds() {}
  isMinimized() { return false; }
  getBounds() { return { x: 0, y: 0, width: 1280, height: 800 }; }
}
const app = {
  ...emitter(),
  isPackaged: true,
  getVersion: () => "9.9.9",
  getPath: (name) => { if (name !== "appData") throw new Error(name); return process.env.STAND_IN_APPDATA; },
  setPath: (name, value) => note("setPath", [name, value]),
  requestSingleInstanceLock: () => true,
  whenReady: () => new Promise((resolve) => setImmediate(() => { ready = true; resolve(); })),
  quit: () => note("quit"),
  setAppUserModelId: (id) => note("appId", id),
  getPreferredSystemLanguages: () => ["fr-CH"],
  getLocale: () => "en-US",
  setLoginItemSettings: (settings) => note("loginItem", settings),
};
// As in Electron, the default session and the screen exist only once the app is ready.
let ready = false;
const onceReady = (what, value) => { if (!ready) throw new Error(what + " can only be used when app is ready"); return value; };
const makeSession = (name) => ({ ...emitter(), cookies: { ...emitter(), flushStore: () => Promise.resolve() },
  setDevicePermissionHandler() {}, setPermissionRequestHandler() { note("permission requests", name); }, setPermissionCheckHandler() {},
  clearStorageData: () => Promise.resolve(), clearCache: () => Promise.resolve(), setProxy: () => Promise.resolve() });
const defaultSession = makeSession("default");
const partitions = new Map();
const session = {
  get defaultSession() { return onceReady("session", defaultSession); },
  fromPartition(name) { onceReady("session"); if (!partitions.has(name)) partitions.set(name, makeSession(name)); return partitions.get(name); },
};
// The renderer side of the till window: its bridge script runs here, its calls reach the core's handlers
// with the sender facts of the page's top frame at the address the page shows now, and a handler's error
// comes back wrapped as Electron's invoke wraps it.
let frameUrl = null;
let tillContentsId = 0;
const exposed = {};
const contextBridge = { exposeInMainWorld: (name, object) => { exposed[name] = object; } };
const ipcRenderer = {
  on() {},
  async invoke(channel, ...args) {
    const handler = handlers.get(channel);
    if (handler === undefined) throw new Error("No handler registered for '" + channel + "'");
    try {
      return structuredClone(await handler({ sender: { id: tillContentsId }, senderFrame: { parent: null, url: frameUrl } }, ...structuredClone(args)));
    } catch (error) {
      throw new Error("Error invoking remote method '" + channel + "': " + String(error));
    }
  },
};
async function runTillPage(window, url) {
  tillContentsId = window.webContents.id;
  frameUrl = url;
  globalThis.window = globalThis;
  globalThis.top = globalThis;
  globalThis.self = globalThis;
  require(window.preload);
  const { tavrelTill, tavrelPc } = exposed;
  const outcome = (promise) => promise.then((value) => ({ value }), (error) => ({ error: error.message }));
  note("till page", { objects: Object.keys(exposed), capabilities: await outcome(tavrelTill.capabilities()), company: await outcome(tavrelPc.company()) });
  // The same page after it moved to another origin.
  frameUrl = "https://elsewhere.example.com/till";
  note("moved page", {
    capabilities: await outcome(tavrelTill.capabilities()),
    card: await outcome(tavrelTill.cardTerminal.describe()),
    tickets: await outcome(tavrelTill.ticketPrinters()),
    company: await outcome(tavrelPc.company()),
  });
}
const display = { id: 1, label: "Built-in", bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
const screen = { on() { onceReady("screen"); return this; }, getAllDisplays: () => onceReady("screen", [display]),
  getPrimaryDisplay: () => onceReady("screen", display), getDisplayMatching: () => onceReady("screen", display) };
module.exports = {
  app, BrowserWindow, session,
  ipcMain: { handle: (channel, listener) => { handlers.set(channel, listener); note("handle", channel); } },
  contextBridge, ipcRenderer,
  dialog: { showMessageBox: () => Promise.resolve({ response: 0 }) },
  Menu: { buildFromTemplate: (template) => template, setApplicationMenu: (menu) => note("menu", menu[0].label) },
  screen,
  shell: { openExternal: () => Promise.resolve() },
};
`;

const folders: string[] = [];
// Removing a tree unlinks the serialport link rather than following it, so the installed package
// it points to is untouched.
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

/** Builds the bundle and the stand-in into a fresh folder and runs it; the notes it wrote, by kind. */
async function runBundle(storedShop: unknown): Promise<{ of(what: string): unknown[]; dist: string; appData: string; stderr: string }> {
  // The random suffix gives each run its own tree, so the settings stored for one test cannot
  // reach the other.
  const root = await mkdtemp(join(tmpdir(), "tavrel-electron-entry-"));
  // Listed before anything is built, so the folder is removed even when a build or the child
  // fails.
  folders.push(root);
  const dist = join(root, "dist");
  // The depth matters: main.ts takes the parent of the bundle's folder as dist, and looks for the
  // pages and bridge scripts there.
  await buildElectronMain(join(dist, "main", "electron.cjs"));
  if (storedShop !== null) await buildElectronBridges(join(dist, "bridges", "electron"));
  // Node looks for a required package in the node_modules of each parent folder, so both the
  // bundle in dist/main and the bridge script in dist/bridges/electron find this one. Running in
  // one process, they share its module instance, and with it the handlers map that joins the
  // page's calls to the core.
  await mkdir(join(root, "node_modules", "electron"), { recursive: true });
  await writeFile(join(root, "node_modules", "electron", "index.js"), STAND_IN);
  // The serial library stays outside the bundle, a package beside it as in the installed app.
  await symlink(resolve(import.meta.dirname, "..", "..", "..", "..", "node_modules", "serialport"), join(root, "node_modules", "serialport"), "dir");
  const appData = join(root, "appdata");
  // Made even when no shop is stored; it is the folder the first test expects to be set as
  // userData.
  await mkdir(join(appData, "Tavrel POS"), { recursive: true });
  // Must be on disk before the child starts. A null shop writes no file, which is the state that
  // leads to the shop-address window.
  if (storedShop !== null) await writeFile(join(appData, "Tavrel POS", "till-shop.json"), JSON.stringify(storedShop));
  // The environment given here replaces the parent's instead of adding to it. As main.ts hands
  // process.env to runShell, variables set on the developer's machine cannot change the outcome.
  const { stdout, stderr } = await run(process.execPath, [join(dist, "main", "electron.cjs")], { env: { PATH: process.env.PATH, STAND_IN_APPDATA: appData } });
  // Every line on standard output has to be a note: a stray print from the bundle, or no output at
  // all, makes JSON.parse throw.
  const notes = stdout.trim().split("\n").map((line) => JSON.parse(line) as { what: string; detail: unknown });
  // Notes keep the order they were written in. One without a detail, such as quit, still gives an
  // entry (undefined), so comparing with an empty list does detect it.
  return { of: (what) => notes.filter((note) => note.what === what).map(({ detail }) => detail), dist, appData, stderr };
}

it("starts the shell from the bundle: user-data folder, application id, every channel, then the shop-address window", async () => {
  const { of, dist, appData, stderr } = await runBundle(null);

  expect(of("setPath")).toEqual([["userData", join(appData, "Tavrel POS")]]);
  expect(of("appId")).toEqual(["app.tavrel.pos"]);
  // Both sides are sorted because registration order is free, but a missing, extra or doubly
  // registered channel still fails. Operations of kind "listen" are left out: they get no ipcMain
  // handler.
  expect([...of("handle")].sort()).toEqual(listOperations().filter(({ kind }) => kind !== "listen").map(({ channel }) => channel).sort());
  // No shop address stored: the shop-address screen, its bridge script beside the bundle, in the French menu.
  expect(of("loadURL")).toEqual([pathToFileURL(join(dist, "pages", "setup", "index.html")).href]);
  // The array must match in length, so exactly one window was made; within it only the options
  // named here are compared.
  expect(of("window")).toMatchObject([{ show: false, webPreferences: { preload: join(dist, "bridges", "electron", "setup.js"), sandbox: true, contextIsolation: true, nodeIntegration: false } }]);
  expect(of("menu").at(-1)).toBe("Caisse");
  // The permission rules hold on the pages' session and on every session the host makes for itself.
  expect([...of("permission requests")].sort()).toEqual(["default", "tavrel-http", "tavrel-offscreen"]);
  expect(of("quit")).toEqual([]);
  // A packaged till with no till-fleet.json starts when its Windows user signs in.
  expect(of("loginItem")).toEqual([{ openAtLogin: true }]);
  // Warnings that Node itself prints also land here and fail the test.
  expect(stderr).toBe("");
});

it("with a stored shop address opens the till, whose bridge reaches the core, and refuses the page once it moved away", async () => {
  const { of, dist, stderr } = await runBundle({ host: "acme-pos.tavrel.app", slug: "acme-pos", name: null, confirmedAt: "2030-01-01T00:00:00.000Z" });
  expect(of("loadURL")).toEqual(["https://acme-pos.tavrel.app/till"]);
  expect(of("window")).toMatchObject([{ show: false, webPreferences: { preload: join(dist, "bridges", "electron", "till.js"), contextIsolation: true, nodeIntegration: false } }]);
  expect(of("till page")).toEqual([
    {
      objects: ["tavrelTill", "tavrelPc"],
      capabilities: { value: { shellVersion: "9.9.9", canPrint: false, canOpenDrawer: false, canWeigh: false, hasWebHid: true } },
      company: { value: null },
    },
  ]);
  expect(of("moved page")).toEqual([
    {
      capabilities: { error: "The hardware answers the till page only." },
      card: { error: "The card terminal answers the till page only." },
      tickets: { error: "The printers answer the till page only." },
      company: { value: null },
    },
  ]);
  // An exception in the page run is caught and noted instead of ending the child, so it has to be
  // looked for here.
  expect(of("till page failed")).toEqual([]);
  expect(stderr).toBe("");
});
