/*
 * Checks the held-ticket notice in Chromium against a stubbed bridge, once in English and once in
 * Arabic. The stub supplies the first groups and records the page's calls, so the tests can
 * compare the text shown, the focus and the calls made. The English run also pushes an update into
 * the open page; the Arabic run checks the mirrored layout and works the button by keyboard alone.
 */
import { describe, expect, it } from "vitest";
import { PRINTER_COPY } from "../../src/shared/copy/printer";
import { openPage, screenshot, useBrowser } from "./harness";
import { noticeStub } from "./screens";

const browser = useBrowser();
/**
 * Wraps text in the Unicode first-strong isolate and its closing mark, so a name in one direction
 * does not reorder the sentence around it.
 */
const isolate = (text: string) => `\u2068${text}\u2069`;

describe("the held-ticket notice", () => {
  it("names each printer and its orders by state, without taking the focus, and follows updates", async () => {
    const { page, calls } = await openPage(browser(), "held-notice", "tavrelHeldNotice", noticeStub("en"), { width: 460, height: 240 });
    await page.locator("#notice").waitFor({ state: "visible" });
    expect(await page.title()).toBe(PRINTER_COPY.en["printers.notice.documentTitle"]);
    // Each order number is isolated, and then the joined list once more; a single order such as
    // B-7 therefore carries two pairs of marks.
    expect(await page.locator("#groups li").allTextContents()).toEqual([
      `${isolate("Grill")} — waiting to print: ${isolate(`${isolate("A-1")}, ${isolate("A-2")}`)}`,
      `${isolate("Bar")} — may have printed, check the printer: ${isolate(isolate("B-7"))}`,
    ]);
    // Nothing on the notice reaches for the keyboard by itself.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // An update replaces the whole list: Bar and the earlier Grill orders must be gone, leaving
    // one line.
    await page.evaluate(() => (window as unknown as { __push(groups: unknown): void }).__push([{ printerName: "Grill", state: "waitingForStaff", orders: ["A-9"] }]));
    expect(await page.locator("#groups li").allTextContents()).toEqual([`${isolate("Grill")} — waiting for you: ${isolate(isolate("A-9"))}`]);
    await page.locator("#show").click();
    // The full list is compared, so an additional or repeated bridge call fails the test too.
    await expect.poll(async () => (await calls()).map((call) => call.op)).toEqual(["open", "onUpdate", "showTickets"]);
    await screenshot(page, "held-notice-en.png");
  });

  it("is mirrored in Arabic and reached with the keyboard", async () => {
    const { page, calls } = await openPage(browser(), "held-notice", "tavrelHeldNotice", noticeStub("ar"), { width: 460, height: 240 });
    await page.locator("#notice").waitFor({ state: "visible" });
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(["ar", "rtl"]);
    expect(await page.locator("#show").textContent()).toBe(PRINTER_COPY.ar["printers.notice.open"]);
    const button = await page.locator("#show").boundingBox();
    // The button sits at the start edge, which is the right in Arabic.
    expect(button !== null && button.x > 460 / 2).toBe(true);
    // One Tab from the untouched page must land on the button, so nothing focusable may come
    // before it.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("show");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await calls()).some((call) => call.op === "showTickets")).toBe(true);
    await screenshot(page, "held-notice-ar.png");
  });
});
