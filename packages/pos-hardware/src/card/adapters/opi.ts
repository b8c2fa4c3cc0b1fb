// The skeleton of the OPI adapter: its id is known so settings can name it, but
// it sends nothing until the protocol's message definitions are at hand. Validation never lets a till use it.

import type { CardAdapter } from "../model";

const NOT_IMPLEMENTED = "adapterNotImplemented";

export function createOpiSkeleton(): CardAdapter {
  return {
    id: "opi",
    payment: async () => ({ outcome: "unavailable", delivered: false, reason: NOT_IMPLEMENTED }),
    refund: async () => ({ outcome: "unavailable", delivered: false, reason: NOT_IMPLEMENTED }),
    reverse: async () => ({ outcome: "unavailable", delivered: false, reason: NOT_IMPLEMENTED }),
    abort: async () => undefined,
    status: async () => ({ kind: "unanswered", reason: NOT_IMPLEMENTED }),
    test: async () => ({ ok: false, describe: "opi", elapsedMs: 0, error: null, detail: NOT_IMPLEMENTED, protocolAnswered: null }),
  };
}
