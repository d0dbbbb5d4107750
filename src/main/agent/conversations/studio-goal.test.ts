// Goal mode end to end over the bridge: the studio's services on the fake shell, a real project and framework
// session, goal mode's extension and the scripted model of the account double.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { CableReply } from "../../../../account-double/cable";
import type { AgentSnapshot } from "../../../shared/agent-records";
import type { GoalWorkflowState } from "../../../shared/goal-records";
import { studioOnFakeShell, type StudioOnFakeShell } from "../../studio.testing";
import { call } from "./conversation.testing";

const root = fileURLToPath(new URL("../../../..", import.meta.url));
let running: StudioOnFakeShell | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

function goalIdOf(payload: unknown): string {
  return [...JSON.stringify(payload).matchAll(/<goal_id>\\n([^\\<]+?)\\n<\/goal_id>/g)].at(-1)?.[1] ?? "";
}
const waitCall: CableReply = {
  type: "by_request",
  choose: ({ payload }) => ({
    type: "tool_calls",
    calls: [call("wait", "goal_wait", { goal_id: goalIdOf(payload), reason: "Proofs are at the printer." })],
  }),
};
const say = (text: string): CableReply => ({ type: "text", chunks: [text] });

async function value<T>(reply: Promise<{ ok: boolean; value?: unknown; error?: unknown }>): Promise<T> {
  const answer = await reply;
  if (!answer.ok) throw new Error(`Refused: ${JSON.stringify(answer.error)}`);
  return answer.value as T;
}

describe("goal mode over the bridge", () => {
  it("pauses at the limit, rests on a wait, wakes on a message, stops retryable, reopens retryable", async () => {
    running = await studioOnFakeShell({ appPath: root, resourcesPath: root });
    const { studio, shell, double, userData } = running;
    expect(await studio.start()).toBe(true);
    shell.emit("ready");
    await studio.ready;
    await running.signIn();
    await mkdir(join(userData, "stories"));
    shell.answerSaveDialog({ canceled: false, filePath: join(userData, "stories", "Moor") });
    await value(shell.request("project:create", [{ name: "Moor", profile: "linear_story", language: "en" }]));
    await value(shell.request("agent:initialize"));
    await value(shell.request("agent:set-goal-iteration-limit", [2]));
    const request = (channel: string, ...args: unknown[]) => value<AgentSnapshot>(shell.request(channel, args));

    // Continuations up to the limit: goal mode pauses the goal and the run waits for the writer.
    double.cable.script(say("Drafted the opening."), say("Drafted the middle."), say("Drafted the end."));
    const paused = await request("agent:prompt", { text: "Write chapter two.", workflowId: "goal" });
    expect(paused.goal).toMatchObject({ phase: "waiting", status: "paused", iterationLimit: 2 });
    const firstRun = paused.goal!.runId!;

    // A retry that waits for an outside event rests: the request ends and the conversation does not count as running.
    double.cable.script(waitCall, say("Waiting."));
    const resting = await request("agent:retry-goal", firstRun);
    const runId = resting.goal!.runId!;
    expect(runId).not.toBe(firstRun);
    expect(resting.goal).toMatchObject({ phase: "waiting", status: "active", summary: "Proofs are at the printer." });
    expect(resting.isRunning).toBe(false);
    expect(resting.backgroundRuns).toEqual([]);

    // The writer's message wakes it; it works, then rests again.
    double.cable.script(waitCall, say("Waiting again."));
    await request("agent:prompt", { text: "The proofs are back.", workflowId: "goal", expectedRunId: runId });
    await expect
      .poll(async () => (await request("agent:initialize")).goal)
      .toMatchObject({ phase: "waiting", status: "active", runId });

    const stopped = await value<{ snapshot: AgentSnapshot }>(shell.request("agent:abort", [undefined]));
    expect(stopped.snapshot.goal).toMatchObject({ phase: "retryable", status: "paused", runId });
    expect(stopped.snapshot.activeWorkflow).toEqual({ workflowId: "goal", runId, phase: "retryable" });

    // Closed and opened again, the stopped goal is still retryable and goal mode was told to clear it.
    expect(await shell.request("project:close")).toMatchObject({ ok: true });
    shell.answerOpenDialog({ canceled: false, filePaths: [join(userData, "stories", "Moor")] });
    await value(shell.request("project:open"));
    const reopened = await request("agent:initialize");
    expect(reopened.goal).toMatchObject({ phase: "retryable", status: "cleared", runId });
    expect(reopened.activeWorkflow).toEqual({ workflowId: "goal", runId, phase: "retryable" });

    // Resting again after a retry, the project closes without being refused as busy.
    double.cable.script(waitCall, say("Waiting."));
    expect((await request("agent:retry-goal", runId)).goal).toMatchObject({ phase: "waiting", status: "active" });
    expect(await shell.request("project:close")).toMatchObject({ ok: true });

    // Every change reached the page; the second run went working, waiting, working (woken), waiting, retryable.
    const states = shell.liveWindows[0]!.sent.flatMap((sent) => {
      const event = sent.payload as { type?: string; state?: GoalWorkflowState };
      return sent.channel === "agent:event" && event.type === "goal-updated" ? [event.state!] : [];
    });
    const phases = states.filter((state) => state.runId === runId).map((state) => state.phase);
    expect(phases.filter((phase, index) => phase !== phases[index - 1]).slice(0, 5)).toEqual([
      "working",
      "waiting",
      "working",
      "waiting",
      "retryable",
    ]);
  }, 60000);
});
