/*
 * Pushes frames into the customer screen and reads back what it draws: which view is visible, the
 * texts and figures, the direction and the colours. The frame helper wraps a state with shop,
 * language and copy, and screen opens a page and waits until it has subscribed, so that push can
 * deliver frames at once. Each test opens its own page, and several push more than one frame to
 * check that the later one replaces the earlier.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CUSTOMER_DISPLAY_COPY } from "../../src/shared/copy/customer-display";
import { chooseShellLocale, directionOf } from "../../src/shared/locale";
import { openPage, screenshot, useBrowser } from "./harness";

const browser = useBrowser();

/**
 * Subscribing stores the page's listener as window.__push; a second subscription would replace the
 * first.
 */
const STUB = `(record) => ({ onUpdate(listener) { record("onUpdate", []); window.__push = (frame) => listener(frame); } })`;
const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const SHOP = { name: "Bäckerei Sonnenschein", logo: PIXEL };

/**
 * For fr-CA the texts come from the French copy, while the page receives the full tag for its lang
 * attribute and number formats. The default shop applies only when the argument is omitted; an
 * explicit null means no shop.
 */
function frame(state: Record<string, unknown>, lang = "en", shop: unknown = SHOP) {
  const locale = chooseShellLocale([lang]);
  return { state, shop, lang, direction: directionOf(locale), copy: CUSTOMER_DISPLAY_COPY[locale] };
}

const line = (name: string, extra: Record<string, unknown> = {}) => ({
  name, quantity: 1, unit: null, unitPriceMinor: 250, lineTotalMinor: 250, discountMinor: null, image: null, ...extra,
});
/**
 * The total is fixed at 1250 whatever the lines add up to, because the page writes the total it is
 * given: a single tea at 250 still shows €12.50.
 */
const sale = (lines: unknown[], extra: Record<string, unknown> = {}) => ({
  kind: "sale", locale: null, shop: null, currency: "EUR", precision: 2, lines, adjustments: [], totalMinor: 1250, ...extra,
});

/**
 * Passing undefined as the viewport selects the default size, which is how callers set only the
 * options.
 */
async function screen(viewport = { width: 1280, height: 800 }, options: Parameters<typeof openPage>[5] = {}) {
  const { page } = await openPage(browser(), "customer-display", "tavrelCustomerDisplay", STUB, viewport, options);
  await page.waitForFunction(() => "__push" in window);
  return {
    page,
    push: (f: unknown) => page.evaluate((value) => (window as unknown as { __push: (f: unknown) => void }).__push(value), f),
  };
}

/**
 * Lists every visible view, not just the first, so two views shown at once would fail the test.
 */
const visibleViews = (page: Page) =>
  page.evaluate(() => ["idle", "sale", "payment", "thanks"].filter((id) => !document.getElementById(id)!.hidden));
/**
 * Number formatting puts no-break spaces (U+00A0, U+202F) into some amounts, such as the one
 * before the euro sign in French. They become ordinary spaces so that expected strings can be
 * typed plainly.
 */
const plain = (text: string | null) => (text ?? "").replace(/[\u00a0\u202f]/g, " ");

describe("customer screen", () => {
  it("shows nothing before the first frame, then the idle shop alone", async () => {
    const { page, push } = await screen();
    expect(await visibleViews(page)).toEqual([]);
    await push(frame({ kind: "idle", locale: null, shop: null }));
    expect(await visibleViews(page)).toEqual(["idle"]);
    expect(await page.locator("#idle-name").textContent()).toBe(SHOP.name);
    expect(await page.locator("#idle-logo").isVisible()).toBe(true);
    await screenshot(page, "customer-display-idle-en.png");
    await push(frame({ kind: "idle", locale: null, shop: null }, "en", null));
    expect(await page.locator("#idle-name").textContent()).toBe("");
    expect(await page.locator("#idle-logo").isVisible()).toBe(false);
  });

  it("draws a sale: every line, the count of lines, the latest highlighted and in view", async () => {
    // The low window leaves the list less room than the default size would, which puts the
    // scrolling to the latest line to the test.
    const { page, push } = await screen({ width: 1280, height: 500 });
    const lines = Array.from({ length: 12 }, (_, i) => line(`Item ${i + 1}`));
    lines[11] = line("Apples", { quantity: 1.25, unit: "kg", unitPriceMinor: 399, lineTotalMinor: 499, discountMinor: 50, image: PIXEL });
    await push(frame(sale(lines, { adjustments: [{ label: "Loyalty", amountMinor: -100 }, { label: "Service", amountMinor: 75 }] })));
    expect(await visibleViews(page)).toEqual(["sale"]);
    // Counts lines, not quantities: the 1.25 kg of apples are one of the twelve.
    expect(await page.locator("#item-count").textContent()).toBe("12");
    expect(await page.locator("#sale-total").textContent()).toBe("€12.50");
    const latest = page.locator(".line.latest");
    expect(await latest.count()).toBe(1);
    expect(await latest.locator(".name").textContent()).toBe("Apples");
    // textContent joins the parts without a space, hence "€3.99Discount". The discount arrives as
    // a positive 50 and is drawn with the minus sign U+2212.
    expect(await latest.locator(".detail").textContent()).toBe("1.25 kg × €3.99Discount \u2212€0.50");
    expect(await latest.locator(".amount").textContent()).toBe("€4.99");
    expect(await latest.isVisible()).toBe(true);
    // Playwright calls an element visible even when it is scrolled out of its list, so the boxes
    // are compared as well.
    const inView = await page.evaluate(() => {
      const list = document.getElementById("lines")!.getBoundingClientRect();
      const last = document.querySelector(".line.latest")!.getBoundingClientRect();
      return last.bottom <= list.bottom + 1 && last.top >= list.top - 1;
    });
    expect(inView).toBe(true);
    expect(await page.locator(".adjustment .figure").allTextContents()).toEqual(["\u2212€1.00", "€0.75"]);
    await screenshot(page, "customer-display-sale-en.png");
  });

  // The frame's precision sets the decimals, not the currency: 1250 is €12.50 with precision 2 but
  // €0.1250 with 4. The code QQQ has no symbol and is written out. A negative total carries a
  // plain hyphen, unlike discounts and adjustments.
  it.each([
    [{ precision: 0, currency: "JPY", totalMinor: 1250 }, "¥1,250"],
    [{ precision: 4, currency: "EUR", totalMinor: 1250 }, "€0.1250"],
    [{ precision: 2, currency: "EUR", totalMinor: -1250 }, "-€12.50"],
    [{ precision: 2, currency: "QQQ", totalMinor: 1250 }, "QQQ 12.50"],
  ])("writes the total %j as %s", async (extra, expected) => {
    const { page, push } = await screen();
    await push(frame(sale([line("Tea")], extra)));
    expect(plain(await page.locator("#sale-total").textContent())).toBe(expected);
  });

  it("follows the frame's language for numbers and texts: fr-CA and de-CH", async () => {
    const { page, push } = await screen();
    await push(frame(sale([line("Café", { quantity: 1500, lineTotalMinor: 125000 })]), "fr-CA"));
    expect(await page.getAttribute("html", "lang")).toBe("fr-CA");
    expect(plain(await page.locator("#sale-total").textContent())).toBe("12,50 €");
    expect(plain(await page.locator(".line .detail .figure").first().textContent())).toBe("1 500");
    expect(await page.locator(".summary [data-copy='display.total']").textContent()).toBe(CUSTOMER_DISPLAY_COPY.fr["display.total"]);
    await push(frame(sale([line("Brot")], { currency: "CHF", totalMinor: 123456 }), "de-CH"));
    // The grouping mark may be a straight or a curly apostrophe, depending on the browser's locale
    // data.
    expect(plain(await page.locator("#sale-total").textContent())).toMatch(/^CHF 1['’]234\.56$/);
  });

  it("writes a language the platform does not know in English formats, not in the computer's", async () => {
    // The browser itself runs in German, so falling back to the computer's language would show up
    // as 1.234,56 € and 1.500.
    const { page, push } = await screen(undefined, { locale: "de-DE" });
    await push(frame(sale([line("Tea", { quantity: 1500 })], { totalMinor: 123456 }), "tlh"));
    expect(await page.getAttribute("html", "lang")).toBe("tlh");
    expect(plain(await page.locator("#sale-total").textContent())).toBe("€1,234.56");
    expect(plain(await page.locator(".line .detail .figure").first().textContent())).toBe("1,500");
  });

  it("shows what is still to pay, or the change, as the largest figure", async () => {
    const { page, push } = await screen();
    const payment = { kind: "payment", locale: null, shop: null, currency: "EUR", precision: 2, totalMinor: 2000 };
    await push(frame({ ...payment, paidMinor: 1500, changeMinor: 0 }));
    expect(await visibleViews(page)).toEqual(["payment"]);
    expect(await page.locator("#payment-rest-label").textContent()).toBe("Still to pay");
    expect(await page.locator("#payment-rest").textContent()).toBe("€5.00");
    await screenshot(page, "customer-display-payment-en.png");
    // Both frames show €5.00, first as 2000 − 1500 still owed and then as the change of 500, so
    // only the label tells them apart.
    await push(frame({ ...payment, paidMinor: 2500, changeMinor: 500 }));
    expect(await page.locator("#payment-rest-label").textContent()).toBe("Change");
    expect(await page.locator("#payment-rest").textContent()).toBe("€5.00");
  });

  it("thanks with the change only when there is some", async () => {
    const { page, push } = await screen();
    const thanks = { kind: "thanks", locale: null, shop: null, currency: "EUR", precision: 2 };
    // Zero and null both mean that there is no change to hand back.
    for (const changeMinor of [0, null]) {
      await push(frame({ ...thanks, changeMinor }));
      expect(await page.locator("#thanks-change").isVisible()).toBe(false);
    }
    await push(frame({ ...thanks, changeMinor: 120 }));
    expect(await page.locator("#thanks-change-value").textContent()).toBe("€1.20");
    expect(await page.locator(".thanks-word").textContent()).toBe("Thank you");
    await screenshot(page, "customer-display-thanks-en.png");
  });

  it("follows the system's dark preference", async () => {
    // The colour scheme is set when the page is opened, so each scheme gets a page of its own.
    const background = async (colorScheme: "light" | "dark") => {
      const { page, push } = await screen(undefined, { colorScheme });
      await push(frame(sale([line("Espresso"), line("Croissant", { quantity: 2, lineTotalMinor: 500 })]), "ar"));
      if (colorScheme === "dark") await screenshot(page, "customer-display-sale-ar-dark.png");
      return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    };
    // Averages the first three numbers of the computed colour and ignores any alpha: rgb(30, 33,
    // 36) gives 33.
    const lightness = (colour: string) => (colour.match(/\d+/g) ?? []).slice(0, 3).reduce((sum, part) => sum + Number(part), 0) / 3;
    expect(lightness(await background("light"))).toBeGreaterThan(200);
    expect(lightness(await background("dark"))).toBeLessThan(60);
  });

  it("mirrors an Arabic sale while amounts stay left to right", async () => {
    const { page, push } = await screen();
    await push(frame(sale([line("قهوة عربية", { lineTotalMinor: 1250 }), line("تمر", { quantity: 2, unit: "كغ" })]), "ar"));
    expect(await page.getAttribute("html", "dir")).toBe("rtl");
    expect(await page.evaluate(() => getComputedStyle(document.getElementById("sale-total")!).direction)).toBe("ltr");
    const [nameBox, amountBox] = await Promise.all([page.locator(".line .name").first().boundingBox(), page.locator(".line .amount").first().boundingBox()]);
    // In a right-to-left line the name comes first and so lies further right, with the larger x.
    expect(nameBox!.x).toBeGreaterThan(amountBox!.x);
    // The quantity stays left to right, but an Arabic unit is read after it, right to left.
    const latest = page.locator(".line.latest");
    expect(await latest.locator(".unit").textContent()).toBe("كغ");
    const [quantityBox, unitBox] = await Promise.all([latest.locator(".detail .figure").first().boundingBox(), latest.locator(".unit").boundingBox()]);
    // The unit's right edge must not pass the quantity's left edge, give or take a pixel; this
    // places it after the number for someone reading from the right.
    expect(unitBox!.x + unitBox!.width).toBeLessThanOrEqual(quantityBox!.x + 1);
    await screenshot(page, "customer-display-sale-ar.png");
  });
});
