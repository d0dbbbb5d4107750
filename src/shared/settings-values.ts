/**
 * Holds the allowed values and defaults of two settings, with guards that narrow unknown input to
 * them. The tuple feeds both the type and the runtime check, so a number added here extends both.
 */
export const SOFT_CONTEXT_WINDOW_OPTIONS = [64000, 128000, 256000, 512000, 1000000] as const;
export type SoftContextWindow = (typeof SOFT_CONTEXT_WINDOW_OPTIONS)[number];
export const DEFAULT_SOFT_CONTEXT_WINDOW: SoftContextWindow = 256000;

export function isSoftContextWindow(value: unknown): value is SoftContextWindow {
  return typeof value === "number" && (SOFT_CONTEXT_WINDOW_OPTIONS as readonly number[]).includes(value);
}

/** A whole number of automatic responses, or null for unlimited. */
export type GoalIterationLimit = number | null;
export const DEFAULT_GOAL_ITERATION_LIMIT = 10;

export function isGoalIterationLimit(value: unknown): value is GoalIterationLimit {
  // The cast holds because isSafeInteger is false for anything but a number; it also refuses NaN,
  // 1.5 and 2^53.
  return value === null || (Number.isSafeInteger(value) && (value as number) >= 1);
}

/**
 * Does not clamp or fall back to the default: null passes through, while 0 or undefined throws.
 */
export function normalizeGoalIterationLimit(value: unknown): GoalIterationLimit {
  if (isGoalIterationLimit(value)) return value;
  throw new Error("The goal iteration limit must be a positive integer or unlimited.");
}
