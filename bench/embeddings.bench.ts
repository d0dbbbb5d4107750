// The local embedding runtime: model throughput through the worker beside the same model run directly on
// the CPU runtime in this process, the resumable download beside a plain streamed copy, and a memory search
// over 1,000 memories end to end.
import { createWriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createHash, randomBytes } from "node:crypto";
import { AutoTokenizer, env } from "@huggingface/transformers";
import * as ort from "onnxruntime-node";
import {
  ChunkedDownloadAdapter,
  createEmbeddingExecutor,
  lastTokenPool,
  renderEmbeddingQuery,
} from "../packages/embedding-executor/src/index";
import { AssetServer, nodeWorkerPort, writeTestModel } from "../packages/embedding-executor/src/testing/index";
import type { TestModel } from "../packages/embedding-executor/src/testing/index";
import { MEMORY_QUERY_INSTRUCTION, MemoryService, ProjectMemoryRepository } from "../packages/memory/src/index";
import { copyDatabaseAt, openRawConnection } from "../packages/project-db/src/testing/index";
import { report, time, timeSideBySide } from "./harness";

/**
 * Given to the worker's executor and to the direct session alike, so the ratio between them does
 * not come from different thread counts.
 */
const THREADS = 4;
/**
 * Eighteen words; `sentence` wraps its indices around this length.
 */
const words = "the dragon sleeps on its hoard while sailors cross the stormy sea toward the castle of the queen".split(
  " ",
);
/**
 * Deterministic text: the seed picks the starting word and each step moves three words on. Because
 * 3 divides 18, a text cycles through six words: seed 1 takes indices 7, 10, 13, 16, 1, 4 and then
 * 7 again, giving "sailors stormy the the dragon its sailors". Seeds 18 apart give the same text.
 */
const sentence = (seed: number, length: number) =>
  Array.from({ length }, (_, index) => words[(seed * 7 + index * 3) % words.length]).join(" ");

/** The same model on the same runtime, tokenised and pooled in this process. */
async function directRunner(model: TestModel) {
  // These settings belong to the library's shared `env` object, so they hold for the whole process
  // and must be set before the tokenizer is loaded. With remote models off, a missing local file
  // fails instead of being fetched. The bundle id is looked up beneath `localModelPath`, hence the
  // parent of the bundle root.
  env.allowRemoteModels = false;
  env.localModelPath = path.dirname(model.bundleRoot);
  env.useFSCache = false;
  const tokenizer = await AutoTokenizer.from_pretrained(model.manifest.bundleId);
  const session = await ort.InferenceSession.create(model.files.get("onnx/model_int8.onnx")!, {
    intraOpNumThreads: THREADS,
    interOpNumThreads: 1,
  });
  // Tokenizer and session are loaded once and kept by this closure, so their start-up cost stays
  // out of the timed calls.
  return async (texts: string[]) => {
    // Padding brings the texts of a batch to one length, which the rectangular tensors below need;
    // the attention mask marks which positions are real tokens.
    const inputs = tokenizer(texts, { padding: true, truncation: true, max_length: 2048 });
    const feeds = {
      input_ids: new ort.Tensor("int64", inputs.input_ids.data as BigInt64Array, inputs.input_ids.dims),
      attention_mask: new ort.Tensor("int64", inputs.attention_mask.data as BigInt64Array, inputs.attention_mask.dims),
    };
    const output = (await session.run(feeds)).last_hidden_state!;
    const [batch, sequence, hidden] = output.dims as number[];
    return lastTokenPool(
      output.data as Float32Array,
      batch!,
      sequence!,
      hidden!,
      inputs.attention_mask.data as BigInt64Array,
    );
  };
}

async function throughput(folder: string, kind: "tiny" | "minilm", tokens: number): Promise<void> {
  const model = await writeTestModel(path.join(folder, `assets-${kind}`), kind);
  const executor = createEmbeddingExecutor({
    cacheRoot: folder,
    localModelAssetsRoot: model.assetsRoot,
    manifest: model.manifest,
    createHostPort: nodeWorkerPort,
    threads: THREADS,
  });
  // Everything from here on runs under the `finally`, so a failed preparation or timing still
  // disposes the executor.
  try {
    // Prepared before any timing, so the figures leave out the start of the worker runtime.
    await executor.prepare();
    const direct = await directRunner(model);
    const batch = Array.from({ length: 16 }, (_, index) => sentence(index, tokens));
    // The "minilm" kind gets fewer rounds, 12 against 60; the single-query timing below triples
    // these to 36 and 180.
    const runs = kind === "tiny" ? 60 : 12;
    const [viaWorker, inProcess] = await timeSideBySide(
      () => executor.embed({ purpose: "document", texts: batch }),
      () => direct(batch),
      runs,
    );
    // Texts per second from the median batch time: a batch of 16 in 80 ms gives 16 * 1000 / 80 =
    // 200. The ratio divides times, not rates, so above 1 means the worker is slower.
    report(`embed 16 texts of ${tokens} words, ${kind}`, {
      workerTextsPerS: Math.round((16 * 1000) / viaWorker.medianMs),
      directTextsPerS: Math.round((16 * 1000) / inProcess.medianMs),
      ratio: viaWorker.medianMs / inProcess.medianMs,
    });
    const query = "where does the dragon sleep";
    // The executor takes the instruction as a separate field, while the direct runner accepts
    // plain texts, so the query is rendered with its instruction here first.
    const [oneWorker, oneDirect] = await timeSideBySide(
      () => executor.embed({ purpose: "query", instruction: "Find memories.", texts: [query] }),
      () => direct([renderEmbeddingQuery("Find memories.", query)]),
      runs * 3,
    );
    report(`one query, ${kind}`, {
      workerMedianMs: oneWorker.medianMs,
      directMedianMs: oneDirect.medianMs,
      ratio: oneWorker.medianMs / oneDirect.medianMs,
    });
  } finally {
    await executor.dispose();
  }
}

async function download(folder: string): Promise<void> {
  const size = 64 * 1024 * 1024;
  const bytes = randomBytes(size);
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const server = new AssetServer();
  server.files.set("model.onnx", bytes);
  const url = `${await server.start()}model.onnx`;
  const target = path.join(folder, "model.onnx");
  const adapter = new ChunkedDownloadAdapter();
  try {
    const [chunked, plain] = await timeSideBySide(
      async () => {
        // Both sides delete the target inside the timed call, so each starts without a file and
        // bears the same extra cost.
        await rm(target, { force: true });
        await adapter.download({ url, targetPath: target, sha256, size });
      },
      async () => {
        await rm(target, { force: true });
        const response = await fetch(url);
        await pipeline(Readable.fromWeb(response.body as never), createWriteStream(target));
      },
      6,
      1,
    );
    // Bytes are divided by 1048576, so the figure counts MiB: 64 in a median of 500 ms gives 128.
    report("download 64 MiB from loopback", {
      chunkedMBps: Math.round(size / 1048576 / (chunked.medianMs / 1000)),
      plainCopyMBps: Math.round(size / 1048576 / (plain.medianMs / 1000)),
      ratio: chunked.medianMs / plain.medianMs,
    });
    const resumed = await time(
      async () => {
        await rm(target, { force: true });
        // Set anew in every call, warm-up included, so each download meets its own cuts.
        server.faults.set("model.onnx", { dropAfterBytes: 1024 * 1024, times: 4 });
        await adapter.download({ url, targetPath: target, sha256, size });
        server.faults.clear();
      },
      4,
      1,
    );
    report("download 64 MiB, four connections cut", {
      medianMs: resumed.medianMs,
      MBps: Math.round(size / 1048576 / (resumed.medianMs / 1000)),
      verified: (await stat(target)).size === size ? "yes" : "no",
    });
  } finally {
    await server.stop();
  }
}

async function memorySearch(folder: string): Promise<void> {
  const model = await writeTestModel(path.join(folder, "assets-search"), "tiny");
  const executor = createEmbeddingExecutor({
    cacheRoot: folder,
    localModelAssetsRoot: model.assetsRoot,
    manifest: model.manifest,
    createHostPort: nodeWorkerPort,
    threads: THREADS,
  });
  await copyDatabaseAt(path.join(folder, "db"));
  const connection = await openRawConnection(path.join(folder, "db"));
  try {
    const repository = new ProjectMemoryRepository(connection);
    const runtime = await executor.prepare();
    // Batches of 16: 62 full ones, then the last starts at 992 and holds min(16, 8) = 8 texts.
    for (let start = 0; start < 1000; start += 16) {
      const texts = Array.from({ length: Math.min(16, 1000 - start) }, (_, index) => sentence(start + index, 12));
      const { vectors } = await executor.embed({ purpose: "document", texts });
      for (const [index, content] of texts.entries()) {
        // The running number keeps contents distinct, since `sentence` repeats itself every 18
        // seeds. Vectors are matched to texts by their position in the batch.
        await repository.upsertMemory({
          id: crypto.randomUUID(),
          content: `${content} ${start + index}`,
          metadata: { kind: "fact" },
          embeddingBundle: runtime.bundleId,
          embedding: vectors[index]!,
        });
      }
    }
    const service = new MemoryService(repository, executor);
    const queries = ["dragon hoard", "stormy sea", "queen castle", "sailors"];
    let at = 0;
    // The counter rises before it is used, so the first call takes "stormy sea" and later ones
    // rotate through all four queries, warm-up calls included.
    const search = await time(() => service.search({ query: queries[(at += 1) % queries.length]!, limit: 8 }), 60);
    // The embedding step timed by itself, to be read against the search median.
    const embedOnly = await time(
      () => executor.embed({ purpose: "query", instruction: MEMORY_QUERY_INSTRUCTION, texts: [queries[0]!] }),
      60,
    );
    report("memory search, 1,000 memories", {
      medianMs: search.medianMs,
      p95Ms: search.p95Ms,
      queryEmbedMedianMs: embedOnly.medianMs,
    });
  } finally {
    // Closed here because `run` deletes the folder holding the database once this function has
    // returned.
    await executor.dispose();
    await connection.close();
  }
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), "inkvale-bench-embeddings-"));
  try {
    // Awaited one after another, so the measurements do not compete for the processor. They share
    // the folder but write under different names, such as `assets-tiny` and `assets-search`.
    await throughput(folder, "tiny", 24);
    await throughput(folder, "minilm", 64);
    await download(folder);
    await memorySearch(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
