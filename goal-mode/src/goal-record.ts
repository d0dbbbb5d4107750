/** A goal as it is stored and shown: its status, its budget and what it has used. */

export type GoalStatus = "active" | "paused" | "blocked" | "usage_limited" | "budget_limited" | "complete" | "queued";
export const GOAL_STATUSES: readonly GoalStatus[] = [
  "active",
  "paused",
  "blocked",
  "usage_limited",
  "budget_limited",
  "complete",
  "queued",
];

export type SafetyPauseCause = "continuation_limit" | "no_progress";

export interface GoalWait {
  reason: string;
  resumeAt?: number;
}

export interface Goal {
  id: string;
  text: string;
  status: GoalStatus;
  startedAt: number;
  updatedAt: number;
  iteration: number;
  tokenBudget?: number;
  tokensUsed: number;
  timeUsedSeconds: number;
  baselineTokens: number;
  activeStartedAt?: number;
  automaticModelTurns: number;
  toolFreeRepeatCount: number;
  lastToolFreeOutputFingerprint?: string;
  safetyPauseCause?: SafetyPauseCause;
  safetyResetPending?: true;
  waiting?: GoalWait;
  /** Fields of a stored record that this version does not know are kept. */
  [extra: string]: unknown;
}
