// A printer's name is limited to 40 characters counted as the core counts them: in code points.
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";
import { PRINTERS, openScreen } from "./screens";

const browser = useBrowser();

describe("printers screen: the name's limit", () => {
  it.each([
    ["emoji", "🍕", "🍔"],
    ["letters", "a", "b"],
    ["letters outside the basic plane", "𝒜", "𝒵"],
  ])("takes 40 %s typed one by one, refuses a 41st, and saves the 40", async (_kind, unit, extra) => {
    const { page, calls } = await openScreen(browser(), PRINTERS, PRINTERS.states[0]!, "en");
    const name = page.locator("#printers > li").first().locator("input[type=text]").first();
    await name.fill("");
    await name.focus();
    await page.keyboard.type(unit.repeat(40));
    await page.keyboard.type(extra);
    const value = await name.inputValue();
    expect([...value].length).toBe(40);
    expect(value).toBe(unit.repeat(40));
    // A character typed in the middle of a full name is refused too, and the caret stays where it was.
    await page.keyboard.press("Home");
    await page.keyboard.type(extra);
    expect(await name.inputValue()).toBe(unit.repeat(40));
    expect(await name.evaluate((field: HTMLInputElement) => field.selectionStart)).toBe(0);
    await page.click("#save");
    await expect.poll(async () => (await calls()).filter((call) => call.op === "save").length).toBe(1);
    const saved = (await calls()).find((call) => call.op === "save")!.args[0] as { printers: { name: string }[] };
    expect(saved.printers[0]!.name).toBe(unit.repeat(40));
    // The default kitchen choice shows the name as it was kept.
    expect(await page.locator("#default-kitchen option").nth(1).textContent()).toBe(unit.repeat(40));
    await page.context().close();
  });
});
