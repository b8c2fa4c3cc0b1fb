// One shell window of the Chromium host: a real browser window made over CDP, its page's bridge binding,
// the navigation rule applied to every main-frame document request (redirect hops included), and the
// window's events as the port describes them.
import type { CDPSession, Frame, Page } from "playwright-core";
import { decideNavigation } from "../../shell/navigation";
import type { BridgeHandler, LoadFailure, LocalPage, MainFrameNavigation, PageGone, PrintOutcome, Rect, SenderFacts, ShellWindow, WindowContent, WindowOptions } from "../../platform/port";
import { BINDING_NAME, ENTRY_NAME, parseWireCall } from "./wire";
import type { EntryConfig, KeyPress, Push, WireAnswer } from "./wire";

/** Where a new browser window opens, and whether it opens behind the focused one. */
export interface WindowForm {
  left?: number;
  top?: number;
  width: number;
  height: number;
  background?: boolean;
}

/** A window's page as the host hands it over, with a CDP session of its own on the way. */
export interface Claimed {
  page: Page;
  session: Promise<CDPSession>;
}

export interface MadeTarget {
  targetId: string;
  /** Its page, once handed over; fails when the target went before its page came. */
  page: Promise<Claimed>;
}

/** What a window needs of its host. */
export interface WindowHost {
  /** The browser-level CDP session (windows, bounds). */
  browser: CDPSession;
  /** Makes a new browser window at about:blank in the pages' context. */
  createTarget(form: WindowForm): Promise<MadeTarget>;
  closeTarget(targetId: string): Promise<void>;
  /** The bundled bridge entry. */
  entrySource: string;
  /** The address of a local page's document. */
  pageUrl(page: LocalPage): string;
  handler(channel: string): BridgeHandler | undefined;
  openExternal(url: string): void;
  newWindowAsked(window: ChromiumWindow, url: string): void;
  shortcut(press: KeyPress): void;
  /** The window is gone (closed by the shell or by the person). */
  closed(window: ChromiumWindow): void;
  log(line: string): void;
}

/** Pushes kept for a page that is not listening yet; older ones give way. */
const MAX_QUEUED_PUSHES = 256;

/** What the host answers for silent printing: there is no Windows printer queue here. */
export const NO_SPOOLER: PrintOutcome = { ok: false, error: "windowsSpoolerUnavailable" };

type Listener<T = void> = (value: T) => void;

/** The fields of a paused request (CDP Fetch.requestPaused) that the navigation rule reads. */
interface PausedRequest {
  requestId: string;
  frameId: string;
  redirectedRequestId?: string;
  request: { url: string };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

function fire<T>(listeners: readonly Listener<T>[], value: T, log: (line: string) => void): void {
  for (const listener of listeners) {
    try {
      listener(value);
    } catch (error) {
      log(`[tavrel-pos] a window listener failed: ${messageOf(error)}`);
    }
  }
}

/** A "#rrggbb" colour as CDP writes it; null for none or anything else. */
export function rgba(colour: string | null): { r: number; g: number; b: number; a: number } | null {
  const match = colour === null ? null : /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (match === null) return null;
  const [r, g, b] = match.slice(1).map((hex) => Number.parseInt(hex, 16)) as [number, number, number];
  return { r, g, b, a: 1 };
}

/** The address a content is loaded from; a local page's query goes after its file address. */
export function contentUrl(content: WindowContent, pageUrl: (page: LocalPage) => string): string {
  if (content.kind === "remote") return content.url;
  if (content.kind === "page") return pageUrl(content.page) + (content.query === undefined ? "" : `?${new URLSearchParams(content.query).toString()}`);
  return `data:text/plain;charset=utf-8,${encodeURIComponent(content.text)}`;
}

/** A failed goto whose failure is the page's own, reported as a load failure or a later load's start. */
function reportedElsewhere(message: string): boolean {
  return /net::ERR_|interrupted by another navigation/.test(message);
}

/** The init script of one window: the bundled entry, run inside a function so nothing of it stays global. */
export function initScript(entrySource: string, config: EntryConfig): string {
  return `(() => {\n${entrySource}\n;${ENTRY_NAME}.install(${JSON.stringify(config)});\n})();`;
}

export class ChromiumWindow implements ShellWindow {
  private destroyed = false;
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private targetId: string | null = null;
  private windowId: number | null = null;
  private cachedBounds: Rect;
  private minimized = false;
  /** The address the host itself is loading: its first request is not the page navigating. */
  private hostLoad: string | null = null;
  /** Whether the content was asked for: the about:blank the window starts at is not its page. */
  private contentAsked = false;
  private readyFired = false;
  private closedFired = false;
  private readonly pushes: Push[] = [];
  private waiter: ((pushes: Push[]) => void) | null = null;
  private readonly readyListeners: Listener[] = [];
  private readonly loadedListeners: Listener[] = [];
  private readonly goneListeners: Listener<PageGone>[] = [];
  private readonly loadFailedListeners: Listener<LoadFailure>[] = [];
  /** The page's renderer went away: the next load makes the window a new page. */
  private crashed = false;
  private readonly navigationListeners: Listener<MainFrameNavigation>[] = [];
  private readonly closedListeners: Listener[] = [];
  /** Settles once the page exists and its content is loading (or the window closed first); again after a page is replaced. */
  created: Promise<void>;

  constructor(
    private readonly host: WindowHost,
    readonly contentsId: number,
    readonly options: WindowOptions,
    url: string,
  ) {
    this.cachedBounds = options.customerScreen?.bounds ?? options.notice?.bounds ?? { x: 0, y: 0, width: options.width, height: options.height };
    this.created = this.made(url);
  }

  private made(url: string): Promise<void> {
    return this.create(url).catch((error: unknown) => {
      // A window closed while it was being made is no failure.
      if (!this.destroyed) this.host.log(`[tavrel-pos] a window could not be made: ${messageOf(error)}`);
      this.markClosed();
    });
  }

  isTarget(targetId: string): boolean {
    return this.targetId === targetId;
  }

  /** The page behind the window, once made. */
  async pageNow(): Promise<Page | null> {
    await this.created;
    return this.page;
  }

  private async create(url: string): Promise<void> {
    const bounds = this.cachedBounds;
    // A notice opens behind the window that has the focus, so the till keeps the keyboard.
    const made = await this.host.createTarget({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, ...(this.options.notice === undefined ? {} : { background: true }) });
    const { targetId } = made;
    this.targetId = targetId;
    // Closed while its target was being made: the target goes too, and the wait for its page ends.
    if (this.destroyed) await this.host.closeTarget(targetId);
    // The browser window is placed while its page is still being handed over: placing needs only the target.
    const placed = this.host.browser.send("Browser.getWindowForTarget", { targetId }).then(async ({ windowId }) => {
      this.windowId = windowId;
      if (!this.options.fullScreen) await this.applyBounds(bounds);
      if (this.fillsScreen()) await this.setWindowState("fullscreen");
    });
    // Awaited with the rest below; a target gone first fails the wait for its page instead.
    placed.catch(() => undefined);
    const { page, session: sessionMade } = await made.page;
    // The marked about:blank the window starts at: its own load and ready are not the window's.
    const blank = page.url();
    this.page = page;
    // A page replaced after its renderer went away closes without closing the window.
    page.on("close", () => {
      if (this.page === page) this.markClosed();
    });
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    page.on("requestfailed", (request) => {
      if (page !== this.page || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const code = (request.failure()?.errorText ?? "").replace(/^net::/, "");
      // An aborted request is a navigation stopped by the rule or replaced by the next load.
      if (code !== "" && code !== "ERR_ABORTED") fire(this.loadFailedListeners, { url: request.url(), code }, this.host.log);
    });
    page.on("load", () => {
      if (this.contentAsked && page.url() !== blank && !this.destroyed) fire(this.loadedListeners, undefined, this.host.log);
    });
    page.on("domcontentloaded", () => {
      if (this.contentAsked && page.url() !== blank) this.becomeReady();
    });
    page.on("framenavigated", (frame) => {
      // The listening document is gone; its successor asks for pushes afresh.
      if (frame === page.mainFrame()) this.releaseWaiter();
    });
    // The page's, the binding's and the window's preparations are independent of each other: sent together, each
    // channel keeps its own order, and the load waits for all of them rather than for one after the other. The
    // binding goes before the script, so that every document has it when its entry runs.
    const scripted = page.exposeBinding(BINDING_NAME, (source, call) => this.onCall(source, call)).then(() =>
      page.addInitScript({
        content: initScript(this.host.entrySource, { bridge: this.options.bridge, stopNewWindows: this.options.newWindows !== "platform" }),
      }),
    );
    const listening = sessionMade.then((session) => {
      this.session = session;
      session.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId === undefined) fire(this.navigationListeners, { url: frame.url + (frame.urlFragment ?? ""), sameDocument: false }, this.host.log);
      });
      session.on("Page.navigatedWithinDocument", ({ frameId, url: next }) => {
        if (frameId === targetId) fire(this.navigationListeners, { url: next, sameDocument: true }, this.host.log);
      });
      const background = rgba(this.options.background);
      const pageReady = [session.send("Page.enable")];
      if (background !== null) pageReady.push(session.send("Emulation.setDefaultBackgroundColorOverride", { color: background }));
      if (this.options.navigation.kind !== "platform") {
        session.on("Fetch.requestPaused", (event) => void this.decideRequest(event));
        pageReady.push(session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }));
      }
      return Promise.all(pageReady);
    });
    await Promise.all([scripted, listening, placed]);
    if (this.destroyed) return;
    this.goto(page, url);
  }

  /** The host's own load of `url`, which the navigation rule lets pass. */
  private goto(page: Page, url: string): void {
    this.hostLoad = url;
    this.contentAsked = true;
    page.goto(url, { waitUntil: "commit", timeout: 0 }).catch((error: unknown) => {
      if (this.destroyed || page !== this.page) return;
      const message = messageOf(error).split("\n")[0] ?? "";
      // A page that fails to load stays as Chromium shows it; the shell itself goes on.
      if (!reportedElsewhere(message)) this.host.log(`[tavrel-pos] a window could not load its page: ${message}`);
      this.becomeReady();
    });
  }

  /** The host saw this window's renderer go away. */
  pageCrashed(reason: string): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    fire(this.goneListeners, { reason }, this.host.log);
  }

  /**
   * Playwright's page ends with its renderer: a new page in a new browser window takes its place, with its
   * binding, its init script and its navigation rule, and the crashed one is closed.
   */
  private replacePage(url: string): void {
    const old = this.targetId;
    this.crashed = false;
    this.page = null;
    this.session = null;
    this.targetId = null;
    this.windowId = null;
    this.releaseWaiter();
    this.created = this.made(url);
    if (old !== null) void this.host.closeTarget(old);
  }

  private becomeReady(): void {
    if (this.readyFired || this.destroyed) return;
    this.readyFired = true;
    fire(this.readyListeners, undefined, this.host.log);
  }

  /** Every document request of the page: the main frame's go by the window's navigation rule. */
  private async decideRequest(event: PausedRequest): Promise<void> {
    const session = this.session;
    if (session === null) return;
    const url = event.request.url;
    let decision: "allow" | "cancel" | "external" = "allow";
    if (event.frameId === this.targetId) {
      const firstHop = event.redirectedRequestId === undefined;
      if (firstHop && this.hostLoad === url) this.hostLoad = null;
      else if (firstHop && this.page !== null && this.page.url() === url) decision = "allow"; // a reload
      else decision = decideNavigation(this.options.navigation, url);
    }
    try {
      if (decision === "allow") {
        await session.send("Fetch.continueRequest", { requestId: event.requestId });
        return;
      }
      // Aborted, not blocked: Chromium then keeps the current document instead of showing an error page.
      await session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    } catch {
      // The page went away meanwhile.
      return;
    }
    if (decision === "external") this.host.openExternal(url);
  }

  private async onCall(source: { page: Page; frame: Frame }, raw: unknown): Promise<unknown> {
    const call = parseWireCall(raw);
    if (call === null || source.page !== this.page) return { ok: false, error: "The call could not be read." } satisfies WireAnswer;
    switch (call.kind) {
      case "invoke":
        return this.invoke(source.frame, call.channel, call.args);
      case "next":
        return this.nextPushes();
      case "open":
        this.host.newWindowAsked(this, call.url);
        return null;
      case "key":
        this.host.shortcut(call.press);
        return null;
    }
  }

  private async invoke(frame: Frame, channel: string, args: unknown[]): Promise<WireAnswer> {
    const handler = this.host.handler(channel);
    if (handler === undefined) return { ok: false, error: `No handler registered for '${channel}'` };
    const sender: SenderFacts = { contentsId: this.contentsId, frameIsTop: frame.parentFrame() === null, frameUrl: frame.url() === "" ? null : frame.url() };
    let value: unknown;
    try {
      value = await handler(sender, args);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
    try {
      return { ok: true, value: structuredClone(value) };
    } catch {
      this.host.log(`[tavrel-pos] the answer on ${channel} is not plain data`);
      return { ok: false, error: "The answer could not be sent to the page." };
    }
  }

  private nextPushes(): Promise<Push[]> | Push[] {
    if (this.pushes.length > 0) return this.pushes.splice(0);
    this.releaseWaiter();
    return new Promise((resolve) => (this.waiter = resolve));
  }

  private releaseWaiter(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.([]);
  }

  private markClosed(): void {
    this.destroyed = true;
    this.releaseWaiter();
    if (this.closedFired) return;
    this.closedFired = true;
    fire(this.closedListeners, undefined, this.host.log);
    this.host.closed(this);
  }

  /**
   * The till, and the customer's screen on its monitor once placed there: full screen is the one form of a
   * Chromium window without the tab strip and the toolbar, so the demo shows what a customer would see.
   */
  private fillsScreen(): boolean {
    return this.options.fullScreen || this.options.customerScreen !== null;
  }

  private async setWindowState(windowState: "normal" | "minimized" | "maximized" | "fullscreen"): Promise<void> {
    if (this.windowId === null) return;
    try {
      await this.host.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } });
    } catch (error) {
      // A window closed while it was being placed is no failure.
      if (!this.destroyed) this.host.log(`[tavrel-pos] a window could not become ${windowState}: ${messageOf(error)}`);
    }
    await this.refreshBounds();
  }

  private async applyBounds(bounds: Rect): Promise<void> {
    if (this.windowId === null) return;
    try {
      const { bounds: now } = await this.host.browser.send("Browser.getWindowBounds", { windowId: this.windowId });
      if (now.windowState !== "normal") await this.host.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
      await this.host.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
    } catch (error) {
      if (!this.destroyed) this.host.log(`[tavrel-pos] a window could not be placed: ${messageOf(error)}`);
    }
    await this.refreshBounds();
  }

  private async refreshBounds(): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    try {
      const { bounds } = await this.host.browser.send("Browser.getWindowBounds", { windowId: this.windowId });
      this.minimized = bounds.windowState === "minimized";
      if (bounds.left !== undefined && bounds.top !== undefined && bounds.width !== undefined && bounds.height !== undefined) {
        this.cachedBounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      }
    } catch {
      // The window went away.
    }
  }

  // The port's window.

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.focus();
  }
  showInactive(): void {
    // Chromium shows a window as soon as it exists; there is nothing to show later.
  }
  focus(): void {
    void this.created.then(() => this.page?.bringToFront()).catch(() => undefined);
  }
  restore(): void {
    this.minimized = false;
    void this.created.then(() => this.setWindowState("normal"));
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.releaseWaiter();
    if (this.page !== null) {
      void this.page.close().catch(() => this.markClosed());
      return;
    }
    // Its page has not come yet: closing the target ends the wait for it, and `created` reports it closed.
    // Without a target yet, `create` closes it as soon as it is made.
    if (this.targetId !== null) void this.host.closeTarget(this.targetId);
  }
  bounds(): Rect {
    return { ...this.cachedBounds };
  }
  setBounds(bounds: Rect): void {
    this.cachedBounds = { ...bounds };
    void this.created.then(async () => {
      await this.applyBounds(bounds);
      if (this.options.customerScreen !== null) await this.setWindowState("fullscreen");
    });
  }
  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onLoaded(listener: () => void): void {
    this.loadedListeners.push(listener);
  }
  onPageGone(listener: (gone: PageGone) => void): void {
    this.goneListeners.push(listener);
  }
  // Chromium over CDP reports no hanging page; see README.
  onUnresponsive(): void {}
  onResponsive(): void {}
  onLoadFailed(listener: (failure: LoadFailure) => void): void {
    this.loadFailedListeners.push(listener);
  }
  load(content: WindowContent): void {
    if (this.destroyed) return;
    const url = contentUrl(content, this.host.pageUrl);
    void this.created.then(() => {
      if (this.destroyed) return;
      if (this.crashed) this.replacePage(url);
      else if (this.page !== null) this.goto(this.page, url);
    });
  }
  endPage(): void {
    void this.created.then(() => this.session?.send("Page.crash")).catch(() => undefined);
  }
  onMainFrameNavigation(listener: (navigation: MainFrameNavigation) => void): void {
    this.navigationListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  // A plain Chromium window closes when the person closes it; nothing here can hold it (see README).
  onCloseRequested(): void {}
  send(channel: string, data: unknown): void {
    if (this.destroyed) return;
    const push = { channel, data: structuredClone(data) };
    const waiter = this.waiter;
    if (waiter !== null) {
      this.waiter = null;
      waiter([push]);
      return;
    }
    this.pushes.push(push);
    if (this.pushes.length > MAX_QUEUED_PUSHES) this.pushes.shift();
  }
  print(_options: { deviceName: string }): Promise<PrintOutcome> {
    this.host.log("[tavrel-pos] printing a page to a Windows printer queue is not available in the Chromium host");
    return Promise.resolve({ ...NO_SPOOLER });
  }
}
