/*
 * Checks the story tools and the task contract in framework sessions with scripted model replies,
 * against a real native story engine. A helper starts the harness, writes the story, and puts a
 * recording wrapper between the tools and the snapshot engine. Tests script the replies before
 * each prompt, read the tool results from the session afterwards, and may rewrite the story
 * between prompts to see the same session judge it anew. The native engine is shared by the tests,
 * while each harness lasts for one test.
 */
import path from "node:path";
import { StoryEngine, type StoryAnalysisRequest } from "@inkvale/story-engine";
import { tasksExtension } from "@inkvale/task-planning";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startAgentHarness, type AgentHarness } from "../testing/agent-harness";
import type { TaskContractOverlay } from "../workflows/plan-workflow";
import { linearStory, simpleLinear, simpleLinearValidationText } from "../../story/story-project.testing";
import { call, storyProject, toolResults } from "./story-session.testing";
import { registerStoryTools, type StoryToolEngine } from "./story-tools";
import { registerStoryTaskContract } from "./task-contract";

const native = new StoryEngine({ size: 2 });
// Closed once after the last test, because each test's snapshot engine works over this same
// instance.
afterAll(() => native.close());
let harness: AgentHarness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/** The project's story tools on a framework session; the engine counts the requests it is asked. */
async function storySession(source: string, contract?: TaskContractOverlay) {
  harness = await startAgentHarness();
  const project = await storyProject(harness, native, "linear_story", source);
  const requests: StoryAnalysisRequest[] = [];
  // Both methods note the request before passing it on, so even one that fails is recorded, and an
  // empty list proves that the engine was not asked.
  const engine: StoryToolEngine = {
    parse: (request) => (requests.push(request), project.engine.parse(request)),
    validate: (request) => (requests.push(request), project.engine.validate(request)),
  };
  // The approved contract is fixed when the session is made: the setter does nothing, and leaving
  // the argument out means that no contract is in force.
  const plan = { setTaskContractOverlay: () => {}, getApprovedTaskContractOverlay: () => contract };
  const { session } = await harness.createSession({
    extensionFactories: [
      (api) => tasksExtension(api),
      (api) => registerStoryTools(api, project.workspace, engine),
      (api) => registerStoryTaskContract(api, project.workspace, engine, plan),
    ],
  });
  return { session, project, requests, harness };
}

/**
 * A reply without tool calls, which ends a prompt; it must be the last one scripted for each.
 */
const done = { type: "text" as const, chunks: ["Done."] };

describe("story tools on a framework session over the cable", () => {
  it("validate_story answers the analysis text; an escaping path is refused before the engine runs", async () => {
    const { session, requests, harness: h } = await storySession(simpleLinear);
    // The second path is absolute and names the story's own entry file, yet it is refused like the
    // one that climbs out. In the next reply, the call without arguments falls back to the entry
    // file, and the one with `depth` fails on its arguments.
    h.double.cable.script(
      {
        type: "tool_calls",
        calls: [
          call("v1", "validate_story", { path: "../elsewhere/main.tz" }),
          call("v2", "validate_story", { path: path.join(h.cwd, "main.tz") }),
        ],
      },
      { type: "tool_calls", calls: [call("v3", "validate_story", {}), call("v4", "validate_story", { depth: 2 })] },
      done,
    );
    await session.prompt("Validate the story.");
    const results = toolResults(session);
    expect(results.slice(0, 2)).toMatchObject([
      { isError: true, text: 'Path "../elsewhere/main.tz" is outside the active project.' },
      { isError: true, text: `Path "${path.join(h.cwd, "main.tz")}" is outside the active project.` },
    ]);
    expect(results[2]).toMatchObject({ isError: false, text: simpleLinearValidationText });
    expect(results[3]).toMatchObject({ isError: true, text: expect.stringContaining("Validation failed") });
    // Four calls leave exactly one request, that of the call without arguments. The path handed to
    // the engine is relative to the project root.
    expect(requests).toEqual([{ entryPath: "main.tz", profile: "linear_story", projectRoot: h.cwd }]);
  });

  it("inspect_story_authoring grades each readiness level", async () => {
    // Each argument is the list of item lines of one block, so `blocks([])` makes a scene with a
    // single empty block, not a scene without blocks.
    const blocks = (...items: string[][]) =>
      linearStory({
        scenes: [
          { id: "sc_one", title: "One", blocks: items.map((lines, index) => ({ id: `b_${index}`, items: lines })) },
        ],
      });
    const { session, project, harness: h } = await storySession(simpleLinear);
    const grades: string[] = [];
    // The sources go from complete to unreadable: a full story, a filled block beside an empty
    // one, an empty block alone, and text that breaks off after its opening brace.
    for (const source of [simpleLinear, blocks(["text: { Hello. }"], []), blocks([]), "story {"]) {
      project.write(source);
      h.double.cable.script(
        { type: "tool_calls", calls: [call(`i${grades.length}`, "inspect_story_authoring", {})] },
        done,
      );
      await session.prompt("Inspect the story.");
      // The four rounds share one session, so only the last result belongs to the source just
      // written.
      const result = toolResults(session).at(-1)!;
      // Even the story that cannot be read must give a normal answer with a grade, not a tool
      // error. The second argument shows the tool's text on failure.
      expect(result.isError, result.text).toBe(false);
      // An answer without the expected opening adds an empty string, so the final comparison shows
      // which source went wrong.
      grades.push(/^Story authoring readiness: (\w+)\./.exec(result.text)?.[1] ?? "");
    }
    expect(grades).toEqual(["publish", "draft", "outline", "unavailable"]);
  });
});

describe("the story task contract on a framework session over the cable", () => {
  const contract: TaskContractOverlay = {
    baselineStoryRevision: "baseline",
    requiredReadiness: "publish",
    selectedGoals: [],
    taskId: "task-1",
    version: 1,
  };
  // Splitting at a marker that occurs n times gives n + 1 parts, hence the subtraction. Searching
  // the serialized payload finds the marker in whatever field it stands.
  const projections = (payload: unknown) =>
    JSON.stringify(payload).split("[INKVALE AGENT CONTRACT PROJECTION]").length - 1;

  it("blocks task_complete until the story validates for publishing, with one projection per turn", async () => {
    // The only block is empty, so the story parses but cannot pass validation for publishing.
    const draft = linearStory({
      scenes: [{ id: "sc_one", title: "One", blocks: [{ id: "b_one", items: [] }] }],
    });
    const { session, project, harness: h } = await storySession(draft, contract);
    // The plan's single step is marked done before completion is tried, which leaves the story
    // contract as the reason for the refusal.
    h.double.cable.script(
      {
        type: "tool_calls",
        calls: [
          call("p1", "task_plan", { title: "Draft", acceptance_criteria: ["It reads."], plan_steps: ["Write."] }),
          call("u1", "task_update", { task_id: "task-1", step_id: "1", status: "done" }),
        ],
      },
      { type: "tool_calls", calls: [call("c1", "task_complete", { task_id: "task-1" })] },
      done,
    );
    await session.prompt("Write the story.");
    // Without a successful plan, the later refusal could come from a missing task instead of the
    // contract.
    expect(toolResults(session)[0], toolResults(session)[0]?.text).toMatchObject({
      toolName: "task_plan",
      isError: false,
    });
    expect(toolResults(session).at(-1)).toMatchObject({
      toolName: "task_complete",
      isError: true,
      text: "The approved Story authoring contract is not satisfied: publish validation has not passed. Call inspect_story_authoring, update the current Story, and try completion again.",
    });

    // Only the file changes; the task and its plan stay as they were, so the second attempt
    // succeeds because the story is judged as it now stands.
    project.write(simpleLinear);
    h.double.cable.script({ type: "tool_calls", calls: [call("c2", "task_complete", { task_id: "task-1" })] }, done);
    await session.prompt("Try again.");
    const completed = toolResults(session).at(-1);
    expect(completed, completed?.text).toMatchObject({ toolName: "task_complete", isError: false });

    const starts = h.double.cable.commandsOf("start").map((start) => start.payload);
    // The first prompt takes three model requests and the second takes two. A count of 1 in each
    // shows that projections do not pile up as the conversation grows.
    expect(starts.map(projections)).toEqual([1, 1, 1, 1, 1]);
  });
});
