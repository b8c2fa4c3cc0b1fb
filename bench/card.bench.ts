// Card payments: the customer screen's card-number guard on a whole sale, frame decoding off the wire, and the
// journal's write before every payment and read before every operation.
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open, rename, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { containsCardNumber } from "@tavrel/pos-hardware/card/card-number";
import { type FramingKind, FRAMING_KINDS, encodeFrame, frameDecoder } from "@tavrel/pos-hardware/card/frames";
import type { CardJournal, JournalEntry } from "@tavrel/pos-hardware/card/journal";
import { makeResult } from "@tavrel/pos-hardware/card/model";
import { settingsJson } from "../src/main/common/atomic-file";
import { CARD_JOURNAL_FILE, CardTerminalStore } from "../src/main/card-terminal/card-terminal-store";
import { MAX_LINES, parseCustomerDisplayState } from "../src/main/customer-display/customer-display-state";
import { productNames } from "../test/support/harmless-numbers";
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

/** The same atomic, durable write done by hand: temporary file, write, flush, rename, folder flush. */
async function handAtomicWrite(path: string, bytes: string): Promise<void> {
  const handle = await open(`${path}.tmp`, "w", 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(`${path}.tmp`, path);
  const folderHandle = await open(dirname(path), "r");
  try {
    await folderHandle.sync();
  } finally {
    await folderHandle.close();
  }
}

// A 60 KiB message (within every framing's limit) as it comes off a socket, in 1,460-byte segments, in each framing. The payload holds no byte
// that ends an unescaped frame.
const PAYLOAD = Buffer.alloc(60 * 1024);
for (let i = 0; i < PAYLOAD.length; i++) PAYLOAD[i] = 0x20 + ((i * 7) % 90);
function chunksOf(kind: FramingKind): Buffer[] {
  const framed = encodeFrame(kind, PAYLOAD);
  const chunks: Buffer[] = [];
  for (let at = 0; at < framed.length; at += 1460) chunks.push(Buffer.from(framed.subarray(at, at + 1460)));
  return chunks;
}

/** The least a reader of STX…ETX LRC frames must do: join the segments, find the ETX, xor the payload byte by byte. */
function yardstick(chunks: readonly Buffer[]): number {
  const joined = Buffer.concat(chunks);
  const etx = joined.indexOf(0x03, 1);
  let check = 0;
  for (let i = 1; i < etx; i++) check ^= joined[i] as number;
  return check ^ 0x03;
}

function decodingBench(kind: FramingKind): Benchmark {
  const chunks = chunksOf(kind);
  const stxChunks = chunksOf("stx-etx-lrc");
  return {
    name: `frame decoding: a 60 KiB "${kind}" payload in 1,460-byte chunks`,
    baselineName: "Buffer.concat + indexOf + an indexed XOR loop over the same bytes",
    amount: { perRun: PAYLOAD.length / 1e6, unit: "MB" },
    subject: () => {
      const decoder = frameDecoder(kind);
      let frames = 0;
      for (const chunk of chunks) frames += decoder.push(chunk).length;
      if (frames !== 1) throw new Error("the frame was not decoded");
    },
    baseline: () => yardstick(stxChunks),
    target: { text: "at least 0.8× the yardstick", met: (speed) => speed >= 0.8 },
  };
}

// A sale of 500 lines of text only (no pictures), names as tills send them.
const sale = {
  kind: "sale",
  locale: "de-CH",
  shop: { name: "Bäckerei Sonnenschein", logo: null },
  currency: "CHF",
  precision: 2,
  lines: productNames(MAX_LINES).map((name, i) => ({
    name,
    quantity: i % 3 === 0 ? 1.25 : 2,
    unit: i % 3 === 0 ? "kg" : null,
    unitPriceMinor: 450 + i,
    lineTotalMinor: (450 + i) * 2,
    discountMinor: i % 5 === 0 ? 50 : null,
    image: null,
  })),
  adjustments: [{ label: "Treuerabatt 5 %", amountMinor: -250 }],
  totalMinor: 987654,
};
// The few generated names that happen to hold a Luhn-valid EAN would be refused; the bench measures an accepted sale.
sale.lines = sale.lines.filter((line) => !containsCardNumber(line.name));
const saleText = JSON.stringify(sale);
const saleValue: unknown = JSON.parse(saleText);

let readStore: CardTerminalStore | null = null;

const benchmarks: Benchmark[] = [
  {
    name: `customer-screen check of a ${sale.lines.length}-line text-only sale`,
    baselineName: "JSON.parse of its text",
    amount: { perRun: saleText.length / 1e6, unit: "MB" },
    setup: () => {
      const result = parseCustomerDisplayState(saleValue);
      if (!result.ok) throw new Error(`the bench sale was refused: ${result.refusal} at ${String(result.at)}`);
    },
    subject: () => parseCustomerDisplayState(saleValue),
    baseline: () => JSON.parse(saleText),
    target: { text: "at least 1× the parse", met: (speed) => speed >= 1 },
  },
  ...FRAMING_KINDS.map(decodingBench),
  {
    name: `journal write before a payment (write, flush, rename; ${journalBytes.length} bytes)`,
    baselineName: "the same atomic write of the same bytes by hand (temporary file, flush, rename, folder flush)",
    setup() {
      folder = mkdtempSync(join(tmpdir(), "tavrel-bench-journal-"));
      store = new CardTerminalStore(folder);
    },
    teardown() {
      rmSync(folder, { recursive: true, force: true });
    },
    subject: () => store?.journal(() => NOW).write(journal),
    baseline: () => handAtomicWrite(join(folder, "by-hand.json"), journalBytes),
    target: { text: "at least 0.8× the write by hand", met: (speed) => speed >= 0.8 },
    report: journalBreakdown,
  },
  {
    name: "journal read before a card operation, the file unchanged since the last read",
    baselineName: "fs.stat of the journal file",
    async setup() {
      folder = mkdtempSync(join(tmpdir(), "tavrel-bench-journal-"));
      readStore = new CardTerminalStore(folder);
      await readStore.journal(() => NOW).write(journal);
    },
    teardown() {
      rmSync(folder, { recursive: true, force: true });
    },
    subject: () => readStore?.journal(() => NOW).read(),
    baseline: () => stat(join(folder, CARD_JOURNAL_FILE)),
    target: { text: "at least 0.5× a stat: the file is not read again", met: (speed) => speed >= 0.5 },
  },
];
export default benchmarks;
