/*
 * Checks what a fresh service makes of conversations already on disk, and that a live one is not
 * built twice. The first two tests write a conversation with one AgentService, dispose it, edit
 * the session files and attach a second service to the same workspace. The last goes through
 * AgentManager and counts how often it asks for a new service. What the tests register in
 * disposers is released after each of them, before the harness it depends on.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { renameNoReplace } from "@inkvale/story-engine";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startAgentHarness, type AgentHarness } from "../testing/agent-harness";
import { reviewablePlanMarker } from "../workflows/plan-workflow";
import { AgentManager } from "./agent-manager";
import { AgentService } from "./agent-service";
import { call, testAssembly, projectWorkspace } from "./conversation.testing";

let harness: AgentHarness | undefined;
/**
 * Holds functions rather than services, because a manager is released through the same list.
 */
const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const dispose of disposers.splice(0)) await dispose().catch(() => undefined);
  await harness?.dispose();
  harness = undefined;
});

function service(open: AgentHarness): AgentService {
  const created = new AgentService({
    runtime: open.runtime,
    connections: open.provider,
    preferences: open.preferences,
    assembly: testAssembly(),
    warn: () => undefined,
    now: Date.now,
    rename: renameNoReplace,
  });
  disposers.push(() => created.dispose());
  return created;
}

/**
 * Takes the first .jsonl name that readdir gives, so call it while the folder holds exactly one
 * conversation; the corrupt file test calls it before adding its second file.
 */
async function sessionFile(folder: string): Promise<string> {
  const name = (await readdir(folder)).find((entry) => entry.endsWith(".jsonl"))!;
  return path.join(folder, name);
}

describe("reopening stored conversations", () => {
  it("a plan review saved without run records is approved through a synthetic legacy plan run", async () => {
    const open = (harness = await startAgentHarness());
    const workspace = await projectWorkspace(open);
    const first = service(open);
    await first.attachProject(workspace);
    open.double.cable.script(
      {
        type: "tool_calls",
        calls: [call("p1", "task_plan", { title: "Opening", acceptance_criteria: ["Done."], plan_steps: ["Write"] })],
      },
      { type: "text", chunks: [`${reviewablePlanMarker}\n# Plan\n\n1. Write\n`] },
    );
    const planned = await first.prompt({ text: "Plan the opening.", workflowId: "plan" });
    const reviewId = planned.planReview!.reviewId;
    await first.dispose();

    // the file as an older studio wrote it: no workflow run entries
    const file = await sessionFile(workspace.sessionsPath);
    const lines = (await readFile(file, "utf8")).trim().split("\n");
    // Drops each line that contains the quoted entry name and puts back the final line break that
    // trim removed.
    await writeFile(file, `${lines.filter((line) => !line.includes('"inkvale-workflow-run"')).join("\n")}\n`);

    const reopened = service(open);
    const state = await reopened.attachProject(workspace);
    // The run id is derived from the review: a review r1 gives legacy-plan-r1.
    expect(state.activeWorkflow).toEqual({
      workflowId: "plan",
      runId: `legacy-plan-${reviewId}`,
      phase: "awaiting_review",
    });
    expect(state.planReview).toMatchObject({ reviewId, status: "pending" });
    // task_update must name a real step, so the id is read from the reopened state before the
    // replies are scripted.
    const stepId = state.todo.items[0]!.id;
    open.double.cable.script(
      { type: "tool_calls", calls: [call("s1", "task_update", { step_id: stepId, status: "done" })] },
      { type: "tool_calls", calls: [call("d1", "task_complete", { summary: "Written." })] },
      { type: "text", chunks: ["Done."] },
    );
    await reopened.approvePlanReview(reviewId);
    expect(reopened.snapshot().todo.phase).toBe("complete");
  });

  it("a corrupt or truncated session file does not stop the project from opening and is left as it was", async () => {
    const open = (harness = await startAgentHarness());
    const workspace = await projectWorkspace(open);
    const first = service(open);
    await first.attachProject(workspace);
    open.double.cable.script({ type: "text", chunks: ["Written."] });
    const written = await first.prompt({ text: "Write the opening.", workflowId: "act" });
    await first.dispose();
    const file = await sessionFile(workspace.sessionsPath);
    const text = await readFile(file, "utf8");
    // Cuts off the end of the file, as a write broken off midway would, and leaves the earlier
    // lines whole.
    const truncated = text.slice(0, text.length - 40);
    await writeFile(file, truncated);
    await writeFile(path.join(workspace.sessionsPath, "garbage.jsonl"), "not json at all\n");

    const reopened = await service(open).attachProject(workspace);
    // The truncated conversation is still the one that opens, and its first message is readable;
    // the garbage file beside it is not chosen.
    expect(reopened.activeSessionId).toBe(written.activeSessionId);
    expect(reopened.transcript[0]).toMatchObject({ role: "user", content: "Write the opening." });
    expect(await readFile(path.join(workspace.sessionsPath, "garbage.jsonl"), "utf8")).toBe("not json at all\n");
  });

  it("two opens of one conversation at once give one live conversation", async () => {
    const open = (harness = await startAgentHarness());
    const workspace = await projectWorkspace(open);
    let created = 0;
    // Counts each service the manager asks for, which is how a needless second build would show.
    const manager = new AgentManager(() => {
      created += 1;
      return service(open);
    });
    disposers.push(() => manager.dispose());
    const first = await manager.attachProject(workspace);
    open.double.cable.script({ type: "text", chunks: ["One."] });
    await manager.prompt({ text: "First.", workflowId: "act" });
    // Makes another conversation active, so that the opens below have to switch back.
    await manager.newConversation();
    // Taken once both conversations exist, so any increase comes from the two opens.
    const before = created;
    // Both calls start before either has finished, so the second cannot rely on the first's
    // result.
    const [a, b] = await Promise.all([
      manager.openConversation(first.activeSessionId!),
      manager.openConversation(first.activeSessionId!),
    ]);
    expect(a.activeSessionId).toBe(first.activeSessionId);
    expect(b.activeSessionId).toBe(first.activeSessionId);
    // the first conversation is still live, so neither open builds another service
    expect(created).toBe(before);
    expect(b.sessions.filter((summary) => summary.id === first.activeSessionId)).toHaveLength(1);
  });
});
