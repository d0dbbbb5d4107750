/*
 * Drives the coordinator with small fake workflows and checks its run records, its order of events
 * and its refusals. Most cases start a run, let a timer turn pass so that its body begins, then
 * settle it by hand and compare the returned record with the history. Run IDs count up from run-1
 * and the clock stands still in the shared helper, so records can be predicted. A waiting run is
 * at rest but still active, a difference many of the cases rest on.
 */
import { describe, expect, it } from "vitest";
import type { WorkflowRunRecord } from "../../../shared/workflow-records";
import { WorkflowCapabilityManager } from "./workflow-capabilities";
import {
  WorkflowConflictError,
  WorkflowCoordinator,
  type WorkflowDefinition,
  type WorkflowOutcome,
  type WorkflowRunContext,
} from "./workflow-coordinator";

/** A workflow whose runs wait until the test lets them finish, and which logs what happens to it. */
function controllable(id: string, log: string[], extra: Partial<WorkflowDefinition> = {}) {
  // Filled only when the coordinator calls run, so a test lets a tick pass before it uses runs[0].
  const runs: { context: WorkflowRunContext; finish: (outcome?: WorkflowOutcome | Error) => void }[] = [];
  const definition: WorkflowDefinition = {
    id,
    run: (context) =>
      new Promise<WorkflowOutcome | void>((resolve, reject) => {
        log.push(`${id} run ${context.runId}`);
        // The abort is only logged and does not settle the promise. That lets a test see that a
        // signalled run still counts as unfinished until finish is called.
        context.signal.addEventListener("abort", () => log.push(`${id} signal ${context.runId}`));
        runs.push({
          context,
          // Logs before settling, so this entry comes ahead of anything the coordinator does in
          // response. An Error rejects the run; any other value, or none, becomes its outcome.
          finish: (outcome) => {
            log.push(`${id} settles ${context.runId}`);
            if (outcome instanceof Error) reject(outcome);
            else resolve(outcome);
          },
        });
      }),
    ...extra,
  };
  return { definition, runs };
}

/**
 * Builds a coordinator with predictable IDs and time. The fail option is the number of the append
 * that throws, counted from 1, and appended collects the records that were saved.
 */
function coordinator(
  definitions: WorkflowDefinition[],
  options: { appended?: WorkflowRunRecord[]; fail?: number } = {},
) {
  let ids = 0;
  let appends = 0;
  return new WorkflowCoordinator({
    definitions,
    createRunId: () => `run-${++ids}`,
    now: () => Date.parse("2026-01-01T00:00:00.000Z"),
    recorder: {
      append: (record) => {
        appends += 1;
        // Throws before the push, so a failed record never shows up in appended. Without the fail
        // option the comparison never matches.
        if (options.fail === appends) throw new Error("The disk is full.");
        options.appended?.push(record);
      },
    },
  });
}

/**
 * A timer turn lets promise callbacks that are already queued run first, which gives the
 * coordinator time to enter a run's body.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("workflow coordinator", () => {
  it("refuses bad definitions", async () => {
    const run = () => undefined;
    expect(() => coordinator([{ id: " ", run }])).toThrow("A workflow definition requires an ID.");
    // The second ID differs only by its surrounding spaces, so the clash shows that IDs are
    // trimmed before they are compared.
    expect(() =>
      coordinator([
        { id: "act", run },
        { id: " act ", run },
      ]),
    ).toThrow('The workflow "act" is already registered.');
    // An unknown workflow shows up as a rejected promise, not as an exception thrown by the call.
    await expect(coordinator([{ id: "act", run }]).start("plan", {})).rejects.toThrow(
      'The workflow "plan" is not registered.',
    );
  });

  it("replaces an executing run in order: old signal, old settles, abandon, new run", async () => {
    const log: string[] = [];
    const appended: WorkflowRunRecord[] = [];
    const act = controllable("act", log, {
      abandon: (context, reason) => void log.push(`act abandon ${context.runId} ${context.signal.aborted} ${reason}`),
    });
    const plan = controllable("plan", log);
    const c = coordinator([act.definition, plan.definition], { appended });
    const first = c.start("act", { text: "a" });
    await tick();
    const second = c.start("plan", { text: "b" }, { expectedRunId: "run-1", replacementReason: "Replaced." });
    // Checked without awaiting anything: the old run's abandoned record and the new run's running
    // record are written during the start call, while the old body is still executing.
    expect(appended.map((r) => [r.runId, r.status])).toEqual([
      ["run-1", "running"],
      ["run-1", "abandoned"],
      ["run-2", "running"],
    ]);
    await tick();
    // run-2 is recorded as running, but its body has not been entered, because run-1 was signalled
    // and has not settled.
    expect(log).toEqual(["act run run-1", "act signal run-1"]);
    act.runs[0]!.finish();
    // finish() gave no outcome, which would normally mean completed; the abandoned record made
    // earlier wins.
    await expect(first).resolves.toMatchObject({ runId: "run-1", status: "abandoned", reason: "Replaced." });
    await tick();
    // The slice skips the two entries checked above. abandon sees an aborted signal and runs after
    // the old body settles but before the new one starts.
    expect(log.slice(2)).toEqual(["act settles run-1", "act abandon run-1 true Replaced.", "plan run run-2"]);
    plan.runs[0]!.finish({ status: "waiting" });
    await expect(second).resolves.toMatchObject({ runId: "run-2", status: "waiting" });
    // Waiting means that nothing executes, so the coordinator is not busy although the run is
    // still the active one.
    expect(c.isBusy).toBe(false);
    expect(c.activeRun).toMatchObject({ runId: "run-2", status: "waiting" });
  });

  it("refuses starts that do not match with the two conflict messages", async () => {
    const log: string[] = [];
    const act = controllable("act", log);
    const c = coordinator([act.definition]);
    const running = c.start("act", {});
    await tick();
    // While the body executes, the refusal is about unfinished work; once the run waits, the same
    // call fails further down because it names no run to replace.
    await expect(c.start("act", {})).rejects.toThrow(
      "The previous workflow must finish releasing its capabilities before another can start.",
    );
    act.runs[0]!.finish({ status: "waiting" });
    await running;
    // Catching the error turns it into a value, so its class and its fields can both be checked.
    // activeRunId names the run a caller would have to pass as expectedRunId.
    const refusal = c.start("act", {}).catch((error: unknown) => error);
    expect(await refusal).toBeInstanceOf(WorkflowConflictError);
    expect(await refusal).toMatchObject({
      message: "The workflow selected for replacement is no longer active or does not match.",
      activeRunId: "run-1",
    });
  });

  it("records outcomes: nothing is completed, a completed reason is dropped, a failure is failed", async () => {
    const outcomes: (WorkflowOutcome | void | Error)[] = [
      undefined,
      { status: "completed", reason: "x" },
      new Error("Broke."),
    ];
    let index = 0;
    const c = coordinator([
      {
        id: "act",
        run: () => {
          const outcome = outcomes[index++];
          // Thrown synchronously, so this also covers a run that fails without returning a
          // promise.
          if (outcome instanceof Error) throw outcome;
          return outcome;
        },
      },
    ]);
    expect(await c.start("act", {})).toMatchObject({ status: "completed" });
    expect(await c.start("act", {})).not.toHaveProperty("reason");
    await expect(c.start("act", {})).rejects.toThrow("Broke.");
    // The caller gets the original error, while the history keeps the failure with the error's
    // message as its reason.
    expect(c.history.at(-1)).toMatchObject({ status: "failed", reason: "Broke." });
    expect(c.isBusy).toBe(false);
  });

  it("a run that fails after cancelActive completes with its interrupted record", async () => {
    const log: string[] = [];
    const act = controllable("act", log);
    const c = coordinator([act.definition]);
    const run = c.start("act", {});
    await tick();
    // The interrupted record comes back at once, but the body has not settled, so the coordinator
    // stays busy until finish is called.
    expect(c.cancelActive("Stopped.")).toMatchObject({ status: "interrupted", reason: "Stopped." });
    expect(c.isBusy).toBe(true);
    const settled = c.waitForSettled();
    act.runs[0]!.finish(new Error("aborted"));
    await expect(run).resolves.toMatchObject({ status: "interrupted" });
    await settled;
    // The late error adds no failed record after the interrupted one.
    expect(c.history.map((r) => r.status)).toEqual(["running", "interrupted"]);
  });

  it("hands off from inside a run; the handing run completes with its completed record", async () => {
    const log: string[] = [];
    const plan = controllable("plan", log);
    let handoff: Promise<WorkflowRunRecord> | undefined;
    // The explicit type is needed because c is used inside its own initializer, where TypeScript
    // could not infer it.
    const c: WorkflowCoordinator = coordinator([
      {
        id: "act",
        run: async (context) => {
          // Kept in a variable and not awaited, so the act body can go on and return by itself.
          handoff = c.handoff(context.runId, "plan", { text: "x" }, "Approved.");
          await tick();
          // This outcome has no effect: the handoff has already recorded the run as completed with
          // its own reason.
          return { status: "waiting" };
        },
      },
      plan.definition,
    ]);
    await expect(c.start("act", {})).resolves.toMatchObject({
      runId: "run-1",
      status: "completed",
      reason: "Approved.",
    });
    expect(log).toEqual(["plan run run-2"]);
    plan.runs[0]!.finish({ status: "waiting" });
    await expect(handoff).resolves.toMatchObject({ runId: "run-2", status: "waiting" });
    // run-1 is no longer the active run, so it cannot hand off a second time.
    await expect(c.handoff("run-1", "plan", {})).rejects.toThrow(
      "The workflow run changed before its handoff could begin.",
    );
  });

  it("runs operations one at a time on a resting run, never beside its own execution", async () => {
    const log: string[] = [];
    const act = controllable("act", log);
    const c = coordinator([act.definition]);
    const run = c.start("act", {});
    await tick();
    // The run's own body still counts as live work, so an operation on it is refused until it
    // comes to rest.
    await expect(c.runOperation("run-1", () => 1)).rejects.toThrow(
      "The workflow changed or has not finished its previous operation.",
    );
    act.runs[0]!.finish({ status: "waiting" });
    await run;
    let release!: () => void;
    const operation = c.runOperation("run-1", (context) => {
      // The operation moves the resting run back to running and then stays open until release is
      // called, which leaves time to try a second operation beside it.
      c.transition(context.runId, "running");
      return new Promise<string>((resolve) => (release = () => resolve(context.workflowId)));
    });
    expect(c.isBusy).toBe(true);
    await expect(c.runOperation("run-1", () => 2)).rejects.toThrow(WorkflowConflictError);
    release();
    await expect(operation).resolves.toBe("act");
    expect(c.transition("run-1", "completed")).toMatchObject({ status: "completed" });
    // Completing the run ended it, so a further change of state is refused even though the ID is
    // the same.
    expect(() => c.transition("run-1", "waiting")).toThrow(
      "The workflow run changed before its state could be updated.",
    );
  });

  it("restores: refused while busy; an active run of an unregistered workflow is dropped", async () => {
    const log: string[] = [];
    const act = controllable("act", log);
    const c = coordinator([act.definition]);
    const record = (workflowId: string): WorkflowRunRecord => ({
      runId: "old",
      workflowId,
      startedAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
      status: "waiting",
      version: 1,
    });
    // No goal workflow is registered here, so its run cannot be resumed; its record still stays in
    // the history.
    c.restore({ history: [record("goal")], activeRun: record("goal") });
    expect(c.activeRun).toBeUndefined();
    expect(c.history).toHaveLength(1);
    c.restore({ history: [record("act")], activeRun: record("act") });
    expect(c.activeRun).toMatchObject({ runId: "old", status: "waiting" });
    // The restored run can be replaced like any waiting run when its ID is given, and the new body
    // then keeps the coordinator busy for the refusal below.
    const run = c.start("act", {}, { expectedRunId: "old" });
    await tick();
    expect(() => c.restore({ history: [] })).toThrow(
      "The workflow must finish its current operation before its history can be restored.",
    );
    act.runs[0]!.finish();
    await run;
  });

  it("a recorder that fails on its first append leaves the coordinator idle and not busy", async () => {
    const c = coordinator([{ id: "act", run: () => undefined }], { fail: 1 });
    await expect(c.start("act", {})).rejects.toThrow("The disk is full.");
    expect(c.isBusy).toBe(false);
    expect(c.activeRun).toBeUndefined();
    expect(c.state).toBe("idle");
    // Both records are in the in-memory history although saving the first one failed. The run ends
    // as interrupted, so it does not block the next start.
    expect(c.history.map((r) => [r.runId, r.status, r.reason])).toEqual([
      ["run-1", "running", undefined],
      ["run-1", "interrupted", "The workflow state could not be saved."],
    ]);
    // Only the first append was set to fail, so the same coordinator works again.
    await expect(c.start("act", {})).resolves.toMatchObject({ status: "completed" });
  });

  it("a failing append of a run's outcome hands the caller the in-memory record", async () => {
    // Append 1 saves the running record and append 2, for the waiting outcome, throws. The start
    // still resolves, with an interrupted record in place of the waiting one.
    const c = coordinator([{ id: "act", run: () => ({ status: "waiting" }) }], { fail: 2 });
    await expect(c.start("act", {})).resolves.toMatchObject({ status: "interrupted" });
    expect(c.isBusy).toBe(false);
  });

  it("holds the definition's capability lease while the run's own execution is live", async () => {
    let tools = ["read", "edit", "write"];
    const manager = new WorkflowCapabilityManager();
    // The setter replaces the local variable, so tools shows the manager's latest write both
    // inside the run and after it.
    manager.bind({ getActiveTools: () => tools, setActiveTools: (names) => void (tools = names) });
    const seen: string[][] = [];
    const c = new WorkflowCoordinator({
      definitions: [
        { id: "plan", capabilityPolicy: { deny: ["edit", "write"] }, run: () => void seen.push([...tools]) },
      ],
      capabilities: manager,
      now: Date.now,
    });
    await c.start("plan", {});
    expect(seen).toEqual([["read"]]);
    // The full list is back once start resolves, so the lease ended together with the run's
    // execution.
    expect(tools).toEqual(["read", "edit", "write"]);
  });
});
