// Where the quiet rule's snapshot comes from. Each source is a small function the composition root wires to
// the subsystem that knows; `BridgeActivity` derives the ones that the till page's own calls show (work in
// flight, what the customer screen was last told) by watching the answers of the platform's bridge.
import type { BridgeHandler, Platform } from "../platform/port";
import { busyReasons, type ActivitySnapshot, type CustomerScreenState } from "./quiet";

export interface ActivitySources {
  customerScreen(): CustomerScreenState;
  cardInFlight(): boolean;
  /** Rejecting counts as pending: a journal nobody can read may hold a payment. */
  cardPending(): Promise<boolean>;
  printing(): boolean;
  inputIdleMs(): number | null;
}

export async function takeSnapshot(sources: ActivitySources): Promise<ActivitySnapshot> {
  const cardPending = await sources.cardPending().catch(() => true);
  return {
    customerScreen: sources.customerScreen(),
    cardInFlight: sources.cardInFlight(),
    cardPending,
    printing: sources.printing(),
    inputIdleMs: sources.inputIdleMs(),
  };
}

/**
 * Resolves once no sale is under way; input does not count (the person at the till asked for the change).
 * `waiting` is called once, with the reasons, when it has to wait at all.
 */
export async function untilNoSale(sources: ActivitySources, sleep: (ms: number) => Promise<void>, pollMs: number, waiting: (reasons: readonly string[]) => void = () => undefined): Promise<void> {
  let told = false;
  for (;;) {
    const reasons = busyReasons(await takeSnapshot(sources), 0);
    if (reasons.length === 0) return;
    if (!told) waiting(reasons);
    told = true;
    await sleep(pollMs);
  }
}

// The card screen's connection test holds the terminal's link like a payment does.
export const CARD_CHANNELS: readonly string[] = ["till.cardTerminal.pay", "till.cardTerminal.refund", "till.cardTerminal.reverse", "till.cardTerminal.status", "till.cardTerminal.resolve", "cardTerminal.test"];
// The staff screens' prints and kicks count as the till page's do: an update would cut them off the same way.
export const PRINT_CHANNELS: readonly string[] = [
  "till.printReceipt",
  "till.printTicket",
  "till.openDrawer",
  "till.testPrint",
  "printers.test",
  "printers.learn",
  "hardwareSettings.testPrint",
  "hardwareSettings.testKick",
  "printers.held.printNow",
  "printers.held.reprint",
];
export const CUSTOMER_SCREEN_CHANNEL = "till.customerDisplay.update";

export interface BridgeActivityOptions {
  /** How long the customer screen shows its thanks before it returns to idle by itself. */
  thanksMs: number;
  now(): number;
}

export class BridgeActivity {
  private card = 0;
  private print = 0;
  private shown: { kind: string; at: number } | null = null;

  constructor(private readonly options: BridgeActivityOptions) {}

  /** The platform as the services see it: the same, with the watched channels' calls counted. */
  watching(platform: Platform): Platform {
    const handle = (channel: string, handler: BridgeHandler): void => platform.bridge.handle(channel, this.watch(channel, handler));
    // Delegation keeps every member of the platform (a class's methods included) and replaces only the bridge.
    return Object.create(platform, { bridge: { value: { handle }, enumerable: true } }) as Platform;
  }

  cardInFlight(): boolean {
    return this.card > 0;
  }

  printing(): boolean {
    return this.print > 0;
  }

  customerScreen(): CustomerScreenState {
    const shown = this.shown;
    if (shown === null || shown.kind === "idle") return "idle";
    if (shown.kind === "thanks" && this.options.now() - shown.at >= this.options.thanksMs) return "idle";
    return "busy";
  }

  /** The till page went away or began anew: the customer screen went idle with it, whatever it was last told. */
  tillPageLeft(): void {
    this.shown = null;
  }

  private watch(channel: string, handler: BridgeHandler): BridgeHandler {
    if (channel === CUSTOMER_SCREEN_CHANNEL) {
      return async (sender, args) => {
        const answer: unknown = await handler(sender, args);
        const shown = typeof answer === "object" && answer !== null ? (answer as { ok?: unknown; shown?: unknown }) : {};
        if (shown.ok === true && typeof shown.shown === "string") this.shown = { kind: shown.shown, at: this.options.now() };
        return answer;
      };
    }
    const kind = CARD_CHANNELS.includes(channel) ? "card" : PRINT_CHANNELS.includes(channel) ? "print" : null;
    if (kind === null) return handler;
    return async (sender, args) => {
      this[kind] += 1;
      try {
        return await handler(sender, args);
      } finally {
        this[kind] -= 1;
      }
    };
  }
}
