// The till window's own page when the till page cannot load or went away, as built: what it says for each
// problem in English and Arabic, its count-down, its Try now button (which loads the till's address itself)
// and WCAG 2.1 A and AA. The core hands it everything in its address's query.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGES_OUT } from "../../scripts/build";
import { SHOP_COPY } from "../../src/shared/copy/shop";
import { screenshot, useBrowser } from "./harness";

const browser = useBrowser();
/**
 * The read starts when the module loads and its promise is shared, so both runs of the
 * accessibility test await one read. `createRequire` supplies the `resolve` that finds the script
 * inside the installed package.
 */
const AXE_SOURCE = readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/**
 * A `file:` address into the build's output folder, so the pages must have been built before these
 * tests run.
 */
const PAGE = pathToFileURL(join(PAGES_OUT, "till-unreachable", "index.html")).href;

let server: Server;
let tillUrl = "";
beforeAll(async () => {
  // Every path gets the same page. Its title, "till", is how the Try now test knows that it
  // arrived here.
  server = createServer((_request, response) => {
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end("<title>till</title>");
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // `tillUrl` has to be put together after this wait.
  await new Promise<void>((settle) => server.listen(0, "127.0.0.1", settle));
  tillUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/till`;
});
afterAll(() => new Promise((settle) => server.close(settle)));

/**
 * Each call makes its own browser context, which the calling test closes through `page.context()`.
 * `URLSearchParams` escapes the values, so a till address with its own `:` and `/` arrives as one
 * parameter. Waiting for `#notice` keeps the tests from reading the page before it shows its
 * message.
 */
async function open(query: Record<string, string>): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${PAGE}?${new URLSearchParams(query).toString()}`);
  await page.locator("#notice").waitFor({ state: "visible" });
  return page;
}

/**
 * Reads everything in one pass, so the values belong to the same moment. A missing element gives
 * `undefined`, which fails the comparison with the expected text instead of throwing here.
 */
const shown = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    title: document.title,
    heading: document.querySelector("h1")?.textContent,
    body: document.getElementById("body")?.textContent,
    countdown: document.getElementById("countdown")?.textContent,
    button: document.getElementById("try-now")?.textContent,
    hint: document.querySelector(".foot")?.textContent,
  }));

describe("the till window's own page", () => {
  it.each(["noInternet", "noAnswer", "notSecure", "pageGone"] as const)("says in plain words what %s means, when the till is tried again, and offers Try now", async (problem) => {
    const page = await open({ problem, locale: "en", retryIn: "30", till: tillUrl });
    const en = SHOP_COPY.en;
    expect(await shown(page)).toEqual({
      lang: "en",
      dir: "ltr",
      title: en["unreachable.documentTitle"],
      heading: en[`unreachable.${problem}.title`],
      body: en[`unreachable.${problem}.body`],
      countdown: "Next try in \u206830\u2069 s.",
      button: en["unreachable.tryNow"],
      hint: en["unreachable.menuHint"],
    });
    await screenshot(page, `till-unreachable-${problem}-en.png`);
    await page.context().close();
  });

  it("is mirrored in Arabic, its texts from the Arabic table", async () => {
    const page = await open({ problem: "notSecure", locale: "ar", retryIn: "8", till: tillUrl });
    const ar = SHOP_COPY.ar;
    expect(await shown(page)).toMatchObject({ lang: "ar", dir: "rtl", heading: ar["unreachable.notSecure.title"], countdown: "المحاولة التالية بعد \u20688\u2069 ث.", button: ar["unreachable.tryNow"] });
    // The button sits at the start of its row, which in Arabic is the right.
    const [card, button] = await Promise.all([page.locator("#notice").boundingBox(), page.locator("#try-now").boundingBox()]);
    // The button's right edge must lie beyond the card's middle: with a card at x 340 and 600
    // wide, beyond 640.
    expect(button!.x + button!.width).toBeGreaterThan(card!.x + card!.width / 2);
    await screenshot(page, "till-unreachable-notSecure-ar.png");
    await page.context().close();
  });

  it("counts down to trying again, and Try now loads the till's address itself", async () => {
    const page = await open({ problem: "noAnswer", locale: "en", retryIn: "1", till: tillUrl });
    // A count of 1 keeps the wait short; polling is needed because the text changes on the page's
    // own clock.
    await expect.poll(async () => (await shown(page)).countdown).toBe(SHOP_COPY.en["unreachable.retrying"]);
    await Promise.all([page.waitForURL(tillUrl), page.click("#try-now")]);
    expect(await page.title()).toBe("till");
    await page.context().close();
  });

  // Each row gives a query and what must come of it. Unknown values fall back to `noAnswer` and
  // English, while the second row keeps its known problem and language and loses only the button.
  it.each([
    ["an unknown problem and language", { problem: "<b>x</b>", locale: "xx", retryIn: "-3", till: "https://acme.example.com/till" }, { heading: SHOP_COPY.en["unreachable.noAnswer.title"], lang: "en", button: true }],
    ["an address no browser may load", { problem: "pageGone", locale: "de", retryIn: "5", till: "javascript:alert(1)" }, { heading: SHOP_COPY.de["unreachable.pageGone.title"], lang: "de", button: false }],
    ["nothing at all", {}, { heading: SHOP_COPY.en["unreachable.noAnswer.title"], lang: "en", button: false }],
  ])("shows something safe for %s", async (_what, query, expected) => {
    const page = await open(query);
    const { heading, lang } = await shown(page);
    // `isVisible` answers at once, and gives false for a hidden button as well as an absent one.
    expect({ heading, lang, button: await page.locator("#try-now").isVisible() }).toEqual(expected);
    await page.context().close();
  });

  it.each(["en", "ar"])("passes WCAG 2.1 A and AA in %s", async (locale) => {
    const page = await open({ problem: "noInternet", locale, retryIn: "12", till: tillUrl });
    // Evaluating the script's text defines `window.axe` in the page, so this has to come before
    // the run below.
    await page.evaluate(await AXE_SOURCE);
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<{ violations: { id: string }[] }> } }).axe;
      const result = await axe.run(document, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] }, resultTypes: ["violations"] });
      // Only the rule ids come back, enough for a failed assertion to name the broken rules.
      return result.violations.map(({ id }) => id);
    });
    expect(violations).toEqual([]);
    await page.context().close();
  });
});
