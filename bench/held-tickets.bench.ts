// Held kitchen tickets: what holding costs a ticket its printer never took, and how long a returning printer
// waits for its first held ticket, each against the same ticket printed without holding on 127.0.0.1.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startVirtualPrinter, textLines, type VirtualPrinter } from "../dev/devices/virtual-printer";
import { HeldTicketStore } from "../src/main/printers/held-ticket-store";
import { PrinterService, type TicketAnswer } from "../src/main/printers/printer-service";
import { PrinterStore } from "../src/main/printers/printer-store";
import { median, type Benchmark } from "./harness";

let folder = "";
let printing: VirtualPrinter | null = null;
let away: VirtualPrinter | null = null;
let plain: PrinterService | null = null;
let holding: PrinterService | null = null;
let orders = 0;
const returns: number[] = [];

const profile = (id: string, printer: VirtualPrinter) => ({ id, name: id, role: "kitchen", transport: "network", target: printer.host, port: printer.port, codePage: "pc858", rollWidth: 80, hasCutter: true });
const request = (printerId: string) => ({
  kind: "kitchen",
  printerId,
  stationTicket: {
    orderNumber: `B-${++orders}`,
    service: "table",
    table: "12",
    placedAt: "2024-05-01T12:30:00Z",
    lines: Array.from({ length: 12 }, (_, i) => ({ name: ["Cheeseburger", "Chips", "Caesar salad", "Tomato soup"][i % 4] as string, quantity: (i % 3) + 1, ...(i % 2 === 0 ? { modifiers: ["No onions"] } : {}) })),
  },
});

function jobOf(answer: TicketAnswer) {
  if (answer.kind !== "result" || answer.result.jobs[0] === undefined) throw new Error("the bench's ticket was refused");
  return answer.result.jobs[0];
}

async function setup(): Promise<void> {
  folder = await mkdtemp(join(tmpdir(), "tavrel-bench-held-"));
  // Out of paper: it says so before the job and is sent nothing, so the ticket is held at once. (A printer that
  // refuses connections is tried again for the whole send time first, which would measure that wait, not holding.)
  [printing, away] = await Promise.all([startVirtualPrinter(), startVirtualPrinter({ behaviour: "paper-out" })]);
  await writeFile(join(folder, "till-printers.json"), JSON.stringify({ version: 1, printers: [profile("pass", printing), profile("away", away)], routing: {}, ticketLanguage: "en" }));
  const store = new PrinterStore({ folder, legacyPrinter: () => null, shellLanguage: () => "en" });
  plain = new PrinterService({ store });
  let id = 0;
  holding = new PrinterService({ store, held: { store: new HeldTicketStore(folder, () => undefined), notify: () => undefined, log: () => undefined, now: () => new Date(), newId: () => `bench-${++id}` } });
}

async function teardown(): Promise<void> {
  holding?.held?.stop();
  await Promise.all([printing?.close(), away?.close()]);
  printing = away = plain = holding = null;
  await rm(folder, { recursive: true, force: true });
}

/** The yardstick: the same kind of ticket printed as it is without holding, to the last byte taken. */
async function printedWithoutHolding(): Promise<void> {
  if (plain === null || printing === null) throw new Error("no service");
  const [answer] = await Promise.all([plain.printTicket(request("pass")), printing.waitForJob()]);
  if (!jobOf(answer).ok) throw new Error("the yardstick ticket did not print");
}

/** A ticket its printer refuses (out of paper), held (written and flushed) and then discarded, so the queue stays empty. */
async function heldAndDiscarded(): Promise<void> {
  if (holding?.held === undefined) throw new Error("no service");
  const job = jobOf(await holding.printTicket(request("away")));
  if (job.heldId === undefined) throw new Error("the ticket was not held");
  if (!(await holding.held.discard(job.heldId)).ok) throw new Error("the held ticket was not discarded");
}

/** A ticket held while its printer is off, then the printer comes back: until its first held ticket arrives. */
async function heldUntilReturn(): Promise<void> {
  if (holding === null || printing === null) throw new Error("no service");
  await printing.setBehaviour("refuse");
  const job = jobOf(await holding.printTicket(request("pass")));
  if (job.heldId === undefined) throw new Error("the ticket was not held");
  await printing.setBehaviour("normal");
  const back = performance.now();
  // The watch's bare connections come first; the ticket is the job with lines.
  for (;;) {
    const arrived = await printing.waitForJob(10_000);
    if (textLines(arrived.paper).length > 0) {
      returns.push(arrived.endedAt - back);
      return;
    }
  }
}

const benchmarks: Benchmark[] = [
  {
    name: "holding: a 12-line ticket its printer refuses (out of paper), held on disk (then discarded)",
    baselineName: "the same ticket printed without holding on a network printer on 127.0.0.1",
    subject: heldAndDiscarded,
    baseline: printedWithoutHolding,
    amount: { perRun: 1, unit: "tickets" },
    target: { text: "ratio ≥ 0.05 (two flushed writes against one print)", met: (ratio) => ratio >= 0.05 },
    setup,
    teardown,
  },
  {
    name: "return: a held ticket, from its printer coming back to the ticket's last byte",
    baselineName: "the same ticket printed without holding on a network printer on 127.0.0.1",
    subject: heldUntilReturn,
    baseline: printedWithoutHolding,
    amount: { perRun: 1, unit: "tickets" },
    target: { text: "the first held ticket within 3 s of the return", met: () => returns.length > 0 && median(returns) < 3_000 },
    setup: async () => {
      returns.length = 0;
      await setup();
    },
    teardown,
    report: () => [`printer back → first held ticket printed: median ${median(returns).toFixed(0)} ms, min ${Math.min(...returns).toFixed(0)} ms, max ${Math.max(...returns).toFixed(0)} ms (watch every 1 s)`],
  },
];
export default benchmarks;
