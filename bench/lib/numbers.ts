// Command-line numbers and the median, as every benchmark reads and reports them.

/**
 * True when the benchmark is asked for its smallest input (LN_BENCH_SMALLEST=1):
 * the same work on the least material that still shows every figure, so that a
 * test can see the benchmark run to its end in seconds.
 */
export const SMALLEST = process.env.LN_BENCH_SMALLEST === '1';

/**
 * The positive number given after `name` on the command line, else `fallback`;
 * with the smallest input asked for, `smallest` (when given) instead of the fallback.
 */
export function arg(name: string, fallback: number, smallest?: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  if (Number.isFinite(value) && value > 0) return value;
  return SMALLEST && smallest !== undefined ? smallest : fallback;
}

/** The median; of an even count, the mean of the two middle values; NaN of none. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
