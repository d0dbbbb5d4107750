/** Length of every embedding vector. */
export const EMBEDDING_DIMENSION = 1024;
/** The largest token limit a request may ask for. */
export const HARD_MAX_TOKENS = 8192;
export const DEFAULT_MAX_TOKENS = 2048;
export const MIN_TEXTS_PER_REQUEST = 1;
export const MAX_TEXTS_PER_REQUEST = 16;

export const embeddingExecutorErrorCodes = [
  "cancelled",
  "disposed",
  "invalid_input",
  "host_failed",
  "download_failed",
  "model_origin_unconfigured",
  "insufficient_space",
  "protocol_failed",
] as const;
export type EmbeddingExecutorErrorCode = (typeof embeddingExecutorErrorCodes)[number];

export class EmbeddingExecutorError extends Error {
  readonly code: EmbeddingExecutorErrorCode;

  constructor(code: EmbeddingExecutorErrorCode, message: string, options: { cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "EmbeddingExecutorError";
    this.code = code;
  }
}

export function isEmbeddingExecutorError(value: unknown): value is EmbeddingExecutorError {
  return value instanceof EmbeddingExecutorError;
}

export function embeddingCancelledError(cause?: unknown): EmbeddingExecutorError {
  return new EmbeddingExecutorError("cancelled", "The embedding operation was cancelled.", { cause });
}

export function embeddingDisposedError(): EmbeddingExecutorError {
  return new EmbeddingExecutorError("disposed", "The embedding executor has been disposed.");
}

export type EmbeddingProvider = "webgpu" | "wasm";
export type EmbeddingDtype = "q4f16" | "int8";

/** Each provider runs one weight type: half-precision 4-bit on the GPU, 8-bit integers on the CPU. */
export function embeddingDtypeFor(provider: EmbeddingProvider): EmbeddingDtype {
  return provider === "webgpu" ? "q4f16" : "int8";
}

/** Why the runtime is not on WebGPU; a runtime record only, never an error code. */
export type EmbeddingFallbackReason = "webgpu_unavailable" | "webgpu_initialization_failed" | "webgpu_inference_failed";

export interface EmbeddingRuntimeInfo {
  bundleId: string;
  dimension: typeof EMBEDDING_DIMENSION;
  dtype: EmbeddingDtype;
  fallback: boolean;
  provider: EmbeddingProvider;
  fallbackReason?: EmbeddingFallbackReason;
}

/** The runtime record of a provider: the weight type follows it, and `fallback` is set exactly when a reason is given. */
export function embeddingRuntimeInfo(
  bundleId: string,
  provider: EmbeddingProvider,
  fallbackReason?: EmbeddingFallbackReason,
): EmbeddingRuntimeInfo {
  const info: EmbeddingRuntimeInfo = {
    bundleId,
    dimension: EMBEDDING_DIMENSION,
    dtype: embeddingDtypeFor(provider),
    fallback: fallbackReason !== undefined,
    provider,
  };
  if (fallbackReason !== undefined) info.fallbackReason = fallbackReason;
  return info;
}

export type EmbeddingProgressPhase = "probing" | "downloading" | "initializing" | "ready";

export interface EmbeddingProgress {
  phase: EmbeddingProgressPhase;
  /** Byte counts; both 0 outside `downloading`. */
  downloadedBytes: number;
  totalBytes: number;
  /** Present in `initializing`, `ready` and `downloading`. */
  provider?: EmbeddingProvider;
  /** The manifest path of the file being fetched, in `downloading` only. */
  asset?: string;
}

export interface EmbeddingResult extends EmbeddingRuntimeInfo {
  /** Time of the model run as measured in the worker. */
  inferenceMs: number;
  /** One vector of EMBEDDING_DIMENSION values per input text, in input order. */
  vectors: number[][];
}

export type EmbeddingExecutorStatus = "idle" | "preparing" | "ready" | "failed" | "disposed";

export interface EmbeddingExecutorSnapshot {
  status: EmbeddingExecutorStatus;
  /** The last progress record, while preparing and once ready. */
  progress?: EmbeddingProgress;
  /** Only when ready. */
  runtime?: EmbeddingRuntimeInfo;
  /** The failed preparation's message, only when failed. */
  error?: string;
}

export type EmbedPurpose = "query" | "document";

export interface EmbedRequest {
  purpose: EmbedPurpose;
  texts: string[];
  /** Required for `query`, absent for `document`. */
  instruction?: string;
  maxTokens?: number;
  signal?: AbortSignal;
}

/** Whether a result has one vector of the full dimension per text. */
export function hasEmbeddingShape(vectors: unknown, textCount: number): vectors is number[][] {
  if (!Array.isArray(vectors) || vectors.length !== textCount) return false;
  for (const vector of vectors) {
    if (!Array.isArray(vector) || vector.length !== EMBEDDING_DIMENSION) return false;
    for (let index = 0; index < vector.length; index += 1) {
      if (typeof vector[index] !== "number") return false;
    }
  }
  return true;
}
