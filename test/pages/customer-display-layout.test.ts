// The customer screen's layout, measured in Chromium: for hard but allowed states at the sizes of real
// customer displays, what the customer must read lies whole on screen and nothing leaves it sideways.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CUSTOMER_DISPLAY_COPY } from "../../src/shared/copy/customer-display";
import { chooseShellLocale, directionOf } from "../../src/shared/locale";
import { openPage, screenshot, useBrowser } from "./harness";

const browser = useBrowser();

/**
 * Source text of the bridge stub: when the page subscribes, its listener becomes reachable as
 * window.__push, and a test draws a frame by calling that. It does not exist before the
 * subscription, so every opening of the page waits for it.
 */
const STUB = `(record) => ({ onUpdate(listener) { record("onUpdate", []); window.__push = (frame) => listener(frame); } })`;
const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * The last two sizes share a shorter side of 1080, so the same font minimums must hold at a width
 * of 1920 and at one of 1080.
 */
const SIZES = [
  { width: 800, height: 480 },
  { width: 1024, height: 600 },
  { width: 1024, height: 768 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
  { width: 1080, height: 1920 },
];

/** A word of exactly `count` code points, made by repeating `word`, with no space to break at. */
const unbroken = (word: string, count: number) => Array.from(word.repeat(Math.ceil(count / Array.from(word).length))).slice(0, count).join("");
/**
 * The 41 letters are repeated three times to 123 and cut back to 120, so the last repetition ends
 * mid-word.
 */
const LONG_LATIN = unbroken("Bäckereifachverkaufsstellengenossenschaft", 120);
const LONG_ARABIC = unbroken("الاستثماراتالمصرفيةالمتحدة", 120);
/**
 * Twelve characters repeated ten times give exactly 120, with nothing cut off.
 */
const LONG_CJK = unbroken("東京都中央区銀座食料品店", 120);
/**
 * The largest integer up to which a number stays exact, 9007199254740991. With precision 4 it is
 * drawn as 900719925474.0991 plus grouping and currency, which makes the widest figures of these
 * cases.
 */
const BIGGEST = Number.MAX_SAFE_INTEGER;

/**
 * The extra fields are spread last, so they replace any default of the same name.
 */
const line = (name: string, extra: Record<string, unknown> = {}) => ({
  name, quantity: 1, unit: null, unitPriceMinor: 250, lineTotalMinor: 250, discountMinor: null, image: null, ...extra,
});
const lines = (count: number, make: (index: number) => ReturnType<typeof line>) => Array.from({ length: count }, (_, index) => make(index));
/**
 * Even indexes get a negative amount and odd ones a positive, so both signs are drawn: 20 entries
 * give ten of each.
 */
const adjustments = (count: number, label: (index: number) => string, amountMinor: number) =>
  Array.from({ length: count }, (_, index) => ({ label: label(index), amountMinor: index % 2 === 0 ? -amountMinor : amountMinor }));
/**
 * The shop stays null inside the state because frame passes the case's shop beside it. Currency
 * and precision are defaults that a case may override.
 */
const priced = (kind: string, extra: Record<string, unknown>) => ({ kind, locale: null, shop: null, currency: "EUR", precision: 2, ...extra });

/**
 * The figures are chosen for their width and do not multiply up: three decimals in the quantity, a
 * unit, and a minus sign on the largest line total.
 */
const HUGE_LINE = { quantity: 999999.999, unit: "Stück.", unitPriceMinor: BIGGEST, lineTotalMinor: -BIGGEST, discountMinor: BIGGEST };

/**
 * The name becomes part of the test title and of the screenshot's file name, so it must be unique
 * and usable in a path.
 */
interface Case {
  name: string;
  lang: string;
  shop: { name: string; logo: string | null } | null;
  state: Record<string, unknown>;
  /** Whether the figures are of ordinary length, so the sizes of the rule hold without shrinking. */
  ordinary: boolean;
}

/**
 * Order matters in two ways. The cases run one after another on the same page, each drawn over the
 * one before, and later tests pick CASES[0] and CASES[1] by index, relying on both being sales
 * with a latest line and a total.
 */
const CASES: Case[] = [
  {
    name: "sale-200-lines-20-adjustments-en",
    lang: "en",
    shop: { name: "Bäckerei Sonnenschein", logo: PIXEL },
    state: priced("sale", {
      lines: lines(200, (i) => line(`Item ${i + 1}`, { image: i % 3 === 0 ? PIXEL : null, quantity: i + 1, lineTotalMinor: 250 * (i + 1) })),
      adjustments: adjustments(20, (i) => `Voucher ${i + 1}: ${"spring promotion for regular customers ".repeat(2)}`.slice(0, 80), 150),
      totalMinor: 5_024_950,
    }),
    ordinary: true,
  },
  {
    name: "sale-unbroken-names-en",
    lang: "en",
    shop: { name: LONG_LATIN, logo: PIXEL },
    state: priced("sale", {
      lines: [...lines(199, (i) => line(LONG_LATIN, { image: i % 2 === 0 ? PIXEL : null })), line(LONG_CJK, { unit: "kg", quantity: 1.25, discountMinor: 50 })],
      adjustments: adjustments(20, () => unbroken("Treuerabattfürstammkunden", 80), 150),
      totalMinor: 49_750,
    }),
    ordinary: true,
  },
  {
    name: "sale-biggest-figures-en",
    lang: "en",
    shop: { name: LONG_LATIN, logo: PIXEL },
    state: priced("sale", {
      currency: "QQQ",
      precision: 4,
      lines: lines(200, (i) => line(i === 199 ? LONG_LATIN : `Gold bar ${i + 1}`, { ...HUGE_LINE, image: i === 199 ? PIXEL : null })),
      adjustments: adjustments(20, () => unbroken("Surcharge", 80), BIGGEST),
      totalMinor: -BIGGEST,
    }),
    ordinary: false,
  },
  {
    name: "sale-biggest-figures-de",
    lang: "de-CH",
    shop: { name: "Bäckereifachverkaufsstellengenossenschaft", logo: null },
    state: priced("sale", {
      currency: "CHF",
      precision: 4,
      lines: lines(200, () => line(LONG_LATIN, HUGE_LINE)),
      adjustments: adjustments(20, () => "Rabatt", BIGGEST),
      totalMinor: -BIGGEST,
    }),
    ordinary: false,
  },
  {
    name: "sale-arabic",
    lang: "ar",
    shop: { name: LONG_ARABIC, logo: PIXEL },
    state: priced("sale", {
      currency: "SAR",
      precision: 4,
      lines: lines(200, (i) => line(LONG_ARABIC, { ...HUGE_LINE, unit: "كغ", image: i % 4 === 0 ? PIXEL : null })),
      adjustments: adjustments(20, () => unbroken("خصمالولاء", 80), BIGGEST),
      totalMinor: -BIGGEST,
    }),
    ordinary: false,
  },
  {
    name: "payment-biggest-de",
    lang: "de",
    shop: null,
    state: priced("payment", { currency: "QQQ", precision: 4, totalMinor: BIGGEST, paidMinor: 0, changeMinor: 0 }),
    ordinary: false,
  },
  {
    name: "payment-arabic",
    lang: "ar",
    shop: null,
    state: priced("payment", { currency: "SAR", precision: 4, totalMinor: BIGGEST - 1, paidMinor: BIGGEST, changeMinor: 1 }),
    ordinary: false,
  },
  {
    name: "thanks-biggest-tr",
    lang: "tr",
    shop: null,
    state: priced("thanks", { currency: "QQQ", precision: 4, changeMinor: BIGGEST }),
    ordinary: false,
  },
  { name: "idle-longest-name-en", lang: "en", shop: { name: LONG_LATIN, logo: PIXEL }, state: { kind: "idle", locale: null, shop: null }, ordinary: true },
  { name: "idle-longest-name-ar", lang: "ar", shop: { name: LONG_ARABIC, logo: PIXEL }, state: { kind: "idle", locale: null, shop: null }, ordinary: true },
];

/**
 * The locale only selects the texts and the direction; the case's language tag goes to the page
 * unchanged, so de-CH keeps its region.
 */
function frame(entry: Case) {
  const locale = chooseShellLocale([entry.lang]);
  return { state: entry.state, shop: entry.shop, lang: entry.lang, direction: directionOf(locale), copy: CUSTOMER_DISPLAY_COPY[locale] };
}

/** What the test reads from the page after a frame is drawn; every box is in CSS pixels of the viewport. */
interface Measured {
  view: string;
  viewport: { width: number; height: number };
  /** Elements (by a short description) whose box or content leaves the viewport or a clipping ancestor sideways. */
  sideways: string[];
  /** Boxes that must be read whole: they must lie inside the viewport and inside every clipping ancestor. */
  whole: Record<string, { inside: boolean; fontSize: number } | null>;
  /**
   * Null in the views that have no latest line, where the check on the name's size is skipped.
   */
  lineNameSize: number | null;
  smallestText: number;
}

/**
 * Everything is read in one evaluate call, so all boxes belong to the same layout. The function
 * runs in the browser and cannot see this module's variables, which is why its helpers are defined
 * inside it.
 */
async function measure(page: Page): Promise<Measured> {
  return page.evaluate(() => {
    // A frame must have been drawn first: with all four views hidden the name is empty, no root is
    // found and the measuring throws.
    const view = ["idle", "sale", "payment", "thanks"].find((id) => !document.getElementById(id)!.hidden) ?? "";
    const root = document.getElementById(view)!;
    const width = window.innerWidth;
    const height = window.innerHeight;
    const describe = (element: Element) => `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""}.${[...element.classList].join(".")}`;
    // Collects the ancestors that can cut the element off, meaning those whose overflow is not
    // visible in at least one direction. The element itself is not among them.
    const clippers = (element: Element) => {
      const found: Element[] = [];
      for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX !== "visible" || style.overflowY !== "visible") found.push(parent);
      }
      return found;
    };
    const sideways: string[] = [];
    for (const element of [root, ...root.querySelectorAll("*")]) {
      const box = element.getBoundingClientRect();
      // Elements that are not displayed, or are empty in both directions, have no extent that
      // could stick out.
      if (box.width === 0 && box.height === 0) continue;
      const outside = box.left < -1 || box.right > width + 1;
      // Only left and right edges count here. A list of 200 lines may run past its clipping box
      // above or below, but no line may be cut at the side.
      const clipped = clippers(element).some((clipper) => {
        const edge = clipper.getBoundingClientRect();
        return box.left < edge.left - 1 || box.right > edge.right + 1;
      });
      // Catches content that spills out of an element whose own box still fits, which the
      // rectangle alone does not reveal. Inline elements report a clientWidth of 0 and are passed
      // over. The extra pixel absorbs rounding.
      const overflowing = element instanceof HTMLElement && element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1;
      if (outside || clipped || overflowing) sideways.push(describe(element));
    }
    const wholeBox = (selector: string) => {
      const element = root.querySelector(selector);
      // An element inside a hidden part has no offsetParent. Returning null keeps "not drawn"
      // apart from "drawn but cut off", which is inside: false.
      if (element === null || (element as HTMLElement).offsetParent === null) return null;
      const box = element.getBoundingClientRect();
      const within = (edge: { left: number; right: number; top: number; bottom: number }) =>
        box.left >= edge.left - 1 && box.right <= edge.right + 1 && box.top >= edge.top - 1 && box.bottom <= edge.bottom + 1;
      // Unlike the sideways check this compares all four edges, so a latest line that is scrolled
      // partly out of its list fails even though it lies within the window.
      const inside = within({ left: 0, top: 0, right: width, bottom: height }) && clippers(element).every((clipper) => within(clipper.getBoundingClientRect()));
      return { inside, fontSize: parseFloat(getComputedStyle(element).fontSize) };
    };
    // What must be readable in each view. The selectors are also the keys of the result, and the
    // tests look boxes up by these exact strings.
    const selectors: Record<string, string[]> = {
      idle: [".shop-name"],
      sale: [".line.latest", "#item-count", "#sale-total"],
      payment: ["#payment-total", "#payment-paid", "#payment-rest", "#payment-rest-label"],
      thanks: [".thanks-word", "#thanks-change-value"],
    };
    const whole = Object.fromEntries((selectors[view] ?? []).map((selector) => [selector, wholeBox(selector)]));
    // Starts at Infinity so that the first drawn text sets it.
    let smallestText = Infinity;
    // Walks text nodes, not elements, so that only sizes in which something is really written
    // count. Blank text and text whose parent has no box are skipped.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || (node.textContent ?? "").trim() === "" || parent.getClientRects().length === 0) continue;
      smallestText = Math.min(smallestText, parseFloat(getComputedStyle(parent).fontSize));
    }
    const name = root.querySelector(".line.latest .name");
    return {
      view,
      viewport: { width, height },
      sideways,
      whole,
      lineNameSize: name === null ? null : parseFloat(getComputedStyle(name).fontSize),
      smallestText,
    };
  });
}

// One page per size serves all its cases, so a test that alters the window must put it back for
// whatever runs next.
describe.each(SIZES)("customer screen at $width×$height", (size) => {
  let page: Page;
  let push: (value: unknown) => Promise<void>;
  beforeAll(async () => {
    ({ page } = await openPage(browser(), "customer-display", "tavrelCustomerDisplay", STUB, size));
    await page.waitForFunction(() => "__push" in window);
    // The page's listener is called within the evaluate, so it has returned by the time push
    // resolves and the layout can be measured straight away.
    push = (value) => page.evaluate((f) => (window as unknown as { __push: (f: unknown) => void }).__push(f), value);
  });
  afterAll(async () => {
    await page.context().close();
  });

  it.each(CASES)("$name: what the customer reads is whole on screen, nothing leaves it sideways, sizes follow the rule", async (entry) => {
    await push(frame(entry));
    const measured = await measure(page);
    // Taken before the expectations, so a failing case still leaves its picture behind.
    await screenshot(page, `customer-display-layout-${size.width}x${size.height}-${entry.name}.png`);
    expect(measured.view).toBe(String(entry.state.kind));
    expect(measured.sideways).toEqual([]);
    for (const [selector, box] of Object.entries(measured.whole)) {
      // A thanks with a null change has no figure to show, so its missing box is accepted; any
      // other missing box fails.
      if (selector === "#thanks-change-value" && entry.state.changeMinor === null) continue;
      expect(box, selector).not.toBeNull();
      expect(box!.inside, `${selector} lies whole on screen`).toBe(true);
    }
    // The rule of README.md: sizes are fractions of the shorter side.
    const shorter = Math.min(size.width, size.height);
    // At 800×480 the shorter side is 480: no text below about 17.8 pixels, a line's name at least
    // 20, and an ordinary main figure at least 48.
    expect(measured.smallestText).toBeGreaterThanOrEqual(shorter / 27);
    if (measured.lineNameSize !== null) expect(measured.lineNameSize).toBeGreaterThanOrEqual(shorter / 24);
    // The sale's total or the payment's remaining amount; idle and thanks have neither, so the
    // checks below do not apply to them.
    const main = measured.whole["#sale-total"] ?? measured.whole["#payment-rest"];
    if (main) {
      // A figure of ordinary length keeps a tenth of the shorter side; only the longest ones shrink, never below a line's name.
      if (entry.ordinary) expect(main.fontSize).toBeGreaterThanOrEqual(shorter / 10);
      expect(main.fontSize).toBeGreaterThanOrEqual(shorter / 24);
    }
  });

  it("keeps the latest line whole when the window changes size under a sale", async () => {
    await push(frame(CASES[1]!));
    // Swapping the sides turns 800×480 into 480×800, so the width to wait for is the old height.
    await page.setViewportSize({ width: size.height, height: size.width });
    await page.waitForFunction((width) => window.innerWidth === width, size.height);
    // The resize handler runs in the task after the resize event; a frame later the layout is settled.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const turned = await measure(page);
    // The size is restored before the expectations, so that a failure does not leave the shared
    // page turned.
    await page.setViewportSize(size);
    expect(turned.sideways).toEqual([]);
    // A missing box yields undefined here, which fails the expectation just as a cut-off one does.
    expect(turned.whole[".line.latest"]?.inside).toBe(true);
    expect(turned.whole["#sale-total"]?.inside).toBe(true);
  });
});

describe("customer screen when its header grows after the frame", () => {
  it("keeps the latest line whole when the list's room shrinks without a new frame or a new window size", async () => {
    // This test opens a page of its own, since the padding it adds would otherwise stay on a page
    // used by other tests.
    const { page } = await openPage(browser(), "customer-display", "tavrelCustomerDisplay", STUB, { width: 1280, height: 800 });
    await page.waitForFunction(() => "__push" in window);
    const entry = CASES[0]!;
    await page.evaluate((f) => (window as unknown as { __push: (f: unknown) => void }).__push(f), frame(entry));
    // As when a logo arrives late and the shop's name wraps anew beside it: the header takes more room.
    await page.evaluate(() => {
      // In a window 800 high, 6vmin is 48 pixels, set both above and below the shop. That changes
      // the room left for the list while neither a frame nor a resize event tells the page so.
      (document.querySelector(".sale .shop") as HTMLElement).style.paddingBlock = "6vmin";
    });
    // Observers report in the rendering step after the layout changed; a frame later it is drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const measured = await measure(page);
    expect(measured.whole[".line.latest"]?.inside).toBe(true);
    await page.context().close();
  });
});
