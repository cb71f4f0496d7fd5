// What a benchmark file (bench/*.bench.ts) exports as its default: a suite of cases, each timed
// on its own; a case may name a baseline case of the same suite, measured in the same run, and
// the table then shows the ratio of their medians.

export interface BenchCase {
  name: string;
  /** Name of the case of the same suite this one is compared with. */
  baseline?: string;
  /** Timed runs (after one untimed warm-up run); 10 unless said otherwise. */
  iterations?: number;
  run: () => Promise<unknown> | unknown;
}

export interface BenchSuite {
  name: string;
  setup?: () => Promise<void> | void;
  teardown?: () => Promise<void> | void;
  cases: BenchCase[];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
