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

  it("reads a missing journal as empty; writes replace it whole", async () => {
    const { dir, store: s } = await store();
    const journal = s.journal(() => new Date("2025-03-01T10:00:00.000Z"));
    expect(await journal.read()).toEqual({ pending: null, recent: [] });
    await journal.write({ pending: null, recent: [] });
    expect(await readFile(join(dir, CARD_JOURNAL_FILE), "utf8")).toBe('{\n  "pending": null,\n  "recent": []\n}\n');
    expect(await readdir(dir)).toEqual([CARD_JOURNAL_FILE]);
  });

  it("reads a journal saved with a byte-order mark as the journal it is", async () => {
    const { dir, store: s } = await store();
    const sound = { pending: null, recent: [{ operation: "payment", request: { amountMinor: 1, currency: "EUR", precision: 2, reference: "r" }, serviceId: "S", adapter: "nexo", startedAt: "t" }] };
    await writeFile(join(dir, CARD_JOURNAL_FILE), `\uFEFF${JSON.stringify(sound)}`);
    expect(await s.journal(() => new Date()).read()).toEqual(sound);
    expect(await readdir(dir)).toEqual([CARD_JOURNAL_FILE]);
  });

  it("keeps every damaged journal beside it under a new number, logs why, and blocks payments with a placeholder", async () => {
    const { dir } = await store();
    const log: string[] = [];
    const s = new CardTerminalStore(dir, (line) => log.push(line));
    const journal = s.journal(() => new Date("2025-03-01T10:00:00.000Z"));
    // Bytes that are not even UTF-8 are kept as they were.
    const first = Buffer.from([0x7b, 0xff, 0xfe, 0x22]);
    await writeFile(join(dir, CARD_JOURNAL_FILE), first);
    // Two readers at once set the file aside once.
    const [a, b] = await Promise.all([journal.read(), journal.read()]);
    expect(a.pending).toMatchObject({ unverifiable: true, startedAt: "2025-03-01T10:00:00.000Z", damage: { keptAs: "till-card-journal.damaged-1.json", reason: "notJson" } });
    expect(b).toEqual(a);
    expect(await readFile(join(dir, "till-card-journal.damaged-1.json"))).toEqual(first);
    expect(log).toEqual(["the card journal till-card-journal.json could not be read (notJson); it was kept as till-card-journal.damaged-1.json and payments wait for the cashier"]);

    // Damaged again later: the first copy stays as it was, the second gets the next number.
    await writeFile(join(dir, CARD_JOURNAL_FILE), JSON.stringify({ pending: null, recent: "x" }));
    expect((await journal.read()).pending?.damage).toEqual({ keptAs: "till-card-journal.damaged-2.json", reason: "recentNotAList" });
    expect(await readFile(join(dir, "till-card-journal.damaged-1.json"))).toEqual(first);
    expect((await readdir(dir)).sort()).toEqual(["till-card-journal.damaged-1.json", "till-card-journal.damaged-2.json", CARD_JOURNAL_FILE]);
    // The placeholder itself is now the journal on disk, so reading again sets nothing more aside.
    expect((await journal.read()).pending?.damage?.keptAs).toBe("till-card-journal.damaged-2.json");
    expect(log).toHaveLength(2);
  });
});
