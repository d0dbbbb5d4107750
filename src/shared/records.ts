/** Records that cross the bridge, gathered from the files of their domains. */
import type { AgentSnapshot } from "./agent-records";
import type { ProjectsSnapshot } from "./project-records";

export type { AuthSnapshot, AuthStatus, AuthUser } from "./account-records";
export type { ProjectCreateRequest, ProjectSummary, ProjectsSnapshot, RecentProject } from "./project-records";
export type { LocaleReply } from "./settings-records";
export type { UpdateReleaseNotes, UpdateSnapshot, UpdateStatus } from "./update-records";
export type { WindowControlState } from "./window-records";
export type { WorkspaceOpener } from "./workspace-records";

export type {
  AgentEvent,
  AgentSnapshot,
  BackgroundRun,
  PlanRevisionRetryRequest,
  PromptRequest,
  PromptWorkflowId,
  QuestionAnswer,
  RestoredQueueResult,
  SessionScope,
  SlashCandidate,
  WorkflowSwitchDecision,
} from "./agent-records";
export type { NarrativeFeedbackResult, NarrativeVote } from "./narrative-records";

export type { AnnotationDraft, AnnotationSubject } from "./annotation-records";

export type { InspirationWorkflowState } from "./inspiration-records";
export type { PlanReviewDocument } from "./workflow-records";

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
