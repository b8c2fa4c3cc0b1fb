/*
 * Checks how `SettingsStore` keeps two JSON files in one folder: the shop's address and the till's
 * hardware record. The tests work on real temporary folders and look at both sides, the bytes on
 * disk and what the store hands back. A second store over the same folder shows what was really
 * written, while asking the same store again shows its cache. Unusable content is read as no host
 * or as `UNCONFIGURED`, whereas a failed write rejects the call.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { UNCONFIGURED, type HardwareSettings } from "@tavrel/pos-hardware/settings/hardware-settings";
import { SettingsStore } from "./settings-store";
import { useTemporaryFolders } from "../../../dev/testing/temporary-folders";

const temporaryFolder = useTemporaryFolders();

async function folder(): Promise<string> {
  return temporaryFolder("tavrel-settings-");
}

describe("SettingsStore shop file", () => {
  it("saves the record with its members in order and reads the host back exactly", async () => {
    const dir = await folder();
    const store = new SettingsStore(dir);
    // The members are given in reverse on purpose: the file must follow the store's own order and
    // not the caller's.
    await store.saveShopAddress({ confirmedAt: "2025-01-02T03:04:05.006Z", name: null, slug: "bakery", host: "bakery.tavrel.test:8443" });
    expect(await readFile(join(dir, "till-shop.json"), "utf8")).toBe(
      '{\n  "host": "bakery.tavrel.test:8443",\n  "slug": "bakery",\n  "name": null,\n  "confirmedAt": "2025-01-02T03:04:05.006Z"\n}\n',
    );
    // The saved file stands alone, so no temporary file is left beside it.
    expect(await readdir(dir)).toEqual(["till-shop.json"]);
    // A new store has nothing in memory, so the host must come from the file.
    expect(await new SettingsStore(dir).loadShopHost()).toBe("bakery.tavrel.test:8443");
  });

  it.each([
    ["no file", null],
    ["not JSON", "{host"],
    ["JSON null", "null"],
    ["an array", '["a.example"]'],
    ["an empty host", '{"host":""}'],
    ["a numeric host", '{"host":42}'],
    ["no host", '{"slug":"x"}'],
  ])("reads no host from %s", async (_case, content) => {
    const dir = await folder();
    // A `null` case writes no file at all, unlike the text "null", which is valid JSON without a
    // host.
    if (content !== null) await writeFile(join(dir, "till-shop.json"), content);
    expect(await new SettingsStore(dir).loadShopHost()).toBeNull();
  });

  it("hands back a hand-edited host untouched, for the target choice to judge", async () => {
    const dir = await folder();
    await writeFile(join(dir, "till-shop.json"), '{"host":" Bakery.Example. "}');
    // The blanks, the capitals and the final dot all come back; reading does not tidy the host.
    expect(await new SettingsStore(dir).loadShopHost()).toBe(" Bakery.Example. ");
  });

  it("fails without creating a missing folder and keeps nothing half-written", async () => {
    // The parent exists but "missing" is never created, so the write has nowhere to go.
    const dir = join(await folder(), "missing");
    const store = new SettingsStore(dir);
    await expect(store.saveShopAddress({ host: "a.example", slug: "a", name: "A", confirmedAt: "2025-01-01T00:00:00.000Z" })).rejects.toThrow();
    // Reading the folder fails because the save did not create it.
    await expect(readdir(dir)).rejects.toThrow();
  });
});

/**
 * A valid base record; the cases below spread it and change single members.
 */
const NETWORK_PRINTER = { transport: "network", target: "10.0.0.5", port: 9100, codePage: "pc858", rollWidth: 80, hasCutter: true };
const SCALE = { connection: "none", expectedUnit: "kg", allowUnitConversion: false };

describe("SettingsStore hardware file", () => {
  it("loads UNCONFIGURED without a file", async () => {
    expect(await new SettingsStore(await folder()).load()).toEqual(UNCONFIGURED);
  });

  // One bad part discards the whole record. In the code page case a drawer and a "hid" scale stand
  // beside the bad printer, and neither may survive it.
  it.each([
    ["a JSON array", "[]"],
    ["the text null", "null"],
    ["broken JSON", '{"printer":'],
    ["a record without a scale", JSON.stringify({ printer: null, drawer: null })],
    ["a code page outside the four", JSON.stringify({ printer: { ...NETWORK_PRINTER, codePage: "pc850" }, drawer: { pin: "pin2", onMs: 50, offMs: 50 }, scale: { ...SCALE, connection: "hid" } })],
    ["a network printer without a host", JSON.stringify({ printer: { ...NETWORK_PRINTER, target: "" }, drawer: null, scale: SCALE })],
    ["a drawer on a spooler printer", JSON.stringify({ printer: { ...NETWORK_PRINTER, transport: "windows-spooler" }, drawer: { pin: "pin2", onMs: 50, offMs: 50 }, scale: SCALE })],
  ])("loads %s as UNCONFIGURED, scale and drawer included", async (_case, content) => {
    const dir = await folder();
    await writeFile(join(dir, "till-hardware.json"), content);
    expect(await new SettingsStore(dir).load()).toEqual(UNCONFIGURED);
  });

  it("keeps keys it does not know, and reads the file only once", async () => {
    const dir = await folder();
    const record = { printer: NETWORK_PRINTER, drawer: null, scale: SCALE, note: "kept" };
    await writeFile(join(dir, "till-hardware.json"), JSON.stringify(record));
    const store = new SettingsStore(dir);
    expect(await store.load()).toEqual(record);
    // A fresh store would read this text as `UNCONFIGURED`, so getting the first record again
    // proves that the file was not read a second time.
    await writeFile(join(dir, "till-hardware.json"), "null");
    expect(await store.load()).toEqual(record);
  });

  it("saves a record exactly as received, atomically, and caches it", async () => {
    const dir = await folder();
    const store = new SettingsStore(dir);
    // `extra` is not part of the type, hence the cast; it has to reach the file like the known
    // members.
    const record = { printer: NETWORK_PRINTER, drawer: { pin: "pin5", onMs: 60, offMs: 40 }, scale: SCALE, extra: [1] } as unknown as HardwareSettings;
    expect(await store.save(record)).toEqual({ ok: true, problems: [] });
    expect(await readFile(join(dir, "till-hardware.json"), "utf8")).toBe(`${JSON.stringify(record, null, 2)}\n`);
    expect(await readdir(dir)).toEqual(["till-hardware.json"]);
    // The first check is answered by the store that saved, the second by a new one that has to
    // read the file.
    expect(await store.load()).toEqual(record);
    expect(await new SettingsStore(dir).load()).toEqual(record);
  });

  it("refuses a record with problems, listing all in order, and changes nothing", async () => {
    const dir = await folder();
    const store = new SettingsStore(dir);
    const good = { printer: NETWORK_PRINTER, drawer: null, scale: SCALE } as unknown as HardwareSettings;
    await store.save(good);
    const bad = { printer: { ...NETWORK_PRINTER, target: " ", codePage: "pc850" }, drawer: null, scale: { ...SCALE, connection: "serial" } } as unknown as HardwareSettings;
    // A host of one blank counts as none, and a serial scale lacking both port and format gives
    // two problems. The code page comes last although it belongs to the printer, so the order is
    // not simply that of the record.
    expect(await store.save(bad)).toEqual({ ok: false, problems: ["networkPrinterWithoutHost", "serialScaleWithoutPort", "serialScaleWithoutFormat", "codePageInvalid"] });
    // Both the cache and the file must still hold the earlier record.
    expect(await store.load()).toEqual(good);
    expect(JSON.parse(await readFile(join(dir, "till-hardware.json"), "utf8"))).toEqual(good);
  });

  it("fails the call for a record without a scale and writes nothing", async () => {
    const dir = await folder();
    const store = new SettingsStore(dir);
    // A record without a scale rejects the call, unlike the problems above, which are returned as
    // a result with `ok` false.
    await expect(store.save({ printer: null, drawer: null } as unknown as HardwareSettings)).rejects.toThrow(/scale/);
    expect(await readdir(dir)).toEqual([]);
  });

  it("keeps the previous record in the cache when the write fails", async () => {
    const dir = await folder();
    // The folder "gone" does not exist, so a valid record passes the checks and fails only at the
    // write.
    const store = new SettingsStore(join(dir, "gone"));
    await expect(store.save({ printer: NETWORK_PRINTER, drawer: null, scale: SCALE } as unknown as HardwareSettings)).rejects.toThrow();
    // If the cache were filled before the write had succeeded, the unsaved record would come back
    // here.
    expect(await store.load()).toEqual(UNCONFIGURED);
  });

  it("lets the last of several overlapping saves win, in the file and the cache", async () => {
    const dir = await folder();
    const store = new SettingsStore(dir);
    // Later records are shorter: the first target has 8 × 6 = 48 characters, the last only 6.
    // Bytes left over from a longer write would break the JSON read at the end.
    const records = Array.from({ length: 8 }, (_, i) => ({ printer: { ...NETWORK_PRINTER, target: `host-${i}`.repeat(8 - i) }, drawer: null, scale: SCALE }) as unknown as HardwareSettings);
    // The saves are started in order without waiting for one another, so the last one started,
    // `records[7]`, must win however the writes overlap.
    await Promise.all(records.map((record) => store.save(record)));
    expect(await store.load()).toEqual(records[7]);
    expect(JSON.parse(await readFile(join(dir, "till-hardware.json"), "utf8"))).toEqual(records[7]);
  });
});
