/*
 * Plays the framework's part towards the lifecycle hooks: a case fires events at the captured
 * handlers, moves a manual clock, and checks the goal, the messages sent and the notices shown.
 * The runtime and the hooks are the real ones, and the framework's API is replaced by an object
 * that records. One clock drives both the runtime's timers and the settle watch, so a single
 * advance moves both. The order of events within a case matters, because the runtime carries the
 * state of the run from one to the next.
 */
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
  // Holds one handler per event name, so a later registration for the same event would replace the
  // earlier one.
  const handlers = new Map<string, Handler>();
  const sent: { text: string; options: unknown }[] = [];
  const notices: string[] = [];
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
  // Asserting here makes a missing lock fail at its cause, before it shows up as a missing
  // continuation in a case.
  expect(runtime.acquireWorkflow()).toBe(true);
  const goal = createGoal("Write the last chapter.", 1000, 0, clock.now());
  runtime.activeGoal = goal;
  const ctx: GoalContext = {
    cwd: "/project",
    sessionManager: { getBranch: () => [] },
    isIdle: () => true,
    hasPendingMessages: () => false,
    abort: () => undefined,
    ui: { notify: (message) => void notices.push(message) },
  };
  // Throws when no handler is registered for the event, so a hook that disappears fails its cases.
  // The handler's return value is passed on, which is how cases see a cancelled compaction or a
  // blocked tool call.
  const fire = (event: string, payload: unknown = {}) => handlers.get(event)!(payload, ctx);
  return { runtime, goal, clock, sent, notices, fire };
}

describe("the compaction hooks", () => {
  it("continue an owned goal on a zero-delay timer after a compaction the framework does not retry", () => {
    const { runtime, goal, clock, sent, fire } = hooked();
    // A provider retry left over from an earlier error must not turn the goal into a wait at the next settle.
    runtime.goalRecovery = { goalId: goal.id, kind: "provider_retry", automaticOwner: true };
    expect(fire("session_before_compact")).toBeUndefined();
    fire("session_compact");
    expect(runtime.goalRecovery).toBeUndefined();
    // Nothing may go out from inside the compaction hook itself; advancing by 0 then lets the
    // zero-delay timer fire.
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

    // The 1000 tokens match the budget that hooked() gave the goal. With the budget used up,
    // compacting for a retry would only lead to more work.
    runtime.activeGoal = { ...transitionGoal(goal, "budget_limited", clock.now()), tokensUsed: 1000 };
    const overflow = { role: "assistant", stopReason: "error", errorMessage: "prompt is too long: 9 tokens > 8" };
    fire("agent_end", { messages: [overflow] });
    expect(fire("session_before_compact")).toEqual({ cancel: true });
    // A run that ended normally replaces the overflow as the last outcome, so a compaction is no
    // longer tied to a retry and may go ahead.
    fire("agent_end", { messages: [{ role: "assistant", stopReason: "stop", content: [] }] });
    expect(fire("session_before_compact")).toBeUndefined();
  });
});

/**
 * Leaves the errorMessage key out when there is no error, and the empty content gives the run
 * neither text nor tool calls.
 */
const ended = (stopReason: string, errorMessage?: string) => ({
  messages: [{ role: "assistant", stopReason, content: [], ...(errorMessage ? { errorMessage } : {}) }],
});

describe("the end of a goal's run", () => {
  // Both errors arrive with the same stop reason, so the message text alone decides between
  // usage_limited and blocked.
  it.each([
    ["aborted", undefined, "paused", "Goal paused after interruption. Run /goal resume to continue."],
    [
      "error",
      "You have insufficient_credits for this request.",
      "usage_limited",
      "Goal stopped after provider usage limit (You have insufficient_credits for this request.). Run /goal resume when usage is available.",
    ],
    [
      "error",
      "401 unauthorized",
      "blocked",
      "Goal blocked after agent error (401 unauthorized). Resolve the blocker or run /goal resume to retry.",
    ],
  ])("%s (%s) stops the goal as %s with its notice", (stopReason, error, status, notice) => {
    const { runtime, clock, sent, notices, fire } = hooked();
    fire("agent_end", ended(stopReason, error));
    // The run that stopped the goal still counts as an iteration.
    expect(runtime.activeGoal).toMatchObject({ status, iteration: 1 });
    expect(notices).toEqual([notice]);
    expect(runtime.ownsWorkflow(runtime.activeGoal)).toBe(false);
    // Lets any timer left behind fire, which shows that the stop also ended automatic
    // continuation.
    clock.advance(100);
    expect(sent).toEqual([]);
  });

  it("leaves a retryable error to the framework's retries, and a run charged to no goal changes nothing", () => {
    const { runtime, goal, clock, sent, fire } = hooked();
    fire("agent_end", ended("error", "503 service unavailable"));
    expect(runtime.activeGoal).toMatchObject({ status: "active" });
    expect(runtime.goalRecovery).toMatchObject({ goalId: goal.id, kind: "provider_retry" });
    expect(runtime.continuationIntent).toBeUndefined();

    // Clears the pending retry so that the next end is judged as an ordinary one. The run begun
    // with null belongs to no goal, so the iteration stays at the 1 that the failed run gave it.
    // The end after that has no such mark, raises it to 2 and leads to the single continuation.
    runtime.goalRecovery = undefined;
    runtime.beginAgentRun(null, "manual");
    fire("agent_end", ended("stop"));
    expect(runtime.activeGoal).toMatchObject({ status: "active", iteration: 1 });
    expect(runtime.continuationIntent).toBeUndefined();
    fire("agent_end", ended("stop"));
    expect(runtime.activeGoal).toMatchObject({ iteration: 2 });
    clock.advance(100);
    expect(sent).toHaveLength(1);
  });
});

describe("the input and tool-call guards", () => {
  it("block a stopped goal's stale tool calls until the writer speaks, and let the goal command leave a wait alone", () => {
    const { runtime, goal, fire } = hooked();
    runtime.enterGoalWait({ cwd: "/project", sessionManager: {} }, goal.id, { reason: "Waiting for proofs." });
    // The leading spaces check that the command is recognised after trimming; other input might
    // end the wait.
    fire("input", { text: "  /goal pause", source: "interactive" });
    expect(runtime.activeGoal?.waiting).toEqual({ reason: "Waiting for proofs." });

    runtime.stopActiveGoal(
      { cwd: "/project", sessionManager: {} },
      { kind: "explicit_pause", expectedGoalId: goal.id },
    );
    expect(fire("tool_call", { toolName: "write" })).toEqual({
      block: true,
      reason: "Blocked stale /goal tool call after the goal stopped or was interrupted.",
    });
    // Ordinary text is enough to lift the block, with no resume command.
    fire("input", { text: "Carry on with chapter two.", source: "interactive" });
    expect(fire("tool_call", { toolName: "write" })).toBeUndefined();
  });
});

describe("the settle after a run", () => {
  it("gives the framework time to begin the compaction that follows a context overflow", () => {
    const { runtime, clock, notices, fire } = hooked();
    fire("agent_end", ended("error", "prompt is too long: 9 tokens > 8"));
    expect(runtime.goalRecovery).toMatchObject({ kind: "compaction_retry" });
    // After 1 second the goal must still be active, since the compaction may yet begin. At 11
    // seconds in all, the settle watch has given up on it.
    clock.advance(1000);
    expect(runtime.activeGoal).toMatchObject({ status: "active" });
    // No compaction came and nothing else ran: the overflow was not recovered.
    clock.advance(10_000);
    expect(runtime.activeGoal).toMatchObject({ status: "blocked" });
    expect(notices.at(-1)).toMatch(/^Goal blocked after agent error retries were exhausted: prompt is too long/u);
  });

  it("waits for a compaction, but not forever for one whose end is never reported", () => {
    const { runtime, clock, sent, fire } = hooked();
    fire("agent_end", ended("stop"));
    // Starting a compaction withdraws the continuation that the finished run had asked for, so
    // that it is not sent into a session being compacted.
    fire("session_before_compact");
    expect(runtime.continuationIntent).toBeUndefined();
    // One minute is not long enough to give the compaction up, but the 16 minutes reached by the
    // next advance are.
    clock.advance(60_000);
    expect(sent).toEqual([]);
    // A failed compaction, or one another extension cancelled, reports no end to extensions: the continuation it
    // withdrew is sent once the compaction can no longer be running.
    clock.advance(15 * 60_000);
    expect(sent).toHaveLength(1);

    // Feeds the sent text back as the prompt of the next run, as the framework would, so the
    // runtime can recognise its own continuation.
    fire("before_agent_start", { prompt: sent[0]!.text });
    fire("agent_start");
    fire("agent_end", ended("stop"));
    fire("session_before_compact");
    // An agent run starting shows that the compaction is over, although no end was reported. The
    // second continuation therefore comes within 100 ms and not after another long wait.
    fire("agent_start");
    fire("agent_end", ended("stop"));
    clock.advance(100);
    expect(sent).toHaveLength(2);
  });
});
