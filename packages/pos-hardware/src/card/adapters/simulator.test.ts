/*
 * Drives the simulator through payments, status queries, connection tests and aborts, and compares
 * its answers with its request counter and ledger. Each case builds its own simulators, because
 * codes, counter and ledger belong to the instance and would otherwise leak between cases.
 */
import { describe, expect, it } from "vitest";
import type { CardFlight } from "../model";
import { createSimulator } from "./simulator";

const flight = (serviceId: string, amountMinor = 500): CardFlight => ({
  operation: "payment",
  request: { amountMinor, currency: "EUR", precision: 2, reference: `r-${serviceId}` },
  serviceId,
});

describe("simulator", () => {
  it("numbers its approval codes, also those of status answers", async () => {
    const sim = createSimulator("approve");
    expect(await sim.payment(flight("A"))).toMatchObject({ outcome: "approved", authCode: "SIM001", terminalTransactionId: "SIMTX-A", handle: '{"id":"SIMTX-A","ts":""}' });
    expect(await sim.payment(flight("B"))).toMatchObject({ authCode: "SIM002" });
    // A status answer draws a fresh code from the same counter: A was paid as SIM001 and B as
    // SIM002, so asking about A gives SIM003, not its first code.
    expect(await sim.status(flight("A"))).toMatchObject({ kind: "found", answer: { authCode: "SIM003", authorisedMinor: 500 } });
    expect(await sim.status(flight("Z"))).toEqual({ kind: "notFound" });
  });

  it("counts what it receives and records what it answers", async () => {
    const lost = createSimulator("unknown-then-not-found");
    await lost.payment(flight("A"));
    // The request counts as received yet leaves no ledger entry, which is what makes a later
    // status query answer notFound.
    expect([lost.requestsReceived(), lost.ledger()]).toEqual([1, []]);
    const unreachable = createSimulator("unreachable");
    expect(await unreachable.payment(flight("A"))).toEqual({ outcome: "unavailable", delivered: false, reason: "connectFailed" });
    expect([unreachable.requestsReceived(), unreachable.ledger()]).toEqual([0, []]);
    expect(await unreachable.test()).toMatchObject({ ok: false, error: "connectFailed", protocolAnswered: false });
    expect(await createSimulator().test()).toMatchObject({ ok: true, error: null, protocolAnswered: true });
  });

  it("lets an abort cut the pretend customer's wait short; without a delay there is nothing to abort", async () => {
    const sim = createSimulator("approve", { delayMs: 5000, terminalId: "SIM-9" });
    const paying = sim.payment(flight("A"));
    // The abort needs no pause before it: payment runs up to its wait before handing back the
    // promise, so the wait is already registered.
    await sim.abort(flight("A"));
    expect(await paying).toEqual({ outcome: "cancelled", delivered: true, reason: "Aborted", terminalId: "SIM-9" });
    expect(sim.ledger()).toMatchObject([{ serviceId: "A", approved: false }]);
    const quick = createSimulator("approve");
    // An abort that finds no wait leaves no mark, so the payment after it is approved.
    await quick.abort(flight("B"));
    expect(await quick.payment(flight("B"))).toMatchObject({ outcome: "approved" });
  });
});
