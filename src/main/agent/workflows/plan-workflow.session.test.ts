/*
 * Drives the plan workflow through a whole conversation, with model replies scripted on the
 * harness and the session file reopened between steps. Each test plans first, which leaves a
 * waiting run and a pending review, then reopens the file through openTestConversation and checks
 * what comes back. The shared path is start, review, approval, execution and reopening, and the
 * session entries are the state that carries over. Entry counts taken around a reopening prove
 * that restoring a settled session writes nothing. The harness variable is shared, so each test
 * assigns its own and the afterEach hook disposes of it.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startAgentHarness, type AgentHarness } from "../testing/agent-harness";
import { reviewablePlanMarker } from "./plan-workflow";
import { planExecutionCapabilityPolicy } from "./workflow-capability-policies";
import { openTestConversation } from "./workflow-conversation.testing";

let harness: AgentHarness | undefined;
// Runs after a failed test as well, so the next test starts without a leftover harness. The
// optional call covers a test that failed before its harness was assigned.
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/**
 * Builds one scripted tool call. The arguments travel as JSON text rather than as an object, so
 * they are serialised here.
 */
const call = (id: string, name: string, args: Record<string, unknown>) => ({
  id,
  name,
  arguments: JSON.stringify(args),
});

describe("plan workflow on a framework session over the cable", () => {
  it("plans, waits for review, executes the approved checklist and restores the right phase on each reopening", async () => {
    harness = await startAgentHarness();
    const first = await openTestConversation(harness);
    harness.double.cable.script(
      {
        type: "tool_calls",
        calls: [
          call("plan_1", "task_plan", {
            title: "Opening scene",
            acceptance_criteria: ["The scene exists."],
            plan_steps: ["Write the opening scene"],
          }),
        ],
      },
      // the marker arrives split across deltas
      {
        type: "text",
        chunks: ["<!-- inkvale-reviewable", "-plan:v1 -->\n# Plan\n\n", "1. Write the opening scene.\n"],
      },
    );
    // The reply must be scripted before this call, because starting the plan already runs the
    // planning turn that consumes it.
    const planned = await first.coordinator.start("plan", { text: "Plan an opening scene." });
    expect(planned).toMatchObject({ workflowId: "plan", status: "waiting" });
    // the planning turn ran read-only
    expect(first.activeToolsAtRequests[0]).toContain("task_plan");
    expect(first.activeToolsAtRequests[0]).not.toContain("write");
    expect(first.review()).toMatchObject({ status: "pending", revision: 1 });
    // The single plan step has no child steps, so it is a leaf and becomes the one checklist item,
    // not yet done.
    expect(first.todo()).toMatchObject({ phase: "awaiting_review", title: "Opening scene", items: [{ done: false }] });
    const reviewId = first.review()!.reviewId;
    // The three chunks join into the marker, the heading and the list. The controller cuts the
    // marker off and trims, so the blank line after the heading stays and the final newline goes.
    expect(first.plan.getReview()!.planMarkdown).toBe("# Plan\n\n1. Write the opening scene.");
    expect(first.plan.getReview()!.planMarkdown).not.toContain(reviewablePlanMarker);

    // reopened mid-plan: the waiting run and the pending review come back, nothing is appended
    const midFile = harness.reopen(first.session);
    // Counted before the conversation is opened on the reopened session, since the restore during
    // opening is what could append entries.
    const entriesBefore = midFile.getEntries().length;
    const middle = await openTestConversation(harness, midFile);
    expect(middle.coordinator.activeRun).toMatchObject({ runId: planned.runId, status: "waiting" });
    expect(middle.todo()).toMatchObject({ phase: "awaiting_review" });
    expect(middle.review()).toMatchObject({ reviewId, status: "pending" });
    expect(middle.session.sessionManager.getEntries().length).toBe(entriesBefore);

    // approval executes the checklist under the plan execution lease, with the write tool active
    const stepId = middle.todo()!.items[0]!.id;
    // Approval has to come first: beginExecution throws unless the review with this id is approved
    // and its task is still the active one.
    middle.plan.approveReview(reviewId, "Keep it short.");
    harness.double.cable.script(
      {
        type: "tool_calls",
        calls: [
          call("write_1", "write", { path: "scene.md", content: "The rain began.\n" }),
          call("step_1", "task_update", { step_id: stepId, status: "done" }),
        ],
      },
      { type: "tool_calls", calls: [call("done_1", "task_complete", { summary: "Written." })] },
      { type: "text", chunks: ["Done."] },
    );
    const executed = await middle.coordinator.runOperation(planned.runId, async (context) => {
      middle.coordinator.transition(context.runId, "running");
      const lease = middle.manager.acquire(context.runId, planExecutionCapabilityPolicy);
      try {
        // Moves the phase from approved to executing before the turn is triggered, so the context
        // handler adds the approved plan and the guidance "Keep it short." to the model's
        // messages.
        middle.plan.beginExecution(reviewId);
        await middle.session.sendCustomMessage(
          { customType: "inkvale-task-execute", content: "Execute the approved task.", display: false },
          { triggerTurn: true },
        );
        // The lease must outlast the whole turn. Releasing it before the agent is idle would end
        // it while scripted tool calls could still be running.
        await middle.session.agent.waitForIdle();
      } finally {
        // Released in a finally block so that a failing turn does not keep the lease.
        lease.release();
      }
      // The phase is read only after the turn has ended. It is complete once task_complete has
      // finished the task; a turn that stopped early would leave the run waiting instead.
      return middle.coordinator.transition(
        context.runId,
        middle.todo()!.phase === "complete" ? "completed" : "waiting",
      );
    });
    expect(executed.status).toBe("completed");
    expect(readFileSync(path.join(harness.cwd, "scene.md"), "utf8")).toBe("The rain began.\n");
    expect(middle.activeToolsAtRequests.at(-1)).toContain("write");
    expect(middle.activeToolsAtRequests.at(-1)).not.toContain("request_workflow_switch");
    expect(middle.todo()).toMatchObject({ phase: "complete", items: [{ done: true }] });

    // reopened after completion: complete, no active run, and no failure to retry
    const last = await openTestConversation(harness, harness.reopen(middle.session));
    // The controller reports complete because the finished task also wrote a phase entry. With
    // executing as the last stored phase, the restore would map it to execution_failed.
    expect(last.plan.getPhase()).toBe("complete");
    expect(last.todo()!.phase).toBe("complete");
    expect(last.review()).toMatchObject({ status: "approved" });
    expect(last.coordinator.activeRun).toBeUndefined();
    // Baseline for one more reopening: a restored complete phase equals the stored one, so the
    // count must stay the same.
    const entries = last.session.sessionManager.getEntries().length;
    const later = await openTestConversation(harness, harness.reopen(last.session));
    expect(later.plan.getPhase()).toBe("complete");
    expect(later.session.sessionManager.getEntries().length).toBe(entries);
  });

  it("a reopening closes a running run as interrupted and gives the waiting plan a legacy run; again it appends nothing", async () => {
    harness = await startAgentHarness();
    const first = await openTestConversation(harness);
    harness.double.cable.script(
      {
        type: "tool_calls",
        calls: [call("plan_1", "task_plan", { title: "T", acceptance_criteria: ["a"], plan_steps: ["s"] })],
      },
      { type: "text", chunks: [`${reviewablePlanMarker}\n# Plan\n- s\n`] },
    );
    const planned = await first.coordinator.start("plan", { text: "Plan." });
    // the process ends while a later run was running: its record is the last of the file
    first.session.sessionManager.appendCustomEntry("inkvale-workflow-run", {
      record: { ...planned, status: "running", updatedAt: new Date().toISOString() },
      version: 1,
    });
    const reopened = await openTestConversation(harness, harness.reopen(first.session));
    // The history can hold more than one record for a run id, so the last match is taken as the
    // run's latest state.
    const closed = reopened.coordinator.history.filter((record) => record.runId === planned.runId).at(-1);
    expect(closed).toMatchObject({
      status: "interrupted",
      reason: "The workflow execution was interrupted before it completed.",
    });
    // the plan still awaits review, so a plan run is synthesised for it from the plan's own state
    expect(reopened.todo()!.phase).toBe("awaiting_review");
    // The run id is built from the review id, which is itself restored from the file, so every
    // reopening arrives at the same id.
    const legacy = { runId: `legacy-plan-${reopened.review()!.reviewId}`, status: "waiting" };
    expect(reopened.coordinator.activeRun).toMatchObject(legacy);
    // a second reopening appends nothing and comes out the same
    const entries = reopened.session.sessionManager.getEntries().length;
    const again = await openTestConversation(harness, harness.reopen(reopened.session));
    expect(again.coordinator.activeRun).toMatchObject(legacy);
    expect(again.session.sessionManager.getEntries().length).toBe(entries);
  });

  it("a truncated and hand-edited session file still opens, and the plan stays reviewable", async () => {
    harness = await startAgentHarness();
    const first = await openTestConversation(harness);
    harness.double.cable.script(
      {
        type: "tool_calls",
        calls: [call("plan_1", "task_plan", { title: "T", acceptance_criteria: ["a"], plan_steps: ["s"] })],
      },
      { type: "text", chunks: [`${reviewablePlanMarker}\n# Plan\n- s\n`] },
    );
    const planned = await first.coordinator.start("plan", { text: "Plan." });
    const file = first.session.sessionFile!;
    const lines = readFileSync(file, "utf8").trimEnd().split("\n");
    // the last line (the run's waiting record) is cut off, and the run's first record is edited to another version
    const edited = lines.map((line) => {
      // Describes just the fields this edit reads; the spread below carries the remaining fields
      // over unchanged.
      const entry = JSON.parse(line) as {
        customType?: string;
        data?: { version: number; record?: { status: string } };
      };
      // Lines other than the run's running record are returned as their original text, so the edit
      // touches nothing else in the file.
      if (entry.customType !== "inkvale-workflow-run" || entry.data?.record?.status !== "running") return line;
      return JSON.stringify({ ...entry, data: { ...entry.data, version: 2 } });
    });
    // Twenty characters of a JSON object line lack the closing brace, so this line can no longer
    // be parsed.
    edited[edited.length - 1] = edited.at(-1)!.slice(0, 20);
    writeFileSync(file, `${edited.join("\n")}\n`);
    const reopened = await openTestConversation(harness, harness.reopen(first.session));
    // One record has an unknown version and the other is unreadable, so nothing of the original
    // run reaches the history. The review has its own entries and survives.
    expect(reopened.coordinator.history.some((record) => record.runId === planned.runId)).toBe(false);
    expect(reopened.review()).toMatchObject({ status: "pending" });
    expect(reopened.coordinator.activeRun).toMatchObject({ runId: `legacy-plan-${reopened.review()!.reviewId}` });
    // The second opening starts from what the first one left behind, which shows that the
    // recovered state is itself restorable.
    const again = await openTestConversation(harness, harness.reopen(reopened.session));
    expect(again.coordinator.activeRun).toMatchObject({ workflowId: "plan", status: "waiting" });
    expect(again.review()).toMatchObject({ status: "pending" });
  });
});
