/** Timing and the one output line per benchmark. Pure, so the bench page bundles it too. */

export interface BenchLine {
  bench: string;
  n: number;
  unit: 'ms' | 'KB' | 'req/s';
  ours: number;
  baseline: number | null;
  ratio: number | null;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const round = (value: number, digits = 3) => Number(value.toFixed(digits));

export function line(
  bench: string,
  n: number,
  ours: number,
  baseline: number | null,
  unit: BenchLine['unit'] = 'ms',
): BenchLine {
  return {
    bench,
    n,
    unit,
    ours: round(ours),
    baseline: baseline === null ? null : round(baseline),
    ratio: baseline === null || baseline === 0 ? null : round(ours / baseline),
  };
}

/** One timed run: its duration in ms. Setup that must not count happens inside, before the clock starts. */
export type Run = () => number | Promise<number>;

export interface PairTimes {
  ours: number[];
  baseline: number[];
}

/**
 * Runs ours and the baseline in turn, `warmup` times untimed and then `runs` times each, swapping
 * which goes first every round so that drift on a noisy machine falls on both alike.
 */
export async function interleave(ours: Run, baseline: Run, runs: number, warmup = 2): Promise<PairTimes> {
  for (let i = 0; i < warmup; i++) {
    await ours();
    await baseline();
  }
  const times: PairTimes = { ours: [], baseline: [] };
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      times.ours.push(await ours());
      times.baseline.push(await baseline());
    } else {
      times.baseline.push(await baseline());
      times.ours.push(await ours());
    }
  }
  return times;
}

/** The synchronous duration of `work` in ms. */
export function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}
