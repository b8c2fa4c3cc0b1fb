/*
 * Drives the card terminal settings page in a browser against a scripted bridge and checks both
 * directions of its form: stored settings into fields, and fields back into the object sent to
 * save or test. Each test calls open with the answers the bridge should give, acts on the page,
 * then reads the page or the recorded calls. Answers meant for a single call are queued, held or
 * failed through control before the press that triggers the call. Problem codes in an answer are
 * expected on the page as sentences from CARD_COPY.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CARD_COPY } from "../../src/shared/copy/card";
import { bridgeControl, openPage, scriptedBridge, screenshot, useBrowser } from "./harness";

const browser = useBrowser();

const en = CARD_COPY.en;
/**
 * The stored settings every test starts from unless it overrides some. responseTimeoutMs is not a
 * whole number of seconds: the field shows 120400 as 120, and saving then sends 120000.
 */
const SETTINGS = {
  adapter: "nexo",
  connection: { kind: "tcp", host: "192.168.1.40", port: 9000, tls: true, tlsFingerprint256: "AB:CD" },
  terminalId: "T-100",
  saleId: "TILL-1",
  currency: "EUR",
  connectTimeoutMs: 5000,
  responseTimeoutMs: 120400,
  nexo: { encoding: "xml", framing: "stx-etx-lrc", protocolVersion: "3.1", requiresLogin: true, certificationCode: "CERT-1" },
  simulatorScenario: "approve",
};
/**
 * opi is the one adapter that is not selectable, which makes its option disabled. acme-pay has no
 * name of its own on the screen, so its option is built from the id.
 */
const ADAPTERS = [
  { id: "manual", status: "complete", kind: "manual", connections: [], selectable: true },
  { id: "nexo", status: "partial", kind: "integrated", connections: ["tcp", "serial"], selectable: true },
  { id: "opi", status: "skeleton", kind: "integrated", connections: ["tcp"], selectable: false },
  { id: "simulator", status: "complete", kind: "simulator", connections: [], selectable: true },
  { id: "acme-pay", status: "partial", kind: "integrated", connections: ["tcp"], selectable: true },
];

/**
 * Overrides are merged one level deep, so a test that passes connection or nexo replaces that
 * whole object; to change one nexo field it must spread SETTINGS.nexo itself. save and test set
 * the standing answer for those calls, success by default.
 */
async function open(options: { settings?: object; locale?: "en" | "ar"; save?: unknown; test?: unknown; journalNotice?: unknown } = {}) {
  const locale = options.locale ?? "en";
  const opened = await openPage(
    browser(),
    "card-settings",
    "tavrelCardTerminal",
    scriptedBridge({
      open: {
        locale,
        direction: locale === "ar" ? "rtl" : "ltr",
        copy: CARD_COPY[locale],
        settings: { ...SETTINGS, ...options.settings },
        adapters: ADAPTERS,
        serialPorts: [{ name: "COM3", description: "USB Serial Port" }, { name: "COM4", description: null }],
        serialBauds: [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200],
        simulatorScenarios: ["approve", "decline", "timeout"],
        developer: true,
        journalNotice: options.journalNotice ?? null,
      },
      save: options.save ?? { ok: true, problems: [] },
      test: options.test ?? { ok: true, target: "192.168.1.40:9000", elapsedMs: 42, error: null, problems: [] },
      clearJournalNotice: { ok: true },
      close: null,
    }),
  );
  // The tests read field values right after open without polling, so they depend on the form
  // becoming visible only once the answer to the open call has filled it.
  await opened.page.locator("#form").waitFor({ state: "visible" });
  return { ...opened, control: bridgeControl(opened.page) };
}

const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
/**
 * The first argument of each call to op, in the order the calls were made, so index 0 is the first
 * press and index 1 the second.
 */
const sent = async (calls: () => Promise<{ op: string; args: unknown[] }[]>, op: string) => (await calls()).filter((c) => c.op === op).map((c) => c.args[0]);

describe("card terminal screen", () => {
  it("fills the saved nexo network settings and shows exactly the parts they need", async () => {
    const { page } = await open();
    expect(await page.title()).toBe(en["card.documentTitle"]);
    expect(await page.inputValue("#adapter")).toBe("nexo");
    expect(await page.inputValue("#host")).toBe("192.168.1.40");
    expect(await page.inputValue("#port")).toBe("9000");
    expect(await page.isChecked("#tls")).toBe(true);
    expect(await page.inputValue("#fingerprint")).toBe("AB:CD");
    expect(await page.inputValue("#response-timeout")).toBe("120");
    expect(await page.inputValue("#framing")).toBe("stx-etx-lrc");
    expect(await page.isChecked("#login")).toBe(true);
    const parts = await Promise.all(["manual-note", "connected", "network", "cable", "nexo", "simulator"].map((id) => shown(page, id)));
    expect(parts).toEqual([false, true, true, false, true, false]);
    const labels = await page.locator("#adapter option").evaluateAll((options) => options.map((o) => [o.textContent, (o as HTMLOptionElement).disabled]));
    // U+2068 and U+2069 isolate the inserted id, so its direction cannot disturb the text around
    // it in a right-to-left sentence.
    expect(labels).toEqual([
      [en["card.adapter.manual"], false],
      [en["card.adapter.nexo"], false],
      [en["card.adapter.opi"], true],
      [en["card.adapter.simulator"], false],
      ["Connected — \u2068acme-pay\u2069", false],
    ]);
    expect(await page.locator("#com-port option").allTextContents()).toEqual(["COM3 — USB Serial Port", "COM4"]);
    await screenshot(page, "card-settings-en.png");
  });

  it("saves manual whatever the hidden fields hold, and sends the collected settings", async () => {
    const { page, calls } = await open();
    await page.selectOption("#adapter", "manual");
    expect(await shown(page, "connected")).toBe(false);
    expect(await shown(page, "manual-note")).toBe(true);
    await page.click("#save");
    await page.locator("#status").waitFor({ state: "visible" });
    expect(await page.locator("#status").textContent()).toBe(en["card.saved"]);
    const [settings] = await sent(calls, "save");
    // The network fields were filled from the stored host and port, yet manual sends a connection
    // of kind none. The nexo block, terminal id and the rest go back unchanged, so choosing manual
    // does not lose them.
    expect(settings).toEqual({ ...SETTINGS, adapter: "manual", connection: { kind: "none" }, responseTimeoutMs: 120000 });
  });

  it("collects a network connection trimmed, an empty port as 0 and the currency in capitals", async () => {
    const { page, calls } = await open();
    await page.fill("#host", "  10.0.0.7 ");
    await page.fill("#port", "");
    await page.fill("#fingerprint", "   ");
    await page.fill("#currency", "jod");
    await page.fill("#response-timeout", "15");
    await page.click("#save");
    await page.locator("#status").waitFor({ state: "visible" });
    const [settings] = (await sent(calls, "save")) as { connection: unknown; currency: string; responseTimeoutMs: number }[];
    // A fingerprint of blanks counts as none and is left out; toEqual would also accept the key as
    // undefined. The empty port travels as the number 0, not as an empty string or NaN.
    expect(settings!.connection).toEqual({ kind: "tcp", host: "10.0.0.7", port: 0, tls: true });
    expect(settings!.currency).toBe("JOD");
    expect(settings!.responseTimeoutMs).toBe(15000);
  });

  it("shows the certification code and sends it trimmed", async () => {
    const { page, calls } = await open();
    expect(await page.inputValue("#certification-code")).toBe("CERT-1");
    await page.fill("#certification-code", "  ACQ 4711 ");
    await page.click("#save");
    await page.locator("#status").waitFor({ state: "visible" });
    const [settings] = (await sent(calls, "save")) as { nexo: { certificationCode: string } }[];
    expect(settings!.nexo.certificationCode).toBe("ACQ 4711");
  });

  it("shows a damaged journal's notice until the cashier clears it, and says when clearing failed", async () => {
    const notice = { keptAs: "till-card-journal.damaged-2.json", reason: "notJson", at: "2026-12-24T09:15:00.000Z" };
    const { page, calls, control } = await open({ journalNotice: notice });
    expect(await shown(page, "journal-notice")).toBe(true);
    const said = (await page.locator("#journal-notice-text").textContent()) ?? "";
    expect(said).toContain("\u2068till-card-journal.damaged-2.json\u2069");
    // The expected time is formatted in Node and the shown one in the browser, so the two must
    // agree on time zone and on the English date format.
    expect(said).toContain(`\u2068${new Date(notice.at).toLocaleString("en")}\u2069`);
    // The queued answer serves one call only: the first press fails, and the second gets the
    // standing success from open.
    await control.queue("clearJournalNotice", { ok: false });
    await page.click("#journal-notice-clear");
    await page.locator("#journal-notice-status.failure").waitFor({ state: "visible" });
    expect(await page.locator("#journal-notice-status").textContent()).toBe(en["card.journalNotice.clearFailed"]);
    await page.click("#journal-notice-clear");
    await page.locator("#journal-notice-status:not(.failure)").waitFor({ state: "visible" });
    expect(await page.locator("#journal-notice-status").textContent()).toBe(en["card.journalNotice.cleared"]);
    expect(await shown(page, "journal-notice-clear")).toBe(false);
    expect((await calls()).filter((c) => c.op === "clearJournalNotice")).toHaveLength(2);
    const quiet = await open();
    expect(await shown(quiet.page, "journal-notice")).toBe(false);
  });

  it("says when a damaged journal could not be copied and clearing writes over it", async () => {
    // With inPlace set, keptAs is the journal's own name and there is no separate copy. The
    // warning depends on this flag: the second page, opened without it, must not show it.
    const { page } = await open({ journalNotice: { keptAs: "till-card-journal.json", reason: "notJson", at: "2026-12-24T09:15:00.000Z", inPlace: true } });
    expect(await shown(page, "journal-notice-in-place")).toBe(true);
    expect(await page.locator("#journal-notice-in-place").textContent()).toBe(en["card.journalNotice.inPlace"]);
    const copied = await open({ journalNotice: { keptAs: "till-card-journal.damaged-1.json", reason: "notJson", at: "2026-12-24T09:15:00.000Z" } });
    expect(await shown(copied.page, "journal-notice-in-place")).toBe(false);
  });

    // COM9 is not among the ports the bridge lists, COM3 and COM4, and must still be selected;
    // otherwise a save made for another reason would swap the port unnoticed. The line format
    // packs three settings into one value: 7 data bits, parity none and 2 stop bits read 7N2.
    it("keeps a saved COM port that is no longer plugged in, and an unusual line as it is stored", async () => {
    const { page, calls } = await open({
      settings: { connection: { kind: "serial", port: "COM9", baud: 19200, dataBits: 7, parity: "none", stopBits: 2 } },
    });
    expect(await shown(page, "cable")).toBe(true);
    expect(await shown(page, "network")).toBe(false);
    expect(await page.inputValue("#com-port")).toBe("COM9");
    expect(await page.inputValue("#baud")).toBe("19200");
    expect(await page.inputValue("#line-format")).toBe("7N2");
    await page.click("#test");
    await page.locator("#status").waitFor({ state: "visible" });
    expect((await sent(calls, "test"))[0]).toMatchObject({ connection: { baud: 19200, dataBits: 7, parity: "none", stopBits: 2 } });
    await page.selectOption("#line-format", "7E1");
    await page.click("#test");
    await page.locator("#status").waitFor({ state: "visible" });
    // The first test call carried the stored line, so it is skipped here. 7E1 unpacks into 7 data
    // bits, even parity and 1 stop bit.
    const [, settings] = (await sent(calls, "test")) as { connection: unknown }[];
    expect(settings!.connection).toEqual({ kind: "serial", port: "COM9", baud: 19200, dataBits: 7, parity: "even", stopBits: 1 });
  });

  it.each(["en", "ar"] as const)("%s: a file whose connect wait and protocol version break the rules is set right on the screen, by keyboard alone", async (locale) => {
    const copy = CARD_COPY[locale];
    // 60000 ms shows as 60 seconds: a stored value that breaks the rules is shown as it is, not
    // clamped, so the user can see what to correct.
    const { page, calls, control } = await open({ locale, settings: { connectTimeoutMs: 60000, nexo: { ...SETTINGS.nexo, protocolVersion: "3" } } });
    expect(await page.inputValue("#connect-timeout")).toBe("60");
    expect(await page.inputValue("#protocol-version")).toBe("3");
    await control.queue("save", { ok: false, problems: ["connectTimeoutOutOfRange", "protocolVersionInvalid"] });
    await page.focus("#terminal-id");
    await page.keyboard.press("Enter");
    await page.locator("#problems").waitFor({ state: "visible" });
    expect(await page.locator("#problem-list li").allTextContents()).toEqual([copy["card.problem.connectTimeout"], copy["card.problem.protocolVersion"]]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("problems");
    // Both sentences name fields the screen shows: Shift+Tab back to them, type, save again.
    await page.focus("#connect-timeout");
    await page.keyboard.press("Control+A");
    // The connect wait takes fractions of a second: 7.5 becomes 7500 ms.
    await page.keyboard.type("7.5");
    await page.focus("#protocol-version");
    await page.keyboard.press("Control+A");
    await page.keyboard.type(" 3.0 ");
    await page.keyboard.press("Enter");
    // The refused save counts too, so the corrected one is the second call, at index 1.
    await expect.poll(async () => (await sent(calls, "save")).length).toBe(2);
    expect((await sent(calls, "save"))[1]).toMatchObject({ connectTimeoutMs: 7500, nexo: { protocolVersion: "3.0" } });
  });

  it("cuts nothing typed or pasted: the currency and certification code are trimmed, then judged by the core", async () => {
    const { page, calls } = await open();
    await page.fill("#currency", "");
    await page.focus("#currency");
    // insertText puts the text in at once, as a paste does, without key events. A length limit of
    // 3 on the field would keep only the leading space and two letters, and the trimmed value
    // would no longer be EUR.
    await page.keyboard.insertText(" eur ");
    await page.fill("#certification-code", ` ${"A".repeat(35)} `);
    await page.click("#save");
    await page.locator("#status").waitFor({ state: "visible" });
    expect((await sent(calls, "save"))[0]).toMatchObject({ currency: "EUR", nexo: { certificationCode: "A".repeat(35) } });
  });

  it("lists each problem sentence once, in order, and says a failed save in the failure style", async () => {
    const { page, control } = await open();
    // Four codes give three sentences: the two fingerprint codes share one, and notSettings is
    // told as a failed save.
    await control.queue("save", { ok: false, problems: ["fingerprintInvalid", "fingerprintWithoutTls", "portInvalid", "notSettings"] });
    await page.click("#save");
    await page.locator("#problems").waitFor({ state: "visible" });
    expect(await page.locator("#problem-list li").allTextContents()).toEqual([en["card.problem.fingerprint"], en["card.problem.port"], en["card.saveFailed"]]);
    expect(await shown(page, "status")).toBe(false);

    // saveFailed on its own names no field, so it goes to the status line, and the problem box
    // from the previous save is hidden again.
    await control.queue("save", { ok: false, problems: ["saveFailed"] });
    await page.click("#save");
    await page.locator("#status").waitFor({ state: "visible" });
    expect(await page.locator("#status").textContent()).toBe(en["card.saveFailed"]);
    expect(await page.locator("#status").getAttribute("class")).toContain("failure");
    expect(await shown(page, "problems")).toBe(false);
  });

  it("tests as typed: busy while it runs, then the target and time, or the failure with its error", async () => {
    const { page, control, calls } = await open();
    // Holding leaves the call unanswered until release, which gives the test time to look at the
    // busy state.
    await control.hold("test");
    await page.click("#test");
    expect(await page.locator("#test").textContent()).toBe(en["card.testing"]);
    expect(await page.locator("#save").isDisabled()).toBe(true);
    // Playwright waits for a button to be enabled before it clicks; force skips that wait, so the
    // press is tried on the disabled button and must cause no save call.
    await page.click("#save", { force: true });
    expect(await sent(calls, "save")).toEqual([]);
    await control.release("test", { ok: true, target: "192.168.1.40:9000", elapsedMs: 42, error: null, problems: [] });
    await page.locator("#status").waitFor({ state: "visible" });
    expect(await page.locator("#status").textContent()).toBe("Connected to \u2068192.168.1.40:9000\u2069 in \u206842\u2069 ms. No payment was sent.");
    expect(await page.locator("#test").textContent()).toBe(en["card.test"]);

    await control.queue("test", { ok: false, target: "192.168.1.40:9000", elapsedMs: 5, error: "tlsPinMismatch", problems: [] });
    await page.click("#test");
    // The status is already visible from the successful test, so the wait is for the failure
    // class.
    await page.waitForFunction(() => document.getElementById("status")?.classList.contains("failure"));
    expect(await page.locator("#status").textContent()).toContain("\u2068tlsPinMismatch\u2069");

    await control.fail("test", "bridge broke");
    await page.click("#test");
    // The failure class is still there from the previous press, so the wait here is for the button
    // to be enabled again, the sign that the broken call has been dealt with.
    await page.waitForFunction(() => !(document.getElementById("test") as HTMLButtonElement).disabled);
    // A call that broke is said, not swallowed: otherwise the press looks as if nothing happened.
    expect(await page.locator("#status").textContent()).toBe(en["card.testCallFailed"]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("status");
    expect(await page.locator("#test").textContent()).toBe(en["card.test"]);
  });

  it("shows the simulator's scenarios and asks the core to close", async () => {
    const { page, calls } = await open({ settings: { adapter: "simulator", simulatorScenario: "decline" } });
    expect(await shown(page, "simulator")).toBe(true);
    expect(await shown(page, "connected")).toBe(false);
    expect(await page.inputValue("#scenario")).toBe("decline");
    await page.click("#close");
    await expect.poll(async () => (await calls()).map((c) => c.op)).toContain("close");
  });

  it("runs right to left in Arabic with the address, port, identifiers and currency left to right", async () => {
    const { page } = await open({ locale: "ar" });
    expect(await page.getAttribute("html", "dir")).toBe("rtl");
    // The computed direction is read because it takes in stylesheet rules as well as dir
    // attributes. With the eight results in a Set, a single field that runs rtl adds a second
    // member and fails the comparison.
    const directions = await page.evaluate(() =>
      ["host", "port", "fingerprint", "terminal-id", "sale-id", "currency", "response-timeout", "certification-code"].map((id) => getComputedStyle(document.getElementById(id)!).direction),
    );
    expect(new Set(directions)).toEqual(new Set(["ltr"]));
    await screenshot(page, "card-settings-ar.png");
  });
});
