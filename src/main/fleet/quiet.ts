// When the till is quiet enough to change under the staff's hands: the rule over one snapshot of what the
// till is doing. Pure; the activity watch takes the snapshot and the services act on the answer.

/** What the customer faces: no customer screen, its idle frame, or a sale, a payment or the thanks. */
export type CustomerScreenState = "off" | "idle" | "busy";

/** What the till is doing at one moment; each member comes from its own source. */
export interface ActivitySnapshot {
  readonly customerScreen: CustomerScreenState;
  /** A card payment, refund, reversal or status question is on its way to the terminal. */
  readonly cardInFlight: boolean;
  /** The card journal holds a request whose end is not known (or the journal cannot be read). */
  readonly cardPending: boolean;
  /** A receipt, ticket or drawer job is being sent. */
  readonly printing: boolean;
  /** Milliseconds since the last keyboard or mouse input; null when the host cannot tell. */
  readonly inputIdleMs: number | null;
}

/** Why the till is not quiet, in the order they are checked. */
export type Busy = "customerScreen" | "cardInFlight" | "cardPending" | "printing" | "recentInput" | "inputUnknown";

/**
 * No keyboard or mouse input for this long before an update is offered: longer than the pauses inside one sale
 * (a customer finding a card, a kitchen question), short enough that a till idle between rushes gets it.
 */
export const UPDATE_QUIET_INPUT_MS = 10 * 60_000;

/**
 * The reasons the till is busy; empty when it is quiet. `inputQuietMs` 0 leaves input out (an import the person
 * at the till just confirmed).
 */
export function busyReasons(snapshot: ActivitySnapshot, inputQuietMs: number): Busy[] {
  const reasons: Busy[] = [];
  if (snapshot.customerScreen === "busy") reasons.push("customerScreen");
  if (snapshot.cardInFlight) reasons.push("cardInFlight");
  if (snapshot.cardPending) reasons.push("cardPending");
  if (snapshot.printing) reasons.push("printing");
  if (inputQuietMs > 0) {
    if (snapshot.inputIdleMs === null) reasons.push("inputUnknown");
    else if (snapshot.inputIdleMs < inputQuietMs) reasons.push("recentInput");
  }
  return reasons;
}
