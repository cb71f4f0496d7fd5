// What a benchmark file (bench/*.bench.ts) exports as its default: a suite of cases, each
// measured on its own. A case is either timed (`run`: the figure is its wall time) or measures
// its figure itself (`measure`: a size, a memory peak, a latency percentile). A case may name a
// baseline case of the same suite, measured in the same run, and the table then shows the ratio
// of their medians; a goal says which figure (or ratio) must stay at or below which bound.

export interface Goal {
  /** The bound, in the case's unit (or as a ratio when `of` is "ratio"). */
  max: number;
  /** What is bounded: the figure itself (the default) or its ratio to the baseline. */
  of?: "figure" | "ratio";
}

export interface BenchCase {
  name: string;
  /** Name of the case of the same suite this one is compared with. */
  baseline?: string;
  /** Measured runs (after one unmeasured warm-up run unless `warmUp` is false); 10 unless said otherwise. */
  iterations?: number;
  /**
   * Blocks in which this case and its baseline are measured in turns (baseline first), each block
   * `iterations / rounds` runs after its own warm-up run: the two then see the machine at the same
   * speeds, where one block each would see it at two. The baseline is then measured only here.
   */
  rounds?: number;
  warmUp?: boolean;
  /** Untimed preparation before every run, the warm-up included. */
  before?: () => Promise<unknown> | unknown;
  /** A timed case: the figure is the wall time of one call, in ms. */
  run?: () => Promise<unknown> | unknown;
  /** A case that measures its own figure: the answer of one call, in `unit`. */
  measure?: () => Promise<number> | number;
  /** Unit of the figure; "ms" unless said otherwise. */
  unit?: string;
  goal?: Goal;
}

export interface BenchSuite {
  name: string;
  setup?: () => Promise<void> | void;
  teardown?: () => Promise<void> | void;
  cases: BenchCase[];
  /** Lines about the data measured (sizes, counts), printed under the table. */
  notes?: () => string[];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value below which `p` percent of `values` lie (nearest rank). */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
