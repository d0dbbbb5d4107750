/*
 * Runs a real worker thread from a script written to a temporary folder, to check the message
 * round trip and what the host does once destroyed.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { WorkerEmbeddingHost } from "./embedding-host";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so no folder is removed twice.
afterEach(async () => Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true }))));

describe("WorkerEmbeddingHost", () => {
  it("exchanges messages with its worker and stops it when destroyed", async () => {
    const dir = await mkdtemp(join(tmpdir(), "inkvale-host-"));
    dirs.push(dir);
    const script = join(dir, "echo.mjs");
    await writeFile(
      script,
      `import { parentPort, workerData } from "node:worker_threads";
parentPort.on("message", (message) => parentPort.postMessage({ echo: message, prefix: workerData.prefix }));`,
    );
    const host = new WorkerEmbeddingHost({ script: pathToFileURL(script), workerData: { prefix: "host" } });
    // Listens before posting, so the echo cannot be missed.
    const reply = new Promise((resolve) => host.onMessage(resolve));
    host.postMessage({ id: "r1", texts: ["a"] });
    expect(await reply).toEqual({ echo: { id: "r1", texts: ["a"] }, prefix: "host" });
    await host.destroy();
    // A second destroy, and a message after it, must pass without throwing.
    await host.destroy();
    host.postMessage({ id: "r2" });
  });
});
