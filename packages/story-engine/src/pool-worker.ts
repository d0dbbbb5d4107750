// Runs validations for a ValidationPool, one message at a time.
import { parentPort } from "node:worker_threads";
import { type AnalyseOptions, validateNow } from "./analysis";
import type { StoryAnalysisRequest } from "./types";

interface Job {
  id: number;
  request: StoryAnalysisRequest;
  options: AnalyseOptions;
}

parentPort?.on("message", (job: Job) => {
  try {
    parentPort?.postMessage({ id: job.id, ok: true, analysis: validateNow(job.request, job.options) });
  } catch (error) {
    const failure = error as { code?: unknown; message?: unknown };
    parentPort?.postMessage({
      id: job.id,
      ok: false,
      code: typeof failure.code === "string" ? failure.code : "internal",
      message: typeof failure.message === "string" ? failure.message : "The story could not be validated.",
    });
  }
});
