/*
 * Runs the three goal tools against a real `GoalRuntime`, with stubs for the framework and a
 * manual clock. `toolsOverRuntime` captures the registered tools in a map; a test then calls
 * `start` to install an active goal and `run` to execute a tool by name. The checks cover the text
 * given to the model, the details, whether the turn ends, and in several cases the goal left in
 * the runtime.
 */
import { createEventBus, type ToolDefinition } from "@mariozechner/pi-coding-agent";
import { describe, expect, it } from "vitest";
import { createGoal, transitionGoal } from "./goal";
import { GoalRuntime, type GoalContext, type GoalExtensionApi } from "./runtime";
import { ManualClock } from "./testing/manual-clock";
import { goalCompletionMarkdown, registerGoalTools } from "./tools";

function toolsOverRuntime() {
  const api: GoalExtensionApi = {
    events: createEventBus(),
    appendEntry: () => undefined,
    sendUserMessage: () => undefined,
    sendMessage: () => undefined,
    getActiveTools: () => ["goal_complete", "goal_blocked", "goal_wait"],
  };
  const clock = new ManualClock();
  const runtime = new GoalRuntime(api, { clock });
  runtime.bindWorkflowSession({});
  const tools = new Map<string, ToolDefinition>();
  // `void` discards the map that `set` returns, so the stub returns nothing.
  registerGoalTools({ registerTool: (tool) => void tools.set(tool.name, tool as unknown as ToolDefinition) }, runtime);
  const ctx = { cwd: "/p", sessionManager: { getBranch: () => [] }, isIdle: () => true } as GoalContext;
  // Calls `execute` directly, so the parameter schema is not applied. That is how values it
  // forbids, such as two repeated turns or a reason of 1001 characters, reach the tool's own
  // checks.
  const run = async (name: string, params: Record<string, unknown>) => {
    const result = await tools.get(name)!.execute("call", params as never, undefined, undefined, ctx as never);
    return {
      text: (result.content[0] as { text: string }).text,
      details: result.details,
      ended: result.terminate === true,
    };
  };
  // Acquires the workflow as well as setting the goal, because the tools refuse an active goal
  // that does not own its workflow.
  const start = () => {
    const goal = createGoal("Write the book.", undefined, 0, clock.now());
    runtime.acquireWorkflow();
    runtime.activeGoal = goal;
    return goal;
  };
  return { runtime, run, start, clock };
}

describe("the goal tools", () => {
  it("reject without a goal and for a goal that is not active, leaving the turn running", async () => {
    const { runtime, run, start } = toolsOverRuntime();
    await expect(run("goal_complete", { goal_id: "g", summary: "Done." })).resolves.toEqual({
      text: "Goal completion rejected: no active goal.",
      details: { goal: "unknown goal", goal_id: "g", summary: "Done." },
      ended: false,
    });
    const goal = start();
    // The goal keeps its matching id, since the id is checked before the status and a wrong one
    // would give a different refusal.
    runtime.activeGoal = transitionGoal(goal, "paused", 0);
    expect((await run("goal_complete", { goal_id: goal.id, summary: "Done." })).text).toBe(
      "Goal completion rejected: goal is paused, not active.",
    );
  });

  // Each row spoils one field of otherwise valid parameters. 3.5 is above the minimum of 3 and so
  // tests the whole-number rule alone; the blank evidence becomes empty when trimmed.
  it.each([
    [{ repeated_turns: 2 }, "goal_blocked rejected: repeated_turns must be at least 3."],
    [{ repeated_turns: 3.5 }, "goal_blocked rejected: repeated_turns must be a whole number."],
    [{ evidence: "   " }, "goal_blocked rejected: evidence is empty."],
    [{ reason: "r".repeat(1001) }, "goal_blocked rejected: reason is too long."],
  ])("goal_blocked refuses %j", async (change, text) => {
    const { run, start } = toolsOverRuntime();
    const goal = start();
    const params = {
      goal_id: goal.id,
      reason: "Needs the editor's files.",
      evidence: "Asked thrice.",
      repeated_turns: 3,
    };
    await expect(run("goal_blocked", { ...params, ...change })).resolves.toMatchObject({ text, ended: false });
  });

  it("goal_blocked blocks the goal and ends the turn", async () => {
    const { runtime, run, start } = toolsOverRuntime();
    const goal = start();
    const result = await run("goal_blocked", {
      goal_id: goal.id,
      reason: "Needs files.",
      evidence: "Three asks.",
      repeated_turns: 3,
    });
    expect(result).toMatchObject({ text: "Goal blocked: Needs files.", ended: true });
    expect(runtime.activeGoal?.status).toBe("blocked");
  });

  // The two values lie just outside the range, one below 1 and one above 2147483647. The refused
  // number is still reported in the details.
  it.each([
    [0, "goal_wait rejected: resume_after_ms must be a whole number from 1 to 2147483647."],
    [2147483648, "goal_wait rejected: resume_after_ms must be a whole number from 1 to 2147483647."],
  ])("goal_wait refuses a delay of %d", async (delay, text) => {
    const { run, start } = toolsOverRuntime();
    const goal = start();
    await expect(
      run("goal_wait", { goal_id: goal.id, reason: "Proofs.", resume_after_ms: delay }),
    ).resolves.toMatchObject({
      text,
      details: { resume_after_ms: delay },
      ended: false,
    });
  });

  it("goal_wait without a delay waits for input, and a second wait is refused", async () => {
    const { runtime, run, start } = toolsOverRuntime();
    const goal = start();
    const first = await run("goal_wait", { goal_id: goal.id, reason: "Proofs." });
    expect(first).toEqual({
      text: "Goal waiting: Proofs.",
      details: { goal: goal.text, goal_id: goal.id, reason: "Proofs." },
      ended: true,
    });
    expect(runtime.activeGoal?.waiting).toEqual({ reason: "Proofs." });
    // The first wait leaves the goal's status active, so this call passes the status check and is
    // stopped by the `waiting` check.
    expect((await run("goal_wait", { goal_id: goal.id, reason: "Again." })).text).toBe(
      "goal_wait rejected: goal is already waiting.",
    );
  });

  it("goal_complete refuses a summary that admits failing tests but lets 'could not complete' through", async () => {
    const { runtime, run, start } = toolsOverRuntime();
    const goal = start();
    // The refusal leaves the goal in place, which is why the next call can complete it with the
    // same id.
    expect((await run("goal_complete", { goal_id: goal.id, summary: "Done, but tests still fail." })).text).toBe(
      "Goal completion rejected: summary says the goal is not complete.",
    );
    const done = await run("goal_complete", {
      goal_id: goal.id,
      summary: "It could not complete at first; now verified.",
    });
    expect(done).toMatchObject({ text: "Goal complete: It could not complete at first; now verified.", ended: true });
    expect(runtime.activeGoal).toBeUndefined();
    // The heading replaces the "Goal complete:" prefix, and the body is taken from the summary in
    // the details.
    expect(goalCompletionMarkdown({ content: [{ type: "text", text: done.text }], details: done.details })).toBe(
      "**Goal complete**\n\nIt could not complete at first; now verified.",
    );
  });
});
