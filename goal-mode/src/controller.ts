/*
 * Carries out the user's goal commands: start, pause, resume, edit, clear and show. Each command
 * checks the request, takes the session's workflow lock and confirms that the goal tools are
 * available before it makes a goal active. It then stores the new goal in the runtime, persists it
 * and sends the matching prompt. Because sending and confirming are asynchronous, the goal's id
 * and lock ownership are checked again after each wait. If the prompt was not sent, the earlier
 * state is put back, and the lock is released where the restored goal does not need it.
 */
import {
  currentTokenTotal,
  formatTokenCount,
  safeGoalMenuText,
  truncateNotification,
  type NoticeLevel,
} from "./accounting";
import {
  blocksStaleGoalToolCalls,
  createGoal,
  editedGoalStatus,
  formatBudget,
  goalSummary,
  isResumableGoalStatus,
  nextGoalInstance,
  queueGoalSafetyReset,
  stoppedStatusLabel,
  transitionGoal,
  validateObjective,
  type Goal,
} from "./goal";
import { buildGoalPrompt, buildObjectiveUpdatedPrompt, buildResumePrompt, buildWaitingResumePrompt } from "./prompts";
import type { GoalContext, GoalRuntime } from "./runtime";
import { messageOf } from "@inkvale/values";

/** The context of a command: the hook context, plus whether a terminal shows notices and confirmations. */
export interface GoalCommandContext extends GoalContext {
  /**
   * Anything but true, including a missing value, is treated as having no terminal.
   */
  hasUI?: boolean;
  ui?: GoalContext["ui"] & { confirm?: (title: string, message: string) => Promise<boolean> };
}

/**
 * Returned when a terminal user was told that another workflow holds the lock. Other outcomes of a
 * start, success included, return undefined, so a caller cannot take undefined as proof that a
 * goal started.
 */
export interface GoalBusyResult {
  kind: "busy";
}

export const WORKFLOW_BUSY_MESSAGE = "Another workflow is active in this session. End it before starting Goal.";

/**
 * Lets a caller follow or abandon a start that spans several waits. onActivated runs synchronously
 * once the goal is in the runtime but before it is persisted or its prompt sent. The two checks
 * answer whether the request, or the goal it produced, is still wanted; leaving them out means it
 * is.
 */
export interface StartGoalHooks {
  onActivated?: (goal: Goal) => void;
  isActivationCurrent?: (goal: Goal) => boolean;
  isRequestCurrent?: () => boolean;
}

/** The goal command's operations over the session's runtime; it keeps no state of its own. */
export class GoalCommandController {
  constructor(
    private readonly runtime: GoalRuntime,
    /** The framework's mode without a terminal, named in the status report's error. */
    private readonly headlessMode: "json" | "print" = "json",
  ) {}

  private notify(ctx: GoalCommandContext, message: string, level: NoticeLevel): void {
    this.runtime.notify(ctx, message, level);
  }

  private headless(ctx: GoalCommandContext): boolean {
    return ctx.hasUI !== true;
  }

  reportWorkflowBusy(ctx: GoalCommandContext): GoalBusyResult {
    // Without a terminal the refusal becomes an exception, so awaiting code sees a failure rather
    // than a silent return.
    if (this.headless(ctx)) throw new Error(WORKFLOW_BUSY_MESSAGE);
    this.notify(ctx, WORKFLOW_BUSY_MESSAGE, "warning");
    return { kind: "busy" };
  }

  /**
   * The status text itself is lost without a terminal: the error only says why it cannot be shown.
   */
  reportGoalStatus(ctx: GoalCommandContext, message: string): void {
    if (this.headless(ctx))
      throw new Error(
        `/goal status is unavailable in ${this.headlessMode} mode because pi does not expose an extension-command output channel. Use TUI or RPC mode.`,
      );
    this.notify(ctx, message, "info");
  }

  /**
   * Chooses between plain usage help and a notice about retained legacy queue state, which is
   * counted but not run. One retained goal reads "1 retained goal", any other count "goals".
   */
  emptyGoalMessage(): string {
    const legacy = this.runtime.legacyQueueState;
    if (!legacy) return ["Usage: /goal <objective>", "No goal is currently set."].join("\n");
    return [
      "Ordered goal queue has been removed.",
      `Legacy queue state with ${legacy.retainedGoals} retained ${legacy.retainedGoals === 1 ? "goal" : "goals"} will not run automatically.`,
      "Use /goal edit to reprioritize an active objective, start /goal <objectives>, or use /goal clear to discard the old queue state.",
      'Example objective: "task b is complete; do task a next, then task c and task d."',
    ].join("\n");
  }

  private limitText(): string {
    const limit = this.runtime.settings.continuationLimits.automaticTurns;
    return limit === null ? "Unlimited" : String(limit);
  }

  /**
   * Turns the runtime's thrown tool check into a value: undefined means the tools are available,
   * otherwise a shortened message for the notice. Each caller decides what happens to the goal and
   * the lock.
   */
  private toolsError(): string | undefined {
    try {
      this.runtime.assertGoalToolsAvailable();
      return undefined;
    } catch (error) {
      return truncateNotification(messageOf(error));
    }
  }

  /** Puts back the goal as it was before a start or edit whose prompt was not sent. */
  private restorePrevious(ctx: GoalCommandContext, previous: Goal): void {
    const runtime = this.runtime;
    runtime.activeGoal = previous;
    // An active goal must accept its tool calls again, and a waiting one also needs its timer
    // back, because starting or editing cleared it.
    if (previous.status === "active") {
      runtime.clearStaleGoalToolCallBlock();
      runtime.persistGoal(previous, ctx);
      if (previous.waiting) {
        runtime.updateStatus(ctx, previous);
        runtime.restoreGoalWaitTimer(ctx);
      } else if (runtime.activeGoal === previous) {
        runtime.updateStatus(ctx, previous);
      }
      return;
    }
    // For a stopped goal the status decides whether late tool calls are blocked. The block is set
    // explicitly either way, since the failed attempt may have changed it.
    if (blocksStaleGoalToolCalls(previous.status)) runtime.blockStaleGoalToolCalls();
    else runtime.clearStaleGoalToolCallBlock();
    runtime.persistGoal(previous, ctx);
    runtime.updateStatus(ctx, previous);
  }

  /**
   * Drops everything scheduled or pending for the previous goal, so that no timer, continuation or
   * recovery from it acts on the goal about to be installed.
   */
  private clearPendingWork(): void {
    const runtime = this.runtime;
    runtime.clearGoalWaitTimer();
    runtime.cancelContinuationWork();
    runtime.clearGoalRecovery();
    runtime.clearBudgetWrapUp();
    runtime.clearStaleGoalToolCallBlock();
  }

  /**
   * Starts a goal or replaces the current one, in this order: validate, confirm, lock, check
   * tools, install, send. Failures before the install leave the existing goal in place, though an
   * active one is paused if the tools are missing. A failure to send rolls back to the existing
   * goal, the legacy queue state, or no goal.
   */
  async startGoal(
    objective: string,
    tokenBudget: number | undefined,
    ctx: GoalCommandContext,
    hooks: StartGoalHooks = {},
  ): Promise<GoalBusyResult | undefined> {
    const runtime = this.runtime;
    // Only an explicit false cancels the request, so a missing hook counts as current.
    const requestCurrent = () => hooks.isRequestCurrent?.() !== false;
    if (!requestCurrent()) return undefined;
    const invalid = validateObjective(objective);
    if (invalid) {
      this.notify(ctx, invalid, "warning");
      return undefined;
    }
    // A completed goal counts as none, so starting after it needs no confirmation and a rollback
    // does not bring it back.
    const existing = runtime.activeGoal?.status === "complete" ? undefined : runtime.activeGoal;
    // This copy also serves as a flag: while it is set, persisting the new goal and dropping the
    // legacy state both wait until the prompt has been sent.
    const legacyCopy = !existing && runtime.legacyQueueState ? structuredClone(runtime.legacyQueueState) : undefined;
    if (existing) {
      const confirmed = await this.confirm(
        ctx,
        "Replace goal?",
        `Current goal: ${safeGoalMenuText(existing.text, 4000)}\n\nNew goal: ${safeGoalMenuText(objective, 4000)}`,
      );
      if (!confirmed) {
        this.notify(ctx, `Goal kept: ${existing.text}`, "info");
        return undefined;
      }
      if (!requestCurrent()) return undefined;
      // The goal may have been cleared, replaced or resumed while the dialog was open. The user
      // agreed to replace one particular goal, so a different id ends the start.
      if (runtime.activeGoal?.id !== existing.id) {
        this.notify(ctx, "The active goal changed while confirmation was open. Try again.", "warning");
        return undefined;
      }
    }
    if (!requestCurrent()) return undefined;
    // Ownership is read before acquiring. Only a lock taken by this call may be released on
    // failure; one held earlier still belongs to the existing goal's work.
    const heldBefore = runtime.ownsWorkflow(existing);
    if (!runtime.acquireWorkflow(ctx.sessionManager)) return this.reportWorkflowBusy(ctx);
    const taken = !heldBefore;
    const toolsError = this.toolsError();
    if (toolsError) {
      this.notify(ctx, `Cannot start /goal: ${toolsError}`, "error");
      // An existing active goal cannot go on without the tools either, so it is paused rather than
      // left running.
      if (existing?.status === "active") runtime.pauseGoalForUnavailableTools(ctx);
      else if (taken) runtime.releaseWorkflow();
      return undefined;
    }
    this.clearPendingWork();
    if (!legacyCopy) runtime.legacyQueueState = undefined;
    // The token total at this moment is passed in as the starting point, so tokens spent earlier
    // in the session can be told apart from the goal's own.
    const goal = createGoal(objective, tokenBudget, currentTokenTotal(ctx), runtime.now());
    runtime.activeGoal = goal;
    hooks.onActivated?.(goal);
    if (!legacyCopy) runtime.persistGoal(goal, ctx);
    // The hook and the persist call run outside code, so the goal just installed may already have
    // been replaced or have lost the lock. Sending its prompt would then start work for the wrong
    // goal.
    if (runtime.activeGoal !== goal || !runtime.ownsWorkflow(goal)) return undefined;
    runtime.updateStatus(ctx, goal);
    // The last argument lets the runtime ask whether the start is still wanted; it turns false as
    // soon as either caller check does.
    const sent = await runtime.sendOwnedGoalPrompt(
      ctx,
      goal.id,
      buildGoalPrompt(goal),
      true,
      () => requestCurrent() && hooks.isActivationCurrent?.(goal) !== false,
    );
    // The prompt is out, so the legacy state can now be given up for good. The current goal object
    // is persisted, not the local one, as the runtime may have updated it during the send.
    if (sent && legacyCopy && runtime.activeGoal?.id === goal.id && runtime.activeGoal.status === "active") {
      runtime.legacyQueueState = undefined;
      runtime.persistGoal(runtime.activeGoal, ctx);
    }
    // A start that is no longer current ends without rollback or notice, leaving the state to
    // whoever superseded it.
    if (hooks.isActivationCurrent && !hooks.isActivationCurrent(goal)) return undefined;
    if (!sent && runtime.activeGoal?.id === goal.id) {
      if (existing) {
        // Usage is recorded on the old goal before it is restored, so the persisted copy includes
        // it.
        runtime.recordGoalUsage(existing, ctx);
        this.restorePrevious(ctx, existing);
      } else if (legacyCopy) {
        // Nothing was persisted for this goal, so undoing it in memory is enough and no empty
        // state is written over the legacy entry.
        runtime.activeGoal = undefined;
        runtime.legacyQueueState = legacyCopy;
        runtime.cancelContinuationWork();
        runtime.clearGoalRecovery();
        runtime.clearBudgetWrapUp();
        runtime.clearStaleGoalToolCallBlock();
        runtime.clearStatus(ctx);
      } else {
        runtime.clearActiveGoal(ctx, "goal activation rolled back", false);
      }
      // The lock stays only if the rollback restored an active goal that owns it. For example, a
      // failed replacement of a paused goal took the lock here and ends with that goal paused
      // again, so the lock is released.
      if (taken && !(runtime.activeGoal?.status === "active" && runtime.ownsWorkflow())) runtime.releaseWorkflow();
      return undefined;
    }
    if (runtime.activeGoal?.id !== goal.id || !runtime.ownsWorkflow()) return undefined;
    const budget =
      goal.tokenBudget !== undefined
        ? `Token budget: ${formatTokenCount(goal.tokenBudget)} cumulative; the final model call may exceed it. `
        : "";
    // A null limit means automatic work never pauses by count, so the success notice is raised to
    // a warning about cost.
    const unlimited = runtime.settings.continuationLimits.automaticTurns === null;
    this.notify(
      ctx,
      `${existing ? "Goal replaced" : "Goal started"}: ${objective}. ${budget}${
        unlimited
          ? "Automatic work is Unlimited; tool loops may consume substantial tokens and provider cost. Open /goal to monitor."
          : `Automatic work pauses after ${this.limitText()} responses; open /goal to monitor progress.`
      }`,
      unlimited ? "warning" : "info",
    );
    return undefined;
  }

  private async confirm(ctx: GoalCommandContext, title: string, message: string): Promise<boolean> {
    // Without a terminal nobody can be asked: a replacement goes ahead, as the caller asked for it.
    if (this.headless(ctx) || !ctx.ui?.confirm) return true;
    return ctx.ui.confirm(title, message);
  }

  /**
   * Pauses an active goal and reports any other state unchanged. The id passed along ties the stop
   * to the goal examined here, and the notice appears only if the runtime returns a paused goal.
   */
  pauseGoal(ctx: GoalCommandContext): void {
    const goal = this.runtime.activeGoal;
    if (!goal) return this.notify(ctx, "No active goal.", "info");
    if (goal.status !== "active")
      return this.notify(ctx, `Goal is ${goal.status}; only active goals can be paused.`, "warning");
    const paused = this.runtime.stopActiveGoal(ctx, { kind: "explicit_pause", expectedGoalId: goal.id });
    if (paused) this.notify(ctx, `Goal paused: ${paused.text}`, "info");
  }

  async resumeGoal(ctx: GoalCommandContext): Promise<void> {
    const runtime = this.runtime;
    const goal = runtime.activeGoal;
    if (!goal) return this.notify(ctx, "No active goal.", "info");
    // A waiting goal still has the status active, so it must branch off before the check for
    // stopped statuses.
    if (goal.status === "active" && goal.waiting) return this.resumeWaitingGoal(ctx);
    if (!isResumableGoalStatus(goal.status))
      return this.notify(
        ctx,
        `Goal is ${goal.status}; only paused, blocked, usage-limited, or budget-limited goals can be resumed.`,
        "warning",
      );
    // Checked before taking the lock, so a refusal changes nothing. With a budget of 10, usage of
    // 9 passes and 10 does not.
    if (goal.tokenBudget !== undefined && goal.tokensUsed >= goal.tokenBudget)
      return this.notify(ctx, `Goal token budget is still reached: ${formatBudget(goal)}`, "warning");
    if (!runtime.acquireWorkflow(ctx.sessionManager)) {
      this.reportWorkflowBusy(ctx);
      return;
    }
    const toolsError = this.toolsError();
    if (toolsError) {
      this.notify(ctx, `Cannot resume /goal: ${toolsError}`, "error");
      runtime.releaseWorkflow();
      return;
    }
    // The stopped goal is kept for three uses: the prompt and notice name its status, and a failed
    // send puts it back.
    const stopped = goal;
    runtime.cancelContinuationWork();
    runtime.clearGoalRecovery();
    runtime.clearBudgetWrapUp();
    runtime.clearStaleGoalToolCallBlock();
    // Resuming creates a new instance with a fresh id and marks it for a safety reset. The
    // automatic-work counter is therefore reset when the resumed prompt starts, not here.
    const resumed = queueGoalSafetyReset(transitionGoal(nextGoalInstance(stopped), "active", runtime.now()));
    runtime.activeGoal = resumed;
    runtime.persistGoal(resumed, ctx);
    // The transition can yield a status other than active. The result is kept and persisted, but
    // no prompt is sent and the lock is given back.
    if (resumed.status !== "active") {
      runtime.updateStatus(ctx, resumed);
      runtime.releaseWorkflow();
      return this.notify(ctx, `Goal token budget is still reached: ${formatBudget(resumed)}`, "warning");
    }
    if (!runtime.ownsWorkflow(resumed)) return;
    runtime.updateStatus(ctx, resumed);
    const sent = await runtime.sendOwnedGoalPrompt(ctx, resumed.id, buildResumePrompt(resumed, stopped.status), true);
    // Rolls back only if the resumed goal is still the active one; a goal that was changed or
    // cleared during the send is left as it is.
    if (!sent && runtime.activeGoal?.id === resumed.id && runtime.activeGoal.status === "active") {
      runtime.activeGoal = stopped;
      runtime.persistGoal(stopped, ctx);
      runtime.updateStatus(ctx, stopped);
      // The block was lifted before the send, so it has to be set again for a status that calls
      // for it.
      if (blocksStaleGoalToolCalls(stopped.status)) runtime.blockStaleGoalToolCalls();
      runtime.releaseWorkflow();
      return;
    }
    if (!runtime.ownsWorkflow(runtime.activeGoal) || runtime.activeGoal?.id !== resumed.id) return;
    const unlimited = runtime.settings.continuationLimits.automaticTurns === null;
    this.notify(
      ctx,
      `Goal resumed from ${stoppedStatusLabel(stopped.status)}: ${resumed.text}. ${
        unlimited
          ? "Automatic work remains Unlimited; goal progress and cumulative usage are preserved."
          : `The automatic-work counter will reset to 0 of ${this.limitText()} when the resumed prompt starts; goal progress and cumulative usage are preserved.`
      }`,
      unlimited ? "warning" : "info",
    );
  }

  /**
   * Ends a wait early and prompts the model to go on. Unlike a resume from a stopped status, it
   * keeps the same goal id, since the goal never left the active status.
   */
  async resumeWaitingGoal(ctx: GoalCommandContext): Promise<void> {
    const runtime = this.runtime;
    const goal = runtime.activeGoal;
    if (!goal || goal.status !== "active" || !goal.waiting) return;
    // Copied before the wait is cleared, because the prompt needs the reason and a failed send
    // needs the whole wait to enter it again.
    const waiting = structuredClone(goal.waiting);
    if (!runtime.acquireWorkflow(ctx.sessionManager)) {
      this.reportWorkflowBusy(ctx);
      return;
    }
    const toolsError = this.toolsError();
    if (toolsError) return this.notify(ctx, `Cannot resume /goal: ${toolsError}`, "error");
    if (!runtime.clearGoalWait(ctx, goal.id)) return;
    // Clearing the wait may have replaced the goal object, so it is read afresh before building
    // the prompt.
    const current = runtime.activeGoal;
    if (current?.id !== goal.id || current.status !== "active") return;
    const sent = await runtime.sendOwnedGoalPrompt(
      ctx,
      goal.id,
      buildWaitingResumePrompt(current, waiting.reason),
      false,
    );
    if (!sent && runtime.activeGoal?.id === goal.id) {
      runtime.enterGoalWait(ctx, goal.id, waiting);
      return;
    }
    if (!runtime.ownsWorkflow()) return;
    this.notify(ctx, `Goal resumed from waiting: ${current.text}`, "info");
  }

  /**
   * Removes the goal whatever its status. With no goal it still cancels leftover work and clears
   * the persisted state, which is also how retained legacy queue state is discarded.
   */
  clearGoal(ctx: GoalCommandContext): void {
    const runtime = this.runtime;
    const goal = runtime.activeGoal;
    if (!goal) {
      const hadLegacy = runtime.legacyQueueState !== undefined;
      runtime.legacyQueueState = undefined;
      runtime.cancelContinuationWork();
      runtime.clearGoalRecovery();
      runtime.clearBudgetWrapUp();
      runtime.clearStaleGoalToolCallBlock();
      runtime.clearPersistedGoal(ctx.cwd);
      runtime.clearStatus(ctx);
      return hadLegacy
        ? this.notify(ctx, "Removed legacy ordered goal queue state.", "warning")
        : this.notify(ctx, "No active goal.", "info");
    }
    const text = goal.text;
    runtime.clearActiveGoal(ctx);
    this.notify(ctx, `Goal cleared: ${text}`, "warning");
  }

  /**
   * Changes the objective, and optionally the budget, while keeping the goal's progress. The
   * outcome follows the status: an edit that ends active needs the lock, the tools and a new
   * prompt, while any other only stores the change and gives up a lock it held.
   */
  async editGoal(objective: string, tokenBudget: number | undefined, ctx: GoalCommandContext): Promise<void> {
    const runtime = this.runtime;
    const invalid = validateObjective(objective);
    if (invalid) return this.notify(ctx, invalid, "warning");
    const goal = runtime.activeGoal;
    if (!goal) return this.notify(ctx, "No active goal. Use /goal <objective> to start one.", "warning");
    // Leaving the budget out keeps the old one.
    const budget = tokenBudget ?? goal.tokenBudget;
    // A budget-limited goal needs room above its usage: at 5000 used, a budget of 5000 is refused
    // and 5001 is accepted.
    if (goal.status === "budget_limited" && budget !== undefined && budget <= goal.tokensUsed)
      return this.notify(
        ctx,
        `Goal token budget is still reached: ${formatBudget(goal)}. Raise the budget above current usage before editing.`,
        "warning",
      );
    const status = editedGoalStatus(goal.status);
    const heldBefore = runtime.ownsWorkflow(goal);
    let taken = false;
    if (status === "active") {
      if (!runtime.acquireWorkflow(ctx.sessionManager)) {
        this.reportWorkflowBusy(ctx);
        return;
      }
      taken = !heldBefore;
      const toolsError = this.toolsError();
      if (toolsError) {
        this.notify(ctx, `Cannot reactivate /goal: ${toolsError}`, "error");
        if (goal.status === "active") runtime.pauseGoalForUnavailableTools(ctx);
        else if (taken) runtime.releaseWorkflow();
        return;
      }
    }
    // Usage is brought up to date before the copy is made, so both the edited goal and the one a
    // rollback restores carry it.
    runtime.recordGoalUsage(goal, ctx);
    // A deep copy serves as the restore point, wait included, so later changes to the live goal
    // cannot reach it.
    const previous = structuredClone(goal);
    runtime.clearGoalWaitTimer();
    runtime.cancelContinuationWork();
    runtime.clearGoalRecovery();
    runtime.clearBudgetWrapUp();
    const instance: Goal = { ...nextGoalInstance(goal), text: objective };
    // The wait belonged to the old objective, so the edited goal does not inherit it. A rollback
    // still has it in the copy.
    delete instance.waiting;
    if (budget === undefined) delete instance.tokenBudget;
    else instance.tokenBudget = budget;
    let edited = transitionGoal(instance, status, runtime.now());
    // Decided from the status after the transition, which need not be the one requested.
    if (edited.status === "active") edited = queueGoalSafetyReset(edited);
    runtime.activeGoal = edited;
    runtime.persistGoal(edited, ctx);
    runtime.updateStatus(ctx, edited);
    if (edited.status === "active") {
      if (!runtime.ownsWorkflow(edited)) return;
      runtime.clearStaleGoalToolCallBlock();
      const sent = await runtime.sendOwnedGoalPrompt(ctx, edited.id, buildObjectiveUpdatedPrompt(edited), true);
      if (!sent && runtime.activeGoal?.id === edited.id) {
        this.restorePrevious(ctx, previous);
        // A previously active goal keeps the lock, since it is running again; a stopped one gives
        // back what this edit took.
        if (taken && previous.status !== "active") runtime.releaseWorkflow();
        return;
      }
      if (!runtime.ownsWorkflow(runtime.activeGoal)) return;
    } else {
      if (blocksStaleGoalToolCalls(edited.status)) runtime.blockStaleGoalToolCalls();
      else runtime.clearStaleGoalToolCallBlock();
      // A goal that is not active must not hold the lock, whether it was held before the edit or
      // taken for it, or other workflows would stay shut out.
      if (heldBefore || taken) runtime.releaseWorkflow();
    }
    this.notify(ctx, `Goal updated: ${objective}`, "info");
  }

  /**
   * Refreshes the goal before describing it: usage is recorded first, so that the saved state, the
   * status line and the summary agree. Without a terminal those updates still happen before the
   * report throws.
   */
  showGoal(ctx: GoalCommandContext): void {
    const runtime = this.runtime;
    const goal = runtime.activeGoal;
    if (!goal) {
      runtime.clearStatus(ctx);
      return this.reportGoalStatus(ctx, this.emptyGoalMessage());
    }
    runtime.recordGoalUsage(goal, ctx);
    runtime.persistGoal(goal, ctx);
    runtime.updateStatus(ctx, goal);
    this.reportGoalStatus(ctx, goalSummary(goal, runtime.settings.continuationLimits.automaticTurns));
  }
}
