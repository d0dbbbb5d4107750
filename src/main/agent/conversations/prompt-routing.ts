import type {
  AcceptedReply,
  AgentEvent,
  PromptRequest,
  QuestionAnswer,
  RestoredQueueResult,
} from "../../../shared/agent-records";
import { messageOf } from "@inkvale/values";
import { ClientError } from "../../../shared/errors";
import type { WorkflowSwitchDecision } from "../../../shared/records";
import type { PlanTodo } from "../../../shared/workflow-records";
import type { NarrativeMeasurementSession } from "../../narrative/narrative-measurement";
import type { AgentModelRuntime } from "../runtime/model-runtime";
import type { QuestionRequestBroker } from "../sessions/questions";
import { enqueueAgentMessage, restoreAgentMessageQueue } from "../sessions/session-runtime";
import { observeWorkflowStart } from "../workflows/act-plan-runs";
import type { WorkflowInput } from "../workflows/act-plan-workflow-adapter";
import type { WorkflowCapabilityManager } from "../workflows/workflow-capabilities";
import { approvedSwitchCapabilityPolicy } from "../workflows/workflow-capability-policies";
import { WorkflowConflictError } from "../workflows/workflow-coordinator";
import {
  GOAL_RETRY_REASON,
  keepStoppedGoalRun,
  GOAL_UNAVAILABLE,
  retryableGoalText,
  wakesRestingGoal,
  type GoalSession,
} from "./goal-operations";
import { interruptLiveWork, type LiveConversation } from "./live-conversation";
import type { PlanOperations } from "./plan-operations";
import { runSessionTurn } from "../sessions/session-turns";

const CONVERSATION_UNAVAILABLE = "The conversation is unavailable.";
const WAIT_FOR_RESPONSE = "Wait for the current response or stop it first.";

/** A composer request as the service takes it: its conversation is the service's own. */
export type ServicePromptRequest = Omit<PromptRequest, "scope">;

/** What prompt routing reaches of its conversation. */
export interface RoutedConversation {
  readonly runtime: Pick<AgentModelRuntime, "ensureRuntime" | "waitForGoalSettings">;
  readonly plans: Pick<PlanOperations, "executeApproved" | "endAbort">;
  readonly measurements: Pick<NarrativeMeasurementSession, "beginRun" | "activeRequest" | "addAuthorInstruction">;
  readonly questions: QuestionRequestBroker;
  readonly capabilities: Pick<WorkflowCapabilityManager, "acquire" | "releaseOwner">;
  live(): LiveConversation | undefined;
  /** The live conversation, over a new session file when there is none. */
  ensureLive(): Promise<LiveConversation | undefined>;
  todo(): PlanTodo;
  refreshSessionState(): Promise<void>;
  setInitialSessionTitle(text: string): void;
  emit(event: AgentEvent): void;
}

/**
 * Where a writer's request goes: into the streaming session's queue, to the run it continues (a paused plan
 * execution, a resting goal), or to the coordinator as a new run; the stop; and the answers to the agent's
 * questions and writing-mode switches it asked for.
 */
export class PromptRouting {
  /** The running goal run's execution; a disposed conversation's run finishes on the disposal chain. */
  private goalExecution: Promise<unknown> | undefined;

  constructor(private readonly conversation: RoutedConversation) {}

  /** Hands over the running goal's execution, for the disposal chain to wait for. */
  takeGoalExecution(): Promise<unknown> | undefined {
    const execution = this.goalExecution;
    this.goalExecution = undefined;
    return execution;
  }

  /** A composer request: steered into a streaming session, else started as a workflow run that it waits for. */
  async prompt(request: ServicePromptRequest): Promise<void> {
    const c = this.conversation;
    const text = composerText(request.text);
    const streaming = c.live()?.session;
    if (streaming?.isStreaming) {
      if (request.workflowId !== "act") {
        throw new ClientError(
          "invalid_request",
          "A new workflow cannot be queued while the Agent is working. Queue a Direct instruction or stop the current response first.",
        );
      }
      await enqueueAgentMessage(streaming, text, request.delivery ?? "steer");
      return;
    }
    await c.runtime.ensureRuntime();
    await c.runtime.waitForGoalSettings();
    const live = await c.ensureLive();
    if (!live) throw new ClientError("agent_unavailable", CONVERSATION_UNAVAILABLE);
    const review = live.plan.getReview();
    if (review && continuesPausedPlan(live, request)) {
      // The writer's message carries a plan whose execution paused back into its execution.
      await c.plans.executeApproved(review.reviewId, text).catch(() => undefined);
      return;
    }
    this.assertStartable(live, request);
    const goal = live.goal;
    if (request.workflowId === "goal" && goal) {
      if (wakesRestingGoal(live.coordinator, goal.controller.getState(), request.expectedRunId)) {
        await this.wakeRestingGoal(live, text);
        return;
      }
    } else {
      goal?.controller.clearCompleted();
    }
    await this.startComposerRun(live, request, text);
  }

  /** Refuses a new run over an unfinished checklist not confirmed for replacing, or of a workflow not loaded. */
  private assertStartable(live: LiveConversation, request: ServicePromptRequest): void {
    const workflowId = request.workflowId;
    if (
      workflowId === "plan" &&
      request.replaceTodos !== true &&
      this.conversation.todo().items.some((item) => !item.done)
    ) {
      throw new ClientError("invalid_request", "Confirm replacing the current checklist before planning a new task.");
    }
    const later = workflowId === "goal" || workflowId === "inspiration";
    if (later && !live.workflows.some((workflow) => workflow.id === workflowId)) {
      throw new ClientError(
        "agent_unavailable",
        workflowId === "goal" ? "The Goal workflow is unavailable." : "The inspiration workflow is unavailable.",
      );
    }
  }

  /** Starts the composer's run on the coordinator and waits for it; a goal run's execution is tracked. */
  private async startComposerRun(live: LiveConversation, request: ServicePromptRequest, text: string): Promise<void> {
    const c = this.conversation;
    const goal = live.goal;
    const input: WorkflowInput = {
      text,
      ...(request.workflowId === "plan" && c.todo().items.length > 0 ? { replaceTodos: true as const } : {}),
    };
    const options = request.expectedRunId
      ? { expectedRunId: request.expectedRunId, replacementReason: "The workflow was explicitly replaced by the user." }
      : {};
    try {
      const started = this.observeWorkflowStart(
        live,
        request.workflowId,
        "composer",
        () => live.coordinator.start(request.workflowId, input, options),
        () => c.setInitialSessionTitle(text),
      );
      await (request.workflowId === "goal" && goal ? this.trackGoalExecution(live, goal, started) : started);
    } catch (error) {
      c.emit({ type: "error", message: messageOf(error) });
      if (error instanceof WorkflowConflictError) throw new ClientError("conflict", error.message, { cause: error });
      throw error;
    }
  }

  /** Stops the work, waiting in a fixed order, and hands back the texts that were still queued. */
  async stop(): Promise<{ queue: RestoredQueueResult<unknown>["queue"]; restoredText: string }> {
    const c = this.conversation;
    const live = c.live();
    const phase = c.todo().phase;
    live?.runs.beginAbort(phase);
    c.questions.cancel();
    interruptLiveWork(live, {
      goal: "Goal work was interrupted. Restart it when you are ready.",
      inspiration: "The inspiration workflow was interrupted. Try it again.",
    });
    const restored = restoreAgentMessageQueue(live?.session, () => undefined);
    // Cards waiting for the writer stay actionable: only work in progress is stopped.
    const activeRun = live?.coordinator.activeRun;
    const resting =
      activeRun?.workflowId === "inspiration" && activeRun.status !== "running" && !live?.coordinator.isBusy;
    const cancelled = resting ? undefined : live?.coordinator.cancelActive("The workflow was stopped by the user.");
    await live?.session.abort();
    await live?.coordinator.waitForSettled();
    if (cancelled) c.capabilities.releaseOwner(cancelled.runId);
    if (cancelled?.workflowId === "goal" && live?.goal && c.live() === live) {
      keepStoppedGoalRun(live.coordinator, live.goal.controller.getState());
    }
    if (live && c.live() === live) c.plans.endAbort(live, phase);
    await c.refreshSessionState();
    return { queue: restored.queue, restoredText: restored.restoredText };
  }

  /** Restarts a stopped goal with its own text; the new run replaces the old one. */
  async retryGoal(expectedRunId: string): Promise<void> {
    const c = this.conversation;
    await c.runtime.ensureRuntime();
    const live = c.live();
    const goal = live?.goal;
    if (!live || !goal) throw new ClientError("agent_unavailable", GOAL_UNAVAILABLE);
    try {
      if (live.session.isStreaming) throw new ClientError("busy", WAIT_FOR_RESPONSE);
      const text = retryableGoalText(live.coordinator, goal.controller.getState(), expectedRunId);
      const started = this.observeWorkflowStart(live, "goal", "composer", () =>
        live.coordinator.start("goal", { text }, { expectedRunId, replacementReason: GOAL_RETRY_REASON }),
      );
      await this.trackGoalExecution(live, goal, started);
    } catch (error) {
      c.emit({ type: "error", message: messageOf(error) });
      if (error instanceof WorkflowConflictError) throw new ClientError("conflict", error.message, { cause: error });
      throw error;
    }
  }

  answerQuestions(requestId: string, answers: readonly QuestionAnswer[]): AcceptedReply {
    const c = this.conversation;
    const questions = c.questions.current?.questions ?? [];
    try {
      c.questions.respond(requestId, answers);
    } catch (error) {
      throw new ClientError("invalid_request", messageOf(error), { cause: error });
    }
    const lines = answers
      .map((answer) => {
        const question = questions.find((candidate) => candidate.id === answer.questionId);
        return `${question?.question ?? answer.questionId}: ${answer.value}`;
      })
      .join("\n");
    if (lines !== "") {
      c.measurements.addAuthorInstruction(lines);
      const live = c.live();
      if (live?.coordinator.activeRun?.workflowId === "plan") live.plan.addAuthorInstruction(lines);
    }
    return { accepted: true };
  }

  decideWorkflowSwitch(requestId: string, decision: WorkflowSwitchDecision): AcceptedReply {
    const c = this.conversation;
    const live = c.live();
    const pending = live?.broker.current;
    if (!live || !pending || pending.requestId !== requestId) {
      throw new ClientError("invalid_request", "This writing-mode request is no longer active.");
    }
    const run = live.coordinator.activeRun;
    if (!run || run.runId !== pending.sourceRunId || run.workflowId !== "act" || run.status !== "running") {
      throw new ClientError("conflict", "The Creative mode turn changed before this decision.");
    }
    const lease = decision === "accept" ? c.capabilities.acquire(run.runId, approvedSwitchCapabilityPolicy) : undefined;
    try {
      live.broker.respond(requestId, decision);
    } catch (error) {
      lease?.release();
      throw new ClientError("invalid_request", messageOf(error), { cause: error });
    }
    if (lease) live.runs.holdSwitchLease(lease);
    return { accepted: true };
  }

  /**
   * Holds a goal run's execution for disposal; the request waits until the goal settles or rests, and then for the
   * turn that ended it.
   */
  private async trackGoalExecution(
    live: LiveConversation,
    goal: GoalSession,
    execution: Promise<unknown>,
  ): Promise<void> {
    const held = execution.catch(() => undefined);
    this.goalExecution = held;
    void held.then(() => {
      if (this.goalExecution === held) this.goalExecution = undefined;
    });
    await goal.untilSettledOrResting(execution);
    await live.session.agent.waitForIdle();
  }

  /** The writer's message into a goal that rests: a plain prompt of the session wakes it. */
  private async wakeRestingGoal(live: LiveConversation, text: string): Promise<void> {
    const c = this.conversation;
    const run = live.coordinator.activeRun!;
    const request = live.goal?.controller.getState().request?.text;
    if (request) c.measurements.beginRun(request);
    const signal = live.coordinator.activeSignal(run.runId);
    try {
      await runSessionTurn(live.session, signal, () => live.session.prompt(text));
    } catch (error) {
      // The writer's stop ends the turn; the stop itself settles the goal.
      if (!signal.aborted) throw error;
    }
    await c.refreshSessionState();
  }

  /** Starts a run and announces it when the coordinator took it as a new run of `workflowId`. */
  observeWorkflowStart(
    live: LiveConversation,
    workflowId: string,
    entryPoint: "composer" | "agent_suggestion" | "inspiration_handoff",
    begin: () => Promise<unknown>,
    onStart?: () => void,
  ): Promise<unknown> {
    return observeWorkflowStart(live.coordinator, this.conversation.emit, workflowId, entryPoint, begin, onStart);
  }
}

/** The composer's text, trimmed; refused when empty or when it is the goal workflow's own command. */
function composerText(raw: string): string {
  const text = raw.trim();
  if (text === "") throw new ClientError("invalid_request", "Enter an instruction before sending.");
  if (/^\/goal(?:\s|$)/.test(text)) {
    throw new ClientError(
      "invalid_request",
      "Choose Goal mode in the composer instead of using the internal /goal command.",
    );
  }
  return text;
}

/** Whether a plan request continues the plan run whose execution is waiting for the writer. */
function continuesPausedPlan(live: LiveConversation, request: ServicePromptRequest): boolean {
  const activeRun = live.coordinator.activeRun;
  return (
    request.workflowId === "plan" &&
    activeRun?.workflowId === "plan" &&
    activeRun.runId === request.expectedRunId &&
    activeRun.status === "waiting" &&
    live.plan.getPhase() === "executing"
  );
}
