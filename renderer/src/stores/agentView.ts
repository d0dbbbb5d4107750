import type {
  AgentEvent,
  AgentSnapshot,
  BackgroundRun,
  NarrativeReviewRecord,
  TranscriptMessageRecord,
  TranscriptToolRecord,
} from "../../../src/shared/agent-records";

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
export interface StudioSnapshot extends Omit<AgentSnapshot, "transcript" | "goal" | "inspiration"> {
  transcript: ShownRecord[];
  goal?: GoalState;
  inspiration?: InspirationState;
}

export interface AutoRetryView {
  attempt: number;
  maxAttempts: number;
  messageId: string;
}

export type { AgentEvent, BackgroundRun, NarrativeReviewRecord };

/** The fields of a background run the page reads. */
export function backgroundRunOf(run: BackgroundRun): BackgroundRun {
  return run;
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
