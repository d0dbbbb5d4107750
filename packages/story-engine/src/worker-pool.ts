import { createRequire } from "node:module";
import os from "node:os";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { type AnalyseOptions, checkRequest } from "./analysis";
import { StoryEngineError, type StoryEngineErrorCode } from "./errors";
import type { HeldSources } from "./imports";
import type { StoryAnalysis, StoryAnalysisRequest } from "./types";

type JobKind = "validate" | "files";

interface Pending {
  id: number;
  kind: JobKind;
  request: StoryAnalysisRequest;
  held: HeldSources | undefined;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Pending | undefined;
  /** The worker's last job listed a story's files and holds their parse for the next validation. */
  holdsParse: boolean;
}

type Reply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; code: StoryEngineErrorCode; message: string };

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

  /** A validation; held files are read from the given bytes (copied to the worker) instead of the folder. */
  validate(request: StoryAnalysisRequest, held?: HeldSources): Promise<StoryAnalysis> {
    return this.submit("validate", request, held) as Promise<StoryAnalysis>;
  }

  /**
   * The files a story reads (as a parse lists them). The worker keeps their parse, and the next validation it
   * runs reuses each file whose text is unchanged, such as a copy of the same sources.
   */
  storyFiles(request: StoryAnalysisRequest): Promise<string[]> {
    return this.submit("files", request) as Promise<string[]>;
  }

  private submit(kind: JobKind, request: StoryAnalysisRequest, held?: HeldSources): Promise<unknown> {
    if (this.closed) return Promise.reject(new StoryEngineError("internal", "The story engine has been shut down."));
    let checked: StoryAnalysisRequest;
    try {
      // Only the checked plain fields cross to the worker, so any request can be posted.
      checked = checkRequest(request);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, kind, request: checked, held, resolve, reject });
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
      const job = this.queue[0];
      if (job === undefined) return;
      const free = this.slots.filter((entry) => entry.job === undefined);
      // A validation goes where a story's parse is kept; a listing goes where none would be lost.
      let slot =
        job.kind === "validate"
          ? (free.find((entry) => entry.holdsParse) ?? free[0])
          : free.find((entry) => !entry.holdsParse);
      if (slot === undefined && this.slots.length < this.size) slot = this.spawn();
      slot ??= free[0];
      if (slot === undefined) return;
      this.queue.shift();
      slot.job = job;
      slot.holdsParse = false;
      slot.worker.ref();
      const { explorationBudget } = this.options;
      slot.worker.postMessage({
        id: job.id,
        kind: job.kind,
        request: job.request,
        options: explorationBudget === undefined ? {} : { explorationBudget },
        ...(job.held === undefined ? {} : { held: job.held }),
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
    const slot: Slot = { worker, job: undefined, holdsParse: false };
    worker.unref();
    worker.on("message", (reply: Reply) => {
      const job = slot.job;
      if (job === undefined || job.id !== reply.id) return;
      slot.job = undefined;
      worker.unref();
      slot.holdsParse = reply.ok && job.kind === "files";
      if (reply.ok) job.resolve(reply.value);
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
