import type { SessionManager } from "@mariozechner/pi-coding-agent";
import type { NarrativeFeedbackResult, NarrativeVote } from "../../../shared/narrative-records";
import { ClientError } from "../../../shared/errors";
import { NARRATIVE_FEEDBACK_ENTRY_TYPE, transcriptFromSessionEntries } from "./transcript";

/** What recording a vote needs of the conversation's session manager. */
export type FeedbackSessionManager = Pick<SessionManager, "getBranch" | "appendCustomEntry">;

/** The bridge's feedback request as the agent service hands it on, for the open conversation's session. */
export interface NarrativeFeedbackRecorder {
  record(sessionManager: FeedbackSessionManager, reviewId: string, vote: unknown): NarrativeFeedbackResult;
}

/**
 * Records the author's first vote on a review card of the conversation's current branch; a later vote leaves the
 * card as it is.
 */
export function recordNarrativeFeedback(
  sessionManager: FeedbackSessionManager,
  reviewId: string,
  vote: unknown,
): NarrativeFeedbackResult {
  if (vote !== "up" && vote !== "down") throw new ClientError("invalid_request", "Invalid narrative feedback.");
  const transcript = transcriptFromSessionEntries(sessionManager.getBranch(), undefined);
  const record = transcript.find((entry) => entry.kind === "tool" && entry.narrativeReview?.id === reviewId);
  const card = record?.kind === "tool" ? record.narrativeReview : undefined;
  if (card === undefined) {
    throw new ClientError("not_found", "This review is unavailable in the current conversation.");
  }
  if (card.vote !== undefined) return { recorded: false, card };
  sessionManager.appendCustomEntry(NARRATIVE_FEEDBACK_ENTRY_TYPE, { reviewId, vote: vote satisfies NarrativeVote });
  return { recorded: true, card: { ...card, vote } };
}

/** The recorder the agent service routes the bridge's feedback request to. */
export const narrativeFeedbackRecorder: NarrativeFeedbackRecorder = { record: recordNarrativeFeedback };
