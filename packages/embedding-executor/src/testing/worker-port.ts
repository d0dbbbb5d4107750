import { Worker } from "node:worker_threads";
import type { EmbeddingHostPort, EmbeddingHostPortFactory } from "../worker-host";

/** A plain worker thread as the host's port, for tests and benchmarks outside the desktop shell. */
export const nodeWorkerPort: EmbeddingHostPortFactory = ({ script, workerData }): EmbeddingHostPort => {
  const worker = new Worker(script, { workerData });
  let ended = false;
  return {
    postMessage: (message) => {
      if (!ended) worker.postMessage(message);
    },
    onMessage: (listener) => {
      worker.on("message", listener);
      return () => worker.off("message", listener);
    },
    onError: (listener) => {
      worker.on("error", listener);
      return () => worker.off("error", listener);
    },
    destroy: async () => {
      if (ended) return;
      ended = true;
      await worker.terminate();
    },
  };
};
