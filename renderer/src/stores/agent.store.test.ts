/*
 * Drives the agent store through a fake bridge and checks what it shows and which calls it sends.
 * Each test gives initialize a first snapshot, then changes replies, holds one back or emits
 * events to bring about a certain order. Holding a call lets a test look at the state between
 * request and answer, and releasing it lets the reply through. The fake world is built again
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import type { AgentEvent, AgentSnapshot } from "../../../src/shared/agent-records";
import type { FakeBridge } from "../bridge/fakeBridge.testing";
import { fail, ok } from "../bridge/fakeBridge.testing";
import { useAgentStore, WORKFLOW_SWITCH_TIMEOUT_MS } from "./agent.store";
import { useAuthStore } from "./auth.store";
import type { StudioSnapshot } from "./agentView";
import { signedIn, storeWorld } from "./storeTesting.testing";

/**
 * Builds an idle, ready snapshot of project p1 with one conversation, which is also the active
 * one. The extra fields are spread last, so a test can replace any of them, even the sessions.
 */
function agentSnapshot(sessionId = "s1", extra: Partial<AgentSnapshot> = {}): AgentSnapshot {
  return {
    availableModels: [],
    connection: { status: "ready" },
    softContextWindow: 0,
    isRunning: false,
    messageQueue: { followUp: [], steering: [] },
    sessions: [{ id: sessionId, title: "One", messageCount: 0, updatedAt: "2026-01-01T00:00:00.000Z" }],
    todo: { items: [], phase: "idle", progress: 0 },
    transcript: [],
    workspace: { id: "p1", name: "Moor" },
    activeSessionId: sessionId,
    ...extra,
  };
}

/**
 * The same builder typed as the snapshot the store holds; the cast changes the type only, and no
 * conversion runs.
 */
function studio(...args: Parameters<typeof agentSnapshot>): StudioSnapshot {
  return agentSnapshot(...args) as unknown as StudioSnapshot;
}

const switchRequest = {
  requestId: "w1",
  reason: "A plan fits.",
  replacesActivePlan: false,
  sourceRunId: "run-1",
  targetWorkflowId: "plan" as const,
};

let fake: FakeBridge;
beforeEach(() => {
  fake = storeWorld();
});
// Real timers come back even when the fake-timer test fails midway, so later tests do not inherit
// a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("agent store", () => {
  it("shows an idle prompt at once, takes it back when it fails, and numbers optimistic ids until a reset", async () => {
    fake.answer("agent", "initialize", agentSnapshot());
    const store = useAgentStore();
    await store.initialize();

    fake.respond("agent", "prompt", () => fail("internal", "The model failed."));
    // Holding the call leaves the prompt unanswered, so the optimistic state can be read before
    // the failure arrives.
    const held = fake.hold("agent", "prompt");
    const sending = store.prompt("  Write the opening.  ");
    expect(store.transcript).toEqual([
      { kind: "message", role: "user", id: "optimistic-user-1", content: "Write the opening." },
    ]);
    expect(store.snapshot?.isRunning).toBe(true);
    expect((await held.arrived)[0]).toEqual({
      scope: { projectId: "p1", sessionId: "s1" },
      workflowId: "act",
      text: "Write the opening.",
    });
    held.release();
    expect(await sending).toBe(false);
    expect(store.transcript).toEqual([]);
    expect(store.snapshot?.isRunning).toBe(false);
    expect(store.error).toBe("The model failed.");

    fake.respond("agent", "prompt", () => ok(agentSnapshot()));
    const again = fake.hold("agent", "prompt");
    const second = store.prompt("Again.");
    // The counter goes on after the failed prompt, so the second id does not repeat the first.
    expect(store.transcript.at(-1)?.id).toBe("optimistic-user-2");
    again.release();
    expect(await second).toBe(true);
    expect(await store.prompt("   ")).toBe(false);

    store.reset();
    fake.answer("agent", "initialize", agentSnapshot());
    await store.initialize();
    const third = fake.hold("agent", "prompt");
    void store.prompt("Once more.");
    // The reset put the counter back to 0, so numbering starts at 1 again.
    expect(store.transcript.at(-1)?.id).toBe("optimistic-user-1");
    third.release();
  });

  it("while a run goes, sends only Creative mode text as steering and copies the queue from the reply", async () => {
    fake.answer("agent", "initialize", agentSnapshot("s1", { isRunning: true }));
    const store = useAgentStore();
    await store.initialize();
    // Only the act workflow may add text to a run under way; plan is refused before the bridge is
    // called.
    expect(await store.prompt("Plan it.", "plan")).toBe(false);
    expect(fake.callsOf("agent", "prompt")).toEqual([]);

    // The reply has a new queue but an empty session list. Only the queue is taken over, so the
    // one stored session must survive.
    fake.answer(
      "agent",
      "prompt",
      agentSnapshot("s1", { isRunning: true, messageQueue: { steering: ["Faster."], followUp: [] }, sessions: [] }),
    );
    expect(await store.prompt("Faster.", "act", false, "followUp")).toBe(true);
    expect(fake.callsOf("agent", "prompt")[0]![0]).toMatchObject({ delivery: "followUp", text: "Faster." });
    expect(store.messageQueue.steering).toEqual(["Faster."]);
    expect(store.snapshot?.sessions).toHaveLength(1);
    expect(store.transcript).toEqual([]);
  });

  it("drops the reply of a prompt that another conversation overtook", async () => {
    fake.answer("agent", "initialize", agentSnapshot("s1"));
    const store = useAgentStore();
    await store.initialize();
    fake.respond("agent", "prompt", () =>
      ok(agentSnapshot("s1", { transcript: [{ kind: "message", role: "assistant", id: "a", content: "old" }] })),
    );
    const held = fake.hold("agent", "prompt");
    const sending = store.prompt("Go.");
    // Waits until the prompt has reached the bridge, so that the move to s2 happens while it is
    // under way.
    await held.arrived;
    fake.answer("agent", "openConversation", agentSnapshot("s2"));
    await store.openConversation("s2");
    held.release();
    // The reply for s1 is a success, but the conversation has moved on, so the prompt reports
    // false and s2 stays untouched.
    expect(await sending).toBe(false);
    expect(store.snapshot?.activeSessionId).toBe("s2");
    expect(store.transcript).toEqual([]);

    // The scope of this event names s1, so it must not reach the transcript of s2.
    fake.emit("agent", "onEvent", {
      type: "assistant-start",
      messageId: "x",
      scope: { projectId: "p1", projectName: "Moor", sessionId: "s1" },
    } as AgentEvent);
    expect(store.transcript).toEqual([]);
  });

  it("asks once for the snapshot again after a missed transcript change, and follows on from it", async () => {
    const said = (content: string) => ({ kind: "message" as const, role: "assistant" as const, id: "a1", content });
    fake.answer("agent", "initialize", agentSnapshot("s1", { transcript: [said("Once")], transcriptRevision: 2 }));
    const store = useAgentStore();
    await store.initialize();
    const scope = { projectId: "p1", projectName: "Moor", sessionId: "s1" };
    const delta = (text: string, transcriptRevision: number) =>
      fake.emit("agent", "onEvent", {
        type: "assistant-delta",
        messageId: "a1",
        delta: text,
        transcriptRevision,
        scope,
      });

    // The refresh uses the same initialize method as the start, so this hold catches the refresh.
    const refreshed = fake.hold("agent", "initialize");
    fake.answer(
      "agent",
      "initialize",
      agentSnapshot("s1", { transcript: [said("Once upon a")], transcriptRevision: 4 }),
    );
    // The stored transcript is at revision 2, so the next change would be 3. Revision 4 shows a
    // gap and starts a refresh; revision 5 arrives while that is under way and must wait for its
    // answer.
    delta(" a", 4);
    delta(" time", 5);
    await refreshed.arrived;
    // Neither delta is added across the gap, so the text stays as it was at revision 2.
    expect(store.transcript).toEqual([said("Once")]);
    // The change missed while the request was under way is newer than its answer, so one more request follows.
    fake.answer(
      "agent",
      "initialize",
      agentSnapshot("s1", { transcript: [said("Once upon a time")], transcriptRevision: 5 }),
    );
    refreshed.release(ok(agentSnapshot("s1", { transcript: [said("Once upon a")], transcriptRevision: 4 })));
    await flushPromises();
    // One call from the start, one refresh for the gap, and one more because revision 5 is newer
    // than the answer's 4.
    expect(fake.callsOf("agent", "initialize")).toHaveLength(3);
    expect(store.transcript).toEqual([said("Once upon a time")]);
  });

  it("keeps background runs across snapshots without them and refuses to archive a running conversation", async () => {
    const runs = [{ projectId: "p1", projectName: "Moor", sessionId: "s9", queued: true, waiting: false }];
    fake.answer("agent", "initialize", agentSnapshot("s1", { backgroundRuns: runs }));
    const store = useAgentStore();
    await store.initialize();
    // This snapshot lacks the backgroundRuns field, so the known runs are kept. The empty list
    // further down is an answer and replaces them.
    store.acceptSnapshot(studio("s1"));
    expect(store.snapshot?.backgroundRuns).toEqual(runs);
    // s9 is not the open conversation, but it has a background run that is still queued, which is
    // enough to refuse without a call.
    expect(await store.archiveConversation("s9")).toBe(false);
    expect(fake.callsOf("agent", "archiveConversation")).toEqual([]);
    store.acceptSnapshot(studio("s1", { backgroundRuns: [] }));
    expect(store.snapshot?.backgroundRuns).toEqual([]);
  });

  it("answers an unanswered switch request with timeout once, and not after a decision has started", async () => {
    vi.useFakeTimers();
    fake.answer("agent", "initialize", agentSnapshot("s1", { pendingWorkflowSwitch: switchRequest }));
    fake.answer("agent", "decideWorkflowSwitch", { accepted: true });
    const store = useAgentStore();
    await store.initialize();
    await vi.advanceTimersByTimeAsync(WORKFLOW_SWITCH_TIMEOUT_MS / 2);
    // The same request comes again at half time. The timeout must still fire after the second
    // half, so a repeated request does not start the wait over.
    store.acceptSnapshot(studio("s1", { pendingWorkflowSwitch: switchRequest }));
    await vi.advanceTimersByTimeAsync(WORKFLOW_SWITCH_TIMEOUT_MS / 2);
    expect(fake.callsOf("agent", "decideWorkflowSwitch")).toEqual([["w1", "timeout"]]);
    expect(store.pendingWorkflowSwitch).toBeUndefined();

    const second = { ...switchRequest, requestId: "w2" };
    store.acceptSnapshot(studio("s1", { pendingWorkflowSwitch: second }));
    // The decision fails and the request stays pending. Since a decision has started, the repeated
    // snapshot must not arm its timeout again.
    fake.respond("agent", "decideWorkflowSwitch", () => fail("busy", "Not now."));
    await store.decideWorkflowSwitch("w2", "accept");
    store.acceptSnapshot(studio("s1", { pendingWorkflowSwitch: second }));
    await vi.advanceTimersByTimeAsync(WORKFLOW_SWITCH_TIMEOUT_MS * 2);
    // The slice skips the timeout sent for w1; after two full waits w2 has had only the accept.
    expect(fake.callsOf("agent", "decideWorkflowSwitch").slice(1)).toEqual([["w2", "accept"]]);
    expect(store.pendingWorkflowSwitch?.requestId).toBe("w2");
  });

  it("shows each failure in the error line, keeps a retryable one, and reads the sign-in again for auth_required", async () => {
    fake.answer("agent", "initialize", agentSnapshot());
    fake.answer("auth", "initialize", signedIn(1));
    const store = useAgentStore();
    await store.initialize();

    // The services push the failure as an event before they answer; the first text stays.
    fake.respond("agent", "newConversation", () => {
      fake.emit("agent", "onEvent", { type: "error", message: "First.", retryable: true } as AgentEvent);
      return fail("service_unavailable", "Second.", true);
    });
    await store.newConversation();
    expect([store.error, store.errorRetryable]).toEqual(["First.", true]);

    // This failure is not retryable, so it replaces the text shown, and its code asks for a
    // sign-in check.
    fake.respond("agent", "newConversation", () => fail("auth_required", "Sign in again."));
    expect(await store.newConversation()).toBe(false);
    expect(store.error).toBe("Sign in again.");
    // The sign-in check runs on its own after newConversation has returned, so its call and reply
    // need time to settle.
    await flushPromises();
    expect(fake.callsOf("auth", "initialize")).toHaveLength(1);
    expect(useAuthStore().snapshot?.status).toBe("signed_in");
    expect(store.error).toBe("Sign in again.");

    // A rejected promise carries no error payload, yet it must end as a plain, not retryable error
    // line instead of a throw.
    fake.bridge.agent.setModel = () => Promise.reject(new Error("The bridge went away."));
    fake.answer("agent", "initialize", agentSnapshot());
    await store.initialize();
    await store.setModel("other");
    expect([store.error, store.errorRetryable]).toEqual(["The bridge went away.", false]);
  });

  it("stores the goal iteration limit from the reply, and sends the same value again after a failure", async () => {
    fake.answer("agent", "initialize", agentSnapshot("s1", { goalIterationLimit: 10 }));
    const store = useAgentStore();
    await store.initialize();
    // The stored limit is already 10, so the call returns false.
    expect(await store.setGoalIterationLimit(10)).toBe(false);

    fake.respond("agent", "setGoalIterationLimit", () => fail("invalid_request", "Too many."));
    expect(await store.setGoalIterationLimit(500)).toBe(false);
    expect(store.goalIterationLimitError).toBe("Too many.");
    // Here null is a value of its own and must be stored as null, not treated as a missing field.
    fake.respond("agent", "setGoalIterationLimit", () => ok({ goalIterationLimit: null } as unknown as AgentSnapshot));
    expect(await store.setGoalIterationLimit(null)).toBe(true);
    expect(store.snapshot?.goalIterationLimit).toBeNull();
    // The reply leaves the field out; the limit then reads 10, neither the requested 25 nor the
    // earlier null.
    fake.respond("agent", "setGoalIterationLimit", () => ok({} as AgentSnapshot));
    expect(await store.setGoalIterationLimit(25)).toBe(true);
    expect(store.snapshot?.goalIterationLimit).toBe(10);
  });
});
