// The runner over real child sessions of the framework, the scripted model answering over the cable.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Api, Model } from "@mariozechner/pi-ai";
import { StoryEngine } from "@inkvale/story-engine";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { narrativeAxes } from "../../../../shared/narrative-rubric";
import type { StructuralBaseline } from "../../../../shared/inspiration-records";
import { createChildSessionFactory } from "../../sessions/child-sessions";
import { registerStoryTools } from "../../tools/story-tools";
import { harnessFileTools, startAgentHarness, type AgentHarness } from "../../testing/agent-harness";
import { projectWorkspace } from "../../conversations/conversation.testing";
import { StorySnapshotEngine } from "../../../story/snapshot-engine";
import { InspirationSessionRunner } from "./session-runner";

/**
 * Shared by all the tests here. Its structuralBaseline lacks the fields parseStructuralBaseline
 * demands, which does no harm because the runner returns a role's object without parsing its
 * fields.
 */
const diagnosisAnswer = {
  authorIntent: { action: "Expand", constraints: [], deliverable: "An act", scope: "Act two" },
  characterRelationships: [],
  constraints: [],
  currentSituation: "Mara is lost.",
  facts: [],
  narrativeBaseline: {
    ratings: narrativeAxes.map((axis) => ({ axis, rationale: "r", score: 2 })),
    rubricVersion: 1,
    status: "available",
  },
  structuralBaseline: { version: 1, invented: true },
};
/**
 * Scripts an answer as a single chunk of JSON, the only form a role may return.
 */
const text = (answer: unknown) => ({ type: "text" as const, chunks: [JSON.stringify(answer)] });
const request = { text: "Give act two a turn." };

describe("the inspiration session runner", () => {
  let harness: AgentHarness;
  let scratch: string;
  let runner: InspirationSessionRunner;

  // Leaving out `baseline` passes undefined to the constructor, whose default provider then
  // reports that there is none.
  async function makeRunner(baseline?: () => Promise<StructuralBaseline | undefined>) {
    const engine = new StorySnapshotEngine(new StoryEngine(), {
      temporaryDirectory: scratch,
      // A fixed clock keeps the engine from depending on the real time.
      now: () => 0,
      platform: process.platform,
    });
    const modelId = harness.runtime.availableModels[0]!.id;
    const factory = createChildSessionFactory({
      storyTools: (api, workspace) => registerStoryTools(api, workspace, engine),
      getModel: () => harness.runtime.model(modelId) as Model<Api>,
      modelRuntime: harness.runtime,
      ...harnessFileTools,
      workspace: await projectWorkspace(harness),
    });
    return new InspirationSessionRunner(factory, baseline);
  }

  beforeEach(async () => {
    harness = await startAgentHarness();
    scratch = await mkdtemp(path.join(tmpdir(), "inkvale-inspiration-"));
  });

  // The runner goes first, so that its children have settled before the harness they run on is
  // disposed. The `?.` covers a test that fails before makeRunner has assigned it.
  afterEach(async () => {
    await runner?.dispose();
    await harness.dispose();
    await rm(scratch, { recursive: true, force: true });
  });

  it("diagnoses with the rubric in the task, and the provider's baseline replaces the child's", async () => {
    // The runner hands the report on whole, so its inner fields need not be a real report's.
    const baseline = {
      version: 1 as const,
      composition: { scenes: 2 },
      purpose: "p",
      perspectiveSetting: "s",
      continuity: ["c"],
      topology: { nodes: 2 },
    } as unknown as StructuralBaseline;
    runner = await makeRunner(async () => baseline);
    harness.double.cable.script(text(diagnosisAnswer));
    const output = await runner.diagnose(request, { runId: "run-1" });
    // Had the child's own version survived, this would be `{ version: 1, invented: true }`.
    expect(output.structuralBaseline).toEqual(baseline);
    expect(output.currentSituation).toBe("Mara is lost.");
    // Looks at the last start command as text, to prove that the task kind, an axis name and the
    // writer's request all reached the model.
    const sent = JSON.stringify(harness.double.cable.commandsOf("start").at(-1));
    expect(sent).toContain("INKVALE_INSPIRATION_DIAGNOSIS");
    expect(sent).toContain("recontextualization_depth");
    expect(sent).toContain("Give act two a turn.");
  });

  // Each row is an answer and a part of the error it must cause. Fences fail in JSON.parse itself;
  // the blank answer is caught before parsing. In the last row 262145 letters and 11 characters of
  // JSON around them make 262156 bytes, just over the limit of 262144.
  it.each([
    ["an answer in Markdown fences", "```json\n{}\n```", "JSON"],
    ["a JSON list", "[1, 2]", "The inspiration role must return a JSON object."],
    ["an empty answer", "  ", "The inspiration role output is empty or exceeds 256 KiB."],
    ["an answer over 256 KiB", JSON.stringify({ text: "x".repeat(262145) }), "exceeds 256 KiB"],
  ])("fails the role on %s", async (_case, answer, message) => {
    // The provider rejects on purpose: diagnose must carry on without a baseline, so the error
    // that surfaces is the role's and not "The report is not ready."
    runner = await makeRunner(async () => {
      throw new Error("The report is not ready.");
    });
    harness.double.cable.script({ type: "text", chunks: [answer] });
    await expect(runner.diagnose(request, { runId: "run-1" })).rejects.toThrow(message);
  });

  it("explores three perspectives at once, keeping the failed one's perspective only", async () => {
    runner = await makeRunner();
    // The explorers run at once, so the test does not tie an answer to a perspective; it only
    // expects two outcomes with output and one without.
    harness.double.cable.script(text({ title: "one" }), { type: "text", chunks: ["not json"] }, text({ title: "two" }));
    const outcomes = await runner.exploreAll({ diagnosis: diagnosisAnswer as never, request }, { runId: "run-1" });
    // Outcomes follow the fixed list of perspectives, not the order in which the children finish.
    expect(outcomes.map((outcome) => outcome.perspective)).toEqual(["continuity", "character", "breakthrough"]);
    expect(outcomes.filter((outcome) => "output" in outcome)).toHaveLength(2);
    const prompts = harness.double.cable.commandsOf("start").map((command) => JSON.stringify(command));
    for (const perspective of ["continuity", "character", "breakthrough"]) {
      // The task's JSON sits inside a command that is turned into JSON again, so its quotes appear
      // with a backslash in the searched text.
      expect(prompts.some((prompt) => prompt.includes(`\\"perspective\\":\\"${perspective}\\"`))).toBe(true);
    }
  });

  it("aborts a round on dispose even when some explorers answered", async () => {
    runner = await makeRunner();
    // One explorer answers and two fall silent in mid-stream, so the round cannot end by itself.
    harness.double.cable.script(
      text({ title: "one" }),
      { type: "silence", stage: "mid_stream", chunks: ["{"] },
      { type: "silence", stage: "mid_stream", chunks: ["{"] },
    );
    const round = runner.exploreAll({ diagnosis: diagnosisAnswer as never, request }, { runId: "run-1" });
    // Waits for all three start commands, polling every 5 ms. Disposing earlier could abort
    // children that had not yet reached the model, and the case would not be the one described.
    while (harness.double.cable.commandsOf("start").length < 3) await new Promise((r) => setTimeout(r, 5));
    await runner.dispose();
    // Promise.allSettled never rejects on a failed explorer, so this rejection comes from the
    // abort check that exploreAll makes afterwards.
    await expect(round).rejects.toThrow();
  });
});
