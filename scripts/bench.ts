// `npm run bench`: runs every figure of bench/*.bench.ts (or of the files whose names hold the first argument) and
// prints each beside its yardstick with its spread and target. The exit code is 1 when a figure that is not pending
// misses its target or cannot be measured.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describeGauge, describeMeasurement, measure, measureGauge, type Figure, type Verdict } from "../bench/harness";

const folder = join(import.meta.dirname, "..", "bench");
const only = process.argv[2];
const files = (await readdir(folder)).filter((name) => name.endsWith(".bench.ts") && (!only || name.includes(only))).sort();

const missed: string[] = [];
for (const file of files) {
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
}
if (missed.length > 0) console.log(`\n${missed.length} figure(s) missed their target:\n${missed.map((name) => `  ${name}`).join("\n")}`);
process.exitCode = missed.length > 0 ? 1 : 0;
