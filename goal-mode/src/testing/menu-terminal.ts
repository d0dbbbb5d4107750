// Runs a bare "/goal" in a real terminal on the widget kit, for tests that drive it with keys.
// Usage: tsx menu-terminal.ts <scenario> <work folder> [fail-save]
//   scenario: none | active | limit | budget
// Notices go to <work folder>/notices.log; the final goal and settings to <work folder>/state.json.
import { appendFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createEventBus } from "@mariozechner/pi-coding-agent";
import { Container, Input, ProcessTerminal, SelectList, Text, TUI, type Component } from "@mariozechner/pi-tui";
import { registerGoalCommand } from "../command-registration";
import { GoalCommandController } from "../controller";
import { createGoal } from "../goal";
import type { GoalMenuContext, MenuHost } from "../menu-kit";
import { GoalRuntime, type GoalExtensionApi } from "../runtime";
import { readGoalSettings, saveGoalSettings, type GoalSettings } from "../settings";
import { showGoalSettings } from "../settings-ui";

/**
 * Any non-empty third argument switches the failing save on; its text is not compared with
 * anything.
 */
const [scenario = "none", folder = ".", failSave] = process.argv.slice(2);
const settingsPath = path.join(folder, "tenacio.json");
const noticesPath = path.join(folder, "notices.log");
// Empties the log of an earlier run and makes sure it exists even if nothing is notified. The work
// folder must already exist, because this write does not create it.
writeFileSync(noticesPath, "");

const terminal = new ProcessTerminal();
const tui = new TUI(terminal);
const notices = new Text("", 0, 0);
const stage = new Container();
tui.addChild(notices);
tui.addChild(stage);
tui.start();

/**
 * Shows one component on the stage and settles when that component calls `done`. The factory
 * receives the real TUI for redraws but undefined for theme and keys, so components run here must
 * do without both.
 */
const custom: MenuHost = <T>(
  factory: (t: { requestRender(): void }, theme: unknown, keys: unknown, done: (result: T) => void) => Component,
) =>
  new Promise<T>((resolve) => {
    // Declared before `done` because `done` closes over it and is itself handed to the factory
    // that produces the component.
    let component: Component | undefined = undefined;
    const done = (result: T) => {
      if (component) stage.removeChild(component);
      tui.requestRender();
      resolve(result);
    };
    component = factory(tui, undefined, undefined, done);
    stage.addChild(component);
    // Without focus the component would be drawn but receive no keys.
    tui.setFocus(component);
    tui.requestRender();
  });

/**
 * Escape resolves to undefined, whereas submitting an empty line resolves to an empty text, so
 * callers can tell cancelling from an empty answer.
 */
function textDialog(title: string, prefill: string, hint: string): Promise<string | undefined> {
  return custom<string | undefined>((_t, _theme, _keys, done) => {
    const box = new Container();
    const input = new Input();
    input.setValue(prefill);
    input.onSubmit = (value) => done(value);
    input.onEscape = () => done(undefined);
    box.addChild(new Text(`${title}${hint ? ` (${hint})` : ""}`, 0, 0));
    box.addChild(input);
    // Drawing goes to the box, which includes the title, but keys go straight to the input inside
    // it.
    return {
      render: (w) => box.render(w),
      invalidate: () => box.invalidate(),
      handleInput: (d) => input.handleInput(d),
    };
  });
}

const ui: NonNullable<GoalMenuContext["ui"]> = {
  custom,
  // The log line is written synchronously before the screen changes, so a notice seen on screen is
  // already in the file.
  notify: (message, level = "info") => {
    appendFileSync(noticesPath, `${level}: ${message}\n`);
    notices.setText(`[${level}] ${message}`);
    tui.requestRender();
  },
  setStatus: () => undefined,
  editor: (title, prefill = "") => textDialog(title, prefill, ""),
  // The placeholder is shown in brackets after the title and is not prefilled; `editor` does
  // prefill its text.
  input: (title, placeholder = "") => textDialog(title, "", placeholder),
  confirm: (title, message) =>
    custom<boolean>((_t, _theme, _keys, done) => {
      const box = new Container();
      const plain = (s: string) => s;
      const list = new SelectList(
        [
          { value: "yes", label: "Yes" },
          { value: "no", label: "No" },
        ],
        2,
        { selectedPrefix: plain, selectedText: plain, description: plain, scrollInfo: plain, noMatch: plain },
      );
      list.onSelect = (item) => done(item.value === "yes");
      // Cancelling counts as "no".
      list.onCancel = () => done(false);
      box.addChild(new Text(`${title}\n${message}`, 0, 0));
      box.addChild(list);
      return {
        render: (w) => box.render(w),
        invalidate: () => box.invalidate(),
        handleInput: (d) => list.handleInput(d),
      };
    }),
};

const api: GoalExtensionApi = {
  events: createEventBus(),
  // These stubs discard whatever the runtime wants to store or send, so no model turn is started
  // from here.
  appendEntry: () => undefined,
  sendUserMessage: () => undefined,
  sendMessage: () => undefined,
  getActiveTools: () => ["goal_complete", "goal_blocked", "goal_wait"],
};
const runtime = new GoalRuntime(api);
runtime.bindWorkflowSession({});
const initial: GoalSettings = {
  rpc: { enabled: false },
  continuationLimits: { automaticTurns: 25, noProgressTurns: 3 },
};
// Uses the real save even when `failSave` is given, so the file exists before the menu opens. The
// runtime then gets its own copy, leaving `initial` unshared.
await saveGoalSettings(initial, settingsPath);
runtime.settings = structuredClone(initial);
const now = Date.now();
if (scenario !== "none") {
  const goal = createGoal("Write the harbour chapter.", scenario === "budget" ? 100_000 : undefined, 0, now);
  if (scenario === "active") {
    // Seven turns lie below the limit of 25 set above. The "limit" scenario uses exactly 25, and
    // "budget" makes `tokensUsed` equal to the 100,000 given to `createGoal`.
    goal.automaticModelTurns = 7;
    runtime.acquireWorkflow();
  } else if (scenario === "limit") {
    goal.status = "paused";
    goal.safetyPauseCause = "continuation_limit";
    goal.automaticModelTurns = 25;
  } else if (scenario === "budget") {
    goal.status = "budget_limited";
    goal.tokensUsed = 100_000;
  }
  runtime.activeGoal = goal;
}

// The session's own usage, which the menu recounts before it shows a goal.
const branch =
  scenario === "budget" ? [{ type: "message", message: { role: "assistant", usage: { totalTokens: 100_000 } } }] : [];
const ctx: GoalMenuContext = {
  cwd: folder,
  sessionManager: { getBranch: () => branch, getEntries: () => branch },
  isIdle: () => true,
  hasPendingMessages: () => false,
  abort: () => undefined,
  hasUI: true,
  ui,
};

/**
 * Filled by the `registerCommand` stub below, which has to be called during `registerGoalCommand`;
 * the call further down relies on it being set.
 */
let handler: ((args: string, ctx: unknown) => Promise<void>) | undefined;
const commands = new GoalCommandController(runtime);
registerGoalCommand(
  {
    registerCommand: (_name, command) => {
      handler = command.handler as typeof handler;
    },
  },
  runtime,
  commands,
  {
    settingsPath,
    // Wraps the real settings screen. The failing `save` is spread after `options`, so it wins
    // over one passed by the caller.
    loadGoalSettings: async () => ({
      showGoalSettings: (r, c, options) =>
        showGoalSettings(r, c, {
          ...options,
          ...(failSave ? { save: () => Promise.reject(new Error("disk full")) } : {}),
        }),
    }),
  },
);

// Empty arguments stand for the bare command. The await lasts until the handler finishes, so the
// state written next is the final one.
await handler!("", ctx);
/**
 * The file is read back separately from `runtime.settings`, so a test can see whether the two
 * agree, for example after a failed save.
 */
const file = await readGoalSettings(settingsPath);
writeFileSync(
  path.join(folder, "state.json"),
  JSON.stringify({
    goal: runtime.activeGoal ?? null,
    settings: runtime.settings,
    file: file.kind === "loaded" ? file.settings : null,
  }),
);
// Announced only after state.json is written, so a test that waits for this text can read the file
// at once.
ui.notify?.("MENU CLOSED", "info");
tui.stop();
process.exit(0);
