// The log: one outcome line written to the file before its answer goes back, against the bare synchronous write of
// the same bytes to an open file (what the line must cost at least); and a line of a megabyte against a line at the
// limit, which it must cost about as much as.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_LINE_CHARACTERS, ShellLog } from "../src/main/common/log";
import { atLeast, type Benchmark } from "./harness";

const LINE = 'receipt till.printReceipt 14 ms {"ok":true,"via":"escpos","drawerOpened":true}';
let folder = "";
let log: ShellLog | null = null;
let fd = -1;
const bytes = Buffer.from(`2026-12-24T10:00:00.000Z 0.1.0 ${LINE}\n`);
/** A dump that reached the log by mistake: a megabyte of an answer's text on one line. */
const HUGE = `answer ${'{"lines":[{"name":"Espresso","quantity":2},'.repeat(25_000)}`.slice(0, 1024 * 1024);
const AT_LIMIT = HUGE.slice(0, MAX_LINE_CHARACTERS);

function setup(): void {
  folder = mkdtempSync(join(tmpdir(), "tavrel-bench-log-"));
  log = new ShellLog({ echo: () => undefined });
  log.attach(join(folder, "logs"), "0.1.0");
  fd = openSync(join(folder, "bare.log"), "a");
}

function teardown(): void {
  log?.close();
  closeSync(fd);
  rmSync(folder, { recursive: true, force: true });
}

const benchmarks: Benchmark[] = [
  {
    name: "log: one outcome line (guarded, stamped, written to the file, rotating at 1 MiB)",
    baselineName: "writeSync of the same bytes to an open file",
    setup,
    subject: () => log?.note(LINE),
    baseline: () => writeSync(fd, bytes),
    amount: { perRun: 1, unit: "line" },
    // The guards read every character of the line with several patterns: a fifth of a bare write is their budget.
    target: atLeast(0.2, "at least 0.2× the bare write (the guards and the stamp cost at most four writes)"),
    teardown,
  },
  {
    name: "log: a line of 1 MB (cut to 2,000 characters, guarded, written)",
    baselineName: "the log's note of the line's first 2,000 characters (a line at the limit, not cut)",
    subject: () => log?.note(HUGE),
    baseline: () => log?.note(AT_LIMIT),
    amount: { perRun: 1, unit: "line" },
    // Cut before it is guarded, the megabyte costs what a line at the limit costs; the guards read the margin too.
    target: atLeast(0.5, "at least 0.5× a line at the limit (the cost does not grow with the line)"),
    setup,
    teardown,
  },
];

export default benchmarks;
