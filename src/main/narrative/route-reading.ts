/*
 * Replays an interactive story from its entry along a list of player decisions and reports one
 * page of the passages met, with counts for the whole route. validateRouteStory yields an analysis
 * holding a runtime program; readStoryRoute then drives the runtime, handing the snapshot of each
 * result to the next advance call. Progress lives in local variables, so another page means
 * replaying the same decisions with a new offset. The tool at the end wraps a supplied reader and
 * returns its reading as JSON.
 */
import type {
  PassageView,
  StoryAction,
  StoryAnalysis,
  StoryAnalysisRequest,
  StoryRuntimeResult,
} from "@inkvale/story-engine";
import type { ToolDefinition } from "@mariozechner/pi-coding-agent";
import { Type } from "typebox";
import type { ProjectWorkspace } from "../project/records";
import { narrativeStoryRevision } from "./narrative-revision";
import {
  addMeasurements,
  createIntlTextMeasurementStrategy,
  emptyMeasurement,
  type TextMeasurement,
} from "./text-measurement";
import { throwIfAborted } from "../platform/abort";

export const MAX_ROUTE_DECISIONS = 256;
export const MAX_ROUTE_OFFSET = 2048;
export const MAX_ROUTE_PAGE = 20;
export const DEFAULT_ROUTE_PAGE = 8;
/**
 * Counts runtime steps rather than decisions, so a story whose passages loop through continue
 * still stops. A step adds at most one passage, which also caps a route at 2048 visited blocks.
 */
export const MAX_ROUTE_STEPS = 2048;
/**
 * Measured in UTF-16 code units and shared by the item texts of one page; choice labels are not
 * charged to it.
 */
export const ROUTE_TEXT_BUDGET = 24000;
const YIELD_EVERY = 32;

export type RouteDecision = Extract<StoryAction, { kind: "choose_option" } | { kind: "choose_module" }>;

export interface RouteRequest {
  decisions: RouteDecision[];
  offset?: number;
  limit?: number;
}

export type RoutePassage = PassageView & { textTruncated: boolean };

/**
 * A choice or module picker means the decisions ran out there, and the listed ids are the
 * candidates for the next one. A limit means the step cap came first.
 */
export type RouteStop =
  | { kind: "choice"; blockId: string; options: { id: string; label: string }[] }
  | { kind: "module_picker"; poolId: string; modules: { id: string; title: string }[] }
  | { kind: "ending" }
  | { kind: "limit" };

/**
 * The body counts the uncut text of the whole route, not just the page. A block passed twice
 * counts twice there and appears twice in visitedBlockIds.
 */
export interface RouteReading {
  version: 1;
  storyRevision: string;
  decisions: RouteDecision[];
  consumedDecisions: number;
  body: TextMeasurement;
  visitedBlockIds: string[];
  passages: RoutePassage[];
  page: { offset: number; nextOffset?: number; totalPassages: number };
  stop: RouteStop;
}

/** The runtime operations route reading plays the story with. */
export interface RouteRuntime {
  start?(program: unknown): StoryRuntimeResult;
  advance?(program: unknown, snapshot: unknown, action: StoryAction): StoryRuntimeResult;
}

export interface RouteValidationEngine extends RouteRuntime {
  validate(input: StoryAnalysisRequest): Promise<StoryAnalysis>;
}

type PlayableRuntime = Required<RouteRuntime>;

/**
 * Both methods are optional on RouteRuntime, so this check is what lets TypeScript accept calls to
 * start and advance after it.
 */
export function supportsStoryRouteReading<T extends RouteRuntime>(engine: T): engine is T & PlayableRuntime {
  return typeof engine.start === "function" && typeof engine.advance === "function";
}

/** A valid analysis with a runtime program of the project's configured entry. */
export async function validateRouteStory(
  engine: RouteValidationEngine,
  workspace: Pick<ProjectWorkspace, "dslEntry" | "path" | "profile">,
  signal?: AbortSignal,
): Promise<StoryAnalysis> {
  throwIfAborted(signal);
  if (workspace.profile !== "adventure_game" || !supportsStoryRouteReading(engine)) {
    throw new Error("Route reading is available only for adventure stories with the native runtime.");
  }
  const analysis = await engine.validate({
    entryPath: workspace.dslEntry,
    profile: workspace.profile,
    projectRoot: workspace.path,
    includeRuntime: true,
  });
  // The validate call receives no signal, so a cancellation that arrives while it runs is noticed
  // only here, before its result is used.
  throwIfAborted(signal);
  if (!analysis.valid || analysis.runtimeProgram === undefined) {
    throw new Error("Fix Story validation errors before reading a route.");
  }
  return analysis;
}

/** The first `budget` code units of a text, never ending inside a surrogate pair. */
export function cutText(text: string, budget: number): string {
  if (text.length <= budget) return text;
  // With the text "a😀" (three code units) and a budget of 2, the cut would fall after the emoji's
  // high surrogate, so end drops to 1 and "a" is returned. A zero or negative budget gives an
  // empty string.
  let end = Math.max(0, budget);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The request's page and decisions, refused outside their limits. */
function checkedRouteRequest(request: RouteRequest): Required<RouteRequest> {
  const offset = request.offset ?? 0;
  const limit = request.limit ?? DEFAULT_ROUTE_PAGE;
  const decisions = request.decisions;
  // Number.isInteger also refuses NaN, infinities and fractions. Only the number of decisions is
  // checked here; whether one fits the story shows when the runtime plays it.
  if (
    !Number.isInteger(offset) ||
    offset < 0 ||
    offset > MAX_ROUTE_OFFSET ||
    !Number.isInteger(limit) ||
    limit < 1 ||
    limit > MAX_ROUTE_PAGE ||
    !Array.isArray(decisions) ||
    decisions.length > MAX_ROUTE_DECISIONS
  ) {
    throw new Error("Route reading requires up to 256 decisions, offset 0–2048, and page size 1–20.");
  }
  return { offset, limit, decisions };
}

/** A passage with its texts cut to what is left of the page's text budget, and the budget left after it. */
function cutPassage(passage: PassageView, budget: number): { passage: RoutePassage; budget: number } {
  let left = budget;
  let truncated = false;
  // Items draw on the budget in order, so the map must run first to last. With 10 units left,
  // texts of 6, 7 and 2 units keep 6, 4 and 0, and the passage is marked truncated.
  const items = passage.items.map((item) => {
    const kept = cutText(item.text, left);
    left -= kept.length;
    if (kept.length < item.text.length) {
      truncated = true;
      // A cut before a surrogate pair leaves a code unit unused; the page's budget is still spent.
      left = 0;
    }
    return { ...item, text: kept };
  });
  return { passage: { ...passage, items, textTruncated: truncated }, budget: left };
}

/** The view and snapshot of one step of the runtime; a step that failed ends the reading with its error. */
function playedStep(result: StoryRuntimeResult): { view: NonNullable<StoryRuntimeResult["view"]>; snapshot: unknown } {
  // Both the view and the snapshot are required, since the loop reads the first and hands the
  // second to advance. An empty error text falls back to the general message.
  if (!result.ok || result.view === undefined || result.snapshot === undefined || result.snapshot === null) {
    throw new Error(
      result.error !== undefined && result.error !== ""
        ? result.error
        : "The native runtime could not read this route.",
    );
  }
  return { view: result.view, snapshot: result.snapshot };
}

/** Plays the story from its entry along the decisions and returns one page of the passages it passed. */
export async function readStoryRoute(
  engine: RouteRuntime,
  analysis: StoryAnalysis,
  language: string,
  request: RouteRequest,
  signal?: AbortSignal,
): Promise<RouteReading> {
  const { offset, limit, decisions } = checkedRouteRequest(request);
  if (!analysis.valid || analysis.runtimeProgram === undefined || !supportsStoryRouteReading(engine)) {
    throw new Error("Route reading requires a valid adventure runtime program.");
  }
  throwIfAborted(signal);
  const strategy = createIntlTextMeasurementStrategy(language);
  const program = analysis.runtimeProgram;
  let result = engine.start(program);
  let budget = ROUTE_TEXT_BUDGET;
  let consumed = 0;
  let stop: RouteStop = { kind: "limit" };
  let body = emptyMeasurement();
  const visited: string[] = [];
  const passages: RoutePassage[] = [];
  for (let step = 0; step < MAX_ROUTE_STEPS; step += 1) {
    stop = { kind: "limit" };
    // Playing is synchronous, so without this pause at steps 0, 32, 64 and so on the event loop
    // could not run the code that aborts the signal checked next.
    if (step % YIELD_EVERY === 0) await nextTurn();
    throwIfAborted(signal);
    const { view, snapshot } = playedStep(result);
    if (view.phase === "ended") {
      stop = { kind: "ending" };
      break;
    }
    if (view.phase === "passage") {
      const passage = view.passage;
      const index = visited.length;
      visited.push(passage.blockId);
      // Measured before any cut and for passages outside the page too, so the totals are the same
      // whichever page is asked for.
      for (const item of passage.items) body = addMeasurements(body, strategy.measure(item.text));
      // Passages before the offset or after a full page are still played and counted, but they
      // leave the text budget untouched.
      if (index >= offset && passages.length < limit) {
        const shown = cutPassage(passage, budget);
        budget = shown.budget;
        passages.push(shown.passage);
      }
      // Continuing uses up a step but no decision.
      if (passage.canContinue) {
        result = engine.advance(program, snapshot, { kind: "continue" });
        continue;
      }
      stop = {
        kind: "choice",
        blockId: passage.blockId,
        options: passage.choices.map((choice) => ({ id: choice.id, label: choice.label })),
      };
    } else {
      stop = { kind: "module_picker", poolId: view.poolId, modules: view.modules };
    }
    // Running out of decisions is the normal way to find the next one: the stop set just above is
    // kept and returned. An empty list therefore halts at the first choice or picker.
    const decision = decisions[consumed];
    if (decision === undefined) break;
    result = engine.advance(program, snapshot, decision);
    consumed += 1;
    // The choice has now been answered. If this was the last permitted step, the loop ends here
    // and must report the limit, not the old choice.
    stop = { kind: "limit" };
  }
  // Leftover decisions are refused only at an ending, for example three supplied where the story
  // ends after two. A route halted by the step limit returns, and consumedDecisions tells how far
  // it got.
  if (stop.kind === "ending" && consumed < decisions.length) {
    throw new Error("The route ended before all supplied decisions were used.");
  }
  // Offset 0 is exempt, so a route that meets a module picker before its first passage returns an
  // empty page.
  if (offset > 0 && offset >= visited.length) throw new Error("The page offset is beyond this route's passages.");
  // With 20 passages, offset 8 and limit 8 give 16 as nextOffset. From 16 the last four are shown,
  // 20 is not below 20, and the key is left out.
  const shownUntil = offset + passages.length;
  return {
    version: 1,
    storyRevision: narrativeStoryRevision(analysis),
    decisions,
    consumedDecisions: consumed,
    body,
    visitedBlockIds: visited,
    passages,
    page: {
      offset,
      ...(shownUntil < visited.length ? { nextOffset: shownUntil } : {}),
      totalPassages: visited.length,
    },
    stop,
  };
}

const decisionText = () => Type.String({ minLength: 1, maxLength: 256 });

/**
 * Uses the same constants as checkedRouteRequest, which repeats the checks for callers that reach
 * readStoryRoute without this schema.
 */
export const storyRouteParameters = Type.Object({
  decisions: Type.Array(
    Type.Union([
      Type.Object({ kind: Type.Literal("choose_option"), optionId: decisionText() }),
      Type.Object({ kind: Type.Literal("choose_module"), moduleId: decisionText() }),
    ]),
    {
      maxItems: MAX_ROUTE_DECISIONS,
      description: "Ordered player decisions from the story entry; use [] to discover the first decision.",
    },
  ),
  offset: Type.Optional(
    Type.Integer({
      minimum: 0,
      maximum: MAX_ROUTE_OFFSET,
      description: "Passage offset when rereading the same decisions; defaults to zero.",
    }),
  ),
  limit: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: MAX_ROUTE_PAGE,
      description: "Passages per page; defaults to eight. Use a smaller page if text is truncated.",
    }),
  ),
});

export type StoryRouteReader = (request: RouteRequest, signal: AbortSignal | undefined) => Promise<RouteReading>;

/** The `read_story_route` tool over a reader function; the caller decides which analysis it reads. */
export function createStoryRouteTool(
  read: StoryRouteReader,
  texts: { description: string; promptSnippet?: string },
): ToolDefinition<typeof storyRouteParameters, RouteReading> {
  return {
    name: "read_story_route",
    label: "Read an adventure route",
    description: texts.description,
    ...(texts.promptSnippet === undefined ? {} : { promptSnippet: texts.promptSnippet }),
    parameters: storyRouteParameters,
    async execute(_id, params, signal) {
      // Absent paging values are left out rather than passed as undefined, and the reader chooses
      // the defaults. A rejected read rejects the tool call as well.
      const reading = await read(
        {
          decisions: params.decisions as RouteDecision[],
          ...(params.offset === undefined ? {} : { offset: params.offset }),
          ...(params.limit === undefined ? {} : { limit: params.limit }),
        },
        signal,
      );
      return { content: [{ type: "text", text: JSON.stringify(reading) }], details: reading };
    },
  };
}
