/*
 * Boots the embedding worker inside its thread: loads the inference libraries, configures them
 * from the worker data, and connects the parent port to an `EmbeddingWorker`. Requests wait for
 * that start to finish.
 */
import { parentPort, workerData } from "node:worker_threads";
import { EmbeddingWorker, configureInferenceLibrary, workerThreadCount } from "./embedding-worker";
import type { InferenceLibrary } from "./embedding-worker";
import type { EmbeddingWorkerData, HostRequest } from "./host-protocol";

const port = parentPort;
if (port === null) throw new Error("The embedding worker must run in a worker thread.");
const data = workerData as EmbeddingWorkerData;

async function start(): Promise<EmbeddingWorker> {
  let library: InferenceLibrary;
  try {
    // Loaded first and on its own, so a CPU backend that cannot load is reported by the error
    // below, with the cause attached.
    await import("onnxruntime-node");
    library = (await import("@huggingface/transformers")) as unknown as InferenceLibrary;
  } catch (error) {
    throw new Error("The CPU backend of the inference runtime is unavailable.", { cause: error });
  }
  configureInferenceLibrary(library, data);
  const gpu = (globalThis as { navigator?: { gpu?: { requestAdapter(): Promise<unknown> } } }).navigator?.gpu;
  return new EmbeddingWorker(
    (response, transfer) => port!.postMessage(response, transfer ?? []),
    gpu === undefined ? { library } : { library, gpu },
    workerThreadCount(data.threads),
    () => port!.close(),
  );
}

const ready = start();
// A failed start ends the worker with the error, which the host reports to every waiting request.
ready.catch((error: unknown) => {
  // Throwing outside the promise chain makes this an uncaught exception, which ends the thread.
  setImmediate(() => {
    throw error;
  });
});
// Callbacks on one promise run in the order they were added, so requests that arrive during the
// start keep their order.
port.on("message", (request: HostRequest) => void ready.then((worker) => worker.receive(request)));
