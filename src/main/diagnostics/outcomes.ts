// What the till did, for the log and the diagnostics bundle: each receipt, ticket, test print, drawer kick,
// card operation and settings save is noted with its outcome when its answer goes back to the page. Only
// short codes, flags and numbers of the answer are kept (never a free text, so never card data), and the
// last printer, drawer and card outcomes stay in a ring in memory.
import type { BridgeHandler, Platform } from "../platform/port";

export type OutcomeKind = "receipt" | "ticket" | "testPrint" | "drawer" | "card" | "settings";

/** The operations whose outcomes are noted, by channel. */
export const NOTED_CHANNELS: Readonly<Record<string, OutcomeKind>> = {
  "till.printReceipt": "receipt",
  "till.printTicket": "ticket",
  "till.testPrint": "testPrint",
  "printers.test": "testPrint",
  "hardwareSettings.testPrint": "testPrint",
  "till.openDrawer": "drawer",
  "hardwareSettings.testKick": "drawer",
  "till.cardTerminal.pay": "card",
  "till.cardTerminal.refund": "card",
  "till.cardTerminal.abort": "card",
  "till.cardTerminal.status": "card",
  "till.cardTerminal.resolve": "card",
  "till.cardTerminal.reverse": "card",
  "cardTerminal.test": "card",
  "till.saveSettings": "settings",
  "cardTerminal.save": "settings",
  "printers.save": "settings",
  "hardwareSettings.save": "settings",
  "customerDisplaySettings.save": "settings",
  "setup.confirm": "settings",
};

/** The kinds the ring keeps: printers, the drawer and the card terminal. */
const RING_KINDS: ReadonlySet<OutcomeKind> = new Set(["receipt", "ticket", "testPrint", "drawer", "card"]);
export const OUTCOME_RING_SIZE = 100;

/** The members of an answer worth noting; anything else (texts, receipts, names) stays out. */
const NOTED_MEMBERS = [
  "ok", "kind", "operation", "outcome", "via", "drawerOpened", "error", "reason", "refusal", "problem", "problems",
  "warnings", "resolvedBy", "manual", "adapter", "amountMinor", "currency", "precision", "reference", "elapsedMs",
  "result", "pending", "jobs", "printerId", "role",
] as const;

export type NotedValue = string | number | boolean | null | readonly NotedValue[] | { readonly [member: string]: NotedValue };

export interface Outcome {
  at: string;
  kind: OutcomeKind;
  channel: string;
  /** How long the operation took, in milliseconds. */
  ms: number;
  answer: NotedValue;
}

/** A code, not a sentence: a letter first, then letters, digits and a few joiners, at most 64. */
const CODE = /^[A-Za-z][A-Za-z0-9._:-]{0,63}$/;

/** The noted part of an answer: codes, flags, finite numbers, lists of them and nested records (four levels: an answer's result, its jobs, a job). */
export function notedAnswer(value: unknown, depth = 0): NotedValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") return CODE.test(value) ? value : "[text]";
  if (depth >= 4) return "[…]";
  if (Array.isArray(value)) return value.slice(0, 20).map((item) => notedAnswer(item, depth + 1));
  if (typeof value !== "object") return null;
  const out: Record<string, NotedValue> = {};
  for (const member of NOTED_MEMBERS) {
    if (Object.hasOwn(value, member)) out[member] = notedAnswer((value as Record<string, unknown>)[member], depth + 1);
  }
  return out;
}

/** The outcome as one log line: "card till.cardTerminal.pay 812 ms {…}". */
export function outcomeLine(outcome: Outcome): string {
  return `${outcome.kind} ${outcome.channel} ${outcome.ms} ms ${JSON.stringify(outcome.answer)}`;
}

export class OutcomeRing {
  private readonly items: Outcome[] = [];
  constructor(private readonly size = OUTCOME_RING_SIZE) {}

  add(outcome: Outcome): void {
    this.items.push(outcome);
    if (this.items.length > this.size) this.items.splice(0, this.items.length - this.size);
  }

  /** Oldest first. */
  list(): Outcome[] {
    return [...this.items];
  }
}

export interface OutcomeNotes {
  ring: OutcomeRing;
  /** Files one outcome line. */
  note(line: string): void;
  now?: () => Date;
}

/**
 * The platform with one change: the answers of the noted channels are noted before they go back to the
 * page. A call that fails (a refused sender) is not noted, so a stranger's calls leave no trace to fill
 * the log with. Everything else of the platform is the platform's own.
 */
export function notingOutcomes(platform: Platform, notes: OutcomeNotes): Platform {
  const now = notes.now ?? (() => new Date());
  const handle = (channel: string, handler: BridgeHandler): void => {
    const kind = NOTED_CHANNELS[channel];
    if (kind === undefined) return platform.bridge.handle(channel, handler);
    platform.bridge.handle(channel, async (sender, args) => {
      const started = now();
      const answer: unknown = await handler(sender, args);
      const outcome: Outcome = { at: started.toISOString(), kind, channel, ms: now().getTime() - started.getTime(), answer: notedAnswer(answer) };
      if (RING_KINDS.has(kind)) notes.ring.add(outcome);
      notes.note(outcomeLine(outcome));
      return answer;
    });
  };
  // Delegation keeps every member of the platform (a class's methods included) and replaces only the bridge.
  return Object.create(platform, { bridge: { value: { handle }, enumerable: true } }) as Platform;
}
