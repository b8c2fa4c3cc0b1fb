// The platform port in memory, for the core's tests: windows, bridge calls, sessions, questions, menus and
// monitors are plain records a test can drive and inspect. It applies the same navigation rules as the hosts.
import { decideNavigation, decideNewWindow } from "../../src/main/shell/navigation";
import type {
  AppPort,
  BridgeHandler,
  DeviceCheck,
  DialogsPort,
  HidDevice,
  HttpPort,
  LoadFailure,
  MainFrameNavigation,
  MenuModel,
  Monitor,
  OffscreenPort,
  PageGone,
  PermissionRequest,
  Platform,
  PrintOutcome,
  Question,
  Rect,
  OpenQuestion,
  SaveQuestion,
  ScreensPort,
  SenderFacts,
  SessionPort,
  ShellWindow,
  StorageKind,
  WindowContent,
  WindowOptions,
} from "../../src/main/platform/port";

type Listener<T = void> = (value: T) => void;

export class FakeWindow implements ShellWindow {
  readonly contentsId: number;
  readonly options: WindowOptions;
  destroyed = false;
  /** Asked to close while the platform closes windows only later. */
  closeAsked = false;
  visible = false;
  focused = 0;
  minimized = false;
  /** The address of the page's top-frame document now. */
  url: string;
  currentBounds: Rect;
  readonly sent: { channel: string; data: unknown }[] = [];
  readonly printed: string[] = [];
  printOutcome: PrintOutcome = { ok: true, error: null };
  private readonly ready: Listener[] = [];
  private readonly loaded: Listener[] = [];
  private readonly gone: Listener<PageGone>[] = [];
  private readonly unresponsive: Listener[] = [];
  private readonly responsive: Listener[] = [];
  private readonly loadFailures: Listener<LoadFailure>[] = [];
  /** Every content the core loaded into the window after it opened, in order. */
  readonly loads: WindowContent[] = [];
  pageEnded = 0;
  private readonly navigations: Listener<MainFrameNavigation>[] = [];
  private readonly closed: Listener[] = [];
  private readonly closeRequests: Listener[] = [];

  constructor(
    private readonly platform: FakePlatform,
    contentsId: number,
    options: WindowOptions,
  ) {
    this.contentsId = contentsId;
    this.options = options;
    this.url = contentAddress(platform, options.content);
    this.currentBounds = options.customerScreen?.bounds ?? { x: 0, y: 0, width: options.width, height: options.height };
    if (options.show === "now") this.visible = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.visible = true;
  }
  showInactive(): void {
    this.visible = true;
  }
  focus(): void {
    this.focused += 1;
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  close(): void {
    if (this.destroyed) return;
    if (this.platform.closeLater) {
      this.closeAsked = true;
      return;
    }
    this.finishClosing();
  }
  /** The window goes, as a host does some time after it was asked to close (see `FakePlatform.closeLater`). */
  finishClosing(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const listener of this.closed) listener();
    this.platform.windowClosed(this);
  }
  bounds(): Rect {
    return this.currentBounds;
  }
  setBounds(bounds: Rect): void {
    this.currentBounds = bounds;
  }
  onReadyToShow(listener: () => void): void {
    this.ready.push(listener);
  }
  onLoaded(listener: () => void): void {
    this.loaded.push(listener);
  }
  onPageGone(listener: (gone: PageGone) => void): void {
    this.gone.push(listener);
  }
  onUnresponsive(listener: () => void): void {
    this.unresponsive.push(listener);
  }
  onResponsive(listener: () => void): void {
    this.responsive.push(listener);
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): void {
    this.loadFailures.push(listener);
  }
  load(content: WindowContent): void {
    this.loads.push(content);
    this.url = contentAddress(this.platform, content);
  }
  endPage(): void {
    this.pageEnded += 1;
  }
  onMainFrameNavigation(listener: (navigation: MainFrameNavigation) => void): void {
    this.navigations.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }
  onCloseRequested(listener: () => void): void {
    this.closeRequests.push(listener);
  }
  /** The person closes the window (its close button, Alt+F4): held for the listeners when there are any, as a host does. */
  requestClose(): void {
    if (this.closeRequests.length === 0) this.close();
    else for (const listener of this.closeRequests) listener();
  }
  send(channel: string, data: unknown): void {
    if (this.destroyed) throw new Error("send to a closed window");
    this.sent.push({ channel, data: structuredClone(data) });
  }
  print(options: { deviceName: string }): Promise<PrintOutcome> {
    this.printed.push(options.deviceName);
    return Promise.resolve(this.printOutcome);
  }

  /** The page became ready to show: what the host does for "ready", then the listeners. */
  becomeReady(): void {
    if (this.options.show === "ready") this.visible = true;
    for (const listener of this.ready) listener();
  }
  finishLoading(): void {
    for (const listener of this.loaded) listener();
  }
  crash(reason = "crashed"): void {
    for (const listener of this.gone) listener({ reason });
  }
  hang(): void {
    for (const listener of this.unresponsive) listener();
  }
  answerAgain(): void {
    for (const listener of this.responsive) listener();
  }
  /** The top frame's load of `url` failed with this network error. */
  failLoad(url: string, code: string): void {
    for (const listener of this.loadFailures) listener({ url, code });
  }
  /** The page tries to navigate its top frame; answers what the host did. */
  navigate(url: string, sameDocument = false): "allow" | "cancel" | "external" {
    const decision = decideNavigation(this.options.navigation, url);
    if (decision === "external") this.platform.externals.push(url);
    if (decision === "allow") {
      this.url = url;
      for (const listener of this.navigations) listener({ url, sameDocument });
    }
    return decision;
  }
  /** The page asks for a new window. */
  openWindow(url: string): "allow" | "cancel" | "external" {
    const decision = decideNewWindow(this.options.newWindows, url);
    if (decision === "external") this.platform.externals.push(url);
    return decision;
  }
  /** The facts of a call from this window's page: its top frame by default, at the page's address now. */
  sender(frame: { top?: boolean; url?: string } = {}): SenderFacts {
    return { contentsId: this.contentsId, frameIsTop: frame.top ?? true, frameUrl: frame.url ?? this.url };
  }
}

/** The address a host gives a content: a local page's file address with its query, a text page's data address. */
function contentAddress(platform: FakePlatform, content: WindowContent): string {
  if (content.kind === "remote") return content.url;
  if (content.kind === "text") return "data:text/plain,";
  const query = content.query === undefined ? "" : `?${new URLSearchParams(content.query).toString()}`;
  return `${platform.app.pageUrl(content.page)}${query}`;
}

export class FakeSession implements SessionPort {
  readonly cleared: { origin: string; kinds: readonly StorageKind[] }[] = [];
  cacheClears = 0;
  flushes = 0;
  /** When set, clearing storage waits for this promise (a hanging or failing clear). */
  clearStorageResult: Promise<void> | null = null;
  private readonly cookieListeners: Listener[] = [];
  hidChooser: ((devices: readonly HidDevice[]) => string | null) | null = null;
  deviceCheck: ((request: DeviceCheck) => boolean) | null = null;
  permissionRequests: ((request: PermissionRequest) => boolean) | null = null;
  permissionChecks: ((request: PermissionRequest) => boolean) | null = null;

  onCookiesChanged(listener: () => void): void {
    this.cookieListeners.push(listener);
  }
  changeCookie(): void {
    for (const listener of this.cookieListeners) listener();
  }
  flushCookies(): Promise<void> {
    this.flushes += 1;
    return Promise.resolve();
  }
  clearStorage(origin: string, kinds: readonly StorageKind[]): Promise<void> {
    this.cleared.push({ origin, kinds: [...kinds] });
    return this.clearStorageResult ?? Promise.resolve();
  }
  clearCache(): Promise<void> {
    this.cacheClears += 1;
    return Promise.resolve();
  }
  setHidChooser(chooser: (devices: readonly HidDevice[]) => string | null): void {
    this.hidChooser = chooser;
  }
  setDeviceCheck(check: (request: DeviceCheck) => boolean): void {
    this.deviceCheck = check;
  }
  setPermissionRequests(decide: (request: PermissionRequest) => boolean): void {
    this.permissionRequests = decide;
  }
  setPermissionChecks(decide: (request: PermissionRequest) => boolean): void {
    this.permissionChecks = decide;
  }
}

export class FakeScreens implements ScreensPort {
  private readonly listeners: Listener[] = [];
  constructor(public monitors: Monitor[]) {}
  all(): Monitor[] {
    return this.monitors.map((monitor) => ({ ...monitor, bounds: { ...monitor.bounds } }));
  }
  primary(): Monitor {
    const first = this.monitors[0];
    if (first === undefined) throw new Error("no monitor");
    return first;
  }
  nearest(rect: Rect): Monitor {
    let best = this.primary();
    let bestArea = -1;
    for (const monitor of this.monitors) {
      const area = overlap(monitor.bounds, rect);
      if (area > bestArea) [best, bestArea] = [monitor, area];
    }
    return best;
  }
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }
  /** Replaces the monitors and reports the change. */
  change(monitors: Monitor[]): void {
    this.monitors = monitors;
    for (const listener of this.listeners) listener();
  }
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export class FakeDialogs implements DialogsPort {
  readonly asked: Question[] = [];
  /** The index the next question is answered with. */
  answer = 0;
  /** When set, the message box itself fails (as a platform's dialog call can). */
  failure: Error | null = null;
  ask(question: Question): Promise<number> {
    this.asked.push(question);
    return this.failure === null ? Promise.resolve(this.answer) : Promise.reject(this.failure);
  }
  readonly saves: SaveQuestion[] = [];
  /** The path the next save question is answered with; null stands for Cancel. */
  savePath: string | null = null;
  save(question: SaveQuestion): Promise<string | null> {
    this.saves.push(question);
    return this.failure === null ? Promise.resolve(this.savePath) : Promise.reject(this.failure);
  }
  readonly opens: OpenQuestion[] = [];
  /** The path the next open question is answered with; null stands for Cancel. */
  openPath: string | null = null;
  open(question: OpenQuestion): Promise<string | null> {
    this.opens.push(question);
    return this.failure === null ? Promise.resolve(this.openPath) : Promise.reject(this.failure);
  }
}

export interface FakeAppState {
  version: string;
  packaged: boolean;
  holdsLock: boolean;
  languages: string[];
  locale: string;
}

export class FakePlatform implements Platform {
  readonly windowsOpened: FakeWindow[] = [];
  readonly externals: string[] = [];
  readonly handlers = new Map<string, BridgeHandler>();
  readonly session = new FakeSession();
  readonly dialogs = new FakeDialogs();
  readonly screens: FakeScreens;
  readonly menus: MenuModel[] = [];
  readonly log: string[] = [];
  userDataFolder: string | null = null;
  appUserModelId: string | null = null;
  quits = 0;
  /**
   * When true, a window asked to close stays open, its page still able to call, until the test calls its
   * `finishClosing`: a real host closes a window some time after it was asked to.
   */
  closeLater = false;
  private nextContentsId = 1;
  private readyResolve: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private readonly secondInstance: Listener[] = [];
  private readonly activate: Listener[] = [];
  private readonly allClosed: Listener[] = [];
  private readonly sessionEnd: Listener[] = [];
  readonly app: AppPort;

  constructor(state: Partial<FakeAppState> & { monitors?: Monitor[]; appData?: string; pagesFolder?: string } = {}) {
    const full: FakeAppState = { version: "0.1.0", packaged: true, holdsLock: true, languages: ["en-GB"], locale: "en-US", ...state };
    this.screens = new FakeScreens(state.monitors ?? [{ id: 1, label: "Built-in", bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]);
    const appData = state.appData ?? "/appdata";
    const pagesFolder = state.pagesFolder ?? "/pages";
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the app record forwards to the platform that owns the listeners
    const platform = this;
    this.app = {
      version: full.version,
      packaged: full.packaged,
      pagesFolder,
      pageUrl: (page) => `file://${pagesFolder}/${page}/index.html`,
      appDataFolder: () => appData,
      setUserDataFolder: (folder) => (platform.userDataFolder = folder),
      requestSingleInstance: () => full.holdsLock,
      onSecondInstance: (listener) => platform.secondInstance.push(listener),
      whenReady: () => platform.ready,
      onActivate: (listener) => platform.activate.push(listener),
      onAllWindowsClosed: (listener) => platform.allClosed.push(listener),
      onSessionEnd: (listener) => platform.sessionEnd.push(listener),
      quit: () => (platform.quits += 1),
      setAppUserModelId: (id) => (platform.appUserModelId = id),
      preferredLanguages: () => [...full.languages],
      locale: () => full.locale,
      runtimeVersions: () => ({ fake: "1.0.0" }),
    };
  }

  readonly windows = {
    open: (options: WindowOptions): FakeWindow => {
      const window = new FakeWindow(this, this.nextContentsId++, options);
      this.windowsOpened.push(window);
      return window;
    },
    count: (): number => this.open().length,
  };

  readonly bridge = {
    handle: (channel: string, handler: BridgeHandler): void => {
      if (this.handlers.has(channel)) throw new Error(`channel ${channel} registered twice`);
      this.handlers.set(channel, handler);
    },
  };

  readonly menu = {
    install: (menu: MenuModel): void => {
      this.menus.push(menu);
    },
  };

  /** The core's tests reach no network through the platform; a test that needs it replaces this (or the services' seam). */
  http: HttpPort = { fetch: () => Promise.reject(new Error("no network in this test")) };

  /** The core's tests draw no tickets; a test that needs drawing replaces this. */
  offscreen: OffscreenPort = { open: () => Promise.reject(new Error("no off-screen pages in this test")) };

  openExternal(url: string): void {
    this.externals.push(url);
  }

  /** The platform reports it is ready. */
  becomeReady(): void {
    this.readyResolve();
  }
  startSecondInstance(): void {
    for (const listener of this.secondInstance) listener();
  }
  /** The operating system ends the session. */
  endSession(): void {
    for (const listener of this.sessionEnd) listener();
  }
  activateApp(): void {
    for (const listener of this.activate) listener();
  }
  windowClosed(_window: FakeWindow): void {
    if (this.open().length === 0) for (const listener of this.allClosed) listener();
  }

  /** The windows still open, oldest first. */
  open(): FakeWindow[] {
    return this.windowsOpened.filter((window) => !window.destroyed);
  }
  /** The open windows showing a content of this kind (a local page's name, "remote" or "text"). */
  find(what: string): FakeWindow[] {
    return this.open().filter(({ options: { content } }) => (content.kind === "page" ? content.page === what : content.kind === what));
  }
  lastMenu(): MenuModel {
    const last = this.menus.at(-1);
    if (last === undefined) throw new Error("no menu installed");
    return last;
  }

  /** A bridge call as the host would deliver it: the handler's answer, or its error as a rejection. */
  async call(channel: string, sender: SenderFacts, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`no handler for ${channel}`);
    return structuredClone(await handler(sender, structuredClone(args)));
  }
}
