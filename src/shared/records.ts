import type { AgentSnapshot, RestoredQueueResult as AgentRestoredQueueResult } from "./agent-records";

/**
 * Records that cross the bridge. A record whose owning service is not built yet is an open JSON object
 * here; it gets its exact shape when that service lands.
 */
import type { ProjectsSnapshot } from "./project-records";

export type { AuthSnapshot, AuthStatus, AuthUser } from "./account-records";
export type { ProjectCreateRequest, ProjectSummary, ProjectsSnapshot, RecentProject } from "./project-records";
export type { LocaleReply } from "./settings-records";
export type { UpdateReleaseNotes, UpdateSnapshot, UpdateStatus } from "./update-records";
export type { WindowControlState } from "./window-records";
export type { WorkspaceOpener } from "./workspace-records";

export type JsonObject = { [key: string]: unknown };

export type { AgentSnapshot } from "./agent-records";
export type { AgentEvent } from "./agent-records";
export type { SlashCandidate, BackgroundRun } from "./agent-records";
export type RestoredQueueResult = AgentRestoredQueueResult<AgentSnapshot>;
export type { NarrativeFeedbackResult } from "./narrative-records";
export type PromptRequest = JsonObject;
export type PlanRevisionRetryRequest = JsonObject;
export type SessionScope = JsonObject;
export type { QuestionAnswer } from "./agent-records";
export type WorkflowSwitchDecision = "accept" | "reject" | "timeout";
export type { NarrativeVote } from "./narrative-records";

export type { AnnotationDraft, AnnotationSubject } from "./annotation-records";

export type { InspirationWorkflowState } from "./inspiration-records";
export type PlanReviewDocument = JsonObject;

export interface ProjectActivation {
  agent: AgentSnapshot;
  projects: ProjectsSnapshot;
}

export type {
  StoryReport,
  StoryReportEvent,
  StoryStartResult,
  PlayerView,
  StoryAction,
  LinearTextExportResult,
} from "./story-records";
