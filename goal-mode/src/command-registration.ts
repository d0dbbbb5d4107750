import type { ExtensionAPI } from "@mariozechner/pi-coding-agent";
import { safeTerminalText } from "./accounting";
import { completeGoalArguments, isRemovedQueueCommand, parseCommand } from "./commands";
import type { GoalCommandContext, GoalCommandController } from "./controller";
import type { GoalRuntime } from "./runtime";

export const GOAL_COMMAND_DESCRIPTION = "Run a goal to completion: /goal [--tokens 100k] <goal_to_complete>";

/** Reports a parser error: thrown where no terminal shows notices, else shown as a warning. */
export function reportCommandError(message: string, ctx: GoalCommandContext): void {
  const safe = safeTerminalText(message);
  if (ctx.hasUI !== true) throw new Error(safe);
  ctx.ui?.notify?.(safe, "warning");
}

/** A test that stays true while the menu session current at the call is still current and not aborted. */
export function captureMenuOwnership(runtime: GoalRuntime): () => boolean {
  const generation = runtime.menuGeneration;
  const controller = runtime.menuController;
  return () =>
    runtime.menuGeneration === generation && runtime.menuController === controller && !controller.signal.aborted;
}

export function reportRemovedQueueCommand(ctx: GoalCommandContext, runtime: GoalRuntime): void {
  const text = runtime.activeGoal
    ? "Ordered goal queue has been removed. Use /goal edit to reprioritize the active objective instead."
    : "Ordered goal queue has been removed. Start /goal <objectives> to continue with one merged objective, or use /goal clear to discard the old queue state.";
  if (ctx.hasUI !== true) throw new Error(text);
  runtime.notify(ctx, text, "warning");
}

/** Registers "/goal"; every sub-command is carried out by the controller. */
export function registerGoalCommand(
  api: Pick<ExtensionAPI, "registerCommand">,
  runtime: GoalRuntime,
  commands: GoalCommandController,
): void {
  api.registerCommand("goal", {
    description: GOAL_COMMAND_DESCRIPTION,
    getArgumentCompletions: (prefix) => completeGoalArguments(prefix),
    handler: async (args, ctx) => {
      const context = ctx as unknown as GoalCommandContext;
      if (runtime.hasLegacyQueueInterface() && isRemovedQueueCommand(args))
        return reportRemovedQueueCommand(context, runtime);
      const parsed = parseCommand(args);
      if (typeof parsed === "string") return reportCommandError(parsed, context);
      switch (parsed.kind) {
        case "show":
          // The terminal goal manager is not part of this package yet; every show reports the status.
          return commands.showGoal(context);
        case "pause":
          return commands.pauseGoal(context);
        case "resume":
          return commands.resumeGoal(context);
        case "clear":
          return commands.clearGoal(context);
        case "edit":
          return commands.editGoal(parsed.objective ?? "", parsed.tokenBudget, context);
        case "start":
          await commands.startGoal(parsed.objective ?? "", parsed.tokenBudget, context);
          return;
      }
    },
  });
}
