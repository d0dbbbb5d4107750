/*
 * Downloads one file in parallel pieces and moves it to its final name after checking its digest.
 * A `ChunkedDownloadTask` holds the phase, the listeners and the abort signal; it decides from the
 * lock file whether to begin or resume, and hands the open partial file to a `DownloadSession`.
 * The session's workers stream chunks to disk and raise the per-chunk counts in `PartState`, which
 * drive the progress reports, the hashing of the written prefix and the saved state alike. The
 * order is fixed: begin or resume, then finish, digest and close, with the rename last.
 */
import { createHash, type Hash } from "node:crypto";
import { open, readFile, rename, rm, stat, writeFile, type FileHandle } from "node:fs/promises";

/**
 * A resumable download of one file over HTTP ranges: chunks of the file are fetched in parallel and written
 * at their offsets into `<target>.part`, while the bytes are hashed in file order as the written prefix grows.
 * `<target>.part.lock` holds the owner and the progress of each chunk, so a later task resumes where this one
 * stopped. The file reaches `target` only once its SHA-256 digest matched.
 */

/** Error codes of the downloader's own failures; HTTP failures carry their status instead. */
export const DownloadErrorCode = {
  /** Another live process owns the partial file. */
  locked: -11,
  /** The partial file's state cannot be read. */
  partStateUnreadable: -12,
  /** The finished bytes do not match the expected digest. */
  digestMismatch: -13,
  /** The partial file does not fit its state, or the remote file changed under it. */
  partMismatch: -14,
  /** The server's answer does not fit the request (byte range, length). */
  badResponse: -15,
  /** A redirect led to another origin. */
  foreignRedirect: -16,
  /** The connection failed or ended early, again and again. */
  network: -17,
} as const;

export type DownloadPhase = "idle" | "downloading" | "completed" | "cancelled" | "failed" | "paused";

export interface DownloadStatus {
  phase: DownloadPhase;
  downloadedBytes: number;
  /** 0 until the server has told the length. */
  contentLength: number;
  lastError?: string;
  /**
   * A negative value is one of `DownloadErrorCode`, a positive one an HTTP status. It is absent
   * when the failure was neither, such as a partial file that cannot be opened.
   */
  lastErrorCode?: number;
}

export interface ChunkedDownloadOptions {
  url: string;
  targetPath: string;
  /** Expected digest, lowercase hex. */
  sha256: string;
  /** Expected length, when known: a server that announces another one is refused. */
  size?: number;
  /** Chunks fetched at once. */
  parallelism?: number;
  maxParallelChunks?: number;
  /** Writes and reads of the partial file in flight at once. */
  maxDiskOperations?: number;
  /**
   * Used for a new download only. A resumed one keeps the chunk size saved in its state, since the
   * saved counts refer to those chunk bounds.
   */
  chunkSize?: number;
  /** Attempts per chunk after a connection that failed or ended early. */
  chunkAttempts?: number;
  fetch?: typeof fetch;
  /** Process id written into the lock, and the liveness test of another owner. */
  processId?: number;
  isProcessAlive?: (pid: number) => boolean;
}

export const DEFAULT_CHUNK_SIZE = 8 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const STATE_FLUSH_MS = 250;

/**
 * The JSON content of the lock file. `done[i]` counts bytes from the start of chunk `i` without
 * gaps, so a resume continues at `i * chunkSize + done[i]`; `size` and `chunkSize` must therefore
 * stay as they were when the counts were made.
 */
interface PartState {
  version: 1;
  pid: number;
  url: string;
  sha256: string;
  size: number;
  chunkSize: number;
  /** Whether the server answers ranges; without them the file is one chunk. */
  ranges: boolean;
  /**
   * The ETag, or else the Last-Modified value, of the first response. It is sent as `If-Range`, so
   * that a changed remote file is noticed instead of being mixed with old bytes.
   */
  validator: string;
  /** Bytes written of each chunk, from its start. */
  done: number[];
}

export class DownloadTaskError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = "DownloadTaskError";
  }
}

class ChunkRetry extends Error {}

export function partPath(targetPath: string): string {
  return `${targetPath}.part`;
}

export function partLockPath(targetPath: string): string {
  return `${targetPath}.part.lock`;
}

type Listener = (status: DownloadStatus) => void;

/** One file's download; `start` runs it, `status` tells where it is. */
export class ChunkedDownloadTask {
  private phase: DownloadPhase = "idle";
  private downloadedBytes = 0;
  private contentLength = 0;
  private lastError: string | undefined;
  private lastErrorCode: number | undefined;
  private readonly listeners = new Set<Listener>();
  private readonly phaseWaiters = new Set<() => void>();
  private readonly controller = new AbortController();
  /**
   * Set once and not cleared, so `start` runs a task a single time; a further attempt needs a new
   * task.
   */
  private running: Promise<void> | undefined;
  private readonly options: Required<Omit<ChunkedDownloadOptions, "size">> & { size?: number };

  constructor(options: ChunkedDownloadOptions) {
    // Given options come last and win over the defaults, even a key whose value is undefined, so
    // omit a key to get its default. `fetch` is bound because it is later called as a method of
    // this object.
    this.options = {
      parallelism: 4,
      maxParallelChunks: 4,
      maxDiskOperations: 4,
      chunkSize: DEFAULT_CHUNK_SIZE,
      chunkAttempts: 4,
      fetch: globalThis.fetch.bind(globalThis),
      processId: process.pid,
      isProcessAlive,
      ...options,
    };
  }

  status(): DownloadStatus {
    const status: DownloadStatus = {
      phase: this.phase,
      downloadedBytes: this.downloadedBytes,
      contentLength: this.contentLength,
    };
    if (this.lastError !== undefined) status.lastError = this.lastError;
    if (this.lastErrorCode !== undefined) status.lastErrorCode = this.lastErrorCode;
    return status;
  }

  onProgress(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves at the next change of phase, or after `ms`. */
  waitForChange(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.phaseWaiters.delete(done);
        signal?.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.phaseWaiters.add(done);
      signal?.addEventListener("abort", done, { once: true });
    });
  }

  start(): void {
    if (this.running !== undefined) return;
    this.setPhase("downloading");
    // Both outcomes are handled here, so `cancel` can await `running` without catching the
    // download's error.
    this.running = this.run().then(
      () => this.setPhase("completed"),
      (error: unknown) => {
        // Tested before the error itself, because an abort surfaces as whatever error the
        // interrupted request or worker threw.
        if (this.controller.signal.aborted) {
          this.setPhase("cancelled");
          return;
        }
        this.lastError = error instanceof Error ? error.message : "The download failed.";
        this.lastErrorCode = error instanceof DownloadTaskError ? error.code : undefined;
        if (this.lastErrorCode === undefined && error instanceof HttpStatusError) this.lastErrorCode = error.status;
        this.setPhase("failed");
      },
    );
  }

  /** Stops the transfer; the partial file and its state stay for a later task. */
  async cancel(): Promise<void> {
    if (this.phase === "completed" || this.phase === "failed" || this.phase === "cancelled") return;
    // The abort is noticed while chunks are being fetched, not during the final hashing and
    // rename; a cancel that arrives so late can still end in the completed phase.
    this.controller.abort();
    if (this.running === undefined) this.setPhase("cancelled");
    else await this.running;
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await this.cancel();
  }

  private setPhase(phase: DownloadPhase): void {
    this.phase = phase;
    for (const waiter of [...this.phaseWaiters]) waiter();
  }

  private emit(): void {
    const status = this.status();
    for (const listener of this.listeners) listener(status);
  }

  private async run(): Promise<void> {
    const { targetPath, sha256 } = this.options;
    const part = partPath(targetPath);
    const lock = partLockPath(targetPath);
    let state = await this.readState(part, lock);
    // `w+` creates or empties the file, `r+` keeps the bytes to resume from. Both allow reading,
    // which the hashing needs.
    const handle = await open(part, state === undefined ? "w+" : "r+");
    const session = new DownloadSession(this, handle, lock, this.options, this.controller.signal);
    let bytesProvenWrong = false;
    try {
      if (state === undefined) {
        state = await session.begin();
      } else {
        await session.resume(state);
      }
      this.contentLength = state.size;
      await session.finish();
      if (session.digest() !== sha256) {
        bytesProvenWrong = true;
        throw new DownloadTaskError(
          "The downloaded file does not match its SHA-256 digest.",
          DownloadErrorCode.digestMismatch,
        );
      }
    } finally {
      // Closing comes before removal and rename: it waits for the hashing and may write the state
      // once more, which after a removal would bring the lock file back.
      await session.close();
      if (bytesProvenWrong) {
        await rm(part, { force: true });
        await rm(lock, { force: true });
      }
    }
    await rename(part, targetPath);
    await rm(lock, { force: true });
  }

  /** The state of a partial file this task may resume, or none for a fresh start. */
  private async readState(part: string, lock: string): Promise<PartState | undefined> {
    const [partInfo, text] = await Promise.all([
      stat(part).catch(missingAsUndefined),
      readFile(lock, "utf8").catch(missingAsUndefined),
    ]);
    if (text === undefined) {
      // Without its state nothing tells which bytes of the partial file are real, as the file has
      // its full length from the start.
      if (partInfo !== undefined) await rm(part, { force: true });
      return undefined;
    }
    let state: PartState;
    try {
      state = JSON.parse(text) as PartState;
      if (state.version !== 1 || !Array.isArray(state.done) || !Number.isSafeInteger(state.size))
        throw new Error("shape");
    } catch {
      throw new DownloadTaskError("The partial download state cannot be read.", DownloadErrorCode.partStateUnreadable);
    }
    // Checked before the deletions below, so that the files of a live owner are not touched. The
    // task's own process id passes, which lets a later task in the same process resume.
    if (state.pid !== this.options.processId && this.options.isProcessAlive(state.pid)) {
      throw new DownloadTaskError("Another process is downloading this file.", DownloadErrorCode.locked);
    }
    if (state.url !== this.options.url || state.sha256 !== this.options.sha256) {
      await rm(part, { force: true });
      await rm(lock, { force: true });
      return undefined;
    }
    // `begin` stretches the partial file to its full length before the state is first saved, so
    // another length means that the two do not belong together.
    if (partInfo === undefined || partInfo.size !== state.size) {
      throw new DownloadTaskError("The partial download does not match its state.", DownloadErrorCode.partMismatch);
    }
    return { ...state, pid: this.options.processId };
  }

  /** @internal */ report(downloadedBytes: number, contentLength: number): void {
    this.downloadedBytes = downloadedBytes;
    this.contentLength = contentLength;
    this.emit();
  }
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`The server answered HTTP ${status}.`);
  }
}

interface Chunk {
  index: number;
  start: number;
  /** Exclusive. */
  end: number;
}

/** The work of one task on its open partial file. */
class DownloadSession {
  private state!: PartState;
  private hasher: Hash = createHash("sha256");
  /**
   * Bytes of the file's prefix already fed to `hasher`. `hashing` chains the steps that move this
   * count, so they run one after another and in file order.
   */
  private hashed = 0;
  private hashing: Promise<void> = Promise.resolve();
  private readonly disk: Semaphore;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private lastFlushed = "";

  constructor(
    private readonly task: ChunkedDownloadTask,
    private readonly handle: FileHandle,
    private readonly lock: string,
    private readonly options: Required<Omit<ChunkedDownloadOptions, "size">> & { size?: number },
    private readonly signal: AbortSignal,
  ) {
    this.disk = new Semaphore(options.maxDiskOperations);
  }

  /** Fetches the first chunk, which tells the file's length and whether ranges work, then the rest. */
  async begin(): Promise<PartState> {
    const { url, sha256, chunkSize, processId } = this.options;
    // This request lies outside the retry loop of `fetchChunk`, so its failure ends the download
    // at once. With 8 MiB chunks it asks for `bytes=0-8388607`, as range ends are inclusive.
    const response = await this.request(`bytes=0-${chunkSize - 1}`);
    let size: number;
    let ranges: boolean;
    if (response.status === 206) {
      const range = parseContentRange(response.headers.get("content-range"));
      if (range === undefined || range.start !== 0 || range.end !== Math.min(chunkSize, range.total) - 1) {
        await response.body?.cancel();
        throw badRange();
      }
      size = range.total;
      ranges = true;
    } else {
      // A 200 answer means that the server ignored the range and its body is the whole file. A
      // missing header becomes NaN and is refused below.
      size = Number(response.headers.get("content-length") ?? Number.NaN);
      if (!Number.isSafeInteger(size) || size < 0) {
        await response.body?.cancel();
        throw new DownloadTaskError("The server did not tell the file's length.", DownloadErrorCode.badResponse);
      }
      ranges = false;
    }
    if (this.options.size !== undefined && size !== this.options.size) {
      await response.body?.cancel();
      throw new DownloadTaskError("The server announced a file of another length.", DownloadErrorCode.badResponse);
    }
    // 20 MiB in chunks of 8 MiB give 3, the last one 4 MiB long. An empty file still gets one
    // chunk, with nothing to fetch.
    const count = ranges ? Math.max(1, Math.ceil(size / chunkSize)) : 1;
    this.state = {
      version: 1,
      pid: processId,
      url,
      sha256,
      size,
      chunkSize: ranges ? chunkSize : Math.max(size, 1),
      ranges,
      validator: response.headers.get("etag") ?? response.headers.get("last-modified") ?? "",
      done: new Array<number>(count).fill(0),
    };
    // Full length first, state second: `readState` rejects a state whose partial file has another
    // length, so an interruption between the two steps must leave no state behind.
    await this.handle.truncate(size);
    await this.flush();
    const first = this.chunk(0);
    await this.run([first], response);
    return this.state;
  }

  async resume(state: PartState): Promise<void> {
    this.state = state;
    await this.flush();
    await this.run([], undefined);
  }

  /** Hashes what is left and waits for the last writes. */
  async finish(): Promise<void> {
    this.advanceHash();
    await this.hashing;
    if (this.hashed !== this.state.size) {
      throw new DownloadTaskError("The partial download does not match its state.", DownloadErrorCode.partMismatch);
    }
  }

  digest(): string {
    return this.hasher.digest("hex");
  }

  async close(): Promise<void> {
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    // Hashing reads through the handle, so it has to end before the handle is closed. Errors are
    // swallowed here so that the close still happens and the error that led here stays the one
    // reported.
    await this.hashing.catch(() => undefined);
    if (this.state !== undefined) await this.flush().catch(() => undefined);
    await this.handle.close();
  }

  private chunk(index: number): Chunk {
    const start = index * this.state.chunkSize;
    return { index, start, end: Math.min(this.state.size, start + this.state.chunkSize) };
  }

  private written(): number {
    return this.state.done.reduce((sum, value) => sum + value, 0);
  }

  /**
   * Fetches every unfinished chunk, at most `parallelism` at once. `firstResponse`, when given, is the body
   * of the first chunk already requested.
   */
  private async run(firstChunks: Chunk[], firstResponse: Response | undefined): Promise<void> {
    const pending: Chunk[] = [];
    for (let index = 0; index < this.state.done.length; index += 1) {
      const chunk = this.chunk(index);
      if (firstChunks.some((first) => first.index === index)) continue;
      if (this.state.done[index]! < chunk.end - chunk.start) pending.push(chunk);
    }
    // Progress starts from the bytes saved earlier. The hash itself is not saved, so after a
    // resume the written prefix is read from disk and hashed again.
    this.task.report(this.written(), this.state.size);
    this.advanceHash();
    const limit = Math.max(1, Math.min(this.options.parallelism, this.options.maxParallelChunks));
    const failure = new AbortController();
    let firstError: unknown;
    // Takes chunks until none is left or one has failed. An error is recorded instead of
    // rejecting, so `Promise.all` waits for every worker before the handle may be closed.
    const worker = async (initial?: { chunk: Chunk; response: Response }) => {
      let job = initial;
      for (;;) {
        const chunk = job?.chunk ?? pending.shift();
        if (chunk === undefined || failure.signal.aborted) return;
        try {
          await this.fetchChunk(chunk, job?.response);
        } catch (error) {
          if (firstError === undefined) firstError = error;
          // Keeps the other workers from taking another chunk; the chunks they are on still run to
          // their end.
          failure.abort();
          return;
        }
        job = undefined;
      }
    };
    const workers: Promise<void>[] = [];
    const first = firstChunks[0];
    if (first !== undefined && firstResponse !== undefined)
      workers.push(worker({ chunk: first, response: firstResponse }));
    while (workers.length < limit) workers.push(worker());
    await Promise.all(workers);
    if (firstError !== undefined) throw firstError;
    if (this.signal.aborted) throw new DownloadTaskError("The download was cancelled.", DownloadErrorCode.network);
  }

  /** Streams one chunk into place, asking again from where it stopped when the connection breaks. */
  private async fetchChunk(chunk: Chunk, response: Response | undefined): Promise<void> {
    // Attempts add up over the whole chunk and are not reset by progress. With 4 attempts the
    // pauses are 100, 200 and 300 ms, and the fourth failure ends the download.
    let attempts = 0;
    for (;;) {
      const from = chunk.start + this.state.done[chunk.index]!;
      if (from >= chunk.end) return;
      try {
        const answer = response ?? (await this.requestRange(chunk, from));
        response = undefined;
        await this.stream(chunk, from, answer);
        if (chunk.start + this.state.done[chunk.index]! < chunk.end)
          throw new ChunkRetry("The connection ended early.");
        return;
      } catch (error) {
        response = undefined;
        if (this.signal.aborted) throw error;
        // Other HTTP errors, such as 404, fail at once. A 5xx that outlasts the attempts is
        // reported with the network code, not with its status.
        const transient =
          error instanceof ChunkRetry ||
          (error instanceof HttpStatusError && error.status >= 500) ||
          isNetworkError(error);
        attempts += 1;
        if (!transient) throw error;
        if (attempts >= this.options.chunkAttempts) {
          throw new DownloadTaskError(
            error instanceof Error && error.message !== "" ? error.message : "The connection failed.",
            DownloadErrorCode.network,
          );
        }
        await delay(100 * attempts, this.signal);
      }
    }
  }

  private async requestRange(chunk: Chunk, from: number): Promise<Response> {
    if (!this.state.ranges) {
      // Without ranges only a fresh whole-file transfer is possible.
      this.state.done[chunk.index] = 0;
      this.resetHash();
      const response = await this.request(undefined);
      if (response.status !== 200)
        throw new DownloadTaskError("The server answered without the file.", DownloadErrorCode.badResponse);
      return response;
    }
    const last = chunk.end - 1;
    const response = await this.request(`bytes=${from}-${last}`, this.state.validator);
    // With `If-Range`, a server whose file no longer fits the validator sends the whole new file
    // with status 200.
    if (response.status === 200) {
      await response.body?.cancel();
      throw new DownloadTaskError("The remote file changed since the download began.", DownloadErrorCode.partMismatch);
    }
    const range = parseContentRange(response.headers.get("content-range"));
    if (range === undefined || range.start !== from || range.end !== last || range.total !== this.state.size) {
      await response.body?.cancel();
      throw badRange();
    }
    return response;
  }

  /** One GET on the same origin, following redirects that stay on it. */
  private async request(range: string | undefined, validator?: string): Promise<Response> {
    let url = new URL(this.options.url);
    const origin = url.origin;
    for (let hop = 0; ; hop += 1) {
      // Offsets and lengths must count the bytes of the file itself, so a compressed transfer is
      // declined.
      const headers: Record<string, string> = { "accept-encoding": "identity" };
      if (range !== undefined) headers.range = range;
      if (range !== undefined && validator !== undefined && validator !== "") headers["if-range"] = validator;
      // Redirects are followed by hand, so that the origin of each hop is compared before it is
      // requested.
      const response = await this.options.fetch(url, { headers, redirect: "manual", signal: this.signal });
      if (response.status >= 300 && response.status < 400) {
        await response.body?.cancel();
        const location = response.headers.get("location");
        const next = location === null ? undefined : new URL(location, url);
        if (next === undefined || next.origin !== origin) {
          throw new DownloadTaskError(
            "The download was redirected to another origin.",
            DownloadErrorCode.foreignRedirect,
          );
        }
        if (hop >= MAX_REDIRECTS)
          throw new DownloadTaskError("The download was redirected too often.", DownloadErrorCode.badResponse);
        url = next;
        continue;
      }
      if (response.status !== 200 && response.status !== 206) {
        await response.body?.cancel();
        throw new HttpStatusError(response.status);
      }
      return response;
    }
  }

  private async stream(chunk: Chunk, from: number, response: Response): Promise<void> {
    const body = response.body;
    if (body === null) throw new ChunkRetry("The server sent no body.");
    let position = from;
    const writes: Promise<number>[] = [];
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Refused before the write, because the surplus would land in the range of the next chunk.
        if (position + value.length > chunk.end) {
          throw new DownloadTaskError("The server sent more bytes than asked for.", DownloadErrorCode.badResponse);
        }
        const at = position;
        position += value.length;
        writes.push(this.disk.run(() => writeFully(this.handle, value, at)).then(() => at + value.length));
        // Waiting for the batch bounds how many received pieces a chunk keeps in memory. The count
        // rises only after the whole batch is written, so `done` covers no gap.
        if (writes.length >= this.options.maxDiskOperations) {
          await Promise.all(writes.splice(0));
          this.markWritten(chunk, position);
        }
      }
    } catch (error) {
      // Count the bytes that reached the file before the failure, in order, so a retry asks only for the rest.
      const settled = await Promise.allSettled(writes);
      let reached: number | undefined;
      // A later write may have succeeded after an earlier one failed. Counting stops at the first
      // failure, so that no hole is counted as written.
      for (const outcome of settled) {
        if (outcome.status !== "fulfilled") break;
        reached = outcome.value;
      }
      if (reached !== undefined) this.markWritten(chunk, reached);
      await reader.cancel().catch(() => undefined);
      throw error instanceof DownloadTaskError || this.signal.aborted ? error : new ChunkRetry(errorMessage(error));
    } finally {
      reader.releaseLock();
    }
    await Promise.all(writes);
    this.markWritten(chunk, position);
  }

  private markWritten(chunk: Chunk, position: number): void {
    // `position` is an offset in the file: 9 MiB in a chunk that starts at 8 MiB gives 1 MiB. A
    // count that brings nothing new is dropped without a report.
    const done = position - chunk.start;
    if (done <= this.state.done[chunk.index]!) return;
    this.state.done[chunk.index] = done;
    this.task.report(this.written(), this.state.size);
    this.advanceHash();
    this.scheduleFlush();
  }

  /** The end of the written prefix of the file. */
  private frontier(): number {
    // This differs from `written`, which adds up all chunks. For 20 MiB in chunks of 8 MiB with 8,
    // 3 and 4 MiB done, the loop stops in the second chunk and returns 8 + 3 = 11 MiB, while
    // `written` gives 15. The 4 MiB beyond the gap cannot be hashed yet.
    let end = 0;
    for (let index = 0; index < this.state.done.length; index += 1) {
      const chunk = this.chunk(index);
      const done = this.state.done[index]!;
      end = chunk.start + done;
      if (done < chunk.end - chunk.start) break;
    }
    return end;
  }

  /** Hashes, from the partial file, the bytes between the hashed and the written prefix. */
  private advanceHash(): void {
    this.hashing = this.hashing.then(async () => {
      // Read when the step runs, not when it was queued, so one step may cover the gains of
      // several and leave the later ones nothing to do.
      const target = this.frontier();
      const buffer = Buffer.allocUnsafe(1024 * 1024);
      while (this.hashed < target) {
        const length = Math.min(buffer.length, target - this.hashed);
        const { bytesRead } = await this.disk.run(() => this.handle.read(buffer, 0, length, this.hashed));
        if (bytesRead === 0)
          throw new DownloadTaskError("The partial download does not match its state.", DownloadErrorCode.partMismatch);
        this.hasher.update(buffer.subarray(0, bytesRead));
        this.hashed += bytesRead;
      }
    });
    // Prevents an unhandled rejection. `hashing` itself stays rejected, so later steps are skipped
    // and the error comes up in `finish`.
    this.hashing.catch(() => undefined);
  }

  private resetHash(): void {
    this.hashing = this.hashing.then(() => {
      this.hasher = createHash("sha256");
      this.hashed = 0;
    });
  }

  private scheduleFlush(): void {
    // One timer serves all the gains of its 250 ms, so the lock file is not rewritten for each
    // piece. Bytes not yet recorded when the process dies are fetched again.
    if (this.flushTimer !== undefined) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      this.flush().catch(() => undefined);
    }, STATE_FLUSH_MS);
  }

  /** Records the progress; only bytes already written are ever counted. */
  private flush(): Promise<void> {
    // Chained so that two writes of the lock file do not overlap. The state becomes text only when
    // its turn comes and so holds the newest counts; unchanged text is not written.
    this.flushing = this.flushing.then(async () => {
      const text = JSON.stringify(this.state);
      if (text === this.lastFlushed) return;
      await writeFile(this.lock, text, { mode: 0o600 });
      this.lastFlushed = text;
    });
    return this.flushing;
  }
}

/**
 * A single write may take fewer bytes than offered, so the loop continues behind the last byte
 * taken.
 */
async function writeFully(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, position + offset);
    offset += bytesWritten;
  }
}

/**
 * Wakes waiting steps one at a time, in the order they queued, also after a step that failed. The
 * limit must be at least 1: with 0 the first caller would wait for ever.
 */
class Semaphore {
  private active = 0;
  private readonly queue: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(step: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.active += 1;
    try {
      return await step();
    } finally {
      this.active -= 1;
      this.queue.shift()?.();
    }
  }
}

/**
 * An unknown total (`*`) or inconsistent numbers count as no range at all. `bytes 0-99/250` gives
 * start 0, end 99 and total 250; this end is inclusive, unlike `Chunk.end`.
 */
function parseContentRange(header: string | null): { start: number; end: number; total: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header?.trim() ?? "");
  if (match === null) return undefined;
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (![start, end, total].every(Number.isSafeInteger) || start > end || end >= total) return undefined;
  return { start, end, total };
}

function badRange(): DownloadTaskError {
  return new DownloadTaskError(
    "The server answered with a byte range that does not match the request.",
    DownloadErrorCode.badResponse,
  );
}

/**
 * `fetch` raises a TypeError for a broken connection but also for bad arguments, so the message,
 * together with that of its cause, decides.
 */
function isNetworkError(error: unknown): boolean {
  return (
    error instanceof TypeError &&
    /fetch failed|terminated|socket|ECONNRESET|other side closed/i.test(errorMessage(error))
  );
}

function errorMessage(error: unknown): string {
  if (!(error instanceof Error)) return "The connection failed.";
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return `${error.message}${cause}`;
}

function missingAsUndefined(error: unknown): undefined {
  if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
  throw error;
}

/**
 * Signal 0 tests for the process without disturbing it. EPERM means that it exists but may not be
 * signalled by this user, so it counts as alive.
 */
function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Resolves early on an abort instead of rejecting; in `fetchChunk` the next request is then made
 * with the aborted signal.
 */
function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}
