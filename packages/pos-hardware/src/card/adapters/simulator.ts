// A pretend terminal and bank for developers and demonstrations. It takes no money; its nine scenarios walk every
// path of the card terminal session, the uncertain ones included.

import type { AdapterAnswer, AdapterTestResult, CardAdapter, CardFlight, StatusAnswer } from "../model";

/**
 * The scenario type is derived from this list. A new name also needs its own branch in run, whose
 * switch has no default.
 */
export const SIMULATOR_SCENARIOS = [
  "approve",
  "decline",
  "cancel",
  "timeout",
  "unreachable",
  "unknown-then-approved",
  "unknown-then-declined",
  "unknown-then-not-found",
  "unknown-stays-unknown",
] as const;

export type SimulatorScenario = (typeof SIMULATOR_SCENARIOS)[number];

/**
 * Narrows an arbitrary value, such as a stored setting, to a scenario. The match is exact, so
 * "Approve" is refused.
 */
export function isSimulatorScenario(value: unknown): value is SimulatorScenario {
  return typeof value === "string" && (SIMULATOR_SCENARIOS as readonly string[]).includes(value);
}

export interface SimulatorLedgerEntry {
  serviceId: string;
  reference: string;
  operation: CardFlight["operation"];
  amountMinor: number;
  currency: string;
  /**
   * The only result kept. Declined, cancelled and timed-out requests are all false here, so a
   * later status query cannot tell them apart.
   */
  approved: boolean;
}

export interface SimulatorOptions {
  terminalId?: string;
  /** How long the pretend customer takes at the terminal; an abort may cut it short. */
  delayMs?: number;
}

export interface SimulatorAdapter extends CardAdapter {
  /** The requests it recorded, oldest first. */
  ledger(): SimulatorLedgerEntry[];
  /**
   * Counts payments, refunds and reversals that got through; those under "unreachable", status
   * queries, aborts and tests are left out.
   */
  requestsReceived(): number;
  setScenario(scenario: SimulatorScenario): void;
}

const RECEIPT = ["SIMULATOR", "NOT A REAL PAYMENT", "NO MONEY WAS TAKEN"].join("\n");

/**
 * Each call makes an independent terminal whose state lives in the closure. Without arguments it
 * approves at once, with no wait.
 */
export function createSimulator(scenario: SimulatorScenario = "approve", options: SimulatorOptions = {}): SimulatorAdapter {
  const terminalId = options.terminalId ?? "SIM-0001";
  const delayMs = options.delayMs ?? 0;
  let current: SimulatorScenario = scenario;
  const ledger: SimulatorLedgerEntry[] = [];
  let received = 0;
  let codes = 0;
  // Holds, by service id, the function that ends a running wait early. An entry exists only while
  // its wait runs, as both ways of ending remove it.
  const waits = new Map<string, () => void>();

  function approval(amountMinor: number, serviceId: string): AdapterAnswer {
    // Raised before use, so the first code is SIM001. The padding only sets a minimum width: the
    // thousandth is SIM1000.
    codes += 1;
    const transactionId = `SIMTX-${serviceId}`;
    return {
      outcome: "approved",
      delivered: true,
      authorisedMinor: amountMinor,
      authCode: `SIM${String(codes).padStart(3, "0")}`,
      cardLast4: "4242",
      cardBrand: "VISA",
      terminalId,
      terminalTransactionId: transactionId,
      receiptText: RECEIPT,
      handle: JSON.stringify({ id: transactionId, ts: "" }),
    };
  }

  /** Resolves true when the wait ran its course, false when an abort ended it. */
  function wait(serviceId: string): Promise<boolean> {
    // The executor runs at once, so the entry in waits exists before the caller gets the promise
    // back and an abort straight afterwards finds it.
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        waits.delete(serviceId);
        resolve(true);
      }, delayMs);
      waits.set(serviceId, () => {
        // Without this the timer would still fire later and could remove a newer wait registered
        // under the same service id.
        clearTimeout(timer);
        waits.delete(serviceId);
        resolve(false);
      });
    });
  }

  function record(flight: CardFlight, approved: boolean): void {
    const { request } = flight;
    ledger.push({
      serviceId: flight.serviceId,
      reference: request.reference,
      operation: flight.operation,
      amountMinor: request.amountMinor,
      currency: request.currency,
      approved,
    });
  }

  async function run(flight: CardFlight): Promise<AdapterAnswer> {
    // Must come before the counter: an unreachable terminal receives nothing, hence delivered is
    // false and nothing is recorded.
    if (current === "unreachable") return { outcome: "unavailable", delivered: false, reason: "connectFailed" };
    received += 1;
    // Returns before both the wait and the ledger. The request was delivered, but status will find
    // no trace of it, and an abort has nothing to cut short.
    if (current === "unknown-then-not-found") return { outcome: "unknown", delivered: true, reason: "noAnswer" };
    // With no delay, wait is never called. Otherwise false means an abort came first, and the
    // request is recorded as not approved whatever the scenario.
    if (delayMs > 0 && !(await wait(flight.serviceId))) {
      record(flight, false);
      return { outcome: "cancelled", delivered: true, reason: "Aborted", terminalId };
    }
    switch (current) {
      case "approve":
        record(flight, true);
        return approval(flight.request.amountMinor, flight.serviceId);
      case "decline":
        record(flight, false);
        return { outcome: "declined", delivered: true, reason: "Refusal", terminalId };
      case "cancel":
        record(flight, false);
        return { outcome: "cancelled", delivered: true, reason: "Cancel", terminalId };
      case "timeout":
        record(flight, false);
        return { outcome: "timeout", delivered: true, reason: "Timeout", terminalId };
      case "unknown-then-approved":
      case "unknown-stays-unknown":
        // The ledger says approved while the caller hears only "unknown". For the first of these
        // scenarios status then reveals the approval; for the second it stays unanswered.
        record(flight, true);
        return { outcome: "unknown", delivered: true, reason: "noAnswer" };
      case "unknown-then-declined":
        record(flight, false);
        return { outcome: "unknown", delivered: true, reason: "noAnswer" };
    }
  }

  return {
    id: "simulator",
    payment: run,
    refund: run,
    // A reversal goes through the same scenario as a payment and gets its own ledger entry; the
    // entry of the original transaction is not altered.
    reverse: (flight) => run(flight),
    async abort(flight) {
      // Unknown or finished service ids are ignored. The aborted request itself reports the
      // cancellation through its own promise.
      waits.get(flight.serviceId)?.();
    },
    async status(flight): Promise<StatusAnswer> {
      if (current === "unreachable" || current === "unknown-stays-unknown") return { kind: "unanswered", reason: "noAnswer" };
      // The search runs from the oldest entry, so when a service id was used twice the first
      // result is the one reported.
      const entry = ledger.find((candidate) => candidate.serviceId === flight.serviceId);
      if (entry === undefined) return { kind: "notFound" };
      // The amount comes from the ledger, not from the flight passed in, while the approval code
      // is newly numbered.
      if (entry.approved) return { kind: "found", answer: approval(entry.amountMinor, entry.serviceId) };
      return { kind: "found", answer: { outcome: "declined", delivered: true, reason: "Refusal", terminalId } };
    },
    async test(): Promise<AdapterTestResult> {
      const unreachable = current === "unreachable";
      return {
        ok: !unreachable,
        describe: "simulator",
        elapsedMs: 0,
        error: unreachable ? "connectFailed" : null,
        detail: null,
        protocolAnswered: !unreachable,
      };
    },
    // Copies each entry, so a caller may change what it gets without touching the simulator's
    // records.
    ledger: () => ledger.map((entry) => ({ ...entry })),
    requestsReceived: () => received,
    // Changes only the scenario; ledger and counters carry over. A payment recorded under
    // "unknown-stays-unknown" can thus be found by status once "approve" is set.
    setScenario(next) {
      current = next;
    },
  };
}
