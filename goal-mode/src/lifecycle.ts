/*
 * Drives a goal through an agent session: restores it at session start, charges token usage to it,
 * stops it on limits or errors, and asks for the next run once the session is quiet. Framework
 * events act on one shared GoalRuntime, and a few closure variables carry facts between events. An
 * agent run passes from before_agent_start, which decides whose run it is, through messages and
 * tool calls to agent_end, which stops the goal, records a recovery or requests a continuation.
 * That request is normally dispatched later, when SettleWatch sees that the agent stayed idle.
 * Handlers often replace or stop the active goal, so code reads runtime.activeGoal again after
 * calls that may change it.
 */
import type { ExtensionAPI, ExtensionContext } from "@mariozechner/pi-coding-agent";
import { isRecord } from "@inkvale/values";
import {
  currentTokenTotal,
  findFinalAssistantMessage,
  isGoalContextOverflow,
  isRetryableGoalInterruption,
  isUsageLimitedGoalInterruption,
  truncateNotification,
  type FinalAssistantMessage,
} from "./accounting";
import { systemClock, type GoalClock, type GoalTimerHandle } from "./clock";
import {
  hasGoalContextContractHistory,
  isGoalContextContract,
  reconcileGoalContextContract,
  reconcileInactiveGoalContextContract,
} from "./goal-contract";
import {
  blocksStaleGoalToolCalls,
  incrementGoal,
  loadGoalStateFromSession,
  normalizeLoadedGoal,
  resetGoalSafetyEpoch,
  transitionGoal,
  type Goal,
} from "./goal";
import { hasAssistantToolCall } from "./safety";
import { defaultGoalSettings, readGoalSettings } from "./settings";
import type { GoalRunController } from "./run-protocol";
import { GOAL_COMPLETE_TOOL, type GoalContext, type GoalRuntime } from "./runtime";

export const BUDGET_WRAP_UP_BLOCK_REASON =
  "Goal token budget is exhausted; only goal_complete is allowed during wrap-up.";
export const STALE_TOOL_CALL_BLOCK_REASON = "Blocked stale /goal tool call after the goal stopped or was interrupted.";

export interface GoalLifecycleOptions {
  /**
   * Read afresh at every session_start, so edited settings take effect with the next session.
   */
  settingsPath: string;
  /** The managed-run protocol's controller, bound to each session. */
  runController?: Pick<GoalRunController, "bindSession" | "unbindSession">;
  /** Timers of the settle watch; real time by default, apart from the goal clock. */
  settleClock?: GoalClock;
  /** How long the session must stay idle after a run's end before it counts as settled. */
  settleQuietMs?: number;
  /** The same after a run that ended with an error the framework retries by itself. */
  retrySettleQuietMs?: number;
}

/**
 * Leading blanks are allowed, and the command must end at whitespace or at the end of the text:
 * "/goal" and " /goal edit" match, "/goals" does not.
 */
const GOAL_COMMAND_RE = /^\s*\/goal(?:\s|$)/;
/**
 * How long a compaction whose end was never reported holds a settle back. The framework tells extensions only of a
 * compaction that succeeded; one that failed or that another extension cancelled reports nothing.
 */
export const UNREPORTED_COMPACTION_MS = 15 * 60_000;

/**
 * Returns the message's text in a form that can be compared with remembered prompts. Parts other
 * than text are dropped and the rest joined with newlines, so text "a", an image and text "b" give
 * "a\nb". Content that is neither a string nor an array gives an empty string.
 */
function userText(message: Record<string, unknown>): string {
  const { content } = message;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((part) => isRecord(part) && part.type === "text" && typeof part.text === "string")
    .map((part) => (part as { text: string }).text)
    .join("\n");
}

/**
 * Whether the framework carries on by itself after the run: it retries transient errors, and answers a context
 * overflow with a compaction and a retry. Either may take longer to begin than the quiet period of a normal end.
 */
function frameworkWillRetry(final: FinalAssistantMessage | undefined): boolean {
  // A run without a final assistant message counts as not retrying and gets the short quiet
  // period.
  return final !== undefined && isRetryableGoalInterruption(final);
}

/**
 * The framework has no "agent settled" event: a run counts as settled once the agent stayed idle with nothing
 * queued for a quiet period after its end (longer after an error the framework retries by itself).
 */
class SettleWatch {
  /**
   * At most one timer is pending, because arm() cancels the previous one first; undefined means
   * nothing is armed.
   */
  private timer: GoalTimerHandle | undefined;
  private running = false;
  /** When the compaction in progress began, if one is. */
  private compactingSince: number | undefined;

  constructor(
    private readonly clock: GoalClock,
    private readonly quietMs: number,
    private readonly retryQuietMs: number,
    private readonly onSettled: (ctx: GoalContext) => void,
  ) {}

  /**
   * Cancels the pending settle, since the session is busy again. It also forgets an open
   * compaction, so one whose end was never reported cannot delay the settle after this new run.
   */
  started(): void {
    this.running = true;
    this.compactingSince = undefined;
    this.cancel();
  }

  ended(ctx: ExtensionContext, retrying: boolean): void {
    this.running = false;
    this.arm(ctx, retrying ? this.retryQuietMs : this.quietMs);
  }

  compactionStarted(): void {
    this.compactingSince = this.clock.now();
  }

  compactionEnded(): void {
    this.compactingSince = undefined;
  }

  /**
   * The age limit keeps an unreported end from blocking the settle forever. A compaction begun at
   * minute 0 still counts at minute 14 and no longer counts at minute 15, as the comparison is
   * strict.
   */
  private compacting(): boolean {
    return this.compactingSince !== undefined && this.clock.now() - this.compactingSince < UNREPORTED_COMPACTION_MS;
  }

  cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Waits for the delay, then looks at the session once. If it is busy, the timer is armed again,
   * so this polls until the session is idle, a new run starts or cancel() is called. The context
   * is held by the timer, which is why a session change has to cancel it.
   */
  private arm(ctx: ExtensionContext, delay: number): void {
    this.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.running) return;
      let busy: boolean;
      try {
        busy = !ctx.isIdle() || ctx.hasPendingMessages() || this.compacting();
      } catch {
        // The session was replaced or disposed meanwhile.
        return;
      }
      // Later looks use the normal quiet period even after a retryable error: with the defaults, a
      // first look after 10000 ms is followed by looks every 50 ms while the session stays busy.
      if (busy) return this.arm(ctx, this.quietMs);
      this.onSettled(ctx);
    }, delay);
  }
}

/** Registers goal mode's handlers on the framework's events, in the order the runtime relies on. */
export function registerGoalLifecycle(api: ExtensionAPI, runtime: GoalRuntime, options: GoalLifecycleOptions): void {
  const settle = new SettleWatch(
    options.settleClock ?? systemClock,
    options.settleQuietMs ?? 50,
    options.retrySettleQuietMs ?? 10000,
    (ctx) => agentSettled(ctx),
  );
  // Set at each agent_end and read by both compaction handlers, which have to tell a compaction
  // that answers a context overflow from other compactions.
  let lastRunOverflowed = false;
  // The goal whose pending continuation a compaction withdrew; a compaction that never ends gives it back at settle.
  let withdrawnByCompaction: string | undefined;
  // Custom messages that extensions add to a run's prompt arrive before its first answer; they belong to the run.
  let inRunPreamble = false;

  const owned = () => runtime.ownsWorkflow();
  const persist = (ctx: GoalContext, goal: Goal) => {
    runtime.persistGoal(goal, ctx);
    runtime.updateStatus(ctx, goal);
  };
  // Builds the result of before_agent_start that adds the contract message to the run. Without a
  // goal argument the runtime chooses the contract from its own state, and no contract means
  // nothing is added.
  const contractBoundary = (ctx: GoalContext, goal?: Goal) => {
    const contract = runtime.goalContextContractForPrompt(ctx, goal);
    if (!contract) return undefined;
    const { customType, content, display, details } = contract;
    return { message: { customType, content, display, details } };
  };

  // Hands the run over to input that is not goal mode's own. With an active goal the run still
  // belongs to that goal, as a manual one; otherwise it is recorded under null, which makes
  // agentEnd return without touching any goal. The safety epoch is reset last and on request,
  // which message_start and before_agent_start take from the queued input.
  function beginNonGoalFollowUp(ctx: GoalContext, resetSafetyEpoch: boolean): void {
    runtime.clearGoalRecovery();
    runtime.clearStaleGoalToolCallBlock();
    if (resetSafetyEpoch) runtime.clearBudgetWrapUp();
    const goal = runtime.activeGoal;
    if (goal?.status === "active") runtime.beginAgentRun(goal.id, "manual");
    else runtime.beginAgentRun(null, "manual");
    if (resetSafetyEpoch && goal?.status === "active") runtime.resetActiveSafetyEpoch(ctx);
  }

  function stopGoalAfterAgentEnd(
    ctx: GoalContext,
    goal: Goal,
    assistant: FinalAssistantMessage | undefined,
    status: "paused" | "usage_limited" | "blocked",
  ): void {
    // The expected id ties the stop to the goal the run ended with. When nothing was stopped, no
    // notice is shown. An empty error message falls back to the generic reason, because the test
    // is for truthiness.
    const stopped = runtime.stopActiveGoal(ctx, {
      kind: "agent_interruption",
      expectedGoalId: goal.id,
      status,
      reason: assistant?.errorMessage || `goal ${status} after agent interruption`,
    });
    if (!stopped) return;
    const details = assistant?.errorMessage ? ` (${truncateNotification(assistant.errorMessage)})` : "";
    const notices = {
      paused: `Goal paused after interruption${details}. Run /goal resume to continue.`,
      usage_limited: `Goal stopped after provider usage limit${details}. Run /goal resume when usage is available.`,
      blocked: `Goal blocked after agent error${details}. Resolve the blocker or run /goal resume to retry.`,
    };
    runtime.notify(ctx, notices[status], "warning");
  }

  // Runs after the quiet period and is the point where waiting work is sent. A goal that is active
  // while another workflow holds the session loses its continuation and recovery instead of being
  // dispatched. Otherwise recovery is finalized first, since that may change the goal which the
  // later steps read again.
  function agentSettled(ctx: GoalContext): void {
    const goal = runtime.activeGoal;
    if (goal?.status === "active" && !owned()) {
      runtime.cancelContinuationWork();
      runtime.clearGoalRecovery();
      runtime.clearSettledSafetyTracking();
      return;
    }
    runtime.finalizeSettledRecovery(ctx);
    // Taken and cleared in one go so that it is given back at most once. The id comparison drops
    // it if the goal was cleared or replaced in the meantime.
    const withdrawn = withdrawnByCompaction;
    withdrawnByCompaction = undefined;
    if (withdrawn !== undefined && runtime.activeGoal?.id === withdrawn)
      runtime.requestContinuation(runtime.activeGoal);
    // A due wait has precedence; the continuation is tried when no wait was dispatched, so one
    // settle does not start both.
    if (!runtime.dispatchDueGoalWait(ctx)) runtime.dispatchContinuationIfSettled(ctx);
    runtime.clearSettledSafetyTracking();
  }

  // Replaces the state of the previous session with that of the new one. Timers, prompts and run
  // records are cleared before the settings are awaited, so none of them can act while the file is
  // being read. Then the goal is loaded, and an active one has to pass ownership, limits and tool
  // checks before it may go on.
  api.on("session_start", async (_event, ctx) => {
    runtime.bindWorkflowSession(ctx.sessionManager);
    runtime.replaceMenuSession();
    runtime.clearCompletionStatusTimer();
    runtime.clearContinuationTracking();
    runtime.clearGoalWaitTimer();
    runtime.clearPendingGoalPrompts();
    runtime.clearAgentRun();
    runtime.guardAbortGoalId = undefined;
    runtime.clearGoalRecovery();
    runtime.clearBudgetWrapUp();
    runtime.clearStaleGoalToolCallBlock();
    runtime.legacyQueueState = undefined;
    runtime.legacyExperimentalGoalsSetting = false;
    runtime.clearTerminalDetails();
    settle.cancel();
    withdrawnByCompaction = undefined;

    const read = await readGoalSettings(options.settingsPath);
    const loaded = loadGoalStateFromSession(ctx, runtime.now());
    runtime.settings = read.kind === "loaded" ? read.settings : defaultGoalSettings();
    runtime.settingsLoadIssue = read.kind === "invalid" ? read : undefined;
    runtime.activeGoal = undefined;
    runtime.legacyQueueState = loaded.legacyQueueState;
    runtime.legacyExperimentalGoalsSetting = read.kind === "loaded" && read.legacyExperimentalGoals;
    options.runController?.bindSession(ctx);

    if (read.kind === "invalid")
      runtime.notify(ctx, `tenacio settings ignored: ${read.reason}. Using default settings.`, "warning");
    if (runtime.legacyExperimentalGoalsSetting && !loaded.legacyQueueState)
      runtime.notify(
        ctx,
        "Ordered goal queue has been removed. Use /goal edit to reprioritize an active objective, or start /goal <objectives> if no active goal exists.",
        "warning",
      );

    const restored = loaded.goal;
    if (restored?.status === "active") {
      // An active goal needs the session's workflow. If it cannot be acquired, the goal is stored
      // as paused, so that the saved state agrees with the fact that it is not running.
      if (!runtime.acquireWorkflow()) {
        const paused = transitionGoal(restored, "paused", runtime.now());
        runtime.activeGoal = paused;
        runtime.persistGoal(paused, ctx);
        runtime.ensureInactiveGoalContextContract(ctx);
        runtime.updateStatus(ctx, paused);
        runtime.notify(
          ctx,
          "Goal was paused during restore because another workflow is active in this session. Resume it after the other workflow ends.",
          "warning",
        );
        return;
      }
      const goal = restored.safetyResetPending ? resetGoalSafetyEpoch(restored) : restored;
      runtime.activeGoal = goal;
      runtime.recordGoalUsage(goal, ctx);
      // Each check may stop the goal and then ends the restore, which means that persisting it as
      // active and restoring its wait timer below happen for a goal that passed them all.
      if (runtime.limitActiveGoalForBudget(ctx, false)) return;
      if (runtime.enforceAutomaticTurnLimit(ctx, false) || runtime.enforceNoProgressLimit(ctx, false)) return;
      if (!runtime.goalToolsAvailable()) {
        runtime.pauseGoalForUnavailableTools(ctx, false);
        return;
      }
      runtime.persistGoal(goal, ctx);
      if (!runtime.ownsWorkflow(goal)) return;
      runtime.ensureGoalContextContract(ctx, goal);
      // The goal is compared by identity, not by id: if the call above replaced or stopped it, the
      // local object is outdated and must not reach the status line or the wait timer.
      if (runtime.activeGoal !== goal || !runtime.ownsWorkflow(goal)) return;
      runtime.updateStatus(ctx, goal);
      runtime.restoreGoalWaitTimer(ctx);
      return;
    }
    runtime.activeGoal = restored;
    if (loaded.legacyQueueState) {
      runtime.clearStatus(ctx);
      runtime.notify(
        ctx,
        "Ordered goal queue has been removed. Start /goal <objectives> to continue with one merged objective, or use /goal clear to discard the old queue state.",
        "warning",
      );
    } else if (restored) {
      runtime.persistGoal(restored, ctx);
      runtime.ensureInactiveGoalContextContract(ctx);
      runtime.updateStatus(ctx, restored);
    } else {
      runtime.ensureInactiveGoalContextContract(ctx);
      runtime.clearStatus(ctx);
    }
  });

  // Usage is recorded and the goal persisted while activeGoal is still set; clearing it earlier
  // would lose the last tokens. The workflow is released and the session unbound at the end, after
  // the steps that work on the goal.
  api.on("session_shutdown", (_event, ctx) => {
    settle.cancel();
    withdrawnByCompaction = undefined;
    options.runController?.unbindSession();
    runtime.closeMenuSession();
    runtime.clearGoalWaitTimer();
    const goal = runtime.activeGoal;
    if (goal) {
      if (goal.status === "active") runtime.recordGoalUsage(goal, ctx, false);
      runtime.persistGoal(goal, ctx);
    }
    runtime.clearContinuationTracking();
    runtime.clearPendingGoalPrompts();
    runtime.clearAgentRun();
    runtime.guardAbortGoalId = undefined;
    runtime.clearGoalRecovery();
    runtime.clearBudgetWrapUp();
    runtime.clearStaleGoalToolCallBlock();
    runtime.activeGoal = undefined;
    runtime.legacyQueueState = undefined;
    runtime.legacyExperimentalGoalsSetting = false;
    runtime.clearStatus(ctx);
    runtime.clearCompletionStatusTimer();
    runtime.clearTerminalDetails();
    runtime.releaseWorkflow();
    runtime.unbindWorkflowSession(ctx.sessionManager);
  });

  // Charges the goal before history is compacted and may cancel the compaction. Each cancelling
  // path also calls compactionEnded, because a cancelled compaction reports no end and would
  // otherwise hold the settle back for up to 15 minutes.
  api.on("session_before_compact", (_event, ctx) => {
    settle.compactionStarted();
    const goal = runtime.activeGoal;
    if (goal?.status === "budget_limited") {
      // A budget-limited goal vetoes just the compaction that follows an overflow, which would
      // lead into another framework retry. Other compactions go ahead.
      if (!lastRunOverflowed) return undefined;
      settle.compactionEnded();
      return { cancel: true };
    }
    if (!goal || !owned()) return undefined;
    if (!runtime.recordGoalUsage(goal, ctx)) return undefined;
    // Has to be noted before the continuation work is cancelled on the next line, as afterwards
    // there is nothing left to detect.
    if (runtime.hasContinuationWorkForGoal(goal.id)) withdrawnByCompaction = goal.id;
    runtime.cancelContinuationWork();
    persist(ctx, goal);
    if (runtime.limitActiveGoalForBudget(ctx, false)) {
      settle.compactionEnded();
      return { cancel: true };
    }
    return undefined;
  });

  // After a successful compaction, takes over the goal state stored in the session, charges usage
  // and puts the contract back in place. The withdrawn marker is dropped because this handler
  // requests the continuation itself.
  api.on("session_compact", (_event, ctx) => {
    settle.compactionEnded();
    withdrawnByCompaction = undefined;
    const current = runtime.activeGoal;
    if (!current || !owned()) {
      runtime.clearGoalRecovery();
      return;
    }
    const reloaded = loadGoalStateFromSession(ctx, runtime.now()).goal;
    let goal = current;
    // The stored state is adopted when it describes the same goal; with another id or none, the
    // goal in memory stays in force.
    if (reloaded?.id === current.id) {
      goal = normalizeLoadedGoal(reloaded, runtime.now());
      runtime.activeGoal = goal;
    }
    const recorded = runtime.recordGoalUsage(goal, ctx);
    if (recorded) persist(ctx, goal);
    if (runtime.limitActiveGoalForBudget(ctx, false)) return;
    runtime.ensureGoalContextContract(ctx, goal);
    if (runtime.activeGoal !== goal || !runtime.ownsWorkflow(goal)) return;
    if (!recorded) return;
    // After an overflow the framework may already be retrying the run. Requesting a continuation
    // too would give the goal two runs, so recovery stays in place and the handler leaves.
    if (runtime.isFrameworkOwnedCompactionRetry({ willRetry: lastRunOverflowed }, goal.id)) return;
    runtime.clearGoalRecoveryForGoal(goal.id);
    // Either a new request or one already pending is enough to schedule the dispatch.
    if (runtime.requestContinuation(goal) || runtime.hasContinuationWorkForGoal(goal.id))
      runtime.scheduleContinuationDispatch(ctx, goal.id);
  });

  // Sorts input into goal mode's own prompts, /goal commands and other text. Prompts that were
  // cancelled or went stale are answered as handled and never reach the agent. Other text ends a
  // goal's wait; if the agent is busy it is noted as queued, and its effects follow when the
  // message arrives.
  api.on("input", (event, ctx) => {
    const text = event.text;
    const goal = runtime.activeGoal;
    const queued = !ctx.isIdle();
    if (event.source === "extension") {
      if (
        runtime.consumeCancelledGoalPrompt(text) ||
        runtime.consumeCancelledContinuationPrompt(text) ||
        runtime.consumeStaleOwnedGoalPrompt(text)
      )
        return { action: "handled" as const };
      if (runtime.acceptOwnedInputBoundary(text)) return { action: "continue" as const };
      runtime.supersedeOwnedInputCollision(text);
      if (goal) runtime.endActiveGoalWait(ctx);
      if (queued) runtime.noteQueuedNonGoalInput(text, "followUp", false);
      runtime.clearGoalRecovery();
      return { action: "continue" as const };
    }
    // Commands pass before the wait is ended or the safety epoch reset, so that typing /goal does
    // not by itself disturb the goal.
    if (GOAL_COMMAND_RE.test(text)) return { action: "continue" as const };
    if (goal) runtime.endActiveGoalWait(ctx);
    // The framework does not say how it queues input that arrives while the agent runs: a follow-up is assumed.
    if (queued) {
      runtime.noteQueuedNonGoalInput(text, "followUp", true);
      return { action: "continue" as const };
    }
    // The agent is idle, so this text takes effect at once: it lifts leftover blocks and gives an
    // active goal a fresh safety epoch. The goal is read again below because ending the wait may
    // have replaced it.
    runtime.clearGoalRecovery();
    runtime.clearBudgetWrapUp();
    runtime.clearStaleGoalToolCallBlock();
    if (runtime.activeGoal?.status === "active") runtime.resetActiveSafetyEpoch(ctx);
    return { action: "continue" as const };
  });

  // Attributes messages that arrive during a run. An assistant message ends the preamble and
  // aborts the turn of a goal paused by a guard; custom and user messages may turn the run into a
  // non-goal follow-up, or start the run of an owned prompt.
  api.on("message_start", (event, ctx) => {
    const message = event.message as unknown as Record<string, unknown>;
    const goal = runtime.activeGoal;
    if (message.role === "assistant") {
      inRunPreamble = false;
      if (goal?.status === "paused" && runtime.guardAbortGoalId === goal.id) runtime.abortCurrentTurn(ctx);
      return;
    }
    if (message.role === "custom") {
      if (isGoalContextContract(message) || runtime.isActiveBudgetWrapUpMessage(message) || inRunPreamble) return;
      if (goal) runtime.endActiveGoalWait(ctx);
      if (goal && runtime.guardAbortGoalId === goal.id) runtime.guardAbortGoalId = undefined;
      beginNonGoalFollowUp(ctx, false);
      return;
    }
    if (message.role !== "user") return;
    const text = userText(message);
    const ownedPrompt = runtime.consumeOwnedGoalPrompt(text);
    const boundary = runtime.hasOwnedPromptBoundary(text);
    const input = runtime.consumeQueuedNonGoalInput(text, !boundary);
    if (!ownedPrompt) {
      if (input?.behavior === "followUp") beginNonGoalFollowUp(ctx, input.resetSafetyEpoch);
      // A writer's message queued straight into the running agent passes no input hook: it arrives mid-run,
      // after an answer, and counts as the writer's own follow-up.
      else if (!input && !boundary && !inRunPreamble && runtime.agentRunGoalId !== undefined)
        beginNonGoalFollowUp(ctx, true);
      return;
    }
    const current = runtime.activeGoal;
    if (!current || current.id !== ownedPrompt.goalId || !runtime.ownsWorkflow(current)) return;
    // The run so far belonged elsewhere, so its tokens must not be charged to this goal. With a
    // session total of 12000 and 3000 tokens used by the goal, the baseline becomes 9000, and
    // total minus baseline is again 3000. The lower bound covers a total smaller than the goal's
    // own count.
    if (runtime.agentRunGoalId !== undefined && runtime.agentRunGoalId !== current.id)
      current.baselineTokens = Math.max(0, currentTokenTotal(ctx) - current.tokensUsed);
    runtime.beginAgentRun(current.id, "manual");
    const goalNow = ownedPrompt.resetSafetyEpoch ? resetGoalSafetyEpoch(current) : current;
    runtime.activeGoal = goalNow;
    persist(ctx, goalNow);
  });

  // Adjusts the messages sent to the model: wrap-up messages the runtime no longer keeps are
  // removed, and the goal contract is reconciled with the current state. Removal shows in the
  // length, reconciliation in a new array; if neither changed, undefined leaves the context as it
  // was.
  api.on("context", (event, ctx) => {
    const original = event.messages;
    const kept = original.filter((message) => runtime.keepBudgetWrapUpMessage(message));
    const dropped = kept.length !== original.length;
    const goal = runtime.activeGoal;
    let reconciled = kept;
    if (goal && owned()) reconciled = reconcileGoalContextContract(kept, goal);
    else if (hasGoalContextContractHistory(kept) || runtime.hasGoalContextContractHistory(ctx))
      reconciled = reconcileInactiveGoalContextContract(kept);
    if (goal?.status === "paused" && runtime.guardAbortGoalId === goal.id) runtime.abortCurrentTurn(ctx);
    return dropped || reconciled !== kept ? { messages: reconciled } : undefined;
  });

  // During a budget wrap-up just the completion tool gets through; other calls are blocked and the
  // turn aborted. Stale calls are blocked while the goal's status still demands it, and the block
  // is lifted here at the first call after that has changed.
  api.on("tool_call", (event, ctx) => {
    runtime.markAgentToolAttempted();
    const goal = runtime.activeGoal;
    if (goal?.status === "budget_limited" && runtime.budgetWrapUp?.goalId === goal.id) {
      if (event.toolName === GOAL_COMPLETE_TOOL) return undefined;
      runtime.abortCurrentTurn(ctx);
      return { block: true, reason: BUDGET_WRAP_UP_BLOCK_REASON };
    }
    if (!runtime.staleGoalToolCallsBlocked) return undefined;
    if (!goal || !blocksStaleGoalToolCalls(goal.status)) {
      runtime.clearStaleGoalToolCallBlock();
      return undefined;
    }
    runtime.abortCurrentTurn(ctx);
    return { block: true, reason: STALE_TOOL_CALL_BLOCK_REASON };
  });

  // Charges usage after each tool, so that a budget can run out in the middle of a run and not
  // just at its end. Once the goal is budget-limited, the wrap-up prompt is queued here until it
  // is marked as delivered.
  api.on("tool_execution_end", (_event, ctx) => {
    const goal = runtime.activeGoal;
    if (
      goal?.status === "budget_limited" &&
      runtime.budgetWrapUp?.goalId === goal.id &&
      !runtime.budgetWrapUp.delivered
    ) {
      runtime.queueBudgetWrapUp(ctx, goal);
      return;
    }
    if (!goal || !owned()) return;
    if (!runtime.recordGoalUsage(goal, ctx)) return;
    persist(ctx, goal);
    if (runtime.limitActiveGoalForBudget(ctx, true)) return;
    if (!runtime.goalToolsAvailable()) runtime.pauseGoalForUnavailableTools(ctx, true);
  });

  // Decides which goal the coming run belongs to and whether it is automatic or manual. The prompt
  // is matched as an owned goal prompt first, then as a continuation, and after that as queued
  // non-goal input. The run recorded here is what agentEnd later settles.
  api.on("before_agent_start", (event, ctx) => {
    inRunPreamble = true;
    runtime.clearAgentRun();
    runtime.guardAbortGoalId = undefined;
    const prompt = event.prompt;
    const ownedPrompt = runtime.consumeOwnedGoalPrompt(prompt);
    const continuationGoalId = ownedPrompt ? undefined : runtime.markContinuationStarted(prompt);
    const ownedGoalId = ownedPrompt?.goalId ?? continuationGoalId;
    const boundary = runtime.hasOwnedPromptBoundary(prompt);
    const wrapUp = runtime.hasActiveBudgetWrapUp();
    const recovering = runtime.hasActiveGoalRecovery();
    if (!wrapUp) {
      const input = runtime.consumeQueuedNonGoalInput(prompt, !recovering && ownedGoalId === undefined && !boundary);
      if (input?.behavior === "followUp") beginNonGoalFollowUp(ctx, input.resetSafetyEpoch);
    }
    const goal = runtime.activeGoal;
    if (ownedGoalId === undefined && !boundary) {
      runtime.supersedeOwnedInputCollision(prompt);
      if (goal) runtime.endActiveGoalWait(ctx);
    }
    if (goal?.status === "active" && !runtime.ownsWorkflow(goal)) {
      runtime.cancelContinuationWork();
      runtime.clearGoalRecovery();
      runtime.abortCurrentTurn(ctx);
      return undefined;
    }
    // Continuations are automatic, and a retry inherits the origin of the run it recovers.
    // Automatic runs are the ones held to turn and progress limits.
    const origin =
      continuationGoalId !== undefined || (recovering && runtime.goalRecovery?.automaticOwner) ? "automatic" : "manual";
    if (wrapUp && goal) {
      runtime.beginAgentRun(goal.id, "manual");
      return contractBoundary(ctx);
    }
    // The prompt belongs to a goal that is no longer the current one. The run is recorded under
    // the old id before it is aborted, so agentEnd sees the mismatch and does not pause the
    // current goal for that abort.
    if (ownedGoalId !== undefined && ownedGoalId !== goal?.id) {
      runtime.beginAgentRun(ownedGoalId, origin);
      if (goal?.status === "active" && !runtime.goalToolsAvailable()) runtime.pauseGoalForUnavailableTools(ctx, false);
      runtime.abortCurrentTurn(ctx);
      return undefined;
    }
    if (ownedGoalId === undefined || !goal) {
      // Input that is not goal mode's own keeps the contract of a goal that still drives the session.
      return contractBoundary(ctx, goal && runtime.ownsWorkflow(goal) ? goal : undefined);
    }
    runtime.beginAgentRun(goal.id, origin);
    if (!runtime.goalToolsAvailable()) {
      runtime.pauseGoalForUnavailableTools(ctx, ownedPrompt !== undefined);
      return contractBoundary(ctx);
    }
    if (ownedPrompt?.resetSafetyEpoch) {
      const reset = resetGoalSafetyEpoch(goal);
      runtime.activeGoal = reset;
      persist(ctx, reset);
      return contractBoundary(ctx, reset);
    }
    return contractBoundary(ctx, goal);
  });

  api.on("agent_start", () => {
    settle.started();
    withdrawnByCompaction = undefined;
    const goal = runtime.activeGoal;
    if (goal?.status === "paused" && runtime.guardAbortGoalId === goal.id) {
      // A follow-up from the writer was waiting behind the guard's abort. It lifts the guard and
      // runs under no goal, which leaves the paused goal untouched.
      if (runtime.consumeQueuedNonGoalFollowUpForAgentStart()) {
        runtime.guardAbortGoalId = undefined;
        runtime.clearStaleGoalToolCallBlock();
        runtime.beginAgentRun(null, "manual");
      }
      return;
    }
    runtime.beginRecoveryRunIfNeeded();
  });

  api.on("turn_end", (event, ctx) => {
    runtime.recordAutomaticTurn(ctx, event.message);
    const goal = runtime.activeGoal;
    if (!goal || goal.status !== "active") runtime.ensureInactiveGoalContextContract(ctx);
  });

  api.on("agent_end", (event, ctx) => {
    const messages = event.messages as unknown[];
    const final = findFinalAssistantMessage(messages);
    inRunPreamble = false;
    lastRunOverflowed = final !== undefined && final.stopReason === "error" && isGoalContextOverflow(final);
    try {
      // The finally block arms the settle watch even if the goal handling throws; without it, no
      // settle would follow this run.
      agentEnd(ctx, messages, final);
    } finally {
      settle.ended(ctx, frameworkWillRetry(final));
    }
  });

  // Settles a finished run. A goalId of null means the run belonged to no goal, undefined means
  // none was recorded and the active goal is charged, and a different id ends the method. What
  // follows depends on how the run stopped: aborted pauses, a retryable error records recovery,
  // another error stops the goal, and a normal end requests a continuation.
  function agentEnd(ctx: GoalContext, messages: unknown[], final: FinalAssistantMessage | undefined): void {
    const run = runtime.finishAgentRun();
    if (run.goalId === null) return;
    const goal = runtime.activeGoal;
    if (!goal || (run.goalId !== undefined && run.goalId !== goal.id)) return;
    if (goal.status === "budget_limited" && runtime.budgetWrapUp?.goalId === goal.id) {
      runtime.recordGoalUsage(goal, ctx);
      persist(ctx, goal);
      runtime.clearBudgetWrapUp();
      return;
    }
    if (!runtime.ownsWorkflow(goal)) return;
    const pending = runtime.hasContinuationWorkForGoal(goal.id);
    // Work already pending for the goal leaves the goal object as it is; otherwise incrementGoal
    // supplies the one used from here on.
    const current = pending ? goal : incrementGoal(goal);
    runtime.activeGoal = current;
    const automatic = run.origin === "automatic";
    runtime.recordGoalUsage(current, ctx);
    if (final?.stopReason === "aborted") {
      runtime.clearGoalRecoveryForGoal(current.id);
      stopGoalAfterAgentEnd(ctx, current, final, "paused");
      return;
    }
    if (final?.stopReason === "error") {
      if (isRetryableGoalInterruption(final)) {
        if (automatic && runtime.settings.continuationLimits.automaticTurns !== null) {
          if (runtime.enforceAutomaticTurnLimit(ctx, true)) return;
        }
        if (runtime.limitActiveGoalForBudget(ctx, false)) return;
        if (!runtime.goalToolsAvailable()) {
          runtime.pauseGoalForUnavailableTools(ctx);
          return;
        }
        // Remembered so that the framework's retry is recognised as part of this goal, with
        // automaticOwner deciding its origin in before_agent_start. The continuation is then
        // cancelled, because the retry carries the work on.
        runtime.goalRecovery = {
          goalId: current.id,
          kind: isGoalContextOverflow(final) ? "compaction_retry" : "provider_retry",
          automaticOwner: automatic,
          ...(final.errorMessage !== undefined ? { errorMessage: final.errorMessage } : {}),
        };
        runtime.cancelContinuationWork();
        persist(ctx, current);
        return;
      }
      runtime.clearGoalRecoveryForGoal(current.id);
      stopGoalAfterAgentEnd(ctx, current, final, isUsageLimitedGoalInterruption(final) ? "usage_limited" : "blocked");
      return;
    }
    runtime.clearGoalRecoveryForGoal(current.id);
    if (runtime.limitActiveGoalForBudget(ctx, false)) return;
    if (!runtime.goalToolsAvailable()) {
      runtime.pauseGoalForUnavailableTools(ctx);
      return;
    }
    if (automatic) {
      // Either source is enough: the flag set by the tool_call handler, or a tool call found in
      // the run's messages.
      const attempted = run.toolAttempted || hasAssistantToolCall(messages);
      if (runtime.recordAutomaticRunProgress(ctx, current.id, messages, attempted)) return;
    }
    // Progress tracking may have replaced the goal, so the current object is persisted. A
    // continuation is requested just for the same goal while it is still active; it is sent once
    // the session has settled.
    const latest = runtime.activeGoal;
    if (!latest) return;
    persist(ctx, latest);
    if (latest.id === current.id && latest.status === "active") runtime.requestContinuation(latest);
  }
}
