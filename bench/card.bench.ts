// Card payments: the journal write that must come before every payment, and frame decoding off the wire.
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeFrame, frameDecoder } from "@tavrel/pos-hardware/card/frames";
import type { CardJournal, JournalEntry } from "@tavrel/pos-hardware/card/journal";
import { makeResult } from "@tavrel/pos-hardware/card/model";
import { settingsJson } from "../src/main/common/atomic-file";
import { CardTerminalStore } from "../src/main/card-terminal/card-terminal-store";
import { type Benchmark, median } from "./harness";

/**
 * Fixed, so that the timestamps in the entries do not change from run to run.
 */
const NOW = new Date("2025-03-01T10:00:00.000Z");

/**
 * Builds a settled, approved payment whose identifiers derive from i: entry(7) has reference
 * sale-7, service id SVC000007 and amount 1257.
 */
function entry(i: number): JournalEntry {
  const request = { amountMinor: 1250 + i, currency: "EUR", precision: 2, reference: `sale-${i}` };
  return {
    operation: "payment",
    request,
    serviceId: `SVC${String(i).padStart(6, "0")}`,
    adapter: "nexo",
    startedAt: NOW.toISOString(),
    result: makeResult({
      operation: "payment",
      outcome: "approved",
      request,
      adapter: "nexo",
      authCode: `A${i}`,
      cardLast4: "0119",
      cardBrand: "VISA",
      terminalId: "VT-0001",
      terminalTransactionId: `VTX${i}`,
      receiptText: "VIRTUAL TERMINAL\nPAYMENT\nAMOUNT 12.50 EUR",
      resolvedBy: "terminal",
      now: NOW,
    }),
    handle: JSON.stringify({ id: `VTX${i}`, ts: NOW.toISOString() }),
  };
}

// The journal as it stands before a payment goes out: the new entry pending, fifty settled ones behind it.
const journal: CardJournal = { pending: { ...entry(0), result: undefined, handle: undefined }, recent: Array.from({ length: 50 }, (_, i) => entry(i + 1)) };
/**
 * Serialised once up front, so the baseline times the file calls and no JSON work.
 */
const journalBytes = settingsJson(journal);

let folder = "";
let store: CardTerminalStore | null = null;

/**
 * Mode "w" truncates, so repeated runs overwrite one file instead of growing it. The flush comes
 * before the close, and the finally block releases the descriptor even when a write fails.
 */
function bareWrite(path: string): void {
  const fd = openSync(path, "w");
  try {
    writeFileSync(fd, journalBytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Median microseconds of `runs` runs of a synchronous step. */
function microseconds(step: () => void, runs = 101): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    step();
    // performance.now() counts in milliseconds, hence the factor of 1000.
    times.push((performance.now() - start) * 1000);
  }
  return median(times);
}

/**
 * Where the time goes: what the rename and the folder flush (which make the write atomic and durable) cost on this
 * disk even without the asynchronous file calls the core must use so as not to block its event thread.
 */
function journalBreakdown(): string[] {
  // The three steps build on each other: each repeats the one before and adds a call, so the gap
  // between two medians is the price of that call.
  const bare = microseconds(() => bareWrite(join(folder, "bare.json")));
  const renamed = microseconds(() => {
    bareWrite(join(folder, "renamed.json.tmp"));
    renameSync(join(folder, "renamed.json.tmp"), join(folder, "renamed.json"));
  });
  const flushed = microseconds(() => {
    bareWrite(join(folder, "flushed.json.tmp"));
    renameSync(join(folder, "flushed.json.tmp"), join(folder, "flushed.json"));
    // Flushing a file does not cover its entry in the folder, so the folder is opened read-only
    // just to have a descriptor for fsync.
    const fd = openSync(folder, "r");
    fsyncSync(fd);
    closeSync(fd);
  });
  // With a bare write of 200 µs, a step of 250 µs reads "250 µs, 1.25× the bare write".
  const ratio = (us: number): string => `${us.toFixed(0)} µs, ${(us / bare).toFixed(2)}× the bare write`;
  return [
    `synchronous floor on this disk: bare write ${bare.toFixed(0)} µs; + rename ${ratio(renamed)}; + folder flush ${ratio(flushed)}`,
  ];
}

const PAYLOAD = Buffer.alloc(64 * 1024, 0x41);
const FRAMED = encodeFrame("length4", PAYLOAD);
const CHUNKS: Buffer[] = [];
// Cut once, outside the timed code. The pieces are views into FRAMED rather than copies, and the
// last one is shorter when the length is no multiple of 1460.
for (let at = 0; at < FRAMED.length; at += 1460) CHUNKS.push(FRAMED.subarray(at, at + 1460));

const benchmarks: Benchmark[] = [
  {
    name: `journal write before a payment (write, flush, rename; ${journalBytes.length} bytes)`,
    baselineName: "fs.writeFileSync + fsync of the same bytes",
    setup() {
      // Subject, baseline and breakdown share this folder, which puts their files on the same
      // disk. The breakdown still writes here, so it has to run before teardown removes the
      // folder.
      folder = mkdtempSync(join(tmpdir(), "tavrel-bench-journal-"));
      store = new CardTerminalStore(folder);
    },
    teardown() {
      rmSync(folder, { recursive: true, force: true });
    },
    subject: () => store?.journal(() => NOW).write(journal),
    baseline: () => bareWrite(join(folder, "bare.json")),
    target: { text: "within 1.5× of the bare write", met: (speed) => speed >= 1 / 1.5 },
    report: journalBreakdown,
  },
  {
    name: 'frame decoding: a 64 KiB "length4" payload in 1,460-byte chunks',
    baselineName: "Buffer.concat of the same chunks",
    amount: { perRun: FRAMED.length / 1e6, unit: "MB" },
    subject: () => {
      // A new decoder for each run, so no bytes are carried over from the run before.
      const decoder = frameDecoder("length4");
      let frames = 0;
      for (const chunk of CHUNKS) frames += decoder.push(chunk).length;
      // The payload was framed once, so exactly one frame must come out over the whole series of
      // chunks. Any other count would mean the timing covers different work.
      if (frames !== 1) throw new Error("the frame was not decoded");
    },
    baseline: () => Buffer.concat(CHUNKS),
    target: { text: "at least half the speed of Buffer.concat", met: (speed) => speed >= 0.5 },
  },
];
export default benchmarks;
