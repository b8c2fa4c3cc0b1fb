// The Electron host's updates and start at sign-in, over fakes of electron-updater's updater and of the
// electron module: the library's events become plain data, it installs silently only when told, and its quit
// is never held by the till's quit question.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { tillWindowOptions } from "../../common/windows";
import type { UpdateEvent } from "../../platform/port";
import { createElectronPlatform, type ElectronApi } from "./host";
import type { UpdaterApi } from "./updater";

/**
 * A real emitter, so handlers the host attaches with on run when a test emits. Both flags start as
 * true, the opposite of what the host sets up, so reading false later proves that the host wrote
 * it.
 */
class FakeUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: unknown = null;
  readonly calls: unknown[][] = [];
  /**
   * Handed out by the next check; a test replaces it to make that check fail.
   */
  checkAnswer: Promise<unknown> = Promise.resolve(null);
  checkForUpdates(): Promise<unknown> {
    // Notes the flag as it stands at the moment of the call, so the host must set autoDownload
    // before it checks, not after.
    this.calls.push(["check", this.autoDownload]);
    return this.checkAnswer;
  }
  quitAndInstall(...args: unknown[]): void {
    this.calls.push(["quitAndInstall", ...args]);
  }
}

class FakeNotification extends EventEmitter {
  /**
   * Shared by all tests in this file and never emptied, so a test must read its own notices from
   * the end of the list.
   */
  static readonly shown: FakeNotification[] = [];
  closed = false;
  constructor(readonly options: { title: string; body: string }) {
    super();
  }
  show(): void {
    FakeNotification.shown.push(this);
  }
  /**
   * Only marks the notice; no close event follows.
   */
  close(): void {
    this.closed = true;
  }
}

class FakeWindow extends EventEmitter {
  /**
   * Also shared and never emptied: the window a test has just opened is the last one.
   */
  static readonly made: FakeWindow[] = [];
  constructor() {
    super();
    FakeWindow.made.push(this);
  }
  readonly webContents = Object.assign(new EventEmitter(), { id: 7, setWindowOpenHandler: () => undefined });
  loadURL(): Promise<void> {
    return Promise.resolve();
  }
  isDestroyed(): boolean {
    return false;
  }
  static getAllWindows(): FakeWindow[] {
    return [];
  }
}

/**
 * Builds a fresh updater, lists and platform per call, leaving only the static lists of the fakes
 * shared between tests.
 */
function host() {
  const updater = new FakeUpdater();
  const loginItems: unknown[] = [];
  let made = 0;
  const electron = {
    app: { getVersion: () => "1.0.0", isPackaged: true, getPath: () => "C:\\Users\\till\\AppData\\Roaming", setLoginItemSettings: (settings: unknown) => void loginItems.push(settings) },
    BrowserWindow: FakeWindow,
    Notification: FakeNotification,
    powerMonitor: { getSystemIdleTime: () => 754 },
  } as unknown as ElectronApi;
  const lines: string[] = [];
  // The host gets a function that makes the updater, not the updater itself, so the counter tells
  // when and how often it asked for one.
  const platform = createElectronPlatform(electron, { pagesFolder: "/pages", bridgesFolder: "/bridges" }, (line) => lines.push(line), () => {
    made += 1;
    return updater as unknown as UpdaterApi;
  });
  const events: UpdateEvent[] = [];
  // Subscribing must not make the updater: the first test still expects a count of 0 after this
  // line.
  platform.updates!.onEvent((event) => events.push(event));
  // The count is handed out as a function, since a plain number would stay at the 0 it had here.
  return { platform, updates: platform.updates!, updater, loginItems, lines, events, made: () => made };
}

describe("the Electron host's updates", () => {
  it("makes the library's updater only at the first check, fetching only when asked and never installing by itself", async () => {
    const { updates, updater, made } = host();
    expect(made()).toBe(0);
    await updates.check(false);
    await updates.check(true);
    expect(made()).toBe(1);
    expect(updater.calls).toEqual([["check", false], ["check", true]]);
    // Has to be read before setInstallAtQuit below, which turns the same flag on.
    expect(updater.autoInstallOnAppQuit).toBe(false);
    updates.setInstallAtQuit(true);
    expect(updater.autoInstallOnAppQuit).toBe(true);
  });

  it("turns the library's events into plain data and its log into the shell's", async () => {
    const { updates, updater, events, lines } = host();
    // The check comes first because the host attaches its handlers when it makes the updater.
    // Without them the events would go unheard, and Node throws on an "error" event that has no
    // listener.
    await updates.check(true);
    updater.emit("checking-for-update");
    updater.emit("update-available", { version: "2.0.0", files: [], releaseDate: "" });
    updater.emit("update-not-available", { version: "1.0.0", files: [], releaseDate: "" });
    updater.emit("update-downloaded", { version: "2.0.0", files: [], releaseDate: "", downloadedFile: "C:\\x.exe" });
    updater.emit("error", new Error("sha512 checksum mismatch"));
    // Emitting runs the handlers synchronously, so nothing needs awaiting here. The comparison
    // also fails if files, releaseDate or downloadedFile leak into the plain data.
    expect(events).toEqual([
      { kind: "checking" },
      { kind: "available", version: "2.0.0" },
      { kind: "notAvailable", version: "1.0.0" },
      { kind: "downloaded", version: "2.0.0" },
      { kind: "failed", message: "sha512 checksum mismatch" },
    ]);
    // The logger was null until the host replaced it during the check.
    (updater.logger as { info(message: string): void }).info("Checking for update");
    expect(lines).toEqual(["[tavrel-pos] updater: Checking for update"]);
  });

  it("answers a failed check through the error event alone, never as a rejection", async () => {
    const { updates, updater } = host();
    // The host attaches its catch in the same turn in which check is called, so this rejection
    // does not surface as unhandled. The fake emits no error event, so the case covers the promise
    // alone.
    updater.checkAnswer = Promise.reject(new Error("net::ERR_CONNECTION_REFUSED"));
    await expect(updates.check(true)).resolves.toBeUndefined();
  });

  it("installs silently and starts the till again, with no window holding the quit for its question", () => {
    const { platform, updates, updater } = host();
    const till = platform.windows.open(tillWindowOptions({ url: "https://acme.tavrel.app/till", origin: "https://acme.tavrel.app" }, "icon", false));
    const asked: string[] = [];
    // Registers a quit question that an ordinary close could ask; without it the empty list below
    // would prove nothing.
    till.onCloseRequested(() => asked.push("quit question"));
    updates.installNow();
    // No check ran before, so the updater is made by installNow itself and the install is its only
    // recorded call.
    expect(updater.calls).toEqual([["quitAndInstall", true, true]]);
    // The library closes every window before it quits: the till's close goes through.
    let held = false;
    // The fake's quitAndInstall closes nothing, so the test plays the library's part. A host that
    // still held the window would call preventDefault and turn held to true.
    FakeWindow.made.at(-1)!.emit("close", { preventDefault: () => (held = true) });
    expect([held, asked]).toEqual([false, []]);
  });

  it("offers through a notice that blocks nothing, one at a time, and reports its click", () => {
    const { updates } = host();
    const accepted: string[] = [];
    updates.offer({ title: "Update ready", body: "Click to install 2.0.0" }, () => accepted.push("first"));
    updates.offer({ title: "Update ready", body: "Click to install 2.0.1" }, () => accepted.push("second"));
    // The last two notices are the ones offered here, in order; the second offer must have closed
    // the first.
    const [first, second] = FakeNotification.shown.slice(-2);
    expect([first!.options, first!.closed, second!.options]).toEqual([{ title: "Update ready", body: "Click to install 2.0.0" }, true, { title: "Update ready", body: "Click to install 2.0.1" }]);
    // Each notice carries its own callback, so clicking the second leaves "first" out of the list.
    second!.emit("click");
    expect(accepted).toEqual(["second"]);
  });

  it("tells the time since the last input in milliseconds", () => {
    // The fake reports 754 whole seconds, as Electron does; times 1000 that gives 754,000 ms.
    expect(host().updates.inputIdleMs()).toBe(754_000);
  });

  it("starts at sign-in through Windows' login item of this user", () => {
    const { platform, loginItems } = host();
    platform.loginItem!.set(true);
    platform.loginItem!.set(false);
    // One settings object per call, in order; turning it off passes an explicit false.
    expect(loginItems).toEqual([{ openAtLogin: true }, { openAtLogin: false }]);
  });
});
