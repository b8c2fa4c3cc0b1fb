/*
 * Drives the held-ticket part of the printer-settings page in a browser, with scripted bridge
 * answers in place of the till's core. The local open helper stubs the bridge operations, waits
 * until the wanted element is drawn and hands back the page, the recorded calls and a control for
 * queueing other answers. The tests then press buttons found by data-key, which joins a ticket's
 * id and an action, and compare the calls sent and the text shown. Each test opens its own page,
 * so it starts from its own listing.
 */
import { describe, expect, it } from "vitest";
import { PRINTER_COPY } from "../../src/shared/copy/printer";
import { SHELL_LOCALES } from "../../src/shared/locale";
import { bridgeControl, openPage, scriptedBridge, screenshot, useBrowser } from "./harness";
import { HELD_LISTING } from "./screens";

const browser = useBrowser();
const en = PRINTER_COPY.en;
const profile = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id, name, role: "kitchen", transport: "network", target: "192.168.1.60", port: 9100, codePage: "pc858", rollWidth: 80, hasCutter: true, ...extra,
});

/**
 * The default ready selector needs a listing with at least one held ticket. A test that passes an
 * empty held list has to name another element, such as "#recent-list .ticket", or the wait for
 * visibility runs into its timeout.
 */
async function open(locale: "en" | "ar" = "en", listing: unknown = HELD_LISTING, ready = "#held-section .ticket") {
  const opened = await openPage(
    browser(),
    "printer-settings",
    "tavrelPrinters",
    scriptedBridge({
      open: {
        locale,
        direction: locale === "ar" ? "rtl" : "ltr",
        copy: PRINTER_COPY[locale],
        settings: { printers: [profile("grill", "Grill", { backupPrinterId: "pass" }), profile("pass", "Pass"), profile("bar", "Bar")], routing: { categories: {}, products: {}, kitchenStations: {}, defaultKitchenPrinterId: "grill" }, ticketLanguage: "en" },
        migrated: false,
        unreadable: false,
        windowsPrinters: [],
        serialPorts: [],
        codePages: ["pc858"],
        languages: [...SHELL_LOCALES],
        names: { categories: [], kitchenStations: [] },
        habits: {},
        backupAfterSeconds: 30,
      },
      save: { ok: true, problems: [] },
      test: { ok: true, reason: null, detail: null },
      close: null,
      "held.list": listing,
      "held.printNow": { ok: true, job: { printerId: "grill", printerName: "Grill", ok: true } },
      "held.discard": { ok: true },
      "held.reprint": { ok: true, job: { printerId: "grill", printerName: "Grill", ok: true } },
    }),
    { width: 1024, height: 900 },
  );
  await opened.page.locator(ready).first().waitFor({ state: "visible" });
  return { ...opened, control: bridgeControl(opened.page) };
}

/**
 * Yields one argument array per recorded call, in order, so [["held-1"]] means a single call with
 * a single argument and [] means the operation was not called.
 */
const callsOf = async (calls: () => Promise<{ op: string; args: unknown[] }[]>, op: string) => (await calls()).filter((call) => call.op === op).map((call) => call.args);

describe("the printers screen's held tickets", () => {
  it("lists each printer's kept tickets with their state, time, lines, and the recent ones for a reprint", async () => {
    const { page } = await open();
    // held-1 and held-2 share the printer grill, so three tickets give two headings. "Old printer"
    // is not among the listing's printers; its name is carried by the ticket's own printerName.
    expect(await page.locator("#held-list h3").allTextContents()).toEqual(["Grill", "Old printer"]);
    const first = page.locator("#held-list .ticket").first();
    // U+2068 and U+2069 are Unicode isolates around inserted text. They keep a number or name from
    // being reordered by the text around it, and textContent returns them, so the expected strings
    // must include them.
    expect(await first.locator(".order strong").textContent()).toBe("Order \u2068A-1\u2069");
    expect(await first.locator(".state").textContent()).toBe(en["printers.held.state.held"]);
    expect(await first.locator(".lines li").allTextContents()).toEqual(["2 × Burger", "1 × Chips"]);
    expect(await page.locator("#held-list .ticket .state").allTextContents()).toEqual([en["printers.held.state.held"], en["printers.held.state.mayHavePrinted"], en["printers.held.state.orphaned"]]);
    // Another printer to print on: the saved ones other than its own.
    expect(await first.locator(".elsewhere option").allTextContents()).toEqual(["Pass", "Bar"]);
    expect(await page.locator("#recent-list .ticket .order strong").allTextContents()).toEqual(["Order \u2068A-0\u2069"]);
    await screenshot(page, "printer-settings-held-en.png");
  });

  // The expected value is a list of calls, each a list of arguments. Printing on the ticket's own
  // printer sends the id alone, and choosing another printer adds that printer's id to the same
  // held.printNow operation.
  it.each([
    ["Print now", "now", [["held-1"]]],
    ["Print on another printer", "elsewhere", [["held-1", "bar"]]],
  ])("%s asks the core and says where it printed", async (_label, action, expected) => {
    const { page, calls } = await open();
    const first = page.locator("#held-list .ticket").first();
    if (action === "elsewhere") await first.locator(".elsewhere select").selectOption("bar");
    await first.locator(`[data-key="held-1:${action}"]`).click();
    await expect.poll(() => callsOf(calls, "held.printNow")).toEqual(expected);
    // The printer name comes from the scripted answer, whose job names Grill, so this text is the
    // same even where bar was the printer asked for.
    await expect.poll(() => page.locator("#held-status").textContent()).toBe("Order \u2068A-1\u2069 printed on \u2068Grill\u2069.");
  });

  it("asks before discarding, keeps the ticket on Keep it, and discards on the second Discard", async () => {
    const { page, calls } = await open();
    await page.locator('[data-key="held-2:discard"]').click();
    expect(await page.locator("#held-list .question").textContent()).toBe("Discard the ticket for order \u2068A-2\u2069? It will not print.");
    // The safe answer has the focus, so Enter or Space does not discard by accident.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key)).toBe("held-2:keep");
    await page.keyboard.press("Enter");
    // Waiting for the question to close shows that the key press was handled; without it the empty
    // call list below could pass before anything had happened.
    await expect.poll(() => page.locator("#held-list .question").count()).toBe(0);
    expect(await callsOf(calls, "held.discard")).toEqual([]);
    await page.locator('[data-key="held-2:discard"]').click();
    await page.locator('[data-key="held-2:yes"]').click();
    await expect.poll(() => callsOf(calls, "held.discard")).toEqual([["held-2"]]);
    await expect.poll(() => page.locator("#held-status").textContent()).toBe("The ticket for order \u2068A-2\u2069 was discarded.");
  });

  it.each([
    ["discard", "held.discard", "printers.held.notDiscarded"],
    ["now", "held.printNow", "printers.held.notPrinted"],
  ] as const)("says in words why %s failed when the till could not write its held tickets", async (action, op, key) => {
    const { page, control } = await open();
    await control.queue(op, { ok: false, reason: "saveFailed" });
    await page.locator(`[data-key="held-2:${action}"]`).click();
    if (action === "discard") await page.locator('[data-key="held-2:yes"]').click();
    // The expected text is the copy entry with its placeholders filled, the values set inside
    // isolates. The reason has to appear as its translated sentence, not as the code saveFailed.
    await expect.poll(() => page.locator("#held-status").textContent()).toBe(en[key].replace("{number}", "\u2068A-2\u2069").replace("{reason}", `\u2068${en["printers.failure.saveFailed"]}\u2069`));
  });

  it("refreshes while open, keeping the focus where it was", async () => {
    const { page, control } = await open();
    await page.locator('[data-key="held-1:now"]').focus();
    // No button is pressed after this: the page has to ask for the listing again by itself. The
    // added ticket copies held-1 under a new id, so the count goes from 3 to 4.
    await control.queue("held.list", { ...HELD_LISTING, held: [...HELD_LISTING.held, { ...HELD_LISTING.held[0], id: "held-9", orderNumber: "A-9" }] });
    await expect.poll(() => page.locator("#held-list .ticket").count(), { timeout: 10_000 }).toBe(4);
    // Compares data-key rather than the element, so the check holds whether the refresh keeps the
    // button or draws a new one that takes the focus.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key)).toBe("held-1:now");
  });

  it("reprints a recent ticket", async () => {
    const { page, calls } = await open();
    await page.locator('[data-key="recent-1:reprint"]').click();
    await expect.poll(() => callsOf(calls, "held.reprint")).toEqual([["recent-1"]]);
    await expect.poll(() => page.locator("#held-status").textContent()).toBe(en["printers.recent.reprinted"].replace("{number}", "\u2068A-0\u2069").replace("{name}", "\u2068Grill\u2069"));
  });

  it("offers every other printer as a backup and saves the choice", async () => {
    const { page, calls } = await open();
    const backups = page.locator("select.backup-printer");
    expect(await backups.nth(0).locator("option").allTextContents()).toEqual([en["printers.backupNone"], "Pass", "Bar"]);
    expect(await backups.nth(0).inputValue()).toBe("pass");
    await backups.nth(2).selectOption("pass");
    await backups.nth(0).selectOption("");
    await page.click("#save");
    await expect.poll(async () => (await callsOf(calls, "save")).length).toBe(1);
    const saved = (await callsOf(calls, "save"))[0]?.[0] as { printers: { id: string; backupPrinterId?: string }[] };
    // An absent backupPrinterId becomes null so that having no backup compares plainly: grill goes
    // from pass to null, and bar from null to pass.
    expect(saved.printers.map((printer) => [printer.id, printer.backupPrinterId ?? null])).toEqual([["grill", null], ["pass", null], ["bar", "pass"]]);
  });

  it("shows a refused backup chain in words", async () => {
    const { page, control } = await open();
    await control.queue("save", { ok: false, problems: ["backupHasBackup"] });
    await page.click("#save");
    await expect.poll(() => page.locator("#problem-list li").allTextContents()).toEqual([en["printers.problem.backupHasBackup"]]);
  });

  it.each([
    ["kept tickets", { ...HELD_LISTING, held: [] }, "#held-empty"],
    ["a queue that cannot be read", { ...HELD_LISTING, available: false, held: [] }, "#held-unavailable"],
  ])("with no %s, says so", async (_label, listing, shown) => {
    const { page } = await open("en", listing, "#recent-list .ticket");
    // Both notes are looked up and filtered by their hidden property, so the test fails if the
    // wrong one shows or if both do.
    expect(await page.locator("#held-empty, #held-unavailable").evaluateAll((all) => all.filter((one) => !(one as HTMLElement).hidden).map((one) => `#${one.id}`))).toEqual([shown]);
  });

  it("mirrors the lists in Arabic", async () => {
    const { page } = await open("ar");
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    expect(await page.locator("#held-title").textContent()).toBe(PRINTER_COPY.ar["printers.held.title"]);
    const box = await page.locator("#held-list .ticket").first().boundingBox();
    const order = await page.locator("#held-list .ticket .order strong").first().boundingBox();
    // The order number starts at the box's right edge.
    expect(box !== null && order !== null && box.x + box.width - (order.x + order.width) < 40).toBe(true);
    await screenshot(page, "printer-settings-held-ar.png");
  });
});
