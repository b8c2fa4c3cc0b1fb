// The settings screens in their windows, measured in Chromium: in every state their tests reach, worst
// cases included, nothing leaves the window sideways, no chooser cuts its text, and the screen's action
// buttons are on screen wherever it is scrolled. Then the keyboard: Tab in reading order with the focus
// visible, Enter and Escape doing what the buttons say.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { SCREENSHOTS, useBrowser } from "./harness";
import { CARD, CUSTOMER_SETTINGS, HARDWARE, PRINTERS, SCREENS, SETUP, answerPlace, openScreen, type Locale, type Screen } from "./screens";

const browser = useBrowser();

interface Fit {
  /** Elements whose box leaves the viewport sideways, or whose content is wider than their box. */
  sideways: string[];
  /** Lists whose shown text is wider than the room inside them. */
  cut: string[];
  /** Whether the screen's own action buttons lie whole inside the viewport. */
  actionsOnScreen: boolean;
}

/**
 * Measures the page as it is scrolled now. A list's text room is its content box less the room
 * Chromium keeps for its arrow (about 20 px whatever the font's size; a list sized to its own text has just that).
 */
function measure(page: Page): Promise<Fit> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const height = window.innerHeight;
    const describe = (element: Element) => `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""}${[...element.classList].map((c) => `.${c}`).join("")}`;
    const shown = (element: Element) => element.getClientRects().length > 0;
    const sideways: string[] = [];
    if (document.documentElement.scrollWidth > width + 1) sideways.push("html");
    const card = document.querySelector(".card")!.getBoundingClientRect();
    for (const element of document.body.querySelectorAll("*")) {
      if (!shown(element) || element.tagName === "OPTION" || element.tagName === "DATALIST") continue;
      const box = element.getBoundingClientRect();
      const inCard = element.closest(".card") !== null;
      const outside = box.left < -1 || box.right > width + 1 || (inCard && (box.left < card.left - 1 || box.right > card.right + 1));
      // Content cut by a box that clips it; a text field scrolls its own text, and a list is judged below.
      const clips = getComputedStyle(element).overflowX !== "visible" && element.tagName !== "SELECT" && element.tagName !== "INPUT";
      const overflowing = clips && element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1;
      if (outside || overflowing) sideways.push(describe(element));
    }
    const canvas = document.createElement("canvas").getContext("2d")!;
    const cut: string[] = [];
    for (const select of document.querySelectorAll("select")) {
      if (!shown(select)) continue;
      const style = getComputedStyle(select);
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = select.clientWidth - parseFloat(style.paddingInlineStart) - parseFloat(style.paddingInlineEnd) - 20;
      const label = select.selectedOptions[0]?.textContent ?? "";
      // A list given its row's whole width has no more room to take: only a name wider than the window is cut.
      const row = select.closest(".field")?.parentElement;
      if (row && select.offsetWidth >= row.clientWidth - parseFloat(getComputedStyle(row).paddingInlineStart) - parseFloat(getComputedStyle(row).paddingInlineEnd) - 1) continue;
      if (canvas.measureText(label).width > room + 1) cut.push(`${describe(select)}: ${label}`);
    }
    const actions = document.querySelectorAll(".card > .actions, .card > form > .actions, .card > section > .actions");
    const actionsOnScreen = [...actions].filter(shown).every((bar) => {
      const box = bar.getBoundingClientRect();
      return box.top >= -1 && box.bottom <= height + 1;
    });
    return { sideways, cut, actionsOnScreen };
  });
}

const scrollTo = (page: Page, where: "top" | "middle" | "bottom") =>
  page.evaluate((at) => {
    const end = document.documentElement.scrollHeight - window.innerHeight;
    window.scrollTo(0, at === "top" ? 0 : at === "middle" ? end / 2 : end);
  }, where);

// The window the core opens, a smaller one that a shop could drag it to, the window fitted to a 1024×768
// display's work area (its task bar taken off), and that at 200% zoom, where a CSS pixel is two of the screen's.
/** The height below which the pages stop holding their buttons at the window's foot (page-base.css). */
const SHORT = 440;
const SMALL_DISPLAY = { width: 1024 - 16, height: 768 - 40 - 39 };
const VIEWPORTS = (screen: Screen) => [
  screen.window,
  { width: 560, height: 520 },
  { width: Math.min(screen.window.width, SMALL_DISPLAY.width), height: Math.min(screen.window.height, SMALL_DISPLAY.height) },
  { width: Math.floor(Math.min(screen.window.width, SMALL_DISPLAY.width) / 2), height: Math.floor(Math.min(screen.window.height, SMALL_DISPLAY.height) / 2) },
];
const cases = SCREENS.flatMap((screen) =>
  (["en", "ar"] as Locale[]).flatMap((locale) =>
    VIEWPORTS(screen).flatMap((viewport) =>
      screen.states.map((state) => ({ title: `${screen.page} ${state.name} ${locale} ${viewport.width}×${viewport.height}`, screen, state, locale, viewport })))));

describe("settings screens in their windows", () => {
  beforeAll(() => mkdir(SCREENSHOTS, { recursive: true }));
  it.each(cases)("$title fits sideways, cuts no choice, keeps its buttons on screen, shows its answer", async ({ screen, state, locale, viewport }) => {
    const { page } = await openScreen(browser(), screen, state, locale, viewport);
    if (state.answer !== undefined) {
      const place = await answerPlace(page, state.answer.shown);
      expect(place.outOfView).toEqual([]);
      expect(place.focused).toBe(state.answer.focus);
    }
    for (const where of ["top", "middle", "bottom"] as const) {
      await scrollTo(page, where);
      // What the window shows, its sticky buttons where they stand.
      if (where !== "middle") await page.screenshot({ path: join(SCREENSHOTS, `settings-layout-${screen.page}-${state.name}-${locale}-${viewport.width}x${viewport.height}-${where}.png`) });
      const fit = await measure(page);
      expect(fit.sideways, where).toEqual([]);
      expect(fit.cut, where).toEqual([]);
      // A short window (200% zoom) keeps its buttons at the page's foot, where they would otherwise cover much of it.
      if (viewport.height > SHORT) expect(fit.actionsOnScreen, where).toBe(true);
    }
    await page.context().close();
  });
});

/**
 * The ids (or tag names) of the controls Tab visits from the top of the page, and those whose focus did not
 * show: no ring, or not wholly on screen.
 */
async function tabRound(page: Page, presses: number): Promise<{ visited: string[]; unmarked: string[] }> {
  const visited: string[] = [];
  const unmarked: string[] = [];
  for (let press = 0; press < presses; press++) {
    await page.keyboard.press("Tab");
    const focus = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (element === null || element === document.body) return null;
      const style = getComputedStyle(element);
      const ringed = (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2) || style.boxShadow !== "none";
      // Nor may the buttons held at the window's foot hide it.
      const box = element.getBoundingClientRect();
      const held = [...document.querySelectorAll(".card > .actions, .card > form > .actions, .card > section > .actions")]
        .filter((bar) => !bar.contains(element) && bar.getClientRects().length > 0)
        .some((bar) => { const edge = bar.getBoundingClientRect(); return box.bottom > edge.top + 1 && box.top < edge.bottom - 1; });
      const marked = ringed && !held && box.top >= 0 && box.bottom <= window.innerHeight;
      const all = [...document.querySelectorAll<HTMLElement>("a[href], button, input, select, textarea, [tabindex]")];
      return { key: element.id || element.tagName.toLowerCase(), marked, order: all.indexOf(element) };
    });
    if (focus === null) break;
    visited.push(`${focus.order}:${focus.key}`);
    if (!focus.marked) unmarked.push(focus.key);
  }
  return { visited, unmarked };
}

describe("settings screens by keyboard", () => {
  it.each([SETUP, CARD, PRINTERS, CUSTOMER_SETTINGS, HARDWARE])("$page: Tab reaches every control once, in reading order, with the focus visible", async (screen) => {
    const { page } = await openScreen(browser(), screen, screen.states[0]!, "en");
    const expected = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("button, input, select, textarea, [tabindex]")]
        .filter((element) => element.getClientRects().length > 0 && !(element as HTMLButtonElement).disabled && element.tabIndex >= 0)
        .map((element) => element.id || element.tagName.toLowerCase()));
    // Tab then starts from the top of the page, wherever the page put the focus.
    await page.evaluate(() => {
      document.body.tabIndex = -1;
      document.body.focus();
      document.body.removeAttribute("tabindex");
    });
    const { visited, unmarked } = await tabRound(page, expected.length);
    const order = visited.map((entry) => Number(entry.split(":")[0]));
    expect(visited.map((entry) => entry.split(":").slice(1).join(":"))).toEqual(expected);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(unmarked).toEqual([]);
    await page.context().close();
  });

  it.each([CARD, PRINTERS, CUSTOMER_SETTINGS, HARDWARE])("$page: Enter in a field saves, Escape closes", async (screen) => {
    const { page, calls } = await openScreen(browser(), screen, screen.states[0]!, "en");
    // A text field where the screen has one; the customer screen's settings have a single list.
    const field = page.locator(screen === CUSTOMER_SETTINGS ? "select" : screen === HARDWARE ? "#on-ms" : "input[type=text]").first();
    await field.focus();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await calls()).filter((call) => call.op === "save").length).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await calls()).some((call) => call.op === "close")).toBe(true);
    await page.context().close();
  });

  it("setup: Escape on the found address goes back, as its button says; on the entry form it does nothing", async () => {
    const { page, calls } = await openScreen(browser(), SETUP, SETUP.states[2]!, "en");
    await page.keyboard.press("Escape");
    await page.locator("#entry").waitFor({ state: "visible" });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("address");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await calls()).filter((call) => call.op === "check").length).toBe(2);
    expect((await calls()).some((call) => call.op === "keepCurrent")).toBe(false);
    await page.context().close();
  });
});

describe("a refusal reached by keyboard alone", () => {
  /** Per screen: the refusal to queue, the control Tab goes to before Enter, and where the answer must be. */
  const REFUSALS = [
    { screen: SETUP, op: "check", answer: { ok: false, problem: "notHttps" }, field: "#address", typed: "http://shop.example.com", shown: ["#address", "#entry-error"], focus: "#address" },
    { screen: CARD, op: "save", answer: { ok: false, problems: ["hostInvalid", "terminalIdInvalid"] }, field: "#host", shown: ["#problems"], focus: "#problems" },
    { screen: PRINTERS, op: "save", answer: { ok: false, problems: ["nameRequired", "saveFailed"] }, field: "input[type=text]", shown: ["#problems", "#status"], focus: "#problems" },
    { screen: CUSTOMER_SETTINGS, op: "save", answer: { ok: false, problem: "unknownScreen" }, field: "#screen", shown: ["#status"], focus: "#status" },
    { screen: HARDWARE, op: "save", answer: { ok: false, problems: ["drawerOnSpooler"] }, field: "#on-ms", shown: ["#problems"], focus: "#problems" },
  ];
  const cases = REFUSALS.flatMap((refusal) =>
    (["en", "ar"] as Locale[]).flatMap((locale) =>
      [SMALL_DISPLAY, { width: Math.floor(SMALL_DISPLAY.width / 2), height: Math.floor(SMALL_DISPLAY.height / 2) }].map((viewport) => ({
        title: `${refusal.screen.page} ${locale} ${viewport.width}×${viewport.height}`, refusal, locale, viewport: { width: Math.min(viewport.width, refusal.screen.window.width), height: Math.min(viewport.height, refusal.screen.window.height) },
      }))));

  it.each(cases)("$title: Tab to a field, Enter, and the refusal is in view and holds or names the focus", async ({ refusal, locale, viewport }) => {
    const { page } = await openScreen(browser(), refusal.screen, refusal.screen.states[0]!, locale, viewport);
    await page.evaluate(([op, answer]) => (window as unknown as { __bridge: { queue(op: string, answer: unknown): void } }).__bridge.queue(op as string, answer), [refusal.op, refusal.answer] as const);
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      window.scrollTo(0, 0);
    });
    let reached = false;
    for (let press = 0; press < 60 && !reached; press++) {
      await page.keyboard.press("Tab");
      reached = await page.evaluate((selector) => document.activeElement?.matches(selector) ?? false, refusal.field);
    }
    expect(reached).toBe(true);
    if (refusal.typed !== undefined) {
      await page.keyboard.press("Control+A");
      await page.keyboard.type(refusal.typed);
    }
    await page.keyboard.press("Enter");
    await page.locator(refusal.shown.at(-1)!).waitFor({ state: "visible" });
    const place = await answerPlace(page, refusal.shown);
    expect(place.outOfView).toEqual([]);
    expect(place.focused).toBe(refusal.focus);
    await page.context().close();
  });
});
