// Narrative review records that cross the bridge: the critic's review, its card and the author's vote.
import type { AvailableNarrativeFingerprint, NarrativeAxis } from "./narrative-rubric";

export type { NarrativeAxis, NarrativeRating } from "./narrative-rubric";

export type NarrativeVote = "up" | "down";

export interface NarrativeRevisionDirection {
  axis: NarrativeAxis;
  change: string;
  evidence: string;
  tradeoff: string;
}

export interface NarrativeDirectionReview {
  fingerprint: AvailableNarrativeFingerprint;
  intentAlignment: { supported: string[]; tensions: string[] };
  revisionDirections: NarrativeRevisionDirection[];
  version: 1;
}

/** The review card a transcript tool record carries: the id the review tool gave, the review, the first vote. */
export interface NarrativeReviewRecord {
  id: string;
  review: NarrativeDirectionReview;
  vote?: NarrativeVote;
}

export interface NarrativeFeedbackResult {
  /** False when the card already had a vote. */
  recorded: boolean;
  card: NarrativeReviewRecord;
}
