import type { EmbeddingDtype, EmbeddingProvider } from "./contracts";

/** Channel names of the host protocol, the same on both sides. */
export const embeddingHostChannels = {
  request: "inkvale:embedding-host:request",
  response: "inkvale:embedding-host:response",
} as const;

/** The scheme through which the worker reads model files, and nothing else. */
export const MODEL_SCHEME = "inkvale-model";
export const MODEL_ROOT = `${MODEL_SCHEME}:/`;

export type HostOperation = "probe" | "initialize" | "embed" | "dispose" | "cancel";

export interface InitializePayload {
  bundleId: string;
  dtype: EmbeddingDtype;
  provider: EmbeddingProvider;
}

export interface EmbedPayload {
  maxTokens: number;
  texts: string[];
}

export type HostRequest =
  | { id: string; operation: "probe" }
  | { id: string; operation: "dispose" }
  | { id: string; operation: "initialize"; payload: InitializePayload }
  | { id: string; operation: "embed"; payload: EmbedPayload }
  | { id: string; operation: "cancel"; payload: { requestId: string } };

export interface EmbedAnswer {
  /** One buffer of 32-bit floats per text, in input order. */
  buffers: ArrayBuffer[];
  dimension: number;
  inferenceMs: number;
}

export type HostResponse = { id: string; ok: true; result?: unknown } | { id: string; ok: false; error?: string };

/** What the worker is started with: the bundle it may read and the files of that bundle. */
export interface EmbeddingWorkerData {
  bundleId: string;
  allowedAssets: [string, string][];
  /** Intra-op threads of the CPU runtime; at most 4. */
  threads?: number;
}

/**
 * The local file for a model URL (`inkvale-model:/<bundle>/<asset path>`, or the bundle as host), or none
 * when the URL is not a plain address of one of the manifest's files in this bundle.
 */
export function resolveAllowedModelAsset(
  requestUrl: string,
  bundleId: string,
  allowedAssets: ReadonlyMap<string, string>,
): string | undefined {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${MODEL_SCHEME}:`) return undefined;
  if (url.username !== "" || url.password !== "" || url.port !== "" || url.search !== "" || url.hash !== "") {
    return undefined;
  }
  // The parser folds dot segments away; a request that holds any is refused before it does.
  if (/[?#]/.test(requestUrl) || requestUrl.split("/").some((segment) => segment === "." || segment === "..")) {
    return undefined;
  }
  const segments = decodeURIComponent(url.pathname)
    .split("/")
    .filter((segment) => segment !== "");
  const bundle = url.hostname !== "" ? url.hostname : segments.shift();
  if (bundle !== bundleId) return undefined;
  const assetPath = segments.join("/");
  if (assetPath === "" || assetPath.includes("..") || assetPath.includes("\\")) return undefined;
  return allowedAssets.get(assetPath);
}
