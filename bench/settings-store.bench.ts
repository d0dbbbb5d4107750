// The settings store's write queue: latency of one awaited change, throughput of a burst of queued
// changes, and the two-file goal limit change. Every write is a durable atomic replacement.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { writeFileAtomic } from "../src/main/platform/files/atomic-file";
import { ApplicationSettingsStore } from "../src/main/platform/settings/settings-store";
import { report, time } from "./harness";

const RUNS = 200;
const BURST = 500;

/**
 * Expects ascending input. The index is cut off at the last element: 500 values and q = 0.95 give
 * index 475. An empty list gives 0.
 */
function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), "inkvale-bench-settings-"));
  try {
    const raw = path.join(folder, "raw.json");
    // The floor for the figures below: the same kind of file write without the store's queue or
    // its document handling.
    const rawTiming = await time(
      () => writeFileAtomic(raw, `${JSON.stringify({ version: 1, recentProjects: [] }, null, 2)}\n`),
      RUNS,
    );
    report("atomic write, small document", {
      runs: rawTiming.runs,
      medianMs: rawTiming.medianMs,
      p95Ms: rawTiming.p95Ms,
    });

    const store = new ApplicationSettingsStore(path.join(folder, "awaited"), {
      now: Date.now,
      platform: process.platform,
    });
    await store.initialize();
    // Fills the list first, so that the document written by the timed changes has a realistic
    // size.
    for (let i = 0; i < 20; i += 1) await store.addRecent(`/stories/project-${i}`, `Project ${i}`, i);
    let flip = false;
    // Flipping makes each call ask for a value other than the one before, so that no call repeats
    // the current setting.
    const awaited = await time(() => {
      flip = !flip;
      return store.setLocale(flip ? "ja-JP" : "en");
    }, RUNS);
    report("awaited change, 20 recent projects", {
      runs: awaited.runs,
      medianMs: awaited.medianMs,
      p95Ms: awaited.p95Ms,
    });

    const goal = await time(() => {
      flip = !flip;
      return store.setGoalIterationLimit(flip ? 12 : 13);
    }, RUNS);
    report("goal limit change, both files", { runs: goal.runs, medianMs: goal.medianMs, p95Ms: goal.p95Ms });

    // A second store in its own folder, so the burst does not start from the entries and settings
    // written above.
    const burstStore = new ApplicationSettingsStore(path.join(folder, "burst"), {
      now: Date.now,
      platform: process.platform,
    });
    await burstStore.initialize();
    const latencies: number[] = [];
    const started = performance.now();
    // All 500 calls are made before any of them is awaited, so later ones wait behind earlier ones
    // and their latency includes that wait. The paths repeat after 40, so from the 41st call on a
    // change names a project that was already added.
    await Promise.all(
      Array.from({ length: BURST }, (_, i) => {
        const queuedAt = performance.now();
        return burstStore
          .addRecent(`/stories/burst-${i % 40}`, `Burst ${i}`, i)
          .then(() => latencies.push(performance.now() - queuedAt));
      }),
    );
    const elapsedMs = performance.now() - started;
    // Latencies arrive in order of completion, and percentile() needs them sorted.
    latencies.sort((a, b) => a - b);
    // 500 changes in 2,000 ms would be 250 writes per second.
    report(`burst of ${BURST} queued changes`, {
      writesPerSecond: (BURST / elapsedMs) * 1000,
      totalMs: elapsedMs,
      medianWaitMs: percentile(latencies, 0.5),
      p95WaitMs: percentile(latencies, 0.95),
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
