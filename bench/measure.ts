// What the benchmarks share: a median and a stopwatch.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds one synchronous run takes. */
export function timeOf(run: () => void): number {
  const t = performance.now();
  run();
  return performance.now() - t;
}
