import { performance } from "node:perf_hooks";

export interface Timing {
  runs: number;
  medianMs: number;
  p95Ms: number;
  meanMs: number;
}

/** Times `fn` after `warmup` unmeasured calls; returns per-call milliseconds. */
export async function time(fn: () => unknown, runs: number, warmup = Math.min(5, runs)): Promise<Timing> {
  for (let i = 0; i < warmup; i += 1) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0;
  return {
    runs,
    medianMs: at(0.5),
    p95Ms: at(0.95),
    meanMs: samples.reduce((sum, value) => sum + value, 0) / Math.max(1, samples.length),
  };
}

export function report(name: string, figures: Record<string, string | number>): void {
  const cells = Object.entries(figures).map(
    ([key, value]) => `${key}=${typeof value === "number" ? formatNumber(value) : value}`,
  );
  console.log(`${name.padEnd(44)} ${cells.join("  ")}`);
}

function formatNumber(value: number): string {
  if (Number.isInteger(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
}
