/*
 * Runs the life of a plan in one conversation: planning, review, revision, approval and execution,
 * with the phase and the current review held in one closure. The factory connects that state to
 * the session, where task events update the checklist, tool calls are blocked while planning and
 * the model's messages gain the writing contract. The returned methods move the phase forward;
 * those that decide, revise or execute first check the review id, its status, the phase or the
 * active task. Changes are appended as session entries and then published to the callbacks. On
 * reopening, restore rebuilds the state from those entries and corrects a phase that cannot
 * continue.
 */
import { isoTime, type Clock } from "../../platform/clock";
import { randomUUID } from "node:crypto";
import type { ExtensionAPI, ExtensionContext, ExtensionFactory } from "@mariozechner/pi-coding-agent";
import { taskStateChannel, type Task, type TaskState } from "@inkvale/task-planning";
import {
  planPhases,
  type PlanPhase,
  type PlanReviewDocument,
  type PlanReviewState,
  type PlanTodo,
} from "../../../shared/workflow-records";
import { prompts } from "../../prompts";
import { sessionBranch } from "../sessions/session-branch";

/**
 * A finished plan must start with this exact text once trimmed. The same constant goes into the
 * planning prompt, so the request and the check cannot drift apart.
 */
export const reviewablePlanMarker = "<!-- inkvale-reviewable-plan:v1 -->";
/**
 * Session files are searched by these entry types on reopening, so changing one makes entries
 * already saved under it invisible to restore.
 */
export const planWorkflowEntryType = "inkvale-plan-workflow";
export const planReviewEntryType = "inkvale-plan-review";
export const planContextMessageType = "inkvale-plan-context";
export const writingContractMessageType = "inkvale-writing-contract";

const staleReview = "The plan review is stale or already decided.";
const notReady = "The agent did not create a new executable task and complete reviewable plan.";

/**
 * The contract chosen for a task during planning. The prose constraint is present exactly when
 * story_prose_goal is selected, and its minimum and maximum enclose the target.
 */
export interface TaskContractOverlay {
  version: 1;
  taskId: string;
  baselineStoryRevision: string;
  requiredReadiness: "outline" | "draft" | "publish";
  selectedGoals: "story_prose_goal"[];
  proseConstraint?: {
    scope: "authored_body";
    unit: "word_like" | "non_whitespace_graphemes";
    target: number;
    minimum?: number;
    maximum?: number;
  };
}

/**
 * One saved state of a review. A decision, an error or a new instruction produces another record
 * with the same reviewId, and the newest one counts; a finished plan or revision gets a new id.
 */
export interface PlanReviewRecord {
  version: 1;
  reviewId: string;
  revision: number;
  status: "pending" | "approved" | "changes_requested";
  planMarkdown: string;
  previousPlanMarkdown?: string;
  authorRequest?: string;
  taskContractOverlay?: TaskContractOverlay;
  taskId: string;
  sessionId: string;
  createdAt: string;
  feedback?: string;
  error?: string;
}

export type FinishResult = { ready: true; review: PlanReviewRecord } | { ready: false; reason: string };

/**
 * Accepts whole numbers from 1 up to the largest safe integer, so zero, fractions and numeric
 * strings fail.
 */
const positiveSafe = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 1;

/**
 * Checks values of unknown origin, both from callers and from saved reviews, so it tests each
 * field before relying on it.
 */
export function isTaskContractOverlay(value: unknown): value is TaskContractOverlay {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const overlay = value as Record<string, unknown>;
  if (
    overlay.version !== 1 ||
    typeof overlay.taskId !== "string" ||
    typeof overlay.baselineStoryRevision !== "string"
  ) {
    return false;
  }
  if (!["outline", "draft", "publish"].includes(overlay.requiredReadiness as string)) return false;
  const goals = overlay.selectedGoals;
  if (!Array.isArray(goals) || !goals.every((goal) => goal === "story_prose_goal")) return false;
  const prose = overlay.proseConstraint as Record<string, unknown> | undefined;
  // The goal and the constraint must be both present or both absent. A null constraint counts as
  // present here and is turned away by the object check below.
  if (goals.includes("story_prose_goal") !== (prose !== undefined)) return false;
  if (prose === undefined) return true;
  if (typeof prose !== "object" || prose === null) return false;
  if (prose.scope !== "authored_body" || !["word_like", "non_whitespace_graphemes"].includes(prose.unit as string)) {
    return false;
  }
  if (!positiveSafe(prose.target)) return false;
  const target = prose.target as number;
  // The bounds are inclusive: with a target of 500, a minimum of 500 passes and 501 fails; the
  // maximum mirrors this, so 499 fails.
  if (prose.minimum !== undefined && (!positiveSafe(prose.minimum) || (prose.minimum as number) > target)) return false;
  if (prose.maximum !== undefined && (!positiveSafe(prose.maximum) || (prose.maximum as number) < target)) return false;
  return true;
}

/**
 * Decides whether a saved review may be restored. An overlay that no longer validates rejects the
 * whole record, and restore then falls back on the valid reviews before it.
 */
function isReviewRecord(value: unknown): value is PlanReviewRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const review = value as Record<string, unknown>;
  return (
    review.version === 1 &&
    (review.authorRequest === undefined || typeof review.authorRequest === "string") &&
    (review.taskContractOverlay === undefined || isTaskContractOverlay(review.taskContractOverlay)) &&
    ["createdAt", "planMarkdown", "reviewId", "sessionId", "taskId"].every((key) => typeof review[key] === "string") &&
    typeof review.revision === "number" &&
    ["pending", "approved", "changes_requested"].includes(review.status as string)
  );
}

/**
 * The multiline flag lets the heading stand on any line. It needs one to six hashes, a blank and
 * then some text, so "#Plan" does not match.
 */
const headingLine = /^#{1,6}[ \t]+\S/m;
/**
 * Matches items such as "1. Write", "2) Write" or "- Write", indented or not. A bare "-" without
 * text does not count.
 */
const listItemLine = /^[ \t]*(?:\d+[.)]|[-*+])[ \t]+\S/m;

/**
 * Maps a saved phase to one that makes sense after a restart. Planning, revising and executing
 * depend on a running turn, which a reopened session no longer has, so they become idle or a
 * failure that can be retried. An unknown value gives undefined, and the caller looks further
 * back.
 */
function restoredPhase(stored: unknown): PlanPhase | undefined {
  if (stored === "awaiting_approval" || stored === "planning") return "idle";
  if (stored === "revising") return "revision_failed";
  if (stored === "executing") return "execution_failed";
  return (planPhases as readonly unknown[]).includes(stored) ? (stored as PlanPhase) : undefined;
}

interface BranchEntry {
  type: string;
  customType?: string;
  data?: unknown;
}

export interface PlanWorkflowOptions {
  onTodo: (todo: PlanTodo) => void;
  onReview: (review: PlanReviewState | undefined) => void;
  /** Whether a plan run's turn is executing now; a branch navigation then leaves the live state alone. */
  isRunLive?: () => boolean;
  createReviewId?: () => string;
  now: Clock;
}

export type PlanWorkflowController = ReturnType<typeof createPlanWorkflowController>;

/**
 * The plan workflow of one conversation: phase, reviews, the writer's request with later instructions, the selected
 * task contract and the checklist of the plan's task, saved as session entries and restored on reopening.
 */
export function createPlanWorkflowController(options: PlanWorkflowOptions) {
  const now = options.now;
  const createReviewId = options.createReviewId ?? (() => randomUUID());
  // Set by the factory. Before that, phase and review changes still take effect in memory and are
  // published, but no entry is appended.
  let api: ExtensionAPI | undefined;
  let phase: PlanPhase = "idle";
  // The phase as the session file holds it, so a reopening writes only what changed.
  let storedPhase: PlanPhase | undefined;
  // Until the first restore the session file's phase is unknown, so nothing is written for a finished task.
  let restored = false;
  let taskState: TaskState = { tasks: {}, warnings: [] };
  // The task that was active when planning or a revision began. A plan is ready only if a
  // different task is active at the end.
  let planningStartTask: string | undefined;
  let replace = false;
  let review: PlanReviewRecord | undefined;
  let reviews: PlanReviewRecord[] = [];
  // Saved only inside review records. During a first planning turn there is no record yet, so the
  // request lives in memory until the plan is finished.
  let authorRequest: string | undefined;
  let overlay: TaskContractOverlay | undefined;

  const activeTask = (): Task | undefined =>
    taskState.activeTaskId ? taskState.tasks[taskState.activeTaskId] : undefined;

  // Derives the checklist afresh from the latest task state, so nothing here needs to be kept in
  // step. Without an active task it is empty but still carries the phase.
  const getTodo = (): PlanTodo => {
    const task = activeTask();
    if (!task) return { items: [], phase, progress: 0 };
    // Only steps without children become items. A parent with two children contributes those two
    // and not itself, so no work is listed twice.
    const leaves = task.planSteps.filter((step) => step.childStepIds.length === 0);
    return {
      items: leaves.map((step) => ({
        id: step.id,
        text: step.text,
        done: step.status === "done" || step.status === "skipped",
      })),
      phase: task.status === "done" ? "complete" : phase,
      progress: task.progress,
      taskId: task.id,
      title: task.title,
    };
  };

  // A failure phase takes precedence over the record's own status: an approved review whose
  // execution failed is shown as execution_failed, while the record stays approved so that it can
  // be run again.
  const getReviewState = (): PlanReviewState | undefined => {
    if (!review) return undefined;
    const status =
      phase === "revision_failed"
        ? "revision_failed"
        : phase === "execution_failed"
          ? "execution_failed"
          : review.status;
    return {
      reviewId: review.reviewId,
      revision: review.revision,
      status,
      ...(review.error ? { error: review.error } : {}),
    };
  };

  const publish = () => {
    options.onTodo(getTodo());
    options.onReview(getReviewState());
  };

  // Appends an entry even when the phase is unchanged. The stored phase is updated with it, since
  // completeWhenDone compares against that to avoid writing complete twice.
  const savePhase = (next: PlanPhase) => {
    phase = next;
    if (api) {
      api.appendEntry(planWorkflowEntryType, { phase: next });
      storedPhase = next;
    }
    publish();
  };

  // Publishes at once, before the caller changes the phase. Listeners can therefore briefly see
  // the new review together with the old phase, until savePhase publishes again.
  const saveReview = (next: PlanReviewRecord) => {
    review = next;
    reviews.push(next);
    api?.appendEntry(planReviewEntryType, { review: next, version: 1 });
    publish();
  };

  // Session entries are only appended, so a clearing entry marks the earlier reviews as void;
  // without it a reopening would bring the last one back. The author's request is left alone, and
  // callers set it themselves.
  const clearReview = () => {
    review = undefined;
    reviews = [];
    overlay = undefined;
    api?.appendEntry(planReviewEntryType, { cleared: true, version: 1 });
    publish();
  };

  /** A finished task completes the plan, and the session file says so, so a reopening does not see a failure. */
  const completeWhenDone = () => {
    // Does not publish, which is left to the caller. If the task is already done before the first
    // restore, only the phase in memory changes; restore then calls this again and writes the
    // entry if the file lacks it.
    if (activeTask()?.status !== "done" || phase === "complete") return;
    phase = "complete";
    if (api && restored && storedPhase !== "complete") {
      api.appendEntry(planWorkflowEntryType, { phase: "complete" });
      storedPhase = "complete";
    }
  };

  // A review can be decided once, and only while its own task is active. If another task takes
  // over, the review stays pending but approval and rejection both throw.
  const decidable = (reviewId: string) =>
    review !== undefined &&
    review.reviewId === reviewId &&
    review.status === "pending" &&
    review.taskId === taskState.activeTaskId &&
    phase === "awaiting_review";

  // The combined text becomes the new request, so each later instruction builds on those before
  // it. Callers must save it into the review for it to survive a reopening.
  const foldInstruction = (instruction: string) => {
    authorRequest = prompts.laterInstruction({
      ...(authorRequest ? { authorRequest } : {}),
      instruction,
    });
  };

  // Shared by first plans and revisions, which differ only in the revision number and in what the
  // caller does on failure. An unready plan changes no state here.
  const finish = (input: { planMarkdown?: string; sessionId: string }, revision: number): FinishResult => {
    const todo = getTodo();
    const planText = (input.planMarkdown ?? "").trim();
    // Cuts by length before knowing that the marker is there. The result is used only if the
    // startsWith check below confirms it.
    let reviewText = planText.slice(reviewablePlanMarker.length).trim();
    // A marker the model repeated is no part of the plan.
    while (reviewText.startsWith(reviewablePlanMarker))
      reviewText = reviewText.slice(reviewablePlanMarker.length).trim();
    const ready =
      todo.taskId !== undefined &&
      todo.taskId !== planningStartTask &&
      todo.items.length > 0 &&
      planText !== "" &&
      reviewText !== "" &&
      planText.startsWith(reviewablePlanMarker) &&
      headingLine.test(reviewText) &&
      listItemLine.test(reviewText);
    if (!ready) return { ready: false, reason: notReady };
    // The overlay may carry the id of an earlier task, as after a revision, so it is moved to the
    // task now active. Cloning keeps the saved record apart from later selections.
    const selected = overlay ? { ...structuredClone(overlay), taskId: todo.taskId! } : undefined;
    // Added only after the readiness checks, so this section cannot supply a heading or list item
    // that the model's plan lacks.
    const planMarkdown = selected
      ? `${reviewText}\n\n${prompts.taskContractPlanSection({ overlay: selected })}`
      : reviewText;
    // A review still held at this point is the one being revised, and its text becomes the
    // previous plan. A first plan has none, because beginPlanning cleared it.
    const next: PlanReviewRecord = {
      ...(authorRequest ? { authorRequest } : {}),
      createdAt: isoTime(now),
      planMarkdown,
      ...(review ? { previousPlanMarkdown: review.planMarkdown } : {}),
      reviewId: createReviewId(),
      revision,
      sessionId: input.sessionId,
      status: "pending",
      ...(selected ? { taskContractOverlay: selected } : {}),
      taskId: todo.taskId!,
      version: 1,
    };
    saveReview(next);
    savePhase("awaiting_review");
    return { ready: true, review: next };
  };

  // Deletes the key from a copy, so the earlier record keeps its error and the new entry has no
  // error field at all.
  const withoutError = (record: PlanReviewRecord): PlanReviewRecord => {
    const copy = { ...record };
    delete copy.error;
    return copy;
  };

  // Rebuilds phase, review, request and overlay from a branch, replacing whatever was in memory.
  // It then appends a phase entry only where the result differs from the stored phase.
  const restore = (branch: readonly BranchEntry[]) => {
    let found: { stored: unknown; phase: PlanPhase } | undefined;
    // Walks backwards to the newest phase entry it can use; malformed data and unknown phases are
    // skipped in favour of older ones.
    for (let index = branch.length - 1; index >= 0 && !found; index -= 1) {
      const entry = branch[index]!;
      if (entry.type !== "custom" || entry.customType !== planWorkflowEntryType) continue;
      const data = entry.data as { phase?: unknown } | null;
      if (typeof data !== "object" || data === null) continue;
      const mapped = restoredPhase(data.phase);
      if (mapped) found = { stored: data.phase, phase: mapped };
    }
    let restoredReviews: PlanReviewRecord[] = [];
    // Walks forwards, because a clearing entry voids only what came before it. Reviews saved after
    // it are kept, and the last of them is current.
    for (const entry of branch) {
      if (entry.type !== "custom" || entry.customType !== planReviewEntryType) continue;
      const data = entry.data as { version?: unknown; cleared?: unknown; review?: unknown } | null;
      if (typeof data !== "object" || data === null || data.version !== 1) continue;
      if (data.cleared === true) restoredReviews = [];
      else if (isReviewRecord(data.review)) restoredReviews.push(structuredClone(data.review));
    }
    reviews = restoredReviews;
    review = reviews.at(-1);
    authorRequest = review?.authorRequest;
    overlay = review?.taskContractOverlay ? structuredClone(review.taskContractOverlay) : undefined;
    let next = found?.phase ?? "idle";
    // Every phase except idle and complete refers to a review, so without one the plan falls back
    // to idle.
    if (!review && next !== "idle" && next !== "complete") next = "idle";
    // A failed revision can be retried only from a rejected review and a failed execution only
    // from an approved one. Executing beside a pending review, for example, first maps to
    // execution_failed and then drops to idle here.
    if (next === "revision_failed" && review?.status !== "changes_requested") next = "idle";
    if (next === "execution_failed" && review?.status !== "approved") next = "idle";
    phase = next;
    restored = true;
    storedPhase = found ? (found.stored as PlanPhase) : undefined;
    // A stored executing becomes execution_failed and is written back. The next reopening reads
    // execution_failed, finds no difference and appends nothing.
    if (found && next !== found.stored && api) {
      api.appendEntry(planWorkflowEntryType, { phase: next });
      storedPhase = next;
    }
    // Must follow the assignments above, because a finished task overrides the restored phase and
    // this may write its own entry.
    completeWhenDone();
    publish();
  };

  const factory: ExtensionFactory = (extension) => {
    api = extension;
    extension.events.on(taskStateChannel, (payload: unknown) => {
      const event = payload as { version?: unknown; reason?: unknown; state?: unknown } | null;
      if (typeof event !== "object" || event === null || event.version !== 1) return;
      const state = event.state as TaskState | undefined;
      if (typeof state !== "object" || state === null || typeof state.tasks !== "object") return;
      // The announced state replaces the previous one whole, whatever the reason. The reason
      // decides only whether listeners are told.
      taskState = state;
      completeWhenDone();
      if (event.reason === "task_mutation" || event.reason === "session_start") publish();
    });
    const restoreFrom = (ctx: ExtensionContext) => restore(sessionBranch(ctx.sessionManager) as BranchEntry[]);
    extension.on("session_start", (_event, ctx) => restoreFrom(ctx));
    extension.on("session_tree", (_event, ctx) => {
      // The branch holds a saved phase such as planning, which a restore would turn into idle
      // while the turn is still running.
      if (options.isRunLive?.()) return;
      restoreFrom(ctx);
    });
    extension.on("tool_call", (event) => {
      // The phase is checked at each call, so edit and write are blocked during planning and
      // revising and this handler stops blocking them as soon as the phase moves on.
      if ((phase === "planning" || phase === "revising") && (event.toolName === "edit" || event.toolName === "write")) {
        return { block: true, reason: "Plan mode is read-only. Build a task plan and wait for review." };
      }
      return undefined;
    });
    extension.on("before_agent_start", () => {
      if (phase !== "planning" && phase !== "revising") return undefined;
      return {
        message: {
          customType: planContextMessageType,
          content: planTurn(false),
          display: false,
        },
      };
    });
    // Rebuilds the added messages for every request. The old contract is always dropped and a
    // current one put at the end, so copies never pile up; planning context is dropped once
    // planning is over.
    extension.on("context", (event) => {
      const planning = phase === "planning" || phase === "revising";
      const messages = event.messages.filter((message) => {
        const custom = message as { role?: unknown; customType?: unknown };
        if (custom.role !== "custom") return true;
        if (custom.customType === writingContractMessageType) return false;
        return planning || custom.customType !== planContextMessageType;
      });
      if ((planning || phase === "executing") && authorRequest) {
        const contract: { authorRequest: string; approvedPlan?: string; approvalGuidance?: string } = { authorRequest };
        // During a revision the contract holds only the request. The plan text and any feedback
        // are included once an approved plan is being executed.
        if (phase === "executing" && review) {
          contract.approvedPlan = review.planMarkdown;
          if (review.feedback) contract.approvalGuidance = review.feedback;
        }
        messages.push({
          role: "custom",
          customType: writingContractMessageType,
          content: prompts.writingContract({ contract }),
          display: false,
          timestamp: now(),
        } as (typeof messages)[number]);
      }
      return { messages };
    });
  };

  // Puts the record back to changes_requested with the error attached. That status is what
  // beginRevision requires for another try and what restore requires to keep revision_failed.
  const failRevision = (error: string) => {
    if (review) saveReview({ ...review, error, status: "changes_requested" });
    savePhase("revision_failed");
  };

  // Reads the phase when called, so beginRevision has to save the revising phase before it asks
  // for this text.
  const planTurn = (revisionMessage: boolean) =>
    prompts.planTurn({
      revisionMessage,
      revising: phase === "revising",
      replace,
      ...(review?.feedback ? { feedback: review.feedback } : {}),
      reviewablePlanMarker,
    });

  return {
    factory,
    // Discards the previous review and overlay, then takes the new request. A blank request
    // becomes undefined, and then no writing contract is added to the messages.
    beginPlanning(replaceTodos: boolean, request: string) {
      planningStartTask = taskState.activeTaskId;
      replace = replaceTodos;
      clearReview();
      authorRequest = request.trim() || undefined;
      savePhase("planning");
    },
    finishPlanning(input: { planMarkdown?: string; sessionId: string }): FinishResult {
      const result = finish(input, 1);
      // A first plan that is not ready leaves nothing to return to, since the old review was
      // cleared at the start, so the phase goes back to idle.
      if (!result.ready) savePhase("idle");
      return result;
    },
    // Optional feedback is kept as guidance for the execution. Blank feedback is ignored and
    // leaves any feedback already on the record.
    approveReview(reviewId: string, feedback?: string): PlanReviewRecord {
      if (!decidable(reviewId)) throw new Error(staleReview);
      const next: PlanReviewRecord = { ...review!, status: "approved" };
      const trimmed = feedback?.trim();
      if (trimmed) next.feedback = trimmed;
      saveReview(next);
      savePhase("approved");
      return next;
    },
    // Needs real feedback, since the revision is built on it. The phase stays awaiting_review
    // while the changed status prevents a second decision; beginRevision starts the actual work.
    requestChanges(reviewId: string, feedback: string): PlanReviewRecord {
      const trimmed = (feedback ?? "").trim();
      if (!trimmed || !decidable(reviewId)) throw new Error(staleReview);
      foldInstruction(trimmed);
      const next: PlanReviewRecord = {
        ...review!,
        status: "changes_requested",
        feedback: trimmed,
        ...(authorRequest ? { authorRequest } : {}),
      };
      saveReview(next);
      return next;
    },
    // Also accepts the revising and revision_failed phases, so an interrupted or failed revision
    // can be started again on the same review. Returns the instruction text for the model's turn.
    beginRevision(reviewId: string, additionalFeedback?: string): string {
      if (
        !review ||
        review.reviewId !== reviewId ||
        review.status !== "changes_requested" ||
        !["awaiting_review", "revising", "revision_failed"].includes(phase)
      ) {
        throw new Error("There is no rejected plan ready for revision.");
      }
      const extra = additionalFeedback?.trim();
      if (extra) foldInstruction(extra);
      // Remembers the rejected plan's task, so the revision is ready only once the agent has
      // created a new one.
      planningStartTask = taskState.activeTaskId;
      replace = true;
      // Starts again from the contract saved with the review, dropping a selection made during an
      // earlier failed attempt.
      overlay = review.taskContractOverlay ? structuredClone(review.taskContractOverlay) : undefined;
      const next = withoutError(review);
      if (extra) next.feedback = review.feedback ? `${review.feedback}\n\n${extra}` : extra;
      if (authorRequest) next.authorRequest = authorRequest;
      saveReview(next);
      savePhase("revising");
      return planTurn(true);
    },
    finishRevision(input: { planMarkdown?: string; sessionId: string }): FinishResult {
      // The number follows the review being revised, so revision 1 leads to 2. A failed attempt
      // saves the record with its number unchanged, and the retry yields 2 again.
      const result = finish(input, (review?.revision ?? 0) + 1);
      if (!result.ready) failRevision(result.reason);
      return result;
    },
    failRevision,
    // A failed execution can be started again without a new approval, as long as the same task is
    // active. The previous error is removed from the record first.
    beginExecution(reviewId: string) {
      if (
        !review ||
        review.reviewId !== reviewId ||
        review.status !== "approved" ||
        review.taskId !== taskState.activeTaskId ||
        (phase !== "approved" && phase !== "execution_failed")
      ) {
        throw new Error("Only the matching approved plan can be executed.");
      }
      saveReview(withoutError(review));
      savePhase("executing");
    },
    markExecutionFailed(error: string) {
      // Keeps the approved status and adds only the error, which is what allows beginExecution to
      // run the plan again.
      if (review) saveReview({ ...review, error });
      savePhase("execution_failed");
    },
    abandon() {
      clearReview();
      authorRequest = undefined;
      savePhase("idle");
    },
    // Ignored when no plan is in progress or the text is blank. With a review present the longer
    // request is saved into it, because restore takes the request from there.
    addAuthorInstruction(instruction: string) {
      const trimmed = instruction.trim();
      if (phase === "idle" || phase === "complete" || !trimmed) return;
      foldInstruction(trimmed);
      if (review) saveReview({ ...review, ...(authorRequest ? { authorRequest } : {}) });
    },
    // The separate undefined check matters: with no active task, a value without a taskId would
    // otherwise compare as equal. The value is cloned, so later changes by the caller have no
    // effect.
    setTaskContractOverlay(value: unknown) {
      const candidate = value as { taskId?: unknown } | null;
      if (
        (phase !== "planning" && phase !== "revising") ||
        typeof candidate !== "object" ||
        candidate === null ||
        candidate.taskId !== taskState.activeTaskId ||
        taskState.activeTaskId === undefined
      ) {
        throw new Error("Authoring contract selection requires the active planning task.");
      }
      if (!isTaskContractOverlay(value)) throw new Error("The task authoring contract is invalid.");
      overlay = structuredClone(value);
    },
    setPhase(next: PlanPhase) {
      savePhase(next);
    },
    // A missing or empty error clears the old one. Either way a new record is saved and published.
    setReviewError(error?: string) {
      if (!review) return;
      const next = withoutError(review);
      if (error) next.error = error;
      saveReview(next);
    },
    // Hands out a copy, so a caller cannot alter the current review without saving it.
    getReview: () => (review ? structuredClone(review) : undefined),
    getAuthorRequest: () => authorRequest,
    getPhase: () => phase,
    getReviewState,
    getTodo,
    // Gives nothing once another task is active, so an outdated plan is not offered for reading.
    // An empty task title falls back to the fixed one.
    getReviewDocument(): PlanReviewDocument | undefined {
      if (!review || review.taskId !== taskState.activeTaskId) return undefined;
      const task = activeTask();
      return {
        markdown: review.planMarkdown,
        reviewId: review.reviewId,
        revision: review.revision,
        title: task?.title || "Implementation plan",
      };
    },
    // Returns the contract only while the approved plan is being executed; before and after that,
    // callers get undefined even though the review still holds it.
    getApprovedTaskContractOverlay(): TaskContractOverlay | undefined {
      if (phase !== "executing" || review?.status !== "approved" || !review.taskContractOverlay) return undefined;
      return structuredClone(review.taskContractOverlay);
    },
    /** Restores from a branch of entries, as on session start. */
    restore,
  };
}
