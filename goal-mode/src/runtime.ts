/*
 * Decides when the goal held by a session stops, and tells the prompts goal mode sent apart from
 * what the writer typed. Budget, safety, recovery and tool checks all end in one stop method,
 * which cancels outstanding work, moves the goal to its new status, stores it and gives up the
 * workflow lock. A prompt gets a random marker and is kept as pending until it arrives; it then
 * becomes claimed, or cancelled if it was superseded, and its body must match as well as its
 * marker. Settings changes can be snapshotted and rolled back. The state and the lock, wait and
 * continuation handling come from the base class.
 */
import { randomUUID } from "node:crypto";
import { isRecord } from "@inkvale/values";
import { formatError, formatTokenCount, truncateNotification } from "./accounting";
import {
  formatBudget,
  resetGoalSafetyEpoch,
  transitionGoal,
  type Goal,
  type GoalStatus,
  type SafetyPauseCause,
} from "./goal";
import {
  appendGoalPromptMarker,
  extractContinuationMarker,
  extractGoalPromptMarker,
  inputFingerprint,
  preservesOwnedPromptAtTerminalBoundary,
} from "./markers";
import { nextToolFreeRepeatState } from "./safety";
import {
  copy,
  BUDGET_WRAP_UP_MESSAGE_TYPE,
  BUDGET_WRAP_UP_PROMPT,
  REQUIRED_GOAL_TOOL_NAMES,
  MAX_PENDING_NON_GOAL_INPUTS,
  type GoalExtensionApi,
  type GoalContext,
  type PendingGoalPrompt,
  type PendingNonGoalInput,
  type GoalStopRequest,
  type SettingsApplicationSnapshot,
} from "./runtime-types";
import { GoalRuntimeState } from "./runtime-state";

export {
  STATUS_KEY,
  MAX_CANCELLED_CONTINUATION_PROMPTS,
  MAX_PENDING_GOAL_PROMPTS,
  MAX_PENDING_NON_GOAL_INPUTS,
  COMPLETION_STATUS_MS,
  GOAL_WAIT_RETRY_DELAY_MS,
  BUDGET_WRAP_UP_MESSAGE_TYPE,
  BUDGET_WRAP_UP_PROMPT,
  GOAL_COMPLETE_TOOL,
  GOAL_BLOCKED_TOOL,
  GOAL_WAIT_TOOL,
  REQUIRED_GOAL_TOOL_NAMES,
  type GoalExtensionApi,
  type GoalContext,
  type GoalStateSnapshot,
  type ContinuationTicket,
  type GoalRecovery,
  type PendingGoalPrompt,
  type PendingNonGoalInput,
  type DeadlineRetry,
  type GoalStopRequest,
  type SettingsApplicationSnapshot,
  type GoalRuntimeOptions,
} from "./runtime-types";

/** The single holder of goal state in one agent session. */
export class GoalRuntime extends GoalRuntimeState {
  // Stops, the budget limit and the safety pause.

  stopActiveGoal(ctx: GoalContext, request: GoalStopRequest): Goal | undefined {
    const goal = this.activeGoal;
    // The id check keeps a late request, made for an earlier goal, from stopping the one that has
    // taken its place.
    if (!goal || goal.id !== request.expectedGoalId) return undefined;
    this.clearGoalWaitTimer();
    let status: GoalStatus;
    let reason: string | undefined;
    // Stays the held goal except for a safety pause, which adds its cause to a copy.
    let stopped = goal;
    switch (request.kind) {
      case "explicit_pause":
        // Has to come before the transition below, which builds the stopped goal from this object;
        // usage added later would be missing from the stored state.
        this.recordGoalUsage(goal, ctx);
        this.cancelContinuationWork();
        this.clearGoalRecoveryForGoal(goal.id);
        this.clearBudgetWrapUp();
        this.blockStaleGoalToolCalls();
        this.abortCurrentTurn(ctx);
        status = "paused";
        break;
      case "budget_limit":
        this.cancelContinuationWork();
        this.clearGoalRecoveryForGoal(goal.id);
        this.clearBudgetWrapUp();
        this.blockStaleGoalToolCalls();
        // Left out counts as true. Only the wrap-up path passes false.
        if (request.abortTurn !== false) this.abortCurrentTurn(ctx);
        status = "budget_limited";
        reason = request.reason;
        break;
      case "safety_pause":
        this.cancelContinuationWork();
        this.clearGoalRecoveryForGoal(goal.id);
        this.clearBudgetWrapUp();
        this.blockStaleGoalToolCalls();
        if (request.abortTurn) {
          // Noted before the abort, so that code reacting to the abort can already tell that the
          // guard caused it.
          this.guardAbortGoalId = goal.id;
          this.abortCurrentTurn(ctx);
        }
        // The cause goes on a copy, so the held goal does not show it while its status is still
        // active.
        stopped = { ...structuredClone(goal), safetyPauseCause: request.cause };
        status = "paused";
        reason = request.reason;
        break;
      case "retry_exhausted":
        this.clearGoalRecoveryForGoal(goal.id);
        this.cancelContinuationWork();
        this.clearBudgetWrapUp();
        this.blockStaleGoalToolCalls();
        status = "blocked";
        reason = request.reason;
        break;
      case "tools_unavailable":
        if (request.recordUsage) this.recordGoalUsage(goal, ctx);
        this.cancelContinuationWork();
        this.clearGoalRecoveryForGoal(goal.id);
        this.clearBudgetWrapUp();
        // With an abort, late goal tool calls of that turn are blocked. Without one the turn runs
        // on, so a block set earlier is lifted instead.
        if (request.abortTurn) {
          this.blockStaleGoalToolCalls();
          this.abortCurrentTurn(ctx);
        } else {
          this.clearStaleGoalToolCallBlock();
        }
        status = "paused";
        break;
      case "blocker_report":
        // The turn is not aborted for this kind, though further goal tool calls in it are blocked.
        this.recordGoalUsage(goal, ctx);
        this.cancelContinuationWork();
        this.clearBudgetWrapUp();
        this.clearGoalRecoveryForGoal(goal.id);
        this.blockStaleGoalToolCalls();
        status = "blocked";
        reason = request.reason;
        break;
      case "agent_interruption":
        this.cancelContinuationWork();
        this.clearBudgetWrapUp();
        this.blockStaleGoalToolCalls();
        this.abortCurrentTurn(ctx);
        // The caller chooses among paused, usage_limited and blocked; the other kinds have a fixed
        // status.
        status = request.status;
        reason = request.reason;
        break;
    }
    const result = transitionGoal(stopped, status, this.now());
    // The stopped goal stays in activeGoal with its new status, so holding a goal does not mean it
    // is running. That is why the checks in this class test the status as well.
    this.activeGoal = result;
    // Must precede persistGoal, because the snapshot published there carries the reason. An
    // explicit pause sets none, which leaves a reason recorded beforehand in place.
    if (reason !== undefined) this.setTerminalReason(result.id, reason);
    this.persistGoal(result, ctx);
    if (request.kind !== "blocker_report") this.ensureInactiveGoalContextContract(ctx);
    // The calls above may have changed the held goal. The lock is given up only if the stopped
    // goal is still there in the same status; otherwise it could be taken from a goal that is
    // running again.
    if (this.activeGoal?.id === result.id && this.activeGoal.status === result.status) {
      this.updateStatus(ctx, this.activeGoal);
      this.releaseWorkflow();
    }
    return result;
  }

  limitActiveGoalForBudget(ctx: GoalContext, sendWrapUp: boolean): boolean {
    const goal = this.activeGoal;
    // Reaching the budget is enough: with a budget of 1000, 999 used tokens go on and 1000 stop
    // the goal. A goal without a budget is not limited here.
    if (!goal || goal.status !== "active" || goal.tokenBudget === undefined || goal.tokensUsed < goal.tokenBudget)
      return false;
    // A wrap-up is steered into the running turn, so that turn is left to run into it: aborting it would drop the
    // queued message and the model would never wrap up.
    const stopped = this.stopActiveGoal(ctx, {
      kind: "budget_limit",
      expectedGoalId: goal.id,
      reason: `token budget reached (${formatBudget(goal)})`,
      abortTurn: !sendWrapUp,
    });
    if (!stopped) return false;
    this.notify(ctx, `Goal token budget reached: ${formatBudget(stopped)}`, "warning");
    // Must follow the stop, which clears the wrap-up record; queued earlier, the record would be
    // lost and the message no longer recognised as current.
    if (sendWrapUp) this.queueBudgetWrapUp(ctx, stopped);
    return true;
  }

  queueBudgetWrapUp(ctx: GoalContext, goal: Goal): boolean {
    if (this.activeGoal?.id !== goal.id) return false;
    // A record left from another goal is replaced, so its delivered flag cannot suppress this
    // goal's message.
    if (!this.budgetWrapUp || this.budgetWrapUp.goalId !== goal.id)
      this.budgetWrapUp = { goalId: goal.id, delivered: false };
    // Calling again after a delivery reports success without sending a second message.
    if (this.budgetWrapUp.delivered) return true;
    // Set before the send, so that a call made while sendMessage runs does not send twice. A throw
    // takes it back, and a later call can try again.
    this.budgetWrapUp.delivered = true;
    try {
      this.api.sendMessage(
        {
          customType: BUDGET_WRAP_UP_MESSAGE_TYPE,
          content: BUDGET_WRAP_UP_PROMPT,
          display: true,
          details: { goalId: goal.id },
        },
        { deliverAs: "steer" },
      );
      return true;
    } catch (error) {
      this.budgetWrapUp.delivered = false;
      this.notify(ctx, `Goal budget wrap-up failed: ${formatError(error)}`, "error");
      return false;
    }
  }

  /**
   * A wrap-up is current only if its goal id equals both the one in the record and the held
   * goal's.
   */
  isActiveBudgetWrapUpMessage(message: unknown): boolean {
    if (!isRecord(message) || message.role !== "custom" || message.customType !== BUDGET_WRAP_UP_MESSAGE_TYPE)
      return false;
    // Messages are untyped, so the details may be missing. The string test on the next line
    // matters: without it, undefined would equal undefined when there is neither a record nor a
    // goal.
    const goalId = isRecord(message.details) ? message.details.goalId : undefined;
    return typeof goalId === "string" && goalId === this.budgetWrapUp?.goalId && goalId === this.activeGoal?.id;
  }

  /**
   * Meant as a keep test for a message list: messages of other kinds pass, and wrap-ups pass only
   * while they belong to the held goal.
   */
  keepBudgetWrapUpMessage(message: unknown): boolean {
    const isWrapUp =
      isRecord(message) && message.role === "custom" && message.customType === BUDGET_WRAP_UP_MESSAGE_TYPE;
    return !isWrapUp || this.isActiveBudgetWrapUpMessage(message);
  }

  /**
   * True from the hand-over of the message until the record is cleared, and only while the goal is
   * still budget_limited; a resumed goal no longer matches.
   */
  hasActiveBudgetWrapUp(): boolean {
    const goal = this.activeGoal;
    return goal?.status === "budget_limited" && this.budgetWrapUp?.goalId === goal.id && this.budgetWrapUp.delivered;
  }

  clearBudgetWrapUp(): void {
    this.budgetWrapUp = undefined;
  }

  pauseGoalForSafety(ctx: GoalContext, cause: SafetyPauseCause, abortTurn: boolean): boolean {
    const goal = this.activeGoal;
    if (!goal || goal.status !== "active") return false;
    const limit = this.settings.continuationLimits.automaticTurns;
    // The counts are read before the stop, so they are those that led to it. With a limit of 50
    // the reason begins "continuation_limit (50 of 50 automatic model responses".
    const countText =
      cause === "continuation_limit"
        ? `${goal.automaticModelTurns} of ${limit ?? "Unlimited"} automatic model responses`
        : `no progress across ${goal.toolFreeRepeatCount} automatic runs`;
    const stopped = this.stopActiveGoal(ctx, {
      kind: "safety_pause",
      expectedGoalId: goal.id,
      cause,
      abortTurn,
      reason: `${cause} (${countText}; ${formatTokenCount(goal.tokensUsed)} tokens)`,
    });
    if (!stopped) return false;
    const tokens = formatTokenCount(stopped.tokensUsed);
    // Sent after the stop has gone through, so the writer is not told of a pause that was refused.
    this.notify(
      ctx,
      cause === "continuation_limit"
        ? `Automatic-work limit reached: ${stopped.automaticModelTurns} of ${limit ?? "Unlimited"} responses. Goal progress is saved with ${tokens} cumulative tokens. Open /goal to review and continue.`
        : `Goal paused: ${countText}; ${tokens} cumulative tokens. Open /goal to review and continue.`,
      "warning",
    );
    return true;
  }

  finalizeSettledRecovery(ctx: GoalContext): boolean {
    const recovery = this.goalRecovery;
    if (!recovery) return false;
    // Cleared before the checks, so a recovery is settled once, even if its goal has since been
    // replaced, stopped or lost the lock and nothing more is done.
    this.goalRecovery = undefined;
    const goal = this.activeGoal;
    if (!goal || goal.id !== recovery.goalId || goal.status !== "active" || !this.ownsWorkflow(goal)) return false;
    const details = recovery.errorMessage ? `: ${truncateNotification(recovery.errorMessage)}` : "";
    if (recovery.kind === "provider_retry") {
      // After provider retries the goal stays active and merely waits. No resumeAt is passed, so
      // the wait has no deadline, and the notice tells the writer how to go on.
      if (!this.enterGoalWait(ctx, goal.id, { reason: `Provider retries exhausted${details}` })) return false;
      this.notify(
        ctx,
        `Goal waiting after provider retries were exhausted${details}. Send a follow-up or run /goal resume to retry.`,
        "warning",
      );
      return true;
    }
    // Reached for a compaction retry, which ends harder: the goal becomes blocked and the lock is
    // released.
    const stopped = this.stopActiveGoal(ctx, {
      kind: "retry_exhausted",
      expectedGoalId: goal.id,
      reason: `agent error after retries${details}`,
    });
    if (!stopped) return false;
    this.notify(
      ctx,
      `Goal blocked after agent error retries were exhausted${details}. Resolve the blocker or run /goal resume to retry.`,
      "warning",
    );
    return true;
  }

  pauseGoalForUnavailableTools(ctx: GoalContext, abortTurn = true, recordUsage = true): boolean {
    const goal = this.activeGoal;
    if (!goal || goal.status !== "active") return false;
    // abortTurn and recordUsage are passed through, so a caller that has already counted the
    // usage, or has no turn to end, can switch either off.
    if (!this.stopActiveGoal(ctx, { kind: "tools_unavailable", expectedGoalId: goal.id, abortTurn, recordUsage }))
      return false;
    this.notify(
      ctx,
      "Goal tools are unavailable, so the active goal was paused. Restore the tools and run /goal resume.",
      "warning",
    );
    return true;
  }

  goalToolsAvailable(): boolean {
    // Asked afresh on each call, because the set of active tools can change during a session. The
    // wait tool is not required.
    const active = new Set(this.api.getActiveTools());
    return REQUIRED_GOAL_TOOL_NAMES.every((name) => active.has(name));
  }

  /**
   * Throwing form of the check, for callers that must not go on without the tools. Unlike
   * pauseGoalForUnavailableTools it leaves the goal untouched.
   */
  assertGoalToolsAvailable(): void {
    if (!this.goalToolsAvailable())
      throw new Error(
        "goal_complete and goal_blocked are unavailable; include them in the active tool allowlist or leave the restrictive tool mode first.",
      );
  }

  hasActiveGoalRecovery(): boolean {
    // Compares ids, so a recovery left over from an earlier goal does not count for this one.
    return this.activeGoal !== undefined && this.goalRecovery?.goalId === this.activeGoal.id;
  }

  clearGoalRecovery(): void {
    this.goalRecovery = undefined;
  }

  /**
   * Unlike clearGoalRecovery, leaves a recovery that belongs to another goal in place.
   */
  clearGoalRecoveryForGoal(goalId: string): void {
    if (this.goalRecovery?.goalId === goalId) this.goalRecovery = undefined;
  }

  isFrameworkOwnedCompactionRetry(event: { willRetry?: boolean; reason?: string }, goalId: string): boolean {
    // An explicit willRetry decides at once. Otherwise a compaction retry must be on record for
    // this goal: with one, reason "overflow" or no reason gives true, and a different reason gives
    // false.
    if (event.willRetry === true) return true;
    return (
      this.goalRecovery?.goalId === goalId &&
      this.goalRecovery.kind === "compaction_retry" &&
      (event.reason === undefined || event.reason === "overflow")
    );
  }

  blockStaleGoalToolCalls(): void {
    this.staleGoalToolCallsBlocked = true;
  }

  clearStaleGoalToolCallBlock(): void {
    this.staleGoalToolCallsBlocked = false;
  }

  // Owned goal prompts and input boundaries.

  async sendOwnedGoalPrompt(
    ctx: GoalContext,
    goalId: string,
    prompt: string,
    resetSafetyEpoch = true,
    isRequestCurrent?: () => boolean,
  ): Promise<boolean> {
    const goal = this.activeGoal;
    if (!goal || goal.id !== goalId || !this.ownsWorkflow(goal)) return false;
    // The marker is registered before the send, so a prompt that arrives while the send is still
    // under way is already known.
    const { marker, prompt: marked } = this.rememberPendingGoalPrompt(goalId, prompt, resetSafetyEpoch);
    // Other code can run during this await, which is why the goal, the lock and the caller's own
    // condition are checked again after it, even when the send succeeded.
    const sent = await sendPrompt(this.api, ctx, marked);
    if (
      !sent ||
      (isRequestCurrent && !isRequestCurrent()) ||
      this.activeGoal?.id !== goalId ||
      !this.ownsWorkflow(this.activeGoal)
    ) {
      this.pendingGoalPromptMarkers.delete(marker);
      return false;
    }
    return true;
  }

  rememberPendingGoalPrompt(
    goalId: string,
    prompt: string,
    resetSafetyEpoch: boolean,
  ): { marker: string; prompt: string } {
    // A fresh marker per prompt keeps two sends of the same text apart.
    const marker = randomUUID();
    const marked = appendGoalPromptMarker(prompt, marker);
    // Both the fingerprint and the stored prompt include the marker, since the text comes back
    // with it.
    this.pendingGoalPromptMarkers.set(marker, {
      goalId,
      resetSafetyEpoch,
      fingerprint: inputFingerprint(marked),
      prompt: marked,
    });
    return { marker, prompt: marked };
  }

  consumeOwnedGoalPrompt(text: string): PendingGoalPrompt | undefined {
    const marker = extractGoalPromptMarker(text);
    if (marker === undefined) return undefined;
    const pending = this.pendingGoalPromptMarkers.get(marker);
    // The marker alone proves nothing, as it may sit on another text. On a mismatch the pending
    // entry stays, so the genuine prompt can still be consumed.
    if (!pending || !preservesOwnedPromptAtTerminalBoundary(text, pending.prompt)) return undefined;
    this.pendingGoalPromptMarkers.delete(marker);
    // Moves the marker from pending to claimed: a second consume finds nothing, but
    // acceptOwnedInputBoundary still accepts the same text. The fingerprint is of the text as it
    // arrived, because that is what later checks compare.
    this.rememberClaimedGoalPromptMarker(marker, inputFingerprint(text));
    return pending;
  }

  consumePendingGoalPrompt(text: string): PendingGoalPrompt | undefined {
    return this.consumeOwnedGoalPrompt(text);
  }

  rememberCancelledGoalPromptMarker(marker: string, prompt: string): void {
    // Keeps the whole prompt, not a fingerprint, because consumeCancelledGoalPrompt compares it
    // through the boundary check rather than for equality.
    this.cancelledGoalPromptMarkers.set(marker, prompt);
  }

  rememberClaimedGoalPromptMarker(marker: string, fingerprint: string): void {
    this.claimedGoalPromptMarkers.set(marker, fingerprint);
  }

  /**
   * True tells the caller that this input is a withdrawn prompt. The entry is used up by it, so
   * the same text gives false the next time.
   */
  consumeCancelledGoalPrompt(text: string): boolean {
    const marker = extractGoalPromptMarker(text);
    const withdrawn = marker === undefined ? undefined : this.cancelledGoalPromptMarkers.get(marker);
    if (marker === undefined || withdrawn === undefined || !preservesOwnedPromptAtTerminalBoundary(text, withdrawn))
      return false;
    this.cancelledGoalPromptMarkers.delete(marker);
    return true;
  }

  /**
   * Same one-time rule for continuations, which have a marker kind and a list of their own.
   */
  consumeCancelledContinuationPrompt(text: string): boolean {
    const marker = extractContinuationMarker(text);
    const withdrawn = marker === undefined ? undefined : this.cancelledContinuationMarkers.get(marker);
    if (marker === undefined || withdrawn === undefined || !preservesOwnedPromptAtTerminalBoundary(text, withdrawn))
      return false;
    this.cancelledContinuationMarkers.delete(marker);
    return true;
  }

  consumeStaleOwnedGoalPrompt(text: string): boolean {
    const marker = extractGoalPromptMarker(text);
    const pending = marker === undefined ? undefined : this.pendingGoalPromptMarkers.get(marker);
    if (marker === undefined || !pending || !preservesOwnedPromptAtTerminalBoundary(text, pending.prompt)) return false;
    const goal = this.activeGoal;
    // A prompt whose goal is still active is not stale; it stays pending for
    // consumeOwnedGoalPrompt. If the goal was replaced, cleared or stopped, the entry is removed
    // and the prompt counts as stale.
    if (goal?.id === pending.goalId && goal.status === "active") return false;
    this.pendingGoalPromptMarkers.delete(marker);
    return true;
  }

  /**
   * Only looks and changes nothing, so a text can be checked here first and consumed afterwards.
   */
  acceptOwnedInputBoundary(text: string): boolean {
    const fingerprint = inputFingerprint(text);
    const promptMarker = extractGoalPromptMarker(text);
    if (promptMarker !== undefined) {
      const pending = this.pendingGoalPromptMarkers.get(promptMarker);
      if (pending && preservesOwnedPromptAtTerminalBoundary(text, pending.prompt)) return true;
      // Covers a prompt seen again after it was consumed. Here the text must have the same
      // fingerprint as the one that was claimed.
      if (this.claimedGoalPromptMarkers.get(promptMarker) === fingerprint) return true;
    }
    const continuation = extractContinuationMarker(text);
    if (continuation !== undefined) {
      const delivery = this.continuationDelivery;
      // At most one continuation is out at a time, so there is a single delivery to compare
      // instead of a map.
      if (delivery?.marker === continuation && preservesOwnedPromptAtTerminalBoundary(text, delivery.prompt))
        return true;
      if (this.claimedContinuationMarkers.get(continuation) === fingerprint) return true;
    }
    return false;
  }

  hasOwnedPromptBoundary(text: string): boolean {
    return this.acceptOwnedInputBoundary(text);
  }

  supersedeOwnedInputCollision(text: string): void {
    const fingerprint = inputFingerprint(text);
    const promptMarker = extractGoalPromptMarker(text);
    if (promptMarker !== undefined) {
      const pending = this.pendingGoalPromptMarkers.get(promptMarker);
      // An identical text is no collision and leaves the prompt pending. A different one withdraws
      // it, and the move to the cancelled list lets the genuine prompt be dropped if it still
      // arrives.
      if (pending && pending.fingerprint !== fingerprint) {
        this.pendingGoalPromptMarkers.delete(promptMarker);
        this.rememberCancelledGoalPromptMarker(promptMarker, pending.prompt);
      }
      // The claim ends in either case, so the marker cannot be accepted through it again.
      this.claimedGoalPromptMarkers.delete(promptMarker);
    }
    const continuation = extractContinuationMarker(text);
    if (continuation !== undefined) {
      const delivery = this.continuationDelivery;
      // A delivery is cancelled only if the body differs, but an intent that is still open is
      // cancelled on a marker match whatever the text says.
      if (
        (delivery?.marker === continuation && !preservesOwnedPromptAtTerminalBoundary(text, delivery.prompt)) ||
        this.continuationIntent?.marker === continuation
      )
        this.cancelContinuationWork();
      this.claimedContinuationMarkers.delete(continuation);
    }
  }

  noteQueuedNonGoalInput(text: string, behavior: "steer" | "followUp", resetSafetyEpoch = false): void {
    this.pendingNonGoalInputs.push({ behavior, fingerprint: inputFingerprint(text), resetSafetyEpoch });
    // Drops from the front, so the newest inputs are kept.
    while (this.pendingNonGoalInputs.length > MAX_PENDING_NON_GOAL_INPUTS) this.pendingNonGoalInputs.shift();
  }

  consumeQueuedNonGoalInput(text: unknown, fallbackAllowed = true): PendingNonGoalInput | undefined {
    // Message content need not be a string; other content matches no noted input and takes none,
    // not even through the fallback.
    if (typeof text !== "string") return undefined;
    const fingerprint = inputFingerprint(text);
    // The guard for -1 is needed because splice(-1, 1) would remove the last entry.
    const take = (index: number) => (index === -1 ? undefined : this.pendingNonGoalInputs.splice(index, 1)[0]);
    const exact = (behavior: PendingNonGoalInput["behavior"]) =>
      this.pendingNonGoalInputs.findIndex((input) => input.behavior === behavior && input.fingerprint === fingerprint);
    // The second search runs only if the first took nothing, so at most one entry is removed per
    // call.
    const matched = take(exact("steer")) ?? take(exact("followUp"));
    if (matched || !fallbackAllowed) return matched;
    const first = (behavior: PendingNonGoalInput["behavior"]) =>
      this.pendingNonGoalInputs.findIndex((input) => input.behavior === behavior);
    // The text may have changed between queueing and arrival. It is then matched by order: the
    // oldest steering input, else the oldest follow-up. From follow-up a and steer b, an unknown
    // text takes b first.
    return take(first("steer")) ?? take(first("followUp"));
  }

  consumeQueuedNonGoalFollowUpForAgentStart(): boolean {
    // A waiting steering input rules out the follow-up, wherever it stands in the queue, and
    // nothing is removed.
    if (this.pendingNonGoalInputs.some((input) => input.behavior === "steer")) return false;
    const index = this.pendingNonGoalInputs.findIndex((input) => input.behavior === "followUp");
    if (index === -1) return false;
    this.pendingNonGoalInputs.splice(index, 1);
    return true;
  }

  clearPendingGoalPrompts(): void {
    this.pendingGoalPromptMarkers.clear();
    this.claimedGoalPromptMarkers.clear();
    this.cancelledGoalPromptMarkers.clear();
    // Continuation markers and the open delivery are left alone here; cancelContinuationWork deals
    // with continuations.
    this.pendingNonGoalInputs = [];
  }

  // Safety limits.

  recordAutomaticTurn(ctx: GoalContext, message: unknown): boolean {
    const goal = this.activeGoal;
    // Responses in a run the writer started do not count towards the automatic limit.
    if (!goal || goal.status !== "active" || !this.isAutomaticRunForGoal(goal.id)) return false;
    const stopReason = isRecord(message) ? message.stopReason : undefined;
    // An aborted response is left out altogether: no count, no usage and no stored state.
    if (stopReason === "aborted") return false;
    // Capped because adding 1 beyond this value is no longer exact.
    goal.automaticModelTurns = Math.min(goal.automaticModelTurns + 1, Number.MAX_SAFE_INTEGER);
    this.recordGoalUsage(goal, ctx);
    this.persistGoal(goal, ctx);
    this.updateStatus(ctx, goal);
    // A failed response has been counted but does not trigger the limit here. With a limit of 3, a
    // failing third response leaves the count at 3, and the next check pauses the goal.
    if (stopReason === "error") return false;
    return this.enforceAutomaticTurnLimit(ctx, true);
  }

  recordAutomaticRunProgress(
    ctx: GoalContext,
    goalId: string,
    messages: readonly unknown[],
    toolAttempted: boolean,
  ): boolean {
    const goal = this.activeGoal;
    if (!goal || goal.id !== goalId || goal.status !== "active") return false;
    const next = nextToolFreeRepeatState(goal, messages, toolAttempted);
    goal.toolFreeRepeatCount = next.toolFreeRepeatCount;
    // The key is deleted rather than set to undefined, so the goal has no such property when there
    // is no fingerprint.
    if (next.lastToolFreeOutputFingerprint === undefined) delete goal.lastToolFreeOutputFingerprint;
    else goal.lastToolFreeOutputFingerprint = next.lastToolFreeOutputFingerprint;
    this.persistGoal(goal, ctx);
    this.updateStatus(ctx, goal);
    const limit = this.settings.continuationLimits.noProgressTurns;
    // null means no limit. With a limit of 3, a repeat count of 2 goes on and 3 pauses the goal.
    // The state was stored above, so the count is kept either way.
    if (limit === null || goal.toolFreeRepeatCount < limit) return false;
    return this.pauseGoalForSafety(ctx, "no_progress", false);
  }

  /**
   * Checks without counting, so it can be called again at other points without moving the limit
   * closer.
   */
  enforceAutomaticTurnLimit(ctx: GoalContext, abortTurn: boolean): boolean {
    const goal = this.activeGoal;
    const limit = this.settings.continuationLimits.automaticTurns;
    if (goal?.status !== "active" || limit === null || goal.automaticModelTurns < limit) return false;
    return this.pauseGoalForSafety(ctx, "continuation_limit", abortTurn);
  }

  /**
   * Tests the count already stored by recordAutomaticRunProgress; unless told otherwise it leaves
   * the turn running.
   */
  enforceNoProgressLimit(ctx: GoalContext, abortTurn = false): boolean {
    const goal = this.activeGoal;
    const limit = this.settings.continuationLimits.noProgressTurns;
    if (goal?.status !== "active" || limit === null || goal.toolFreeRepeatCount < limit) return false;
    return this.pauseGoalForSafety(ctx, "no_progress", abortTurn);
  }

  resetActiveSafetyEpoch(ctx: GoalContext): boolean {
    const goal = this.activeGoal;
    if (!goal || goal.status !== "active") return false;
    // The result replaces the held goal, so a reference taken before this call may be out of date.
    this.activeGoal = resetGoalSafetyEpoch(goal);
    // Keeps the rest of the current run from counting as automatic work against the limits that
    // were just reset.
    this.reclassifyAgentRunAsManual();
    this.persistGoal(this.activeGoal, ctx);
    this.updateStatus(ctx, this.activeGoal);
    return true;
  }

  /**
   * Objects are copied, because the live ones are changed in place and the snapshot would
   * otherwise change with them.
   */
  snapshotSettingsApplicationState(): SettingsApplicationSnapshot {
    return {
      settings: copy(this.settings),
      activeGoal: copy(this.activeGoal),
      legacyQueueState: copy(this.legacyQueueState),
      legacyExperimentalGoalsSetting: this.legacyExperimentalGoalsSetting,
      continuationIntent: copy(this.continuationIntent),
      continuationDelivery: copy(this.continuationDelivery),
      goalRecovery: copy(this.goalRecovery),
      budgetWrapUp: copy(this.budgetWrapUp),
      guardAbortGoalId: this.guardAbortGoalId,
      staleGoalToolCallsBlocked: this.staleGoalToolCallsBlocked,
      cancelledContinuationMarkers: this.cancelledContinuationMarkers.entries(),
      terminalDetails: copy(this.terminalDetails),
    };
  }

  restoreSettingsApplicationState(snapshot: SettingsApplicationSnapshot): void {
    // An active goal needs the lock, so it is taken before anything is assigned. If that fails,
    // the throw leaves the current state whole rather than half restored.
    if (snapshot.activeGoal?.status === "active" && !this.acquireWorkflow())
      throw new Error("another workflow became active before Goal settings could roll back");
    // Copied again on the way back, so later changes to the live state do not reach the snapshot.
    this.settings = copy(snapshot.settings);
    this.activeGoal = copy(snapshot.activeGoal);
    this.legacyQueueState = copy(snapshot.legacyQueueState);
    this.legacyExperimentalGoalsSetting = snapshot.legacyExperimentalGoalsSetting;
    this.continuationIntent = copy(snapshot.continuationIntent);
    this.continuationDelivery = copy(snapshot.continuationDelivery);
    this.goalRecovery = copy(snapshot.goalRecovery);
    this.budgetWrapUp = copy(snapshot.budgetWrapUp);
    this.guardAbortGoalId = snapshot.guardAbortGoalId;
    this.staleGoalToolCallsBlocked = snapshot.staleGoalToolCallsBlocked;
    this.terminalDetails = copy(snapshot.terminalDetails);
    // Emptied first, so that markers cancelled after the snapshot do not survive; the saved pairs
    // then go back in their saved order.
    this.cancelledContinuationMarkers.clear();
    for (const [marker, prompt] of snapshot.cancelledContinuationMarkers)
      this.cancelledContinuationMarkers.set(marker, prompt);
  }
}

/** Hands a prompt to the session as a user message; true when it was handed over. */
export async function sendPrompt(
  api: Pick<GoalExtensionApi, "sendUserMessage">,
  ctx: GoalContext,
  prompt: string,
  isRequestCurrent?: () => boolean,
): Promise<boolean> {
  try {
    // Without a delivery mode the prompt starts a turn, which suits an idle agent only. A busy
    // one, or one that cannot tell, gets it as a follow-up after the current work.
    if (ctx.isIdle?.() === true) api.sendUserMessage(prompt);
    else api.sendUserMessage(prompt, { deliverAs: "followUp" });
  } catch {
    // The error itself is dropped; callers learn just that the send failed.
    return false;
  }
  // Gives way once, so work already queued can run before the caller's condition is checked. False
  // can therefore also follow a prompt that was handed over, if the request went out of date
  // meanwhile.
  await Promise.resolve();
  return isRequestCurrent ? isRequestCurrent() : true;
}

export function hasPendingMessages(ctx: GoalContext): boolean {
  // A context without this function counts as having nothing pending.
  return ctx.hasPendingMessages?.() === true;
}
