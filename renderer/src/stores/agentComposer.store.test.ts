/*
 * Checks how the composer store turns typed text into a bridge call and what happens to the text
 * box and the mode afterwards. A test feeds a conversation snapshot to the agent store through
 * `world`, drives the composer and reads the calls recorded by the fake bridge. The composer
 * follows the snapshot through watchers, so tests that swap the snapshot wait a tick before they
 * check the mode or the reset text. `fake` is shared: the replies are registered on the current
 * one, so a new `storeWorld()` has to come before `world`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import type { AgentSnapshot } from "../../../src/shared/agent-records";
import type { GoalWorkflowState } from "../../../src/shared/goal-records";
import type { FakeBridge } from "../bridge/fakeBridge.testing";
import { fail, ok } from "../bridge/fakeBridge.testing";
import { useAgentStore } from "./agent.store";
import { useAgentComposerStore } from "./agentComposer.store";
import type { StudioSnapshot } from "./agentView";
import { storeWorld } from "./storeTesting.testing";

function agentSnapshot(extra: Partial<StudioSnapshot> = {}): StudioSnapshot {
  return {
    availableModels: [],
    connection: { status: "ready" },
    softContextWindow: 0,
    isRunning: false,
    messageQueue: { followUp: [], steering: [] },
    sessions: [],
    todo: { items: [], phase: "idle", progress: 0 },
    transcript: [],
    workspace: { id: "p1", name: "Moor" },
    activeSessionId: "s1",
    ...extra,
  };
}

/**
 * A goal between two runs: `waiting` together with `active` is the pair the composer asks for.
 * Cases set `activeWorkflow` separately, and its run id has to agree with `g1` here.
 */
const restingGoal: GoalWorkflowState = {
  version: 2,
  phase: "waiting",
  status: "active",
  iterationLimit: 10,
  request: { text: "Finish the chapter." },
  runId: "g1",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

/**
 * One item that is not done is enough to make the checklist unfinished, and then a Planning
 * submission asks before it replaces it.
 */
const openItem = { items: [{ id: "t1", text: "Draft", done: false }], phase: "idle" as const, progress: 0 };

let fake: FakeBridge;
beforeEach(() => {
  fake = storeWorld();
});

/**
 * The snapshot goes in before the composer store is asked for, so the composer's setup already
 * sees it. Both calls succeed by default; a test that needs a failure registers its own reply
 * afterwards.
 */
function world(snapshot: StudioSnapshot) {
  const agent = useAgentStore();
  agent.acceptSnapshot(snapshot);
  const composer = useAgentComposerStore();
  fake.respond("agent", "prompt", () => ok(snapshot as AgentSnapshot));
  fake.respond("agent", "retryPlanRevision", () => ok(snapshot as AgentSnapshot));
  return { agent, composer };
}

describe("agent-composer store", () => {
  it("routes each submission as the conversation's state asks", async () => {
    type Case = [
      string,
      StudioSnapshot,
      "act" | "goal" | "plan",
      { dialog?: boolean; prompt?: unknown; retry?: unknown },
    ];
    // A case without `prompt` demands that no prompt was sent, whereas a missing `retry` is simply
    // not checked.
    const cases: Case[] = [
      ["a plain instruction", agentSnapshot(), "act", { prompt: { workflowId: "act", text: "Go." } }],
      [
        "Goal mode while the goal waits",
        agentSnapshot({
          activeWorkflow: { workflowId: "goal", runId: "g1", phase: "waiting" },
          goal: restingGoal,
        }),
        "goal",
        { prompt: { workflowId: "goal", expectedRunId: "g1" } },
      ],
      [
        "Planning mode after a failed revision",
        agentSnapshot({ activeWorkflow: { workflowId: "plan", runId: "p9", phase: "revision_failed" } }),
        "plan",
        { retry: { feedback: "Go.", expectedRunId: "p9" } },
      ],
      [
        "Creative mode while a plan waits for review",
        agentSnapshot({ activeWorkflow: { workflowId: "plan", runId: "p9", phase: "awaiting_review" } }),
        "act",
        { dialog: true },
      ],
      ["Planning mode over an unfinished checklist", agentSnapshot({ todo: openItem }), "plan", { dialog: true }],
    ];
    for (const [name, snapshot, workflow, expected] of cases) {
      // The checks read call number 0, so a case needs a bridge that holds no calls from the case
      // before it.
      fake = storeWorld();
      const { composer } = world(snapshot);
      composer.instruction = "Go.";
      await composer.submit("Go.", workflow);
      const prompt = fake.callsOf("agent", "prompt")[0]?.[0];
      const retry = fake.callsOf("agent", "retryPlanRevision")[0]?.[0];
      // The name stands on both sides of the comparison so that a failure shows which case broke.
      expect({ name, dialog: composer.replaceDialogOpen }).toEqual({ name, dialog: expected.dialog ?? false });
      if (expected.prompt) expect({ name, prompt }).toMatchObject({ name, prompt: expected.prompt });
      else expect({ name, prompt }).toEqual({ name, prompt: undefined });
      if (expected.retry) expect({ name, retry }).toEqual({ name, retry: expected.retry });
      // A held submission leaves the text in the box until it is confirmed; a sent or retried one
      // empties it.
      expect({ name, instruction: composer.instruction }).toEqual({ name, instruction: expected.dialog ? "Go." : "" });
    }
  });

  it("offers Stop while a turn runs and while a goal rests between runs, never for a stopped goal", () => {
    // The run that belongs to `restingGoal`. The last case leaves it out, and the goal alone is
    // then not enough to offer Stop.
    const goalWaiting = { workflowId: "goal", runId: "g1", phase: "waiting" } as const;
    const cases: Array<[string, StudioSnapshot, boolean]> = [
      ["idle", agentSnapshot(), false],
      ["a running turn", agentSnapshot({ isRunning: true }), true],
      ["a resting goal", agentSnapshot({ activeWorkflow: goalWaiting, goal: restingGoal }), true],
      [
        "a goal paused at its limit",
        agentSnapshot({ activeWorkflow: goalWaiting, goal: { ...restingGoal, status: "paused" } }),
        false,
      ],
      ["a goal without its run", agentSnapshot({ goal: restingGoal }), false],
    ];
    for (const [name, snapshot, canStop] of cases) {
      fake = storeWorld();
      const { composer } = world(snapshot);
      expect({ name, canStop: composer.canStop }).toEqual({ name, canStop });
    }
  });

  it("sends the held submission on confirmation: a new plan replaces the checklist, Creative mode names the run", async () => {
    // No workflow is active here, so the open checklist item alone causes the question, and the
    // prompt carries no run id.
    const { composer } = world(agentSnapshot({ todo: openItem }));
    await composer.submit("Plan the ending.", "plan");
    await composer.confirmReplacement();
    expect(fake.callsOf("agent", "prompt")[0]![0]).toEqual({
      scope: { projectId: "p1", sessionId: "s1" },
      workflowId: "plan",
      replaceTodos: true,
      text: "Plan the ending.",
    });
    expect(composer.replaceDialogOpen).toBe(false);

    fake = storeWorld();
    // The plan `p9` is active and the request is for another mode, so the submission is held
    // together with that run id.
    const second = world(
      agentSnapshot({ activeWorkflow: { workflowId: "plan", runId: "p9", phase: "awaiting_review" } }),
    );
    await second.composer.submit("Just write.", "act");
    // The dialog flag is lowered before confirming, as a closing dialog might do. The held
    // submission is stored apart from the flag, so it is still sent.
    second.composer.replaceDialogOpen = false;
    expect(second.composer.instruction).toBe("");
    await second.composer.confirmReplacement();
    expect(fake.callsOf("agent", "prompt")[0]![0]).toMatchObject({ workflowId: "act", expectedRunId: "p9" });
  });

  it("puts a failed text back only into the same conversation's empty box", async () => {
    const { agent, composer } = world(agentSnapshot());
    fake.respond("agent", "prompt", () => fail("internal", "No."));
    await composer.submit("First try.", "act");
    expect(composer.instruction).toBe("First try.");

    composer.instruction = "";
    // Holding the reply keeps the submission in flight, which gives the test time to type into the
    // box that sending has emptied.
    const held = fake.hold("agent", "prompt");
    const sending = composer.submit("Second try.", "act");
    await held.arrived;
    composer.instruction = "Typed meanwhile.";
    held.release();
    await sending;
    expect(composer.instruction).toBe("Typed meanwhile.");

    composer.instruction = "";
    const third = fake.hold("agent", "prompt");
    const lost = composer.submit("Third try.", "act");
    await third.arrived;
    // The session is now `s2` while the submission remembers `s1`. The box is empty, so the
    // session check is what keeps the lost text out.
    agent.acceptSnapshot(agentSnapshot({ activeSessionId: "s2" }));
    await nextTick();
    third.release();
    await lost;
    expect(composer.instruction).toBe("");
  });

  it("restores queued messages before the current text and switches to Planning mode after a failed revision", async () => {
    const { agent, composer } = world(
      agentSnapshot({ isRunning: true, messageQueue: { steering: ["first", "second"], followUp: [] } }),
    );
    fake.answer("agent", "dequeueMessages", {
      queue: { steering: [], followUp: [] },
      restoredText: "first\n\nsecond",
      snapshot: agentSnapshot({ isRunning: true }) as AgentSnapshot,
    });
    // Joined with a blank line between the parts, the restored text comes first because it was
    // written earlier.
    composer.instruction = "third";
    await composer.restoreQueuedMessages();
    expect(composer.instruction).toBe("first\n\nsecond\n\nthird");

    // The switch to Planning mode needs a blank box, so the text is cleared before the failed
    // revision arrives.
    composer.instruction = "";
    agent.acceptSnapshot(agentSnapshot({ todo: { items: [], phase: "revision_failed", progress: 0 } }));
    await nextTick();
    expect(composer.workflowId).toBe("plan");
    // With text in the box, the mode picked by hand has to survive another failed revision.
    composer.instruction = "x";
    composer.workflowId = "act";
    agent.acceptSnapshot(agentSnapshot({ todo: { items: [], phase: "planning", progress: 0 } }));
    agent.acceptSnapshot(agentSnapshot({ todo: { items: [], phase: "revision_failed", progress: 0 } }));
    await nextTick();
    expect(composer.workflowId).toBe("act");
  });

  it("resets text and mode when the conversation changes", async () => {
    const { agent, composer } = world(agentSnapshot());
    composer.instruction = "A draft of project one.";
    composer.workflowId = "goal";
    // The session id stays `s1` and only the project changes, which must count as another
    // conversation too.
    agent.acceptSnapshot(agentSnapshot({ workspace: { id: "p2", name: "Fen" } }));
    await nextTick();
    expect([composer.instruction, composer.workflowId]).toEqual(["", "act"]);
  });
});
