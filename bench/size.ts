// A smoke run (`npm run bench -- --smoke`, which the test command runs): each benchmark at the
// least size that still takes every one of its steps to its table, in seconds. It proves the
// benchmark still runs; its figures mean nothing.
export const SMOKE = process.env.BENCH_SMOKE === '1';

/** The full size, or the smoke run's. */
export function sized<T>(full: T, smoke: T): T {
  return SMOKE ? smoke : full;
}

/** BENCH_RUNS when set, else the benchmark's own count (one in a smoke run). */
export function runs(full: number): number {
  return Number(process.env.BENCH_RUNS ?? sized(full, 1));
}
