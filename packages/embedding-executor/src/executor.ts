/*
 * Prepares one embedding runtime and runs embedding requests on it. Preparation probes for WebGPU,
 * has the model files made available, loads the model through the host and turns to WASM if WebGPU
 * is missing or fails to load; callers that arrive meanwhile share that work. A request needs a
 * finished preparation: it is validated, run on the current runtime and, if WebGPU fails, repeated
 * once on WASM. The current runtime, the running preparation and the running fallback are shared
 * fields, and disposal waits for the work in progress before it releases the host.
 */
import {
  DEFAULT_MAX_TOKENS,
  EMBEDDING_DIMENSION,
  EmbeddingExecutorError,
  HARD_MAX_TOKENS,
  MAX_TEXTS_PER_REQUEST,
  embeddingCancelledError,
  embeddingDisposedError,
  embeddingDtypeFor,
  embeddingRuntimeInfo,
  hasEmbeddingShape,
  isEmbeddingExecutorError,
} from "./contracts";
import type {
  EmbedRequest,
  EmbeddingExecutorSnapshot,
  EmbeddingFallbackReason,
  EmbeddingProgress,
  EmbeddingProvider,
  EmbeddingResult,
  EmbeddingRuntimeInfo,
} from "./contracts";
import type { ModelManifest } from "./manifest";
import type { EnsureRequest } from "./model-cache";
import type { EmbeddingRuntimeHost } from "./worker-host";

/**
 * Both fields concern one caller: the listener is registered while that call waits, and the signal
 * ends that call's wait. The shared work stops only if nobody else is waiting.
 */
export interface PrepareRequest {
  onProgress?: (progress: EmbeddingProgress) => void;
  signal?: AbortSignal;
}

export interface EmbeddingExecutor {
  prepare(request?: PrepareRequest): Promise<EmbeddingRuntimeInfo>;
  embed(request: EmbedRequest): Promise<EmbeddingResult>;
  snapshot(): EmbeddingExecutorSnapshot;
  dispose(): Promise<void>;
}

/**
 * The executor needs just this one operation from the model cache, so any object that provides it
 * will do.
 */
export interface ModelFiles {
  ensure(request: EnsureRequest): Promise<void>;
}

/** A query text as the model reads it: the instruction, then the text itself untouched. */
export function renderEmbeddingQuery(instruction: string, text: string): string {
  // Nothing is inserted after "Query:", so the instruction " Find. " with the text " sea" gives
  // "Instruct: Find.", a line break and "Query: sea".
  return `Instruct: ${instruction.trim()}\nQuery:${text}`;
}

const invalid = (message: string) => new EmbeddingExecutorError("invalid_input", message);

/** The texts and token limit of a request, ready for the host; query texts rendered with their instruction. */
export function normalizeEmbedRequest(request: EmbedRequest): { maxTokens: number; texts: string[] } {
  // The static type is set aside on purpose: the checks below treat each field as possibly missing
  // or of the wrong type.
  const { purpose, texts } = request as Partial<EmbedRequest>;
  if (purpose !== "query" && purpose !== "document") throw invalid("Embedding purpose must be query or document.");
  if (!Array.isArray(texts) || texts.length === 0) throw invalid("Embedding requests require at least one text.");
  if (texts.length > MAX_TEXTS_PER_REQUEST) throw invalid("Embedding requests accept at most 16 texts.");
  // Trimming serves only the test for blank texts; the texts go on with their spaces.
  if (!texts.every((text) => typeof text === "string" && text.trim() !== "")) {
    throw invalid("Embedding texts must not be empty.");
  }
  const requested = (request as { maxTokens?: unknown }).maxTokens;
  let maxTokens = DEFAULT_MAX_TOKENS;
  // Null counts as not given, like undefined, and leaves the default in place.
  if (requested !== undefined && requested !== null) {
    // Number.isInteger also rejects NaN and the infinities, which would otherwise need checks of
    // their own.
    if (typeof requested !== "number" || !Number.isInteger(requested) || requested < 1 || requested > HARD_MAX_TOKENS) {
      throw invalid("maxTokens must be an integer between 1 and 8192.");
    }
    maxTokens = requested;
  }
  if (purpose === "query") {
    const instruction = (request as { instruction?: unknown }).instruction;
    if (typeof instruction !== "string" || instruction.trim() === "") {
      throw invalid("Query embeddings require a non-empty instruction.");
    }
    return { maxTokens, texts: texts.map((text) => renderEmbeddingQuery(instruction, text)) };
  }
  // Tests for the key, not the value, so an instruction that is null, empty or undefined is
  // refused too.
  if ("instruction" in request) throw invalid("Document embeddings must not include an instruction.");
  // A copy, so that a caller who changes its array later does not change what the host was given.
  return { maxTokens, texts: [...texts] };
}

/**
 * An aborted signal makes any error count as a cancellation, whatever it says. Without one, the
 * executor's own code "cancelled" or the platform's AbortError decides.
 */
function isCancellation(error: unknown, signal?: AbortSignal): boolean {
  return (
    signal?.aborted === true ||
    (isEmbeddingExecutorError(error) && error.code === "cancelled") ||
    (error instanceof Error && error.name === "AbortError")
  );
}

/**
 * One run of the preparation, shared by its callers. The controller belongs to the run and not to
 * a caller, so one caller's signal never reaches the host or the cache directly.
 */
interface Preparation {
  controller: AbortController;
  result: Promise<EmbeddingRuntimeInfo>;
  /** Callers still waiting on it. */
  waiting: number;
}

export interface DefaultEmbeddingExecutorOptions {
  host: EmbeddingRuntimeHost;
  manifest: ModelManifest;
  modelCache: ModelFiles;
}

/**
 * The one embedding runtime of the process: a shared preparation (probe, files, model load, WebGPU to WASM
 * fallback), validated requests, a snapshot of its state, and disposal.
 */
export class DefaultEmbeddingExecutor implements EmbeddingExecutor {
  private state: EmbeddingExecutorSnapshot = { status: "idle" };
  /**
   * Set once a model is loaded. The object's identity matters: the fallback compares it to tell
   * whether the runtime that failed is still the current one.
   */
  private runtime: EmbeddingRuntimeInfo | undefined;
  private preparation: Preparation | undefined;
  private readonly listeners = new Set<(progress: EmbeddingProgress) => void>();
  private fallback: Promise<EmbeddingRuntimeInfo> | undefined;
  private disposed = false;
  private disposing: Promise<void> | undefined;

  constructor(private readonly options: DefaultEmbeddingExecutorOptions) {}

  /**
   * Progress and runtime are copied, so a caller cannot alter the executor's state through the
   * snapshot. Fields without a value are left out.
   */
  snapshot(): EmbeddingExecutorSnapshot {
    const copy: EmbeddingExecutorSnapshot = { status: this.state.status };
    if (this.state.progress !== undefined) copy.progress = { ...this.state.progress };
    if (this.state.runtime !== undefined) copy.runtime = { ...this.state.runtime };
    if (this.state.error !== undefined) copy.error = this.state.error;
    return copy;
  }

  async prepare(request: PrepareRequest = {}): Promise<EmbeddingRuntimeInfo> {
    if (this.disposed) throw embeddingDisposedError();
    if (this.runtime !== undefined) return this.runtime;
    const { onProgress, signal } = request;
    // Has to come before the preparation starts, because that emits the "probing" record
    // synchronously and a later listener would miss it.
    if (onProgress !== undefined) this.listeners.add(onProgress);
    try {
      const preparation = this.preparation ?? this.startPreparation();
      // The await matters: with a plain return the finally block would run at once and drop the
      // listener before any later progress.
      return await this.waitFor(preparation, signal);
    } finally {
      if (onProgress !== undefined) this.listeners.delete(onProgress);
    }
  }

  async embed(request: EmbedRequest): Promise<EmbeddingResult> {
    if (this.disposed) throw embeddingDisposedError();
    const runtime = this.runtime;
    if (runtime === undefined) {
      throw new EmbeddingExecutorError("host_failed", "The embedding executor must be prepared before inference.");
    }
    const signal = request.signal;
    if (signal?.aborted) throw embeddingCancelledError();
    // Kept outside the try block, so that an invalid request is reported as such and does not set
    // off a WASM fallback.
    const normalized = normalizeEmbedRequest(request);
    try {
      return await this.run(runtime, normalized, signal);
    } catch (error) {
      // Checked before the fallback; otherwise a request cancelled on WebGPU would start loading
      // the WASM model for nobody.
      if (isCancellation(error, signal)) throw embeddingCancelledError(error);
      if (runtime.provider === "wasm") {
        throw isEmbeddingExecutorError(error)
          ? error
          : new EmbeddingExecutorError("host_failed", "The embedding runtime failed.", { cause: error });
      }
      // Every other WebGPU failure leads here, including an answer of the wrong shape. The same
      // normalized request is then run once more on the runtime that comes back.
      const fallback = await this.fallBackToWasm(runtime, signal);
      return this.run(fallback, normalized, signal);
    }
  }

  async dispose(): Promise<void> {
    // Later calls share the first teardown, so the host is disposed once.
    if (this.disposing !== undefined) return this.disposing;
    this.disposing = (async () => {
      const preparation = this.preparation;
      if (preparation !== undefined) {
        preparation.controller.abort();
        // The abort makes this promise reject as a rule; only its end matters here, so the error
        // is dropped.
        await preparation.result.catch(() => undefined);
      }
      // A fallback has no signal that could stop it, so it is waited for.
      await this.fallback?.catch(() => undefined);
      this.disposed = true;
      // Cleared only after both waits, since an activation that finishes during them would set the
      // runtime again.
      this.runtime = undefined;
      await this.options.host.dispose();
      this.state = { status: "disposed" };
    })();
    return this.disposing;
  }

  private startPreparation(): Preparation {
    const controller = new AbortController();
    this.state = { status: "preparing" };
    // The placeholder lets the cleanup below refer to this object; the real promise replaces it
    // straight away.
    const preparation: Preparation = { controller, result: Promise.resolve() as never, waiting: 0 };
    preparation.result = this.runPreparation(controller.signal).finally(() => {
      if (this.preparation === preparation) this.preparation = undefined;
      this.listeners.clear();
    });
    // Marks a rejection as handled. If the only caller came with an aborted signal, nothing else
    // listens to this promise and its failure would surface as an unhandled rejection.
    preparation.result.catch(() => undefined);
    this.preparation = preparation;
    return preparation;
  }

  /**
   * The shared result bound to one caller's signal. A caller that gives up stops waiting at once; the shared
   * work is cancelled only when no other caller still waits for it.
   */
  private waitFor(preparation: Preparation, signal: AbortSignal | undefined): Promise<EmbeddingRuntimeInfo> {
    // Counted before the signal is looked at, so each way out takes off exactly one. With two
    // callers the count is 2; the first abort makes it 1 and the work goes on, the second makes it
    // 0 and aborts it.
    preparation.waiting += 1;
    const leave = () => {
      preparation.waiting -= 1;
      if (preparation.waiting === 0) preparation.controller.abort();
    };
    if (signal === undefined) {
      return preparation.result.finally(() => {
        preparation.waiting -= 1;
      });
    }
    // An aborted signal does not fire its event again, so a listener would wait in vain. If this
    // caller also started the preparation, leaving brings the count to 0 and aborts it.
    if (signal.aborted) {
      leave();
      return Promise.reject(embeddingCancelledError());
    }
    return new Promise((resolve, reject) => {
      // The abort and the result can both arrive; whichever is first wins, and the caller is
      // counted out only once.
      let settled = false;
      const onAbort = () => {
        if (settled) return;
        settled = true;
        leave();
        reject(embeddingCancelledError());
      };
      signal.addEventListener("abort", onAbort, { once: true });
      preparation.result.then(
        (runtime) => {
          // Taken off so that a signal which outlives this call does not keep collecting
          // listeners.
          signal.removeEventListener("abort", onAbort);
          if (settled) return;
          settled = true;
          preparation.waiting -= 1;
          resolve(runtime);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", onAbort);
          if (settled) return;
          settled = true;
          preparation.waiting -= 1;
          reject(error);
        },
      );
    });
  }

  private async runPreparation(signal: AbortSignal): Promise<EmbeddingRuntimeInfo> {
    try {
      this.emit({ phase: "probing", downloadedBytes: 0, totalBytes: 0 });
      const usable = await this.options.host.probeWebGpu(signal);
      // Covers a host that answers the probe even though the signal was aborted meanwhile.
      if (signal.aborted) throw embeddingCancelledError();
      if (!usable) return await this.activate("wasm", "webgpu_unavailable", signal);
      try {
        return await this.activate("webgpu", undefined, signal);
      } catch (error) {
        // A cancelled WebGPU load must not continue as a WASM load.
        if (isCancellation(error, signal)) throw embeddingCancelledError(error);
        // The caught activation includes the file step, so a failed download of the WebGPU files
        // leads to WASM just as a failed load does.
        return await this.activate("wasm", "webgpu_initialization_failed", signal);
      }
    } catch (error) {
      const failure = isCancellation(error, signal)
        ? embeddingCancelledError(error)
        : isEmbeddingExecutorError(error)
          ? error
          : new EmbeddingExecutorError("host_failed", "The embedding runtime failed.", { cause: error });
      if (!this.disposed) this.state = { status: "failed", error: failure.message };
      throw failure;
    }
  }

  /**
   * Files first, then the load, and only then is the runtime made visible to requests. If either
   * step fails, the previous runtime and its provider stay in use.
   */
  private async activate(
    provider: EmbeddingProvider,
    reason: EmbeddingFallbackReason | undefined,
    signal: AbortSignal | undefined,
  ): Promise<EmbeddingRuntimeInfo> {
    const dtype = embeddingDtypeFor(provider);
    await this.options.modelCache.ensure({
      provider,
      onProgress: (progress) => this.emit(progress),
      ...(signal === undefined ? {} : { signal }),
    });
    this.emit({ phase: "initializing", provider, downloadedBytes: 0, totalBytes: 0 });
    await this.options.host.initialize(provider, dtype, this.options.manifest.bundleId, signal);
    const runtime = embeddingRuntimeInfo(this.options.manifest.bundleId, provider, reason);
    this.runtime = runtime;
    // Built anew so that nothing but the last progress record is carried over. The runtime is
    // copied, which keeps the state separate from the object handed to callers.
    this.state = {
      status: "ready",
      runtime: { ...runtime },
      ...(this.state.progress ? { progress: this.state.progress } : {}),
    };
    // Sent after the state has changed, so a listener that takes a snapshot at this point already
    // finds it ready.
    this.emit({ phase: "ready", provider, downloadedBytes: 0, totalBytes: 0 });
    return runtime;
  }

  /** One WASM activation shared by every request that failed on WebGPU at the same time. */
  private fallBackToWasm(failed: EmbeddingRuntimeInfo, signal: AbortSignal | undefined): Promise<EmbeddingRuntimeInfo> {
    // A request may fail after another one has completed the switch. Its runtime is then no longer
    // the current one, and it takes the new one without a second load.
    if (this.runtime !== undefined && this.runtime !== failed) return Promise.resolve(this.runtime);
    if (this.fallback === undefined) {
      // No caller's signal is passed in, because one request giving up must not cancel the load
      // that others wait for.
      this.fallback = this.activate("wasm", "webgpu_inference_failed", undefined).finally(() => {
        this.fallback = undefined;
      });
    }
    const shared = this.fallback;
    if (signal === undefined) return shared;
    return new Promise((resolve, reject) => {
      // Ends the wait of this request only; the shared activation carries on.
      const onAbort = () => reject(embeddingCancelledError());
      signal.addEventListener("abort", onAbort, { once: true });
      shared.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
    });
  }

  private async run(
    runtime: EmbeddingRuntimeInfo,
    request: { maxTokens: number; texts: string[] },
    signal: AbortSignal | undefined,
  ): Promise<EmbeddingResult> {
    const answer = await this.options.host.embed(request.texts, request.maxTokens, signal);
    // The stated dimension and the vectors themselves are both checked, with one vector expected
    // per text.
    if (answer.dimension !== EMBEDDING_DIMENSION || !hasEmbeddingShape(answer.vectors, request.texts.length)) {
      throw new EmbeddingExecutorError("host_failed", "The embedding model returned an incompatible vector shape.");
    }
    // The runtime's fields go into the result, so it names the provider that really answered, and
    // the fallback reason if there was one.
    return { ...runtime, inferenceMs: answer.inferenceMs, vectors: answer.vectors };
  }

  private emit(progress: EmbeddingProgress): void {
    if (this.disposed) return;
    // Progress replaces only its own field; status and runtime stay as they are.
    this.state = { ...this.state, progress };
    // Iterates over a copy, because a listener may call prepare and so add to the set while the
    // loop runs.
    for (const listener of [...this.listeners]) listener(progress);
  }
}
