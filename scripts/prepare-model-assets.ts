/*
 * Walks the manifest's assets in order and brings the missing or differing ones into the bundle
 * folder. A source, either a folder or an origin, is chosen at the first file that needs one and
 * then serves the rest. Its stream passes through a meter that counts and hashes the bytes on
 * their way into a partial file, which gets its final name only after size and digest agree.
 * Expected failures are thrown as one error class, which the command line prints as a bare
 * sentence. A failed run keeps the files already placed, so the next run continues from there.
 */
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  configuredEmbeddingManifest,
  normalizeAssetOrigin,
  safeAssetPath,
  undigestedAssets,
} from "@inkvale/embedding-executor";
import type { ModelAsset, ModelManifest } from "@inkvale/embedding-executor";
import { buildSettings, localModelAssetsRoot } from "../src/main/build-settings";

/**
 * Prepares the embedding model's files for an unpacked build: fetched from the configured origin, or copied
 * from a folder the developer names, each checked against its configured size and SHA-256 digest. A file is
 * put in place only once verified; a file already in place is verified again and kept.
 */

export const FROM_ENV = "INKVALE_MODEL_ASSETS_FROM";
const SETTINGS_FILE = "src/main/build-settings.ts";
const PROGRESS_STEPS = 10;

/** Why the files could not be prepared, in one sentence. */
export class ModelAssetsUnprepared extends Error {
  override name = "ModelAssetsUnprepared";
}

export interface PrepareModelAssetsOptions {
  manifest: ModelManifest;
  /** The local assets root; the bundle goes below it at its object prefix. */
  target: string;
  /** The configured origin; empty when none is. */
  origin: string;
  /** A folder that holds the files at their asset paths. */
  from?: string | undefined;
  /**
   * Replaces the global fetch for an origin source; a folder source never uses it.
   */
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export async function prepareModelAssets(options: PrepareModelAssetsOptions): Promise<string> {
  const { manifest, target } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  // Checked for the whole manifest before the disk is touched, so one message names all the files
  // without a digest and no partial bundle is started.
  const missing = undigestedAssets(manifest);
  if (missing.length > 0) {
    throw new ModelAssetsUnprepared(
      `No SHA-256 digest is configured for ${missing.length} of the embedding model's files (${missing.join(", ")}): set them in modelAssets.digests of ${SETTINGS_FILE}.`,
    );
  }
  // Needed only when a file is not in place already.
  let source: AssetSource | undefined;
  const bundleRoot = path.join(target, manifest.objectPrefix);
  for (const [index, asset] of manifest.assets.entries()) {
    const counter = `[${index + 1}/${manifest.assets.length}]`;
    const file = safeAssetPath(bundleRoot, asset.path);
    if (await matches(file, asset)) {
      log(`${counter} ${asset.path}: already in place and verified`);
      continue;
    }
    // Chosen once and reused. A complete bundle never gets here, so it needs neither a folder nor
    // an origin.
    source ??= sourceOf(options);
    log(`${counter} ${asset.path}: ${source.kind === "folder" ? "copying" : "fetching"} ${asset.size} bytes`);
    await mkdir(path.dirname(file), { recursive: true });
    // The partial file lies beside its target, so the rename stays within one folder and the final
    // name never shows half-written content.
    const partial = `${file}.part`;
    try {
      // The source is opened before the partial file is created, so a missing file or a failed
      // request writes nothing.
      await receive(await source.open(asset), partial, asset, source.describe(asset), (fraction) =>
        log(`${counter} ${asset.path}: ${Math.round(fraction * 100)}%`),
      );
      await rename(partial, file);
    } finally {
      // After a successful rename there is nothing left to remove, and force makes that no error.
      // After a failure this deletes the unverified bytes.
      await rm(partial, { force: true });
    }
    log(`${counter} ${asset.path}: verified`);
  }
  log(`The embedding model's files are ready in ${bundleRoot}.`);
  return bundleRoot;
}

/**
 * The describe text names the file or address in error messages, so receive can report a fault
 * without knowing which kind of source it reads.
 */
interface AssetSource {
  kind: "folder" | "origin";
  describe(asset: ModelAsset): string;
  open(asset: ModelAsset): Promise<Readable>;
}

function sourceOf(options: PrepareModelAssetsOptions): AssetSource {
  const { from, manifest } = options;
  // A named folder takes precedence over a configured origin, and an empty string counts as no
  // folder.
  if (from !== undefined && from !== "") {
    const folder = path.resolve(from);
    return {
      kind: "folder",
      describe: (asset) => safeAssetPath(folder, asset.path),
      async open(asset) {
        const file = safeAssetPath(folder, asset.path);
        // Checking first turns a missing file into a clear sentence; createReadStream would report
        // it only later, as a stream error.
        const info = await stat(file).catch(() => undefined);
        if (info === undefined || !info.isFile()) {
          throw new ModelAssetsUnprepared(`The folder ${folder} has no file ${asset.path}.`);
        }
        return createReadStream(file);
      },
    };
  }
  if (options.origin === "") {
    throw new ModelAssetsUnprepared(
      `No origin is configured for the embedding model's files (modelAssets.origin in ${SETTINGS_FILE}) and no folder was named with --from=FOLDER or ${FROM_ENV}.`,
    );
  }
  let origin: string;
  try {
    origin = normalizeAssetOrigin(options.origin);
  } catch {
    throw new ModelAssetsUnprepared(
      `The configured origin ${options.origin} is not a credential-free HTTPS or loopback HTTP address.`,
    );
  }
  const fetcher = options.fetch ?? fetch;
  const urlOf = (asset: ModelAsset) => new URL(`${manifest.objectPrefix}/${asset.path}`, origin).toString();
  return {
    kind: "origin",
    describe: urlOf,
    async open(asset) {
      const url = urlOf(asset);
      // Only a request that gets no answer rejects here. An answer with an error status resolves
      // and is refused by the next check.
      const response = await fetcher(url).catch((error: unknown) => {
        throw new ModelAssetsUnprepared(`Could not reach ${url} (${(error as Error).message}).`);
      });
      if (!response.ok || response.body === null) {
        throw new ModelAssetsUnprepared(`${url} answered HTTP ${response.status}.`);
      }
      return Readable.fromWeb(response.body as WebReadableStream);
    },
  };
}

/** Writes the stream to `partial`, refusing it when it exceeds the size or misses the size or digest. */
async function receive(
  input: Readable,
  partial: string,
  asset: ModelAsset,
  where: string,
  progress: (fraction: number) => void,
): Promise<void> {
  const hash = createHash("sha256");
  let received = 0;
  let reported = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      // Stops at the first chunk that passes the configured size, before that chunk is written, so
      // an oversized or endless answer cannot fill the disk.
      if (received > asset.size) {
        done(new ModelAssetsUnprepared(`${where} is larger than the ${asset.size} bytes configured for it.`));
        return;
      }
      hash.update(chunk);
      // For 1000 configured bytes, 250 received give 2 and report 20%. If the next chunk brings
      // the total to 570, the result is 5 and only 50% is reported, skipping the steps between.
      const tenths = Math.floor((received / asset.size) * PROGRESS_STEPS);
      // The last chunk reports no 100%, because the file is not verified yet; the caller logs that
      // afterwards.
      if (tenths > reported && received < asset.size) {
        reported = tenths;
        progress(tenths / PROGRESS_STEPS);
      }
      done(null, chunk);
    },
  });
  // An error in the input, the meter or the file destroys all three streams and rejects here, so
  // the checks below see only a stream that ended normally. A new partial file is readable and
  // writable by its owner alone.
  await pipeline(input, meter, createWriteStream(partial, { mode: 0o600 }));
  // Larger input was refused in the meter, so a difference here means the stream ended early.
  if (received !== asset.size) {
    throw new ModelAssetsUnprepared(`${where} is ${received} bytes where ${asset.size} are configured.`);
  }
  // The computed digest is lowercase hexadecimal and the comparison is exact, so the manifest must
  // hold it in that form too.
  if (hash.digest("hex") !== asset.sha256) {
    throw new ModelAssetsUnprepared(`${where} does not match the SHA-256 digest configured for ${asset.path}.`);
  }
}

/**
 * Gives false for a missing path, a non-file or another size, which makes the caller obtain the
 * file again. Comparing sizes first avoids reading a large file that cannot match.
 */
async function matches(file: string, asset: ModelAsset): Promise<boolean> {
  const info = await stat(file).catch(() => undefined);
  if (info === undefined || !info.isFile() || info.size !== asset.size) return false;
  const hash = createHash("sha256");
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex") === asset.sha256;
}

/** `--from=FOLDER`, `--from FOLDER` or the environment variable. */
export function folderArgument(args: string[], env: NodeJS.ProcessEnv): string | undefined {
  const index = args.findIndex((arg) => arg === "--from" || arg.startsWith("--from="));
  // The first matching argument decides, and the environment is then not consulted. A final --from
  // without a value gives undefined and --from= gives an empty string; sourceOf treats both as no
  // folder.
  if (index >= 0) {
    const arg = args[index]!;
    return arg === "--from" ? args[index + 1] : arg.slice("--from=".length);
  }
  return env[FROM_ENV];
}

async function main(): Promise<void> {
  const appPath = fileURLToPath(new URL("..", import.meta.url));
  const settings = buildSettings.modelAssets;
  try {
    await prepareModelAssets({
      manifest: configuredEmbeddingManifest(settings),
      target: localModelAssetsRoot(appPath),
      origin: settings.origin,
      from: folderArgument(process.argv.slice(2), process.env),
    });
  } catch (error) {
    // An expected refusal prints only its sentence; anything else prints the whole error with its
    // stack.
    console.error(error instanceof ModelAssetsUnprepared ? error.message : error);
    process.exitCode = 1;
  }
}

// Runs only when this module is the started script, so importing it for its functions prepares
// nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
