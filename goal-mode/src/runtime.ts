import { randomUUID } from "node:crypto";
import type { ExtensionAPI } from "@mariozechner/pi-coding-agent";
import { isRecord } from "@inkvale/values";
import {
  checkpointGoalActiveTime,
  formatError,
  formatTokenCount,
  notifyTerminal,
  truncateNotification,
  updateGoalUsage,
  type NoticeLevel,
} from "./accounting";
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
  MAX_GOAL_WAIT_DELAY_MS,
  continuationMarker,
  entryBytes,
  formatBudget,
  formatStatus,
  isTerminalGoalStatus,
  resetGoalSafetyEpoch,
  serializeGoalState,
  transitionGoal,
  type Goal,
  type GoalStatus,
  type GoalWait,
  type LegacyQueueState,
  type SafetyPauseCause,
} from "./goal";
import {
  BoundedMap,
  appendGoalPromptMarker,
  continuationMarkerGoalId,
  extractContinuationMarker,
  extractGoalPromptMarker,
  inputFingerprint,
  preservesOwnedPromptAtTerminalBoundary,
} from "./markers";
import type { LegacyStateFile } from "./persistence";
import { buildContinuePrompt } from "./prompts";
import { nextToolFreeRepeatState } from "./safety";
import { defaultGoalSettings, type GoalSettings, type GoalSettingsReadResult } from "./settings";
import { WorkflowMutex, type WorkflowOwnerToken } from "./workflow-mutex";

export const STATUS_KEY = "goal";
export const MAX_CANCELLED_CONTINUATION_PROMPTS = 20;
export const MAX_PENDING_GOAL_PROMPTS = 20;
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

export interface SettingsApplicationSnapshot {
  settings: GoalSettings;
  activeGoal?: Goal;
  legacyQueueState?: LegacyQueueState;
  legacyExperimentalGoalsSetting: boolean;
  continuationIntent?: ContinuationTicket;
  continuationDelivery?: ContinuationTicket;
  goalRecovery?: GoalRecovery;
  budgetWrapUp?: { goalId: string; delivered: boolean };
  guardAbortGoalId?: string;
  staleGoalToolCallsBlocked: boolean;
  cancelledContinuationMarkers: [string, string][];
  terminalDetails?: TerminalDetails;
}

type TerminalDetails = { goalId: string; summary: string } | { goalId: string; reason: string };

const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

/** A one-shot timer with a generation guard, which never wakes before its deadline. */
export class GoalWaitTimer {
  generation = 0;
  handle: GoalTimerHandle | undefined;

  constructor(private readonly clock: GoalClock) {}

  clear(): void {
    this.generation += 1;
    if (this.handle !== undefined) this.clock.clearTimeout(this.handle);
    this.handle = undefined;
  }

  schedule(deadline: number, callback: () => void): void {
    this.clear();
    const generation = this.generation;
    const arm = () => {
      const delay = Math.min(Math.max(deadline - this.clock.now(), 0), MAX_GOAL_WAIT_DELAY_MS);
      this.handle = this.clock.setTimeout(() => {
        if (generation !== this.generation) return;
        this.handle = undefined;
        // A timer capped at the longest delay, or one that a clock set back makes early, waits out the rest.
        if (this.clock.now() < deadline) return arm();
        callback();
      }, delay);
    };
    arm();
  }
}

export interface GoalRuntimeOptions {
  clock?: GoalClock;
  legacyState?: LegacyStateFile;
  log?: (message: string, error?: unknown) => void;
}

/** The single holder of goal state in one agent session. */
export class GoalRuntime {
  settings: GoalSettings = defaultGoalSettings();
  settingsLoadIssue: Extract<GoalSettingsReadResult, { kind: "invalid" }> | undefined;
  activeGoal: Goal | undefined;
  terminalDetails: TerminalDetails | undefined;
  goalStateSink: ((snapshot: GoalStateSnapshot) => void) | undefined;
  legacyQueueState: LegacyQueueState | undefined;
  legacyExperimentalGoalsSetting = false;
  completionStatusTimer: GoalTimerHandle | undefined;
  continuationDispatchTimer: GoalTimerHandle | undefined;
  goalWaitTimer: GoalWaitTimer;
  goalWaitDeadlineRetry: DeadlineRetry | undefined;
  continuationIntent: ContinuationTicket | undefined;
  continuationDelivery: ContinuationTicket | undefined;
  goalRecovery: GoalRecovery | undefined;
  budgetWrapUp: { goalId: string; delivered: boolean } | undefined;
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
  cancelledContinuationMarkers = new BoundedMap<string, string>(MAX_CANCELLED_CONTINUATION_PROMPTS);
  claimedContinuationMarkers = new BoundedMap<string, string>(MAX_CANCELLED_CONTINUATION_PROMPTS);
  pendingNonGoalInputs: PendingNonGoalInput[] = [];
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
    if (session !== this.workflowSession) return;
    this.workflowMutex.unbindSession(session);
    this.workflowOwner = undefined;
    this.workflowSession = undefined;
  }

  acquireWorkflow(session?: unknown): boolean {
    if (session !== undefined && session !== this.workflowSession) this.bindWorkflowSession(session);
    if (this.workflowMutex.isOwner(this.workflowOwner)) return true;
    const token = this.workflowMutex.acquire();
    if (!token) return false;
    this.workflowOwner = token;
    return true;
  }

  ownsWorkflow(goal: Goal | undefined = this.activeGoal): boolean {
    return goal !== undefined && goal.status === "active" && this.workflowMutex.isOwner(this.workflowOwner);
  }

  releaseWorkflow(): void {
    this.workflowMutex.release(this.workflowOwner);
    if (!this.workflowMutex.isOwner(this.workflowOwner)) this.workflowOwner = undefined;
  }

  // The agent-run record.

  beginAgentRun(goalId: string | null | undefined, origin: "automatic" | "manual"): void {
    this.agentRunGoalId = goalId;
    this.agentRunOrigin = origin;
    this.agentRunToolAttempted = false;
  }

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

  beginRecoveryRunIfNeeded(): void {
    if (this.hasAgentRun() || !this.activeGoal || this.goalRecovery?.goalId !== this.activeGoal.id) return;
    this.beginAgentRun(this.activeGoal.id, this.goalRecovery.automaticOwner ? "automatic" : "manual");
  }

  canRecordGoalUsage(goalId?: string): boolean {
    if (this.agentRunGoalId === null) return false;
    return goalId === undefined || !this.hasAgentRun() || this.agentRunGoalId === goalId;
  }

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
    if (!this.ownsWorkflow(goal)) {
      this.cancelContinuationWork();
      return false;
    }
    if (!ticket || !goal) return false;
    if (goal.status === "active" && !this.goalToolsAvailable()) {
      this.pauseGoalForUnavailableTools(ctx);
      return false;
    }
    if (goal.id !== ticket.goalId || goal.status !== "active" || goal.waiting) {
      this.continuationIntent = undefined;
      return false;
    }
    if (this.enforceAutomaticTurnLimit(ctx, false) || this.enforceNoProgressLimit(ctx, false)) return false;
    if (ctx.isIdle?.() !== true || ctx.hasPendingMessages?.() === true) return false;
    this.clearContinuationDispatchTimer();
    this.continuationIntent = undefined;
    this.continuationDelivery = ticket;
    try {
      this.api.sendUserMessage(ticket.prompt, { deliverAs: "followUp" });
      return true;
    } catch (error) {
      if (this.continuationDelivery?.marker === ticket.marker) this.continuationDelivery = undefined;
      if (this.activeGoal?.id === ticket.goalId && this.activeGoal.status === "active")
        this.continuationIntent = ticket;
      this.notify(ctx, `Goal prompt failed: ${formatError(error)}`, "error");
      return false;
    }
  }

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
    if (this.continuationDelivery) this.rememberCancelledContinuationMarker(this.continuationDelivery);
    this.continuationIntent = undefined;
    this.continuationDelivery = undefined;
  }

  clearContinuationDispatchTimer(): void {
    if (this.continuationDispatchTimer !== undefined) this.clock.clearTimeout(this.continuationDispatchTimer);
    this.continuationDispatchTimer = undefined;
  }

  clearContinuationTracking(): void {
    this.clearContinuationDispatchTimer();
    this.continuationIntent = undefined;
    this.continuationDelivery = undefined;
    this.cancelledContinuationMarkers.clear();
    this.claimedContinuationMarkers.clear();
  }

  markContinuationStarted(prompt: string): string | undefined {
    const marker = extractContinuationMarker(prompt);
    if (marker === undefined) {
      this.cancelContinuationWork();
      return undefined;
    }
    const fingerprint = inputFingerprint(prompt);
    const delivery = this.continuationDelivery;
    if (delivery?.marker === marker && preservesOwnedPromptAtTerminalBoundary(prompt, delivery.prompt)) {
      this.continuationDelivery = undefined;
      this.rememberClaimedContinuationMarker(marker, prompt);
      return continuationMarkerGoalId(marker);
    }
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

  clearSettledSafetyTracking(): void {
    this.guardAbortGoalId = undefined;
    this.pendingNonGoalInputs = [];
    this.claimedGoalPromptMarkers.clear();
    this.claimedContinuationMarkers.clear();
    this.clearAgentRun();
  }

  // Persistence, publication and status.

  persistGoal(goal: Goal, ctx?: GoalContext): boolean {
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

  clearPersistedGoal(cwd: string, cleared?: Goal, reason = "goal cleared"): void {
    this.api.appendEntry(GOAL_STATE_ENTRY_TYPE, serializeGoalState(undefined));
    if (cleared) this.publishGoalState({ goalId: cleared.id, status: "cleared", reason });
    this.terminalDetails = undefined;
    if (this.options.legacyState) this.legacyPrune = this.options.legacyState.clear(cwd);
  }

  clearActiveGoalState(ctx: GoalContext, reason: string, release: boolean): void {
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
    this.menuGeneration += 1;
    this.menuController.abort(new DOMException("Goal session replaced", "AbortError"));
    this.menuController = new AbortController();
  }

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
    this.recordGoalUsage(goal, ctx, false);
    this.cancelContinuationWork();
    this.clearGoalRecoveryForGoal(goalId);
    this.clearGoalWaitTimer();
    const next: Goal = { ...structuredClone(goal), waiting: copy(waiting), updatedAt: this.now() };
    delete next.activeStartedAt;
    this.activeGoal = next;
    this.persistGoal(next, ctx);
    this.updateStatus(ctx, next);
    this.restoreGoalWaitTimer(ctx);
    return next;
  }

  clearGoalWait(ctx: GoalContext, goalId: string): boolean {
    const goal = this.activeGoal;
    if (!goal || goal.id !== goalId || !this.ownsWorkflow(goal) || !goal.waiting) return false;
    this.clearGoalWaitTimer();
    const next = structuredClone(goal);
    delete next.waiting;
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
      try {
        this.dispatchDueGoalWait(ctx);
      } catch (error) {
        this.notify(ctx, `Goal wait deadline failed: ${formatError(error)}`, "error");
      }
    });
  }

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
    const retryAttempt = retry?.retryAt !== undefined;
    if (ctx.isIdle?.() !== true || ctx.hasPendingMessages?.() === true) return false;
    if (retryAttempt) this.goalWaitDeadlineRetry = undefined;
    if (!this.clearGoalWait(ctx, goal.id)) return false;
    const current = this.activeGoal;
    if (!current || current.id !== goal.id || current.status !== "active") return false;
    this.requestContinuation(current);
    if (this.dispatchContinuationIfSettled(ctx)) return true;
    const after = this.activeGoal;
    if (after?.id === goal.id && after.status === "active" && this.continuationIntent?.goalId === goal.id)
      this.restoreGoalWaitAfterDeadlineFailure(ctx, goal.id, waiting, !retryAttempt);
    return false;
  }

  restoreGoalWaitAfterDeadlineFailure(ctx: GoalContext, goalId: string, waiting: GoalWait, allowRetry: boolean): void {
    const goal = this.activeGoal;
    if (!goal || goal.id !== goalId || goal.status !== "active" || waiting.resumeAt === undefined) return;
    this.cancelContinuationWork();
    this.recordGoalUsage(goal, ctx, false);
    this.goalWaitTimer.clear();
    const next: Goal = { ...structuredClone(goal), waiting: copy(waiting), updatedAt: this.now() };
    delete next.activeStartedAt;
    this.activeGoal = next;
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

  // Stops, the budget limit and the safety pause.

  stopActiveGoal(ctx: GoalContext, request: GoalStopRequest): Goal | undefined {
    const goal = this.activeGoal;
    if (!goal || goal.id !== request.expectedGoalId) return undefined;
    this.clearGoalWaitTimer();
    let status: GoalStatus;
    let reason: string | undefined;
    let stopped = goal;
    switch (request.kind) {
      case "explicit_pause":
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
          this.guardAbortGoalId = goal.id;
          this.abortCurrentTurn(ctx);
        }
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
        if (request.abortTurn) {
          this.blockStaleGoalToolCalls();
          this.abortCurrentTurn(ctx);
        } else {
          this.clearStaleGoalToolCallBlock();
        }
        status = "paused";
        break;
      case "blocker_report":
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
        status = request.status;
        reason = request.reason;
        break;
    }
    const result = transitionGoal(stopped, status, this.now());
    this.activeGoal = result;
    if (reason !== undefined) this.setTerminalReason(result.id, reason);
    this.persistGoal(result, ctx);
    if (request.kind !== "blocker_report") this.ensureInactiveGoalContextContract(ctx);
    if (this.activeGoal?.id === result.id && this.activeGoal.status === result.status) {
      this.updateStatus(ctx, this.activeGoal);
      this.releaseWorkflow();
    }
    return result;
  }

  limitActiveGoalForBudget(ctx: GoalContext, sendWrapUp: boolean): boolean {
    const goal = this.activeGoal;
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
    if (sendWrapUp) this.queueBudgetWrapUp(ctx, stopped);
    return true;
  }

  queueBudgetWrapUp(ctx: GoalContext, goal: Goal): boolean {
    if (this.activeGoal?.id !== goal.id) return false;
    if (!this.budgetWrapUp || this.budgetWrapUp.goalId !== goal.id)
      this.budgetWrapUp = { goalId: goal.id, delivered: false };
    if (this.budgetWrapUp.delivered) return true;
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

  isActiveBudgetWrapUpMessage(message: unknown): boolean {
    if (!isRecord(message) || message.role !== "custom" || message.customType !== BUDGET_WRAP_UP_MESSAGE_TYPE)
      return false;
    const goalId = isRecord(message.details) ? message.details.goalId : undefined;
    return typeof goalId === "string" && goalId === this.budgetWrapUp?.goalId && goalId === this.activeGoal?.id;
  }

  keepBudgetWrapUpMessage(message: unknown): boolean {
    const isWrapUp =
      isRecord(message) && message.role === "custom" && message.customType === BUDGET_WRAP_UP_MESSAGE_TYPE;
    return !isWrapUp || this.isActiveBudgetWrapUpMessage(message);
  }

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
    this.goalRecovery = undefined;
    const goal = this.activeGoal;
    if (!goal || goal.id !== recovery.goalId || goal.status !== "active" || !this.ownsWorkflow(goal)) return false;
    const details = recovery.errorMessage ? `: ${truncateNotification(recovery.errorMessage)}` : "";
    if (recovery.kind === "provider_retry") {
      if (!this.enterGoalWait(ctx, goal.id, { reason: `Provider retries exhausted${details}` })) return false;
      this.notify(
        ctx,
        `Goal waiting after provider retries were exhausted${details}. Send a follow-up or run /goal resume to retry.`,
        "warning",
      );
      return true;
    }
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
    const active = new Set(this.api.getActiveTools());
    return REQUIRED_GOAL_TOOL_NAMES.every((name) => active.has(name));
  }

  assertGoalToolsAvailable(): void {
    if (!this.goalToolsAvailable())
      throw new Error(
        "goal_complete and goal_blocked are unavailable; include them in the active tool allowlist or leave the restrictive tool mode first.",
      );
  }

  hasActiveGoalRecovery(): boolean {
    return this.activeGoal !== undefined && this.goalRecovery?.goalId === this.activeGoal.id;
  }

  clearGoalRecovery(): void {
    this.goalRecovery = undefined;
  }

  clearGoalRecoveryForGoal(goalId: string): void {
    if (this.goalRecovery?.goalId === goalId) this.goalRecovery = undefined;
  }

  isFrameworkOwnedCompactionRetry(event: { willRetry?: boolean; reason?: string }, goalId: string): boolean {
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
    const { marker, prompt: marked } = this.rememberPendingGoalPrompt(goalId, prompt, resetSafetyEpoch);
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
    const marker = randomUUID();
    const marked = appendGoalPromptMarker(prompt, marker);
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
    if (!pending || !preservesOwnedPromptAtTerminalBoundary(text, pending.prompt)) return undefined;
    this.pendingGoalPromptMarkers.delete(marker);
    this.rememberClaimedGoalPromptMarker(marker, inputFingerprint(text));
    return pending;
  }

  consumePendingGoalPrompt(text: string): PendingGoalPrompt | undefined {
    return this.consumeOwnedGoalPrompt(text);
  }

  rememberCancelledGoalPromptMarker(marker: string, prompt: string): void {
    this.cancelledGoalPromptMarkers.set(marker, prompt);
  }

  rememberClaimedGoalPromptMarker(marker: string, fingerprint: string): void {
    this.claimedGoalPromptMarkers.set(marker, fingerprint);
  }

  consumeCancelledGoalPrompt(text: string): boolean {
    const marker = extractGoalPromptMarker(text);
    const withdrawn = marker === undefined ? undefined : this.cancelledGoalPromptMarkers.get(marker);
    if (marker === undefined || withdrawn === undefined || !preservesOwnedPromptAtTerminalBoundary(text, withdrawn))
      return false;
    this.cancelledGoalPromptMarkers.delete(marker);
    return true;
  }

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
    if (goal?.id === pending.goalId && goal.status === "active") return false;
    this.pendingGoalPromptMarkers.delete(marker);
    return true;
  }

  acceptOwnedInputBoundary(text: string): boolean {
    const fingerprint = inputFingerprint(text);
    const promptMarker = extractGoalPromptMarker(text);
    if (promptMarker !== undefined) {
      const pending = this.pendingGoalPromptMarkers.get(promptMarker);
      if (pending && preservesOwnedPromptAtTerminalBoundary(text, pending.prompt)) return true;
      if (this.claimedGoalPromptMarkers.get(promptMarker) === fingerprint) return true;
    }
    const continuation = extractContinuationMarker(text);
    if (continuation !== undefined) {
      const delivery = this.continuationDelivery;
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
      if (pending && pending.fingerprint !== fingerprint) {
        this.pendingGoalPromptMarkers.delete(promptMarker);
        this.rememberCancelledGoalPromptMarker(promptMarker, pending.prompt);
      }
      this.claimedGoalPromptMarkers.delete(promptMarker);
    }
    const continuation = extractContinuationMarker(text);
    if (continuation !== undefined) {
      const delivery = this.continuationDelivery;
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
    while (this.pendingNonGoalInputs.length > MAX_PENDING_NON_GOAL_INPUTS) this.pendingNonGoalInputs.shift();
  }

  consumeQueuedNonGoalInput(text: unknown, fallbackAllowed = true): PendingNonGoalInput | undefined {
    if (typeof text !== "string") return undefined;
    const fingerprint = inputFingerprint(text);
    const take = (index: number) => (index === -1 ? undefined : this.pendingNonGoalInputs.splice(index, 1)[0]);
    const exact = (behavior: PendingNonGoalInput["behavior"]) =>
      this.pendingNonGoalInputs.findIndex((input) => input.behavior === behavior && input.fingerprint === fingerprint);
    const matched = take(exact("steer")) ?? take(exact("followUp"));
    if (matched || !fallbackAllowed) return matched;
    const first = (behavior: PendingNonGoalInput["behavior"]) =>
      this.pendingNonGoalInputs.findIndex((input) => input.behavior === behavior);
    return take(first("steer")) ?? take(first("followUp"));
  }

  consumeQueuedNonGoalFollowUpForAgentStart(): boolean {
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
    this.pendingNonGoalInputs = [];
  }

  // Safety limits.

  recordAutomaticTurn(ctx: GoalContext, message: unknown): boolean {
    const goal = this.activeGoal;
    if (!goal || goal.status !== "active" || !this.isAutomaticRunForGoal(goal.id)) return false;
    const stopReason = isRecord(message) ? message.stopReason : undefined;
    if (stopReason === "aborted") return false;
    goal.automaticModelTurns = Math.min(goal.automaticModelTurns + 1, Number.MAX_SAFE_INTEGER);
    this.recordGoalUsage(goal, ctx);
    this.persistGoal(goal, ctx);
    this.updateStatus(ctx, goal);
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
    if (next.lastToolFreeOutputFingerprint === undefined) delete goal.lastToolFreeOutputFingerprint;
    else goal.lastToolFreeOutputFingerprint = next.lastToolFreeOutputFingerprint;
    this.persistGoal(goal, ctx);
    this.updateStatus(ctx, goal);
    const limit = this.settings.continuationLimits.noProgressTurns;
    if (limit === null || goal.toolFreeRepeatCount < limit) return false;
    return this.pauseGoalForSafety(ctx, "no_progress", false);
  }

  enforceAutomaticTurnLimit(ctx: GoalContext, abortTurn: boolean): boolean {
    const goal = this.activeGoal;
    const limit = this.settings.continuationLimits.automaticTurns;
    if (goal?.status !== "active" || limit === null || goal.automaticModelTurns < limit) return false;
    return this.pauseGoalForSafety(ctx, "continuation_limit", abortTurn);
  }

  enforceNoProgressLimit(ctx: GoalContext, abortTurn = false): boolean {
    const goal = this.activeGoal;
    const limit = this.settings.continuationLimits.noProgressTurns;
    if (goal?.status !== "active" || limit === null || goal.toolFreeRepeatCount < limit) return false;
    return this.pauseGoalForSafety(ctx, "no_progress", abortTurn);
  }

  resetActiveSafetyEpoch(ctx: GoalContext): boolean {
    const goal = this.activeGoal;
    if (!goal || goal.status !== "active") return false;
    this.activeGoal = resetGoalSafetyEpoch(goal);
    this.reclassifyAgentRunAsManual();
    this.persistGoal(this.activeGoal, ctx);
    this.updateStatus(ctx, this.activeGoal);
    return true;
  }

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
    if (snapshot.activeGoal?.status === "active" && !this.acquireWorkflow())
      throw new Error("another workflow became active before Goal settings could roll back");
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
    if (ctx.isIdle?.() === true) api.sendUserMessage(prompt);
    else api.sendUserMessage(prompt, { deliverAs: "followUp" });
  } catch {
    return false;
  }
  await Promise.resolve();
  return isRequestCurrent ? isRequestCurrent() : true;
}

export function hasPendingMessages(ctx: GoalContext): boolean {
  return ctx.hasPendingMessages?.() === true;
}
