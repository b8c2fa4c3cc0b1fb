/*
 * Exercises the customer-display settings from stored text to the row a person may pick. Pure
 * functions get literal settings and monitor lists, while the store runs against a real temporary
 * folder. The last group chains the calls as a save does: the rows built from the current settings
 * and monitors are handed to the parser, which answers with new settings or a problem. Those rows
 * must come from the same settings the parser is given, since a disconnected row is accepted only
 * when its id is the stored one.
 */
import { mkdir, mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CUSTOMER_DISPLAY_OFF,
  CustomerDisplayStore,
  chooseCustomerScreen,
  customerScreenChoices,
  parseCustomerDisplayChoice,
  readCustomerDisplaySettings,
  screenFallbackName,
} from "./customer-display-store";
import type { CustomerDisplaySettings } from "./customer-display-store";
import type { Monitor } from "../platform/port";

const TILL: Monitor = { id: 10, label: "Built-in", bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
/**
 * The blank label trims to an empty string, so this monitor gets a fallback name from its place in
 * the list: index 1 gives "Screen 2".
 */
const SIDE: Monitor = { id: 22, label: "  ", bounds: { x: 1920, y: 0, width: 800, height: 480 } };
const english = screenFallbackName("en");

describe("readCustomerDisplaySettings", () => {
  // A bad name costs only the name, but a bad id costs the whole setting. The name of 121
  // characters is one over the limit of 120, so it reads as null while id 22 survives.
  it.each([
    ['{\n  "displayId": 22,\n  "displayName": "Pole display"\n}\n', { displayId: 22, displayName: "Pole display" }],
    ['{ "displayId": 22 }', { displayId: 22, displayName: null }],
    ['{ "displayId": 22, "displayName": 7 }', { displayId: 22, displayName: null }],
    [`{ "displayId": 22, "displayName": "${"x".repeat(121)}" }`, { displayId: 22, displayName: null }],
    ['{ "displayId": "3", "displayName": "Pole" }', CUSTOMER_DISPLAY_OFF],
    ['{ "displayId": 1.5 }', CUSTOMER_DISPLAY_OFF],
    ['{ "displayId": null, "displayName": "Pole" }', CUSTOMER_DISPLAY_OFF],
    ["[22]", CUSTOMER_DISPLAY_OFF],
    ["null", CUSTOMER_DISPLAY_OFF],
    ['{ "displayId": 2', CUSTOMER_DISPLAY_OFF],
  ])("%s", (text, settings) => {
    expect(readCustomerDisplaySettings(text)).toEqual(settings);
  });
});

describe("CustomerDisplayStore", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "customer-display-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("reads a missing file as no customer screen, and reads back what it saved", async () => {
    const store = new CustomerDisplayStore(folder);
    expect(await store.load()).toEqual(CUSTOMER_DISPLAY_OFF);
    await store.save({ displayId: 22, displayName: "Écran client" });
    expect(await readFile(join(folder, "till-customer-display.json"), "utf8")).toBe('{\n  "displayId": 22,\n  "displayName": "Écran client"\n}\n');
    // A second store instance shows that the settings come from the disk and not from memory.
    expect(await new CustomerDisplayStore(folder).load()).toEqual({ displayId: 22, displayName: "Écran client" });
    // Nothing else may remain in the folder after a save, such as a temporary file from the write.
    expect(await readdir(folder)).toEqual(["till-customer-display.json"]);
  });

  it("fails a save it cannot write, and reads what it cannot read as no customer screen", async () => {
    // A folder standing at the file's path makes both the read and the replacing write fail.
    // Loading hides that failure, but saving must reject so that the caller learns nothing was
    // stored.
    await mkdir(join(folder, "till-customer-display.json"));
    const store = new CustomerDisplayStore(folder);
    expect(await store.load()).toEqual(CUSTOMER_DISPLAY_OFF);
    await expect(store.save({ displayId: 22, displayName: null })).rejects.toThrow();
    // Saving does not create the user-data folder, so that folder must exist beforehand.
    await expect(new CustomerDisplayStore(join(folder, "missing")).save(CUSTOMER_DISPLAY_OFF)).rejects.toThrow();
  });
});

describe("chooseCustomerScreen", () => {
  // The name stays null because only the id decides which monitor is used.
  const chosen = (displayId: number | null): CustomerDisplaySettings => ({ displayId, displayName: null });
  it.each([
    ["no customer screen", chosen(null), 10, null],
    ["the chosen monitor", chosen(22), 10, SIDE],
    ["the till's own monitor", chosen(22), 22, null],
    ["a monitor that is not connected", chosen(31), 10, null],
    ["the chosen monitor with no till window", chosen(22), null, SIDE],
  ])("%s", (_name, settings, tillMonitorId, monitor) => {
    expect(chooseCustomerScreen(settings, [TILL, SIDE], tillMonitorId)).toEqual(monitor);
  });
});

describe("customerScreenChoices and parseCustomerDisplayChoice", () => {
  it("lists a single monitor as the till's, which cannot be chosen", () => {
    const choices = customerScreenChoices(CUSTOMER_DISPLAY_OFF, [TILL], 10, english);
    expect(choices).toEqual([{ id: 10, name: "Built-in", width: 1920, height: 1080, isTillScreen: true, connected: true }]);
    expect(parseCustomerDisplayChoice({ displayId: 10 }, CUSTOMER_DISPLAY_OFF, choices)).toEqual({ problem: "tillScreen" });
  });

  it("names an unlabelled second monitor by its position, and lets it be chosen", () => {
    const choices = customerScreenChoices(CUSTOMER_DISPLAY_OFF, [TILL, SIDE], 10, english);
    expect(choices[1]).toEqual({ id: 22, name: "Screen 2", width: 800, height: 480, isTillScreen: false, connected: true });
    expect(parseCustomerDisplayChoice({ displayId: 22 }, CUSTOMER_DISPLAY_OFF, choices)).toEqual({ displayId: 22, displayName: "Screen 2" });
    // A null id is answered before any row is looked up, and the old name goes with the old id.
    expect(parseCustomerDisplayChoice({ displayId: null }, { displayId: 22, displayName: "Screen 2" }, choices)).toEqual(CUSTOMER_DISPLAY_OFF);
  });

  it("lists a stored monitor that is not connected last; it can be kept but no other such monitor chosen", () => {
    const stored = { displayId: 31, displayName: "Pole display" };
    const choices = customerScreenChoices(stored, [TILL, SIDE], 10, english);
    expect(choices.at(-1)).toEqual({ id: 31, name: "Pole display", width: 0, height: 0, isTillScreen: false, connected: false });
    expect(parseCustomerDisplayChoice({ displayId: 31 }, stored, choices)).toEqual(stored);
    // With no stored name, the fallback position is one past the connected monitors: 2 + 1 gives
    // "Screen 3".
    expect(customerScreenChoices({ displayId: 31, displayName: null }, [TILL, SIDE], 10, english).at(-1)?.name).toBe("Screen 3");
    // Id 32 does have a row here, but a disconnected one that differs from the stored 31. This
    // reaches the refusal after the row lookup, unlike id 99 below, which has no row.
    const unplugged = [...choices.slice(0, 2), { ...choices[2]!, id: 32 }];
    expect(parseCustomerDisplayChoice({ displayId: 32 }, stored, unplugged)).toEqual({ problem: "unknownScreen" });
  });

  // The value must hold displayId and nothing else; a name sent along is refused, because the
  // saved name is taken from the row.
  it.each([
    ["a second member", { displayId: 22, displayName: "Mine" }, "notSettings"],
    ["a fractional id", { displayId: 1.5 }, "notSettings"],
    ["an id as text", { displayId: "22" }, "notSettings"],
    ["no object", [22], "notSettings"],
    ["null", null, "notSettings"],
    ["an id no row has", { displayId: 99 }, "unknownScreen"],
  ])("refuses %s", (_name, value, problem) => {
    const choices = customerScreenChoices(CUSTOMER_DISPLAY_OFF, [TILL, SIDE], 10, english);
    expect(parseCustomerDisplayChoice(value, CUSTOMER_DISPLAY_OFF, choices)).toEqual({ problem });
  });

  it("keeps a stored name within what the file may hold", () => {
    const long: Monitor = { ...SIDE, label: "M".repeat(200) };
    const choices = customerScreenChoices(CUSTOMER_DISPLAY_OFF, [TILL, long], 10, english);
    // The row keeps all 200 characters, and the cut to 120 happens here. Without it, reading the
    // file back would drop the name to null, which the last check guards against.
    const saved = parseCustomerDisplayChoice({ displayId: 22 }, CUSTOMER_DISPLAY_OFF, choices);
    expect(saved).toEqual({ displayId: 22, displayName: "M".repeat(120) });
    expect(readCustomerDisplaySettings(JSON.stringify(saved))).toEqual(saved);
  });
});
