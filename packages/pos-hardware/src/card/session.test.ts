/*
 * Drives CardTerminalSession over an in-memory journal and an adapter that is either scripted or
 * the simulator, then compares three things: the answer, what the journal holds and what the
 * adapter was asked. The clock is fixed and service identifiers count up from SVC1, so calls and
 * entries can be named exactly. The path under test is that a request becomes the journal's
 * pending entry, goes to the adapter, and moves to the recent list once its outcome is known. An
 * unclear outcome leads to a status question and may leave the entry pending, which blocks new
 * operations until it is settled.
 */
import { describe, expect, it } from "vitest";
import { createSimulator } from "./adapters/simulator";
import { type CardJournal, type JournalStore, EMPTY_JOURNAL } from "./journal";
import type { AdapterAnswer, CardAdapter, CardFlight, StatusAnswer } from "./model";
import { CardTerminalSession, defaultServiceId, reversalReference } from "./session";

/**
 * Used for the session's clock as well as for the service identifiers, so no result depends on
 * when the tests run.
 */
const NOW = new Date("2025-03-01T10:00:00.000Z");
/**
 * A valid 12.50 EUR request. The defaults match the session's terminal currency, so a test changes
 * only the field it wants refused.
 */
const request = (reference = "sale-1", amountMinor = 1250) => ({ amountMinor, currency: "EUR", precision: 2, reference });

/** A journal in memory that can be made to fail, and that records every write. */
function memoryJournal(start: CardJournal = EMPTY_JOURNAL) {
  // The journal is copied on the way in and out. Without that, a session changing its own object
  // later would also change the recorded writes and the stored state.
  let current = structuredClone(start);
  const writes: CardJournal[] = [];
  // writeAfter is the number of writes that succeed before the rest fail: 1 lets the pending entry
  // through and breaks the write that would settle it. Infinity is never reached.
  const faults = { read: false, write: false, writeAfter: Infinity };
  const store: JournalStore = {
    async read() {
      if (faults.read) throw new Error("read failed");
      return structuredClone(current);
    },
    async write(journal) {
      // Throws before anything is recorded, so current() still shows the last journal that was
      // stored.
      if (faults.write || writes.length >= faults.writeAfter) throw new Error("disk full");
      writes.push(structuredClone(journal));
      current = structuredClone(journal);
    },
  };
  return { store, writes, faults, current: () => current };
}

/** An adapter that answers as told and lets a test hold its answer back. */
function scriptedAdapter(answers: { payment?: AdapterAnswer; status?: StatusAnswer }) {
  // Records operation and service identifier in order, which lets a test prove that something was
  // not sent as well as that it was.
  const calls: string[] = [];
  let release: (() => void) | null = null;
  let held = false;
  const adapter: CardAdapter = {
    id: "scripted",
    async payment(flight: CardFlight) {
      calls.push(`payment ${flight.serviceId}`);
      // The call is logged before the wait, and release exists only once the wait has begun, so
      // releasing earlier does nothing. Holding stays on afterwards, so a later payment would wait
      // too.
      if (held) await new Promise<void>((resolve) => (release = resolve));
      return answers.payment ?? { outcome: "approved", authCode: "A1" };
    },
    async refund(flight) {
      calls.push(`refund ${flight.serviceId}`);
      return { outcome: "approved", authCode: "R1" };
    },
    async reverse(flight, handle) {
      calls.push(`reverse ${flight.serviceId} ${handle}`);
      return { outcome: "approved" };
    },
    async abort(flight) {
      calls.push(`abort ${flight.serviceId}`);
    },
    async status(flight) {
      calls.push(`status ${flight.serviceId}`);
      // Without a scripted status the terminal claims to know nothing of the flight.
      return answers.status ?? { kind: "notFound" };
    },
    async test() {
      return { ok: true, describe: "scripted", elapsedMs: 0, error: null, detail: null, protocolAnswered: null };
    },
  };
  return { adapter, calls, hold: () => (held = true), release: () => release?.() };
}

function session(adapter: CardAdapter, journal: JournalStore, terminalCurrency: string | null = "EUR") {
  // Counts per session, so a new session starts again at SVC1.
  let n = 0;
  return new CardTerminalSession({ adapter, journal, terminalCurrency, now: () => NOW, nextServiceId: () => `SVC${++n}` });
}

describe("CardTerminalSession", () => {
  it("journals the request before it is sent, then settles it", async () => {
    const journal = memoryJournal();
    const seen: (string | null)[] = [];
    const { adapter } = scriptedAdapter({});
    const wrapped: CardAdapter = {
      ...adapter,
      payment: async (flight) => {
        // Looks at the stored journal at the very moment the adapter is asked to pay. If the
        // session sent first and wrote later, this would be null.
        seen.push(journal.current().pending?.serviceId ?? null);
        return adapter.payment(flight);
      },
    };
    const answer = await session(wrapped, journal.store).pay(request());
    expect(seen).toEqual(["SVC1"]);
    // Exactly two writes: the first holds the pending entry and no settled one, the second clears
    // pending and adds the result. Both changes sit in one write, so no stored state has the
    // payment in neither place.
    expect(journal.writes.map((w) => [w.pending?.serviceId ?? null, w.recent.length])).toEqual([["SVC1", 0], [null, 1]]);
    expect(answer).toMatchObject({ kind: "result", pending: null, result: { outcome: "approved", resolvedBy: "terminal", authCode: "A1" } });
  });

  it("sends nothing when the pending entry cannot be written", async () => {
    const journal = memoryJournal();
    journal.faults.write = true;
    const scripted = scriptedAdapter({});
    expect(await session(scripted.adapter, journal.store).pay(request())).toEqual({ kind: "refused", reason: "journalUnavailable", pending: null });
    // An unrecorded payment could not be followed up after a crash, so the terminal must not have
    // heard of it.
    expect(scripted.calls).toEqual([]);
  });

  it("answers the result but keeps it pending when the settled journal cannot be written", async () => {
    const journal = memoryJournal();
    // The pending entry is stored, then the settling write throws after the terminal has already
    // approved.
    journal.faults.writeAfter = 1;
    const answer = await session(scriptedAdapter({}).adapter, journal.store).pay(request());
    expect(answer).toMatchObject({ kind: "result", result: { outcome: "approved" }, pending: { reference: "sale-1", amountMinor: 1250 } });
    // The stored journal still names the flight although the caller has been told it was approved,
    // so the request remains open to a later settlement.
    expect(journal.current().pending?.serviceId).toBe("SVC1");
  });

  it("refuses bad requests and other currencies before anything else, even while something is pending", async () => {
    const journal = memoryJournal();
    const scripted = scriptedAdapter({ payment: { outcome: "unknown" }, status: { kind: "inProgress" } });
    const s = session(scripted.adapter, journal.store);
    // The unknown payment answer makes the session ask for the status at once; inProgress leaves
    // the outcome unknown and sale-1 pending.
    expect(await s.pay(request())).toMatchObject({ kind: "result", result: { outcome: "unknown", reason: "InProgress" }, pending: { reference: "sale-1" } });
    // Pending is null here and in the next answer although sale-1 is unresolved: a request that
    // fails its own checks is refused without reporting the journal's state.
    expect(await s.pay({ ...request("x"), currency: "USD" })).toEqual({ kind: "refused", reason: "currencyMismatch", pending: null });
    // Each of the four fields is wrong, and the four problems come back together instead of
    // stopping at the first.
    expect(await s.pay({ amountMinor: 0, currency: "eur", precision: 9, reference: "a b" })).toEqual({
      kind: "refused",
      reason: "invalidRequest",
      pending: null,
      problems: ["amountNotPositive", "currencyInvalid", "precisionInvalid", "referenceInvalid"],
    });
    expect(await s.pay(request("sale-2"))).toMatchObject({ kind: "refused", reason: "pendingUnresolved", pending: { reference: "sale-1" } });
    expect(await s.refund(request("sale-2"))).toMatchObject({ kind: "refused", reason: "pendingUnresolved" });
    // The refused attempts reached the adapter in no form, and the status question used the
    // payment's own identifier.
    expect(scripted.calls).toEqual(["payment SVC1", "status SVC1"]);
  });

  it("replays an approved reference without sending it, and sends again after a decline", async () => {
    const journal = memoryJournal();
    const sim = createSimulator("approve");
    const s = session(sim, journal.store);
    const first = await s.pay(request());
    const again = await s.pay(request());
    // The replay equals the first result in every field but resolvedBy.
    expect(again).toEqual({ kind: "result", result: { ...(first.kind === "result" ? first.result : {}), resolvedBy: "replay" }, pending: null });
    expect(sim.requestsReceived()).toBe(1);
    // A refund of the same reference is an operation of its own.
    expect(await s.refund(request())).toMatchObject({ result: { operation: "refund", resolvedBy: "terminal" } });
    sim.setScenario("decline");
    await s.pay(request("sale-2"));
    sim.setScenario("approve");
    await s.pay(request("sale-2"));
    // The replay took no identifier, so the refund is SVC2. A decline is not replayed, so the
    // second attempt at sale-2 goes out as a new flight, SVC4.
    expect(sim.ledger().map((e) => [e.reference, e.serviceId, e.approved])).toEqual([
      ["sale-1", "SVC1", true],
      ["sale-1", "SVC2", true],
      ["sale-2", "SVC3", false],
      ["sale-2", "SVC4", true],
    ]);
  });

  it("refuses a second operation while one waits for the terminal; abort reaches the running flight", async () => {
    const scripted = scriptedAdapter({});
    scripted.hold();
    const s = session(scripted.adapter, memoryJournal().store);
    // Nothing is running yet, so there is no flight to abort.
    expect(await s.abort()).toBe(false);
    const paying = s.pay(request());
    // Gives the payment time to get through its journal write and reach the held adapter;
    // otherwise abort might find no flight.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The array starts the four attempts together while the payment is held, so none may queue
    // behind it.
    for (const attempt of [s.pay(request("b")), s.status(), s.reverse("sale-1"), s.resolveByCashier({ reference: "sale-1", outcome: "declined" })]) {
      expect(await attempt).toEqual({ kind: "refused", reason: "busy", pending: null });
    }
    expect(await s.abort()).toBe(true);
    scripted.release();
    expect(await paying).toMatchObject({ kind: "result", result: { outcome: "approved" } });
    // The abort was passed on under the running flight's identifier but did not settle it; the
    // adapter's later answer did, which is why the payment ends approved.
    expect(scripted.calls).toEqual(["payment SVC1", "abort SVC1"]);
  });

  it("settles from the status answer, and turns adapter failures into a status question", async () => {
    // Only the two unknown outcomes stay pending. A terminal with no record of the flight is a
    // final answer, unavailable, whereas a question that got no answer leaves the payment open.
    const cases: { status: StatusAnswer; outcome: string; reason: string | null; pending: boolean }[] = [
      { status: { kind: "found", answer: { outcome: "approved", authCode: "B7" } }, outcome: "approved", reason: null, pending: false },
      { status: { kind: "found", answer: { outcome: "declined", reason: "Refusal" } }, outcome: "declined", reason: "Refusal", pending: false },
      { status: { kind: "notFound" }, outcome: "unavailable", reason: "terminalHasNoRecord", pending: false },
      { status: { kind: "found", answer: { outcome: "unknown" } }, outcome: "unknown", reason: "noAnswer", pending: true },
      { status: { kind: "unanswered", reason: "connectFailed" }, outcome: "unknown", reason: "connectFailed", pending: true },
    ];
    for (const c of cases) {
      const { adapter, calls } = scriptedAdapter({ status: c.status });
      // The replaced payment rejects without logging, so calls holds just the status question that
      // the failure must trigger.
      const throwing: CardAdapter = { ...adapter, payment: async () => Promise.reject(new Error("boom")) };
      // A new journal per case keeps an unresolved entry from blocking the next one.
      const answer = await session(throwing, memoryJournal().store).pay(request());
      expect(answer, JSON.stringify(c.status)).toMatchObject({ kind: "result", result: { outcome: c.outcome, reason: c.reason, resolvedBy: "status" } });
      expect(answer.kind === "result" && answer.pending !== null).toBe(c.pending);
      expect(calls).toEqual(["status SVC1"]);
    }
  });

  it("answers status from the pending request, a settled one, or refuses", async () => {
    const journal = memoryJournal();
    const sim = createSimulator("unknown-stays-unknown");
    const s = session(sim, journal.store);
    expect(await s.status()).toEqual({ kind: "refused", reason: "nothingPending", pending: null });
    await s.pay(request("p1"));
    expect(await s.status()).toMatchObject({ kind: "result", result: { outcome: "unknown", reason: "noAnswer" }, pending: { reference: "p1" } });
    // "other" matches neither the pending request nor a settled one, yet the refusal still tells
    // the caller that p1 is open.
    expect(await s.status("other")).toMatchObject({ kind: "refused", reason: "nothingPending", pending: { reference: "p1" } });
    sim.setScenario("unknown-then-approved");
    expect(await s.status("p1")).toMatchObject({ result: { outcome: "approved", resolvedBy: "status", authCode: "SIM001" }, pending: null });
    // By now p1 is settled, so this answers from the recent entry and keeps resolvedBy as "status"
    // instead of marking it a replay.
    expect(await s.status("p1")).toMatchObject({ result: { outcome: "approved", resolvedBy: "status", authCode: "SIM001" }, pending: null });
  });

  it("lets the cashier settle the pending request only with its reference and a valid entry", async () => {
    const journal = memoryJournal();
    const s = session(createSimulator("unknown-stays-unknown"), journal.store);
    expect(await s.resolveByCashier({ reference: "p1", outcome: "declined" })).toEqual({ kind: "refused", reason: "nothingPending", pending: null });
    await s.pay(request("p1"));
    // A wrong reference must not settle someone else's payment; p1 stays pending for the attempts
    // that follow.
    expect(await s.resolveByCashier({ reference: "p2", outcome: "declined" })).toMatchObject({ reason: "referenceMismatch", pending: { reference: "p1" } });
    // An approval needs an authorisation code, and one made only of blanks counts as missing.
    expect(await s.resolveByCashier({ reference: "p1", outcome: "approved", authCode: " " })).toMatchObject({
      reason: "invalidManualEntry",
      problems: ["authCodeRequired"],
    });
    // The code is stored trimmed, and the amount of 1250 comes from the pending request, since the
    // cashier's entry does not carry one.
    expect(await s.resolveByCashier({ reference: "p1", outcome: "approved", authCode: " 12AB ", cardLast4: "1234" })).toMatchObject({
      kind: "result",
      pending: null,
      result: { outcome: "approved", manual: true, resolvedBy: "cashier", authCode: "12AB", cardLast4: "1234", amountMinor: 1250 },
    });
  });

  it("reverses an approved payment once, under a reference cut to 33 characters and -RV", async () => {
    const journal = memoryJournal();
    const scripted = scriptedAdapter({});
    const withHandle: CardAdapter = { ...scripted.adapter, payment: async () => ({ outcome: "approved", authCode: "A1", handle: '{"id":"T1","ts":""}' }) };
    const s = session(withHandle, journal.store);
    // 36 characters: the cut to 33 plus "-RV" brings the reversal's reference back to 36.
    const long = "R".repeat(36);
    await s.pay(request(long));
    const reversed = await s.reverse(long);
    expect(reversed).toMatchObject({ kind: "result", result: { operation: "reversal", outcome: "approved", reference: `${"R".repeat(33)}-RV`, resolvedBy: "terminal" } });
    expect(await s.reverse(long)).toMatchObject({ result: { operation: "reversal", resolvedBy: "replay" } });
    // One entry although reverse was called twice: the second was a replay. The payment took SVC1
    // but is not listed, because its replacement does not log.
    expect(scripted.calls).toEqual(['reverse SVC2 {"id":"T1","ts":""}']);
    // The payment itself still replays as approved.
    expect(await s.pay(request(long))).toMatchObject({ result: { operation: "payment", resolvedBy: "replay" } });
    // The newest entry comes first. The cut reference no longer spells the original, so the link
    // back to the payment is kept separately in reverses.
    expect(journal.current().recent[0]).toMatchObject({ operation: "reversal", reverses: long });
    expect(reversalReference("abc")).toBe("abc-RV");
  });

  it("cannot reverse without a handle, nor one that would carry card data into the journal", async () => {
    // The second handle has a 16-digit id, which the session is expected to keep out of the
    // journal.
    for (const handle of [undefined, '{"id":"4111111111111111","ts":""}']) {
      const journal = memoryJournal();
      const scripted = scriptedAdapter({});
      // The spread omits the key when there is no handle, instead of setting it to undefined.
      const adapter: CardAdapter = { ...scripted.adapter, payment: async () => ({ outcome: "approved", authCode: "A1", ...(handle ? { handle } : {}) }) };
      const s = session(adapter, journal.store);
      await s.pay(request());
      expect(journal.current().recent[0]?.handle).toBeUndefined();
      // Both handles end the same way: nothing was stored to pass to the adapter, so the reversal
      // is refused before any call.
      expect(await s.reverse("sale-1")).toEqual({ kind: "refused", reason: "notReversible", pending: null });
    }
  });

  it("keeps the fifty newest settled entries", async () => {
    const journal = memoryJournal();
    const s = session(createSimulator("decline"), journal.store);
    // One more than the limit, each under its own reference so that none is a replay; r1 is the
    // entry that has to drop out.
    for (let i = 1; i <= 51; i++) await s.pay(request(`r${i}`));
    const recent = journal.current().recent;
    expect(recent).toHaveLength(50);
    expect([recent[0]?.request.reference, recent[49]?.request.reference]).toEqual(["r51", "r2"]);
  });

  it("refuses everything when the journal cannot be read, and reports no pending request", async () => {
    const journal = memoryJournal();
    journal.faults.read = true;
    const s = session(createSimulator(), journal.store);
    // Null here does not prove that nothing is pending; pending() gives it for an unreadable
    // journal too, and only the refusals below tell the two apart.
    expect(await s.pending()).toBeNull();
    for (const answer of [await s.pay(request()), await s.status(), await s.reverse("x")]) expect(answer).toMatchObject({ reason: "journalUnavailable" });
  });

  it("makes nine-character service identifiers that differ for calls in the same millisecond", () => {
    // The same instant goes into the 1000 calls, so the difference between identifiers has to come
    // from something other than the clock.
    const ids = Array.from({ length: 1000 }, () => defaultServiceId(NOW));
    expect(new Set(ids).size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[0-9A-Z]{9}$/);
  });
});
