import type { AgentSession } from "@mariozechner/pi-coding-agent";
import type { AgentEvent } from "../../../shared/agent-records";
import { ClientError } from "../../../shared/errors";
import type { PlanTodo } from "../../../shared/workflow-records";
import type { NarrativeMeasurementSession } from "../../narrative/narrative-measurement";
import { prompts } from "../../prompts";
import type { AgentSessionRuntime } from "../sessions/session-runtime";
import { promptInitialAuthorMessage, runSessionTurn, sendTurnMessage } from "../sessions/session-turns";
import type { ActPlanWorkflowHost, WorkflowInput } from "./act-plan-workflow-adapter";
import type { PlanWorkflowController } from "./plan-workflow";
import type { CapabilityLease } from "./workflow-capabilities";
import type { WorkflowCoordinator, WorkflowOutcome, WorkflowRunContext } from "./workflow-coordinator";
import type { WorkflowSwitchRequestBroker } from "./workflow-switch-tool";

const CONVERSATION_UNAVAILABLE = "The conversation is unavailable.";
const COORDINATOR_UNAVAILABLE = "The workflow coordinator is unavailable.";
const PLANNING_UNAVAILABLE = "The planning workflow is unavailable.";

/** Where a session's runs report to the conversation that holds them. */
export interface RunReports {
  /** The transcript and the conversation list, anew after a turn. */
  refreshSessionState(): Promise<void>;
  emit(event: AgentEvent): void;
}

/** The session and coordinator the runs drive, while that session is the conversation's live one. */
export interface RunSession {
  session: AgentSession;
  coordinator: WorkflowCoordinator;
}

export interface ActPlanRunParts {
  plan: PlanWorkflowController;
  broker: Pick<WorkflowSwitchRequestBroker, "takeApproved" | "discardApproved">;
  measurements: Pick<NarrativeMeasurementSession, "beginRun" | "activeRequest">;
  sessionRuntime: Pick<AgentSessionRuntime, "setAwaitingInitialAuthorMessage" | "latestAssistantMarkdownSince">;
  /** The session and its coordinator; none once the conversation has dropped the session. */
  current(): RunSession | undefined;
  reports: RunReports;
}

/** Starts a run and announces it when the coordinator took it as a new run of `workflowId`. */
export function observeWorkflowStart(
  coordinator: Pick<WorkflowCoordinator, "activeRun">,
  emit: (event: AgentEvent) => void,
  workflowId: string,
  entryPoint: "composer" | "agent_suggestion" | "inspiration_handoff",
  begin: () => Promise<unknown>,
  onStart?: () => void,
): Promise<unknown> {
  const before = coordinator.activeRun?.runId;
  const started = begin();
  const now = coordinator.activeRun;
  if (now && now.runId !== before && now.workflowId === workflowId) {
    onStart?.();
    emit({ type: "workflow-started", entryPoint, workflowId });
  }
  return started;
}

/**
 * The act and plan runs of one session, which its coordinator executes: the act turn and the hand-off the writer
 * approved during it, the planning turn and its plan. They hold the state a stop and the plan operations share with
 * them: the lease of an approved writing-mode switch, whether planning was stopped, and where the planning turn began.
 */
export class ActPlanRuns implements ActPlanWorkflowHost {
  private switchLease: CapabilityLease | undefined;
  private planningAborted = false;
  private planningStartEntryCount = 0;

  constructor(private readonly parts: ActPlanRunParts) {}

  /** Keeps the lease of an accepted switch until the act run hands off, fails or is stopped. */
  holdSwitchLease(lease: CapabilityLease): void {
    this.switchLease?.release();
    this.switchLease = lease;
  }

  /** Gives back the tools an approved writing-mode switch lent. */
  releaseWorkflowSwitchTools(): void {
    this.switchLease?.release();
    this.switchLease = undefined;
  }

  /** A stop is coming: a planning or revising turn that ends now ends as stopped. */
  beginAbort(phase: PlanTodo["phase"]): void {
    if (phase === "planning" || phase === "revising") this.planningAborted = true;
  }

  /** A planning or revision turn begins: a stop before it no longer counts, and its plan is read from here on. */
  beginPlanningTurn(session: AgentSession): void {
    this.planningAborted = false;
    this.planningStartEntryCount = session.sessionManager.getBranch().length;
  }

  /** The latest assistant Markdown since the planning turn began. */
  planMarkdown(): string | undefined {
    return this.parts.sessionRuntime.latestAssistantMarkdownSince(this.planningStartEntryCount);
  }

  /** The act workflow's run: one turn of the writer's instruction, then the switch the writer approved. */
  async runAct(context: WorkflowRunContext, input: WorkflowInput): Promise<void> {
    const { broker, measurements, sessionRuntime, reports } = this.parts;
    const live = this.parts.current();
    if (!live) throw new ClientError("agent_unavailable", CONVERSATION_UNAVAILABLE);
    measurements.beginRun(input.text);
    let authorRequest = input.text;
    try {
      await runSessionTurn(live.session, context.signal, () =>
        promptInitialAuthorMessage(sessionRuntime, live.session, input.text, context.signal),
      );
      // Later instructions of the turn are folded into the measurement's request; a run that has already ended
      // (a goal's own turns end it) leaves the instruction as given.
      authorRequest = measurements.activeRequest() ?? authorRequest;
      await reports.refreshSessionState();
    } catch (error) {
      broker.discardApproved(context.runId);
      this.releaseWorkflowSwitchTools();
      throw error;
    }
    const approved = broker.takeApproved(context.runId);
    if (!approved) return;
    this.releaseWorkflowSwitchTools();
    if (!this.parts.current()) throw new ClientError("agent_unavailable", COORDINATOR_UNAVAILABLE);
    const target = approved.targetWorkflowId;
    const handoffInput =
      target === "plan"
        ? { text: authorRequest, approvedHandoff: true, ...(approved.replacesActivePlan ? { replaceTodos: true } : {}) }
        : { text: authorRequest };
    await observeWorkflowStart(live.coordinator, reports.emit, target, "agent_suggestion", () =>
      live.coordinator.handoff(
        context.runId,
        target,
        handoffInput,
        `The author approved switching from Creative mode to ${target}.`,
      ),
    );
  }

  /** The plan workflow's run: one planning turn, then the plan waits for its review. */
  async runPlan(context: WorkflowRunContext, input: WorkflowInput): Promise<WorkflowOutcome> {
    const { plan, measurements, sessionRuntime, reports } = this.parts;
    const live = this.parts.current();
    if (!live) throw new ClientError("agent_unavailable", CONVERSATION_UNAVAILABLE);
    measurements.beginRun(input.text);
    this.beginPlanningTurn(live.session);
    if (!this.parts.current()) throw new ClientError("agent_unavailable", PLANNING_UNAVAILABLE);
    plan.beginPlanning(input.replaceTodos === true, input.text);
    try {
      await runSessionTurn(live.session, context.signal, () =>
        input.approvedHandoff
          ? sendTurnMessage(live.session, "inkvale-approved-plan-handoff", prompts.approvedPlanHandoff())
          : promptInitialAuthorMessage(sessionRuntime, live.session, input.text, context.signal),
      );
      let ready = false;
      if (this.planningAborted) {
        this.failPlanning();
      } else {
        const markdown = this.planMarkdown();
        const result = plan.finishPlanning({
          ...(markdown ? { planMarkdown: markdown } : {}),
          sessionId: live.session.sessionId,
        });
        ready = result.ready;
        if (!result.ready) reports.emit({ type: "error", message: result.reason || "The plan is not executable." });
      }
      await reports.refreshSessionState();
      return { status: ready ? "waiting" : "completed" };
    } catch (error) {
      this.failPlanning();
      throw error;
    }
  }

  /** A planning turn that did not end in a plan leaves the checklist idle. */
  failPlanning(): void {
    if (this.parts.plan.getPhase() === "planning") this.parts.plan.setPhase("idle");
  }
}
