// The activity the till page's calls show: work in flight counted while it runs (failures included), the
// customer screen's last state with its thanks running out, and an import waiting for a sale to end.
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../../test/support/test-double";
import type { SenderFacts } from "../platform/port";
import { BridgeActivity, CARD_CHANNELS, PRINT_CHANNELS, untilNoSale, type ActivitySources } from "./activity";

const SENDER: SenderFacts = { contentsId: 1, frameIsTop: true, frameUrl: "https://acme.tavrel.app/till" };

/**
 * Each case gets its own platform, counters and clock. Handlers go in through
 * `seen.bridge.handle`, which wraps them, and are called back out of `platform.handlers`, so a
 * call runs through the wrapper as a page's call would. The clock starts at 0 and moves only by
 * `tick`, so nothing waits in real time.
 */
function watched() {
  const platform = new FakePlatform();
  let now = 0;
  const activity = new BridgeActivity({ thanksMs: 8000, now: () => now });
  const seen = activity.watching(platform);
  return { platform, activity, seen, tick: (ms: number) => (now += ms) };
}

describe("the bridge activity", () => {
  // The table is built from the exported lists, so a channel added to either one gets its case
  // without a change here.
  it.each([...CARD_CHANNELS.map((channel) => [channel, "card"] as const), ...PRINT_CHANNELS.map((channel) => [channel, "print"] as const)])(
    "counts %s as in flight while it runs, also when it fails",
    async (channel, kind) => {
      const { platform, activity, seen } = watched();
      // Each call parks its own resolve and reject, which lets the test end overlapping calls one
      // at a time and in different ways.
      const calls: { resolve: (value: unknown) => void; reject: (error: Error) => void }[] = [];
      seen.bridge.handle(channel, () => new Promise((resolve, reject) => calls.push({ resolve, reject })));
      const busy = (): boolean => (kind === "card" ? activity.cardInFlight() : activity.printing());
      // Neither call is awaited yet: the wrapper raises its count before its first await, so the
      // count already stands at 2 when `busy` is first asked.
      const first = Promise.resolve(platform.handlers.get(channel)!(SENDER, []));
      const second = Promise.resolve(platform.handlers.get(channel)!(SENDER, []));
      expect(busy()).toBe(true);
      // The failure takes the count from 2 to 1, so the till still reads as busy; a plain flag
      // would have been cleared here while the second call was running.
      calls[0]!.reject(new Error("io"));
      await expect(first).rejects.toThrow("io");
      expect(busy()).toBe(true);
      calls[1]!.resolve("done");
      await second;
      expect(busy()).toBe(false);
      expect(kind === "card" ? activity.printing() : activity.cardInFlight()).toBe(false);
    },
  );

  // These names are written out, so dropping one from `PRINT_CHANNELS` fails here, where the table
  // above would merely lose a row.
  it.each(["hardwareSettings.testPrint", "hardwareSettings.testKick", "printers.held.printNow", "printers.held.reprint"])(
    "counts the staff screens' %s as printing while it runs",
    async (channel) => {
      const { platform, activity, seen } = watched();
      // The handler runs synchronously within the call below, so the real resolver has replaced
      // this placeholder by the time `finish` is used.
      let finish: (value: unknown) => void = () => undefined;
      seen.bridge.handle(channel, () => new Promise((resolve) => (finish = resolve)));
      const call = Promise.resolve(platform.handlers.get(channel)!(SENDER, []));
      expect(activity.printing()).toBe(true);
      finish({ ok: true });
      await call;
      expect(activity.printing()).toBe(false);
    },
  );

  it("follows what the customer screen was last told, its thanks returning to idle by itself", async () => {
    const { platform, activity, seen, tick } = watched();
    const answers: unknown[] = [];
    seen.bridge.handle("till.customerDisplay.update", () => answers.shift());
    // Queues one answer and makes one call, which shifts that same answer. The empty argument is
    // enough because the state is taken from the answer, not from what was sent.
    const update = (answer: unknown) => {
      answers.push(answer);
      return platform.handlers.get("till.customerDisplay.update")!(SENDER, [{}]);
    };
    expect(activity.customerScreen()).toBe("idle");
    await update({ ok: true, shown: "sale" });
    expect(activity.customerScreen()).toBe("busy");
    // An answer without `ok: true` changes nothing, so the sale shown before still counts.
    await update({ ok: false, refusal: "invalidField", at: "kind" });
    expect(activity.customerScreen()).toBe("busy");
    // Noted at clock 0 with `thanksMs` 8000: at 7999 the screen is still busy, at 8000 it is idle,
    // since the limit itself counts as over.
    await update({ ok: true, shown: "thanks" });
    tick(7999);
    expect(activity.customerScreen()).toBe("busy");
    tick(1);
    expect(activity.customerScreen()).toBe("idle");
    // Only thanks run out by the clock; a payment stays busy until another answer replaces it.
    await update({ ok: true, shown: "payment" });
    expect(activity.customerScreen()).toBe("busy");
    await update({ ok: true, shown: "idle" });
    expect(activity.customerScreen()).toBe("idle");
  });

  it("leaves other channels' handlers as they are", () => {
    const { platform, seen } = watched();
    const handler = () => 1;
    seen.bridge.handle("setup.open", handler);
    // Compared by identity: an unwatched channel gets the very handler it was given, with no
    // wrapper around it.
    expect(platform.handlers.get("setup.open")).toBe(handler);
  });
});

describe("an import waiting for the sale to end", () => {
  it("waits while any sale activity lasts, and counts an unreadable journal as a pending payment", async () => {
    // One row per poll: each of the first four has a single reason to wait, and the last has none.
    const states = [
      { customerScreen: "busy", cardInFlight: false, pending: false, printing: false },
      { customerScreen: "idle", cardInFlight: true, pending: false, printing: false },
      { customerScreen: "idle", cardInFlight: false, pending: "unreadable", printing: false },
      { customerScreen: "idle", cardInFlight: false, pending: false, printing: true },
      { customerScreen: "idle", cardInFlight: false, pending: false, printing: false },
    ] as const;
    let index = 0;
    // Only the sleep below moves the index, so all the sources of one snapshot read the same row.
    // The clamp holds the last row should there be further polls.
    const state = () => states[Math.min(index, states.length - 1)]!;
    const sources: ActivitySources = {
      customerScreen: () => state().customerScreen,
      cardInFlight: () => state().cardInFlight,
      // The rejection stands for a failed read, which `takeSnapshot` turns into a pending payment
      // instead of letting it end the wait.
      cardPending: () => (state().pending === "unreadable" ? Promise.reject(new Error("EACCES")) : Promise.resolve(false)),
      printing: () => state().printing,
      // Input never counts: the person at the till asked for the import.
      inputIdleMs: () => 0,
    };
    const slept: number[] = [];
    const told: (readonly string[])[] = [];
    await untilNoSale(sources, (ms) => {
      slept.push(ms);
      index += 1;
      return Promise.resolve();
    }, 2000, (reasons) => told.push(reasons));
    // Five snapshots but four sleeps: the fifth finds no reason and returns before sleeping.
    expect(slept).toEqual([2000, 2000, 2000, 2000]);
    // Told once, with what it waited for first.
    expect(told).toEqual([["customerScreen"]]);
  });
});
