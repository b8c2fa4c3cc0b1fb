// `npm run bench`: runs every benchmark of bench/*.bench.ts and prints each figure beside its baseline.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describeMeasurement, measure, type Benchmark } from "../bench/harness";

const folder = join(import.meta.dirname, "..", "bench");
const only = process.argv[2];
/**
 * The optional first argument keeps the files whose name contains it. Sorting fixes the run order,
 * because readdir promises none.
 */
const files = (await readdir(folder)).filter((name) => name.endsWith(".bench.ts") && (!only || name.includes(only))).sort();

let failures = 0;
for (const file of files) {
  const module = (await import(pathToFileURL(join(folder, file)).href)) as { default: readonly Benchmark[] };
  for (const bench of module.default) {
    try {
      // Setup runs inside the try, so a failing setup counts as a failed benchmark and teardown
      // still follows; teardown must therefore cope with a half-finished setup.
      await bench.setup?.();
      const m = await measure(bench);
      console.log([...describeMeasurement(bench, m), ...(bench.report?.() ?? []).map((line) => `  ${line}`)].join("\n"));
    } catch (error) {
      failures++;
      console.error(`${bench.name}\n  failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      await bench.teardown?.();
    }
  }
}
// Setting exitCode instead of calling exit lets pending output drain before the process ends.
process.exitCode = failures > 0 ? 1 : 0;
