/*
 * Turns start and cancel requests from an event bus into actions on a single goal and reports the
 * outcome on a channel named after the caller's run id. A start is checked, takes the one run
 * slot, and is then awaited in the command controller, which hands back the goal id through a
 * callback. From then on, snapshots that the runtime pushes into the sink are matched against that
 * id and published as state events. A session must be bound before either request can succeed, and
 * binding or unbinding drops the current run. Since a start spans an await, ownership of the slot
 * is tested again after it.
 */
import type { ExtensionAPI } from "@mariozechner/pi-coding-agent";
import { isRecord, messageOf } from "@inkvale/values";
import { truncateNotification } from "./accounting";
import type { GoalCommandContext, GoalCommandController } from "./controller";
import { validateObjective, type GoalStatus, type GoalWait } from "./goal";
import type { GoalRuntime, GoalStateSnapshot } from "./runtime";

export const GOAL_RUN_START_CHANNEL = "tenacio:start";
export const GOAL_RUN_CANCEL_CHANNEL = "tenacio:cancel";
/**
 * One letter or digit followed by up to 127 more characters, so 128 at most. A colon is not
 * allowed, so an id cannot add a segment to the event channel name: "run-1" passes, "-run" and
 * "a:b" do not.
 */
export const RUN_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
export const MAX_CANCEL_REASON_LENGTH = 1000;

export function goalRunEventChannel(runId: string): string {
  return `tenacio:event:${runId}`;
}

export type GoalRunErrorCode =
  | "NO_ACTIVE_SESSION"
  | "RPC_DISABLED"
  | "RUN_ID_IN_USE"
  | "INVALID_REQUEST"
  | "SUPERSEDED"
  | "GOAL_ALREADY_EXISTS"
  | "ACTIVATION_FAILED"
  | "RUN_NOT_FOUND";

export type GoalRunEvent =
  | {
      type: "state";
      runId: string;
      goalId: string;
      status: Exclude<GoalStatus, "queued"> | "cleared";
      summary?: string;
      reason?: string;
      /** The wait of an active goal; its absence after a wait says the wait ended. */
      waiting?: GoalWait;
    }
  | {
      type: "error";
      runId: string;
      operation: "start" | "cancel";
      error: { code: GoalRunErrorCode; message: string };
    };

interface ManagedGoalRun {
  runId: string;
  generation: number;
  closed: boolean;
  /**
   * Set when a cancel arrives before the goal id is known; handleStart carries it out once
   * activation has succeeded.
   */
  cancelRequested: boolean;
  cancelReason?: string;
  /**
   * Undefined until the activation callback runs. Until then state snapshots are ignored and a
   * cancel is postponed.
   */
  goalId?: string;
  /** The last published state, status and wait together. */
  lastState?: string;
}

/**
 * The payload comes from other code, so a property may be a getter that throws. The result keeps
 * "could not be read" apart from "is undefined", which the parsers treat differently.
 */
function read(record: Record<string, unknown>, key: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: record[key] };
  } catch {
    return { ok: false };
  }
}

function asRecord(payload: unknown): Record<string, unknown> | undefined {
  try {
    return isRecord(payload) ? payload : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Without a valid id there is no channel to answer on, so both handlers drop the request silently
 * when this returns undefined.
 */
export function parseRunId(payload: unknown): string | undefined {
  const record = asRecord(payload);
  if (!record) return undefined;
  const runId = read(record, "runId");
  return runId.ok && typeof runId.value === "string" && RUN_ID_PATTERN.test(runId.value) ? runId.value : undefined;
}

/**
 * A string result is the error message and an object is the parsed request, so callers tell them
 * apart with typeof. The objective is trimmed before it is validated, and the trimmed text is what
 * gets used.
 */
export function parseStartPayload(payload: unknown): { objective: string; tokenBudget?: number } | string {
  const record = asRecord(payload);
  if (!record) return "start payload must be an object";
  const objective = read(record, "objective");
  if (!objective.ok || typeof objective.value !== "string") return "objective must be a string";
  const trimmed = objective.value.trim();
  const invalid = validateObjective(trimmed);
  if (invalid) return invalid;
  const budget = read(record, "tokenBudget");
  if (!budget.ok) return "tokenBudget must be a positive integer";
  // Leaving the budget out means no budget. Null is not the same as leaving it out: it fails the
  // number test below, as do 0, 1.5 and "5".
  if (budget.value === undefined) return { objective: trimmed };
  if (typeof budget.value !== "number" || !Number.isSafeInteger(budget.value) || budget.value <= 0)
    return "tokenBudget must be a positive integer";
  return { objective: trimmed, tokenBudget: budget.value };
}

export function parseCancelReason(payload: unknown): { reason?: string } | string {
  const record = asRecord(payload);
  if (!record) return "cancel payload must be an object";
  const reason = read(record, "reason");
  if (!reason.ok || (reason.value !== undefined && typeof reason.value !== "string")) return "reason must be a string";
  if (reason.value === undefined) return {};
  const trimmed = (reason.value as string).trim();
  // The limit applies to the trimmed text, so surrounding blanks do not count. A blank reason is
  // treated as none, which lets cancelActiveRun fill in its default.
  if (trimmed.length > MAX_CANCEL_REASON_LENGTH) return "reason must be at most 1000 characters";
  return trimmed.length === 0 ? {} : { reason: trimmed };
}

/**
 * The wait is part of the key, so going from "active" to "active:waiting:{...}", or from one wait
 * to a different one, counts as a change even though the status stays the same.
 */
const stateKey = (snapshot: GoalStateSnapshot) =>
  snapshot.waiting ? `${snapshot.status}:waiting:${JSON.stringify(snapshot.waiting)}` : snapshot.status;

/** Goal mode's side of the managed-run protocol on the framework's event bus. */
export class GoalRunController {
  /**
   * Raised on every bind and unbind. Work that outlives a session compares the number it started
   * with and gives up when it differs.
   */
  private generation = 0;
  private binding: { generation: number; ctx: GoalCommandContext } | undefined;
  private run: ManagedGoalRun | undefined;
  /**
   * Ids stay in here after their run has ended, so an id serves once per session.
   */
  private usedRunIds = new Set<string>();
  private events: Pick<ExtensionAPI["events"], "emit"> | undefined;

  constructor(
    private readonly runtime: GoalRuntime,
    private readonly commands: GoalCommandController,
  ) {
    runtime.setGoalStateSink((snapshot) => this.handleGoalState(snapshot));
  }

  register(api: Pick<ExtensionAPI, "events">): void {
    this.events = api.events;
    api.events.on(GOAL_RUN_START_CHANNEL, (payload) => {
      void this.handleStart(payload);
    });
    api.events.on(GOAL_RUN_CANCEL_CHANNEL, (payload) => this.handleCancel(payload));
  }

  /**
   * An open run of the former session is closed without an event, and its ids become usable again.
   */
  bindSession(ctx: GoalCommandContext): void {
    this.generation += 1;
    this.binding = { generation: this.generation, ctx };
    this.closeCurrentRun();
    this.usedRunIds = new Set();
  }

  unbindSession(): void {
    this.generation += 1;
    this.binding = undefined;
    this.closeCurrentRun();
    this.usedRunIds = new Set();
  }

  emitError(runId: string, operation: "start" | "cancel", code: GoalRunErrorCode, message: string): void {
    this.publish({ type: "error", runId, operation, error: { code, message } });
  }

  /**
   * True while this very run object still fills the slot and its session is still the bound one.
   * Comparing the object and not the id keeps an outdated start from acting on a successor.
   */
  ownsRun(run: ManagedGoalRun, generation: number): boolean {
    return this.binding?.generation === generation && this.generation === generation && this.run === run && !run.closed;
  }

  closeCurrentRun(): void {
    if (this.run) this.run.closed = true;
    this.run = undefined;
  }

  private publish(event: GoalRunEvent): void {
    try {
      this.events?.emit(goalRunEventChannel(event.runId), event);
    } catch {
      // A failing listener of the driver changes nothing here.
    }
  }

  /**
   * Everything before the await runs in one go, so two starts cannot both find the slot free.
   * Refusals up to that point leave the id unused.
   */
  async handleStart(payload: unknown): Promise<void> {
    const runId = parseRunId(payload);
    if (runId === undefined) return;
    const binding = this.binding;
    if (!binding) return this.emitError(runId, "start", "NO_ACTIVE_SESSION", "No active tenacio session.");
    if (!this.runtime.settings.rpc.enabled)
      return this.emitError(runId, "start", "RPC_DISABLED", "Managed run RPC is disabled.");
    if (this.usedRunIds.has(runId))
      return this.emitError(runId, "start", "RUN_ID_IN_USE", "runId was already used in this session.");
    const parsed = parseStartPayload(payload);
    if (typeof parsed === "string") return this.emitError(runId, "start", "INVALID_REQUEST", parsed);
    // Parsing reads properties of a foreign object, and a getter there could switch the session or
    // start another run. The session and the id are therefore checked once more after it.
    if (this.binding !== binding || binding.generation !== this.generation)
      return this.emitError(runId, "start", "SUPERSEDED", "The tenacio session changed while validating the request.");
    if (this.usedRunIds.has(runId))
      return this.emitError(runId, "start", "RUN_ID_IN_USE", "runId was already used in this session.");
    if (this.runtime.activeGoal || (this.run && !this.run.closed))
      return this.emitError(runId, "start", "GOAL_ALREADY_EXISTS", "A Goal already exists.");
    const run: ManagedGoalRun = { runId, generation: binding.generation, closed: false, cancelRequested: false };
    // The slot is filled before startGoal is called, so that a cancel arriving during the await
    // finds the run. The id is spent even if activation then fails.
    this.run = run;
    this.usedRunIds.add(runId);
    try {
      const result = await this.commands.startGoal(parsed.objective, parsed.tokenBudget, binding.ctx, {
        onActivated: (goal) => {
          if (this.ownsRun(run, run.generation)) run.goalId = goal.id;
        },
        // Lets the command controller ask, while it is still activating, whether this start still
        // counts.
        isActivationCurrent: () => this.ownsRun(run, run.generation),
      });
      if (result?.kind === "busy") {
        if (this.ownsRun(run, run.generation)) {
          this.closeCurrentRun();
          this.emitError(
            runId,
            "start",
            "ACTIVATION_FAILED",
            "Another workflow is active in this session. End it before starting Goal.",
          );
        }
        return;
      }
    } catch (error) {
      if (this.ownsRun(run, run.generation)) {
        this.closeCurrentRun();
        const message = truncateNotification(messageOf(error));
        this.emitError(runId, "start", "ACTIVATION_FAILED", `Goal activation failed: ${message}`);
      }
      return;
    }
    // The run was closed during the await, either by a session change or by a state event that
    // ended it, so there is nothing left to report here.
    if (!this.ownsRun(run, run.generation)) return;
    if (run.goalId === undefined) {
      this.closeCurrentRun();
      return this.emitError(runId, "start", "ACTIVATION_FAILED", "Goal activation did not create a Goal.");
    }
    if (this.currentGoalId() !== run.goalId) {
      this.closeCurrentRun();
      return this.emitError(runId, "start", "SUPERSEDED", "The managed Goal was superseded.");
    }
    // The goal id is now known and current, so a cancel received during activation can be carried
    // out.
    if (run.cancelRequested) this.cancelActiveRun(run, binding, run.cancelReason);
  }

  /** Read afresh after every wait: the start may have changed the goal meanwhile. */
  private currentGoalId(): string | undefined {
    return this.runtime.activeGoal?.id;
  }

  handleCancel(payload: unknown): void {
    const runId = parseRunId(payload);
    if (runId === undefined) return;
    const binding = this.binding;
    if (!binding) return this.emitError(runId, "cancel", "NO_ACTIVE_SESSION", "No active tenacio session.");
    const parsed = parseCancelReason(payload);
    if (typeof parsed === "string") return this.emitError(runId, "cancel", "INVALID_REQUEST", parsed);
    const run = this.run;
    if (!run || run.closed || run.runId !== runId || run.generation !== binding.generation)
      return this.emitError(runId, "cancel", "RUN_NOT_FOUND", "No active managed run matches runId.");
    // There is no goal to pause yet, so the wish is stored on the run. A second cancel without a
    // reason keeps the reason of the first.
    if (run.goalId === undefined) {
      run.cancelRequested = true;
      if (parsed.reason !== undefined) run.cancelReason = parsed.reason;
      return;
    }
    this.cancelActiveRun(run, binding, parsed.reason);
  }

  private cancelActiveRun(
    run: ManagedGoalRun,
    binding: { generation: number; ctx: GoalCommandContext },
    reason: string | undefined,
  ): void {
    if (!this.ownsRun(run, run.generation)) return;
    const goal = this.runtime.activeGoal;
    if (!goal || goal.id !== run.goalId) {
      this.closeCurrentRun();
      return this.emitError(run.runId, "cancel", "SUPERSEDED", "The managed Goal was superseded.");
    }
    if (goal.status !== "active") {
      this.closeCurrentRun();
      return this.emitError(run.runId, "cancel", "RUN_NOT_FOUND", "The managed run is no longer active.");
    }
    // The reason has to be stored before the pause, because the runtime reads it when it builds
    // the snapshot for the sink. A successful cancel gets no reply of its own; the driver learns
    // of it from the state event.
    this.runtime.setTerminalReason(goal.id, reason ?? "goal cancelled by managed run");
    this.commands.pauseGoal(binding.ctx);
  }

  handleGoalState(snapshot: GoalStateSnapshot): void {
    const run = this.run;
    if (!run || run.closed || run.goalId === undefined) return;
    // A snapshot of another goal matters if that goal is now the active one: the managed goal has
    // been replaced and is reported as cleared. Other foreign snapshots are ignored.
    if (snapshot.goalId !== run.goalId) {
      if (this.runtime.activeGoal?.id === snapshot.goalId)
        this.publishStateEvent(run, {
          goalId: run.goalId,
          status: "cleared",
          reason: "managed Goal superseded by another Goal",
        });
      return;
    }
    // A wait and its end are changes too: the driver must never show work while the goal rests.
    if (snapshot.status === "queued" || stateKey(snapshot) === run.lastState) return;
    this.publishStateEvent(run, snapshot);
  }

  private publishStateEvent(run: ManagedGoalRun, snapshot: GoalStateSnapshot): void {
    if (snapshot.status === "queued") return;
    run.lastState = stateKey(snapshot);
    // An empty summary or reason is left out. The wait is cloned, so a listener that edits the
    // event does not alter the snapshot.
    const event: GoalRunEvent = {
      type: "state",
      runId: run.runId,
      goalId: snapshot.goalId,
      status: snapshot.status,
      ...(snapshot.summary ? { summary: snapshot.summary } : {}),
      ...(snapshot.reason ? { reason: snapshot.reason } : {}),
      ...(snapshot.waiting ? { waiting: structuredClone(snapshot.waiting) } : {}),
    };
    // An active state goes out at once and the run stays open. Any other status ends the run: the
    // slot is freed first, and the event follows in a microtask, after the synchronous code that
    // caused the change has finished.
    if (snapshot.status === "active") return this.publish(event);
    if (this.run === run) this.closeCurrentRun();
    else run.closed = true;
    // If the session changes before the microtask runs, the event is dropped.
    const generation = run.generation;
    queueMicrotask(() => {
      if (this.generation === generation) this.publish(event);
    });
  }
}
