/*
 * Works the customer-screen settings form the way a user would, with a scripted bridge answering
 * the page's calls. The open helper loads the page with a given list of monitors and a stored
 * choice, and returns once the form is visible. Tests then read the form, change the choice and
 * save, steering the answers to save through the control object and checking the recorded calls
 * for what the page sent.
 */
import { describe, expect, it } from "vitest";
import { CUSTOMER_DISPLAY_COPY } from "../../src/shared/copy/customer-display";
import { bridgeControl, openPage, scriptedBridge, screenshot, useBrowser } from "./harness";

const browser = useBrowser();

const en = CUSTOMER_DISPLAY_COPY.en;
const TILL = { id: 1, name: "DELL U2419H", width: 1920, height: 1080, isTillScreen: true, connected: true };
const SECOND = { id: 2, name: "Screen 2", width: 1280, height: 800, isTillScreen: false, connected: true };
/**
 * A stored monitor that is unplugged has no size to report; its option says "not connected" where
 * SECOND shows 1280 × 800.
 */
const GONE = { id: 7, name: "Kunden-Monitor", width: 0, height: 0, isTillScreen: false, connected: false };

/**
 * The stored displayName is left null, so the names in the options come from the choices alone.
 */
async function open(choices: unknown[], displayId: number | null, locale: "en" | "ar" = "en") {
  const opened = await openPage(
    browser(),
    "customer-display-settings",
    "tavrelCustomerDisplaySettings",
    scriptedBridge({
      open: { locale, direction: locale === "ar" ? "rtl" : "ltr", copy: CUSTOMER_DISPLAY_COPY[locale], settings: { displayId, displayName: null }, choices },
      save: { ok: true, problem: null },
      close: null,
    }),
  );
  await opened.page.locator("#form").waitFor({ state: "visible" });
  return { ...opened, control: bridgeControl(opened.page) };
}

describe("customer-screen settings screen", () => {
  it("on a single monitor offers off and the till's own screen, which cannot be picked", async () => {
    const { page } = await open([TILL], null);
    expect(await page.title()).toBe(en["settings.documentTitle"]);
    const options = await page.locator("#screen option").evaluateAll((all) => all.map((o) => [o.textContent, (o as HTMLOptionElement).disabled]));
    // The characters U+2068 and U+2069 isolate the name, so that its writing direction cannot
    // disturb the text around it. They are part of textContent and have to be in the expected
    // string.
    expect(options).toEqual([
      [en["settings.off"], false],
      ["\u2068DELL U2419H\u2069 — the till’s own screen", true],
    ]);
    expect(await page.inputValue("#screen")).toBe("off");
    expect(await page.locator("#only-one").isVisible()).toBe(true);
    await screenshot(page, "customer-display-settings-en.png");
  });

  it("selects a stored monitor that is not connected, notes it, and hides the note and the last message on change", async () => {
    const { page, calls } = await open([TILL, SECOND, GONE], 7);
    expect(await page.inputValue("#screen")).toBe("7");
    expect(await page.locator("#screen option:checked").textContent()).toBe("\u2068Kunden-Monitor\u2069 — not connected");
    expect(await page.locator("#not-connected").isVisible()).toBe(true);
    expect(await page.locator("#only-one").isVisible()).toBe(false);
    await page.click("#save");
    await page.locator("#status").waitFor({ state: "visible" });
    expect(await page.locator("#status").textContent()).toBe(en["settings.saved"]);
    await page.selectOption("#screen", "2");
    expect(await page.locator("#not-connected").isVisible()).toBe(false);
    expect(await page.locator("#status").isVisible()).toBe(false);
    expect(await page.locator("#screen option:checked").textContent()).toBe("\u2068Screen 2\u2069 — \u20681280\u2069 × \u2068800\u2069");
    await page.selectOption("#screen", "off");
    await page.click("#save");
    // Changing the choice hid the earlier message, so a visible status here can only belong to the
    // second save.
    await page.locator("#status").waitFor({ state: "visible" });
    // Monitor 2 was picked but replaced by off before saving, so it never reaches the bridge; off
    // is sent as null.
    expect((await calls()).filter((c) => c.op === "save").map((c) => c.args[0])).toEqual([{ displayId: 7 }, { displayId: null }]);
  });

  it.each([
    ["unknownScreen", en["settings.unknownScreen"]],
    ["tillScreen", en["settings.tillScreenRefused"]],
    ["notSettings", en["settings.saveFailed"]],
    ["saveFailed", en["settings.saveFailed"]],
  ])("shows the problem %s as a failure", async (problem, message) => {
    const { page, control } = await open([TILL, SECOND], 2);
    // The refusal has to be queued before the click, otherwise the save gets the default
    // successful answer.
    await control.queue("save", { ok: false, problem });
    await page.click("#save");
    await page.locator("#status.failure").waitFor({ state: "visible" });
    expect(await page.locator("#status").textContent()).toBe(message);
  });

  it("is busy while saving, shows a failed call as a failed save, and asks the core to close", async () => {
    const { page, control, calls } = await open([TILL, SECOND], 2, "ar");
    expect(await page.getAttribute("html", "dir")).toBe("rtl");
    // Holding the answer back keeps the page in its saving state long enough to read the disabled
    // button and its text.
    await control.hold("save");
    await page.click("#save");
    expect(await page.locator("#save").isDisabled()).toBe(true);
    expect(await page.locator("#save").textContent()).toBe(CUSTOMER_DISPLAY_COPY.ar["settings.saving"]);
    await control.release("save", { ok: true, problem: null });
    await page.waitForFunction(() => !(document.getElementById("save") as HTMLButtonElement).disabled);
    // Here the call itself fails instead of answering ok: false, and the user must see the same
    // message as for a failed save.
    await control.fail("save", "bridge broke");
    await page.click("#save");
    await page.locator("#status.failure").waitFor({ state: "visible" });
    expect(await page.locator("#status").textContent()).toBe(CUSTOMER_DISPLAY_COPY.ar["settings.saveFailed"]);
    await screenshot(page, "customer-display-settings-ar.png");
    await page.click("#close");
    // The click may return before the call has been recorded, hence the polling.
    await expect.poll(async () => (await calls()).map((c) => c.op)).toContain("close");
  });
});
