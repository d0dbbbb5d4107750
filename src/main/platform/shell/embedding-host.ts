/*
 * Wraps one worker thread, started on construction, and turns posting and destroying into no-ops
 * once it has been destroyed.
 */
import { Worker } from "node:worker_threads";
import type { EmbeddingHost, EmbeddingHostOptions } from "./desktop-shell";

/** The hidden host of the embedding model: a worker thread behind the shell's port. */
export class WorkerEmbeddingHost implements EmbeddingHost {
  private readonly worker: Worker;
  private destroyed = false;

  constructor(options: EmbeddingHostOptions) {
    this.worker = new Worker(options.script, { workerData: options.workerData });
  }

  postMessage(message: unknown): void {
    if (!this.destroyed) this.worker.postMessage(message);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.worker.on("message", listener);
    // The same function reference must be passed to `off`, or the listener would stay.
    return () => this.worker.off("message", listener);
  }

  onError(listener: (error: Error) => void): () => void {
    this.worker.on("error", listener);
    return () => this.worker.off("error", listener);
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set before the await, so messages posted during termination are dropped and a second call
    // returns at once, without waiting.
    this.destroyed = true;
    await this.worker.terminate();
  }
}
