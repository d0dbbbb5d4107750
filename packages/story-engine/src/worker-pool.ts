import { createRequire } from "node:module";
import os from "node:os";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { type AnalyseOptions, checkRequest } from "./analysis";
import { StoryEngineError, type StoryEngineErrorCode } from "./errors";
import type { StoryAnalysis, StoryAnalysisRequest } from "./types";

interface Pending {
  id: number;
  request: StoryAnalysisRequest;
  resolve: (analysis: StoryAnalysis) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Pending | undefined;
}

type Reply =
  | { id: number; ok: true; analysis: StoryAnalysis }
  | { id: number; ok: false; code: StoryEngineErrorCode; message: string };

export interface ValidationPoolOptions extends AnalyseOptions {
  /** Worker threads; by default two, or one on a single-core machine. */
  size?: number;
  /** Heap limit of each worker, so an exploding story cannot exhaust the process. */
  maxHeapMb?: number;
}

/** Runs validations in a few worker threads so that exploration never blocks the caller's event loop. */
export class ValidationPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private readonly size: number;
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: ValidationPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? Math.min(2, Math.max(1, os.availableParallelism() - 1)));
  }

  validate(request: StoryAnalysisRequest): Promise<StoryAnalysis> {
    if (this.closed) return Promise.reject(new StoryEngineError("internal", "The story engine has been shut down."));
    let checked: StoryAnalysisRequest;
    try {
      // Only the checked plain fields cross to the worker, so any request can be posted.
      checked = checkRequest(request);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, request: checked, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0))
      pending.reject(new StoryEngineError("internal", "The story engine has been shut down."));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((entry) => entry.job === undefined);
      if (slot === undefined && this.slots.length < this.size) slot = this.spawn();
      if (slot === undefined) return;
      const job = this.queue.shift();
      if (job === undefined) return;
      slot.job = job;
      slot.worker.ref();
      const { explorationBudget } = this.options;
      slot.worker.postMessage({
        id: job.id,
        request: job.request,
        options: explorationBudget === undefined ? {} : { explorationBudget },
      });
    }
  }

  private spawn(): Slot {
    const resourceLimits = { maxOldGenerationSizeMb: this.options.maxHeapMb ?? 1024 };
    const worker = import.meta.url.endsWith(".ts")
      ? // Running from source (tests, benchmarks): the worker registers the TypeScript loader first.
        new Worker(
          `import(${JSON.stringify(
            pathToFileURL(
              createRequire(import.meta.url)
                .resolve("tsx/esm/api")
                .replace(/\.cjs$/, ".mjs"),
            ).href,
          )})` +
            `.then((api) => { api.register(); return import(${JSON.stringify(new URL("./pool-worker.ts", import.meta.url).href)}); })`,
          { eval: true, resourceLimits },
        )
      : new Worker(new URL("./pool-worker.js", import.meta.url), { resourceLimits });
    const slot: Slot = { worker, job: undefined };
    worker.unref();
    worker.on("message", (reply: Reply) => {
      const job = slot.job;
      if (job === undefined || job.id !== reply.id) return;
      slot.job = undefined;
      worker.unref();
      if (reply.ok) job.resolve(reply.analysis);
      else job.reject(new StoryEngineError(reply.code, reply.message));
      this.dispatch();
    });
    const lost = (error?: unknown) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      const job = slot.job;
      slot.job = undefined;
      job?.reject(new StoryEngineError("internal", "The story validation stopped unexpectedly.", { cause: error }));
      if (!this.closed) this.dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", () => lost());
    this.slots.push(slot);
    return slot;
  }
}
