/*
 * Drives the task extension through real framework sessions in which a scripted model makes the
 * tool calls. `openSession` builds a session around a session manager and returns the events heard
 * on the bus together with a `run` function that plays a list of calls and collects their tool
 * results. One test writes a session file, closes it and opens it again to check that the state
 * comes back; the other checks the wording of refusals and that they store nothing. The framework
 * is loaded in `beforeAll`, after the environment points to a temporary directory, so
 * `openSession` can be called only inside a test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as FrameworkModule from "@mariozechner/pi-coding-agent";
import type * as ModelModule from "@mariozechner/pi-ai";
import type { AgentSession, SessionManager } from "@mariozechner/pi-coding-agent";
import { taskStateChannel, taskStateEntryType, tasksExtension } from "./tasks-extension";
import type { TaskStateEvent } from "./task-state";

/**
 * Filled by the dynamic import in `beforeAll`; the imports at the top bring in types alone and
 * load nothing from the framework.
 */
let framework: typeof FrameworkModule;
let ai: typeof ModelModule;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "task-planning-"));
  // Set before the imports below, so that framework code reading these variables while it loads
  // already sees the temporary directory.
  process.env.PI_CODING_AGENT_DIR = path.join(root, "agent");
  process.env.PI_OFFLINE = "1";
  [framework, ai] = await Promise.all([import("@mariozechner/pi-coding-agent"), import("@mariozechner/pi-ai")]);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

interface Call {
  name: string;
  arguments: Record<string, unknown>;
}

/**
 * Gives each session's scripted provider a name of its own, so that a second session does not
 * share a registration with the first.
 */
let providers = 0;

/** A real framework session over a session file, with only the task extension and a scripted model. */
async function openSession(sessionManager: SessionManager) {
  providers += 1;
  const api = `task-planning-test-${providers}`;
  const faux = ai.registerFauxProvider({ api, provider: api, models: [{ id: "scripted" }] });
  const events: TaskStateEvent[] = [];
  const eventBus = framework.createEventBus();
  // The listener is attached before the session exists; otherwise the `session_start` announcement
  // made while extensions are bound would be missed.
  eventBus.on(taskStateChannel, (data) => events.push(data as TaskStateEvent));
  const settingsManager = framework.SettingsManager.inMemory({ compaction: { enabled: false } } as never);
  // Discovery of other extensions, skills, prompts, themes and context files is switched off, so
  // the machine's own setup cannot affect the result. The fixed clock makes the checkpoint time
  // predictable.
  const resourceLoader = new framework.DefaultResourceLoader({
    cwd: root,
    agentDir: path.join(root, "agent"),
    settingsManager,
    eventBus,
    extensionFactories: [(extension) => tasksExtension(extension, { now: () => new Date("2026-01-02T03:04:05.000Z") })],
    noExtensions: true,
    noSkills: true,
    noPromptTemplates: true,
    noThemes: true,
    noContextFiles: true,
  });
  await resourceLoader.reload();
  const authStorage = framework.AuthStorage.inMemory();
  authStorage.setRuntimeApiKey(api, "scripted");
  const { session } = await framework.createAgentSession({
    cwd: root,
    agentDir: path.join(root, "agent"),
    model: faux.getModel(),
    authStorage,
    sessionManager,
    settingsManager,
    resourceLoader,
    tools: ["task_plan", "task_next", "task_focus", "task_update", "task_complete", "task_checkpoint", "task_resume"],
  });
  // Errors from extension handlers arrive through a callback. They are gathered here and rethrown
  // by `run`, so that a failing handler fails the test.
  const errors: unknown[] = [];
  await session.bindExtensions({ onError: (error: unknown) => errors.push(error) });

  /** One agent run in which the model makes these calls, one message each, then answers. */
  const run = async (calls: Call[]) => {
    // Marks where this run begins. A reopened session already holds older tool results, and a
    // second `run` would otherwise return those of the first.
    const from = session.messages.length;
    // One response per call and one closing text: five calls need six responses, the last of which
    // ends the agent run.
    faux.setResponses([
      ...calls.map(
        (call) => () =>
          ai.fauxAssistantMessage([ai.fauxToolCall(call.name, call.arguments)], { stopReason: "toolUse" }),
      ),
      () => ai.fauxAssistantMessage("done"),
    ]);
    await session.prompt("Work on the task.");
    if (errors.length > 0) throw errors[0];
    return session.messages
      .slice(from)
      .filter((message) => message.role === "toolResult")
      .map((message) => {
        const toolResult = message as unknown as { isError: boolean; content: { text?: string }[] };
        return { isError: toolResult.isError, text: toolResult.content.map((part) => part.text ?? "").join("") };
      });
  };
  // Releases both the session and its provider registration; the comma expression runs the two in
  // order.
  return { session, events, run, close: (s: AgentSession = session) => (s.dispose(), faux.unregister()) };
}

describe("task planning extension", () => {
  it("plans a task, completes two steps, and restores the state when the session reopens", async () => {
    const sessionDir = path.join(root, "sessions");
    const first = await openSession(framework.SessionManager.create(root, sessionDir));
    expect(first.events).toEqual([{ version: 1, reason: "session_start", state: { tasks: {}, warnings: [] } }]);

    // The plan has a plain step and a step with two substeps, so the leaves are "1", "2.1" and
    // "2.2". The last call comes while "2.2" is still open and must be refused.
    const results = await first.run([
      {
        name: "task_plan",
        arguments: {
          title: "Draft the harbour chapter",
          acceptance_criteria: ["The chapter validates for publishing."],
          plan_steps: ["Write the arrival Scene", { text: "Write the storm", steps: ["Draft the storm", "Revise it"] }],
        },
      },
      { name: "task_focus", arguments: { step_id: "1" } },
      { name: "task_update", arguments: { step_id: "1", status: "done" } },
      { name: "task_update", arguments: { step_id: "2.1", status: "done", note: "Drafted." } },
      { name: "task_complete", arguments: {} },
    ]);
    expect(results.map((result) => result.isError)).toEqual([false, false, false, false, true]);
    expect(results[4]!.text).toBe("Finish or skip every step before completing the task; open steps: 2.2.");

    // Plan, focus and two updates make four changes; the refused completion announces nothing.
    const mutations = first.events.filter((event) => event.reason === "task_mutation");
    expect(mutations).toHaveLength(4);
    const state = mutations.at(-1)!.state;
    expect(state.activeTaskId).toBe("task-1");
    const task = state.tasks["task-1"]!;
    // Two of three leaves are done, which gives 66 after rounding down.
    expect(task).toMatchObject({
      id: "task-1",
      title: "Draft the harbour chapter",
      status: "in_progress",
      progress: 66,
    });
    // Step "2" was not updated directly; its status follows from one done and one pending child.
    expect(task.planSteps.map((step) => [step.id, step.status, step.childStepIds])).toEqual([
      ["1", "done", []],
      ["2", "in_progress", ["2.1", "2.2"]],
      ["2.1", "done", []],
      ["2.2", "pending", []],
    ]);
    const file = first.session.sessionFile!;
    first.close();

    const stored = fs
      .readFileSync(file, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { type: string; customType?: string });
    // The file must hold one state entry per announced change, so the refused call left no entry
    // either.
    expect(stored.filter((entry) => entry.type === "custom" && entry.customType === taskStateEntryType)).toHaveLength(
      4,
    );

    // The whole state is compared with the last one announced before closing, which covers fields
    // the earlier checks leave out.
    const reopened = await openSession(framework.SessionManager.open(file, sessionDir));
    expect(reopened.events).toEqual([{ version: 1, reason: "session_start", state }]);
    const [next, done] = await reopened.run([
      { name: "task_next", arguments: {} },
      { name: "task_update", arguments: { step_id: "2.2", status: "skipped" } },
    ]);
    // Parent "2" is unfinished as well, but the next step is a leaf, here "2.2".
    expect(next!.text).toBe("Next step of task task-1: 2.2. Revise it");
    expect(done!.isError).toBe(false);
    const [completed] = await reopened.run([{ name: "task_complete", arguments: { summary: "Drafted." } }]);
    // Counts the three leaves, not the four entries of `planSteps`; the skipped step counts as
    // finished.
    expect(completed!.text).toBe("Task task-1 is complete (3 steps).");
    expect(reopened.events.at(-1)!.state.tasks["task-1"]).toMatchObject({ status: "done", progress: 100 });
    reopened.close();
  });

  it("refuses bad calls in plain sentences and changes nothing", async () => {
    const opened = await openSession(framework.SessionManager.inMemory(root));
    // The order matters: the first focus runs before any task exists, and the focus on "9" runs
    // after the valid plan, so the two are refused for different reasons.
    const results = await opened.run([
      { name: "task_focus", arguments: { step_id: "1" } },
      { name: "task_plan", arguments: { title: " ", acceptance_criteria: ["x"], plan_steps: ["a"] } },
      { name: "task_plan", arguments: { title: "T", acceptance_criteria: [], plan_steps: ["a"] } },
      { name: "task_plan", arguments: { title: "T", acceptance_criteria: ["x"], plan_steps: ["a", "b"] } },
      { name: "task_focus", arguments: { step_id: "9" } },
      { name: "task_checkpoint", arguments: { summary: "Scene two half drafted.", locations: ["main.tz"] } },
      { name: "task_resume", arguments: {} },
    ]);
    // Compares first lines because the plan and resume results go on with a checklist.
    expect(results.map((result) => result.text.split("\n")[0])).toEqual([
      "There is no active task. Create one with task_plan first.",
      "The task title cannot be blank.",
      "Give the task at least one acceptance criterion.",
      "Created the active task.",
      'The task "task-1" has no step "9".',
      "Checkpoint recorded for task task-1.",
      "Task task-1: T (in_progress, 0%)",
    ]);
    expect(results.at(-1)!.text).toContain("Checkpoint (2026-01-02T03:04:05.000Z): Scene two half drafted.");
    expect(results.at(-1)!.text).toContain("- location: main.tz");
    // The plan that succeeds, the checkpoint and the resume are the three changes; the four
    // refusals add none.
    expect(opened.events.filter((event) => event.reason === "task_mutation")).toHaveLength(3);
    opened.close();
  });
});
