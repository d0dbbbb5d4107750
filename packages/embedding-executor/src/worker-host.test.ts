/*
 * Checks the worker host from two sides and then the helpers around it. The first suite runs real
 * worker threads on small test models written to a temporary folder, with a recorder on each port
 * so that answers the host drops can still be inspected. The second swaps the thread for a
 * scripted port, where the test itself sends the answers, errors and silence, so timing and ids
 * are under its control. The last suites cover how model URLs resolve to allowed files, how those
 * files are served, and how token vectors are pooled.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EMBEDDING_DIMENSION } from "./contracts";
import type { EmbeddingWorkerData } from "./host-protocol";
import { resolveAllowedModelAsset } from "./host-protocol";
import { serveModelAsset } from "./model-asset-handler";
import { ModelCache } from "./model-cache";
import { lastTokenPool } from "./pooling";
import { nodeWorkerPort } from "./testing/worker-port";
import { writeTestModel } from "./testing/test-model";
import type { TestModel } from "./testing/test-model";
import { WorkerRuntimeHost } from "./worker-host";
import type { EmbeddingHostPort, EmbeddingHostPortFactory } from "./worker-host";

let folder: string;
let tiny: TestModel;
let minilm: TestModel;
// Writing the models is done once for the suite. The folder is both the parent of the assets and
// the cache root that hostFor passes on, so removing it at the end clears up everything.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "inkvale-host-"));
  tiny = await writeTestModel(path.join(folder, "assets"), "tiny");
  minilm = await writeTestModel(path.join(folder, "assets"), "minilm");
});
afterAll(async () => rm(folder, { recursive: true, force: true }));

/** A worker port that also records every message the worker sent. */
function recordingPort(): {
  factory: EmbeddingHostPortFactory;
  received: { id?: string }[];
  ports: EmbeddingHostPort[];
} {
  const received: { id?: string }[] = [];
  const ports: EmbeddingHostPort[] = [];
  return {
    received,
    ports,
    // The recorder subscribes before the port is handed to the host, so it hears each message even
    // when the host ignores it. The abort test depends on that, because the host would hide a late
    // answer to a cancelled request.
    factory: (options) => {
      const port = nodeWorkerPort(options);
      port.onMessage((message) => received.push(message as { id?: string }));
      ports.push(port);
      return port;
    },
  };
}

/**
 * Builds a host whose allowed files come from the model's own manifest. Without an id source the
 * newId key is left out altogether, and the host falls back to random UUIDs.
 */
function hostFor(model: TestModel, factory: EmbeddingHostPortFactory, ids?: () => string): WorkerRuntimeHost {
  const cache = new ModelCache({ manifest: model.manifest, cacheRoot: folder, localAssetsRoot: model.assetsRoot });
  return new WorkerRuntimeHost({
    allowedAssets: cache.allowedAssets(),
    bundleId: model.manifest.bundleId,
    createPort: factory,
    ...(ids === undefined ? {} : { newId: ids }),
  });
}

const norm = (vector: number[]) => Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0));

describe("WorkerRuntimeHost with the embedding worker", () => {
  it("loads the model through the allowed files and answers embeds in the order sent, each under its own id", async () => {
    const recorder = recordingPort();
    const host = hostFor(tiny, recorder.factory);
    try {
      // The probe is the first request, so it is what starts the worker. It sets no provider, and
      // the initialisation that follows therefore reuses the same worker.
      expect(await host.probeWebGpu()).toBe(false);
      await host.initialize("wasm", "int8", tiny.manifest.bundleId);
      // Neither embed is awaited before the other is sent, so both wait in the host at once and
      // have to be told apart by id.
      const first = host.embed(["The dragon sleeps on its hoard."], 2048);
      const second = host.embed(["A ship on the ocean.", "wyrm"], 2048);
      const [one, two] = await Promise.all([first, second]);
      expect(one.dimension).toBe(EMBEDDING_DIMENSION);
      expect(one.vectors).toHaveLength(1);
      expect(two.vectors).toHaveLength(2);
      for (const vector of [...one.vectors, ...two.vectors]) expect(norm(vector)).toBeCloseTo(1, 5);
      // A set drops duplicates, so equal sizes mean that no id was answered twice.
      const ids = recorder.received.map((message) => message.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(one.inferenceMs).toBeGreaterThan(0);
    } finally {
      await host.dispose();
    }
  });

  it("a failed initialisation ends the worker; the next request starts a fresh one", async () => {
    const recorder = recordingPort();
    const host = hostFor(tiny, recorder.factory);
    try {
      // The rejection passes through the host's reset, which ends the worker and clears the
      // provider. The next initialize then has to open a second port, which the count of two
      // confirms.
      await expect(host.initialize("webgpu", "q4f16", tiny.manifest.bundleId)).rejects.toMatchObject({
        code: "host_failed",
      });
      await host.initialize("wasm", "int8", tiny.manifest.bundleId);
      expect(recorder.ports).toHaveLength(2);
      expect((await host.embed(["moon"], 16)).vectors).toHaveLength(1);
      // The provider is the same as before, so no restart comes first and the request goes to the
      // running worker. Only the failure that comes back ends it.
      await expect(host.initialize("wasm", "int8", "another-bundle")).rejects.toMatchObject({ code: "host_failed" });
    } finally {
      await host.dispose();
    }
  });

  it("an aborted embed fails at once, and the worker answers nothing for it, queued or running", async () => {
    const recorder = recordingPort();
    let counter = 0;
    // Counted ids make the requests predictable: initialize takes request-1, the three embeds take
    // request-2 to request-4, and the two cancel messages use up request-5 and request-6.
    const host = hostFor(minilm, recorder.factory, () => `request-${(counter += 1)}`);
    try {
      await host.initialize("wasm", "int8", minilm.manifest.bundleId);
      // Sixteen texts of 480 words and more keep the first embed busy long enough to be aborted
      // while it runs. With short texts it could finish before the abort and the test would fail.
      const long = Array.from(
        { length: 16 },
        (_, index) => `${"the dragon and the sea and the castle ".repeat(60)} ${index}`,
      );
      const running = new AbortController();
      const queued = new AbortController();
      const first = host.embed(long, 512, running.signal);
      const second = host.embed(["moon"], 16, queued.signal);
      const third = host.embed(["star"], 16);
      // The second embed is aborted while the first still occupies the worker, which is the queued
      // case. The host rejects it without waiting for the worker.
      queued.abort();
      await expect(second).rejects.toMatchObject({
        code: "cancelled",
        message: "The embedding operation was cancelled.",
      });
      // The pause gives the worker time to begin the first embed, so that the next abort meets a
      // running request and not one still unread.
      await new Promise((resolve) => setTimeout(resolve, 40));
      running.abort();
      await expect(first).rejects.toMatchObject({ code: "cancelled" });
      // The third embed was sent last, so its answer shows that the worker has got past the two
      // cancelled ones. Looking at the received ids any earlier would prove nothing about them.
      expect((await third).vectors).toHaveLength(1);
      const answered = recorder.received.map((message) => message.id);
      const [firstId, secondId, thirdId] = ["request-2", "request-3", "request-4"];
      expect(answered).toContain(thirdId);
      expect(answered).not.toContain(firstId);
      expect(answered).not.toContain(secondId);
    } finally {
      await host.dispose();
    }
  });
});

describe("WorkerRuntimeHost with a scripted port", () => {
  interface Scripted extends EmbeddingHostPort {
    sent: { id: string; operation: string; payload?: unknown }[];
    answer(message: unknown): void;
    fail(error: Error): void;
    destroyed: boolean;
  }
  // Each call of the factory adds one port and one set of worker data, so ports[1] is the worker
  // that replaced ports[0].
  function scripted(): { factory: EmbeddingHostPortFactory; ports: Scripted[]; data: EmbeddingWorkerData[] } {
    const ports: Scripted[] = [];
    const data: EmbeddingWorkerData[] = [];
    const factory: EmbeddingHostPortFactory = (options) => {
      data.push(options.workerData);
      const messageListeners = new Set<(message: unknown) => void>();
      const errorListeners = new Set<(error: Error) => void>();
      const port: Scripted = {
        sent: [],
        destroyed: false,
        postMessage: (message) => port.sent.push(message as Scripted["sent"][number]),
        // The comma expression adds the listener and then yields the function that removes it,
        // which is the unsubscribe contract of the port.
        onMessage: (listener) => (messageListeners.add(listener), () => messageListeners.delete(listener)),
        onError: (listener) => (errorListeners.add(listener), () => errorListeners.delete(listener)),
        // Only the flag is set and the listeners stay in place, so silence after destroy has to
        // come from the host unsubscribing.
        destroy: async () => {
          port.destroyed = true;
        },
        // Listeners run synchronously, so by the time answer returns the host has already settled
        // the matching request.
        answer: (message) => messageListeners.forEach((listener) => listener(message)),
        fail: (error) => errorListeners.forEach((listener) => listener(error)),
      };
      ports.push(port);
      return port;
    };
    return { factory, ports, data };
  }
  // The short dispose timeout lets the silent worker test finish in about 50 ms, where the default
  // is 5000.
  const options = (factory: EmbeddingHostPortFactory) => ({
    allowedAssets: new Map([["config.json", "/cache/b/config.json"]]),
    bundleId: "b",
    createPort: factory,
    disposeTimeoutMs: 50,
  });

  it("ignores unknown ids and answers of a replaced worker; matches by id", async () => {
    const { factory, ports, data } = scripted();
    const host = new WorkerRuntimeHost(options(factory));
    // The host opens the port and posts the request before its first await, so ports[0] and
    // sent[0] can be read straight away without waiting for the promise.
    const probe = host.probeWebGpu();
    const port = ports[0]!;
    expect(data[0]).toEqual({ bundleId: "b", allowedAssets: [["config.json", "/cache/b/config.json"]] });
    port.answer({ id: "unknown", ok: true, result: true });
    port.answer({ id: port.sent[0]!.id, ok: true, result: true });
    expect(await probe).toBe(true);

    const failing = host.initialize("webgpu", "q4f16", "b");
    // The answer carries no error text, so the host's general message is expected.
    port.answer({ id: port.sent[1]!.id, ok: false });
    await expect(failing).rejects.toMatchObject({ code: "host_failed", message: "The embedding host failed." });
    expect(port.destroyed).toBe(true);
    const pending = host.probeWebGpu();
    const fresh = ports[1]!;
    // The replaced port uses the id of a request that really is waiting, and the opposite result.
    // If the host still listened to it, the probe would give true instead of false.
    port.answer({ id: fresh.sent[0]!.id, ok: true, result: true });
    fresh.answer({ id: fresh.sent[0]!.id, ok: true, result: false });
    expect(await pending).toBe(false);
  });

  it("a provider change starts a fresh worker; a worker error fails what waits", async () => {
    const { factory, ports } = scripted();
    const host = new WorkerRuntimeHost(options(factory));
    const webgpu = host.initialize("webgpu", "q4f16", "b");
    ports[0]!.answer({ id: ports[0]!.sent[0]!.id, ok: true });
    await webgpu;
    // The earlier success stored webgpu as the provider, so asking for wasm resets the host before
    // anything is sent.
    const wasm = host.initialize("wasm", "int8", "b");
    await Promise.resolve();
    expect(ports[0]!.destroyed).toBe(true);
    // The new port opens only after the reset has awaited destroy. A zero timer lets those promise
    // steps run out first, so ports[1] exists on the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = ports[1]!;
    expect(second.sent[0]).toMatchObject({
      operation: "initialize",
      payload: { bundleId: "b", dtype: "int8", provider: "wasm" },
    });
    // The crash is reported as a closed window. The worker's own error travels as the cause and
    // not as the message.
    second.fail(new Error("worker crashed"));
    await expect(wasm).rejects.toMatchObject({ code: "host_failed", message: "The embedding host window was closed." });
  });

  it("disposes at once without a worker, and ends a silent worker after the timeout", async () => {
    const { factory, ports } = scripted();
    const host = new WorkerRuntimeHost(options(factory));
    await host.dispose();
    expect(ports).toHaveLength(0);
    const waiting = host.embed(["x"], 10);
    const port = ports[0]!;
    const started = Date.now();
    await host.dispose();
    // The timeout is 50 ms; the bound of 40 leaves room for timers and the clock to round
    // differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(40);
    expect(port.destroyed).toBe(true);
    expect(port.sent.map((message) => message.operation)).toEqual(["embed", "dispose"]);
    // The embed never got an answer. The reset at the end of dispose is what rejects it.
    await expect(waiting).rejects.toMatchObject({ message: "The embedding host window was closed." });
  });

  it("refuses an embed answer that is not a list of buffers", async () => {
    const { factory, ports } = scripted();
    const host = new WorkerRuntimeHost(options(factory));
    const embedding = host.embed(["x"], 10);
    // The dimension is plausible and the outer list is an array, but its item is a plain array and
    // not an ArrayBuffer, so the check on the items is the one that refuses it.
    ports[0]!.answer({ id: ports[0]!.sent[0]!.id, ok: true, result: { buffers: [[1, 2]], dimension: 1024 } });
    await expect(embedding).rejects.toMatchObject({
      code: "host_failed",
      message: "The embedding model returned an incompatible vector shape.",
    });
  });
});

describe("model files through the scheme", () => {
  const allowed = new Map([
    ["config.json", "/cache/b/config.json"],
    ["onnx/model_int8.onnx", "/cache/b/onnx/model_int8.onnx"],
  ]);
  // The first three rows show both slash forms and an escaped slash reaching a listed file. The
  // others must give undefined even where a lenient reading would match: URL parsing folds
  // /b/onnx/../config.json into /b/config.json, which is in the map, so the dot segments have to
  // be noticed in the text as written.
  it.each([
    ["inkvale-model:/b/onnx/model_int8.onnx", "/cache/b/onnx/model_int8.onnx"],
    ["inkvale-model://b/config.json", "/cache/b/config.json"],
    ["inkvale-model:/b/onnx%2Fmodel_int8.onnx", "/cache/b/onnx/model_int8.onnx"],
    ["inkvale-model:/b/config.json?x=1", undefined],
    ["inkvale-model://b:99/config.json", undefined],
    ["inkvale-model://user@b/config.json", undefined],
    ["inkvale-model:/other/config.json", undefined],
    ["inkvale-model:/b/onnx/../config.json", undefined],
    ["inkvale-model:/b/onnx%2F..%2Fconfig.json", undefined],
    ["inkvale-model:/b/onnx%5Cmodel_int8.onnx", undefined],
    ["inkvale-model:/b/tokenizer.json", undefined],
    ["https://b/config.json", undefined],
  ])("%s resolves to %s", (url, file) => {
    expect(resolveAllowedModelAsset(url, "b", allowed)).toBe(file);
  });

  it("answers 405 to other methods, 404 outside the map, 400 on a bad escape, and the file with ranges", async () => {
    const files = new ModelCache({
      manifest: tiny.manifest,
      cacheRoot: folder,
      localAssetsRoot: tiny.assetsRoot,
    }).allowedAssets();
    const bundle = tiny.manifest.bundleId;
    const serve = (method: string, url: string, headers?: Headers) =>
      serveModelAsset({ method, url, ...(headers ? { headers } : {}) }, bundle, files);
    expect((await serve("POST", `inkvale-model:/${bundle}/config.json`)).status).toBe(405);
    expect((await serve("GET", `inkvale-model:/${bundle}/secret.txt`)).status).toBe(404);
    // The last escape has a single hex digit, so percent-decoding fails. That is a malformed
    // request, answered differently from a name that is merely absent.
    expect((await serve("GET", `inkvale-model:/${bundle}/%E0%A4%A`)).status).toBe(400);
    const whole = await serve("GET", `inkvale-model:/${bundle}/config.json`);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(tiny.files.get("config.json"));
    // Both ends of a byte range are inclusive, so 2-5 means four bytes. The end of subarray is
    // exclusive, hence 6 in the comparison.
    const part = await serve("GET", `inkvale-model:/${bundle}/config.json`, new Headers({ range: "bytes=2-5" }));
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(tiny.files.get("config.json")!.subarray(2, 6));
  });
});

describe("lastTokenPool", () => {
  it("pools each text at its last attended token, whichever side is padded, scaled to length 1", () => {
    // Two sequences of three positions with two values each.
    const output = Float32Array.from([3, 4, 0, 1, 9, 9, 9, 9, 6, 8, 0, 2]);
    // The first mask, 1 1 0, ends at position 1 and picks [0, 1]. The second, 0 1 1, ends at
    // position 2 and picks [0, 2], which scales to [0, 1].
    const [right, left] = lastTokenPool(output, 2, 3, 2, [1, 1, 0, 0, 1, 1]);
    expect(Array.from(right!)).toEqual([0, 1]);
    expect(Array.from(left!)).toEqual([0, 1]);
    // Without a mask the only position is used: [3, 4] has length 5 and becomes [0.6, 0.8],
    // rounded to 32-bit floats for the comparison.
    expect(Array.from(lastTokenPool(Float32Array.from([3, 4]), 1, 1, 2)[0]!)).toEqual(
      [0.6, 0.800000011920929].map(Math.fround),
    );
  });

  // One sequence of three positions with two values needs 6 numbers and a mask of 3. The first two
  // rows break those sizes; the last two have valid sizes but nothing to pool, or a length of zero
  // that cannot be scaled to 1.
  it.each([
    [
      "a wrong length",
      () => lastTokenPool(new Float32Array(5), 1, 3, 2),
      "Cannot pool an embedding tensor with an invalid shape.",
    ],
    [
      "a mask of another length",
      () => lastTokenPool(new Float32Array(6), 1, 3, 2, [1, 1]),
      "Cannot pool an embedding tensor with an invalid shape.",
    ],
    [
      "no attended token",
      () => lastTokenPool(new Float32Array(6), 1, 3, 2, [0, 0, 0]),
      "Cannot pool an embedding with no attended tokens.",
    ],
    [
      "a zero vector",
      () => lastTokenPool(new Float32Array(6), 1, 3, 2, [1, 1, 1]),
      "Cannot normalize an empty or non-finite embedding vector.",
    ],
  ])("refuses %s", (_label, pool, message) => {
    expect(pool).toThrow(message);
  });
});
