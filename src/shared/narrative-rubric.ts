// The narrative rubric: ten descriptive axes scored 0 to 4, shared by the critic, inspiration mode and the page.
// Scores describe a story's shape; a high score is not better than a low one.

export const narrativeAxes = [
  "thematic_explicitness",
  "protagonist_agency",
  "moral_ambiguity",
  "causal_tightness",
  "temporal_discontinuity",
  "subplot_independence",
  "exposition_frontloading",
  "recontextualization_depth",
  "relationship_transformation",
  "ending_closure",
] as const;

export type NarrativeAxis = (typeof narrativeAxes)[number];

export const narrativeRubricV1: Record<NarrativeAxis, { low: string; high: string }> = {
  thematic_explicitness: {
    low: "themes remain implicit and inferential",
    high: "themes are directly articulated in action or dialogue",
  },
  protagonist_agency: {
    low: "external forces determine the major outcomes",
    high: "protagonist choices determine the major outcomes",
  },
  moral_ambiguity: {
    low: "the story establishes a clear moral reading",
    high: "central choices sustain competing ethical interpretations",
  },
  causal_tightness: {
    low: "major beats are loosely or coincidentally connected",
    high: "each major beat follows strongly from prior causes",
  },
  temporal_discontinuity: {
    low: "events are presented in continuous chronological order",
    high: "nonlinear time structure is central to comprehension",
  },
  subplot_independence: {
    low: "secondary threads directly serve the main plot",
    high: "subplots have distinct goals and causal trajectories",
  },
  exposition_frontloading: {
    low: "context emerges gradually through action",
    high: "most required context arrives before dramatic development",
  },
  recontextualization_depth: {
    low: "later information adds detail without revising earlier meaning",
    high: "later information substantially changes earlier meaning",
  },
  relationship_transformation: {
    low: "central relationships remain materially stable",
    high: "central relationships change state or meaning",
  },
  ending_closure: {
    low: "the ending deliberately leaves central questions open",
    high: "the ending resolves the central dramatic questions",
  },
};

export interface NarrativeRating {
  axis: NarrativeAxis;
  rationale: string;
  score: number;
}

export interface AvailableNarrativeFingerprint {
  ratings: NarrativeRating[];
  rubricVersion: 1;
  status: "available";
}

/** The unavailable form exists only for results stored before the rubric. */
export type NarrativeFingerprint =
  AvailableNarrativeFingerprint | { status: "unavailable"; rubricVersion: 1; ratings: []; reason: string };

export const isNarrativeAxis = (value: unknown): value is NarrativeAxis =>
  typeof value === "string" && (narrativeAxes as readonly string[]).includes(value);

export const isNarrativeScore = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 4;

/** The rubric as a child session's task lists it: the axes in order with their anchors. */
export function narrativeRubricList(): { axis: NarrativeAxis; high: string; low: string }[] {
  return narrativeAxes.map((axis) => ({ axis, high: narrativeRubricV1[axis].high, low: narrativeRubricV1[axis].low }));
}
