// Goal mode as a workflow run: the run hands the writer's objective to goal mode over the session's event bus,
// follows the run's state and error events, and keeps a small state record in the session file. Goal mode drives
// the turns itself; this side never prompts anything but the goal clear command.
import { isoTime, type Clock } from "../../platform/clock";
import type { ExtensionAPI, ExtensionContext, ExtensionFactory } from "@mariozechner/pi-coding-agent";
import { isRecord } from "@inkvale/values";
import {
  goalPhases,
  goalStatuses,
  type GoalPhase,
  type GoalStatus,
  type GoalWorkflowState,
} from "../../../shared/goal-records";
import { goalWorkflowCapabilityPolicy } from "./workflow-capability-policies";
import type { WorkflowDefinition, WorkflowOutcome, WorkflowRunContext } from "./workflow-coordinator";
import { sessionBranch } from "../sessions/session-branch";

export const goalEntryType = "inkvale-goal-workflow";
export const goalRunStartChannel = "tenacio:start";
export const goalRunCancelChannel = "tenacio:cancel";
/**
 * Every run has its own channel, so a listener hears only the run it was made for.
 */
export const goalRunEventChannel = (runId: string) => `tenacio:event:${runId}`;
export const goalWaitToolName = "goal_wait";
export const maximumGoalLength = 4000;
export const maximumVisibleTextLength = 4000;
/**
 * 256 × 1024 bytes, compared with the UTF-8 size of the serialised entry rather than its character
 * count.
 */
const ENTRY_LIMIT_BYTES = 262144;
/**
 * Written both into the state and onto the session entry around it; an entry that differs in
 * either place is skipped on restore.
 */
const STATE_VERSION = 2;
const DEFAULT_ITERATION_LIMIT = 10;

export const goalMessages = {
  tooLarge: "The goal workflow payload exceeds the 256 KiB limit.",
  runChanged: "The Goal run changed before its state could be updated.",
  instructionRequired: "A goal instruction is required.",
  instructionInvalid: "A goal instruction is required and must contain at most 4,000 characters.",
  unavailable: "The Goal extension is unavailable.",
  badLimit: "The goal iteration limit must be a positive integer or unlimited.",
  replaced: "The goal workflow was replaced.",
  interrupted: "Goal work was interrupted. Restart it when you are ready.",
  cancelled: "Goal work was cancelled.",
  controlFailed: "Goal mode could not start or control this run. Restart it when you are ready.",
  waitingExternal: "Waiting for an external event.",
} as const;

/**
 * Active and complete are left out of the key type because neither is a stop. A new status makes
 * this table fail to compile until it has a sentence.
 */
const stoppedMessages: Record<Exclude<GoalStatus, "active" | "complete">, string> = {
  blocked: "Goal work is blocked and needs author input or an external change.",
  paused: "Goal work paused before completion.",
  usage_limited: "Goal work paused because the current account limit was reached.",
  budget_limited: "Goal work paused because its token budget was reached.",
  cleared: "Goal work ended because its active goal was replaced or cleared.",
};

/** The host callbacks of the goal workflow. */
export interface GoalWorkflowRunner {
  /** Prompts the session with the goal clear command. */
  clearExistingGoal(): Promise<void>;
  /**
   * Null stands for no limit. The value is recorded in the state but is not part of the start
   * message sent to goal mode.
   */
  iterationLimit(): number | null;
  /** Names an unnamed conversation after the goal. */
  prepareGoal(text: string): void;
  reportRunError?(error: { code: string; message: string; operation: "start" | "cancel" }): void;
}

export interface GoalWorkflowOptions {
  now: Clock;
  onState?: (state: GoalWorkflowState) => void;
  /** True while a run of the session is live: a branch navigation then leaves the state alone. */
  isRunLive?: () => boolean;
}

export interface GoalWorkflowController {
  getState(): GoalWorkflowState;
  factory: ExtensionFactory;
  definition: WorkflowDefinition<unknown>;
  /**
   * With expectedRunId, abandons only if that is still the state's run; without it, whichever run
   * the state holds.
   */
  abandon(reason?: string, expectedRunId?: string): void;
  interrupt(reason?: string): void;
  clearCompleted(): void;
  reconcileRestoredGoal(): Promise<void>;
}

export type GoalRunEvent =
  | { type: "state"; runId: string; goalId: string; status: GoalStatus; summary?: string; waiting?: string }
  | { type: "error"; runId: string; operation: "start" | "cancel"; error: { code: string; message: string } };

const cut = (text: string, limit: number) => text.trim().slice(0, limit);

/**
 * Waiting alone is not enough: a blocked or paused goal also rests in phase waiting, but with
 * another status, and does not count as live. Waiting with status active means goal mode may carry
 * on by itself.
 */
export function isLiveGoalState(state: GoalWorkflowState): boolean {
  return state.phase === "working" || (state.phase === "waiting" && state.status === "active");
}

export function emptyGoalState(updatedAt: string): GoalWorkflowState {
  return { iterationLimit: DEFAULT_ITERATION_LIMIT, phase: "idle", updatedAt, version: STATE_VERSION };
}

/** The goal text of a run's input. */
export function requestText(input: unknown): string {
  if (!isRecord(input)) throw new Error(goalMessages.instructionRequired);
  const text = typeof input.text === "string" ? input.text.trim() : "";
  // The limit applies after trimming and counts UTF-16 units, so an emoji outside the basic plane
  // uses up two.
  if (text === "" || text.length > maximumGoalLength) throw new Error(goalMessages.instructionInvalid);
  return text;
}

export function stoppedMessage(status: GoalStatus): string {
  return status === "active" || status === "complete" ? "" : stoppedMessages[status];
}

function isLimit(value: unknown): value is number | null {
  // Accepts 1 and null; refuses 0, 2.5, NaN and integers too large to be exact.
  return value === null || (typeof value === "number" && Number.isSafeInteger(value) && value >= 1);
}

function fitsEntry(state: GoalWorkflowState): boolean {
  // Measures the same wrapper that commit appends, so the check covers what is really written.
  return Buffer.byteLength(JSON.stringify({ state, version: STATE_VERSION }), "utf8") <= ENTRY_LIMIT_BYTES;
}

/** A stored state made valid, or nothing when it cannot be. */
export function normalizedState(value: unknown): GoalWorkflowState | undefined {
  // The entry comes from a session file, so each field is checked and a new state is built from
  // known keys. A bad version, phase, status, limit or request rejects the whole state, whereas a
  // summary or error of the wrong type is merely dropped.
  if (!isRecord(value) || value.version !== STATE_VERSION || typeof value.updatedAt !== "string") return undefined;
  if (!goalPhases.includes(value.phase as GoalPhase)) return undefined;
  if (value.status !== undefined && !goalStatuses.includes(value.status as GoalStatus)) return undefined;
  if (!isLimit(value.iterationLimit)) return undefined;
  let request: { text: string } | undefined;
  if (value.request !== undefined) {
    try {
      // Stored requests obey the same rules as new ones; the throw becomes "no state" so that
      // restoring can try an older entry.
      request = { text: requestText(value.request) };
    } catch {
      return undefined;
    }
  }
  const runId = typeof value.runId === "string" && value.runId !== "" ? value.runId : undefined;
  // Only an idle state may lack a run and a request. The other phases describe a run, which
  // abandon and interrupt find by its id.
  if (value.phase !== "idle" && (!runId || !request)) return undefined;
  const text = (field: unknown) => (typeof field === "string" ? cut(field, maximumVisibleTextLength) : "");
  const summary = text(value.summary);
  const error = text(value.error);
  const state: GoalWorkflowState = {
    version: STATE_VERSION,
    phase: value.phase as GoalPhase,
    ...(value.status !== undefined ? { status: value.status as GoalStatus } : {}),
    iterationLimit: value.iterationLimit,
    ...(request ? { request } : {}),
    ...(runId ? { runId } : {}),
    ...(summary ? { summary } : {}),
    ...(error ? { error } : {}),
    updatedAt: value.updatedAt,
  };
  return fitsEntry(state) ? state : undefined;
}

/** A run event of the expected run, validated; anything else is nothing. */
export function parseGoalRunEvent(value: unknown, runId: string): GoalRunEvent | undefined {
  // The payload has to name the run as well; arriving on the run's channel is not taken as proof.
  if (!isRecord(value) || value.runId !== runId) return undefined;
  if (value.type === "state") {
    if (typeof value.goalId !== "string" || value.goalId === "") return undefined;
    if (!goalStatuses.includes(value.status as GoalStatus)) return undefined;
    const summary = typeof value.summary === "string" ? cut(value.summary, maximumVisibleTextLength) : "";
    // A wait goal mode entered by itself; its reason may be blank.
    const wait = isRecord(value.waiting) ? value.waiting : undefined;
    // Keeps two cases apart: no waiting record gives undefined, while a record with a blank reason
    // gives the general waiting text. A reason of " " therefore still counts as a wait.
    const waiting =
      wait === undefined
        ? undefined
        : (typeof wait.reason === "string" ? cut(wait.reason, maximumVisibleTextLength) : "") ||
          goalMessages.waitingExternal;
    return {
      type: "state",
      runId,
      goalId: value.goalId,
      status: value.status as GoalStatus,
      ...(summary ? { summary } : {}),
      ...(waiting !== undefined ? { waiting } : {}),
    };
  }
  if (value.type === "error") {
    if (value.operation !== "start" && value.operation !== "cancel") return undefined;
    const error = value.error;
    if (!isRecord(error) || typeof error.code !== "string" || typeof error.message !== "string") return undefined;
    // Both texts come from the other side of the bus, so their length is bounded before they are
    // reported or used as an outcome's reason.
    return {
      type: "error",
      runId,
      operation: value.operation,
      error: { code: error.code.slice(0, 128), message: error.message.slice(0, maximumVisibleTextLength) },
    };
  }
  return undefined;
}

/** The wait reason of a finished goal_wait call that goal mode accepted for the given goal, or nothing. */
export function acceptedGoalWaitReason(
  event: { toolName: string; isError: boolean; result: unknown },
  goalId: string,
): string | undefined {
  if (event.toolName !== goalWaitToolName || event.isError || !isRecord(event.result)) return undefined;
  const { content, details } = event.result;
  // A wait for a different goal must not put this run to rest.
  if (!isRecord(details) || details.goal_id !== goalId) return undefined;
  // A refused goal_wait call can still finish without the error flag, so acceptance is read from
  // the wording of its text. "goal_wait rejected: no active goal." does not start with the
  // expected prefix and is ignored.
  const accepted =
    Array.isArray(content) &&
    content.some(
      (part) =>
        isRecord(part) &&
        part.type === "text" &&
        typeof part.text === "string" &&
        part.text.startsWith("Goal waiting:"),
    );
  if (!accepted) return undefined;
  const reason = typeof details.reason === "string" ? cut(details.reason, maximumVisibleTextLength) : "";
  return reason || goalMessages.waitingExternal;
}

interface BranchEntry {
  type: string;
  customType?: string;
  data?: unknown;
}

/**
 * The returned methods, the extension handlers and the run share the variables below. The factory
 * must have run first, since it supplies the API that run needs and commit writes through. Two
 * event sources then move the state: run events from the bus, handled inside run, and session
 * events, handled in the factory. Changes made while working go through commit; restore alone sets
 * the state without writing an entry.
 */
export function createGoalWorkflowController(
  runner: GoalWorkflowRunner,
  options: GoalWorkflowOptions,
): GoalWorkflowController {
  const now = () => isoTime(options.now);
  let api: ExtensionAPI | undefined;
  let state = emptyGoalState(now());
  // Learned from the run's first active event. Until then no goal_wait result can be matched to
  // the run, so all are ignored.
  let managedGoalId: string | undefined;
  // The reason of an accepted wait, held from the end of the tool call until the agent ends.
  let pendingWait: string | undefined;
  // True while goal mode may still hold a goal from before the restore, which has to be cleared
  // before the state can say so.
  let restoreNeedsClear = false;

  const commit = (next: GoalWorkflowState): void => {
    // Checked before anything is assigned, so an oversized state throws and leaves the current
    // one, the session file and the listener as they were.
    if (!fitsEntry(next)) throw new Error(goalMessages.tooLarge);
    // The state, the session entry and the listener each get their own copy; a change made to one
    // cannot reach the others.
    state = structuredClone(next);
    api?.appendEntry(goalEntryType, { state: structuredClone(state), version: STATE_VERSION });
    options.onState?.(structuredClone(state));
  };

  const transition = (phase: GoalPhase, patch: Partial<GoalWorkflowState> = {}, runId?: string): void => {
    if (runId !== undefined && state.runId !== runId) throw new Error(goalMessages.runChanged);
    // An error belongs to the phase that set it, so it is dropped unless the patch brings a new
    // one. The other fields, such as summary and status, carry over.
    const { error: _error, ...kept } = state;
    commit({ ...kept, ...patch, phase, updatedAt: now() });
  };

  const cancelRun = (runId: string, reason: string) => api?.events.emit(goalRunCancelChannel, { reason, runId });

  const run = async (context: WorkflowRunContext, input: unknown): Promise<WorkflowOutcome> => {
    const extension = api;
    if (!extension) throw new Error(goalMessages.unavailable);
    // Has to precede the clear: a bad instruction then fails without costing the writer the goal
    // that is still there.
    const text = requestText(input);
    // What is left of an earlier goal is forgotten before the new one starts; otherwise an old
    // wait reason could put the new run to rest.
    managedGoalId = undefined;
    pendingWait = undefined;
    restoreNeedsClear = false;
    runner.prepareGoal(text);
    await runner.clearExistingGoal();
    // The run may have been stopped while the clear was awaited. Throwing here means no working
    // state is written and goal mode is not asked to start.
    if (context.signal.aborted) throw context.signal.reason ?? new Error(goalMessages.cancelled);
    const iterationLimit = runner.iterationLimit();
    if (!isLimit(iterationLimit)) throw new Error(goalMessages.badLimit);
    // Replaces the whole state instead of patching it, so no summary, status or error of an
    // earlier run survives. Status stays unset until the first active event.
    commit({
      iterationLimit,
      phase: "working",
      request: { text },
      runId: context.runId,
      updatedAt: now(),
      version: STATE_VERSION,
    });
    const runId = context.runId;
    // The run stays open across all of goal mode's turns and resolves on its first final event.
    // Stops and errors reported by goal mode come back as outcomes, not as rejections.
    return new Promise<WorkflowOutcome>((resolve) => {
      let settled = false;
      // The state may have moved on to another run, or been restored from another branch, while
      // this promise is open; such a state must not be changed by this run's events.
      const belongs = () => state.runId === runId;
      const working = () => belongs() && state.phase === "working";
      const settle = (outcome: WorkflowOutcome) => {
        // The first outcome wins. The listeners are removed as well, so a finished run no longer
        // reacts to its channel or its signal.
        if (settled) return;
        settled = true;
        unsubscribe();
        context.signal.removeEventListener("abort", onAbort);
        resolve(outcome);
      };
      // Only asks for the cancel. The promise stays open until goal mode answers with an event, so
      // the run does not end while the goal may still be going.
      const onAbort = () => cancelRun(runId, goalMessages.cancelled);
      const unsubscribe = extension.events.on(goalRunEventChannel(runId), (payload) => {
        if (settled) return;
        const event = parseGoalRunEvent(payload, runId);
        if (!event) return;
        if (event.type === "error") {
          // A cancel that fails after the run was stopped is the expected end of that stop, so it
          // is not reported as an error.
          if (event.operation === "cancel" && context.signal.aborted) {
            settle({ status: "retryable", reason: goalMessages.cancelled });
            return;
          }
          runner.reportRunError?.({ ...event.error, operation: event.operation });
          if (working()) transition("retryable", { status: "paused", error: goalMessages.controlFailed });
          settle({ status: "retryable", reason: event.error.code });
          return;
        }
        if (event.status === "active") {
          managedGoalId = event.goalId;
          // Goal mode can enter a wait without a goal_wait call; the phase then changes at once,
          // with no need to hold the reason until the agent ends.
          if (event.waiting !== undefined) {
            pendingWait = undefined;
            if (working()) transition("waiting", { status: "active", summary: event.waiting });
          } else if (belongs() && state.phase === "waiting" && state.status === "active") {
            // Calls commit directly because transition keeps every field it is not given, and a
            // summary holding the old wait reason has to go.
            const { summary: _summary, ...kept } = state;
            commit({ ...kept, phase: "working", updatedAt: now() });
          } else if (working()) transition("working", { status: "active" });
          return;
        }
        pendingWait = undefined;
        if (event.status === "complete") {
          if (working()) {
            transition("completed", { status: "complete", ...(event.summary ? { summary: event.summary } : {}) });
          }
          settle({ status: "completed" });
          return;
        }
        const message = stoppedMessage(event.status);
        // True after interrupt, which has already set the phase to retryable. The paused event
        // that follows its cancel then ends the run as retryable; without this check it would end
        // as waiting.
        const wasRetryable = belongs() && state.phase === "retryable";
        // An account limit can be retried later as it stands, so it ends as retryable, while the
        // other stops below wait for the writer.
        if (event.status === "usage_limited") {
          if (working()) transition("retryable", { status: event.status, error: message });
          settle({ status: "retryable", reason: message });
          return;
        }
        if (working()) transition("waiting", { status: event.status, error: message });
        settle(wasRetryable ? { status: "retryable", reason: message } : { status: "waiting", reason: message });
      });
      context.signal.addEventListener("abort", onAbort, { once: true });
      // The listeners are in place before the start goes out, so an answer sent during the emit
      // itself is not lost.
      extension.events.emit(goalRunStartChannel, { objective: text, runId });
      // A listener added to a signal that has already aborted is not called, so an abort between
      // the check after the clear and this point is passed on here.
      if (context.signal.aborted) onAbort();
    });
  };

  const abandon = (reason: string = goalMessages.replaced, expectedRunId?: string): void => {
    const runId = state.runId;
    // An idle state has no run, and completed and abandoned are final; a second abandon therefore
    // writes no entry and sends no cancel.
    if (!runId || state.phase === "completed" || state.phase === "abandoned") return;
    if (expectedRunId !== undefined && expectedRunId !== runId) return;
    pendingWait = undefined;
    // The state changes before the cancel goes out. When goal mode answers with a stop, the phase
    // is no longer working, so the answer settles the run without overwriting the abandoned state.
    transition("abandoned", { error: reason });
    cancelRun(runId, reason);
  };

  const interrupt = (reason: string = goalMessages.interrupted): void => {
    const runId = state.runId;
    // Only a live goal can be interrupted; one that is paused, blocked or finished keeps its state
    // and its message.
    if (!runId || !isLiveGoalState(state)) return;
    pendingWait = undefined;
    transition("retryable", { status: "paused", error: reason });
    cancelRun(runId, reason);
  };

  const restore = (branch: readonly BranchEntry[]): void => {
    managedGoalId = undefined;
    pendingWait = undefined;
    let restored: GoalWorkflowState | undefined;
    // Walks from the newest entry back and stops at the first that is valid, so one damaged entry
    // costs only that step of the history.
    for (let index = branch.length - 1; index >= 0 && !restored; index -= 1) {
      const entry = branch[index]!;
      if (entry.type !== "custom" || entry.customType !== goalEntryType) continue;
      if (!isRecord(entry.data) || entry.data.version !== STATE_VERSION) continue;
      restored = normalizedState(entry.data.state);
    }
    restoreNeedsClear = false;
    if (!restored) {
      state = emptyGoalState(now());
    } else if (isLiveGoalState(restored)) {
      const { error: _error, ...kept } = restored;
      // No run in this controller is following the stored goal, so it is shown as interrupted
      // rather than as working. The change stays in memory until the next commit.
      state = { ...kept, phase: "retryable", status: "paused", error: goalMessages.interrupted, updatedAt: now() };
      restoreNeedsClear = true;
    } else {
      state = restored;
      // An interrupted goal saved earlier still needs its clear. Once reconcileRestoredGoal has
      // saved the status as cleared, a later restore no longer asks for one.
      restoreNeedsClear = restored.phase === "retryable" && restored.status === "paused";
    }
    options.onState?.(structuredClone(state));
  };

  const factory: ExtensionFactory = (extension) => {
    api = extension;
    const restoreFrom = (ctx: ExtensionContext) => restore(sessionBranch(ctx.sessionManager) as BranchEntry[]);
    extension.on("session_start", (_event, ctx) => restoreFrom(ctx));
    extension.on("session_tree", (_event, ctx) => {
      // Goal mode keeps pursuing a live run; its state must keep following that run.
      if (options.isRunLive?.() && isLiveGoalState(state)) return;
      restoreFrom(ctx);
    });
    extension.on("tool_execution_end", (event) => {
      // The status is set by the first active event, so a result that arrives between the start
      // and that event is not counted.
      if (!managedGoalId || state.phase !== "working" || state.status !== "active") return;
      const reason = acceptedGoalWaitReason(event, managedGoalId);
      if (reason !== undefined) pendingWait = reason;
    });
    // The turn can go on after the goal_wait call, so the phase changes only when the agent ends.
    // If a run event has moved the state on meanwhile, the check fails and nothing changes.
    extension.on("agent_end", () => {
      const reason = pendingWait;
      if (reason === undefined || state.phase !== "working" || state.status !== "active") return;
      pendingWait = undefined;
      transition("waiting", { summary: reason });
    });
    // New input wakes a resting goal at once, without waiting for goal mode's next active event. A
    // paused or blocked goal has another status and is left as it is.
    extension.on("input", () => {
      if (state.phase !== "waiting" || state.status !== "active") return undefined;
      const { summary: _summary, ...kept } = state;
      commit({ ...kept, phase: "working", updatedAt: now() });
      return undefined;
    });
  };

  const definition: WorkflowDefinition<unknown> = {
    id: "goal",
    capabilityPolicy: goalWorkflowCapabilityPolicy,
    run,
    // Passing the run's own id keeps a late abandon of an older run from ending the one that
    // replaced it.
    abandon: (context, reason) => abandon(reason, context.runId),
  };

  return {
    getState: () => structuredClone(state),
    factory,
    definition,
    abandon,
    interrupt,
    clearCompleted: () => {
      // Commits the idle state, so the session file records it and a later restore does not bring
      // the finished goal back. Any other phase is left alone.
      if (state.phase === "completed") commit(emptyGoalState(now()));
    },
    reconcileRestoredGoal: async () => {
      if (!restoreNeedsClear) return;
      await runner.clearExistingGoal();
      // Lowered only after the clear has succeeded: if the clear throws, the flag stays up and a
      // later call tries again.
      restoreNeedsClear = false;
      // Phase and error stay as restored, so the writer still sees an interrupted goal that can be
      // restarted; only the status tells that goal mode has let it go.
      commit({ ...state, status: "cleared", updatedAt: now() });
    },
  };
}
