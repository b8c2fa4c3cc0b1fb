/*
 * Checks the printer-settings form from what it draws at opening to what it sends on save, test
 * print and learning. The open helper starts the page on stored settings and scripted answers, and
 * the tests then edit fields by position, since a printer is found by its place in the list.
 * saveAndRead presses Save and returns the settings the page sent, so an edit can be checked by
 * its result. For a refusal a test queues the answer through control first and then presses the
 * button; a queued answer serves one call, after which the scripted default applies again.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PRINTER_COPY } from "../../src/shared/copy/printer";
import { SHELL_LOCALES } from "../../src/shared/locale";
import { bridgeControl, openPage, scriptedBridge, screenshot, useBrowser } from "./harness";

const browser = useBrowser();

const en = PRINTER_COPY.en;
/**
 * The name is the id in capitals, so a test can tell which of the two a list shows: "PRINTER-1" is
 * the name, "printer-1" the id. The extra fields are spread last, so port: undefined replaces 9100
 * for a printer that has no port.
 */
const profile = (id: string, extra: Record<string, unknown> = {}) => ({
  id, name: id.toUpperCase(), role: "kitchen", transport: "network", target: "192.168.1.60", port: 9100, codePage: "pc858", rollWidth: 80, hasCutter: true, ...extra,
});
const ROUTING = { categories: { drinks: "printer-3" }, products: { "p-42": "printer-1" }, kitchenStations: {}, defaultKitchenPrinterId: null };

/**
 * The settings argument is spread over the defaults one level deep: a test that passes routing
 * replaces the whole of it, not single rules, while one that passes just printers keeps ROUTING
 * with its rules for printer-1 and printer-3.
 */
async function open(settings: Record<string, unknown> = {}, flags: { migrated?: boolean; unreadable?: boolean; locale?: "en" | "ar" } = {}) {
  const locale = flags.locale ?? "en";
  const opened = await openPage(
    browser(),
    "printer-settings",
    "tavrelPrinters",
    scriptedBridge({
      open: {
        locale,
        direction: locale === "ar" ? "rtl" : "ltr",
        copy: PRINTER_COPY[locale],
        settings: { printers: [profile("printer-1"), profile("printer-3", { role: "bar" })], routing: ROUTING, ticketLanguage: "de", ...settings },
        migrated: flags.migrated ?? false,
        unreadable: flags.unreadable ?? false,
        windowsPrinters: ["EPSON TM-T20III", "Microsoft Print to PDF"],
        serialPorts: ["COM3", "COM4"],
        codePages: ["pc858", "pc437", "pc857", "pc866"],
        languages: [...SHELL_LOCALES],
        names: { categories: [{ id: "drinks", name: "Drinks" }], kitchenStations: [{ id: "grill", name: "Grill" }] },
        habits: { "printer-1": { habit: "answers", learnAgain: false } },
      },
      save: { ok: true, problems: [] },
      test: { ok: true, reason: null, detail: null },
      learn: { ok: false, reason: "notSettings" },
      close: null,
    }),
    { width: 1024, height: 900 },
  );
  await opened.page.locator("#form").waitFor({ state: "visible" });
  return { ...opened, control: bridgeControl(opened.page) };
}

type Saved = { printers: Record<string, unknown>[]; routing: Record<string, unknown>; ticketLanguage: string };
/**
 * Calls pile up for the life of the page, so waiting for a fixed count would fail on a test's
 * second save. With one save already recorded, before is 1, the wait is for 2, and at(-1) picks
 * the new one. The result is what the page sent, whether the answer accepts or refuses it.
 */
async function saveAndRead(page: Page, calls: () => Promise<{ op: string; args: unknown[] }[]>): Promise<Saved> {
  const before = (await calls()).filter((c) => c.op === "save").length;
  await page.click("#save");
  await expect.poll(async () => (await calls()).filter((c) => c.op === "save").length).toBe(before + 1);
  return (await calls()).filter((c) => c.op === "save").at(-1)!.args[0] as Saved;
}

/**
 * The locator is looked up afresh at each use, so after the first printer is removed index 0 means
 * the one that followed it.
 */
const box = (page: Page, index: number) => page.locator("#printers > li").nth(index);

describe("printers screen", () => {
  it("draws the stored printers, rules in products-stations-categories order, and the ticket language by its own name", async () => {
    const { page } = await open();
    expect(await page.title()).toBe(en["printers.documentTitle"]);
    expect(await page.locator("#printers > li").count()).toBe(2);
    expect(await page.locator("#empty").isVisible()).toBe(false);
    expect(await page.locator("#language option:checked").textContent()).toBe("Deutsch");
    expect(await page.locator("#rules input").evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual(["p-42", "drinks"]);
    // Selects are addressed by position: in a network printer's box index 1 is the transport and
    // index 2 the code page. A select added ahead of them shifts these indexes.
    expect(await box(page, 0).locator("select").nth(2).locator("option").allTextContents()).toEqual(["PC858", "PC437", "PC857", "PC866"]);
    expect(await page.locator("#migrated").isVisible()).toBe(false);
    await screenshot(page, "printer-settings-en.png");
  });

  // The pairs are the visibility of the migrated and the unreadable notice. When both flags are
  // set, the unreadable notice wins and the other stays hidden.
  it.each([
    [{ migrated: true }, [true, false]],
    [{ unreadable: true }, [false, true]],
    [{ migrated: true, unreadable: true }, [false, true]],
  ])("shows the notices for %j", async (flags, expected) => {
    const { page } = await open({}, flags);
    expect([await page.locator("#migrated").isVisible(), await page.locator("#unreadable").isVisible()]).toEqual(expected);
  });

  it("numbers a new printer from the list's length upward, skipping ids in use", async () => {
    const { page, calls } = await open();
    await page.click("#add");
    let saved = await saveAndRead(page, calls);
    // Numbering starts at the list's length plus one. Two printers make the first candidate
    // printer-3, which is taken, so the new id is printer-4. In the second case one printer makes
    // it printer-2, also taken, so printer-3 follows.
    expect(saved.printers.map((p) => p.id)).toEqual(["printer-1", "printer-3", "printer-4"]);
    expect(saved.printers[2]).toEqual({ id: "printer-4", name: en["printers.newName"], role: "kitchen", transport: "network", target: "", port: 9100, codePage: "pc858", rollWidth: 80, hasCutter: true });

    const other = await open({ printers: [profile("printer-2")], routing: { categories: {}, products: {}, kitchenStations: {}, defaultKitchenPrinterId: null } });
    await other.page.click("#add");
    saved = await saveAndRead(other.page, other.calls);
    expect(saved.printers.map((p) => p.id)).toEqual(["printer-2", "printer-3"]);
  });

  it("switches a printer to a cable with the first COM port and no port, and keeps a stored queue that is gone", async () => {
    const { page, calls } = await open({
      printers: [profile("printer-1"), profile("printer-2", { transport: "windows-raw", target: "Old Kitchen Queue", port: undefined })],
    });
    // The queue is not among the windowsPrinters the page was given, yet it must stay selected;
    // otherwise a save would quietly move the printer to another queue.
    expect(await box(page, 1).locator("select[dir=ltr]").first().inputValue()).toBe("Old Kitchen Queue");
    await box(page, 0).locator("select").nth(1).selectOption("serial");
    expect(await box(page, 0).locator("select[dir=ltr]").first().inputValue()).toBe("COM3");
    const saved = await saveAndRead(page, calls);
    // The key itself has to be gone, since the 9100 of the former network printer means nothing
    // for a COM port.
    expect(saved.printers[0]).not.toHaveProperty("port");
    expect(saved.printers[0]!.target).toBe("COM3");
    expect(saved.printers[1]!.target).toBe("Old Kitchen Queue");
  });

  it("holds an emptied port as 0, and a host and a rule key typed without completion or spell checking, trimmed as typed", async () => {
    const { page, calls } = await open();
    await box(page, 0).locator("input[type=number]").fill("");
    const host = box(page, 0).locator("input[dir=ltr]").first();
    for (const [name, value] of [["autocomplete", "off"], ["spellcheck", "false"], ["autocapitalize", "off"]] as const) {
      expect(await host.getAttribute(name), name).toBe(value);
      expect(await page.locator("#rules input").first().getAttribute(name), name).toBe(value);
    }
    await host.fill("  kitchen.local ");
    const saved = await saveAndRead(page, calls);
    expect(saved.printers[0]).toMatchObject({ port: 0, target: "kitchen.local" });
  });

  it("saves the last of two rules for one category, leaves out an empty key, and re-points a rule whose printer is removed", async () => {
    const { page, calls } = await open();
    // New rules go after the two stored ones, at indexes 2 and 3, and start as category rules.
    // Index 2 gets the key drinks, already used by the rule before it with printer-3; index 3
    // keeps its empty key.
    await page.click("#add-rule");
    await page.click("#add-rule");
    const keys = page.locator("#rules input");
    await keys.nth(2).fill("drinks");
    await page.locator("#rules select.rule-printer").nth(2).selectOption("printer-1");
    let saved = await saveAndRead(page, calls);
    expect(saved.routing).toEqual({ categories: { drinks: "printer-1" }, products: { "p-42": "printer-1" }, kitchenStations: {}, defaultKitchenPrinterId: null });

    await box(page, 0).locator("button.remove").click();
    expect(await page.locator("#rules select.rule-printer").first().inputValue()).toBe("printer-3");
    saved = await saveAndRead(page, calls);
    expect(saved.routing.products).toEqual({ "p-42": "printer-3" });
  });

  it("sends a rule whatever its key, so the core can refuse one it does not accept", async () => {
    const { page, calls } = await open();
    await page.click("#add-rule");
    await page.locator("#rules input").nth(2).fill("__proto__");
    await saveAndRead(page, calls);
    // Read in the page: carrying the answer out would turn "__proto__" back into a prototype.
    const categories = await page.evaluate(() => {
      const saves = (window as unknown as { __bridgeCalls: { op: string; args: { routing: { categories: object } }[] }[] }).__bridgeCalls.filter((c) => c.op === "save");
      return Object.entries(saves.at(-1)!.args[0]!.routing.categories);
    });
    // A new rule starts on the first printer, hence printer-1. Object.entries lists own keys, so
    // "__proto__" shows up here only if the page made it a real key; a plain assignment of a
    // string to it would be ignored.
    expect(categories).toEqual([["drinks", "printer-3"], ["__proto__", "printer-1"]]);
  });

  it("keeps a removed default kitchen printer until another is picked, and lists each problem text once", async () => {
    const { page, calls, control } = await open({ routing: { ...ROUTING, defaultKitchenPrinterId: "printer-1" } });
    expect(await page.inputValue("#default-kitchen")).toBe("printer-1");
    await box(page, 0).locator("button.remove").click();
    expect(await page.inputValue("#default-kitchen")).toBe("");
    await control.queue("save", { ok: false, problems: ["defaultKitchenUnknown", "hostInvalid", "hostInvalid", "brandNewCode"] });
    const saved = await saveAndRead(page, calls);
    // The picker shows the automatic choice, but the removed id is still sent, so the core can
    // answer defaultKitchenUnknown instead of the setting changing unnoticed.
    expect(saved.routing.defaultKitchenPrinterId).toBe("printer-1");
    await page.locator("#problems").waitFor({ state: "visible" });
    // Four codes give three lines: the second hostInvalid is dropped, and brandNewCode, which has
    // no text of its own, falls back to the general save failure.
    expect(await page.locator("#problem-list li").allTextContents()).toEqual([
      en["printers.problem.defaultKitchenUnknown"], en["printers.problem.hostInvalid"], en["printers.saveFailed"],
    ]);
    expect(await page.locator("#status").isVisible()).toBe(false);

    await control.queue("save", { ok: false, problems: ["saveFailed"] });
    await page.click("#save");
    await page.locator("#status.failure").waitFor({ state: "visible" });
    expect(await page.locator("#status").textContent()).toBe(en["printers.saveFailed"]);
  });

  it("renames a printer everywhere it is offered while the name is typed, its id while it is empty", async () => {
    const { page } = await open();
    // Filling raises an input event without leaving the field, so the lists have to follow the
    // typing itself and cannot wait for a change event on blur.
    await box(page, 0).locator("input").first().fill("Grill");
    expect(await page.locator("#default-kitchen option").allTextContents()).toEqual([en["printers.defaultKitchenAuto"], "Grill", "PRINTER-3"]);
    await box(page, 0).locator("input").first().fill("");
    expect(await page.locator("#rules select.rule-printer").first().locator("option").allTextContents()).toEqual(["printer-1", "PRINTER-3"]);
  });

  it("test prints the box as it stands in the chosen language and says why it did not print", async () => {
    const { page, calls, control } = await open();
    // Nothing is saved before the test print: the slip has to use tr from the picker, not the
    // stored de, and the box's whole profile goes along as the first argument.
    await page.selectOption("#language", "tr");
    await control.queue("test", { ok: false, reason: "printerUnreachable", detail: "connect ECONNREFUSED" });
    await box(page, 0).locator("button.test").click();
    const status = box(page, 0).locator(".status");
    await status.waitFor({ state: "visible" });
    expect(await status.textContent()).toBe("\u2068PRINTER-1\u2069 did not print: \u2068the printer could not be reached — check its cable, power and IP address\u2069");
    const [args] = (await calls()).filter((c) => c.op === "test").map((c) => c.args);
    expect(args).toEqual([profile("printer-1"), "tr"]);

    await control.queue("test", { ok: false, reason: "hostInvalid", detail: null });
    await box(page, 1).locator("button.test").click();
    await box(page, 1).locator(".status").waitFor({ state: "visible" });
    expect(await box(page, 1).locator(".status").textContent()).toContain(en["printers.problem.hostInvalid"]);
    await box(page, 1).locator("button.test").click();
    // The status is visible already with the earlier failure, so the test polls its text; waiting
    // for visibility would return at once. No answer was queued for this press, so the scripted
    // success applies.
    await expect.poll(() => box(page, 1).locator(".status").textContent()).toBe("A test slip was sent to \u2068PRINTER-3\u2069.");

    // What the printer said about itself, in plain words.
    await control.queue("test", { ok: true, reason: null, detail: null, warnings: ["printer.paperNearEnd"] });
    await box(page, 1).locator("button.test").click();
    await expect.poll(() => box(page, 1).locator(".status").textContent()).toBe("A test slip was sent to \u2068PRINTER-3\u2069. Paper is low.");
    await control.queue("test", { ok: false, reason: "coverOpen", detail: null, warnings: [] });
    await box(page, 1).locator("button.test").click();
    await expect.poll(() => box(page, 1).locator(".status").textContent()).toBe("\u2068PRINTER-3\u2069 did not print: \u2068the cover is open — close it and try again\u2069");
  });

  it("shows each printer's status habit and learns it again on request, proposing it where the printer stopped answering", async () => {
    const { page, calls, control } = await open({ printers: [profile("printer-1"), profile("printer-3", { role: "bar" }), profile("queue", { transport: "windows-raw", target: "Kitchen" })] });
    // A queue on the Windows driver has no status to learn.
    expect(await box(page, 2).locator(".habit").count()).toBe(0);
    const habit = (index: number) => box(page, index).locator(".habit");
    expect(await habit(0).textContent()).toBe("Status: \u2068answers status\u2069");
    expect(await habit(1).textContent()).toBe("Status: \u2068not learned yet\u2069");
    expect(await box(page, 0).getByText(en["printers.learnAgainProposed"]).isVisible()).toBe(false);
    await control.queue("learn", { ok: true, habit: "realtimeOnly", learnAgain: false });
    await box(page, 1).locator("button.learn").click();
    await expect.poll(() => habit(1).textContent()).toBe("Status: \u2068real-time status only\u2069");
    expect((await calls()).filter((c) => c.op === "learn").map((c) => c.args)).toEqual([[profile("printer-3", { role: "bar" })]]);
    // The habit stays "answers" and learnAgain alone changes, so it is the flag and not the habit
    // that brings up the proposal.
    await control.queue("learn", { ok: true, habit: "answers", learnAgain: true });
    await box(page, 0).locator("button.learn").click();
    await expect.poll(() => box(page, 0).getByText(en["printers.learnAgainProposed"]).isVisible()).toBe(true);
  });

  it("shows the empty hint without printers, and mirrors in Arabic with addresses left to right", async () => {
    const { page } = await open({ printers: [], routing: { categories: {}, products: {}, kitchenStations: {}, defaultKitchenPrinterId: null } }, { locale: "ar" });
    expect(await page.locator("#empty").isVisible()).toBe(true);
    await page.click("#add");
    expect(await page.getAttribute("html", "dir")).toBe("rtl");
    // The page is right-to-left here, so the field needs a direction of its own. The computed
    // style shows the outcome, whether it comes from an attribute or a style sheet.
    expect(await box(page, 0).locator("input[type=number]").evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
    await screenshot(page, "printer-settings-ar.png");
  });

  it.each(["en", "ar"] as const)("%s: sets a serial printer's line and flow control from a preset and by hand, keeps it through a save, and shows the save's answer", async (locale) => {
    const stored = { baud: 19200, dataBits: 7, parity: "e", stopBits: 1 };
    const { page, calls, control } = await open({ printers: [profile("printer-1"), profile("printer-3", { transport: "serial", target: "COM3", port: undefined, line: stored })] }, { locale });
    const serial = box(page, 1);
    expect(await serial.locator("select[id$=-line-baud]").inputValue()).toBe("19200");
    expect(await serial.locator("select[id$=-line-framing]").inputValue()).toBe("7E1");
    // 19200 with 7E1 (7 data bits, even parity, 1 stop bit) matches none of the presets, so the
    // preset list shows other while the saved line stays as it was.
    expect(await serial.locator("select[id$=-line-preset]").inputValue()).toBe("other");
    let saved = await saveAndRead(page, calls);
    expect(saved.printers[1]!.line).toEqual(stored);

    await serial.locator("select[id$=-line-preset]").selectOption("3");
    saved = await saveAndRead(page, calls);
    // Preset 3 sets the whole line at once, 115200 8N1 with rtscts. The edits by hand after it
    // change the speed and the flow control and leave 8N1 alone.
    expect(saved.printers[1]!.line).toEqual({ baud: 115200, dataBits: 8, parity: "n", stopBits: 1, flowControl: "rtscts" });
    await serial.locator("select[id$=-line-flow]").selectOption("xonxoff");
    await serial.locator("select[id$=-line-baud]").selectOption("9600");
    saved = await saveAndRead(page, calls);
    expect(saved.printers[1]!.line).toEqual({ baud: 9600, dataBits: 8, parity: "n", stopBits: 1, flowControl: "xonxoff" });
    // The usual factory setting is no stored line at all.
    await serial.locator("select[id$=-line-preset]").selectOption("0");
    saved = await saveAndRead(page, calls);
    expect(saved.printers[1]).not.toHaveProperty("line");

    await control.queue("save", { ok: false, problems: ["serialLineInvalid"] });
    await page.click("#save");
    await page.locator("#problems").waitFor({ state: "visible" });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("problems");
    // 900 is the viewport height given in open, so the top edge of the problem box must be on
    // screen after the refused save, without the user scrolling.
    const box0 = await page.locator("#problems").boundingBox();
    expect(box0!.y).toBeGreaterThanOrEqual(0);
    expect(box0!.y).toBeLessThan(900);
    // This makes the call itself break rather than answer ok: false, so there is no reason code to
    // put into words and the page shows its general callFailed text.
    await control.fail("test", "bridge broke");
    await serial.locator("button.test").click();
    await expect.poll(() => serial.locator(".status").textContent()).toBe(PRINTER_COPY[locale]["printers.callFailed"]);
  });

  it("holds a name to 40 code points after trimming what was pasted around it", async () => {
    const { page, calls } = await open();
    const name = box(page, 0).locator("input[type=text]").first();
    await name.fill("");
    await name.focus();
    // insertText puts in all 44 characters in one go, like a paste. Cutting to 40 before trimming
    // would keep two spaces and 38 letters, so the limit has to apply after the trim.
    await page.keyboard.insertText(`  ${"K".repeat(40)}  `);
    const saved = await saveAndRead(page, calls);
    expect(String(saved.printers[0]!.name).trim()).toBe("K".repeat(40));
  });
});
