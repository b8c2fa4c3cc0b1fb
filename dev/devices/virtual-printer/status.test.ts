// The printer's status around a job, over real sockets on 127.0.0.1: each misbehaviour gives its own answer,
// and a printer that says it cannot print gets nothing but the status questions.
import { afterEach, describe, expect, it } from "vitest";
import { concatBytes, cut, initialise } from "@tavrel/pos-hardware/escpos/commands";
import { REALTIME_QUERY } from "@tavrel/pos-hardware/escpos/status";
import { StatusMemory } from "@tavrel/pos-hardware/transport/status-exchange";
import { printerKey, writeToNetworkPrinter, type StatusOptions } from "@tavrel/pos-hardware/transport/transport";
import { startVirtualPrinter, statusRequests, textLines, type Behaviour, type StatusFlags, type VirtualPrinter } from "./index";

/**
 * Drives `writeToNetworkPrinter` against a virtual printer on a local socket and checks the
 * outcome, the bytes and paper recorded for the connection, and what `StatusMemory` kept.
 * `printer` starts a device and registers it here so that it is closed after the test.
 * `waitForJob` hands out one job per connection in order, so a test interested in the second job
 * has to take the first one off before it. Tests that send repeatedly with one memory depend on
 * their sequence: what an earlier job taught decides whether the next one is preceded by questions
 * and how silence is judged.
 */
const printers: VirtualPrinter[] = [];
afterEach(async () => {
  await Promise.all(printers.splice(0).map((printer) => printer.close()));
});

async function printer(behaviour: Behaviour = "normal", status: StatusFlags = {}): Promise<VirtualPrinter> {
  const started = await startVirtualPrinter({ behaviour, status });
  printers.push(started);
  return started;
}

/**
 * The text bytes are "Hi" and a line feed. No status request is among them, so those found in a
 * recorded job come from the sender.
 */
const JOB = concatBytes([initialise(), Uint8Array.of(0x48, 0x69, 0x0a), cut(true)]);
/**
 * Every wait ends early on the printer's answer or close, so long ones cost nothing where the printer speaks and
 * keep a loaded machine green; only judging a printer silent waits the status wait out, so that one is short
 * where the printer never answers.
 */
const quick = (memory = new StatusMemory(), statusWaitMs = 3_000): StatusOptions => ({ memory, statusWaitMs, confirmWaitMs: 3_000, settleMs: 3_000 });
const SILENT_WAIT_MS = 150;

describe("status before and after a job", () => {
  it("prints on a printer that answers, confirmed by the request sent after the job", async () => {
    const device = await printer();
    const memory = new StatusMemory();
    const outcome = await writeToNetworkPrinter(device.host, device.port, JOB, 2_000, quick(memory));
    expect(outcome).toMatchObject({ ok: true, status: { offline: false, coverOpen: false, paperOut: false, paperNearEnd: false } });
    const job = await device.waitForJob();
    expect(textLines(job.paper)).toEqual(["Hi"]);
    // The recorded bytes cover the whole connection, questions included. GS r is handled in turn
    // with the print data, so its answer tells that the printer has got through the job, which a
    // real-time DLE EOT answer cannot.
    expect(statusRequests(job.bytes).map((request) => `${request.command} ${request.n}`)).toEqual(["DLE EOT 1", "DLE EOT 2", "DLE EOT 4", "GS r 1"]);
    expect(memory.get(printerKey({ transport: "network", target: device.host, port: device.port }))).toBe("answers");
  });

  it.each([
    ["cover-open", "coverOpen"],
    ["paper-out", "paperOut"],
  ] as const)("sends nothing but the questions to a printer with %s", async (behaviour, error) => {
    const device = await printer(behaviour);
    expect(await writeToNetworkPrinter(device.host, device.port, JOB, 2_000, quick())).toMatchObject({ ok: false, error });
    const job = await device.waitForJob();
    // Equality to the last byte also rules out a GS r 1 request, not just the job.
    expect(Buffer.from(job.bytes).equals(Buffer.from(REALTIME_QUERY))).toBe(true);
  });

  it("prints with paper near its end and reports it, also through automatic status blocks sent unasked", async () => {
    // Each answer now follows a four-byte block, 0x14 0x00 0x03 0x00. The drawer bit makes the DLE
    // EOT 1 reply 0x16, so block start and reply differ only in their low bits (00 against 10),
    // and the sender has to tell them apart. Near-end paper does not set the offline bit, so the
    // job still goes out.
    const device = await printer("paper-near-end", { automaticStatus: true, drawerPin3High: true });
    const outcome = await writeToNetworkPrinter(device.host, device.port, JOB, 2_000, quick());
    expect(outcome).toMatchObject({ ok: true, status: { paperNearEnd: true, drawerPin3High: true, paperOut: false } });
    expect(textLines((await device.waitForJob()).paper)).toEqual(["Hi"]);
  });

  it("learns a printer that never answers and then writes to it without asking", async () => {
    const device = await printer("no-status");
    const memory = new StatusMemory();
    expect(await writeToNetworkPrinter(device.host, device.port, JOB, 2_000, quick(memory, SILENT_WAIT_MS))).toEqual({ ok: true });
    expect(memory.get(printerKey({ transport: "network", target: device.host, port: device.port }))).toBe("silent");
    expect(await writeToNetworkPrinter(device.host, device.port, JOB, 2_000, quick(memory))).toEqual({ ok: true });
    const first = await device.waitForJob();
    const second = await device.waitForJob();
    // Three are the DLE EOT questions; a fourth would mean GS r 1 had been sent to a printer
    // already found silent.
    expect(statusRequests(first.bytes)).toHaveLength(3);
    expect(statusRequests(second.bytes)).toEqual([]);
    expect(textLines(second.paper)).toEqual(["Hi"]);
  });

  it("answers notConfirmed when a printer that answered before goes quiet after the job", async () => {
    const device = await printer();
    const memory = new StatusMemory();
    expect((await writeToNetworkPrinter(device.host, device.port, JOB, 2_000, quick(memory))).ok).toBe(true);
    // The memory holds "answers" from the first job by now. That is why silence counts against the
    // next job, whereas on first contact it would merely mark the printer as silent.
    await device.setBehaviour("no-status");
    expect(await writeToNetworkPrinter(device.host, device.port, JOB, 2_000, quick(memory, SILENT_WAIT_MS))).toEqual({ ok: false, error: "notConfirmed" });
    // Learned afresh next time: a printer swapped for a silent one costs one such answer.
    expect(await writeToNetworkPrinter(device.host, device.port, JOB, 2_000, quick(memory, SILENT_WAIT_MS))).toEqual({ ok: true });
  });

  it("learns a printer that answers real-time status but never GS r: one unconfirmed job, then asked before each job only", async () => {
    const device = await printer("realtime-only");
    const memory = new StatusMemory();
    // This printer leaves GS r unanswered, so the confirmation wait is spent in full; 200 ms keeps
    // the test quick.
    const options = { ...quick(memory), confirmWaitMs: 200 };
    expect(await writeToNetworkPrinter(device.host, device.port, JOB, 2_000, options)).toMatchObject({ ok: false, error: "notConfirmed" });
    expect(memory.get(printerKey({ transport: "network", target: device.host, port: device.port }))).toBe("realtimeOnly");
    expect(await writeToNetworkPrinter(device.host, device.port, JOB, 2_000, options)).toMatchObject({ ok: true, status: { offline: false } });
    // Takes the unconfirmed first job off the queue, so that the next call returns the second
    // connection.
    await device.waitForJob();
    const second = await device.waitForJob();
    expect(statusRequests(second.bytes).map((request) => request.command)).toEqual(["DLE EOT", "DLE EOT", "DLE EOT"]);
    expect(textLines(second.paper)).toEqual(["Hi"]);
  });

  it("answers timeout on first contact with a printer that reads nothing, never ok", async () => {
    const device = await printer("stall");
    // 64 << 20 is 67,108,864 bytes, more than the socket buffers on both ends take, so the write
    // cannot finish within 300 ms. Passing `undefined` picks the default, a fresh memory, which
    // makes this a first contact.
    expect(await writeToNetworkPrinter(device.host, device.port, new Uint8Array(64 << 20), 300, quick(undefined, SILENT_WAIT_MS))).toEqual({ ok: false, error: "timeout" });
  });

  it("cannot tell a printer that reads nothing and answers nothing from a silent one when the buffers take the job", async () => {
    const device = await printer("stall");
    // A few bytes fit in the kernel's buffers, so the write succeeds although the printer reads
    // none of them. Neither an answer nor a close ends the settle wait early, hence 100 ms. The
    // `ok` here marks the limit of what the sender can know.
    expect(await writeToNetworkPrinter(device.host, device.port, JOB, 2_000, { ...quick(undefined, SILENT_WAIT_MS), settleMs: 100 })).toEqual({ ok: true });
  });

  it("fails a printer that closes at accept, before any job byte is sent", async () => {
    const device = await printer("close-at-accept");
    const outcome = await writeToNetworkPrinter(device.host, device.port, JOB, 2_000, quick());
    // Whichever the socket meets first: the printer's close, or the reset its closed socket sends back.
    expect(outcome).toEqual({ ok: false, error: expect.stringMatching(/^closedByPrinter$|ECONNRESET|EPIPE/) });
  });

  it.each([
    ["answers status", "normal"],
    ["never answers status", "no-status"],
  ] as const)("fails a printer that %s and resets mid-job", async (_, before) => {
    // `before` sets what the first job teaches, so the failing job runs once with questions ahead
    // of it and once without.
    const device = await printer(before);
    const memory = new StatusMemory();
    // `undefined` selects the 3,000 ms default for the printer that answers.
    expect((await writeToNetworkPrinter(device.host, device.port, JOB, 2_000, quick(memory, before === "normal" ? undefined : SILENT_WAIT_MS))).ok).toBe(true);
    // Where questions are sent, they use up `REALTIME_QUERY.length` bytes and the close falls 4
    // bytes into the job. Without questions it falls that much further in, still inside the job
    // thanks to the 4,096 zero bytes added below.
    await device.setBehaviour("close-mid-job", { closeAfterBytes: REALTIME_QUERY.length + 4 });
    const outcome = await writeToNetworkPrinter(device.host, device.port, concatBytes([JOB, new Uint8Array(4 << 10)]), 2_000, quick(memory));
    expect(outcome).toMatchObject({ ok: false, error: expect.stringMatching(/^closedByPrinter$|ECONNRESET|EPIPE/) });
  });
});
