/*
 * Turns a chunked download task into a single promise that resolves on completion and otherwise
 * rejects. Each download creates its own task, subscribes to progress, starts it and then reads
 * its status in a loop until a final phase appears. An abort cancels the task at once and also
 * wakes the wait, but the caller gets the cancellation error only after the task has settled. The
 * task is closed on every way out of the loop.
 */
import { EmbeddingExecutorError, embeddingCancelledError, isEmbeddingExecutorError } from "./contracts";
import { ChunkedDownloadTask } from "./chunked-downloader";
import type { ChunkedDownloadOptions, DownloadStatus } from "./chunked-downloader";

export interface DownloadRequest {
  url: string;
  targetPath: string;
  sha256: string;
  /** Expected length; a server that announces another one is refused. */
  size?: number;
  onProgress?: (progress: { downloadedBytes: number; totalBytes: number }) => void;
  signal?: AbortSignal;
}

/** Fetches one file to its place, verified; fails with `DownloadFailure` or `cancelled`. */
export interface ModelDownloader {
  download(request: DownloadRequest): Promise<void>;
}

export class DownloadFailure extends Error {
  readonly statusCode: number | undefined;

  constructor(message: string, options: { statusCode?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "DownloadFailure";
    this.statusCode = options.statusCode;
  }
}

export const STATUS_POLL_MS = 100;
/**
 * 200 reads with 25 ms between them give the five seconds named in the settle error.
 */
const SETTLE_READS = 200;
const SETTLE_READ_MS = 25;
const GENERIC_FAILURE = "The embedding model download failed.";

export interface DownloadTaskLike {
  status(): DownloadStatus;
  onProgress(listener: (status: DownloadStatus) => void): () => void;
  /**
   * Optional: a task without it is polled every `STATUS_POLL_MS` instead.
   */
  waitForChange?(ms: number, signal?: AbortSignal): Promise<void>;
  start(): void;
  cancel(): Promise<void>;
  close(): Promise<void>;
}

export type DownloadTaskFactory = (options: ChunkedDownloadOptions) => DownloadTaskLike;

/** The model cache's downloader over the chunked downloader's tasks: polls the task, binds the signal. */
export class ChunkedDownloadAdapter implements ModelDownloader {
  constructor(
    private readonly createTask: DownloadTaskFactory = (options) => new ChunkedDownloadTask(options),
    private readonly settings: Partial<ChunkedDownloadOptions> = {},
  ) {}

  async download(request: DownloadRequest): Promise<void> {
    const { signal } = request;
    if (signal?.aborted) throw embeddingCancelledError();
    // Spread order matters: `settings` may replace the three limits of 4, but the request's
    // address, target and hash come last and win.
    const options: ChunkedDownloadOptions = {
      parallelism: 4,
      maxParallelChunks: 4,
      maxDiskOperations: 4,
      ...this.settings,
      url: request.url,
      targetPath: request.targetPath,
      sha256: request.sha256,
    };
    if (request.size !== undefined) options.size = request.size;
    const task = this.createTask(options);
    // Cancels without waiting for the loop's next turn. The rejection is swallowed because nobody
    // awaits this promise; the loop and `settleCancellation` cancel again and wait.
    const onAbort = () => void task.cancel().catch(() => undefined);
    signal?.addEventListener("abort", onAbort, { once: true });
    // Subscribed before `start`, so that the first progress notice is not missed.
    const stopProgress = task.onProgress((status) =>
      request.onProgress?.({ downloadedBytes: status.downloadedBytes, totalBytes: status.contentLength }),
    );
    try {
      task.start();
      for (;;) {
        // Checked before the status, so an aborted request ends as cancelled even if the file has
        // just been completed.
        if (signal?.aborted) {
          await task.cancel().catch(() => undefined);
          throw embeddingCancelledError();
        }
        const status = task.status();
        if (status.phase === "completed") return;
        if (status.phase === "cancelled") throw embeddingCancelledError();
        if (status.phase === "failed") {
          throw new DownloadFailure(status.lastError ?? GENERIC_FAILURE, codeOption(status.lastErrorCode));
        }
        // Nothing here resumes a task, so waiting on a paused one would never end.
        if (status.phase === "paused") throw new DownloadFailure("The embedding model download paused unexpectedly.");
        await (task.waitForChange?.(STATUS_POLL_MS, signal) ?? sleep(STATUS_POLL_MS, signal));
      }
    } catch (error) {
      // An abort can surface as some other error from the task, so the signal decides first. If
      // settling times out, its `DownloadFailure` replaces the cancellation error.
      if (signal?.aborted || isAbortError(error)) {
        await settleCancellation(task);
        throw embeddingCancelledError();
      }
      if (isEmbeddingExecutorError(error) || error instanceof DownloadFailure) throw error;
      // Foreign errors keep a numeric status code if they carry one; NaN, infinities and other
      // types are left out.
      const statusCode = (error as { statusCode?: unknown }).statusCode;
      throw new DownloadFailure(error instanceof Error && error.message !== "" ? error.message : GENERIC_FAILURE, {
        ...(typeof statusCode === "number" && Number.isFinite(statusCode) ? { statusCode } : {}),
        cause: error,
      });
    } finally {
      signal?.removeEventListener("abort", onAbort);
      try {
        stopProgress();
      } catch {
        // ignored
      }
      // Awaited, so the promise settles only after the close attempt; a failing close does not
      // hide the download's own outcome.
      await task.close().catch(() => undefined);
    }
  }
}

function codeOption(code: number | undefined): { statusCode?: number } {
  return code === undefined ? {} : { statusCode: code };
}

async function settleCancellation(task: DownloadTaskLike): Promise<void> {
  await task.cancel().catch(() => undefined);
  // `completed` and `failed` count as settled too: the task may reach its end before the cancel
  // takes effect.
  for (let read = 0; read < SETTLE_READS; read += 1) {
    const phase = task.status().phase;
    if (phase === "cancelled" || phase === "completed" || phase === "failed") return;
    await sleep(SETTLE_READ_MS);
  }
  throw new DownloadFailure("The embedding model download did not settle its cancellation within five seconds.");
}

function isAbortError(error: unknown): boolean {
  return (
    (error instanceof EmbeddingExecutorError && error.code === "cancelled") ||
    (error instanceof Error && error.name === "AbortError")
  );
}

/**
 * Resolves on abort as well, never rejects: the caller's loop then sees the signal itself. Both
 * ways clear the timer and the listener, so repeated polls do not pile up listeners on one signal.
 */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}
