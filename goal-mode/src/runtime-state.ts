/*
 * Keeps one active goal and the bookkeeping that moves it from turn to turn, under a workflow lock
 * that most steps check first. A continuation starts as an intent, becomes a delivery when its
 * prompt is sent, and is claimed when a turn with its marker begins. Changes to the goal are
 * appended as session entries, and each saved snapshot is then passed to the sink. Entering a wait
 * cancels continuation work; when its deadline comes, the wait is removed and a continuation is
 * sent, and a failed send restores the wait for one more try. Limits, recovery and tool checks are
 * left to the subclass through the abstract methods.
 */
import { checkpointGoalActiveTime, formatError, notifyTerminal, updateGoalUsage, type NoticeLevel } from "./accounting";
import { systemClock, type GoalClock, type GoalTimerHandle } from "./clock";
import {
  createGoalContextContract,
  createInactiveGoalContextContract,
  hasGoalContextContractHistory,
  latestGoalContractContent,
  goalContractEntries,
  type GoalContractMessage,
} from "./goal-contract";
import {
  GOAL_STATE_ENTRY_TYPE,
  MAX_GOAL_STATE_ENTRY_BYTES,
  continuationMarker,
  entryBytes,
  formatStatus,
  isTerminalGoalStatus,
  serializeGoalState,
  type Goal,
  type GoalWait,
  type LegacyQueueState,
} from "./goal";
import {
  BoundedMap,
  continuationMarkerGoalId,
  extractContinuationMarker,
  inputFingerprint,
  preservesOwnedPromptAtTerminalBoundary,
} from "./markers";
import { buildContinuePrompt } from "./prompts";
import { defaultGoalSettings, type GoalSettings, type GoalSettingsReadResult } from "./settings";
import { WorkflowMutex, type WorkflowOwnerToken } from "./workflow-mutex";
import {
  copy,
  MAX_CANCELLED_CONTINUATION_PROMPTS,
  MAX_PENDING_GOAL_PROMPTS,
  COMPLETION_STATUS_MS,
  GOAL_WAIT_RETRY_DELAY_MS,
  STATUS_KEY,
  type GoalExtensionApi,
  type GoalContext,
  type GoalStateSnapshot,
  type ContinuationTicket,
  type GoalRecovery,
  type PendingGoalPrompt,
  type PendingNonGoalInput,
  type DeadlineRetry,
  type TerminalDetails,
  type GoalRuntimeOptions,
} from "./runtime-types";
import { GoalWaitTimer } from "./goal-wait-timer";

/** Goal state with its lock, run, continuation, persistence, status, contract and wait bookkeeping. */
export abstract class GoalRuntimeState {
  settings: GoalSettings = defaultGoalSettings();
  settingsLoadIssue: Extract<GoalSettingsReadResult, { kind: "invalid" }> | undefined;
  activeGoal: Goal | undefined;
  /**
   * Holds a summary or a reason for one goal id. It must be set before persistGoal runs, which
   * reads it for the snapshot and discards it if it does not fit the goal.
   */
  terminalDetails: TerminalDetails | undefined;
  goalStateSink: ((snapshot: GoalStateSnapshot) => void) | undefined;
  legacyQueueState: LegacyQueueState | undefined;
  legacyExperimentalGoalsSetting = false;
  completionStatusTimer: GoalTimerHandle | undefined;
  continuationDispatchTimer: GoalTimerHandle | undefined;
  goalWaitTimer: GoalWaitTimer;
  /**
   * Tied to one goal and one deadline, so a wait with a different deadline starts with a fresh set
   * of attempts.
   */
  goalWaitDeadlineRetry: DeadlineRetry | undefined;
  /**
   * A prompt that is wanted but not yet sent. It can be dropped without a trace.
   */
  continuationIntent: ContinuationTicket | undefined;
  /**
   * A prompt already handed to the host whose turn has not been seen to start.
   */
  continuationDelivery: ContinuationTicket | undefined;
  goalRecovery: GoalRecovery | undefined;
  budgetWrapUp: { goalId: string; delivered: boolean } | undefined;
  /**
   * Undefined means no run is recorded, null means a run that belongs to no goal, and a string
   * names the goal. Null still counts as a run in hasAgentRun, so test against undefined and not
   * for truthiness.
   */
  agentRunGoalId: string | null | undefined;
  agentRunOrigin: "automatic" | "manual" | undefined;
  agentRunToolAttempted = false;
  guardAbortGoalId: string | undefined;
  staleGoalToolCallsBlocked = false;
  workflowMutex: WorkflowMutex;
  workflowOwner: WorkflowOwnerToken | undefined;
  workflowSession: unknown;
  pendingGoalPromptMarkers = new BoundedMap<string, PendingGoalPrompt>(MAX_PENDING_GOAL_PROMPTS);
  claimedGoalPromptMarkers = new BoundedMap<string, string>(MAX_PENDING_GOAL_PROMPTS);
  cancelledGoalPromptMarkers = new BoundedMap<string, string>(MAX_PENDING_GOAL_PROMPTS);
  /**
   * Maps a marker to the full prompt, because a late prompt is compared with the text that was
   * sent. The claimed map below keeps just a fingerprint.
   */
  cancelledContinuationMarkers = new BoundedMap<string, string>(MAX_CANCELLED_CONTINUATION_PROMPTS);
  claimedContinuationMarkers = new BoundedMap<string, string>(MAX_CANCELLED_CONTINUATION_PROMPTS);
  pendingNonGoalInputs: PendingNonGoalInput[] = [];
  /**
   * Raised when the session is replaced or closed. Timer callbacks capture it and do nothing if it
   * has moved on.
   */
  menuGeneration = 0;
  menuController = new AbortController();
  readonly clock: GoalClock;
  /** The last prune of the retired state file, for callers that want to wait for it. */
  legacyPrune: Promise<void> = Promise.resolve();

  constructor(
    readonly api: GoalExtensionApi,
    private readonly options: GoalRuntimeOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.goalWaitTimer = new GoalWaitTimer(this.clock);
    this.workflowMutex = new WorkflowMutex(api.events);
  }

  now(): number {
    return this.clock.now();
  }

  notify(ctx: GoalContext, message: string, level: NoticeLevel): void {
    notifyTerminal(ctx.ui, message, level);
  }

  // Lock ownership.

  bindWorkflowSession(session: unknown): void {
    this.workflowSession = session;
    this.workflowOwner = undefined;
    this.workflowMutex.bindSession(session);
  }

  unbindWorkflowSession(session: unknown): void {
    // A late unbind from a session that has already been replaced must not take the lock from its
    // successor.
    if (session !== this.workflowSession) return;
    this.workflowMutex.unbindSession(session);
    this.workflowOwner = undefined;
    this.workflowSession = undefined;
  }

  /**
   * Can be called repeatedly: a current owner gets true without a new token. Passing a different
   * session binds it first, which gives up the old token. False means the mutex handed out none.
   */
  acquireWorkflow(session?: unknown): boolean {
    if (session !== undefined && session !== this.workflowSession) this.bindWorkflowSession(session);
    if (this.workflowMutex.isOwner(this.workflowOwner)) return true;
    const token = this.workflowMutex.acquire();
    if (!token) return false;
    this.workflowOwner = token;
    return true;
  }

  /**
   * Holding the token is not enough; the goal must also be active, so a paused goal fails here
   * even while the lock is held.
   */
  ownsWorkflow(goal: Goal | undefined = this.activeGoal): boolean {
    return goal !== undefined && goal.status === "active" && this.workflowMutex.isOwner(this.workflowOwner);
  }

  releaseWorkflow(): void {
    this.workflowMutex.release(this.workflowOwner);
    // The token is forgotten only when the mutex no longer recognises it, so the field does not
    // claim less than the mutex does.
    if (!this.workflowMutex.isOwner(this.workflowOwner)) this.workflowOwner = undefined;
  }

  // The agent-run record.

  beginAgentRun(goalId: string | null | undefined, origin: "automatic" | "manual"): void {
    this.agentRunGoalId = goalId;
    this.agentRunOrigin = origin;
    this.agentRunToolAttempted = false;
  }

  /**
   * Hands out the record and empties it in one step, so the same run cannot be settled twice.
   */
  finishAgentRun(): {
    goalId: string | null | undefined;
    origin: "automatic" | "manual" | undefined;
    toolAttempted: boolean;
  } {
    const record = {
      goalId: this.agentRunGoalId,
      origin: this.agentRunOrigin,
      toolAttempted: this.agentRunToolAttempted,
    };
    this.clearAgentRun();
    return record;
  }

  clearAgentRun(): void {
    this.agentRunGoalId = undefined;
    this.agentRunOrigin = undefined;
    this.agentRunToolAttempted = false;
  }

  private hasAgentRun(): boolean {
    return this.agentRunGoalId !== undefined;
  }

  markAgentToolAttempted(): void {
    if (this.hasAgentRun()) this.agentRunToolAttempted = true;
  }

  reclassifyAgentRunAsManual(): void {
    if (this.hasAgentRun()) this.agentRunOrigin = "manual";
  }

  isAutomaticRunForGoal(goalId: string): boolean {
    return this.agentRunGoalId === goalId && this.agentRunOrigin === "automatic";
  }

  /**
   * Fills in a missing run record while the active goal is recovering. The origin comes from the
   * recovery, so a turn that began automatically is still counted as such.
   */
  beginRecoveryRunIfNeeded(): void {
    if (this.hasAgentRun() || !this.activeGoal || this.goalRecovery?.goalId !== this.activeGoal.id) return;
    this.beginAgentRun(this.activeGoal.id, this.goalRecovery.automaticOwner ? "automatic" : "manual");
  }

  /**
   * A run without a goal never records usage. With a run for goal A, A is accepted and B refused;
   * with no run recorded, either is accepted.
   */
  canRecordGoalUsage(goalId?: string): boolean {
    if (this.agentRunGoalId === null) return false;
    return goalId === undefined || !this.hasAgentRun() || this.agentRunGoalId === goalId;
  }

  /**
   * By default the checkpoint flag is set for an active goal that is not waiting. The wait code
   * passes false because the goal stops working at that point.
   */
  recordGoalUsage(
    goal: Goal,
    ctx: GoalContext,
    checkpoint: boolean = goal.status === "active" && !goal.waiting,
  ): boolean {
    if (!this.canRecordGoalUsage(goal.id)) return false;
    updateGoalUsage(goal, ctx, this.now(), checkpoint);
    return true;
  }

  // The continuation cycle.

  requestContinuation(goal: Goal): boolean {
    if (!this.ownsWorkflow(goal)) return false;
    if (goal.waiting || this.hasContinuationWorkForGoal(goal.id)) return false;
    const marker = continuationMarker(goal);
    this.continuationIntent = {
      goalId: goal.id,
      iteration: goal.iteration,
      marker,
      prompt: buildContinuePrompt(goal, marker),
    };
    return true;
  }

  dispatchContinuationIfSettled(ctx: GoalContext): boolean {
    const ticket = this.continuationIntent;
    const goal = this.activeGoal;
    // Without the lock or an active goal no prompt may go out, so both the intent and the delivery
    // are dropped.
    if (!this.ownsWorkflow(goal)) {
      this.cancelContinuationWork();
      return false;
    }
    if (!ticket || !goal) return false;
    if (goal.status === "active" && !this.goalToolsAvailable()) {
      this.pauseGoalForUnavailableTools(ctx);
      return false;
    }
    // The ticket was made for a goal that has since been replaced or put to rest.
    if (goal.id !== ticket.goalId || goal.status !== "active" || goal.waiting) {
      this.continuationIntent = undefined;
      return false;
    }
    if (this.enforceAutomaticTurnLimit(ctx, false) || this.enforceNoProgressLimit(ctx, false)) return false;
    // The intent stays in place while the agent is busy, so a later call can send it. A context
    // without isIdle counts as busy, while one without hasPendingMessages counts as having none.
    if (ctx.isIdle?.() !== true || ctx.hasPendingMessages?.() === true) return false;
    this.clearContinuationDispatchTimer();
    this.continuationIntent = undefined;
    // Recorded before the send: if the turn begins inside that call, markContinuationStarted
    // already has a delivery to match.
    this.continuationDelivery = ticket;
    try {
      this.api.sendUserMessage(ticket.prompt, { deliverAs: "followUp" });
      return true;
    } catch (error) {
      // After a failed send the ticket goes back to being an intent if its goal is still active.
      // dispatchDueGoalWait relies on this to notice the failure. The marker test spares a
      // delivery that was set in the meantime.
      if (this.continuationDelivery?.marker === ticket.marker) this.continuationDelivery = undefined;
      if (this.activeGoal?.id === ticket.goalId && this.activeGoal.status === "active")
        this.continuationIntent = ticket;
      this.notify(ctx, `Goal prompt failed: ${formatError(error)}`, "error");
      return false;
    }
  }

  /**
   * The zero delay lets the current call stack finish before the prompt is sent. A new call
   * replaces the earlier timer, and the callback checks session, goal and lock again because they
   * may have changed.
   */
  scheduleContinuationDispatch(ctx: GoalContext, goalId: string): void {
    this.clearContinuationDispatchTimer();
    const generation = this.menuGeneration;
    this.continuationDispatchTimer = this.clock.setTimeout(() => {
      this.continuationDispatchTimer = undefined;
      if (generation !== this.menuGeneration || this.activeGoal?.id !== goalId || !this.ownsWorkflow()) return;
      this.dispatchContinuationIfSettled(ctx);
    }, 0);
  }

  hasContinuationWorkForGoal(goalId: string): boolean {
    return this.continuationIntent?.goalId === goalId || this.continuationDelivery?.goalId === goalId;
  }

  cancelContinuationWork(): void {
    this.clearContinuationDispatchTimer();
    // A sent prompt cannot be taken back here, so its marker is remembered and the prompt can
    // still be recognised when its turn begins. An unsent intent needs no such record.
    if (this.continuationDelivery) this.rememberCancelledContinuationMarker(this.continuationDelivery);
    this.continuationIntent = undefined;
    this.continuationDelivery = undefined;
  }

  clearContinuationDispatchTimer(): void {
    if (this.continuationDispatchTimer !== undefined) this.clock.clearTimeout(this.continuationDispatchTimer);
    this.continuationDispatchTimer = undefined;
  }

  /**
   * Unlike cancelContinuationWork, this also forgets the prompts that were already sent, so a late
   * one is no longer recognised.
   */
  clearContinuationTracking(): void {
    this.clearContinuationDispatchTimer();
    this.continuationIntent = undefined;
    this.continuationDelivery = undefined;
    this.cancelledContinuationMarkers.clear();
    this.claimedContinuationMarkers.clear();
  }

  /**
   * Returns the goal id if the prompt that opens a turn is one of this runtime's own
   * continuations, and undefined otherwise. A prompt without a marker came from elsewhere and
   * takes precedence, so pending continuation work is cancelled.
   */
  markContinuationStarted(prompt: string): string | undefined {
    const marker = extractContinuationMarker(prompt);
    if (marker === undefined) {
      this.cancelContinuationWork();
      return undefined;
    }
    const fingerprint = inputFingerprint(prompt);
    const delivery = this.continuationDelivery;
    // The marker alone is not proof, since it could be copied into other text; the prompt must
    // also preserve what was sent. A match moves the ticket from delivered to claimed.
    if (delivery?.marker === marker && preservesOwnedPromptAtTerminalBoundary(prompt, delivery.prompt)) {
      this.continuationDelivery = undefined;
      this.rememberClaimedContinuationMarker(marker, prompt);
      return continuationMarkerGoalId(marker);
    }
    // A prompt claimed before, or cancelled after it was sent, is still attributed to its goal.
    // Pending work stays untouched in that case, whereas an unknown marker cancels it.
    const cancelled = this.cancelledContinuationMarkers.get(marker);
    if (
      this.claimedContinuationMarkers.get(marker) === fingerprint ||
      (cancelled !== undefined && preservesOwnedPromptAtTerminalBoundary(prompt, cancelled))
    )
      return continuationMarkerGoalId(marker);
    this.cancelContinuationWork();
    return undefined;
  }

  rememberClaimedContinuationMarker(marker: string, prompt: string): void {
    this.claimedContinuationMarkers.set(marker, inputFingerprint(prompt));
  }

  rememberCancelledContinuationMarker(ticket: ContinuationTicket): void {
    this.cancelledContinuationMarkers.set(ticket.marker, ticket.prompt);
  }

  /**
   * The cancelled markers are left alone, so a cancelled prompt that starts later can still be
   * recognised.
   */
  clearSettledSafetyTracking(): void {
    this.guardAbortGoalId = undefined;
    this.pendingNonGoalInputs = [];
    this.claimedGoalPromptMarkers.clear();
    this.claimedContinuationMarkers.clear();
    this.clearAgentRun();
  }

  // Persistence, publication and status.

  persistGoal(goal: Goal, ctx?: GoalContext): boolean {
    // Details survive only for a terminal goal with the same id. Otherwise a reason from an
    // earlier stop could show up in a later snapshot.
    if (!isTerminalGoalStatus(goal.status) || (this.terminalDetails && this.terminalDetails.goalId !== goal.id))
      this.terminalDetails = undefined;
    const data = serializeGoalState(goal);
    if (entryBytes(data) > MAX_GOAL_STATE_ENTRY_BYTES) {
      // The loader refuses such an entry, so it is never written.
      const message = `Goal state was not saved because it exceeds the ${MAX_GOAL_STATE_ENTRY_BYTES}-byte session entry limit.`;
      this.options.log?.(message);
      if (ctx) this.notify(ctx, message, "error");
      return false;
    }
    // The entry is appended before the sink is called, so listeners hear of a state that has
    // already been handed to the session.
    this.api.appendEntry(GOAL_STATE_ENTRY_TYPE, data);
    const details = this.terminalDetails;
    this.publishGoalState(
      this.buildGoalStateSnapshot(
        goal,
        details && "summary" in details ? details.summary : undefined,
        details && "reason" in details ? details.reason : undefined,
      ),
    );
    return true;
  }

  /**
   * Clearing appends a further entry with no goal in it. The sink hears of it only when the caller
   * passes the goal that was cleared.
   */
  clearPersistedGoal(cwd: string, cleared?: Goal, reason = "goal cleared"): void {
    this.api.appendEntry(GOAL_STATE_ENTRY_TYPE, serializeGoalState(undefined));
    if (cleared) this.publishGoalState({ goalId: cleared.id, status: "cleared", reason });
    this.terminalDetails = undefined;
    if (this.options.legacyState) this.legacyPrune = this.options.legacyState.clear(cwd);
  }

  clearActiveGoalState(ctx: GoalContext, reason: string, release: boolean): void {
    // Read first, because the field is emptied before clearPersistedGoal needs the id for its
    // "cleared" event. The lock is released last, and a caller that passes release as false keeps
    // it.
    const goal = this.activeGoal;
    this.clearGoalWaitTimer();
    this.cancelContinuationWork();
    this.clearGoalRecovery();
    this.clearBudgetWrapUp();
    this.clearStaleGoalToolCallBlock();
    this.activeGoal = undefined;
    this.legacyQueueState = undefined;
    this.clearPersistedGoal(ctx.cwd, goal, reason);
    this.setStatusLine(ctx, undefined);
    if (release) this.releaseWorkflow();
  }

  clearActiveGoal(ctx: GoalContext, reason = "goal cleared", release = true): void {
    this.clearActiveGoalState(ctx, reason, release);
    this.ensureInactiveGoalContextContract(ctx);
  }

  /**
   * Unlike clearActiveGoal, this sends no inactive contract message.
   */
  clearCompletedGoal(ctx: GoalContext): void {
    this.clearActiveGoalState(ctx, "goal cleared", true);
  }

  setGoalStateSink(sink: ((snapshot: GoalStateSnapshot) => void) | undefined): void {
    this.goalStateSink = sink;
  }

  publishGoalState(snapshot: GoalStateSnapshot): void {
    try {
      this.goalStateSink?.(snapshot);
    } catch {
      // The entry is already appended; a failing listener changes nothing.
    }
  }

  setCompletionSummary(goalId: string, summary: string): void {
    this.terminalDetails = { goalId, summary };
  }

  setTerminalReason(goalId: string, reason: string): void {
    this.terminalDetails = { goalId, reason };
  }

  clearTerminalDetails(): void {
    this.terminalDetails = undefined;
  }

  /**
   * Each extra field goes with certain statuses: the summary with "complete", the reason with the
   * other terminal ones, and the wait with "active". The wait is copied, so a listener cannot
   * change the goal through it.
   */
  buildGoalStateSnapshot(goal: Goal, summary?: string, reason?: string): GoalStateSnapshot {
    const snapshot: GoalStateSnapshot = { goalId: goal.id, status: goal.status };
    if (goal.status === "complete" && summary !== undefined) snapshot.summary = summary;
    else if (isTerminalGoalStatus(goal.status) && goal.status !== "complete" && reason !== undefined)
      snapshot.reason = reason;
    if (goal.status === "active" && goal.waiting) snapshot.waiting = copy(goal.waiting);
    return snapshot;
  }

  private setStatusLine(ctx: GoalContext, text: string | undefined): void {
    try {
      ctx.ui?.setStatus?.(STATUS_KEY, text);
    } catch {
      // The status line is best effort.
    }
  }

  updateStatus(ctx: GoalContext, goal: Goal | undefined = this.activeGoal): void {
    // A running completion timer would otherwise blank the line that is about to be written.
    this.clearCompletionStatusTimer();
    if (goal) this.setStatusLine(ctx, formatStatus(goal, this.settings.continuationLimits.automaticTurns));
  }

  showCompletionStatus(ctx: GoalContext): void {
    this.clearCompletionStatusTimer();
    this.setStatusLine(ctx, "complete");
    this.completionStatusTimer = this.clock.setTimeout(() => {
      this.completionStatusTimer = undefined;
      this.setStatusLine(ctx, undefined);
    }, COMPLETION_STATUS_MS);
  }

  clearCompletionStatusTimer(): void {
    if (this.completionStatusTimer !== undefined) this.clock.clearTimeout(this.completionStatusTimer);
    this.completionStatusTimer = undefined;
  }

  clearStatus(ctx: GoalContext): void {
    this.setStatusLine(ctx, undefined);
  }

  replaceMenuSession(): void {
    // The raised generation disables timers of the old session, and the abort ends whatever still
    // listens to the old signal. The new controller serves the next session.
    this.menuGeneration += 1;
    this.menuController.abort(new DOMException("Goal session replaced", "AbortError"));
    this.menuController = new AbortController();
  }

  /**
   * The aborted controller stays in place, so code that picks up the signal after shutdown finds
   * it already aborted.
   */
  closeMenuSession(): void {
    this.menuGeneration += 1;
    this.menuController.abort(new DOMException("Goal session shut down", "AbortError"));
  }

  hasLegacyQueueInterface(): boolean {
    return this.legacyExperimentalGoalsSetting || this.legacyQueueState !== undefined;
  }

  // Goal contract helpers.

  goalContextContractForPrompt(ctx: GoalContext, goal?: Goal): GoalContractMessage | undefined {
    const { contextEntries, historyEntries } = goalContractEntries(ctx);
    if (goal) {
      const expected = createGoalContextContract(goal);
      return latestGoalContractContent(contextEntries) === expected.content ? undefined : expected;
    }
    // A session that never had a goal contract needs no notice that none is active. The history is
    // searched too, because the context may no longer contain an earlier contract.
    if (!hasGoalContextContractHistory(contextEntries) && !hasGoalContextContractHistory(historyEntries))
      return undefined;
    const inactive = createInactiveGoalContextContract();
    return latestGoalContractContent(contextEntries) === inactive.content ? undefined : inactive;
  }

  private sendContract(contract: GoalContractMessage | undefined): void {
    if (!contract) return;
    const { customType, content, display, details } = contract;
    this.api.sendMessage({ customType, content, display, details });
  }

  ensureGoalContextContract(ctx: GoalContext, goal: Goal): void {
    this.sendContract(this.goalContextContractForPrompt(ctx, goal));
  }

  ensureInactiveGoalContextContract(ctx: GoalContext): void {
    this.sendContract(this.goalContextContractForPrompt(ctx));
  }

  hasGoalContextContractHistory(ctx: GoalContext): boolean {
    const { contextEntries, historyEntries } = goalContractEntries(ctx);
    return hasGoalContextContractHistory(contextEntries) || hasGoalContextContractHistory(historyEntries);
  }

  abortCurrentTurn(ctx: GoalContext): void {
    // A context that cannot report whether it is idle is treated as busy, so the abort is still
    // attempted.
    if (ctx.isIdle?.() === true) return;
    try {
      ctx.abort?.();
    } catch {
      // Nothing runs that could be aborted.
    }
  }

  // Waits.

  enterGoalWait(ctx: GoalContext, goalId: string, waiting: GoalWait): Goal | undefined {
    const goal = this.activeGoal;
    if (!goal || goal.id !== goalId || !this.ownsWorkflow(goal)) return undefined;
    // Usage is booked on the old object first, so the copy made below carries the updated figures
    // into the wait.
    this.recordGoalUsage(goal, ctx, false);
    this.cancelContinuationWork();
    this.clearGoalRecoveryForGoal(goalId);
    this.clearGoalWaitTimer();
    const next: Goal = { ...structuredClone(goal), waiting: copy(waiting), updatedAt: this.now() };
    // No active period is open while the goal waits, so its start time must not remain.
    delete next.activeStartedAt;
    this.activeGoal = next;
    this.persistGoal(next, ctx);
    this.updateStatus(ctx, next);
    this.restoreGoalWaitTimer(ctx);
    return next;
  }

  /**
   * Ends the wait and saves the goal but does not prompt the agent; a caller that wants work to
   * resume must request a continuation afterwards.
   */
  clearGoalWait(ctx: GoalContext, goalId: string): boolean {
    const goal = this.activeGoal;
    if (!goal || goal.id !== goalId || !this.ownsWorkflow(goal) || !goal.waiting) return false;
    this.clearGoalWaitTimer();
    const next = structuredClone(goal);
    delete next.waiting;
    // One clock reading serves both the checkpoint and updatedAt, so the two agree.
    const now = this.now();
    checkpointGoalActiveTime(next, now, true);
    next.updatedAt = now;
    this.activeGoal = next;
    this.persistGoal(next, ctx);
    this.updateStatus(ctx, next);
    return true;
  }

  /** Ends the wait of the active goal, whichever it is. */
  endActiveGoalWait(ctx: GoalContext): boolean {
    return this.activeGoal?.waiting ? this.clearGoalWait(ctx, this.activeGoal.id) : false;
  }

  /**
   * A wait without resumeAt gets no timer, and the result is then false.
   */
  restoreGoalWaitTimer(ctx: GoalContext): boolean {
    this.clearGoalWaitTimer();
    const goal = this.activeGoal;
    if (!goal || !this.ownsWorkflow(goal) || goal.waiting?.resumeAt === undefined) return false;
    this.scheduleGoalWaitTimer(ctx, goal.id, goal.waiting.resumeAt);
    return true;
  }

  clearGoalWaitTimer(): void {
    this.goalWaitTimer.clear();
    this.goalWaitDeadlineRetry = undefined;
  }

  scheduleGoalWaitTimer(ctx: GoalContext, goalId: string, wakeAt: number): void {
    const generation = this.menuGeneration;
    this.goalWaitTimer.schedule(wakeAt, () => {
      if (generation !== this.menuGeneration || this.activeGoal?.id !== goalId || !this.ownsWorkflow()) return;
      // The timer has no caller that could handle an exception, so it is turned into a notice.
      try {
        this.dispatchDueGoalWait(ctx);
      } catch (error) {
        this.notify(ctx, `Goal wait deadline failed: ${formatError(error)}`, "error");
      }
    });
  }

  /**
   * Ends a wait whose time has come and sends the continuation. Say resumeAt is 10000 and the send
   * fails at 10000: the wait is restored with retryAt at 10000 plus the retry delay. If the second
   * attempt fails as well, the record is marked exhausted, and later calls for that deadline
   * return false at once. True means a prompt was sent.
   */
  dispatchDueGoalWait(ctx: GoalContext): boolean {
    const goal = this.activeGoal;
    if (!goal || !this.ownsWorkflow(goal)) return false;
    const waiting = goal.status === "active" ? goal.waiting : undefined;
    const deadline = waiting?.resumeAt;
    if (!waiting || deadline === undefined) return false;
    const stored = this.goalWaitDeadlineRetry;
    const retry = stored && stored.goalId === goal.id && stored.resumeAt === deadline ? stored : undefined;
    if (retry?.exhausted) return false;
    const wakeAt = retry?.retryAt ?? deadline;
    if (this.now() < wakeAt) return false;
    // Noted before clearGoalWait, which wipes the retry record; the value later decides whether
    // another attempt is allowed.
    const retryAttempt = retry?.retryAt !== undefined;
    // While the agent is busy the wait is left as it is, so a later call can still end it.
    if (ctx.isIdle?.() !== true || ctx.hasPendingMessages?.() === true) return false;
    if (retryAttempt) this.goalWaitDeadlineRetry = undefined;
    // The wait has to go first, because requestContinuation refuses a goal that is waiting.
    if (!this.clearGoalWait(ctx, goal.id)) return false;
    const current = this.activeGoal;
    if (!current || current.id !== goal.id || current.status !== "active") return false;
    this.requestContinuation(current);
    if (this.dispatchContinuationIfSettled(ctx)) return true;
    const after = this.activeGoal;
    // An intent that is still present means the prompt did not go out. If the goal was stopped or
    // replaced meanwhile, the old wait must not come back.
    if (after?.id === goal.id && after.status === "active" && this.continuationIntent?.goalId === goal.id)
      this.restoreGoalWaitAfterDeadlineFailure(ctx, goal.id, waiting, !retryAttempt);
    return false;
  }

  restoreGoalWaitAfterDeadlineFailure(ctx: GoalContext, goalId: string, waiting: GoalWait, allowRetry: boolean): void {
    const goal = this.activeGoal;
    if (!goal || goal.id !== goalId || goal.status !== "active" || waiting.resumeAt === undefined) return;
    // The unsent ticket is dropped, since a waiting goal must not keep continuation work; the next
    // attempt creates a new one.
    this.cancelContinuationWork();
    this.recordGoalUsage(goal, ctx, false);
    this.goalWaitTimer.clear();
    const next: Goal = { ...structuredClone(goal), waiting: copy(waiting), updatedAt: this.now() };
    delete next.activeStartedAt;
    this.activeGoal = next;
    // The original resumeAt stays in the wait and identifies the retry record, while the timer
    // below uses the later retryAt. Without a further attempt no timer is set.
    const retryAt = allowRetry ? this.now() + GOAL_WAIT_RETRY_DELAY_MS : undefined;
    this.goalWaitDeadlineRetry = {
      goalId,
      resumeAt: waiting.resumeAt,
      ...(retryAt !== undefined ? { retryAt } : {}),
      exhausted: !allowRetry,
    };
    this.persistGoal(next, ctx);
    this.updateStatus(ctx, next);
    if (retryAt !== undefined) this.scheduleGoalWaitTimer(ctx, goalId, retryAt);
  }

  // Provided by the runtime's stop, safety and recovery layer.
  abstract clearGoalRecovery(): void;
  abstract clearGoalRecoveryForGoal(goalId: string): void;
  abstract clearBudgetWrapUp(): void;
  abstract clearStaleGoalToolCallBlock(): void;
  abstract goalToolsAvailable(): boolean;
  abstract pauseGoalForUnavailableTools(ctx: GoalContext, abortTurn?: boolean, recordUsage?: boolean): boolean;
  /**
   * A true result from this check or the next keeps dispatchContinuationIfSettled from sending.
   */
  abstract enforceAutomaticTurnLimit(ctx: GoalContext, abortTurn: boolean): boolean;
  abstract enforceNoProgressLimit(ctx: GoalContext, abortTurn?: boolean): boolean;
}
