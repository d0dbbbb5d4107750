/*
 * Runs the executor end to end on a tiny model: download from a local asset server, start of a
 * worker, embedding and disposal. Setup writes the model to a temporary folder and hands its bytes
 * to the server; the test then prepares, embeds two documents and a query, and compares their
 * vectors. Folder and server live for the whole file and are released at its end.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { EmbeddingProgress } from "./contracts";
import { createEmbeddingExecutor } from "./create-executor";
import { AssetServer } from "./testing/asset-server";
import { writeTestModel } from "./testing/test-model";
import type { TestModel } from "./testing/test-model";
import { nodeWorkerPort } from "./testing/worker-port";

let folder: string;
let model: TestModel;
let server: AssetServer;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "inkvale-executor-"));
  model = await writeTestModel(path.join(folder, "published"), "tiny");
  server = new AssetServer();
  for (const [assetPath, bytes] of model.files) server.files.set(`${model.manifest.objectPrefix}/${assetPath}`, bytes);
  await server.start();
});
afterAll(async () => {
  await server.stop();
  await rm(folder, { recursive: true, force: true });
});

const dot = (a: number[], b: number[]) => a.reduce((sum, value, index) => sum + value * b[index]!, 0);

it("downloads the model from the origin on first use, then embeds related texts near each other", async () => {
  const userData = path.join(folder, "user-data");
  const executor = createEmbeddingExecutor({
    cacheRoot: userData,
    modelAssetOrigin: server.origin.replace(/\/$/, ""),
    manifest: model.manifest,
    createHostPort: nodeWorkerPort,
  });
  try {
    const phases: EmbeddingProgress["phase"][] = [];
    const runtime = await executor.prepare({ onProgress: (record) => phases.push(record.phase) });
    expect(runtime).toMatchObject({ provider: "wasm", dtype: "int8", fallbackReason: "webgpu_unavailable" });
    // How many download records arrive depends on the transfer, so only the first phase and the
    // last two are pinned by position.
    expect(phases[0]).toBe("probing");
    expect(phases).toContain("downloading");
    expect(phases.slice(-2)).toEqual(["initializing", "ready"]);
    const marker = JSON.parse(
      await readFile(path.join(userData, "embedding-models", model.manifest.bundleId, ".complete.json"), "utf8"),
    );
    // On the wasm provider just the int8 weights may be fetched; the q4f16 file must stay out of
    // the cache.
    expect(marker.assets).toContain("onnx/model_int8.onnx");
    expect(marker.assets).not.toContain("onnx/model_q4f16.onnx");

    const documents = await executor.embed({
      purpose: "document",
      texts: ["The dragon guards its hoard in a lair.", "Sailors crossed the ocean on a ship."],
    });
    const query = await executor.embed({ purpose: "query", instruction: "Find memories.", texts: ["wyrm"] });
    // Vectors keep the input order, so the first score belongs to the dragon text. "wyrm" occurs
    // in neither sentence, so matching words could not separate them.
    const [dragon, sea] = documents.vectors.map((vector) => dot(vector, query.vectors[0]!));
    expect(dragon).toBeGreaterThan(0.5);
    expect(sea).toBeLessThan(0.2);
  } finally {
    // Runs after a failed expectation too, so the executor is gone before `afterAll` stops the
    // server and deletes the folder.
    await executor.dispose();
  }
});
