// The adapter behind manual mode: the cashier keys the amount into any terminal and types the outcome back, so this
// adapter sends nothing. It lets a request left pending by an earlier connected setup be settled by the cashier.

import type { CardAdapter } from "../model";

const MANUAL_MODE = "manualMode";

export function createManualAdapter(): CardAdapter {
  return {
    id: "manual",
    payment: async () => ({ outcome: "unavailable", delivered: false, reason: MANUAL_MODE }),
    refund: async () => ({ outcome: "unavailable", delivered: false, reason: MANUAL_MODE }),
    reverse: async () => ({ outcome: "unavailable", delivered: false, reason: MANUAL_MODE }),
    abort: async () => undefined,
    status: async () => ({ kind: "unanswered", reason: MANUAL_MODE }),
    test: async () => ({ ok: false, describe: "manual", elapsedMs: 0, error: null, detail: null, protocolAnswered: null }),
  };
}
