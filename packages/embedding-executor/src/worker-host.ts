/*
 * Runs embedding requests in a worker behind a message port and gives callers promises. The port
 * is opened by the first request that needs it, and each request is stored under its id before it
 * is posted, so that the answer, an abort or the loss of the worker can settle it. The current
 * window object marks which worker counts: messages and errors from an earlier one are ignored. A
 * failed initialisation, a change of provider, a worker error and dispose all drop the worker and
 * reject whatever still waits, and the next request starts a new one.
 */
import { randomUUID } from "node:crypto";
import { EmbeddingExecutorError, embeddingCancelledError } from "./contracts";
import type { EmbeddingDtype, EmbeddingProvider } from "./contracts";
import type { EmbedAnswer, EmbeddingWorkerData, HostOperation, HostRequest, HostResponse } from "./host-protocol";
import { embeddingWorkerScript } from "./worker-script";

/** A worker thread that speaks by messages: what the desktop shell's embedding host offers. */
export interface EmbeddingHostPort {
  postMessage(message: unknown): void;
  /**
   * Returns the function that removes the listener; the host calls it before it destroys the port.
   */
  onMessage(listener: (message: unknown) => void): () => void;
  onError(listener: (error: Error) => void): () => void;
  destroy(): Promise<void>;
}

export type EmbeddingHostPortFactory = (options: { script: URL; workerData: EmbeddingWorkerData }) => EmbeddingHostPort;

/**
 * Holds one vector per buffer of the worker's answer, in the same order.
 */
export interface HostEmbedding {
  dimension: number;
  inferenceMs: number;
  vectors: number[][];
}

/** What the executor needs of the host. */
export interface EmbeddingRuntimeHost {
  probeWebGpu(signal?: AbortSignal): Promise<boolean>;
  initialize(provider: EmbeddingProvider, dtype: EmbeddingDtype, bundleId: string, signal?: AbortSignal): Promise<void>;
  embed(texts: string[], maxTokens: number, signal?: AbortSignal): Promise<HostEmbedding>;
  dispose(): Promise<void>;
}

export interface WorkerRuntimeHostOptions {
  allowedAssets: ReadonlyMap<string, string>;
  bundleId: string;
  createPort: EmbeddingHostPortFactory;
  script?: URL;
  threads?: number;
  /** How long `dispose` waits for the worker's answer before it terminates the worker. */
  disposeTimeoutMs?: number;
  /**
   * Ids have to be unique among waiting requests, since a repeated one would replace the earlier
   * entry and leave its promise unsettled.
   */
  newId?: () => string;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * One opened worker. The object's identity is compared with the current one to tell a live worker
 * from a replaced one.
 */
interface HostWindow {
  port: EmbeddingHostPort;
  stop(): void;
}

const CLOSED = "The embedding host window was closed.";
export const HOST_DISPOSE_TIMEOUT_MS = 5000;

/**
 * The services' side of the embedding host: one worker at a time, standing in for the hidden host window.
 * Requests carry fresh ids and are matched to answers by id; an aborted request is cancelled in the worker.
 */
export class WorkerRuntimeHost implements EmbeddingRuntimeHost {
  private current: HostWindow | undefined;
  /**
   * Set only after a successful initialize and cleared with the worker, so undefined means that no
   * provider is known to be loaded.
   */
  private provider: EmbeddingProvider | undefined;
  private readonly pending = new Map<string, Pending>();
  private readonly newId: () => string;

  constructor(private readonly options: WorkerRuntimeHostOptions) {
    this.newId = options.newId ?? randomUUID;
  }

  async probeWebGpu(signal?: AbortSignal): Promise<boolean> {
    return (await this.send("probe", undefined, signal)) === true;
  }

  async initialize(
    provider: EmbeddingProvider,
    dtype: EmbeddingDtype,
    bundleId: string,
    signal?: AbortSignal,
  ): Promise<void> {
    // A worker keeps to one provider; another one gets a fresh thread. The first initialize, or a
    // repeat with the same provider, reuses the running worker.
    if (this.provider !== undefined && this.provider !== provider) await this.reset();
    try {
      await this.send("initialize", { bundleId, dtype, provider }, signal);
      this.provider = provider;
    } catch (error) {
      // Any failure ends the worker, an abort included, so a half-loaded model is not reused.
      // Other requests waiting on that worker are rejected too.
      await this.reset();
      throw error;
    }
  }

  async embed(texts: string[], maxTokens: number, signal?: AbortSignal): Promise<HostEmbedding> {
    const answer = (await this.send("embed", { maxTokens, texts }, signal)) as Partial<EmbedAnswer> | undefined;
    const buffers = answer?.buffers;
    // The answer comes from another thread untyped, so its shape is checked before use. An empty
    // list passes and gives no vectors.
    if (!Array.isArray(buffers) || !buffers.every((buffer) => buffer instanceof ArrayBuffer)) {
      throw new EmbeddingExecutorError("host_failed", "The embedding model returned an incompatible vector shape.");
    }
    return {
      dimension: Number(answer?.dimension),
      inferenceMs: Number(answer?.inferenceMs),
      vectors: buffers.map(toVector),
    };
  }

  /** Asks the worker to release the model, waits a bounded time for it, then ends the worker. */
  async dispose(): Promise<void> {
    const window = this.current;
    if (window !== undefined) {
      const timeout = this.options.disposeTimeoutMs ?? HOST_DISPOSE_TIMEOUT_MS;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A failed dispose request is swallowed, because the worker is ended afterwards either way.
      // The timer covers a worker that never answers.
      await Promise.race([
        this.send("dispose", undefined, undefined).catch(() => undefined),
        new Promise((resolve) => (timer = setTimeout(resolve, timeout))),
      ]);
      // Without this, a quick answer would still leave the timer holding the process open until it
      // ran out.
      clearTimeout(timer);
    }
    await this.reset();
  }

  private window(): HostWindow {
    if (this.current !== undefined) return this.current;
    const port = this.options.createPort({
      script: this.options.script ?? embeddingWorkerScript(),
      workerData: {
        bundleId: this.options.bundleId,
        allowedAssets: [...this.options.allowedAssets],
        ...(this.options.threads === undefined ? {} : { threads: this.options.threads }),
      },
    });
    const window: HostWindow = {
      port,
      stop: () => {
        stopMessages();
        stopErrors();
      },
    };
    // The window becomes current only after both subscriptions exist, so a message delivered
    // during setup is ignored, and stop can rely on both unsubscribe functions.
    const stopMessages = port.onMessage((message) => {
      if (this.current === window) this.receive(message);
    });
    const stopErrors = port.onError((error) => {
      if (this.current !== window) return;
      // The worker is forgotten before the waiting requests are rejected, so a caller that retries
      // opens a new one and does not post to the broken port.
      this.current = undefined;
      this.provider = undefined;
      window.stop();
      void port.destroy().catch(() => undefined);
      this.failPending(error);
    });
    this.current = window;
    return window;
  }

  private send(operation: HostOperation, payload: unknown, signal: AbortSignal | undefined): Promise<unknown> {
    // An already aborted signal neither starts a worker nor uses up an id.
    if (signal?.aborted) return Promise.reject(embeddingCancelledError());
    const window = this.window();
    const id = this.newId();
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        // A request that was already settled has no entry left, so a late abort sends no cancel
        // message.
        if (!this.pending.delete(id)) return;
        // The cancel message has an id of its own that is never stored as pending, so receive
        // would drop any reply to it.
        window.port.postMessage({
          id: this.newId(),
          operation: "cancel",
          payload: { requestId: id },
        } satisfies HostRequest);
        reject(embeddingCancelledError());
      };
      // Removing the listener on settlement keeps a long-lived signal from gathering one listener
      // per request.
      const unbind = () => signal?.removeEventListener("abort", onAbort);
      signal?.addEventListener("abort", onAbort, { once: true });
      // The entry must exist before the message is posted, because a port may answer synchronously
      // and an answer without an entry is dropped.
      this.pending.set(id, {
        resolve: (result) => {
          unbind();
          resolve(result);
        },
        reject: (error) => {
          unbind();
          reject(error);
        },
      });
      window.port.postMessage(payload === undefined ? { id, operation } : { id, operation, payload });
    });
  }

  private receive(message: unknown): void {
    const response = message as Partial<HostResponse> | null;
    if (response === null || typeof response !== "object" || typeof response.id !== "string") return;
    const entry = this.pending.get(response.id);
    // No entry means the request was aborted, already answered or never made here.
    if (entry === undefined) return;
    this.pending.delete(response.id);
    if (response.ok === true) entry.resolve((response as { result?: unknown }).result);
    else {
      const error = (response as { error?: unknown }).error;
      entry.reject(
        new EmbeddingExecutorError(
          "host_failed",
          typeof error === "string" && error !== "" ? error : "The embedding host failed.",
        ),
      );
    }
  }

  private async reset(): Promise<void> {
    // The fields are cleared before the await, so a request arriving while the old worker shuts
    // down opens its own worker and is not rejected with the old ones.
    const window = this.current;
    this.current = undefined;
    this.provider = undefined;
    this.failPending();
    if (window !== undefined) {
      window.stop();
      await window.port.destroy().catch(() => undefined);
    }
  }

  private failPending(cause?: unknown): void {
    // Copying and clearing first means that each entry is rejected once and the map is already
    // empty when the rejections go out.
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      entry.reject(new EmbeddingExecutorError("host_failed", CLOSED, cause === undefined ? {} : { cause }));
    }
  }
}

/** The 32-bit floats of a buffer as plain numbers; a loop is several times faster than `Array.from` here. */
function toVector(buffer: ArrayBuffer): number[] {
  // Four bytes make one value, so 4096 bytes give 1024 numbers; a byte length that is not a
  // multiple of four throws here.
  const floats = new Float32Array(buffer);
  const vector = new Array<number>(floats.length);
  for (let index = 0; index < floats.length; index += 1) vector[index] = floats[index]!;
  return vector;
}
