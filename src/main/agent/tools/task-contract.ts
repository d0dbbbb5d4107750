/*
 * Lets a plan select a contract for a story task, then holds the agent to it once the plan is
 * approved. The selection tool checks the bounds, parses the story and hands an overlay to the
 * plan; nothing is enforced until the plan returns that overlay as approved. From then on the
 * start hook and the completion gate validate the story afresh, at outline and publish readiness,
 * and compare the result with the overlay. The start hook and the context filter share one
 * projection id, which decides which projection the model still sees.
 */
import { randomUUID } from "node:crypto";
import type { AgentToolResult, ExtensionAPI } from "@mariozechner/pi-coding-agent";
import { promptJson } from "@inkvale/prompt-templates";
import { nullSafeRegistry, messageOf } from "@inkvale/values";
import { Type, type Static } from "typebox";
import { ClientError } from "../../../shared/errors";
import { narrativeStoryRevision } from "../../narrative/narrative-revision";
import { inspectStoryAuthoring, type AuthoringInspection } from "../../narrative/text-statistics";
import { prompts } from "../../prompts";
import { toolPrompts } from "../../prompts/tool-prompts";
import type { TaskContractOverlay } from "../workflows/plan-workflow";
import { storyEntryPath, type StoryToolEngine, type StoryToolWorkspace } from "./story-tools";

/**
 * Written on each projection and matched again by the context filter. A message stored under a
 * different value would pass the filter as an ordinary one and stay in view.
 */
export const CONTRACT_PROJECTION_MESSAGE_TYPE = "inkvale-agent-contract-projection";

/** What the contract needs of the plan workflow. */
export interface TaskContractPlan {
  /**
   * May throw to refuse the overlay; the selection tool lets the error through, so the caller sees
   * the plan's own message.
   */
  setTaskContractOverlay(overlay: unknown): void;
  /**
   * Undefined means that no contract binds: no projection is added and the gate stays open. It is
   * asked again on each hook run, so an approval or its end takes effect at once.
   */
  getApprovedTaskContractOverlay(): TaskContractOverlay | undefined;
}

type ProseConstraint = NonNullable<TaskContractOverlay["proseConstraint"]>;
type InspectionScene = AuthoringInspection["scenes"][number];

/**
 * The state of the contract as the model is shown it: what was approved, what the story declares
 * and how far it has come.
 */
export interface ContractProjection {
  baselineStoryRevision: string;
  currentStoryRevision: string;
  prose: {
    /**
     * Null when the contract was selected without a prose goal.
     */
    approvedConstraint: ProseConstraint | null;
    /**
     * The goal declared in the story itself, which has to equal the approved constraint before the
     * task can complete.
     */
    currentGoal: AuthoringInspection["artifactContract"]["proseGoal"];
    progress: AuthoringInspection["proseGoal"];
  };
  readiness: { current: AuthoringInspection["readiness"]; required: TaskContractOverlay["requiredReadiness"] };
  schemaVersion: 1;
  selectedGoals: TaskContractOverlay["selectedGoals"];
  taskId: string;
  underTargetLocations: {
    blocks: Pick<InspectionScene["blocks"][number], "hasReaderProse" | "id" | "progress" | "purpose" | "summary">[];
    id: string;
    progress: InspectionScene["progress"];
    summary: string | null;
  }[];
}

const SUMMARY_LIMIT = 240;

/** A summary of at most 240 code units stays whole; a longer one keeps 237 and gains "...". */
export function boundedSummary<T extends string | null | undefined>(summary: T): T {
  if (typeof summary !== "string" || summary.length <= SUMMARY_LIMIT) return summary;
  return `${summary.slice(0, SUMMARY_LIMIT - 3)}...` as T;
}

/**
 * Null progress counts as nothing left to write. A block without progress can therefore be listed
 * only for having no reader prose.
 */
const remains = (progress: { remainingToTarget: number } | null) => progress !== null && progress.remainingToTarget > 0;

/** The scenes still short of their targets: at most 8, each with at most 4 short or prose-less blocks. */
export function underTargetLocations(inspection: AuthoringInspection): ContractProjection["underTargetLocations"] {
  const locations: ContractProjection["underTargetLocations"] = [];
  for (const scene of inspection.scenes) {
    // Filtering comes before the cut, so finished blocks use up none of the four places: with six
    // blocks of which the first two are done, the last four are listed.
    const blocks = scene.blocks
      .filter((block) => remains(block.progress) || !block.hasReaderProse)
      .slice(0, 4)
      .map((block) => ({
        hasReaderProse: block.hasReaderProse,
        id: block.id,
        progress: block.progress,
        purpose: block.purpose,
        summary: boundedSummary(block.summary),
      }));
    // A scene that is short as a whole stays in even when none of its blocks is, and then has an
    // empty block list.
    if (!remains(scene.progress) && blocks.length === 0) continue;
    locations.push({ blocks, id: scene.id, progress: scene.progress, summary: boundedSummary(scene.summary) });
    // Scenes are taken in story order, so the first eight that fall short win, and later ones
    // appear as those are finished.
    if (locations.length === 8) break;
  }
  return locations;
}

/**
 * Pairs the approved overlay with a fresh inspection. An absent constraint or goal becomes null,
 * so both fields are present in every projection.
 */
export function contractProjection(overlay: TaskContractOverlay, inspection: AuthoringInspection): ContractProjection {
  return {
    baselineStoryRevision: overlay.baselineStoryRevision,
    currentStoryRevision: inspection.storyRevision,
    prose: {
      approvedConstraint: overlay.proseConstraint ?? null,
      currentGoal: inspection.artifactContract.proseGoal ?? null,
      progress: inspection.proseGoal,
    },
    readiness: { current: inspection.readiness, required: overlay.requiredReadiness },
    schemaVersion: 1,
    selectedGoals: overlay.selectedGoals,
    taskId: overlay.taskId,
    underTargetLocations: underTargetLocations(inspection),
  };
}

/** Where the story falls short of the contract, in the order the gate reports it; empty when it holds. */
export function contractFailures(overlay: TaskContractOverlay, inspection: AuthoringInspection): string[] {
  const failures: string[] = [];
  const { readiness } = inspection;
  const required = overlay.requiredReadiness;
  if (required === "outline" && !readiness.outlineReady) failures.push("outline validation has not passed");
  // Draft has no validation run of its own; it is derived as a passing outline plus at least one
  // block with reader prose. A story that fails outline is thus reported here as short of draft.
  if (required === "draft" && (!readiness.outlineReady || readiness.blocksWithReaderProse === 0)) {
    failures.push("the Story has not reached draft readiness");
  }
  if (required === "publish" && !readiness.publishReady) failures.push("publish validation has not passed");
  const constraint = overlay.proseConstraint;
  if (constraint !== undefined) {
    const goal = inspection.artifactContract.proseGoal;
    // The goal must be equal, not merely as strict: a declared minimum of 5 fails against an
    // approved 4. An approved bound that was left out is compared as null, so it matches only a
    // goal without that bound.
    const matches =
      goal !== null &&
      goal !== undefined &&
      goal.unit === constraint.unit &&
      goal.scope === constraint.scope &&
      goal.target === constraint.target &&
      goal.minimum === (constraint.minimum ?? null) &&
      goal.maximum === (constraint.maximum ?? null);
    if (!matches) failures.push("the DSL prose goal does not match the approved task constraint");
    // The count is checked even when the goal does not match, so one refusal can name both
    // problems. Bounds are inclusive, and the target itself is not enforced: 5 words pass with a
    // minimum of 4 and a target of 10. Without progress there is nothing to compare.
    const progress = inspection.proseGoal;
    if (progress !== null && constraint.minimum !== undefined && progress.current < constraint.minimum) {
      failures.push(
        `the Story has ${progress.current} ${constraint.unit}, below the approved minimum of ${constraint.minimum}`,
      );
    }
    if (progress !== null && constraint.maximum !== undefined && progress.current > constraint.maximum) {
      failures.push(
        `the Story has ${progress.current} ${constraint.unit}, above the approved maximum of ${constraint.maximum}`,
      );
    }
  }
  return failures;
}

/**
 * Zero and fractions are refused by the schema, so the later comparisons deal with whole numbers
 * from 1 up.
 */
const positive = () => Type.Integer({ minimum: 1 });

/**
 * Unknown properties are refused at both levels. A prose goal needs scope, unit and target, while
 * its two bounds may be left out.
 */
const contractParameters = Type.Object(
  {
    prose: Type.Optional(
      Type.Object(
        {
          maximum: Type.Optional(positive()),
          minimum: Type.Optional(positive()),
          scope: Type.Literal("authored_body"),
          target: positive(),
          unit: Type.Union([Type.Literal("word_like"), Type.Literal("non_whitespace_graphemes")]),
        },
        { additionalProperties: false },
      ),
    ),
    required_readiness: Type.Union([Type.Literal("outline"), Type.Literal("draft"), Type.Literal("publish")]),
    task_id: Type.String({ minLength: 1 }),
  },
  { additionalProperties: false },
);

type ContractParameters = Static<typeof contractParameters>;

/**
 * The schema checks each number by itself, so their relation is checked here. Equal values pass.
 * When both bounds are given, minimum <= target <= maximum follows from the two tests, and the
 * bounds need no comparison with each other.
 */
function assertProseBounds(prose: ContractParameters["prose"]): void {
  if (prose?.minimum !== undefined && prose.minimum > prose.target) {
    throw new ClientError("invalid_request", "The prose minimum cannot exceed its target.");
  }
  if (prose?.maximum !== undefined && prose.target > prose.maximum) {
    throw new ClientError("invalid_request", "The prose target cannot exceed its maximum.");
  }
}

/** The contract a call selects, over the story revision it was selected on. */
function selectedOverlay(params: ContractParameters, baselineStoryRevision: string): TaskContractOverlay {
  const prose = params.prose;
  // Absent parts are left out instead of being set to undefined. The property order is also the
  // order of the JSON in the tool's result.
  return {
    baselineStoryRevision,
    ...(prose === undefined
      ? {}
      : {
          proseConstraint: {
            scope: prose.scope,
            unit: prose.unit,
            target: prose.target,
            ...(prose.minimum === undefined ? {} : { minimum: prose.minimum }),
            ...(prose.maximum === undefined ? {} : { maximum: prose.maximum }),
          },
        }),
    requiredReadiness: params.required_readiness,
    selectedGoals: prose === undefined ? [] : ["story_prose_goal"],
    taskId: params.task_id,
    version: 1,
  };
}

/**
 * Registers `set_story_task_contract` and the three hooks that make an approved contract binding: the hidden
 * projection before each agent start, the context filter that keeps only the current projection, and the gate on
 * `task_complete` for the contract's task.
 */
export function registerStoryTaskContract(
  api: Pick<ExtensionAPI, "registerTool" | "on">,
  workspace: StoryToolWorkspace,
  engine: StoryToolEngine,
  plan: TaskContractPlan,
): void {
  // Set by the start hook and read by the context filter. While it is undefined, the filter drops
  // every projection.
  let currentProjectionId: string | undefined;
  const entryRequest = async () => ({
    entryPath: await storyEntryPath(workspace, undefined),
    profile: workspace.profile,
    projectRoot: workspace.path,
  });

  // Validates the entry file twice on each call and caches nothing, so the outcome reflects the
  // story as it is now.
  const currentInspection = async (): Promise<AuthoringInspection> => {
    const entry = await entryRequest();
    const outline = await engine.validate({ ...entry, readiness: "outline" });
    const publish = await engine.validate({ ...entry, readiness: "publish" });
    // A validation run at another readiness must never stand in for the publish check.
    const checked = (publish as { readiness?: unknown }).readiness;
    // An answer that carries no readiness field is accepted; only one that names a different
    // readiness is refused.
    if (checked !== undefined && checked !== "publish") {
      throw new Error("The story engine answered the publish validation at another readiness.");
    }
    return inspectStoryAuthoring(outline, publish, workspace.language);
  };

  nullSafeRegistry(api).registerTool({
    name: "set_story_task_contract",
    label: "Set story task contract",
    ...toolPrompts.setStoryTaskContract(),
    parameters: contractParameters,
    async execute(_toolCallId, params, signal): Promise<AgentToolResult<TaskContractOverlay>> {
      if (signal?.aborted) throw new ClientError("invalid_request", "Story task contract selection was cancelled.");
      // Runs before the parse, so contradictory numbers are refused without touching the story.
      assertProseBounds(params.prose);
      const parsed = await engine.parse(await entryRequest());
      // Only the parse has to succeed. A story with validation errors can still be given a
      // contract, since meeting it is the work that follows.
      if (!parsed.valid) {
        throw new ClientError(
          "invalid_request",
          "Fix Story syntax and import errors before selecting its task contract.",
        );
      }
      const overlay = selectedOverlay(params, narrativeStoryRevision(parsed));
      // If the plan refuses, this throws and the success text below is never returned.
      plan.setTaskContractOverlay(overlay);
      return {
        content: [
          {
            type: "text",
            text: `Selected the task-scoped Story authoring contract. It becomes enforceable only if this Plan is approved.\n${JSON.stringify(overlay)}`,
          },
        ],
        details: overlay,
      };
    },
  });

  api.on("before_agent_start", async (_event, ctx) => {
    // Cleared before anything else, so that an early return or a failed inspection leaves no
    // earlier projection marked as current.
    currentProjectionId = undefined;
    const overlay = plan.getApprovedTaskContractOverlay();
    if (overlay === undefined || ctx.signal?.aborted) return undefined;
    const inspection = await currentInspection();
    // Checked again because the run may have been cancelled during the two validations.
    if (ctx.signal?.aborted) return undefined;
    const projectionId = randomUUID();
    // The same id goes into the message details below; that match is what lets this projection
    // through the context filter.
    currentProjectionId = projectionId;
    return {
      message: {
        customType: CONTRACT_PROJECTION_MESSAGE_TYPE,
        content: prompts.agentContractProjection({
          projectionJson: promptJson(contractProjection(overlay, inspection)),
        }),
        display: false,
        details: { projectionId, storyRevision: inspection.storyRevision },
      },
    };
  });

  api.on("context", (event) => {
    const messages = event.messages.filter((message) => {
      const custom = message as { role?: string; customType?: string; details?: { projectionId?: unknown } };
      // Messages of any other kind pass untouched.
      if (custom.role !== "custom" || custom.customType !== CONTRACT_PROJECTION_MESSAGE_TYPE) return true;
      return currentProjectionId !== undefined && custom.details?.projectionId === currentProjectionId;
    });
    // The filter only removes, so an equal length means that nothing changed and the messages need
    // no replacement.
    return messages.length === event.messages.length ? undefined : { messages };
  });

  api.on("tool_call", async (event) => {
    if (event.toolName !== "task_complete") return undefined;
    const overlay = plan.getApprovedTaskContractOverlay();
    const input = event.input as { task_id?: unknown };
    // The comparison is strict, so a call without a task_id never matches, and completing a
    // different task is not held up.
    if (overlay === undefined || input.task_id !== overlay.taskId) return undefined;
    let failures: string[];
    // An error on the way to a verdict blocks completion: a contract that could not be checked
    // does not count as met.
    try {
      failures = contractFailures(overlay, await currentInspection());
    } catch (error) {
      const message = messageOf(error);
      return { block: true, reason: `The approved Story authoring contract could not be verified: ${message}` };
    }
    if (failures.length === 0) return undefined;
    return {
      block: true,
      reason: `The approved Story authoring contract is not satisfied: ${failures.join("; ")}. Call inspect_story_authoring, update the current Story, and try completion again.`,
    };
  });
}
