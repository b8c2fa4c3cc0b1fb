/*
 * Checks the held-ticket queue's rules on plain in-memory values, with no files, sockets or real
 * clock. Tickets are built without a sequence number and folded into a file one by one, so the
 * order of arguments is the placement order the expectations rely on. The tests then ask which
 * ticket prints next, what a restart changes, which damaged texts are refused and when a backup
 * may step in. The functions return new files instead of changing their input, which lets several
 * expectations share one fixture. Times are fixed strings passed in as "now", so ages come out the
 * same on each run.
 */
import { describe, expect, it } from "vitest";
import {
  backupsWithDue,
  deliveryOf,
  nextForBackup,
  EMPTY_HELD_FILE,
  heldCounts,
  heldFileText,
  isQueueing,
  nextToPrint,
  orphansOf,
  parseHeldText,
  replayAtStart,
  sameHeld,
  withAdded,
  withState,
  type HeldFile,
  type HeldState,
  type HeldTicket,
} from "./held-tickets";
import type { StationTicket } from "./ticket-layout";

const ticket: StationTicket = { orderNumber: "42", service: "takeaway", placedAt: "2024-05-01T12:00:00Z", lines: [{ name: "Soup", quantity: 1 }, { name: "Bread", quantity: 2 }] };

/**
 * Leaves out `seq` because withAdded assigns it. `change` is spread last, so a test names just the
 * fields it cares about.
 */
function kept(id: string, state: HeldState, change: Partial<HeldTicket> = {}): Omit<HeldTicket, "seq"> {
  return { id, printerId: "grill", printerName: "Grill", state, heldAt: "2024-05-01T12:00:05.000Z", reason: "printerUnreachable", ticket, lineIndexes: [0, 1], language: "en", reprint: false, ...change };
}

function fileOf(...tickets: Omit<HeldTicket, "seq">[]): HeldFile {
  // The empty file starts at nextSeq 1, so three tickets get 1, 2 and 3 and leave nextSeq at 4.
  return tickets.reduce((file, one) => withAdded(file, one).file, EMPTY_HELD_FILE);
}

describe("deliveryOf", () => {
  // "neverTaken" lets a ticket print again by itself, so an error text that matches no known
  // pattern must land on "unconfirmed": a doubtful ticket goes to staff instead of risking a
  // second print.
  it.each([
    [{ ok: true }, "taken"],
    [{ ok: false, error: "paperOut" }, "neverTaken"],
    [{ ok: false, error: "coverOpen" }, "neverTaken"],
    [{ ok: false, error: "printerOffline" }, "neverTaken"],
    [{ ok: false, error: "connect ECONNREFUSED 127.0.0.1:9100" }, "neverTaken"],
    [{ ok: false, error: "connect EHOSTUNREACH 10.0.0.9:9100" }, "neverTaken"],
    [{ ok: false, error: "getaddrinfo ENOTFOUND kitchen.local" }, "neverTaken"],
    [{ ok: false, error: "closedByPrinter" }, "neverTaken"],
    [{ ok: false, error: "read ECONNRESET" }, "neverTaken"],
    // The printer answered status, so the job went out after it.
    [{ ok: false, error: "read ECONNRESET", status: { paperNearEnd: false } }, "unconfirmed"],
    [{ ok: false, error: "notConfirmed" }, "unconfirmed"],
    [{ ok: false, error: "timeout" }, "unconfirmed"],
    [{ ok: false, error: "something nobody expected" }, "unconfirmed"],
    // The transport's own word wins over the error's: a timeout before any byte, a reset after the job went out.
    [{ ok: false, error: "timeout", jobHandedOver: false }, "neverTaken"],
    [{ ok: false, error: "read ECONNRESET", jobHandedOver: true }, "unconfirmed"],
    [{ ok: false, error: "paperOut", jobHandedOver: true }, "unconfirmed"],
  ] as const)("%j is %s", (outcome, delivery) => {
    expect(deliveryOf(outcome as Parameters<typeof deliveryOf>[0])).toBe(delivery);
  });
});

describe("the queue's rules", () => {
  it("holds one ticket per printer, order, placed-at, note and lines", () => {
    const file = fileOf(kept("a", "held"));
    // The clone shows that the match goes by content, not by object identity.
    expect(sameHeld(file, "grill", structuredClone(ticket), [0, 1])?.id).toBe("a");
    expect(sameHeld(file, "bar", ticket, [0, 1])).toBeUndefined();
    expect(sameHeld(file, "grill", ticket, [0])).toBeUndefined();
    expect(sameHeld(file, "grill", { ...ticket, note: "No salt" }, [0, 1])).toBeUndefined();
    expect(sameHeld(file, "grill", { ...ticket, placedAt: "2024-05-01T12:05:00Z" }, [0, 1])).toBeUndefined();
    expect(sameHeld(file, "grill", { ...ticket, lines: [{ name: "Soup", quantity: 2 }, { name: "Bread", quantity: 2 }] }, [0, 1])).toBeUndefined();
  });

  it("prints held tickets in placement order, one at a time, skipping those that wait for staff", () => {
    // Sequence numbers are staff 1, first 2, second 3, other 4. The lowest is passed over because
    // of its state, not its place.
    const file = fileOf(kept("staff", "mayHavePrinted"), kept("first", "held"), kept("second", "held"), kept("other", "held", { printerId: "bar" }));
    expect(nextToPrint(file, "grill")?.id).toBe("first");
    const sending = withState(file, "first", "sending");
    // One ticket in "sending" blocks its whole printer, although "second" is still held; otherwise
    // two tickets could go out at once.
    expect(nextToPrint(sending, "grill")).toBeUndefined();
    expect(isQueueing(sending, "grill")).toBe(true);
    expect(nextToPrint(withState(file, "first", "waitingForStaff"), "grill")?.id).toBe("second");
    // A ticket that may have printed does not make new orders wait behind it.
    expect(isQueueing(fileOf(kept("staff", "mayHavePrinted")), "grill")).toBe(false);
  });

  it("replays a start: sending may have printed, held past the setting waits for staff, the rest stays", () => {
    // With the default limit of 15 minutes and a start at 12:00, "old" is 16 minutes old and
    // "young" 14. "garbage" parses to NaN, which fails the "younger than" test, so an unreadable
    // time counts as stale.
    const file = fileOf(kept("sent", "sending"), kept("old", "held", { heldAt: "2024-05-01T11:44:00.000Z" }), kept("young", "held", { heldAt: "2024-05-01T11:46:00.000Z" }), kept("bad", "held", { heldAt: "garbage" }));
    const { file: replayed, changes } = replayAtStart(file, new Date("2024-05-01T12:00:00Z"));
    expect(replayed.tickets.map(({ id, state }) => [id, state])).toEqual([
      ["sent", "mayHavePrinted"],
      ["old", "waitingForStaff"],
      ["young", "held"],
      ["bad", "waitingForStaff"],
    ]);
    // The changes name the tickets that moved and leave out "young".
    expect(changes.map(({ ticket: { id }, to }) => [id, to])).toEqual([["sent", "mayHavePrinted"], ["old", "waitingForStaff"], ["bad", "waitingForStaff"]]);
    // Under a limit of 60 minutes the same 16-minute-old ticket stays held.
    expect(replayAtStart({ ...file, staleAfterMinutes: 60 }, new Date("2024-05-01T12:00:00Z")).file.tickets[1]?.state).toBe("held");
  });

  it("finds orphans among tickets that would print or wait, not among those already marked", () => {
    const file = fileOf(kept("a", "held"), kept("b", "mayHavePrinted"), kept("c", "held", { printerId: "bar" }));
    // "b" also belongs to the missing grill, but its state already keeps it from printing by
    // itself.
    expect(orphansOf(file, new Set(["bar"])).map(({ id }) => id)).toEqual(["a"]);
  });

  it("counts by printer and state for the diagnostics, without an order's contents", () => {
    const counts = heldCounts(fileOf(kept("a", "held"), kept("b", "held"), kept("c", "orphaned", { printerId: "bar" })));
    // A state without tickets is absent, not 0.
    expect(counts).toEqual({ grill: { held: 2 }, bar: { orphaned: 1 } });
    expect(JSON.stringify(counts)).not.toContain("Soup");
  });
});

describe("parseHeldText", () => {
  // Sequences 1 and 2, nextSeq 3: the valid base that most damaged rows below alter in one place.
  const good = fileOf(kept("a", "held"), kept("b", "mayHavePrinted"));

  it("reads back what it writes", () => {
    expect(parseHeldText(heldFileText(good))).toEqual({ ok: true, file: good });
  });

  // JSON.stringify drops keys set to undefined, which is how the stale setting goes missing.
  // Position 2 fails because the order has two lines, 0 and 1; nextSeq 1 fails because the first
  // ticket already has sequence 1.
  it.each([
    ["not JSON", "{", "notJson"],
    ["a list", "[]", "notAnObject"],
    ["another version", JSON.stringify({ ...good, version: 2 }), "unknownVersion"],
    ["no stale setting", JSON.stringify({ ...good, staleAfterMinutes: undefined }), "badStaleAfterMinutes"],
    ["a stale setting of 0", JSON.stringify({ ...good, staleAfterMinutes: 0 }), "badStaleAfterMinutes"],
    ["a reason that is no code", JSON.stringify({ ...good, tickets: [{ ...good.tickets[0], reason: "the printer said <b>no</b>" }] }), "badTicket"],
    ["an unknown state", JSON.stringify({ ...good, tickets: [{ ...good.tickets[0], state: "lost" }] }), "badTicket"],
    ["an order the till page could not send", JSON.stringify({ ...good, tickets: [{ ...good.tickets[0], ticket: { ...ticket, lines: [] } }] }), "badTicket"],
    ["a line position past the order", JSON.stringify({ ...good, tickets: [{ ...good.tickets[0], lineIndexes: [0, 2] }] }), "badTicket"],
    ["positions out of order", JSON.stringify({ ...good, tickets: [{ ...good.tickets[0], lineIndexes: [1, 0] }] }), "badTicket"],
    ["two tickets with one id", JSON.stringify({ ...good, tickets: [good.tickets[0], good.tickets[0]] }), "badTicket"],
    ["a sequence not below the next", JSON.stringify({ ...good, nextSeq: 1 }), "badTicket"],
  ])("calls a file with %s damaged (%s)", (_name, text, reason) => {
    expect(parseHeldText(text)).toEqual({ ok: false, reason });
  });
});

describe("backups", () => {
  // Seconds after the default `heldAt`, so at(30) is the moment ticket "a" becomes due.
  const at = (seconds: number) => new Date(Date.parse("2024-05-01T12:00:05.000Z") + seconds * 1000);
  // With a 30-second wait, "b" is due at 25, "a" at 30 and "d" at 50. "c" is an hour older but not
  // in "held", so it does not become due.
  const file = fileOf(
    kept("a", "held"),
    kept("b", "held", { printerId: "bar", heldAt: "2024-05-01T12:00:00.000Z" }),
    kept("c", "mayHavePrinted", { heldAt: "2024-05-01T11:00:00.000Z" }),
    kept("d", "held", { heldAt: "2024-05-01T12:00:25.000Z" }),
  );
  const backupOf = (printerId: string) => ({ grill: "pass", bar: "pass" })[printerId];

  // The limit is inclusive: 29 seconds gives nothing, 30 gives "a". With both printers, "b" was
  // held earlier, yet "a" wins on its lower sequence.
  it.each([
    ["before the time, nothing", 29, ["grill"], undefined],
    ["at the time, the oldest due held ticket of the printers it stands in for", 30, ["grill"], "a"],
    ["by placement across two printers it stands in for", 30, ["grill", "bar"], "a"],
    ["only those printers", 30, ["bar"], "b"],
    ["never one that may have printed, however old", 30, ["grill"], "a"],
  ])("a backup takes %s", (_label, seconds, stations, expected) => {
    expect(nextForBackup(file, new Set(stations), at(seconds), 30_000)?.id).toBe(expected);
  });

  it("skips a due ticket that is being sent, taking the next due one", () => {
    // Unlike the printer's own queue, a ticket being sent does not block the backup: at 60 seconds
    // "d" has waited 40 and is taken.
    expect(nextForBackup(withState(file, "a", "sending"), new Set(["grill"]), at(60), 30_000)?.id).toBe("d");
  });

  it("names the backups that have a due ticket, once each", () => {
    expect(backupsWithDue(file, backupOf, at(10), 30_000)).toEqual([]);
    // "a" and "b" are both due and share one backup, which must appear once.
    expect(backupsWithDue(file, backupOf, at(30), 30_000)).toEqual(["pass"]);
    // Due tickets whose printer has no backup are dropped from the result.
    expect(backupsWithDue(file, () => undefined, at(300), 30_000)).toEqual([]);
  });
});
