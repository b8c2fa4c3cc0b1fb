// `npm run bench`: runs every figure of bench/*.bench.ts (or of the files whose names hold the first argument) and
// prints each beside its yardstick with its spread and target. The exit code is 1 when a figure that is not pending
// misses its target or cannot be measured.
//
// Each file runs in a process of its own, one after another: what one file leaves behind (a grown heap, servers,
// timers, the engine's state) would otherwise weigh on the next, and the start-up figure is a shell's start, which
// a real shell makes in a fresh process.
import { fork } from "node:child_process";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describeGauge, describeMeasurement, measure, measureGauge, type Figure, type Verdict } from "../bench/harness";

const folder = join(import.meta.dirname, "..", "bench");
/** Set in a child: the one file it runs. */
const FILE_VARIABLE = "TAVREL_BENCH_FILE";

/** What a child reports when its figures are done. */
interface FileReport {
  missed: string[];
}

/** Runs the figures of one file here; the names of those that missed. */
async function runFile(file: string): Promise<string[]> {
  const missed: string[] = [];
  const module = (await import(pathToFileURL(join(folder, file)).href)) as { default: readonly Figure[] };
  for (const figure of module.default) {
    try {
      await figure.setup?.();
      const verdict: Verdict = "kind" in figure ? describeGauge(figure, await measureGauge(figure)) : describeMeasurement(figure, await measure(figure));
      console.log([...verdict.lines, ...(figure.report?.() ?? []).map((line) => `  ${line}`)].join("\n"));
      if (!verdict.holds) missed.push(figure.name);
    } catch (error) {
      console.error(`${figure.name}\n  failed: ${error instanceof Error ? error.message : String(error)}`);
      if (figure.pending === undefined) missed.push(figure.name);
    } finally {
      await figure.teardown?.();
    }
  }
  return missed;
}

/** Runs one file in a child process; a child that ends without its report counts as the file's failure. */
function runFileApart(file: string): Promise<string[]> {
  return new Promise((settle) => {
    let report: FileReport | null = null;
    const child = fork(import.meta.filename, [], { env: { ...process.env, [FILE_VARIABLE]: file }, execArgv: process.execArgv, stdio: ["ignore", "inherit", "inherit", "ipc"] });
    child.on("message", (message: FileReport) => (report = message));
    child.on("error", (error) => {
      console.error(`${file}\n  failed: ${error.message}`);
    });
    child.on("exit", (code, signal) => {
      if (report !== null) return settle(report.missed);
      console.error(`${file}\n  failed: its process ended (${signal ?? `exit code ${String(code)}`}) before its figures were done`);
      settle([`every figure of ${file}`]);
    });
  });
}

const own = process.env[FILE_VARIABLE];
if (own !== undefined) {
  const report: FileReport = { missed: await runFile(own) };
  // The report is sent before the process ends; a server or timer a file left running does not keep it alive.
  process.send?.(report, () => process.exit(0));
} else {
  const only = process.argv[2];
  const files = (await readdir(folder)).filter((name) => name.endsWith(".bench.ts") && (!only || name.includes(only))).sort();
  const missed: string[] = [];
  for (const file of files) missed.push(...(await runFileApart(file)));
  if (missed.length > 0) console.log(`\n${missed.length} figure(s) missed their target:\n${missed.map((name) => `  ${name}`).join("\n")}`);
  process.exitCode = missed.length > 0 ? 1 : 0;
}
