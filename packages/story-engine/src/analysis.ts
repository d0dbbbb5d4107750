// The analysis: reads a story, runs its checks phase by phase and builds its records. Parsing and
// validation on the calling thread; the worker pool runs the same validation off it.
import fs from "node:fs";
import path from "node:path";
import { Diagnostics } from "./diagnostics";
import { StoryEngineError } from "./errors";
import { type HeldSources, loadProject, type ParseReuse, type ParsedFiles } from "./imports";
import { DEFAULT_EXPLORATION_BUDGET, type Exploration } from "./explore/explorer";
import { StoryModel } from "./model";
import { buildNarrativeReport } from "./report/narrative";
import { compileProgram, sealProgram, type StoryProgram } from "./runtime/program";
import { buildAuthoringContract } from "./records/contract";
import { buildOutline } from "./records/outline";
import { buildReader } from "./records/reader";
import { buildSummary } from "./records/summary";
import type { SourceText } from "./source";
import type { Readiness, StoryAnalysis, StoryAnalysisRequest, StoryProfile } from "./types";
import { validateAdventureGraph } from "./validate/adventure";
import type { ValidationContext } from "./validate/context";
import { runHistories, validateContinuity } from "./validate/continuity";
import { validateLinear } from "./validate/linear";
import { validateMetadata } from "./validate/metadata";
import { validateProfile } from "./validate/profile";
import { validateReferences } from "./validate/references";
import { validateRuntime } from "./validate/runtime";
import { validateState } from "./validate/state";
import { validateStructure } from "./validate/structure";

export interface CheckedRequest {
  entryPath: string;
  profile: StoryProfile;
  projectRoot: string;
  includeRuntime: boolean;
  readiness: Readiness;
}

/** A loaded and checked story: the model, its diagnostics and its records. */
export interface Analysed {
  request: CheckedRequest;
  model: StoryModel;
  diagnostics: Diagnostics;
  sources: SourceText[];
  sourceBytes: number;
  /** True when no syntax or import error stopped the later phases. */
  parsed: boolean;
  program?: StoryProgram;
  exploration?: Exploration;
}

export interface AnalyseOptions {
  /** Most runtime configurations an adventure exploration may visit. */
  explorationBudget?: number;
}

export function checkRequest(request: unknown): CheckedRequest {
  const value = (request ?? {}) as Record<string, unknown>;
  if (typeof request !== "object" || request === null)
    throw invalid("A story request is a record with entryPath, profile and projectRoot.");
  const { entryPath, profile, projectRoot, includeRuntime, readiness } = value;
  if (typeof entryPath !== "string" || entryPath.trim() === "")
    throw invalid("The story entry path must be a non-empty text.");
  if (profile !== "linear_story" && profile !== "adventure_game")
    throw invalid("The story profile must be linear_story or adventure_game.");
  if (typeof projectRoot !== "string" || !path.isAbsolute(projectRoot) || projectRoot.includes("\0"))
    throw invalid("The project root must be an absolute path.");
  if (includeRuntime !== undefined && typeof includeRuntime !== "boolean")
    throw invalid("includeRuntime must be true or false.");
  if (readiness !== undefined && readiness !== "outline" && readiness !== "publish")
    throw invalid("The readiness must be outline or publish.");
  return {
    entryPath,
    profile,
    projectRoot,
    includeRuntime: includeRuntime === true,
    readiness: readiness ?? "publish",
  };
}

function invalid(message: string): StoryEngineError {
  return new StoryEngineError("invalid_request", message);
}

export function realRoot(projectRoot: string): string {
  try {
    const real = fs.realpathSync(projectRoot);
    if (!fs.statSync(real).isDirectory()) throw new Error("not a folder");
    return real;
  } catch (error) {
    throw new StoryEngineError("not_found", "The story project folder does not exist or cannot be read.", {
      cause: error,
    });
  }
}

export function analyse(
  raw: unknown,
  validate: boolean,
  options: AnalyseOptions = {},
  reuse: ParseReuse = {},
): Analysed {
  const request = checkRequest(raw);
  const root = realRoot(request.projectRoot);
  const sources: SourceText[] = [];
  const diagnostics = new Diagnostics(sources);
  // The model takes each file's declarations as they are read, while their text is fresh.
  const model = new StoryModel(request.profile, sources);
  const loaded = loadProject(root, request.entryPath, sources, diagnostics, reuse, (declaration) =>
    model.add(declaration),
  );
  const parsed = !diagnostics.hasErrors(["syntax", "import"]);
  const context: ValidationContext = { model, diagnostics, readiness: request.readiness };
  if (validate && parsed) {
    validateMetadata(context);
    validateStructure(context);
    validateReferences(context);
    validateProfile(context);
    validateLinear(context);
    validateAdventureGraph(context);
    validateState(context);
  }
  const analysed: Analysed = { request, model, diagnostics, sources, sourceBytes: loaded.sourceBytes, parsed };
  // Exploration needs a statically sound story; a block still without prose does not stop it.
  // Continuity of a CYOA story then follows the explored runs themselves.
  if (validate && parsed && !diagnostics.hasErrorsExcept(["readiness"])) {
    analysed.program = compileProgram(model);
    if (request.profile === "adventure_game") {
      const exploration = validateRuntime(
        context,
        analysed.program,
        options.explorationBudget ?? DEFAULT_EXPLORATION_BUDGET,
      );
      analysed.exploration = exploration;
      validateContinuity(context, runHistories(model, exploration));
    } else validateContinuity(context);
  } else if (validate && parsed) validateContinuity(context);
  return analysed;
}

export function analysisRecord(analysed: Analysed, valid: boolean): StoryAnalysis {
  const diagnostics = analysed.diagnostics.finish();
  const model = analysed.model;
  return {
    valid,
    files: analysed.sources.map((source) => source.path),
    diagnostics,
    summary: buildSummary(model, analysed.sources.length, diagnostics),
    outline: buildOutline(model),
    reader: buildReader(model),
    authoringContract: buildAuthoringContract(model),
  };
}

/** A validation's record: the narrative report and runtime program only for a valid publish validation. */
export function validationRecord(analysed: Analysed): StoryAnalysis {
  const valid = analysed.parsed && !analysed.diagnostics.hasErrors();
  const record = analysisRecord(analysed, valid);
  if (!valid || analysed.request.readiness !== "publish" || analysed.program === undefined) return record;
  record.narrativeReport = buildNarrativeReport(analysed.model, analysed.program, analysed.exploration);
  if (analysed.request.includeRuntime) record.runtimeProgram = sealProgram(analysed.program);
  return record;
}

/** Grammar and import expansion only; `valid` is false on syntax or import errors. */
export async function parseStoryProject(request: StoryAnalysisRequest): Promise<StoryAnalysis> {
  const analysed = analyse(request, false);
  return analysisRecord(analysed, analysed.parsed);
}

/**
 * Every check at the requested readiness (publish when absent), on the calling thread. The
 * services use `StoryEngine`, which runs this in worker threads. Held files are read from memory.
 */
export async function validateStoryProject(
  request: StoryAnalysisRequest,
  options: AnalyseOptions = {},
  held?: HeldSources,
): Promise<StoryAnalysis> {
  return validateNow(request, options, undefined, held);
}

export function validateNow(
  request: StoryAnalysisRequest,
  options: AnalyseOptions = {},
  parsed?: ParsedFiles,
  held?: HeldSources,
): StoryAnalysis {
  return validationRecord(analyse(request, true, options, { from: parsed, held }));
}

/**
 * The files the story reads, as `parseStoryProject` lists them, without building its records; the parsed
 * files are kept in `into` for a validation of the same texts that follows.
 */
export function storyFilesNow(request: StoryAnalysisRequest, into?: ParsedFiles): string[] {
  const checked = checkRequest(request);
  const sources: SourceText[] = [];
  loadProject(realRoot(checked.projectRoot), checked.entryPath, sources, new Diagnostics(sources), { into });
  return sources.map((source) => source.path);
}
