/*
 * Applies Goal settings to a live session and runs the terminal menu that edits them. A limit
 * choice goes from a menu action to `applyLimitChoice`, which obtains and confirms a value, and
 * then to `applyGoalSettings`, which changes the runtime, writes the file, enforces the limits and
 * undoes its work on failure. The settings and the goal live in the GoalRuntime and are read again
 * when needed, because they can change while a prompt is open. For the same reason the menu checks
 * after its prompts that it is still current and that the same goal is active.
 */
import { homedir } from "node:os";
import path from "node:path";
import { safeTerminalText } from "./accounting";
import {
  BACK,
  goTo,
  hasTerminalMenus,
  type GoalMenuContext,
  loadWidgetKit,
  REJECTED,
  runMenu,
  STAY,
  type MenuScreen,
  type MenuTransition,
} from "./menu-kit";
import type { GoalContext, GoalRuntime } from "./runtime";
import { GOAL_SETTINGS_FILE, getAgentDir, saveGoalSettings, type GoalSettings } from "./settings";
import { messageOf } from "@inkvale/values";

/**
 * `errors` holds the failure that started the rollback first, then the rollback failures in the
 * order they occurred. notifySettingsFailure picks its wording by this type.
 */
export class GoalSettingsRollbackError extends AggregateError {
  constructor(first: unknown, rollbackErrors: unknown[]) {
    super(
      [first, ...rollbackErrors],
      `tenacio settings application failed and rollback was incomplete: ${messageOf(first)}`,
    );
    this.name = "GoalSettingsRollbackError";
  }
}

export interface ApplyGoalSettingsOptions {
  /** Writes the settings file; without it only the runtime changes. */
  save?: (settings: GoalSettings) => Promise<void>;
}

/**
 * Applies new settings to the running session and the settings file in one step: a goal already past a lowered
 * limit pauses at once, and when any step fails the runtime and the file are put back as they were.
 */
export async function applyGoalSettings(
  runtime: GoalRuntime,
  next: GoalSettings,
  ctx: GoalContext,
  options: ApplyGoalSettingsOptions = {},
): Promise<void> {
  // Must be taken before the next assignment to `runtime.settings`, since it is what the rollback
  // restores.
  const snapshot = runtime.snapshotSettingsApplicationState();
  let saved = false;
  try {
    // The runtime and the save callback each get their own copy, so neither shares an object with
    // the caller.
    runtime.settings = structuredClone(next);
    if (options.save) {
      // Saving before enforcement means that a failed write leaves the goal unpaused. `saved` is
      // set only after the write resolves, so a rejected write is not followed by a write-back.
      await options.save(structuredClone(next));
      saved = true;
    }
    const goal = runtime.activeGoal;
    // True only if the agent run in progress belongs to this goal; a run for another goal, or
    // none, must not be aborted on its account.
    const abortTurn = goal !== undefined && runtime.agentRunGoalId === goal.id;
    // The no-progress limit is checked only if the turn limit did not already take effect.
    if (!runtime.enforceAutomaticTurnLimit(ctx, abortTurn)) runtime.enforceNoProgressLimit(ctx, abortTurn);
    // Reads the active goal anew, so the status shows it as enforcement left it.
    if (runtime.activeGoal) runtime.updateStatus(ctx, runtime.activeGoal);
  } catch (error) {
    // Each rollback step has its own try block, so one failing step does not keep the later ones
    // from running.
    const rollbackErrors: unknown[] = [];
    try {
      runtime.restoreSettingsApplicationState(snapshot);
    } catch (rollback) {
      rollbackErrors.push(rollback);
    }
    // Once the file was written, limits may have been enforced too, so the old settings go back to
    // the file and the goal is persisted again.
    if (saved && options.save) {
      try {
        await options.save(structuredClone(snapshot.settings));
      } catch (rollback) {
        rollbackErrors.push(rollback);
      }
      try {
        // Read after the restore, so it is the goal from before the change that is persisted,
        // shown and given its wait timer back.
        const goal = runtime.activeGoal;
        if (goal) {
          runtime.persistGoal(goal, ctx);
          runtime.updateStatus(ctx, goal);
          runtime.restoreGoalWaitTimer(ctx);
        }
      } catch (rollback) {
        rollbackErrors.push(rollback);
      }
    }
    // After a complete rollback the original error passes through unchanged; the wrapper type
    // therefore tells callers that the state may be mixed.
    if (rollbackErrors.length > 0) throw new GoalSettingsRollbackError(error, rollbackErrors);
    throw error;
  }
}

/**
 * The text may say that the previous value remains only for a plain error, because
 * applyGoalSettings throws the rollback type whenever a restoring step failed. Path and error text
 * both pass through safeTerminalText before they are shown.
 */
export function notifySettingsFailure(
  runtime: GoalRuntime,
  ctx: GoalContext,
  settingsPath: string,
  error: unknown,
): void {
  const where = safeTerminalText(settingsPath);
  const message = safeTerminalText(messageOf(error));
  runtime.notify(
    ctx,
    error instanceof GoalSettingsRollbackError
      ? `Could not apply Goal settings, and rollback was incomplete. Check ${where}, run /reload, and verify the effective settings before retrying: ${message}`
      : `Could not save Goal settings; the previous value remains. Check ${where} and retry: ${message}`,
    "error",
  );
}

export type LimitField = "automaticTurns" | "noProgressTurns";
export type LimitSelection = "custom" | "unlimited" | "default" | "off";

/**
 * Menu item ids arrive as plain strings; this narrows them before they select a branch.
 */
export function isLimitSelection(value: string): value is LimitSelection {
  return value === "custom" || value === "unlimited" || value === "default" || value === "off";
}

/** A positive safe whole number written in digits only (blanks around and leading zeros allowed). */
export function parseGoalLimit(text: string): number | undefined {
  const trimmed = text.trim();
  // Number() alone would also accept "1e3", "+5", "2.5" or an empty string, so the digits are
  // checked first.
  if (!/^[0-9]+$/u.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // "007" gives 7, while "0" and "9007199254740992", one above the largest safe integer, give
  // undefined.
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

const plural = (n: number) => (n === 1 ? "run" : "runs");

/** The text of a limit on the settings screen (`short`) or everywhere else. */
export function limitText(field: LimitField, value: number | null, short = false): string {
  // `null` means no limit in both fields but reads differently: "Unlimited" here, "Off" for the
  // no-progress guard. A value of 25 gives "25 responses" in short form and "Up to 25 responses"
  // otherwise.
  if (field === "automaticTurns") {
    if (value === null) return "Unlimited";
    return short ? `${value} responses` : `Up to ${value} responses`;
  }
  if (value === null) return "Off";
  return short ? `${value} ${plural(value)}` : `After ${value} repeated ${plural(value)}`;
}

/**
 * The menu texts and the editor's prefilled value repeat 25 and 3 literally, so a change here has
 * to be made there too.
 */
const LIMIT_DEFAULTS: Record<LimitField, number> = { automaticTurns: 25, noProgressTurns: 3 };

/**
 * Works on a clone, so the settings in force stay untouched until applyGoalSettings takes the
 * result over.
 */
export function withLimit(settings: GoalSettings, field: LimitField, value: number | null): GoalSettings {
  const next = structuredClone(settings);
  next.continuationLimits[field] = value;
  return next;
}

export interface ShowGoalSettingsOptions {
  settingsPath?: string;
  initialScreen?: "settings" | "automatic";
  save?: (settings: GoalSettings, settingsPath: string) => Promise<void>;
}

/** Runs the terminal settings menu until it closes; without a terminal it points to the settings file. */
export async function showGoalSettings(
  runtime: GoalRuntime,
  ctx: GoalMenuContext,
  options: ShowGoalSettingsOptions = {},
): Promise<void> {
  const settingsPath = options.settingsPath ?? path.join(getAgentDir(process.env, homedir()), GOAL_SETTINGS_FILE);
  const where = safeTerminalText(settingsPath);
  if (!hasTerminalMenus(ctx)) {
    runtime.notify(ctx, `Edit tenacio settings manually: ${where}`, "info");
    return;
  }
  // Captured before the first await. If the runtime moves to another generation or controller, or
  // the signal aborts, `isCurrent` turns false and this menu must stop acting.
  const generation = runtime.menuGeneration;
  const controller = runtime.menuController;
  const isCurrent = () =>
    runtime.menuGeneration === generation && runtime.menuController === controller && !controller.signal.aborted;
  const kit = await loadWidgetKit();
  // Loading the kit is asynchronous, so the menu may have become stale before it was drawn.
  if (!isCurrent()) return;
  const ui = ctx.ui!;
  const save = options.save ?? saveGoalSettings;
  const warn = (message: string) => runtime.notify(ctx, message, "warning");
  // A function rather than a captured value, because applying or rolling back settings can replace
  // the object in `runtime.settings`.
  const inForce = () => runtime.settings;
  const goalId = () => runtime.activeGoal?.id;
  // The id of the goal that was active when each limit screen was opened, or undefined if there
  // was none. applyLimitChoice refuses a choice when the active goal no longer matches.
  const preview: Partial<Record<LimitField, string | undefined>> = {};
  const takePreview = (field: LimitField) => (preview[field] = goalId());

  const invalid = runtime.settingsLoadIssue?.kind === "invalid";
  // An invalid settings file overrides the requested screen. The read-only screen has no items, so
  // no choice there can lead to a save over the user's file.
  const start = invalid ? "invalid" : (options.initialScreen ?? "settings");
  // Starting on this screen skips the "open-automatic" action that normally records the goal.
  // Without this, an active goal would be compared with undefined and the choice refused.
  if (start === "automatic") takePreview("automaticTurns");

  // Turns a failure into a notice and `false`, so the menu can reject the choice and stay alive.
  const apply = async (next: GoalSettings): Promise<boolean> => {
    try {
      await applyGoalSettings(runtime, next, ctx, { save: (value) => save(value, settingsPath) });
      return true;
    } catch (error) {
      notifySettingsFailure(runtime, ctx, settingsPath, error);
      return false;
    }
  };

  // `null` is a real result meaning no limit, so giving up needs the separate value "cancelled".
  const resolveLimitSelection = async (
    field: LimitField,
    choice: LimitSelection,
    current: number | null,
  ): Promise<number | null | "cancelled"> => {
    if (choice === "off") return null;
    if (choice === "default") return LIMIT_DEFAULTS[field];
    if (choice === "unlimited") {
      // Already unlimited, so there is nothing to confirm; applyLimitChoice sees an unchanged
      // value and goes back.
      if (current === null) return null;
      const yes = await ui.confirm?.(
        "Allow Unlimited automatic work?",
        "Tool loops can continue without a response-count limit and may consume substantial tokens and provider cost. Completion, manual pause, blockers, provider limits, and the no-progress guard still apply.",
      );
      // Only an explicit yes counts. A dismissed dialog, or a UI without `confirm`, yields
      // something other than true and cancels.
      return yes === true && isCurrent() ? null : "cancelled";
    }
    // Asks again after invalid input, until a valid number is entered, the prompt is dismissed or
    // the menu goes stale. A UI without the needed prompt gives undefined and so ends the loop as
    // well.
    for (;;) {
      const answer =
        field === "automaticTurns"
          ? await ui.editor?.(
              "Automatic-work response limit (whole number greater than 0) · Default: 25",
              String(current ?? 25),
            )
          : await ui.input?.(
              "Repeated-run threshold (whole number greater than 0)",
              current === null ? "Positive whole number" : String(current),
            );
      if (!isCurrent() || answer === undefined) return "cancelled";
      const value = parseGoalLimit(answer);
      if (value !== undefined) return value;
      warn(
        `Enter a whole number greater than 0. Choose ${field === "automaticTurns" ? "Unlimited" : "Off"} from the previous screen if you do not want a limit.`,
      );
    }
  };

  // Asks only when the new limit would pause the active goal at once. With 7 responses used,
  // limits of 5 and 7 ask, while 8 does not. `boundTo` names the goal the answer was given for, so
  // that consent is not carried over to another one.
  const confirmLowerActiveLimit = async (
    field: LimitField,
    value: number | null,
  ): Promise<{ ok: boolean; boundTo?: string }> => {
    const goal = runtime.activeGoal;
    if (!goal || goal.status !== "active" || value === null) return { ok: true };
    const count = field === "automaticTurns" ? goal.automaticModelTurns : goal.toolFreeRepeatCount;
    if (count < value) return { ok: true };
    const yes = await ui.confirm?.(
      "Apply limit and pause now?",
      `The active goal has already used ${count}. Setting this limit to ${value} will pause it immediately without deleting progress.`,
    );
    return { ok: yes === true, boundTo: goal.id };
  };

  // Checks validity and the goal before prompting, then again after each of the two prompts, since
  // the session can move on while the user decides. Nothing is changed until `apply`, so the
  // earlier exits leave settings and file as they were.
  const applyLimitChoice = async (field: LimitField, choice: string): Promise<MenuTransition> => {
    if (!isCurrent() || !isLimitSelection(choice)) return REJECTED;
    const shown = preview[field];
    if (goalId() !== shown) {
      warn("The active goal changed while the safety setting was open. No settings were changed.");
      return REJECTED;
    }
    const current = inForce().continuationLimits[field];
    const value = await resolveLimitSelection(field, choice, current);
    if (!isCurrent()) return REJECTED;
    // An unchanged value goes back without writing the file or showing a notice.
    if (value === "cancelled" || value === current) return BACK;
    if (goalId() !== shown) {
      warn("The active goal changed while editing the safety setting. No settings were changed.");
      return REJECTED;
    }
    const confirmed = await confirmLowerActiveLimit(field, value);
    if (!isCurrent() || !confirmed.ok) return REJECTED;
    // `boundTo` is set only if the pause question was asked; otherwise there is no consent to
    // match.
    if (confirmed.boundTo !== undefined && goalId() !== confirmed.boundTo) {
      warn("The active goal changed while confirming the limit. No settings were changed.");
      return REJECTED;
    }
    // Builds on the settings in force now, not those from before the prompts, so another setting
    // changed in the meantime is kept.
    if (!(await apply(withLimit(inForce(), field, value)))) return REJECTED;
    runtime.notify(
      ctx,
      `${field === "automaticTurns" ? "Automatic-work limit" : "No-progress guard"}: ${limitText(field, value)}.`,
      "info",
    );
    return BACK;
  };

  const unlimitedDescription = () => {
    const limit = inForce().continuationLimits.automaticTurns;
    const goal = runtime.activeGoal;
    if (limit === null)
      return "No response-count cap. Completion, manual pause, blockers, provider limits, and other configured guards still apply.";
    return goal
      ? `Remove the current ${limit}-response cap. The active goal has used ${goal.automaticModelTurns} responses; other configured stop conditions remain.`
      : `Remove the current ${limit}-response cap. Goal work will have no response-count cap; other configured stop conditions remain.`;
  };

  // Screens are functions that read settings and goal when called, so a screen built after a
  // change shows the new values. Each item's `action` must name a key of `actions` below.
  const screens: Record<string, () => MenuScreen> = {
    settings: () => {
      const limits = inForce().continuationLimits;
      return {
        kind: "settings",
        title: "Tenacio Settings",
        hint: "back",
        lines: [`User settings · ${where}`],
        items: [
          {
            id: "automaticTurns",
            label: "Automatic-work limit",
            description: "Pause automatic Goal work after a visible number of model responses.",
            currentValue: limitText("automaticTurns", limits.automaticTurns, true),
            action: "open-automatic",
          },
          {
            id: "noProgressTurns",
            label: "No-progress guard",
            description: "Pause after repeated or empty tool-free automatic runs.",
            currentValue: limitText("noProgressTurns", limits.noProgressTurns, true),
            action: "open-no-progress",
          },
          {
            id: "rpcEnabled",
            label: "Managed run RPC",
            description:
              "Allow trusted installed extensions to start and cancel Goal runs; this is not an extension sandbox.",
            currentValue: inForce().rpc.enabled ? "On" : "Off",
            values: ["Off", "On"],
            action: "set-rpc",
          },
        ],
      };
    },
    automatic: () => {
      const limit = inForce().continuationLimits.automaticTurns;
      const goal = runtime.activeGoal;
      return {
        kind: "list",
        title: "Automatic-work limit",
        hint: "back",
        lines: [
          `Current: ${limitText("automaticTurns", limit)}`,
          "Set a whole-number response limit for each automatic-work epoch. Default: 25.",
          ...(goal ? [`Active goal: ${goal.automaticModelTurns} automatic responses used`] : []),
        ],
        items: [
          {
            id: "custom",
            label: "Set response limit…",
            description: "Choose a whole-number response limit for each automatic-work epoch. Default: 25.",
            action: "choose-automatic",
          },
          { id: "unlimited", label: "Unlimited…", description: unlimitedDescription(), action: "choose-automatic" },
        ],
      };
    },
    "no-progress": () => {
      const goal = runtime.activeGoal;
      return {
        kind: "list",
        title: "No-progress guard",
        hint: "back",
        lines: [
          `Current: ${limitText("noProgressTurns", inForce().continuationLimits.noProgressTurns)}`,
          ...(goal ? [`Active goal: ${goal.toolFreeRepeatCount} repeated or empty runs detected`] : []),
        ],
        items: [
          {
            id: "default",
            label: "After 3 repeated runs (default)",
            description: "Pause after the default number of repeated or empty tool-free runs.",
            action: "choose-no-progress",
          },
          {
            id: "custom",
            label: "Set threshold…",
            description: "Choose a whole number of repeated or empty runs before pausing.",
            action: "choose-no-progress",
          },
          {
            id: "off",
            label: "Off",
            description: "Do not pause based on repeated or empty tool-free runs.",
            action: "choose-no-progress",
          },
        ],
      };
    },
    invalid: () => {
      const settings = inForce();
      return {
        kind: "detail",
        title: "Tenacio Settings · Read only",
        hint: "back",
        lines: [
          `Invalid settings file. Tenacio is using built-in defaults. Fix ${where} and run /reload. The file will not be overwritten.`,
          `Automatic-work limit: ${limitText("automaticTurns", settings.continuationLimits.automaticTurns)}`,
          `No-progress guard: ${limitText("noProgressTurns", settings.continuationLimits.noProgressTurns)}`,
          `Managed run RPC: ${settings.rpc.enabled ? "On" : "Off"}`,
        ],
      };
    },
  };

  // The two open actions record the active goal before moving on, because the choose actions
  // compare against that record.
  const actions = {
    "open-automatic": () => {
      takePreview("automaticTurns");
      return goTo("automatic");
    },
    "open-no-progress": () => {
      takePreview("noProgressTurns");
      return goTo("no-progress");
    },
    "choose-automatic": ({ id }: { id: string }) => applyLimitChoice("automaticTurns", id),
    "choose-no-progress": ({ id }: { id: string }) => applyLimitChoice("noProgressTurns", id),
    "set-rpc": async ({ value }: { value?: string }): Promise<MenuTransition> => {
      // Any value other than "On", a missing one included, counts as off.
      const enabled = value === "On";
      // Selecting the value already in force causes no write and no notice.
      if (enabled === inForce().rpc.enabled) return STAY;
      const next = structuredClone(inForce());
      next.rpc = { enabled };
      if (!(await apply(next))) return REJECTED;
      runtime.notify(ctx, `Managed run RPC: ${enabled ? "On" : "Off"}.`, "info");
      return STAY;
    },
  };

  const outcome = await runMenu(ui.custom!, kit, { start, screens, actions }, { signal: controller.signal, isCurrent });
  // Covers a UI that passed the earlier terminal check but still could not show the menu; the user
  // gets the same pointer to the file.
  if (outcome === "unavailable") runtime.notify(ctx, `Edit tenacio settings manually: ${where}`, "info");
}
