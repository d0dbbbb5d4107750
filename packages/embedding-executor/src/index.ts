export * from "./contracts";
export * from "./manifest";
export * from "./asset-paths";
export * from "./model-cache";
export * from "./download-adapter";
export { ChunkedDownloadTask, DownloadErrorCode, DEFAULT_CHUNK_SIZE } from "./chunked-downloader";
export type { ChunkedDownloadOptions, DownloadPhase, DownloadStatus } from "./chunked-downloader";
