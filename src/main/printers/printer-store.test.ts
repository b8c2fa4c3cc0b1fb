/*
 * Runs the store against real files in a temporary folder, so loading and saving are judged by
 * what is on disk. Each test gets a fresh folder, and stores are built on demand over it, so a
 * record that comes back was read from the file and not remembered. The load cases end either in
 * the saved record or in the receipt printer carried over in memory; the save cases compare the
 * file's text or its parsed content.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LegacyReceiptPrinter } from "@tavrel/pos-hardware/printers/profiles";
import { readPrinterRecord } from "@tavrel/pos-hardware/printers/record";
import { PrinterStore } from "./printer-store";

const legacy: LegacyReceiptPrinter = { transport: "network", target: "192.168.1.50", codePage: "pc858", rollWidth: 80, hasCutter: true };

describe("PrinterStore", () => {
  let folder: string;
  let file: string;
  // Called inside a test, since `folder` is set only by beforeEach. Passing null means no receipt
  // printer; the default stands in only for a missing argument.
  const store = (receipt: LegacyReceiptPrinter | null = legacy) => new PrinterStore({ folder, legacyPrinter: async () => receipt, shellLanguage: () => "en" });

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "tavrel-printers-"));
    file = join(folder, "till-printers.json");
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it("carries the receipt printer over when there is no file, and writes nothing", async () => {
    const load = await store().load();
    expect(load).toMatchObject({ migrated: true, unreadable: false });
    expect(load.settings).toEqual({
      printers: [{ id: "receipt", name: "Receipt printer", role: "receipt", transport: "network", target: "192.168.1.50", codePage: "pc858", rollWidth: 80, hasCutter: true }],
      routing: { categories: {}, products: {}, kitchenStations: {}, defaultKitchenPrinterId: null },
      ticketLanguage: "en",
    });
    // ENOENT shows that the load left no file behind, so the next load would carry over again.
    await expect(readFile(file)).rejects.toMatchObject({ code: "ENOENT" });
    expect((await store(null).load()).settings.printers).toEqual([]);
  });

  // The first text fails in JSON.parse; the other two parse and are turned down by
  // readPrinterRecord. Both paths must end in the same carry-over.
  it.each([
    ["text that is not JSON", "{"],
    ["a ticket language outside the shell's", JSON.stringify({ printers: [], ticketLanguage: "it" })],
    ["a profile with a member too many", JSON.stringify({ printers: [{ id: "a", host: "x" }], ticketLanguage: "en" })],
  ])("says a file with %s is unreadable, carries over, and leaves the file as it was", async (_label, text) => {
    await writeFile(file, text);
    const load = await store().load();
    expect(load).toMatchObject({ migrated: true, unreadable: true });
    expect(load.settings.printers.map((p) => p.id)).toEqual(["receipt"]);
    expect(await readFile(file, "utf8")).toBe(text);
  });

  it("says a file it cannot read at all is unreadable", async () => {
    // A folder under the file's name makes readFile fail with a code other than ENOENT, which is
    // what separates unreadable from missing.
    await mkdir(file);
    expect(await store().load()).toMatchObject({ migrated: true, unreadable: true });
  });

  it("writes the file whole in its fixed form and reads it back", async () => {
    // Members are given out of order and routing is partial, so the text below shows both the
    // fixed order and the filled-in empty maps.
    const record = readPrinterRecord({
      ticketLanguage: "de",
      routing: { defaultKitchenPrinterId: "grill", products: { "sku-1": "grill" } },
      printers: [
        { hasCutter: true, rollWidth: 80, codePage: "pc858", port: 9101, target: "10.0.0.5", transport: "network", role: "kitchen", name: "Grill", id: "grill" },
        { id: "bar", name: "Bar", role: "bar", transport: "serial", target: "COM3", codePage: "pc437", rollWidth: 58, hasCutter: false },
      ],
    });
    if (record === undefined) throw new Error("unreadable test record");
    expect(await store().save(record)).toEqual({ ok: true });
    const text = await readFile(file, "utf8");
    // Compared as text because key order, indentation and the final newline would be lost in a
    // parsed comparison.
    expect(text).toBe(
      `${JSON.stringify(
        {
          version: 1,
          printers: [
            { id: "grill", name: "Grill", role: "kitchen", transport: "network", target: "10.0.0.5", port: 9101, codePage: "pc858", rollWidth: 80, hasCutter: true },
            { id: "bar", name: "Bar", role: "bar", transport: "serial", target: "COM3", codePage: "pc437", rollWidth: 58, hasCutter: false },
          ],
          routing: { categories: {}, products: { "sku-1": "grill" }, kitchenStations: {}, defaultKitchenPrinterId: "grill" },
          ticketLanguage: "de",
        },
        null,
        2,
      )}\n`,
    );
    expect(await store().load()).toEqual({ settings: record, migrated: false, unreadable: false });
  });

  it("keeps a route key that names an object member as an ordinary entry", async () => {
    // Parsed from JSON on purpose: an object literal would set the prototype instead of creating
    // an own `__proto__` key.
    const record = readPrinterRecord(JSON.parse('{"printers":[],"routing":{"products":{"__proto__":"x"}},"ticketLanguage":"en"}'));
    if (record === undefined) throw new Error("unreadable test record");
    await store().save(record);
    expect(JSON.parse(await readFile(file, "utf8")).routing.products).toEqual(JSON.parse('{"__proto__":"x"}'));
    const again = await store().load();
    expect(Object.keys(again.settings.routing.products)).toEqual(["__proto__"]);
  });

  it("answers an error when the file cannot be written, and leaves the old one", async () => {
    await writeFile(file, "old");
    // "old" is not JSON, so this load yields the carried-over record, which serves as something
    // valid to save.
    const record = (await store().load()).settings;
    // A folder occupying the temporary name makes the write fail before the real file is replaced.
    await mkdir(`${file}.tmp`);
    const outcome = await store().save(record);
    expect(outcome.ok).toBe(false);
    expect(await readFile(file, "utf8")).toBe("old");
  });
});
