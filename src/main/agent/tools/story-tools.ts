/*
 * Registers the tools through which an agent parses, validates, inspects, measures and reviews a
 * project's story, and turns the results into text. A tool that reads the story settles its entry
 * file, has the engine parse or validate it, and returns readable text with structured details;
 * refusals are thrown as `ClientError`. Measurement and review share one session: a capture yields
 * a checkpoint ID, which a later comparison or review must name. A review validates the story
 * again after the critic finishes, so that its result belongs to the text that was read.
 */
import { randomUUID } from "node:crypto";
import { realpath } from "node:fs/promises";
import path from "node:path";
import type { AgentToolResult, ExtensionAPI } from "@mariozechner/pi-coding-agent";
import type {
  EngineDiagnostic,
  NarrativeMetricsReport,
  StoryAnalysis,
  StoryAnalysisRequest,
} from "@inkvale/story-engine";
import { Type, type TSchema } from "typebox";
import { nullSafeRegistry } from "@inkvale/values";
import { ClientError } from "../../../shared/errors";
import type { NarrativeDirectionCritic, NarrativeReviewInput } from "./narrative-critic";
import {
  NarrativeMeasurementSession,
  narrativeMeasurementFocuses,
  type NarrativeComparison,
  type NarrativeMeasurementFocus,
} from "../../narrative/narrative-measurement";
import { narrativeStoryRevision } from "../../narrative/narrative-revision";
import { narrativeAxes, type NarrativeAxis, type NarrativeDirectionReview } from "../../narrative/review-record";
import {
  createStoryRouteTool,
  readStoryRoute,
  supportsStoryRouteReading,
  validateRouteStory,
  type RouteReading,
  type RouteRuntime,
} from "../../narrative/route-reading";
import {
  type AuthoringInspection,
  inspectStoryAuthoring,
  storyTextStatistics,
  type TextStatistics,
} from "../../narrative/text-statistics";
import type { ProjectWorkspace } from "../../project/records";
import { prompts } from "../../prompts";
import { toolPrompts, type ToolPromptSet } from "../../prompts/tool-prompts";
import { isPathInside, isPathInsideWorkspace, judgedPathOrUndefined } from "../../workspace/path-containment";
import { internalDirectoryName } from "../../workspace/workspace-boundary";
import { throwIfAborted } from "../../platform/abort";

/** The snapshot engine operations the story tools use. */
export interface StoryToolEngine extends RouteRuntime {
  /**
   * Used where syntax and imports are enough, for `parse_story` and the text statistics. The
   * statistics tool treats `valid` as false when there are syntax or import errors.
   */
  parse(input: StoryAnalysisRequest): Promise<StoryAnalysis>;
  /**
   * Used where the story's readiness or narrative report matters. Callers add `readiness` or
   * `includeRuntime` to the request when needed and otherwise leave the keys out.
   */
  validate(input: StoryAnalysisRequest): Promise<StoryAnalysis>;
}

/**
 * Just the four fields the tools read, so a plain object will do in place of a full project
 * record. `dslEntry` passes through the same path checks as an entry the agent supplies.
 */
export type StoryToolWorkspace = Pick<ProjectWorkspace, "path" | "profile" | "language" | "dslEntry">;

/**
 * Optional because a missing path and a blank one both fall back to the configured entry in
 * `storyEntryPath`.
 */
const pathParameter = () =>
  Type.Optional(Type.String({ description: "Project-relative entry file; defaults to the configured story entry." }));

const text = (value: string) => [{ type: "text" as const, text: value }];

/**
 * Copies the description and the optional prompt parts. An absent part is left out as a key, so
 * spreading the result into a tool definition adds no property holding undefined.
 */
function promptParts(set: ToolPromptSet): ToolPromptSet {
  return {
    description: set.description,
    ...(set.promptSnippet === undefined ? {} : { promptSnippet: set.promptSnippet }),
    ...(set.promptGuidelines === undefined ? {} : { promptGuidelines: set.promptGuidelines }),
  };
}

/**
 * Cancellation takes effect just where this is called. The parse and validate requests carry no
 * signal, so one already running finishes first, and tools with several steps must check again
 * between them. Without a signal nothing is ever cancelled.
 */
function checkSignal(signal: AbortSignal | undefined, message: string): void {
  if (signal?.aborted) throw new ClientError("invalid_request", message);
}

/**
 * The entry file a tool works on: the parameter trimmed, or the configured entry; never outside the project nor in
 * its internal `.inkvale` folder, as written or through a link.
 */
export async function storyEntryPath(workspace: StoryToolWorkspace, requested: string | undefined): Promise<string> {
  // A missing, empty or blank parameter selects the configured entry, which still has to pass the
  // checks below.
  const trimmed = requested?.trim() ?? "";
  const entry = trimmed === "" ? workspace.dslEntry : trimmed;
  // Absolute paths are refused even when they point into the project. `path.resolve` below would
  // otherwise drop the workspace path and take the absolute entry as it stands.
  if (path.isAbsolute(entry) || !(await isPathInsideWorkspace(entry, workspace.path))) {
    throw new ClientError("invalid_request", `Path "${entry}" is outside the active project.`);
  }
  // Resolves `.` and `..` in the written path without following links:
  // `./.inkvale/../.inkvale/copy.tz` becomes `.inkvale/copy.tz` under the workspace. The first
  // half of the test below needs this form.
  const written = path.resolve(workspace.path, entry);
  // The location after links are followed, which catches an entry such as `internal/copy.tz` where
  // `internal` links to the internal folder. When it is undefined, the written path alone decides.
  const judged = await judgedPathOrUndefined(written);
  // A path with its links followed must be compared with the workspace's real path. If the project
  // is opened through a link, the two roots differ and a comparison with the written root would
  // miss. As a function, it touches the disk only when the first test has not already settled the
  // matter.
  const internal = async () => path.join(await realpath(workspace.path), internalDirectoryName);
  if (
    isPathInside(written, path.join(path.resolve(workspace.path), internalDirectoryName)) ||
    (judged !== undefined && isPathInside(judged, await internal()))
  ) {
    throw new ClientError(
      "invalid_request",
      `Path "${entry}" is inside Inkvale's internal .inkvale directory, which tools cannot use.`,
    );
  }
  // Hands back the trimmed relative entry, not the resolved path, because the engine receives it
  // together with `projectRoot`.
  return entry;
}

/** One diagnostic as a line: severity, code, location, message and help. */
export function diagnosticText(diagnostic: EngineDiagnostic): string {
  // A diagnostic with an empty file name is shown as belonging to the project as a whole.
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
  return analysis.diagnostics.length === 0 ? "" : `\n${analysis.diagnostics.map(diagnosticText).join("\n")}`;
}

/**
 * Borrowed from one field of the report; the other ratios in the report have the same shape and go
 * through `ratioText` too.
 */
type Ratio = NarrativeMetricsReport["purpose"]["normalizedEntropy"];

/**
 * Basis points are hundredths of a percent, so 2 of 3 with 6667 basis points prints as `2/3
 * (66.67%)`. The test is for undefined, not for zero: a share of 0 prints as `0.00%`, and just a
 * missing one prints as `unavailable`.
 */
function ratioText(value: Ratio): string {
  const share = value.basisPoints === undefined ? "unavailable" : `${(value.basisPoints / 100).toFixed(2)}%`;
  return `${value.numerator}/${value.denominator} (${share})`;
}

/**
 * Renders a report as one line per section under a version heading. The runtime line comes last
 * and appears only if the report has that section, so a report without it ends at the topology
 * line.
 */
function narrativeReportLines(report: NarrativeMetricsReport): string[] {
  const { composition: c, purpose, perspectiveSetting: p, continuity: k, topology: t, runtime } = report;
  // The names come from the keys of the report itself, so a purpose added there appears here
  // without a change.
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
  if (runtime !== undefined) {
    // Shown as a plain total over the number of samples: 12 actions across 5 samples print as
    // `12/5`, without a percentage, since the value can exceed one.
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
  // Blocks are joined by arrows inside their scene's brackets and scenes by semicolons, as in
  // `sc_one [b_0 -> b_1]; sc_two [b_2]`. The line is dropped when there are no scenes.
  if (outline.scenes.length > 0) {
    lines.push(`Outline: ${outline.scenes.map((scene) => `${scene.id} [${scene.blocks.join(" -> ")}]`).join("; ")}`);
  }
  // Decided by the list, not by `valid`, so diagnostics on a valid story are still shown. An empty
  // list is stated outright, which tells the agent that nothing was held back.
  if (analysis.diagnostics.length === 0) lines.push("No diagnostics.");
  else lines.push(...analysis.diagnostics.map(diagnosticText));
  if (analysis.narrativeReport !== undefined) {
    lines.push(...narrativeReportLines(analysis.narrativeReport as NarrativeMetricsReport));
  }
  return lines.join("\n");
}

/** The statistics as the agent reads them: body, labels and directions, the scope and the per-scene counts. */
export function statisticsText(statistics: TextStatistics): string {
  const counted = (label: string, measured: { words: number; nonWhitespaceGraphemes: number }) =>
    `${label}: ${measured.words} word-like segment(s), ${measured.nonWhitespaceGraphemes} non-whitespace character(s).`;
  // The scene counts stay on a single last line, because `JSON.stringify` without indentation adds
  // no line breaks and escapes those within strings. A reader can therefore split the text on line
  // breaks and parse the sixth line.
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
  // Both forms start with a space because they are appended to the readiness sentence. A goal of
  // 1000 words with 300 written and 700 remaining gives ` Prose: 300/1000 words; 700 remaining to
  // target.`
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

/** Where each tool of one registration stands: the conversation's measurement session and critic, if any. */
export interface StoryToolOptions {
  /** The run-scoped measurement store; a fresh one that never has a run when absent. */
  measurement?: NarrativeMeasurementSession;
  /**
   * Without a critic the review tool is still registered, but each call to it fails with
   * `agent_unavailable`.
   */
  critic?: NarrativeDirectionCritic;
}

/**
 * A profile other than `adventure_game` is labelled Linear Story, so a new profile would need its
 * own case here.
 */
export const profileLabel = (profile: string) => (profile === "adventure_game" ? "CYOA" : "Linear Story");

/**
 * An optional list without duplicates and with at least one item. The schema rules out an empty
 * list, so asking for everything means leaving the parameter out. Callers pass the size of their
 * vocabulary as the maximum.
 */
const uniqueList = <T extends TSchema>(items: T, maxItems: number, description: string) =>
  Type.Optional(Type.Array(items, { minItems: 1, maxItems, uniqueItems: true, description }));

/**
 * Builds the choices from a list of plain strings, so the type checker sees `string` and not the
 * exact values. That is why the tools cast `focusAxes` and `focus` after the schema has limited
 * them.
 */
const literals = (values: readonly string[]) => Type.Union(values.map((value) => Type.Literal(value)));

/** The DSL reference tool's text: where the reference lives, and the topic asked for. */
export function dslReferenceText(profile: string, topic: string): string {
  // The answer depends on the profile and topic alone. It points the agent to the skill and its
  // chapters and neither looks up nor checks the topic.
  const opening = `Load the packaged inkvale-dsl-reference skill and its relevant linked chapters for the Inkvale ${profileLabel(profile)} DSL v1 reference. This compatibility tool returns no syntax or semantic content.`;
  return topic === "" ? opening : `${opening} Requested topic: ${topic}.`;
}

/**
 * Registers the eight story tools on one extension: route reading (adventure projects on an engine that plays
 * stories), the DSL reference, the narrative review and measurement, parsing, authoring inspection, text statistics
 * and validation, in that order.
 */
export function registerStoryTools(
  extension: Pick<ExtensionAPI, "registerTool">,
  workspace: StoryToolWorkspace,
  engine: StoryToolEngine,
  options: StoryToolOptions = {},
): void {
  // Registrations below, including the narrative ones, go through this wrapper. Registering on
  // `extension` directly would bypass it.
  const api = nullSafeRegistry(extension);
  // The measurement and review tools must receive this same session, since a checkpoint captured
  // by one is named in a call to the other.
  const measurement = options.measurement ?? new NarrativeMeasurementSession(prompts, randomUUID);
  // The part of a request that parsing, inspection, statistics and validation share; a tool that
  // needs a readiness level spreads it into a new object.
  const request = (entryPath: string): StoryAnalysisRequest => ({
    entryPath,
    profile: workspace.profile,
    projectRoot: workspace.path,
  });
  // Needs both the adventure profile and an engine able to play stories. The same flag goes to the
  // review tool, so its critic can read routes exactly when the agent has the route tool.
  const routesReadable = workspace.profile === "adventure_game" && supportsStoryRouteReading(engine);

  if (routesReadable) {
    // This cast, and the matching one in the review, rests on the `supportsStoryRouteReading`
    // check inside `routesReadable`.
    const routeEngine = engine as StoryToolEngine & Required<RouteRuntime>;
    api.registerTool(
      createStoryRouteTool(async (route, signal) => {
        // The story is validated anew for each reading, so the route is played on the story as it
        // is at the time of the call.
        const analysis = await validateRouteStory(routeEngine, workspace, signal);
        return readStoryRoute(routeEngine, analysis, workspace.language, route, signal);
      }, toolPrompts.readStoryRoute()),
    );
  }

  api.registerTool({
    name: "get_story_dsl_reference",
    label: "Inkvale DSL reference",
    ...promptParts(toolPrompts.getStoryDslReference({ profileLabel: profileLabel(workspace.profile) })),
    parameters: Type.Object(
      {
        topic: Type.Optional(
          Type.String({ description: "Optional topic such as syntax, dialogue, metadata, events, state, or flow." }),
        ),
      },
      { additionalProperties: false },
    ),
    // Needs neither the engine nor the entry file, so it still answers when the story is broken. A
    // blank topic counts as none and leaves the `topic` key out of the details.
    async execute(_toolCallId, params): Promise<AgentToolResult<DslReferenceDetails>> {
      const topic = params.topic?.trim() ?? "";
      return {
        content: text(dslReferenceText(workspace.profile, topic)),
        details: { profile: workspace.profile, reference: "", ...(topic === "" ? {} : { topic }) },
      };
    },
  });

  // The position of this call sets the tool order: review and measurement come after the reference
  // tool and before parsing.
  registerNarrativeTools(api, workspace, engine, measurement, options.critic, routesReadable);

  api.registerTool({
    name: "parse_story",
    label: "Parse story",
    ...promptParts(toolPrompts.parseStory()),
    parameters: Type.Object({ path: pathParameter() }, { additionalProperties: false }),
    async execute(_toolCallId, params, signal): Promise<AgentToolResult<StoryAnalysis>> {
      checkSignal(signal, "Story parsing was cancelled.");
      // A story with errors is still a normal result here, reported as `invalid` with its
      // diagnostics. A refused path throws before the engine is asked.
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
      // The two validations run one after the other on the same entry, and the inspection needs
      // both. An invalid outline result does not end the call, because the inspection must also be
      // able to report a story as unavailable. The signal check between them spares the second
      // validation after a cancellation.
      const outline = await engine.validate({ ...entry, readiness: "outline" });
      checkSignal(signal, cancelled);
      const publish = await engine.validate({ ...entry, readiness: "publish" });
      checkSignal(signal, cancelled);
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
      // Counts from a story that did not parse fully would look complete while leaving text out.
      // The tool therefore fails and puts the diagnostics in the message, so the agent can mend
      // the story without a separate parse call.
      if (!analysis.valid) {
        throw new ClientError(
          "invalid_request",
          `Story text statistics are unavailable because the story has syntax or import errors.${diagnosticsSuffix(analysis)}`,
        );
      }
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
      // The `readiness` key is sent only when the agent chose a level; otherwise the engine's own
      // default applies.
      const analysis = await engine.validate({
        ...request(entryPath),
        ...(params.readiness === undefined ? {} : { readiness: params.readiness }),
      });
      return { content: text(analysisText("Validated", analysis)), details: analysis };
    },
  });
}

/**
 * Carries the profile identifier itself, not the label used in the text.
 */
interface DslReferenceDetails {
  profile: string;
  reference: "";
  topic?: string;
}

/**
 * One shape for both actions. A capture fills the ID, report and revision from the new checkpoint
 * and has no `comparison`. A compare takes the ID from the baseline, while the report and revision
 * describe the current story.
 */
export interface MeasurementDetails {
  action: "capture" | "compare";
  checkpointId: string;
  comparison?: NarrativeComparison;
  report: unknown;
  storyRevision: string;
}

/** One route reading as the review reports it. */
export interface RouteReadingSummary {
  decisions: RouteReading["decisions"];
  consumedDecisions: number;
  stop: RouteReading["stop"];
  page: RouteReading["page"];
  displayedBlockIds: string[];
  /**
   * A subset of `displayedBlockIds`: these blocks were shown, but with their text cut.
   */
  truncatedBlockIds: string[];
  body: RouteReading["body"];
}

/**
 * The same review appears twice, directly and under `narrativeReview` with a fresh ID.
 * `readingCoverage` is present for adventure projects only, and its list stays empty when the
 * critic read no route or the engine cannot play one.
 */
export interface ReviewDetails {
  comparison: NarrativeComparison;
  review: NarrativeDirectionReview;
  narrativeReview: { id: string; review: NarrativeDirectionReview };
  readingCoverage?: { exhaustive: false; routeReadings: RouteReadingSummary[] };
}

function registerNarrativeTools(
  api: Pick<ExtensionAPI, "registerTool">,
  workspace: StoryToolWorkspace,
  engine: StoryToolEngine,
  measurement: NarrativeMeasurementSession,
  critic: NarrativeDirectionCritic | undefined,
  routesReadable: boolean,
): void {
  // The narrative tools have no path parameter and work on the configured entry, which is checked
  // again at each call. No readiness is sent, so the engine's default level applies.
  const validateEntry: ValidateEntry = async (includeRuntime) =>
    engine.validate({
      entryPath: await storyEntryPath(workspace, undefined),
      profile: workspace.profile,
      projectRoot: workspace.path,
      ...(includeRuntime ? { includeRuntime: true } : {}),
    });
  registerNarrativeReview(api, { workspace, engine, measurement, validateEntry }, critic, routesReadable);
  registerNarrativeMeasurement(api, measurement, validateEntry);
}

/** Validates the story's entry, with the runtime program when asked. */
type ValidateEntry = (includeRuntime: boolean) => ReturnType<StoryToolEngine["validate"]>;

interface NarrativeReviewSources {
  workspace: StoryToolWorkspace;
  engine: StoryToolEngine;
  measurement: NarrativeMeasurementSession;
  validateEntry: ValidateEntry;
}

/**
 * A review goes through fixed steps: validate, compare with the checkpoint, refuse a repeat, run
 * the critic, validate again, and record. Recording comes last, so a review that fails, is
 * cancelled or is overtaken by an edit does not use up the revision.
 */
function registerNarrativeReview(
  api: Pick<ExtensionAPI, "registerTool">,
  { workspace, engine, measurement, validateEntry }: NarrativeReviewSources,
  critic: NarrativeDirectionCritic | undefined,
  routesReadable: boolean,
): void {
  // The profile alone decides on the runtime program and the coverage details, while route access
  // for the critic also depends on the engine.
  const adventure = workspace.profile === "adventure_game";
  api.registerTool({
    name: "review_narrative_direction",
    label: "Review narrative direction",
    ...promptParts(toolPrompts.reviewNarrativeDirection()),
    parameters: Type.Object(
      {
        checkpointId: Type.String({
          description: "Run-scoped checkpoint returned by measure_story_narrative capture.",
        }),
        focusAxes: uniqueList(
          literals(narrativeAxes),
          narrativeAxes.length,
          "Semantic axes relevant to the author request; defaults to all axes when omitted.",
        ),
      },
      { additionalProperties: false },
    ),
    async execute(_toolCallId, params, signal): Promise<AgentToolResult<ReviewDetails>> {
      const cancelled = "Narrative direction review was cancelled.";
      // Comes before the cancellation check, so a missing critic is the error reported even for a
      // cancelled call.
      if (critic === undefined) {
        throw new ClientError(
          "agent_unavailable",
          "The narrative direction critic is unavailable in this Agent session.",
        );
      }
      checkSignal(signal, cancelled);
      const analysis = await validateEntry(adventure);
      checkSignal(signal, cancelled);
      // The report is tested separately from validity because the comparison below is computed
      // from it.
      if (!analysis.valid || analysis.narrativeReport === undefined) {
        throw new ClientError(
          "invalid_request",
          `Narrative direction review requires a fully valid Story.${diagnosticsSuffix(analysis)}`,
        );
      }
      const revision = narrativeStoryRevision(analysis);
      // Trimmed once and then used for the preview, the lookup and the record, so that the three
      // agree on the checkpoint.
      const checkpointId = params.checkpointId.trim();
      const comparison = measurement.preview(checkpointId, analysis.narrativeReport, revision);
      // A checkpoint and revision pair is reviewed once. Asking before the critic runs avoids a
      // full review whose result would be refused.
      if (measurement.hasSemanticReview(checkpointId, revision)) {
        throw new ClientError(
          "conflict",
          "This Story revision already has a semantic review. Change the Story before requesting another review.",
        );
      }
      // Filled by `readRoute` while the critic works. The details below hold this same array, so
      // they must be built after the review has ended.
      const routeReadings: RouteReadingSummary[] = [];
      // When no axes are given, the critic gets the complete list, copied so that the shared
      // constant is not handed out.
      const input: NarrativeReviewInput = {
        authorRequest: measurement.authorRequest(),
        comparison,
        entryPath: workspace.dslEntry,
        profile: workspace.profile,
        focusAxes: (params.focusAxes as NarrativeAxis[] | undefined) ?? [...narrativeAxes],
      };
      if (routesReadable) {
        const routeEngine = engine as StoryToolEngine & Required<RouteRuntime>;
        input.textStatistics = storyTextStatistics(analysis.reader, workspace.language);
        // Readings use the analysis validated at the start, so the routes the critic follows in
        // one review belong to one revision even if the files change meanwhile. A reading is added
        // to the coverage after it succeeds; one that throws leaves no entry.
        input.readRoute = async (route, routeSignal) => {
          const reading = await readStoryRoute(routeEngine, analysis, workspace.language, route, routeSignal);
          routeReadings.push(routeReadingSummary(reading));
          return reading;
        };
      }
      const review = await critic.review(input, signal);
      throwIfAborted(signal);
      // Only validity and revision are needed now, so the runtime program is left out. This relies
      // on `narrativeStoryRevision` giving the same value with and without it, since the first
      // validation of an adventure story asks for it.
      const after = await validateEntry(false);
      throwIfAborted(signal);
      // If the story was edited while the critic was reading, the review describes text that no
      // longer exists. It is discarded unrecorded, and the new revision can still be reviewed
      // against the same checkpoint.
      if (!after.valid || narrativeStoryRevision(after) !== revision) {
        throw new ClientError("conflict", "The Story changed during the review. Review the current revision again.");
      }
      measurement.recordSemanticReview(checkpointId, revision);
      const details: ReviewDetails = {
        comparison,
        review,
        narrativeReview: { id: randomUUID(), review },
        ...(adventure ? { readingCoverage: { exhaustive: false as const, routeReadings } } : {}),
      };
      // The text repeats the details as JSON, so the comparison, review and route coverage are in
      // the message text too.
      return {
        content: text(`Completed an isolated narrative direction review.\n${JSON.stringify(details)}`),
        details,
      };
    },
  });
}

/**
 * Both actions start from a fresh validation of the configured entry and need a narrative report.
 * They then part: capture stores the report as a new checkpoint, and compare sets the current
 * report against a stored one.
 */
function registerNarrativeMeasurement(
  api: Pick<ExtensionAPI, "registerTool">,
  measurement: NarrativeMeasurementSession,
  validateEntry: ValidateEntry,
): void {
  api.registerTool({
    name: "measure_story_narrative",
    label: "Measure story narrative",
    ...promptParts(toolPrompts.measureStoryNarrative()),
    parameters: Type.Object(
      {
        action: Type.Union([Type.Literal("capture"), Type.Literal("compare")], {
          description: "Capture a new run-scoped checkpoint or compare against one.",
        }),
        checkpointId: Type.Optional(
          Type.String({ description: "Checkpoint returned by capture; required for compare." }),
        ),
        focus: uniqueList(
          literals(narrativeMeasurementFocuses),
          narrativeMeasurementFocuses.length,
          "Intent-relevant report sections; defaults to every section when omitted.",
        ),
      },
      { additionalProperties: false },
    ),
    async execute(_toolCallId, params, signal): Promise<AgentToolResult<MeasurementDetails>> {
      const cancelled = "Narrative measurement was cancelled.";
      checkSignal(signal, cancelled);
      // Measures without the runtime program, even in adventure projects, where the review does
      // request it.
      const analysis = await validateEntry(false);
      checkSignal(signal, cancelled);
      if (!analysis.valid || analysis.narrativeReport === undefined) {
        throw new ClientError(
          "invalid_request",
          `Narrative measurement requires a fully valid Story.${diagnosticsSuffix(analysis)}`,
        );
      }
      const revision = narrativeStoryRevision(analysis);
      // A capture ignores `checkpointId` and `focus`: it makes a new checkpoint from the full
      // report.
      if (params.action === "capture") {
        const checkpoint = measurement.capture(analysis.narrativeReport, revision);
        return {
          content: text(`Captured a run-scoped narrative checkpoint.\n${JSON.stringify(checkpoint)}`),
          details: { action: "capture", ...checkpoint },
        };
      }
      // The schema has to leave the ID optional because a capture has none, so a compare enforces
      // it here. A blank ID counts as missing.
      const checkpointId = params.checkpointId?.trim() ?? "";
      if (checkpointId === "") {
        throw new ClientError("invalid_request", "A narrative checkpoint ID is required for comparison.");
      }
      // Leaving out `focus` compares every section. The focus narrows the comparison alone; the
      // details below still carry the full current report.
      const comparison = measurement.compare(
        checkpointId,
        analysis.narrativeReport,
        revision,
        (params.focus as NarrativeMeasurementFocus[] | undefined) ?? narrativeMeasurementFocuses,
      );
      return {
        content: text(`Compared the current Story with its narrative checkpoint.\n${JSON.stringify(comparison)}`),
        details: {
          action: "compare",
          checkpointId: comparison.baseline.checkpointId,
          comparison,
          report: analysis.narrativeReport,
          storyRevision: revision,
        },
      };
    },
  });
}

/**
 * Keeps the block IDs of a reading and drops the passages with their text, which keeps the review
 * details short. Passages `b_0`, `b_1` and `b_2` with `b_1` cut give three displayed IDs and `b_1`
 * as truncated. Order is kept, and a block shown twice is listed twice.
 */
export function routeReadingSummary(reading: RouteReading): RouteReadingSummary {
  return {
    decisions: reading.decisions,
    consumedDecisions: reading.consumedDecisions,
    stop: reading.stop,
    page: reading.page,
    displayedBlockIds: reading.passages.map((passage) => passage.blockId),
    truncatedBlockIds: reading.passages.filter((passage) => passage.textTruncated).map((passage) => passage.blockId),
    body: reading.body,
  };
}
