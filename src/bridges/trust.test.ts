// The trust model over every channel of every bridge object: only the page a bridge belongs to is
// answered, and a refused call does nothing at all.
import { beforeEach, describe, expect, it } from "vitest";
import { settle, startHarness } from "../main/shell-harness";
import type { Harness } from "../main/shell-harness";
import type { FakeWindow } from "../main/platform/test-double";
import type { SenderFacts } from "../main/platform/port";
import { localSettingsWindowOptions } from "../main/windows";
import { listOperations } from "./catalogue";
import type { BridgeScript, ListedOperation } from "./catalogue";

type Refusal = { error: string } | { answer: unknown };

function refusalOf(channel: string): Refusal {
  if (channel.startsWith("till.cardTerminal.")) return { error: "The card terminal answers the till page only." };
  if (channel === "till.customerDisplay.update") return { answer: { ok: false, refusal: "notTheTill", at: null } };
  if (["till.printTicket", "till.ticketPrinters", "till.offerTicketRoutingNames"].includes(channel)) return { error: "The printers answer the till page only." };
  if (channel.startsWith("till.")) return { error: "The hardware answers the till page only." };
  if (channel === "pc.save") return { answer: false };
  if (channel.startsWith("pc.")) return { answer: null };
  if (channel.startsWith("setup.")) return { error: "This channel answers the shop-address screen only." };
  if (channel.startsWith("cardTerminal.")) return { error: "This channel answers the card-terminal screen only." };
  if (channel.startsWith("printers.")) return { error: "This channel answers the Printers screen only." };
  if (channel.startsWith("customerDisplaySettings.")) return { error: "This channel answers the customer-screen settings window only." };
  throw new Error(`no refusal known for ${channel}`);
}

const ARGUMENT: Readonly<Record<string, unknown[]>> = {
  "till.customerDisplay.update": [{ kind: "idle" }],
  "setup.check": ["acme.example.com"],
  "setup.confirm": ["acme.example.com"],
  "pc.save": ["x".repeat(40), "Acme"],
};

const calls = listOperations().filter(({ kind }) => kind !== "listen");

/** Opens every window a bridge belongs to; the setup window only exists without a till. */
async function harnessFor(script: BridgeScript): Promise<Harness> {
  const harness = await startHarness({
    storedHost: script === "setup" ? null : "acme.example.com",
    monitors: [
      { id: 1, label: "Till", bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, label: "Customer", bounds: { x: 1920, y: 0, width: 1024, height: 768 } },
    ],
    displaySettings: { displayId: 2, displayName: "Customer" },
  });
  if (script !== "setup") {
    const { till } = harness.platform.lastMenu();
    for (const item of till.items) if (item.kind === "item" && item.label.endsWith("…") && item.enabled && !item.label.startsWith("Change")) item.action();
  }
  return harness;
}

function windowOf(harness: Harness, script: BridgeScript): FakeWindow {
  const found = harness.platform.find(script === "till" ? "remote" : script);
  const window = found[0];
  if (window === undefined) throw new Error(`no ${script} window`);
  return window;
}

interface Effects {
  reached: number;
  shopWrites: number;
  open: number;
  framesSent: number;
}

function effects(harness: Harness): Effects {
  const customer = harness.platform.find("customer-display")[0];
  return { reached: harness.reached.length, shopWrites: harness.shopWrites.length, open: harness.platform.open().length, framesSent: customer?.sent.length ?? 0 };
}

async function expectRefused(harness: Harness, operation: ListedOperation, sender: SenderFacts): Promise<void> {
  const before = effects(harness);
  const refusal = refusalOf(operation.channel);
  const call = harness.platform.call(operation.channel, sender, ...(ARGUMENT[operation.channel] ?? []));
  if ("error" in refusal) await expect(call).rejects.toThrow(refusal.error);
  else await expect(call).resolves.toEqual(refusal.answer);
  await settle();
  expect(effects(harness), `${operation.channel} did something for a refused caller`).toEqual(before);
}

describe.each(calls.map((operation) => [operation.channel, operation] as const))("%s", (_channel, operation) => {
  let harness: Harness;
  let right: FakeWindow;
  beforeEach(async () => {
    harness = await harnessFor(operation.script);
    right = windowOf(harness, operation.script);
  });

  it("answers its own page", async () => {
    const refusal = refusalOf(operation.channel);
    const answer = harness.platform.call(operation.channel, right.sender(), ...(ARGUMENT[operation.channel] ?? []));
    if ("error" in refusal) await answer;
    else await expect(answer).resolves.not.toEqual(refusal.answer);
  });

  it("refuses another window of the shell", async () => {
    // Without a till only the shop-address window is open; a free-standing local screen stands in.
    if (operation.script === "setup") harness.platform.windows.open(localSettingsWindowOptions({ page: "printer-settings", width: 1, height: 1, title: "", icon: "", parent: null, devTools: false }));
    const wrong = harness.platform.open().find((window) => window !== right && window.options.bridge !== null);
    if (wrong === undefined) throw new Error("no other window with a bridge");
    await expectRefused(harness, operation, wrong.sender());
  });

  it("refuses a frame inside its own window", async () => {
    await expectRefused(harness, operation, right.sender({ top: false }));
  });

  it.each(["http://acme.example.com/till", "https://acme.example.com:8443/till", "https://evil.example.com/till", "file:///pages/setup/index.html", "not an address"])(
    "refuses its own window once the page moved to %s",
    async (url) => {
      // The PC sign-in answers the till window's top frame at any address, by design.
      if (operation.channel.startsWith("pc.")) return;
      if (url === right.url) return;
      await expectRefused(harness, operation, right.sender({ url }));
    },
  );

  it("refuses a window that was closed and replaced", async () => {
    const stale = right.sender();
    right.close();
    if (operation.script === "till") harness.running.shell.openTillWindow();
    else if (operation.script === "setup") harness.running.shell.openSetupWindow();
    else for (const item of harness.platform.lastMenu().till.items) if (item.kind === "item" && item.enabled && item.label.endsWith("…") && !item.label.startsWith("Change")) item.action();
    const replacement = windowOf(harness, operation.script);
    expect(replacement.contentsId).not.toBe(stale.contentsId);
    await expectRefused(harness, operation, stale);
  });
});

it("the customer's own screen can ask nothing", async () => {
  const harness = await harnessFor("till");
  expect([...harness.platform.handlers.keys()].filter((channel) => channel.startsWith("customerDisplay."))).toEqual([]);
  expect(harness.platform.find("customer-display")).toHaveLength(1);
});

it("registers exactly the described channels, the till's in the order of its bridge", async () => {
  const harness = await harnessFor("till");
  expect([...harness.platform.handlers.keys()].sort()).toEqual(calls.map(({ channel }) => channel).sort());
  expect([...harness.platform.handlers.keys()].filter((channel) => channel.startsWith("till."))).toEqual(
    calls.filter(({ script, channel }) => script === "till" && channel.startsWith("till.")).map(({ channel }) => channel),
  );
});
