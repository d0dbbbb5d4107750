/*
 * Gives the agent four tools that parse, inspect, count and validate a story, and turns their
 * results into text. Each call resolves an entry path inside the project, builds an analysis
 * request from the workspace and hands it to the engine. The answer carries the result twice: as
 * readable lines for the model in `content` and as the structured object in `details`.
 * Cancellation is looked at between steps only, because the abort signal is not passed on to the
 * engine.
 */
import path from "node:path";
import type { AgentToolResult, ExtensionAPI } from "@mariozechner/pi-coding-agent";
import type {
  EngineDiagnostic,
  NarrativeMetricsReport,
  StoryAnalysis,
  StoryAnalysisRequest,
} from "@inkvale/story-engine";
import { Type } from "typebox";
import { ClientError } from "../../shared/errors";
import {
  type AuthoringInspection,
  inspectStoryAuthoring,
  storyTextStatistics,
  type TextStatistics,
} from "../narrative/text-statistics";
import type { ProjectWorkspace } from "../project/records";
import { toolPrompts, type ToolPromptSet } from "../prompts/tool-prompts";
import { isPathInsideWorkspace } from "../workspace/path-containment";

/** The snapshot engine operations the story tools use. */
export interface StoryToolEngine {
  parse(input: StoryAnalysisRequest): Promise<StoryAnalysis>;
  validate(input: StoryAnalysisRequest): Promise<StoryAnalysis>;
}

/**
 * Just the workspace fields the tools read, so a caller need not supply a whole project record.
 */
export type StoryToolWorkspace = Pick<ProjectWorkspace, "path" | "profile" | "language" | "dslEntry">;

const pathParameter = () =>
  Type.Optional(Type.String({ description: "Project-relative entry file; defaults to the configured story entry." }));

const text = (value: string) => [{ type: "text" as const, text: value }];

/**
 * Optional parts that are undefined are left out altogether, so the registered tool has no key
 * holding undefined.
 */
function promptParts(set: ToolPromptSet): ToolPromptSet {
  return {
    description: set.description,
    ...(set.promptSnippet === undefined ? {} : { promptSnippet: set.promptSnippet }),
    ...(set.promptGuidelines === undefined ? {} : { promptGuidelines: set.promptGuidelines }),
  };
}

/**
 * Throws only if the signal is already aborted at this moment, so callers repeat it after long
 * awaits to avoid starting the next step.
 */
function checkSignal(signal: AbortSignal | undefined, message: string): void {
  if (signal?.aborted) throw new ClientError("invalid_request", message);
}

/** The entry file a tool works on: the parameter trimmed, or the configured entry; never outside the project. */
export async function storyEntryPath(workspace: StoryToolWorkspace, requested: string | undefined): Promise<string> {
  // A missing, empty or blank parameter falls back to the configured entry, and "  main.tz "
  // becomes "main.tz".
  const trimmed = requested?.trim() ?? "";
  const entry = trimmed === "" ? workspace.dslEntry : trimmed;
  // An absolute path is refused even if it points into the project, and the containment check is
  // then skipped. The configured entry goes through the same test as a requested one.
  if (path.isAbsolute(entry) || !(await isPathInsideWorkspace(entry, workspace.path))) {
    throw new ClientError("invalid_request", `Path "${entry}" is outside the active project.`);
  }
  // The path stays relative to the project; the root travels separately in the request.
  return entry;
}

/** One diagnostic as a line: severity, code, location, message and help. */
export function diagnosticText(diagnostic: EngineDiagnostic): string {
  const file = diagnostic.file === "" ? "project" : diagnostic.file;
  const location =
    diagnostic.range === undefined
      ? file
      : `${file}:${diagnostic.range.start.line + 1}:${diagnostic.range.start.character + 1}`;
  const help = diagnostic.help === undefined ? "" : ` Help: ${diagnostic.help}`;
  return `${diagnostic.severity.toUpperCase()} ${diagnostic.code} ${location} — ${diagnostic.message}${help}`;
}

/** The analysis's diagnostic lines after a line break, or nothing when it has none. */
export function diagnosticsSuffix(analysis: Pick<StoryAnalysis, "diagnostics">): string {
  // The line break comes first so that the result can be appended directly to a sentence, as the
  // statistics error does, without leaving a trailing break when there are no diagnostics.
  return analysis.diagnostics.length === 0 ? "" : `\n${analysis.diagnostics.map(diagnosticText).join("\n")}`;
}

/**
 * Takes the ratio's type from one of the report fields that has it; the other ratios printed below
 * are passed to the same helper.
 */
type Ratio = NarrativeMetricsReport["purpose"]["normalizedEntropy"];

/**
 * A hundred basis points make one percent: 2 over 3 with 6667 basis points reads "2/3 (66.67%)".
 * When the basis points are undefined the fraction is still shown, followed by "(unavailable)".
 */
function ratioText(value: Ratio): string {
  const share = value.basisPoints === undefined ? "unavailable" : `${(value.basisPoints / 100).toFixed(2)}%`;
  return `${value.numerator}/${value.denominator} (${share})`;
}

function narrativeReportLines(report: NarrativeMetricsReport): string[] {
  const { composition: c, purpose, perspectiveSetting: p, continuity: k, topology: t, runtime } = report;
  // Purposes appear in the object's own key order, so counts of 2 and 1 read like "setup=2,
  // payoff=1".
  const counts = Object.entries(purpose.counts)
    .map(([name, count]) => `${name}=${count}`)
    .join(", ");
  const lines = [
    `Narrative report v${report.version}:`,
    `Composition: ${c.sceneCount} scenes, ${c.blockCount} blocks, ${c.endingCount} endings, ${c.povCount} POVs, ${c.locationCount} locations.`,
    `Purpose: ${counts}; normalized entropy ${ratioText(purpose.normalizedEntropy)}.`,
    `Coverage: POV ${ratioText(p.povCoverage)}, location ${ratioText(p.locationCoverage)}; switches POV ${ratioText(p.povSwitchRate)}, location ${ratioText(p.locationSwitchRate)}.`,
    `Continuity: setups ${k.resolvedSetupCount}/${k.setupCount} (${ratioText(k.setupCompletion)}); foreshadowings ${k.revealedForeshadowingCount}/${k.foreshadowingCount} (${ratioText(k.foreshadowingCompletion)}).`,
    `Topology: ${t.choicePointCount} choice points, ${t.optionCount} options, ${t.mergeBlockCount} merge blocks, branching ${ratioText(t.branchingBlockRatio)}, ${t.endingCount} endings, ${t.poolCount} pools, ${t.moduleCount} modules.`,
  ];
  // The runtime line is added only when the report has runtime figures; the lines above do not
  // depend on them.
  if (runtime !== undefined) {
    // Printed as a bare fraction and not through `ratioText`, since it is a total over a number of
    // samples: 12 actions in 5 samples read "12/5".
    const actions = runtime.availableActionsPerConfiguration;
    lines.push(
      `Runtime: ${runtime.configurationCount} configurations, ${runtime.transitionCount} transitions, ${runtime.terminalConfigurationCount} terminal; actions ${actions.total}/${actions.sampleCount}; eligible modules ${ratioText(runtime.eligibleModuleCoverage)}.`,
    );
  }
  return lines;
}

/** The analysis as the agent reads it: status and counts, outline, diagnostics and the narrative report. */
export function analysisText(action: string, analysis: StoryAnalysis): string {
  const { summary, outline } = analysis;
  const lines = [
    `${action} story project: ${analysis.valid ? "valid" : "invalid"} (${summary.files} file(s), ${summary.scenes} scene(s), ${summary.blocks} block(s)).`,
  ];
  // Each scene lists its blocks in array order, for example "sc_moor [b_mist -> b_home]", with ";
  // " between scenes. A story without scenes gets no outline line.
  if (outline.scenes.length > 0) {
    lines.push(`Outline: ${outline.scenes.map((scene) => `${scene.id} [${scene.blocks.join(" -> ")}]`).join("; ")}`);
  }
  // Says outright that there are no diagnostics, so the reader need not infer it from a missing
  // section.
  if (analysis.diagnostics.length === 0) lines.push("No diagnostics.");
  else lines.push(...analysis.diagnostics.map(diagnosticText));
  if (analysis.narrativeReport !== undefined) {
    // The cast only tells the compiler which shape to expect; nothing is checked at run time, so
    // the engine's report must match the fields read above.
    lines.push(...narrativeReportLines(analysis.narrativeReport as NarrativeMetricsReport));
  }
  return lines.join("\n");
}

/** The statistics as the agent reads them: body, labels and directions, the scope and the per-scene counts. */
export function statisticsText(statistics: TextStatistics): string {
  // One wording for all three counts, so body text, choice labels and stage directions can be
  // compared line by line.
  const counted = (label: string, measured: { words: number; nonWhitespaceGraphemes: number }) =>
    `${label}: ${measured.words} word-like segment(s), ${measured.nonWhitespaceGraphemes} non-whitespace character(s).`;
  return [
    counted("Story body", statistics.body),
    counted("Choice labels", statistics.breakdown.choiceLabels),
    counted("Stage directions", statistics.breakdown.stageDirections),
    "DSL declarations, identifiers, metadata, events, state, flow syntax, imports, and comments are excluded.",
    "Counts cover all authored content, not a single CYOA playthrough. Scene and Block body counts:",
    JSON.stringify(statistics.scenes),
  ].join("\n");
}

/** The inspection as the agent reads it: readiness, prose goal progress and the per-scene progress. */
export function authoringInspectionText(inspection: AuthoringInspection): string {
  const r = inspection.readiness;
  const goal = inspection.proseGoal;
  // Both forms start with a space because they are joined straight onto the readiness sentence.
  // With 1200 of 2000 words written and 800 left, it reads "Prose: 1200/2000 words; 800 remaining
  // to target."
  const prose =
    goal === null
      ? " No Story prose goal is declared."
      : ` Prose: ${goal.current}/${goal.target} ${goal.unit}; ${goal.remainingToTarget} remaining to target.`;
  return [
    `Story authoring readiness: ${r.highest}. Outline ready: ${r.outlineReady}; publish ready: ${r.publishReady}; ${r.blocksWithReaderProse}/${r.totalBlocks} Blocks contain reader prose.${prose}`,
    "Scene and Block progress:",
    JSON.stringify(inspection.scenes),
  ].join("\n");
}

/**
 * Registers the story tools that read and validate the project's story through the snapshot engine: `parse_story`,
 * `inspect_story_authoring`, `get_story_text_statistics` and `validate_story`, in that order.
 */
export function registerStoryTools(
  api: Pick<ExtensionAPI, "registerTool">,
  workspace: StoryToolWorkspace,
  engine: StoryToolEngine,
): void {
  // Leaves readiness out, so each tool adds it where it matters. The workspace is the one given at
  // registration and is not looked up again through a project source.
  const request = (entryPath: string): StoryAnalysisRequest => ({
    entryPath,
    profile: workspace.profile,
    projectRoot: workspace.path,
  });

  api.registerTool({
    name: "parse_story",
    label: "Parse story",
    ...promptParts(toolPrompts.parseStory()),
    parameters: Type.Object({ path: pathParameter() }, { additionalProperties: false }),
    async execute(_toolCallId, params, signal): Promise<AgentToolResult<StoryAnalysis>> {
      checkSignal(signal, "Story parsing was cancelled.");
      // The path is resolved first, so one outside the project throws before the engine is called.
      // An invalid story is still an ordinary result here, with its diagnostics in the text.
      const analysis = await engine.parse(request(await storyEntryPath(workspace, params.path)));
      return { content: text(analysisText("Parsed", analysis)), details: analysis };
    },
  });

  api.registerTool({
    name: "inspect_story_authoring",
    label: "Inspect story authoring",
    ...promptParts(toolPrompts.inspectStoryAuthoring()),
    parameters: Type.Object({ path: pathParameter() }, { additionalProperties: false }),
    async execute(_toolCallId, params, signal): Promise<AgentToolResult<AuthoringInspection>> {
      const cancelled = "Story authoring inspection was cancelled.";
      checkSignal(signal, cancelled);
      const entry = request(await storyEntryPath(workspace, params.path));
      // The same entry is validated at both levels, because the inspection compares them. The runs
      // follow one another, with a check between them, so a cancelled call does not begin the
      // publish pass.
      const outline = await engine.validate({ ...entry, readiness: "outline" });
      checkSignal(signal, cancelled);
      const publish = await engine.validate({ ...entry, readiness: "publish" });
      checkSignal(signal, cancelled);
      // The outline analysis goes first and the publish analysis second; swapping them would give
      // each the other's role.
      const inspection = inspectStoryAuthoring(outline, publish, workspace.language);
      return { content: text(authoringInspectionText(inspection)), details: inspection };
    },
  });

  api.registerTool({
    name: "get_story_text_statistics",
    label: "Story text statistics",
    ...promptParts(toolPrompts.getStoryTextStatistics()),
    parameters: Type.Object({ path: pathParameter() }, { additionalProperties: false }),
    async execute(_toolCallId, params, signal): Promise<AgentToolResult<TextStatistics>> {
      const cancelled = "Story text counting was cancelled.";
      checkSignal(signal, cancelled);
      const analysis = await engine.parse(request(await storyEntryPath(workspace, params.path)));
      checkSignal(signal, cancelled);
      // Unlike parsing, counting fails on an invalid story, since counts from a partly read text
      // would mislead. The diagnostics go into the error message, so the agent sees what to mend
      // without another call.
      if (!analysis.valid) {
        throw new ClientError(
          "invalid_request",
          `Story text statistics are unavailable because the story has syntax or import errors.${diagnosticsSuffix(analysis)}`,
        );
      }
      // Counting works on the analysis's reader content and takes the project's language, not on
      // the source file.
      const statistics = storyTextStatistics(analysis.reader, workspace.language);
      return { content: text(statisticsText(statistics)), details: statistics };
    },
  });

  api.registerTool({
    name: "validate_story",
    label: "Validate story",
    ...promptParts(toolPrompts.validateStory()),
    parameters: Type.Object(
      {
        path: pathParameter(),
        readiness: Type.Optional(
          Type.Union([Type.Literal("outline"), Type.Literal("publish")], {
            description: "Validate an inspectable structural outline or the publish-ready Story; defaults to publish.",
          }),
        ),
      },
      { additionalProperties: false },
    ),
    async execute(_toolCallId, params, signal): Promise<AgentToolResult<StoryAnalysis>> {
      checkSignal(signal, "Story validation was cancelled.");
      const entryPath = await storyEntryPath(workspace, params.path);
      // When readiness is not given the key is left out instead of being set to undefined, which
      // leaves the choice of default to the engine.
      const analysis = await engine.validate({
        ...request(entryPath),
        ...(params.readiness === undefined ? {} : { readiness: params.readiness }),
      });
      return { content: text(analysisText("Validated", analysis)), details: analysis };
    },
  });
}
