/*
 * Drives the goal commands against a real runtime, replacing only the outer API, the clock and the
 * command context. Each test builds its own harness, runs commands through it, then checks the
 * runtime's active goal together with what was sent, appended or shown. The arrays are filled by
 * the API and UI stubs, so their last element reflects the latest command. Some tests assign the
 * runtime's goal directly to reach a state that the commands would not produce by themselves.
 */
import { createEventBus } from "@mariozechner/pi-coding-agent";
import { describe, expect, it } from "vitest";
import { GoalCommandController, type GoalCommandContext } from "./controller";
import { createGoal, transitionGoal } from "./goal";
import { GoalRuntime, type GoalExtensionApi } from "./runtime";
import { ManualClock } from "./testing/manual-clock";
import { WorkflowMutex } from "./workflow-mutex";

/**
 * Builds one isolated session with its own event bus, entries, sent prompts and notices. The
 * options simulate two failures: an empty tool list makes the tool check fail, and failSends makes
 * sending a prompt throw.
 */
function controllerOverRuntime(options: { tools?: string[]; failSends?: boolean } = {}) {
  const events = createEventBus();
  const entries: unknown[] = [];
  const sent: string[] = [];
  const notices: [string, string | undefined][] = [];
  const api: GoalExtensionApi = {
    events,
    // Only the data is kept, so a cleared goal shows up here as { goal: null } whatever the entry
    // type was.
    appendEntry: (_type, data) => void entries.push(data),
    sendUserMessage: (content) => {
      if (options.failSends) throw new Error("refused");
      sent.push(String(content));
    },
    sendMessage: () => undefined,
    // An explicit empty list survives the ?? fallback, which is how a test takes the goal tools
    // away.
    getActiveTools: () => options.tools ?? ["goal_complete", "goal_blocked", "goal_wait"],
  };
  const runtime = new GoalRuntime(api, { clock: new ManualClock() });
  const session = {};
  // The same session object is handed to the command context below, so the lock the commands
  // acquire belongs to the session bound here.
  runtime.bindWorkflowSession(session);
  const commands = new GoalCommandController(runtime);
  const ctx = (hasUI: boolean): GoalCommandContext => ({
    cwd: "/p",
    sessionManager: session as GoalCommandContext["sessionManager"],
    isIdle: () => true,
    hasUI,
    ui: { notify: (message, level) => void notices.push([message, level]), confirm: async () => false },
  });
  return { runtime, commands, entries, sent, notices, ctx, events, session };
}

describe("the goal command controller", () => {
  it("starts a goal with its owned prompt and the limit in the notice", async () => {
    const { runtime, commands, sent, notices, ctx } = controllerOverRuntime();
    await commands.startGoal("Write the book.", 25000, ctx(true));
    expect(runtime.activeGoal).toMatchObject({ text: "Write the book.", tokenBudget: 25000, status: "active" });
    // The marker has to be the very end of the prompt, as the pattern is anchored there.
    expect(sent[0]).toMatch(/<!-- tenacio-prompt:[0-9a-f-]{36} -->$/);
    // The double full stop is expected: the objective ends with one and the notice adds its own.
    // The budget 25000 is shown as 25k.
    expect(notices.at(-1)).toEqual([
      "Goal started: Write the book.. Token budget: 25k cumulative; the final model call may exceed it. Automatic work pauses after 25 responses; open /goal to monitor progress.",
      "info",
    ]);
  });

  it("keeps the goal when the replacement is declined, and rolls a start back when its prompt cannot be sent", async () => {
    const { runtime, commands, notices, ctx } = controllerOverRuntime();
    await commands.startGoal("Old goal.", undefined, ctx(true));
    const old = runtime.activeGoal!;
    await commands.startGoal("New goal.", undefined, ctx(true));
    // Identity is compared, not equality: a declined replacement must leave the very same goal
    // object in place.
    expect(runtime.activeGoal).toBe(old);
    expect(notices.at(-1)).toEqual(["Goal kept: Old goal.", "info"]);

    // A separate harness is needed because failing sends are fixed when the API stub is built. The
    // context is headless, yet a refused prompt still resolves without throwing.
    const failing = controllerOverRuntime({ failSends: true });
    await failing.commands.startGoal("Never sent.", undefined, failing.ctx(false));
    expect(failing.runtime.activeGoal).toBeUndefined();
    expect(failing.entries.at(-1)).toEqual({ goal: null });
    // The failed start took the lock itself, so it has to give it back as well as drop the goal.
    expect(failing.runtime.ownsWorkflow()).toBe(false);
  });

  it("throws the busy report without a terminal while another workflow holds the lock", async () => {
    const { commands, ctx, events, session, runtime } = controllerOverRuntime();
    // A second mutex on the same bus and session stands for the competing workflow, so the
    // runtime's own acquire is refused.
    const other = new WorkflowMutex(events);
    other.bindSession(session);
    other.acquire();
    await expect(commands.startGoal("Write.", undefined, ctx(false))).rejects.toThrow(
      "Another workflow is active in this session. End it before starting Goal.",
    );
    expect(runtime.activeGoal).toBeUndefined();
  });

  it("pauses, refuses a second pause, resumes as a new instance, and refuses a resume at the budget", async () => {
    const { runtime, commands, notices, ctx } = controllerOverRuntime();
    await commands.startGoal("Write.", undefined, ctx(true));
    const first = runtime.activeGoal!;
    commands.pauseGoal(ctx(true));
    expect(runtime.activeGoal?.status).toBe("paused");
    commands.pauseGoal(ctx(true));
    expect(notices.at(-1)).toEqual(["Goal is paused; only active goals can be paused.", "warning"]);
    await commands.resumeGoal(ctx(true));
    expect(runtime.activeGoal).toMatchObject({ status: "active", safetyResetPending: true });
    // Resuming gives the goal a new id, which tells the resumed run apart from the one that was
    // paused.
    expect(runtime.activeGoal!.id).not.toBe(first.id);
    // Usage equal to the budget already counts as reached: 10 of 10 is refused, with no tokens
    // left to spend.
    runtime.activeGoal = { ...transitionGoal(runtime.activeGoal!, "paused", 0), tokenBudget: 10, tokensUsed: 10 };
    await commands.resumeGoal(ctx(true));
    expect(notices.at(-1)).toEqual(["Goal token budget is still reached: 10/10", "warning"]);
  });

  it("resumes a waiting goal without the tools only by saying so, leaving the wait", async () => {
    const { runtime, commands, notices, ctx } = controllerOverRuntime({ tools: [] });
    const goal = createGoal("Write.", undefined, 0, 0);
    // The state is set up by hand because starting a goal through the command would itself be
    // refused without the tools.
    runtime.acquireWorkflow();
    runtime.activeGoal = { ...goal, waiting: { reason: "Proofs." } };
    await commands.resumeGoal(ctx(true));
    // The tool check comes before the wait is cleared, so a refused resume leaves the reason
    // untouched.
    expect(runtime.activeGoal?.waiting).toEqual({ reason: "Proofs." });
    expect(notices.at(-1)?.[0]).toMatch(/^Cannot resume \/goal: goal_complete and goal_blocked are unavailable/);
  });

  it("clears any goal, and without one still appends an empty state", () => {
    const { runtime, commands, notices, entries, ctx } = controllerOverRuntime();
    runtime.activeGoal = transitionGoal(createGoal("Done.", undefined, 0, 0), "complete", 0);
    commands.clearGoal(ctx(false));
    expect(runtime.activeGoal).toBeUndefined();
    commands.clearGoal(ctx(true));
    // One null entry comes from clearing the completed goal, the other from clearing when nothing
    // was set.
    expect(entries.slice(-2)).toEqual([{ goal: null }, { goal: null }]);
    expect(notices.at(-1)).toEqual(["No active goal.", "info"]);
  });

  it("reports the status by throwing in JSON mode, with the legacy queue message where one is held", () => {
    const { runtime, commands, ctx } = controllerOverRuntime();
    expect(() => commands.showGoal(ctx(false))).toThrow(/^\/goal status is unavailable in json mode because/);
    // With one retained goal the message uses the singular; its second line carries the count.
    runtime.legacyQueueState = { reason: "legacy-goals", retainedGoals: 1 };
    expect(commands.emptyGoalMessage().split("\n")[1]).toBe(
      "Legacy queue state with 1 retained goal will not run automatically.",
    );
  });

  it("edits an active goal into a new instance with the new objective", async () => {
    const { runtime, commands, sent, ctx } = controllerOverRuntime();
    await commands.startGoal("Write.", undefined, ctx(true));
    const before = runtime.activeGoal!;
    await commands.editGoal("Write shorter.", 5000, ctx(true));
    expect(runtime.activeGoal).toMatchObject({ text: "Write shorter.", tokenBudget: 5000, status: "active" });
    // An edit that stays active also changes the id, as a resume does.
    expect(runtime.activeGoal!.id).not.toBe(before.id);
    expect(sent.at(-1)).toMatch(/^The active \/goal objective was updated\./);
  });
});
