// The bench harness: each figure is a ratio, the yardstick's time over the project's, both timed interleaved in the
// same process over several rounds, so that drift of a shared machine hits both alike.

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
  /**
   * Why the target is not held yet (the work that reaches it has not landed): the figure prints with its target but
   * a miss does not fail the bench.
   */
  pending?: string;
  /** Rounds of interleaved samples; the figure is the median round, the spread its min–max. */
  rounds?: number;
  /** Samples of each side per round; each sample is runs enough to last about 20 ms. */
  samplesPerRound?: number;
}

/**
 * A figure that is not a speed (a heap growth): measured once per round, judged on the median round.
 */
export interface Gauge {
  kind: "gauge";
  name: string;
  /** Written right after the number: "×", " MB". */
  unit: string;
  /** One round's value. */
  measure: () => Promise<number> | number;
  target: { text: string; met: (median: number) => boolean };
  setup?: () => Promise<void> | void;
  teardown?: () => Promise<void> | void;
  report?: () => string[];
  pending?: string;
  rounds?: number;
}

export type Figure = Benchmark | Gauge;

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export interface Measurement {
  subjectMedianMs: number;
  baselineMedianMs: number;
  /** Baseline time over subject time, per round. */
  ratio: Spread;
  rounds: number;
}

export const DEFAULT_ROUNDS = 5;
const DEFAULT_SAMPLES_PER_ROUND = 5;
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

export function spread(values: readonly number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

/** A target of at least `ratio` times the yardstick's speed. */
export function atLeast(ratio: number, text = `at least ${ratio}× the baseline's speed`): NonNullable<Benchmark["target"]> {
  return { text, met: (speed) => speed >= ratio };
}

/** Interleaves subject and baseline samples, round by round; each round's ratio is of its medians. */
export async function measure(bench: Benchmark): Promise<Measurement> {
  const subjectCount = await calibrate(bench.subject);
  const baselineCount = await calibrate(bench.baseline);
  const rounds = Math.max(1, bench.rounds ?? DEFAULT_ROUNDS);
  const perRound = Math.max(1, bench.samplesPerRound ?? DEFAULT_SAMPLES_PER_ROUND);
  const subject: number[] = [];
  const baseline: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const roundSubject: number[] = [];
    const roundBaseline: number[] = [];
    for (let i = 0; i < perRound; i++) {
      // Alternating which side goes first keeps a warm cache or a just-finished collection from favouring one.
      if ((round + i) % 2 === 0) {
        roundSubject.push(await timeBatch(bench.subject, subjectCount));
        roundBaseline.push(await timeBatch(bench.baseline, baselineCount));
      } else {
        roundBaseline.push(await timeBatch(bench.baseline, baselineCount));
        roundSubject.push(await timeBatch(bench.subject, subjectCount));
      }
    }
    ratios.push(median(roundBaseline) / median(roundSubject));
    subject.push(...roundSubject);
    baseline.push(...roundBaseline);
  }
  return { subjectMedianMs: median(subject), baselineMedianMs: median(baseline), ratio: spread(ratios), rounds };
}

export async function measureGauge(gauge: Gauge): Promise<Spread & { rounds: number }> {
  const rounds = Math.max(1, gauge.rounds ?? DEFAULT_ROUNDS);
  const values: number[] = [];
  for (let round = 0; round < rounds; round++) values.push(await gauge.measure());
  return { ...spread(values), rounds };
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

const times = (ratio: number): string => `${ratio >= 10 ? ratio.toFixed(1) : ratio.toFixed(2)}×`;

export interface Verdict {
  lines: string[];
  /** false when a target exists and is missed; a pending figure's miss is reported but true here. */
  holds: boolean;
}

function verdict(target: { text: string } | undefined, met: boolean | undefined, pending: string | undefined): { line: string | null; holds: boolean } {
  if (target === undefined || met === undefined) return { line: null, holds: true };
  const word = met ? "met" : pending === undefined ? "NOT MET" : "not met yet";
  const line = `  target ${target.text}: ${word}${pending === undefined ? "" : ` (pending: ${pending})`}`;
  return { line, holds: met || pending !== undefined };
}

export function describeMeasurement(bench: Benchmark, m: Measurement): Verdict {
  const speed = m.ratio.median;
  const figure = bench.amount
    ? `${formatRate(bench.amount.perRun, m.subjectMedianMs, bench.amount.unit)} against ${formatRate(bench.amount.perRun, m.baselineMedianMs, bench.amount.unit)}`
    : `${formatMs(m.subjectMedianMs)} against ${formatMs(m.baselineMedianMs)}`;
  const lines = [
    bench.name,
    `  ratio ${times(speed)} the speed of ${bench.baselineName} (min–max ${times(m.ratio.min)}–${times(m.ratio.max)} over ${m.rounds} rounds)`,
    `  median ${formatMs(m.subjectMedianMs)} per run against ${formatMs(m.baselineMedianMs)} (${figure})`,
  ];
  const judged = verdict(bench.target, bench.target?.met(speed, m.subjectMedianMs, m.baselineMedianMs), bench.pending);
  if (judged.line !== null) lines.push(judged.line);
  return { lines, holds: judged.holds };
}

export function describeGauge(gauge: Gauge, m: Spread & { rounds: number }): Verdict {
  const value = (n: number): string => `${n.toFixed(2)}${gauge.unit}`;
  const lines = [gauge.name, `  ${value(m.median)} (min–max ${value(m.min)}–${value(m.max)} over ${m.rounds} rounds)`];
  const judged = verdict(gauge.target, gauge.target.met(m.median), gauge.pending);
  if (judged.line !== null) lines.push(judged.line);
  return { lines, holds: judged.holds };
}
