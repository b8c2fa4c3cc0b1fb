/*
 * Exercises the store that keeps the card terminal's settings and journal as files, in real
 * temporary folders, both alone and beneath a real CardTerminalSession. Two helpers stand in for
 * the outside world: one wraps Node's file calls with failures that can be switched on and off,
 * the other is a terminal that notes what it was asked. The session tests put a journal file on
 * disk, build a session over it, run payments and the cashier's steps in order, and then compare
 * answers, files, log lines and terminal calls. The list of folders is shared by the tests and
 * emptied after each one.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { JOURNAL_RECENT_LIMIT } from "@tavrel/pos-hardware/card/journal";
import type { CardAdapter, StatusAnswer } from "@tavrel/pos-hardware/card/model";
import { CardTerminalSession } from "@tavrel/pos-hardware/card/session";
import { CARD_TERMINAL_UNCONFIGURED } from "@tavrel/pos-hardware/card/settings";
import { settingsJson as settingsJsonOf } from "../common/atomic-file";
import {
  type CardStoreFileSystem,
  CARD_JOURNAL_FILE,
  CARD_SETTINGS_FILE,
  CardTerminalStore,
  MAX_DAMAGED_COPIES,
  NODE_CARD_FILE_SYSTEM,
  damagedJournalFile,
  hashForLog,
} from "./card-terminal-store";
import { logLineText } from "../common/log";

const folders: string[] = [];
afterEach(async () => {
  // splice(0) hands over the folders and empties the list in one step, so a later test does not
  // try to remove them again; force keeps a folder that is already gone from failing the hook.
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

/**
 * Gives each caller a folder of its own, noted for removal. Tests that need a log or a faulty disk
 * take only the folder and build their own store over it.
 */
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
    // Compared as text, not as parsed JSON, because the two-space indent and the final line feed
    // are part of what is promised.
    expect(text).toBe(`${JSON.stringify({ ...CARD_TERMINAL_UNCONFIGURED, currency: "EUR" }, null, 2)}\n`);
    expect((await s.loadSettings()).currency).toBe("EUR");
    // The settings file stands alone: neither the damaged text nor a helper file from the writing
    // is left beside it.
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
    // JSON.parse rejects a leading U+FEFF, so the mark has to be dropped before parsing; otherwise
    // a sound journal would count as damaged and block payments.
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
    // The placeholder takes its start from the clock given to journal(), and its damage names the
    // copy, so the screen can tell the cashier where the old journal went and since when payments
    // wait.
    expect(a.pending).toMatchObject({ unverifiable: true, startedAt: "2025-03-01T10:00:00.000Z", damage: { keptAs: "till-card-journal.damaged-1.json", reason: "notJson" } });
    expect(b).toEqual(a);
    expect(await readFile(join(dir, "till-card-journal.damaged-1.json"))).toEqual(first);
    expect(log).toEqual(["the card journal till-card-journal.json could not be read (notJson); it was kept as till-card-journal.damaged-1.json and payments wait for the cashier"]);

    // Damaged again later: the first copy stays as it was, the second gets the next number.
    await writeFile(join(dir, CARD_JOURNAL_FILE), JSON.stringify({ pending: null, recent: "x" }));
    // This text is valid JSON but has the wrong shape, so the reason differs from the first case:
    // the journal's members are checked after parsing, too.
    expect((await journal.read()).pending?.damage).toEqual({ keptAs: "till-card-journal.damaged-2.json", reason: "recentNotAList" });
    expect(await readFile(join(dir, "till-card-journal.damaged-1.json"))).toEqual(first);
    expect((await readdir(dir)).sort()).toEqual(["till-card-journal.damaged-1.json", "till-card-journal.damaged-2.json", CARD_JOURNAL_FILE]);
    // The placeholder itself is now the journal on disk, so reading again sets nothing more aside.
    expect((await journal.read()).pending?.damage?.keptAs).toBe("till-card-journal.damaged-2.json");
    // Five reads have been made by now, yet there are two lines: one for each damaged file, none
    // for a read that finds the placeholder.
    expect(log).toHaveLength(2);
  });
});

/**
 * Node's file calls, except that while `full` is set, bytes written to a file are refused with ENOSPC after the file
 * was created (as a full disk does); reads and renames go on. Counts the journal's reads.
 */
function tinyDisk() {
  // The wrapped calls look at this object each time they run, so a test can fill or free the disk
  // while a store and session are already in use.
  const disk = {
    full: false,
    journalReads: 0,
    failRead: null as string | null,
    fs: {
      ...NODE_CARD_FILE_SYSTEM,
      // The real file is opened first, and with "w" that creates it. A refused write therefore
      // leaves an empty file behind unless the store removes it, which is what the full-disk test
      // looks for.
      async open(path: string, flags: "w" | "r", mode?: number) {
        const handle = await NODE_CARD_FILE_SYSTEM.open(path, flags, mode);
        return {
          writeFile: async (data: string | Uint8Array) => {
            if (disk.full) throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: "ENOSPC" });
            await handle.writeFile(data);
          },
          sync: () => handle.sync(),
          close: () => handle.close(),
        };
      },
      async readFile(path: string) {
        // A set-aside copy such as till-card-journal.damaged-1.json does not end in
        // till-card-journal.json, so reading one is neither counted nor made to fail.
        if (path.endsWith(CARD_JOURNAL_FILE)) {
          // Counted before the failure below, so a refused read counts as well.
          disk.journalReads++;
          if (disk.failRead !== null) throw Object.assign(new Error(`${disk.failRead}: permission denied, open '${path}'`), { code: disk.failRead });
        }
        return NODE_CARD_FILE_SYSTEM.readFile(path);
      },
    } satisfies CardStoreFileSystem,
  };
  return disk;
}

/** A terminal that approves, and answers the status question as told. */
function terminal(status: StatusAnswer = { kind: "notFound" }) {
  // Payments are noted by reference and status questions by service id, in the order they arrive;
  // refunds, reversals and aborts leave no trace here.
  const calls: string[] = [];
  const adapter: CardAdapter = {
    id: "nexo",
    // The comma expression notes the call and then yields the approval.
    payment: async (flight) => (calls.push(`payment ${flight.request.reference}`), { outcome: "approved", authCode: "A1", cardLast4: "0119" }),
    refund: async () => ({ outcome: "approved", authCode: "R1" }),
    reverse: async () => ({ outcome: "approved" }),
    abort: async () => undefined,
    status: async (flight) => (calls.push(`status ${flight.serviceId}`), status),
    test: async () => ({ ok: true, describe: "t", elapsedMs: 0, error: null, detail: null, protocolAnswered: null }),
  };
  return { adapter, calls };
}

const NOW = new Date("2025-03-01T10:00:00.000Z");
/**
 * 4200 minor units at precision 2 are 42.00 EUR. The reference matters most: the tests on damaged
 * copies write the same "sale-7" into the journal.
 */
const SALE = { amountMinor: 4200, currency: "EUR", precision: 2, reference: "sale-7" };

/**
 * An entry without a result, as a payment looks while its outcome is still open; tests that need a
 * settled one add the result themselves.
 */
function entryText(reference: string, serviceId: string) {
  return { operation: "payment", request: { ...SALE, reference }, serviceId, adapter: "nexo", startedAt: NOW.toISOString() };
}

describe("a damaged journal on a full disk", () => {
  it("leaves no empty copy, fails each read with one log line, and lets card sales go on once space is back", async () => {
    const { dir } = await store();
    const disk = tinyDisk();
    const log: string[] = [];
    const s = new CardTerminalStore(dir, { log: (line) => log.push(line), fs: disk.fs });
    // Cut off inside the list, so it cannot be parsed, and it holds no reference that a later sale
    // could match.
    const damaged = Buffer.from('{"pending": null, "recent": [');
    await writeFile(join(dir, CARD_JOURNAL_FILE), damaged);
    const { adapter, calls } = terminal();
    const session = new CardTerminalSession({ adapter, journal: s.journal(() => NOW), terminalCurrency: "EUR", now: () => NOW });

    disk.full = true;
    for (let i = 0; i < 20; i++) expect(await session.pay(SALE)).toMatchObject({ kind: "refused", reason: "journalUnavailable" });
    expect(await readdir(dir)).toEqual([CARD_JOURNAL_FILE]);
    // Twenty refused payments leave one line, and it names copy 1: a failed attempt neither
    // repeats the message nor uses up a number.
    expect(log).toEqual([expect.stringMatching(/^a damaged card journal could not be kept as till-card-journal\.damaged-1\.json \(ENOSPC: .*\); the next read tries again$/)]);

    disk.full = false;
    // With space back, this payment's read sets the file aside and writes the placeholder, so the
    // sale is still refused, now because the cashier must first clear the notice.
    expect(await session.pay(SALE)).toMatchObject({ kind: "refused", reason: "pendingUnresolved", pending: { reference: "unreadable-journal" } });
    expect(await readFile(join(dir, damagedJournalFile(1)))).toEqual(damaged);
    expect(await session.clearDamagedJournal()).toMatchObject({ kind: "result", pending: null });
    expect(await session.pay(SALE)).toMatchObject({ kind: "result", result: { outcome: "approved", reference: "sale-7" } });
    // None of the refused attempts reached the terminal; the card was charged once, after the
    // clearing.
    expect(calls).toEqual(["payment sale-7"]);
    expect((await readdir(dir)).sort()).toEqual([CARD_JOURNAL_FILE, damagedJournalFile(1)].sort());
  });

  it("is not replaced while the journal cannot be written either: nothing is lost, and the till asks again", async () => {
    const { dir } = await store();
    const disk = tinyDisk();
    const log: string[] = [];
    const s = new CardTerminalStore(dir, { log: (line) => log.push(line), fs: disk.fs });
    // Here the journal is sound and only writing fails, so there is nothing to set aside or to
    // clear.
    const sound = settingsJsonOf({ pending: null, recent: [] });
    await writeFile(join(dir, CARD_JOURNAL_FILE), sound);
    disk.full = true;
    const { adapter, calls } = terminal();
    const session = new CardTerminalSession({ adapter, journal: s.journal(() => NOW), terminalCurrency: "EUR", now: () => NOW });
    expect(await session.pay(SALE)).toMatchObject({ kind: "refused", reason: "journalUnavailable" });
    // The request must be in the journal before it goes to the terminal. Were the order reversed,
    // a card could be charged with no record to ask about afterwards.
    expect(calls).toEqual([]);
    expect(await readFile(join(dir, CARD_JOURNAL_FILE), "utf8")).toBe(sound);
    expect(log).toEqual([expect.stringMatching(/^the card journal till-card-journal\.json could not be written \(ENOSPC: /)]);
    disk.full = false;
    expect(await session.pay(SALE)).toMatchObject({ kind: "result", result: { outcome: "approved" } });
  });
});

describe("set-aside copies", () => {
  it("are at most five: beyond that the damaged file stays, its size and hash logged, until the cashier clears it", async () => {
    const { dir } = await store();
    const log: string[] = [];
    const s = new CardTerminalStore(dir, (line) => log.push(line));
    // Takes every number from 1 to the limit, so the next damaged journal finds no free name and
    // no old copy may be overwritten to make room.
    for (let n = 1; n <= MAX_DAMAGED_COPIES; n++) await writeFile(join(dir, damagedJournalFile(n)), `old ${n}`);
    const damaged = Buffer.from("\u0000 not a journal");
    await writeFile(join(dir, CARD_JOURNAL_FILE), damaged);
    // The clock would give 11:00 if a second read made a new notice; the equal answers below show
    // that the first start time is kept.
    const times = [new Date("2025-03-01T10:00:00.000Z"), new Date("2025-03-01T11:00:00.000Z")];
    const journal = s.journal(() => times.shift() ?? NOW);

    const first = await journal.read();
    // With inPlace set, keptAs names the journal itself, since no copy was made.
    expect(first.pending).toMatchObject({ damage: { keptAs: CARD_JOURNAL_FILE, reason: "notJson", inPlace: true }, startedAt: "2025-03-01T10:00:00.000Z" });
    // Read again, the same file gives the same notice, logged once.
    expect(await journal.read()).toEqual(first);
    const hash = createHash("sha256").update(damaged).digest("base64");
    expect(log).toEqual([expect.stringContaining(`(${damaged.length} bytes, SHA-256 in base 64 ${hashForLog(damaged)})`)]);
    // The shell's log keeps the hash as it is, to be compared with the file's.
    expect(logLineText(log[0]!).replace(/.*SHA-256 in base 64 ([^)]*)\).*/, "$1").replace(/ /g, "")).toBe(hash);
    expect(await readFile(join(dir, CARD_JOURNAL_FILE))).toEqual(damaged);
    expect(await readdir(dir)).toHaveLength(MAX_DAMAGED_COPIES + 1);

    const { adapter } = terminal();
    const session = new CardTerminalSession({ adapter, journal, terminalCurrency: "EUR", now: () => NOW });
    expect(await session.pay(SALE)).toMatchObject({ reason: "pendingUnresolved" });
    // Clearing replaces the damaged file that stayed in place; from here its bytes are gone, and
    // the logged size and hash are what remains to identify it.
    expect(await session.clearDamagedJournal()).toMatchObject({ kind: "result", pending: null });
    expect(await session.pay(SALE)).toMatchObject({ kind: "result", result: { outcome: "approved" } });
    for (let n = 1; n <= MAX_DAMAGED_COPIES; n++) expect(await readFile(join(dir, damagedJournalFile(n)), "utf8")).toBe(`old ${n}`);
  });
});

describe("a reference found in a set-aside copy", () => {
  /** A journal cut short by damage: the pending payment of sale-7 and one settled sale are still legible. */
  const cut = (): string => settingsJsonOf({ pending: entryText("sale-7", "SVC7"), recent: [entryText("sale-6", "SVC6")] }).slice(0, -40);

  // Each row gives the title, the terminal's answer to the status question, the expected answer to
  // the payment, and the exact calls in order. A sale named in a damaged copy may already have
  // been charged, so in every row the question comes before any new payment.
  it.each([
    ["the terminal approved it: its answer stands and nothing is charged again", { kind: "found", answer: { outcome: "approved", authCode: "A7" } }, { kind: "result", pending: null, result: { outcome: "approved", authCode: "A7", resolvedBy: "status" } }, ["status SVC7"]],
    ["the terminal has no record: the payment goes out anew", { kind: "notFound" }, { kind: "result", pending: null, result: { outcome: "approved", authCode: "A1", resolvedBy: "terminal" } }, ["status SVC7", "payment sale-7"]],
    ["the terminal cannot say: it waits for the cashier", { kind: "unanswered", reason: "noAnswer" }, { kind: "result", pending: { reference: "sale-7" }, result: { outcome: "unknown" } }, ["status SVC7"]],
  ] as const)("%s", async (_name, status, answer, asked) => {
    const { dir } = await store();
    await writeFile(join(dir, CARD_JOURNAL_FILE), cut());
    const s = new CardTerminalStore(dir, () => undefined);
    const { adapter, calls } = terminal(status as StatusAnswer);
    const session = new CardTerminalSession({ adapter, journal: s.journal(() => NOW), terminalCurrency: "EUR", now: () => NOW });
    // Clearing lifts the block for all sales, though sale-7 was pending in the damaged text; that
    // sale is looked into when it is next paid.
    expect(await session.clearDamagedJournal()).toMatchObject({ kind: "result", pending: null });
    expect(await session.pay(SALE)).toMatchObject(answer);
    expect(calls).toEqual(asked);
  });

  it("waiting for the cashier, is settled by the cashier's answer and then replays", async () => {
    const { dir } = await store();
    await writeFile(join(dir, CARD_JOURNAL_FILE), cut());
    const { adapter, calls } = terminal({ kind: "unanswered", reason: "noAnswer" });
    const session = new CardTerminalSession({ adapter, journal: new CardTerminalStore(dir, () => undefined).journal(() => NOW), terminalCurrency: "EUR", now: () => NOW });
    await session.clearDamagedJournal();
    // The terminal gives no answer, so sale-7 is left pending; without this step the cashier would
    // have no open request to settle.
    await session.pay(SALE);
    expect(await session.resolveByCashier({ reference: "sale-7", outcome: "approved", authCode: "A7" })).toMatchObject({ kind: "result", result: { outcome: "approved", manual: true } });
    // Paying the same reference again returns the settled answer. The calls below still hold the
    // single status question, so the terminal was neither asked again nor told to charge.
    expect(await session.pay(SALE)).toMatchObject({ kind: "result", result: { resolvedBy: "replay" } });
    expect(calls).toEqual(["status SVC7"]);
  });
});

describe("the journal as read", () => {
  it("keeps the recent limit, and is read again only after a write or when the file changed", async () => {
    const { dir } = await store();
    const disk = tinyDisk();
    const s = new CardTerminalStore(dir, { log: () => undefined, fs: disk.fs });
    const recent = Array.from({ length: 100_000 }, (_, i) => ({ ...entryText(`r${i}`, `S${i}`), result: { outcome: "declined" } }));
    await writeFile(join(dir, CARD_JOURNAL_FILE), JSON.stringify({ pending: null, recent }));
    const journal = s.journal(() => NOW);
    // The entries kept are those at the front of the list, in their order; whatever lies beyond
    // the limit is dropped on reading.
    expect((await journal.read()).recent.map((e) => e.serviceId)).toEqual(recent.slice(0, JOURNAL_RECENT_LIMIT).map((e) => e.serviceId));
    for (let i = 0; i < 5; i++) await journal.read();
    // Six reads of the journal cost one read of the file, which matters when the file is this
    // large.
    expect(disk.journalReads).toBe(1);
    // After a write, and after a change from outside, the file is read again, once.
    await journal.write({ pending: null, recent: [] });
    expect(await journal.read()).toEqual({ pending: null, recent: [] });
    await journal.read();
    // The write itself does not count, but it ends the use of what was read before: the next read
    // goes to the file, and the one after it does not.
    expect(disk.journalReads).toBe(2);
    await writeFile(join(dir, CARD_JOURNAL_FILE), JSON.stringify({ pending: entryText("x", "SX"), recent: [] }));
    expect((await journal.read()).pending?.serviceId).toBe("SX");
    await journal.read();
    expect(disk.journalReads).toBe(3);
  });

  it("that cannot be read is logged once with its cause while the failure lasts", async () => {
    const { dir } = await store();
    const disk = tinyDisk();
    const log: string[] = [];
    const s = new CardTerminalStore(dir, { log: (line) => log.push(line), fs: disk.fs });
    await writeFile(join(dir, CARD_JOURNAL_FILE), JSON.stringify({ pending: null, recent: [] }));
    // A file that may not be opened is not a damaged one: nothing is set aside, and once access
    // returns the sale goes through without the cashier clearing anything.
    disk.failRead = "EACCES";
    const { adapter } = terminal();
    const session = new CardTerminalSession({ adapter, journal: s.journal(() => NOW), terminalCurrency: "EUR", now: () => NOW });
    for (let i = 0; i < 3; i++) expect(await session.pay(SALE)).toMatchObject({ reason: "journalUnavailable" });
    disk.failRead = null;
    expect(await session.pay(SALE)).toMatchObject({ kind: "result" });
    // Three failures give two lines: the cause at the first, and the total of 3 when the journal
    // works again.
    expect(log).toEqual([
      expect.stringMatching(/^the card journal till-card-journal\.json could not be read \(EACCES: permission denied/),
      "the card journal works again; the last problem happened 3 times in all",
    ]);
  });
});
