/*
 * Turns the act and plan modes into definitions a workflow coordinator can run, and translates
 * between run records and the plan checklist. Untyped input passes through workflowInput on its
 * way from the coordinator to the host, so the host's run methods receive a trimmed, non-empty
 * instruction. For display, an act run supplies its own phase while a plan run borrows the
 * checklist's. The adapter keeps no run state itself; records and checklist are passed in on each
 * call.
 */
import type {
  ActiveWorkflowProjection,
  PlanReviewState,
  PlanTodo,
  WorkflowRunRecord,
} from "../../../shared/workflow-records";
import { readOnlyWorkflowCapabilityPolicy } from "./workflow-capability-policies";
import type {
  RestoredWorkflowJournal,
  WorkflowDefinition,
  WorkflowOutcome,
  WorkflowRunContext,
} from "./workflow-coordinator";

/** The validated input of an act or plan run. */
export interface WorkflowInput {
  text: string;
  approvedHandoff?: true;
  replaceTodos?: true;
}

/** The agent service's act and plan runs. */
export interface ActPlanWorkflowHost {
  runAct(context: WorkflowRunContext, input: WorkflowInput): Promise<WorkflowOutcome | void>;
  runPlan(context: WorkflowRunContext, input: WorkflowInput): Promise<WorkflowOutcome | void>;
}

/** The part of the plan workflow controller the adapter uses. */
export interface PlanAbandoner {
  abandon(): void;
}

const epoch = new Date(0).toISOString();

/**
 * Throws the same error for a non-object, an array and a missing or blank text. Unknown keys are
 * left behind because a fresh object is built, and a flag is copied only when it is exactly true.
 */
export function workflowInput(value: unknown): WorkflowInput {
  const candidate = value as { text?: unknown; approvedHandoff?: unknown; replaceTodos?: unknown } | null;
  if (typeof candidate !== "object" || candidate === null || Array.isArray(candidate)) {
    throw new Error("A workflow instruction is required.");
  }
  if (typeof candidate.text !== "string" || candidate.text.trim() === "") {
    throw new Error("A workflow instruction is required.");
  }
  const input: WorkflowInput = { text: candidate.text.trim() };
  if (candidate.approvedHandoff === true) input.approvedHandoff = true;
  if (candidate.replaceTodos === true) input.replaceTodos = true;
  return input;
}

/**
 * Creative mode (`act`) and Planning mode (`plan`) as workflow definitions whose turns the agent service runs; the
 * snapshot's view of such a run; and an active plan run for conversations saved before runs were journaled.
 */
export class ActPlanWorkflowAdapter {
  readonly definitions: readonly [WorkflowDefinition<unknown>, WorkflowDefinition<unknown>];

  constructor(plan: PlanAbandoner, host: ActPlanWorkflowHost) {
    // The order is fixed by the tuple type: act first, plan second. Only plan has an abandon step,
    // since only it leaves a checklist behind.
    this.definitions = [
      { id: "act", run: (context, input) => host.runAct(context, workflowInput(input)) },
      {
        id: "plan",
        capabilityPolicy: readOnlyWorkflowCapabilityPolicy,
        run: (context, input) => host.runPlan(context, workflowInput(input)),
        abandon: () => plan.abandon(),
      },
    ];
  }

  projection(record: WorkflowRunRecord, todo: PlanTodo): ActiveWorkflowProjection | undefined {
    if (record.workflowId === "act") {
      return record.status === "running" ? { workflowId: "act", runId: record.runId, phase: "running" } : undefined;
    }
    if (record.workflowId === "plan") return { workflowId: "plan", runId: record.runId, phase: todo.phase };
    return undefined;
  }

  restoreLegacyPlan(
    restored: RestoredWorkflowJournal,
    review: PlanReviewState | undefined,
    todo: PlanTodo,
  ): RestoredWorkflowJournal {
    // Returns the journal untouched when a run is already active, so a conversation cannot end up
    // with two; without a review there is no id to derive the run id from.
    if (restored.activeRun || !review || todo.phase === "idle" || todo.phase === "complete") return restored;
    const record: WorkflowRunRecord = {
      runId: `legacy-plan-${review.reviewId}`,
      workflowId: "plan",
      startedAt: epoch,
      updatedAt: epoch,
      status: todo.phase === "revision_failed" || todo.phase === "execution_failed" ? "retryable" : "waiting",
      version: 1,
    };
    // The same record goes into both places, so the active run is also the last history entry.
    return { history: [...restored.history, record], activeRun: record };
  }
}
