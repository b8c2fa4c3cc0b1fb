/*
 * Compares parsing and re-serialising one JSON text with parsing it alone; the text, 200 small
 * records, is built once at load.
 */
import type { Benchmark } from "./harness";

const text = JSON.stringify({ lines: Array.from({ length: 200 }, (_, i) => ({ name: `Item ${i}`, minor: i * 105 })) });

const benchmarks: Benchmark[] = [
  {
    name: "harness check: JSON.stringify of a parsed sale",
    baselineName: "JSON.parse of the same text",
    subject: () => JSON.stringify(JSON.parse(text)),
    baseline: () => JSON.parse(text),
  },
];
export default benchmarks;
