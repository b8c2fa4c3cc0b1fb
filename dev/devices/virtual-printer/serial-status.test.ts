// The printer's status around a job over a serial line: real pseudo-terminals from socat, the virtual printer on
// the far end. The same answers as the network, no job bytes to a printer that said it cannot print, and no
// descriptor of the port left open whatever the answer.
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { concatBytes, cut, initialise } from "@tavrel/pos-hardware/escpos/commands";
import { PROCESSED_QUERY, REALTIME_QUERY } from "@tavrel/pos-hardware/escpos/status";
import { printTestSlip } from "@tavrel/pos-hardware/printers/print";
import type { PrinterProfile } from "@tavrel/pos-hardware/printers/profiles";
import { ticketLabelsFor } from "@tavrel/pos-hardware/printers/ticket-layout";
import { DEFAULT_LINE, openSerialConnection } from "@tavrel/pos-hardware/transport/serial-connection";
import { StatusMemory } from "@tavrel/pos-hardware/transport/status-exchange";
import { learnPrinter, printerKey, sendEscPos, type PrinterConnection, type StatusOptions } from "@tavrel/pos-hardware/transport/transport";
import { PRINTER_COPY } from "../../../src/shared/copy/printer";
import { descriptorsOpenOn } from "../pseudo-terminal";
import { startVirtualSerialPrinter, statusRequests, textLines, type SerialBehaviour, type StatusFlags, type VirtualSerialPrinter } from "./index";

const printers: VirtualSerialPrinter[] = [];
afterEach(async () => {
  // Taking the list's contents with splice empties it, so no later test closes these printers
  // again. A test may have closed its own printer already, so close must bear a second call.
  await Promise.all(printers.splice(0).map((printer) => printer.close()));
});

async function printer(behaviour: SerialBehaviour = "normal", status: StatusFlags = {}): Promise<VirtualSerialPrinter> {
  const started = await startVirtualSerialPrinter({ behaviour, status });
  printers.push(started);
  return started;
}

const JOB = concatBytes([initialise(), Uint8Array.of(0x48, 0x69, 0x0a), cut(true)]);
/**
 * Only a name: send maps it to the pseudo-terminal. It also keys what the memory learns, so tests
 * start from a fresh StatusMemory to stay independent.
 */
const COM5: PrinterConnection = { transport: "serial", target: "COM5" };
/** Waits end early on the printer's answer; only judging a printer silent waits the status wait out. */
const quick = (memory: StatusMemory, statusWaitMs = 1_000): StatusOptions => ({ memory, statusWaitMs, confirmWaitMs: 3_000, probeEveryMs: 500 });
/**
 * Used where no reply will ever come and the wait runs its full length.
 */
const SILENT_WAIT_MS = 100;
const LEARNING_QUESTION = Buffer.concat([REALTIME_QUERY, PROCESSED_QUERY]);

/**
 * The path ignores the connection's target, so any COM name reaches this device, while the target
 * and line still decide the memory key and the port settings.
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
    // The first four requests are the learning question. The last GS r 1 stands behind the job's
    // data, so its reply means the printer got through the job.
    expect(statusRequests(device.received()).map((request) => `${request.command} ${request.n}`)).toEqual(["DLE EOT 1", "DLE EOT 2", "DLE EOT 4", "GS r 1", "GS r 1"]);
    expect(memory.get(printerKey(COM5))).toBe("answers");
    // The virtual printer opens only devicePath, so a descriptor counted on portPath would be one
    // the sender left behind.
    expect(await descriptorsOpenOn(device.portPath)).toBe(0);
  });

  // An open cover answers DLE EOT 1 with 0x1a (0x12 plus the offline bit 0x08) and DLE EOT 2 with
  // 0x16. Missing paper gives 0x1a, 0x32 and, for DLE EOT 4, 0x7e. Neither condition answers GS r.
  it.each([
    ["cover-open", "coverOpen"],
    ["paper-out", "paperOut"],
  ] as const)("sends nothing but the questions to a printer with %s", async (behaviour, error) => {
    const device = await printer(behaviour);
    expect(await send(device, JOB, quick(new StatusMemory()))).toMatchObject({ ok: false, error, jobHandedOver: false });
    // The printer answered the questions, so it had read them all; the port is closed, so nothing follows.
    expect(Buffer.from(device.received()).equals(LEARNING_QUESTION)).toBe(true);
    expect(await descriptorsOpenOn(device.portPath)).toBe(0);
  });

  it("prints on a printer not known to answer, and on one known silent with the question in front only", async () => {
    const device = await printer("no-status");
    const memory = new StatusMemory();
    expect(await send(device, JOB, quick(memory, SILENT_WAIT_MS))).toEqual({ ok: true });
    // One contact without an answer is no habit.
    expect(memory.get(printerKey(COM5))).toBeUndefined();
    // Nothing was answered, so the send can finish before the printer has read the job; hence the
    // poll.
    await expect.poll(() => textLines(device.paper())).toEqual(["Hi"]);
    // Set by hand, because one unanswered contact does not teach the memory this habit.
    memory.set(printerKey(COM5), "silent");
    const afterFirst = device.received().length;
    // A wait of a minute makes the point: if the sender waited for status here, the test would not
    // finish in time.
    expect(await send(device, JOB, quick(memory, 60_000))).toEqual({ ok: true });
    await expect.poll(() => device.received().length).toBe(afterFirst + REALTIME_QUERY.length + JOB.length);
    // The three are DLE EOT 1, 2 and 4. No GS r is sent, before or after the job, since nobody
    // would wait for its reply.
    expect(statusRequests(device.received().subarray(afterFirst))).toHaveLength(3);
    expect(textLines(device.paper())).toEqual(["Hi", "Hi"]);
  });

  it("learns a printer that answers real-time status but never GS r on purpose, then counts its jobs as taken", async () => {
    const device = await printer("realtime-only");
    const memory = new StatusMemory();
    // The GS r reply never comes, so learning waits for it in vain; 300 ms keeps that short.
    expect((await learnPrinter(COM5, { status: quick(memory, 300), serial: { pathFor: () => device.portPath } })).ok).toBe(true);
    expect(memory.get(printerKey(COM5))).toBe("realtimeOnly");
    expect(await send(device, JOB, quick(memory))).toMatchObject({ ok: true, status: { offline: false } });
  });

  it("never answers ok for a printer that answered and then hangs, and keeps its habit", async () => {
    const device = await printer("mute-after-answering");
    const memory = new StatusMemory();
    // The learning GS r comes before any print data and does not mute the printer. The one behind
    // the job is answered and then sets muted, so this job is still confirmed.
    expect((await send(device, JOB, quick(memory))).ok).toBe(true);
    // The questions now meet silence from a printer known to answer, so the job is held back and
    // jobHandedOver stays false.
    expect(await send(device, JOB, quick(memory, 200), COM5, 800)).toMatchObject({ ok: false, error: "printerOffline", jobHandedOver: false });
    expect(memory.get(printerKey(COM5))).toBe("answers");
    expect(await descriptorsOpenOn(device.portPath)).toBe(0);
  });

  it("names paper running out in the middle of a job", async () => {
    const device = await printer("paper-out-mid-job");
    // The job's first data sets paperOut, so the GS r behind it gets no reply. The real-time
    // status, where DLE EOT 2 now answers 0x32, is what names the cause.
    expect(await send(device, JOB, quick(new StatusMemory()))).toMatchObject({ ok: false, error: "paperOut", jobHandedOver: true });
  });

  it("reads a partial reply (DLE EOT 1 and 2, never 4) for what it says", async () => {
    const device = await printer("paper-out", { noPaperSensorReply: true });
    // DLE EOT 4 is dropped, but the reply to DLE EOT 2 carries the paper-out bit 0x20 by itself.
    expect(await send(device, JOB, quick(new StatusMemory(), 300))).toMatchObject({ ok: false, error: "paperOut" });
  });

  it("answers portInUse for a port another program holds, after trying again within the inactivity time", async () => {
    const device = await printer();
    const holder = await openSerialConnection(device.portPath, DEFAULT_LINE, {}, { pathFor: (path) => path });
    if (!holder.ok) throw new Error(holder.error);
    try {
      expect(await send(device, JOB, quick(new StatusMemory()), COM5, 600)).toEqual({ ok: false, error: "portInUse", jobHandedOver: false });
    } finally {
      // Released even when the expectation fails, and before afterEach closes the pair underneath
      // it.
      await holder.connection.close();
    }
  });

  it("answers printerDisconnected for a printer unplugged while its job waits for confirmation", async () => {
    // The delay applies only to a GS r behind print data, so the learning question is answered at
    // once. Ten seconds outlasts the 3 s confirmation wait, so the reply cannot arrive before the
    // unplugging.
    const device = await printer("normal", { processedDelayMs: 10_000 });
    // Not awaited yet, so the printer can be closed while the send is still running.
    const sending = send(device, JOB, quick(new StatusMemory()), COM5, 5_000);
    // Seeing the text on paper proves the job was read before the line goes, which is why
    // jobHandedOver is true below.
    await expect.poll(() => textLines(device.paper()), { timeout: 5_000 }).toEqual(["Hi"]);
    await device.close();
    expect(await sending).toMatchObject({ ok: false, error: "printerDisconnected", jobHandedOver: true });
  });

  it("answers timeout from a printer that reads nothing, and leaves no descriptor of the port open", async () => {
    const device = await printer("deaf");
    // A mebibyte is more than the line's buffers hold, so the write stalls. A job as small as JOB
    // could fit in them and look sent.
    expect(await send(device, new Uint8Array(1 << 20), quick(new StatusMemory(), SILENT_WAIT_MS), COM5, 200)).toMatchObject({ ok: false, error: "timeout" });
    expect(await descriptorsOpenOn(device.portPath)).toBe(0);
  });

  it("opens the port with the printer's line, and keeps what it learned per port and line", async () => {
    const device = await printer();
    const memory = new StatusMemory();
    const fast: PrinterConnection = { transport: "serial", target: " com5 ", line: { baud: 38400, dataBits: 8, parity: "n", stopBits: 2 } };
    expect((await send(device, JOB, quick(memory), fast)).ok).toBe(true);
    const line = execFileSync("stty", ["-F", device.portPath, "-a"], { encoding: "utf8" });
    expect(line).toMatch(/speed 38400 baud/);
    // Split into whole words because stty prints "-cstopb" for one stop bit, which a plain
    // substring match would accept.
    expect(line.split(/[\s;]+/)).toContain("cstopb");
    // The key ignores the spaces and case of " com5 " but includes the line, so the same port
    // without those settings has learned nothing.
    expect(memory.get(printerKey({ ...fast, target: "COM5" }))).toBe("answers");
    expect(memory.get(printerKey(COM5))).toBeUndefined();
  });

  it("prints a station printer's test slip on the profile's line", async () => {
    const device = await printer();
    const profile: PrinterProfile = { id: "bar", name: "Bar", role: "bar", transport: "serial", target: "COM7", line: { baud: 19200, dataBits: 8, parity: "n", stopBits: 1 }, codePage: "pc858", rollWidth: 80, hasCutter: true };
    const memory = new StatusMemory();
    // The connection is built from the profile and passed on unchanged, so the 19200 baud checked
    // below comes from the profile and not from this test's helper.
    const job = await printTestSlip(profile, ticketLabelsFor(PRINTER_COPY.en), new Date(), { send: (connection, bytes) => send(device, bytes, quick(memory), connection) });
    expect(job).toMatchObject({ ok: true, via: "text" });
    expect(execFileSync("stty", ["-F", device.portPath, "speed"], { encoding: "utf8" }).trim()).toBe("19200");
  });

  it("answers the open's failure for a port with no device behind it", async () => {
    // Calls sendEscPos directly, as the send helper needs a started printer. The error is the
    // system's own text, so it is matched by pattern.
    const outcome = await sendEscPos(COM5, JOB, { status: quick(new StatusMemory()), serial: { pathFor: () => "/nonexistent/port" } });
    expect(outcome).toMatchObject({ ok: false, error: expect.stringMatching(/nonexistent|ENOENT|No such file/i) });
  });
});
