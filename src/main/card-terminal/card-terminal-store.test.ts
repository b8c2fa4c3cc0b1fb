import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CARD_TERMINAL_UNCONFIGURED } from "@tavrel/pos-hardware/card/settings";
import { CARD_JOURNAL_FILE, CARD_SETTINGS_FILE, CardTerminalStore } from "./card-terminal-store";

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

async function store(): Promise<{ dir: string; store: CardTerminalStore }> {
  const dir = await mkdtemp(join(tmpdir(), "tavrel-card-store-"));
  folders.push(dir);
  return { dir, store: new CardTerminalStore(dir) };
}

describe("CardTerminalStore", () => {
  it("reads missing or damaged settings as unconfigured, and writes them whole, indented, with a final line feed", async () => {
    const { dir, store: s } = await store();
    expect(await s.loadSettings()).toEqual(CARD_TERMINAL_UNCONFIGURED);
    await writeFile(join(dir, CARD_SETTINGS_FILE), "{ broken");
    expect(await s.loadSettings()).toEqual(CARD_TERMINAL_UNCONFIGURED);
    await s.saveSettings({ ...CARD_TERMINAL_UNCONFIGURED, currency: "EUR" });
    const text = await readFile(join(dir, CARD_SETTINGS_FILE), "utf8");
    expect(text).toBe(`${JSON.stringify({ ...CARD_TERMINAL_UNCONFIGURED, currency: "EUR" }, null, 2)}\n`);
    expect((await s.loadSettings()).currency).toBe("EUR");
    expect(await readdir(dir)).toEqual([CARD_SETTINGS_FILE]);
  });

  it("reads a missing journal as empty and a damaged one as the placeholder; writes replace it whole", async () => {
    const { dir, store: s } = await store();
    const journal = s.journal(() => new Date("2025-03-01T10:00:00.000Z"));
    expect(await journal.read()).toEqual({ pending: null, recent: [] });
    await writeFile(join(dir, CARD_JOURNAL_FILE), "");
    expect((await journal.read()).pending).toMatchObject({ unverifiable: true, startedAt: "2025-03-01T10:00:00.000Z" });
    await journal.write({ pending: null, recent: [] });
    expect(await readFile(join(dir, CARD_JOURNAL_FILE), "utf8")).toBe('{\n  "pending": null,\n  "recent": []\n}\n');
    expect(await readdir(dir)).toEqual([CARD_JOURNAL_FILE]);
  });
});
