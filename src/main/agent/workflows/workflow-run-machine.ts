/*
 * Decides, event by event, how a conversation's run begins, rests, ends or gives way to another. A
 * START stores its execution as pending, and READY moves it among the live ones once earlier
 * executions have settled; a HANDOFF skips that wait and makes the new execution live at once.
 * Status changes append records to the history, whereas RESTORE replaces it. The reducer builds
 * new contexts instead of changing the given one, and the class at the end keeps the current
 * snapshot and wakes waiters after an event.
 */
import type { WorkflowRunRecord, WorkflowRunStatus } from "../../../shared/workflow-records";

/**
 * The run state machine of one conversation: at most one active run, the executions still live, the execution of a
 * started run that has not launched, and every record. `reduceWorkflowRun` is pure apart from the cancellation
 * handle it makes for a new run; an event that no branch takes returns the same snapshot.
 */

/** A cancellation handle and the run it works for; compared by identity. */
export interface WorkflowExecution {
  readonly runId: string;
  readonly controller: AbortController;
}

/**
 * Callers may pass their own controller; otherwise each call creates a new one. Two executions for
 * the same run are still different, since the object itself is the key.
 */
export function createExecution(runId: string, controller = new AbortController()): WorkflowExecution {
  return { runId, controller };
}

/**
 * The id source and the clock travel with the context so the reducer can call them. Executions can
 * outlive their run, so a missing active run does not mean that the work has stopped.
 */
export interface WorkflowRunMachineContext {
  createRunId: () => string;
  now: () => string;
  active?: { record: WorkflowRunRecord; execution: WorkflowExecution };
  executions: WorkflowExecution[];
  /**
   * One record is appended per status change, so a run can appear several times and its newest
   * record is the later one.
   */
  history: WorkflowRunRecord[];
  pending?: WorkflowExecution;
}

/**
 * Settling means that a started run awaits READY. The state alone does not tell whether an
 * execution is pending: after CANCEL it is idle while the pending one may remain.
 */
export type WorkflowRunMachineState = "idle" | "settling" | "running" | "waiting" | "retryable";

export interface WorkflowRunMachineSnapshot {
  state: WorkflowRunMachineState;
  context: WorkflowRunMachineContext;
}

export interface RestoredWorkflowJournal {
  history: WorkflowRunRecord[];
  activeRun?: WorkflowRunRecord;
}

/**
 * The expected run id guards against acting on a run that has since been replaced. START may omit
 * it, which means that the sender expects no active run.
 */
export type WorkflowRunEvent =
  | { type: "START"; workflowId: string; expectedRunId?: string; reason: string }
  | { type: "HANDOFF"; expectedRunId: string; workflowId: string; reason: string }
  | { type: "CANCEL"; reason: string }
  | { type: "SETTLED"; execution: WorkflowExecution }
  | { type: "BEGIN_OPERATION"; execution: WorkflowExecution }
  | { type: "READY"; execution: WorkflowExecution }
  | { type: "UPDATE"; expectedRunId: string; status: WorkflowRunStatus; reason?: string }
  | { type: "RESTORE"; restored: RestoredWorkflowJournal };

export function initialWorkflowRunSnapshot(createRunId: () => string, now: () => string): WorkflowRunMachineSnapshot {
  return { state: "idle", context: { createRunId, now, executions: [], history: [] } };
}

/**
 * These statuses are also names of machine states, which is what allows the cast when a run is
 * restored.
 */
const restingStatuses = new Set<WorkflowRunStatus>(["running", "waiting", "retryable"]);

/**
 * A replacement must name the active run, and its execution may still be live. A fresh start needs
 * no expected id and no live execution: with run-1 active, "run-1" passes while undefined or
 * "run-2" fails.
 */
function canStart(context: WorkflowRunMachineContext, expectedRunId: string | undefined): boolean {
  if (context.pending) return false;
  if (context.active) return expectedRunId === context.active.record.runId;
  return !expectedRunId && context.executions.length === 0;
}

function matchesActive(context: WorkflowRunMachineContext, expectedRunId: string | undefined): boolean {
  return !context.pending && !!expectedRunId && context.active?.record.runId === expectedRunId;
}

/**
 * Requires an active run. The copy leaves earlier history entries as they were, and an absent or
 * empty reason keeps the one already on the record.
 */
function updatedRecord(
  context: WorkflowRunMachineContext,
  status: WorkflowRunStatus,
  reason: string | undefined,
): WorkflowRunRecord {
  const record: WorkflowRunRecord = { ...context.active!.record, status, updatedAt: context.now() };
  if (reason) record.reason = reason;
  return record;
}

/**
 * Callers check the guard first, because this replaces whatever run is active. The old run's
 * closing record goes before the new run's first one, so history stays in order; with no active
 * run just the new record is added.
 */
function start(
  context: WorkflowRunMachineContext,
  event: { type: "START" | "HANDOFF"; workflowId: string; reason: string },
): WorkflowRunMachineContext {
  const added: WorkflowRunRecord[] = [];
  if (context.active)
    added.push(updatedRecord(context, event.type === "START" ? "abandoned" : "completed", event.reason));
  const runId = context.createRunId();
  // The clock is read once, so startedAt and updatedAt of a new run are equal.
  const startedAt = context.now();
  const execution = createExecution(runId);
  const record: WorkflowRunRecord = {
    runId,
    workflowId: event.workflowId,
    startedAt,
    updatedAt: startedAt,
    status: "running",
    version: 1,
  };
  added.push(record);
  const next: WorkflowRunMachineContext = {
    ...context,
    active: { record, execution },
    executions: event.type === "HANDOFF" ? [...context.executions, execution] : context.executions,
    history: [...context.history, ...added],
  };
  // A START must not be live yet, since earlier executions may still be working; READY makes it
  // live later.
  if (event.type === "START") next.pending = execution;
  else delete next.pending;
  return next;
}

/**
 * Ends the active run with a final record. Live and pending executions stay in the context, so
 * they still have to be cleared by SETTLED and READY.
 */
function finish(context: WorkflowRunMachineContext, status: WorkflowRunStatus, reason?: string) {
  const next: WorkflowRunMachineContext = {
    ...context,
    history: [...context.history, updatedRecord(context, status, reason)],
  };
  delete next.active;
  return next;
}

/**
 * Removes the key from a shallow copy, leaving the snapshot that callers may still hold unchanged.
 */
function without<T extends object>(value: T, key: keyof T): T {
  const copy = { ...value };
  delete copy[key];
  return copy;
}

/** Whether some branch of the event has a holding guard. */
export function acceptsWorkflowRunEvent(context: WorkflowRunMachineContext, event: WorkflowRunEvent): boolean {
  switch (event.type) {
    case "START":
      return canStart(context, event.expectedRunId);
    case "HANDOFF":
      return matchesActive(context, event.expectedRunId);
    case "CANCEL":
      return context.active !== undefined;
    case "SETTLED":
    case "RESTORE":
      return true;
    case "BEGIN_OPERATION":
      return (
        !context.pending &&
        context.active?.record.runId === event.execution.runId &&
        !context.executions.some((live) => live.runId === event.execution.runId)
      );
    // Also true when the launch will be dropped, because clearing the pending execution is a
    // change too.
    case "READY":
      return context.pending === event.execution;
    case "UPDATE":
      // Abandoned and interrupted are left out: those statuses come from START and CANCEL.
      return (
        !context.pending &&
        context.active?.record.runId === event.expectedRunId &&
        ["running", "waiting", "retryable", "completed", "failed"].includes(event.status)
      );
  }
}

/** The snapshot after the event, or the same snapshot when no branch takes it. */
export function reduceWorkflowRun(
  snapshot: WorkflowRunMachineSnapshot,
  event: WorkflowRunEvent,
): WorkflowRunMachineSnapshot {
  const { context } = snapshot;
  switch (event.type) {
    case "START":
      if (!canStart(context, event.expectedRunId)) return snapshot;
      return { state: "settling", context: start(context, event) };
    case "HANDOFF":
      if (!matchesActive(context, event.expectedRunId)) return snapshot;
      return { state: "running", context: start(context, event) };
    case "CANCEL":
      if (!context.active) return snapshot;
      // The controller is not aborted here; this step changes the records and the active run and
      // nothing else.
      return { state: "idle", context: finish(context, "interrupted", event.reason) };
    case "SETTLED": {
      if (!context.executions.includes(event.execution)) return snapshot;
      const executions = context.executions.filter((execution) => execution !== event.execution);
      // The state is kept, since the end of an execution says nothing about the run's status. A
      // run that should rest or finish needs its own UPDATE.
      return { state: snapshot.state, context: { ...context, executions } };
    }
    case "BEGIN_OPERATION":
      if (!acceptsWorkflowRunEvent(context, event)) return snapshot;
      return { state: snapshot.state, context: { ...context, executions: [...context.executions, event.execution] } };
    case "READY":
      // A launch needs the same run still active and no execution live. CANCEL breaks the second
      // condition, an unsettled predecessor the third.
      if (
        context.pending === event.execution &&
        context.active?.execution === event.execution &&
        context.executions.length === 0
      ) {
        return {
          state: "running",
          context: { ...without(context, "pending"), executions: [...context.executions, event.execution] },
        };
      }
      // The launch is given up rather than postponed, so a sender that wants it must let the live
      // executions settle before READY.
      if (context.pending === event.execution) return { state: "idle", context: without(context, "pending") };
      return snapshot;
    case "UPDATE": {
      const { status } = event;
      if (context.pending || context.active?.record.runId !== event.expectedRunId) return snapshot;
      if (status === "running" || status === "waiting" || status === "retryable") {
        // The same record object becomes the active one and the newest history entry, and the
        // execution carries over so its identity survives status changes.
        const record = updatedRecord(context, status, event.reason);
        return {
          state: status,
          context: {
            ...context,
            active: { record, execution: context.active.execution },
            history: [...context.history, record],
          },
        };
      }
      if (status === "completed" || status === "failed") {
        return { state: "idle", context: finish(context, status, event.reason) };
      }
      return snapshot;
    }
    case "RESTORE": {
      const { activeRun, history } = event.restored;
      // Records are copied so later changes to the restored data do not reach the machine. A
      // pending launch is dropped, but live executions remain because their work is still going
      // on.
      const next: WorkflowRunMachineContext = without(
        { ...context, history: history.map((record) => ({ ...record })) },
        "pending",
      );
      // The execution made here is not added to the live ones, so an operation can begin on the
      // restored run if none is live for its id.
      if (activeRun) next.active = { record: { ...activeRun }, execution: createExecution(activeRun.runId) };
      else delete next.active;
      const state: WorkflowRunMachineState =
        activeRun && restingStatuses.has(activeRun.status) ? (activeRun.status as WorkflowRunMachineState) : "idle";
      return { state, context: next };
    }
  }
}

/**
 * The machine as an object: sends events one at a time, tests whether an event would be taken, and waits until the
 * context satisfies a condition.
 */
export class WorkflowRunMachine {
  #snapshot: WorkflowRunMachineSnapshot;
  /**
   * Entries stay until their test holds after some event.
   */
  #waiters: { test: (context: WorkflowRunMachineContext) => boolean; resolve: () => void }[] = [];

  constructor(createRunId: () => string, now: () => string) {
    this.#snapshot = initialWorkflowRunSnapshot(createRunId, now);
  }

  get snapshot(): WorkflowRunMachineSnapshot {
    return this.#snapshot;
  }

  /** Whether some branch of the event would be taken now; takes nothing. */
  can(event: WorkflowRunEvent): boolean {
    return acceptsWorkflowRunEvent(this.#snapshot.context, event);
  }

  /**
   * The new snapshot is stored before the waiters are tested, and the satisfied ones leave the
   * list before they are resolved. Tests also run after a refused event.
   */
  send(event: WorkflowRunEvent): WorkflowRunMachineSnapshot {
    this.#snapshot = reduceWorkflowRun(this.#snapshot, event);
    const ready = this.#waiters.filter((waiter) => waiter.test(this.#snapshot.context));
    this.#waiters = this.#waiters.filter((waiter) => !ready.includes(waiter));
    // Code awaiting these promises continues after send has returned, so another event sent in the
    // same turn can already have changed the context it sees.
    for (const waiter of ready) waiter.resolve();
    return this.#snapshot;
  }

  /**
   * Resolves at once if the test holds now, otherwise after the first event that makes it hold.
   * There is no timeout: a condition that never comes true leaves the promise pending.
   */
  waitFor(test: (context: WorkflowRunMachineContext) => boolean): Promise<void> {
    if (test(this.#snapshot.context)) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ test, resolve }));
  }
}
