// The log: one outcome line written to the file before its answer goes back, against the bare synchronous
// write of the same bytes to an open file (what the line must cost at least).
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ShellLog } from "../src/main/common/log";
import type { Benchmark } from "./harness";

const LINE = 'receipt till.printReceipt 14 ms {"ok":true,"via":"escpos","drawerOpened":true}';
let folder = "";
let log: ShellLog | null = null;
let fd = -1;
const bytes = Buffer.from(`2026-12-24T10:00:00.000Z 0.1.0 ${LINE}\n`);

const benchmarks: Benchmark[] = [
  {
    name: "log: one outcome line (guarded, stamped, written to the file, rotating at 1 MiB)",
    baselineName: "writeSync of the same bytes to an open file",
    setup: () => {
      folder = mkdtempSync(join(tmpdir(), "tavrel-bench-log-"));
      log = new ShellLog({ echo: () => undefined });
      log.attach(join(folder, "logs"), "0.1.0");
      fd = openSync(join(folder, "bare.log"), "a");
    },
    subject: () => log?.note(LINE),
    baseline: () => writeSync(fd, bytes),
    amount: { perRun: 1, unit: "line" },
    target: { text: "a line costs under 50 µs (it is written before the answer leaves)", met: (_ratio, subjectMs) => subjectMs < 0.05 },
    teardown: () => {
      log?.close();
      closeSync(fd);
      rmSync(folder, { recursive: true, force: true });
    },
  },
];

export default benchmarks;
