/*
 * Models a goal as plain data, with the rules for creating it, moving it between statuses,
 * describing it and reading it back from session entries. Functions that change a goal work on a
 * copy, so a caller must keep the returned value. Loading finds the newest entry of a known type,
 * refuses it if its shape is wrong, and then repairs single fields of what it accepted. Working
 * time is held in two parts: activeStartedAt marks the running stretch, and leaving the active
 * status folds that stretch into timeUsedSeconds. The current time is passed in as an argument
 * throughout.
 */
import { randomUUID } from "node:crypto";
import { isRecord } from "@inkvale/values";
import {
  branchEntries,
  formatTokenCount,
  isNonNegativeFiniteNumber,
  normalizeTokenBudget,
  type BranchSource,
} from "./accounting";

export { GOAL_STATUSES, type Goal, type GoalStatus, type GoalWait, type SafetyPauseCause } from "./goal-record";
import { GOAL_STATUSES, type Goal, type GoalStatus, type GoalWait } from "./goal-record";

export const MAX_OBJECTIVE_LENGTH = 4000;
export const MAX_GOAL_ID_LENGTH = 128;
export const MAX_GOAL_WAIT_REASON_LENGTH = 1000;
/**
 * The largest delay setTimeout takes, a signed 32-bit number of milliseconds or about 24.8 days.
 * Node fires a timer with a longer delay almost at once, so a longer wait has to be armed in
 * several steps.
 */
export const MAX_GOAL_WAIT_DELAY_MS = 2147483647;
/** Shorter requested waits are raised to this. */
export const MIN_GOAL_WAIT_DELAY_MS = 60000;
/** The largest time a Date can hold. */
export const MAX_DATE_TIMESTAMP_MS = 8.64e15;
/** The largest "goal-state" entry, in UTF-8 bytes of its JSON. */
export const MAX_GOAL_STATE_ENTRY_BYTES = 262144;

export const GOAL_STATE_ENTRY_TYPE = "goal-state";
/**
 * Differs from the type above by one letter. An entry of this type is read only when the branch
 * has none of the other.
 */
export const LEGACY_GOALS_STATE_ENTRY_TYPE = "goals-state";

/**
 * Terminal is wider than finished here: paused, blocked and limited goals count too, although
 * isResumableGoalStatus accepts them.
 */
export function isTerminalGoalStatus(status: GoalStatus | "cleared"): boolean {
  return status !== "active" && status !== "queued";
}

export function isResumableGoalStatus(status: GoalStatus): boolean {
  return status === "paused" || status === "blocked" || status === "usage_limited" || status === "budget_limited";
}

/**
 * Differs from the resumable statuses in leaving out budget_limited, so a goal that ran out of
 * budget does not block tool calls through this check.
 */
export function blocksStaleGoalToolCalls(status: GoalStatus): boolean {
  return status === "paused" || status === "blocked" || status === "usage_limited";
}

/**
 * Blankness is judged on the trimmed text but length on the text as given, so surrounding spaces
 * count towards the limit. Length is in UTF-16 units: an emoji outside the basic plane uses two.
 */
export function validObjective(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0 && value.length <= MAX_OBJECTIVE_LENGTH;
}

/**
 * Applies the same bounds as validObjective but returns the message to show, with undefined
 * meaning that the objective is acceptable.
 */
export function validateObjective(objective: string): string | undefined {
  if (objective.trim().length === 0) return "The goal objective is empty.";
  if (objective.length > MAX_OBJECTIVE_LENGTH)
    return `The goal objective is longer than ${MAX_OBJECTIVE_LENGTH} characters.`;
  return undefined;
}

export function newGoalId(): string {
  return randomUUID();
}

/**
 * The objective is stored unchecked, so it has to be validated beforehand. A negative baseline is
 * raised to 0, and the tokenBudget key is left out entirely when there is no usable budget.
 */
export function createGoal(objective: string, tokenBudget: number | undefined, baseline: number, now: number): Goal {
  const goal: Goal = {
    id: newGoalId(),
    text: objective,
    status: "active",
    startedAt: now,
    updatedAt: now,
    iteration: 0,
    tokensUsed: 0,
    timeUsedSeconds: 0,
    baselineTokens: Math.max(0, baseline),
    activeStartedAt: now,
    automaticModelTurns: 0,
    toolFreeRepeatCount: 0,
  };
  const budget = normalizeTokenBudget(tokenBudget);
  if (budget !== undefined) goal.tokenBudget = budget;
  return goal;
}

/**
 * Equality counts as reached: 1000 tokens used of 1000 stops the goal. A goal without a budget
 * never reaches it.
 */
const budgetReached = (goal: Goal) => goal.tokenBudget !== undefined && goal.tokensUsed >= goal.tokenBudget;

/**
 * The status reached can differ from the target, since a goal whose budget is used up goes to
 * budget_limited when asked to become active. Callers must read the status from the result.
 */
export function transitionGoal(goal: Goal, target: GoalStatus, now: number): Goal {
  const status: GoalStatus = target === "active" && budgetReached(goal) ? "budget_limited" : target;
  const next: Goal = structuredClone(goal);
  next.status = status;
  next.updatedAt = now;
  // Folds the running stretch into the total: a start at 10,000 and a stop at 11,500 add 1.5
  // seconds. A clock that was set back adds 0 instead of a negative time. Deleting activeStartedAt
  // keeps a second stop from counting the same stretch again.
  if (status !== "active") {
    if (typeof next.activeStartedAt === "number")
      next.timeUsedSeconds += Math.max(0, now - next.activeStartedAt) / 1000;
    delete next.activeStartedAt;
    delete next.waiting;
  } else if (!next.waiting && next.activeStartedAt === undefined) {
    // A start that is already set is kept, or the time since then would be lost. A waiting goal
    // gets no start, so its wait is not counted as work.
    next.activeStartedAt = now;
  }
  return next;
}

/**
 * Keeps the goal's content and counters but gives it a new id, so a tool call that still carries
 * the old id is turned down by goalIdRejectionReason.
 */
export function nextGoalInstance(goal: Goal): Goal {
  return { ...structuredClone(goal), id: newGoalId() };
}

/**
 * The count stops at the largest safe integer, above which adding 1 is no longer exact.
 */
export function incrementGoal(goal: Goal): Goal {
  return { ...structuredClone(goal), iteration: Math.min(goal.iteration + 1, Number.MAX_SAFE_INTEGER) };
}

/**
 * Only a budget stop is lifted by an edit; a paused or blocked goal keeps its status. If the
 * result goes through transitionGoal, a budget that is still used up makes it budget_limited
 * again.
 */
export function editedGoalStatus(status: GoalStatus): GoalStatus {
  return status === "budget_limited" ? "active" : status;
}

export function goalIdRejectionReason(goal: Goal, goalId: string): string | undefined {
  if (goalId.length === 0) return "goal_id is required";
  if (goalId !== goal.id) return "goal_id does not match the active goal";
  return undefined;
}

/**
 * The lookbehind exempts "could not complete", which can describe an obstacle since overcome. The
 * closing word boundaries matter too: "tests fail" matches, but "tests failed" does not. Without
 * the g flag the patterns keep no position between calls, so sharing them is harmless.
 */
const CONTRADICTIONS = [
  /(?<!could\s)\bnot\s+(?:yet\s+)?(?:complete|completed|done|finished)\b/i,
  /\bstill\s+(?:incomplete|failing|failing\s+tests?|fails?)\b/i,
  /\btests?\s+(?:still\s+)?fail(?:ing)?\b/i,
];

export function isContradictoryCompletionSummary(summary: string): boolean {
  return CONTRADICTIONS.some((pattern) => pattern.test(summary));
}

export function formatBudget(goal: Goal): string {
  return `${formatTokenCount(goal.tokensUsed)}/${formatTokenCount(goal.tokenBudget ?? 0)}`;
}

export function stoppedStatusLabel(status: GoalStatus): string {
  if (status === "usage_limited") return "usage-limited";
  if (status === "budget_limited") return "budget-limited";
  return status;
}

/**
 * The loose comparison treats null and undefined alike as no limit, while a limit of 0 is still
 * printed as 0.
 */
const limitText = (limit: number | null | undefined) => (limit == null ? "Unlimited" : String(limit));

/**
 * A waiting goal still has the status active, so the wait is tested first and hides the counters.
 * Otherwise a paused goal after 3 turns without a limit reads "goal paused 3/Unlimited", followed
 * by its tokens.
 */
export function formatStatus(goal: Goal, automaticTurnLimit?: number | null): string {
  if (goal.status === "active" && goal.waiting) return "goal waiting";
  const turns = `${goal.automaticModelTurns}/${limitText(automaticTurnLimit)}`;
  const budget = goal.tokenBudget !== undefined ? ` ${formatBudget(goal)}` : ` ${formatTokenCount(goal.tokensUsed)}`;
  return `goal ${stoppedStatusLabel(goal.status)} ${turns}${budget}`;
}

export function goalSummary(goal: Goal, automaticTurnLimit: number | null): string {
  const lines = [
    `Goal: ${goal.text}`,
    `Status: ${stoppedStatusLabel(goal.status)}`,
    `Automatic responses: ${goal.automaticModelTurns} of ${limitText(automaticTurnLimit)}`,
    `Tokens: ${goal.tokenBudget !== undefined ? formatBudget(goal) : formatTokenCount(goal.tokensUsed)}`,
    `Iterations: ${goal.iteration}`,
  ];
  if (goal.waiting) lines.push(`Waiting: ${goal.waiting.reason}`);
  return lines.join("\n");
}

/**
 * Returns the requested delay beside the one used, so a caller can tell when it was changed: a
 * request of 5000 gives an effective 60,000. No request gives neither.
 */
export function resolveGoalWaitDelay(requested?: number): { requested?: number; effective?: number } {
  if (requested === undefined) return {};
  return { requested, effective: Math.min(Math.max(requested, MIN_GOAL_WAIT_DELAY_MS), MAX_GOAL_WAIT_DELAY_MS) };
}

/**
 * Without a requested delay the wait has no resumeAt and so no deadline of its own.
 */
export function createGoalWait(reason: string, requestedDelayMs: number | undefined, now: number): GoalWait {
  const { effective } = resolveGoalWaitDelay(requestedDelayMs);
  return effective === undefined ? { reason } : { reason, resumeAt: now + effective };
}

export function normalizeGoalWait(value: unknown): GoalWait | undefined {
  if (!isRecord(value)) return undefined;
  const reason = typeof value.reason === "string" ? value.reason.trim() : "";
  if (reason.length === 0 || reason.length > MAX_GOAL_WAIT_REASON_LENGTH) return undefined;
  // Presence of the key is tested, not its value, so a resumeAt that is present but undefined is
  // refused below instead of passing for a wait without a deadline.
  if (!Object.hasOwn(value, "resumeAt")) return { reason };
  const resumeAt = value.resumeAt;
  if (typeof resumeAt !== "number" || !Number.isSafeInteger(resumeAt)) return undefined;
  // Safe integers run to about 9.007e15, past the last time a Date can hold, so the upper bound
  // needs its own test.
  if (resumeAt < 0 || resumeAt > MAX_DATE_TIMESTAMP_MS) return undefined;
  return { reason, resumeAt };
}

/**
 * The random part makes two continuations of the same goal distinguishable, while the front part
 * still names the goal.
 */
export function continuationMarker(goal: Goal): string {
  return `${goal.id}:${randomUUID()}`;
}

/**
 * Only sets the flag. The counters stay as they are until resetGoalSafetyEpoch clears them
 * together with the flag.
 */
export function queueGoalSafetyReset(goal: Goal): Goal {
  return { ...structuredClone(goal), safetyResetPending: true };
}

export function resetGoalSafetyEpoch(goal: Goal): Goal {
  const next = structuredClone(goal);
  next.automaticModelTurns = 0;
  next.toolFreeRepeatCount = 0;
  delete next.lastToolFreeOutputFingerprint;
  delete next.safetyPauseCause;
  delete next.safetyResetPending;
  return next;
}

// Loading from the session.

export interface LegacyQueueState {
  reason: "canonical-queue" | "legacy-goals";
  retainedGoals: number;
}

/**
 * The source names the type of entry that was found, not whether it was usable. A source of
 * "canonical" with no other field stands for an entry that was empty, finished or refused. The
 * loaders below set at most one of goal and legacyQueueState.
 */
export interface LoadedGoalState {
  goal?: Goal;
  legacyQueueState?: LegacyQueueState;
  source: "none" | "canonical" | "legacy-goals";
}

/**
 * Decides whether an entry is refused, so it tests only what cannot be repaired. Negative numbers
 * and NaN pass as numbers, and the wait and the counters of turns and repeats are not looked at;
 * normalizeLoadedGoal deals with those.
 */
export function isGoal(value: unknown): value is Goal {
  if (!isRecord(value)) return false;
  const { id } = value;
  if (typeof id !== "string" || id.length === 0 || id !== id.trim()) return false;
  if (!validObjective(value.text)) return false;
  if (typeof value.status !== "string" || !GOAL_STATUSES.includes(value.status as GoalStatus)) return false;
  for (const key of ["startedAt", "updatedAt", "iteration", "tokensUsed", "timeUsedSeconds", "baselineTokens"]) {
    if (typeof value[key] !== "number") return false;
  }
  if (value.activeStartedAt !== undefined && typeof value.activeStartedAt !== "number") return false;
  if (value.safetyResetPending !== undefined && typeof value.safetyResetPending !== "boolean") return false;
  return true;
}

const safeCount = (value: unknown) =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
const FINGERPRINT_RE = /^[0-9a-f]{64}$/;

/**
 * Repairs field by field a goal that isGoal has accepted: bad times become now, bad counts become
 * 0, and bad optional fields are deleted. Unknown fields survive through the clone.
 */
export function normalizeLoadedGoal(stored: Goal, now: number): Goal {
  const goal: Goal = structuredClone(stored);
  const wait = goal.status === "active" ? normalizeGoalWait(stored.waiting) : undefined;
  if (wait) goal.waiting = wait;
  else delete goal.waiting;
  for (const key of ["startedAt", "updatedAt"] as const) {
    if (!isNonNegativeFiniteNumber(goal[key])) goal[key] = now;
  }
  goal.iteration = isNonNegativeFiniteNumber(goal.iteration) ? Math.floor(goal.iteration) : 0;
  const budget = normalizeTokenBudget(goal.tokenBudget);
  if (budget === undefined) delete goal.tokenBudget;
  for (const key of ["tokensUsed", "timeUsedSeconds", "baselineTokens"] as const) {
    if (!isNonNegativeFiniteNumber(goal[key])) goal[key] = 0;
  }
  // Must come after the wait is settled, because a waiting goal has no running clock. Restarting
  // at now leaves out the time between the last save and this load.
  if (goal.status === "active" && !goal.waiting) goal.activeStartedAt = now;
  else delete goal.activeStartedAt;
  goal.automaticModelTurns = safeCount(goal.automaticModelTurns);
  goal.toolFreeRepeatCount = safeCount(goal.toolFreeRepeatCount);
  if (
    typeof goal.lastToolFreeOutputFingerprint !== "string" ||
    !FINGERPRINT_RE.test(goal.lastToolFreeOutputFingerprint)
  )
    delete goal.lastToolFreeOutputFingerprint;
  if (goal.safetyPauseCause !== "continuation_limit" && goal.safetyPauseCause !== "no_progress")
    delete goal.safetyPauseCause;
  if (goal.safetyResetPending === true) goal.safetyResetPending = true;
  else delete goal.safetyResetPending;
  return goal;
}

/**
 * Checks the whole action but returns just its kind, which is all that the count of retained goals
 * needs.
 */
export function normalizeCanonicalPendingAction(value: unknown): { kind: "prioritize" | "advance" } | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === "prioritize" && validObjective(value.objective)) return { kind: "prioritize" };
  if (
    value.kind === "advance" &&
    typeof value.goalId === "string" &&
    value.goalId.trim().length > 0 &&
    (value.reason === "complete" || value.reason === "skip") &&
    validObjective(value.completedText)
  )
    return { kind: "advance" };
  return undefined;
}

/** The UTF-8 size of an entry's JSON. */
export function entryBytes(data: unknown): number {
  // JSON.stringify returns undefined for a value such as undefined itself, and Buffer.byteLength
  // would throw on that.
  return Buffer.byteLength(JSON.stringify(data) ?? "", "utf8");
}

/**
 * One bad part refuses the whole entry, so a damaged queue or action never leaves a half-read goal
 * behind. A goal of null is valid and means that there is none.
 */
export function loadCanonicalGoalState(data: unknown, now: number): LoadedGoalState {
  const empty: LoadedGoalState = { source: "canonical" };
  if (!isRecord(data) || !Object.hasOwn(data, "goal")) return empty;
  // An entry this version could not write again is refused whole.
  if (entryBytes(data) > MAX_GOAL_STATE_ENTRY_BYTES) return empty;
  const stored = data.goal;
  if (stored !== null && !isGoal(stored)) return empty;
  let queued = 0;
  if (Object.hasOwn(data, "queue")) {
    if (!Array.isArray(data.queue) || !data.queue.every((item) => isGoal(item) && item.status !== "complete"))
      return empty;
    queued = data.queue.length;
  }
  let pending: { kind: string } | undefined;
  if (Object.hasOwn(data, "pendingAction")) {
    pending = normalizeCanonicalPendingAction(data.pendingAction);
    if (!pending) return empty;
  }
  // The presence of a queue key marks the entry as old queue data, even when the queue is empty. A
  // paused goal with two queued ones and a prioritize action gives 1 + 2 + 1 = 4; an advance
  // action adds nothing.
  if (Object.hasOwn(data, "queue") || pending || (stored !== null && stored.status === "queued")) {
    const retainedGoals =
      (stored !== null && stored.status !== "complete" ? 1 : 0) + queued + (pending?.kind === "prioritize" ? 1 : 0);
    return { source: "canonical", legacyQueueState: { reason: "canonical-queue", retainedGoals } };
  }
  if (stored === null) return empty;
  const goal = normalizeLoadedGoal(stored, now);
  return goal.status === "complete" ? empty : { source: "canonical", goal };
}

/**
 * A goals array takes precedence over a single goal field, and one malformed member refuses the
 * entry. Finished goals are filtered out before counting, so one finished and one paused goal
 * still restore the paused one.
 */
export function loadLegacyGoalsState(data: unknown, now: number): LoadedGoalState {
  const empty: LoadedGoalState = { source: "legacy-goals" };
  if (!isRecord(data) || entryBytes(data) > MAX_GOAL_STATE_ENTRY_BYTES) return empty;
  let candidates: Goal[];
  if (Array.isArray(data.goals)) {
    if (!data.goals.every(isGoal)) return empty;
    candidates = (data.goals as Goal[]).filter((goal) => goal.status !== "complete");
  } else if (isGoal(data.goal) && data.goal.status !== "complete") {
    candidates = [data.goal];
  } else {
    candidates = [];
  }
  const pending = isRecord(data.pendingUnshift) && validObjective(data.pendingUnshift.objective);
  const only = candidates[0];
  // Restoring needs exactly one unfinished goal that is not queued, with no objective pending.
  // Anything else that remains is reported as a count, because choosing among several would be a
  // guess.
  if (candidates.length === 1 && only && only.status !== "queued" && !pending)
    return { source: "legacy-goals", goal: normalizeLoadedGoal(only, now) };
  if (candidates.length === 0 && !pending) return empty;
  return {
    source: "legacy-goals",
    legacyQueueState: { reason: "legacy-goals", retainedGoals: candidates.length + (pending ? 1 : 0) },
  };
}

/**
 * Scans from the end, so the newest entry of the type wins. Its data is not examined, which means
 * a broken newest entry still hides older ones.
 */
function lastCustomEntry(entries: readonly unknown[], type: string): Record<string, unknown> | undefined {
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index];
    if (isRecord(entry) && entry.type === "custom" && entry.customType === type) return entry;
  }
  return undefined;
}

/**
 * A goal-state entry settles the matter even when its goal is null or refused. Falling through to
 * the older type would bring back a goal that has since been cleared.
 */
export function loadGoalStateFromEntries(entries: readonly unknown[], now: number): LoadedGoalState {
  const canonical = lastCustomEntry(entries, GOAL_STATE_ENTRY_TYPE);
  if (canonical) return loadCanonicalGoalState(canonical.data, now);
  const legacy = lastCustomEntry(entries, LEGACY_GOALS_STATE_ENTRY_TYPE);
  if (legacy) return loadLegacyGoalsState(legacy.data, now);
  return { source: "none" };
}

/** The goal state of the session that the hook context belongs to, from its current branch. */
export function loadGoalStateFromSession(ctx: BranchSource, now: number): LoadedGoalState {
  return loadGoalStateFromEntries(branchEntries(ctx), now);
}

/**
 * JSON drops a key whose value is undefined, so null is written to record explicitly that there is
 * no goal.
 */
export function serializeGoalState(goal: Goal | undefined): { goal: Goal | null } {
  return { goal: goal ?? null };
}
