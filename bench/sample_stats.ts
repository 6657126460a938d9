// Order statistics of a benchmark's samples, the same for every figure a benchmark prints.

/** Median, 95th percentile and maximum; NaN for no samples, so an empty figure prints as such. */
export function sampleStats(samples: number[]): { median: number; p95: number; max: number } {
  if (samples.length === 0) return { median: NaN, p95: NaN, max: NaN };
  const sorted = [...samples].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1]! };
}
