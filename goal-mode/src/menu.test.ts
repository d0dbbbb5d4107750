/*
 * Tests the goal menus in process, without a terminal. A real runtime sits on a stub API, the real
 * widgets render to a string and take raw key codes, and the editor, confirmation and notices are
 * plain functions. Menu contents, budget suggestions and number parsing are checked directly from
 * tables. Tests that show a screen start the menu without awaiting it, poll until the expected
 * text appears, act, and only then await the menu's promise, which would otherwise never settle.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createEventBus } from "@mariozechner/pi-coding-agent";
import type { Component } from "@mariozechner/pi-tui";
import { describe, expect, it, vi } from "vitest";
import { registerGoalCommand } from "./command-registration";
import { GoalCommandController } from "./controller";
import { createGoal, type Goal } from "./goal";
import { buildGoalMenuState, formatBudgetDecisionValue, showGoalManager, suggestedIncreasedBudget } from "./menu";
import type { GoalMenuContext, MenuHost } from "./menu-kit";
import { GoalRuntime, type GoalExtensionApi } from "./runtime";
import { defaultGoalSettings, saveGoalSettings } from "./settings";
import { parseGoalLimit, showGoalSettings } from "./settings-ui";

/**
 * Without an argument the runtime has no goal. An empty object still counts as one:
 * `makeRuntime({})` holds the default active goal, and given fields override that default.
 */
function makeRuntime(goal?: Partial<Goal>) {
  const api: GoalExtensionApi = {
    events: createEventBus(),
    appendEntry: () => undefined,
    sendUserMessage: () => undefined,
    sendMessage: () => undefined,
    getActiveTools: () => ["goal_complete", "goal_blocked", "goal_wait"],
  };
  const runtime = new GoalRuntime(api);
  runtime.bindWorkflowSession({});
  if (goal) runtime.activeGoal = { ...createGoal("Write the harbour chapter.", undefined, 0, 0), ...goal };
  return runtime;
}

/** A host that shows the real widgets without a terminal: keys go straight to the shown component. */
function scriptedHost() {
  // Holds the one component now showing. It is undefined between screens and after the menu ends.
  let current: Component | undefined;
  const host: MenuHost = (factory) =>
    new Promise((resolve) => {
      // The last argument is the callback a component uses to finish. It clears the slot before
      // resolving, so `screen()` returns an empty string once nothing is shown; the shutdown test
      // relies on this.
      current = factory({ requestRender: () => undefined }, undefined, undefined, (result) => {
        current = undefined;
        resolve(result);
      });
    });
  return {
    host,
    screen: () => current?.render(140).join("\n") ?? "",
    // A key pressed while nothing is shown is silently lost, so tests wait for screen text first.
    press: (key: string) => current?.handleInput?.(key),
  };
}

const ENTER = "\r";
const ESCAPE = "\x1b";

/**
 * `extra` is spread last, so it can add an editor or confirmation and can also replace the host or
 * the notifier. Notices are recorded as "level: message".
 */
function menuContext(host: MenuHost, notices: string[] = [], extra: Partial<NonNullable<GoalMenuContext["ui"]>> = {}) {
  const ctx: GoalMenuContext = {
    cwd: "/p",
    sessionManager: { getBranch: () => [] },
    hasUI: true,
    ui: { custom: host, notify: (message, level) => void notices.push(`${level}: ${message}`), ...extra },
  };
  return ctx;
}

describe("the goal manager's main screen", () => {
  // The order of the keys is checked as well as their presence. A waiting goal is recognised by
  // its `waiting` field although its status is still active, and it gets the same actions as a
  // blocked one. A budget-limited goal offers a larger budget in place of a plain resume.
  it.each<[string, Partial<Goal> | undefined, string[]]>([
    ["complete", { status: "complete" }, ["start", "startBudget", "status", "settings", "help", "clear", "close"]],
    [
      "waiting",
      { waiting: { reason: "review" } },
      ["resume", "edit", "replace", "status", "settings", "help", "clear", "close"],
    ],
    ["blocked", { status: "blocked" }, ["resume", "edit", "replace", "status", "settings", "help", "clear", "close"]],
    [
      "budget limited",
      { status: "budget_limited", tokenBudget: 1000 },
      ["increaseBudget", "edit", "replace", "status", "settings", "help", "clear", "close"],
    ],
  ])("offers the actions that fit a %s goal", (_name, goal, keys) => {
    expect(buildGoalMenuState(makeRuntime(goal)).keys).toEqual(keys);
  });

  it("shows usage in plain digits and drops the remaining count at the limit", () => {
    // 25 turns equal the default limit, so nothing remains and the title shows no remaining count.
    const budgeted = buildGoalMenuState(
      makeRuntime({ tokenBudget: 100_000, tokensUsed: 25_000, automaticModelTurns: 25 }),
    ).title;
    expect(budgeted.split("\n")).toEqual([
      "Goal · Active",
      "Write the harbour chapter.",
      "Usage: 25000/100000",
      "Automatic work: 25 of 25 responses",
    ]);
    // The whole colour sequence must go, not just its escape character; otherwise "[31m" would
    // stay in the title.
    const waiting = buildGoalMenuState(makeRuntime({ waiting: { reason: "editor\u001b[31m notes" } })).title;
    expect(waiting.split("\n")[0]).toBe("Goal · Waiting — editor notes");
  });

  // The columns are usage, current budget and suggestion. The step is not a fixed multiple: 100k
  // leads to three times as much, one million only to twice. With no usage and no budget the
  // suggestion is still 25k.
  it.each([
    [100_000, 100_000, "300k"],
    [1_000_000, 1_000_000, "2m"],
    [0, undefined, "25k"],
  ])("suggests a larger budget for usage %d and budget %s", (usage, budget, suggestion) => {
    expect(suggestedIncreasedBudget(usage, budget)).toBe(suggestion);
  });

  // Whole thousands and values below one thousand stand alone, while 1500 also gets its exact
  // count in brackets.
  it.each([
    [1500, "1.5k (1,500 tokens)"],
    [25_000, "25k"],
    [999, "999"],
  ])("writes %d as a decision value", (value, text) => {
    expect(formatBudgetDecisionValue(value)).toBe(text);
  });
});

describe("opening the goal manager", () => {
  it("loads the menu only on a bare /goal, and without a terminal throws the status report's error", async () => {
    const runtime = makeRuntime();
    // Filled during registration, which is why the later calls can assume it is set.
    let handler: ((args: string, ctx: unknown) => Promise<void>) | undefined;
    // Wrapping the import in a spy makes loading countable. Registration must not trigger it, and
    // the second bare command must reuse the loaded module, so the count stays at 1.
    const load = vi.fn(() => import("./menu"));
    registerGoalCommand(
      { registerCommand: (_name, command) => void (handler = command.handler as typeof handler) },
      runtime,
      new GoalCommandController(runtime),
      { loadGoalManager: load },
    );
    expect(load).not.toHaveBeenCalled();
    const ctx = { cwd: "/p", sessionManager: {}, hasUI: false };
    await expect(handler!("", ctx)).rejects.toThrow(/^\/goal status is unavailable in json mode because/u);
    await expect(handler!("", ctx)).rejects.toThrow(/json mode/u);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("reports the status where the interface shows no components", async () => {
    const runtime = makeRuntime({});
    const notices: string[] = [];
    // This host resolves at once without calling the factory, as an interface that cannot show
    // components would. The menu then has to fall back to a status notice.
    const ctx = menuContext(async () => undefined as never, notices);
    await showGoalManager(runtime, new GoalCommandController(runtime), ctx, async () => undefined);
    expect(notices).toEqual([expect.stringMatching(/^info: Goal: Write the harbour chapter\.\nStatus: active/u)]);
  });

  it("closes an open menu when the session shuts down", async () => {
    const runtime = makeRuntime();
    const { host, screen } = scriptedHost();
    const menu = showGoalManager(runtime, new GoalCommandController(runtime), menuContext(host), async () => undefined);
    await vi.waitFor(() => expect(screen()).toContain("Start a goal…"));
    // No key is pressed: the runtime alone must close the menu. If it did not, the await below
    // would hang until the test timed out.
    runtime.closeMenuSession();
    await menu;
    expect(screen()).toBe("");
  });
});

describe("the goal settings menu", () => {
  // Only plain digits count, so "1e3" is refused although JavaScript would read it as 1000. The
  // last value is 2^53, one above the largest safe integer.
  it.each([
    ["7", 7],
    [" 007 ", 7],
    ["0", undefined],
    ["-3", undefined],
    ["2.5", undefined],
    ["1e3", undefined],
    ["9007199254740992", undefined],
  ])("reads the limit %j", (text, value) => {
    expect(parseGoalLimit(text)).toBe(value);
  });

  it("shows an invalid settings file read-only, whatever screen was asked for", async () => {
    const runtime = makeRuntime();
    // The load issue takes precedence over the requested "automatic" screen, and the screen shows
    // built-in defaults.
    runtime.settingsLoadIssue = { kind: "invalid", reason: "bad" };
    const save = vi.fn(async () => undefined);
    const { host, screen, press } = scriptedHost();
    const menu = showGoalSettings(runtime, menuContext(host), {
      settingsPath: "/a/tenacio.json",
      initialScreen: "automatic",
      save,
    });
    await vi.waitFor(() => expect(screen()).toContain("Tenacio Settings · Read only"));
    expect(screen()).toContain(
      "Invalid settings file. Tenacio is using built-in defaults. Fix /a/tenacio.json and run /reload.",
    );
    expect(screen()).toContain("Managed run RPC: Off");
    press(ESCAPE);
    await menu;
    expect(save).not.toHaveBeenCalled();
  });

  it("goes back without writing when the entered limit is already in force", async () => {
    const runtime = makeRuntime();
    const file = path.join(await mkdtemp(path.join(tmpdir(), "goal-menu-")), "tenacio.json");
    await saveGoalSettings(defaultGoalSettings(), file);
    // Comparing the file itself also catches a write that bypasses the `save` function.
    const before = await readFile(file, "utf8");
    const save = vi.fn(async () => undefined);
    const notices: string[] = [];
    const { host, screen, press } = scriptedHost();
    // 25 is the default limit, so the answer changes nothing and neither a save nor a notice may
    // follow.
    const ctx = menuContext(host, notices, { editor: async () => "25" });
    const menu = showGoalSettings(runtime, ctx, { settingsPath: file, initialScreen: "automatic", save });
    await vi.waitFor(() => expect(screen()).toContain("Set response limit…"));
    // Enter takes the item under the cursor, which leads to the editor stub. The automatic screen
    // was opened directly, so going back from it ends the menu.
    press(ENTER);
    await menu;
    expect(save).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
    expect(await readFile(file, "utf8")).toBe(before);
  });
  it("pauses an active goal at once when a lowered limit is confirmed, and refuses when the goal changed", async () => {
    const runtime = makeRuntime({ automaticModelTurns: 7 });
    runtime.acquireWorkflow();
    const saved: unknown[] = [];
    const notices: string[] = [];
    const confirm = vi.fn(async () => true);
    const { host, screen, press } = scriptedHost();
    // 7 responses are already used, so an answer of 5 lies below usage and leads to the
    // confirmation.
    const ctx = menuContext(host, notices, { editor: async () => "5", confirm });
    const save = async (settings: unknown) => void saved.push(settings);
    const menu = showGoalSettings(runtime, ctx, { settingsPath: "/a/tenacio.json", initialScreen: "automatic", save });
    await vi.waitFor(() => expect(screen()).toContain("Active goal: 7 automatic responses used"));
    press(ENTER);
    await menu;
    expect(confirm).toHaveBeenCalledWith(
      "Apply limit and pause now?",
      "The active goal has already used 7. Setting this limit to 5 will pause it immediately without deleting progress.",
    );
    // The complete settings are saved, not just the changed field.
    expect(saved).toEqual([{ rpc: { enabled: false }, continuationLimits: { automaticTurns: 5, noProgressTurns: 3 } }]);
    expect(runtime.activeGoal).toMatchObject({ status: "paused", safetyPauseCause: "continuation_limit" });
    expect(notices.at(-1)).toBe("info: Automatic-work limit: Up to 5 responses.");

    // The second half shares `notices`, `confirm` and `saved` with the first, hence the checks on
    // the latest notice and the total number of saves.
    const other = makeRuntime({ automaticModelTurns: 7 });
    const second = scriptedHost();
    const changed = showGoalSettings(other, menuContext(second.host, notices, { editor: async () => "5", confirm }), {
      settingsPath: "/a/tenacio.json",
      initialScreen: "automatic",
      save,
    });
    await vi.waitFor(() => expect(second.screen()).toContain("Set response limit…"));
    // Swaps the goal after the screen was built but before Enter, so the open screen still refers
    // to the old one.
    other.activeGoal = createGoal("Another goal.", undefined, 0, 0);
    second.press(ENTER);
    await vi.waitFor(() =>
      expect(notices.at(-1)).toBe(
        "warning: The active goal changed while the safety setting was open. No settings were changed.",
      ),
    );
    // After a refusal the same screen comes back, so Escape is needed to end the menu; after a
    // successful change it ended by itself.
    await vi.waitFor(() => expect(second.screen()).toContain("Set response limit…"));
    second.press(ESCAPE);
    await changed;
    // The single entry is the save from the first half; the refused change added none.
    expect(saved).toHaveLength(1);
  });
});
