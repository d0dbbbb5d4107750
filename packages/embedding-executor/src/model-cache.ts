/*
 * Makes sure that the model files a provider needs are on disk with the expected bytes, either by
 * checking prepared local files or by downloading them. In download mode the state lives in a
 * marker file: it is read first, missing or damaged files are fetched one after another, and the
 * marker is written again only after all of them succeeded. A run that stops early therefore
 * leaves its new files unlisted. Local mode uses no marker and hashes the files on every call.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readFile, rename, rm, stat, statfs } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { normalizeAssetOrigin, safeAssetPath } from "./asset-paths";
import { EmbeddingExecutorError, embeddingCancelledError, isEmbeddingExecutorError } from "./contracts";
import type { EmbeddingProgress, EmbeddingProvider } from "./contracts";
import { ChunkedDownloadAdapter, DownloadFailure } from "./download-adapter";
import type { ModelDownloader } from "./download-adapter";
import { assetsForProvider, isSha256Digest, manifestDigest } from "./manifest";
import type { ModelAsset, ModelManifest } from "./manifest";

/** Free space kept beyond each file. */
export const CACHE_RESERVE_BYTES = 268435456;
/** Downloader codes of a broken partial file: worth one fresh attempt. */
export const RECOVERABLE_PART_ERRORS: readonly number[] = [-12, -13, -14];
export const MARKER_FILE = ".complete.json";
/**
 * Counts the first try, so 2 allows one repair.
 */
const DOWNLOAD_ATTEMPTS = 2;
const LOCAL_ASSETS_TASK = "npm run prepare:model-assets";

export interface ModelCacheMarker {
  schemaVersion: 1;
  /**
   * Paths of all providers fetched so far, not only those of the last request.
   */
  assets: string[];
  manifestDigest: string;
}

/** What the cache needs of the file system beyond plain files: the space left for the user. */
export interface DiskSpace {
  availableBytes(directory: string): Promise<bigint>;
}

export const nodeDiskSpace: DiskSpace = {
  async availableBytes(directory) {
    // Bigint values keep the product exact on large volumes. With 1000 available blocks of 4096
    // bytes the result is 4096000.
    const info = await statfs(directory, { bigint: true });
    return info.bavail * info.bsize;
  },
};

export interface ModelCacheOptions {
  manifest: ModelManifest;
  cacheRoot: string;
  /**
   * Setting this switches the cache to local mode, where the origin and the downloader go unused.
   */
  localAssetsRoot?: string;
  downloader?: ModelDownloader;
  origin?: string;
  diskSpace?: DiskSpace;
  processId?: number;
}

export interface EnsureRequest {
  provider: EmbeddingProvider;
  onProgress?: (progress: EmbeddingProgress) => void;
  signal?: AbortSignal;
}

/**
 * The model bundle's files on disk. A file is trusted when the completion marker lists it and its size
 * matches; files are verified once when fetched and again whenever the marker is written.
 */
export class ModelCache {
  readonly bundleRoot: string;
  private readonly manifest: ModelManifest;
  private readonly origin: string | undefined;
  private readonly localMode: boolean;
  private readonly downloader: ModelDownloader;
  private readonly diskSpace: DiskSpace;
  private readonly processId: number;

  constructor(options: ModelCacheOptions) {
    this.manifest = options.manifest;
    // An origin that breaks the rules throws here, at construction. A missing one is accepted
    // until a download is asked for.
    this.origin = options.origin === undefined ? undefined : normalizeAssetOrigin(options.origin);
    this.localMode = options.localAssetsRoot !== undefined;
    this.bundleRoot =
      options.localAssetsRoot !== undefined
        ? path.join(options.localAssetsRoot, options.manifest.objectPrefix)
        : path.join(options.cacheRoot, options.manifest.bundleId);
    this.downloader = options.downloader ?? new ChunkedDownloadAdapter();
    this.diskSpace = options.diskSpace ?? nodeDiskSpace;
    this.processId = options.processId ?? process.pid;
  }

  /** Every manifest path, whatever the provider, with its local file. */
  allowedAssets(): Map<string, string> {
    // One invalid path makes the whole call throw, so no partial map is returned.
    return new Map(this.manifest.assets.map((asset) => [asset.path, safeAssetPath(this.bundleRoot, asset.path)]));
  }

  async ensure(request: EnsureRequest): Promise<void> {
    if (this.localMode) return this.ensureLocal(request);
    return this.ensureDownloaded(request);
  }

  private async ensureLocal({ provider, signal }: EnsureRequest): Promise<void> {
    for (const asset of assetsForProvider(this.manifest, provider)) {
      if (signal?.aborted) throw embeddingCancelledError();
      const file = safeAssetPath(this.bundleRoot, asset.path);
      const size = await fileSize(file);
      // A missing file has the size undefined, so it takes this branch as well as one of the wrong
      // length.
      if (size !== asset.size) {
        throw new EmbeddingExecutorError(
          "download_failed",
          `The local embedding assets are missing; prepare them with \`${LOCAL_ASSETS_TASK}\`.`,
        );
      }
      // The computed digest has 64 hex characters, so an asset whose manifest digest is empty
      // fails here too.
      if ((await fileDigest(file, signal)) !== asset.sha256) {
        throw new EmbeddingExecutorError(
          "download_failed",
          `The local embedding assets failed verification; prepare them again with \`${LOCAL_ASSETS_TASK}\`.`,
        );
      }
    }
  }

  private async ensureDownloaded({ provider, onProgress, signal }: EnsureRequest): Promise<void> {
    if (this.origin === undefined) {
      throw new EmbeddingExecutorError(
        "model_origin_unconfigured",
        "The embedding model asset origin is not configured.",
      );
    }
    if (signal?.aborted) throw embeddingCancelledError();
    const assets = assetsForProvider(this.manifest, provider);
    // Checked before the disk or the network is touched, and only for the files this provider
    // needs.
    const undigested = assets.find((asset) => !isSha256Digest(asset.sha256));
    if (undigested !== undefined) {
      throw new EmbeddingExecutorError(
        "invalid_input",
        `The embedding model manifest has no valid SHA-256 digest for ${undigested.path}.`,
      );
    }
    await mkdir(this.bundleRoot, { recursive: true });
    // Reading the marker may delete files, so it has to come before the sizes are looked at.
    const completed = await this.readMarker();
    // The completed set covers all providers and ends up in the marker, while kept holds only
    // files of this request that need no download. After a webgpu run, a wasm request finds the
    // webgpu model in completed but not in kept.
    const kept = new Set<string>();
    for (const asset of assets) {
      if (completed.has(asset.path) && (await fileSize(safeAssetPath(this.bundleRoot, asset.path))) === asset.size) {
        kept.add(asset.path);
      }
    }
    // When everything is kept, the files are not hashed, and a normal start costs little more than
    // a size lookup per file.
    if (assets.some((asset) => !kept.has(asset.path))) {
      // The marker is about to change: what it goes on vouching for is read once more in full.
      for (const damaged of await this.damagedFiles(completed, signal)) {
        completed.delete(damaged);
        kept.delete(damaged);
        await rm(safeAssetPath(this.bundleRoot, damaged), { force: true });
      }
    }
    const totalBytes = sum(assets.map((asset) => asset.size));
    // Counted after the damage check, so a file about to be fetched again isn't included twice.
    // With sizes 10, 20 and 30 and the second one missing, progress starts at 40 and ends at 60.
    let completedBytes = sum(assets.filter((asset) => kept.has(asset.path)).map((asset) => asset.size));
    for (const asset of assets) {
      if (signal?.aborted) throw embeddingCancelledError();
      if (kept.has(asset.path)) continue;
      completed.delete(asset.path);
      const file = safeAssetPath(this.bundleRoot, asset.path);
      await mkdir(path.dirname(file), { recursive: true });
      // Removes the target only. A part file beside it stays, so the downloader can resume it.
      await rm(file, { force: true });
      // Asked again before each file, since earlier downloads have used up space. The full size is
      // required even if a part file already holds some of it.
      await this.checkSpace(asset.size);
      await this.downloadWithRepair(asset, file, provider, completedBytes, totalBytes, onProgress, signal);
      completed.add(asset.path);
      completedBytes += asset.size;
    }
    // Reached only when no download threw. Writing it earlier would vouch for files that aren't
    // there yet.
    await this.writeMarker(completed);
  }

  /** Listed files whose bytes no longer match their digest (a missing or resized file counts too). */
  private async damagedFiles(listed: Set<string>, signal: AbortSignal | undefined): Promise<string[]> {
    const damaged: string[] = [];
    for (const asset of this.manifest.assets) {
      if (!listed.has(asset.path)) continue;
      if (signal?.aborted) throw embeddingCancelledError();
      const file = safeAssetPath(this.bundleRoot, asset.path);
      // The size is compared first, which saves reading a large file that can't match anyway.
      if ((await fileSize(file)) !== asset.size || (await fileDigest(file, signal)) !== asset.sha256) {
        damaged.push(asset.path);
      }
    }
    return damaged;
  }

  private async downloadWithRepair(
    asset: ModelAsset,
    file: string,
    provider: EmbeddingProvider,
    completedBytes: number,
    totalBytes: number,
    onProgress: EnsureRequest["onProgress"],
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const url = new URL(`${this.manifest.objectPrefix}/${asset.path}`, this.origin).toString();
    // Has no end condition: the loop is left by the return on success or by a throw below.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.downloader.download({
          url,
          targetPath: file,
          sha256: asset.sha256,
          size: asset.size,
          ...(signal === undefined ? {} : { signal }),
          onProgress: (progress) =>
            onProgress?.({
              phase: "downloading",
              asset: asset.path,
              provider,
              downloadedBytes: completedBytes + Math.min(progress.downloadedBytes, asset.size),
              totalBytes,
            }),
        });
        return;
      } catch (error) {
        // Other failures, such as an HTTP 404, would not be cured by removing the part file, so
        // they end the loop at once.
        const recoverable =
          error instanceof DownloadFailure &&
          error.statusCode !== undefined &&
          RECOVERABLE_PART_ERRORS.includes(error.statusCode);
        // After an abort there is no repair, which keeps the part file for a later run.
        if (attempt < DOWNLOAD_ATTEMPTS && recoverable && !signal?.aborted) {
          await removePartFiles(file);
          continue;
        }
        // Errors that already carry an executor code pass through unchanged. The rest are wrapped,
        // with the original kept as the cause.
        if (isEmbeddingExecutorError(error)) throw error;
        throw new EmbeddingExecutorError("download_failed", `Could not download embedding model asset ${asset.path}.`, {
          cause: error,
        });
      }
    }
  }

  private async checkSpace(size: number): Promise<void> {
    // An asset of 20 bytes needs 268435476. Having exactly that much is enough. The bundle
    // directory must exist by now, because its volume is the one measured.
    const needed = BigInt(size) + BigInt(CACHE_RESERVE_BYTES);
    if ((await this.diskSpace.availableBytes(this.bundleRoot)) < needed) {
      throw new EmbeddingExecutorError(
        "insufficient_space",
        `Embedding model download requires ${needed.toString()} bytes of available disk space.`,
      );
    }
  }

  /** The set of trusted paths, clearing the bundle when the marker cannot vouch for it. */
  private async readMarker(): Promise<Set<string>> {
    const digest = manifestDigest(this.manifest);
    let marker: unknown;
    try {
      marker = JSON.parse(await readFile(path.join(this.bundleRoot, MARKER_FILE), "utf8"));
    } catch (error) {
      // Without a marker the last run was probably interrupted, so part files are spared for
      // resuming. Broken JSON has no ENOENT code, and then they are deleted too.
      await this.deleteKnownFiles((error as NodeJS.ErrnoException).code === "ENOENT");
      return new Set();
    }
    const record = marker as Partial<ModelCacheMarker> | null;
    // The null test is needed because JSON may hold a bare null, whose typeof is also "object".
    if (
      record !== null &&
      typeof record === "object" &&
      record.schemaVersion === 1 &&
      record.manifestDigest === digest &&
      Array.isArray(record.assets)
    ) {
      const known = new Set(this.manifest.assets.map((asset) => asset.path));
      // Entries that aren't paths of this manifest are dropped, so the marker can't bring in a
      // foreign path.
      return new Set(record.assets.filter((entry): entry is string => typeof entry === "string" && known.has(entry)));
    }
    await this.deleteKnownFiles(false);
    return new Set();
  }

  /**
   * Walks the manifest and not the directory, so files it doesn't name stay. The marker goes last:
   * if this is cut short, an invalid marker is still there and causes the clearing to be repeated.
   */
  private async deleteKnownFiles(spareParts: boolean): Promise<void> {
    for (const asset of this.manifest.assets) {
      const file = safeAssetPath(this.bundleRoot, asset.path);
      await rm(file, { force: true });
      if (!spareParts) await removePartFiles(file);
    }
    await rm(path.join(this.bundleRoot, MARKER_FILE), { force: true });
  }

  private async writeMarker(completed: Set<string>): Promise<void> {
    const marker: ModelCacheMarker = {
      schemaVersion: 1,
      assets: [...completed].sort(),
      manifestDigest: manifestDigest(this.manifest),
    };
    const target = path.join(this.bundleRoot, MARKER_FILE);
    // Written beside the target, so the rename stays on one volume and readers see either the old
    // marker or the whole new one. The process id keeps two processes from sharing a temporary
    // file.
    const temporary = `${target}.${this.processId}.tmp`;
    const handle = await open(temporary, "w", 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(marker, null, 2)}\n`);
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, target);
    } catch (error) {
      // A failed rename must not leave the temporary file behind.
      await rm(temporary, { force: true });
      throw error;
    }
  }
}

async function removePartFiles(file: string): Promise<void> {
  await rm(`${file}.part`, { force: true });
  await rm(`${file}.part.lock`, { force: true });
}

/**
 * Gives undefined for a missing path or one that isn't a regular file, which then differs from any
 * expected size. Other errors, such as denied access, are thrown and not taken for a missing file.
 */
async function fileSize(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

async function fileDigest(file: string, signal: AbortSignal | undefined): Promise<string> {
  const hash = createHash("sha256");
  try {
    // Streams the file through the hash, since a model of several hundred megabytes shouldn't be
    // held in memory.
    await pipeline(createReadStream(file), hash, signal === undefined ? {} : { signal });
  } catch (error) {
    // An abort makes the pipeline reject, and that is turned into the same cancellation error as
    // in the checks between files.
    if (signal?.aborted) throw embeddingCancelledError(error);
    throw error;
  }
  return hash.digest("hex");
}

function sum(values: number[]): number {
  // The initial 0 lets an empty list, as when no file is kept, give 0 instead of throwing.
  return values.reduce((total, value) => total + value, 0);
}
