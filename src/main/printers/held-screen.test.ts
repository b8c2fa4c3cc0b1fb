// The printers screen's held-ticket channels and the recent tickets, over a real file store: arguments that
// are not ids are answers, never throws, and the recent list keeps the last tickets of each printer only.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PrinterProfile } from "@tavrel/pos-hardware/printers/profiles";
import type { SenderFacts } from "../platform/port";
import { HeldTicketStore } from "./held-ticket-store";
import { heldScreenHandlers } from "./held-screen";
import { PrinterService } from "./printer-service";
import { PrinterStore } from "./printer-store";
import { RECENT_PER_PRINTER, RecentTickets } from "./recent-tickets";

/**
 * The caller rule in the second test admits contentsId 7 alone; the same sender with 8 is turned
 * away.
 */
const SENDER: SenderFacts = { contentsId: 7, frameIsTop: true, frameUrl: "file:///pages/printer-settings/index.html" };

describe("the printers screen's held channels", () => {
  let folder: string;
  let service: PrinterService;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "tavrel-held-screen-"));
    // The folder is new and empty, so the held store finds no file and the queue opens empty
    // rather than unavailable.
    service = new PrinterService({
      store: new PrinterStore({ folder, legacyPrinter: () => null, shellLanguage: () => "en" }),
      held: { store: new HeldTicketStore(folder, () => undefined), notify: () => undefined, log: () => undefined, now: () => new Date(), newId: () => "h-1" },
    });
  });
  afterEach(async () => {
    service.held?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  // Each row breaks the id rule in its own way: a number, an object as the second id, 101
  // characters against a limit of 100, an empty string, null. For printNow the second id may be
  // left out or null, but any other value has to pass the same check.
  it.each([
    ["printNow", [42]],
    ["printNow", ["h-1", { id: "bar" }]],
    ["printNow", ["x".repeat(101)]],
    ["discard", [""]],
    ["reprint", [null]],
  ] as const)("%s answers invalidRequest for %j", async (channel, args) => {
    // The rule lets every sender through, so the answer can only come from the argument check.
    const handlers = heldScreenHandlers(service, () => true);
    expect(await handlers[channel](SENDER, args)).toEqual({ ok: false, reason: "invalidRequest" });
  });

  it("answers unknown tickets and an empty listing, and refuses any other caller", async () => {
    const handlers = heldScreenHandlers(service, (sender) => sender.contentsId === 7);
    expect(await handlers.printNow(SENDER, ["gone"])).toEqual({ ok: false, reason: "unknownHeldTicket" });
    expect(await handlers.discard(SENDER, ["gone"])).toEqual({ ok: false, reason: "unknownHeldTicket" });
    expect(await handlers.reprint(SENDER, ["gone"])).toEqual({ ok: false, reason: "unknownTicket" });
    expect(await handlers.list(SENDER, [])).toEqual({ available: true, held: [], recent: [], printers: [] });
    // The guard throws before the handler makes a promise, so the call is wrapped in a function;
    // awaiting a rejection would not catch it.
    expect(() => handlers.list({ ...SENDER, contentsId: 8 }, [])).toThrow("This channel answers the Printers screen only.");
  });
});

describe("recent tickets", () => {
  const printer = (id: string) => ({ id, name: id.toUpperCase() }) as PrinterProfile;
  const share = (orderNumber: string, reprint = false) => ({
    ticket: { orderNumber, service: "takeaway" as const, placedAt: "2024-05-01T12:00:00Z", lines: [{ name: "Soup", quantity: 2 }] },
    lineIndexes: [0],
    language: "en" as const,
    reprint,
  });

  it("keeps the last tickets of each printer, newest first, and never a reprint", () => {
    const recent = new RecentTickets(() => new Date("2024-05-01T12:00:00Z"));
    // Two more than the limit, so G-1 and G-2 must drop out and the list runs from the newest down
    // to G-3.
    for (let n = 1; n <= RECENT_PER_PRINTER + 2; n++) recent.took(share(`G-${n}`), printer("grill"), null);
    recent.took(share("B-1"), printer("bar"), "Grill");
    // Taken last on purpose: were a reprint recorded, it would stand first in the list and push
    // G-3 out.
    recent.took(share("G-again", true), printer("grill"), null);
    const listed = recent.list();
    expect(listed.filter((one) => one.printerId === "grill").map((one) => one.orderNumber)).toEqual(Array.from({ length: RECENT_PER_PRINTER }, (_, at) => `G-${RECENT_PER_PRINTER + 2 - at}`));
    // The newest ticket leads across printers, not within one, and the printer it was first meant
    // for comes back as meantFor.
    expect(listed[0]).toMatchObject({ printerId: "bar", printerName: "BAR", meantFor: "Grill", orderNumber: "B-1", lines: [{ name: "Soup", quantity: 2 }] });
  });
});
