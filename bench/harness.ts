// The bench harness: each benchmark times its subject against a baseline measured in the same run.

export interface Benchmark {
  /** What is measured, as a reader of the bench output would say it. */
  name: string;
  /** What the baseline is, for example "JSON.parse of the same text". */
  baselineName: string;
  /** One run of the work being measured. */
  subject: () => unknown;
  /** One run of the baseline work. */
  baseline: () => unknown;
  /** The figure to print: how much one run does (for example 1 receipt, or 0.002 MB), with its unit. */
  amount?: { perRun: number; unit: string };
  /** The goal, as a predicate over speed (baseline time / subject time), and its wording. */
  target?: { text: string; met: (speedRatio: number, subjectMedianMs: number, baselineMedianMs: number) => boolean };
  /** Prepares and cleans up resources (servers, folders) around the measurement. */
  setup?: () => Promise<void> | void;
  teardown?: () => Promise<void> | void;
  /** Extra lines to print after the figures (for example a breakdown of where the time went). */
  report?: () => string[];
}

export interface Measurement {
  subjectMedianMs: number;
  baselineMedianMs: number;
}

const SAMPLES = 21;
const MIN_SAMPLE_MS = 20;

function now(): number {
  return performance.now();
}

/** Runs `fn` `count` times and returns the mean time of one run in milliseconds. */
async function timeBatch(fn: () => unknown, count: number): Promise<number> {
  const start = now();
  for (let i = 0; i < count; i++) {
    const result = fn();
    if (result instanceof Promise) await result;
  }
  return (now() - start) / count;
}

/** How many runs make one sample long enough to time reliably. */
async function calibrate(fn: () => unknown): Promise<number> {
  let count = 1;
  for (;;) {
    const start = now();
    await timeBatch(fn, count);
    const elapsed = now() - start;
    if (elapsed >= MIN_SAMPLE_MS || count >= 1 << 20) return count;
    count = Math.max(count * 2, Math.ceil((count * MIN_SAMPLE_MS) / Math.max(elapsed, 0.001)));
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Interleaves subject and baseline samples so that drift of the machine hits both alike. */
export async function measure(bench: Benchmark): Promise<Measurement> {
  const subjectCount = await calibrate(bench.subject);
  const baselineCount = await calibrate(bench.baseline);
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    subject.push(await timeBatch(bench.subject, subjectCount));
    baseline.push(await timeBatch(bench.baseline, baselineCount));
  }
  return { subjectMedianMs: median(subject), baselineMedianMs: median(baseline) };
}

function formatMs(ms: number): string {
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  if (ms >= 0.001) return `${(ms * 1000).toFixed(2)} µs`;
  return `${(ms * 1e6).toFixed(1)} ns`;
}

function formatRate(perRun: number, ms: number, unit: string): string {
  const rate = (perRun * 1000) / ms;
  return `${rate >= 100 ? Math.round(rate).toLocaleString("en") : rate.toFixed(2)} ${unit}/s`;
}

export function describeMeasurement(bench: Benchmark, m: Measurement): string[] {
  const speed = m.baselineMedianMs / m.subjectMedianMs;
  const figure = bench.amount
    ? `${formatRate(bench.amount.perRun, m.subjectMedianMs, bench.amount.unit)} against ${formatRate(bench.amount.perRun, m.baselineMedianMs, bench.amount.unit)}`
    : `${formatMs(m.subjectMedianMs)} against ${formatMs(m.baselineMedianMs)}`;
  const lines = [
    bench.name,
    `  ratio ${speed.toFixed(2)}× the speed of ${bench.baselineName} (${figure})`,
    `  median ${formatMs(m.subjectMedianMs)} per run; baseline ${formatMs(m.baselineMedianMs)}`,
  ];
  if (bench.target) {
    const met = bench.target.met(speed, m.subjectMedianMs, m.baselineMedianMs);
    lines.push(`  target ${bench.target.text}: ${met ? "met" : "NOT MET"}`);
  }
  return lines;
}
