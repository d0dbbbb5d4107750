import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ExtensionAPI, ToolDefinition } from "@mariozechner/pi-coding-agent";
import { Type } from "typebox";
import { afterEach, describe, expect, it } from "vitest";
import type { ProjectProfile } from "@inkvale/project-db";
import { taskStateChannel, type TaskStateEvent } from "@inkvale/task-planning";
import { createFdFindOperations } from "./find-operations";
import { harnessFileTools, harnessPrograms, startAgentHarness, type AgentHarness } from "../testing/agent-harness";
import { NarrativeMeasurementSession } from "../../narrative/narrative-measurement";
import { QuestionRequestBroker } from "../sessions/questions";
import { createInlineSkillTools } from "../../skills/inline-skill-tools";
import { resolveWorkspaceSkills } from "../../skills/skill-resolution";
import type { ProjectMemory } from "../../project/memory-tools";
import {
  type ProjectExtensionEntry,
  type ProjectStoryTools,
  projectAgentExtensions,
  projectAgentToolNames,
  taskPlanningEntryName,
} from "./agent-extensions";
import { frameworkFileToolNames } from "./agent-tool-names";
import type { ProjectWorkspace } from "../../project/records";

/**
 * Held outside the tests so that the hook can release it even when an assertion throws midway.
 * Clearing it afterwards keeps a test that fails before starting its own harness from disposing
 * the previous one again.
 */
let harness: AgentHarness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/**
 * A story tool that projectAgentToolNames holds but this list lacks would never be registered, so
 * it would drop out of the active names and break the comparison in the first test.
 */
const storyToolNames = [
  "get_story_dsl_reference",
  "parse_story",
  "inspect_story_authoring",
  "get_story_text_statistics",
  "read_story_route",
  "validate_story",
  "measure_story_narrative",
  "review_narrative_direction",
];

const standIn = (name: string): ToolDefinition => ({
  name,
  label: name,
  description: `Stand-in ${name}.`,
  parameters: Type.Object({}),
  execute: async () => ({ content: [{ type: "text", text: name }], details: undefined }),
});

/** Stand-ins of the story bridge's registrations: its tools (no route reading in a linear story) and the contract. */
const sessionsSeen: unknown[] = [];
const storyTools: ProjectStoryTools<unknown, unknown> = {
  registerStoryTools(api, workspace, narrativeSession) {
    // The array outlives a single test, so a reader has to take its last element to get the
    // session of the current run.
    sessionsSeen.push(narrativeSession);
    for (const name of storyToolNames) {
      if (name === "read_story_route" && workspace.profile === "linear_story") continue;
      api.registerTool(standIn(name));
    }
  },
  registerStoryTaskContract(api) {
    api.registerTool(standIn("set_story_task_contract"));
  },
};

// The memory tools are real; the service behind them is not reached by these tests.
const unreached = () => Promise.reject(new Error("The memory service is not reached in this test."));
/**
 * Passing this object is enough to have the memory entry added and its tools registered; a call
 * that reached the service would reject.
 */
const memory: ProjectMemory = { search: unreached, remember: unreached, recent: unreached, forget: unreached };

/**
 * Can run twice on one harness: the folder creation tolerates an existing folder, and the story
 * file is rewritten with the same text. Each call has its own loaded and announced arrays, so a
 * reopened session starts with none of the first one's events.
 */
async function projectSession(
  open: AgentHarness,
  profile: ProjectProfile,
  options: { withMemory?: boolean; sessionManager?: ReturnType<AgentHarness["reopen"]> } = {},
) {
  await mkdir(open.cwd, { recursive: true });
  await writeFile(path.join(open.cwd, "main.tz"), "# the story\n");
  const workspace: ProjectWorkspace = {
    id: "project-1",
    name: "Harbour",
    path: open.cwd,
    profile,
    language: "en",
    dslEntry: "main.tz",
    sessionsPath: open.sessionsDir,
  };
  const framework = open.runtime.loaded.framework.codingAgent;
  const skills = await resolveWorkspaceSkills(framework, workspace, framework.getAgentDir());
  const loaded: string[] = [];
  const announced: TaskStateEvent[] = [];
  const listener: ProjectExtensionEntry = {
    name: "inkvale-test-workflow",
    hidden: true,
    // The subscription is made while the extensions load, early enough to catch the state
    // announced at session start. `void` drops what `on` returns.
    factory: (api: ExtensionAPI) =>
      void api.events.on(taskStateChannel, (data) => announced.push(data as TaskStateEvent)),
  };
  // The two undefined arguments after memory leave the narrative session to its default, a new
  // NarrativeMeasurementSession, and pass no critic. The empty object is the plan controller: any
  // value other than undefined adds the story task contract entry.
  const entries = projectAgentExtensions(
    workspace,
    storyTools,
    new QuestionRequestBroker(() => undefined),
    Date.now,
    skills.inlineSkillContents,
    [listener],
    options.withMemory ? memory : undefined,
    undefined,
    undefined,
    {},
  );
  const { session } = await open.createSession({
    extensionFactories: entries.map((item) => async (api) => {
      // Recorded before the factory runs, so the array shows the order in which the framework
      // starts the factories, not the order in which they finish.
      loaded.push(item.name);
      await item.factory(api);
    }),
    customTools: createInlineSkillTools(framework, open.cwd, skills.inlineSkillContents, {
      findOperations: createFdFindOperations(harnessPrograms.fd),
      rules: harnessFileTools.pathRules,
    }) as ToolDefinition[],
    ...(options.sessionManager ? { sessionManager: options.sessionManager } : {}),
  });
  // Asks for the full list of names, including tools this session never registered; those do not
  // become active, which the first test relies on.
  session.setActiveToolsByName([...frameworkFileToolNames, ...projectAgentToolNames]);
  return { session, entries, loaded, announced };
}

describe("project agent extensions in a real session", () => {
  it.each([
    ["adventure_game", true],
    ["adventure_game", false],
    ["linear_story", true],
    ["linear_story", false],
  ] as const)(
    "%s (memory: %s) loads the list in order and exposes the project's tools",
    async (profile, withMemory) => {
      harness = await startAgentHarness();
      const { session, entries, loaded } = await projectSession(harness, profile, { withMemory });
      const names = [
        "inkvale-workspace-boundary",
        "inkvale-project-documents",
        taskPlanningEntryName,
        "inkvale-test-workflow",
        "inkvale-user-input",
        "inkvale-story-tools",
        "inkvale-story-task-contract",
        "inkvale-project-document-management",
        "inkvale-workspace-file-management",
        ...(withMemory ? ["inkvale-project-memory"] : []),
      ];
      expect(entries.map((item) => item.name)).toEqual(names);
      expect(entries.every((item) => item.hidden)).toBe(true);
      expect(loaded).toEqual(names);
      expect(sessionsSeen.at(-1)).toBeInstanceOf(NarrativeMeasurementSession);
      // Names that nothing registers in this setup. With memory and the adventure_game profile
      // only the first four are missing; a linear_story without memory lacks eight.
      const absent = new Set([
        "goal_complete",
        "goal_blocked",
        "goal_wait",
        "request_workflow_switch",
        ...(withMemory ? [] : ["memory_search", "memory_write", "memory_forget"]),
        ...(profile === "linear_story" ? ["read_story_route"] : []),
      ]);
      expect(session.getActiveToolNames()).toEqual([
        ...frameworkFileToolNames,
        ...projectAgentToolNames.filter((name) => !absent.has(name)),
      ]);
    },
  );

  it("the scripted model plans a task, completes two steps, and the task state survives reopening", async () => {
    harness = await startAgentHarness();
    const call = (id: string, name: string, args: unknown) => ({
      type: "tool_calls" as const,
      calls: [{ id, name, arguments: JSON.stringify(args) }],
    });
    // Five replies with one tool call each, then a text reply that ends the turn. The step ids "1"
    // and "2" refer to the first two plan steps by position.
    harness.double.cable.script(
      call("c0", "find", { pattern: "*.tz" }),
      call("c1", "read", { path: ".inkvale/inline-skills/inkvale-dsl-reference/SKILL.md", limit: 3 }),
      call("c2", "task_plan", {
        title: "Draft the harbour chapter",
        acceptance_criteria: ["The story validates for publishing."],
        plan_steps: ["Write the arrival", "Write the storm", "Validate the story"],
      }),
      call("c3", "task_update", { step_id: "1", status: "done" }),
      call("c4", "task_update", { step_id: "2", status: "done" }),
      { type: "text", chunks: ["Two steps are done."] },
    );
    const first = await projectSession(harness, "adventure_game");
    await first.session.prompt("Plan and start the chapter.");
    const results = first.session.messages.filter((message) => message.role === "toolResult") as unknown as {
      isError: boolean;
      content: { text: string }[];
    }[];
    expect(results.map((result) => result.isError)).toEqual([false, false, false, false, false]);
    // Taking the find result off the front makes the read result the first element for the next
    // check.
    expect(results.shift()!.content[0]!.text).toBe("main.tz");
    // The expected text reuses the actual text from its third line on, so only the first two lines
    // are pinned: the front matter fence and the skill's name.
    expect(results[0]!.content[0]!.text).toBe(
      "---\nname: inkvale-dsl-reference\n" + results[0]!.content[0]!.text.split("\n").slice(2).join("\n"),
    );
    const last = first.announced.at(-1)!;
    expect(last).toMatchObject({ version: 1, reason: "task_mutation" });
    // Two of three steps are done, 66.67 percent, and progress holds the whole part, 66.
    expect(last.state.tasks[last.state.activeTaskId!]).toMatchObject({
      title: "Draft the harbour chapter",
      progress: 66,
    });
    expect(last.state.tasks[last.state.activeTaskId!]!.planSteps.map((step) => step.status)).toEqual([
      "done",
      "done",
      "pending",
    ]);

    const reopened = await projectSession(harness, "adventure_game", { sessionManager: harness.reopen(first.session) });
    // Exactly one event is expected: the state restored from the session file, deeply equal to the
    // last one announced before reopening.
    expect(reopened.announced).toEqual([{ version: 1, reason: "session_start", state: last.state }]);
  });
});
