/*
 * Runs the development host against a real headless Chromium, with small pages served from three
 * local servers, and compares what the pages show with what the handlers and the address opener
 * received. The first suite shares one host across its tests: `calls` and `externals` fill up as
 * pages act, so a test that counts them empties them first, and windows opened through
 * `openWindow` are closed after each test. The other two suites start no browser; they build a
 * ChromiumWindow over a hand-made WindowHost, so they decide when its target is made, refused or
 * lost.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { CDPSession, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildChromiumBridge } from "../../../bridges/chromium/build";
import type { SenderFacts, ShellWindow, WindowOptions } from "../../platform/port";
import { STORAGE_FILE, startChromiumHost, type ChromiumHost } from "./host";
import { ChromiumWindow, type WindowHost } from "./window";

type Route = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Port 0 lets the system pick a free port, so the origin can only be told once the server listens.
 * Two servers on one address but different ports are different origins to the browser, which is
 * what the navigation and frame tests rely on.
 */
async function serve(server: Server, scheme: "http" | "https"): Promise<string> {
  await new Promise<void>((settle) => server.listen(0, "127.0.0.1", settle));
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const html = (body: string): Route => (_request, response) => {
  response.setHeader("content-type", "text/html; charset=utf-8");
  response.end(body);
};

/**
 * The defaults grant nothing: no bridge, no navigation, no new windows. A test names only what it
 * needs, and its overrides win because they are spread last.
 */
function options(overrides: Partial<WindowOptions>): WindowOptions {
  return {
    width: 800,
    height: 600,
    title: null,
    keepTitle: false,
    icon: null,
    background: null,
    show: "now",
    fullScreen: false,
    parent: null,
    modal: false,
    hideMenuBar: true,
    customerScreen: null,
    content: { kind: "text", text: "" },
    bridge: null,
    sandboxed: true,
    spellcheck: false,
    devTools: false,
    navigation: { kind: "none" },
    newWindows: "refuse",
    ...overrides,
  };
}

/** Waits for something the host does by itself; the deadline suits a loaded machine and says what never came. */
const until = async (check: () => boolean | Promise<boolean>, what: string): Promise<void> => {
  // The deadline is looked at only after a failed check, so a condition that is already true
  // passes however late it is asked. A check that throws ends the wait at once with its own error.
  const end = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((settle) => setTimeout(settle, 50));
  }
};

/** A call on the host's binding as the page's raw wire makes it, past the bridge entry. */
type RawWire = { __playwright__binding__controller__: { callBinding(name: string, call: unknown): Promise<unknown> } };
/**
 * The function runs inside the given frame, so the call comes from that frame, and the call itself
 * must be passed as an argument because a closure does not travel there. The reply is the host's
 * raw record, for example `{ ok: false, error }`, where the bridge objects reject instead.
 */
const rawCall = (frame: Frame | Page, call: unknown): Promise<unknown> =>
  frame.evaluate((wireCall) => (window as unknown as RawWire).__playwright__binding__controller__.callBinding("__tavrelHost", wireCall), call);

describe("the Chromium host", () => {
  let folder = "";
  let pagesFolder = "";
  let bridgeFile = "";
  let host: ChromiumHost;
  // Each server is added before it listens, so the clean-up also reaches it when a later step of
  // the setup fails.
  const servers: Server[] = [];
  let a = "";
  let b = "";
  let secure = "";
  const externals: string[] = [];
  // The handlers registered in the setup hold this very array, so tests empty it with `length = 0`
  // and never replace it.
  const calls: { channel: string; sender: SenderFacts; args: readonly unknown[] }[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "tavrel-chromium-host-"));
    // The host reads this file while it starts and throws when it is missing, so the entry is
    // built first.
    bridgeFile = await buildChromiumBridge(join(folder, "bridge"));
    // A local page of our own with the pages' content policy: its inline script must not run.
    pagesFolder = join(folder, "pages");
    // The folder must carry the page's name: the host turns the page "customer-display" into
    // customer-display/index.html under the pages folder.
    await mkdir(join(pagesFolder, "customer-display"), { recursive: true });
    await writeFile(
      join(pagesFolder, "customer-display", "index.html"),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'">
       <body><ol id="frames"></ol><script>document.body.dataset.inline = "ran"</script><script src="page.js"></script></body>`,
    );
    // The script leaves its traces in the document: a data attribute that shows it ran, and one
    // list item of JSON for each push, so a test can read both content and order.
    await writeFile(
      join(pagesFolder, "customer-display", "page.js"),
      `document.body.dataset.page = "ran";
       window.tavrelCustomerDisplay.onUpdate((frame) => { const li = document.createElement("li"); li.textContent = JSON.stringify(frame); document.getElementById("frames").append(li); });`,
    );

    const bServer = createServer((request, response) => html(`<title>B ${request.url ?? ""}</title>`)(request, response));
    servers.push(bServer);
    b = await serve(bServer, "http");
    // The handler reads `a` and `b` when a request arrives, not when it is created. That is why
    // these pages can link to their own server, whose port is not known until it listens.
    const aServer = createServer((request, response) => {
      const path = request.url ?? "/";
      // The request itself stays on A's origin and only the hop leaves it, so a check of the first
      // address alone would let it through.
      if (path === "/redirect") {
        response.writeHead(302, { location: `${b}/landing` });
        response.end();
        return;
      }
      // One child of the same origin and one of another; with the top frame that makes the three
      // frames the bridge test waits for.
      if (path === "/frames") {
        html(`<title>frames</title><iframe id="same" src="/child"></iframe><iframe id="other" src="${b}/child"></iframe>`)(request, response);
        return;
      }
      // The tests find these elements by id and recognise the page by its title, "A " followed by
      // the path. The form has no method, so it is sent as GET and its field ends up in the
      // address.
      html(
        `<title>A ${path}</title><a id="away" href="${b}/away">away</a><a id="blank" href="${a}/blank-link" target="_blank">blank</a>
         <form id="form" action="${b}/search" target="_blank"><input name="q" value="bread"></form>`,
      )(request, response);
    });
    servers.push(aServer);
    a = await serve(aServer, "http");
    const key = await readFile(resolve(import.meta.dirname, "../../../../packages/pos-hardware/src/card/fixtures/test-terminal.key"), "utf8");
    const cert = await readFile(resolve(import.meta.dirname, "../../../../packages/pos-hardware/src/card/fixtures/test-terminal.crt"), "utf8");
    // The same certificate goes to this server and to the host's trusted list. The host trusts it
    // by the hash of its public key, so key and certificate have to stay a pair.
    const tlsServer = createTlsServer({ key, cert }, html("<title>secure</title>"));
    servers.push(tlsServer);
    secure = await serve(tlsServer, "https");

    host = await startChromiumHost({
      appDataFolder: folder,
      headless: true,
      pagesFolder,
      bridgeFile,
      trustedCertificates: [cert],
      // Collects the addresses; the default opener would hand them to the real system with
      // xdg-open where there is one.
      openExternal: (url) => externals.push(url),
      log: () => undefined,
    });
    // This must come before `whenReady`, which creates the folder, reads the stored web storage
    // from it and makes the pages' context. Opening a window before that context exists throws.
    host.platform.app.setUserDataFolder(join(folder, "user-data"));
    await host.platform.app.whenReady();
    // Channels are registered once here because the host refuses a second handler for the same
    // channel.
    const record = (channel: string, answer: (args: readonly unknown[]) => unknown) =>
      host.platform.bridge.handle(channel, (sender, args) => {
        // Recorded before answering, so a call whose handler throws is counted too.
        calls.push({ channel, sender, args });
        return answer(args);
      });
    record("till.capabilities", () => ({ shellVersion: "test" }));
    record("till.openDrawer", () => {
      throw new Error("noDrawerConfigured");
    });
    // The page must not receive this value: the bridge test expects `undefined` from
    // `scale.stop()`.
    record("till.scale.stop", () => "ignored");
    record("pc.save", () => true);
  });

  afterAll(async () => {
    // The host is undefined when the setup failed before it started; the servers and the folder
    // still have to go.
    await host?.close();
    await Promise.all(
      servers.map((server) => {
        // `close` calls back only when no connection is left, and a browser's kept-alive ones
        // could hold it up.
        server.closeAllConnections();
        return new Promise((settle) => server.close(settle));
      }),
    );
    await rm(folder, { recursive: true, force: true });
  });

  // Each test starts with no window open, whatever the one before left.
  const opened: ShellWindow[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its windows. Those a test closed itself are
    // left out, and the listener is attached before `close` so that the notice cannot be missed.
    const closing = opened.splice(0).filter((window) => !window.isDestroyed()).map((window) => new Promise<void>((settle) => {
      window.onClosed(settle);
      window.close();
    }));
    await Promise.all(closing);
  });

  // Windows opened here are closed after the test. One opened straight on the port would stay and
  // upset the window count that the last test of this suite expects.
  function openWindow(overrides: Partial<WindowOptions>): ShellWindow {
    const window = host.platform.windows.open(options(overrides));
    opened.push(window);
    return window;
  }

  async function open(overrides: Partial<WindowOptions>): Promise<{ window: ShellWindow; page: Page }> {
    const window = openWindow(overrides);
    // Attached in the same turn as the opening, before Chromium can report anything, so the load
    // cannot slip past.
    const loaded = new Promise<void>((settle) => window.onLoaded(settle));
    await loaded;
    const page = await host.pageOf(window);
    if (page === null) throw new Error("no page");
    return { window, page };
  }

  // The allowed origin is taken from the address itself, so a window on A may move within A, while
  // addresses on B go to `externals`.
  const tillWindow = (url: string) =>
    open({ content: { kind: "remote", url }, bridge: "till", navigation: { kind: "same-origin", origin: new URL(url).origin }, newWindows: "open-externally" });

  it("gives the top frame alone its frozen bridge objects and reports each caller as the browser sees it", async () => {
    const { window: till, page } = await tillWindow(`${a}/frames`);
    await until(() => page.frames().length === 3, "both frames");
    const shape = await page.evaluate(() => {
      const till = (window as unknown as { tavrelTill: Record<string, unknown> & { scale: object } }).tavrelTill;
      let replaced: boolean;
      // Writing to a read-only property throws in strict code and is silently ignored otherwise;
      // either way the object was not replaced.
      try {
        (window as unknown as { tavrelTill: unknown }).tavrelTill = {};
        replaced = (window as unknown as { tavrelTill: unknown }).tavrelTill !== till;
      } catch {
        replaced = false;
      }
      // The binding's name must not be visible on `window`, although the raw wire can still reach
      // the binding, as the later calls show.
      return { frozen: Object.isFrozen(till) && Object.isFrozen(till.scale), replaced, binding: "__tavrelHost" in window, pc: typeof (window as unknown as { tavrelPc?: unknown }).tavrelPc };
    });
    expect(shape).toEqual({ frozen: true, replaced: false, binding: false, pc: "object" });
    // The first entry is the main frame; the rest are the two children, which must see none of the
    // three names.
    for (const frame of page.frames().slice(1)) {
      expect(await frame.evaluate(() => ["tavrelTill", "tavrelPc", "__tavrelHost"].filter((name) => name in window))).toEqual([]);
    }

    calls.length = 0;
    const answers = await page.evaluate(async () => {
      const bridge = window as unknown as {
        tavrelTill: { capabilities(): Promise<unknown>; openDrawer(): Promise<unknown>; scale: { stop(): Promise<unknown> } };
        tavrelPc: { save(token: unknown, name: unknown): Promise<unknown> };
      };
      // The handler throws, so the page gets a rejected promise. Its message is kept as a value to
      // compare with the other answers.
      const drawer = await bridge.tavrelTill.openDrawer().then(
        () => "answered",
        (error: Error) => error.message,
      );
      // The elements are awaited from left to right after the drawer call, so the four calls reach
      // the host one at a time and their recorded order is fixed.
      return [await bridge.tavrelTill.capabilities(), drawer, await bridge.tavrelTill.scale.stop(), await bridge.tavrelPc.save(42, null)];
    });
    expect(answers).toEqual([{ shellVersion: "test" }, "noDrawerConfigured", undefined, true]);
    // The page passed `42` and `null` to `save`, and the handler received "42" and "": the
    // arguments are made into strings on the way.
    expect(calls.map(({ channel, sender, args }) => [channel, sender, args])).toEqual([
      ["till.openDrawer", { contentsId: till.contentsId, frameIsTop: true, frameUrl: `${a}/frames` }, []],
      ["till.capabilities", { contentsId: till.contentsId, frameIsTop: true, frameUrl: `${a}/frames` }, []],
      ["till.scale.stop", { contentsId: till.contentsId, frameIsTop: true, frameUrl: `${a}/frames` }, []],
      ["pc.save", { contentsId: till.contentsId, frameIsTop: true, frameUrl: `${a}/frames` }, ["42", ""]],
    ]);

    // A frame that reaches the binding's raw wire is still reported as the frame it is.
    calls.length = 0;
    for (const frame of page.frames().slice(1)) await rawCall(frame, { kind: "invoke", channel: "till.capabilities", args: [] });
    // The order of the two children is not relied on. Together with the length check below, this
    // means exactly one call from each, both carrying the till window's id but `frameIsTop:
    // false`.
    expect(calls.map(({ sender }) => sender)).toEqual(
      expect.arrayContaining([
        { contentsId: till.contentsId, frameIsTop: false, frameUrl: `${a}/child` },
        { contentsId: till.contentsId, frameIsTop: false, frameUrl: `${b}/child` },
      ]),
    );
    expect(calls).toHaveLength(2);
    expect(await rawCall(page, { kind: "invoke", channel: "no.such", args: [] })).toEqual({ ok: false, error: "No handler registered for 'no.such'" });

    // After a navigation within the origin the same window reports the new document.
    const navigations: string[] = [];
    till.onMainFrameNavigation(({ url, sameDocument }) => navigations.push(`${sameDocument ? "same" : "new"} ${url}`));
    // The wait is started before the page is told to move, so a fast navigation cannot finish
    // unseen.
    await Promise.all([page.waitForURL(`${a}/next`), page.evaluate((next) => (location.href = next), `${a}/next`)]);
    // A changed hash loads no new document, so it must be reported as "same", and the next call's
    // `frameUrl` must already include it.
    await page.evaluate(() => (location.hash = "#basket"));
    calls.length = 0;
    await page.evaluate(() => (window as unknown as { tavrelTill: { capabilities(): Promise<unknown> } }).tavrelTill.capabilities());
    expect(calls[0]?.sender).toEqual({ contentsId: till.contentsId, frameIsTop: true, frameUrl: `${a}/next#basket` });
    await until(() => navigations.length === 2, "two navigations");
    expect(navigations).toEqual([`new ${a}/next`, `same ${a}/next#basket`]);
  });

  it("stops navigations to another origin, redirect hops included, and hands them to the system browser", async () => {
    const { page } = await tillWindow(`${a}/start`);
    externals.length = 0;
    await page.click("#away");
    await until(() => externals.length === 1, "the link handed on");
    await page.evaluate((to) => (location.href = to), `${a}/redirect`);
    await until(() => externals.length === 2, "the redirect handed on");
    // For the redirect, the address handed on is the hop's target, /landing on B, not the
    // /redirect that the page asked for.
    expect(externals).toEqual([`${b}/away`, `${b}/landing`]);
    expect(page.url()).toBe(`${a}/start`);
    // The stopped navigation may still be winding down when it is handed on; the page then shows its own title again.
    await expect.poll(() => page.title()).toBe("A /start");

    // A window with no navigation and refused new windows goes nowhere and hands nothing on.
    const local = await open({ content: { kind: "remote", url: `${a}/local` } });
    // Listening before the click makes the failed request the proof that the navigation was
    // stopped. Without it, the checks below could pass simply because nothing had happened yet.
    const stopped = local.page.waitForEvent("requestfailed", (request) => request.url() === `${b}/away`);
    await local.page.click("#away");
    await stopped;
    // The entry reports window.open on the host's binding; a call after it on the same wire is answered
    // only once the host has handled that report.
    await local.page.evaluate((to) => window.open(to), `${b}/popup`);
    await rawCall(local.page, { kind: "invoke", channel: "till.capabilities", args: [] });
    expect(local.page.url()).toBe(`${a}/local`);
    // Still the two addresses from the first window; this one added none.
    expect(externals).toHaveLength(2);
  });

  it("opens no new window: window.open, link and form targets and a detached link are handed on by the rule", async () => {
    const { page } = await tillWindow(`${a}/start`);
    const pagesBefore = page.context().pages().length;
    externals.length = 0;
    expect(await page.evaluate((to) => window.open(to), `${b}/opened`)).toBeNull();
    await page.click("#blank");
    // `requestSubmit` fires the submit event as a person's submission does; `submit()` would skip
    // it.
    await page.evaluate(() => (document.getElementById("form") as HTMLFormElement).requestSubmit());
    await until(() => externals.length === 3, "three addresses");
    // Past the entry's stops (a link never put in the document): the new window is closed at once.
    await page.evaluate((to) => Object.assign(document.createElement("a"), { href: to, target: "_blank", rel: "noopener" }).click(), `${b}/detached`);
    await until(() => externals.length === 4, "the detached link");
    // The third address is the form's action with its field added: /search and q=bread give
    // /search?q=bread.
    expect(externals).toEqual([`${b}/opened`, `${a}/blank-link`, `${b}/search?q=bread`, `${b}/detached`]);
    await until(() => page.context().pages().length === pagesBefore, "the extra window closed");
  });

  it("notices a cookie change, writes the cookie store and local storage, and clears an origin's cookies but keeps its local storage", async () => {
    const { page } = await tillWindow(`${a}/storage`);
    let changes = 0;
    // Registering a listener also starts the host's two polls, for cookies and for local storage.
    // Without it, the file would not be written by itself further down.
    host.platform.session.onCookiesChanged(() => changes++);
    await page.evaluate(() => {
      document.cookie = "session=1; max-age=3600";
      localStorage.setItem("basket", "kept");
    });
    const cookiesOf = async () => (await page.context().cookies(a)).map(({ name }) => name);
    expect(await cookiesOf()).toEqual(["session"]);
    // The cookie poll compares with the state last seen, first taken when the context was made, so
    // one cookie set once gives one notice.
    await until(() => changes === 1, "the cookie change noticed");
    await host.platform.session.flushCookies();
    expect(await readFile(join(folder, "user-data", "chromium-storage.json"), "utf8")).toContain('"name": "session"');
    // Local storage reaches the file by itself, without a cookie changing.
    await page.evaluate(() => localStorage.setItem("order", "1001"));
    // No flush is asked for here; the storage poll sees that the origins differ from the last ones
    // and writes the file.
    await until(async () => (await readFile(join(folder, "user-data", "chromium-storage.json"), "utf8")).includes('"order"'), "local storage written");
    // Local storage is not among these kinds, so the basket has to survive while the cookies go.
    await host.platform.session.clearStorage(a, ["cookies", "serviceworkers", "cachestorage", "filesystem"]);
    expect(await cookiesOf()).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("basket"))).toBe("kept");
  });

  it("makes windows while the web storage is being read: each gets its page and its bridge", async () => {
    // A fresh context whose stored local storage belongs to an origin no window shows: reading the
    // storage visits that origin in a page of playwright's own, while the windows are being made.
    const userData = join(folder, "reading", "user-data");
    await mkdir(userData, { recursive: true });
    // Written before `whenReady`, which loads it into the context. Both arrays must be there, or
    // the host logs the file as damaged and starts without it. The origin is A's because the
    // windows below show only B.
    await writeFile(join(userData, STORAGE_FILE), JSON.stringify({ cookies: [], origins: [{ origin: a, localStorage: [{ name: "basket", value: "kept" }] }] }));
    const logged: string[] = [];
    const fresh = await startChromiumHost({ appDataFolder: join(folder, "reading"), headless: true, pagesFolder, bridgeFile, log: (line) => logged.push(line) });
    try {
      fresh.platform.app.setUserDataFolder(userData);
      await fresh.platform.app.whenReady();
      const windows: ShellWindow[] = [];
      let loaded = 0;
      // Deliberately not awaited: reading the storage and making targets take turns in the host,
      // and the windows must be asked for while the reading holds or has just left its turn.
      const reading = fresh.platform.session.flushCookies();
      // One after another across the time a reading takes, so that some are made in the middle of it.
      for (let i = 0; i < 5; i++) {
        const window = fresh.platform.windows.open(options({ content: { kind: "remote", url: `${b}/during-${i}` } }));
        window.onLoaded(() => loaded++);
        windows.push(window);
        // Five pauses of 12 ms spread the openings over about 60 ms.
        await new Promise((settle) => setTimeout(settle, 12));
      }
      await reading;
      await until(() => loaded === windows.length, "every window's page");
      expect(logged).toEqual([]);
      expect(fresh.platform.windows.count()).toBe(windows.length);
    } finally {
      // These windows belong to the second host and are not in `opened`, so closing that host is
      // what closes them.
      await fresh.close();
    }
  });

  it("takes no other page of the context for a window's, not one that appears while the window's own is on its way", async () => {
    const context = host.browser.contexts()[0];
    if (context === undefined) throw new Error("no context");
    // Both are started at once, so the tab can appear while the window still waits for its page.
    // The host tells them apart by the marked address each window's target is made at.
    const [tab, { window: till, page }] = await Promise.all([context.newPage(), tillWindow(`${a}/own`)]);
    try {
      expect(page).not.toBe(tab);
      expect(await page.evaluate(() => typeof (window as unknown as { tavrelTill?: unknown }).tavrelTill)).toBe("object");
      calls.length = 0;
      await page.evaluate(() => (window as unknown as { tavrelTill: { capabilities(): Promise<unknown> } }).tavrelTill.capabilities());
      expect(calls.map(({ sender }) => sender)).toEqual([{ contentsId: till.contentsId, frameIsTop: true, frameUrl: `${a}/own` }]);
      await tab.goto(`${a}/tab`);
      expect(await tab.evaluate(() => [typeof (window as unknown as { tavrelTill?: unknown }).tavrelTill, "__tavrelHost" in window])).toEqual(["undefined", false]);
    } finally {
      // The tab is in no window list, so nothing else would close it before the later tests.
      await tab.close();
    }
  });

  it("loads a local page from the pages folder with its content policy, and delivers pushes to onUpdate in order", async () => {
    // `openWindow` and not `open`, which would return only after loading, too late for a push that
    // comes before the page listens.
    const window = openWindow({ content: { kind: "page", page: "customer-display" }, bridge: "customer-display" });
    // Pushed before the page listens: kept for it.
    window.send("customerDisplay.onUpdate", { view: "idle" });
    await new Promise<void>((settle) => window.onLoaded(settle));
    window.send("customerDisplay.onUpdate", { view: "sale", lines: 2 });
    const page = (await host.pageOf(window))!;
    expect(page.url()).toBe(host.platform.app.pageUrl("customer-display"));
    await until(async () => (await page.locator("li").count()) === 2, "two frames");
    expect(await page.locator("li").allTextContents()).toEqual(['{"view":"idle"}', '{"view":"sale","lines":2}']);
    // Only the outer script's mark is there; an `inline` entry would mean that the content policy
    // had not held.
    expect(await page.evaluate(() => ({ ...document.body.dataset }))).toEqual({ page: "ran" });
  });

  it("runs the menu's enabled Till shortcut on a real key press only; the Window menu's entries close nothing", async () => {
    const ran: string[] = [];
    // The model stays installed for the rest of this host's life; the host looks it up at each key
    // press, not when a window opens.
    host.platform.menu.install({
      till: {
        label: "Till",
        items: [
          { kind: "item", label: "Printers", accelerator: "CmdOrCtrl+Shift+F9", enabled: true, action: () => ran.push("printers") },
          { kind: "item", label: "Change", accelerator: "CmdOrCtrl+Shift+F12", enabled: false, action: () => ran.push("change") },
        ],
      },
      edit: { label: "Edit", items: ["undo", "redo", "separator", "cut", "copy", "paste", "delete", "separator", "selectAll"] },
      view: { label: "View", items: ["reload"] },
      window: { label: "Window", items: ["minimize"] },
    });
    const { window: till, page } = await tillWindow(`${a}/keys`);
    // This carries the enabled item's exact keys but is made by script. If it counted, `ran` would
    // hold "printers" twice.
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "F9", code: "F9", ctrlKey: true, shiftKey: true })));
    await page.keyboard.press("Control+Shift+F12");
    await page.keyboard.press("Control+W");
    await page.keyboard.press("Control+M");
    // Pressed last, so its arrival ends the wait after the disabled item and the Window menu's
    // keys have had their chance.
    await page.keyboard.press("Control+Shift+F9");
    await until(() => ran.length > 0, "the shortcut");
    expect(ran).toEqual(["printers"]);
    expect(till.isDestroyed()).toBe(false);
  });

  it("trusts the named test certificate, asks questions in a window of their own, and reports closing the last window", async () => {
    const { window: shellWindow, page } = await open({ content: { kind: "remote", url: `${secure}/` }, navigation: { kind: "same-origin", origin: secure } });
    expect(await page.title()).toBe("secure");

    // Waited for before asking, since the question's page may appear at any moment after the call.
    const shown = page.context().waitForEvent("page");
    const asking = host.platform.dialogs.ask({ parent: shellWindow, type: "question", title: "Quit", message: "Close the till?", detail: "Sure?", buttons: ["Cancel", "Close the till"], defaultId: 0, cancelId: 0 });
    const question = await shown;
    await question.getByRole("button", { name: "Close the till" }).click();
    // The answer is the button's index: "Close the till" is second of two, so 1, while 0 would be
    // cancelling.
    expect(await asking).toBe(1);

    let allClosed = 0;
    host.platform.app.onAllWindowsClosed(() => allClosed++);
    const closed = new Promise<void>((settle) => shellWindow.onClosed(settle));
    // The question had a browser window too, but it was never one of the port's windows and so
    // does not count.
    expect(host.platform.windows.count()).toBe(1);
    shellWindow.close();
    // The window counts as destroyed at once; the closed notice follows later and is awaited
    // separately.
    expect(shellWindow.isDestroyed()).toBe(true);
    await closed;
    expect(host.platform.windows.count()).toBe(0);
    expect(allClosed).toBe(1);
  });
});

describe("a Chromium window whose page has not come", () => {
  // Chromium may never hand over a window's page (or only after the person closed the window): closing it
  // must not wait for that page, or the window would count as open for ever.
  function fakeHost(targetMade: Promise<void>, browser: CDPSession = { send: () => new Promise(() => undefined) } as unknown as CDPSession) {
    const closedTargets: string[] = [];
    const gone: ChromiumWindow[] = [];
    const logged: string[] = [];
    let failPage: (error: Error) => void = () => undefined;
    // This page never comes; it can only fail, once the target is closed.
    const page = new Promise<never>((_settle, fail) => (failPage = fail));
    // Keeps the rejection from being reported as unhandled when nobody is waiting for the page.
    page.catch(() => undefined);
    const windowHost: WindowHost = {
      // By default, placing the window (asked once its target is made) never answers: the page never comes either.
      browser,
      createTarget: async () => {
        await targetMade;
        return { targetId: "target-1", page };
      },
      closeTarget: async (targetId) => {
        closedTargets.push(targetId);
        // Does what the real host does when a target is destroyed: the wait for its page ends with
        // an error.
        failPage(new Error("target gone"));
      },
      entrySource: "",
      pageUrl: (page) => `file:///pages/${page}/index.html`,
      handler: () => undefined,
      openExternal: () => undefined,
      newWindowAsked: () => undefined,
      shortcut: () => undefined,
      closed: (window) => void gone.push(window),
      log: (line) => void logged.push(line),
    };
    return { windowHost, closedTargets, gone, logged };
  }

  it.each([
    ["while its target is being made", false],
    ["while it waits for its page", true],
  ])("closed %s: its target is closed and it reports closed once", async (_when, targetFirst) => {
    let makeTarget: () => void = () => undefined;
    const { windowHost, closedTargets, gone, logged } = fakeHost(new Promise<void>((settle) => (makeTarget = settle)));
    const window = new ChromiumWindow(windowHost, 1, options({}), "about:blank");
    let closedNotices = 0;
    window.onClosed(() => closedNotices++);
    if (targetFirst) {
      makeTarget();
      // The window now waits for its page.
      await new Promise((settle) => setImmediate(settle));
    }
    window.close();
    // When the window was closed first, this is what lets the target be made, and it must then be
    // closed after all. In the other case the promise is already settled and the call does
    // nothing.
    makeTarget();
    await window.created;
    expect(window.isDestroyed()).toBe(true);
    // One entry in both cases: a target that arrives after closing is not left open, and none is
    // closed twice.
    expect(closedTargets).toEqual(["target-1"]);
    expect(closedNotices).toBe(1);
    expect(gone).toEqual([window]);
    expect(logged).toEqual([]);
    expect(await window.pageNow()).toBeNull();
  });

  it("closed while it is being placed: its browser window is gone, which is no failure to log", async () => {
    // Chromium finds the browser window, then it is gone: every later placing call fails.
    let found: () => void = () => undefined;
    const browser = {
      // Finding the browser window stays pending until the test calls `found`; every other call
      // fails as if the window were gone.
      send: (method: string) =>
        method === "Browser.getWindowForTarget" ? new Promise((settle) => (found = () => settle({ windowId: 7 }))) : Promise.reject(new Error("Browser window not found")),
    } as unknown as CDPSession;
    const { windowHost, gone, logged } = fakeHost(Promise.resolve(), browser);
    const window = new ChromiumWindow(windowHost, 1, options({ fullScreen: true }), "about:blank");
    // Gives the window a turn to get its target and ask for its browser window; before that,
    // `found` is still the empty function.
    await new Promise((settle) => setImmediate(settle));
    window.close();
    found();
    await window.created;
    // One more turn, so that a late failure would have reached the log before it is checked.
    await new Promise((settle) => setImmediate(settle));
    expect(gone).toEqual([window]);
    expect(logged).toEqual([]);
  });
});

describe("the staff notice's window", () => {
  it.each([
    ["a notice opens in the background at its bounds, so the focused window keeps the keyboard", { notice: { bounds: { x: 1436, y: 24, width: 460, height: 240 } } }, { left: 1436, top: 24, width: 460, height: 240, background: true }],
    ["any other window opens in front", {}, { left: 0, top: 0, width: 800, height: 600 }],
  ])("%s", async (_label, change, expected) => {
    const asked: unknown[] = [];
    // Only what making a target reaches: the target is refused, so the window reports itself closed.
    const windowHost = {
      createTarget: (bounds: unknown) => {
        asked.push(bounds);
        // The refusal ends the window's creation, so `created` settles without a browser.
        return Promise.reject(new Error("no target in this test"));
      },
      closed: () => undefined,
      log: () => undefined,
    } as unknown as WindowHost;
    const window = new ChromiumWindow(windowHost, 1, options({ width: 800, height: 600, ...change }), "about:blank");
    await window.created;
    // In the notice's case the options still say 800 by 600, yet 460 by 240 at 1436, 24 is asked
    // for: its bounds win over the window's own size.
    expect(asked).toEqual([expected]);
  });
});
