/*
 * Runs the goal runtime against a recorded extension API and a hand-driven clock, so waits,
 * prompts and stops can be checked without a real agent or real time. The helper binds a runtime
 * to a session and returns the recordings with it; a test usually starts a goal, which takes the
 * workflow lock, then calls the runtime and compares entries, sent prompts, notices and snapshots.
 * Several tests feed a sent prompt back in as arriving text, because the runtime recognises its
 * own prompts by marker and body.
 */
import { createEventBus } from "@mariozechner/pi-coding-agent";
import { describe, expect, it } from "vitest";
import { createGoal, MAX_GOAL_STATE_ENTRY_BYTES, type Goal } from "./goal";
import { appendGoalPromptMarker } from "./markers";
import { LegacyStateFile } from "./persistence";
import { GoalWaitTimer } from "./goal-wait-timer";
import { GoalRuntime, type GoalContext, type GoalExtensionApi, type GoalStateSnapshot } from "./runtime";
import { ManualClock } from "./testing/manual-clock";
import { WorkflowMutex } from "./workflow-mutex";

/** A runtime over a recording stand-in of the extension API, bound to one session and holding its lock. */
function runtimeWith(options: { legacyState?: LegacyStateFile } = {}) {
  const events = createEventBus();
  const entries: { customType: string; data: unknown }[] = [];
  const sent: { text: string; options: unknown }[] = [];
  const notices: string[] = [];
  const api: GoalExtensionApi = {
    events,
    appendEntry: (customType, data) => void entries.push({ customType, data }),
    // The text is kept so that a test can hand it back later as the prompt that arrives.
    sendUserMessage: (content, deliver) => void sent.push({ text: String(content), options: deliver }),
    sendMessage: () => undefined,
    getActiveTools: () => ["goal_complete", "goal_blocked"],
  };
  const clock = new ManualClock();
  const runtime = new GoalRuntime(api, { clock, ...options });
  // A plain object is enough to stand for the session. It is returned too, so that a second mutex
  // can be bound to the same session and compete for its lock.
  const session = {};
  runtime.bindWorkflowSession(session);
  const snapshots: GoalStateSnapshot[] = [];
  runtime.setGoalStateSink((snapshot) => snapshots.push(snapshot));
  const ctx: GoalContext = {
    cwd: "/project",
    sessionManager: { getBranch: () => [] },
    // Idle with nothing pending lets a requested continuation go out at once; tests that need a
    // busy agent override isIdle.
    isIdle: () => true,
    hasPendingMessages: () => false,
    ui: { notify: (message) => void notices.push(message) },
  };
  // Sets the goal directly instead of going through persistGoal, so the recorded entries are still
  // empty when the test proper begins. The lock comes first, because continuations and waits are
  // refused without it.
  const start = (text = "Write the book."): Goal => {
    const goal = createGoal(text, undefined, 0, clock.now());
    expect(runtime.acquireWorkflow()).toBe(true);
    runtime.activeGoal = goal;
    return goal;
  };
  return { runtime, api, events, session, entries, sent, notices, clock, ctx, snapshots, start };
}

describe("the wait timer", () => {
  it("never wakes before its deadline when the wall clock is set back", () => {
    const clock = new ManualClock();
    const timer = new GoalWaitTimer(clock);
    let woken = 0;
    timer.schedule(clock.now() + 1000, () => (woken += 1));
    // The deadline is wall time start + 1000. With the clock set back by 500, advancing 1000
    // reaches only start + 500, so the timer has to check the time and arm itself again. Another
    // 499 gives start + 999, still too early, and the last millisecond gives start + 1000.
    clock.moveWallClock(-500);
    clock.advance(1000);
    expect(woken).toBe(0);
    clock.advance(499);
    expect(woken).toBe(0);
    clock.advance(1);
    expect(woken).toBe(1);
  });

  it("caps a long delay, fires a past deadline at once, and ignores callbacks of a cleared schedule", () => {
    const clock = new ManualClock();
    const timer = new GoalWaitTimer(clock);
    let woken = 0;
    // 2 ** 32 ms is more than a JavaScript timer can hold; Node would fire such a delay almost at
    // once. The timer must therefore ask for at most 2147483647 ms. The callbacks add 1, 10 and
    // 100, so the sum shows which of them ran.
    timer.schedule(clock.now() + 2 ** 32, () => (woken += 1));
    expect(clock.delays).toEqual([2147483647]);
    timer.schedule(clock.now() - 5, () => (woken += 10));
    // Advancing by zero is enough for a deadline that has already passed.
    clock.advance(0);
    expect(woken).toBe(10);
    timer.schedule(clock.now() + 10, () => (woken += 100));
    timer.clear();
    // Runs past the third deadline; the sum stays 10 because clear() withdrew that callback.
    clock.advance(20);
    expect(woken).toBe(10);
  });

  it("does nothing when the wait's timer fires after the session was replaced", () => {
    const { runtime, start, ctx, clock, sent } = runtimeWith();
    const goal = start();
    runtime.enterGoalWait(ctx, goal.id, { reason: "Build.", resumeAt: clock.now() + 10 });
    // The session is replaced while the timer is still armed, so what follows checks a late
    // callback: it may neither send a prompt nor take the wait off the goal.
    runtime.replaceMenuSession();
    clock.advance(10);
    expect(sent).toEqual([]);
    expect(runtime.activeGoal?.waiting).toBeDefined();
  });
});

describe("goal state persistence", () => {
  it("refuses to append a goal state the loader would refuse", () => {
    const { runtime, start, ctx, entries, notices } = runtimeWith();
    // The notes alone fill the limit at one byte per character, so the fields around them push the
    // entry over it.
    const goal = { ...start(), notes: "n".repeat(MAX_GOAL_STATE_ENTRY_BYTES) };
    expect(runtime.persistGoal(goal, ctx)).toBe(false);
    expect(entries).toEqual([]);
    expect(notices).toEqual(["Goal state was not saved because it exceeds the 262144-byte session entry limit."]);
  });

  it("clears a goal even when pruning the retired state file fails", async () => {
    const logged: string[] = [];
    // Reading the file rejects with a permission error, which makes the pruning fail after the
    // goal itself has been cleared.
    const legacyState = new LegacyStateFile({
      file: "/nonexistent/agent/tenacio-state.json",
      operations: { readFile: async () => Promise.reject(Object.assign(new Error("EACCES"), { code: "EACCES" })) },
      log: (message) => logged.push(message),
    });
    const { runtime, start, ctx, entries, snapshots } = runtimeWith({ legacyState });
    const goal = start();
    expect(() => runtime.clearActiveGoal(ctx)).not.toThrow();
    // Pruning goes on after clearActiveGoal has returned. Without this await the log could be
    // counted before the failure reaches it.
    await runtime.legacyPrune;
    // Clearing is stored as an entry of its own with a null goal, so that the goal stored before
    // it no longer counts as the latest state.
    expect(entries.at(-1)).toEqual({ customType: "goal-state", data: { goal: null } });
    expect(snapshots.at(-1)).toEqual({ goalId: goal.id, status: "cleared", reason: "goal cleared" });
    expect(logged).toHaveLength(1);
    expect(runtime.ownsWorkflow()).toBe(false);
  });

  it("publishes a stop reason with the stopped goal and drops it once the goal is active again", () => {
    const { runtime, start, ctx, snapshots } = runtimeWith();
    const goal = start();
    // An explicit pause brings no reason of its own, so the one set beforehand survives the stop
    // and is published with the paused goal.
    runtime.setTerminalReason(goal.id, "goal cancelled by managed run");
    runtime.stopActiveGoal(ctx, { kind: "explicit_pause", expectedGoalId: goal.id });
    expect(snapshots.at(-1)).toEqual({ goalId: goal.id, status: "paused", reason: "goal cancelled by managed run" });
    // A stop meant for another goal id is turned down, although a goal is held.
    expect(runtime.stopActiveGoal(ctx, { kind: "explicit_pause", expectedGoalId: "other" })).toBeUndefined();
    // Storing the goal as active again must also drop the old reason, or the next snapshot would
    // show an active goal with a stop reason.
    runtime.persistGoal({ ...runtime.activeGoal!, status: "active" }, ctx);
    expect(snapshots.at(-1)).toEqual({ goalId: goal.id, status: "active" });
    expect(runtime.terminalDetails).toBeUndefined();
  });
});

describe("continuations and owned prompts", () => {
  it("pauses instead of sending a continuation when the goal tools are gone", () => {
    const { runtime, start, ctx, api, sent } = runtimeWith();
    const goal = start();
    runtime.requestContinuation(goal);
    // The tools vanish between request and dispatch, so the check has to be made at dispatch time.
    // The remaining tool is neither of the two required ones.
    api.getActiveTools = () => ["read"];
    expect(runtime.dispatchContinuationIfSettled(ctx)).toBe(false);
    expect(sent).toEqual([]);
    expect(runtime.activeGoal?.status).toBe("paused");
    expect(runtime.staleGoalToolCallsBlocked).toBe(true);
  });

  it("refuses a continuation for a waiting goal or one without the lock", () => {
    const { runtime, start, ctx } = runtimeWith();
    const goal = start();
    const waiting = runtime.enterGoalWait(ctx, goal.id, { reason: "Proofs." })!;
    expect(runtime.requestContinuation(waiting)).toBe(false);
    // Ends the wait first, so that the refusal after the release can come from the missing lock
    // alone.
    runtime.clearGoalWait(ctx, goal.id);
    runtime.releaseWorkflow();
    expect(runtime.requestContinuation(runtime.activeGoal!)).toBe(false);
    expect(runtime.enterGoalWait(ctx, goal.id, { reason: "Proofs." })).toBeUndefined();
  });

  it("hands over one continuation, and a writer's prompt that starts first withdraws it", () => {
    const { runtime, start, ctx, sent } = runtimeWith();
    const goal = start();
    expect(runtime.requestContinuation(goal)).toBe(true);
    // One intent is already open, and a second request must not add another prompt.
    expect(runtime.requestContinuation(goal)).toBe(false);
    expect(runtime.dispatchContinuationIfSettled(ctx)).toBe(true);
    const prompt = sent[0]!.text;
    // Another text starts before the continuation that was handed over. The delivery is withdrawn,
    // but its prompt may still arrive, so it is remembered as cancelled and swallowed exactly
    // once.
    expect(runtime.markContinuationStarted("The writer's own words.")).toBeUndefined();
    expect(runtime.continuationDelivery).toBeUndefined();
    expect(runtime.consumeCancelledContinuationPrompt(prompt)).toBe(true);
    expect(runtime.consumeCancelledContinuationPrompt(prompt)).toBe(false);
  });

  it("keeps the intent for a later settle while the agent is busy or the send fails", () => {
    const { runtime, start, ctx, api, notices } = runtimeWith();
    const goal = start();
    runtime.requestContinuation(goal);
    const intent = runtime.continuationIntent;
    expect(runtime.dispatchContinuationIfSettled({ ...ctx, isIdle: () => false })).toBe(false);
    // A context that cannot tell whether it is idle is treated as busy.
    expect(runtime.dispatchContinuationIfSettled({ ...ctx, isIdle: undefined })).toBe(false);
    api.sendUserMessage = () => {
      throw new Error("refused");
    };
    expect(runtime.dispatchContinuationIfSettled(ctx)).toBe(false);
    // The same ticket must be left after the failed send, marker included, and no delivery may
    // remain, or a later settle would take the prompt for sent.
    expect(runtime.continuationIntent).toEqual(intent);
    expect(runtime.continuationDelivery).toBeUndefined();
    expect(notices).toEqual(["Goal prompt failed: refused"]);
  });

  it("recognises a started continuation again within one settle cycle", () => {
    const { runtime, start, ctx, sent } = runtimeWith();
    const goal = start();
    runtime.requestContinuation(goal);
    runtime.dispatchContinuationIfSettled(ctx);
    const prompt = sent[0]!.text;
    expect(runtime.markContinuationStarted(prompt)).toBe(goal.id);
    // Asking twice about the same start gives the same goal, because the claimed marker is
    // remembered until the settle cycle is cleared.
    expect(runtime.markContinuationStarted(prompt)).toBe(goal.id);
    runtime.clearSettledSafetyTracking();
    expect(runtime.markContinuationStarted(prompt)).toBeUndefined();
  });

  it("withdraws an owned prompt whose marker arrives on another text, and drops the prompt itself later", () => {
    const { runtime, start } = runtimeWith();
    const goal = start();
    const { marker, prompt } = runtime.rememberPendingGoalPrompt(goal.id, "Start the goal.", true);
    expect(runtime.acceptOwnedInputBoundary(prompt)).toBe(true);
    // The marker is genuine but the body is not, so the marker alone must not be accepted as proof
    // of an owned prompt.
    const forged = appendGoalPromptMarker("Something else.", marker);
    expect(runtime.acceptOwnedInputBoundary(forged)).toBe(false);
    runtime.supersedeOwnedInputCollision(forged);
    // The collision moved the genuine prompt from pending to cancelled: it can no longer start a
    // goal turn, and when it does arrive it is dropped once.
    expect(runtime.consumeOwnedGoalPrompt(prompt)).toBeUndefined();
    expect(runtime.consumeCancelledGoalPrompt(prompt)).toBe(true);
    expect(runtime.consumeCancelledGoalPrompt(prompt)).toBe(false);
  });

  it("matches queued writer input exactly first, then the oldest steering, and keeps only twenty", () => {
    const { runtime } = runtimeWith();
    runtime.noteQueuedNonGoalInput("a", "followUp");
    runtime.noteQueuedNonGoalInput("b", "steer");
    runtime.noteQueuedNonGoalInput("c", "followUp", true);
    // Queue so far: a (follow-up), b (steer), c (follow-up). The exact match takes c from the end,
    // ahead of the older entries.
    expect(runtime.consumeQueuedNonGoalInput("c")).toMatchObject({ behavior: "followUp", resetSafetyEpoch: true });
    // Without the fallback an unknown text takes nothing. With it, the next two calls take b,
    // since steering goes first, and then a.
    expect(runtime.consumeQueuedNonGoalInput("changed", false)).toBeUndefined();
    expect(runtime.consumeQueuedNonGoalInput("changed")).toMatchObject({ behavior: "steer" });
    expect(runtime.consumeQueuedNonGoalInput("changed")).toMatchObject({ behavior: "followUp" });
    // Notes t0 to t20, one more than the bound, which pushes out t0.
    for (let index = 0; index < 21; index += 1) runtime.noteQueuedNonGoalInput(`t${index}`, "followUp");
    expect(runtime.pendingNonGoalInputs).toHaveLength(20);
    // The fallback is switched off because it would otherwise hand back t1.
    expect(runtime.consumeQueuedNonGoalInput("t0", false)).toBeUndefined();
  });
});

describe("settings roll-back", () => {
  it("refuses to restore an active goal while another workflow holds the lock, and changes nothing", () => {
    const { runtime, start, events, session } = runtimeWith();
    start();
    const snapshot = runtime.snapshotSettingsApplicationState();
    // The snapshot still holds an active goal, which needs the lock on restore. Giving the lock up
    // here lets the second mutex take it.
    runtime.releaseWorkflow();
    runtime.activeGoal = undefined;
    const other = new WorkflowMutex(events);
    other.bindSession(session);
    expect(other.acquire()).toBeDefined();
    expect(() => runtime.restoreSettingsApplicationState(snapshot)).toThrow(
      "another workflow became active before Goal settings could roll back",
    );
    // The refusal comes before the first assignment, so the goal from the snapshot has not been
    // put back.
    expect(runtime.activeGoal).toBeUndefined();
  });
});
