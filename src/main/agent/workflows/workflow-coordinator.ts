/*
 * Runs one workflow at a time and keeps its recorded state in step with the run machine. A request
 * is first offered to the machine with `can`; once accepted, the event goes through
 * `#sendJournaled`, which passes new history records to the recorder, and starts and handoffs then
 * enter `#execute`. There a pending execution waits for earlier ones to end, the definition runs
 * under a lease if it has a policy, and its outcome becomes a `transition`. Each execution must
 * end with `SETTLED`, since `isBusy` and `waitForSettled` depend on the machine's execution list.
 */
import { isoTime, type Clock } from "../../platform/clock";
import { randomUUID } from "node:crypto";
import type { WorkflowRunRecord, WorkflowRunStatus } from "../../../shared/workflow-records";
import type { CapabilityLease, CapabilityTarget } from "./workflow-capabilities";
import type { CapabilityPolicy } from "./workflow-capability-policies";
import {
  createExecution,
  WorkflowRunMachine,
  type RestoredWorkflowJournal,
  type WorkflowExecution,
  type WorkflowRunEvent,
} from "./workflow-run-machine";
import { messageOf } from "@inkvale/values";

export type { RestoredWorkflowJournal } from "./workflow-run-machine";

/** A request that no longer matches the active run. */
export class WorkflowConflictError extends Error {
  override readonly name = "WorkflowConflictError";
  /**
   * The run that was active when the request was refused; unset when there was none.
   */
  readonly activeRunId?: string;

  constructor(message: string, activeRunId?: string) {
    super(message);
    if (activeRunId !== undefined) this.activeRunId = activeRunId;
  }
}

export interface WorkflowRunContext {
  runId: string;
  signal: AbortSignal;
  workflowId: string;
}

/**
 * Returning nothing counts as `completed`. The `reason` reaches the record only with `retryable`;
 * with `waiting` it is dropped.
 */
export interface WorkflowOutcome {
  status: "completed" | "waiting" | "retryable";
  reason?: string;
}

export interface WorkflowDefinition<Input = unknown> {
  id: string;
  run(context: WorkflowRunContext, input: Input): Promise<WorkflowOutcome | void> | WorkflowOutcome | void;
  /**
   * Called when `start` replaces a run of this workflow, after the earlier executions have ended
   * and before the new run begins. Its signal is already aborted by then, and a throw here fails
   * the new run. A handoff or a cancellation does not call it.
   */
  abandon?(context: WorkflowRunContext, reason: string): Promise<void> | void;
  capabilityPolicy?: CapabilityPolicy;
}

/**
 * A throw from `append` means the state was not saved: the coordinator then cancels the active run
 * and passes the error on.
 */
export interface WorkflowRecorder {
  append(record: WorkflowRunRecord): void;
}

/** The part of the capability manager the coordinator uses. */
export interface WorkflowCapabilities {
  acquire(ownerRunId: string, policy: CapabilityPolicy): CapabilityLease;
}

export interface WorkflowCoordinatorOptions {
  // Definitions differ in their input; the coordinator hands each its own.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  definitions: readonly WorkflowDefinition<any>[];
  recorder?: WorkflowRecorder;
  createRunId?: () => string;
  now: Clock;
  capabilities?: WorkflowCapabilities;
}

export interface StartOptions {
  /**
   * Names the run the caller believes it is replacing. An empty string is treated as not given.
   */
  expectedRunId?: string;
  replacementReason?: string;
}

export type { CapabilityTarget };

const replacedReason = "The workflow was replaced by another request.";
const handedOffReason = "The workflow completed and handed off to the next workflow.";
const unsavedReason = "The workflow state could not be saved.";

/**
 * The only way a workflow run of a conversation starts, hands off, runs an operation, changes status, is restored or
 * stopped. It drives one run state machine, waits where the machine says a run must wait, runs the workflows' code
 * under their capability policy, and hands every record the machine adds to the recorder.
 */
export class WorkflowCoordinator {
  readonly #machine: WorkflowRunMachine;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly #definitions = new Map<string, WorkflowDefinition<any>>();
  readonly #recorder: WorkflowRecorder;
  readonly #capabilities: WorkflowCapabilities | undefined;

  constructor(options: WorkflowCoordinatorOptions) {
    for (const definition of options.definitions) {
      // IDs are compared after trimming, so "plan" and " plan " collide. Lookups use the given ID
      // as it is, so callers must pass the trimmed form.
      const id = definition.id.trim();
      if (!id) throw new Error("A workflow definition requires an ID.");
      if (this.#definitions.has(id)) throw new Error(`The workflow "${id}" is already registered.`);
      // The spread copies own properties only, so `run` and `abandon` must sit on the definition
      // object itself, not on a class prototype.
      this.#definitions.set(id, { ...definition, id });
    }
    this.#recorder = options.recorder ?? { append: () => undefined };
    this.#capabilities = options.capabilities;
    this.#machine = new WorkflowRunMachine(options.createRunId ?? (() => randomUUID()), () => isoTime(options.now));
  }

  /**
   * Returns a copy, so a caller that edits the record does not alter the machine's state.
   */
  get activeRun(): WorkflowRunRecord | undefined {
    const active = this.#machine.snapshot.context.active;
    return active ? { ...active.record } : undefined;
  }

  get history(): WorkflowRunRecord[] {
    return this.#machine.snapshot.context.history.map((record) => ({ ...record }));
  }

  /** The machine's state, for inspection. */
  get state(): string {
    return this.#machine.snapshot.state;
  }

  get isBusy(): boolean {
    const { state, context } = this.#machine.snapshot;
    return state === "running" || state === "settling" || !!context.pending || context.executions.length > 0;
  }

  waitForSettled(): Promise<void> {
    // Ignores the run's status: an active run that rests as `waiting` counts as settled once no
    // execution is pending or listed.
    return this.#machine.waitFor((context) => !context.pending && context.executions.length === 0);
  }

  activeSignal(expectedRunId: string): AbortSignal {
    const active = this.#machine.snapshot.context.active;
    if (!active || active.record.runId !== expectedRunId) {
      throw this.#conflict("The workflow run changed before its cancellation signal could be read.");
    }
    // This is the run's own signal, which a replacement, handoff, cancellation or restore aborts.
    return active.execution.controller.signal;
  }

  async start(workflowId: string, input: unknown, options: StartOptions = {}): Promise<WorkflowRunRecord> {
    this.#definition(workflowId);
    const event: WorkflowRunEvent = {
      type: "START",
      workflowId,
      reason: options.replacementReason || replacedReason,
      ...(options.expectedRunId ? { expectedRunId: options.expectedRunId } : {}),
    };
    if (!this.#machine.can(event)) {
      throw this.#conflict(
        this.isBusy
          ? "The previous workflow must finish releasing its capabilities before another can start."
          : "The workflow selected for replacement is no longer active or does not match.",
      );
    }
    // Must be read before the event is sent, because afterwards the active entry is the new run.
    const previous = this.#machine.snapshot.context.active;
    this.#sendJournaled(event);
    // Aborted only once the records are saved; when saving fails, `#sendJournaled` has already
    // aborted it before rethrowing.
    previous?.execution.controller.abort();
    const execution = this.#machine.snapshot.context.active!.execution;
    // Taken off its definition and called bare, so `abandon` cannot rely on `this`.
    const abandon = previous ? this.#definitions.get(previous.record.workflowId)?.abandon : undefined;
    const beforeLaunch = async () => {
      if (!previous || !abandon) return;
      await abandon(
        {
          runId: previous.record.runId,
          signal: previous.execution.controller.signal,
          workflowId: previous.record.workflowId,
        },
        event.reason,
      );
    };
    return this.#execute(execution, input, beforeLaunch);
  }

  async handoff(
    expectedRunId: string,
    workflowId: string,
    input: unknown,
    reason?: string,
  ): Promise<WorkflowRunRecord> {
    this.#definition(workflowId);
    const event: WorkflowRunEvent = { type: "HANDOFF", expectedRunId, workflowId, reason: reason || handedOffReason };
    if (!this.#machine.can(event)) throw this.#conflict("The workflow run changed before its handoff could begin.");
    const handing = this.#machine.snapshot.context.active!;
    this.#sendJournaled(event);
    // The run that hands off is told to stop, but the next one still waits in `#execute` until the
    // listed executions have ended.
    handing.execution.controller.abort();
    return this.#execute(this.#machine.snapshot.context.active!.execution, input);
  }

  async runOperation<T>(expectedRunId: string, operation: (context: WorkflowRunContext) => Promise<T> | T): Promise<T> {
    const active = this.#machine.snapshot.context.active;
    // Passes on the active run's controller and the same run ID, yet makes a separate execution,
    // which is why `#isCurrent` compares objects and not IDs.
    const execution = createExecution(expectedRunId, active?.execution.controller);
    const event: WorkflowRunEvent = { type: "BEGIN_OPERATION", execution };
    if (!this.#machine.can(event))
      throw this.#conflict("The workflow changed or has not finished its previous operation.");
    this.#machine.send(event);
    try {
      return await operation({
        runId: expectedRunId,
        signal: execution.controller.signal,
        workflowId: active!.record.workflowId,
      });
    } finally {
      // Sent on success and on failure alike; otherwise the operation would stay listed and the
      // coordinator would remain busy. The run's status is left as it is, and an error goes to the
      // caller.
      this.#machine.send({ type: "SETTLED", execution });
    }
  }

  transition(expectedRunId: string, status: WorkflowRunStatus, reason?: string): WorkflowRunRecord {
    const event: WorkflowRunEvent = { type: "UPDATE", expectedRunId, status, ...(reason ? { reason } : {}) };
    if (!this.#machine.can(event)) throw this.#conflict("The workflow run changed before its state could be updated.");
    this.#sendJournaled(event);
    return this.#latest(expectedRunId);
  }

  restore(restored: RestoredWorkflowJournal): void {
    if (this.isBusy) {
      throw this.#conflict("The workflow must finish its current operation before its history can be restored.");
    }
    this.#machine.snapshot.context.active?.execution.controller.abort();
    // A restored run whose workflow is not registered could never be executed, so it is dropped as
    // active while its records stay in the history.
    const activeRun =
      restored.activeRun && this.#definitions.has(restored.activeRun.workflowId) ? restored.activeRun : undefined;
    // Sent directly and not through `#sendJournaled`, because these records come from the journal
    // and would otherwise be appended a second time.
    this.#machine.send({
      type: "RESTORE",
      restored: { history: restored.history, ...(activeRun ? { activeRun } : {}) },
    });
  }

  cancelActive(reason = "The workflow was interrupted."): WorkflowRunRecord | undefined {
    const active = this.#machine.snapshot.context.active;
    if (!active) return undefined;
    try {
      this.#sendJournaled({ type: "CANCEL", reason });
    } finally {
      // In `finally` so that the running code is told to stop even when the cancellation could not
      // be saved.
      active.execution.controller.abort();
    }
    return this.#latest(active.record.runId);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  #definition(workflowId: string): WorkflowDefinition<any> {
    const definition = this.#definitions.get(workflowId);
    if (!definition) throw new Error(`The workflow "${workflowId}" is not registered.`);
    return definition;
  }

  #conflict(message: string): WorkflowConflictError {
    return new WorkflowConflictError(message, this.#machine.snapshot.context.active?.record.runId);
  }

  #latest(runId: string): WorkflowRunRecord {
    const history = this.#machine.snapshot.context.history;
    // Searches from the end because a run has one record per change and the newest is last.
    for (let index = history.length - 1; index >= 0; index -= 1) {
      if (history[index]!.runId === runId) return { ...history[index]! };
    }
    throw new Error(`Workflow run "${runId}" has no recorded state.`);
  }

  #isCurrent(execution: WorkflowExecution): boolean {
    return this.#machine.snapshot.context.active?.execution === execution;
  }

  #sendJournaled(event: WorkflowRunEvent): void {
    const before = this.#machine.snapshot.context.active;
    // Marks where the new records begin: if the history holds 3 records and the event adds 2,
    // `slice(3)` yields those 2. This needs a history that only grows at its end.
    const from = this.#machine.snapshot.context.history.length;
    this.#machine.send(event);
    const added = this.#machine.snapshot.context.history.slice(from);
    try {
      for (const record of added) this.#recorder.append({ ...record });
    } catch (error) {
      const after = this.#machine.snapshot.context.active;
      if (after) {
        // Sent without journaling, so the recorder that has just failed is not called again from
        // here.
        this.#machine.send({ type: "CANCEL", reason: unsavedReason });
        after.execution.controller.abort();
      }
      const pending = this.#machine.snapshot.context.pending;
      // Releases the pending slot, which would otherwise keep `isBusy` true.
      if (pending) this.#machine.send({ type: "READY", execution: pending });
      if ((event.type === "START" || event.type === "HANDOFF") && after) {
        // For a start or handoff the throw below means `#execute` is never entered, so its closing
        // `SETTLED` has to be sent here.
        this.#machine.send({ type: "SETTLED", execution: after.execution });
      }
      before?.execution.controller.abort();
      throw error;
    }
  }

  async #execute(
    execution: WorkflowExecution,
    input: unknown,
    beforeLaunch?: () => Promise<void>,
  ): Promise<WorkflowRunRecord> {
    const runId = execution.runId;
    try {
      if (this.#machine.snapshot.context.pending === execution) {
        let failure: { error: unknown } | undefined;
        try {
          await this.#machine.waitFor((context) => context.executions.length === 0);
          await beforeLaunch?.();
        } catch (error) {
          // The failure is held back so that `READY` is sent first and the pending slot is freed
          // either way; the outer `catch` then records the run as failed.
          failure = { error };
        }
        this.#machine.send({ type: "READY", execution });
        if (failure) throw failure.error;
      }
      // Another request may have replaced or cancelled this run during the wait. Its code is then
      // not run, and the caller gets its last record.
      if (!this.#isCurrent(execution)) return this.#latest(runId);
      const active = this.#machine.snapshot.context.active!;
      const definition = this.#definition(active.record.workflowId);
      const lease =
        definition.capabilityPolicy && this.#capabilities
          ? this.#capabilities.acquire(runId, definition.capabilityPolicy)
          : undefined;
      let outcome: WorkflowOutcome | void;
      try {
        outcome = await definition.run(
          { runId, signal: execution.controller.signal, workflowId: active.record.workflowId },
          input,
        );
      } finally {
        // Released before the status changes, and also when `run` throws, so that a finished run
        // holds no capabilities.
        lease?.release();
      }
      if (!this.#isCurrent(execution)) return this.#latest(runId);
      const status = outcome?.status ?? "completed";
      return this.transition(runId, status, status === "retryable" ? outcome?.reason : undefined);
    } catch (error) {
      // An error from a run that is no longer current, such as one stopped by its abort signal, is
      // not thrown: its final record is already set by whoever ended it.
      if (!this.#isCurrent(execution)) return this.#latest(runId);
      this.transition(runId, "failed", messageOf(error));
      throw error;
    } finally {
      this.#machine.send({ type: "SETTLED", execution });
    }
  }
}
