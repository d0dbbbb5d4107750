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

/** The snapshot of the open conversation, with tool calls as the page shows them while they stream. */
export interface StudioSnapshot extends Omit<AgentSnapshot, "transcript"> {
  transcript: ShownRecord[];
}

export interface AutoRetryView {
  attempt: number;
  maxAttempts: number;
  messageId: string;
}

export type { AgentEvent, BackgroundRun, NarrativeReviewRecord };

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
