/*
 * Exercises the act and plan adapter against a fake host that collects the inputs it is handed and
 * a counter for abandoned plans. The first case feeds the adapter's definitions to a real
 * WorkflowCoordinator, so validation, the waiting outcome and the abandon callback are observed
 * through actual runs. The other cases call projection and restoreLegacyPlan directly on
 * hand-built records, with host functions that do nothing.
 */
import { describe, expect, it } from "vitest";
import type { PlanTodo, WorkflowRunRecord } from "../../../shared/workflow-records";
import { ActPlanWorkflowAdapter, workflowInput, type WorkflowInput } from "./act-plan-workflow-adapter";
import { WorkflowCoordinator } from "./workflow-coordinator";
import { readOnlyWorkflowCapabilityPolicy } from "./workflow-capability-policies";

const todo = (phase: PlanTodo["phase"]): PlanTodo => ({ items: [], phase, progress: 0 });
const record = (workflowId: string, status: WorkflowRunRecord["status"]): WorkflowRunRecord => ({
  runId: "r",
  workflowId,
  startedAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  status,
  version: 1,
});

describe("act and plan workflow adapter", () => {
  it("normalises the input and fails a blank instruction before the host is called", async () => {
    // A flag survives only as the literal true: replaceTodos "yes" is dropped although it is
    // truthy, and so is the unknown key extra.
    expect(workflowInput({ text: "  Write.  ", replaceTodos: "yes", approvedHandoff: true, extra: 1 })).toEqual({
      text: "Write.",
      approvedHandoff: true,
    });
    for (const bad of [null, "text", [], { text: "  " }, { text: 3 }]) {
      expect(() => workflowInput(bad)).toThrow("A workflow instruction is required.");
    }
    const inputs: WorkflowInput[] = [];
    let abandoned = 0;
    const adapter = new ActPlanWorkflowAdapter(
      { abandon: () => void (abandoned += 1) },
      {
        runAct: async (_context, input) => void inputs.push(input),
        runPlan: async (_context, input) => {
          inputs.push(input);
          return { status: "waiting" };
        },
      },
    );
    expect(adapter.definitions.map((definition) => definition.id)).toEqual(["act", "plan"]);
    expect(adapter.definitions[1].capabilityPolicy).toBe(readOnlyWorkflowCapabilityPolicy);
    const coordinator = new WorkflowCoordinator({ definitions: adapter.definitions, now: Date.now });
    // The blank text is refused while the argument for runAct is being built, so the host is not
    // reached; the coordinator still journals the attempt as a failed run.
    await expect(coordinator.start("act", { text: " " })).rejects.toThrow("A workflow instruction is required.");
    expect(coordinator.history.at(-1)).toMatchObject({
      status: "failed",
      reason: "A workflow instruction is required.",
    });
    const plan = await coordinator.start("plan", { text: " Plan it. ", replaceTodos: true });
    expect(plan.status).toBe("waiting");
    // The plan run is still waiting here. Naming it as the expected run lets act take its place,
    // and that replacement is what raises abandoned to 1.
    await coordinator.start("act", { text: "Go." }, { expectedRunId: plan.runId });
    // The blank act instruction left no trace in inputs; only the two valid runs reached the host,
    // with trimmed text.
    expect(inputs).toEqual([{ text: "Plan it.", replaceTodos: true }, { text: "Go." }]);
    expect(abandoned).toBe(1);
  });

  it("projects running act runs and every plan run with the checklist's phase", () => {
    const adapter = new ActPlanWorkflowAdapter(
      { abandon: () => undefined },
      { runAct: async () => {}, runPlan: async () => {} },
    );
    expect(adapter.projection(record("act", "running"), todo("idle"))).toEqual({
      workflowId: "act",
      runId: "r",
      phase: "running",
    });
    // An act run is shown only while it runs, whereas a plan run is shown in any status and takes
    // its phase from the checklist, as the retryable record below does.
    expect(adapter.projection(record("act", "waiting"), todo("idle"))).toBeUndefined();
    expect(adapter.projection(record("plan", "retryable"), todo("revision_failed"))).toEqual({
      workflowId: "plan",
      runId: "r",
      phase: "revision_failed",
    });
    expect(adapter.projection(record("goal", "running"), todo("idle"))).toBeUndefined();
  });

  it.each([
    ["awaiting_review", "waiting"],
    ["approved", "waiting"],
    ["execution_failed", "retryable"],
    ["revision_failed", "retryable"],
    ["complete", undefined],
    ["idle", undefined],
  ] as const)("restores a legacy plan in phase %s as %s", (phase, status) => {
    const adapter = new ActPlanWorkflowAdapter(
      { abandon: () => undefined },
      { runAct: async () => {}, runPlan: async () => {} },
    );
    const restored = adapter.restoreLegacyPlan(
      { history: [] },
      { reviewId: "rv", revision: 1, status: "pending" },
      todo(phase),
    );
    if (!status) {
      expect(restored.activeRun).toBeUndefined();
      return;
    }
    // The run id is built from the review id, so review rv gives legacy-plan-rv, and both times
    // are the epoch because the restore has no real times to use.
    expect(restored.activeRun).toEqual({
      runId: "legacy-plan-rv",
      workflowId: "plan",
      startedAt: "1970-01-01T00:00:00.000Z",
      updatedAt: "1970-01-01T00:00:00.000Z",
      status,
      version: 1,
    });
    expect(restored.history).toEqual([restored.activeRun]);
  });

  it("never adds a legacy plan run beside an active run or without a review", () => {
    const adapter = new ActPlanWorkflowAdapter(
      { abandon: () => undefined },
      { runAct: async () => {}, runPlan: async () => {} },
    );
    const active = { history: [record("goal", "waiting")], activeRun: record("goal", "waiting") };
    const review = { reviewId: "rv", revision: 1, status: "pending" as const };
    // toBe compares identity: the journal comes back as the very same object, not as an equal
    // copy.
    expect(adapter.restoreLegacyPlan(active, review, todo("awaiting_review"))).toBe(active);
    expect(adapter.restoreLegacyPlan({ history: [] }, undefined, todo("awaiting_review")).activeRun).toBeUndefined();
  });
});
