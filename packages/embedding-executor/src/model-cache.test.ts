/*
 * Runs ModelCache against a temporary cache directory and a test asset server, then checks the
 * path and origin rules on their own. Expected digests and sizes are computed from the in-memory
 * file contents, so the manifest and the served bytes agree unless a test breaks one of them.
 * Tests set faults on the server, call ensure, and then look at three things: the requests the
 * server recorded, the files and marker on disk, and the progress records. The cache helper builds
 * a new instance per call, so what carries over between two calls in a test is what lies on disk.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { normalizeAssetOrigin, safeAssetPath } from "./asset-paths";
import type { EmbeddingProgress } from "./contracts";
import type { DownloadFailure } from "./download-adapter";
import { ChunkedDownloadAdapter } from "./download-adapter";
import type { ModelManifest } from "./manifest";
import { manifestDigest } from "./manifest";
import { CACHE_RESERVE_BYTES, MARKER_FILE, ModelCache } from "./model-cache";
import type { ModelCacheOptions } from "./model-cache";
import { AssetServer } from "./testing/asset-server";

/**
 * 64 KiB, handed to the downloader as its chunk size, so the two model files below span several
 * chunks and end in a short one. 5 * 65536 + 123 gives 327803 bytes and 7 * 65536 + 7 gives
 * 458759.
 */
const CHUNK = 64 * 1024;
const PREFIX = "models/test/v1";
const contents: Record<string, Buffer> = {
  "config.json": Buffer.from('{"hidden_size":1024}'),
  "tokenizer.json": randomBytes(20_000),
  LICENSE: Buffer.from("Apache License 2.0\n"),
  "onnx/model_q4f16.onnx": randomBytes(5 * CHUNK + 123),
  "onnx/model_int8.onnx": randomBytes(7 * CHUNK + 7),
};
/**
 * A path not named here falls back to "common" in manifest(), so both providers need config.json,
 * tokenizer.json and LICENSE.
 */
const groups: Record<string, "common" | "webgpu" | "wasm"> = {
  "onnx/model_q4f16.onnx": "webgpu",
  "onnx/model_int8.onnx": "wasm",
};

/**
 * Builds new asset objects on every call, which lets a test change a digest or a path in its own
 * copy without affecting the others.
 */
function manifest(overrides: Partial<ModelManifest> = {}): ModelManifest {
  return {
    schemaVersion: 1,
    bundleId: "test-bundle-v1",
    dimension: 1024,
    license: "Apache-2.0",
    model: "test/model",
    objectPrefix: PREFIX,
    revision: "r1",
    assets: Object.entries(contents).map(([assetPath, bytes]) => ({
      group: groups[assetPath] ?? "common",
      path: assetPath,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      size: bytes.length,
      source: `https://example.invalid/${assetPath}`,
    })),
    ...overrides,
  };
}

let server: AssetServer;
let root: string;
// Files are served below PREFIX because the cache puts the manifest's objectPrefix between the
// origin and the asset path. A new root for every test means it starts without a marker or part
// files.
beforeEach(async () => {
  server = new AssetServer();
  for (const [assetPath, bytes] of Object.entries(contents)) server.files.set(`${PREFIX}/${assetPath}`, bytes);
  await server.start();
  root = await mkdtemp(path.join(tmpdir(), "inkvale-cache-"));
});
afterEach(async () => {
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Options are spread last, so a test can replace the manifest or disk space alone. The server's
 * origin is read at call time, after beforeEach has started the server.
 */
function cache(options: Partial<ModelCacheOptions> = {}): ModelCache {
  return new ModelCache({
    manifest: manifest(),
    cacheRoot: root,
    origin: server.origin,
    downloader: new ChunkedDownloadAdapter(undefined, { chunkSize: CHUNK }),
    ...options,
  });
}

const bundle = () => path.join(root, "test-bundle-v1");
const fileOf = (assetPath: string) => path.join(bundle(), assetPath);
const readMarker = async () => JSON.parse(await readFile(path.join(bundle(), MARKER_FILE), "utf8"));
/**
 * Distinct asset paths in the order of their first request. A file fetched in several chunks
 * counts once, and the slice drops the 14 characters of PREFIX and the slash after it.
 */
const fetchedPaths = () => [...new Set(server.requests.map((request) => request.path.slice(PREFIX.length + 1)))];
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );
const sizeOf = (paths: string[]) => paths.reduce((sum, assetPath) => sum + contents[assetPath]!.length, 0);
const WEBGPU_FILES = ["config.json", "tokenizer.json", "LICENSE", "onnx/model_q4f16.onnx"];

/**
 * Returns the rejection so that its code, message and cause can be checked together. A promise
 * that resolves throws here, so a test can't pass because the expected error was missing.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string; cause?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string; cause?: unknown };
  }
  throw new Error("expected a failure");
}

describe("ModelCache download mode", () => {
  it("fetches each provider's files once, verified, and records them in the marker", async () => {
    const progress: EmbeddingProgress[] = [];
    await cache().ensure({ provider: "webgpu", onProgress: (record) => progress.push(record) });
    expect(fetchedPaths()).toEqual(WEBGPU_FILES);
    const marker = await readMarker();
    // The paths come back in plain string order, where capitals sort before lowercase letters, so
    // LICENSE precedes config.json although the manifest lists it third.
    expect(marker).toEqual({
      schemaVersion: 1,
      assets: ["LICENSE", "config.json", "onnx/model_q4f16.onnx", "tokenizer.json"],
      manifestDigest: manifestDigest(manifest()),
    });
    expect(await readFile(path.join(bundle(), MARKER_FILE), "utf8")).toMatch(/^\{\n {2}"schemaVersion": 1,[^]*\}\n$/);
    // The mask keeps just the permission bits of the mode, which must allow reading and writing to
    // the owner alone.
    expect((await stat(path.join(bundle(), MARKER_FILE))).mode & 0o777).toBe(0o600);
    // 20 + 20000 + 19 + 327803 = 347842 bytes. The total covers the whole provider set from the
    // first record on, not the file being fetched.
    const total = sizeOf(WEBGPU_FILES);
    expect(progress.every((record) => record.phase === "downloading" && record.totalBytes === total)).toBe(true);
    // Comparing the values with a sorted copy proves that progress doesn't fall back, also where
    // one file ends and the next begins.
    expect(progress.map((record) => record.downloadedBytes)).toEqual(
      [...progress.map((record) => record.downloadedBytes)].sort((a, b) => a - b),
    );
    expect(progress.at(-1)?.downloadedBytes).toBe(total);
    expect(await readFile(fileOf("onnx/model_q4f16.onnx"))).toEqual(contents["onnx/model_q4f16.onnx"]);

    // Emptying the array in place limits the next checks to the requests of the following ensure
    // call.
    server.requests.length = 0;
    await cache().ensure({ provider: "wasm" });
    // The common files were listed by the webgpu run, so the wasm run fetches its own model only.
    // The marker then holds the union of both runs.
    expect(fetchedPaths()).toEqual(["onnx/model_int8.onnx"]);
    expect((await readMarker()).assets).toEqual([
      "LICENSE",
      "config.json",
      "onnx/model_int8.onnx",
      "onnx/model_q4f16.onnx",
      "tokenizer.json",
    ]);

    server.requests.length = 0;
    await cache().ensure({ provider: "wasm" });
    expect(server.requests).toEqual([]);
  });

  it("clears the bundle when the marker belongs to another manifest, and fetches again", async () => {
    await cache().ensure({ provider: "wasm" });
    const marker = await readMarker();
    // A marker with a different manifest digest can't vouch for any file, so readMarker clears the
    // bundle, part files and locks included. The leftovers below belong to the webgpu model, which
    // the wasm run doesn't need, and must go all the same.
    await writeFile(path.join(bundle(), MARKER_FILE), JSON.stringify({ ...marker, manifestDigest: "0".repeat(64) }));
    await writeFile(`${fileOf("onnx/model_q4f16.onnx")}.part`, "left over");
    await writeFile(`${fileOf("onnx/model_q4f16.onnx")}.part.lock`, "{}");
    server.requests.length = 0;
    await cache().ensure({ provider: "wasm" });
    expect(fetchedPaths()).toEqual(["config.json", "tokenizer.json", "LICENSE", "onnx/model_int8.onnx"]);
    expect(await exists(`${fileOf("onnx/model_q4f16.onnx")}.part`)).toBe(false);
    expect(await exists(`${fileOf("onnx/model_q4f16.onnx")}.part.lock`)).toBe(false);
    expect((await readMarker()).manifestDigest).toBe(manifestDigest(manifest()));
  });

  it("after an interrupted first download deletes the finished files, keeps the partial file and resumes it", async () => {
    // The fault repeats far more often than the downloader is expected to try, so the first ensure
    // fails on the last file while the three common files are already in place.
    server.faults.set(`${PREFIX}/onnx/model_int8.onnx`, { dropAfterBytes: 1000, times: 1000 });
    const first = await failure(cache().ensure({ provider: "wasm" }));
    expect(first.code).toBe("download_failed");
    expect(first.message).toBe("Could not download embedding model asset onnx/model_int8.onnx.");
    expect(await exists(fileOf("config.json"))).toBe(true);
    expect(await exists(`${fileOf("onnx/model_int8.onnx")}.part`)).toBe(true);
    expect(await exists(fileOf("onnx/model_int8.onnx"))).toBe(false);

    server.faults.clear();
    server.requests.length = 0;
    server.sentBytes.clear();
    await cache().ensure({ provider: "wasm" });
    // No marker was written, so the finished common files are not trusted and are fetched again. A
    // missing marker spares part files, which is why the model itself can go on from its partial
    // bytes.
    expect(fetchedPaths()).toEqual(["config.json", "tokenizer.json", "LICENSE", "onnx/model_int8.onnx"]);
    const resumed = server.requests.filter((request) => request.path.endsWith("model_int8.onnx"));
    expect(resumed.every((request) => !request.range?.startsWith("bytes=0-"))).toBe(true);
    const size = contents["onnx/model_int8.onnx"]!.length;
    // Fewer bytes sent than the file holds shows that the second run reused what the first had
    // written.
    expect(server.sentBytes.get(`${PREFIX}/onnx/model_int8.onnx`)).toBeLessThan(size);
    expect(await readFile(fileOf("onnx/model_int8.onnx"))).toEqual(contents["onnx/model_int8.onnx"]);
  });

  it("a connection cut mid-file resumes from the written bytes within the same download", async () => {
    const key = `${PREFIX}/onnx/model_int8.onnx`;
    // The connection breaks twice after 32768 bytes, and the download must still succeed within
    // one ensure call.
    server.faults.set(key, { dropAfterBytes: CHUNK / 2, times: 2 });
    await cache().ensure({ provider: "wasm" });
    expect(await readFile(fileOf("onnx/model_int8.onnx"))).toEqual(contents["onnx/model_int8.onnx"]);
    const size = contents["onnx/model_int8.onnx"]!.length;
    // The upper bound is 458759 + 65536 = 524295 bytes, so a restart from zero late in the file
    // would exceed it. The pattern below looks for a range request that starts at a byte other
    // than 0.
    expect(server.sentBytes.get(key)).toBeLessThan(size + CHUNK);
    expect(
      server.requests.some((request) => request.path === key && /^bytes=[1-9]\d*-/.test(request.range ?? "")),
    ).toBe(true);
  });

  it("fetches a listed file again when its size differs, without exceeding the progress total", async () => {
    await cache().ensure({ provider: "webgpu" });
    // Five bytes instead of 20000 fail the size check, so the file leaves the kept set. Its size
    // must then be missing from the starting progress, or the final value would pass 347842.
    await writeFile(fileOf("tokenizer.json"), "short");
    server.requests.length = 0;
    const progress: EmbeddingProgress[] = [];
    await cache().ensure({ provider: "webgpu", onProgress: (record) => progress.push(record) });
    expect(fetchedPaths()).toEqual(["tokenizer.json"]);
    expect(Math.max(...progress.map((record) => record.downloadedBytes))).toBe(sizeOf(WEBGPU_FILES));
  });

  it("trusts sizes at an ordinary start, and catches damaged bytes of listed files once the marker changes", async () => {
    await cache().ensure({ provider: "webgpu" });
    const damaged = Buffer.from(contents["tokenizer.json"]!);
    // Flipping the bits of one byte changes the digest but not the size, so only a full read can
    // notice it.
    damaged[100] = damaged[100]! ^ 0xff;
    await writeFile(fileOf("tokenizer.json"), damaged);
    server.requests.length = 0;
    await cache().ensure({ provider: "webgpu" });
    // All webgpu files are listed with the right size, so nothing is hashed and the damage goes
    // unseen on this start.
    expect(server.requests).toEqual([]);

    // The missing wasm model means the marker will gain an entry, which makes the cache hash every
    // listed file first. That finds the damaged tokenizer and fetches it along with the model.
    await cache().ensure({ provider: "wasm" });
    expect(fetchedPaths()).toEqual(["tokenizer.json", "onnx/model_int8.onnx"]);
    expect(await readFile(fileOf("tokenizer.json"))).toEqual(contents["tokenizer.json"]);
  });

  it("repairs a broken partial file once, then gives up on wrong bytes", async () => {
    await mkdir(path.dirname(fileOf("onnx/model_int8.onnx")), { recursive: true });
    // A marker with another schema version is rejected like one of another manifest, and the run
    // goes on with a fresh download.
    await writeFile(path.join(bundle(), MARKER_FILE), JSON.stringify({ schemaVersion: 2 }));
    await cache().ensure({ provider: "webgpu" });
    // The broken part file and the unreadable lock must not block the download: ensure has to end
    // with the correct model bytes.
    await writeFile(`${fileOf("onnx/model_int8.onnx")}.part`, "xx");
    await writeFile(`${fileOf("onnx/model_int8.onnx")}.part.lock`, "not json");
    await cache().ensure({ provider: "wasm" });
    expect(await readFile(fileOf("onnx/model_int8.onnx"))).toEqual(contents["onnx/model_int8.onnx"]);

    await rm(bundle(), { recursive: true });
    const key = `${PREFIX}/config.json`;
    // The replacement is also 20 bytes long, so the size check passes and the digest has to catch
    // it.
    server.faults.set(key, { replaceWith: Buffer.from('{"hidden_size":9999}') });
    server.requests.length = 0;
    const error = await failure(cache().ensure({ provider: "wasm" }));
    expect(error).toMatchObject({
      code: "download_failed",
      message: "Could not download embedding model asset config.json.",
    });
    expect((error.cause as DownloadFailure).statusCode).toBe(-13);
    // One attempt plus one repair makes two requests. The empty directory below shows that no
    // target, part file, lock or marker outlives the failure.
    expect(server.requests.filter((request) => request.path === key)).toHaveLength(2);
    expect(await readdir(bundle())).toEqual([]);
  });

  it.each([
    ["a redirect to another origin", { redirectTo: "http://localhost:9/elsewhere" }, -16, 1],
    ["a Content-Range that does not match", { shiftRange: 1 }, -15, 1],
    ["a truncated file on the server", { replaceWith: Buffer.from("{}") }, -15, 1],
    ["an HTTP 404", { status: 404 }, 404, 1],
  ])("%s fails at once and trusts nothing", async (_label, fault, statusCode, requests) => {
    const key = `${PREFIX}/config.json`;
    server.faults.set(key, fault);
    const error = await failure(cache().ensure({ provider: "wasm" }));
    expect(error.code).toBe("download_failed");
    // None of the status codes in this table is in RECOVERABLE_PART_ERRORS, so the cache doesn't
    // start a second attempt and the server sees a single request.
    expect((error.cause as DownloadFailure).statusCode).toBe(statusCode);
    expect(server.requests.filter((request) => request.path === key)).toHaveLength(requests);
    expect(await exists(fileOf("config.json"))).toBe(false);
    expect(await exists(path.join(bundle(), MARKER_FILE))).toBe(false);
  });

  it("downloads from a server without ranges", async () => {
    server.faults.set(`${PREFIX}/onnx/model_int8.onnx`, { ignoreRanges: true });
    await cache().ensure({ provider: "wasm" });
    expect(await readFile(fileOf("onnx/model_int8.onnx"))).toEqual(contents["onnx/model_int8.onnx"]);
  });

  it("keeps the reserve beyond each file", async () => {
    const size = contents["config.json"]!.length;
    const free = (bytes: number) => ({ availableBytes: async () => BigInt(bytes) });
    // The spare 1000000 bytes above the reserve are enough for the largest file, 458759 bytes, so
    // the whole run passes although the reported free space stays the same.
    await cache({ diskSpace: free(size + CACHE_RESERVE_BYTES + 10 ** 6) }).ensure({ provider: "wasm" });
    await rm(bundle(), { recursive: true });
    // 20 + 268435456 = 268435476 bytes. One byte less fails, while exactly this amount passes.
    const exact = size + CACHE_RESERVE_BYTES;
    const error = await failure(cache({ diskSpace: free(exact - 1) }).ensure({ provider: "wasm" }));
    expect(error).toMatchObject({
      code: "insufficient_space",
      message: `Embedding model download requires ${exact} bytes of available disk space.`,
    });
    // Enough for config.json but not for the 20000 bytes of tokenizer.json. The first file lands
    // and the second is refused, which shows that space is checked file by file and not for the
    // whole set.
    const firstOnly = { availableBytes: async () => BigInt(exact) };
    const partial = await failure(cache({ diskSpace: firstOnly }).ensure({ provider: "wasm" }));
    expect(partial.code).toBe("insufficient_space");
    expect(await exists(fileOf("config.json"))).toBe(true);
  });

  it("an abort while a file downloads cancels it and deletes nothing", async () => {
    server.faults.set(`${PREFIX}/onnx/model_int8.onnx`, { dropAfterBytes: CHUNK, times: 1000, delayMs: 30 });
    const controller = new AbortController();
    const ensuring = cache().ensure({
      provider: "wasm",
      signal: controller.signal,
      onProgress: (record) => {
        // The sum is 347842, of which 20039 are the common files. The abort therefore comes once
        // the model has 327803 bytes or more of its 458759, well inside the download.
        if (record.asset === "onnx/model_int8.onnx" && record.downloadedBytes > sizeOf(WEBGPU_FILES) - 1) {
          controller.abort();
        }
      },
    });
    const error = await failure(ensuring);
    expect(error).toMatchObject({ code: "cancelled", message: "The embedding operation was cancelled." });
    // Cancelling keeps the part file, so a later run can resume from it.
    expect(await exists(`${fileOf("onnx/model_int8.onnx")}.part`)).toBe(true);
    expect(await exists(fileOf("config.json"))).toBe(true);
  });

  it("refuses without an origin, without digests, and with a manifest path that leaves the bundle", async () => {
    const noOrigin = new ModelCache({ manifest: manifest(), cacheRoot: root });
    expect(await failure(noOrigin.ensure({ provider: "wasm" }))).toMatchObject({
      code: "model_origin_unconfigured",
      message: "The embedding model asset origin is not configured.",
    });
    const undigested = manifest();
    // Entry 1 is tokenizer.json, a common file, so the wasm request needs it and must be refused.
    undigested.assets[1]!.sha256 = "";
    expect((await failure(cache({ manifest: undigested }).ensure({ provider: "wasm" }))).code).toBe("invalid_input");
    // One path climbs out of the bundle and the other is absolute. Both ensure and allowedAssets
    // have to refuse them.
    for (const bad of ["../outside.onnx", "/etc/passwd"]) {
      const escaping = manifest();
      escaping.assets[0]!.path = bad;
      expect((await failure(cache({ manifest: escaping }).ensure({ provider: "wasm" }))).code).toBe("protocol_failed");
      expect(() => cache({ manifest: escaping }).allowedAssets()).toThrow("The model asset path is invalid.");
    }
    // Each of these refusals must come before the first request to the server.
    expect(server.requests).toEqual([]);
  });
});

describe("ModelCache local mode", () => {
  it("verifies prepared files on every call and never downloads", async () => {
    const local = path.join(root, "local");
    // No origin is given, so local mode has to work without one.
    const localCache = () => new ModelCache({ manifest: manifest(), cacheRoot: root, localAssetsRoot: local });
    expect((await failure(localCache().ensure({ provider: "wasm" }))).message).toMatch(/missing.*prepare/);
    for (const [assetPath, bytes] of Object.entries(contents)) {
      // Prepared files lie below the manifest's objectPrefix, not below its bundleId as in the
      // download cache.
      await mkdir(path.dirname(path.join(local, PREFIX, assetPath)), { recursive: true });
      await writeFile(path.join(local, PREFIX, assetPath), bytes);
    }
    await localCache().ensure({ provider: "wasm" });
    const wrong = Buffer.from(contents["LICENSE"]!);
    // The size stays the same, so this failure comes from the digest and carries the verification
    // message instead of the missing one.
    wrong[0] = 0;
    await writeFile(path.join(local, PREFIX, "LICENSE"), wrong);
    expect(await failure(localCache().ensure({ provider: "wasm" }))).toMatchObject({
      code: "download_failed",
      message: expect.stringMatching(/failed verification/),
    });
    // Local mode keeps no marker, which is why the changed LICENSE is noticed on the very next
    // call.
    expect(await exists(path.join(local, PREFIX, MARKER_FILE))).toBe(false);
    expect(server.requests).toEqual([]);
    expect(localCache().allowedAssets().get("onnx/model_int8.onnx")).toBe(
      path.join(local, PREFIX, "onnx/model_int8.onnx"),
    );
  });
});

describe("asset path rules", () => {
  // The normalized form ends in a slash, also when the origin has a path of its own.
  it.each([
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/"],
    ["http://localhost:3000/base", "http://localhost:3000/base/"],
    ["https://downloads.example.com/", "https://downloads.example.com/"],
  ])("accepts the origin %s", (text, normalized) => {
    expect(normalizeAssetOrigin(text)).toBe(normalized);
  });

  // Covers plain HTTP to a host that isn't loopback, a user name with and without a password, a
  // fragment, and a scheme other than HTTP or HTTPS.
  it.each([
    "http://example.com/",
    "https://user@example.com/",
    "https://a:b@example.com/",
    "https://example.com/#x",
    "ftp://localhost/",
  ])("refuses the origin %s", (text) => {
    expect(() => normalizeAssetOrigin(text)).toThrow(
      "The model asset origin must be credential-free HTTPS or loopback HTTP.",
    );
  });

  // Without the trailing slash from normalizing, URL resolution would replace the last segment,
  // and "base" would vanish from the result.
  it("resolves an origin's path in front of the bundle's", () => {
    expect(new URL(`${PREFIX}/config.json`, normalizeAssetOrigin("https://cdn.example.com/base")).toString()).toBe(
      `https://cdn.example.com/base/${PREFIX}/config.json`,
    );
  });

  // Besides parent segments, this refuses empty and dot segments, backslashes, a leading or
  // trailing slash and the empty path.
  it.each([
    "onnx//model.onnx",
    "onnx/./model.onnx",
    "onnx\\model.onnx",
    "/onnx/model.onnx",
    "",
    "onnx/",
    "../x",
    "a/../b",
  ])("safeAssetPath refuses %j", (assetPath) => {
    expect(() => safeAssetPath("/cache/bundle", assetPath)).toThrow("The model asset path is invalid.");
  });

  it("safeAssetPath accepts a nested manifest path", () => {
    expect(safeAssetPath("/cache/bundle", "onnx/model_int8.onnx")).toBe(
      path.resolve("/cache/bundle/onnx/model_int8.onnx"),
    );
  });
});
