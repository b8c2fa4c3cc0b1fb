/*
 * Starts the shell on a fake platform and checks what it does to windows, menus, dialogs, session
 * storage and the log. A test picks its starting state through the options of `startHarness`, then
 * acts through menu actions, window events or channel calls that carry a window's sender. The fake
 * records the effects, and the assertions read them back. Menu actions that ask a question finish
 * later, so `settle()` has to be awaited before their outcome is checked. The dialog answer is a
 * button index and stays set for the rest of a test once assigned.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { CAS_PRESET } from "@tavrel/pos-hardware/scale/presets";
import { afterEach, describe, expect, it } from "vitest";
import { disposeHarnesses, settle, startHarness } from "../../../test/support/shell-harness";
import type { Harness } from "../../../test/support/shell-harness";
import { FakePlatform } from "../../../test/support/test-double";
import { startShell } from "../start";
import type { Services } from "../start";
import type { HttpRequest, MenuItem } from "../platform/port";
import { chooseTillTarget } from "./till-target";

// Tests never stop the harnesses they start, and some start several; the hook also runs after a
// failed assertion, so nothing is carried into the next test.
afterEach(disposeHarnesses);

/**
 * The monitors lie side by side: the second begins at x 1920, where the first one ends. Tests
 * select it for the customer with `displayId: 2`.
 */
const TWO_MONITORS = [
  { id: 1, label: "Till", bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  { id: 2, label: "Customer", bounds: { x: 1920, y: 0, width: 1024, height: 768 } },
];

/**
 * Reads the latest till menu as label to enabled state, leaving out entries that are not items,
 * such as separators. Keys keep the menu's order, so `Object.values` and `Object.keys` can be
 * compared with ordered lists. Two entries with the same label would collapse into one.
 */
function enabled(harness: Harness): Record<string, boolean> {
  const items = harness.platform.lastMenu().till.items.filter((item): item is Extract<MenuItem, { kind: "item" }> => item.kind === "item");
  return Object.fromEntries(items.map(({ label, enabled: on }) => [label, on]));
}

/**
 * Looks the entry up in the latest menu at each call, so call it again after a state change
 * instead of keeping the result. It does not look at `enabled`: running `action()` on the result
 * works for a disabled entry as well. A missing label throws, which names the label in the
 * failure.
 */
function item(harness: Harness, label: string): Extract<MenuItem, { kind: "item" }> {
  const found = harness.platform.lastMenu().till.items.find((entry) => entry.kind === "item" && entry.label === label);
  if (found === undefined || found.kind !== "item") throw new Error(`no menu entry ${label}`);
  return found;
}

describe("start-up", () => {
  it("points the user-data folder, registers the application id and opens the window of the target", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com" });
    expect(harness.platform.userDataFolder).toBe(join(harness.appData, "Tavrel POS"));
    expect(harness.platform.appUserModelId).toBe("app.tavrel.pos");
    const [till, ...others] = harness.platform.open();
    expect(others).toEqual([]);
    expect(till?.options.content).toEqual({ kind: "remote", url: "https://acme.example.com/till" });
    expect(till?.options).toMatchObject({ width: 1280, height: 800, fullScreen: true, background: "#ffffff", bridge: "till", sandboxed: true, spellcheck: false, show: "ready", icon: "/pages/icon.ico" });
    // With `show: "ready"` the window exists but stays hidden until its ready event, so visibility
    // is checked on both sides of `becomeReady()`.
    expect(till?.visible).toBe(false);
    till?.becomeReady();
    expect(till?.visible).toBe(true);
  });

  // The environment address takes precedence over the stored host even when it cannot be used: the
  // ftp row has a good stored host and still ends in the text window, with no fallback. The first
  // row shows that spaces around the address do no harm.
  it.each([
    [{ TAVREL_TILL_URL: "  https://dev.example.com:3000  " }, "acme.example.com", "remote"],
    [{}, null, "setup"],
    [{ TAVREL_TILL_URL: "ftp://files.example.com" }, "acme.example.com", "text"],
  ])("with %j and stored %s it opens the %s window", async (env, storedHost, kind) => {
    const harness = await startHarness({ env, storedHost });
    // A local page is named by its page and other content by its kind, which gives "setup" next to
    // "remote" and "text". Comparing the whole list also proves that exactly one window opened.
    expect(harness.platform.open().map(({ options }) => (options.content.kind === "page" ? options.content.page : options.content.kind))).toEqual([kind]);
  });

  it("names the rejected address in the address-problem window, shown at once", async () => {
    const harness = await startHarness({ env: { TAVREL_TILL_URL: "ftp://files.example.com" } });
    const [problem] = harness.platform.open();
    expect(problem?.options).toMatchObject({ width: 900, height: 300, show: "now", bridge: null, title: null, navigation: { kind: "none" } });
    expect(problem?.options.content).toEqual({
      kind: "text",
      text:
        'Tavrel Vadid POS: TAVREL_TILL_URL is set to "ftp://files.example.com", which is not an http:// or https:// address.\n\n' +
        "Unset it to use the shop address saved on this computer, or set it to a till address, for example\nhttps://acme-pos.tavrel.app/till",
    });
  });

  it("a second process quits without a window and registers nothing", () => {
    // Without the lock, `startShell` has to return null and ask the platform to quit.
    const platform = new FakePlatform({ holdsLock: false });
    const running = startShell({
      platform,
      env: {},
      productName: "P",
      appId: "id",
      userDataFolderName: "Tavrel POS",
      exampleTillUrl: "",
      chooseTillTarget: (value, host) => chooseTillTarget(value, host),
      chooseShellLocale: () => "en",
      textIn: () => (_family, key) => key,
      log: () => undefined,
      // Services are created before the lock is asked for; they only register once the platform is ready.
      createServices: () => ({}) as Services,
    });
    // Readiness still arrives after the quit was asked for. The counts below are one quit and then
    // no window, no channel handler and no menu, so the ready event must start nothing in this
    // process.
    platform.becomeReady();
    expect(running).toBeNull();
    expect([platform.quits, platform.open().length, platform.handlers.size, platform.menus.length]).toEqual([1, 0, 0, 0]);
  });

  it("a second start brings the till window forward, or the shop-address window without one", async () => {
    for (const storedHost of ["acme.example.com", null]) {
      const harness = await startHarness({ storedHost });
      const [window] = harness.platform.open();
      if (window === undefined) throw new Error("no window");
      // Minimizing first makes the restore visible. `focused` is a count, so 1 means the window
      // was brought forward once.
      window.minimized = true;
      harness.platform.startSecondInstance();
      expect([window.minimized, window.focused]).toEqual([false, 1]);
    }
  });

  // A packaged build needs the variable to be exactly "1"; "true" does not count. An unpackaged
  // build offers the simulator without it.
  it.each([
    [true, {}, false],
    [true, { TAVREL_TILL_DEVELOPER: "true" }, false],
    [true, { TAVREL_TILL_DEVELOPER: "1" }, true],
    [false, {}, true],
  ])("a build packaged %s with %j offers the card simulator: %s", async (packaged, env, developer) => {
    const harness = await startHarness({ storedHost: "acme.example.com", packaged, env });
    item(harness, "Card terminal…").action();
    const screen = harness.platform.find("card-settings")[0];
    if (screen === undefined) throw new Error("no card terminal screen");
    const opening = (await harness.platform.call("cardTerminal.open", screen.sender())) as { developer: boolean; adapters: { id: string }[] };
    // The flag sent to the screen and the adapter list have to agree, so both are compared with
    // the same expected value.
    expect([opening.developer, opening.adapters.some(({ id }) => id === "simulator")]).toEqual([developer, developer]);
  });

  it("flushes the cookie store once per burst of changes", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com" });
    harness.platform.session.changeCookie();
    harness.platform.session.changeCookie();
    // Nothing is flushed at the moment of a change. Both changes are then covered by the single
    // flush seen after the longer wait.
    expect(harness.platform.session.flushes).toBe(0);
    await settle(1050);
    expect(harness.platform.session.flushes).toBe(1);
  });

  it("closing the last window stops the scale and quits; activation without windows shows the target again", async () => {
    const scale = { connection: "serial", port: "COM3", format: CAS_PRESET, expectedUnit: "kg", allowUnitConversion: false };
    const harness = await startHarness({ storedHost: "acme.example.com", hardwareSettings: { printer: null, drawer: null, scale } });
    const till = harness.platform.open()[0];
    if (till === undefined) throw new Error("no till window");
    await expect(harness.platform.call("till.scale.start", till.sender())).resolves.toEqual({ ok: true });
    // `close()` closes the window outright, while `requestClose()`, used further down, goes
    // through the quit question.
    till.close();
    // The filter drops unrelated hardware calls. What remains has to be one open followed by one
    // close of the same port, so a scale left running or stopped twice fails here.
    expect(harness.reached.filter((call) => call.startsWith("hardware.") && call.endsWith("SerialStream COM3"))).toEqual(["hardware.openSerialStream COM3", "hardware.closeSerialStream COM3"]);
    expect(harness.platform.quits).toBe(1);
    // The fake keeps running after the quit was recorded, so activation finds no window and has to
    // open the target again.
    harness.platform.activateApp();
    expect(harness.platform.find("remote")).toHaveLength(1);
  });
});

describe("the menu", () => {
  // The nine flags follow the label order checked below. An address from the environment disables
  // just the first entry, changing the shop address. Without a usable target the first five are
  // off, since they need a till. The last four, from saving diagnostics to quitting, are on in
  // each row.
  it.each([
    ["stored", { storedHost: "acme.example.com" }, [true, true, true, true, true, true, true, true, true]],
    ["environment", { env: { TAVREL_TILL_URL: "https://dev.example.com/" }, storedHost: "acme.example.com" }, [false, true, true, true, true, true, true, true, true]],
    ["environment-invalid", { env: { TAVREL_TILL_URL: "words" } }, [false, false, false, false, false, true, true, true, true]],
    ["none", {}, [false, false, false, false, false, true, true, true, true]],
  ] as const)("under %s", async (_source, options, expected) => {
    const harness = await startHarness(options);
    expect(Object.values(enabled(harness))).toEqual(expected);
    expect(Object.keys(enabled(harness))).toEqual(["Change shop address…", "Card terminal…", "Customer screen…", "Printers…", "Till hardware…", "Save diagnostics…", "Export settings…", "Import settings…", "Quit Tavrel Vadid POS"]);
    const { edit, view, window } = harness.platform.lastMenu();
    expect(view).toEqual({ label: "View", items: ["reload", "forceReload", "separator", "resetZoom", "zoomIn", "zoomOut", "separator", "togglefullscreen"] });
    expect(edit).toEqual({ label: "Edit", items: ["undo", "redo", "separator", "cut", "copy", "paste", "delete", "separator", "selectAll"] });
    // No close entry: on Windows it would bring Ctrl+W, which closes the till without the quit question.
    expect(window).toEqual({ label: "Window", items: ["minimize"] });
  });

  // The other half of the rule is held by the exact View list in the test above, which has no such
  // entry.
  it("offers developer tools in an unpackaged build only", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com", packaged: false });
    expect(harness.platform.lastMenu().view.items).toContain("toggleDevTools");
  });

  it("asks before changing the address, cancel first and default; confirming opens the shop-address window first", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com" });
    const till = harness.platform.open()[0];
    item(harness, "Change shop address…").action();
    await settle();
    const question = harness.platform.dialogs.asked[0];
    expect(question).toMatchObject({ type: "warning", parent: till, title: "Change shop address", message: "Point this till at a different company?", buttons: ["Cancel", "Change address"], defaultId: 0, cancelId: 0 });
    // U+2068 and U+2069 are the Unicode first-strong isolate and its closing mark. They keep the
    // host's reading direction apart from the sentence around it, which matters in right-to-left
    // text, so the expected string has to contain them.
    expect(question?.detail).toContain("belong to \u2068acme.example.com\u2069.");
    // The first question was not confirmed, so the same till is still the one open window.
    expect(harness.platform.open()).toEqual([till]);
    // The answer is an index into `buttons`: 1 is "Change address", while 0 is "Cancel", which is
    // also the default and the escape choice.
    harness.platform.dialogs.answer = 1;
    item(harness, "Change shop address…").action();
    await settle();
    expect(harness.platform.open().map(({ options }) => options.bridge)).toEqual(["setup"]);
    // Closing the last window quits the app, so the shop-address window has to be open before the
    // till closes. A quit counted here would mean the order was reversed.
    expect(harness.platform.quits).toBe(0);
    // The host is still stored, yet the flags match those of a till without an address: the first
    // five entries depend on an open till window, not on the saved host.
    expect(Object.values(enabled(harness))).toEqual([false, false, false, false, false, true, true, true, true]);
    item(harness, "Quit Tavrel Vadid POS").action();
    expect(harness.platform.quits).toBe(1);
    // The count stays at the two change-address questions: with no till open, quitting asks
    // nothing and happens at once, which is why no `settle()` is needed before it.
    expect(harness.platform.dialogs.asked).toHaveLength(2);
  });

  it("asks before quitting while a till is open", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com" });
    item(harness, "Quit Tavrel Vadid POS").action();
    await settle();
    expect(harness.platform.dialogs.asked[0]).toMatchObject({ type: "question", title: "Quit Tavrel Vadid POS", message: "Close the till?", buttons: ["Cancel", "Close the till"], defaultId: 0, cancelId: 0 });
    // Asking alone must not quit; the quit follows the second round, where the answer is the
    // confirming button.
    expect(harness.platform.quits).toBe(0);
    harness.platform.dialogs.answer = 1;
    item(harness, "Quit Tavrel Vadid POS").action();
    await settle();
    expect(harness.platform.quits).toBe(1);
  });

  it("names the Edit, View and Window menus in the shell locale", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com", languages: ["de-CH"] });
    const { till, edit, view, window } = harness.platform.lastMenu();
    // "de-CH" has to find the German names, so the region part of a language tag must not lead to
    // the English fallback.
    expect([till.label, edit.label, view.label, window.label]).toEqual(["Kasse", "Bearbeiten", "Ansicht", "Fenster"]);
  });

  it("asks the quit question when the person closes the till window, once however often they ask", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com" });
    const till = harness.platform.find("remote")[0];
    if (till === undefined) throw new Error("no till window");
    // Three requests, two from the window and one from the menu, arrive before the first question
    // is answered. They have to share one question box, with the till as its parent.
    till.requestClose();
    till.requestClose();
    item(harness, "Quit Tavrel Vadid POS").action();
    await settle();
    expect(harness.platform.dialogs.asked.map(({ title, parent }) => [title, parent])).toEqual([["Quit Tavrel Vadid POS", till]]);
    // Cancelling keeps the window: the close request itself must be held back, not merely followed
    // by a question.
    expect([till.destroyed, harness.platform.quits]).toEqual([false, 0]);
    harness.platform.dialogs.answer = 1;
    // The "question is open" state has to end with its answer. If it stayed set after the cancel,
    // this request would be swallowed and the till could no longer be closed this way.
    till.requestClose();
    await settle();
    expect(harness.platform.quits).toBe(1);
  });

  it("lets the shop-address window and the address-problem window close without a question", async () => {
    // The empty options give the shop-address window and the unusable variable gives the
    // address-problem window. Neither holds a running till, so the close goes through at once and,
    // as it was the last window, leads to one quit.
    for (const options of [{}, { env: { TAVREL_TILL_URL: "words" } }]) {
      const harness = await startHarness(options);
      const [window] = harness.platform.open();
      window?.requestClose();
      expect([window?.destroyed, harness.platform.dialogs.asked, harness.platform.quits]).toEqual([true, [], 1]);
    }
  });

  it("logs a question box that fails, and the till stays as it was", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com" });
    // A box that fails counts as not confirmed. Both errors have to be caught and logged, and
    // neither may quit the app or replace the till.
    harness.platform.dialogs.failure = new Error("no message box");
    item(harness, "Quit Tavrel Vadid POS").action();
    item(harness, "Change shop address…").action();
    await settle();
    expect(harness.platform.log).toEqual([
      "[tavrel-pos] the quit question failed: Error: no message box",
      "[tavrel-pos] the change-address question failed: Error: no message box",
    ]);
    expect(harness.platform.quits).toBe(0);
    expect(harness.platform.open().map(({ options }) => options.bridge)).toEqual(["till"]);
  });

  it("fits the settings screens and the shop-address screen into a small display's work area", async () => {
    const monitors = [{ id: 1, label: "Till", bounds: { x: 0, y: 0, width: 1024, height: 768 }, workArea: { x: 0, y: 0, width: 1024, height: 728 } }];
    const first = await startHarness({ storedHost: null, monitors });
    // The height is cut to the work area's 728, not to the 768 of the full bounds. The width of
    // 960 fits within 1024 and stays.
    expect(first.platform.find("setup")[0]?.options).toMatchObject({ width: 960, height: 728 });
    const harness = await startHarness({ storedHost: "acme.example.com", monitors });
    // The till is given the small display's bounds before a settings screen opens over it.
    harness.platform.open()[0]?.setBounds({ x: 0, y: 0, width: 1024, height: 768 });
    item(harness, "Printers…").action();
    // The printer screen normally measures 820 by 940, as the next test shows; here 940 is cut to
    // 728 and 820 is kept.
    expect(harness.platform.find("printer-settings")[0]?.options).toMatchObject({ width: 820, height: 728 });
  });

  it("opens each settings screen once, modal over the till", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com" });
    const till = harness.platform.open()[0];
    for (const [label, page, size] of [["Card terminal…", "card-settings", [760, 900]], ["Customer screen…", "customer-display-settings", [720, 640]], ["Printers…", "printer-settings", [820, 940]], ["Till hardware…", "hardware-settings", [780, 940]]] as const) {
      item(harness, label).action();
      // The second action has to find the open screen and focus it. Together the two leave one
      // window and a focus count of 1.
      item(harness, label).action();
      const [window, ...more] = harness.platform.find(page);
      expect(more).toEqual([]);
      expect(window?.focused).toBe(1);
      expect(window?.options).toMatchObject({ width: size[0], height: size[1], parent: till, modal: true, title: "Tavrel Vadid POS", keepTitle: true, background: "#f4f6fa", sandboxed: true, spellcheck: false, navigation: { kind: "none" }, newWindows: "refuse" });
    }
  });
});

describe("changing the shop address", () => {
  // Takes the two steps a person would: confirm accepts only the host that was checked last, so
  // the check has to come first. The answer is returned unjudged for the caller to assert on, and
  // `settle()` gives the switch of windows time to finish.
  async function confirmAddress(harness: Harness, host: string): Promise<unknown> {
    const setup = harness.platform.find("setup")[0];
    if (setup === undefined) throw new Error("no shop-address window");
    await harness.platform.call("setup.check", setup.sender(), host);
    const answer = await harness.platform.call("setup.confirm", setup.sender(), host);
    await settle();
    return answer;
  }

  // Needs an open till to start from, and leaves the dialog answer at 1, so later questions in the
  // same test are confirmed as well.
  async function openSetupFromMenu(harness: Harness): Promise<void> {
    harness.platform.dialogs.answer = 1;
    item(harness, "Change shop address…").action();
    await settle();
  }

  it("forgets the old origin's four storage kinds and the HTTP cache, then opens the till at the new one", async () => {
    const harness = await startHarness({ storedHost: "old.example.com" });
    await openSetupFromMenu(harness);
    await expect(confirmAddress(harness, "new.example.com")).resolves.toEqual({ ok: true });
    expect(harness.platform.session.cleared).toEqual([{ origin: "https://old.example.com", kinds: ["cookies", "serviceworkers", "cachestorage", "filesystem"] }]);
    expect(harness.platform.session.cacheClears).toBe(1);
    // The slug comes from the answer to the address check, not from the host: "new.example.com" is
    // saved with "acme". `confirmedAt` is the harness's fixed time, which a later test uses to
    // tell a rewritten file from an untouched one.
    expect(JSON.parse(await readFile(join(harness.userDataFolder, "till-shop.json"), "utf8"))).toEqual({ host: "new.example.com", slug: "acme", name: null, confirmedAt: "2030-01-02T03:04:05.678Z" });
    expect(harness.platform.open().map(({ url }) => url)).toEqual(["https://new.example.com/till"]);
  });

  it("forgets the old shop's PC sign-in with it: the new shop's page gets none of it and may sign in at once", async () => {
    const harness = await startHarness({ storedHost: "old.example.com", pcSignIn: { host: "old.example.com", company: "Old Bakery", pcToken: "o".repeat(40) } });
    const oldTill = harness.platform.find("remote")[0];
    if (oldTill === undefined) throw new Error("no till window");
    await expect(harness.platform.call("pc.ticket", oldTill.sender())).resolves.toMatchObject({ ticket: "ticket-1", host: "old.example.com" });
    await openSetupFromMenu(harness);
    await expect(confirmAddress(harness, "new.example.com")).resolves.toEqual({ ok: true });
    // The window has to be looked up again: the old till is closed, and its sender no longer
    // stands for the till page.
    const newTill = harness.platform.find("remote")[0];
    if (newTill === undefined) throw new Error("no till window");
    // The ticket for the old shop already caused requests, so their number is taken as a baseline.
    // An equal count after the two null answers proves that the new page's questions sent nothing
    // out under the old sign-in.
    const asked = harness.reached.filter((call) => call.startsWith("fetch POST")).length;
    await expect(harness.platform.call("pc.company", newTill.sender())).resolves.toBeNull();
    await expect(harness.platform.call("pc.ticket", newTill.sender())).resolves.toBeNull();
    expect(harness.reached.filter((call) => call.startsWith("fetch POST"))).toHaveLength(asked);
    await expect(harness.platform.call("pc.save", newTill.sender(), "n".repeat(40), "New Bakery")).resolves.toBe(true);
    await expect(harness.platform.call("pc.company", newTill.sender())).resolves.toBe("New Bakery");
  });

  it("asks through the platform's own HTTP client when no other replaces it", async () => {
    // Removing the harness's own `fetch` leaves the platform's HTTP client as the one to use.
    const harness = await startHarness({ seams: { fetch: undefined } });
    const asked: { url: string; request: HttpRequest }[] = [];
    // The client is replaced after start-up, so this also requires the core to read
    // `platform.http` when it makes the request rather than keep the one it saw at the start.
    harness.platform.http = {
      fetch: (url, request) => {
        asked.push({ url, request });
        return Promise.resolve(Response.json({ slug: "acme", branded: false }));
      },
    };
    await expect(confirmAddress(harness, "acme.example.com")).resolves.toEqual({ ok: true });
    // Check and confirm together make one request, since confirm uses the result the check left
    // pending. `redirect: "error"` makes a redirect fail instead of letting another host answer,
    // and `credentials: "omit"` sends no cookies.
    expect(asked).toEqual([
      {
        url: "https://acme.example.com/api/v1/tenants/resolve",
        request: { method: "GET", headers: { Accept: "application/json" }, redirect: "error", credentials: "omit", cache: "no-store", signal: expect.any(AbortSignal) },
      },
    ]);
  });

  // On a first set-up there is no earlier origin, and on the same address the old and new origins
  // are equal. Clearing in the second case would wipe the data of the very shop that stays.
  it.each([
    ["a first set-up", null, "acme.example.com"],
    ["the same address again", "acme.example.com", "acme.example.com"],
  ])("forgets nothing on %s", async (_case, storedHost, host) => {
    const harness = await startHarness({ storedHost });
    // Without a stored host the app already starts in the shop-address window, so there is no till
    // menu step to take.
    if (storedHost !== null) await openSetupFromMenu(harness);
    await expect(confirmAddress(harness, host)).resolves.toEqual({ ok: true });
    expect([harness.platform.session.cleared, harness.platform.session.cacheClears]).toEqual([[], 0]);
    expect(harness.platform.find("remote")).toHaveLength(1);
  });

  it("a clearing that hangs is logged and the till still opens", async () => {
    const harness = await startHarness({ storedHost: "old.example.com" });
    // This promise never settles, so waiting for it without a limit would keep the till from
    // opening. The log line expected below is the trace of that limit.
    harness.platform.session.clearStorageResult = new Promise<void>(() => undefined);
    await openSetupFromMenu(harness);
    await expect(confirmAddress(harness, "new.example.com")).resolves.toEqual({ ok: true });
    expect(harness.platform.log).toEqual(["[tavrel-pos] clearing the previous address timed out: https://old.example.com"]);
    expect(harness.platform.find("remote")).toHaveLength(1);
  });

  it("confirming what was not the last check is stale; two quick keepCurrent calls open one till", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com" });
    await openSetupFromMenu(harness);
    const setup = harness.platform.find("setup")[0];
    if (setup === undefined) throw new Error("no shop-address window");
    await expect(harness.platform.call("setup.open", setup.sender())).resolves.toMatchObject({ locale: "en", currentHost: "acme.example.com" });
    await harness.platform.call("setup.check", setup.sender(), "a.example.com");
    // The last check was for a.example.com, so b.example.com has no pending result and is refused
    // without changing the stored address.
    await expect(harness.platform.call("setup.confirm", setup.sender(), "b.example.com")).resolves.toEqual({ ok: false, problem: "stale" });
    // Both calls are sent before either is awaited, like a double click. The single till in the
    // next assertion shows that the second does not open another.
    await Promise.all([harness.platform.call("setup.keepCurrent", setup.sender()), harness.platform.call("setup.keepCurrent", setup.sender())]);
    await settle();
    expect(harness.platform.open().map(({ url }) => url)).toEqual(["https://acme.example.com/till"]);
    // The time is still the stored one of 1 January. A new confirmation would have written 2
    // January, so keeping the current address must not rewrite the file.
    expect(JSON.parse(await readFile(join(harness.userDataFolder, "till-shop.json"), "utf8"))).toMatchObject({ host: "acme.example.com", confirmedAt: "2030-01-01T00:00:00.000Z" });
  });
});

describe("the till window and the customer's screen", () => {
  it("follows the till: opens on the chosen monitor once the till page has loaded, closes with the till; a reload makes the screen idle", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com", monitors: TWO_MONITORS, displaySettings: { displayId: 2, displayName: "Customer" } });
    const till = harness.platform.find("remote")[0];
    // Not beside the till window while its page is still loading: the till's start comes first.
    expect(harness.platform.find("customer-display")).toEqual([]);
    // Being ready to show is not enough: the customer's window waits for the till page's load to
    // finish, which the fake reports as a separate event.
    till?.becomeReady();
    expect(harness.platform.find("customer-display")).toEqual([]);
    till?.finishLoading();
    const customer = harness.platform.find("customer-display")[0];
    if (till === undefined || customer === undefined) throw new Error("windows missing");
    expect(customer.options).toMatchObject({ customerScreen: { bounds: TWO_MONITORS[1]?.bounds }, show: "manual", background: "#101418", devTools: false, bridge: "customer-display" });
    customer.becomeReady();
    expect(customer.visible).toBe(true);
    const shop = { name: "Acme Bakery", logo: null };
    const sale = { kind: "sale", locale: "fr-CA", shop, currency: "EUR", precision: 2, lines: [{ name: "Bread", quantity: 1, unitPriceMinor: 250, lineTotalMinor: 250 }], totalMinor: 250 };
    // The update is accepted although the customer page has not loaded. The state is held until
    // then, so the next line sees nothing sent.
    await expect(harness.platform.call("till.customerDisplay.update", till.sender(), sale)).resolves.toEqual({ ok: true, shown: "sale" });
    expect(customer.sent).toEqual([]);
    customer.finishLoading();
    // The frame of the current state goes out once the page has loaded, in the copy of the state's language.
    const frames = (): { state: { kind: string }; shop: unknown; lang: string }[] => customer.sent.map(({ data }) => data as { state: { kind: string }; shop: unknown; lang: string });
    expect(frames()).toMatchObject([{ state: { kind: "sale" }, shop, lang: "fr-CA", copy: { "display.total": "Total", "display.thanks": "Merci" } }]);
    // The second argument tells a full page load (false) from a move within the same page (true).
    // A full load loses the till's basket, so the screen goes back to idle, without a shop and in
    // the shell's language.
    till.navigate("https://acme.example.com/till", false);
    expect(frames().at(-1)).toMatchObject({ state: { kind: "idle" }, shop: null, lang: "en" });
    till.navigate("https://acme.example.com/till#basket", true);
    // Still two frames, the sale and the idle one: a change of the address fragment leaves the
    // running page, and so the customer's screen, alone.
    expect(frames()).toHaveLength(2);
    till.close();
    expect(customer.destroyed).toBe(true);
  });

  it("opens without the till page's load when that does not come: a stopped or endless load keeps it dark a moment only", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com", monitors: TWO_MONITORS, displaySettings: { displayId: 2, displayName: "Customer" } });
    expect(harness.platform.find("customer-display")).toEqual([]);
    // No load event is ever sent, so the window has to come from a time limit in the core. The
    // poll looks every 20 ms for up to 5 seconds of real time.
    await expect.poll(() => harness.platform.find("customer-display").length, { timeout: 5000, interval: 20 }).toBe(1);
    expect(harness.platform.find("customer-display")[0]?.options).toMatchObject({ customerScreen: { bounds: TWO_MONITORS[1]?.bounds } });
  });

  it("moves the customer window when its monitor changes, and closes it when the monitor goes", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com", monitors: TWO_MONITORS, displaySettings: { displayId: 2, displayName: "Customer" } });
    const till = harness.platform.find("remote")[0];
    // A change of monitors before the till page has loaded opens nothing yet either.
    harness.platform.screens.change(TWO_MONITORS);
    expect(harness.platform.find("customer-display")).toEqual([]);
    till?.finishLoading();
    const customer = harness.platform.find("customer-display")[0];
    const resized = { id: 2, label: "Customer", bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };
    // The filter is there for the type of an indexed element, which may be undefined; at run time
    // it removes nothing.
    harness.platform.screens.change([TWO_MONITORS[0], resized].filter((monitor) => monitor !== undefined));
    // The same window object has to remain: a changed monitor moves it to the new bounds instead
    // of closing and reopening it.
    expect(harness.platform.find("customer-display")).toEqual([customer]);
    expect(customer?.bounds()).toEqual(resized.bounds);
    harness.platform.screens.change(TWO_MONITORS.slice(0, 1));
    expect(harness.platform.find("customer-display")).toEqual([]);
    // When the monitor returns the window opens at once, because the till page has already
    // finished loading and there is nothing left to wait for.
    harness.platform.screens.change(TWO_MONITORS);
    expect(harness.platform.find("customer-display")).toHaveLength(1);
  });

  it("the till page's navigation stays in its origin; new windows go to the system browser", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com" });
    const till = harness.platform.find("remote")[0];
    expect(till?.navigate("https://acme.example.com/till/day")).toBe("allow");
    // The scheme is part of an origin, so http on the same host is a different one. The address is
    // a web address, so it is handed to the browser rather than dropped.
    expect(till?.navigate("http://acme.example.com/till")).toBe("external");
    // A new window goes out even for the till's own origin, since the new-window rule does not
    // compare origins.
    expect(till?.openWindow("https://acme.example.com/till/help")).toBe("external");
    expect(harness.platform.externals).toEqual(["http://acme.example.com/till", "https://acme.example.com/till/help"]);
    expect(harness.platform.open()).toHaveLength(1);
  });

  it("switching between the till and the shop-address window never leaves zero windows", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com" });
    let lowest = Infinity;
    // Notes the smallest number of open windows seen at the moment any watched window closes.
    // Starting from Infinity means that a run in which nothing closes fails too, rather than
    // passing by accident.
    const watch = (): void => void (lowest = Math.min(lowest, harness.platform.open().length));
    for (const window of harness.platform.open()) window.onClosed(watch);
    harness.running.shell.openSetupWindow();
    for (const window of harness.platform.open()) window.onClosed(watch);
    harness.running.shell.openTillWindow();
    // One means the replacement was open before the old window went, in both directions. Zero
    // would count as closing the last window and quit the app.
    expect(lowest).toBe(1);
    expect(harness.platform.quits).toBe(0);
  });
});

describe("a window the shell has asked to close, before the platform has closed it", () => {
  it("gets no answer, counts for nothing in the menu, and cannot open a second till", async () => {
    const scale = { connection: "serial", port: "COM3", format: CAS_PRESET, expectedUnit: "kg", allowUnitConversion: false };
    const harness = await startHarness({ storedHost: "acme.example.com", hardwareSettings: { printer: null, drawer: null, scale }, pcSignIn: { host: "acme.example.com", company: "Acme", pcToken: "t".repeat(40) } });
    const { platform } = harness;
    const till = platform.find("remote")[0];
    if (till === undefined) throw new Error("no till window");
    await platform.call("till.scale.start", till.sender());
    // From here the fake only records a close request, and the window stays until
    // `finishClosing()`. This stretches the gap between asking and closing so that calls can be
    // made inside it.
    platform.closeLater = true;
    platform.dialogs.answer = 1;
    item(harness, "Change shop address…").action();
    await settle();
    expect([till.closeAsked, till.destroyed]).toEqual([true, false]);
    // The channels refuse in their own ways: hardware and card terminal reject, the customer
    // display resolves with a refusal, and the PC sign-in answers null. A caller has to handle
    // each form.
    await expect(platform.call("till.capabilities", till.sender())).rejects.toThrow("The hardware answers the till page only.");
    await expect(platform.call("till.cardTerminal.describe", till.sender())).rejects.toThrow("The card terminal answers the till page only.");
    await expect(platform.call("till.customerDisplay.update", till.sender(), { kind: "idle" })).resolves.toEqual({ ok: false, refusal: "notTheTill", at: null });
    await expect(platform.call("pc.company", till.sender())).resolves.toBeNull();
    expect(Object.values(enabled(harness))).toEqual([false, false, false, false, false, true, true, true, true]);
    // Checked before `finishClosing()`: the port has to be released when the close is asked for,
    // not when the window is finally gone.
    expect(harness.reached).toContain("hardware.closeSerialStream COM3");
    till.finishClosing();

    const setup = platform.find("setup")[0];
    if (setup === undefined) throw new Error("no shop-address window");
    await platform.call("setup.keepCurrent", setup.sender());
    await settle();
    expect([setup.closeAsked, setup.destroyed]).toEqual([true, false]);
    // A second click that reaches the core after the till opened, while the screen is still closing.
    await expect(platform.call("setup.keepCurrent", setup.sender())).rejects.toThrow("This channel answers the shop-address screen only.");
    // Gives a second till time to appear, had the refused click started one, before the windows
    // are counted.
    await settle();
    setup.finishClosing();
    expect(platform.open().map(({ url }) => url)).toEqual(["https://acme.example.com/till"]);
  });
});
