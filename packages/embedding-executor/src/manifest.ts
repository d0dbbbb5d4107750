import { createHash } from "node:crypto";
import type { EmbeddingProvider } from "./contracts";

export type ModelAssetGroup = "common" | EmbeddingProvider;

export interface ModelAsset {
  group: ModelAssetGroup;
  /** Relative path inside the bundle, forward slashes. */
  path: string;
  /** Expected SHA-256 digest, 64 lowercase hex characters. */
  sha256: string;
  /** Exact size in bytes. */
  size: number;
  /** Where the file was published; provenance only, never fetched. */
  source: string;
}

export interface ModelManifest {
  schemaVersion: 1;
  bundleId: string;
  dimension: number;
  license: string;
  model: string;
  /** The path of the bundle below the download origin. */
  objectPrefix: string;
  revision: string;
  assets: ModelAsset[];
}

export const QWEN3_EMBEDDING_BUNDLE_ID = "qwen3-embedding-0.6b-c25a394-v1";
export const QWEN3_EMBEDDING_OBJECT_PREFIX = "orbiset/inkvale/models/qwen3-embedding-0.6b/c25a394-v1";
export const QWEN3_EMBEDDING_REVISION = "c25a394dd583836952667c12f008335071b3f43d";

const HUB = `https://huggingface.co/onnx-community/Qwen3-Embedding-0.6B-ONNX/resolve/${QWEN3_EMBEDDING_REVISION}`;

function qwen3Asset(group: ModelAssetGroup, path: string, size: number): ModelAsset {
  const source = path === "LICENSE" ? "https://www.apache.org/licenses/LICENSE-2.0.txt" : `${HUB}/${path}`;
  return { group, path, sha256: "", size, source };
}

export const qwen3EmbeddingManifest: ModelManifest = {
  schemaVersion: 1,
  bundleId: QWEN3_EMBEDDING_BUNDLE_ID,
  dimension: 1024,
  license: "Apache-2.0",
  model: "Qwen/Qwen3-Embedding-0.6B",
  objectPrefix: QWEN3_EMBEDDING_OBJECT_PREFIX,
  revision: QWEN3_EMBEDDING_REVISION,
  assets: [
    qwen3Asset("common", "added_tokens.json", 707),
    qwen3Asset("common", "config.json", 1576),
    qwen3Asset("common", "merges.txt", 1671853),
    qwen3Asset("common", "special_tokens_map.json", 613),
    qwen3Asset("common", "tokenizer.json", 11423705),
    qwen3Asset("common", "tokenizer_config.json", 9731),
    qwen3Asset("common", "vocab.json", 2776833),
    qwen3Asset("common", "LICENSE", 11358),
    qwen3Asset("webgpu", "onnx/model_q4f16.onnx", 567458583),
    qwen3Asset("wasm", "onnx/model_int8.onnx", 613527539),
  ],
};

/** The bundle a build is configured with; an empty value is one the build leaves unconfigured. */
export interface ModelBundleSettings {
  bundleId: string;
  objectPrefix: string;
  /** Published SHA-256 digests of the bundle's files, keyed by asset path. */
  digests: Readonly<Record<string, string>>;
}

/**
 * The built-in manifest with a build's bundle and digests. The published digests are build data, so the
 * built-in manifest carries none: a file without a digest never passes verification and is never fetched.
 */
export function configuredEmbeddingManifest(settings: ModelBundleSettings): ModelManifest {
  const base = qwen3EmbeddingManifest;
  return {
    ...base,
    bundleId: settings.bundleId === "" ? base.bundleId : settings.bundleId,
    objectPrefix: settings.objectPrefix === "" ? base.objectPrefix : settings.objectPrefix,
    assets: base.assets.map((asset) => ({ ...asset, sha256: (settings.digests[asset.path] ?? "").toLowerCase() })),
  };
}

/** The paths of the assets whose digest is not a SHA-256 digest. */
export function undigestedAssets(manifest: ModelManifest): string[] {
  return manifest.assets.filter((asset) => !isSha256Digest(asset.sha256)).map((asset) => asset.path);
}

/** The files a provider needs: the common ones and its own group's, in manifest order. */
export function assetsForProvider(manifest: ModelManifest, provider: EmbeddingProvider): ModelAsset[] {
  return manifest.assets.filter((asset) => asset.group === "common" || asset.group === provider);
}

/** Lowercase hex SHA-256 of the manifest's compact JSON in its fixed key order. */
export function manifestDigest(manifest: ModelManifest): string {
  const ordered = {
    schemaVersion: manifest.schemaVersion,
    bundleId: manifest.bundleId,
    dimension: manifest.dimension,
    license: manifest.license,
    model: manifest.model,
    objectPrefix: manifest.objectPrefix,
    revision: manifest.revision,
    assets: manifest.assets.map((asset) => ({
      group: asset.group,
      path: asset.path,
      sha256: asset.sha256,
      size: asset.size,
      source: asset.source,
    })),
  };
  return createHash("sha256").update(JSON.stringify(ordered)).digest("hex");
}

export function isSha256Digest(value: string): boolean {
  return /^[0-9a-f]{64}$/.test(value);
}
