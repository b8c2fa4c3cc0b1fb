// The development host: the platform port over Debian's Chromium driven by playwright-core. It maps port
// records to CDP and playwright calls and their events back to plain data; every decision (who may call,
// where a page may go, which device is granted) stays the core's. What Chromium cannot do is emulated
// plainly; README.md beside this file lists each difference from the Electron host.
import { spawn } from "node:child_process";
import { X509Certificate, createHash, randomUUID } from "node:crypto";
import { accessSync, constants, readFileSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { delimiter, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { settingsJson, writeFileAtomic } from "../../common/atomic-file";
import { decideNewWindow } from "../../shell/navigation";
import type {
  AppPort,
  BridgeHandler,
  DialogsPort,
  LocalPage,
  MenuModel,
  Monitor,
  Platform,
  Question,
  SaveQuestion,
  SessionPort,
  ShellWindow,
  StorageKind,
  WindowsPort,
} from "../../platform/port";
import { matchesAccelerator } from "./accelerator";
import { chromiumLaunchOptions, findChromium } from "./find-chromium";
import { nodeHttp } from "./http";
import { DEFAULT_MONITORS, DeclaredScreens, MONITORS_SETTING, parseMonitors } from "./monitors";
import { ChromiumOffscreen } from "./offscreen";
import { ANSWER_BINDING, answerIndex, questionPage } from "./question";
import { savePage, savedPath } from "./save-page";
import { SingleInstance } from "./single-instance";
import { ChromiumWindow, contentUrl, type Claimed, type MadeTarget, type WindowHost, type WindowForm } from "./window";
import type { KeyPress } from "./wire";

type StorageState = Awaited<ReturnType<BrowserContext["storageState"]>>;

const ROOT = resolve(import.meta.dirname, "..", "..", "..", "..");

export interface ChromiumHostOptions {
  /** The per-user application-data folder; the core puts its user-data folder ("Tavrel POS") inside it. */
  appDataFolder: string;
  /** The Chromium to run; by default the one `findChromium` names (TAVREL_CHROMIUM, then the PATH). */
  executablePath?: string;
  /** Without a display the host runs headless; headed windows need DISPLAY. By default: headed when DISPLAY is set. */
  headless?: boolean;
  /** The built local pages with icon.ico; by default dist/pages (scripts/build.ts buildPages). */
  pagesFolder?: string;
  /** The bundled bridge entry; by default dist/bridges/chromium/bridge.js (src/bridges/chromium/build.ts). */
  bridgeFile?: string;
  /** By default the version of the shell's package.json. */
  version?: string;
  /** By default false: this host runs unpackaged builds. */
  packaged?: boolean;
  /**
   * Certificates (PEM) that Chromium accepts for HTTPS although no authority signed them: for tests and
   * the demo's stand-in platform only. Each is trusted by its public key alone, nothing else is relaxed.
   */
  trustedCertificates?: readonly string[];
  /** The monitors; by default those the TAVREL_MONITORS setting lists, else one of 1920×1080. */
  monitors?: readonly Monitor[];
  /** The system's preferred languages, most preferred first; by default from LANGUAGE and LANG. */
  languages?: readonly string[];
  /** Answers questions without showing them (headless runs); by default each question opens its own window. */
  answerQuestion?: (question: Question) => number | Promise<number>;
  /** Answers save questions without showing them (headless runs); by default each opens its own window. */
  answerSave?: (question: SaveQuestion) => string | null | Promise<string | null>;
  /** Hands an address to the system; by default xdg-open when there is one, else a log line. */
  openExternal?: (url: string) => void;
  /** Lines for the core process's error output; by default console.error. */
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

export interface ChromiumHost {
  readonly platform: Platform;
  readonly browser: Browser;
  /** The page behind one of this host's windows, for tests and the demo that read or drive it. */
  pageOf(window: ShellWindow): Promise<Page | null>;
  /** Stands for monitors being plugged in or out: the screens report a change. */
  setMonitors(monitors: readonly Monitor[]): void;
  /** Settles when the shell has quit (the core's quit, or `close`). */
  readonly quitted: Promise<void>;
  /** Closes every window and ends Chromium; safe to call more than once. */
  close(): Promise<void>;
}

/** The Chromium flag value that trusts exactly these certificates' public keys. */
export function spkiHashes(certificates: readonly string[]): string[] {
  return certificates.map((pem) => {
    const key = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
    return createHash("sha256").update(key).digest("base64");
  });
}

/** Language tags from the POSIX locale settings, most preferred first ("de_CH.UTF-8" gives "de-CH"). */
export function languagesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const names = [...(env.LANGUAGE ?? "").split(":"), env.LC_ALL ?? "", env.LC_MESSAGES ?? "", env.LANG ?? ""];
  const tags: string[] = [];
  for (const name of names) {
    const tag = name.split(".")[0]?.split("@")[0]?.replace(/_/g, "-") ?? "";
    if (/^[A-Za-z]{2,3}(-[A-Za-z0-9]+)*$/.test(tag) && !tags.includes(tag)) tags.push(tag);
  }
  return tags.length > 0 ? tags : ["en-US"];
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? "").split(delimiter).some((folder) => {
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function systemOpener(env: NodeJS.ProcessEnv, log: (line: string) => void): (url: string) => void {
  const hasOpener = onPath("xdg-open", env);
  return (url) => {
    if (!hasOpener) {
      log(`[tavrel-pos] no system browser here (xdg-open is missing); not opened: ${url}`);
      return;
    }
    const child = spawn("xdg-open", [url], { detached: true, stdio: "ignore" });
    child.on("error", (error) => log(`[tavrel-pos] could not hand an address to the system: ${error.message}`));
    child.unref();
  };
}

function packageVersion(): string {
  try {
    const parsed = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version?: unknown };
    return typeof parsed.version === "string" ? parsed.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** The storage kinds of the port as `Storage.clearDataForOrigin` names them. */
const STORAGE_TYPES: Readonly<Record<StorageKind, string>> = {
  cookies: "cookies",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
  filesystem: "file_systems",
};

/** Permission kinds Chromium would otherwise prompt for; each is denied everywhere unless the core's rule says yes. */
const PROMPTED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "background-sync",
  "clipboard-read",
  "display-capture",
  "idle-detection",
  "local-fonts",
  "payment-handler",
  "screen-wake-lock",
  "storage-access",
  "window-management",
  "keyboard-lock",
  "pointer-lock",
];

/** The file in the user-data folder that keeps the web storage (cookies, local storage) between runs. */
export const STORAGE_FILE = "chromium-storage.json";

/** What of the cookies tells a change, in a stable order. */
function cookiesKey(cookies: readonly { name: string; domain: string; path: string; value: string; expires: number }[]): string {
  return JSON.stringify(cookies.map(({ name, domain, path, value, expires }) => [name, domain, path, value, expires]).sort());
}

/** A binding exposed and removed again before the pages' context has a page (see layBindingGroundwork). */
const GROUNDWORK_BINDING = "__tavrelGroundwork";

/** How often the cookie store is compared with its last state to notice a change. */
const COOKIE_POLL_MS = 500;
const STORAGE_POLL_MS = 1000;

/** Starts Chromium and answers the platform over it; the context for pages is made when the core asks for ready. */
export async function startChromiumHost(options: ChromiumHostOptions): Promise<ChromiumHost> {
  const startedAt = performance.now();
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  const headless = options.headless ?? !env.DISPLAY;
  if (!headless && !env.DISPLAY) throw new Error("Headed Chromium windows need a display: set DISPLAY (for example under xvfb-run) or run headless.");
  const executablePath = options.executablePath ?? findChromium(env);
  const pagesFolder = options.pagesFolder ?? join(ROOT, "dist", "pages");
  const bridgeFile = options.bridgeFile ?? join(ROOT, "dist", "bridges", "chromium", "bridge.js");
  let entrySource: string;
  try {
    entrySource = await readFile(bridgeFile, "utf8");
  } catch {
    throw new Error(`The Chromium bridge entry is missing at ${bridgeFile}: build it with src/bridges/chromium/build.ts.`);
  }
  const monitorsSetting = env[MONITORS_SETTING]?.trim();
  const screens = new DeclaredScreens(options.monitors ?? (monitorsSetting ? parseMonitors(monitorsSetting) : DEFAULT_MONITORS), log);
  const languages = [...(options.languages ?? languagesFromEnv(env))];
  const openExternal = options.openExternal ?? systemOpener(env, log);

  const trusted = spkiHashes(options.trustedCertificates ?? []);
  const extraArgs = trusted.length > 0 ? [`--ignore-certificate-errors-spki-list=${trusted.join(",")}`] : [];
  // The shell decides when to quit; a signal ends the core process, and Chromium with it.
  const browser = await chromium.launch({ ...chromiumLaunchOptions({ executablePath, extraArgs }), headless, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
  const browserSession = await browser.newBrowserCDPSession();
  const offscreen = new ChromiumOffscreen({ executablePath });

  let userDataFolder: string | null = null;
  let instance: SingleInstance | null = null;
  const handlers = new Map<string, BridgeHandler>();
  const windows = new Map<number, ChromiumWindow>();
  let nextContentsId = 1;
  let menuModel: MenuModel | null = null;
  let quitting = false;
  let markQuitted: () => void = () => undefined;
  const quitted = new Promise<void>((settle) => (markQuitted = settle));
  const secondInstanceListeners: (() => void)[] = [];
  const allClosedListeners: (() => void)[] = [];
  const cookieListeners: (() => void)[] = [];
  const safely = (what: string, listener: () => void): void => {
    try {
      listener();
    } catch (error) {
      log(`[tavrel-pos] ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // The pages' context, made once the user-data folder is known (it holds the web storage).
  let context: BrowserContext | null = null;
  let browserContextId = "";
  /**
   * The browser windows this host made whose pages have not come, by the marked address each is made at: the page
   * that comes at it is that window's, known at once and never taken for another's.
   */
  const awaited = new Map<string, { settle: (claimed: Claimed) => void; fail: (error: Error) => void }>();
  /** The mark of each target this host made, so that a window closed before its page came is let go. */
  const marks = new Map<string, string>();
  /** The cookies and local storage last seen, to tell a change. */
  let lastCookies = "";
  let lastOrigins = "";
  browserSession.on("Target.targetDestroyed", ({ targetId }) => {
    const mark = marks.get(targetId) ?? "";
    marks.delete(targetId);
    awaited.get(mark)?.fail(new Error("the window was closed before its page came"));
    awaited.delete(mark);
  });
  // A renderer that went away, with the reason Chromium gives ("killed", "crashed", "oom").
  browserSession.on("Target.targetCrashed", ({ targetId, status }) => {
    for (const window of windows.values()) if (window.isTarget(targetId)) window.pageCrashed(status);
  });
  await browserSession.send("Target.setDiscoverTargets", { discover: true });
  const storageFile = (): string => join(userDataFolder ?? join(options.appDataFolder, "chromium-host"), STORAGE_FILE);

  async function storedState(): Promise<StorageState | undefined> {
    let text: string;
    try {
      text = await readFile(storageFile(), "utf8");
    } catch {
      return undefined;
    }
    try {
      const parsed = JSON.parse(text) as { cookies?: unknown; origins?: unknown };
      if (Array.isArray(parsed.cookies) && Array.isArray(parsed.origins)) return parsed as StorageState;
    } catch {
      // Reported below.
    }
    log(`[tavrel-pos] the stored web storage is damaged and is not used: ${storageFile()}`);
    return undefined;
  }

  /**
   * Page making and reading the storage state take turns. While playwright's storageState() visits an
   * origin no open page shows, it takes every page that appears for its own hidden one and never reports
   * it, so a window made meanwhile would wait for its page for ever.
   */
  let turn: Promise<unknown> = Promise.resolve();
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const mine = turn.then(work);
    turn = mine.catch(() => undefined);
    return mine;
  }
  const storageState = (activeContext: BrowserContext): Promise<StorageState> => inTurn(() => activeContext.storageState());

  async function makeContext(): Promise<void> {
    // The folder and its stored state, and the browser's contexts, are asked for at once; so are the new context's
    // id and its cookies: the till window waits for this.
    const [existing, stored] = await Promise.all([
      browserSession.send("Target.getBrowserContexts"),
      (async () => {
        if (userDataFolder !== null) await mkdir(userDataFolder, { recursive: true });
        return storedState();
      })(),
    ]);
    const before = new Set(existing.browserContextIds);
    const made = await browser.newContext({
      viewport: null,
      storageState: stored,
      locale: languages[0],
      acceptDownloads: false,
    });
    const [contexts, cookies] = await Promise.all([browserSession.send("Target.getBrowserContexts"), made.cookies(), layBindingGroundwork(made)]);
    const id = contexts.browserContextIds.find((candidate) => !before.has(candidate));
    if (id === undefined) throw new Error("the pages' browser context could not be found");
    browserContextId = id;
    // Changes are told from the state the pages start with, whenever a listener comes.
    lastCookies = cookiesKey(cookies);
    lastOrigins = JSON.stringify(stored?.origins ?? []);
    context = made;
    made.on("page", (page) => {
      const waiter = awaited.get(page.url());
      if (waiter === undefined) {
        void adopt(page);
        return;
      }
      // A window's page, handed over at once: its events from here on are the window's to hear, and its own CDP
      // session is made while the window prepares the page.
      awaited.delete(page.url());
      const session = made.newCDPSession(page);
      session.catch(() => undefined);
      waiter.settle({ page, session });
    });
  }

  /**
   * Playwright lays the groundwork for every binding of a context (its own channel, in every page) at the context's
   * first binding. Laid here with a binding that goes again at once, before any page, it is in every page from its
   * start: a window's binding then needs no round through every page, nor one through a hidden page of
   * storageState() that may close meanwhile (which would fail that binding and every later one).
   */
  async function layBindingGroundwork(made: BrowserContext): Promise<void> {
    await (await made.exposeBinding(GROUNDWORK_BINDING, () => undefined)).dispose();
  }

  /** A page this host did not make: a new window that a page opened past its bridge entry's stops is closed. */
  async function adopt(page: Page): Promise<void> {
    const activeContext = context;
    if (activeContext === null) return;
    let session: CDPSession;
    let info: { targetId: string; openerId?: string };
    try {
      session = await activeContext.newCDPSession(page);
      info = (await session.send("Target.getTargetInfo")).targetInfo;
    } catch {
      return;
    }
    await session.detach().catch(() => undefined);
    if (info.openerId === undefined) return;
    const opener = [...windows.values()].find((window) => window.isTarget(info.openerId ?? ""));
    const url = page.url();
    await page.close().catch(() => undefined);
    if (opener !== undefined && url !== "about:blank" && url !== "") newWindowAsked(opener, url);
  }

  /**
   * A new browser window at about:blank, so that its page is ready for its content before that loads; the
   * about:blank carries a mark of its own, by which its page is known the moment it comes.
   */
  function createTarget(form: WindowForm): Promise<MadeTarget> {
    const mark = `about:blank#${randomUUID()}`;
    const page = new Promise<Claimed>((settle, fail) => awaited.set(mark, { settle, fail }));
    page.catch(() => undefined);
    return inTurn(async () => {
      let targetId: string;
      try {
        ({ targetId } = await browserSession.send("Target.createTarget", { url: mark, newWindow: true, browserContextId, ...form }));
      } catch (error) {
        awaited.delete(mark);
        throw error;
      }
      marks.set(targetId, mark);
      return { targetId, page };
    });
  }

  async function closeTarget(targetId: string): Promise<void> {
    await browserSession.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }

  function newWindowAsked(window: ChromiumWindow, url: string): void {
    if (decideNewWindow(window.options.newWindows, url) === "external") openExternal(url);
  }

  function shortcut(press: KeyPress): void {
    const mac = process.platform === "darwin";
    for (const item of menuModel?.till.items ?? []) {
      if (item.kind !== "item" || !item.enabled || !matchesAccelerator(item.accelerator, press, mac)) continue;
      safely("a menu action", item.action);
      return;
    }
  }

  const windowHost: WindowHost = {
    browser: browserSession,
    createTarget,
    closeTarget,
    entrySource,
    pageUrl: (page) => app.pageUrl(page),
    handler: (channel) => handlers.get(channel),
    openExternal,
    newWindowAsked,
    shortcut,
    closed(window) {
      windows.delete(window.contentsId);
      if (windows.size === 0 && !quitting) for (const listener of allClosedListeners) safely("an all-windows-closed listener", listener);
    },
    log,
  };

  let ready: Promise<void> | null = null;
  const whenReady = (): Promise<void> => (ready ??= makeContext());
  const liveContext = (): BrowserContext => {
    if (context === null) throw new Error("the platform is not ready yet");
    return context;
  };

  /** A CDP session of some page of the context, for calls that act on the whole context's storage. */
  async function withPageSession<T>(work: (session: CDPSession) => Promise<T>): Promise<T> {
    const activeContext = liveContext();
    const open = activeContext.pages().find((page) => !page.isClosed());
    const page = open ?? (await inTurn(() => activeContext.newPage()));
    const session = await activeContext.newCDPSession(page);
    try {
      return await work(session);
    } finally {
      await session.detach().catch(() => undefined);
      if (open === undefined) await page.close().catch(() => undefined);
    }
  }

  /**
   * Electron keeps a page's local storage on disk by itself; here it lives in the storage file, so the file
   * is also written whenever the pages' local storage has changed, not only at the core's cookie flushes.
   */
  let storagePoll: NodeJS.Timeout | null = null;
  let storageReading = false;
  function watchLocalStorage(): void {
    if (storagePoll !== null) return;
    storagePoll = setInterval(() => {
      // A reading slower than the interval (a loaded machine) is not overtaken by the next one.
      if (context === null || quitting || storageReading) return;
      storageReading = true;
      storageState(context)
        .then(
          async (state) => {
            const origins = JSON.stringify(state.origins);
            const changed = origins !== lastOrigins;
            lastOrigins = origins;
            if (changed && !quitting) await writeFileAtomic(storageFile(), settingsJson(state));
          },
          () => undefined,
        )
        .catch((error: unknown) => log(`[tavrel-pos] could not write the web storage: ${String(error)}`))
        .finally(() => (storageReading = false));
    }, STORAGE_POLL_MS);
    storagePoll.unref();
  }

  let cookiePoll: NodeJS.Timeout | null = null;
  let cookiesReading = false;
  function watchCookies(): void {
    watchLocalStorage();
    if (cookiePoll !== null) return;
    cookiePoll = setInterval(() => {
      if (context === null || cookiesReading) return;
      cookiesReading = true;
      context
        .cookies()
        .then(
          (cookies) => {
            const now = cookiesKey(cookies);
            const changed = now !== lastCookies;
            lastCookies = now;
            if (changed) for (const listener of cookieListeners) safely("a cookie listener", listener);
          },
          () => undefined,
        )
        .finally(() => (cookiesReading = false));
    }, COOKIE_POLL_MS);
    cookiePoll.unref();
  }

  const session: SessionPort = {
    onCookiesChanged(listener) {
      cookieListeners.push(listener);
      watchCookies();
    },
    async flushCookies() {
      const state = await storageState(liveContext());
      await writeFileAtomic(storageFile(), settingsJson(state));
    },
    async clearStorage(origin, kinds) {
      const storageTypes = kinds.map((kind) => STORAGE_TYPES[kind]).join(",");
      await withPageSession((pageSession) => pageSession.send("Storage.clearDataForOrigin", { origin, storageTypes }));
    },
    async clearCache() {
      await withPageSession((pageSession) => pageSession.send("Network.clearBrowserCache"));
    },
    // Chromium driven over CDP offers no HID chooser or device check to answer: the hooks are kept, and
    // WebHID pages here simply see no device.
    setHidChooser: () => undefined,
    setDeviceCheck: () => undefined,
    setPermissionRequests(decide) {
      void whenReady().then(async () => {
        for (const name of PROMPTED_PERMISSIONS) {
          if (decide({ permission: name, origin: null })) continue;
          await browserSession
            .send("Browser.setPermission", { permission: { name }, setting: "denied", browserContextId })
            .catch((error: unknown) => log(`[tavrel-pos] could not deny the permission ${name}: ${String(error)}`));
        }
      });
    },
    setPermissionChecks: () => undefined,
  };

  async function showQuestion(question: Question): Promise<number> {
    liveContext();
    const { page } = await (await createTarget({ width: 520, height: 300 })).page;
    return new Promise<number>((settle) => {
      let answered = false;
      const answer = (value: unknown): void => {
        if (answered) return;
        answered = true;
        settle(answerIndex(question, value));
        void page.close().catch(() => undefined);
      };
      page.on("close", () => answer(question.cancelId));
      void page
        .exposeBinding(ANSWER_BINDING, (_source, value) => answer(value))
        .then(() => page.setContent(questionPage(question)))
        .then(() => log(`[tavrel-pos] a question waits for its answer in a window of its own: ${question.title}`))
        .catch((error: unknown) => {
          log(`[tavrel-pos] a question could not be shown: ${String(error)}`);
          answer(question.cancelId);
        });
    });
  }

  /** A save question in a window of its own; closing the window cancels. */
  async function showSave(question: SaveQuestion): Promise<string | null> {
    liveContext();
    const { page } = await (await createTarget({ width: 620, height: 200 })).page;
    return new Promise<string | null>((settle) => {
      let answered = false;
      const answer = (value: unknown): void => {
        if (answered) return;
        answered = true;
        settle(savedPath(value));
        void page.close().catch(() => undefined);
      };
      page.on("close", () => answer(null));
      void page
        .exposeBinding(ANSWER_BINDING, (_source, value) => answer(value))
        .then(() => page.setContent(savePage(question)))
        .catch((error: unknown) => {
          log(`[tavrel-pos] a save question could not be shown: ${String(error)}`);
          answer(null);
        });
    });
  }

  const dialogs: DialogsPort = {
    // The same page as a save question: a path to edit and two buttons; the core reads the file and judges it.
    async open(question) {
      const asSave: SaveQuestion = { parent: question.parent, title: question.title, fileName: question.fileName, saveLabel: question.openLabel, cancelLabel: question.cancelLabel, fileType: question.fileType };
      try {
        if (options.answerSave !== undefined) return savedPath(await options.answerSave(asSave));
        return await showSave(asSave);
      } catch (error) {
        log(`[tavrel-pos] an open question could not be asked: ${String(error)}`);
        return null;
      }
    },
    async save(question) {
      try {
        if (options.answerSave !== undefined) return savedPath(await options.answerSave(question));
        return await showSave(question);
      } catch (error) {
        log(`[tavrel-pos] a save question could not be asked: ${String(error)}`);
        return null;
      }
    },
    async ask(question) {
      try {
        if (options.answerQuestion !== undefined) return answerIndex(question, await options.answerQuestion(question));
        return await showQuestion(question);
      } catch (error) {
        log(`[tavrel-pos] a question could not be asked: ${String(error)}`);
        return question.cancelId;
      }
    },
  };

  const windowsPort: WindowsPort = {
    open(windowOptions) {
      liveContext();
      const window = new ChromiumWindow(windowHost, nextContentsId++, windowOptions, contentUrl(windowOptions.content, app.pageUrl));
      windows.set(window.contentsId, window);
      return window;
    },
    count: () => [...windows.values()].filter((window) => !window.isDestroyed()).length,
  };

  const pageFile = (page: LocalPage): string => join(pagesFolder, page, "index.html");
  const app: AppPort = {
    version: options.version ?? packageVersion(),
    packaged: options.packaged ?? false,
    pagesFolder,
    pageUrl: (page) => pathToFileURL(pageFile(page)).href,
    appDataFolder: () => options.appDataFolder,
    setUserDataFolder: (folder) => {
      userDataFolder = folder;
    },
    requestSingleInstance() {
      instance ??= new SingleInstance(userDataFolder ?? options.appDataFolder, log);
      instance.onSecondInstance(() => {
        for (const listener of secondInstanceListeners) safely("a second-instance listener", listener);
      });
      try {
        return instance.acquire();
      } catch (error) {
        log(`[tavrel-pos] the single-instance lock could not be taken, running anyway: ${String(error)}`);
        return true;
      }
    },
    onSecondInstance: (listener) => void secondInstanceListeners.push(listener),
    whenReady,
    // Chromium has no dock or taskbar activation to report.
    onActivate: () => undefined,
    onAllWindowsClosed: (listener) => void allClosedListeners.push(listener),
    // A development machine's session end is not the shell's to notice.
    onSessionEnd: () => undefined,
    quit: () => void close(),
    setAppUserModelId: () => undefined,
    preferredLanguages: () => [...languages],
    locale: () => languages[0] ?? "en-US",
    runtimeVersions: () => ({ chromium: browser.version() }),
    startedAt,
  };

  let closing: Promise<void> | null = null;
  function close(): Promise<void> {
    closing ??= (async () => {
      quitting = true;
      if (cookiePoll !== null) clearInterval(cookiePoll);
      if (storagePoll !== null) clearInterval(storagePoll);
      const open = [...windows.values()];
      for (const window of open) window.close();
      // Windows report their closing before Chromium ends, unless one hangs.
      await Promise.race([Promise.all(open.map((window) => window.created)), new Promise((settle) => setTimeout(settle, 2000).unref())]);
      await offscreen.close();
      await browser.close().catch(() => undefined);
      instance?.release();
      markQuitted();
    })();
    return closing;
  }

  const platform: Platform = {
    app,
    http: nodeHttp,
    windows: windowsPort,
    bridge: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`channel ${channel} registered twice`);
        handlers.set(channel, handler);
      },
    },
    session,
    dialogs,
    menu: {
      install(model) {
        menuModel = model;
      },
    },
    screens,
    offscreen,
    openExternal,
  };

  return {
    platform,
    browser,
    async pageOf(window) {
      return windows.get(window.contentsId)?.pageNow() ?? null;
    },
    setMonitors: (monitors) => screens.replace(monitors),
    quitted,
    close,
  };
}
