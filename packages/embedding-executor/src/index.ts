export * from "./contracts";
export * from "./manifest";
export * from "./asset-paths";
export * from "./model-cache";
export * from "./download-adapter";
export { ChunkedDownloadTask, DownloadErrorCode, DEFAULT_CHUNK_SIZE } from "./chunked-downloader";
export type { ChunkedDownloadOptions, DownloadPhase, DownloadStatus } from "./chunked-downloader";
export * from "./host-protocol";
export { serveModelAsset } from "./model-asset-handler";
export { lastTokenPool } from "./pooling";
export { WorkerRuntimeHost, HOST_DISPOSE_TIMEOUT_MS } from "./worker-host";
export type {
  EmbeddingHostPort,
  EmbeddingHostPortFactory,
  EmbeddingRuntimeHost,
  HostEmbedding,
  WorkerRuntimeHostOptions,
} from "./worker-host";
export { embeddingWorkerScript } from "./worker-script";
export { DefaultEmbeddingExecutor, normalizeEmbedRequest, renderEmbeddingQuery } from "./executor";
export type { DefaultEmbeddingExecutorOptions, EmbeddingExecutor, ModelFiles, PrepareRequest } from "./executor";
export { createEmbeddingExecutor } from "./create-executor";
export type { CreateEmbeddingExecutorOptions } from "./create-executor";
