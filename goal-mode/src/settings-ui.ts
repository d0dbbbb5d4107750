import { safeTerminalText } from "./accounting";
import type { GoalContext, GoalRuntime } from "./runtime";
import type { GoalSettings } from "./settings";

export class GoalSettingsRollbackError extends AggregateError {
  constructor(first: unknown, rollbackErrors: unknown[]) {
    const message = first instanceof Error ? first.message : String(first);
    super([first, ...rollbackErrors], `tenacio settings application failed and rollback was incomplete: ${message}`);
    this.name = "GoalSettingsRollbackError";
  }
}

export interface ApplyGoalSettingsOptions {
  /** Writes the settings file; without it only the runtime changes. */
  save?: (settings: GoalSettings) => Promise<void>;
}

/**
 * Applies new settings to the running session and the settings file in one step: a goal already past a lowered
 * limit pauses at once, and when any step fails the runtime and the file are put back as they were.
 */
export async function applyGoalSettings(
  runtime: GoalRuntime,
  next: GoalSettings,
  ctx: GoalContext,
  options: ApplyGoalSettingsOptions = {},
): Promise<void> {
  const snapshot = runtime.snapshotSettingsApplicationState();
  let saved = false;
  try {
    runtime.settings = structuredClone(next);
    if (options.save) {
      await options.save(structuredClone(next));
      saved = true;
    }
    const goal = runtime.activeGoal;
    const abortTurn = goal !== undefined && runtime.agentRunGoalId === goal.id;
    if (!runtime.enforceAutomaticTurnLimit(ctx, abortTurn)) runtime.enforceNoProgressLimit(ctx, abortTurn);
    if (runtime.activeGoal) runtime.updateStatus(ctx, runtime.activeGoal);
  } catch (error) {
    const rollbackErrors: unknown[] = [];
    try {
      runtime.restoreSettingsApplicationState(snapshot);
    } catch (rollback) {
      rollbackErrors.push(rollback);
    }
    if (saved && options.save) {
      try {
        await options.save(structuredClone(snapshot.settings));
      } catch (rollback) {
        rollbackErrors.push(rollback);
      }
      try {
        const goal = runtime.activeGoal;
        if (goal) {
          runtime.persistGoal(goal, ctx);
          runtime.updateStatus(ctx, goal);
          runtime.restoreGoalWaitTimer(ctx);
        }
      } catch (rollback) {
        rollbackErrors.push(rollback);
      }
    }
    if (rollbackErrors.length > 0) throw new GoalSettingsRollbackError(error, rollbackErrors);
    throw error;
  }
}

export function notifySettingsFailure(
  runtime: GoalRuntime,
  ctx: GoalContext,
  settingsPath: string,
  error: unknown,
): void {
  const where = safeTerminalText(settingsPath);
  const message = safeTerminalText(error instanceof Error ? error.message : String(error));
  runtime.notify(
    ctx,
    error instanceof GoalSettingsRollbackError
      ? `Could not apply Goal settings, and rollback was incomplete. Check ${where}, run /reload, and verify the effective settings before retrying: ${message}`
      : `Could not save Goal settings; the previous value remains. Check ${where} and retry: ${message}`,
    "error",
  );
}
