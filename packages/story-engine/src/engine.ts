import { analyse, analysisRecord, type AnalyseOptions, validationRecord } from "./analysis";
import type { StoryAnalysis, StoryAnalysisRequest } from "./types";

/** Grammar and import expansion only; `valid` is false on syntax or import errors. */
export async function parseStoryProject(request: StoryAnalysisRequest): Promise<StoryAnalysis> {
  const analysed = analyse(request, false);
  return analysisRecord(analysed, analysed.parsed);
}

/**
 * Every check at the requested readiness (publish when absent), on the calling thread. The
 * services use `StoryEngine`, which runs this in worker threads.
 */
export async function validateStoryProject(
  request: StoryAnalysisRequest,
  options: AnalyseOptions = {},
): Promise<StoryAnalysis> {
  return validateNow(request, options);
}

export function validateNow(request: StoryAnalysisRequest, options: AnalyseOptions = {}): StoryAnalysis {
  return validationRecord(analyse(request, true, options));
}
