/*
 * Runs a narrative review in a child session and returns the one review that the child submits.
 * AgentNarrativeDirectionCritic.review builds the prompt from the input and the rubric, gives the
 * child a submission tool and, where possible, a route tool, and waits for the session to end. The
 * result travels through variables that the tools' closures share with review, not through the
 * child's closing text. Those variables belong to a single call, so reviews do not see each
 * other's state.
 */
import type { AgentToolResult, ToolDefinition } from "@mariozechner/pi-coding-agent";
import { Type } from "typebox";
import { nullSafeTool } from "@inkvale/values";
import type { NarrativeDirectionReview } from "../../../shared/narrative-records";
import { runChildSession, type ChildSessionFactory } from "../sessions/child-sessions";
import { prompts } from "../../prompts";
import { toolPrompts } from "../../prompts/tool-prompts";
import type { NarrativeComparison } from "../../narrative/narrative-measurement";
import {
  narrativeAxes,
  narrativeRubricV1,
  parseNarrativeDirectionReview,
  type NarrativeAxis,
} from "../../narrative/review-record";
import { createStoryRouteTool, type RouteReading, type RouteRequest } from "../../narrative/route-reading";
import type { TextStatistics } from "../../narrative/text-statistics";
import { throwIfAborted } from "../../platform/abort";

export const NARRATIVE_CRITIC_ROLE = "inkvale-narrative-critic";

/** What the review tool hands the critic. */
export interface NarrativeReviewInput {
  authorRequest: string;
  comparison: NarrativeComparison;
  entryPath: string;
  profile: string;
  focusAxes: NarrativeAxis[];
  /** Only where routes can be read: the counts of the story under review. */
  textStatistics?: TextStatistics;
  /** Only where routes can be read: reads a route of the analysis under review. */
  readRoute?: (request: RouteRequest, signal: AbortSignal | undefined) => Promise<RouteReading>;
}

/** The critic as the review tool sees it. */
export interface NarrativeDirectionCritic {
  review(input: NarrativeReviewInput, signal?: AbortSignal): Promise<NarrativeDirectionReview>;
}

const reviewText = () => Type.String({ minLength: 1, maxLength: 4000 });
const axis = () => Type.Union(narrativeAxes.map((name) => Type.Literal(name)));

/**
 * Bounds what the model may send, with ten ratings scored 0 to 4. It does not decide acceptance
 * alone: a rationale of spaces passes the minimum length and is refused later by
 * parseNarrativeDirectionReview.
 */
export const narrativeReviewParameters = Type.Object({
  version: Type.Literal(1),
  fingerprint: Type.Object({
    status: Type.Literal("available"),
    rubricVersion: Type.Literal(1),
    ratings: Type.Array(
      Type.Object({ axis: axis(), score: Type.Integer({ minimum: 0, maximum: 4 }), rationale: reviewText() }),
      { minItems: 10, maxItems: 10 },
    ),
  }),
  intentAlignment: Type.Object({
    supported: Type.Array(reviewText(), { maxItems: 12 }),
    tensions: Type.Array(reviewText(), { maxItems: 12 }),
  }),
  revisionDirections: Type.Array(
    Type.Object({ axis: axis(), change: reviewText(), evidence: reviewText(), tradeoff: reviewText() }),
    { maxItems: 6 },
  ),
});

/** A signal that fires when either fires; the one that exists when only one does. */
function eitherSignal(first: AbortSignal | undefined, second: AbortSignal | undefined): AbortSignal | undefined {
  // With neither signal present this returns undefined, and AbortSignal.any is reached only with
  // two.
  if (first === undefined) return second;
  if (second === undefined) return first;
  return AbortSignal.any([first, second]);
}

/** The critic's first message: the review prompt over the input and the rubric. */
export function narrativeReviewPrompt(input: NarrativeReviewInput): string {
  // The rubric follows the order of narrativeAxes whatever focusAxes holds, so the critic gets the
  // full scale even when a few axes are in focus.
  const payload = {
    input: {
      authorRequest: input.authorRequest,
      entryPath: input.entryPath,
      focusAxes: input.focusAxes,
      ...(input.profile === "" ? {} : { profile: input.profile }),
      ...(input.textStatistics === undefined ? {} : { textStatistics: input.textStatistics }),
      structuralComparison: input.comparison,
    },
    rubric: narrativeAxes.map((name) => ({
      axis: name,
      high: narrativeRubricV1[name].high,
      low: narrativeRubricV1[name].low,
    })),
  };
  return prompts.narrativeReview({ profile: input.profile, hasRouteReader: input.readRoute !== undefined, payload });
}

/**
 * The isolated critic: a read-only child session that reads the story (and, for an adventure with route reading,
 * at least one actual route) and submits one review through its own tool.
 */
export class AgentNarrativeDirectionCritic implements NarrativeDirectionCritic {
  constructor(private readonly children: ChildSessionFactory) {}

  async review(input: NarrativeReviewInput, signal?: AbortSignal): Promise<NarrativeDirectionReview> {
    let submission: NarrativeDirectionReview | undefined;
    let routeRead = false;
    // A route is demanded only when the critic has a tool to read one; an adventure without
    // readRoute may be reviewed directly, as a linear story may.
    const readFirst = input.profile === "adventure_game" && input.readRoute !== undefined;

    const submit: ToolDefinition<typeof narrativeReviewParameters, Record<string, never>> = {
      name: "submit_narrative_review",
      label: "Submit narrative review",
      description: toolPrompts.submitNarrativeReview().description,
      parameters: narrativeReviewParameters,
      async execute(_id, params): Promise<AgentToolResult<Record<string, never>>> {
        throwIfAborted(signal);
        // The first accepted review stands; a later call gets an error and cannot replace it.
        if (submission !== undefined) throw new Error("The narrative review has already been submitted.");
        if (readFirst && !routeRead) {
          throw new Error(
            "Read player-visible CYOA prose with read_story_route before submitting. Disclose unchecked alternatives in the review.",
          );
        }
        // If the parser throws, the assignment never happens: submission stays undefined and the
        // critic may try again in the same session.
        submission = parseNarrativeDirectionReview(params);
        return { content: [{ type: "text", text: "Review submitted." }], details: {} };
      },
    };
    const tools: ToolDefinition[] = [nullSafeTool(submit) as unknown as ToolDefinition];
    const reader = input.readRoute;
    if (reader !== undefined) {
      const route = createStoryRouteTool(async (request, routeSignal) => {
        // Either the review's own cancellation or that of the single tool call can stop the
        // reading.
        const reading = await reader(request, eitherSignal(signal, routeSignal));
        // Set after the reader resolves, so a failed or cancelled reading does not open the way to
        // submission.
        routeRead = true;
        return reading;
      }, toolPrompts.readStoryRoute());
      tools.push(nullSafeTool(route) as unknown as ToolDefinition);
    }

    await runChildSession(
      this.children,
      NARRATIVE_CRITIC_ROLE,
      narrativeReviewPrompt(input),
      signal,
      () => undefined,
      tools,
    );
    // The session can end normally without a submission, for example after a plain text answer,
    // and that counts as a failed review.
    if (submission === undefined) throw new Error("The narrative critic did not submit a review.");
    return submission;
  }
}
