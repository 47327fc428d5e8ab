// A small timing helper for the benchmarks: runs an operation a number of times after a short
// warm-up and reports the mean, median and 95th percentile in ms, and the heap in use after it.
export interface BenchResult {
  name: string;
  runs: number;
  meanMs: number;
  medianMs: number;
  p95Ms: number;
  heapMiB: number;
}

export async function measure(name: string, runs: number, op: () => Promise<void> | void): Promise<BenchResult> {
  for (let i = 0; i < Math.min(10, runs); i++) await op();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await op();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  return {
    name,
    runs,
    meanMs: mean,
    medianMs: times[Math.floor(times.length / 2)]!,
    p95Ms: times[Math.min(times.length - 1, Math.floor(times.length * 0.95))]!,
    heapMiB: process.memoryUsage().heapUsed / 2 ** 20,
  };
}
