/*
 * Registers the "/goal" command and routes each call to the controller or to the menus. The
 * handler first catches words of the removed queue, then parses the text, and then acts on the
 * parsed kind. The menu and settings modules are imported on first use and cached per
 * registration. Since such a load takes time, the menu session is noted before it and checked
 * after it, and a menu whose session has ended meanwhile is not opened.
 */
import type { ExtensionAPI } from "@mariozechner/pi-coding-agent";
import { safeTerminalText } from "./accounting";
import { completeGoalArguments, isRemovedQueueCommand, parseCommand } from "./commands";
import type { GoalCommandContext, GoalCommandController } from "./controller";
import type { showGoalManager } from "./menu";
import type { GoalMenuContext } from "./menu-kit";
import type { GoalRuntime } from "./runtime";
import type { showGoalSettings } from "./settings-ui";

export const GOAL_COMMAND_DESCRIPTION = "Run a goal to completion: /goal [--tokens 100k] <goal_to_complete>";

/** Reports a parser error: thrown where no terminal shows notices, else shown as a warning. */
export function reportCommandError(message: string, ctx: GoalCommandContext): void {
  // Parser messages can quote the user's own text, such as an unknown option, so control sequences
  // are removed before it is thrown or shown.
  const safe = safeTerminalText(message);
  if (ctx.hasUI !== true) throw new Error(safe);
  ctx.ui?.notify?.(safe, "warning");
}

/** A test that stays true while the menu session current at the call is still current and not aborted. */
export function captureMenuOwnership(runtime: GoalRuntime): () => boolean {
  // Both values are copied now, because the runtime's fields may be replaced later. The returned
  // test compares these copies with the live fields, so a newer menu session makes it false even
  // if the old signal was not aborted.
  const generation = runtime.menuGeneration;
  const controller = runtime.menuController;
  return () =>
    runtime.menuGeneration === generation && runtime.menuController === controller && !controller.signal.aborted;
}

/**
 * The advice depends on whether a goal is active. As with parser errors, the text is thrown where
 * there is no UI to show it.
 */
export function reportRemovedQueueCommand(ctx: GoalCommandContext, runtime: GoalRuntime): void {
  const text = runtime.activeGoal
    ? "Ordered goal queue has been removed. Use /goal edit to reprioritize the active objective instead."
    : "Ordered goal queue has been removed. Start /goal <objectives> to continue with one merged objective, or use /goal clear to discard the old queue state.";
  if (ctx.hasUI !== true) throw new Error(text);
  runtime.notify(ctx, text, "warning");
}

/**
 * Describes only the export that is used. Its type comes from a type-only import, which does not
 * load the module at run time.
 */
interface GoalManagerModule {
  showGoalManager: typeof showGoalManager;
}
interface GoalSettingsModule {
  showGoalSettings: typeof showGoalSettings;
}

/**
 * The loaders replace the built-in dynamic imports when given; the settings path is handed on to
 * the settings screen.
 */
export interface GoalCommandOptions {
  loadGoalManager?: () => Promise<GoalManagerModule>;
  loadGoalSettings?: () => Promise<GoalSettingsModule>;
  settingsPath?: string;
}

/** Loads a module on first use and reuses it; a failed load is tried again next time. */
export function cachedModuleLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    // The promise is stored, not the module, so calls made during a load share it. On failure the
    // slot is emptied before the error is thrown again: the waiting callers see the error, and the
    // next call starts a new load.
    loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    return loaded;
  };
}

/** Loads a menu module for the menu session current now; undefined once that session has ended. */
async function loadForMenu<T>(runtime: GoalRuntime, load: () => Promise<T>): Promise<T | undefined> {
  // Must run before the await; taken afterwards, it would describe whichever session is current by
  // then.
  const owned = captureMenuOwnership(runtime);
  try {
    const module = await load();
    return owned() ? module : undefined;
  } catch (error) {
    // A load error matters only to the session that asked for it; once that session has ended, the
    // error is dropped.
    if (owned()) throw error;
    return undefined;
  }
}

/** Registers "/goal"; every sub-command is carried out by the controller. */
export function registerGoalCommand(
  api: Pick<ExtensionAPI, "registerCommand">,
  runtime: GoalRuntime,
  commands: GoalCommandController,
  options: GoalCommandOptions = {},
): void {
  const loadManager = cachedModuleLoader(options.loadGoalManager ?? (() => import("./menu")));
  const loadSettings = cachedModuleLoader(options.loadGoalSettings ?? (() => import("./settings-ui")));
  // Handed to the goal manager as a callback, so the settings module is loaded only when the
  // settings are opened.
  const showSettings = async (menuContext: GoalMenuContext, target?: "automatic") => {
    const module = await loadForMenu(runtime, loadSettings);
    if (!module) return;
    await module.showGoalSettings(runtime, menuContext, {
      ...(options.settingsPath !== undefined ? { settingsPath: options.settingsPath } : {}),
      ...(target ? { initialScreen: target } : {}),
    });
  };
  api.registerCommand("goal", {
    description: GOAL_COMMAND_DESCRIPTION,
    getArgumentCompletions: (prefix) => completeGoalArguments(prefix),
    handler: async (args, ctx) => {
      const context = ctx as unknown as GoalCommandContext;
      // Has to precede parsing, because the parser knows no queue words and would read "add tests"
      // as the objective of a new goal. Without the legacy queue interface those words do start a
      // goal.
      if (runtime.hasLegacyQueueInterface() && isRemovedQueueCommand(args))
        return reportRemovedQueueCommand(context, runtime);
      const parsed = parseCommand(args);
      if (typeof parsed === "string") return reportCommandError(parsed, context);
      switch (parsed.kind) {
        case "show": {
          // "/goal status" prints the goal through the controller, while a bare "/goal" opens the
          // manager.
          if (!parsed.bare) return commands.showGoal(context);
          const manager = await loadForMenu(runtime, loadManager);
          if (!manager) return;
          return manager.showGoalManager(runtime, commands, context, showSettings);
        }
        case "pause":
          return commands.pauseGoal(context);
        case "resume":
          return commands.resumeGoal(context);
        case "clear":
          return commands.clearGoal(context);
        case "edit":
          // The parser leaves out an empty objective, so "/goal edit" alone reaches the controller
          // as an empty string.
          return commands.editGoal(parsed.objective ?? "", parsed.tokenBudget, context);
        case "start":
          await commands.startGoal(parsed.objective ?? "", parsed.tokenBudget, context);
          return;
      }
    },
  });
}
