// The Electron entry as `npm start` bundles it, run by Node in a child process over a stand-in electron
// module (the real binary cannot run here): it must start the shell through runShell and open the first
// window with the pages and bridge scripts found beside the bundle.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { buildElectronMain } from "./build";
import { afterAll, expect, it } from "vitest";
import { listOperations } from "../../../bridges/catalogue";

/**
 * Rejects when the child exits with a code other than zero, so a crash in the entry already fails
 * the test at the await.
 */
const run = promisify(execFile);

/** Records what the shell asks of Electron as JSON lines on standard output. */
const STAND_IN = `
const note = (what, detail) => process.stdout.write(JSON.stringify({ what, detail }) + "\\n");
const emitter = () => ({ on() { return this; }, once() { return this; } });
let nextId = 1;
const windows = [];
class BrowserWindow {
  constructor(options) {
    note("window", { webPreferences: options.webPreferences, show: options.show });
    this.webContents = { ...emitter(), id: nextId++, setWindowOpenHandler() {}, send() {} };
    Object.assign(this, emitter());
    this.destroyed = false;
    windows.push(this);
  }
  static getAllWindows() { return windows.filter((w) => !w.destroyed); }
  loadURL(url) { note("loadURL", url); return Promise.resolve(); }
  isDestroyed() { return this.destroyed; }
  close() { this.destroyed = true; }
  removeMenu() {} setIgnoreMouseEvents() {} setAlwaysOnTop() {}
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
};
// As in Electron, the default session and the screen exist only once the app is ready.
let ready = false;
const onceReady = (what, value) => { if (!ready) throw new Error(what + " can only be used when app is ready"); return value; };
const defaultSession = { ...emitter(), cookies: { ...emitter(), flushStore: () => Promise.resolve() },
  setDevicePermissionHandler() {}, setPermissionRequestHandler() {}, setPermissionCheckHandler() {},
  clearStorageData: () => Promise.resolve(), clearCache: () => Promise.resolve() };
const session = { get defaultSession() { return onceReady("session", defaultSession); } };
const display = { id: 1, label: "Built-in", bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
const screen = { on() { onceReady("screen"); return this; }, getAllDisplays: () => onceReady("screen", [display]),
  getPrimaryDisplay: () => onceReady("screen", display), getDisplayMatching: () => onceReady("screen", display) };
module.exports = {
  app, BrowserWindow, session,
  ipcMain: { handle: (channel) => note("handle", channel) },
  dialog: { showMessageBox: () => Promise.resolve({ response: 0 }) },
  Menu: { buildFromTemplate: (template) => template, setApplicationMenu: (menu) => note("menu", menu[0].label) },
  screen,
  shell: { openExternal: () => Promise.resolve() },
};
`;

/**
 * Each folder is listed as soon as it is made, so it is removed even when the test fails halfway.
 */
const folders: string[] = [];
// The serial library is only linked into the folder, and a recursive rm removes a link without
// following it, so the real package stays. With force, a folder already gone is no error.
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

it("starts the shell from the bundle: user-data folder, application id, every channel, then the shop-address window", async () => {
  const root = await mkdtemp(join(tmpdir(), "tavrel-electron-entry-"));
  folders.push(root);
  const dist = join(root, "dist");
  await buildElectronMain(join(dist, "main", "electron.cjs"));
  await mkdir(join(root, "node_modules", "electron"), { recursive: true });
  // The bundle leaves electron external, so it is looked up at run time. Without a package.json,
  // Node takes index.js as the package's entry.
  await writeFile(join(root, "node_modules", "electron", "index.js"), STAND_IN);
  // The serial library stays outside the bundle, a package beside it as in the installed app.
  await symlink(resolve(import.meta.dirname, "..", "..", "..", "..", "node_modules", "serialport"), join(root, "node_modules", "serialport"), "dir");
  const appData = join(root, "appdata");
  await mkdir(join(appData, "Tavrel POS"), { recursive: true });

  // The env given replaces the whole environment, so variables set on the developer's machine
  // cannot reach runShell. The await ends only when the child exits by itself; a timer or handle
  // left open would hold it until the test times out.
  const { stdout, stderr } = await run(process.execPath, [join(dist, "main", "electron.cjs")], { env: { PATH: process.env.PATH, STAND_IN_APPDATA: appData } });
  const notes = stdout.trim().split("\n").map((line) => JSON.parse(line) as { what: string; detail: unknown });
  // The details noted under one name, in the order they came, or an empty array when there are
  // none. Comparing the whole array thus also checks how often something was asked.
  const of = (what: string): unknown[] => notes.filter((note) => note.what === what).map(({ detail }) => detail);

  expect(of("setPath")).toEqual([["userData", join(appData, "Tavrel POS")]]);
  expect(of("appId")).toEqual(["app.tavrel.pos"]);
  // Both sides are sorted, since the order of registration does not matter, while a missing, extra
  // or doubled channel still shows. The expected list comes from the catalogue, so a new operation
  // is covered without a change here; those of kind "listen" are left out.
  expect([...of("handle")].sort()).toEqual(listOperations().filter(({ kind }) => kind !== "listen").map(({ channel }) => channel).sort());
  // No shop address stored: the shop-address screen, its bridge script beside the bundle, in the French menu.
  expect(of("loadURL")).toEqual([pathToFileURL(join(dist, "pages", "setup", "index.html")).href]);
  // An array in toMatchObject must have the same length, so this also says that exactly one window
  // was made.
  expect(of("window")).toMatchObject([{ show: false, webPreferences: { preload: join(dist, "bridges", "electron", "setup.js"), sandbox: true, contextIsolation: true, nodeIntegration: false } }]);
  expect(of("menu").at(-1)).toBe("Caisse");
  // The child ended because nothing was left to run, not because the shell asked to quit.
  expect(of("quit")).toEqual([]);
  expect(stderr).toBe("");
});
