// One sale from the till page's first call to its last, through the Chromium host and the real services:
// the customer screen, a card payment at the virtual nexo terminal, the receipt with the drawer pulse, the
// kitchen and bar tickets at their own printers, and the customer screen thanking and going idle.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_DRAWER, drawerKick } from "@tavrel/pos-hardware/escpos/drawer";
import { textLines } from "../../dev/devices/virtual-printer";
import { SETTLE, readyTillPage, useStageAndTill } from "./harness";

/** Which section of the customer screen is showing. */
async function customerView(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector("section.view:not([hidden])")?.id ?? null);
}

describe("the one sale through the Chromium host", () => {
  const staged = useStageAndTill();

  it("shows the basket to the customer, pays by card, prints receipt and station tickets, thanks and goes idle", async () => {
    const stage = staged.stage();
    const till = staged.till();
    const page = await readyTillPage(till);
    const customer = await till.localPage("customer-display");
    await expect.poll(() => customerView(customer), SETTLE).toBe("idle");
    expect(await customer.textContent("#idle-name")).toBe("Café Lumen");

    for (const product of ["espresso", "orange-juice", "croissant", "soup"]) await page.click(`[data-product="${product}"]`);
    await page.click('#basket [data-line="espresso"] [data-action="inc"]');
    // 2 x 2.20 + 3.80 + 2.10 + 5.90 = 16.20
    expect(await page.textContent("#total")).toBe("16.20 EUR");

    await expect.poll(() => customerView(customer), SETTLE).toBe("sale");
    await expect.poll(() => customer.textContent("#sale-total"), SETTLE).toContain("16.20");
    const shownLines = await customer.$$eval("#lines > li", (items) => items.map((item) => item.textContent ?? ""));
    expect(shownLines).toHaveLength(4);
    expect(shownLines.join(" | ")).toMatch(/Espresso.*Fresh orange juice.*Butter croissant.*Soup of the day/);

    await page.click("#pay-card");
    await page.waitForSelector("body[data-state=done]", { timeout: 20_000 });
    expect(await page.textContent("#receipt-result")).toContain("drawer opened");
    expect(await page.textContent("#tickets-result")).toBe("kitchen: printed · bar: printed");

    const payment = await stage.devices.terminal.waitFor("Payment");
    expect(payment.text).toContain("16.2");
    expect(stage.devices.terminal.received.filter((message) => message.category === "Payment")).toHaveLength(1);

    const receipt = await stage.devices.printers.receipt.waitForJob();
    expect(receipt.complete).toBe(true);
    const receiptText = textLines(receipt.paper).join("\n");
    expect(receiptText).toMatch(/Total +16\.20 EUR/);
    expect(receiptText).toMatch(/Card +\S+/);
    const kick = drawerKick(DEFAULT_DRAWER);
    if (kick.kind !== "bytes") throw new Error("the default drawer pulse is refused");
    // The kick ends the job; the printer's GS r 1 after it confirms that every byte was taken.
    expect([...receipt.bytes.slice(-kick.bytes.length - 3)]).toEqual([...kick.bytes, 0x1d, 0x72, 0x01]);
    expect(receipt.paper.at(-1)?.kind).toBe("drawer");

    const kitchen = textLines((await stage.devices.printers.kitchen.waitForJob()).paper).join("\n");
    const bar = textLines((await stage.devices.printers.bar.waitForJob()).paper).join("\n");
    expect(kitchen).toMatch(/Butter croissant/);
    expect(kitchen).toMatch(/Soup of the day/);
    expect(kitchen).not.toMatch(/Espresso|orange juice/);
    expect(bar).toMatch(/2 .*Espresso|Espresso.*2/);
    expect(bar).toMatch(/Fresh orange juice/);
    expect(bar).not.toMatch(/croissant|Soup/);

    await expect.poll(() => customerView(customer), SETTLE).toBe("thanks");
    // The customer screen goes back to idle by itself, 8 s after the thanks.
    await expect.poll(() => customerView(customer), { timeout: 8_000 + SETTLE.timeout }).toBe("idle");

    expect(stage.devices.printers.receipt.jobs).toHaveLength(1);
    expect(till.log).toEqual([]);
  }, 60_000);
});
