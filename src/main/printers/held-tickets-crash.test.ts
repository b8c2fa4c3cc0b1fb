// A till killed at every step of hold → send → confirm → forget: after the restart nothing is lost, nothing
// prints twice, and a ticket that may have printed waits for staff.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HELD_TICKETS_FILE } from "@tavrel/pos-hardware/printers/held-tickets";
import { startVirtualPrinter, textLines, type VirtualPrinter } from "../../../dev/devices/virtual-printer";
import { HeldTicketStore } from "./held-ticket-store";
import { PrinterService } from "./printer-service";
import { PrinterStore } from "./printer-store";

const CHILD = new URL("../../../test/support/held-tickets-crash-child.ts", import.meta.url).pathname;
const cleanups: (() => Promise<unknown>)[] = [];
// splice(0) empties the list as it hands the cleanups over, so none of them runs again after the
// next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Counts only jobs with this order's line on the paper, so a connection that printed nothing does
 * not look like a second copy.
 */
const soups = (printer: VirtualPrinter): number => printer.jobs.filter((job) => textLines(job.paper).includes("Order K-9")).length;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Writes: 1 holds the ticket, 2 marks it "sending", 3 forgets it once printed.
const STEPS: { step: string; answered: boolean; printed: number; left: string[] }[] = [
  { step: "before-write-1", answered: false, printed: 0, left: [] },
  { step: "after-write-1", answered: false, printed: 1, left: [] },
  { step: "before-write-2", answered: true, printed: 1, left: [] },
  { step: "after-write-2", answered: true, printed: 0, left: ["mayHavePrinted"] },
  { step: "after-send-1", answered: true, printed: 1, left: ["mayHavePrinted"] },
  { step: "after-write-3", answered: true, printed: 1, left: [] },
];

describe("a till killed while it holds or prints a held ticket", () => {
  // The states on disk explain the table. Killed after write 1 the ticket is still "held", so the
  // restart prints it. Killed after write 2 it is "sending": nothing was printed, but the restart
  // cannot know that, so the ticket goes to staff, just as it does after the send, when one copy
  // is already out.
  it.each(STEPS)("at $step: printed $printed time(s) in all, left $left", async ({ step, answered, printed, left }) => {
    const folder = await mkdtemp(join(tmpdir(), "tavrel-held-crash-"));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    // The printer refuses at first so that the ticket is held instead of printing on the first
    // try.
    const printer = await startVirtualPrinter({ behaviour: "refuse" });
    cleanups.push(() => printer.close());
    await writeFile(
      join(folder, "till-printers.json"),
      JSON.stringify({
        version: 1,
        printers: [{ id: "soup", name: "Soup", role: "kitchen", transport: "network", target: printer.host, port: printer.port, codePage: "pc858", rollWidth: 58, hasCutter: false }],
        routing: { defaultKitchenPrinterId: "soup" },
        ticketLanguage: "en",
      }),
    );

    const child = spawn(process.execPath, ["--import", "tsx", CHILD, folder, step], { stdio: ["ignore", "pipe", "pipe"] });
    // Listened for before anything is awaited, since in the first two steps the child dies without
    // answering and its exit could otherwise be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
    cleanups.push(async () => void child.kill("SIGKILL"));
    let stdout = "";
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Settles once, by whichever comes first: a whole line of output means the child answered, its
    // exit means it never did.
    const heard = new Promise<boolean>((resolve) => {
      child.stdout.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes("\n")) resolve(true);
      });
      void exited.then(() => resolve(false));
    });
    expect(await heard, stderr).toBe(answered);
    if (answered) expect(JSON.parse(stdout)).toMatchObject({ kind: "result", result: { jobs: [{ held: true, heldId: "crash-held" }] } });
    // In the answered steps the child is killed only on its way through sending, so the printer
    // must take jobs before the exit is awaited.
    await printer.setBehaviour("normal");
    // The signal proves that the child was cut off at its step and did not simply finish.
    expect(await exited, stderr).toBe("SIGKILL");

    // The second service works on the same folder, so all it knows of the ticket is what the
    // killed child left on disk.
    const restarted = new PrinterService({
      store: new PrinterStore({ folder, legacyPrinter: () => null, shellLanguage: () => "en" }),
      held: { store: new HeldTicketStore(folder, () => undefined), notify: () => undefined, log: () => undefined, now: () => new Date(), newId: () => "next", probeIntervalMs: 50 },
    });
    cleanups.push(async () => restarted.held?.stop());
    await restarted.held?.start();
    // Long enough for several rounds of the watch.
    for (let round = 0; round < 50 && (await restarted.held?.list())?.some((held) => held.state === "held"); round++) await pause(50);
    // Several more rounds at 50 ms each, in which a wrong second copy would come out and be
    // counted.
    await pause(300);
    expect(soups(printer)).toBe(printed);
    // A file that cannot be read counts as an empty queue, as when no write ever created it.
    const file = JSON.parse(await readFile(join(folder, HELD_TICKETS_FILE), "utf8").catch(() => '{"tickets":[]}'));
    expect(file.tickets.map((held: { state: string }) => held.state)).toEqual(left);
    // A child to start and the printer's whole inactivity time to wait out (8 s): a busy machine needs more than the
    // usual budget.
  }, 45_000);
});
