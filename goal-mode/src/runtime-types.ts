/*
 * Holds the shared vocabulary of goal mode: limits, tool names, the wrap-up text, a narrowed view
 * of the framework, and records of work in flight. Prompts, continuations, recoveries and stop
 * requests carry the id of the goal they were made for, so the runtime can compare it with the
 * goal it holds now and ignore what belongs to an earlier one. Apart from the deep-copy helper
 * there is no logic here.
 */
import type { ExtensionAPI } from "@mariozechner/pi-coding-agent";
import type { NoticeLevel } from "./accounting";
import type { GoalClock } from "./clock";
import type { Goal, GoalStatus, GoalWait, LegacyQueueState, SafetyPauseCause } from "./goal";
import type { LegacyStateFile } from "./persistence";
import type { GoalSettings } from "./settings";

export const STATUS_KEY = "goal";
export const MAX_CANCELLED_CONTINUATION_PROMPTS = 20;
export const MAX_PENDING_GOAL_PROMPTS = 20;
/**
 * When a 21st input is noted the oldest is dropped, so its text can no longer be matched exactly.
 */
export const MAX_PENDING_NON_GOAL_INPUTS = 20;
export const COMPLETION_STATUS_MS = 8000;
export const GOAL_WAIT_RETRY_DELAY_MS = 1000;

export const BUDGET_WRAP_UP_MESSAGE_TYPE = "goal-budget-wrap-up";
export const BUDGET_WRAP_UP_PROMPT = [
  "The goal's token budget is exhausted. Stop substantive work and substantive tool calls now.",
  "Briefly summarise the progress made, the verified results, the remaining work and any blockers.",
  "Treat completion as unproven: call goal_complete only when authoritative evidence already proves every requirement, requirement by requirement. Weak, indirect or missing evidence does not count, and an exhausted budget is no completion.",
].join("\n");
export const GOAL_COMPLETE_TOOL = "goal_complete";
export const GOAL_BLOCKED_TOOL = "goal_blocked";
export const GOAL_WAIT_TOOL = "goal_wait";
/**
 * The wait tool is left out on purpose of the check: a session without it can still end or block a
 * goal, while the lack of either of these two counts as unavailable.
 */
export const REQUIRED_GOAL_TOOL_NAMES = [GOAL_COMPLETE_TOOL, GOAL_BLOCKED_TOOL] as const;

/** What goal mode uses of the framework's extension API. */
export type GoalExtensionApi = Pick<
  ExtensionAPI,
  "events" | "sendUserMessage" | "sendMessage" | "appendEntry" | "getActiveTools"
>;

/** What goal mode uses of the context the framework passes to every hook and command. */
export interface GoalContext {
  cwd: string;
  sessionManager: { getBranch?: () => readonly unknown[]; getEntries?: () => readonly unknown[] };
  /**
   * Optional, and a missing function counts as busy: sendPrompt then delivers as a follow-up.
   */
  isIdle?: () => boolean;
  hasPendingMessages?: () => boolean;
  abort?: () => void;
  ui?: {
    notify?: (message: string, level?: NoticeLevel) => void;
    setStatus?: (key: string, text: string | undefined) => void;
  };
}

export interface GoalStateSnapshot {
  goalId: string;
  status: GoalStatus | "cleared";
  summary?: string;
  reason?: string;
  /** The wait of an active goal, so that a driver can tell a resting goal from a working one. */
  waiting?: GoalWait;
}

export interface ContinuationTicket {
  goalId: string;
  iteration: number;
  marker: string;
  prompt: string;
}

export interface GoalRecovery {
  goalId: string;
  kind: "provider_retry" | "compaction_retry";
  automaticOwner: boolean;
  errorMessage?: string;
}

export interface PendingGoalPrompt {
  goalId: string;
  resetSafetyEpoch: boolean;
  /**
   * Taken of the prompt with its marker already appended, so another text that carries the same
   * marker is noticed.
   */
  fingerprint: string;
  prompt: string;
}

export interface PendingNonGoalInput {
  behavior: "steer" | "followUp";
  fingerprint: string;
  resetSafetyEpoch: boolean;
}

export interface DeadlineRetry {
  goalId: string;
  resumeAt: number;
  retryAt?: number;
  exhausted: boolean;
}

/**
 * stopActiveGoal returns undefined and changes nothing when expectedGoalId is not the goal it
 * holds. A budget_limit without abortTurn aborts the turn; only an explicit false spares it.
 */
export type GoalStopRequest =
  | { kind: "explicit_pause"; expectedGoalId: string }
  | { kind: "budget_limit"; expectedGoalId: string; reason: string; abortTurn?: boolean }
  | { kind: "safety_pause"; expectedGoalId: string; cause: SafetyPauseCause; abortTurn: boolean; reason: string }
  | { kind: "retry_exhausted"; expectedGoalId: string; reason: string }
  | { kind: "tools_unavailable"; expectedGoalId: string; abortTurn: boolean; recordUsage: boolean }
  | { kind: "blocker_report"; expectedGoalId: string; reason: string }
  | {
      kind: "agent_interruption";
      expectedGoalId: string;
      status: "paused" | "usage_limited" | "blocked";
      reason: string;
    };

/**
 * Pending goal prompts and queued writer input are not part of the snapshot, so a roll-back leaves
 * them as they are at that moment.
 */
export interface SettingsApplicationSnapshot {
  settings: GoalSettings;
  activeGoal?: Goal;
  legacyQueueState?: LegacyQueueState;
  legacyExperimentalGoalsSetting: boolean;
  continuationIntent?: ContinuationTicket;
  continuationDelivery?: ContinuationTicket;
  goalRecovery?: GoalRecovery;
  /**
   * delivered turns true just before the message is sent and false again if sending throws.
   */
  budgetWrapUp?: { goalId: string; delivered: boolean };
  guardAbortGoalId?: string;
  staleGoalToolCallsBlocked: boolean;
  cancelledContinuationMarkers: [string, string][];
  terminalDetails?: TerminalDetails;
}

export type TerminalDetails = { goalId: string; summary: string } | { goalId: string; reason: string };

/**
 * Deep copy, needed because the runtime changes goal objects in place, for instance
 * automaticModelTurns. The value must be plain data: structuredClone throws on functions.
 */
export const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

export interface GoalRuntimeOptions {
  clock?: GoalClock;
  legacyState?: LegacyStateFile;
  log?: (message: string, error?: unknown) => void;
}
