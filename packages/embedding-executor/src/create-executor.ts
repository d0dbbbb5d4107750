import path from "node:path";
import { ChunkedDownloadAdapter } from "./download-adapter";
import { DefaultEmbeddingExecutor } from "./executor";
import type { EmbeddingExecutor } from "./executor";
import { qwen3EmbeddingManifest } from "./manifest";
import type { ModelManifest } from "./manifest";
import { ModelCache } from "./model-cache";
import type { DiskSpace } from "./model-cache";
import { WorkerRuntimeHost } from "./worker-host";
import type { EmbeddingHostPortFactory } from "./worker-host";
import type { ModelDownloader } from "./download-adapter";

export interface CreateEmbeddingExecutorOptions {
  /** The user data directory; the cache lives in its `embedding-models` folder. */
  cacheRoot: string;
  /** Model files prepared for development; the cache then verifies them and never downloads. */
  localModelAssetsRoot?: string;
  /** The download origin, a build setting. */
  modelAssetOrigin?: string;
  manifest?: ModelManifest;
  /** Starts the worker thread that stands in for the hidden host window. */
  createHostPort: EmbeddingHostPortFactory;
  /** Intra-op threads of the CPU runtime (at most 4). */
  threads?: number;
  downloader?: ModelDownloader;
  diskSpace?: DiskSpace;
  hostDisposeTimeoutMs?: number;
}

export function createEmbeddingExecutor(options: CreateEmbeddingExecutorOptions): EmbeddingExecutor {
  const manifest = options.manifest ?? qwen3EmbeddingManifest;
  const modelCache = new ModelCache({
    manifest,
    cacheRoot: path.join(options.cacheRoot, "embedding-models"),
    downloader: options.downloader ?? new ChunkedDownloadAdapter(),
    ...(options.localModelAssetsRoot === undefined ? {} : { localAssetsRoot: options.localModelAssetsRoot }),
    ...(options.modelAssetOrigin === undefined ? {} : { origin: options.modelAssetOrigin }),
    ...(options.diskSpace === undefined ? {} : { diskSpace: options.diskSpace }),
  });
  const host = new WorkerRuntimeHost({
    allowedAssets: modelCache.allowedAssets(),
    bundleId: manifest.bundleId,
    createPort: options.createHostPort,
    ...(options.threads === undefined ? {} : { threads: options.threads }),
    ...(options.hostDisposeTimeoutMs === undefined ? {} : { disposeTimeoutMs: options.hostDisposeTimeoutMs }),
  });
  return new DefaultEmbeddingExecutor({ host, manifest, modelCache });
}
