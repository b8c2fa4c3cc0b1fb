// Held kitchen tickets in the Chromium host, against the demo's virtual printers: the staff notice above the till
// and the printers screen's actions.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { textLines, type PrinterJob } from "../../dev/devices/virtual-printer";
import { poll, readyTillPage, useStageAndTill, type RunningTill } from "./harness";

/**
 * The order number is the handle the tests follow: it comes back as "Order N-1" on paper and in
 * the screens' texts.
 */
const ticket = (orderNumber: string) => ({
  kind: "kitchen",
  stationTicket: { orderNumber, service: "table", table: "3", placedAt: "2026-03-14T12:30:00.000Z", lines: [{ name: "Club sandwich", quantity: 1, categoryId: "sandwiches" }] },
});

/**
 * The callback runs inside the till page and cannot see this file's variables, so the request
 * travels as `evaluate`'s argument.
 */
const printTicket = (page: Page, request: unknown) =>
  page.evaluate((r) => (window as unknown as { tavrelTill: { printTicket(r: unknown): Promise<{ kind: string; result?: { jobs: { held?: boolean }[] } }> } }).tavrelTill.printTicket(r), request);

/**
 * Null both before a window shows the page and after it closes, so the same lookup serves to wait
 * for either.
 */
function pageAt(till: RunningTill, page: "held-notice" | "printer-settings"): Page | null {
  const url = till.host.platform.app.pageUrl(page);
  return till.host.browser.contexts().flatMap((context) => context.pages()).find((one) => one.url() === url && !one.isClosed()) ?? null;
}

/**
 * One entry per job that has an order line; jobs without one drop out, so these positions need not
 * match those in `jobs`.
 */
const ordersOn = (jobs: readonly PrinterJob[]) => jobs.map((job) => textLines(job.paper).find((line) => line.startsWith("Order "))).filter((line) => line !== undefined);

describe("held tickets in the Chromium host", () => {
  // Both tests share this stage and till: the first has to get N-1 printed before it ends, or the
  // second would find four held tickets instead of three.
  const staged = useStageAndTill();

  it("shows the staff notice within 2 s of a held ticket without taking the keyboard from the till, and closes it once the ticket printed", async () => {
    const { kitchen } = staged.stage().devices.printers;
    const till = staged.till();
    const page = await readyTillPage(till);
    await kitchen.setBehaviour("refuse");
    // A sale in progress: the cashier is typing into the till page.
    await page.evaluate(() => {
      const field = Object.assign(document.createElement("input"), { id: "typing" });
      document.body.append(field);
      field.focus();
    });
    await page.keyboard.type("12");

    const answer = await printTicket(page, ticket("N-1"));
    expect(answer.result?.jobs[0]?.held, till.log.join("\n")).toBe(true);
    // Held once the answer is back: a refused printer is first tried again for the job's inactivity time.
    const held = Date.now();
    // An open window is not enough: the list must have an entry, and a count that fails is taken
    // as 0 and polled again. The 5 s limit lies above the 2 s asserted next, so a notice after 3 s
    // fails on its measured time.
    const notice = await poll("the staff notice", async () => {
      const found = pageAt(till, "held-notice");
      return found !== null && (await found.locator("#groups li").count().catch(() => 0)) > 0 ? found : null;
    }, 5_000);
    expect(Date.now() - held).toBeLessThan(2_000);
    expect(await notice.locator("#groups li").allTextContents()).toEqual(["\u2068Kitchen\u2069 — waiting to print: \u2068\u2068N-1\u2069\u2069"]);

    // The till still has the keyboard: its field keeps the focus and the typing goes on into it.
    expect(await notice.evaluate(() => document.activeElement === document.body)).toBe(true);
    // No click comes before this: "34" lands behind "12" only if the field kept its focus and
    // caret, hence "1234" below.
    await page.keyboard.type("34");
    expect(await page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).value, document.hasFocus()])).toEqual(["typing", "1234", true]);

    // Counted while the printer still refuses, so the slice below holds whatever prints from the
    // moment it recovers.
    const before = kitchen.jobs.length;
    await kitchen.setBehaviour("normal");
    // Nothing is clicked here: the held ticket has to print by itself once the printer accepts
    // jobs.
    await poll("the held ticket on paper", () => (ordersOn(kitchen.jobs.slice(before)).includes("Order N-1") ? true : null));
    await poll("the notice to close", () => (pageAt(till, "held-notice") === null ? true : null));
  }, 60_000);

  it("prints, reroutes and discards held tickets from the printers screen", async () => {
    const { kitchen, bar } = staged.stage().devices.printers;
    const till = staged.till();
    const page = await readyTillPage(till);
    await kitchen.setBehaviour("refuse");
    // Sent one after another, each awaited, because the steps below rely on the list's order: P-1,
    // P-2, P-3.
    for (const number of ["P-1", "P-2", "P-3"]) expect((await printTicket(page, ticket(number))).result?.jobs[0]?.held).toBe(true);

    till.running.services.printers.open();
    const screen = await poll("the printers screen", () => pageAt(till, "printer-settings"));
    // A locator is looked up anew at each use, so `nth(0)` is whichever ticket is first by then:
    // P-1, then P-2, then P-3.
    const items = screen.locator("#held-list .ticket");
    await poll("three held tickets", async () => ((await items.count()) === 3 ? true : null));

    // Rerouted to the bar, headed for the kitchen.
    const onBar = bar.jobs.length;
    await items.nth(0).locator(".elsewhere select").selectOption("bar");
    await items.nth(0).locator("button", { hasText: "Print there" }).click();
    await poll("the ticket on the bar printer", () => (ordersOn(bar.jobs.slice(onBar)).includes("Order P-1") ? true : null));
    // The pattern leaves the digits of the time open and checks only their form.
    expect(textLines((bar.jobs.at(-1) as PrinterJob).paper).slice(0, 2)).toEqual([expect.stringMatching(/^PRINTED LATE - placed \d\d:\d\d$/), "FOR Kitchen"]);
    await poll("the status", async () => ((await screen.locator("#held-status").textContent()) === "Order \u2068P-1\u2069 printed on \u2068Bar\u2069." ? true : null));

    // Discarded, after the question.
    await items.nth(0).locator("button", { hasText: "Discard" }).click();
    // The first click only raises the question; the second one, after it shows, discards the
    // ticket.
    await screen.locator("#held-list .question").waitFor();
    await items.nth(0).locator("button", { hasText: "Discard" }).click();
    // Of three tickets one was rerouted and one discarded, which leaves P-3.
    await poll("two tickets gone", async () => ((await items.count()) === 1 ? true : null));

    // The last one reached the kitchen printer, which reset mid-job: it may have printed, so it waits for staff.
    await kitchen.setBehaviour("close-mid-job", { closeAfterBytes: 40 });
    // Again no click: the shell's own next try runs into the connection that closes after 40
    // bytes, and that changes the state.
    await poll("may have printed", async () => ((await items.nth(0).locator(".state").textContent()) === "May have printed. Check the printer before printing it again." ? true : null));
    await kitchen.setBehaviour("normal");
    // Taken after the broken job, so that P-3 counts only when "Print now" prints it.
    const onKitchen = kitchen.jobs.length;
    await items.nth(0).locator("button", { hasText: "Print now" }).click();
    await poll("the ticket on the kitchen printer", () => (ordersOn(kitchen.jobs.slice(onKitchen)).includes("Order P-3") ? true : null));
    await poll("an empty list", async () => ((await screen.locator("#held-empty").isVisible()) ? true : null));
    // Covers the bar since before the reroute and the kitchen since "Print now".
    expect(ordersOn([...kitchen.jobs.slice(onKitchen), ...bar.jobs.slice(onBar)])).not.toContain("Order P-2");
    // And the printed ones are offered for a reprint.
    expect(await screen.locator("#recent-list .ticket .order strong").allTextContents()).toEqual(expect.arrayContaining(["Order \u2068P-3\u2069", "Order \u2068P-1\u2069"]));
    // P-3 is already on paper once, so only jobs past this count can prove the reprint.
    const reprints = kitchen.jobs.length;
    await screen.locator("#recent-list .ticket", { hasText: "P-3" }).locator("button", { hasText: "Reprint" }).click();
    await poll("the reprint", () => (ordersOn(kitchen.jobs.slice(reprints)).includes("Order P-3") ? true : null));
    expect(textLines((kitchen.jobs.at(-1) as PrinterJob).paper)).toContain("REPRINT");
  }, 60_000);
});
