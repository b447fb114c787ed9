// Order statistics over latency samples. Nearest-rank percentiles: the p99 is a sample that was
// really seen, never an interpolation between two.

export function percentile(samples: readonly number[], fraction: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(fraction * sorted.length)));
  return sorted[rank - 1]!;
}

export const median = (samples: readonly number[]): number => percentile(samples, 0.5);
export const p99 = (samples: readonly number[]): number => percentile(samples, 0.99);

/** Below this many samples a p99 is one of the worst few samples, so the maximum is reported. */
export const minSamplesForP99 = 1000;

/** The p99 from 1,000 samples on; below that the maximum, which is what such a "p99" nearly is. */
export function tail(samples: readonly number[]): { value: number; kind: "p99" | "max" } {
  if (samples.length >= minSamplesForP99) return { value: p99(samples), kind: "p99" };
  return { value: samples.length === 0 ? Number.NaN : Math.max(...samples), kind: "max" };
}
