import type { AgentSnapshot, AnnotationDraft, AnnotationSubject } from "../../shared/records";

/** The narrow views of the services that the gates, policies and validators read. */

/** The part of an account snapshot the gates read. */
export interface AuthStateView {
  status: string;
  user?: { id: string | number };
}

export interface AuthStateSource<S extends AuthStateView = AuthStateView> {
  /** Calls the listener at once with the current snapshot and again on every change. */
  subscribe(listener: (snapshot: S) => void): () => void;
  readonly isAuthenticated: boolean;
}

export interface StoryOperations {
  readonly isBusy: boolean;
  /** Drops the played story and the story engine's caches. */
  clear(): void;
}

export interface TextExportOperations {
  readonly isBusy: boolean;
}

export interface ConversationReset {
  resetAuthentication(): Promise<void>;
  snapshot(): AgentSnapshot;
}

export type AnnotationScope = "story" | "plan" | "inspiration_card";

export interface AnnotationDraftGrammar {
  parseAnnotationDraftSubject(value: unknown): AnnotationSubject | undefined;
  parseAnnotationDraft(value: unknown, scope: AnnotationScope): AnnotationDraft | undefined;
}

export type ErrorReporter = (error: unknown) => void;

/** The annotation draft store as the bridge uses it, over the records the draft grammar gives. */
export interface AnnotationDraftOperations {
  load(projectId: string, subject: AnnotationSubject): Promise<AnnotationDraft[]>;
  save(projectId: string, subject: AnnotationSubject, annotations: readonly AnnotationDraft[]): Promise<void>;
  discard(projectId: string, subject: AnnotationSubject): Promise<void>;
}
