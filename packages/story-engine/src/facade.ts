import { parseStoryProject } from "./analysis";
import type { HeldSources } from "./imports";
import { renameNoReplace } from "./rename";
import { advanceStoryRuntime, startStoryRuntime } from "./runtime/runtime";
import type { StoryAnalysis, StoryAnalysisRequest } from "./types";
import type { StoryRuntimeResult } from "./types-runtime";
import { ValidationPool, type ValidationPoolOptions } from "./worker-pool";

/**
 * The engine's facade for the services: parsing on the calling thread, validation (which may
 * explore many runtime configurations) in worker threads, and the synchronous runtime.
 */
export class StoryEngine {
  private readonly pool: ValidationPool;

  constructor(options: ValidationPoolOptions = {}) {
    this.pool = new ValidationPool(options);
  }

  parseStoryProject(request: StoryAnalysisRequest): Promise<StoryAnalysis> {
    return parseStoryProject(request);
  }

  /** Validates in a worker; held files (a capture's bytes) are read from memory instead of the folder. */
  validateStoryProject(request: StoryAnalysisRequest, held?: HeldSources): Promise<StoryAnalysis> {
    return this.pool.validate(request, held);
  }

  /**
   * The files of the story, as `parseStoryProject` lists them, learnt in a worker thread. A validation of a
   * copy of those files that follows reuses their parse.
   */
  parseStoryFiles(request: StoryAnalysisRequest): Promise<string[]> {
    return this.pool.storyFiles(request);
  }

  startStoryRuntime(program: unknown): StoryRuntimeResult {
    return startStoryRuntime(program);
  }

  advanceStoryRuntime(request: { action: unknown; program: unknown; snapshot: unknown }): StoryRuntimeResult {
    return advanceStoryRuntime(request);
  }

  renameNoReplace(source: string, destination: string): void {
    renameNoReplace(source, destination);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
