/** The goal workflow's record of one conversation's goal run, as the snapshot and the "goal-updated" event carry it. */
export const goalStatuses = [
  "active",
  "complete",
  "blocked",
  "paused",
  "usage_limited",
  "budget_limited",
  "cleared",
] as const;
export type GoalStatus = (typeof goalStatuses)[number];

export const goalPhases = ["idle", "working", "waiting", "retryable", "completed", "abandoned"] as const;
export type GoalPhase = (typeof goalPhases)[number];

export interface GoalWorkflowState {
  version: 2;
  phase: GoalPhase;
  status?: GoalStatus;
  /** The iteration limit at run start; null for unlimited. */
  iterationLimit: number | null;
  request?: { text: string };
  runId?: string;
  /** The completion summary, or the wait reason while waiting. */
  summary?: string;
  /** Why work stopped. */
  error?: string;
  updatedAt: string;
}
