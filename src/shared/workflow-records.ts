/** Records of the workflow runs of a conversation and of its plan workflow, as they cross the bridge. */

export const workflowRunStatuses = [
  "running",
  "waiting",
  "retryable",
  "completed",
  "failed",
  "abandoned",
  "interrupted",
] as const;

export type WorkflowRunStatus = (typeof workflowRunStatuses)[number];

/** One state of one workflow run; a change makes a new record. */
export interface WorkflowRunRecord {
  runId: string;
  workflowId: string;
  startedAt: string;
  updatedAt: string;
  status: WorkflowRunStatus;
  reason?: string;
  version: 1;
}

export const planPhases = [
  "idle",
  "planning",
  "awaiting_review",
  "revising",
  "revision_failed",
  "approved",
  "executing",
  "execution_failed",
  "complete",
] as const;

export type PlanPhase = (typeof planPhases)[number];

export interface PlanTodoItem {
  id: string;
  text: string;
  done: boolean;
}

/** The checklist of the plan's task. */
export interface PlanTodo {
  items: PlanTodoItem[];
  phase: PlanPhase;
  progress: number;
  taskId?: string;
  title?: string;
}

/** The plan a review shows the writer. */
export interface PlanReviewDocument {
  markdown: string;
  reviewId: string;
  revision: number;
  title: string;
}

/** What the page sees of the current plan review. */
export interface PlanReviewState {
  reviewId: string;
  revision: number;
  status: "pending" | "approved" | "changes_requested" | "revision_failed" | "execution_failed";
  error?: string;
}

/** The active act or plan run as the agent snapshot shows it. */
export interface ActiveWorkflowProjection {
  workflowId: string;
  runId: string;
  phase: string;
}
