/*
 * Drives the shop-address page in a real browser, with a scripted bridge giving the answers the
 * shell would give. Apart from the last test, each goes through `open()`, which fixes the answers
 * to the page's calls, waits for the card and hands back the page, the recorded calls and a
 * control. Through that control a test holds, queues or fails an answer, then checks what the page
 * shows and which calls it made. A scripted answer has to be set before the click or key press
 * that triggers the call.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SHOP_COPY } from "../../src/shared/copy/shop";
import { bridgeControl, openPage, scriptedBridge, screenshot, useBrowser } from "./harness";

const browser = useBrowser();

const en = SHOP_COPY.en;
/**
 * Default answer to a check. Its `host`, not the text typed in the field, is what the page later
 * passes to `confirm`.
 */
const FOUND = { ok: true, host: "acme-pos.tavrel.app", slug: "acme-pos", name: "Acme Bakery" };

/**
 * Without options this is a first start: English, no current host, a check that finds `FOUND` and
 * a confirm that succeeds. The defaults use `??`, so passing null for `check` or `confirm` also
 * gives the default answer.
 */
async function open(options: { currentHost?: string | null; locale?: "en" | "ar"; check?: unknown; confirm?: unknown } = {}) {
  const locale = options.locale ?? "en";
  const opened = await openPage(
    browser(),
    "setup",
    "tavrelSetup",
    scriptedBridge({
      open: { locale, direction: locale === "ar" ? "rtl" : "ltr", copy: SHOP_COPY[locale], currentHost: options.currentHost ?? null },
      check: options.check ?? FOUND,
      confirm: options.confirm ?? { ok: true },
      keepCurrent: null,
    }),
  );
  // The card is hidden until the page has been opened through the bridge, so waiting for it keeps
  // a test from reading a half-filled page.
  await opened.page.locator("#card").waitFor({ state: "visible" });
  return { ...opened, control: bridgeControl(opened.page) };
}

/**
 * `isVisible` answers at once and does not wait, so after an action that awaits the bridge, the
 * tests first wait for an element that marks the new state. A selector that matches nothing also
 * gives false.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);

describe("shop-address screen", () => {
  it("opens on a first start with its texts, the field left to right, and nothing about a current address", async () => {
    const { page, calls } = await open();
    expect(await page.title()).toBe(en["setup.documentTitle"]);
    expect(await page.locator("h1").textContent()).toBe(en["setup.title"]);
    expect(await page.getAttribute("html", "lang")).toBe("en");
    expect(await visible(page, "#current")).toBe(false);
    expect(await visible(page, "#keep")).toBe(false);
    expect(await focusedId(page)).toBe("address");
    const field = page.locator("#address");
    expect(await field.getAttribute("placeholder")).toBe(en["setup.placeholder"]);
    // The second argument of `expect` puts the attribute's name in the failure message, since the
    // five checks share one line.
    for (const [name, value] of [["dir", "ltr"], ["autocomplete", "off"], ["spellcheck", "false"], ["inputmode", "url"], ["autocapitalize", "off"]]) {
      expect(await field.getAttribute(name as string), name).toBe(value);
    }
    // Opening the page must not start a check by itself; `open` is the sole call until the person
    // acts.
    expect((await calls()).map((c) => c.op)).toEqual(["open"]);
    await screenshot(page, "setup-en.png");
  });

  it("shows the stored address and keeps it on request, but not while a check runs", async () => {
    const { page, calls, control } = await open({ currentHost: "shop.example.com" });
    expect(await page.locator("#current-host").textContent()).toBe("shop.example.com");
    expect(await visible(page, "#keep")).toBe(true);

    // With the answer held, the page stays in its checking state for as long as the test needs.
    await control.hold("check");
    await page.fill("#address", "acme-pos");
    await page.press("#address", "Enter");
    // Playwright's click waits for an enabled button, so `#keep` has to stay clickable during the
    // check while the page ignores the click. The unchanged call list proves that.
    await page.click("#keep");
    expect((await calls()).map((c) => c.op)).toEqual(["open", "check"]);
    await control.release("check", { ok: false, problem: "unknown" });
    // The error marks the end of the check; only from then on does `#keep` count, as the second
    // click shows.
    await page.locator("#entry-error").waitFor({ state: "visible" });
    await page.click("#keep");
    expect((await calls()).map((c) => c.op)).toEqual(["open", "check", "keepCurrent"]);
  });

  it("marks a refused address and clears the mark as soon as the person types", async () => {
    const { page, control } = await open();
    await control.queue("check", { ok: false, problem: "empty" });
    await page.click("#check");
    await page.locator("#entry-error").waitFor({ state: "visible" });
    expect(await page.locator("#entry-error").textContent()).toBe(en["setup.error.empty"]);
    expect(await page.getAttribute("#address", "aria-invalid")).toBe("true");
    expect(await focusedId(page)).toBe("address");
    await page.type("#address", "a");
    expect(await visible(page, "#entry-error")).toBe(false);
    // The attribute has to be gone, not set to "false", so null is expected.
    expect(await page.getAttribute("#address", "aria-invalid")).toBeNull();
  });

  // Each row pairs a problem code from the bridge with the key of its text: `not_https` must show
  // `en["setup.error.notHttps"]`. The typed "x" plays no part, because the answer is queued.
  it.each([
    ["not_https", "setup.error.notHttps"],
    ["invalid_slug", "setup.error.invalidSlug"],
    ["refused", "setup.error.refused"],
  ])("shows the text of the problem %s", async (problem, key) => {
    const { page, control } = await open();
    await control.queue("check", { ok: false, problem });
    await page.fill("#address", "x");
    await page.click("#check");
    await page.locator("#entry-error").waitFor({ state: "visible" });
    expect(await page.locator("#entry-error").textContent()).toBe(en[key as keyof typeof en]);
  });

  it("sends one check for Enter pressed twice, and reads a failed call as unreachable", async () => {
    const { page, calls, control } = await open();
    await control.hold("check");
    await page.fill("#address", "acme-pos");
    await page.press("#address", "Enter");
    // The second Enter arrives while the first check is still unanswered, and must not add a
    // second call to the list.
    await page.press("#address", "Enter");
    expect(await page.locator("#check").isDisabled()).toBe(true);
    expect(await page.locator("#check").textContent()).toBe(en["setup.checking"]);
    // `readonly` is a boolean attribute, so its presence counts and not its value.
    expect(await page.getAttribute("#address", "readonly")).not.toBeNull();
    expect((await calls()).filter((c) => c.op === "check")).toEqual([{ op: "check", args: ["acme-pos"] }]);
    await control.release("check", { ok: false, problem: "unreachable" });
    await page.locator("#entry-error").waitFor({ state: "visible" });
    expect(await page.locator("#check").textContent()).toBe(en["setup.check"]);

    // Here the call itself fails, unlike the `ok: false` answer above. The page must show its own
    // unreachable text, not the message of the failure.
    await control.fail("check", "refused by the core");
    await page.click("#check");
    // The previous answer had already put up this same text, so the wait watches the button
    // instead of the error. If the button were missing, the comparison would see undefined and
    // keep waiting.
    await page.waitForFunction(() => document.getElementById("check")?.hasAttribute("disabled") === false);
    expect(await page.locator("#entry-error").textContent()).toBe(en["setup.error.unreachable"]);
  });

  it("names the company when the platform does, explains when it does not, and goes back with the text selected", async () => {
    const { page, control } = await open();
    await page.fill("#address", "acme-pos");
    await page.click("#check");
    await page.locator("#found").waitFor({ state: "visible" });
    // U+2068 and U+2069 isolate the name, so its writing direction cannot reorder the sentence
    // around it.
    expect(await page.locator("#found-lead").textContent()).toBe("This address belongs to \u2068Acme Bakery\u2069.");
    expect(await visible(page, "#found-why")).toBe(false);
    expect(await visible(page, "#entry")).toBe(false);
    expect(await page.locator("#found-host").textContent()).toBe("acme-pos.tavrel.app");
    expect(await focusedId(page)).toBe("confirm");

    await page.click("#back");
    expect(await visible(page, "#entry")).toBe(true);
    // Focus and selection are read in one step. For "acme-pos" the selection must run from 0 to 8,
    // so typing replaces the whole address.
    expect(await page.evaluate(() => {
      const field = document.getElementById("address") as HTMLInputElement;
      return [document.activeElement === field, field.selectionStart, field.selectionEnd];
    })).toEqual([true, 0, "acme-pos".length]);

    await control.queue("check", { ok: true, host: "shop.example.com", slug: "shop", name: null });
    await page.click("#check");
    await page.locator("#found").waitFor({ state: "visible" });
    expect(await page.locator("#found-lead").textContent()).toBe(en["setup.foundUnnamed"]);
    expect(await visible(page, "#found-why")).toBe(true);
  });

  it("goes back with the stale text, keeps the typed address, and shows a failed save on the found section", async () => {
    const { page, calls, control } = await open();
    await page.fill("#address", "acme-pos");
    await page.click("#check");
    await page.locator("#found").waitFor({ state: "visible" });

    await control.hold("confirm");
    await page.click("#confirm");
    expect(await page.locator("#confirm").textContent()).toBe(en["setup.saving"]);
    expect(await page.locator("#back").isDisabled()).toBe(true);
    // A failed save leaves the found section open, so the person can confirm again without a new
    // check.
    await control.release("confirm", { ok: false, problem: "save_failed" });
    await page.locator("#confirm-error").waitFor({ state: "visible" });
    expect(await page.locator("#confirm-error").textContent()).toBe(en["setup.error.saveFailed"]);
    expect(await page.locator("#confirm").textContent()).toBe(en["setup.confirm"]);

    await control.queue("confirm", { ok: false, problem: "stale" });
    await page.click("#confirm");
    await page.locator("#entry").waitFor({ state: "visible" });
    expect(await page.locator("#entry-error").textContent()).toBe(en["setup.error.stale"]);
    expect(await page.inputValue("#address")).toBe("acme-pos");
    // A stale result is no fault of the typed text, so the error appears without marking the field
    // as invalid.
    expect(await page.getAttribute("#address", "aria-invalid")).toBeNull();
    expect((await calls()).filter((c) => c.op === "confirm").map((c) => c.args)).toEqual([["acme-pos.tavrel.app"], ["acme-pos.tavrel.app"]]);
  });

  it("lays out right to left in Arabic, keeps the address left to right and isolates a Hebrew name", async () => {
    const { page } = await open({ locale: "ar", currentHost: "shop.example.com", check: { ...FOUND, name: "מאפיית אקמה" } });
    expect(await page.getAttribute("html", "dir")).toBe("rtl");
    expect(await page.getAttribute("html", "lang")).toBe("ar");
    // Reads the direction the browser really applies, which would reveal the field inheriting rtl
    // from the page.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById("address")!).direction)).toBe("ltr");
    // A box's right edge is `x + width`. With a card at 100 and 400 wide, the edge is 500: a brand
    // line ending at 470 differs by 30 and passes, one ending at 300 differs by 200 and fails.
    const [cardBox, brandBox] = await Promise.all([page.locator("#card").boundingBox(), page.locator(".brand").boundingBox()]);
    // The brand line starts at the card's right edge in a right-to-left layout.
    expect(Math.abs(cardBox!.x + cardBox!.width - (brandBox!.x + brandBox!.width))).toBeLessThan(60);
    await screenshot(page, "setup-ar.png");
    await page.fill("#address", "acme-pos");
    await page.click("#check");
    await page.locator("#found").waitFor({ state: "visible" });
    expect(await page.locator("#found-lead").textContent()).toContain("\u2068מאפיית אקמה\u2069");
    await screenshot(page, "setup-found-ar.png");
  });

  it("stays hidden outside the shell", async () => {
    // Uses a plain context instead of `open()`, so no scripted bridge is set up and the built page
    // is loaded straight from disk.
    const context = await browser().newContext();
    const page = await context.newPage();
    const { PAGES_OUT } = await import("../../scripts/build");
    await page.goto(`file://${PAGES_OUT}/setup/index.html`);
    // The check follows the load event, so the card is not found hidden merely because the page
    // was still loading.
    await page.waitForLoadState("load");
    expect(await page.locator("#card").isVisible()).toBe(false);
    await context.close();
  });
});
