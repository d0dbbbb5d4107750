import type {
  AgentEvent,
  AgentSnapshot,
  BackgroundRun,
  NarrativeReviewRecord,
  TranscriptMessageRecord,
  TranscriptToolRecord,
  WorkflowSwitchRequest,
} from "../../../src/shared/agent-records";
import type { ActiveWorkflowProjection, PlanReviewState } from "../../../src/shared/workflow-records";

/** A tool call as the page shows it while it streams. */
export type ToolStatus = "generating" | "running" | "complete";
export type ShownToolRecord = Omit<TranscriptToolRecord, "status"> & { status: ToolStatus };
export type ShownRecord = TranscriptMessageRecord | ShownToolRecord;

/** What the page reads of a goal run. */
export interface GoalState {
  phase: "idle" | "working" | "waiting" | "retryable" | "completed" | "abandoned";
  status?: string;
  iterationLimit?: number | null;
  error?: string;
  summary?: string;
  runId?: string;
  updatedAt?: string;
}

export interface InspirationProgressItem {
  id: string;
  status: "active" | "complete" | "failed";
  summary?: string;
}

/** What the page reads of an inspiration run. */
export interface InspirationState {
  phase: string;
  runId?: string;
  updatedAt?: string;
  progressItems?: InspirationProgressItem[];
}

/** The snapshot of the open conversation with the optional parts the workflows add. */
export interface StudioSnapshot extends Omit<AgentSnapshot, "transcript"> {
  transcript: ShownRecord[];
  activeWorkflow?: ActiveWorkflowProjection;
  planReview?: PlanReviewState;
  pendingWorkflowSwitch?: WorkflowSwitchRequest;
  goal?: GoalState;
  inspiration?: InspirationState;
  subagentModelId?: string;
  goalIterationLimit?: number | null;
}

export interface AutoRetryView {
  attempt: number;
  maxAttempts: number;
  messageId: string;
}

export type { AgentEvent, BackgroundRun, NarrativeReviewRecord };

/** The fields of a background run the page reads; the record itself is open. */
export function backgroundRunOf(run: BackgroundRun): {
  projectId?: string;
  sessionId?: string;
  queued: boolean;
  waiting: boolean;
} {
  return {
    projectId: typeof run.projectId === "string" ? run.projectId : undefined,
    sessionId: typeof run.sessionId === "string" ? run.sessionId : undefined,
    queued: run.queued === true,
    waiting: run.waiting === true,
  };
}

/** The retry marker: the last assistant message with an error, when a retry is under way. */
export function retryMarker(
  retry: { attempt: number; maxAttempts: number } | undefined,
  transcript: readonly ShownRecord[],
): AutoRetryView | undefined {
  if (!retry) return undefined;
  for (let index = transcript.length - 1; index >= 0; index -= 1) {
    const record = transcript[index]!;
    if (record.kind === "message" && record.role === "assistant" && record.errorMessage) {
      return { attempt: retry.attempt, maxAttempts: retry.maxAttempts, messageId: record.id };
    }
  }
  return undefined;
}
