// Goal mode in a conversation: goal mode's extension and the goal workflow of one session, the wait of a goal
// request (which ends when the goal settles or rests), the wake of a resting goal and the retry of a stopped one.
import type { AgentSession } from "@mariozechner/pi-coding-agent";
import { goal as goalModeExtension, GOAL_EXTENSION_NAME } from "@inkvale/goal-mode";
import type { AgentEvent } from "../../../shared/agent-records";
import { ClientError } from "../../../shared/errors";
import type { GoalWorkflowState } from "../../../shared/goal-records";
import type { Clock } from "../../platform/clock";
import { prompts } from "../../prompts";
import { createGoalWorkflowController, goalEntryType, type GoalWorkflowController } from "../workflows/goal-workflow";
import type { WorkflowCoordinator } from "../workflows/workflow-coordinator";
import { reconcileRestoredWorkflowRun } from "../workflows/workflow-journal";
import type { SessionWorkflow } from "../workflows/session-workflow";

export const GOAL_UNAVAILABLE = "The Goal workflow is unavailable.";
export const GOAL_NOT_RETRYABLE = "The Goal run is no longer available to retry.";
export const GOAL_RETRY_REASON = "The paused Goal run was restarted by the user.";
const CONVERSATION_UNAVAILABLE = "The conversation is unavailable.";

/** Where goal mode reads its settings; written before every session. */
export interface GoalModeSettings {
  path(): string;
  /** Writes the settings file and returns the iteration limit of the session being made. */
  prepare(): Promise<number | null>;
}

export interface GoalSessionParts {
  settingsPath: string;
  agentDir: string;
  /** The iteration limit written for this session. */
  iterationLimit: number | null;
  session: () => AgentSession | undefined;
  /** Names an unnamed conversation after the goal. */
  prepareGoal: (text: string) => void;
  isRunLive: () => boolean;
  emit: (event: AgentEvent) => void;
  reportRunError?: (error: { code: string; message: string; operation: "start" | "cancel" }) => void;
  warn: (message: string) => void;
  now: Clock;
}

/** One session's goal mode: its controller, its two extensions, and a way to wait until the goal rests. */
export class GoalSession {
  readonly controller: GoalWorkflowController;
  readonly workflow: SessionWorkflow;
  private readonly resting = new Set<() => void>();

  constructor(parts: GoalSessionParts) {
    this.controller = createGoalWorkflowController(
      {
        clearExistingGoal: async () => {
          const session = parts.session();
          if (!session) throw new ClientError("agent_unavailable", CONVERSATION_UNAVAILABLE);
          await session.prompt(prompts.goalClearCommand());
        },
        iterationLimit: () => parts.iterationLimit,
        prepareGoal: (text) => parts.prepareGoal(text),
        ...(parts.reportRunError ? { reportRunError: parts.reportRunError } : {}),
      },
      {
        onState: (state) => {
          parts.emit({ type: "goal-updated", state });
          if (isRestingGoal(state)) for (const wake of [...this.resting]) wake();
        },
        isRunLive: parts.isRunLive,
        now: parts.now,
      },
    );
    const controller = this.controller;
    this.workflow = {
      id: "goal",
      definition: controller.definition,
      extensions: [
        {
          name: GOAL_EXTENSION_NAME,
          hidden: true,
          factory: (api) =>
            goalModeExtension(api, {
              settingsPath: parts.settingsPath,
              agentDir: parts.agentDir,
              log: (message) => parts.warn(message),
            }),
        },
        { name: goalEntryType, hidden: true, factory: controller.factory },
      ],
      state: () => {
        const state = controller.getState();
        return state.phase === "idle" ? undefined : state;
      },
      interrupt: (reason) => controller.interrupt(reason),
    };
  }

  /** The run's execution, or the moment its goal rests waiting for an outside event, whichever comes first. */
  untilSettledOrResting<T>(execution: Promise<T>): Promise<T | undefined> {
    let wake: (() => void) | undefined;
    const rested = new Promise<undefined>((resolve) => {
      wake = () => resolve(undefined);
      this.resting.add(wake);
    });
    return Promise.race([execution, rested]).finally(() => this.resting.delete(wake!));
  }
}

/** A goal that waits for an outside event while goal mode keeps it active: its run is open, no turn is due. */
export function isRestingGoal(state: GoalWorkflowState | undefined): boolean {
  return state?.phase === "waiting" && state.status === "active";
}

/** A goal request naming the run of a resting goal: the writer's message wakes it. */
export function wakesRestingGoal(
  coordinator: WorkflowCoordinator,
  state: GoalWorkflowState,
  expectedRunId: string | undefined,
): boolean {
  const active = coordinator.activeRun;
  return (
    expectedRunId !== undefined &&
    active?.workflowId === "goal" &&
    active.runId === expectedRunId &&
    state.runId === expectedRunId &&
    isRestingGoal(state)
  );
}

/** The stored goal text of a run the writer may restart, or a conflict. */
export function retryableGoalText(
  coordinator: WorkflowCoordinator,
  state: GoalWorkflowState,
  expectedRunId: string,
): string {
  const active = coordinator.activeRun;
  if (
    active?.workflowId !== "goal" ||
    active.runId !== expectedRunId ||
    state.runId !== expectedRunId ||
    !state.request ||
    (state.phase !== "retryable" && state.phase !== "waiting")
  ) {
    throw new ClientError("conflict", GOAL_NOT_RETRYABLE);
  }
  return state.request.text;
}

/**
 * After Stop, a goal whose state the writer can still act on (retry or start afresh) keeps its run as the active
 * one, as a reopened conversation would show it.
 */
export function keepStoppedGoalRun(coordinator: WorkflowCoordinator, state: GoalWorkflowState): void {
  if (coordinator.activeRun || coordinator.isBusy) return;
  if (state.phase !== "retryable" && state.phase !== "waiting") return;
  coordinator.restore(reconcileRestoredWorkflowRun({ history: coordinator.history }, "goal", state));
}
