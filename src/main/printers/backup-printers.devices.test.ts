// Backup printers over real TCP to virtual printers on 127.0.0.1 and real files: a backup takes the tickets its
// station cannot, after the backup time, and with both printers coming and going each ticket prints once.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BACKUP_AFTER_MS, HELD_TICKETS_FILE, type HeldFile } from "@tavrel/pos-hardware/printers/held-tickets";
import { startVirtualPrinter, textLines, type PrinterJob, type VirtualPrinter } from "../../../dev/devices/virtual-printer";
import { HeldTicketStore } from "./held-ticket-store";
import type { HeldNotice } from "./held-tickets";
import { PrinterService, type TicketAnswer } from "./printer-service";
import { PrinterStore } from "./printer-store";

/**
 * Each test passes its own number, so a printed paper can be traced back to its ticket. Every
 * order has the same `placedAt`; the first test starts its own clock one second after it.
 */
const order = (orderNumber: string) => ({ orderNumber, service: "table", table: "4", placedAt: "2024-05-01T12:00:00Z", lines: [{ name: "Burger", quantity: 1 }] });
/**
 * Points a stored profile at a virtual printer's real address. `extra` is spread last, so it can
 * add a `backupPrinterId` or replace a field set before it.
 */
const profile = (id: string, name: string, printer: VirtualPrinter, extra: Record<string, unknown> = {}) => ({
  id, name, role: "kitchen", transport: "network", target: printer.host, port: printer.port, codePage: "pc858", rollWidth: 80, hasCutter: true, ...extra,
});
/**
 * The virtual printers live for the whole suite and their job lists keep growing, so a test takes
 * a count first and looks only at what came after it.
 */
const printed = (printer: VirtualPrinter): PrinterJob[] => printer.jobs.filter((job) => textLines(job.paper).some((line) => line.startsWith("Order ")));
const orderOf = (job: PrinterJob): string | undefined => textLines(job.paper).find((line) => line.startsWith("Order "));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without a pause. Running out of time throws, which fails the test at that wait.
 */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("gave up waiting");
    await pause(20);
  }
}

/**
 * A refused ticket throws here with its reason, so a test cannot go on as if the ticket had been
 * taken.
 */
const result = (answer: TicketAnswer) => {
  if (answer.kind !== "result") throw new Error(`refused: ${answer.reason}`);
  return answer.result;
};

describe("backup printers on virtual printers", () => {
  let folder: string;
  let grill: VirtualPrinter;
  let pass: VirtualPrinter;
  let notices: HeldNotice[];
  const services: PrinterService[] = [];

  // Reads `folder` when called, so it belongs inside a test, after `beforeEach` has made the
  // folder. Ids count from held-1 for each service, which lets tests name a ticket by its place in
  // the order of keeping. `backupAfterMs` is left out entirely when not given, instead of being
  // passed as undefined.
  const service = (options: { now?: () => Date; backupAfterMs?: number } = {}) => {
    let n = 0;
    const made = new PrinterService({
      store: new PrinterStore({ folder, legacyPrinter: () => null, shellLanguage: () => "en" }),
      held: {
        store: new HeldTicketStore(folder, () => undefined),
        notify: (notice) => notices.push(notice),
        log: () => undefined,
        now: options.now ?? (() => new Date()),
        newId: () => `held-${++n}`,
        probeIntervalMs: 50,
        ...(options.backupAfterMs === undefined ? {} : { backupAfterMs: options.backupAfterMs }),
      },
    });
    services.push(made);
    return made;
  };
  // Reads the file on disk, so these checks cover what was stored and not only what the service
  // has in memory.
  const heldFile = async (): Promise<HeldFile> => JSON.parse(await readFile(join(folder, HELD_TICKETS_FILE), "utf8"));

  beforeAll(async () => {
    [grill, pass] = await Promise.all([startVirtualPrinter(), startVirtualPrinter()]);
  });
  afterAll(() => Promise.all([grill.close(), pass.close()]));
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "tavrel-backup-"));
    notices = [];
    // A test may end with a printer still refusing; both start each test accepting.
    await Promise.all([grill.setBehaviour("normal"), pass.setBehaviour("normal")]);
    const printers = [profile("grill", "Grill", grill, { backupPrinterId: "pass" }), profile("pass", "Pass", pass)];
    await writeFile(join(folder, "till-printers.json"), JSON.stringify({ version: 1, printers, routing: { defaultKitchenPrinterId: "grill" }, ticketLanguage: "en" }));
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its services, so none is stopped
    // again after a later test. They stop before the folder goes, and because `notify` pushes to
    // whichever array `notices` holds at that moment, a running one could report into the next
    // test.
    for (const made of services.splice(0)) made.held?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it("moves held tickets to the backup once they have waited the backup time, in order, headed for their station", async () => {
    await grill.setBehaviour("refuse");
    // The service's time moves only when the test changes this variable, so the backup time passes
    // without a real wait. All three tickets are kept at the same instant and fall due together.
    let clock = Date.parse("2024-05-01T12:00:01Z");
    const tickets = service({ now: () => new Date(clock) });
    const before = printed(pass).length;
    for (const number of ["K-1", "K-2", "K-3"]) expect(result(await tickets.printTicket({ kind: "kitchen", stationTicket: order(number) })).jobs[0]).toMatchObject({ printerId: "grill", held: true });
    // Short of the backup time the backup, although it is there, is not asked.
    clock += BACKUP_AFTER_MS - 1_000;
    // Real time, about ten probe intervals of 50 ms, so the backup has had chances to be used
    // wrongly.
    await pause(500);
    expect(printed(pass).length).toBe(before);
    // Together with the step before, the clock has now moved by exactly `BACKUP_AFTER_MS`, so a
    // ticket is due on reaching the limit, not only past it.
    clock += 1_000;
    await until(() => printed(pass).length >= before + 3);
    // Paper and notice arrive separately, so each is waited for.
    await until(() => notices.length >= 3);
    const jobs = printed(pass).slice(before);
    expect(jobs.map(orderOf)).toEqual(["Order K-1", "Order K-2", "Order K-3"]);
    // The time is matched by its shape alone, which keeps the check independent of the hour
    // printed for 12:00Z.
    expect(textLines((jobs[0] as PrinterJob).paper).slice(0, 2)).toEqual([expect.stringMatching(/^PRINTED LATE - placed \d\d:\d\d$/), "FOR Grill"]);
    expect(notices.map(({ kind, heldId, printedOn }) => [kind, heldId, printedOn])).toEqual([["printed", "held-1", "pass"], ["printed", "held-2", "pass"], ["printed", "held-3", "pass"]]);
    expect((await heldFile()).tickets).toEqual([]);
    // The station's return finds nothing left to print.
    const onGrill = printed(grill).length;
    await grill.setBehaviour("normal");
    await pause(300);
    expect(printed(grill).length).toBe(onGrill);
  });

  it("keeps a ticket for its station while the backup is down too, and the station takes it when it returns first", async () => {
    await Promise.all([grill.setBehaviour("refuse"), pass.setBehaviour("refuse")]);
    // With a backup time of 0 the backup may be used at once, so only its refusal keeps the ticket
    // waiting.
    const tickets = service({ backupAfterMs: 0 });
    const before = { grill: printed(grill).length, pass: printed(pass).length };
    result(await tickets.printTicket({ kind: "kitchen", stationTicket: order("L-1") }));
    await pause(300);
    expect((await heldFile()).tickets).toMatchObject([{ id: "held-1", printerId: "grill", state: "held" }]);
    await grill.setBehaviour("normal");
    await until(() => notices.length > 0);
    expect(notices[0]).toMatchObject({ kind: "printed", heldId: "held-1", printedOn: "grill" });
    // The station's name heads only paper that came out on another printer.
    expect(textLines((printed(grill).at(-1) as PrinterJob).paper)).not.toContain("FOR Grill");
    await pass.setBehaviour("normal");
    await pause(300);
    expect({ grill: printed(grill).length - before.grill, pass: printed(pass).length - before.pass }).toEqual({ grill: 1, pass: 0 });
  });

  it("prints every ticket exactly once, on whichever printer takes it first, while both printers come and go", async () => {
    await Promise.all([grill.setBehaviour("refuse"), pass.setBehaviour("refuse")]);
    const tickets = service({ backupAfterMs: 0 });
    const before = { grill: printed(grill).length, pass: printed(pass).length };
    const numbers = Array.from({ length: 8 }, (_, at) => `M-${at + 1}`);
    for (const number of numbers) result(await tickets.printTicket({ kind: "kitchen", stationTicket: order(number) }));
    // Each printer is switched on and off in its own rhythm, so both are at times up together.
    for (let step = 0; step < 16 && notices.length < numbers.length; step++) {
      // Steps 0 to 5 give: grill alone, pass alone, both, neither, both, pass alone; then the
      // pattern repeats. Tickets thus meet every combination, including the one where both
      // printers could take the same ticket.
      await Promise.all([grill.setBehaviour(step % 2 === 0 ? "normal" : "refuse"), pass.setBehaviour(step % 3 === 0 ? "refuse" : "normal")]);
      await pause(120);
    }
    // Whatever the loop left waiting can now print, wherever the rhythm stopped.
    await Promise.all([grill.setBehaviour("normal"), pass.setBehaviour("normal")]);
    await until(() => notices.length >= numbers.length);
    // Leaves time for a second copy to come out before the papers are counted.
    await pause(300);
    const all = [...printed(grill).slice(before.grill), ...printed(pass).slice(before.pass)].map(orderOf);
    // Which printer takes which ticket is not fixed, so both lists are sorted. A lost ticket
    // shortens the list and a double lengthens it; either fails.
    expect([...all].sort()).toEqual(numbers.map((number) => `Order ${number}`).sort());
    expect(notices.every((notice) => notice.kind === "printed" && (notice.printedOn === "grill" || notice.printedOn === "pass"))).toBe(true);
    expect(new Set(notices.map((notice) => notice.heldId)).size).toBe(numbers.length);
    expect((await heldFile()).tickets).toEqual([]);
  });

  it("test-prints a printer that has a backup on that printer alone", async () => {
    // Counts all jobs, not just orders, so any paper at all on the backup would show.
    const before = { grill: grill.jobs.length, pass: pass.jobs.length };
    const answer = await service().testPrinter(profile("grill", "Grill", grill, { backupPrinterId: "pass" }), "en");
    expect(answer).toEqual({ ok: true, reason: null, detail: null, warnings: [] });
    await until(() => grill.jobs.slice(before.grill).some((job) => textLines(job.paper).includes("Printer: Grill")));
    expect(pass.jobs.length).toBe(before.pass);
  });

  it("refuses to save a backup that has a backup of its own, and a printer as its own backup", async () => {
    const tickets = service();
    const base = { routing: { defaultKitchenPrinterId: "grill" }, ticketLanguage: "en" };
    // Shares the grill's address under another id; nothing is printed here, so no third virtual
    // printer is needed.
    const bar = profile("bar", "Bar", grill);
    // Grill falls back to pass and pass to bar, a chain of two steps; the refusal names the middle
    // printer's fault.
    const chain = await tickets.saveSettings({ ...base, printers: [profile("grill", "Grill", grill, { backupPrinterId: "pass" }), profile("pass", "Pass", pass, { backupPrinterId: "bar" }), bar] });
    expect(chain).toEqual({ ok: false, problems: ["backupHasBackup"] });
    expect(await tickets.saveSettings({ ...base, printers: [profile("grill", "Grill", grill, { backupPrinterId: "grill" })] })).toEqual({ ok: false, problems: ["backupIsItself"] });
    // The stored record is untouched.
    expect(JSON.parse(await readFile(join(folder, "till-printers.json"), "utf8")).printers[0].backupPrinterId).toBe("pass");
  });
});
