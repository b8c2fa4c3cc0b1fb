// The trust model over every channel of every bridge object: only the page a bridge belongs to is
// answered, and a refused call does nothing at all.
import { CARD_TERMINAL_UNCONFIGURED } from "@tavrel/pos-hardware/card/settings";
import { CAS_PRESET } from "@tavrel/pos-hardware/scale/presets";
import { UNCONFIGURED } from "@tavrel/pos-hardware/settings/hardware-settings";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { disposeHarnesses, settle, startHarness } from "../../test/support/shell-harness";
import type { Harness } from "../../test/support/shell-harness";
import type { FakeWindow } from "../../test/support/test-double";
import type { SenderFacts } from "../main/platform/port";
import { localSettingsWindowOptions } from "../main/common/windows";
import { listOperations } from "./catalogue";
import type { BridgeScript, ListedOperation } from "./catalogue";

/**
 * A refused call ends in one of two ways: it rejects with this error text, or it resolves with
 * exactly this answer. The tests tell them apart with an "error" in refusal check.
 */
type Refusal = { error: string } | { answer: unknown };

/**
 * Maps a channel to what a caller from the wrong page must get. The order matters: the exact names
 * and longer prefixes stand before the general one they fall under. "till.cardTerminal." also
 * starts with "till.", so tested later it would get the hardware text, and "pc.save" would be
 * expected to answer null instead of false.
 */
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
  if (channel.startsWith("hardwareSettings.")) return { error: "This channel answers the Hardware screen only." };
  if (channel.startsWith("heldNotice.")) return { error: "This channel answers the held-ticket notice only." };
  // A channel outside these prefixes fails its tests here, so a new group of channels can't join
  // the catalogue without its refusal being written down.
  throw new Error(`no refusal known for ${channel}`);
}

/**
 * One network printer on the loopback address, used both as the hardware settings' printer and,
 * spread into STATION, as a ticket printer.
 */
const PRINTER = { transport: "network", target: "127.0.0.1", port: 9100, codePage: "pc858", rollWidth: 80, hasCutter: true };
const HARDWARE = {
  printer: PRINTER,
  drawer: { pin: "pin2", onMs: 50, offMs: 50 },
  scale: { connection: "serial", port: "COM3", format: CAS_PRESET, expectedUnit: "kg", allowUnitConversion: false },
};
const STATION = { id: "pass", name: "Pass", role: "receipt", ...PRINTER };
const TICKET = { orderNumber: "A-7", service: "takeaway", placedAt: "2030-01-02T03:04:05Z", lines: [{ name: "Soup", quantity: 1 }] };
const RECEIPT = { documentType: "receipt", medium: "roll", templateVersion: 0, languages: { primary: "en" }, blocks: [{ kind: "lines", text: ["Thanks"] }] };

/** Arguments that would print, save, ask or show something if the call were answered. */
const ARGUMENT: Readonly<Record<string, unknown[]>> = {
  "till.saveSettings": [UNCONFIGURED],
  "till.printReceipt": [{ document: RECEIPT, labels: {}, reprint: false }],
  "till.testPrint": [{}],
  "till.customerDisplay.update": [{ kind: "idle" }],
  "till.printTicket": [{ kind: "receipt", stationTicket: TICKET }],
  "setup.check": ["acme.example.com"],
  "setup.confirm": ["acme.example.com"],
  "pc.save": ["x".repeat(40), "Acme"],
  "cardTerminal.save": [CARD_TERMINAL_UNCONFIGURED],
  "printers.save": [{ version: 1, printers: [STATION], routing: {}, ticketLanguage: "en" }],
  "printers.test": [STATION, "en"],
  "printers.learn": [STATION],
  "customerDisplaySettings.save": [{ displayId: null }],
  "hardwareSettings.save": [{ printer: null, drawer: null }],
};

/** The channels whose answered call prints, writes, asks the network, opens the scale or shows a frame. */
const ACTS = new Set([
  "till.saveSettings", "till.printReceipt", "till.openDrawer", "till.testPrint", "till.scale.start", "till.customerDisplay.update", "till.printTicket",
  "setup.check", "pc.ticket", "pc.save", "cardTerminal.save", "printers.save", "printers.test", "printers.learn", "customerDisplaySettings.save",
  "hardwareSettings.save", "hardwareSettings.testPrint", "hardwareSettings.testKick", "hardwareSettings.scaleStart",
]);

/** A kept ticket that waits for staff, so the notice above the till is open (its printer never prints it by itself). */
const WAITING = {
  version: 1, staleAfterMinutes: 15, nextSeq: 2,
  tickets: [{ id: "kept-1", seq: 1, printerId: "receipt", printerName: "Receipt printer", state: "waitingForStaff", heldAt: "2030-01-01T00:00:00.000Z", reason: "printerUnreachable", ticket: TICKET, lineIndexes: [0], language: "en", reprint: false }],
};

/**
 * A listen operation has no answer that could be refused, so it is left out. The list is built at
 * load time because describe.each needs it while the tests are being collected.
 */
const calls = listOperations().filter(({ kind }) => kind !== "listen");

afterEach(disposeHarnesses);

/** Opens every window a bridge belongs to; the setup window only exists without a till. */
async function harnessFor(script: BridgeScript): Promise<Harness> {
  // Each script gets the start state its window needs: no stored host for setup, a waiting ticket
  // for the held notice, a signed-in till otherwise. The second monitor begins at x 1920, where
  // the first ends, and the display settings choose it by its id 2.
  const harness = await startHarness({
    storedHost: script === "setup" ? null : "acme.example.com",
    monitors: [
      { id: 1, label: "Till", bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, label: "Customer", bounds: { x: 1920, y: 0, width: 1024, height: 768 } },
    ],
    displaySettings: { displayId: 2, displayName: "Customer" },
    hardwareSettings: HARDWARE,
    pcSignIn: { host: "acme.example.com", company: "Acme", pcToken: "t".repeat(40) },
    ...(script === "held-notice" ? { heldTickets: WAITING } : {}),
  });
  // A loaded till page, which brings its customer screen, and that screen loaded, so that a frame sent would be seen.
  harness.platform.find("remote")[0]?.finishLoading();
  harness.platform.find("customer-display")[0]?.finishLoading();
  // The local settings screens are opened through the till menu's own entries, so their windows
  // exist before a test looks for one. Only enabled items whose label ends in "…" are run, and
  // those starting with "Change" are passed over.
  if (script !== "setup") {
    const { till } = harness.platform.lastMenu();
    for (const item of till.items) if (item.kind === "item" && item.label.endsWith("…") && item.enabled && !item.label.startsWith("Change")) item.action();
  }
  return harness;
}

/** The window of a bridge's page, once it is open (the notice opens when the kept tickets have been read). */
async function windowFor(harness: Harness, script: BridgeScript): Promise<FakeWindow> {
  // Only the held notice is waited for, in steps of settle(20) up to ten seconds. When the time
  // runs out the loop just ends, and windowOf then throws with the name of the missing window.
  const end = Date.now() + 10_000;
  while (script === "held-notice" && harness.platform.find("held-notice").length === 0 && Date.now() < end) await settle(20);
  return windowOf(harness, script);
}

/**
 * The till page's window is listed as "remote"; the other windows are listed under their script's
 * name. The first match is taken, and finding none throws, so a test never goes on with an
 * undefined sender.
 */
function windowOf(harness: Harness, script: BridgeScript): FakeWindow {
  const found = harness.platform.find(script === "till" ? "remote" : script);
  const window = found[0];
  if (window === undefined) throw new Error(`no ${script} window`);
  return window;
}

/**
 * A snapshot of what a call could leave behind: what was reached, the files, the number of open
 * windows and the frames sent to the customer screen. Two snapshots are compared by value, so an
 * effect that shows in none of these goes unnoticed.
 */
interface Effects {
  reached: string[];
  files: Record<string, string>;
  open: number;
  framesSent: number;
}

async function effects(harness: Harness): Promise<Effects> {
  const customer = harness.platform.find("customer-display")[0];
  // The reached list is copied, because a snapshot sharing a growing array would change along with
  // it and always equal the later one. Without a customer window the frame count is 0.
  return { reached: [...harness.reached], files: await harness.files(), open: harness.platform.open().length, framesSent: customer?.sent.length ?? 0 };
}

/**
 * Makes one call as the given sender and expects both halves of a refusal: the outcome refusalOf
 * names, and equal snapshots before and after. The arguments are ones that would work, so the
 * refusal can't come from bad input; a channel without an entry is called with none.
 */
async function expectRefused(harness: Harness, operation: ListedOperation, sender: SenderFacts): Promise<void> {
  const before = await effects(harness);
  const refusal = refusalOf(operation.channel);
  const call = harness.platform.call(operation.channel, sender, ...(ARGUMENT[operation.channel] ?? []));
  if ("error" in refusal) await expect(call).rejects.toThrow(refusal.error);
  else await expect(call).resolves.toEqual(refusal.answer);
  // Work that a call starts without awaiting it would show up only after the answer, so the second
  // snapshot waits for things to settle.
  await settle();
  expect(await effects(harness), `${operation.channel} did something for a refused caller`).toEqual(before);
}

// Runs the whole block once per channel, with the channel as its title. The tuple's first item
// exists only for that title; the tests work from the operation.
describe.each(calls.map((operation) => [operation.channel, operation] as const))("%s", (_channel, operation) => {
  let harness: Harness;
  let right: FakeWindow;
  // Every test starts its own harness, since answered calls may write files and one test closes
  // windows. The window is looked up afterwards because it belongs to that harness.
  beforeEach(async () => {
    harness = await harnessFor(operation.script);
    right = await windowFor(harness, operation.script);
  });

  it("answers its own page", async () => {
    const refusal = refusalOf(operation.channel);
    const before = await effects(harness);
    const answer = harness.platform.call(operation.channel, right.sender(), ...(ARGUMENT[operation.channel] ?? []));
    // Where a refusal would reject, it is enough that the call resolves. Where a refusal resolves
    // too, the answer must differ from it: "pc.save" answering false here would mean its own page
    // was refused.
    if ("error" in refusal) await answer;
    else await expect(answer).resolves.not.toEqual(refusal.answer);
    await settle();
    // So the refusals below are worth something: answered, these calls leave a trace.
    if (ACTS.has(operation.channel)) expect(await effects(harness)).not.toEqual(before);
  });

  it("refuses another window of the shell", async () => {
    // Without a till only the shop-address window is open; a free-standing local screen stands in.
    if (operation.script === "setup") harness.platform.windows.open(localSettingsWindowOptions({ page: "printer-settings", width: 1, height: 1, title: "", icon: "", parent: null, devTools: false }));
    // Any other open window with a bridge will do as the wrong caller. Windows whose bridge is
    // null are passed over, so the refusal is tested against a page that does have a bridge of its
    // own.
    const wrong = harness.platform.open().find((window) => window !== right && window.options.bridge !== null);
    if (wrong === undefined) throw new Error("no other window with a bridge");
    await expectRefused(harness, operation, wrong.sender());
  });

  it("refuses a frame inside its own window", async () => {
    // The window and its address stay right and only the top-frame fact changes, so the refusal
    // can rest on nothing else.
    await expectRefused(harness, operation, right.sender({ top: false }));
  });

  it.each(["http://acme.example.com/till", "https://acme.example.com:8443/till", "https://evil.example.com/till", "file:///pages/setup/index.html", "not an address"])(
    "refuses its own window once the page moved to %s",
    async (url) => {
      // The PC sign-in answers the till window's top frame at any address, by design.
      if (operation.channel.startsWith("pc.")) return;
      // If the listed address is the one the window really shows, nothing has moved and the call
      // would rightly be answered, so that case is skipped.
      if (url === right.url) return;
      await expectRefused(harness, operation, right.sender({ url }));
    },
  );

  it("refuses a window that was closed and replaced", async () => {
    // The sender's facts are taken while the window is still open; after close() they describe a
    // page that no longer exists.
    const stale = right.sender();
    right.close();
    if (operation.script === "till") harness.running.shell.openTillWindow();
    else if (operation.script === "setup") harness.running.shell.openSetupWindow();
    else for (const item of harness.platform.lastMenu().till.items) if (item.kind === "item" && item.enabled && item.label.endsWith("…") && !item.label.startsWith("Change")) item.action();
    // The replacement is opened and found before the stale call is made. A refusal then shows that
    // a new window of the same kind doesn't lend its rights to the old sender.
    const replacement = await windowFor(harness, operation.script);
    // Without a different contents id the stale sender would be indistinguishable from the new
    // window, and the refusal below would prove nothing.
    expect(replacement.contentsId).not.toBe(stale.contentsId);
    await expectRefused(harness, operation, stale);
  });
});

it("the customer's own screen can ask nothing", async () => {
  const harness = await harnessFor("till");
  // The prefix is matched from the start of the name, so "till.customerDisplay.update", which
  // belongs to the till page, doesn't count here.
  expect([...harness.platform.handlers.keys()].filter((channel) => channel.startsWith("customerDisplay."))).toEqual([]);
  // Shows that the customer window really is open in this setup, so the empty list above isn't
  // just the result of a missing screen.
  expect(harness.platform.find("customer-display")).toHaveLength(1);
});

it("registers exactly the described channels, the till's in the order of its bridge", async () => {
  const harness = await harnessFor("till");
  // Both lists are sorted, so this compares content only: a missing, extra or doubly described
  // channel fails. The next check leaves the till's channels unsorted, which makes their order
  // count too.
  expect([...harness.platform.handlers.keys()].sort()).toEqual(calls.map(({ channel }) => channel).sort());
  expect([...harness.platform.handlers.keys()].filter((channel) => channel.startsWith("till."))).toEqual(
    calls.filter(({ script, channel }) => script === "till" && channel.startsWith("till.")).map(({ channel }) => channel),
  );
});
