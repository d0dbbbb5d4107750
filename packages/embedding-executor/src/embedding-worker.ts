import { availableParallelism } from "node:os";
import type { EmbedAnswer, EmbeddingWorkerData, HostRequest, HostResponse } from "./host-protocol";
import { MODEL_ROOT, resolveAllowedModelAsset } from "./host-protocol";
import { serveModelAsset } from "./model-asset-handler";
import { lastTokenPool } from "./pooling";

/**
 * The embedding worker: loads the model through the model scheme only, and answers host requests one at a
 * time in arrival order; only `cancel` overtakes the queue.
 */

interface TensorLike {
  type: string;
  dims: number[];
  data: unknown;
}

interface Extractor {
  tokenizer(
    texts: string[],
    options: { padding: boolean; truncation: boolean; max_length: number },
  ): { attention_mask: TensorLike } & Record<string, unknown>;
  model(inputs: Record<string, unknown>): Promise<Record<string, TensorLike | undefined>>;
  dispose(): Promise<void>;
}

/** The parts of the inference library the worker uses. */
export interface InferenceLibrary {
  env: {
    allowRemoteModels: boolean;
    allowLocalModels: boolean;
    localModelPath: string;
    remoteHost: string;
    remotePathTemplate: string;
    useFS: boolean;
    useFSCache: boolean;
    useBrowserCache: boolean;
    useCustomCache: boolean;
    customCache: unknown;
    fetch: (input: string | URL, init?: RequestInit) => Promise<Response>;
  };
  pipeline(task: "feature-extraction", model: string, options: Record<string, unknown>): Promise<unknown>;
}

/** Runs shorter than this answer at once; a cancel that races them only meets an answer nobody waits for. */
const CANCEL_CHECK_AFTER_MS = 2;

export type WorkerSend = (response: HostResponse, transfer?: ArrayBuffer[]) => void;

export interface WorkerDependencies {
  library: InferenceLibrary;
  /** The GPU of the engine, when it offers one. */
  gpu?: { requestAdapter(): Promise<unknown> };
  now?: () => number;
}

export function workerThreadCount(requested?: number): number {
  let logical: number;
  try {
    logical = availableParallelism();
  } catch {
    logical = 1;
  }
  return Math.max(1, Math.min(4, requested ?? logical, logical));
}

/** Points the inference library at the model scheme and at nothing else. */
export function configureInferenceLibrary(library: InferenceLibrary, data: EmbeddingWorkerData): void {
  const allowed = new Map(data.allowedAssets);
  const serve = (url: string) => serveModelAsset({ method: "GET", url }, data.bundleId, allowed);
  const { env } = library;
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = MODEL_ROOT;
  // Cache keys are built from the remote address: it names the model scheme too, and is never fetched.
  env.remoteHost = MODEL_ROOT;
  env.remotePathTemplate = "{model}/";
  env.useFS = false;
  env.useFSCache = false;
  env.useBrowserCache = false;
  // The library reads every file through its cache first; this one answers from the allowed map alone.
  env.useCustomCache = true;
  env.customCache = {
    match: async (key: string) =>
      resolveAllowedModelAsset(String(key), data.bundleId, allowed) === undefined ? undefined : serve(String(key)),
    put: async () => undefined,
  };
  env.fetch = async (input, init) =>
    serveModelAsset(
      { method: init?.method ?? "GET", url: String(input), headers: new Headers(init?.headers) },
      data.bundleId,
      allowed,
    );
}

export class EmbeddingWorker {
  private extractor: Extractor | undefined;
  private readonly cancelled = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private readonly now: () => number;

  constructor(
    private readonly send: WorkerSend,
    private readonly dependencies: WorkerDependencies,
    private readonly threads: number,
    private readonly onDisposed: () => void = () => undefined,
  ) {
    this.now = dependencies.now ?? (() => performance.now());
  }

  receive(request: HostRequest): void {
    if (request.operation === "cancel") {
      this.cancelled.add(request.payload.requestId);
      this.send({ id: request.id, ok: true });
      return;
    }
    this.queue = this.queue.then(() => this.handle(request)).catch(() => undefined);
  }

  /** Handles one queued request; a failure is answered, never thrown. */
  async handle(request: HostRequest): Promise<void> {
    if (this.cancelled.delete(request.id)) return;
    try {
      switch (request.operation) {
        case "probe": {
          const gpu = this.dependencies.gpu;
          const adapter = gpu === undefined ? null : await gpu.requestAdapter().catch(() => null);
          this.send({ id: request.id, ok: true, result: adapter !== null && adapter !== undefined });
          return;
        }
        case "initialize": {
          await this.disposeExtractor();
          const { bundleId, dtype, provider } = request.payload;
          this.extractor = (await this.dependencies.library.pipeline("feature-extraction", bundleId, {
            // The CPU runtime stands behind the WASM provider here.
            device: provider === "webgpu" ? "webgpu" : "cpu",
            dtype,
            local_files_only: true,
            session_options: { intraOpNumThreads: this.threads, interOpNumThreads: 1 },
          })) as Extractor;
          this.send({ id: request.id, ok: true });
          return;
        }
        case "embed": {
          const answer = await this.embed(request.id, request.payload.texts, request.payload.maxTokens);
          if (answer !== undefined) this.send({ id: request.id, ok: true, result: answer }, answer.buffers);
          return;
        }
        case "dispose":
          await this.disposeExtractor();
          this.send({ id: request.id, ok: true });
          this.onDisposed();
          return;
      }
    } catch (error) {
      const message = error instanceof Error && error.message !== "" ? error.message : "The embedding worker failed.";
      this.send({ id: request.id, ok: false, error: message });
    }
  }

  private async embed(id: string, texts: string[], maxTokens: number): Promise<EmbedAnswer | undefined> {
    const extractor = this.extractor;
    if (extractor === undefined) throw new Error("The embedding worker is not initialized.");
    const started = this.now();
    const inputs = extractor.tokenizer(texts, { padding: true, truncation: true, max_length: maxTokens });
    const output = await extractor.model(inputs);
    const tensor = output.last_hidden_state ?? output.logits ?? output.token_embeddings;
    // The run holds the thread; cancels that arrived during a long one are read before the result is sent.
    if (this.now() - started >= CANCEL_CHECK_AFTER_MS) await new Promise((resolve) => setImmediate(resolve));
    if (this.cancelled.delete(id)) return undefined;
    if (
      tensor === undefined ||
      tensor.type !== "float32" ||
      !(tensor.data instanceof Float32Array) ||
      tensor.dims.length !== 3
    ) {
      throw new Error("The embedding model returned an unexpected tensor.");
    }
    const [batch, sequence, hidden] = tensor.dims as [number, number, number];
    if (batch !== texts.length) throw new Error("The embedding model returned an unexpected tensor shape.");
    const mask = inputs.attention_mask.data as ArrayLike<number | bigint>;
    const vectors = lastTokenPool(tensor.data, batch, sequence, hidden, mask);
    const inferenceMs = this.now() - started;
    return { buffers: vectors.map((vector) => vector.buffer as ArrayBuffer), dimension: hidden, inferenceMs };
  }

  private async disposeExtractor(): Promise<void> {
    const extractor = this.extractor;
    this.extractor = undefined;
    await extractor?.dispose();
  }
}
