/*
 * Runs `SettingsStore` against real temporary folders and compares what lands on disk, byte for
 * byte where the layout matters. Reads go through a fresh store on the same folder, so the host
 * has to come from the file and not from the instance that saved it. A bad file must read as null,
 * while a failed save must reject.
 */
import { mkdtemp, readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SettingsStore } from "./settings-store";

async function folder(): Promise<string> {
  return mkdtemp(join(tmpdir(), "tavrel-settings-"));
}

describe("SettingsStore shop file", () => {
  it("saves the record with its members in order and reads the host back exactly", async () => {
    const dir = await folder();
    const store = new SettingsStore(dir);
    // The members are given in the reverse of the file's order, so the exact text below passes
    // only if the store reorders them itself.
    await store.saveShopAddress({ confirmedAt: "2025-01-02T03:04:05.006Z", name: null, slug: "bakery", host: "bakery.tavrel.test:8443" });
    expect(await readFile(join(dir, "till-shop.json"), "utf8")).toBe(
      '{\n  "host": "bakery.tavrel.test:8443",\n  "slug": "bakery",\n  "name": null,\n  "confirmedAt": "2025-01-02T03:04:05.006Z"\n}\n',
    );
    // The listing shows that the atomic write leaves no helper file beside the saved one.
    expect(await readdir(dir)).toEqual(["till-shop.json"]);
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
    // A null content stands for the missing file, so nothing is written for that row.
    if (content !== null) await writeFile(join(dir, "till-shop.json"), content);
    expect(await new SettingsStore(dir).loadShopHost()).toBeNull();
  });

  it("hands back a hand-edited host untouched, for the target choice to judge", async () => {
    const dir = await folder();
    await writeFile(join(dir, "till-shop.json"), '{"host":" Bakery.Example. "}');
    expect(await new SettingsStore(dir).loadShopHost()).toBe(" Bakery.Example. ");
  });

  it("fails without creating a missing folder and keeps nothing half-written", async () => {
    const dir = join(await folder(), "missing");
    const store = new SettingsStore(dir);
    await expect(store.saveShopAddress({ host: "a.example", slug: "a", name: "A", confirmedAt: "2025-01-01T00:00:00.000Z" })).rejects.toThrow();
    await expect(readdir(dir)).rejects.toThrow();
  });
});
