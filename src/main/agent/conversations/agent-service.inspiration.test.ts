// Inspiration mode in a conversation: a round over real child sessions answering through the scripted model, the
// writer's selection, the brief and its hand-off to planning, and Stop of a resting round.
import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { renameNoReplace, StoryEngine } from "@inkvale/story-engine";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentEvent } from "../../../shared/agent-records";
import { startAgentHarness, type AgentHarness } from "../testing/agent-harness";
import {
  annotation,
  diagnosisAnswer,
  explorerReply,
  presentation,
} from "../workflows/inspiration/inspiration-fixtures.testing";
import { projectTemplate } from "../../project/template";
import { StorySnapshotEngine } from "../../story/snapshot-engine";
import { reviewablePlanMarker } from "../workflows/plan-workflow";
import { AgentService } from "./agent-service";
import { call, projectWorkspace, testAssembly } from "./conversation.testing";

let harness: AgentHarness | undefined;
const services: AgentService[] = [];
// Services are disposed before the harness they run on, and a dispose that fails does not keep the
// harness from being torn down.
afterEach(async () => {
  for (const service of services.splice(0)) await service.dispose().catch(() => undefined);
  await harness?.dispose();
  harness = undefined;
});

/**
 * Sends an answer as JSON in a single chunk, the form in which this suite scripts diagnosis, cards
 * and brief.
 */
const text = (answer: unknown) => ({ type: "text" as const, chunks: [JSON.stringify(answer)] });
const explorer = explorerReply();
/**
 * Collects the diagnostician's request payloads and is not reset between tests, so read the last
 * entry rather than the first.
 */
const diagnosed: string[] = [];
/**
 * Chosen by request only to capture the payload; the answer is the same each time.
 */
const diagnostician = {
  type: "by_request" as const,
  choose: ({ payload }: { payload: Record<string, unknown> }) => {
    diagnosed.push(JSON.stringify(payload));
    return text(diagnosisAnswer);
  },
};
/**
 * Replies in the order a round uses them: one diagnosis, three explorers, then the three curated
 * cards. The explorer entries are one and the same object, so it does not matter which explorer
 * asks first.
 */
const round = [
  diagnostician,
  explorer,
  explorer,
  explorer,
  text({ cards: ["continuity", "character", "breakthrough"].map(presentation) }),
];
/**
 * The task_plan call records the plan, and the text that opens with the marker puts it up for
 * review.
 */
const planReplies = [
  {
    type: "tool_calls" as const,
    calls: [
      call("plan_1", "task_plan", { title: "Turn", acceptance_criteria: ["Done."], plan_steps: ["Burn the map"] }),
    ],
  },
  { type: "text" as const, chunks: [`${reviewablePlanMarker}\n# Plan\n\n1. Burn the map\n`] },
];

async function attached() {
  const open = (harness = await startAgentHarness());
  const workspace = await projectWorkspace(open);
  // The story has to be on disk before a round starts, because the diagnostician is given the
  // story engine's report on it.
  await writeFile(path.join(workspace.path, "main.tz"), projectTemplate("Moor", "adventure_game", "en"));
  const agent = new AgentService({
    runtime: open.runtime,
    connections: open.provider,
    preferences: open.preferences,
    assembly: testAssembly({
      storyEngine: new StorySnapshotEngine(new StoryEngine(), {
        temporaryDirectory: open.cwd,
        // The snapshot engine gets a fixed clock, while the service below uses the real one.
        now: () => 0,
        platform: process.platform,
      }),
    }),
    warn: () => undefined,
    now: Date.now,
    rename: renameNoReplace,
  });
  services.push(agent);
  const events: AgentEvent[] = [];
  agent.subscribe((event) => events.push(event));
  await agent.attachProject(workspace);
  return { open, agent, events, workspace };
}

/**
 * Digests the path and bytes of each file under folder, so two equal digests mean that no file was
 * added, removed, renamed or changed in between. Empty directories leave no trace in it.
 */
async function projectHash(folder: string, skip: string): Promise<string> {
  const hash = createHash("sha256");
  const walk = async (dir: string): Promise<void> => {
    // readdir promises no order, and the digest depends on order, so the entries are sorted by
    // name.
    for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      // Compared as text, so skip must be spelled exactly as path.join builds it. A skipped
      // directory is left out with all it contains.
      if (full === skip) continue;
      if (entry.isDirectory()) await walk(full);
      else hash.update(full).update(await readFile(full));
    }
  };
  await walk(folder);
  return hash.digest("hex");
}

describe("inspiration mode in a conversation", () => {
  it("presents cards, takes the selection, and hands the brief off to a plan that reaches review", async () => {
    const { open, agent, events, workspace } = await attached();
    // The sessions folder is left out because the conversation itself writes there; the rest of
    // the project must be the same at the end.
    const before = await projectHash(workspace.path, workspace.sessionsPath);
    open.double.cable.script(...round);
    // Drops the events of the attach, so the phases collected below belong to this round alone.
    events.length = 0;

    const carded = await agent.prompt({ text: "Give act two a turn.", workflowId: "inspiration" });
    const runId = carded.activeWorkflow!.runId;
    expect(carded.activeWorkflow).toEqual({ workflowId: "inspiration", runId, phase: "selecting" });
    expect(carded.inspiration).toMatchObject({ phase: "selecting", runId, partialResult: false });
    expect(carded.inspiration!.cards).toHaveLength(3);
    const phases = events.flatMap((event) => (event.type === "inspiration-updated" ? [event.state.phase] : []));
    // The exact list also rules out a second update within a phase.
    expect(phases).toEqual(["diagnosing", "exploring", "curating", "selecting"]);
    // The diagnostician reads the story engine's narrative report of the valid story.
    expect(diagnosed.at(-1)).toContain("structuralBaseline");
    expect(events).toContainEqual({ type: "workflow-started", entryPoint: "composer", workflowId: "inspiration" });

    const [first, second] = carded.inspiration!.cards;
    // Refusals: a stale card, another run.
    expect(() => agent.setInspirationSelection(runId, [first!.id, "run:unknown"])).toThrow(
      expect.objectContaining({ code: "invalid_request", message: "The inspiration card selection is stale." }),
    );
    expect(() => agent.setInspirationSelection("another-run", [first!.id])).toThrow(
      expect.objectContaining({ code: "conflict", message: "The inspiration workflow changed before this action." }),
    );
    await expect(agent.composeInspirationBrief("another-run", [])).rejects.toMatchObject({ code: "conflict" });
    // The run id is right here; the call is refused because no brief has failed yet.
    await expect(agent.retryInspirationBrief(runId, [])).rejects.toMatchObject({
      code: "invalid_request",
      message: "There is no failed creative brief to retry.",
    });

    // Duplicates are dropped and the order of first picks is kept: second, first, second becomes
    // second, first.
    expect(agent.setInspirationSelection(runId, [second!.id, first!.id, second!.id]).selectedCardIds).toEqual([
      second!.id,
      first!.id,
    ]);
    // An annotation on an unselected card is refused and the cards keep waiting.
    const third = carded.inspiration!.cards[2]!;
    await expect(agent.composeInspirationBrief(runId, [annotation(third.id, third.title)])).rejects.toMatchObject({
      code: "invalid_request",
    });
    expect(agent.snapshot().activeWorkflow).toEqual({ workflowId: "inspiration", runId, phase: "selecting" });

    // One call to composeInspirationBrief uses all three replies: the brief first, then the two of
    // the planning turn it is handed to. That is why the returned snapshot already shows a plan
    // awaiting review.
    open.double.cable.script(text({ markdown: "# Brief\nBurn the map." }), ...planReplies);
    const planned = await agent.composeInspirationBrief(runId, [annotation(first!.id, first!.title)]);
    expect(planned.todo).toMatchObject({ phase: "awaiting_review", title: "Turn" });
    expect(planned.activeWorkflow).toMatchObject({ workflowId: "plan", phase: "awaiting_review" });
    expect(planned.inspiration).toMatchObject({ phase: "completed", brief: { markdown: "# Brief\nBurn the map." } });
    // The entry point tells this plan from one the writer starts, which would be reported as
    // composer.
    expect(events).toContainEqual({ type: "workflow-started", entryPoint: "inspiration_handoff", workflowId: "plan" });
    // The model takes the brief as the writer's message; the writer's transcript keeps their own prompt alone.
    const shown = planned.transcript.flatMap((record) =>
      record.kind === "message" && record.role === "user" ? [record.content] : [],
    );
    expect(shown).toEqual(["Give act two a turn."]);
    // The test holds a single conversation, so the first .jsonl file is the right one.
    const [name] = (await readdir(workspace.sessionsPath)).filter((entry) => entry.endsWith(".jsonl"));
    // The hand-off is missing from the transcript, so it is looked up in the stored session file,
    // where it is the last user message.
    const sent = (await readFile(path.join(workspace.sessionsPath, name!), "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { type: string; message?: { role: string; content: unknown } })
      .filter((entry) => entry.type === "message" && entry.message?.role === "user");
    const handoff = JSON.stringify(sent.at(-1)?.message?.content);
    // The message content was turned into JSON as a whole, so the brief is escaped the same way
    // and loses its outer quotes: its line break is a backslash and an n on both sides.
    expect(handoff).toContain(JSON.stringify("# Brief\nBurn the map.").slice(1, -1));
    // This phrase is not in the scripted brief, so the hand-off must carry more than the brief's
    // own text.
    expect(handoff).toContain("More of this.");
    expect(await projectHash(workspace.path, workspace.sessionsPath)).toBe(before);
  });

  it("Stop leaves waiting cards actionable; a reopened conversation restores them", async () => {
    const { open, agent } = await attached();
    // A first reply saves the conversation's file.
    open.double.cable.script({ type: "text", chunks: ["Hello."] }, ...round);
    await agent.prompt({ text: "Hello.", workflowId: "act" });
    const carded = await agent.prompt({ text: "Give act two a turn.", workflowId: "inspiration" });
    const runId = carded.inspiration!.runId!;

    // The round is already resting on its cards, so Stop finds nothing to interrupt and the run
    // keeps its id and phase.
    const stopped = await agent.abort();
    expect(stopped.snapshot.activeWorkflow).toEqual({ workflowId: "inspiration", runId, phase: "selecting" });
    const cardId = carded.inspiration!.cards[0]!.id;
    expect(agent.setInspirationSelection(runId, [cardId]).selectedCardIds).toEqual([cardId]);

    // The selection was made after Stop, so finding it here shows that it was stored as well.
    const reopened = await agent.openConversation(carded.activeSessionId!);
    expect(reopened.inspiration).toMatchObject({ phase: "selecting", runId, selectedCardIds: [cardId] });
    expect(reopened.activeWorkflow).toEqual({ workflowId: "inspiration", runId, phase: "selecting" });
  });

  it("the cards of a conversation with no reply yet survive a restart, and a later reply saves the file once", async () => {
    const { open, agent, workspace } = await attached();
    open.double.cable.script(...round);
    const carded = await agent.prompt({ text: "Give act two a turn.", workflowId: "inspiration" });
    const runId = carded.inspiration!.runId!;
    const [first, second] = carded.inspiration!.cards;
    agent.setInspirationSelection(runId, [first!.id]);
    // No assistant reply has been given in this conversation yet, so what the next service finds
    // must have been saved without one.
    await agent.dispose();

    // Builds a new service over the same harness, as a restart would. The caller still has to
    // attach the workspace.
    const restarted = async () => {
      const service = new AgentService({
        runtime: open.runtime,
        connections: open.provider,
        preferences: open.preferences,
        assembly: testAssembly({
          storyEngine: new StorySnapshotEngine(new StoryEngine(), {
            temporaryDirectory: open.cwd,
            now: () => 0,
            platform: process.platform,
          }),
        }),
        warn: () => undefined,
        now: Date.now,
        rename: renameNoReplace,
      });
      services.push(service);
      return service;
    };
    const later = await restarted();
    const reopened = await later.attachProject(workspace);
    // The new service is told only the workspace and finds the conversation by itself.
    expect(reopened.activeSessionId).toBe(carded.activeSessionId);
    expect(reopened.sessions).toEqual([expect.objectContaining({ title: "Give act two a turn." })]);
    expect(reopened.inspiration).toMatchObject({ phase: "selecting", runId, selectedCardIds: [first!.id] });
    expect(reopened.inspiration!.cards.map((card) => card.id)).toEqual(carded.inspiration!.cards.map((c) => c.id));
    expect(reopened.activeWorkflow).toEqual({ workflowId: "inspiration", runId, phase: "selecting" });

    // A change made after the restart, still before any reply, is kept as well; the first reply then adds to
    // the file instead of writing it again.
    later.setInspirationSelection(runId, [second!.id]);
    open.double.cable.script({ type: "text", chunks: ["Hello."] });
    await later.prompt({ text: "Hello.", workflowId: "act", expectedRunId: runId });
    // Disposed before the file is read, so that the service is done with it.
    await later.dispose();
    const [name] = (await readdir(workspace.sessionsPath)).filter((entry) => entry.endsWith(".jsonl"));
    const lines = (await readFile(path.join(workspace.sessionsPath, name!), "utf8")).trim().split("\n");
    const ids = lines.map((line) => (JSON.parse(line) as { id: string }).id);
    // Writing the whole file a second time would repeat the session header and the entry ids, so
    // one header and distinct ids show that the reply was appended.
    expect(lines.filter((line) => line.includes('"type":"session"'))).toHaveLength(1);
    expect(new Set(ids).size).toBe(ids.length);

    // A second restart reads that file again; the later selection has replaced the first one.
    const third = await (await restarted()).attachProject(workspace);
    expect(third.inspiration).toMatchObject({ runId, selectedCardIds: [second!.id] });
    expect(third.transcript).toContainEqual(expect.objectContaining({ role: "assistant", content: "Hello." }));
  });

  it("a round that cannot be diagnosed rests as retryable; Stop while exploring interrupts it", async () => {
    const { open, agent } = await attached();
    // The reply is not JSON, so the diagnosis fails and no explorer is asked.
    open.double.cable.script({ type: "text", chunks: ["not json"] });
    const failed = await agent.prompt({ text: "Give act two a turn.", workflowId: "inspiration" });
    expect(failed.inspiration).toMatchObject({
      phase: "retryable",
      failedOperation: "round",
      error: "The story context could not be diagnosed. Generate ideas again.",
    });

    // The diagnosis succeeds, then the next reply stalls midway, which holds the round in
    // exploring until Stop.
    open.double.cable.script(text(diagnosisAnswer), { type: "silence", stage: "mid_stream" });
    // Not awaited, because the prompt cannot finish while the reply is stalled.
    const running = agent.prompt({
      text: "Try again.",
      workflowId: "inspiration",
      expectedRunId: failed.activeWorkflow!.runId,
    });
    await expect.poll(() => agent.snapshot().inspiration?.phase).toBe("exploring");
    const stopped = await agent.abort();
    // The interrupted prompt may resolve or reject; the test only needs it settled.
    await running.catch(() => undefined);
    expect(stopped.snapshot.inspiration).toMatchObject({ phase: "retryable", interrupted: true });
    // Unlike the failed round above, whose run id was still in activeWorkflow, an interrupted
    // round no longer counts as the active workflow.
    expect(stopped.snapshot.activeWorkflow).toBeUndefined();
  });

  it("a round interrupted by a conversation switch tells nothing of its state to the new conversation", async () => {
    const { open, agent, events } = await attached();
    open.double.cable.script(diagnostician, { type: "silence", stage: "mid_stream" });
    const running = agent.prompt({ text: "Give act two a turn.", workflowId: "inspiration" });
    // The diagnosis has to finish first, so the wait is longer than the one second expect.poll
    // allows by default.
    await expect.poll(() => agent.snapshot().inspiration?.phase, { timeout: 10_000 }).toBe("exploring");
    const runId = agent.snapshot().inspiration!.runId;
    // Updates sent before the switch are legitimate, so only those from here on are counted.
    events.length = 0;
    const fresh = await agent.newConversation();
    // Waits for the old prompt to settle, so that an update sent while it winds down is already in
    // the list when it is checked.
    await running.catch(() => undefined);
    expect(fresh.inspiration).toBeUndefined();
    const told = events.flatMap((event) => (event.type === "inspiration-updated" ? [event.state] : []));
    expect(told.filter((state) => state.runId === runId)).toEqual([]);
  });
});
