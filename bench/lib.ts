// Benchmark helpers. Every figure is one JSON line on standard output: its name, the measured value and
// unit, the goal where one is set, and the baseline measured in the same run where the figure is a ratio.

export interface Figure {
  bench: string;
  figure: string;
  value: number;
  unit: string;
  goal?: string;
  met?: boolean;
  [context: string]: unknown;
}

export function report(figure: Figure): void {
  process.stdout.write(`${JSON.stringify(figure)}\n`);
}

export async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; result: T }> {
  const start = performance.now();
  const result = await work();
  return { ms: performance.now() - start, result };
}

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

export function heapMb(): number {
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

/** Runs a full collection when Node was started with --expose-gc, so heap figures measure live data. */
export function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export function round(value: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}
