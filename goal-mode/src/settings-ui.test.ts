/*
 * Tests how new settings reach a runtime and a settings file, and how both behave when a step
 * fails. Each case builds a real GoalRuntime with a stubbed extension API and a manual clock, then
 * swaps in a `save` that writes, rejects or fails on its second call. The expectations look at the
 * runtime's settings and goal, the file and the notices.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createEventBus } from "@mariozechner/pi-coding-agent";
import { describe, expect, it } from "vitest";
import { createGoal } from "./goal";
import { GoalRuntime, type GoalContext, type GoalExtensionApi } from "./runtime";
import { defaultGoalSettings, saveGoalSettings, type GoalSettings } from "./settings";
import { applyGoalSettings, GoalSettingsRollbackError, notifySettingsFailure } from "./settings-ui";
import { ManualClock } from "./testing/manual-clock";

/**
 * The goal starts with 7 automatic turns used, which is the number the limits of 5 and 50 below
 * are measured against. The file lives in a fresh temporary directory and already holds the
 * defaults.
 */
async function setUp() {
  const api: GoalExtensionApi = {
    events: createEventBus(),
    appendEntry: () => undefined,
    sendUserMessage: () => undefined,
    sendMessage: () => undefined,
    getActiveTools: () => ["goal_complete", "goal_blocked"],
  };
  const runtime = new GoalRuntime(api, { clock: new ManualClock() });
  runtime.bindWorkflowSession({});
  const notices: string[] = [];
  const ctx: GoalContext = { cwd: "/p", sessionManager: {}, ui: { notify: (message) => void notices.push(message) } };
  const goal = { ...createGoal("Write.", undefined, 0, 0), automaticModelTurns: 7 };
  runtime.acquireWorkflow();
  runtime.activeGoal = goal;
  const file = path.join(await mkdtemp(path.join(tmpdir(), "goal-apply-")), "tenacio.json");
  await saveGoalSettings(defaultGoalSettings(), file);
  return { runtime, ctx, notices, file, goal };
}

/**
 * The no-progress limit stays at 3, so only the automatic limit differs between cases.
 */
const withLimit = (automaticTurns: number | null): GoalSettings => ({
  ...defaultGoalSettings(),
  continuationLimits: { automaticTurns, noProgressTurns: 3 },
});

describe("applying goal settings", () => {
  it("writes the file and pauses a goal already past a lowered limit", async () => {
    const { runtime, ctx, file } = await setUp();
    await applyGoalSettings(runtime, withLimit(5), ctx, { save: (next) => saveGoalSettings(next, file) });
    expect(JSON.parse(await readFile(file, "utf8")).continuationLimits.automaticTurns).toBe(5);
    // 7 turns used against a limit of 5 pauses the goal during the call, without waiting for
    // another turn.
    expect(runtime.activeGoal).toMatchObject({ status: "paused", safetyPauseCause: "continuation_limit" });
  });

  it("rolls the runtime back when the write fails, and says the previous value remains", async () => {
    const { runtime, ctx, notices, file, goal } = await setUp();
    // The promise is kept instead of awaited, so that one failure can be checked for its message
    // and later handed to notifySettingsFailure.
    const failure = applyGoalSettings(runtime, withLimit(5), ctx, {
      save: async () => Promise.reject(new Error("disk full")),
    });
    await expect(failure).rejects.toThrow("disk full");
    expect(runtime.settings).toEqual(defaultGoalSettings());
    // The write is attempted before any limit is enforced, so the goal was not paused on the way.
    expect(runtime.activeGoal).toEqual(goal);
    notifySettingsFailure(runtime, ctx, file, await failure.catch((error: unknown) => error));
    expect(notices.at(-1)).toBe(
      `Could not save Goal settings; the previous value remains. Check ${file} and retry: disk full`,
    );
  });

  it("reports an incomplete rollback when the file cannot be written back either", async () => {
    const { runtime, ctx } = await setUp();
    let writes = 0;
    // The first write succeeds, which makes the rollback try to write the old settings back. That
    // second write is the one that fails.
    const save = async () => {
      writes += 1;
      if (writes > 1) throw new Error("read-only");
    };
    // Makes the application fail after the save. The limit of 50 is above the 7 turns used, so the
    // failure does not depend on a pause.
    runtime.updateStatus = () => {
      throw new Error("status line gone");
    };
    await expect(applyGoalSettings(runtime, withLimit(50), ctx, { save })).rejects.toBeInstanceOf(
      GoalSettingsRollbackError,
    );
    // The runtime gets its old settings back even though the file could not be restored.
    expect(runtime.settings).toEqual(defaultGoalSettings());
  });
});
