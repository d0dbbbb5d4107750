// Runs validations for a ValidationPool, one message at a time.
import { parentPort } from "node:worker_threads";
import { type AnalyseOptions, storyFilesNow, validateNow } from "./analysis";
import { type HeldSources, ParsedFiles } from "./imports";
import type { StoryAnalysisRequest } from "./types";

interface Job {
  id: number;
  kind: "validate" | "files";
  request: StoryAnalysisRequest;
  options: AnalyseOptions;
  held?: HeldSources;
}

// A listing's parse waits this long for the validation that follows it, then is let go.
const KEEP_MS = 10_000;

/** The worker's jobs. A file listing keeps its parsed files for the job after it, and only for that one. */
class Jobs {
  private kept: ParsedFiles | undefined;

  run(job: Job): unknown {
    const kept = this.kept;
    this.kept = undefined;
    if (job.kind === "files") {
      const into = new ParsedFiles();
      const files = storyFilesNow(job.request, into);
      this.kept = into;
      setTimeout(() => {
        if (this.kept === into) this.kept = undefined;
      }, KEEP_MS).unref();
      return files;
    }
    return validateNow(job.request, job.options, kept, job.held);
  }
}

const jobs = new Jobs();

parentPort?.on("message", (job: Job) => {
  try {
    parentPort?.postMessage({ id: job.id, ok: true, value: jobs.run(job) });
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
