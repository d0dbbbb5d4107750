/*
 * Runs one embedding end to end through `WorkerEmbeddingHost`, with a tiny test model written to a
 * temporary folder, so a mismatch between the executor and that host shows up here.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { createEmbeddingExecutor } from "@inkvale/embedding-executor";
import { writeTestModel } from "@inkvale/embedding-executor/testing";
import { WorkerEmbeddingHost } from "../platform/shell/embedding-host";

it("the executor runs the model in the desktop shell's embedding host", async () => {
  const folder = await mkdtemp(path.join(tmpdir(), "inkvale-embedding-wiring-"));
  const model = await writeTestModel(path.join(folder, "assets"), "tiny");
  const executor = createEmbeddingExecutor({
    cacheRoot: folder,
    localModelAssetsRoot: model.assetsRoot,
    manifest: model.manifest,
    createHostPort: (options) => new WorkerEmbeddingHost(options),
  });
  try {
    // A fallback to wasm must still count as a successful preparation, with the reason reported
    // beside the provider.
    expect(await executor.prepare()).toMatchObject({ provider: "wasm", fallbackReason: "webgpu_unavailable" });
    const result = await executor.embed({ purpose: "document", texts: ["The dragon sleeps."] });
    expect(result.vectors[0]).toHaveLength(1024);
  } finally {
    // Disposal comes first because the folder being removed is the executor's cache root.
    await executor.dispose();
    await rm(folder, { recursive: true, force: true });
  }
});
