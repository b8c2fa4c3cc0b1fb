// The printers' status habits in their file: a restart keeps what a real printer taught, a damaged file is an empty
// memory and a logged line, and an entry of the wrong shape is left out.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { concatBytes, initialise } from "@tavrel/pos-hardware/escpos/commands";
import { StatusMemory } from "@tavrel/pos-hardware/transport/status-exchange";
import { printerKey, writeToNetworkPrinter } from "@tavrel/pos-hardware/transport/transport";
import { startVirtualPrinter, statusRequests, type VirtualPrinter } from "../../../dev/devices/virtual-printer";
import { useTemporaryFolders } from "../../../dev/testing/temporary-folders";
import { HABITS_FILE, PrinterHabitStore, readHabitsFile } from "./printer-habits";

const temporaryFolder = useTemporaryFolders();
let device: VirtualPrinter;
beforeAll(async () => {
  device = await startVirtualPrinter();
});
afterAll(() => device.close());

const JOB = concatBytes([initialise(), Uint8Array.of(0x41, 0x0a)]);

async function started(folder: string, memory = new StatusMemory()): Promise<{ memory: StatusMemory; store: PrinterHabitStore; logged: string[] }> {
  const logged: string[] = [];
  const store = new PrinterHabitStore({ folder, memory, log: (line) => logged.push(line) });
  await store.start();
  return { memory, store, logged };
}

describe("PrinterHabitStore", () => {
  it("keeps what a printer taught across a restart, so the next run neither learns it again nor waits", async () => {
    const folder = await temporaryFolder("tavrel-habits-");
    const before = await started(folder, new StatusMemory(() => Date.parse("2027-01-02T00:00:00.000Z")));
    expect((await writeToNetworkPrinter(device.host, device.port, JOB, 2_000, { memory: before.memory })).ok).toBe(true);
    before.memory.missed("network|10.0.0.9|9100");
    await before.store.settled();
    const file = JSON.parse(await readFile(join(folder, HABITS_FILE), "utf8"));
    expect(file).toEqual({
      version: 1,
      printers: {
        [printerKey({ transport: "network", target: device.host, port: device.port })]: { habit: "answers", misses: [], failedInRow: 0 },
        "network|10.0.0.9|9100": { habit: null, misses: ["2027-01-02T00:00:00.000Z"], failedInRow: 0 },
      },
    });

    const after = await started(folder);
    expect(after.memory.entries()).toEqual(before.memory.entries());
    expect((await writeToNetworkPrinter(device.host, device.port, JOB, 2_000, { memory: after.memory })).ok).toBe(true);
    await device.waitForJob();
    // Known to answer: asked its real-time status only, no learning question with GS r.
    expect(statusRequests((await device.waitForJob()).bytes).map((request) => request.command)).toEqual(["DLE EOT", "DLE EOT", "DLE EOT", "GS r"]);
    expect(after.logged).toEqual([]);
    await after.store.settled();
  });

  it("reads a damaged file as an empty memory, says so once, and writes the file whole at the next change", async () => {
    const folder = await temporaryFolder("tavrel-habits-");
    await writeFile(join(folder, HABITS_FILE), "{");
    const { memory, store, logged } = await started(folder);
    expect(memory.entries()).toEqual([]);
    expect(logged).toEqual([`[tavrel-pos] ${HABITS_FILE} is damaged; every printer's status habit is learned again`]);
    memory.set("serial|COM3|9600-8n1", "silent");
    await store.settled();
    expect(JSON.parse(await readFile(join(folder, HABITS_FILE), "utf8")).printers).toEqual({ "serial|COM3|9600-8n1": { habit: "silent", misses: [], failedInRow: 0 } });
  });

  it("keeps what this run learned before the file was read", async () => {
    const folder = await temporaryFolder("tavrel-habits-");
    await writeFile(join(folder, HABITS_FILE), JSON.stringify({ version: 1, printers: { "network|a|9100": { habit: "silent", misses: [], failedInRow: 0 } } }));
    const memory = new StatusMemory();
    memory.set("network|a|9100", "answers");
    const { store } = await started(folder, memory);
    expect(memory.get("network|a|9100")).toBe("answers");
    await store.settled();
  });

  it.each([
    ["another version", { version: 2, printers: {} }, undefined],
    ["printers that are no map", { version: 1, printers: [] }, undefined],
    ["an unknown habit", { version: 1, printers: { a: { habit: "sometimes", misses: [], failedInRow: 0 } } }, []],
    ["a miss that is no time", { version: 1, printers: { a: { habit: null, misses: ["yesterday"], failedInRow: 0 } } }, []],
    ["a negative count", { version: 1, printers: { a: { habit: "answers", misses: [], failedInRow: -1 } } }, []],
    ["a good entry", { version: 1, printers: { a: { habit: "realtimeOnly", misses: [], failedInRow: 2 } } }, [["a", { habit: "realtimeOnly", misses: [], failedInRow: 2 }]]],
  ])("reads %s", (_case, value, expected) => {
    expect(readHabitsFile(value)).toEqual(expected);
  });
});
