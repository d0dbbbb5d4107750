// Goal mode in a conversation on a real framework session with goal mode's own extension, answering through the
// scripted model: the start, continuations up to the limit, a wait that rests, the writer's wake, Stop, retry and
// reopening.
import { afterEach, describe, expect, it } from "vitest";
import { renameNoReplace } from "@inkvale/story-engine";
import type { CableReply } from "../../../../account-double/cable";
import type { AgentEvent } from "../../../shared/agent-records";
import type { GoalWorkflowState } from "../../../shared/goal-records";
import { startAgentHarness, type AgentHarness } from "../testing/agent-harness";
import { AgentService } from "./agent-service";
import { call, projectWorkspace, testAssembly } from "./conversation.testing";

let harness: AgentHarness | undefined;
const services: AgentService[] = [];
// splice(0) empties the list as it hands out the services, so none is carried into the next test.
// A failed dispose is swallowed so that the harness is still torn down, and the harness goes last
// because the services run on it.
afterEach(async () => {
  for (const service of services.splice(0)) await service.dispose().catch(() => undefined);
  await harness?.dispose();
  harness = undefined;
});

/** The goal id of the latest goal contract the model was shown. */
function goalIdOf(payload: unknown): string {
  // The payload is turned into JSON first, so a line break in the prompt appears as a backslash
  // and an n, which the pattern matches literally. When the history holds several contracts the
  // last match counts; with none the result is an empty string.
  const ids = [...JSON.stringify(payload).matchAll(/<goal_id>\\n([^\\<]+?)\\n<\/goal_id>/g)];
  return ids.at(-1)?.[1] ?? "";
}

/**
 * The goal id does not exist yet when a test writes its script, so the reply is built only when
 * the request arrives and its payload can be searched.
 */
const withGoal = (reply: (goalId: string) => CableReply): CableReply => ({
  type: "by_request" as const,
  choose: ({ payload }) => reply(goalIdOf(payload)),
});
/**
 * The call id joins tool name and goal id, so goal_wait for a goal g1 gets the id goal_wait-g1.
 */
const toolCall = (name: string, args: (goalId: string) => Record<string, unknown>) =>
  withGoal((goalId) => ({ type: "tool_calls" as const, calls: [call(`${name}-${goalId}`, name, args(goalId))] }));
const say = (text: string) => ({ type: "text" as const, chunks: [text] });
/**
 * A scripted model reply, not a polling helper. Its reason later shows as the resting goal's
 * summary.
 */
const waitFor = toolCall("goal_wait", (goal_id) => ({ goal_id, reason: "Proofs are at the printer." }));
const complete = toolCall("goal_complete", (goal_id) => ({ goal_id, summary: "Chapter two is written." }));

async function attached(limit: number | null = 10) {
  const open = (harness = await startAgentHarness());
  // The limit is stored before the service is built, so it is in place when goalSettings hands
  // over the extension's settings.
  await open.settings.setGoalIterationLimit(limit);
  const workspace = await projectWorkspace(open);
  const agent = new AgentService({
    runtime: open.runtime,
    connections: open.provider,
    preferences: open.preferences,
    assembly: testAssembly({
      goalSettings: {
        path: () => open.settings.goalExtensionSettingsPath(),
        prepare: () => open.settings.prepareGoalExtensionSettings(),
      },
    }),
    warn: () => undefined,
    now: Date.now,
    rename: renameNoReplace,
  });
  services.push(agent);
  const events: AgentEvent[] = [];
  // Subscribed before the attach, so events sent while the project opens are recorded too.
  agent.subscribe((event) => events.push(event));
  await agent.attachProject(workspace);
  const goalStates = () =>
    events.flatMap((event) => (event.type === "goal-updated" ? [event.state as GoalWorkflowState] : []));
  return { open, agent, events, goalStates };
}

/** Records every prompt the session is given, in order. */
function recordPrompts(agent: AgentService): string[] {
  // Replaces prompt on the live session object, so it must be called after attachProject and
  // records that one session only.
  const session = agent.session!;
  const prompted: string[] = [];
  // Bound to the session because the replacement calls it as a plain function, which would
  // otherwise lose its this.
  const original = session.prompt.bind(session);
  session.prompt = (text, options) => {
    prompted.push(text);
    return original(text, options);
  };
  return prompted;
}

describe("goal mode in a conversation", () => {
  it("clears goal mode before the start and pauses at the iteration limit", async () => {
    const { open, agent, goalStates } = await attached(2);
    const prompted = recordPrompts(agent);
    // Three replies stand ready for a limit of 2, enough for a first turn and two continuations.
    open.double.cable.script(say("Drafted the opening."), say("Drafted the middle."), say("Drafted the end."));

    const paused = await agent.prompt({ text: "Write chapter two.", workflowId: "goal" });
    expect(prompted[0]).toBe("/goal clear");
    expect(paused.goal).toMatchObject({
      phase: "waiting",
      status: "paused",
      request: { text: "Write chapter two." },
      iterationLimit: 2,
      error: "Goal work paused before completion.",
    });
    // Idle states can come before the start, so they are skipped. The first other state must
    // already carry the run id that the paused goal ends with.
    expect(goalStates().find((state) => state.phase !== "idle")).toMatchObject({
      phase: "working",
      runId: paused.goal!.runId,
    });
    expect(paused.activeWorkflow).toEqual({ workflowId: "goal", runId: paused.goal!.runId, phase: "waiting" });
    // prompt may resolve slightly before the running flag falls, so the flag is polled.
    await expect.poll(() => agent.isRunning).toBe(false);
    // The goal prompt shows as its objective alone.
    const userMessages = paused.transcript.filter((record) => record.kind === "message" && record.role === "user");
    expect(userMessages.map((record) => record.kind === "message" && record.content)).toEqual(["Write chapter two."]);
    expect(paused.sessions[0]?.title).toBe("Write chapter two.");
  });

  it("a wait rests without counting as running; the writer's message wakes it and the goal completes", async () => {
    const { open, agent } = await attached();
    // The first reply calls goal_wait; the second answers the request that follows the tool's
    // result.
    open.double.cable.script(waitFor, say("Waiting."));

    const resting = await agent.prompt({ text: "Write chapter two.", workflowId: "goal" });
    const runId = resting.goal!.runId!;
    // The phase is the same as for a goal paused at its limit; the status tells them apart, active
    // here and paused there.
    expect(resting.goal).toMatchObject({ phase: "waiting", status: "active", summary: "Proofs are at the printer." });
    expect(agent.isRunning).toBe(false);

    open.double.cable.script(complete, say("Done."));
    // expectedRunId ties the message to the resting run, and the unchanged runId below shows that
    // the wake continues that run instead of starting another.
    await agent.prompt({ text: "The proofs are back.", workflowId: "goal", expectedRunId: runId });
    await expect.poll(() => agent.snapshot().goal?.phase).toBe("completed");
    expect(agent.snapshot().goal).toMatchObject({ status: "complete", runId, summary: "Chapter two is written." });
    const users = agent
      .snapshot()
      .transcript.filter((record) => record.kind === "message" && record.role === "user")
      .map((record) => record.kind === "message" && record.content);
    expect(users).toContain("The proofs are back.");
    // A later Direct instruction returns the completed goal to idle.
    open.double.cable.script(say("Sure."));
    expect((await agent.prompt({ text: "Thanks.", workflowId: "act" })).goal).toBeUndefined();
  });

  it("Stop of a resting goal leaves it retryable and paused; retry restarts it; a reopen clears goal mode", async () => {
    const { open, agent, events } = await attached();
    open.double.cable.script(waitFor, say("Waiting."));
    const resting = await agent.prompt({ text: "Write chapter two.", workflowId: "goal" });
    const runId = resting.goal!.runId!;

    // No turn is in progress here, yet Stop still moves the goal from waiting to retryable and
    // keeps its run id.
    const stopped = (await agent.abort()).snapshot;
    expect(stopped.goal).toMatchObject({
      phase: "retryable",
      status: "paused",
      runId,
      error: "Goal work was interrupted. Restart it when you are ready.",
    });
    expect(stopped.activeWorkflow).toEqual({ workflowId: "goal", runId, phase: "retryable" });
    await expect(agent.retryGoal("another-run")).rejects.toMatchObject({
      code: "conflict",
      message: "The Goal run is no longer available to retry.",
    });
    // The refusal reaches the caller as a rejection and the subscribers as an error event with the
    // same message.
    expect(events.at(-1)).toEqual({ type: "error", message: "The Goal run is no longer available to retry." });

    // Reopened, the stopped goal is still retryable and goal mode is told to clear it.
    const reopened = await agent.openConversation(stopped.activeSessionId!);
    // Only the status differs from before the reopen, cleared instead of paused; phase and run id
    // are kept, so the retry below can still name the old run.
    expect(reopened.goal).toMatchObject({ phase: "retryable", status: "cleared", runId });
    expect(reopened.activeWorkflow).toEqual({ workflowId: "goal", runId, phase: "retryable" });

    open.double.cable.script(complete, say("Done."));
    const retried = await agent.retryGoal(runId);
    expect(retried.goal).toMatchObject({
      phase: "completed",
      status: "complete",
      request: { text: "Write chapter two." },
    });
    // The retry reuses the stored request text but runs under a new id, so a caller must take the
    // id from the returned snapshot.
    expect(retried.goal!.runId).not.toBe(runId);
  });

  it("refuses the internal goal command and a retry with no goal run", async () => {
    const { agent } = await attached();
    // Refused although the workflow is act: the text itself decides.
    await expect(agent.prompt({ text: "/goal Write X", workflowId: "act" })).rejects.toMatchObject({
      code: "invalid_request",
      message: "Choose Goal mode in the composer instead of using the internal /goal command.",
    });
    await expect(agent.retryGoal("run-1")).rejects.toMatchObject({ code: "conflict" });
  });
});
