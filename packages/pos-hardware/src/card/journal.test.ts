import { describe, expect, it } from "vitest";
import { type JournalEntry, readJournalText, summary, UNREADABLE_JOURNAL_REFERENCE } from "./journal";

const NOW = new Date("2025-03-01T10:00:00.000Z");
const entry: JournalEntry = {
  operation: "payment",
  request: { amountMinor: 100, currency: "EUR", precision: 2, reference: "r1" },
  serviceId: "S1",
  adapter: "nexo",
  startedAt: NOW.toISOString(),
};

describe("reading a journal file", () => {
  it.each([
    ["not JSON", "{", true],
    ["not a record", "[]", true],
    ["pending missing", JSON.stringify({ recent: [] }), true],
    ["pending malformed", JSON.stringify({ pending: { ...entry, operation: "sale" }, recent: [] }), true],
    ["recent not a list", JSON.stringify({ pending: null, recent: {} }), true],
    ["sound", JSON.stringify({ pending: entry, recent: [] }), false],
  ])("%s", (_name, text, placeholder) => {
    const journal = readJournalText(text, NOW);
    expect(journal.pending?.request.reference === UNREADABLE_JOURNAL_REFERENCE).toBe(placeholder);
    if (placeholder) expect(journal).toEqual({ pending: { ...journal.pending, unverifiable: true, serviceId: "UNREADABLE", adapter: "unknown", startedAt: NOW.toISOString() }, recent: [] });
  });

  it("keeps the sound recent entries and drops the rest", () => {
    const text = JSON.stringify({ pending: null, recent: [entry, { ...entry, request: { ...entry.request, amountMinor: "1" } }, 7, { ...entry, serviceId: "S2" }] });
    expect(readJournalText(text, NOW).recent.map((e) => e.serviceId)).toEqual(["S1", "S2"]);
  });

  it("summarises a pending entry for the page", () => {
    expect(summary(entry)).toEqual({ operation: "payment", reference: "r1", amountMinor: 100, currency: "EUR", precision: 2, startedAt: NOW.toISOString() });
    expect(summary(null)).toBeNull();
  });
});
