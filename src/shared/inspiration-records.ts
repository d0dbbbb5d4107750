import type { AnnotationDraft, InspirationCardAnnotationTarget } from "./annotation-records";
import type { NarrativeMetricsReport } from "./narrative-report";
import type { NarrativeAxis, NarrativeFingerprint } from "./narrative-rubric";

export const inspirationPerspectives = ["continuity", "character", "breakthrough"] as const;
export type InspirationPerspective = (typeof inspirationPerspectives)[number];

/** How a direction moves one axis of the rubric. */
export interface StructuralDelta {
  axis: NarrativeAxis;
  fromScore: number;
  toScore: number;
  mechanism: string;
  consequence: string;
}

/** The story engine's narrative report of the current story, kept whole. */
export type StructuralBaseline = NarrativeMetricsReport;

export interface InspirationRequest {
  text: string;
}

export interface InspirationDiagnosis {
  authorIntent: { action: string; constraints: string[]; deliverable: string; scope: string };
  characterRelationships: string[];
  constraints: string[];
  currentSituation: string;
  facts: string[];
  narrativeBaseline: NarrativeFingerprint;
  structuralBaseline?: StructuralBaseline;
}

/** What the writer reads about a direction. */
export interface DirectionPresentation {
  approach: string;
  characterImpact: string;
  expectedResult: string;
  fitWithInstruction: string;
  illustrativeExample: string;
  perspective: InspirationPerspective;
  potentialConflicts: string[];
  title: string;
  tradeoffs: string;
}

export interface CreativeDirection extends DirectionPresentation {
  narrativeFingerprint: NarrativeFingerprint;
  structuralDeltas: StructuralDelta[];
}

/** A curated card: its id is the run id, a colon and the perspective. */
export interface InspirationCardRecord extends CreativeDirection {
  id: string;
}

export interface InspirationProgressItem {
  id: string;
  status: "active" | "complete" | "failed";
  summary: string;
}

/** An annotation draft the writer left on a selected card. */
export type InspirationCardAnnotation = AnnotationDraft<InspirationCardAnnotationTarget>;

export interface NarrativePairAudit {
  closestAxes: { axis: NarrativeAxis; difference: number }[];
  distanceBasisPoints: number;
  leftPerspective: InspirationPerspective;
  rightPerspective: InspirationPerspective;
  overlapping: boolean;
  significantAxisCount: number;
}

export interface DiversityAudit {
  pairs: NarrativePairAudit[];
  policyVersion: 1;
  status: "overlapping" | "distinct";
}

export const inspirationPhases = [
  "idle",
  "diagnosing",
  "exploring",
  "curating",
  "selecting",
  "composing_brief",
  "retryable",
  "completed",
  "abandoned",
] as const;
export type InspirationPhase = (typeof inspirationPhases)[number];

/** The phases in which a round or the brief is under way. */
export const workingInspirationPhases: ReadonlySet<string> = new Set<InspirationPhase>([
  "diagnosing",
  "exploring",
  "curating",
  "composing_brief",
]);

/** Whether the cards stand for the writer's selection and a brief: after the round, or after a failed brief. */
export function awaitsInspirationBrief(state: Pick<InspirationWorkflowState, "phase" | "failedOperation">): boolean {
  return state.phase === "selecting" || (state.phase === "retryable" && state.failedOperation === "brief");
}

export interface InspirationBrief {
  createdAt: string;
  id: string;
  markdown: string;
}

/** Inspiration mode's state in a conversation: one round, its cards, the writer's selection and the brief. */
export interface InspirationWorkflowState {
  version: 4;
  phase: InspirationPhase;
  runId?: string;
  request?: InspirationRequest;
  diagnosis?: InspirationDiagnosis;
  progressItems: InspirationProgressItem[];
  cards: InspirationCardRecord[];
  selectedCardIds: string[];
  partialResult: boolean;
  diversityAudit?: DiversityAudit;
  brief?: InspirationBrief;
  error?: string;
  failedOperation?: "round" | "brief";
  interrupted?: true;
  updatedAt: string;
}
