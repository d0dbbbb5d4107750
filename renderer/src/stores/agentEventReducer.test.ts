/*
 * Checks `reduceAgentEvent` step by step: an event and the state before it go in, and the next
 * state and a list of effects come out. `run` chains a list of events, so a test can tell a whole
 * stretch of a conversation and look at its end. The first group works on snapshots without a
 * transcript revision. The second starts from a numbered revision, where a change is taken,
 * dropped as already known, or answered with a request for a new snapshot.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../../../src/shared/agent-records";
import type { GoalPhase, GoalWorkflowState } from "../../../src/shared/goal-records";
import type { InspirationPhase, InspirationWorkflowState } from "../../../src/shared/inspiration-records";
import { reduceAgentEvent, type AgentEventEffect, type AgentEventState } from "./agentEventReducer";
import { studioSnapshot, type NarrativeReviewRecord, type StudioSnapshot } from "./agentView";

/**
 * The ids agree with the workspace and active session in `snapshot`, so an event with this scope
 * belongs to the open conversation.
 */
const scope = { projectId: "p1", projectName: "Moor", sessionId: "s1" };

/**
 * `extra` comes last and may also blank a field: `workspace: undefined` gives a conversation with
 * no project open. The single listed session lets title updates find a match or miss it.
 */
function snapshot(extra: Partial<StudioSnapshot> = {}): StudioSnapshot {
  return {
    availableModels: [],
    connection: { status: "ready" },
    softContextWindow: 0,
    isRunning: false,
    messageQueue: { followUp: [], steering: [] },
    sessions: [{ id: "s1", title: "First", messageCount: 0, updatedAt: "2026-01-01T00:00:00.000Z" }],
    todo: { items: [], phase: "idle", progress: 0 },
    transcript: [],
    workspace: { id: "p1", name: "Moor" },
    activeSessionId: "s1",
    ...extra,
  };
}

/**
 * The state around the snapshot before anything has happened. The presentation counter starts at
 * 0, so a test can read from it how many reviews were presented.
 */
function state(extra: Partial<AgentEventState> = {}): AgentEventState {
  return {
    snapshot: snapshot(),
    errorRetryable: false,
    isPlanReviewPresented: false,
    planReviewPresentationRequest: 0,
    pendingOptimistic: [],
    ...extra,
  };
}

/**
 * Feeds the state of one outcome into the next event and collects the effects in order. Effects
 * are plain data here and nobody carries them out, so no timer or request starts in a test.
 */
function run(events: AgentEvent[], start = state()) {
  const effects: AgentEventEffect[] = [];
  let current = start;
  for (const event of events) {
    const outcome = reduceAgentEvent(current, event);
    current = outcome.state;
    effects.push(...outcome.effects);
  }
  return { state: current, effects };
}

/**
 * These events carry no scope, and an event without one counts as the open conversation's.
 */
const review = (reviewId: string, revision: number, status: "pending" | "approved" = "pending") =>
  ({ type: "plan-review-updated", review: { reviewId, revision, status } }) as const;
/**
 * The run id and the request come together or not at all. The default time is the same in every
 * call, so cases about late states have to pass their own times.
 */
const goalState = (phase: GoalPhase, runId?: string, updatedAt = "2026-01-01T00:00:01.000Z"): GoalWorkflowState => ({
  version: 2,
  phase,
  iterationLimit: 10,
  ...(runId ? { runId, request: { text: "Finish the chapter." } } : {}),
  updatedAt,
});
/**
 * Serves both as the payload of an event and as the expected snapshot value, which works because
 * equal arguments give equal states.
 */
const inspirationState = (
  phase: InspirationPhase,
  runId?: string,
  updatedAt = "2026-01-01T00:00:01.000Z",
): InspirationWorkflowState => ({
  version: 4,
  phase,
  ...(runId ? { runId } : {}),
  progressItems: [],
  cards: [],
  selectedCardIds: [],
  partialResult: false,
  updatedAt,
});
const goal = (phase: GoalPhase, runId?: string, updatedAt?: string): AgentEvent => ({
  type: "goal-updated",
  state: goalState(phase, runId, updatedAt),
});
const inspiration = (phase: InspirationPhase, runId?: string, updatedAt?: string): AgentEvent => ({
  type: "inspiration-updated",
  state: inspirationState(phase, runId, updatedAt),
});

describe("reduceAgentEvent", () => {
  it("keeps only the open conversation's events, except the background runs", () => {
    // This run belongs to neither the open project nor the open session, yet the list has to
    // arrive.
    const runs = [{ projectId: "p2", projectName: "Fen", sessionId: "s9", queued: true, waiting: false }];
    const cases: Array<[string, AgentEvent[], (result: ReturnType<typeof run>) => void]> = [
      [
        "another session",
        [{ type: "run-start", scope: { ...scope, sessionId: "s2" } }],
        (result) => expect(result.state.snapshot?.isRunning).toBe(false),
      ],
      [
        "the same session under another project",
        [{ type: "user-message", messageId: "u", content: "hi", scope: { ...scope, projectId: "p2" } }],
        (result) => expect(result.state.snapshot?.transcript).toEqual([]),
      ],
      [
        "background runs from anywhere",
        [{ type: "background-runs", runs }],
        (result) => expect(result.state.snapshot?.backgroundRuns).toEqual(runs),
      ],
      ["an unscoped event", [{ type: "run-start" }], (result) => expect(result.state.snapshot?.isRunning).toBe(true)],
    ];
    // The label in front of a case is for the reader; the check function holds the whole
    // expectation.
    for (const [, events, check] of cases) check(run(events));

    const none = state({ snapshot: undefined });
    // `toBe` asks for the very same state object: with no snapshot open, the event must not even
    // produce a copy.
    expect(run([{ type: "background-runs", runs }], none).state).toBe(none);
    // Without a workspace there is no project for the scope to match, so even the usual scope
    // counts as foreign.
    const closed = state({ snapshot: snapshot({ workspace: undefined }) });
    expect(run([{ type: "run-start", scope }], closed).state.snapshot?.isRunning).toBe(false);
  });

  it("streams messages and tool calls into one record each", () => {
    // The repeated `assistant-start` and `tool-generating` must not add a second record, and a
    // delta for an unknown message has nowhere to go. `tool-start` fills the record of `t1` that
    // `tool-generating` opened, while `t2` gets its record from `tool-start` directly.
    const { state: result } = run([
      { type: "assistant-start", messageId: "a1", scope },
      { type: "assistant-start", messageId: "a1", scope },
      { type: "assistant-delta", messageId: "a1", delta: "Once ", scope },
      { type: "assistant-delta", messageId: "a1", delta: "upon", scope },
      { type: "assistant-delta", messageId: "missing", delta: "lost", scope },
      { type: "tool-generating", toolCallId: "t1", toolName: "write", scope },
      { type: "tool-generating", toolCallId: "t1", toolName: "write", scope },
      { type: "tool-start", toolCallId: "t1", toolName: "write", input: '{"path":"main.tz"}', scope },
      { type: "tool-start", toolCallId: "t2", toolName: "read", input: "{}", target: { kind: "file", path: "a" } },
      { type: "tool-update", toolCallId: "t1", output: "half" },
      { type: "tool-end", toolCallId: "t1", toolName: "write", isError: false, output: "done" },
    ]);
    // The end of `t1` replaces the partial output, so `half` becomes `done` rather than
    // `halfdone`. `t2` has had no end, so it is still running with empty output.
    expect(result.snapshot?.transcript).toEqual([
      { kind: "message", role: "assistant", id: "a1", content: "Once upon" },
      {
        kind: "tool",
        id: "t1",
        name: "write",
        input: '{"path":"main.tz"}',
        output: "done",
        isError: false,
        status: "complete",
      },
      {
        kind: "tool",
        id: "t2",
        name: "read",
        input: "{}",
        output: "",
        isError: false,
        status: "running",
        target: { kind: "file", path: "a" },
      },
    ]);
  });

  it("gives a review tool its card only when the end carries one", () => {
    // The content of the review plays no part here; the test follows just the card from the event
    // to the record.
    const card = { id: "r1", review: {} as NarrativeReviewRecord["review"] };
    const { state: result } = run([
      { type: "tool-start", toolCallId: "t1", toolName: "review", input: "" },
      {
        type: "tool-end",
        toolCallId: "t1",
        toolName: "review",
        isError: false,
        output: "",
        narrativeReview: card,
      },
      { type: "tool-start", toolCallId: "t2", toolName: "review", input: "" },
      { type: "tool-end", toolCallId: "t2", toolName: "review", isError: false, output: "" },
    ]);
    const tools = result.snapshot!.transcript;
    expect(tools[0]).toMatchObject({ narrativeReview: card });
    // The key itself has to be missing, not merely undefined, when the end of a review tool brings
    // no card.
    expect(tools[1]).not.toHaveProperty("narrativeReview");
  });

  it("matches an echoed instruction to its optimistic message once", () => {
    // The instruction is already visible under its optimistic id and also listed as pending.
    // Matching goes by the text, since the echo carries an id of its own.
    const start = state({
      snapshot: snapshot({ transcript: [{ kind: "message", role: "user", id: "optimistic-user-1", content: "Go" }] }),
      pendingOptimistic: [["optimistic-user-1", "Go"]],
    });
    const { state: result } = run(
      [
        { type: "user-message", messageId: "u1", content: "Go", scope },
        { type: "user-message", messageId: "u2", content: "Go", scope },
      ],
      start,
    );
    expect(result.pendingOptimistic).toEqual([]);
    // The first echo uses up the pending entry and leaves the shown record with its optimistic id,
    // so `u1` does not appear. The second has the same text but nothing left to match, so it is
    // added as `u2`.
    expect(result.snapshot?.transcript.map((record) => record.id)).toEqual(["optimistic-user-1", "u2"]);
  });

  it("follows the retry marker, the run and the telemetry linger", () => {
    const failed = { kind: "message" as const, role: "assistant" as const, id: "a1", content: "", errorMessage: "cut" };
    // Here the retry starts while the transcript is still empty, so there is no answer for the
    // marker to hang on, and the failed one that follows does not get it.
    const empty = run([
      { type: "retry-started", attempt: 1, maxAttempts: 3 },
      { type: "transcript-updated", from: 0, records: [failed] },
    ]);
    expect(empty.state.autoRetry).toBeUndefined();

    // With the failed answer in place first, the marker takes its id `a1` from the transcript, as
    // the retry event names no message.
    const retried = run([
      { type: "transcript-updated", from: 0, records: [failed] },
      { type: "retry-started", attempt: 2, maxAttempts: 3 },
    ]);
    expect(retried.state.autoRetry).toEqual({ attempt: 2, maxAttempts: 3, messageId: "a1" });

    // The context usage from before is gone after the run, but the telemetry is still there. Its
    // later removal is left to the linger effect, so the list shows an old linger being cleared
    // and then a new one started.
    const ended = run(
      [{ type: "run-start" }, { type: "runtime-telemetry", telemetry: { phase: "generating" } }, { type: "run-end" }],
      state({ snapshot: snapshot({ contextUsage: { contextWindow: 100, tokens: 5, percent: 5 } }) }),
    );
    expect(ended.state.snapshot).not.toHaveProperty("contextUsage");
    expect(ended.state.snapshot?.isRunning).toBe(false);
    expect(ended.state.runtimeTelemetry).toEqual({ phase: "generating" });
    expect(ended.effects).toEqual([{ kind: "clear-telemetry-linger" }, { kind: "start-telemetry-linger" }]);
  });

  it("presents each new plan review revision once", () => {
    // Three events but two distinct revisions: the counter goes to 1, stays at 1 for the repeat
    // and reaches 2 with revision 2.
    const { state: result } = run([review("r1", 1), review("r1", 1), review("r1", 2)]);
    expect(result.planReviewPresentationRequest).toBe(2);
    expect(result.isPlanReviewPresented).toBe(true);
    // Continues from the presented state with the same revision, so the changed status alone has
    // to close the review.
    const decided = run([review("r1", 2, "approved")], result).state;
    expect(decided.isPlanReviewPresented).toBe(false);
    // An update without a review takes the old one away, key included.
    expect(run([{ type: "plan-review-updated" }], result).state.snapshot).not.toHaveProperty("planReview");
  });

  it("applies workflow states by phase and drops a late state of another run", () => {
    // The expected part lists only the fields a case is about. Times decide between runs: `g1` at
    // second 2 comes after `g2` at second 5 and is dropped, while `i2` at second 9 replaces `i1`
    // from second 1. An idle state clears an inspiration still at work but leaves a completed one
    // in place.
    const table: Array<[string, AgentEvent[], Partial<StudioSnapshot>]> = [
      [
        "goal working",
        [goal("working", "g1")],
        { isRunning: true, activeWorkflow: { workflowId: "goal", runId: "g1", phase: "working" } },
      ],
      ["goal waiting", [goal("working", "g1"), goal("waiting", "g1")], { isRunning: false }],
      [
        "goal completed",
        [goal("working", "g1"), goal("completed", "g1")],
        { isRunning: false, activeWorkflow: undefined },
      ],
      ["goal idle without a run", [goal("completed", "g1"), goal("idle")], { goal: undefined }],
      ["goal without a run id", [goal("working")], { activeWorkflow: undefined, goal: undefined }],
      [
        "a late goal of another run",
        [goal("working", "g2", "2026-01-01T00:00:05.000Z"), goal("waiting", "g1", "2026-01-01T00:00:02.000Z")],
        { activeWorkflow: { workflowId: "goal", runId: "g2", phase: "working" } },
      ],
      [
        "a newer inspiration of another run",
        [
          inspiration("exploring", "i1", "2026-01-01T00:00:01.000Z"),
          inspiration("selecting", "i2", "2026-01-01T00:00:09.000Z"),
        ],
        { isRunning: false, activeWorkflow: { workflowId: "inspiration", runId: "i2", phase: "selecting" } },
      ],
      [
        "inspiration idle while not active keeps it",
        [inspiration("completed", "i1"), inspiration("idle")],
        { inspiration: inspirationState("completed", "i1") },
      ],
      [
        "inspiration idle while active",
        [inspiration("curating", "i1"), inspiration("idle")],
        { activeWorkflow: undefined, inspiration: undefined, isRunning: false },
      ],
    ];
    for (const [name, events, expected] of table) {
      const result = run(events).state.snapshot!;
      // Fields expected to be undefined are walked through too, so a case can demand that a
      // workflow has been cleared.
      for (const [key, value] of Object.entries(expected)) {
        // The case name is part of both objects, so a mismatch tells which case and which field
        // failed.
        expect({ name, [key]: result[key as keyof StudioSnapshot] }).toEqual({ name, [key]: value });
      }
    }
  });

  it("handles questions, switch requests, the queue, titles, issues and errors", () => {
    const request = { requestId: "q1", questions: [] };
    const switchRequest = {
      requestId: "w1",
      reason: "",
      replacesActivePlan: false,
      sourceRunId: "r",
      targetWorkflowId: "plan" as const,
    };
    // The list mixes in events that must change nothing: an answer to another question and a title
    // for an unknown session. The same switch request comes twice, first without and then with a
    // scope.
    const asked = run([
      { type: "questions-requested", request },
      { type: "questions-resolved", requestId: "other" },
      { type: "workflow-switch-requested", request: switchRequest },
      { type: "workflow-switch-requested", request: switchRequest, scope },
      { type: "queue-updated", queue: { steering: ["a"], followUp: [] } },
      { type: "session-title-updated", sessionId: "s1", title: "Moor walk" },
      { type: "session-title-updated", sessionId: "nope", title: "x" },
      { type: "todo-updated", todo: { items: [], phase: "planning", progress: 0 } },
      { type: "error", message: "Model failed.", retryable: true },
    ]);
    expect(asked.state.snapshot).toMatchObject({
      pendingQuestions: request,
      pendingWorkflowSwitch: switchRequest,
      messageQueue: { steering: ["a"] },
      sessions: [{ id: "s1", title: "Moor walk" }],
      todo: { phase: "planning" },
    });
    expect(asked.state).toMatchObject({ error: "Model failed.", errorRetryable: true });
    // Two requests with the same id, but one timeout to arm.
    expect(asked.effects).toEqual([{ kind: "arm-switch-timeout", request: switchRequest }]);

    // Starts from the state above, where the question and the switch request are still pending,
    // and resolves both by their own ids.
    const resolved = run(
      [
        { type: "questions-resolved", requestId: "q1" },
        { type: "workflow-switch-resolved", requestId: "w1", outcome: "accepted" },
      ],
      asked.state,
    );
    expect(resolved.state.snapshot).not.toHaveProperty("pendingQuestions");
    expect(resolved.state.snapshot).not.toHaveProperty("pendingWorkflowSwitch");
    // The effect names the request, so whoever carries it out knows which timeout to stop.
    expect(resolved.effects).toEqual([{ kind: "stop-switch-timeout", requestId: "w1" }]);

    // While the account issue is set, the error that follows it does not reach the error line.
    const credits = run([
      { type: "account-issue-changed", issue: "insufficient_credits" },
      { type: "error", message: "No credits." },
    ]);
    expect(credits.state.error).toBeUndefined();
    // An account event without an issue means it is over, and the key leaves the snapshot.
    expect(run([{ type: "account-issue-changed" }], credits.state).state.snapshot).not.toHaveProperty("accountIssue");
  });
});

describe("transcript revisions", () => {
  const said = (id: string, content: string) => ({ kind: "message" as const, role: "assistant" as const, id, content });
  // An open conversation at a chosen revision, by default with the single answer `Once` for deltas
  // to extend.
  const at = (revision: number, transcript = [said("a1", "Once")]) =>
    state({ snapshot: studioSnapshot({ ...snapshot({ transcript: [...transcript] }), transcriptRevision: revision }) });
  // Targets the answer `a1`. The revision says which state of the transcript results from the
  // change, so the one that follows 3 carries 4.
  const delta = (transcriptRevision: number, text = " upon"): AgentEvent => ({
    type: "assistant-delta",
    messageId: "a1",
    delta: text,
    transcriptRevision,
    scope,
  });

  it("takes the change that follows, drops one already taken, and asks again after a missed one", () => {
    // From revision 3, the changes 4 and 5 follow without a gap, so both are added and each
    // reports an edit.
    const next = run([delta(4), delta(5, " a time")], at(3));
    expect(next.state.snapshot?.transcript).toEqual([said("a1", "Once upon a time")]);
    expect(next.effects.map((effect) => effect.kind)).toEqual(["transcript-edit", "transcript-edit"]);

    // Revision 3 is already part of the transcript; adding its text again would double it, so
    // neither text nor effect may come of it.
    const taken = run([delta(3)], at(3));
    expect(taken.state.snapshot?.transcript).toEqual([said("a1", "Once")]);
    expect(taken.effects).toEqual([]);

    // Going from 3 to 5 means that 4 was missed. The text is left alone, because adding to it
    // would leave a hole, and a fresh snapshot is asked for instead.
    const missed = run([delta(5)], at(3));
    expect(missed.state.snapshot?.transcript).toEqual([said("a1", "Once")]);
    expect(missed.effects).toEqual([{ kind: "refresh-snapshot" }]);
  });

  it("keeps the records before a rebuilt tail and counts an echoed instruction as taken", () => {
    // Two answers at revision 7. The second is the streamed one, which the rebuilt record replaces
    // under another id.
    const start = at(7, [said("history-assistant-0", "Earlier"), said("assistant-3", "Streamed")]);
    const rebuilt = said("history-assistant-1", "Streamed.");
    // The echo at 9 matches the pending instruction and adds no record, but its revision still has
    // to count. The delta at 10 proves it: if 9 were not counted, 10 would look like a gap after 8
    // and ask for a new snapshot. That delta names `a1`, which is not in this transcript, so it
    // changes nothing.
    const { state: result, effects } = run(
      [
        { type: "transcript-updated", from: 1, records: [rebuilt], transcriptRevision: 8, scope },
        { type: "user-message", messageId: "user-2", content: "Go", transcriptRevision: 9, scope },
        delta(10),
      ],
      { ...start, pendingOptimistic: [["optimistic-user-1", "Go"]] },
    );
    expect(result.snapshot?.transcript).toEqual([said("history-assistant-0", "Earlier"), rebuilt]);
    expect(result.pendingOptimistic).toEqual([]);
    // The splice from index 1 is the one edit reported, with no refresh beside it.
    expect(effects).toEqual([{ kind: "transcript-edit", edit: { kind: "splice", from: 1 } }]);
  });
});
