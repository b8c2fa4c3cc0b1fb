// The printer's status around a job, over real sockets on 127.0.0.1: each misbehaviour gives its own answer,
// a printer that says it cannot print gets nothing but the status questions, and one bad moment never turns a
// printer that answers into one thought silent.
import { afterEach, describe, expect, it } from "vitest";
import { concatBytes, cut, initialise } from "@tavrel/pos-hardware/escpos/commands";
import { PROCESSED_QUERY, REALTIME_QUERY } from "@tavrel/pos-hardware/escpos/status";
import { MISS_SPACING_MS, neverTaken, StatusMemory } from "@tavrel/pos-hardware/transport/status-exchange";
import { learnPrinter, printerKey, writeToNetworkPrinter, type StatusOptions } from "@tavrel/pos-hardware/transport/transport";
import { startVirtualPrinter, statusRequests, textLines, type Behaviour, type OneAtATime, type StatusFlags, type VirtualPrinter } from "./index";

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

async function printer(behaviour: Behaviour = "normal", status: StatusFlags = {}, oneAtATime?: OneAtATime): Promise<VirtualPrinter> {
  const started = await startVirtualPrinter({ behaviour, status, ...(oneAtATime === undefined ? {} : { oneAtATime }) });
  printers.push(started);
  return started;
}

const JOB = concatBytes([initialise(), Uint8Array.of(0x48, 0x69, 0x0a), cut(true)]);
/** A ticket of 12 lines: at 4 lines a second its GS r may take 3 s more than the least wait. */
const LONG_JOB = concatBytes([initialise(), ...Array.from({ length: 12 }, (_, i) => Uint8Array.from(Buffer.from(`Line ${i}\n`))), cut(true)]);
const LEARNING_QUESTION = Buffer.concat([REALTIME_QUERY, PROCESSED_QUERY]);
/**
 * Every wait ends early on the printer's answer or close, so long ones cost nothing where the printer speaks and
 * keep a loaded machine green; only judging a printer silent waits its questions out, so those are short there.
 */
const quick = (memory: StatusMemory, statusWaitMs = 1_000): StatusOptions => ({ memory, statusWaitMs, confirmWaitMs: 3_000, probeEveryMs: 500 });
const SILENT_WAIT_MS = 100;
const keyOf = (device: VirtualPrinter): string => printerKey({ transport: "network", target: device.host, port: device.port });
const send = (device: VirtualPrinter, memory: StatusMemory, bytes = JOB, statusWaitMs?: number, inactivityMs = 2_000) => writeToNetworkPrinter(device.host, device.port, bytes, inactivityMs, quick(memory, statusWaitMs));

/** A memory on a clock the test moves. */
function clocked(): { memory: StatusMemory; advance: (ms: number) => void } {
  let now = 1_000_000;
  return { memory: new StatusMemory(() => now), advance: (ms) => (now += ms) };
}

describe("status before and after a job", () => {
  it("learns a printer that answers at first contact and confirms the job by the GS r sent after it", async () => {
    const device = await printer();
    const memory = new StatusMemory();
    expect(await send(device, memory)).toMatchObject({ ok: true, status: { offline: false, coverOpen: false, paperOut: false, paperNearEnd: false } });
    const job = await device.waitForJob();
    expect(textLines(job.paper)).toEqual(["Hi"]);
    expect(statusRequests(job.bytes).map((request) => `${request.command} ${request.n}`)).toEqual(["DLE EOT 1", "DLE EOT 2", "DLE EOT 4", "GS r 1", "GS r 1"]);
    expect(memory.get(keyOf(device))).toBe("answers");
  });

  it.each([
    ["cover-open", "coverOpen"],
    ["paper-out", "paperOut"],
  ] as const)("sends nothing but the questions to a printer with %s: the job was never taken", async (behaviour, error) => {
    const device = await printer(behaviour);
    const outcome = await send(device, new StatusMemory());
    expect(outcome).toMatchObject({ ok: false, error, jobHandedOver: false });
    expect(neverTaken(outcome)).toBe(true);
    expect(Buffer.from((await device.waitForJob()).bytes).equals(LEARNING_QUESTION)).toBe(true);
  });

  it("prints with paper near its end and reports it, also through automatic status blocks sent unasked", async () => {
    const device = await printer("paper-near-end", { automaticStatus: true, drawerPin3High: true });
    expect(await send(device, new StatusMemory())).toMatchObject({ ok: true, status: { paperNearEnd: true, drawerPin3High: true, paperOut: false } });
    expect(textLines((await device.waitForJob()).paper)).toEqual(["Hi"]);
  });

  it("learns a printer as never answering only after three contacts without an answer a minute apart, then asks it nothing it waits for", async () => {
    const device = await printer("no-status");
    const { memory, advance } = clocked();
    const key = keyOf(device);
    // Two contacts within the minute count once; a printer not yet learned is printed to as it is.
    expect(await send(device, memory, JOB, SILENT_WAIT_MS)).toEqual({ ok: true });
    expect(await send(device, memory, JOB, SILENT_WAIT_MS)).toEqual({ ok: true });
    expect(memory.record(key)).toMatchObject({ habit: null, misses: [expect.any(Number)] });
    advance(MISS_SPACING_MS);
    await send(device, memory, JOB, SILENT_WAIT_MS);
    expect(memory.get(key)).toBeUndefined();
    advance(MISS_SPACING_MS);
    await send(device, memory, JOB, SILENT_WAIT_MS);
    expect(memory.get(key)).toBe("silent");
    // Known silent: the real-time question rides in front of the job, and nothing is waited for.
    expect(await send(device, memory, JOB, 60_000)).toEqual({ ok: true });
    const jobs = await Promise.all([0, 1, 2, 3, 4].map(() => device.waitForJob()));
    expect(statusRequests(jobs[0]?.bytes ?? new Uint8Array()).length).toBe(3 * 4);
    expect(Buffer.from(jobs[4]?.bytes ?? []).equals(Buffer.concat([REALTIME_QUERY, JOB]))).toBe(true);
    expect(textLines(jobs[4]?.paper ?? [])).toEqual(["Hi"]);
  });

  it("switches a printer thought silent back at once when it answers", async () => {
    const device = await printer();
    const memory = new StatusMemory();
    memory.set(keyOf(device), "silent");
    expect(await send(device, memory)).toEqual({ ok: true });
    // The answer to the question in front of the job comes after the job's answer: it is still heard.
    await expect.poll(() => memory.record(keyOf(device))?.habit).toBeNull();
    expect(await send(device, memory)).toMatchObject({ ok: true, status: { offline: false } });
    expect(memory.get(keyOf(device))).toBe("answers");
  });

  it("never answers ok for a printer that answered and then hangs, keeps its habit, and proposes learning it again", async () => {
    const device = await printer("mute-after-answering");
    const { memory, advance } = clocked();
    expect((await send(device, memory)).ok).toBe(true);
    for (let job = 0; job < 3; job++) {
      advance(MISS_SPACING_MS);
      const outcome = await send(device, memory, JOB, 200, 1_000);
      expect(outcome).toMatchObject({ ok: false, error: "printerOffline" });
      expect(neverTaken(outcome)).toBe(true);
    }
    expect(memory.get(keyOf(device))).toBe("answers");
    expect(memory.proposesLearning(keyOf(device))).toBe(true);
    // Switched on again: it answers, prints and is confirmed.
    await device.setBehaviour("normal");
    expect((await send(device, memory)).ok).toBe(true);
    expect(memory.proposesLearning(keyOf(device))).toBe(false);
  });

  it("names paper running out in the middle of a job, every time, and the job counts as sent", async () => {
    const device = await printer("paper-out-mid-job");
    const memory = new StatusMemory();
    for (let roll = 0; roll < 2; roll++) {
      const outcome = await send(device, memory);
      expect(outcome).toMatchObject({ ok: false, error: "paperOut", jobHandedOver: true });
      expect(neverTaken(outcome)).toBe(false);
      // The printer is still out of paper: the next job is refused before it starts.
      expect(await send(device, memory)).toMatchObject({ ok: false, error: "paperOut", jobHandedOver: false });
      expect(memory.get(keyOf(device))).toBe("answers");
      await device.setBehaviour("paper-out-mid-job"); // a new roll, which runs out again
    }
  });

  it("waits for a slow printer's GS r as long as the ticket takes to print, and answers ok", async () => {
    const device = await printer("normal", { processedDelayMs: 2_500 });
    const memory = new StatusMemory();
    const options = { ...quick(memory), confirmWaitMs: 500 };
    // 12 lines at 4 a second: 3.5 s in all, longer than the printer's 2.5 s; the real-time probes meanwhile say all is well.
    expect(await writeToNetworkPrinter(device.host, device.port, LONG_JOB, 2_000, options)).toMatchObject({ ok: true });
    expect(memory.get(keyOf(device))).toBe("answers");
    // One line's bound (0.75 s) is too short for it: not confirmed, and still a printer that answers.
    expect(await writeToNetworkPrinter(device.host, device.port, JOB, 2_000, options)).toMatchObject({ ok: false, error: "notConfirmed", jobHandedOver: true });
    expect(memory.get(keyOf(device))).toBe("answers");
  });

  it("learns a printer whose DLE EOT answers come late by asking again, never as silent", async () => {
    const device = await printer("normal", { realtimeDelayMs: 400 });
    const memory = new StatusMemory();
    expect(await send(device, memory, JOB, 300)).toMatchObject({ ok: true, status: { offline: false } });
    expect(memory.get(keyOf(device))).toBe("answers");
  });

  it.each([
    ["normal", { ok: true }],
    ["paper-out", { ok: false, error: "paperOut" }],
  ] as const)("reads a partial reply (DLE EOT 1 and 2, never 4) for what it says: %s", async (behaviour, expected) => {
    const device = await printer(behaviour, { noPaperSensorReply: true });
    const memory = new StatusMemory();
    expect(await send(device, memory, JOB, 300)).toMatchObject(expected);
    expect(memory.get(keyOf(device))).toBe("answers");
  });

  it("learns a printer that answers real-time status but never GS r on purpose, and then counts its jobs as taken", async () => {
    const device = await printer("realtime-only");
    const memory = new StatusMemory();
    expect((await learnPrinter({ transport: "network", target: device.host, port: device.port }, { status: quick(memory, 300) })).ok).toBe(true);
    expect(memory.get(keyOf(device))).toBe("realtimeOnly");
    expect(await send(device, memory)).toMatchObject({ ok: true, status: { offline: false } });
    await device.waitForJob();
    const second = await device.waitForJob();
    expect(statusRequests(second.bytes).map((request) => request.command)).toEqual(["DLE EOT", "DLE EOT", "DLE EOT"]);
    expect(textLines(second.paper)).toEqual(["Hi"]);
  });

  it.each(["wait", "reset"] as const)("lets two tills share a printer that serves one connection at a time (%s): both keep \"answers\" and both report paper out", async (oneAtATime) => {
    const device = await printer("normal", { processedDelayMs: 600 }, oneAtATime);
    const tills = [new StatusMemory(), new StatusMemory()];
    for (const till of tills) expect((await send(device, till, LONG_JOB, 300, 4_000)).ok).toBe(true);
    const together = await Promise.all(tills.map((till) => send(device, till, LONG_JOB, 300, 4_000)));
    expect(together.map((outcome) => outcome.ok)).toEqual([true, true]);
    await device.setBehaviour("paper-out");
    const out = await Promise.all(tills.map((till) => send(device, till, LONG_JOB, 300, 4_000)));
    expect(out).toMatchObject([{ ok: false, error: "paperOut" }, { ok: false, error: "paperOut" }]);
    for (const till of tills) expect(till.get(keyOf(device))).toBe("answers");
  });

  it("answers timeout on first contact with a printer that reads nothing, never ok", async () => {
    const device = await printer("stall");
    expect(await send(device, new StatusMemory(), new Uint8Array(64 << 20), SILENT_WAIT_MS, 300)).toMatchObject({ ok: false, error: "timeout" });
  });

  it("cannot tell a printer that reads nothing and answers nothing from a silent one when the buffers take the job", async () => {
    const device = await printer("stall");
    expect(await send(device, new StatusMemory(), JOB, SILENT_WAIT_MS)).toEqual({ ok: true });
  });

  it("fails a printer that closes at accept, after trying again within the inactivity time; nothing was taken", async () => {
    const device = await printer("close-at-accept");
    const outcome = await send(device, new StatusMemory(), JOB, 1_000, 800);
    // Whichever the socket meets first: the printer's close, or the reset its closed socket sends back.
    expect(outcome).toEqual({ ok: false, error: expect.stringMatching(/^closedByPrinter$|ECONNRESET|EPIPE/), jobHandedOver: false });
  });

  it.each([
    ["answers status", "normal"],
    ["never answers status", "no-status"],
  ] as const)("fails a printer that %s and resets mid-job", async (_, before) => {
    const device = await printer(before);
    const memory = new StatusMemory();
    if (before === "no-status") memory.set(keyOf(device), "silent");
    else expect((await send(device, memory)).ok).toBe(true);
    await device.setBehaviour("close-mid-job", { closeAfterBytes: REALTIME_QUERY.length + 4 });
    const outcome = await send(device, memory, concatBytes([JOB, new Uint8Array(4 << 20)]));
    expect(outcome).toMatchObject({ ok: false, error: expect.stringMatching(/^closedByPrinter$|ECONNRESET|EPIPE/), jobHandedOver: true });
  });
});
