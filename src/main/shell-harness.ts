// For tests: the whole core started on the in-memory platform, with every service replaced by a recorder
// that notes what reached it, so a test can tell that a refused call did nothing.
import { CardSettingsWindow } from "./card-settings-window";
import type { CardServiceLike } from "./card-settings-window";
import { CustomerDisplayService } from "./customer-display-service";
import type { DisplaySettings } from "./customer-display-service";
import { PrinterShell } from "./printer-shell";
import type { PrinterServiceLike } from "./printer-shell";
import { FakePlatform } from "./platform/test-double";
import type { Monitor, SenderFacts } from "./platform/port";
import { isTillSender } from "./platform/sender";
import { forgetOrigin } from "./forget-shop";
import { SetupScreen } from "./setup-screen";
import type { FoundShop } from "./setup-screen";
import { shellTextIn } from "./shell-text";
import type { TillTarget } from "./shell";
import { startShell } from "./start";
import type { RunningShell } from "./start";
import { registerTillHardware } from "./till-bridge";

/**
 * Everything may be left out: `startHarness` then starts a packaged shell that holds the lock,
 * speaks en-GB and has neither an environment address nor a stored host.
 */
export interface HarnessOptions {
  env?: Record<string, string>;
  storedHost?: string | null;
  monitors?: Monitor[];
  packaged?: boolean;
  holdsLock?: boolean;
  languages?: string[];
  /** What the shop-address check finds for a typed text. */
  check?: (text: string) => Promise<FoundShop | { problem: string }>;
  displaySettings?: DisplaySettings;
}

/** A plain target choice over the environment value and a stored host, enough for the core's tests. */
export function simpleTarget(environmentValue: string | undefined, storedHost: string | null): TillTarget {
  // A value of blanks counts as unset: "  " trims to "" and the stored host decides.
  const value = environmentValue?.trim() ?? "";
  if (value !== "") {
    try {
      const url = new URL(value);
      if (url.protocol === "https:" || url.protocol === "http:") return { source: "environment", url: url.href, origin: url.origin };
    } catch {
      // not an address
    }
    return { source: "environment-invalid", value };
  }
  if (storedHost === null) return { source: "none" };
  return { source: "stored", url: `https://${storedHost}/till`, origin: `https://${storedHost}`, host: storedHost };
}

export interface Harness {
  platform: FakePlatform;
  running: RunningShell;
  /** Every call that reached a service, as "service.operation". */
  reached: string[];
  shopWrites: unknown[];
  frames: unknown[];
  displaySaves: DisplaySettings[];
}

/**
 * Stands in for a whole service without listing its operations: reading a string-named property
 * yields a function that notes "name.property" and answers. Don't await the recorder itself or
 * resolve a promise with it: `then` would also be such a function, never calls its callbacks, and
 * the wait would not end.
 */
function recorder<T extends object>(name: string, reached: string[], answers: Partial<Record<string, unknown>> = {}): T {
  return new Proxy({} as T, {
    get: (_target, property) => {
      if (typeof property !== "string") return undefined;
      return (...args: unknown[]) => {
        reached.push(`${name}.${property}`);
        void args;
        // A prepared answer is returned as it is, not wrapped in a promise; other operations
        // resolve to an ok result naming the call.
        return property in answers ? answers[property] : Promise.resolve({ ok: true, from: `${name}.${property}` });
      };
    },
  });
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const platform = new FakePlatform({
    packaged: options.packaged ?? true,
    holdsLock: options.holdsLock ?? true,
    languages: options.languages ?? ["en-GB"],
    ...(options.monitors === undefined ? {} : { monitors: options.monitors }),
  });
  const reached: string[] = [];
  const shopWrites: unknown[] = [];
  const frames: unknown[] = [];
  const displaySaves: DisplaySettings[] = [];
  // Shared by `saveShop`, which overwrites it, and `loadShopHost`, which reads it, so a confirmed
  // address is what a later load finds.
  let storedHost = options.storedHost ?? null;
  const settings = { printer: null, drawer: null, scale: { connection: "none" } };
  const running = startShell({
    platform,
    env: options.env ?? {},
    productName: "Tavrel Vadid POS",
    appId: "app.tavrel.pos",
    userDataFolderName: "Tavrel POS",
    exampleTillUrl: "https://acme-pos.tavrel.app/till",
    chooseTillTarget: simpleTarget,
    // Only the first language counts: "ar-EG" gives "ar", while an empty list gives "en".
    chooseShellLocale: (tags) => (tags[0]?.startsWith("ar") ? "ar" : "en"),
    textIn: shellTextIn,
    log: (line) => platform.log.push(line),
    createServices: (context) => {
      const hardware = recorder<{ printReceipt(r: unknown): Promise<unknown>; openDrawer(): Promise<unknown>; startScale(): Promise<unknown>; stopScale(): unknown; read(): unknown }>("hardware", reached);
      const cardWindow = new CardSettingsWindow({ platform, title: context.productName, icon: context.icon, tillWindow: context.tillWindow, fromTillPage: context.fromTillPage });
      const card = { register: () => cardWindow.register(recorder<CardServiceLike>("card", reached)), openCardSettingsWindow: () => cardWindow.openCardSettingsWindow() };
      const display = new CustomerDisplayService(
        { platform, packaged: context.packaged, title: context.productName, icon: context.icon, tillWindow: context.tillWindow, tillOrigin: context.tillOrigin },
        {
          controller: {
            update: (facts, value) => {
              // The refusal comes before anything is noted, so a rejected sender leaves both
              // `reached` and `frames` unchanged.
              if (!isTillSender(facts)) return { ok: false, refusal: "notTheTill", at: null };
              reached.push("display.update");
              frames.push(value);
              // `display` is still being constructed where this function is written; the reference
              // works because an update arrives only after the constructor has returned.
              display.deliver(value);
              return { ok: true, shown: "sale" };
            },
            // A reset goes into the same list as the frames, which keeps its order against them;
            // `frame` then returns "reset" until the next update.
            reset: () => frames.push("reset"),
            frame: () => frames.at(-1) ?? null,
          },
          store: {
            load: () => Promise.resolve(options.displaySettings ?? { displayId: null, displayName: null }),
            save: (saved) => {
              displaySaves.push(saved);
              return Promise.resolve();
            },
          },
          // Gives null when no screen is chosen, when the chosen one is the till's own, or when no
          // monitor has that id any more.
          chooseCustomerScreen: (chosen, monitors, till) => (chosen.displayId === null || chosen.displayId === till ? null : (monitors.find(({ id }) => id === chosen.displayId) ?? null)),
          customerScreenChoices: (_settings, monitors, till) => monitors.map(({ id }) => ({ id, isTillScreen: id === till })),
          // Accepts only an id among the offered choices. With the till on screen 1 and a second
          // screen 2, id 2 is taken, id 1 gives "tillScreen" and id 3 gives "unknownScreen".
          parseCustomerDisplayChoice: (value, _settings, choices) => {
            const id = (value as { displayId?: unknown } | null)?.displayId;
            const row = choices.find((choice) => choice.id === id);
            if (row === undefined) return { problem: "unknownScreen" };
            return row.isTillScreen ? { problem: "tillScreen" } : { displayId: row.id, displayName: `Screen ${row.id}` };
          },
          opening: () => ({ locale: context.locale(), direction: "ltr", copy: {} }),
        },
      );
      const printers = new PrinterShell({
        platform,
        service: recorder<PrinterServiceLike>("printers", reached, { loadSettings: { settings: {}, migrated: true, unreadable: false }, knownNames: { categories: [] } }),
        title: context.productName,
        icon: context.icon,
        tillWindow: context.tillWindow,
        fromTillPage: context.fromTillPage,
        opening: () => ({ locale: context.locale(), direction: "ltr", copy: {} }),
        listWindowsPrinters: () => Promise.resolve(["Kitchen"]),
        // Rejects on purpose, so the printers screen is exercised with a failing port list beside
        // a working printer list. Neither of these two calls is noted in `reached`.
        listSerialPorts: () => Promise.reject(new Error("no PowerShell")),
        codePages: ["pc858", "pc437", "pc857", "pc866"],
        languages: ["en", "ar", "fr", "es", "de", "tr", "ru"],
      });
      const setup = new SetupScreen({
        platform,
        shell: context.shell,
        opening: () => ({ locale: context.locale(), direction: "ltr", copy: {} }),
        check: options.check ?? ((text) => Promise.resolve({ host: text.trim().toLowerCase(), slug: "acme", name: null })),
        saveShop: (record) => {
          shopWrites.push(record);
          storedHost = record.host;
          return Promise.resolve();
        },
        // The environment value keeps its precedence after a confirm. If it is set but invalid,
        // `SetupScreen.confirm` answers "save_failed" even though the record is already in
        // `shopWrites`.
        targetFor: (host) => simpleTarget(options.env?.TAVREL_TILL_URL, host),
        originToForget: (previous, next) =>
          previous.source === "stored" && (next.source === "stored" || next.source === "environment") && previous.origin !== next.origin ? previous.origin : null,
        forget: (origin) => forgetOrigin(origin, { session: platform.session, log: (line) => platform.log.push(line), timeoutMs: 50 }),
        // A fixed clock lets tests compare `confirmedAt` with the exact text.
        now: () => new Date("2030-01-02T03:04:05.678Z"),
      });
      return {
        loadShopHost: () => Promise.resolve(storedHost),
        stopScale: () => hardware.stopScale(),
        registerPcSignIn: (rule: (sender: SenderFacts) => boolean) => {
          // The rule is asked first and the comma expression notes the call only when it passes,
          // so a refused sender gets null (false for pc.save) and adds nothing to `reached`.
          platform.bridge.handle("pc.company", (sender) => (rule(sender) ? (reached.push("pc.company"), "Acme") : null));
          platform.bridge.handle("pc.ticket", (sender) => (rule(sender) ? (reached.push("pc.ticket"), { ticket: "t" }) : null));
          platform.bridge.handle("pc.save", (sender) => (rule(sender) ? (reached.push("pc.save"), true) : false));
        },
        registerHardware: () =>
          registerTillHardware(platform, context.fromTillPage, {
            version: context.version,
            settings: { load: () => Promise.resolve(settings), save: () => (reached.push("settings.save"), Promise.resolve({ ok: true, problems: [] })) },
            settingsAreUsable: () => true,
            saleDrawerFor: () => null,
            hardware,
            listWindowsPrinters: () => (reached.push("windows.listPrinters"), Promise.resolve([])),
            listSerialPorts: () => (reached.push("windows.listSerialPorts"), Promise.resolve([])),
          }),
        setup,
        card,
        customerDisplay: display,
        printers,
      };
    },
  });
  // A start that yields no shell becomes an error here, so a test holding a `Harness` can rely on
  // `running`.
  if (running === null) throw new Error("the harness shell did not start");
  // Readiness is signalled only after `startShell` has returned; waiting for `running.ready` then
  // keeps tests from acting on a half-started shell.
  platform.becomeReady();
  await running.ready;
  return { platform, running, reached, shopWrites, frames, displaySaves };
}

/** Lets timers of 0 ms and pending promises run. */
export function settle(ms = 0): Promise<void> {
  // `SetupScreen` opens the till from a 0 ms timer, so a test must wait here after a confirm or
  // keepCurrent before looking for the window.
  return new Promise((resolve) => setTimeout(resolve, ms));
}
