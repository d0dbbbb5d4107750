/*
 * Runs the memory service against a real embedded database and a real executor that loads a tiny
 * test model, then checks the prompt records on their own. One folder, connection, repository,
 * model and executor serve the whole run, while the memory table is emptied before each test, so
 * tests share a prepared executor but no rows. Faults are brought in by wrapping the executor or
 * the repository and changing a single method. The download test builds its own executor and asset
 * server, because it has to start without a cached model.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createEmbeddingExecutor } from "@inkvale/embedding-executor";
import type { EmbedRequest, EmbeddingExecutor } from "@inkvale/embedding-executor";
import { AssetServer, nodeWorkerPort, writeTestModel } from "@inkvale/embedding-executor/testing";
import type { TestModel } from "@inkvale/embedding-executor/testing";
import { copyDatabaseAt, openRawConnection, unitVector } from "@inkvale/project-db/testing";
import { MAX_MEMORY_CONTENT_LENGTH, MemoryInputError } from "./memory-contracts";
import { boundedRecords, memoryRecord, promptJson } from "./memory-records";
import { MemoryService } from "./memory-service";
import type { MemoryEmbedder } from "./memory-service";
import type { MemoryEntry, MemoryRepository } from "./records";
import { ProjectMemoryRepository } from "./repository";

let folder: string;
let connection: PGlite;
let repository: ProjectMemoryRepository;
let model: TestModel;
let executor: EmbeddingExecutor;

// The order matters: the database must be copied before a connection opens it, and the model
// written before the executor can take its manifest and assets root.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "inkvale-memory-service-"));
  await copyDatabaseAt(path.join(folder, "db"));
  connection = await openRawConnection(path.join(folder, "db"));
  repository = new ProjectMemoryRepository(connection);
  model = await writeTestModel(path.join(folder, "assets"), "tiny");
  executor = createEmbeddingExecutor({
    cacheRoot: folder,
    localModelAssetsRoot: model.assetsRoot,
    manifest: model.manifest,
    createHostPort: nodeWorkerPort,
  });
});
// The executor and the connection both work under `folder`, so they are shut down before it is
// deleted.
afterAll(async () => {
  await executor.dispose();
  await connection.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  await connection.exec("delete from memory_entry");
});

/** The executor, with every embed request it receives written down. */
function recordingEmbedder(inner: MemoryEmbedder = executor) {
  // Holds the requests in order of arrival, which lets a test check both the purpose and the size
  // of each batch.
  const requests: EmbedRequest[] = [];
  let prepares = 0;
  const embedder: MemoryEmbedder = {
    prepare: (request) => {
      prepares += 1;
      return inner.prepare(request);
    },
    embed: (request) => {
      requests.push(request);
      return inner.embed(request);
    },
  };
  // `prepares` is handed out as a function because a plain number would be copied here and stay 0.
  return { embedder, requests, prepares: () => prepares };
}

/**
 * The condition goes into the SQL text as it stands, so pass only fixed text written in the tests
 * or the test model's bundle id.
 */
const count = async (where = "true") =>
  Number(
    (await connection.query<{ n: number }>(`select count(*)::int as n from memory_entry where ${where}`)).rows[0]!.n,
  );

/**
 * Writes through the repository rather than the service, which lets the test pick ids and an old
 * bundle name, making every row stale for the test model. The index fills the last twelve digits,
 * so 7 ends in `000000000007` and stays a valid UUID. Row 7 alone speaks of a wyvern; the old
 * vectors merely cycle through five values.
 */
async function seedStale(total: number): Promise<void> {
  for (let index = 0; index < total; index += 1) {
    await repository.upsertMemory({
      id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
      content: index === 7 ? "Mira keeps a tame wyvern in the tower." : `Filler note number ${index} about bread.`,
      metadata: { kind: "fact" },
      embeddingBundle: "an-older-bundle",
      embedding: unitVector(index % 5),
    });
  }
}

describe("MemoryService", () => {
  it("remembers and finds memories by meaning", async () => {
    const service = new MemoryService(repository, executor);
    const { memory, runtime } = await service.remember({
      content: "  The dragon Corvin sleeps on a hoard beneath the mountain.  ",
      metadata: { " kind ": "continuity", source: "agent" },
    });
    expect(memory.content).toBe("The dragon Corvin sleeps on a hoard beneath the mountain.");
    // The key was sent as " kind " and is stored trimmed.
    expect(memory.metadata).toEqual({ kind: "continuity", source: "agent" });
    expect(memory.embeddingBundle).toBe(model.manifest.bundleId);
    expect(runtime).toMatchObject({ provider: "wasm", dtype: "int8", bundleId: model.manifest.bundleId });
    expect("vectors" in runtime).toBe(false);
    await service.remember({ content: "The writer prefers present tense narration." });
    await service.remember({ content: "The harbor fleet sails at dawn across the ocean." });
    // "wyrm" stands in none of the three memories, so a word match cannot put the dragon first;
    // the vectors have to.
    const { hits } = await service.search({ query: "wyrm" });
    expect(hits[0]?.id).toBe(memory.id);
    // Upper case passes the id check, but the stored id is lower case, so both spellings name one
    // memory.
    const upper = "ABCDEF01-2345-4678-9ABC-DEF012345678";
    const replaced = await service.remember({ content: "Corvin the serpent", id: upper });
    expect(replaced.memory.id).toBe(upper.toLowerCase());
  });

  it("refuses bad input before preparing the executor, and loses nothing", async () => {
    const { embedder, prepares } = recordingEmbedder();
    const service = new MemoryService(repository, embedder);
    // One stored memory gives the row count below something to lose as well as something to gain.
    await service.remember({ content: "Keep this one." });
    // Each pair holds a call and its exact message. The calls are wrapped in functions so that
    // they start one by one in the loop; started here, they would reject before anything awaited
    // them.
    const refusals: [() => Promise<unknown>, string][] = [
      [() => service.search({ query: "   " }), "Memory search query is required."],
      [() => service.search({ query: "x".repeat(2001) }), "Memory search query must be 2000 characters or fewer."],
      [() => service.search({ query: "x", limit: 51 }), "Memory search limit must be an integer between 1 and 50."],
      [() => service.search({ query: "x", limit: 2.5 }), "Memory search limit must be an integer between 1 and 50."],
      [() => service.remember({ content: "" }), "Memory content is required."],
      [() => service.remember({ content: 5 as unknown as string }), "Memory content is required."],
      [() => service.remember({ content: "x".repeat(100_000) }), "Memory content must be 32000 characters or fewer."],
      [() => service.remember({ content: "x", id: "" }), "Memory ID must be a UUID."],
      [() => service.remember({ content: "x", metadata: [] }), "Memory metadata must be an object."],
      [
        () => service.remember({ content: "x", metadata: { " ": 1 } }),
        "Memory metadata keys must contain 1 to 80 characters.",
      ],
      [
        () => service.remember({ content: "x", metadata: { a: { b: 1 } } }),
        "Memory metadata values must be scalar JSON values.",
      ],
      [
        () => service.remember({ content: "x", metadata: { a: [1] } }),
        "Memory metadata values must be scalar JSON values.",
      ],
      [() => service.remember({ content: "x", metadata: { a: Infinity } }), "Memory metadata numbers must be finite."],
      [
        () => service.remember({ content: "x", metadata: { a: "é".repeat(9000) } }),
        "Memory metadata must be 16384 UTF-8 bytes or fewer.",
      ],
      [() => service.forget("not-a-uuid"), "Memory ID must be a UUID."],
      [() => service.recent(0), "Memory context limit must be an integer between 1 and 50."],
    ];
    // Read after the `remember` above, which already prepared once; the refused calls must leave
    // the figure where it is.
    const before = prepares();
    for (const [call, message] of refusals) {
      // Turns a rejection into a value. A call that wrongly succeeds yields undefined and fails
      // the `MemoryInputError` check.
      const error = await call().then(
        () => undefined,
        (reason: unknown) => reason,
      );
      expect(error).toBeInstanceOf(MemoryInputError);
      expect((error as Error).message).toBe(message);
    }
    expect(prepares()).toBe(before);
    expect(await count()).toBe(1);
    // Both bounds are inclusive: exactly 2000 and 32000 characters go through.
    await service.search({ query: "x".repeat(2000) });
    await service.remember({ content: "y".repeat(MAX_MEMORY_CONTENT_LENGTH) });
    // A well-formed id without a row answers false, while a malformed one throws.
    expect(await service.forget("00000000-0000-4000-8000-000000000999")).toBe(false);
  });

  it("a search without a limit returns at most 8 hits", async () => {
    const service = new MemoryService(repository, executor);
    // Ten matching memories exceed both the default of 8 and the explicit 3, so each search has to
    // cut its list.
    for (let index = 0; index < 10; index += 1)
      await service.remember({ content: `The dragon hoard holds coin ${index}.` });
    expect((await service.search({ query: "dragon" })).hits).toHaveLength(8);
    expect((await service.search({ query: "dragon", limit: 3 })).hits).toHaveLength(3);
    // `recent` has its own default of 12, hence all ten come back.
    expect((await service.recent()).length).toBe(10);
  });

  it("after a change of bundle re-embeds every memory in batches of 16, then finds them", async () => {
    await seedStale(40);
    const { embedder, requests } = recordingEmbedder();
    const { hits } = await new MemoryService(repository, embedder).search({ query: "serpent" });
    // The query is embedded first because its result names the bundle that the stored rows are
    // compared with. The 40 rows then go out as 16, 16 and 8; the next listing is empty and ends
    // the work without another request.
    expect(requests.map((request) => [request.purpose, request.texts.length])).toEqual([
      ["query", 1],
      ["document", 16],
      ["document", 16],
      ["document", 8],
    ]);
    expect(await count(`embedding_bundle = '${model.manifest.bundleId}'`)).toBe(40);
    // "serpent" does not occur in the text of row 7, so its new vector is what brings it to the
    // top.
    expect(hits[0]?.content).toBe("Mira keeps a tame wyvern in the tower.");
  });

  it("an abort part-way keeps the batches already written and loses no memory", async () => {
    await seedStale(40);
    const controller = new AbortController();
    let batches = 0;
    const embedder: MemoryEmbedder = {
      prepare: (request) => executor.prepare(request),
      embed: async (request) => {
        const result = await executor.embed(request);
        // The purpose is tested first, so the query embed does not raise the counter. The abort
        // fires once batch two is embedded but before the service receives it; the service checks
        // the signal next and throws without writing that batch.
        if (request.purpose === "document" && (batches += 1) === 2)
          controller.abort(new Error("Stopped by the writer."));
        return result;
      },
    };
    await expect(
      new MemoryService(repository, embedder).search({ query: "dragon", signal: controller.signal }),
    ).rejects.toThrow("Stopped by the writer.");
    // Only batch one reached the database: 16 rows carry the new bundle and the other 24 keep the
    // old one.
    expect(await count(`embedding_bundle = '${model.manifest.bundleId}'`)).toBe(16);
    expect(await count()).toBe(40);
  });

  it("stops with an error when a re-embedding batch makes no progress", async () => {
    await seedStale(3);
    // Passes everything on except the update, which writes nothing and reports false, so the same
    // three memories are listed again.
    const stuck: MemoryRepository = {
      listMemories: (limit) => repository.listMemories(limit),
      listMemoriesNeedingEmbedding: (bundle, limit) => repository.listMemoriesNeedingEmbedding(bundle, limit),
      searchMemories: (request) => repository.searchMemories(request),
      upsertMemory: (request) => repository.upsertMemory(request),
      deleteMemory: (id) => repository.deleteMemory(id),
      updateMemoryEmbedding: async () => false,
    };
    // The first round embeds the three and notes their ids; the second finds all of them noted and
    // throws instead of looping forever.
    await expect(new MemoryService(stuck, executor).search({ query: "bread" })).rejects.toThrow(
      "Re-embedding project memories made no progress: the same memories came back after their update.",
    );
  });

  it("refuses a rebuild batch of another bundle or length", async () => {
    await seedStale(2);
    // Alters only document results. The query keeps its true bundle id, so the mismatch shows up
    // when the rebuild batch is checked.
    const wrong = (change: (result: Awaited<ReturnType<EmbeddingExecutor["embed"]>>) => void): MemoryEmbedder => ({
      prepare: (request) => executor.prepare(request),
      embed: async (request) => {
        const result = await executor.embed(request);
        if (request.purpose === "document") change(result);
        return result;
      },
    });
    await expect(
      new MemoryService(
        repository,
        wrong((result) => (result.bundleId = "other")),
      ).search({ query: "bread" }),
    ).rejects.toThrow("The embedding executor returned an incompatible rebuild batch.");
    // Dropping one vector leaves one for two memories, which must not be paired by position.
    await expect(
      new MemoryService(
        repository,
        wrong((result) => result.vectors.pop()),
      ).search({ query: "bread" }),
    ).rejects.toThrow("The embedding executor returned an incompatible rebuild batch.");
  });
});

describe("a search while the model downloads", () => {
  it("fails with cancelled when aborted, and the shared preparation ends cancelled", async () => {
    const server = new AssetServer();
    for (const [assetPath, bytes] of model.files)
      server.files.set(`${model.manifest.objectPrefix}/${assetPath}`, bytes);
    // Holds back the model file for a second, so the download is still under way when the abort
    // arrives.
    server.faults.set(`${model.manifest.objectPrefix}/onnx/model_int8.onnx`, { delayMs: 1000 });
    await server.start();
    // A separate cache folder and no local assets root force a download, which the shared executor
    // would not need.
    const downloading = createEmbeddingExecutor({
      cacheRoot: path.join(folder, "download"),
      modelAssetOrigin: server.origin,
      manifest: model.manifest,
      createHostPort: nodeWorkerPort,
    });
    try {
      const controller = new AbortController();
      const search = new MemoryService(repository, downloading).search({
        query: "dragon",
        signal: controller.signal,
        // Aborting from the progress callback ties the abort to the moment the model file is
        // reported as downloading, not to a guessed delay.
        onPrepareProgress: (progress) => {
          if (progress.phase === "downloading" && progress.asset === "onnx/model_int8.onnx") controller.abort();
        },
      });
      await expect(search).rejects.toMatchObject({ code: "cancelled" });
      // Gives the executor's shared preparation a moment to settle after the search has rejected,
      // before its state is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(downloading.snapshot()).toEqual({ status: "failed", error: "The embedding operation was cancelled." });
    } finally {
      // Runs even when an expectation fails, so no worker or server outlives the test; the
      // executor goes before the server it downloads from.
      await downloading.dispose();
      await server.stop();
    }
  });
});

describe("memory records", () => {
  // Of the fixed fields, only the id and `updatedAt` reach a record; the bundle and `createdAt`
  // just complete the type.
  const entry = (content: string, metadata: Record<string, unknown> = {}): MemoryEntry => ({
    id: "00000000-0000-4000-8000-000000000001",
    content,
    metadata,
    embeddingBundle: "b",
    createdAt: new Date("2024-05-01T09:30:00Z"),
    updatedAt: new Date("2024-05-01T09:30:00Z"),
  });

  it("encodes one memory as an escaped JSON line, cut to its budget", () => {
    expect(memoryRecord(entry("a <b> & c", { kind: "lesson" }), 1600)).toBe(
      '{"content":"a \\u003cb\\u003e \\u0026 c","id":"00000000-0000-4000-8000-000000000001","kind":"lesson","updatedAt":"2024-05-01T09:30:00.000Z"}',
    );
    // The budget of 1600 keeps 1600 - 16 = 1584 characters; a line break and the 11-character
    // marker make 1596, still within it. The kind 3 is not a string, so it reads as `fact`.
    const long = JSON.parse(memoryRecord(entry("x".repeat(5000), { kind: 3 }), 1600));
    expect(long.content).toBe(`${"x".repeat(1584)}\n[truncated]`);
    expect(long.kind).toBe("fact");
    expect(() => promptJson(undefined)).toThrow("Prompt data must be JSON serializable.");
  });

  it("takes the first record always and stops at the first that does not fit", () => {
    // The fixed parts of such a record take 111 characters, so the first is 411 long and is kept
    // although the total is 400. The second, at 311 plus a line break, would make 723 and ends the
    // list.
    const first = entry("y".repeat(300));
    const records = boundedRecords([first, entry("a".repeat(200)), entry("b")], 1600, 400);
    expect(records).toBe(memoryRecord(first, 1600));
    const all = boundedRecords([entry("a"), entry("b")], 1600, 8000).split("\n");
    expect(all.map((line) => JSON.parse(line).content)).toEqual(["a", "b"]);
  });
});
