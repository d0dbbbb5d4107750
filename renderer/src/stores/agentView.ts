import type {
  AgentSnapshot,
  NarrativeReviewRecord,
  TranscriptMessageRecord,
  TranscriptToolRecord,
} from "../../../src/shared/agent-records";
import { TranscriptLog } from "../../../src/shared/transcript-log";

/** A tool call as the page shows it while it streams. */
export type ShownToolRecord = TranscriptToolRecord;
export type ShownRecord = TranscriptMessageRecord | ShownToolRecord;

/**
 * The snapshot of the open conversation, with tool calls as the page shows them while they stream. The
 * transcript's revision is held by the transcript's log alone (`transcriptLogOf`).
 */
export interface StudioSnapshot extends Omit<AgentSnapshot, "transcript" | "transcriptRevision"> {
  transcript: ShownRecord[];
}

export interface AutoRetryView {
  attempt: number;
  maxAttempts: number;
  messageId: string;
}

export type { NarrativeReviewRecord };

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

const logs = new WeakMap<ShownRecord[], TranscriptLog>();

function logFor(transcript: ShownRecord[], revision: number | undefined): TranscriptLog {
  let log = logs.get(transcript);
  if (!log) {
    log = new TranscriptLog(transcript, revision);
    logs.set(transcript, log);
  }
  return log;
}

/** A snapshot of the services as the page keeps it: the transcript's revision goes to its list's log. */
export function studioSnapshot(snapshot: AgentSnapshot): StudioSnapshot {
  const { transcriptRevision, ...kept } = snapshot;
  logFor(kept.transcript, transcriptRevision);
  return kept;
}

/** The log that changes a snapshot's transcript in place; there is one for each transcript list. */
export function transcriptLogOf(snapshot: StudioSnapshot): TranscriptLog {
  return logFor(snapshot.transcript, undefined);
}

/** The snapshot with another transcript list at the revision its current list has reached. */
export function withTranscript(snapshot: StudioSnapshot, transcript: ShownRecord[]): StudioSnapshot {
  logFor(transcript, transcriptLogOf(snapshot).revision);
  return { ...snapshot, transcript };
}
