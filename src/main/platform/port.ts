// The platform port: everything the core asks of the desktop runtime, as types only. Hosts (Electron in
// production, Chromium in development, the in-memory double in tests) implement it; the core never
// reaches a platform facility any other way. Data crosses these edges as plain records.
import type { OffscreenPort } from "./offscreen";
import type { SenderFacts } from "./sender";

export type { OffscreenArea, OffscreenCapture, OffscreenOpening, OffscreenPage, OffscreenPort, OffscreenSize } from "./offscreen";
export type { SenderFacts, SenderRule, TillSenderFacts } from "./sender";

/** A rectangle in the desktop's coordinates. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The local pages that ship with the shell, each in its own folder of the pages folder. "till-unreachable" is
 * shown in the till window itself when the till page cannot load or went away; it has no bridge of its own.
 */
export type LocalPage = "setup" | "card-settings" | "printer-settings" | "customer-display" | "customer-display-settings" | "hardware-settings" | "held-notice" | "till-unreachable";

/** The bridge script a window's page gets; each names the bridge objects it exposes (see src/bridges). */
export type BridgeName = "till" | Exclude<LocalPage, "till-unreachable">;

export type WindowContent =
  | { kind: "remote"; url: string }
  /** A local page; `query` is appended to its address (its sender rule ignores the query). */
  | { kind: "page"; page: LocalPage; query?: Readonly<Record<string, string>> }
  /** A plain UTF-8 text page; it runs no script. */
  | { kind: "text"; text: string };

/**
 * Where a page may navigate: nowhere, or within one origin with every other address handed to the
 * operating system's browser. `platform` leaves the runtime's own behaviour.
 */
export type NavigationRule = { kind: "none" } | { kind: "same-origin"; origin: string } | { kind: "platform" };

/** What happens when a page asks for a new window: never one; optionally the address goes to the browser. */
export type NewWindowRule = "refuse" | "open-externally" | "platform";

/** The customer's screen: frameless, click-through, above everything, never focused, not in the taskbar. */
export interface CustomerScreenForm {
  bounds: Rect;
}

/**
 * A notice staff must see over the till: kept above it, never given the keyboard when it opens or is clicked
 * (a sale goes on typing), not in the taskbar, at exact bounds; unlike the customer's screen it takes clicks.
 */
export interface NoticeForm {
  bounds: Rect;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** The window title; null leaves the platform default. */
  title: string | null;
  /** Keep `title` even when the page sets its own. */
  keepTitle: boolean;
  icon: string | null;
  /** Colour painted before the page; null leaves the platform default. */
  background: string | null;
  /** "ready": shown once the page is ready to show; "now": at once; "manual": the core shows it. */
  show: "ready" | "now" | "manual";
  fullScreen: boolean;
  /** Parent window; with `modal` the window is modal over it. */
  parent: ShellWindow | null;
  modal: boolean;
  /** The menu bar stays hidden until Alt is pressed. */
  hideMenuBar: boolean;
  customerScreen: CustomerScreenForm | null;
  /** Only the staff notice's window has one. */
  notice?: NoticeForm;
  content: WindowContent;
  bridge: BridgeName | null;
  /** Whether the bridge script runs sandboxed (pages are always isolated from it, without Node). */
  sandboxed: boolean;
  /** null leaves the platform default. */
  spellcheck: boolean | null;
  /** Whether page-inspection tools can be opened. */
  devTools: boolean;
  navigation: NavigationRule;
  newWindows: NewWindowRule;
}

/** A main-frame navigation that was taken. */
export interface MainFrameNavigation {
  url: string;
  /** True for a move within the same document (a fragment or history change). */
  sameDocument: boolean;
}

/** A page's renderer went away. */
export interface PageGone {
  /** As the runtime names it: "crashed", "killed", "oom", "clean-exit", "launch-failed" and so on. */
  readonly reason: string;
}

/** A top-frame load that failed before a document of the address came (a stopped navigation is none). */
export interface LoadFailure {
  readonly url: string;
  /** The network error's name as Chromium gives it, without "net::": "ERR_CONNECTION_REFUSED", "ERR_CERT_DATE_INVALID". */
  readonly code: string;
}

export interface PrintOutcome {
  ok: boolean;
  error: string | null;
}

export interface ShellWindow {
  /** Stable for the life of the window; the contentsId of every bridge call from its page. */
  readonly contentsId: number;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  close(): void;
  bounds(): Rect;
  setBounds(bounds: Rect): void;
  onReadyToShow(listener: () => void): void;
  /** The page finished loading. */
  onLoaded(listener: () => void): void;
  /** The page's renderer crashed or was killed. */
  onPageGone(listener: (gone: PageGone) => void): void;
  /** The page stopped answering its renderer's event loop (a script that never ends). */
  onUnresponsive(listener: () => void): void;
  /** A page reported unresponsive answers again. */
  onResponsive(listener: () => void): void;
  /** A load of the top frame failed; an error page of the engine's may follow, which is no navigation of the page's. */
  onLoadFailed(listener: (failure: LoadFailure) => void): void;
  /** Loads this content in the window as the shell's own load: the navigation rule is not asked; a gone page comes back. */
  load(content: WindowContent): void;
  /** Ends the page's renderer (a page that hangs); `onPageGone` follows. */
  endPage(): void;
  /** The top frame moved to another address (a new document, or within its document); a stopped navigation is not reported. */
  onMainFrameNavigation(listener: (navigation: MainFrameNavigation) => void): void;
  onClosed(listener: () => void): void;
  /**
   * The person asked the window to close (its close button, Alt+F4, the taskbar's Close). With a listener the
   * window stays open and the listener decides; a close the core asks for, or the quit, is never held.
   */
  onCloseRequested(listener: () => void): void;
  /** A one-way push to the page's bridge. */
  send(channel: string, data: unknown): void;
  /** Prints the page silently to the named Windows printer queue. */
  print(options: { deviceName: string }): Promise<PrintOutcome>;
}

export interface WindowsPort {
  open(options: WindowOptions): ShellWindow;
  /** How many windows of the shell are open now. */
  count(): number;
}

/** A bridge call's handler; what it throws makes the page's call fail with the error's message. */
export type BridgeHandler = (sender: SenderFacts, args: readonly unknown[]) => unknown;

export interface BridgePort {
  handle(channel: string, handler: BridgeHandler): void;
}

export type StorageKind = "cookies" | "serviceworkers" | "cachestorage" | "filesystem";

/** A HID device as the platform offers it, with the usage pages of its collections. */
export interface HidDevice {
  deviceId: string;
  name: string;
  vendorId: number;
  productId: number;
  usagePages: readonly number[];
}

export interface DeviceCheck {
  /** "hid", "serial", "usb" and so on. */
  deviceType: string;
  origin: string;
  /** The HID device, when the check is about one. */
  device: HidDevice | null;
}

export interface PermissionRequest {
  permission: string;
  origin: string | null;
}

/** The pages' web storage; its permission hooks hold for every session the host makes (off-screen pages, its HTTP client). */
export interface SessionPort {
  onCookiesChanged(listener: () => void): void;
  flushCookies(): Promise<void>;
  clearStorage(origin: string, kinds: readonly StorageKind[]): Promise<void>;
  /** Clears the whole HTTP cache (every origin). */
  clearCache(): Promise<void>;
  /** When a page asks to choose a HID device: the id of the device to grant, or null for none. */
  setHidChooser(chooser: (devices: readonly HidDevice[]) => string | null): void;
  setDeviceCheck(check: (request: DeviceCheck) => boolean): void;
  setPermissionRequests(decide: (request: PermissionRequest) => boolean): void;
  /** A page's silent question whether it holds a permission (WebHID asks "hid" before using a device). */
  setPermissionChecks(decide: (request: PermissionRequest) => boolean): void;
}

export interface Question {
  parent: ShellWindow | null;
  type: "warning" | "question" | "info";
  title: string;
  message: string;
  detail: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
}

/** Where to save a file: the person picks the place, the shell writes the file. */
export interface SaveQuestion {
  parent: ShellWindow | null;
  title: string;
  /** The file name offered; the host puts it in a folder of its choosing (the desktop in Electron). */
  fileName: string;
  /** The save button's label (the Chromium host's page also shows `cancelLabel`). */
  saveLabel: string;
  cancelLabel: string;
  /** The file type offered: its name and its extensions without the dot. */
  fileType: { name: string; extensions: readonly string[] };
}

/** Which file to open: the person picks it, the shell reads it. */
export interface OpenQuestion {
  parent: ShellWindow | null;
  title: string;
  /** The file name suggested, in the folder the save question offers. */
  fileName: string;
  openLabel: string;
  cancelLabel: string;
  fileType: { name: string; extensions: readonly string[] };
}

export interface DialogsPort {
  /** Shows a message box with plain buttons (no command links); answers the chosen button's index. */
  ask(question: Question): Promise<number>;
  /** Asks where to save a file; the chosen path, or null when the person cancelled. */
  save(question: SaveQuestion): Promise<string | null>;
  /** Asks which existing file to open; its path, or null when the person cancelled. */
  open(question: OpenQuestion): Promise<string | null>;
}

export type MenuItem =
  | { kind: "item"; label: string; accelerator: string; enabled: boolean; action: () => void }
  | { kind: "separator" };

/** The platform's own Edit entries. */
export type EditRole = "undo" | "redo" | "separator" | "cut" | "copy" | "paste" | "delete" | "selectAll";

/** The platform's own View entries. */
export type ViewRole = "reload" | "forceReload" | "toggleDevTools" | "separator" | "resetZoom" | "zoomIn" | "zoomOut" | "togglefullscreen";

/** The platform's own Window entries: none that closes a window (a close entry brings Ctrl+W with it). */
export type WindowRole = "minimize";

/** A menu of the platform's own entries, each named, in the order they are listed. */
export interface RoleMenu<Role> {
  label: string;
  items: readonly Role[];
}

export interface MenuModel {
  till: { label: string; items: readonly MenuItem[] };
  edit: RoleMenu<EditRole>;
  view: RoleMenu<ViewRole>;
  window: RoleMenu<WindowRole>;
}

export interface MenuPort {
  install(menu: MenuModel): void;
}

export interface Monitor {
  id: number;
  label: string;
  bounds: Rect;
  /** What windows may cover: the bounds less the task bar and docked bars; absent, the whole bounds. */
  workArea?: Rect;
}

export interface ScreensPort {
  all(): Monitor[];
  primary(): Monitor;
  nearest(rect: Rect): Monitor;
  /** A monitor was added or removed, or its size, position or scale changed. */
  onChange(listener: () => void): void;
}

export interface AppPort {
  readonly version: string;
  readonly packaged: boolean;
  /** The folder that holds the local pages (and icon.ico). */
  readonly pagesFolder: string;
  /** The address a local page's document has once the host loaded it (sender rules compare against it). */
  pageUrl(page: LocalPage): string;
  /** The per-user application-data folder. */
  appDataFolder(): string;
  setUserDataFolder(folder: string): void;
  /** True when this process holds the single-instance lock. */
  requestSingleInstance(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /** The operating system ends the session (log-off, shut-down): the process may be ended at any moment after. Reported once. */
  onSessionEnd(listener: () => void): void;
  quit(): void;
  setAppUserModelId(id: string): void;
  /** The system's preferred languages, most preferred first. */
  preferredLanguages(): string[];
  /** The platform's own user-interface locale. */
  locale(): string;
  /** The runtime's own versions (Electron and its Chromium, or the Chromium the host drives), by name. */
  runtimeVersions(): Readonly<Record<string, string>>;
  /** When the host began, on `performance.now()`'s clock: the start-up marks count from it (from the shell's start without it). */
  readonly startedAt?: number;
}

/**
 * One request of the core (the shop-address check, the PC ticket exchange). The limits are part of the
 * request's type, so no caller can loosen them: no cookie or other credential goes along or is kept, no
 * cache is read or written, and a redirect is never followed (the client rejects with an error that names it).
 */
export interface HttpRequest {
  method: "GET" | "POST";
  headers: Readonly<Record<string, string>>;
  body?: string;
  signal: AbortSignal;
  redirect: "error";
  credentials: "omit";
  cache: "no-store";
}

export interface HttpPort {
  /**
   * Sends the request through the system's network as the host knows it (in production: the system's proxy
   * settings, PAC file and certificate store) and answers the response, whose body the caller reads.
   */
  fetch(url: string, request: HttpRequest): Promise<Response>;
}

/** What the host's updater says as it works, in plain data. */
export type UpdateEvent =
  | { readonly kind: "checking" }
  | { readonly kind: "available"; readonly version: string }
  | { readonly kind: "notAvailable"; readonly version: string }
  | { readonly kind: "downloaded"; readonly version: string }
  | { readonly kind: "failed"; readonly message: string };

/** Updates from the build's feed, verified as the build's signing settings say; the core decides when. */
export interface UpdatesPort {
  /** Asks the feed; with `download`, a newer version is fetched and verified in the background. */
  check(download: boolean): Promise<void>;
  onEvent(listener: (event: UpdateEvent) => void): void;
  /** Whether a downloaded update installs when the shell quits. */
  setInstallAtQuit(install: boolean): void;
  /** Quits the shell without any question and installs the downloaded update. */
  installNow(): void;
  /** Shows a notice that blocks nothing; `accepted` runs when the person clicks it. */
  offer(notice: { readonly title: string; readonly body: string }, accepted: () => void): void;
  /** Milliseconds since the last keyboard or mouse input on this computer. */
  inputIdleMs(): number;
}

/** Whether the shell starts when this Windows user signs in. */
export interface LoginItemPort {
  set(openAtLogin: boolean): void;
}

export interface Platform {
  app: AppPort;
  /** The core's HTTP client, lent by the host. */
  http: HttpPort;
  windows: WindowsPort;
  bridge: BridgePort;
  session: SessionPort;
  dialogs: DialogsPort;
  menu: MenuPort;
  screens: ScreensPort;
  offscreen: OffscreenPort;
  openExternal(url: string): void;
  /** Absent where the host has no updater (the development host). */
  updates?: UpdatesPort;
  /** Absent where the host cannot start at sign-in (the development host). */
  loginItem?: LoginItemPort;
}
