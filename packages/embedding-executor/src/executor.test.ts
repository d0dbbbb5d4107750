/*
 * Drives DefaultEmbeddingExecutor and normalizeEmbedRequest against two in-memory fakes, one for
 * the runtime host and one for the model files, so no model is loaded. The fakes log what they
 * were asked and fail or pause as a test tells them. The tests then compare those logs with the
 * results, errors and snapshots that the executor gives. Where timing matters, a gate holds the
 * file step open and a zero-delay timer lets the pending promise steps run up to it.
 */
import { describe, expect, it } from "vitest";
import { EMBEDDING_DIMENSION, EmbeddingExecutorError } from "./contracts";
import type { EmbedRequest, EmbeddingProgress, EmbeddingProvider } from "./contracts";
import { DefaultEmbeddingExecutor, normalizeEmbedRequest } from "./executor";
import type { ModelFiles } from "./executor";
import type { ModelManifest } from "./manifest";
import type { EnsureRequest } from "./model-cache";
import type { EmbeddingRuntimeHost, HostEmbedding } from "./worker-host";

/**
 * The cast is enough because the executor reads only bundleId from the manifest.
 */
const manifest = { bundleId: "bundle-1" } as ModelManifest;
/**
 * With 1024 entries of 1/32 the squares add up to 1024 / 1024 = 1, so the default vector has unit
 * length. Passing another length gives a vector of the wrong shape.
 */
const vector = (length = EMBEDDING_DIMENSION) => new Array<number>(length).fill(1 / 32);

interface Gate {
  promise: Promise<void>;
  open(): void;
}
/**
 * The Promise constructor runs its callback synchronously, so open is assigned before the function
 * returns; that is what the definite assignment mark relies on.
 */
function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** A host whose answers the test scripts; it records what it was asked. */
class ScriptedHost implements EmbeddingRuntimeHost {
  gpu = false;
  calls: string[] = [];
  probeGate: Gate | undefined;
  /**
   * Failures are keyed by provider, so a test can break WebGPU and leave WASM working, or the
   * reverse.
   */
  initializeFailure: Partial<Record<EmbeddingProvider, Error>> = {};
  embedFailures: Partial<Record<EmbeddingProvider, Error>> = {};
  embedGate: Gate | undefined;
  answer: (texts: string[]) => HostEmbedding = (texts) => ({
    dimension: EMBEDDING_DIMENSION,
    inferenceMs: 2.5,
    vectors: texts.map(() => vector()),
  });
  sentTexts: string[][] = [];
  /**
   * The provider of the last successful initialize; embed uses it to choose which scripted failure
   * applies.
   */
  private provider: EmbeddingProvider | undefined;

  async probeWebGpu(signal?: AbortSignal): Promise<boolean> {
    this.calls.push("probe");
    await this.probeGate?.promise;
    if (signal?.aborted) throw new EmbeddingExecutorError("cancelled", "The embedding operation was cancelled.");
    return this.gpu;
  }

  async initialize(provider: EmbeddingProvider, dtype: string, bundleId: string): Promise<void> {
    // Logged before the failure check, so load attempts that fail are counted too.
    this.calls.push(`initialize ${provider} ${dtype} ${bundleId}`);
    const failure = this.initializeFailure[provider];
    if (failure !== undefined) throw failure;
    // Reached only when the load succeeds. After a failed WASM load the host still answers as the
    // provider it had before.
    this.provider = provider;
  }

  async embed(texts: string[], maxTokens: number): Promise<HostEmbedding> {
    this.calls.push(`embed ${this.provider} ${maxTokens}`);
    this.sentTexts.push(texts);
    await this.embedGate?.promise;
    const failure = this.embedFailures[this.provider!];
    if (failure !== undefined) throw failure;
    return this.answer(texts);
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
  }
}

/**
 * Logs the provider of each request and reports one download record for it, then returns at once
 * or waits at the gate if one is set.
 */
class ScriptedFiles implements ModelFiles {
  calls: EmbeddingProvider[] = [];
  gate: Gate | undefined;
  async ensure(request: EnsureRequest): Promise<void> {
    this.calls.push(request.provider);
    request.onProgress?.({
      phase: "downloading",
      asset: "onnx/model.onnx",
      provider: request.provider,
      downloadedBytes: 5,
      totalBytes: 10,
    });
    if (this.gate === undefined) return;
    // The abort has to win over a gate that stays shut. Without it a cancelled preparation would
    // never settle, and the dispose test, which never opens its gate, would hang.
    await Promise.race([
      this.gate.promise,
      new Promise<void>((_, reject) =>
        request.signal?.addEventListener("abort", () =>
          reject(new EmbeddingExecutorError("cancelled", "The embedding operation was cancelled.")),
        ),
      ),
    ]);
  }
}

/**
 * Every call builds a separate host, file fake and executor, so one test can use a second,
 * untouched set next to the first.
 */
function setup() {
  const host = new ScriptedHost();
  const files = new ScriptedFiles();
  const executor = new DefaultEmbeddingExecutor({ host, manifest, modelCache: files });
  return { host, files, executor };
}

const document = (texts: string[] = ["a memory"]): EmbedRequest => ({ purpose: "document", texts });

describe("shared preparation", () => {
  it("two callers share one probe and one load, with progress to each listener", async () => {
    const { host, files, executor } = setup();
    const seen: [string, EmbeddingProgress["phase"]][] = [];
    // Both calls are made before either is awaited, so the second finds the preparation of the
    // first still running and joins it.
    const [a, b] = await Promise.all([
      executor.prepare({ onProgress: (record) => seen.push(["a", record.phase]) }),
      executor.prepare({ onProgress: (record) => seen.push(["b", record.phase]) }),
    ]);
    // Identity, not just equality: both callers receive the very object that the shared promise
    // resolved to.
    expect(a).toBe(b);
    expect(a).toEqual({
      bundleId: "bundle-1",
      dimension: 1024,
      dtype: "int8",
      fallback: true,
      provider: "wasm",
      fallbackReason: "webgpu_unavailable",
    });
    expect(host.calls).toEqual(["probe", "initialize wasm int8 bundle-1"]);
    expect(files.calls).toEqual(["wasm"]);
    // Listener b sees no "probing" record. The first prepare call emits it synchronously, before
    // the second call has registered its listener.
    expect(seen.filter(([who]) => who === "b").map(([, phase]) => phase)).toEqual([
      "downloading",
      "initializing",
      "ready",
    ]);
    expect(executor.snapshot()).toMatchObject({ status: "ready", runtime: a, progress: { phase: "ready" } });
    // Once a runtime exists, prepare returns it without going to the host, so the cleared log
    // stays empty.
    host.calls = [];
    await executor.prepare();
    expect(host.calls).toEqual([]);
  });

  it("one caller's abort leaves the others waiting; the last caller's abort cancels the work", async () => {
    const { host, files, executor } = setup();
    files.gate = gate();
    const leaving = new AbortController();
    const staying = new AbortController();
    const first = executor.prepare({ signal: leaving.signal });
    const second = executor.prepare({ signal: staying.signal });
    // The timer fires after the queued promise steps, by which time the probe is over and the
    // preparation is held at the file gate.
    await new Promise((resolve) => setTimeout(resolve, 0));
    leaving.abort();
    await expect(first).rejects.toMatchObject({ code: "cancelled" });
    // The count of waiting callers went from 2 to 1, so the shared work was not aborted.
    expect(executor.snapshot().status).toBe("preparing");
    files.gate.open();
    expect((await second).provider).toBe("wasm");

    const again = setup();
    again.files.gate = gate();
    const only = new AbortController();
    const waiting = again.executor.prepare({ signal: only.signal });
    await new Promise((resolve) => setTimeout(resolve, 0));
    only.abort();
    await expect(waiting).rejects.toMatchObject({
      code: "cancelled",
      message: "The embedding operation was cancelled.",
    });
    // The caller is rejected as soon as its signal fires, while the shared work still has to
    // unwind. This pause lets it record the failure and clear the finished preparation, which the
    // next prepare depends on.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The failed state replaces the whole previous state, so the earlier progress record is gone
    // from the snapshot.
    expect(again.executor.snapshot()).toEqual({ status: "failed", error: "The embedding operation was cancelled." });
    again.files.gate = undefined;
    await again.executor.prepare();
    // The second executor probed once for the cancelled attempt and once for the retry; the first
    // probed once for both of its callers.
    expect(again.host.calls.filter((call) => call === "probe")).toHaveLength(2);
    expect(host.calls.filter((call) => call === "probe")).toHaveLength(1);
  });

  it("falls back to WASM when the WebGPU load fails, and fails as host_failed on a foreign error", async () => {
    const { host, files, executor } = setup();
    host.gpu = true;
    host.initializeFailure.webgpu = new Error("no adapter memory");
    const runtime = await executor.prepare();
    expect(runtime).toMatchObject({ provider: "wasm", fallback: true, fallbackReason: "webgpu_initialization_failed" });
    // Files are fetched per provider, so the fallback asks the cache again, this time for WASM.
    expect(files.calls).toEqual(["webgpu", "wasm"]);

    const failing = setup();
    // The probe reports no GPU here, so WASM is the first and last choice and its error ends the
    // preparation. The caller gets the fixed message instead of "boom".
    failing.host.initializeFailure.wasm = new TypeError("boom");
    await expect(failing.executor.prepare()).rejects.toMatchObject({
      code: "host_failed",
      message: "The embedding runtime failed.",
    });
    expect(failing.executor.snapshot()).toEqual({ status: "failed", error: "The embedding runtime failed." });
  });

  it("a WebGPU runtime without a fallback reason", async () => {
    const { host, executor } = setup();
    host.gpu = true;
    // toEqual treats an undefined property like a missing one, so this checks that there is no
    // reason value, not that the key is absent.
    expect(await executor.prepare()).toEqual({
      bundleId: "bundle-1",
      dimension: 1024,
      dtype: "q4f16",
      fallback: false,
      provider: "webgpu",
    });
  });
});

describe("embed", () => {
  it("renders queries with the trimmed instruction and the untouched text", async () => {
    const { host, executor } = setup();
    await executor.prepare();
    const result = await executor.embed({
      purpose: "query",
      instruction: "  Find memories. \n",
      texts: ["  dragon ", "sea"],
      maxTokens: 64,
    });
    // The instruction loses its outer spaces and line break. The text keeps its own: "  dragon "
    // follows "Query:" with both leading spaces and the trailing one.
    expect(host.sentTexts[0]).toEqual([
      "Instruct: Find memories.\nQuery:  dragon ",
      "Instruct: Find memories.\nQuery:sea",
    ]);
    expect(host.calls.at(-1)).toBe("embed wasm 64");
    expect(result).toMatchObject({ provider: "wasm", inferenceMs: 2.5 });
    expect(result.vectors).toHaveLength(2);
  });

  it("refuses before preparation, after disposal and on a wrong vector shape", async () => {
    const { host, executor } = setup();
    await expect(executor.embed(document())).rejects.toMatchObject({
      code: "host_failed",
      message: "The embedding executor must be prepared before inference.",
    });
    await executor.prepare();
    // The answer claims 1024 dimensions but carries 1023 numbers per vector, so the claimed
    // dimension alone must not be enough to pass.
    host.answer = (texts) => ({ dimension: 1024, inferenceMs: 1, vectors: texts.map(() => vector(1023)) });
    await expect(executor.embed(document())).rejects.toMatchObject({
      code: "host_failed",
      message: "The embedding model returned an incompatible vector shape.",
    });
    // One text was sent and no vector came back; the number of vectors has to match the number of
    // texts.
    host.answer = () => ({ dimension: 1024, inferenceMs: 1, vectors: [] });
    await expect(executor.embed(document())).rejects.toMatchObject({ code: "host_failed" });
    const aborted = new AbortController();
    aborted.abort();
    await expect(executor.embed({ ...document(), signal: aborted.signal })).rejects.toMatchObject({
      code: "cancelled",
    });
    await executor.dispose();
    // The second call gets the promise of the first, so the host is disposed once.
    await executor.dispose();
    expect(host.calls.filter((call) => call === "dispose")).toHaveLength(1);
    await expect(executor.embed(document())).rejects.toMatchObject({ code: "disposed" });
    await expect(executor.prepare()).rejects.toMatchObject({ code: "disposed" });
    expect(executor.snapshot()).toEqual({ status: "disposed" });
  });

  it("answers a failed WebGPU run from WASM, with one fallback for requests that fail together", async () => {
    const { host, files, executor } = setup();
    host.gpu = true;
    await executor.prepare();
    // Set only after prepare, so the model loads on WebGPU and fails at its first inference.
    host.embedFailures.webgpu = new Error("device lost");
    // Both requests start on the WebGPU runtime and fail there before the fallback has loaded, so
    // they have to share a single WASM activation.
    const [a, b] = await Promise.all([executor.embed(document()), executor.embed(document(["other"]))]);
    expect(a).toMatchObject({ provider: "wasm", fallbackReason: "webgpu_inference_failed" });
    expect(b.provider).toBe("wasm");
    expect(files.calls).toEqual(["webgpu", "wasm"]);
    expect(host.calls.filter((call) => call.startsWith("initialize wasm"))).toHaveLength(1);
    expect(executor.snapshot().runtime?.provider).toBe("wasm");
  });

  it("stays on WebGPU when the fallback itself fails, and passes WASM errors on", async () => {
    const { host, executor } = setup();
    host.gpu = true;
    await executor.prepare();
    host.embedFailures.webgpu = new Error("device lost");
    // With both providers broken, the caller sees the error of the fallback, not the "device lost"
    // that led to it.
    host.initializeFailure.wasm = new EmbeddingExecutorError("download_failed", "Could not download.");
    await expect(executor.embed(document())).rejects.toMatchObject({ code: "download_failed" });
    // The runtime is replaced only after a successful load, so a failed fallback leaves the WebGPU
    // one in place.
    expect(executor.snapshot().runtime?.provider).toBe("webgpu");

    const wasm = setup();
    await wasm.executor.prepare();
    // There is nothing left to fall back to after WASM, so a foreign error is wrapped as
    // host_failed and thrown.
    wasm.host.embedFailures.wasm = new Error("oops");
    await expect(wasm.executor.embed(document())).rejects.toMatchObject({
      code: "host_failed",
      message: "The embedding runtime failed.",
    });
  });

  it("dispose aborts a running preparation and waits for it", async () => {
    const { host, files, executor } = setup();
    files.gate = gate();
    const preparing = executor.prepare();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The gate is never opened, so dispose can finish only because it aborts the preparation that
    // is waiting there.
    await executor.dispose();
    await expect(preparing).rejects.toMatchObject({ code: "cancelled" });
    // The host is released last, after the preparation has ended.
    expect(host.calls.at(-1)).toBe("dispose");
    expect(executor.snapshot().status).toBe("disposed");
  });
});

describe("normalizeEmbedRequest", () => {
  const texts = (count: number) => Array.from({ length: count }, (_, index) => `text ${index}`);
  // The numeric cases sit just outside the limits: 17 texts against 16, 8193 and 0 tokens against
  // 1 to 8192, and 2.5 for a non-integer. A document request is refused for an empty or null
  // instruction as well, because the presence of the key counts, not its value.
  it.each([
    [{ purpose: "summary", texts: ["a"] }, "Embedding purpose must be query or document."],
    [{ purpose: "document", texts: [] }, "Embedding requests require at least one text."],
    [{ purpose: "document", texts: texts(17) }, "Embedding requests accept at most 16 texts."],
    [{ purpose: "document", texts: ["a", "  "] }, "Embedding texts must not be empty."],
    [{ purpose: "document", texts: ["a"], maxTokens: 8193 }, "maxTokens must be an integer between 1 and 8192."],
    [{ purpose: "document", texts: ["a"], maxTokens: 0 }, "maxTokens must be an integer between 1 and 8192."],
    [{ purpose: "document", texts: ["a"], maxTokens: 2.5 }, "maxTokens must be an integer between 1 and 8192."],
    [{ purpose: "query", texts: ["a"], instruction: " " }, "Query embeddings require a non-empty instruction."],
    [{ purpose: "document", texts: ["a"], instruction: "" }, "Document embeddings must not include an instruction."],
    [{ purpose: "document", texts: ["a"], instruction: null }, "Document embeddings must not include an instruction."],
  ])("refuses %j", (request, message) => {
    // The cast lets through requests that the type forbids. toThrow with a string checks that the
    // message contains it.
    expect(() => normalizeEmbedRequest(request as EmbedRequest)).toThrow(message);
  });

  // The other side of the limits above: exactly 16 texts and exactly 8192 tokens still pass.
  it("accepts 16 texts and 8192 tokens, and defaults to 2048", () => {
    expect(normalizeEmbedRequest({ purpose: "document", texts: texts(16), maxTokens: 8192 }).maxTokens).toBe(8192);
    expect(normalizeEmbedRequest({ purpose: "document", texts: ["a"] }).maxTokens).toBe(2048);
  });
});
