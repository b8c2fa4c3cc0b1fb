// Held tickets over real TCP to virtual printers on 127.0.0.1 and real files: a ticket its printer never took
// prints once when the printer returns, and one that may have printed never prints again by itself.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HELD_TICKETS_FILE, MAX_HELD_PER_PRINTER, type HeldFile } from "@tavrel/pos-hardware/printers/held-tickets";
import { startVirtualPrinter, textLines, type PrinterJob, type VirtualPrinter } from "../../../dev/devices/virtual-printer";
import { HeldTicketStore } from "./held-ticket-store";
import { PROBE_INTERVAL_MS, type HeldNotice } from "./held-tickets";
import { PrinterService, type TicketAnswer } from "./printer-service";
import { PrinterStore } from "./printer-store";

/**
 * Two calls with the same arguments give equal tickets, while other lines under the same number
 * give a different one; the test of repeated requests depends on both.
 */
const order = (orderNumber: string, lines = [{ name: "Burger", quantity: 1 }]) => ({ orderNumber, service: "table", table: "4", placedAt: "2024-05-01T12:00:00Z", lines });
/**
 * The id doubles as the name, so "grill" in an expectation may stand for either.
 */
const profile = (id: string, printer: VirtualPrinter) => ({ id, name: id, role: "kitchen", transport: "network", target: printer.host, port: printer.port, codePage: "pc858", rollWidth: 80, hasCutter: true });

/** The tickets a printer printed (not the watcher's bare connections, nor status questions alone). */
const printed = (printer: VirtualPrinter): PrinterJob[] => printer.jobs.filter((job) => textLines(job.paper).some((line) => line.startsWith("Order ")));
const orderOf = (job: PrinterJob): string | undefined => textLines(job.paper).find((line) => line.startsWith("Order "));

/**
 * Looks every 20 ms and throws once the time is up, so a ticket that never prints fails with a
 * message of its own. The check must be synchronous: a promise would count as true at once.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("gave up waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Narrows the answer to its result and throws on a refusal, so a request turned down by mistake
 * fails here with its reason rather than later on a missing field.
 */
const result = (answer: TicketAnswer) => {
  if (answer.kind !== "result") throw new Error(`refused: ${answer.reason}`);
  return answer.result;
};

describe("held tickets on virtual printers", () => {
  let folder: string;
  let grill: VirtualPrinter;
  let bar: VirtualPrinter;
  let notices: HeldNotice[];
  let lines: string[];
  // Every service made is remembered here, because its watch goes on until it is stopped and would
  // carry over into the next test.
  const services: PrinterService[] = [];

  // The short default interval of 100 ms lets a wait of 400 or 500 ms cover several rounds of the
  // watch. A test that cares about the real interval or the time of day passes its own.
  const service = (options: { probeIntervalMs?: number; now?: () => Date } = {}) => {
    const made = new PrinterService({
      store: new PrinterStore({ folder, legacyPrinter: () => null, shellLanguage: () => "en" }),
      held: {
        store: new HeldTicketStore(folder, (line) => lines.push(line)),
        // The variable is read when a notice arrives, not when the service is made, so notices
        // land in the array that beforeEach last set.
        notify: (notice) => notices.push(notice),
        log: (line) => lines.push(line),
        now: options.now ?? (() => new Date()),
        newId: (() => {
          // Each service counts from one, so a test can name its tickets held-1, held-2 in the
          // order they were held.
          let n = 0;
          return () => `held-${++n}`;
        })(),
        probeIntervalMs: options.probeIntervalMs ?? 100,
      },
    });
    services.push(made);
    return made;
  };
  // Writes the printers file the service reads. Calling it again in the middle of a test changes
  // the setup under a running service, which is how a printer gets removed.
  const saveRecord = (printers: unknown[], defaultKitchenPrinterId = "grill") =>
    writeFile(join(folder, "till-printers.json"), JSON.stringify({ version: 1, printers, routing: { defaultKitchenPrinterId }, ticketLanguage: "en" }));
  const heldFile = async (): Promise<HeldFile> => JSON.parse(await readFile(join(folder, HELD_TICKETS_FILE), "utf8"));

  beforeAll(async () => {
    // The two printers serve the whole suite and their job lists keep growing. That is why tests
    // note the count beforehand and compare with it, or slice from it, instead of expecting
    // absolute numbers.
    [grill, bar] = await Promise.all([startVirtualPrinter(), startVirtualPrinter()]);
  });
  afterAll(() => Promise.all([grill.close(), bar.close()]));
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "tavrel-held-"));
    notices = [];
    lines = [];
    // A test may end with a printer still refusing, so both are put back to normal before the next
    // one.
    await Promise.all([grill.setBehaviour("normal"), bar.setBehaviour("normal")]);
    await saveRecord([profile("grill", grill), profile("bar", bar)]);
  });
  afterEach(async () => {
    // The watches stop before the folder is removed, so none is left working on files that are
    // going away.
    for (const made of services.splice(0)) made.held?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it("holds a ticket for a printer that is off and prints it once, headed late, within 3 s of its return", async () => {
    await grill.setBehaviour("refuse");
    // The real interval is used here because the 3 s limit below is a promise about it; with the
    // short one the test would prove nothing.
    const tickets = service({ probeIntervalMs: PROBE_INTERVAL_MS });
    const before = printed(grill).length;
    const answer = result(await tickets.printTicket({ kind: "kitchen", stationTicket: order("A-1") }));
    // A held ticket still counts as not printed: the answer and its job are both ok: false, and
    // only held and heldId tell that it will be tried again.
    expect(answer).toMatchObject({ ok: false, jobs: [{ printerId: "grill", ok: false, reason: "printerUnreachable", held: true, heldId: "held-1", lineIndexes: [0] }] });
    expect((await heldFile()).tickets).toMatchObject([{ id: "held-1", state: "held", printerId: "grill", lineIndexes: [0] }]);
    expect(lines.some((line) => line.includes("ticket held (printerUnreachable): order A-1 for printer grill, lines 0"))).toBe(true);

    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await grill.setBehaviour("normal");
    // Taken from performance.now() because it is subtracted from the job's endedAt, and the two
    // readings have to share a clock.
    const back = performance.now();
    await until(() => printed(grill).length > before);
    const job = printed(grill).at(-1) as PrinterJob;
    expect(job.endedAt - back).toBeLessThan(3_000);
    expect(textLines(job.paper)[0]).toMatch(/^PRINTED LATE - placed \d\d:\d\d$/);
    expect(textLines(job.paper)).not.toContain("REPRINT");
    await until(() => notices.length > 0);
    expect(notices).toEqual([{ kind: "printed", heldId: "held-1", printerId: "grill", printedOn: "grill", orderNumber: "A-1", placedAt: "2024-05-01T12:00:00Z", lineIndexes: [0] }]);
    // Read straight after the notice, without waiting, so the ticket must be gone from the file
    // before anyone is told that it printed.
    expect((await heldFile()).tickets).toEqual([]);
    // Half a second more, so that a second copy would show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(printed(grill).length).toBe(before + 1);
  });

  it.each([
    { name: "out of paper before the job", trouble: "paper-out" as const, reason: "paperOut" },
    { name: "a busy printer resetting this till's connection", trouble: "close-at-accept" as const, reason: "printerUnreachable" },
  ])("holds a ticket refused by $name and prints it once the printer takes jobs again", async ({ trouble, reason }) => {
    // In both rows the trouble comes before the printer has taken any of the job, so trying again
    // cannot print it twice; that is what separates them from a connection lost in mid-job.
    await grill.setBehaviour(trouble);
    const tickets = service();
    const before = printed(grill).length;
    const answer = result(await tickets.printTicket({ kind: "kitchen", stationTicket: order("B-2") }));
    expect(answer.jobs[0]).toMatchObject({ reason, held: true });
    // About four rounds at 100 ms, in which the watch may try but nothing may reach the paper.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(printed(grill).length).toBe(before);
    // The watch keeps trying: the file may be read in the middle of one attempt.
    expect(["held", "sending"]).toContain((await heldFile()).tickets[0]?.state);
    await grill.setBehaviour("normal");
    await until(() => printed(grill).length > before);
    // The printer has the job before the service has its confirmation, so the notice needs a wait
    // of its own after the print was seen.
    await until(() => notices.length > 0);
    expect(notices.map((notice) => notice.kind)).toEqual(["printed"]);
    expect(printed(grill).length).toBe(before + 1);
  });

  it("answers the same request sent again while held with the held job, and queues new tickets behind it in order", async () => {
    await grill.setBehaviour("refuse");
    const tickets = service();
    const request = { kind: "kitchen", stationTicket: order("C-3") };
    const first = result(await tickets.printTicket(request));
    // The clone is equal but not the same object, so the repeat has to be recognised by its
    // content. It also uses up no id: the next new ticket is held-2.
    const again = result(await tickets.printTicket(structuredClone(request)));
    expect(again.jobs[0]).toMatchObject({ held: true, heldId: first.jobs[0]?.heldId });
    // The same order number with another line is a new ticket (a next course).
    const course = result(await tickets.printTicket({ kind: "kitchen", stationTicket: order("C-3", [{ name: "Cake", quantity: 2 }]) }));
    expect(course.jobs[0]).toMatchObject({ held: true, heldId: "held-2" });
    // A new order for a printer that holds tickets is not tried: it waits behind them.
    const behind = result(await tickets.printTicket({ kind: "kitchen", stationTicket: order("C-4") }));
    // The reason differs from printerUnreachable, which shows that the printer was not tried.
    // Sending C-4 straight away could let it overtake the two C-3 tickets.
    expect(behind.jobs[0]).toMatchObject({ reason: "queuedBehindHeld", held: true, heldId: "held-3" });
    const before = printed(grill).length;
    await grill.setBehaviour("normal");
    await until(() => printed(grill).length >= before + 3);
    // Three prints are already in; this leaves time for a fourth, which would mean that the
    // repeated request was queued as well.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(printed(grill).slice(before).map(orderOf)).toEqual(["Order C-3", "Order C-3", "Order C-4"]);
    // Both C-3 tickets carry the same order line, so only the cake on the second job proves that
    // the courses came out in the order they were held.
    expect(textLines((printed(grill)[before + 1] as PrinterJob).paper)).toContain("2 x Cake");
    expect((await heldFile()).tickets).toEqual([]);
  });

  it("marks a held ticket that was sent and not confirmed as may-have-printed and never sends it again by itself", async () => {
    await grill.setBehaviour("refuse");
    const tickets = service();
    result(await tickets.printTicket({ kind: "kitchen", stationTicket: order("D-5") }));
    // Takes one byte and resets: the job may have started.
    await grill.setBehaviour("close-mid-job", { closeAfterBytes: 40 });
    await until(() => notices.length > 0);
    expect(notices[0]).toMatchObject({ kind: "mayHavePrinted", heldId: "held-1", orderNumber: "D-5" });
    // Counted by size and not through printed(), since a job cut off after 40 bytes may never have
    // reached its order line. The same count half a second later shows that nothing more was sent.
    const tries = grill.jobs.filter((job) => job.bytes.length >= 40).length;
    await grill.setBehaviour("normal");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(grill.jobs.filter((job) => job.bytes.length >= 40).length).toBe(tries);
    expect((await heldFile()).tickets).toMatchObject([{ id: "held-1", state: "mayHavePrinted" }]);
    // Staff may still print it, knowingly.
    expect(await tickets.held?.printNow("held-1")).toMatchObject({ ok: true, job: { ok: true } });
    expect((await tickets.held?.list())?.length).toBe(0);
  });

  it("after a restart, keeps a ticket held overnight and one caught sending for staff, and prints a fresh one", async () => {
    // The clock stands still at 08:00 so that the ages are exact. With a limit of 15 minutes,
    // "night" is ten hours old and waits for staff, while "fresh" is five minutes old and prints.
    // "sent" is only two minutes old, but it was caught sending, and that outweighs its age.
    const now = new Date("2024-05-02T08:00:00Z");
    const entry = (id: string, seq: number, state: string, heldAt: string, orderNumber: string) => ({
      id, seq, printerId: "grill", printerName: "grill", state, heldAt, reason: "printerUnreachable", ticket: order(orderNumber), lineIndexes: [0], language: "en", reprint: false,
    });
    await writeFile(
      join(folder, HELD_TICKETS_FILE),
      JSON.stringify({
        version: 1, staleAfterMinutes: 15, nextSeq: 4,
        tickets: [entry("night", 1, "held", "2024-05-01T22:00:00.000Z", "E-1"), entry("sent", 2, "sending", "2024-05-02T07:58:00.000Z", "E-2"), entry("fresh", 3, "held", "2024-05-02T07:55:00.000Z", "E-3")],
      }),
    );
    const tickets = service({ now: () => now });
    const before = printed(grill).length;
    await tickets.held?.start();
    // Checked without waiting, so the tickets left from the last run must be sorted out, and staff
    // told, by the time start() resolves.
    expect(notices.map(({ kind, heldId }) => [kind, heldId])).toEqual([["waitingForStaff", "night"], ["mayHavePrinted", "sent"]]);
    await until(() => printed(grill).length > before);
    await new Promise((resolve) => setTimeout(resolve, 400));
    // E-3 prints although two older tickets for the same printer stay in the queue: tickets that
    // wait for staff do not hold up the ones behind them.
    expect(printed(grill).slice(before).map(orderOf)).toEqual(["Order E-3"]);
    expect((await tickets.held?.list())?.map(({ id, state }) => [id, state])).toEqual([["night", "waitingForStaff"], ["sent", "mayHavePrinted"]]);
    // Staff print the night's ticket on the bar printer, and discard the other.
    expect(await tickets.held?.printNow("night", "bar")).toMatchObject({ ok: true, job: { printerId: "bar", ok: true } });
    expect(orderOf(printed(bar).at(-1) as PrinterJob)).toBe("Order E-1");
    expect(await tickets.held?.discard("sent")).toEqual({ ok: true });
    // printedOn names the printer staff chose, not the one the ticket was held for; a discarded
    // ticket has none.
    expect(notices.slice(-2).map(({ kind, heldId, printedOn }) => [kind, heldId, printedOn])).toEqual([["printed", "night", "bar"], ["discarded", "sent", undefined]]);
    expect((await heldFile()).tickets).toEqual([]);
  });

  it("keeps a removed printer's held tickets as orphans for staff", async () => {
    await grill.setBehaviour("refuse");
    const tickets = service();
    result(await tickets.printTicket({ kind: "kitchen", stationTicket: order("F-6") }));
    // The grill leaves the record while its ticket is held and the service keeps running, so the
    // change must be noticed without a restart. The default moves to the bar because the old one
    // is no longer saved.
    await saveRecord([profile("bar", bar)], "bar");
    await until(() => notices.length > 0);
    expect(notices[0]).toMatchObject({ kind: "orphaned", heldId: "held-1", printerId: "grill" });
    // The state is kept in the file, so after a restart the ticket would still be known as an
    // orphan and not as one to send.
    expect((await heldFile()).tickets).toMatchObject([{ id: "held-1", state: "orphaned" }]);
    expect(lines.some((line) => line.includes("held ticket's printer was removed; it waits for staff: order F-6 for printer grill, lines 0"))).toBe(true);
  });

  it("refuses a ticket beyond the cap with its own reason, holding nothing more, while other printers still hold", async () => {
    // The bar has to refuse too; otherwise its ticket at the end would print, and would not show
    // that the cap is counted per printer.
    await Promise.all([grill.setBehaviour("refuse"), bar.setBehaviour("refuse")]);
    const tickets = service();
    for (let n = 1; n <= MAX_HELD_PER_PRINTER; n++) {
      // Only the first of these meets the refusing printer and the others queue behind it, so the
      // check is on held and not on a reason.
      expect(result(await tickets.printTicket({ kind: "kitchen", stationTicket: order(`N-${n}`) })).jobs[0]).toMatchObject({ held: true });
    }
    const refused = result(await tickets.printTicket({ kind: "kitchen", stationTicket: order("N-over") }));
    // The whole job is compared, so a held flag or a heldId on the refused ticket would fail here.
    // Staff must not be told that it will print later.
    expect(refused.jobs).toEqual([{ printerId: "grill", printerName: "grill", role: "kitchen", lineIndexes: [0], ok: false, via: "none", reason: "heldTicketsFull" }]);
    expect((await heldFile()).tickets).toHaveLength(MAX_HELD_PER_PRINTER);
    expect(lines.at(-1)).toContain(`its printer holds ${MAX_HELD_PER_PRINTER} already: order N-over for printer grill, lines 0`);
    expect(result(await tickets.printTicket({ kind: "kitchen", printerId: "bar", stationTicket: order("N-bar") })).jobs[0]).toMatchObject({ printerId: "bar", held: true });
  });

  it("prints without holding, and says so, when the held file cannot be read at all", async () => {
    // A folder in the file's place makes the read fail with something other than ENOENT. The store
    // passes that error on instead of starting an empty queue, so the service has to go on without
    // one.
    await mkdir(join(folder, HELD_TICKETS_FILE));
    await grill.setBehaviour("refuse");
    const answer = result(await service().printTicket({ kind: "kitchen", stationTicket: order("J-1") }));
    expect(answer.jobs[0]).toMatchObject({ ok: false, reason: "printerUnreachable" });
    // Without a queue the job must not claim to be held, because nothing would print it later.
    expect(answer.jobs[0]?.held).toBeUndefined();
    expect(lines.some((line) => line.includes("tickets are not held this run"))).toBe(true);
  });

  it("sets a damaged file aside whole, logs it, and holds afresh", async () => {
    // This file can be read but not parsed, which is the other way to fail: the store copies the
    // bytes to the first free name, here number 1, writes an empty queue and carries on.
    await writeFile(join(folder, HELD_TICKETS_FILE), "{ not json");
    await grill.setBehaviour("refuse");
    const answer = result(await service().printTicket({ kind: "kitchen", stationTicket: order("G-7") }));
    expect(answer.jobs[0]).toMatchObject({ held: true });
    expect(await readFile(join(folder, "till-held-tickets.damaged-1.json"), "utf8")).toBe("{ not json");
    expect(lines.some((line) => line.includes("could not be read (notJson); it was kept whole as till-held-tickets.damaged-1.json"))).toBe(true);
    // Exactly two names: the copy that was set aside and the new queue, which now holds G-7.
    expect((await readdir(folder)).filter((name) => name.startsWith("till-held-tickets"))).toEqual(["till-held-tickets.damaged-1.json", "till-held-tickets.json"]);
  });
});
