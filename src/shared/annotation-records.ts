// Annotation drafts as they cross the bridge: the writer's notes on the story, a plan or inspiration cards.

export type AnnotationStatus = "editing" | "saved";

/**
 * Holds the fields that the three targets share. Each one adds a literal `scope`, and a check on
 * that field narrows an `AnnotationTarget` to a single shape.
 */
interface TargetBase {
  blockId: string;
  quote: string;
}

export interface StoryAnnotationTarget extends TargetBase {
  scope: "story";
  blockTitle: string;
  itemIndex: number;
  itemKind: "choice" | "dialogue" | "text";
  sceneId: string;
  sceneTitle: string;
  choiceId?: string;
  speaker?: string;
}

export interface PlanAnnotationTarget extends TargetBase {
  scope: "plan";
  blockIndex: number;
  blockKind: string;
  heading?: string;
}

export interface InspirationCardAnnotationTarget extends TargetBase {
  scope: "inspiration_card";
  cardId: string;
  cardTitle: string;
}

export type AnnotationTarget = StoryAnnotationTarget | PlanAnnotationTarget | InspirationCardAnnotationTarget;

/**
 * The default covers the whole union, so `target` must be narrowed by `scope` before its own
 * fields can be read; `AnnotationDraft<PlanAnnotationTarget>` gives them directly.
 */
export interface AnnotationDraft<T extends AnnotationTarget = AnnotationTarget> {
  id: string;
  status: AnnotationStatus;
  comment: string;
  target: T;
}

/**
 * Story drafts are keyed by content revision, without a session; the other two need the session
 * and a review or run.
 */
export type AnnotationSubject =
  | { scope: "story"; projectId: string; contentRevision: string }
  | { scope: "plan"; projectId: string; sessionId: string; reviewId: string }
  | { scope: "inspiration_card"; projectId: string; sessionId: string; runId: string };
