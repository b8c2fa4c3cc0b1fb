// Started by the crash test as a child process: sends one kitchen ticket to a printer that is off, then lets the
// held-ticket watch print it, killing itself with SIGKILL at the step named on the command line. Steps count the
// held file's writes ("before-write-2" is just before the second write) and the ticket's sends ("after-send-1").
import { sendEscPos } from "@tavrel/pos-hardware/transport/transport";
import { HeldTicketStore } from "../../src/main/printers/held-ticket-store";
import { PrinterService } from "../../src/main/printers/printer-service";
import { PrinterStore } from "../../src/main/printers/printer-store";

const [folder, killAt] = process.argv.slice(2);
if (folder === undefined || killAt === undefined) throw new Error("usage: held-tickets-crash-child <folder> <step>");

const die = (step: string): void => {
  if (step === killAt) process.kill(process.pid, "SIGKILL");
};
const store = new HeldTicketStore(folder, (line) => console.error(line));
let writes = 0;
let sends = 0;
const service = new PrinterService({
  store: new PrinterStore({ folder, legacyPrinter: () => null, shellLanguage: () => "en" }),
  send: async (connection, bytes) => {
    const outcome = await sendEscPos(connection, bytes);
    if (outcome.ok) die(`after-send-${++sends}`);
    return outcome;
  },
  held: {
    store: {
      read: () => store.read(),
      write: async (file) => {
        writes++;
        die(`before-write-${writes}`);
        await store.write(file);
        die(`after-write-${writes}`);
      },
    },
    notify: () => undefined,
    log: (line) => console.error(line),
    now: () => new Date(),
    newId: () => "crash-held",
    probeIntervalMs: 100,
  },
});
const answer = await service.printTicket({
  kind: "kitchen",
  stationTicket: { orderNumber: "K-9", service: "takeaway", placedAt: new Date().toISOString(), lines: [{ name: "Soup", quantity: 1 }] },
});
process.stdout.write(`${JSON.stringify(answer)}\n`);
// Lives until the watch reaches its step; the test ends it otherwise.
setInterval(() => undefined, 1_000);
