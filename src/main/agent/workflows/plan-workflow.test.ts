/*
 * Exercises the plan controller alone, with a recorder in place of a real session and task states
 * fed in by hand. The setup function wires the two together: announced states reach the controller
 * through the captured channel listener, and what the controller saves lands in the recorder's
 * entries. Most tests follow the order the controller demands: begin planning, announce a new
 * active task, finish with a plan text, then decide on the review. Recorded entries can be turned
 * back into a branch and restored into a second controller to imitate a reopening. The clock and
 * review ids are fixed, so results can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import type { ExtensionAPI } from "@mariozechner/pi-coding-agent";
import { taskStateChannel, type Task, type TaskState } from "@inkvale/task-planning";
import { ExtensionRecorder } from "../../testing/extension-recorder";
import type { PlanReviewState, PlanTodo } from "../../../shared/workflow-records";
import {
  createPlanWorkflowController,
  planReviewEntryType,
  planWorkflowEntryType,
  reviewablePlanMarker,
} from "./plan-workflow";

/**
 * The smallest text that passes every readiness check: the marker first, then a heading line and a
 * list item.
 */
const plan = `${reviewablePlanMarker}\n# Plan\n\n1. Write the scene.\n`;

/**
 * Builds a task whose steps have no children, so each one counts as a leaf and appears in the
 * checklist. The default gives one pending step, because a task without steps can never make a
 * plan ready.
 */
function task(id: string, status: Task["status"] = "pending", steps = [{ id: "1", status: "pending" as const }]): Task {
  return {
    id,
    title: `Task ${id}`,
    status,
    progress: 0,
    acceptanceCriteria: [],
    planSteps: steps.map((step) => ({ ...step, text: `Step ${step.id}`, childStepIds: [], evidence: [] })),
    evidence: [],
    decisions: [],
    createdAt: "",
    updatedAt: "",
  };
}

/**
 * A caller that passes no isRunLive gets a controller without that option, which then restores on
 * every branch navigation.
 */
async function setup(isRunLive?: () => boolean) {
  const recorder = new ExtensionRecorder();
  const listeners: ((payload: unknown) => void)[] = [];
  // Keeps only listeners of the task state channel, so announce can call them directly;
  // subscriptions to other channels are dropped.
  const events = {
    on: (channel: string, listener: (payload: unknown) => void) =>
      void (channel === taskStateChannel && listeners.push(listener)),
    emit: () => undefined,
  };
  // Swaps just the events property and passes every other access on to the recorder's api, so
  // handlers and appended entries are still recorded.
  const api = new Proxy(recorder.api, {
    get: (target, property, receiver) => (property === "events" ? events : Reflect.get(target, property, receiver)),
  }) as ExtensionAPI;
  const todos: PlanTodo[] = [];
  const reviews: (PlanReviewState | undefined)[] = [];
  let ids = 0;
  const controller = createPlanWorkflowController({
    onTodo: (todo) => todos.push(todo),
    onReview: (review) => reviews.push(review),
    // Gives review-1, review-2 and so on, so tests can name a review before it exists.
    createReviewId: () => `review-${++ids}`,
    ...(isRunLive ? { isRunLive } : {}),
    now: () => Date.parse("2026-01-01T00:00:00.000Z"),
  });
  await controller.factory(api);
  // Besides setting idle, the first restore lifts the hold on writing a complete phase. An empty
  // branch has no stored phase, so this call appends nothing.
  controller.restore([]); // as on session start
  const announce = (state: TaskState, reason = "task_mutation", version: unknown = 1) => {
    for (const listener of listeners) listener({ version, reason, state });
  };
  // Replaces the whole task state, so the previously announced task is gone and the given one is
  // active.
  const activate = (t: Task) => announce({ tasks: { [t.id]: t }, activeTaskId: t.id, warnings: [] });
  // Adds the type field that restore filters on, turning recorded entries into the shape of a
  // session branch.
  const branch = () => recorder.entries.map((entry) => ({ type: "custom", ...entry }));
  return { recorder, controller, announce, activate, branch, todos, reviews };
}

describe("plan workflow controller", () => {
  // Each text breaks one condition. Seven hashes fail because a heading allows one to six followed
  // by a blank, and repeated markers are all stripped, which leaves no text to review.
  it.each([
    ["no marker", "# Plan\n\n1. Step\n"],
    ["no heading", `${reviewablePlanMarker}\n1. Step\n`],
    ["seven hashes", `${reviewablePlanMarker}\n####### Plan\n1. Step\n`],
    ["no list item", `${reviewablePlanMarker}\n# Plan\nJust prose.\n`],
    ["only repeated markers", `${reviewablePlanMarker}${reviewablePlanMarker}`],
  ])("a plan with %s is not ready and planning falls back to idle", async (_name, text) => {
    const { controller, activate } = await setup();
    controller.beginPlanning(false, "Write it.");
    activate(task("t1"));
    expect(controller.finishPlanning({ planMarkdown: text, sessionId: "s" })).toEqual({
      ready: false,
      reason: "The agent did not create a new executable task and complete reviewable plan.",
    });
    expect(controller.getPhase()).toBe("idle");
  });

  it("is not ready when planning only touched the task that was active when it began", async () => {
    const { controller, activate } = await setup();
    activate(task("t1"));
    // Planning begins with t1 active, so t1 is remembered as the starting task. Announcing it
    // again brings no new task, and even a well-formed plan is refused.
    controller.beginPlanning(true, "Again.");
    activate(task("t1"));
    expect(controller.finishPlanning({ planMarkdown: plan, sessionId: "s" }).ready).toBe(false);
  });

  it("makes a pending review of a ready plan, with blanks and a repeated marker before it", async () => {
    const { controller, activate, reviews } = await setup();
    controller.beginPlanning(false, "  Write it.  ");
    activate(task("t1"));
    // The text starts with two blanks and two markers. Trimming removes the blanks, the first
    // slice one marker and the loop the other, so the stored plan begins at its heading.
    const result = controller.finishPlanning({ planMarkdown: `  ${reviewablePlanMarker}${plan}`, sessionId: "s" });
    expect(result).toMatchObject({
      ready: true,
      review: {
        reviewId: "review-1",
        revision: 1,
        status: "pending",
        taskId: "t1",
        authorRequest: "Write it.",
        planMarkdown: "# Plan\n\n1. Write the scene.",
      },
    });
    expect(controller.getPhase()).toBe("awaiting_review");
    expect(reviews.at(-1)).toEqual({ reviewId: "review-1", revision: 1, status: "pending" });
    expect(controller.getReviewDocument()).toMatchObject({ title: "Task t1", reviewId: "review-1" });
  });

  it("guards decisions against stale reviews and folds feedback into revisions", async () => {
    const { controller, activate } = await setup();
    controller.beginPlanning(false, "Write it.");
    activate(task("t1"));
    controller.finishPlanning({ planMarkdown: plan, sessionId: "s" });
    expect(() => controller.approveReview("other")).toThrow("The plan review is stale or already decided.");
    // Feedback of blanks only is refused with the same message as a stale review, although this
    // review could still be decided.
    expect(() => controller.requestChanges("review-1", "  ")).toThrow("The plan review is stale or already decided.");
    // The phase stays awaiting_review, but the status leaves pending, which is why the approval
    // that follows is refused.
    controller.requestChanges("review-1", "Shorter.");
    expect(() => controller.approveReview("review-1")).toThrow("The plan review is stale or already decided.");
    const instruction = controller.beginRevision("review-1", "And darker.");
    expect(instruction).toContain("[INKVALE PLAN REVISION]");
    // Feedback given at the start of the revision is joined to the earlier feedback by a blank
    // line instead of replacing it.
    expect(controller.getReview()!.feedback).toBe("Shorter.\n\nAnd darker.");
    expect(controller.getAuthorRequest()).toContain("And darker.");
    // A revision needs a new task just as a first plan does: t1 was active when it began, so t2
    // has to take over.
    activate(task("t2"));
    expect(controller.finishRevision({ planMarkdown: plan, sessionId: "s" })).toMatchObject({
      ready: true,
      review: { revision: 2, previousPlanMarkdown: "# Plan\n\n1. Write the scene." },
    });
    // The review of revision 2 belongs to t2. Making t3 active leaves it pending yet no longer
    // decidable.
    activate(task("t3"));
    expect(() => controller.approveReview("review-2")).toThrow("The plan review is stale or already decided.");
  });

  it("refuses an overlay for another task or an invalid one", async () => {
    const { controller, activate } = await setup();
    controller.beginPlanning(false, "Write it.");
    activate(task("t1"));
    // Valid as it stands: with no goal selected there must be no prose constraint either.
    const overlay = {
      version: 1,
      taskId: "t1",
      baselineStoryRevision: "r",
      requiredReadiness: "draft",
      selectedGoals: [],
    };
    expect(() => controller.setTaskContractOverlay({ ...overlay, taskId: "t0" })).toThrow(
      "Authoring contract selection requires the active planning task.",
    );
    // Selecting the prose goal without a prose constraint breaks the rule that the two appear
    // together.
    expect(() => controller.setTaskContractOverlay({ ...overlay, selectedGoals: ["story_prose_goal"] })).toThrow(
      "The task authoring contract is invalid.",
    );
    controller.setTaskContractOverlay(overlay);
    const result = controller.finishPlanning({ planMarkdown: plan, sessionId: "s" });
    // The contract section is appended to the plan text itself, so the reviewer sees it along with
    // the plan.
    expect(result.ready && result.review.planMarkdown).toContain("## Selected authoring contract");
    expect(result.ready && result.review.taskContractOverlay).toMatchObject({ taskId: "t1" });
  });

  it("ignores task-state events without version 1", async () => {
    const { controller, announce } = await setup();
    announce({ tasks: { t1: task("t1") }, activeTaskId: "t1", warnings: [] }, "task_mutation", 2);
    expect(controller.getTodo()).toEqual({ items: [], phase: "idle", progress: 0 });
  });

  it("writes a complete phase entry when the active task is done, so a reopening stays complete", async () => {
    const { controller, activate, recorder, branch } = await setup();
    controller.beginPlanning(false, "Write it.");
    activate(task("t1"));
    const result = controller.finishPlanning({ planMarkdown: plan, sessionId: "s" });
    controller.approveReview(result.ready ? result.review.reviewId : "");
    controller.beginExecution("review-1");
    // The cast is needed because the default value narrows the step status type to pending.
    activate(task("t1", "done", [{ id: "1", status: "done" as never }]));
    expect(controller.getTodo().phase).toBe("complete");
    expect(recorder.entries.filter((e) => e.customType === planWorkflowEntryType).at(-1)!.data).toEqual({
      phase: "complete",
    });
    // A fresh controller stands for the reopened program. The stored phase is already complete, so
    // restoring it writes no entry.
    const reopened = await setup();
    reopened.controller.restore(branch());
    expect(reopened.controller.getPhase()).toBe("complete");
    expect(reopened.recorder.entries).toEqual([]);
  });

  // The writes column is the phase the restore must append; leaving it out means that nothing may
  // be written. A phase is corrected when the review beside it does not support it.
  it.each<{
    name: string;
    stored: string;
    review?: "pending" | "approved" | "changes_requested" | "cleared";
    phase: string;
    writes?: string;
  }>([
    {
      name: "executing with an approved review",
      stored: "executing",
      review: "approved",
      phase: "execution_failed",
      writes: "execution_failed",
    },
    { name: "executing with a pending review", stored: "executing", review: "pending", phase: "idle", writes: "idle" },
    {
      name: "revising with a rejected review",
      stored: "revising",
      review: "changes_requested",
      phase: "revision_failed",
      writes: "revision_failed",
    },
    {
      name: "awaiting review after a clearing entry",
      stored: "awaiting_review",
      review: "cleared",
      phase: "idle",
      writes: "idle",
    },
    { name: "awaiting review", stored: "awaiting_review", review: "pending", phase: "awaiting_review" },
    {
      name: "the earlier name awaiting_approval",
      stored: "awaiting_approval",
      review: "pending",
      phase: "idle",
      writes: "idle",
    },
  ])("restores $name", async ({ stored, review, phase, writes }) => {
    const { controller, recorder } = await setup();
    const record = {
      version: 1,
      reviewId: "rv",
      revision: 1,
      status: review === "cleared" ? "pending" : review,
      planMarkdown: "# P",
      taskId: "t1",
      sessionId: "s",
      createdAt: "x",
    };
    // The last two entries are malformed on purpose. The review with a text revision must not
    // replace the valid one, and the phase entry holding a plain string must be passed over in
    // favour of the one before it.
    const branch = [
      { type: "custom", customType: planReviewEntryType, data: { review: record, version: 1 } },
      ...(review === "cleared"
        ? [{ type: "custom", customType: planReviewEntryType, data: { cleared: true, version: 1 } }]
        : []),
      { type: "custom", customType: planReviewEntryType, data: { review: { ...record, revision: "x" }, version: 1 } },
      { type: "custom", customType: planWorkflowEntryType, data: { phase: stored } },
      { type: "custom", customType: planWorkflowEntryType, data: "hand-edited" },
    ];
    controller.restore(branch);
    expect(controller.getPhase()).toBe(phase);
    // Compares the full list of written phases, so a second or needless entry fails as well as a
    // missing one.
    expect(recorder.entries.map((e) => (e.data as { phase: string }).phase)).toEqual(writes ? [writes] : []);
  });

  it("keeps planning read-only, adds its instruction and the writing contract only while planning", async () => {
    const { controller, recorder, activate } = await setup();
    controller.beginPlanning(false, "Write it.");
    expect(await recorder.toolCall("edit", {})).toEqual({
      block: true,
      reason: "Plan mode is read-only. Build a task plan and wait for review.",
    });
    const [context] = await recorder.beforeAgentStart();
    expect(context).toMatchObject({ customType: "inkvale-plan-context", display: false });
    const messages = [
      { role: "custom", customType: "inkvale-plan-context", content: "x" },
      { role: "user", content: "hi" },
    ];
    // While planning, the context message is kept and the contract is appended at the end, after
    // the user's message.
    const planning = await recorder.contextMessages(messages);
    expect(planning.map((m) => (m as { customType?: string }).customType)).toEqual([
      "inkvale-plan-context",
      undefined,
      "inkvale-writing-contract",
    ]);
    activate(task("t1"));
    controller.finishPlanning({ planMarkdown: plan, sessionId: "s" });
    expect(await recorder.toolCall("edit", {})).toBeUndefined();
    expect(await recorder.beforeAgentStart()).toEqual([]);
    // Feeding the planning messages back in after the phase has changed shows both added messages
    // being removed, leaving only the user's.
    expect(await recorder.contextMessages([...planning])).toEqual([messages[1]]);
  });

  it("a branch navigation while a plan run is live leaves the live plan alone", async () => {
    // The closure reads this variable at each call, so changing it later switches the controller's
    // answer without a new setup.
    let live = true;
    const { controller, recorder } = await setup(() => live);
    controller.beginPlanning(false, "Write it.");
    // Navigates to a branch with no entries. A restore from it finds neither phase nor review and
    // therefore gives idle.
    const navigate = () =>
      recorder.handlersOf("session_tree")[0]!({ type: "session_tree" }, {
        sessionManager: { getBranch: () => [], getEntries: () => [], getLeafId: () => null },
      } as never);
    await navigate();
    expect(controller.getPhase()).toBe("planning");
    live = false;
    await navigate();
    expect(controller.getPhase()).toBe("idle");
  });
});
