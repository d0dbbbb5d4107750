import { createHash } from "node:crypto";
import type { StoryAnalysis } from "@inkvale/story-engine";

/** SHA-256 of the story's engine parts as delivered; diagnostics, validity and capture stamps stay out. */
export function narrativeStoryRevision(analysis: StoryAnalysis): string {
  const parts: Record<string, unknown> = {};
  for (const key of ["authoringContract", "files", "narrativeReport", "outline", "reader", "summary"] as const) {
    if (analysis[key] !== undefined) parts[key] = analysis[key];
  }
  return createHash("sha256").update(JSON.stringify(parts), "utf8").digest("hex");
}
