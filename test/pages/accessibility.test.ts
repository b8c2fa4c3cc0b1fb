// Every local page against axe-core's WCAG 2.1 A and AA rules, in English and Arabic, in the states its
// tests reach. The pages' content policy refuses an added script element, so axe's source is evaluated
// in the page instead. Every rule of those levels runs: none of them fails to apply to a till's screen.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CUSTOMER_DISPLAY_COPY } from "../../src/shared/copy/customer-display";
import { openPage, useBrowser } from "./harness";
import { SCREENS, noticeStub, openScreen, type Locale } from "./screens";

const browser = useBrowser();
/**
 * The read starts once, when the module loads, and is kept as a promise, so the tests share one
 * copy of the text. An ES module has no require of its own, hence createRequire to find the
 * package's file.
 */
const AXE_SOURCE = readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Violation {
  id: string;
  nodes: string[];
}

/**
 * Boils axe's result down to the rule id and, for each failing element, its selector path and
 * failure summary. The callers compare with an empty list, so a failing test prints just what
 * broke and where.
 */
async function violations(page: Page): Promise<Violation[]> {
  // The string runs as a script in the page and leaves window.axe behind, which the next evaluate
  // calls, so the order of the two matters.
  await page.evaluate(await AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<{ violations: { id: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      resultTypes: ["violations"],
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      nodes: violation.nodes.map((node) => `${node.target.join(" ")}: ${node.failureSummary ?? ""}`),
    }));
  });
}

const LOCALES: Locale[] = ["en", "ar"];

describe.each(LOCALES)("accessibility in %s", (locale) => {
  const cases = SCREENS.flatMap((screen) => screen.states.map((state) => ({ title: `${screen.page} ${state.name}`, screen, state })));
  it.each(cases)("$title passes WCAG 2.1 A and AA", async ({ screen, state }) => {
    const { page } = await openScreen(browser(), screen, state, locale);
    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });

  // Source text of a function that builds the bridge object in the page. The listener the page
  // hands to onUpdate is kept as window.__push, through which the test then delivers frames
  // itself.
  const STUB = `(record) => ({ onUpdate(listener) { record("onUpdate", []); window.__push = (frame) => listener(frame); } })`;
  const priced = { locale: null, shop: null, currency: "EUR", precision: 2 };
  // Amounts are whole minor units, so with precision 2 a totalMinor of 1150 is 11.50 EUR. The
  // second sale line has a fractional quantity: 1.25 x 399 = 498.75, given as 499.
  const FRAMES: [string, Record<string, unknown>][] = [
    ["idle", { kind: "idle", locale: null, shop: null }],
    ["sale", {
      kind: "sale", ...priced, totalMinor: 1150,
      lines: [
        { name: "Croissant", quantity: 2, unit: null, unitPriceMinor: 250, lineTotalMinor: 500, discountMinor: 50, image: null },
        { name: "Äpfel", quantity: 1.25, unit: "kg", unitPriceMinor: 399, lineTotalMinor: 499, discountMinor: null, image: null },
      ],
      adjustments: [{ label: "Loyalty", amountMinor: -100 }, { label: "Service", amountMinor: 75 }],
    }],
    ["payment", { kind: "payment", ...priced, totalMinor: 2000, paidMinor: 1500, changeMinor: 0 }],
    ["thanks", { kind: "thanks", ...priced, changeMinor: 120 }],
  ];
  it.each(FRAMES.flatMap(([name, state]) => (["light", "dark"] as const).map((scheme) => ({ title: `${name} ${scheme}`, state, scheme }))))(
    "customer-display $title passes WCAG 2.1 A and AA",
    async ({ state, scheme }) => {
      const { page } = await openPage(browser(), "customer-display", "tavrelCustomerDisplay", STUB, { width: 1280, height: 800 }, { colorScheme: scheme });
      // __push exists only once the page has registered its listener; a frame pushed earlier would
      // call undefined.
      await page.waitForFunction(() => "__push" in window);
      const frame = { state, shop: { name: "Bäckerei Sonnenschein", logo: null }, lang: locale, direction: locale === "ar" ? "rtl" : "ltr", copy: CUSTOMER_DISPLAY_COPY[locale] };
      await page.evaluate((f) => (window as unknown as { __push: (f: unknown) => void }).__push(f), frame);
      expect(await violations(page)).toEqual([]);
      await page.context().close();
    },
  );

  it("the held-ticket notice passes WCAG 2.1 A and AA", async () => {
    const { page } = await openPage(browser(), "held-notice", "tavrelHeldNotice", noticeStub(locale), { width: 460, height: 240 });
    // axe passes over hidden content, so a check made before the notice shows could pass without
    // looking at it.
    await page.locator("#notice").waitFor({ state: "visible" });
    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });
});
