// The printer's status around a job over a serial line: real pseudo-terminals from socat, the virtual printer on
// the far end. The same answers as the network, no job bytes to a printer that said it cannot print, and no
// descriptor of the port left open whatever the answer.
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { concatBytes, cut, initialise } from "@tavrel/pos-hardware/escpos/commands";
import { REALTIME_QUERY } from "@tavrel/pos-hardware/escpos/status";
import { printTestSlip } from "@tavrel/pos-hardware/printers/print";
import type { PrinterProfile } from "@tavrel/pos-hardware/printers/profiles";
import { ticketLabelsFor } from "@tavrel/pos-hardware/printers/ticket-layout";
import { StatusMemory } from "@tavrel/pos-hardware/transport/status-exchange";
import { printerKey, sendEscPos, type PrinterConnection, type StatusOptions } from "@tavrel/pos-hardware/transport/transport";
import { PRINTER_COPY } from "../../../src/shared/copy/printer";
import { descriptorsOpenOn } from "../pseudo-terminal";
import { startVirtualSerialPrinter, statusRequests, textLines, type SerialBehaviour, type VirtualSerialPrinter } from "./index";

/**
 * Sends jobs with `sendEscPos` to a virtual printer behind a pseudo-terminal, then compares the
 * result with the bytes that reached the far end and with what `StatusMemory` learned. `printer`
 * starts a device and registers it here for closing, `send` routes whatever port name it is given
 * to that device, and `received` and `paper` read back what came through. A memory belongs to one
 * test: where a test sends twice with it, the first job teaches how the printer behaves and the
 * second relies on that, so the order matters.
 */
const printers: VirtualSerialPrinter[] = [];
// `splice(0)` empties the list as it hands the printers over, so none of them is closed again
// after the next test.
afterEach(async () => {
  await Promise.all(printers.splice(0).map((printer) => printer.close()));
});

async function printer(behaviour: SerialBehaviour = "normal"): Promise<VirtualSerialPrinter> {
  const started = await startVirtualSerialPrinter({ behaviour });
  printers.push(started);
  return started;
}

/**
 * Reset, "Hi" (0x48 0x69) with a line feed, and a cut. It holds no status request of its own, so
 * whatever `statusRequests` finds in the received bytes was added by the sender.
 */
const JOB = concatBytes([initialise(), Uint8Array.of(0x48, 0x69, 0x0a), cut(true)]);
const COM5: PrinterConnection = { transport: "serial", target: "COM5" };
/** Waits end early on the printer's answer; only judging a printer silent waits the status wait out. */
const quick = (memory: StatusMemory, statusWaitMs = 3_000): StatusOptions => ({ memory, statusWaitMs, confirmWaitMs: 3_000 });
/**
 * Spent in full where a printer stays silent, so it is kept far below the 3,000 ms default.
 */
const SILENT_WAIT_MS = 150;

/**
 * `pathFor` takes no notice of the port name, so any target ends at this device's pseudo-terminal,
 * while `connection` still decides the line settings and the memory key.
 */
function send(device: VirtualSerialPrinter, bytes: Uint8Array, status: StatusOptions, connection: PrinterConnection = COM5, inactivityMs = 2_000) {
  return sendEscPos(connection, bytes, { status, serial: { pathFor: () => device.portPath, inactivityMs } });
}

describe("serial printer status", () => {
  it("prints on a printer that answers, confirmed by the GS r sent after the job, and leaves the port closed", async () => {
    const device = await printer();
    const memory = new StatusMemory();
    expect(await send(device, JOB, quick(memory))).toMatchObject({ ok: true, status: { offline: false, coverOpen: false, paperOut: false } });
    expect(textLines(device.paper())).toEqual(["Hi"]);
    expect(statusRequests(device.received()).map((request) => `${request.command} ${request.n}`)).toEqual(["DLE EOT 1", "DLE EOT 2", "DLE EOT 4", "GS r 1"]);
    expect(memory.get(printerKey(COM5))).toBe("answers");
    // The virtual printer opens the other side of the pair, so its own descriptor does not count
    // here.
    expect(await descriptorsOpenOn(device.portPath)).toBe(0);
  });

  // Both behaviours answer DLE EOT 1 with 0x12 | 0x08 = 0x1a, offline. The cause comes from the
  // later answers: DLE EOT 2 gives 0x16 for the cover and 0x32 for paper, and DLE EOT 4 gives 0x12
  // and 0x7e.
  it.each([
    ["cover-open", "coverOpen"],
    ["paper-out", "paperOut"],
  ] as const)("sends nothing but the questions to a printer with %s", async (behaviour, error) => {
    const device = await printer(behaviour);
    expect(await send(device, JOB, quick(new StatusMemory()))).toMatchObject({ ok: false, error });
    // The printer answered the questions, so it had read them all; the port is closed, so nothing follows.
    expect(Buffer.from(device.received()).equals(Buffer.from(REALTIME_QUERY))).toBe(true);
    expect(await descriptorsOpenOn(device.portPath)).toBe(0);
  });

  it("learns a printer that never answers, prints on it, and then writes to it without asking", async () => {
    const device = await printer("no-status");
    const memory = new StatusMemory();
    expect(await send(device, JOB, quick(memory, SILENT_WAIT_MS))).toEqual({ ok: true });
    expect(memory.get(printerKey(COM5))).toBe("silent");
    // Nothing confirms this job, so the send can return before the far end has read it; hence the
    // polling.
    await expect.poll(() => textLines(device.paper())).toEqual(["Hi"]);
    const afterFirst = device.received().length;
    // The long default wait costs nothing here, because a printer remembered as silent is not
    // asked.
    expect(await send(device, JOB, quick(memory))).toEqual({ ok: true });
    // Growth by exactly the job's length leaves no room for a question before or after it.
    await expect.poll(() => device.received().length).toBe(afterFirst + JOB.length);
    expect(statusRequests(device.received().subarray(afterFirst))).toEqual([]);
    expect(textLines(device.paper())).toEqual(["Hi", "Hi"]);
  });

  it("learns a printer that answers real-time status but never GS r: one unconfirmed job, then asked before each job only", async () => {
    const device = await printer("realtime-only");
    const memory = new StatusMemory();
    // GS r goes unanswered in this mode (`processed` is null), so the confirmation wait runs out
    // in full and is shortened to 200 ms.
    const options = { ...quick(memory), confirmWaitMs: 200 };
    expect(await send(device, JOB, options)).toMatchObject({ ok: false, error: "notConfirmed" });
    expect(memory.get(printerKey(COM5))).toBe("realtimeOnly");
    expect(await send(device, JOB, options)).toMatchObject({ ok: true, status: { offline: false } });
  });

  it("answers timeout from a printer that reads nothing, and leaves no descriptor of the port open", async () => {
    const device = await printer("deaf");
    // 1 << 20 is 1,048,576 bytes, more than the line takes while nobody reads, so the write stops
    // moving and the 200 ms inactivity limit ends it.
    expect(await send(device, new Uint8Array(1 << 20), quick(new StatusMemory(), SILENT_WAIT_MS), COM5, 200)).toEqual({ ok: false, error: "timeout" });
    expect(await descriptorsOpenOn(device.portPath)).toBe(0);
  });

  it("opens the port with the printer's line, and keeps what it learned per port and line", async () => {
    const device = await printer();
    const memory = new StatusMemory();
    // The spaces and lower case are deliberate: the key must come out the same as for "COM5" on
    // this line.
    const fast: PrinterConnection = { transport: "serial", target: " com5 ", line: { baud: 38400, dataBits: 8, parity: "n", stopBits: 2 } };
    expect((await send(device, JOB, quick(memory), fast)).ok).toBe(true);
    const line = execFileSync("stty", ["-F", device.portPath, "-a"], { encoding: "utf8" });
    expect(line).toMatch(/speed 38400 baud/);
    // Split into words because stty prints a cleared flag as "-cstopb", which a substring match
    // would accept. The bare word means two stop bits.
    expect(line.split(/[\s;]+/)).toContain("cstopb");
    expect(memory.get(printerKey({ ...fast, target: "COM5" }))).toBe("answers");
    // The same port without these line settings has a key of its own, so nothing is known about it
    // yet.
    expect(memory.get(printerKey(COM5))).toBeUndefined();
  });

  it("prints a station printer's test slip on the profile's line", async () => {
    const device = await printer();
    const profile: PrinterProfile = { id: "bar", name: "Bar", role: "bar", transport: "serial", target: "COM7", line: { baud: 19200, dataBits: 8, parity: "n", stopBits: 1 }, codePage: "pc858", rollWidth: 80, hasCutter: true };
    const memory = new StatusMemory();
    // The injected sender passes on the connection built from the profile; falling back to `COM5`
    // would lose the 19200 baud checked below.
    const job = await printTestSlip(profile, ticketLabelsFor(PRINTER_COPY.en), new Date(), { send: (connection, bytes) => send(device, bytes, quick(memory), connection) });
    expect(job).toMatchObject({ ok: true, via: "text" });
    expect(execFileSync("stty", ["-F", device.portPath, "speed"], { encoding: "utf8" }).trim()).toBe("19200");
  });

  it("answers the open's failure for a port with no device behind it", async () => {
    const outcome = await sendEscPos(COM5, JOB, { status: quick(new StatusMemory()), serial: { pathFor: () => "/nonexistent/port" } });
    expect(outcome).toMatchObject({ ok: false, error: expect.stringMatching(/nonexistent|ENOENT|No such file/i) });
  });
});
