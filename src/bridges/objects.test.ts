/*
 * Checks the bridge objects that pages call, using a recording transport in place of a real host.
 * The catalogue's operation list drives the broad tests: each listed operation gives a script to
 * build objects for, a path to call and the channel the call must arrive on. An operation added to
 * the catalogue as a plain or no-answer call is therefore covered without a new test. The
 * remaining tests pin down text conversion, pushes to listeners and which objects a page receives.
 */
import { describe, expect, it } from "vitest";
import { listOperations } from "./catalogue";
import { bridgeObjects } from "./objects";
import type { BridgeObject } from "./objects";

/**
 * Resolves every invoke with the same answer, whatever the channel, and logs the call before
 * answering. The map holds one listener per channel, so a second listen on a channel replaces the
 * first.
 */
function recorder(answer: unknown) {
  const calls: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, (data: unknown) => void>();
  return {
    calls,
    listeners,
    transport: {
      invoke: (channel: string, args: unknown[]) => {
        calls.push({ channel, args });
        return Promise.resolve(answer);
      },
      listen: (channel: string, listener: (data: unknown) => void) => void listeners.set(channel, listener),
    },
  };
}

/**
 * Walks a dotted path from the objects by name: "tavrelTill.scale.stop" goes through tavrelTill
 * and scale to the function stop. A path that ends on a group or on nothing throws, so a missing
 * operation fails by name.
 */
function at(objects: Record<string, BridgeObject>, path: string): (...args: unknown[]) => unknown {
  let node: unknown = objects;
  for (const part of path.split(".")) node = (node as Record<string, unknown>)[part];
  if (typeof node !== "function") throw new Error(`no operation at ${path}`);
  return node as (...args: unknown[]) => unknown;
}

describe("bridge objects", () => {
  it("every plain operation passes its arguments unchanged and answers the core's answer", async () => {
    for (const operation of listOperations().filter(({ kind }) => kind === "invoke")) {
      // A fresh recorder per operation lets the check below demand exactly one call.
      const { calls, transport } = recorder({ ok: true });
      const argument = { amountMinor: 100, extra: [1, "x"] };
      await expect(at(bridgeObjects(operation.script, transport), operation.path)(argument)).resolves.toEqual({ ok: true });
      expect(calls).toEqual([{ channel: operation.channel, args: [argument] }]);
    }
  });

  it("scale.stop and the close operations answer nothing", async () => {
    for (const operation of listOperations().filter(({ kind }) => kind === "invokeNoAnswer")) {
      // The core's answer is deliberately not empty, so passing it on to the page would fail the
      // next check.
      const { calls, transport } = recorder({ secret: true });
      await expect(at(bridgeObjects(operation.script, transport), operation.path)()).resolves.toBeUndefined();
      expect(calls.map(({ channel }) => channel)).toEqual([operation.channel]);
    }
    // Without this, the loop above would pass even if the filter matched nothing.
    expect(listOperations().filter(({ kind }) => kind === "invokeNoAnswer").map(({ path }) => path)).toContain("tavrelTill.scale.stop");
  });

  it("tavrelPc.save sends text and answers true only for a core answer of exactly true", async () => {
    for (const [answer, expected] of [[true, true], ["true", false], [1, false], [null, false]] as const) {
      const { calls, transport } = recorder(answer);
      await expect(at(bridgeObjects("till", transport), "tavrelPc.save")(1234567890123, undefined)).resolves.toBe(expected);
      // The number arrives as its digits, and undefined as an empty string, not as "undefined".
      expect(calls[0]?.args).toEqual(["1234567890123", ""]);
    }
  });

  it("the customer's screen only listens", () => {
    const { calls, listeners, transport } = recorder(null);
    const frames: unknown[] = [];
    at(bridgeObjects("customer-display", transport), "tavrelCustomerDisplay.onUpdate")((frame: unknown) => frames.push(frame));
    listeners.get("customerDisplay.onUpdate")?.({ kind: "idle" });
    expect(frames).toEqual([{ kind: "idle" }]);
    expect(calls).toEqual([]);
    expect(Object.keys(bridgeObjects("customer-display", transport).tavrelCustomerDisplay ?? {})).toEqual(["onUpdate"]);
  });

  it("each page gets only its own objects", () => {
    const { transport } = recorder(null);
    expect(Object.keys(bridgeObjects("till", transport))).toEqual(["tavrelTill", "tavrelPc"]);
    expect(Object.keys(bridgeObjects("setup", transport))).toEqual(["tavrelSetup"]);
    // Key order counts here: the three groups stand between the two runs of plain till operations,
    // as in the catalogue.
    expect(Object.keys(bridgeObjects("till", transport).tavrelTill ?? {})).toEqual([
      "capabilities", "listPrinters", "listSerialPorts", "getSettings", "saveSettings", "printReceipt", "openDrawer", "testPrint",
      "scale", "cardTerminal", "customerDisplay", "printTicket", "ticketPrinters", "offerTicketRoutingNames", "onHeldTicket",
    ]);
  });

  it("the till page hears held-ticket notices and sends nothing for them", () => {
    const { calls, listeners, transport } = recorder(null);
    const notices: unknown[] = [];
    at(bridgeObjects("till", transport), "tavrelTill.onHeldTicket")((notice: unknown) => notices.push(notice));
    listeners.get("till.onHeldTicket")?.({ kind: "printed", heldId: "h1" });
    expect(notices).toEqual([{ kind: "printed", heldId: "h1" }]);
    expect(calls).toEqual([]);
  });
});
