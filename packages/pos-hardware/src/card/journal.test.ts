/*
 * Checks that journal text is either read back or refused with a single reason code, and that the
 * placeholder for a damaged file can be told from an ordinary pending entry. The cases share one
 * valid entry and one fixed time, and call the pure functions directly on strings and objects, so
 * no journal file is touched.
 */
import { describe, expect, it } from "vitest";
import { type JournalEntry, damageNotice, parseJournalText, summary, unreadableJournal } from "./journal";

const NOW = new Date("2025-03-01T10:00:00.000Z");
const entry: JournalEntry = {
  operation: "payment",
  request: { amountMinor: 100, currency: "EUR", precision: 2, reference: "r1" },
  serviceId: "S1",
  adapter: "nexo",
  startedAt: NOW.toISOString(),
};

describe("reading a journal file", () => {
  // Checks run in the order syntax, record, pending, recent, and the first failure is the one
  // reported. A missing `pending` is undefined, not null, so it is refused: only an explicit null
  // means nothing is pending.
  it.each([
    ["not JSON", "{", "notJson"],
    ["not a record", "[]", "notAnObject"],
    ["pending missing", JSON.stringify({ recent: [] }), "pendingInvalid"],
    ["pending malformed", JSON.stringify({ pending: { ...entry, operation: "sale" }, recent: [] }), "pendingInvalid"],
    ["recent not a list", JSON.stringify({ pending: null, recent: {} }), "recentNotAList"],
    ["sound", JSON.stringify({ pending: entry, recent: [] }), null],
    ["sound, after a byte-order mark", `\uFEFF${JSON.stringify({ pending: entry, recent: [] })}`, null],
  ])("%s", (_name, text, reason) => {
    const read = parseJournalText(text);
    expect(read).toEqual(reason === null ? { ok: true, journal: { pending: entry, recent: [] } } : { ok: false, reason });
  });

  it("keeps the sound recent entries and drops the rest", () => {
    // The second item fails because its amount is text, the third because 7 is no record. Neither
    // makes the journal unreadable, as a malformed pending entry would.
    const text = JSON.stringify({ pending: null, recent: [entry, { ...entry, request: { ...entry.request, amountMinor: "1" } }, 7, { ...entry, serviceId: "S2" }] });
    const read = parseJournalText(text);
    // A refused read makes this expression false, so it cannot pass as an empty list.
    expect(read.ok && read.journal.recent.map((e) => e.serviceId)).toEqual(["S1", "S2"]);
  });

  it("stands in for a damaged file with a placeholder that names where the file was kept", () => {
    const journal = unreadableJournal(NOW, { keptAs: "till-card-journal.damaged-1.json", reason: "notJson" });
    expect(journal.pending).toMatchObject({ request: { reference: "unreadable-journal", amountMinor: 0 }, unverifiable: true, serviceId: "UNREADABLE" });
    expect(damageNotice(journal)).toEqual({ keptAs: "till-card-journal.damaged-1.json", reason: "notJson", at: NOW.toISOString() });
    // An ordinary pending entry lacks `unverifiable`, so it yields no notice.
    expect(damageNotice({ pending: entry, recent: [] })).toBeNull();
  });

  it("summarises a pending entry for the page", () => {
    expect(summary(entry)).toEqual({ operation: "payment", reference: "r1", amountMinor: 100, currency: "EUR", precision: 2, startedAt: NOW.toISOString() });
    expect(summary(null)).toBeNull();
  });
});
