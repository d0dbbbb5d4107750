/*
 * Folds pushed agent events into the store's state one at a time and lists the effects the store
 * has to run afterwards. An event is dropped while there is no snapshot; background runs are then
 * taken for any scope, and other events must belong to the open conversation. Transcript changes
 * take their own path through the log of the transcript list, which is edited in place under a
 * running revision number. The remaining kinds go through one switch that copies what it changes,
 * so an untouched state comes back as the same object.
 */
import type { AgentEvent, WorkflowSwitchRequest } from "../../../src/shared/agent-records";
import { isTranscriptChange, type TranscriptChange, type TranscriptEdit } from "../../../src/shared/transcript-log";
import { retryMarker, transcriptLogOf, type AutoRetryView, type StudioSnapshot } from "./agentView";
import type { GoalWorkflowState, RuntimeTelemetry } from "../../../src/shared/agent-records";
import { workingInspirationPhases, type InspirationWorkflowState } from "../../../src/shared/inspiration-records";

/** The part of the agent store that pushed events change. */
export interface AgentEventState {
  snapshot?: StudioSnapshot;
  runtimeTelemetry?: RuntimeTelemetry;
  autoRetry?: AutoRetryView;
  error?: string;
  errorRetryable: boolean;
  isPlanReviewPresented: boolean;
  /**
   * Raised for each new pending review, so that a request to show it can be told apart even when
   * `isPlanReviewPresented` is already true.
   */
  planReviewPresentationRequest: number;
  /** Instructions shown before the services echo them: optimistic id and text, in the order sent. */
  pendingOptimistic: ReadonlyArray<readonly [string, string]>;
}

/** Work the store does on the reducer's behalf: timers and analytics. */
export type AgentEventEffect =
  | { kind: "clear-telemetry-linger" }
  | { kind: "start-telemetry-linger" }
  | { kind: "arm-switch-timeout"; request: WorkflowSwitchRequest }
  | { kind: "stop-switch-timeout"; requestId: string }
  | { kind: "track-workflow-started"; workflowId: string; entryPoint: string }
  /** The transcript list changed in place. */
  | { kind: "transcript-edit"; edit: TranscriptEdit }
  /** A change of the transcript was missed: the snapshot is asked for again. */
  | { kind: "refresh-snapshot" };

export interface AgentEventOutcome {
  state: AgentEventState;
  effects: AgentEventEffect[];
}

/**
 * An event without a scope counts for whichever conversation is open. A scoped one must match both
 * project and session, so it is dropped while the snapshot has no workspace.
 */
function counts(event: AgentEvent, snapshot: StudioSnapshot): boolean {
  if (!event.scope) return true;
  return (
    snapshot.workspace !== undefined &&
    event.scope.projectId === snapshot.workspace.id &&
    event.scope.sessionId === snapshot.activeSessionId
  );
}

/**
 * Removes the key itself instead of setting it to undefined, and returns the same object when the
 * key is absent.
 */
function without<T extends object, K extends keyof T>(record: T, key: K): T {
  if (!(key in record)) return record;
  const copy = { ...record };
  delete copy[key];
  return copy;
}

/**
 * Tells whether `next` belongs to another run than the stored state and is older than it. With run
 * `b` stored at `10:05`, a state of run `a` from `10:00` is late; a state of run `b` itself passes
 * whatever its time. The times are compared as text, and a missing one counts as the oldest.
 */
function isLateState(
  current: { runId?: string; updatedAt?: string } | undefined,
  next: GoalWorkflowState | InspirationWorkflowState,
) {
  return (
    current?.runId !== undefined &&
    next.runId !== undefined &&
    current.runId !== next.runId &&
    (current.updatedAt ?? "") > (next.updatedAt ?? "")
  );
}

function workflowState(
  snapshot: StudioSnapshot,
  field: "inspiration" | "goal",
  next: GoalWorkflowState | InspirationWorkflowState,
  runningPhases: ReadonlySet<string>,
): StudioSnapshot {
  const active = snapshot.activeWorkflow;
  if (isLateState(snapshot[field], next)) return snapshot;
  // Idle ends the run only if this workflow is the active one; both its state and `activeWorkflow`
  // then go. Otherwise a stored goal is removed, while a stored inspiration state stays.
  if (next.phase === "idle") {
    if (active?.workflowId === field) {
      return { ...without(without(snapshot, "activeWorkflow"), field), isRunning: false };
    }
    return field === "goal" ? without(snapshot, "goal") : snapshot;
  }
  if (next.phase === "completed" || next.phase === "abandoned") {
    // The end of another run must not stop the active one: its state is stored below, but
    // `activeWorkflow` and `isRunning` stay. An ending without a run id is taken to mean the
    // active run.
    if (active?.workflowId === field && (next.runId === undefined || active.runId === next.runId)) {
      return { ...without(snapshot, "activeWorkflow"), [field]: next, isRunning: false };
    }
    return { ...snapshot, [field]: next };
  }
  // `activeWorkflow` needs a run id, so a state under way without one changes nothing.
  if (next.runId === undefined) return snapshot;
  return {
    ...snapshot,
    activeWorkflow: { workflowId: field, runId: next.runId, phase: next.phase },
    [field]: next,
    isRunning: runningPhases.has(next.phase),
  };
}

/**
 * A change of the transcript, taken in place when it makes the revision that follows the list's own. An
 * earlier revision is already in the list; a later one means a change was missed.
 */
function transcriptChange(
  state: AgentEventState,
  snapshot: StudioSnapshot,
  event: TranscriptChange,
): AgentEventOutcome {
  const log = transcriptLogOf(snapshot);
  const revision = event.transcriptRevision;
  // With the log at revision 7, event 8 is applied, event 7 is dropped without effects and event 9
  // asks for a refresh. If either side has no revision, the check is skipped and the event is
  // applied.
  if (revision !== undefined && log.revision !== undefined && revision !== log.revision + 1) {
    return { state, effects: revision > log.revision ? [{ kind: "refresh-snapshot" }] : [] };
  }
  // Moves on even when the event turns out below to be an echo that leaves the list alone;
  // otherwise the next event would look like a gap.
  if (revision !== undefined) log.revision = revision;
  let next = state;
  let edit: TranscriptEdit = { kind: "none" };
  // An echo is recognised by its exact text. The first match is taken, so two equal instructions
  // are settled by two echoes, one each.
  const pending =
    event.type === "user-message" ? state.pendingOptimistic.findIndex(([, text]) => text === event.content) : -1;
  if (pending !== -1) {
    // The message is already in the transcript under its optimistic id. Applying the echo as well
    // would show it twice.
    next = { ...state, pendingOptimistic: state.pendingOptimistic.filter((_, index) => index !== pending) };
  } else {
    edit = log.apply(event);
  }
  // The marker names a message by id, so it is looked up again in the updated records; without a
  // retry under way it stays undefined.
  if (event.type === "transcript-updated") next = { ...next, autoRetry: retryMarker(state.autoRetry, log.records) };
  return { state: next, effects: edit.kind === "none" ? [] : [{ kind: "transcript-edit", edit }] };
}

/**
 * Folds one pushed agent event into the store's state. The returned state is new wherever it changed, except
 * the transcript, which is changed in place (so a streamed token costs the same however long the
 * conversation); its edits, timers and analytics are handed back as effects for the store to run.
 */
export function reduceAgentEvent(state: AgentEventState, event: AgentEvent): AgentEventOutcome {
  const effects: AgentEventEffect[] = [];
  const snapshot = state.snapshot;
  if (!snapshot) return { state, effects };
  if (event.type === "background-runs") {
    return { state: { ...state, snapshot: { ...snapshot, backgroundRuns: event.runs } }, effects };
  }
  if (!counts(event, snapshot)) return { state, effects };
  if (isTranscriptChange(event)) return transcriptChange(state, snapshot, event);

  let next: AgentEventState = state;
  // Replaces the whole snapshot. The cases build their value from `snapshot`, as it was before the
  // event, so a second call within one case would lose what the first one changed.
  const withSnapshot = (value: StudioSnapshot) => (next = { ...next, snapshot: value });

  switch (event.type) {
    case "connection-changed":
      withSnapshot({ ...snapshot, connection: { status: event.status } });
      break;
    case "account-issue-changed":
      if (event.issue) {
        withSnapshot({ ...snapshot, accountIssue: event.issue });
        next = { ...next, error: undefined, errorRetryable: false };
      } else {
        withSnapshot(without(snapshot, "accountIssue"));
      }
      break;
    case "run-start":
      effects.push({ kind: "clear-telemetry-linger" });
      next = { ...next, runtimeTelemetry: undefined };
      withSnapshot({ ...snapshot, isRunning: true });
      break;
    case "workflow-started":
      effects.push({ kind: "track-workflow-started", workflowId: event.workflowId, entryPoint: event.entryPoint });
      break;
    case "run-end": {
      const ended = event.contextUsage
        ? { ...snapshot, contextUsage: event.contextUsage }
        : without(snapshot, "contextUsage");
      withSnapshot({ ...ended, isRunning: false });
      // The telemetry stays in the state here; the next `run-start` clears it together with the
      // linger timer.
      effects.push({ kind: "start-telemetry-linger" });
      next = { ...next, autoRetry: undefined };
      break;
    }
    case "runtime-telemetry":
      next = { ...next, runtimeTelemetry: event.telemetry };
      break;
    case "retry-started":
      next = {
        ...next,
        autoRetry: retryMarker({ attempt: event.attempt, maxAttempts: event.maxAttempts }, snapshot.transcript),
      };
      break;
    case "retry-finished":
      next = { ...next, autoRetry: undefined };
      break;
    case "session-title-updated":
      if (snapshot.sessions.some((session) => session.id === event.sessionId)) {
        withSnapshot({
          ...snapshot,
          sessions: snapshot.sessions.map((session) =>
            session.id === event.sessionId ? { ...session, title: event.title } : session,
          ),
        });
      }
      break;
    case "assistant-end":
      break;
    case "questions-requested":
      withSnapshot({ ...snapshot, pendingQuestions: event.request });
      break;
    case "questions-resolved":
      // A late answer to an earlier request must not remove the questions that have replaced it.
      if (snapshot.pendingQuestions?.requestId === event.requestId) {
        withSnapshot(without(snapshot, "pendingQuestions"));
      }
      break;
    case "workflow-switch-requested":
      withSnapshot({ ...snapshot, pendingWorkflowSwitch: event.request });
      if (!event.scope) effects.push({ kind: "arm-switch-timeout", request: event.request });
      break;
    case "workflow-switch-resolved":
      if (snapshot.pendingWorkflowSwitch?.requestId === event.requestId) {
        withSnapshot(without(snapshot, "pendingWorkflowSwitch"));
        effects.push({ kind: "stop-switch-timeout", requestId: event.requestId });
      }
      break;
    case "queue-updated":
      withSnapshot({ ...snapshot, messageQueue: event.queue });
      break;
    case "todo-updated": {
      // An active plan run's phase is its checklist's; a completed checklist ends the run.
      const active = snapshot.activeWorkflow;
      if (active?.workflowId !== "plan") withSnapshot({ ...snapshot, todo: event.todo });
      else if (event.todo.phase === "complete")
        withSnapshot({ ...without(snapshot, "activeWorkflow"), todo: event.todo });
      else withSnapshot({ ...snapshot, todo: event.todo, activeWorkflow: { ...active, phase: event.todo.phase } });
      break;
    }
    case "plan-review-updated": {
      const previous = snapshot.planReview;
      const review = event.review;
      if (!review) {
        withSnapshot(without(snapshot, "planReview"));
        next = { ...next, isPlanReviewPresented: false };
        break;
      }
      withSnapshot({ ...snapshot, planReview: review });
      if (review.status === "pending") {
        // Only a new review or a new revision is presented. Revision 2 after revision 1 opens the
        // review and raises the count; revision 2 pushed again just updates the snapshot, so a
        // review that was closed meanwhile stays closed.
        if (!previous || previous.reviewId !== review.reviewId || previous.revision !== review.revision) {
          next = {
            ...next,
            isPlanReviewPresented: true,
            planReviewPresentationRequest: state.planReviewPresentationRequest + 1,
          };
        }
      } else {
        next = { ...next, isPlanReviewPresented: false };
      }
      break;
    }
    case "inspiration-updated":
      withSnapshot(workflowState(snapshot, "inspiration", event.state, workingInspirationPhases));
      break;
    case "goal-updated":
      // A goal in another unfinished phase stays the active workflow, but `isRunning` is then
      // false.
      withSnapshot(workflowState(snapshot, "goal", event.state, new Set(["working"])));
      break;
    case "error":
      // While the account is out of credits, the account issue stands for the failure and further
      // error messages are not stored.
      if (snapshot.accountIssue !== "insufficient_credits") {
        next = { ...next, error: event.message, errorRetryable: event.retryable === true };
      }
      break;
  }
  return { state: next, effects };
}
