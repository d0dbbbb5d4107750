import { analyse, analysisRecord } from "./analysis";
import type { StoryAnalysis, StoryAnalysisRequest } from "./types";

/** Grammar and import expansion only; `valid` is false on syntax or import errors. */
export async function parseStoryProject(request: StoryAnalysisRequest): Promise<StoryAnalysis> {
  const analysed = analyse(request, false);
  return analysisRecord(analysed, analysed.parsed);
}

/** Every static check at the requested readiness (publish when absent). */
export async function validateStoryProject(request: StoryAnalysisRequest): Promise<StoryAnalysis> {
  const analysed = analyse(request, true);
  return analysisRecord(analysed, analysed.parsed && !analysed.diagnostics.hasErrors());
}
