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

/**
 * Times two functions side by side: both warmed, then called in alternating order within each
 * round, so that machine load and JIT state fall on both alike; per-call medians.
 */
export async function timeSideBySide(
  first: () => unknown,
  second: () => unknown,
  runs: number,
  warmup = Math.min(5, runs),
): Promise<[Timing, Timing]> {
  const timed = (fn: () => unknown) => async () => {
    const start = performance.now();
    await fn();
    return performance.now() - start;
  };
  return timeSelfTimedSideBySide(timed(first), timed(second), runs, warmup);
}

/**
 * As `timeSideBySide`, for calls that time themselves: each returns the milliseconds that count (a start to its
 * ready point, say), so that setting up and tearing down stay out of the figures.
 */
export async function timeSelfTimedSideBySide(
  first: () => Promise<number>,
  second: () => Promise<number>,
  runs: number,
  warmup = Math.min(5, runs),
): Promise<[Timing, Timing]> {
  for (let i = 0; i < warmup; i += 1) {
    await first();
    await second();
  }
  const samples: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i += 1) {
    if (i % 2 === 0) {
      samples[0].push(await first());
      samples[1].push(await second());
    } else {
      samples[1].push(await second());
      samples[0].push(await first());
    }
  }
  return [summarise(samples[0]), summarise(samples[1])];
}

export function summarise(samples: number[]): Timing {
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0;
  return {
    runs: samples.length,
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
