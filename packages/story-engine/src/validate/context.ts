/*
 * Hands validators the model, the readiness level and one diagnostics collector.
 */
import type { Diagnostics } from "../diagnostics";
import type { StoryModel } from "../model";
import type { Readiness } from "../types";

export interface ValidationContext {
  model: StoryModel;
  diagnostics: Diagnostics;
  readiness: Readiness;
}
