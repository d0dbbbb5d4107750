import { join } from "node:path";

export interface ModelAssetSettings {
  /** Where the bundle is fetched from (credential-free HTTPS or loopback HTTP); empty: none. */
  origin: string;
  /** The bundle's id and its path below the origin; empty: the built-in bundle's. */
  bundleId: string;
  objectPrefix: string;
  /** Published SHA-256 digests keyed by asset path; a file without one is never fetched nor trusted. */
  digests: Record<string, string>;
}

/** The settings a build is made with. */
export interface BuildSettings {
  /** "development", "staging" or "production"; only staging and production report errors. */
  environment: string;
  /** The account service's origin; none in a build made without one. */
  serviceUrl: string | undefined;
  /** The maker's download origin: model assets, and release manifests and installers below "orbiset/inkvale/". */
  downloadOrigin: string;
  errorReportingKey: string | undefined;
  /** The embedding model's files; an empty value is one this build leaves unconfigured. */
  modelAssets: ModelAssetSettings;
  sourceCommit: string;
  /** Whether this is a packaged build. */
  packaged: boolean;
}

export const buildSettings: BuildSettings = {
  environment: "development",
  serviceUrl: undefined,
  downloadOrigin: "https://downloads.inkvale.invalid/",
  errorReportingKey: undefined,
  modelAssets: {
    origin: "",
    bundleId: "",
    objectPrefix: "",
    digests: {
      "added_tokens.json": "",
      "config.json": "",
      "merges.txt": "",
      "special_tokens_map.json": "",
      "tokenizer.json": "",
      "tokenizer_config.json": "",
      "vocab.json": "",
      LICENSE: "",
      "onnx/model_q4f16.onnx": "",
      "onnx/model_int8.onnx": "",
    },
  },
  sourceCommit: "0".repeat(40),
  packaged: false,
};

/** Where an unconfigured build sends account requests: an address no network answers. */
export const UNCONFIGURED_SERVICE_URL = "https://account.inkvale.invalid";

/** Where an unpacked build keeps model files prepared for development: two levels above the application folder. */
export function localModelAssetsRoot(appPath: string): string {
  return join(appPath, "..", "..", ".model-assets");
}
