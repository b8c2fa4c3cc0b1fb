// Settings export and import through the whole core: one till's real files exported from the hidden menu,
// imported on another till's fresh user-data folder, and every refused file leaving that folder as it was.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CARD_TERMINAL_UNCONFIGURED } from "@tavrel/pos-hardware/card/settings";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { disposeHarnesses, startHarness, type Harness } from "../../../test/support/shell-harness";
import type { Question } from "../platform/port";
import { SETTINGS_FORMAT, SETTINGS_FORMAT_VERSION } from "./settings-file";

/**
 * Serves both as the source till's hardware and as the base of altered records: the refused case
 * sets printer to null while the drawer stays, which the store answers with drawerWithoutPrinter,
 * and the scale test swaps COM3 for COM4.
 */
const HARDWARE = {
  printer: { transport: "network", target: "10.0.0.20", codePage: "pc858", rollWidth: 80, hasCutter: true },
  drawer: { pin: "pin2", onMs: 50, offMs: 100 },
  scale: { connection: "serial", port: "COM3", format: "toledo", expectedUnit: "kg", allowUnitConversion: false },
};
/**
 * The routing refers to printers by id, so "grill" and "bar" must match the ids listed above it.
 * The refused case breaks exactly this link by pointing defaultKitchenPrinterId at "nowhere".
 */
const PRINTERS = {
  version: 1,
  printers: [
    { id: "grill", name: "Grill", role: "kitchen", transport: "network", target: "10.0.0.5", port: 9100, codePage: "pc858", rollWidth: 80, hasCutter: true },
    { id: "bar", name: "Bar", role: "bar", transport: "network", target: "10.0.0.6", port: 9100, codePage: "pc858", rollWidth: 58, hasCutter: false },
  ],
  routing: { categories: { drinks: "bar" }, products: {}, kitchenStations: { hot: "grill" }, defaultKitchenPrinterId: "grill" },
  ticketLanguage: "de",
};
const CARD = {
  ...CARD_TERMINAL_UNCONFIGURED,
  adapter: "nexo",
  connection: { kind: "tcp", host: "10.0.0.30", port: 4100, tls: false },
  terminalId: "POI-TILL-1",
  saleId: "TILL-1",
  currency: "EUR",
  responseTimeoutMs: 90_000,
  nexo: { ...CARD_TERMINAL_UNCONFIGURED.nexo, protocolVersion: "3.1", certificationCode: "ACQ-42" },
};
const DISPLAY = { displayId: 2, displayName: "Kundenmonitor" };

/**
 * Holds the exported and damaged files apart from the tills' own user-data folders, so writing
 * them does not disturb the before and after comparisons.
 */
let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "tavrel-settings-file-"));
});
// The tills are disposed of first, since their dialogs still point at files in the scratch folder.
afterEach(async () => {
  await disposeHarnesses();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Rejects when the file is missing, so a test that reads a section's file also proves that it was
 * written.
 */
const read = async (harness: Harness, name: string): Promise<unknown> => JSON.parse(await readFile(join(harness.userDataFolder, name), "utf8"));

/** A till set up on every screen: shop address, hardware, customer screen, station printers, card terminal. */
async function setUpTill(): Promise<Harness> {
  const harness = await startHarness({ storedHost: "acme.tavrel.app", hardwareSettings: HARDWARE, displaySettings: DISPLAY });
  await writeFile(join(harness.userDataFolder, "till-printers.json"), JSON.stringify(PRINTERS));
  await writeFile(join(harness.userDataFolder, "till-card-terminal.json"), JSON.stringify(CARD));
  return harness;
}

/**
 * The path is the same on each call, so a second export within one test would replace the first.
 * The export's own answer is checked here, which makes a failed export show up at this point and
 * not as a puzzling import refusal later.
 */
async function exportFrom(harness: Harness): Promise<string> {
  const path = join(scratch, "till-1.json");
  harness.platform.dialogs.savePath = path;
  await expect(harness.running.services.fleet.exportSettings()).resolves.toMatchObject({ ok: true, path });
  return path;
}

/** Answers the import's questions in turn: the first by `first`, each section question by `sections`. */
function answering(harness: Harness, first: number, sections: (question: Question) => number = () => 1): Question[] {
  // The caller gets this same array back and it fills while the import runs. Call answering before
  // importSettings, and read the array once the import has asked something.
  const asked: Question[] = [];
  harness.platform.dialogs.ask = (question) => {
    asked.push(question);
    // The numbers are button positions: for the confirmation 0 cancels, 1 chooses section by
    // section and 2 imports all. When a file is refused, the first question is the warning itself,
    // and the service ignores the number it gets back.
    if (asked.length === 1) return Promise.resolve(first);
    // A section question has two buttons, skip (0) and import (1). A notice has the one OK button,
    // so it gets 0 and never reaches the callback.
    return Promise.resolve(question.buttons.length === 2 ? sections(question) : 0);
  };
  return asked;
}

/** Every file of the till but its log, which notes what happened. */
async function settingsFiles(harness: Harness): Promise<Record<string, string>> {
  // Backup folders are kept in the result, so an unchanged comparison also shows that no copies
  // were made.
  return Object.fromEntries(Object.entries(await harness.files()).filter(([path]) => !path.includes("logs")));
}

describe("settings export and import", () => {
  it("reproduces a till's settings on a fresh till, all but the card terminal's own identities and address", async () => {
    const source = await setUpTill();
    const path = await exportFrom(source);
    const file = JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
    expect(file).toMatchObject({ format: SETTINGS_FORMAT, formatVersion: SETTINGS_FORMAT_VERSION, appVersion: source.platform.app.version });
    // What belongs to this till alone never leaves it, nor do the sign-in, the journal or held tickets.
    expect(JSON.stringify(file)).not.toMatch(/POI-TILL-1|TILL-1|10\.0\.0\.30|pcToken|journal/);

    const fresh = await startHarness();
    fresh.platform.dialogs.openPath = path;
    const asked = answering(fresh, 2);
    // The names come in the order of SECTION_NAMES, because the reading walks that list and not
    // the members of the file.
    await expect(fresh.running.services.fleet.importSettings()).resolves.toMatchObject({
      ok: true,
      sections: ["shopAddress", "stationPrinters", "hardware", "customerDisplay", "cardTerminal"],
    });
    // One confirmation and one closing notice. A notice about waiting would have added a second
    // "info" between them.
    expect(asked.map(({ type }) => type)).toEqual(["question", "info"]);

    expect(await read(fresh, "till-hardware.json")).toEqual(await read(source, "till-hardware.json"));
    expect(await read(fresh, "till-printers.json")).toEqual(PRINTERS);
    expect(await read(fresh, "till-customer-display.json")).toEqual(DISPLAY);
    expect(await read(fresh, "till-shop.json")).toMatchObject({ host: "acme.tavrel.app", slug: "acme", name: null });
    const { terminalId, saleId, connection } = CARD_TERMINAL_UNCONFIGURED;
    // The card rule fills the per-till members from what the receiving till holds now. This till
    // was never configured, so they come out with their unconfigured values.
    expect(await read(fresh, "till-card-terminal.json")).toEqual({ ...CARD, terminalId, saleId, connection });
    // The fresh till now starts on the imported shop.
    await expect(fresh.running.services.loadShopHost()).resolves.toBe("acme.tavrel.app");
  });

  it("keeps the receiving till's own card terminal members and a copy of every file it replaced", async () => {
    const source = await setUpTill();
    const path = await exportFrom(source);
    const other = await setUpTill();
    // Differs from CARD in the three per-till members and in currency. The rule puts this till's
    // own three back into the incoming value, so the changed paths come down to "currency" and
    // cardTerminal is the one section written.
    const own = { ...CARD, terminalId: "POI-TILL-2", saleId: "TILL-2", connection: { kind: "tcp", host: "10.0.0.31", port: 4100, tls: false }, currency: "CHF" };
    await writeFile(join(other.userDataFolder, "till-card-terminal.json"), JSON.stringify(own));
    other.platform.dialogs.openPath = path;
    answering(other, 2);
    await expect(other.running.services.fleet.importSettings()).resolves.toMatchObject({ ok: true, sections: ["cardTerminal"] });
    expect(await read(other, "till-card-terminal.json")).toEqual({ ...own, currency: "EUR" });
    const files = await other.files();
    // The folder between the two name parts is stamped with the time of the import, so the copy is
    // found by how its path begins and ends.
    const copy = Object.keys(files).find((name) => name.includes("settings-backups") && name.endsWith("till-card-terminal.json"));
    expect(copy).toBeDefined();
    expect(JSON.parse(files[copy!]!)).toEqual(own);
  });

  it("imports only the sections chosen, and nothing when none is", async () => {
    const source = await setUpTill();
    const path = await exportFrom(source);

    const fresh = await startHarness();
    fresh.platform.dialogs.openPath = path;
    // Answer 1 to the confirmation starts the section questions. The wording of each then decides:
    // the two that match get 1 and are imported, the other three get 0 and are skipped.
    const asked = answering(fresh, 1, (question) => (/station printers|card terminal/.test(question.message) ? 1 : 0));
    await expect(fresh.running.services.fleet.importSettings()).resolves.toMatchObject({ ok: true, sections: ["stationPrinters", "cardTerminal"] });
    // One question per section that would change, each naming it.
    expect(asked.slice(1, -1).map(({ message }) => message.replace(/[\u2068\u2069]/g, ""))).toEqual([
      "Import the shop address?",
      "Import the station printers and routing?",
      "Import the receipt printer, drawer and scale?",
      "Import the customer screen?",
      "Import the card terminal settings?",
    ]);
    const files = await settingsFiles(fresh);
    // A skipped section must not leave even a default file behind, so the list of names is
    // compared whole. Backups are left out because they are not settings in use.
    expect(Object.keys(files).filter((name) => name.endsWith(".json") && !name.includes("settings-backups")).map((name) => name.split("/").at(-1)).sort()).toEqual([
      "till-card-terminal.json",
      "till-printers.json",
    ]);

    const untouched = await startHarness();
    untouched.platform.dialogs.openPath = path;
    // Skipping each section leaves the chosen set empty, and the import ends as cancelled before
    // it waits for a quiet till or creates a backup folder.
    answering(untouched, 1, () => 0);
    const before = await settingsFiles(untouched);
    await expect(untouched.running.services.fleet.importSettings()).resolves.toEqual({ ok: false, reason: "cancelled" });
    expect(await settingsFiles(untouched)).toEqual(before);
  });

  // Runs inside each test, not while the table is built, because the scratch folder exists only
  // once beforeEach has run.
  const exported = async (): Promise<Record<string, unknown>> => JSON.parse(await readFile(await exportFrom(await setUpTill()), "utf8")) as Record<string, unknown>;
  const sections = (file: Record<string, unknown>) => file.sections as Record<string, Record<string, unknown>>;

  // Each row damages one point of a good export, so the checks ahead of that point pass and its
  // own reason comes out. The newer format row also holds an unknown section: version 2 is above
  // 1, and that must be reported before the section is looked at.
  it.each<[string, (file: Record<string, unknown>) => unknown, Record<string, unknown>]>([
    ["not JSON", () => "{ not json", { reason: "notJson" }],
    ["another program's JSON", () => ({ settings: {} }), { reason: "foreign" }],
    ["a newer format", (file) => ({ ...file, formatVersion: SETTINGS_FORMAT_VERSION + 1, sections: { future: true } }), { reason: "newerFormat", formatVersion: SETTINGS_FORMAT_VERSION + 1 }],
    ["a member the format does not know", (file) => ({ ...file, pcSignIn: "x" }), { reason: "damaged", member: "pcSignIn" }],
    ["a section the format does not know", (file) => ({ ...file, sections: { ...sections(file), cardJournal: {} } }), { reason: "damaged", member: "sections.cardJournal" }],
    ["a broken date", (file) => ({ ...file, exportedAt: "yesterday" }), { reason: "damaged", member: "exportedAt" }],
    ["hardware its store refuses", (file) => ({ ...file, sections: { ...sections(file), hardware: { ...HARDWARE, printer: null } } }), { reason: "sectionRefused", section: "hardware", problems: ["drawerWithoutPrinter"] }],
    ["a station printer its store refuses", (file) => ({ ...file, sections: { ...sections(file), stationPrinters: { ...PRINTERS, routing: { ...PRINTERS.routing, defaultKitchenPrinterId: "nowhere" } } } }), { reason: "sectionRefused", section: "stationPrinters" }],
    ["card settings with a per-till member", (file) => ({ ...file, sections: { ...sections(file), cardTerminal: { ...sections(file).cardTerminal, terminalId: "POI-X" } } }), { reason: "sectionRefused", section: "cardTerminal", problems: ["perTillMember"] }],
    ["card settings its store would read otherwise", (file) => ({ ...file, sections: { ...sections(file), cardTerminal: { ...sections(file).cardTerminal, nexo: { encoding: "yaml" } } } }), { reason: "sectionRefused", section: "cardTerminal", problems: ["notSettings"] }],
    ["a customer screen its store would read otherwise", (file) => ({ ...file, sections: { ...sections(file), customerDisplay: { displayId: "2", displayName: null } } }), { reason: "sectionRefused", section: "customerDisplay", problems: ["notSettings"] }],
    ["a shop address the address rules refuse", (file) => ({ ...file, sections: { ...sections(file), shopAddress: { host: "https://acme.tavrel.app/", slug: "acme", name: null } } }), { reason: "sectionRefused", section: "shopAddress", problems: ["hostInvalid"] }],
  ])("refuses %s with its reason and writes nothing", async (_name, damage, refusal) => {
    const damaged = damage(await exported());
    const path = join(scratch, "damaged.json");
    // A string goes out as it stands, which is how text that is not JSON gets into the file.
    await writeFile(path, typeof damaged === "string" ? damaged : JSON.stringify(damaged));
    // The same shop as the exporting till. Shop address is checked first, so another host would
    // end the reading with shopDiffers before a later damaged section was reached.
    const target = await startHarness({ storedHost: "acme.tavrel.app" });
    target.platform.dialogs.openPath = path;
    const asked = answering(target, 2);
    const before = await settingsFiles(target);
    // Compares only the members a row names, so the station printer row can leave its problems
    // out.
    await expect(target.running.services.fleet.importSettings()).resolves.toEqual({ ok: false, reason: "refused", refusal: expect.objectContaining(refusal) as unknown });
    expect(await settingsFiles(target)).toEqual(before);
    // The warning is the sole question asked: a refused file never gets as far as the
    // confirmation.
    expect(asked.map(({ type, message }) => [type, message])).toEqual([["warning", "This file cannot be imported. Nothing was changed."]]);
  });

  it("refuses the shop address of another shop, which only the address question may change", async () => {
    const path = await exportFrom(await setUpTill());
    const elsewhere = await startHarness({ storedHost: "bakery.tavrel.app" });
    elsewhere.platform.dialogs.openPath = path;
    answering(elsewhere, 2);
    const before = await settingsFiles(elsewhere);
    await expect(elsewhere.running.services.fleet.importSettings()).resolves.toMatchObject({ ok: false, refusal: { reason: "sectionRefused", section: "shopAddress", problems: ["shopDiffers"] } });
    expect(await settingsFiles(elsewhere)).toEqual(before);
  });

  it("writes nothing while a kitchen ticket is on its way, and everything once it is printed", async () => {
    const path = await exportFrom(await setUpTill());
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the real resolver when the next line
    // runs. Until it is called, the fake printer's send stays pending.
    const printing = new Promise<void>((resolve) => (release = resolve));
    const busy = await startHarness({ storedHost: "acme.tavrel.app", seams: { printerSend: async () => (await printing, { ok: true as const }) } });
    await writeFile(join(busy.userDataFolder, "till-printers.json"), JSON.stringify(PRINTERS));
    const [till] = busy.platform.find("remote");
    const stationTicket = { orderNumber: "A-7", service: "table", table: "4", placedAt: "2030-01-02T03:04:05Z", lines: [{ name: "Burger", quantity: 2 }] };
    // Not awaited here, since it cannot settle before release is called.
    const ticket = busy.platform.call("till.printTicket", till!.sender(), { kind: "kitchen", stationTicket });
    busy.platform.dialogs.openPath = path;
    const asked = answering(busy, 2);
    const before = await settingsFiles(busy);
    // Left pending as well: after the confirmation the import stops in whenQuiet, ahead of both
    // the copies and the writes.
    const imported = busy.running.services.fleet.importSettings();
    // The service shows this notice without waiting for its click, so it can be the last question
    // asked while the import is still held.
    await vi.waitFor(() => expect(asked.at(-1)?.message).toBe("The settings are written as soon as the sale under way ends."), { timeout: 10_000 });
    expect(await settingsFiles(busy)).toEqual(before);
    release();
    await expect(ticket).resolves.toMatchObject({ kind: "result" });
    await expect(imported).resolves.toMatchObject({ ok: true });
    expect(await read(busy, "till-hardware.json")).toEqual(HARDWARE);
  });

  it("does not wait for a sale whose till page went away: the customer screen went idle with it", async () => {
    const path = await exportFrom(await setUpTill());
    const target = await startHarness({ storedHost: "acme.tavrel.app" });
    const [till] = target.platform.find("remote");
    const sale = { kind: "sale", locale: "en", shop: { name: "Acme", logo: null }, currency: "EUR", precision: 2, lines: [{ name: "Bread", quantity: 1, unitPriceMinor: 250, lineTotalMinor: 250 }], totalMinor: 250 };
    await expect(target.platform.call("till.customerDisplay.update", till!.sender(), sale)).resolves.toMatchObject({ ok: true, shown: "sale" });
    // The page goes away without ending its sale. If that sale still counted, the import would
    // wait and the notice checked below would appear.
    till!.crash("oom");
    target.platform.dialogs.openPath = path;
    const asked = answering(target, 2);
    await expect(target.running.services.fleet.importSettings()).resolves.toMatchObject({ ok: true });
    expect(asked.map(({ message }) => message)).not.toContain("The settings are written as soon as the sale under way ends.");
  });

  it("stops the scale reading of the replaced hardware record, as a save from a screen does", async () => {
    const path = await exportFrom(await setUpTill());
    // Port COM4 against the exported COM3 makes the hardware section differ at "scale.port", so it
    // is among the sections written.
    const target = await startHarness({ storedHost: "acme.tavrel.app", hardwareSettings: { ...HARDWARE, scale: { ...HARDWARE.scale, port: "COM4" } } });
    const [till] = target.platform.find("remote");
    await expect(target.platform.call("till.scale.start", till!.sender())).resolves.toMatchObject({ ok: true });
    expect(target.reached).toContain("hardware.openSerialStream COM4");
    target.platform.dialogs.openPath = path;
    answering(target, 2);
    await expect(target.running.services.fleet.importSettings()).resolves.toMatchObject({ ok: true, sections: expect.arrayContaining(["hardware"]) });
    // COM4 is the port of the old record, opened before the import, so its closing shows that the
    // running reading was ended.
    expect(target.reached).toContain("hardware.closeSerialStream COM4");
  });

  it("refuses a file far larger than settings without reading it", async () => {
    const path = join(scratch, "large.json");
    // Two MiB of spaces, twice the limit of one. Blank text is not valid JSON either, so a reason
    // of tooLarge shows that size was judged before parsing.
    await writeFile(path, Buffer.alloc(2 * 1024 * 1024, 0x20));
    const target = await startHarness();
    target.platform.dialogs.openPath = path;
    answering(target, 2);
    await expect(target.running.services.fleet.importSettings()).resolves.toMatchObject({ ok: false, refusal: { reason: "tooLarge" } });
  });
});
