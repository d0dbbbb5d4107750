/**
 * Records that cross the bridge. A record whose owning service is not built yet is an open JSON object
 * here; it gets its exact shape when that service lands.
 */
export type JsonObject = { [key: string]: unknown };

export type AgentSnapshot = JsonObject;
export type AgentEvent = JsonObject & { type?: string };
export type SlashCandidate = JsonObject;
export type RestoredQueueResult = JsonObject;
export type NarrativeFeedbackResult = JsonObject;
export type PromptRequest = JsonObject;
export type PlanRevisionRetryRequest = JsonObject;
export type SessionScope = JsonObject;
export type QuestionAnswer = JsonObject;
export type WorkflowSwitchDecision = "accept" | "reject" | "timeout";
export type NarrativeVote = "up" | "down";

export type AnnotationSubject = JsonObject;
export type AnnotationDraft = JsonObject;

export type AuthSnapshot = JsonObject;
export type UpdateSnapshot = JsonObject;

export type InspirationWorkflowState = JsonObject;
export type PlanReviewDocument = JsonObject;

export type ProjectsSnapshot = JsonObject;
export type ProjectCreateRequest = JsonObject;
export interface ProjectActivation {
  agent: AgentSnapshot;
  projects: ProjectsSnapshot;
}

export type StoryReport = JsonObject;
export type StoryReportEvent = JsonObject;
export type StoryStartResult = JsonObject;
export type PlayerView = JsonObject;
export type StoryAction = JsonObject;

export type LinearTextExportResult = JsonObject;
export type WorkspaceOpener = JsonObject;
