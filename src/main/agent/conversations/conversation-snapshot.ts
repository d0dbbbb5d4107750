/*
 * Builds the record of a conversation that the page shows from parts the caller has gathered.
 * conversationSnapshot first settles whether the runtime can be asked about models, then reads the
 * session, workflows and coordinator of the live conversation, and adds optional fields only when
 * they have a value. activeWorkflow chooses which run to show and fills one field of that record.
 * Nothing is kept between calls, so a snapshot is as current as the parts passed in.
 */
import type { AgentSnapshot, SessionSummary } from "../../../shared/agent-records";
import type { ActiveWorkflowProjection, PlanReviewState, PlanTodo } from "../../../shared/workflow-records";
import type { ProjectWorkspace } from "../../project/records";
import type { AgentModelRuntime } from "../runtime/model-runtime";
import type { AgentPreferences } from "../runtime/preferences";
import type { QuestionRequestBroker } from "../sessions/questions";
import { agentMessageQueue, contextUsage, type AgentSessionRuntime } from "../sessions/session-runtime";
import type { LiveConversation } from "./live-conversation";

/** What a conversation's snapshot is read from. */
export interface SnapshotParts {
  runtime: AgentModelRuntime;
  preferences: AgentPreferences;
  sessionRuntime: Pick<AgentSessionRuntime, "autoRetry" | "transcript" | "transcriptRevision">;
  live: LiveConversation | undefined;
  connected: boolean;
  /** Whether the model requests reach the account service. */
  serviceReachable: boolean;
  accountIssue: "insufficient_credits" | undefined;
  pendingQuestions: QuestionRequestBroker["current"];
  isRunning: boolean;
  goalIterationLimit: number | null;
  todo: PlanTodo;
  review: PlanReviewState | undefined;
  sessions: readonly SessionSummary[];
  workspace: ProjectWorkspace | undefined;
}

/** Whether the runtime's framework is loaded. */
export function runtimeLoaded(runtime: AgentModelRuntime): boolean {
  // Reading `loaded` may throw; that counts as not loaded, just like a falsy value, so a snapshot
  // can still be taken before the framework is there.
  try {
    return Boolean(runtime.loaded);
  } catch {
    return false;
  }
}

/** The conversation as the page shows it. */
export function conversationSnapshot(parts: SnapshotParts): AgentSnapshot {
  const runtime = parts.runtime;
  const live = parts.live;
  const session = live?.session;
  const liveModels = live ? { session: live.session, settingsManager: live.settingsManager } : undefined;
  // Gates the model fields: without it the active model and thinking level are left out and
  // availableModels is empty. The connection status does not use it, so a connected, reachable
  // account whose framework is not loaded shows "ready" with no models.
  const ready = parts.connected && runtimeLoaded(runtime);
  const activeModelId = ready ? runtime.activeModelId(liveModels) : undefined;
  const thinkingLevel = ready ? runtime.currentThinkingLevel(liveModels) : undefined;
  const usage = contextUsage(session, parts.preferences.softContextWindow);
  const { defaultModelId, subagentModelId } = parts.preferences;
  const autoRetry = parts.sessionRuntime.autoRetry;
  const pending = parts.pendingQuestions;
  const active = activeWorkflow(parts.live, parts.todo);
  const pendingSwitch = live?.broker.current;
  // Each later workflow's state is the record of its own kind.
  const goal = live?.workflows.find((workflow) => workflow.id === "goal")?.state() as AgentSnapshot["goal"];
  const inspiration = live?.workflows.find((workflow) => workflow.id === "inspiration")?.state() as
    AgentSnapshot["inspiration"] | undefined;
  // Optional fields go in by truthiness, so a missing value leaves its key out. goalIterationLimit
  // is written unconditionally because null is a value there. The sessions, models and transcript
  // arrays are copied one level deep: a later push does not reach a snapshot already handed out,
  // but the items are shared.
  return {
    ...(parts.accountIssue ? { accountIssue: parts.accountIssue } : {}),
    ...(active ? { activeWorkflow: active } : {}),
    ...(activeModelId ? { activeModelId } : {}),
    ...(thinkingLevel ? { thinkingLevel } : {}),
    ...(session ? { activeSessionId: session.sessionId } : {}),
    ...(autoRetry ? { autoRetry } : {}),
    availableModels: ready ? [...runtime.availableModels] : [],
    connection: { status: parts.connected && parts.serviceReachable ? "ready" : "missing" },
    ...(usage ? { contextUsage: usage } : {}),
    ...(defaultModelId ? { defaultModelId } : {}),
    ...(goal ? { goal } : {}),
    goalIterationLimit: parts.goalIterationLimit,
    ...(subagentModelId ? { subagentModelId } : {}),
    softContextWindow: parts.preferences.softContextWindow,
    isRunning: parts.isRunning,
    ...(inspiration ? { inspiration } : {}),
    messageQueue: agentMessageQueue(session),
    ...(pending ? { pendingQuestions: pending } : {}),
    ...(pendingSwitch ? { pendingWorkflowSwitch: pendingSwitch } : {}),
    ...(parts.review ? { planReview: { ...parts.review } } : {}),
    sessions: [...parts.sessions],
    todo: parts.todo,
    transcript: [...parts.sessionRuntime.transcript],
    transcriptRevision: parts.sessionRuntime.transcriptRevision,
    ...(parts.workspace ? { workspace: { id: parts.workspace.id, name: parts.workspace.name } } : {}),
  };
}

/** The active run as the page shows it; a later workflow's only while it is at work. */
export function activeWorkflow(
  live: LiveConversation | undefined,
  todo: PlanTodo,
): ActiveWorkflowProjection | undefined {
  const run = live?.coordinator.activeRun;
  if (!live || !run) return undefined;
  // Without a state here, as when the goal workflow is idle, the run falls through to the
  // adapter's projection below.
  const later = live.workflows.find((workflow) => workflow.id === run.workflowId)?.state();
  if (later) {
    const phase = later.phase;
    // A goal run in phase "waiting" is shown with that phase, while "completed" gives undefined
    // even if the coordinator still holds the run.
    if (typeof phase === "string" && !["idle", "completed", "abandoned"].includes(phase)) {
      return { workflowId: run.workflowId, runId: run.runId, phase };
    }
    return undefined;
  }
  return live.adapter.projection(run, todo);
}
