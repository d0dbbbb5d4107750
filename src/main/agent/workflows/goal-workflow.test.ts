/*
 * Drives the goal workflow controller through a recorded extension API and a real event bus, with
 * the test itself playing goal mode. A test starts a run, lets it subscribe, publishes run events
 * on that run's channel and then checks the outcome promise, the controller's state and the
 * messages sent back. Session events such as session_start, agent_end and input are emitted
 * through the recorder, which reaches the handlers the controller's factory registered. Stored
 * session entries are supplied as a branch to test restoring.
 */
import { createEventBus, type ExtensionAPI, type ExtensionContext } from "@mariozechner/pi-coding-agent";
import { describe, expect, it } from "vitest";
import type { GoalWorkflowState } from "../../../shared/goal-records";
import { ExtensionRecorder } from "../../testing/extension-recorder";
import {
  acceptedGoalWaitReason,
  createGoalWorkflowController,
  goalEntryType,
  goalMessages,
  goalRunCancelChannel,
  goalRunEventChannel,
  goalRunStartChannel,
  requestText,
} from "./goal-workflow";

const at = "2026-01-01T00:00:00.000Z";

/**
 * Builds a controller whose session has already started, so options.branch has been restored by
 * the time a test gets it. The returned arrays keep growing as the controller sends, clears and
 * reports.
 */
async function setup(options: { isRunLive?: () => boolean; branch?: unknown[] } = {}) {
  const recorder = new ExtensionRecorder();
  const bus = createEventBus();
  // Only the events property is swapped for the real bus; every other access still goes to the
  // recorder, so registered handlers stay reachable through recorder.emit.
  const api = new Proxy(recorder.api, {
    get: (target, property, receiver) => (property === "events" ? bus : Reflect.get(target, property, receiver)),
  }) as ExtensionAPI;
  const sent: { channel: string; payload: unknown }[] = [];
  // Nothing answers these messages by itself: a run stays open until the test publishes an event
  // for it.
  for (const channel of [goalRunStartChannel, goalRunCancelChannel]) {
    bus.on(channel, (payload) => sent.push({ channel, payload }));
  }
  const clears: number[] = [];
  const errors: unknown[] = [];
  const states: GoalWorkflowState[] = [];
  const controller = createGoalWorkflowController(
    {
      // The pushed numbers carry no meaning; the tests look at how many clears took place.
      clearExistingGoal: async () => void clears.push(clears.length),
      iterationLimit: () => 3,
      prepareGoal: () => undefined,
      reportRunError: (error) => errors.push(error),
    },
    { now: () => Date.parse(at), onState: (state) => states.push(state), ...options },
  );
  await controller.factory(api);
  let branch = options.branch ?? [];
  const ctx = () =>
    ({
      sessionManager: { getBranch: () => branch, getEntries: () => branch, getLeafId: () => null },
    }) as unknown as ExtensionContext;
  await recorder.emit({ type: "session_start" }, ctx());
  const abort = new AbortController();
  const start = (runId = "run-1", text = "Write X") => {
    const outcome = controller.definition.run({ runId, signal: abort.signal, workflowId: "goal" }, { text });
    return outcome;
  };
  const publish = (runId: string, event: Record<string, unknown>) =>
    bus.emit(goalRunEventChannel(runId), { runId, ...event });
  // Swaps the branch before emitting session_tree, because the handler reads the branch from the
  // context during the event.
  const navigate = async (entries: unknown[]) => {
    branch = entries;
    await recorder.emit({ type: "session_tree" }, ctx());
  };
  // A run awaits the goal clear before it subscribes to its channel. Waiting one timer turn lets
  // it get that far; an event published earlier would find no listener and be lost.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { recorder, controller, sent, clears, errors, states, start, publish, navigate, abort, flush };
}

/**
 * The version here is the one on the entry around the state, separate from the version inside the
 * state; restoring checks both.
 */
const entry = (state: unknown, version = 2) => ({
  type: "custom",
  customType: goalEntryType,
  data: { state, version },
});
/**
 * A complete, valid state in which a test changes just the field it is about.
 */
const stored = (patch: Partial<GoalWorkflowState>): GoalWorkflowState => ({
  version: 2,
  phase: "working",
  status: "active",
  iterationLimit: 10,
  request: { text: "Write X" },
  runId: "run-0",
  updatedAt: at,
  ...patch,
});
/**
 * Shaped like the end of a goal_wait call that goal mode accepted. The padded reason shows that
 * the text is trimmed.
 */
const waitResult = (goalId: string, text = "Goal waiting: proofs", isError = false) => ({
  toolName: "goal_wait",
  isError,
  result: { content: [{ type: "text", text }], details: { goal_id: goalId, reason: " proofs " } },
});

describe("the goal workflow", () => {
  it("clears goal mode, starts the managed run without a budget and completes on the goal's completion", async () => {
    const { controller, sent, clears, start, publish, flush } = await setup();
    const outcome = start();
    await flush();
    expect(clears).toHaveLength(1);
    // toEqual makes this exact: the start message holds the objective and the run id and no budget
    // or limit, although the state records a limit of 3.
    expect(sent).toEqual([{ channel: goalRunStartChannel, payload: { objective: "Write X", runId: "run-1" } }]);
    expect(controller.getState()).toMatchObject({ phase: "working", iterationLimit: 3, runId: "run-1" });
    publish("run-1", { type: "state", goalId: "g1", status: "queued" });
    publish("run-1", { type: "state", goalId: "g1", status: "active" });
    // This goes out on another run's channel, so run-1 stays active even though the goal id is the
    // same.
    publish("other", { type: "state", goalId: "g1", status: "complete" });
    expect(controller.getState().status).toBe("active");
    publish("run-1", { type: "state", goalId: "g1", status: "complete", summary: " Done. " });
    await expect(outcome).resolves.toEqual({ status: "completed" });
    // A late event is ignored.
    publish("run-1", { type: "state", goalId: "g1", status: "paused" });
    expect(controller.getState()).toMatchObject({ phase: "completed", status: "complete", summary: "Done." });
    controller.clearCompleted();
    expect(controller.getState().phase).toBe("idle");
  });

  it.each([
    ["paused", "waiting", "waiting", "Goal work paused before completion."],
    ["blocked", "waiting", "waiting", "Goal work is blocked and needs author input or an external change."],
    ["usage_limited", "retryable", "retryable", "Goal work paused because the current account limit was reached."],
    ["cleared", "waiting", "waiting", "Goal work ended because its active goal was replaced or cleared."],
  ])("a %s goal moves the run to %s", async (status, phase, outcomeStatus, message) => {
    const { controller, start, publish, flush } = await setup();
    const outcome = start();
    await flush();
    publish("run-1", { type: "state", goalId: "g1", status });
    // One stopping event ends the run. The same sentence serves as the outcome's reason and as the
    // error kept in the state.
    await expect(outcome).resolves.toEqual({ status: outcomeStatus, reason: message });
    expect(controller.getState()).toMatchObject({ phase, status, error: message });
  });

  it("a start error is reported and leaves the run retryable and paused", async () => {
    const { controller, errors, start, publish, flush } = await setup();
    const outcome = start();
    await flush();
    publish("run-1", {
      type: "error",
      operation: "start",
      error: { code: "GOAL_ALREADY_EXISTS", message: "A Goal already exists." },
    });
    // The outcome carries the raw error code for the coordinator, while the state below shows the
    // general message meant for the writer.
    await expect(outcome).resolves.toEqual({ status: "retryable", reason: "GOAL_ALREADY_EXISTS" });
    expect(errors).toEqual([{ code: "GOAL_ALREADY_EXISTS", message: "A Goal already exists.", operation: "start" }]);
    expect(controller.getState()).toMatchObject({
      phase: "retryable",
      status: "paused",
      error: goalMessages.controlFailed,
    });
  });

  it("refuses goal texts that are blank or too long before anything is sent", async () => {
    // A bare string is not a record and gets the "required" message; a record with unusable text
    // gets the "invalid" one. 4001 characters is one past the limit.
    expect(() => requestText("Write X")).toThrow(goalMessages.instructionRequired);
    expect(() => requestText({ text: "  " })).toThrow(goalMessages.instructionInvalid);
    expect(() => requestText({ text: "x".repeat(4001) })).toThrow(goalMessages.instructionInvalid);
    const { sent, clears, start } = await setup();
    await expect(start("run-1", " ")).rejects.toThrow(goalMessages.instructionInvalid);
    // The text is checked before the clear, so a refused instruction leaves an existing goal in
    // place.
    expect([sent, clears]).toEqual([[], []]);
  });

  // Each refused row breaks a single condition: the error flag, the goal id or the "Goal waiting:"
  // prefix of the result text.
  it.each([
    ["an accepted wait", waitResult("g1"), "proofs"],
    ["an error result", waitResult("g1", "Goal waiting: proofs", true), undefined],
    ["another goal", waitResult("g2"), undefined],
    ["a rejected wait", waitResult("g1", "goal_wait rejected: no active goal."), undefined],
  ])("reads %s", (_name, event, reason) => {
    expect(acceptedGoalWaitReason(event, "g1")).toBe(reason);
  });

  it("an accepted wait rests after the agent settles; any input wakes it; interrupt pauses and cancels", async () => {
    const { recorder, controller, sent, start, publish, flush } = await setup();
    void start();
    await flush();
    publish("run-1", { type: "state", goalId: "g1", status: "active" });
    await recorder.emit({ type: "tool_execution_end", toolCallId: "c", ...waitResult("g1") });
    // The accepted wait is only noted at this point; the phase moves to waiting when the agent
    // ends.
    expect(controller.getState().phase).toBe("working");
    await recorder.emit({ type: "agent_end", messages: [] });
    expect(controller.getState()).toMatchObject({ phase: "waiting", status: "active", summary: "proofs" });
    await recorder.emit({ type: "input", text: "The proofs are back.", source: "interactive" });
    expect(controller.getState()).toMatchObject({ phase: "working", status: "active" });
    expect(controller.getState().summary).toBeUndefined();

    // run-9 is not the current run, so this abandon changes nothing and sends no cancel.
    controller.abandon("Other run.", "run-9");
    expect(controller.getState().phase).toBe("working");
    controller.interrupt();
    expect(controller.getState()).toMatchObject({
      phase: "retryable",
      status: "paused",
      error: goalMessages.interrupted,
    });
    expect(sent.at(-1)).toEqual({
      channel: goalRunCancelChannel,
      payload: { reason: goalMessages.interrupted, runId: "run-1" },
    });
  });

  it("restores the newest valid state; a live one becomes retryable and is cleared in goal mode", async () => {
    // The branch is read from its end: the entry with version 1 and the one with phase "bogus" are
    // passed over, the working entry is taken, and the older completed one is not reached.
    const branch = [
      entry(stored({ phase: "completed", status: "complete", runId: "run-old" })),
      entry(stored({ phase: "working" })),
      entry(stored({ phase: "bogus" as never })),
      entry(stored({ phase: "waiting" }), 1),
    ];
    const { controller, clears } = await setup({ branch });
    expect(controller.getState()).toMatchObject({
      phase: "retryable",
      status: "paused",
      runId: "run-0",
      error: goalMessages.interrupted,
    });
    await controller.reconcileRestoredGoal();
    expect(clears).toHaveLength(1);
    expect(controller.getState()).toMatchObject({ phase: "retryable", status: "cleared" });
    // The first call used up the pending clear, so the second leaves the count at one.
    await controller.reconcileRestoredGoal();
    expect(clears).toHaveLength(1);

    const done = await setup({ branch: [entry(stored({ phase: "completed", status: "complete" }))] });
    await done.controller.reconcileRestoredGoal();
    expect([done.controller.getState().phase, done.clears]).toEqual(["completed", []]);
  });

  it("a branch navigation while the goal runs leaves the live run alone", async () => {
    let live = true;
    const { controller, start, publish, navigate, flush } = await setup({ isRunLive: () => live });
    const outcome = start();
    await flush();
    publish("run-1", { type: "state", goalId: "g1", status: "active" });
    // The run is live and the state is working, so the completed state on the new branch is not
    // loaded. The run's promise therefore still follows run-1 and completes below.
    await navigate([entry(stored({ phase: "completed", status: "complete", runId: "run-old" }))]);
    expect(controller.getState()).toMatchObject({ phase: "working", runId: "run-1" });
    publish("run-1", { type: "state", goalId: "g1", status: "complete" });
    await expect(outcome).resolves.toEqual({ status: "completed" });
    // With no live run the navigation restores as usual, and an empty branch gives the idle state.
    live = false;
    await navigate([]);
    expect(controller.getState().phase).toBe("idle");
  });
});
