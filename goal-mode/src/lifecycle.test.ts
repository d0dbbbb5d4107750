import { createEventBus, type ExtensionAPI } from "@mariozechner/pi-coding-agent";
import { describe, expect, it } from "vitest";
import { createGoal, transitionGoal } from "./goal";
import { registerGoalLifecycle } from "./lifecycle";
import { CONTINUATION_MARKER_PATTERN } from "./markers";
import { GoalRuntime, type GoalContext } from "./runtime";
import { ManualClock } from "./testing/manual-clock";

type Handler = (event: unknown, ctx: GoalContext) => unknown;

/** The lifecycle hooks over a recording stand-in of the framework, with a goal that is active and holds the lock. */
function hooked() {
  const handlers = new Map<string, Handler>();
  const sent: { text: string; options: unknown }[] = [];
  const api = {
    events: createEventBus(),
    on: (event: string, handler: Handler) => void handlers.set(event, handler),
    appendEntry: () => undefined,
    sendMessage: () => undefined,
    sendUserMessage: (content: unknown, options: unknown) => void sent.push({ text: String(content), options }),
    getActiveTools: () => ["goal_complete", "goal_blocked", "goal_wait"],
  };
  const clock = new ManualClock();
  const runtime = new GoalRuntime(api, { clock });
  registerGoalLifecycle(api as unknown as ExtensionAPI, runtime, {
    settingsPath: "/nowhere/tenacio.json",
    settleClock: clock,
  });
  const session = {};
  runtime.bindWorkflowSession(session);
  expect(runtime.acquireWorkflow()).toBe(true);
  const goal = createGoal("Write the last chapter.", 1000, 0, clock.now());
  runtime.activeGoal = goal;
  const ctx: GoalContext = {
    cwd: "/project",
    sessionManager: { getBranch: () => [] },
    isIdle: () => true,
    hasPendingMessages: () => false,
  };
  const fire = (event: string, payload: unknown = {}) => handlers.get(event)!(payload, ctx);
  return { runtime, goal, clock, sent, fire };
}

describe("the compaction hooks", () => {
  it("continue an owned goal on a zero-delay timer after a compaction the framework does not retry", () => {
    const { runtime, goal, clock, sent, fire } = hooked();
    // A provider retry left over from an earlier error must not turn the goal into a wait at the next settle.
    runtime.goalRecovery = { goalId: goal.id, kind: "provider_retry", automaticOwner: true };
    expect(fire("session_before_compact")).toBeUndefined();
    fire("session_compact");
    expect(runtime.goalRecovery).toBeUndefined();
    expect(sent).toEqual([]);
    clock.advance(0);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.text).toMatch(CONTINUATION_MARKER_PATTERN);
    expect(sent[0]!.options).toEqual({ deliverAs: "followUp" });
    expect(runtime.finalizeSettledRecovery({ cwd: "/project", sessionManager: {} })).toBe(false);
    expect(runtime.activeGoal?.waiting).toBeUndefined();
  });

  it("leave a compaction retry to the framework, and cancel the compaction of a budget-limited goal it would retry", () => {
    const { runtime, goal, clock, sent, fire } = hooked();
    runtime.goalRecovery = { goalId: goal.id, kind: "compaction_retry", automaticOwner: true };
    fire("session_compact");
    clock.advance(0);
    expect(sent).toEqual([]);
    expect(runtime.goalRecovery).toMatchObject({ kind: "compaction_retry" });

    runtime.activeGoal = { ...transitionGoal(goal, "budget_limited", clock.now()), tokensUsed: 1000 };
    const overflow = { role: "assistant", stopReason: "error", errorMessage: "prompt is too long: 9 tokens > 8" };
    fire("agent_end", { messages: [overflow] });
    expect(fire("session_before_compact")).toEqual({ cancel: true });
    fire("agent_end", { messages: [{ role: "assistant", stopReason: "stop", content: [] }] });
    expect(fire("session_before_compact")).toBeUndefined();
  });
});
