// Narrative review records that cross the bridge: the critic's review, its card and the author's vote.

export type NarrativeAxis =
  | "thematic_explicitness"
  | "protagonist_agency"
  | "moral_ambiguity"
  | "causal_tightness"
  | "temporal_discontinuity"
  | "subplot_independence"
  | "exposition_frontloading"
  | "recontextualization_depth"
  | "relationship_transformation"
  | "ending_closure";

export type NarrativeVote = "up" | "down";

export interface NarrativeRating {
  axis: NarrativeAxis;
  rationale: string;
  score: number;
}

export interface NarrativeRevisionDirection {
  axis: NarrativeAxis;
  change: string;
  evidence: string;
  tradeoff: string;
}

export interface NarrativeFingerprint {
  ratings: NarrativeRating[];
  rubricVersion: 1;
  status: "available";
}

export interface NarrativeDirectionReview {
  fingerprint: NarrativeFingerprint;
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
