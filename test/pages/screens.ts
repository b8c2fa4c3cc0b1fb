// The local settings screens in the states their tests reach, worst cases included (every problem at once,
// every notice shown), for the layout and accessibility checks that run over all of them.
import type { Browser, Page } from "playwright-core";
import type { PageName } from "../../scripts/build";
import { CARD_COPY } from "../../src/shared/copy/card";
import { CUSTOMER_DISPLAY_COPY } from "../../src/shared/copy/customer-display";
import { HARDWARE_COPY } from "../../src/shared/copy/hardware";
import { AVERY_PRESET, CAS_PRESET, TOLEDO_PRESET } from "../../packages/pos-hardware/src/scale/presets";
import { PRINTER_COPY } from "../../src/shared/copy/printer";
import { SHOP_COPY } from "../../src/shared/copy/shop";
import { SHELL_LOCALES } from "../../src/shared/locale";
import { bridgeControl, openPage, scriptedBridge, type StubbedPage } from "./harness";

export type Locale = "en" | "ar";
type Control = ReturnType<typeof bridgeControl>;

export interface ScreenState {
  /** Short name, used in test titles and screenshot files. */
  name: string;
  /** Brings a freshly opened screen into this state. */
  reach(page: Page, control: Control): Promise<void>;
  /** What the last action answered: these must be in view, and `focus` hold the focus. */
  answer?: { shown: string[]; focus: string };
}

/**
 * A screen together with what is needed to open it without the core: page and bridge go to
 * openPage, opening supplies the answer to the bridge's open call, and ready is awaited before a
 * state is reached.
 */
export interface Screen {
  page: PageName;
  bridge: string;
  /** The inner size of the window the core opens this screen in (its outer size less a Windows frame). */
  window: { width: number; height: number };
  /** The element that shows once the page has its texts. */
  ready: string;
  opening(locale: Locale): Record<string, unknown>;
  /**
   * The first state of each screen in SCREENS takes no action, so states[0] is the screen as it
   * opens. The name-limit tests open PRINTERS that way, so a state put in front would change what
   * they start from.
   */
  states: ScreenState[];
}

/** A Windows window frame: the borders and the title bar take this much of a window's outer size. */
const FRAME = { width: 16, height: 39 };
/**
 * For example, inner(960, 780) gives 944 by 741, the room left for the page itself.
 */
const inner = (width: number, height: number) => ({ width: width - FRAME.width, height: height - FRAME.height });
const texts = (locale: Locale, copy: Record<Locale, Readonly<Record<string, string>>>) => ({ locale, direction: locale === "ar" ? "rtl" : "ltr", copy: copy[locale] });

const visible = (page: Page, selector: string) => page.locator(selector).waitFor({ state: "visible" });
/**
 * Resolves once the button is clicked, not when the save is answered, so callers go on to wait for
 * the element that shows the result.
 */
const submit = (page: Page) => page.click("#save");

/**
 * The host and the first word of the name are long and have no spaces, so layout checks see how
 * the page handles text that is hard to wrap. openScreen also uses this as the default answer to
 * check.
 */
const FOUND = { ok: true, host: "bäckerei-sonnenschein-filiale-hauptbahnhof.example.com", slug: "baeckerei-sonnenschein", name: "Bäckereifachverkaufsstellengenossenschaft Sonnenschein" };

export const SETUP: Screen = {
  page: "setup",
  bridge: "tavrelSetup",
  window: inner(960, 780),
  ready: "#card",
  opening: (locale) => ({ ...texts(locale, SHOP_COPY), currentHost: "shop.example.com" }),
  states: [
    { name: "entering", reach: () => Promise.resolve() },
    {
      name: "error",
      async reach(page, control) {
        // The refusal must be queued before the click, since openScreen's default answer to check
        // is a successful one.
        await control.queue("check", { ok: false, problem: "notHttps" });
        await page.fill("#address", "http://shop.example.com");
        await page.click("#check");
        await visible(page, "#entry-error");
      },
      answer: { shown: ["#address", "#entry-error"], focus: "#address" },
    },
    {
      name: "found",
      async reach(page, control) {
        await control.queue("check", FOUND);
        await page.click("#check");
        await visible(page, "#found");
      },
    },
    {
      name: "found-unnamed-save-failed",
      async reach(page, control) {
        // Both answers can be queued up front because they belong to different operations.
        // Playwright's click waits until #confirm can be used, so the step from check to confirm
        // needs no wait of its own.
        await control.queue("check", { ...FOUND, name: null });
        await control.queue("confirm", { ok: false, problem: "save_failed" });
        await page.click("#check");
        await page.click("#confirm");
        await visible(page, "#confirm-error");
      },
      answer: { shown: ["#confirm-error"], focus: "#confirm-error" },
    },
  ],
};

const CARD_SETTINGS = {
  adapter: "nexo",
  connection: { kind: "tcp", host: "192.168.1.40", port: 9000, tls: true, tlsFingerprint256: "AB:CD" },
  terminalId: "T-100",
  saleId: "TILL-1",
  currency: "EUR",
  connectTimeoutMs: 5000,
  responseTimeoutMs: 120000,
  nexo: { encoding: "xml", framing: "stx-etx-lrc", protocolVersion: "3.1", requiresLogin: true, certificationCode: "UNCERTIFIED" },
  simulatorScenario: "approve",
};
const CARD_PROBLEMS = [
  "unknownAdapter", "adapterNotImplemented", "connectionRequired", "hostInvalid", "portInvalid", "fingerprintInvalid", "serialLineInvalid",
  "terminalIdInvalid", "saleIdInvalid", "currencyRequired", "responseTimeoutOutOfRange", "protocolVersionInvalid",
];

export const CARD: Screen = {
  page: "card-settings",
  bridge: "tavrelCardTerminal",
  window: inner(760, 900),
  ready: "#form",
  // Covers uneven entries as well: opi is listed but cannot be selected, manual has no
  // connections, and COM4 has no description.
  opening: (locale) => ({
    ...texts(locale, CARD_COPY),
    settings: CARD_SETTINGS,
    adapters: [
      { id: "manual", status: "complete", kind: "manual", connections: [], selectable: true },
      { id: "nexo", status: "partial", kind: "integrated", connections: ["tcp", "serial"], selectable: true },
      { id: "opi", status: "skeleton", kind: "integrated", connections: ["tcp"], selectable: false },
      { id: "simulator", status: "complete", kind: "simulator", connections: [], selectable: true },
    ],
    serialPorts: [{ name: "COM3", description: "USB Serial Port" }, { name: "COM4", description: null }],
    serialBauds: [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200],
    simulatorScenarios: ["approve", "decline", "timeout"],
    developer: true,
    journalNotice: null,
  }),
  states: [
    { name: "network", reach: () => Promise.resolve() },
    {
      name: "every-problem",
      async reach(page, control) {
        // One refused save brings up both boxes: the listed codes fill #problems, and saveFailed
        // brings up #status. The focus is expected on #problems alone.
        await control.queue("save", { ok: false, problems: [...CARD_PROBLEMS, "saveFailed"] });
        await submit(page);
        await visible(page, "#problems");
        await visible(page, "#status");
      },
      answer: { shown: ["#problems", "#status"], focus: "#problems" },
    },
    {
      name: "cable-test-failed",
      async reach(page, control) {
        await page.selectOption("#connection", "serial");
        await control.queue("test", { ok: false, target: "COM3", elapsedMs: 5012, error: "terminalDidNotAnswerInTime", problems: [] });
        await page.click("#test");
        await visible(page, "#status");
      },
      answer: { shown: ["#status"], focus: "#status" },
    },
    {
      name: "manual",
      async reach(page) {
        await page.selectOption("#adapter", "manual");
        await visible(page, "#manual-note");
      },
    },
  ],
};

/**
 * A port: undefined in extra overrides the 9100 here, which is how the spooler and serial printers
 * in PRINTERS lose their port.
 */
const printer = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id, name, role: "kitchen", transport: "network", target: "192.168.1.60", port: 9100, codePage: "pc858", rollWidth: 80, hasCutter: true, ...extra,
});
const PRINTER_PROBLEMS = [
  "tooManyPrinters", "idInvalid", "idDuplicate", "nameRequired", "nameTooLong", "roleInvalid", "transportInvalid", "hostInvalid", "portInvalid",
  "serialPortInvalid", "queueRequired", "codePageInvalid", "rollWidthInvalid", "spoolerCannotPrintTickets", "routeKeyInvalid",
  "routeToUnknownPrinter", "tooManyRoutes", "defaultKitchenUnknown", "backupUnknown", "backupIsItself", "backupHasBackup", "backupCannotPrintTickets",
];

/**
 * held-1 and recent-1 take both lines, held-2 just Burger and held-3 just Chips. held-3 lists
 * index 0 for Chips although Chips is at 1 here, so lineIndexes count within the ticket's own
 * lines.
 */
const heldLines = [{ name: "Burger", quantity: 2 }, { name: "Chips", quantity: 1 }];
/** Kept tickets in each state staff act on, on two printers (one of them removed), and one recent ticket. */
export const HELD_LISTING = {
  available: true,
  held: [
    { id: "held-1", printerId: "grill", printerName: "Grill", state: "held", heldAt: "2024-05-01T12:00:05.000Z", reason: "printerUnreachable", lineIndexes: [0, 1], orderNumber: "A-1", placedAt: "2024-05-01T12:00:00Z", lines: heldLines },
    { id: "held-2", printerId: "grill", printerName: "Grill", state: "mayHavePrinted", heldAt: "2024-05-01T12:01:05.000Z", reason: "printerUnreachable", lineIndexes: [0], orderNumber: "A-2", placedAt: "2024-05-01T12:01:00Z", lines: heldLines.slice(0, 1) },
    { id: "held-3", printerId: "old", printerName: "Old printer", state: "orphaned", heldAt: "2024-05-01T12:02:05.000Z", reason: "printerUnreachable", lineIndexes: [0], orderNumber: "A-3", placedAt: "2024-05-01T12:02:00Z", lines: heldLines.slice(1) },
  ],
  recent: [{ id: "recent-1", printerId: "grill", printerName: "Grill", meantFor: null, printedAt: "2024-05-01T11:59:00.000Z", orderNumber: "A-0", placedAt: "2024-05-01T11:58:00Z", lines: heldLines }],
  printers: [{ id: "grill", name: "Grill" }, { id: "pass", name: "Pass" }, { id: "bar", name: "Bar" }],
};

export const PRINTERS: Screen = {
  page: "printer-settings",
  bridge: "tavrelPrinters",
  window: inner(820, 940),
  ready: "#form",
  // The three printers take three different transports, and the rules cover categories, products
  // and stations. The empty state below removes exactly three, so a printer added here needs a
  // matching change there.
  opening: (locale) => ({
    ...texts(locale, PRINTER_COPY),
    settings: {
      printers: [
        printer("printer-1", "Kitchen hot line"),
        printer("printer-2", "Bar", { role: "bar", transport: "windows-spooler", target: "EPSON TM-T20III Receipt", port: undefined }),
        printer("printer-3", "Pâtisserie et desserts", { transport: "serial", target: "COM3", port: undefined }),
      ],
      routing: {
        categories: { drinks: "printer-2", desserts: "printer-3" },
        products: { "p-42": "printer-1" },
        kitchenStations: { grill: "printer-1" },
        defaultKitchenPrinterId: "printer-1",
      },
      ticketLanguage: "de",
    },
    migrated: true,
    unreadable: false,
    windowsPrinters: ["EPSON TM-T20III Receipt", "Microsoft Print to PDF"],
    serialPorts: ["COM3", "COM4"],
    codePages: ["pc858", "pc437", "pc857", "pc866"],
    languages: [...SHELL_LOCALES],
    names: { categories: [{ id: "drinks", name: "Drinks" }], kitchenStations: [{ id: "grill", name: "Grill" }] },
    habits: { "printer-1": { habit: "answers", learnAgain: false } },
    backupAfterSeconds: 30,
  }),
  states: [
    { name: "migrated", reach: () => Promise.resolve() },
    {
      name: "every-problem-test-failed",
      async reach(page, control) {
        // The test print fails before the save does, so that the save is the last action and the
        // focus can be expected on #problems. Its message sits in the printer's own .status, apart
        // from the page's #status.
        await control.queue("test", { ok: false, reason: "printerUnreachable", detail: null });
        await page.locator("#printers > li").first().locator("button.test").click();
        await visible(page, "#printers > li:first-child .status");
        await control.queue("save", { ok: false, problems: [...PRINTER_PROBLEMS, "saveFailed"] });
        await submit(page);
        await visible(page, "#problems");
        await visible(page, "#status");
      },
      answer: { shown: ["#problems", "#status"], focus: "#problems" },
    },
    {
      name: "empty",
      async reach(page) {
        // The counter is the number of printers before a click: 3, then 2, then 1. Waiting for
        // left - 1 boxes makes sure one removal is drawn before the next button is looked up, so a
        // click cannot land on a box about to go.
        for (let left = 3; left > 0; left--) {
          await page.locator("#printers > li button.remove").first().click();
          await page.waitForFunction((count) => document.querySelectorAll("#printers > li").length === count, left - 1);
        }
        await visible(page, "#empty");
      },
    },
  ],
};

const TILL = { id: 1, name: "DELL U2419H", width: 1920, height: 1080, isTillScreen: true, connected: true };
const SECOND = { id: 2, name: "Kundenanzeige an der Theke links", width: 1280, height: 800, isTillScreen: false, connected: true };
/**
 * A screen that was chosen earlier and is no longer attached: it has no size, and the settings in
 * CUSTOMER_SETTINGS point at its id 7.
 */
const GONE = { id: 7, name: "Kunden-Monitor", width: 0, height: 0, isTillScreen: false, connected: false };

export const CUSTOMER_SETTINGS: Screen = {
  page: "customer-display-settings",
  bridge: "tavrelCustomerDisplaySettings",
  window: inner(720, 640),
  ready: "#form",
  opening: (locale) => ({ ...texts(locale, CUSTOMER_DISPLAY_COPY), settings: { displayId: 7, displayName: "Kunden-Monitor" }, choices: [TILL, SECOND, GONE] }),
  states: [
    { name: "not-connected", reach: () => Promise.resolve() },
    {
      name: "refused",
      async reach(page, control) {
        // This screen answers with a single problem code, not a problems array, and the refusal
        // shows in #status.
        await control.queue("save", { ok: false, problem: "unknownScreen" });
        await submit(page);
        await visible(page, "#status");
      },
      answer: { shown: ["#status"], focus: "#status" },
    },
  ],
};

/** A single-monitor computer: the only-one-screen hint and the till's own screen, not selectable. */
export const CUSTOMER_SETTINGS_ONE: Screen = {
  ...CUSTOMER_SETTINGS,
  // The spread keeps page, bridge, window and ready; opening and states are replaced. With null
  // settings no screen has been chosen yet, and the sole choice is the till's own.
  opening: (locale) => ({ ...texts(locale, CUSTOMER_DISPLAY_COPY), settings: { displayId: null, displayName: null }, choices: [TILL] }),
  states: [{ name: "only-one", reach: () => Promise.resolve() }],
};

const HARDWARE_PROBLEMS = [
  "serialPrinterWithoutPort", "printerLineInvalid", "networkPrinterWithoutHost", "drawerWithoutPrinter", "drawerOnSpooler",
  "serialScaleWithoutPort", "serialScaleWithoutFormat", "codePageInvalid",
];

export const HARDWARE: Screen = {
  page: "hardware-settings",
  bridge: "tavrelHardware",
  window: inner(780, 940),
  ready: "#form",
  opening: (locale) => ({
    ...texts(locale, HARDWARE_COPY),
    settings: {
      printer: { transport: "serial", target: "COM3", line: { baud: 38400, dataBits: 8, parity: "n", stopBits: 1, flowControl: "rtscts" }, codePage: "pc858", rollWidth: 80, hasCutter: true },
      drawer: { pin: "pin2", onMs: 50, offMs: 50 },
      scale: { connection: "serial", port: "COM4", format: CAS_PRESET, expectedUnit: "kg", allowUnitConversion: false },
    },
    windowsPrinters: ["EPSON TM-T20III Receipt", "Microsoft Print to PDF"],
    serialPorts: ["COM3", "COM4"],
    codePages: ["pc858", "pc437", "pc857", "pc866"],
    serialBauds: [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200],
    scalePresets: [{ id: "cas", name: "CAS", format: CAS_PRESET }, { id: "avery", name: "Avery", format: AVERY_PRESET }, { id: "toledo", name: "Toledo", format: TOLEDO_PRESET }],
  }),
  states: [
    { name: "serial-printer", reach: () => Promise.resolve() },
    {
      name: "every-problem-tests-failed",
      // The failures are queued just before their buttons and awaited before the next step. The
      // save goes last because #problems must end up with the focus; the two test messages are
      // awaited but are not part of the answer that has to be in view.
      async reach(page, control) {
        await control.queue("testPrint", { ok: false, error: "timeout" });
        await page.click("#test-print");
        await visible(page, "#print-status");
        await control.queue("testKick", { ok: false, error: "onMs=300 outside 20..200" });
        await page.click("#test-kick");
        await visible(page, "#kick-status");
        await control.queue("save", { ok: false, problems: HARDWARE_PROBLEMS });
        await submit(page);
        await visible(page, "#problems");
      },
      answer: { shown: ["#problems"], focus: "#problems" },
    },
    {
      name: "network-weighing",
      async reach(page) {
        await page.selectOption("#transport", "network");
        // The weight comes from the default scaleRead answer in openScreen, 1.25 kg. The empty
        // focus below is what answerPlace returns when #weight does not hold the focus.
        await page.click("#read-scale");
        await visible(page, "#weight");
      },
      answer: { shown: ["#weight"], focus: "" },
    },
  ],
};

export const SCREENS: Screen[] = [SETUP, CARD, PRINTERS, CUSTOMER_SETTINGS, CUSTOMER_SETTINGS_ONE, HARDWARE];

/**
 * Which of `selectors` are not in what the window shows (above the buttons held at its foot), and which of them
 * holds the focus ("" when none does). Answers too tall to show together must show their start: the first one's top.
 */
export function answerPlace(page: Page, selectors: string[]): Promise<{ outOfView: string[]; focused: string }> {
  // This function runs inside the page, where nothing from this module exists; that is why the
  // selectors are passed in as wanted.
  return page.evaluate((wanted) => {
    // Takes the first button row that is rendered. A row inside a section with display none has no
    // client rects and is passed over, so a page with a row per section gives the one on show.
    const bar = [...document.querySelectorAll<HTMLElement>(".card > .actions, .card > form > .actions, .card > section > .actions")].find((element) => element.getClientRects().length > 0);
    // The array stays in step with wanted, with null for an element that is absent or not
    // rendered, so the code below can match the two by index.
    const boxes = wanted.map((selector) => {
      const element = document.querySelector(selector);
      return element === null || element.getClientRects().length === 0 ? null : { element, box: element.getBoundingClientRect() };
    });
    // An element outside the button row must end above the row's top; one inside it, or on a page
    // without such a row, has the whole window height.
    const floor = (element: Element) => (bar !== undefined && !bar.contains(element) ? bar.getBoundingClientRect().top : window.innerHeight);
    const shown = boxes.filter((entry) => entry !== null);
    // The height from the highest top to the lowest bottom. Boxes from 100 to 480 and from 500 to
    // 540 need 440, which fits a floor of 640; if the second ended at 900 they would need 800 and
    // would not.
    const together = shown.length === 0 ? 0 : Math.max(...shown.map((entry) => entry.box.bottom)) - Math.min(...shown.map((entry) => entry.box.top));
    const fits = shown.length > 0 && together <= floor(shown[0]!.element);
    const outOfView = wanted.filter((_, index) => {
      const entry = boxes[index];
      if (entry === null || entry === undefined) return true;
      const bottom = floor(entry.element);
      // Too tall together: the first selector alone is judged, and by its top, which has to be on
      // screen with at least 20 pixels left above the floor. With a floor of 640 a top of 620
      // passes and 621 does not.
      if (!fits) return index === 0 && (entry.box.top < -1 || entry.box.top > bottom - 20);
      // One pixel of slack lets fractional positions through: with a floor of 640 a bottom of
      // 640.6 still counts as in view.
      return entry.box.top < -1 || entry.box.bottom > bottom + 1;
    });
    // The element itself must hold the focus; a focused field or link inside #problems does not
    // count as #problems.
    const focused = wanted.find((selector) => document.querySelector(selector) === document.activeElement) ?? "";
    return { outOfView, focused };
  }, selectors);
}

/** Opens a screen in one of its states, at the given viewport (by default its window's). */
export async function openScreen(browser: Browser, screen: Screen, state: ScreenState, locale: Locale, viewport = screen.window): Promise<StubbedPage> {
  // These answers serve the calls for which a state queues nothing. The branches differ because
  // the pages offer different operations and answer shapes; the last one serves card-settings.
  const defaults: Record<string, unknown> = { close: null };
  if (screen.page === "setup") Object.assign(defaults, { check: FOUND, confirm: { ok: true }, keepCurrent: null });
  else if (screen.page === "customer-display-settings") Object.assign(defaults, { save: { ok: true, problem: null } });
  else if (screen.page === "hardware-settings") {
    Object.assign(defaults, {
      save: { ok: true, problems: [] }, testPrint: { ok: true }, testKick: { ok: true }, scaleStart: { ok: true }, scaleStop: null,
      scaleRead: { reading: { kind: "weight", quantity: 1.25, unit: "kg", decimals: 3, atMs: 0 }, frame: null, hex: null },
    });
  }
  else if (screen.page === "printer-settings") Object.assign(defaults, { save: { ok: true, problems: [] }, "held.list": HELD_LISTING, test: { ok: true, reason: null, detail: null, warnings: [] } });
  else Object.assign(defaults, { save: { ok: true, problems: [] }, test: { ok: true, reason: null, detail: null, target: "", elapsedMs: 0, error: null, problems: [] } });
  const opened = await openPage(browser, screen.page, screen.bridge, scriptedBridge({ open: screen.opening(locale), ...defaults }), viewport);
  // A state's reach clicks and fills straight away, so the page must be drawn first. The control
  // is made from the same page, so what it queues goes to that page's bridge.
  await opened.page.locator(screen.ready).waitFor({ state: "visible" });
  await state.reach(opened.page, bridgeControl(opened.page));
  return opened;
}

const NOTICE_GROUPS = [
  { printerName: "Grill", state: "held", orders: ["A-1", "A-2"] },
  { printerName: "Bar", state: "mayHavePrinted", orders: ["B-7"] },
];

/** A stub of the notice's bridge: `window.__push(groups)` sends an update, `showTickets` is recorded. */
export function noticeStub(locale: "en" | "ar", groups: unknown = NOTICE_GROUPS): string {
  const opening = { locale, direction: locale === "ar" ? "rtl" : "ltr", copy: PRINTER_COPY[locale], groups };
  // The result is source text, not an object, so the opening is written into it as JSON, and
  // values JSON cannot hold, such as undefined, would be lost. window.__push is set when the page
  // calls onUpdate, so a push has to wait for that call to be recorded.
  return `(record) => ({
    open() { record("open", []); return Promise.resolve(${JSON.stringify(opening)}); },
    onUpdate(listener) { record("onUpdate", []); window.__push = listener; },
    showTickets() { record("showTickets", []); return Promise.resolve(); },
  })`;
}
