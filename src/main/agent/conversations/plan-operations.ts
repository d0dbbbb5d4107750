/*
 * Takes a conversation's plan through its review, its revisions and its approved execution.
 * Approving, denying and retrying first check the live session and the plan's state, then go on to
 * `revise` or `executeApproved`. Both of these run through `asPlanOperation`, which ties the work
 * to the active plan run and its signal, and `planStep`, which holds a capability lease and turns
 * a failure into a retryable run. Nothing is kept here between calls: review, phase and checklist
 * are read afresh from the conversation and its live plan. Execution therefore refreshes the
 * session state after a turn before it counts what is left.
 */
import type { AgentEvent } from "../../../shared/agent-records";
import { ClientError, refusing, retryableClientError } from "../../../shared/errors";
import type { PlanReviewDocument, PlanReviewState, PlanTodo } from "../../../shared/workflow-records";
import type { NarrativeMeasurementSession } from "../../narrative/narrative-measurement";
import { prompts } from "../../prompts";
import type { CapabilityLease, WorkflowCapabilityManager } from "../workflows/workflow-capabilities";
import {
  planExecutionCapabilityPolicy,
  readOnlyWorkflowCapabilityPolicy,
} from "../workflows/workflow-capability-policies";
import { WorkflowConflictError, type WorkflowRunContext } from "../workflows/workflow-coordinator";
import type { LiveConversation } from "./live-conversation";
import { runSessionTurn, sendTurnMessage } from "../sessions/session-turns";

const COORDINATOR_UNAVAILABLE = "The workflow coordinator is unavailable.";
const WAIT_FOR_RESPONSE = "Wait for the current response or stop it first.";
/**
 * Also the answer when there is no review at all or its id differs from the one asked for.
 */
const FOREIGN_REVIEW = "The plan review does not belong to this session.";

/** What the plan operations reach of their conversation. */
export interface PlanConversation {
  live(): LiveConversation | undefined;
  todo(): PlanTodo;
  /**
   * Read only to rebuild a plan run the coordinator does not have; the other checks take the
   * review from the live plan.
   */
  review(): PlanReviewState | undefined;
  readonly capabilities: Pick<WorkflowCapabilityManager, "acquire">;
  readonly measurements: Pick<NarrativeMeasurementSession, "beginRun" | "addAuthorInstruction">;
  refreshSessionState(): Promise<void>;
  emit(event: AgentEvent): void;
}

/** The plan operations of a conversation: its review, its revision and the approved execution. */
export class PlanOperations {
  constructor(private readonly conversation: PlanConversation) {}

  /**
   * The review has to be pending, belong to this very session and agree with the checklist's
   * phase; if one of these fails, the call throws before it touches the plan.
   */
  loadReview(): PlanReviewDocument {
    const live = this.conversation.live();
    if (!live) throw new ClientError("agent_unavailable", "The plan review UI is unavailable.");
    const document = live.plan.getReviewDocument();
    const review = live.plan.getReview();
    if (
      !document ||
      !review ||
      review.sessionId !== live.session.sessionId ||
      review.status !== "pending" ||
      this.conversation.todo().phase !== "awaiting_review"
    ) {
      throw new ClientError("invalid_request", "There is no pending plan review to open.");
    }
    live.plan.setReviewError();
    return document;
  }

  async approveReview(reviewId: string, feedback?: string): Promise<void> {
    const live = this.requireReview(reviewId, "The plan cannot be approved while the Agent is working.");
    // Has to come before the execution, which refuses a review whose status is not "approved". A
    // throw here reaches the caller and nothing is started, while a later execution failure does
    // not reach it.
    refusing(() => live.plan.approveReview(reviewId, feedback));
    // A failed execution is already shown through the plan state and an error event.
    await this.executeApproved(reviewId).catch(() => undefined);
  }

  async denyReview(reviewId: string, feedback: string): Promise<void> {
    const live = this.requireReview(reviewId, "The plan cannot be revised while the Agent is working.");
    // The feedback enters the plan here, so `revise` is called without it.
    refusing(() => live.plan.requestChanges(reviewId, feedback));
    // Resolves even when the revision fails; `retryRevision` is the way back in, and it does pass
    // its failure on to the caller.
    await this.revise(reviewId).catch(() => undefined);
  }

  async retryRevision(request?: { expectedRunId?: string; feedback?: string }): Promise<void> {
    const live = this.conversation.live();
    const active = live?.coordinator.activeRun;
    // Without an expected id there is no check. With one, a different active run or none at all is
    // a conflict: expecting "a" while "b" is active throws.
    if (request?.expectedRunId !== undefined && request.expectedRunId !== active?.runId) {
      throw new ClientError("conflict", "The plan workflow changed before the retry could begin.");
    }
    const review = live?.plan.getReview();
    if (
      !live ||
      !review ||
      review.sessionId !== live.session.sessionId ||
      this.conversation.todo().phase !== "revision_failed"
    ) {
      throw new ClientError("invalid_request", "There is no failed plan revision to retry.");
    }
    await this.revise(review.reviewId, request?.feedback);
  }

  async retryApproved(): Promise<void> {
    const live = this.conversation.live();
    const review = live?.plan.getReview();
    const phase = this.conversation.todo().phase;
    // Covers both an approved plan whose execution has not begun and one whose execution failed;
    // the review counts as approved in either case.
    if (
      !live ||
      !review ||
      review.sessionId !== live.session.sessionId ||
      review.status !== "approved" ||
      (phase !== "approved" && phase !== "execution_failed")
    ) {
      throw new ClientError("invalid_request", "There is no approved plan ready to execute.");
    }
    await this.executeApproved(review.reviewId);
  }

  /** The stop is done: the plan work that was in `phase` when it began is marked as interrupted. */
  endAbort(live: LiveConversation, phase: PlanTodo["phase"]): void {
    // `phase` is from before the stop, `now` from after it. The stopped step may already have
    // marked its own failure through `planStep`: with "revising" before and "revision_failed" now,
    // nothing is done, so the first message stands. Phases other than these three are left as they
    // are.
    const now = live.plan.getPhase();
    if (phase === "planning") live.runs.failPlanning();
    else if (phase === "revising" && now !== "revision_failed")
      live.plan.failRevision("Plan revision was interrupted.");
    else if (phase === "executing" && now !== "execution_failed") {
      live.plan.markExecutionFailed("Approved plan execution was interrupted.");
    }
  }

  /** The active plan run's id; a conversation saved before runs were journaled gets a synthetic one. */
  private requireActivePlanRun(live: LiveConversation): string {
    const active = live.coordinator.activeRun;
    if (active?.workflowId === "plan") return active.runId;
    const restored = live.adapter.restoreLegacyPlan(
      { history: live.coordinator.history },
      this.conversation.review(),
      this.conversation.todo(),
    );
    if (restored.activeRun?.workflowId !== "plan") {
      throw new ClientError("invalid_request", "There is no active plan workflow.");
    }
    try {
      // The coordinator must hold the rebuilt run before its id is returned, because the caller
      // starts an operation under that id.
      live.coordinator.restore(restored);
    } catch (error) {
      if (error instanceof WorkflowConflictError) throw new ClientError("conflict", error.message, { cause: error });
      throw error;
    }
    return restored.activeRun.runId;
  }

  private requireReview(reviewId: string, busyMessage: string): LiveConversation {
    const live = this.conversation.live();
    // A missing live session is refused with the same busy error as a streaming one.
    if (!live || live.session.isStreaming) throw new ClientError("busy", busyMessage);
    const review = live.plan.getReview();
    if (!review || review.reviewId !== reviewId || review.sessionId !== live.session.sessionId) {
      throw new ClientError("invalid_request", FOREIGN_REVIEW);
    }
    return live;
  }

  /** An operation of the active plan run, under the run's signal; a changed run is a conflict. */
  private async asPlanOperation<T>(operation: (live: LiveConversation, context: WorkflowRunContext) => Promise<T>) {
    const live = this.conversation.live();
    if (!live) throw new ClientError("agent_unavailable", COORDINATOR_UNAVAILABLE);
    const runId = this.requireActivePlanRun(live);
    try {
      // The `await` keeps a rejection inside this `try`; returning the bare promise would let a
      // workflow conflict past the mapping below.
      return await live.coordinator.runOperation(runId, (context) => operation(live, context));
    } catch (error) {
      if (error instanceof WorkflowConflictError) throw new ClientError("conflict", error.message, { cause: error });
      throw error;
    }
  }

  /** Runs one plan step under a capability policy; a failure leaves the run retryable and is reported. */
  private async planStep(
    live: LiveConversation,
    context: WorkflowRunContext,
    policy: Parameters<WorkflowCapabilityManager["acquire"]>[1],
    step: () => Promise<void>,
    fail: (message: string) => void,
  ): Promise<void> {
    // Stays undefined when the transition or the acquisition throws, so the `finally` releases
    // only what was really acquired.
    let lease: CapabilityLease | undefined;
    try {
      live.coordinator.transition(context.runId, "running");
      lease = this.conversation.capabilities.acquire(context.runId, policy);
      await step();
    } catch (error) {
      const failure = retryableClientError(error);
      // The plan is marked failed first, then the run, and only then is the event sent, so whoever
      // reacts to the event finds both already updated.
      fail(failure.message);
      this.markRetryable(live, context.runId, failure.message);
      this.conversation.emit({ type: "error", message: failure.message, retryable: true });
      throw failure;
    } finally {
      lease?.release();
    }
  }

  private revise(reviewId: string, feedback?: string): Promise<void> {
    const { conversation } = this;
    return this.asPlanOperation(async (live, context) => {
      // Refused before `planStep`, so a busy session marks neither the plan as failed nor the run
      // as retryable.
      if (live.session.isStreaming) throw new ClientError("busy", WAIT_FOR_RESPONSE);
      live.runs.beginPlanningTurn(live.session);
      await this.planStep(
        live,
        context,
        readOnlyWorkflowCapabilityPolicy,
        async () => {
          const message = refusing(() => live.plan.beginRevision(reviewId, feedback));
          // The measurement covers the author's request and the revision message, parted by a
          // blank line; without a request it is the message alone. The agent is sent only the
          // message.
          const request = [live.plan.getAuthorRequest() ?? "", message].filter(Boolean).join("\n\n");
          conversation.measurements.beginRun(request);
          await runSessionTurn(live.session, context.signal, () =>
            sendTurnMessage(live.session, "inkvale-plan-revision", message),
          );
          const markdown = live.runs.planMarkdown();
          const result = live.plan.finishRevision({
            ...(markdown ? { planMarkdown: markdown } : {}),
            sessionId: live.session.sessionId,
          });
          // An unusable revision is thrown so that it takes the same failure path as a broken
          // turn.
          if (!result.ready) {
            const reason = result.reason || "The Agent did not produce a reviewable revision.";
            throw new ClientError("invalid_request", reason);
          }
          await conversation.refreshSessionState();
          live.coordinator.transition(context.runId, "waiting");
        },
        (message) => {
          // Keeps a failure the plan has already recorded from being marked a second time.
          if (live.plan.getPhase() !== "revision_failed") live.plan.failRevision(message);
        },
      );
    });
  }

  /**
   * Carries out the approved plan. A turn that ends with items left is followed by another, until two turns in a
   * row finish nothing; the run then waits for the writer, whose message (`writerText`) opens the next turn.
   */
  executeApproved(reviewId: string, writerText?: string): Promise<void> {
    const { conversation } = this;
    return this.asPlanOperation(async (live, context) => {
      if (live.session.isStreaming) throw new ClientError("busy", WAIT_FOR_RESPONSE);
      // These checks also stand outside `planStep`: a refused execution leaves the plan's phase
      // and the run's status unchanged.
      const review = live.plan.getReview();
      if (
        !review ||
        review.reviewId !== reviewId ||
        review.sessionId !== live.session.sessionId ||
        review.status !== "approved"
      ) {
        throw new ClientError("invalid_request", "The matching plan has not been approved.");
      }
      const todo = conversation.todo();
      if (todo.taskId !== review.taskId || todo.items.length === 0) {
        throw new ClientError("invalid_request", "The approved task no longer matches the checklist.");
      }
      const remaining = todo.items.filter((item) => !item.done);
      if (remaining.length === 0) throw new ClientError("invalid_request", "The checklist is already complete.");
      await this.planStep(
        live,
        context,
        planExecutionCapabilityPolicy,
        async () => {
          // No writer's text means a first start or a retry, which begins the execution. With text
          // the execution is already under way, so the text only joins the author's instructions.
          if (writerText === undefined) refusing(() => live.plan.beginExecution(reviewId));
          else {
            conversation.measurements.addAuthorInstruction(writerText);
            live.plan.addAuthorInstruction(writerText);
          }
          const executionIntent = prompts.executionIntent({
            ...(review.authorRequest ? { authorRequest: review.authorRequest } : {}),
            planMarkdown: review.planMarkdown,
            ...(review.feedback ? { feedback: review.feedback } : {}),
          });
          conversation.measurements.beginRun(executionIntent);
          // Each of these turns repeats the whole intent but lists only the items passed in, so
          // later turns name just what is still open.
          const execute = (items: typeof remaining) =>
            runSessionTurn(live.session, context.signal, () =>
              sendTurnMessage(
                live.session,
                "inkvale-task-execute",
                prompts.taskExecution({
                  executionIntent,
                  taskId: review.taskId,
                  remaining: items.map((item) => ({ id: item.id, text: item.text })),
                }),
              ),
            );
          // The writer's own words open a resumed turn; turns that follow it use the task prompt
          // again.
          if (writerText === undefined) await execute(remaining);
          else await runSessionTurn(live.session, context.signal, () => live.session.prompt(writerText));
          await conversation.refreshSessionState();
          await this.continueExecution(review.taskId, remaining.length, execute);
          // Completion is judged by the phase, not by the count of open items; any other phase
          // leaves the run waiting.
          const done = conversation.todo().phase === "complete";
          live.coordinator.transition(context.runId, done ? "completed" : "waiting");
        },
        (message) => {
          if (live.plan.getPhase() !== "execution_failed") live.plan.markExecutionFailed(message);
        },
      );
    });
  }

  /** Further execution turns while the checklist of `taskId` has items left, until two in a row finish nothing. */
  private async continueExecution(
    taskId: string,
    remaining: number,
    execute: (items: PlanTodo["items"]) => Promise<void>,
  ): Promise<void> {
    // Starts from the count before the first turn, which has already run, so that turn counts
    // towards the stall limit too.
    let left = remaining;
    let stalled = 0;
    for (;;) {
      const todo = this.conversation.todo();
      const open = todo.items.filter((item) => !item.done);
      if (todo.phase === "complete" || todo.taskId !== taskId || open.length === 0) break;
      // Only a falling count is progress. From 5 open items, turns leaving 3, 3 and 3 give
      // `stalled` 0, 1 and 2, and the loop ends. A count that grows from 3 to 4 is a stall as
      // well, and 4 becomes the new mark to beat.
      stalled = open.length < left ? 0 : stalled + 1;
      if (stalled >= 2) break;
      left = open.length;
      await execute(open);
      await this.conversation.refreshSessionState();
    }
  }

  private markRetryable(live: LiveConversation, runId: string, message: string): void {
    // A run that was cancelled or replaced during the step must not have its successor marked
    // retryable.
    if (live.coordinator.activeRun?.runId !== runId) return;
    // Called while `planStep` handles a failure: an error escaping from here would replace that
    // failure and keep its event from being sent.
    try {
      live.coordinator.transition(runId, "retryable", message);
    } catch {
      // the run changed meanwhile; its new state stands
    }
  }
}
