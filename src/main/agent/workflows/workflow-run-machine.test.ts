/*
 * Drives the reducer of the run machine through event sequences and checks the state, the context
 * and the records that result. A small stateful wrapper feeds one snapshot into the next with
 * predictable run ids and times, and a second helper brings a first run to a launched or resting
 * point. Refused events are checked by identity, since the reducer hands back the very snapshot it
 * was given. The remaining cases follow replacement, handoff, cancellation, updates, operations
 * and restoring, with attention to which executions are still live afterwards.
 */
import { describe, expect, it } from "vitest";
import {
  createExecution,
  initialWorkflowRunSnapshot,
  reduceWorkflowRun,
  type WorkflowRunEvent,
  type WorkflowRunMachineSnapshot,
} from "./workflow-run-machine";

/**
 * Ids count up from "run-1", so a test can name the second run "run-2" without reading it back.
 * The latest snapshot lives in the closure and is replaced by send, which is why the tests read it
 * through the getter.
 */
function machine() {
  let ids = 0;
  let tick = 0;
  // The clock moves one second per read: the first call gives 00:00:00, the second 00:00:01. Two
  // fields with equal times therefore came from one read.
  const now = () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)).toISOString();
  let snapshot = initialWorkflowRunSnapshot(() => `run-${++ids}`, now);
  return {
    get snapshot() {
      return snapshot;
    },
    send(event: WorkflowRunEvent): WorkflowRunMachineSnapshot {
      snapshot = reduceWorkflowRun(snapshot, event);
      return snapshot;
    },
  };
}

/** A machine whose run "run-1" is launched and then updated to the given status. */
function withRun(status?: "waiting" | "retryable", reason?: string) {
  // Without a status the run's execution stays live. With one, the execution also settles, which
  // leaves a resting run and an empty list of live executions.
  const m = machine();
  m.send({ type: "START", workflowId: "act", reason: "r" });
  // The pending execution has to be taken here, because READY removes it from the context and
  // matches it by identity.
  const execution = m.snapshot.context.pending!;
  m.send({ type: "READY", execution });
  if (status) {
    m.send({ type: "UPDATE", expectedRunId: "run-1", status, ...(reason ? { reason } : {}) });
    m.send({ type: "SETTLED", execution });
  }
  return { m, execution };
}

describe("workflow run machine", () => {
  it.each<{ name: string; setup: () => ReturnType<typeof machine>; event: WorkflowRunEvent }>([
    {
      name: "START without expectedRunId while a run is active",
      // The active run is "run-1" and the event names none, so the start is refused even though
      // nothing is live.
      setup: () => withRun("waiting").m,
      event: { type: "START", workflowId: "plan", reason: "x" },
    },
    {
      name: "START with expectedRunId while no run is active",
      setup: machine,
      event: { type: "START", workflowId: "plan", expectedRunId: "run-1", reason: "x" },
    },
    {
      name: "HANDOFF naming another run",
      setup: () => withRun().m,
      event: { type: "HANDOFF", expectedRunId: "other", workflowId: "plan", reason: "x" },
    },
    {
      name: "CANCEL with no active run",
      setup: machine,
      event: { type: "CANCEL", reason: "x" },
    },
    {
      name: "SETTLED for an execution that is not live",
      // This execution carries the right run id but is a new object, and live executions are
      // matched by identity.
      setup: () => withRun().m,
      event: { type: "SETTLED", execution: createExecution("run-1") },
    },
    {
      name: "BEGIN_OPERATION while the run's own execution is live",
      // Here the run id alone decides: one live execution for "run-1" is enough to refuse another.
      setup: () => withRun().m,
      event: { type: "BEGIN_OPERATION", execution: createExecution("run-1") },
    },
    {
      name: "UPDATE to abandoned",
      // Abandoning belongs to a START that replaces a run, and interrupting to CANCEL; an update
      // may set neither.
      setup: () => withRun().m,
      event: { type: "UPDATE", expectedRunId: "run-1", status: "abandoned" },
    },
    {
      name: "UPDATE to interrupted",
      setup: () => withRun().m,
      event: { type: "UPDATE", expectedRunId: "run-1", status: "interrupted" },
    },
  ])("$name changes nothing", ({ setup, event }) => {
    const m = setup();
    const before = m.snapshot;
    // toBe compares identity, so a fresh snapshot with equal content would fail as well.
    expect(m.send(event)).toBe(before);
  });

  it("refuses HANDOFF while an execution is pending", () => {
    const { m } = withRun("waiting");
    // This leaves "run-2" active and pending. The handoff below names the active run correctly, so
    // the pending execution is the reason it is refused.
    m.send({ type: "START", workflowId: "plan", expectedRunId: "run-1", reason: "replaced" });
    const before = m.snapshot;
    expect(m.send({ type: "HANDOFF", expectedRunId: "run-2", workflowId: "act", reason: "x" })).toBe(before);
  });

  it("START naming a waiting run abandons it and starts the new run settling", () => {
    const { m } = withRun("waiting");
    const next = m.send({ type: "START", workflowId: "plan", expectedRunId: "run-1", reason: "replaced" });
    expect(next.state).toBe("settling");
    // The history holds four records by now: run-1 running, run-1 waiting, run-1 abandoned and
    // run-2 running. The last two come from this START.
    const [abandoned, started] = next.context.history.slice(-2);
    expect(abandoned).toMatchObject({ runId: "run-1", status: "abandoned", reason: "replaced" });
    expect(started).toMatchObject({ runId: "run-2", workflowId: "plan", status: "running", version: 1 });
    expect(started!.updatedAt).toBe(started!.startedAt);
    // Run and pending slot share one execution object. READY relies on that identity to recognise
    // the run it should launch.
    expect(next.context.pending).toBe(next.context.active!.execution);
    expect(next.context.executions).toEqual([]);
  });

  it("START naming an executing run launches after the old execution settled; READY before that drops it", () => {
    const early = withRun();
    early.m.send({ type: "START", workflowId: "plan", expectedRunId: "run-1", reason: "replaced" });
    // The execution of run-1 has not settled, so this READY gives up the launch instead of waiting
    // for it.
    const dropped = early.m.send({ type: "READY", execution: early.m.snapshot.context.pending! });
    expect(dropped.state).toBe("idle");
    expect(dropped.context.pending).toBeUndefined();

    const { m, execution } = withRun();
    m.send({ type: "START", workflowId: "plan", expectedRunId: "run-1", reason: "replaced" });
    const pending = m.snapshot.context.pending!;
    // Settling removes the old execution but does not launch anything; the state stays settling
    // until READY arrives.
    expect(m.send({ type: "SETTLED", execution }).state).toBe("settling");
    const launched = m.send({ type: "READY", execution: pending });
    expect(launched.state).toBe("running");
    expect(launched.context.executions).toEqual([pending]);
    expect(launched.context.pending).toBeUndefined();
  });

  it("HANDOFF completes the handing run and makes the new execution live at once", () => {
    const { m, execution } = withRun();
    const next = m.send({ type: "HANDOFF", expectedRunId: "run-1", workflowId: "plan", reason: "approved" });
    expect(next.state).toBe("running");
    // The approval reason goes to the run that hands over, while the new run starts without one.
    expect(next.context.history.slice(-2).map((r) => [r.runId, r.status, r.reason])).toEqual([
      ["run-1", "completed", "approved"],
      ["run-2", "running", undefined],
    ]);
    // The old execution stays in front because no SETTLED was sent for it; a handoff does not wait
    // for it.
    expect(next.context.executions).toEqual([execution, next.context.active!.execution]);
    expect(next.context.pending).toBeUndefined();
  });

  it("READY for the pending execution after CANCEL returns to idle without launching", () => {
    const m = machine();
    m.send({ type: "START", workflowId: "act", reason: "r" });
    const pending = m.snapshot.context.pending!;
    // CANCEL ends the active run but leaves the pending execution in place, so the READY below
    // still matches and clears it.
    m.send({ type: "CANCEL", reason: "stopped" });
    const next = m.send({ type: "READY", execution: pending });
    expect(next.state).toBe("idle");
    expect(next.context.pending).toBeUndefined();
    expect(next.context.executions).toEqual([]);
    // The interrupted record is still the last one, which shows that dropping the launch writes no
    // record.
    expect(next.context.history.at(-1)).toMatchObject({ status: "interrupted", reason: "stopped" });
  });

  it("UPDATE without a reason keeps the previous reason; a later reason replaces it", () => {
    const { m } = withRun("retryable", "It failed.");
    // The failed run's execution settled in the helper, so an operation can become live for the
    // same run.
    m.send({ type: "BEGIN_OPERATION", execution: createExecution("run-1") });
    // This update has no reason, and the record is copied from the previous one, so the old text
    // is carried into the running status.
    expect(m.send({ type: "UPDATE", expectedRunId: "run-1", status: "running" }).context.active!.record.reason).toBe(
      "It failed.",
    );
    const done = m.send({ type: "UPDATE", expectedRunId: "run-1", status: "waiting", reason: "Other." });
    expect(done.state).toBe("waiting");
    expect(done.context.active!.record.reason).toBe("Other.");
  });

  it("completed and failed updates finish the run; the live execution stays until it settles", () => {
    const { m, execution } = withRun();
    const next = m.send({ type: "UPDATE", expectedRunId: "run-1", status: "failed", reason: "Broke." });
    // The state is idle although an execution is still live: state follows the run, not the work
    // left behind.
    expect(next.state).toBe("idle");
    expect(next.context.active).toBeUndefined();
    expect(next.context.executions).toEqual([execution]);
    // a new start without expectedRunId waits for the live execution
    expect(m.send({ type: "START", workflowId: "act", reason: "r" })).toBe(next);
  });

  it("allows one operation at a time on a resting run", () => {
    const { m } = withRun("waiting");
    const first = createExecution("run-1");
    m.send({ type: "BEGIN_OPERATION", execution: first });
    const before = m.snapshot;
    // Refused because the first operation is live for the same run.
    expect(m.send({ type: "BEGIN_OPERATION", execution: createExecution("run-1") })).toBe(before);
    // Refused because the id does not match the active run, whatever is live.
    expect(m.send({ type: "BEGIN_OPERATION", execution: createExecution("other") })).toBe(before);
  });

  it("RESTORE replaces the history, keeps live executions and rests in the restored status", () => {
    const { m, execution } = withRun();
    const restored = {
      runId: "old",
      workflowId: "plan",
      startedAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
      status: "waiting" as const,
      version: 1 as const,
    };
    // The restored run gets a new execution that is not live, while the execution of run-1 stays
    // listed until it settles.
    const waiting = m.send({ type: "RESTORE", restored: { history: [restored], activeRun: restored } });
    expect(waiting.state).toBe("waiting");
    expect(waiting.context.history).toEqual([restored]);
    expect(waiting.context.active!.execution).not.toBe(execution);
    expect(waiting.context.executions).toEqual([execution]);
    // Without an active run in the restored data, the run restored just before is removed too.
    const idle = m.send({ type: "RESTORE", restored: { history: [] } });
    expect(idle.state).toBe("idle");
    expect(idle.context.active).toBeUndefined();
    expect(idle.context.history).toEqual([]);
    expect(idle.context.executions).toEqual([execution]);
  });
});
