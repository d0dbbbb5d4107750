/*
 * Builds the interactive goal menu and carries out what the user picks in it. Pure helpers turn
 * the runtime's goal and settings into titles, labels and budget suggestions, and showGoalManager
 * wires them into named screens and actions that runMenu plays. Screens read the runtime when they
 * are built and note what the user was shown in displayed or budgetPreview. Actions that touch an
 * existing goal check it against the runtime before they call the command controller, because the
 * goal can change while a dialog is open. Their return value tells the menu whether to stay, go
 * back, close or reject the input.
 */
import { formatDuration, formatTokenCount, MAX_SAFE_TOTAL, safeGoalMenuText } from "./accounting";
import { parseTokenBudget } from "./commands";
import type { GoalCommandController } from "./controller";
import { goalSummary, type Goal } from "./goal";
import {
  BACK,
  CLOSE,
  loadWidgetKit,
  REJECTED,
  runMenu,
  STAY,
  hasTerminalMenus,
  type GoalMenuContext,
  type MenuItem,
  type MenuScreen,
  type MenuTransition,
} from "./menu-kit";
import type { GoalRuntime } from "./runtime";

export { hasTerminalMenus, type GoalMenuContext };

export { safeGoalMenuText };

export const GOAL_MENU_ACTIONS = {
  start: "Start a goal…",
  startBudget: "Start with token budget…",
  pause: "Pause goal",
  resume: "Resume goal",
  reviewSafety: "Review and continue…",
  increaseBudget: "Increase budget and resume…",
  edit: "Edit goal…",
  replace: "Replace goal…",
  status: "View full status",
  settings: "Settings…",
  help: "Help",
  clear: "Clear goal…",
  close: "Close",
} as const;

export type GoalMenuAction = keyof typeof GOAL_MENU_ACTIONS;

/**
 * The title holds a heading and body lines joined by newlines. actions and keys run in parallel:
 * the label at one index belongs to the key at the same index.
 */
export interface GoalMenuState {
  title: string;
  actions: string[];
  keys: GoalMenuAction[];
}

/**
 * Both tests are needed: a goal paused for another reason is simply resumed, while this one is
 * sent through the safety screen first.
 */
const pausedByLimit = (goal: Goal | undefined) =>
  goal?.status === "paused" && goal.safetyPauseCause === "continuation_limit";

/**
 * The two limited statuses need their own wording because the fallback only raises the first
 * letter: "active" becomes "Active", but "budget_limited" would keep its underscore.
 */
function displayStatus(goal: Goal | undefined): string {
  if (!goal) return "No goal";
  if (goal.status === "usage_limited") return "Usage limited";
  if (goal.status === "budget_limited") return "Budget limited";
  return goal.status.charAt(0).toUpperCase() + goal.status.slice(1);
}

/**
 * Reads the runtime without changing it, so a caller that wants current usage in the text must
 * record it first, as the main screen does.
 */
export function buildGoalMenuState(runtime: GoalRuntime): GoalMenuState {
  const goal = runtime.activeGoal;
  const limit = runtime.settings.continuationLimits.automaticTurns;
  // If cleaning leaves nothing of the reason, the label below falls back to the plain status
  // rather than ending in a bare dash.
  const waitReason = goal?.waiting ? safeGoalMenuText(goal.waiting.reason) : "";
  // A pause at the automatic-work limit takes precedence over a wait reason, and a wait reason
  // over the status.
  const label = pausedByLimit(goal)
    ? "Paused — automatic-work limit reached"
    : goal?.waiting && waitReason
      ? `Waiting — ${waitReason}`
      : displayStatus(goal);
  const used = goal?.automaticModelTurns ?? 0;
  // With 3 responses used and a limit of 10 this ends in "3 of 10 responses · 7 remaining". At or
  // above the limit the remainder is left out, so it can't show zero or a negative number.
  const automatic =
    limit === null
      ? `Automatic work: ${used} responses · Unlimited`
      : `Automatic work: ${used} of ${limit} responses${used < limit ? ` · ${limit - used} remaining` : ""}`;
  const lines = [`Goal · ${label}`];
  if (goal) {
    lines.push(safeGoalMenuText(goal.text));
    // A goal without a budget shows its time; one with a budget shows uncompacted token counts,
    // used before allowed.
    lines.push(
      goal.tokenBudget === undefined
        ? `Usage: ${formatDuration(goal.timeUsedSeconds)}`
        : `Usage: ${goal.tokensUsed}/${goal.tokenBudget}`,
    );
    lines.push(automatic);
    if (pausedByLimit(goal)) lines.push("Progress is saved. Review the safety limit before continuing.");
  } else {
    lines.push("No goal is currently set");
    lines.push(
      limit === null
        ? "Automatic work is configured as Unlimited."
        : `Automatic work is configured to pause after ${limit} responses.`,
    );
  }
  const keys: GoalMenuAction[] = [];
  // The order of these branches matters. Waiting is tested before the active status, so an active
  // goal that waits offers Resume, not Pause. A complete goal is treated like no goal here and
  // offers a new start.
  if (!goal || goal.status === "complete") keys.push("start", "startBudget");
  else if (goal.waiting) keys.push("resume");
  else if (goal.status === "active") keys.push("pause");
  else if (goal.status === "budget_limited") keys.push("increaseBudget");
  else if (pausedByLimit(goal)) keys.push("reviewSafety");
  else keys.push("resume");
  // A complete goal can still be viewed and cleared, but no longer edited or replaced.
  if (goal && goal.status !== "complete") keys.push("edit", "replace");
  if (goal) keys.push("status");
  keys.push("settings", "help");
  if (goal) keys.push("clear");
  keys.push("close");
  return { title: lines.join("\n"), actions: keys.map((key) => GOAL_MENU_ACTIONS[key]), keys };
}

/**
 * These ids double as action names: the main screen uses the id as the action of any entry without
 * a target. An id for such an entry must therefore match a key of the actions table in
 * showGoalManager.
 */
const ITEM_IDS: Record<GoalMenuAction, string> = {
  start: "start",
  startBudget: "start-budget",
  pause: "pause",
  resume: "resume",
  reviewSafety: "review-safety",
  increaseBudget: "increase-budget",
  edit: "edit",
  replace: "replace",
  status: "status",
  settings: "settings",
  help: "help",
  clear: "clear",
  close: "close",
};

/**
 * Entries listed here open a screen instead of running an action, and the values must match keys
 * of the screens table.
 */
const TARGETS: Partial<Record<GoalMenuAction, string>> = {
  status: "status",
  startBudget: "start-budget",
  increaseBudget: "increase-budget",
  reviewSafety: "safety",
  help: "help",
};

/**
 * Drops any fraction rather than rounding, and fixes the locale so that grouping doesn't depend on
 * the host: 1234567.9 gives "1,234,567".
 */
export function formatInteger(value: number): string {
  return Math.trunc(value).toLocaleString("en-US", { maximumFractionDigits: 0 });
}

/**
 * Adds the exact count where the compact form might hide digits: 12345 gets "(12,345 tokens)"
 * appended, while 12000 and values below 1000 stay compact.
 */
export function formatBudgetDecisionValue(value: number): string {
  const compact = formatTokenCount(value);
  return value >= 1000 && value % 1000 !== 0 ? `${compact} (${formatInteger(value)} tokens)` : compact;
}

/**
 * Suggests the first step strictly above both usage and budget. Usage 30,000 with budget 25,000
 * suggests 100,000, and a budget of exactly 100,000 suggests 300,000.
 */
export function suggestedIncreasedBudget(usage: number, budget: number | undefined): string {
  const value = Math.max(usage, budget ?? 0);
  const step = [25_000, 100_000, 300_000, 500_000, 1_000_000].find((candidate) => candidate > value);
  if (step !== undefined) return formatTokenCount(step);
  // From one million upwards the larger value is doubled, so 1,200,000 suggests 2,400,000, capped
  // at the largest total the accounting accepts.
  return formatTokenCount(Math.min(MAX_SAFE_TOTAL, Math.max(Math.floor(value) + 1, Math.ceil(value) * 2)));
}

/**
 * The limit may have been changed since the pause. A goal paused after 20 responses while the
 * limit is now 50 is said to have met its previous limit; with the limit still at 20 it reads
 * "20-of-20".
 */
export function automaticPauseSummary(used: number, limit: number | null): string {
  if (limit === null)
    return `Goal paused after ${used} responses at its previous safety limit. Current limit: Unlimited.`;
  if (used < limit)
    return `Goal paused after ${used} responses at its previous safety limit. Current automatic-work limit: ${limit}.`;
  return `Goal reached its ${used}-of-${limit} safety limit.`;
}

/**
 * The first entry is the heading; the help screen cuts it off because it has its own title.
 */
export const GOAL_HELP = [
  "Goal menu",
  "Use the menu for guided status, edits, settings, and confirmations.",
  "Direct routes remain available for deterministic workflows:",
  "/goal <objective>",
  "/goal status | pause | resume | edit | clear",
  "/goal --tokens 100k <objective>",
  "Escape cancels the current menu or input without changing goal state.",
];

/**
 * The id of a preset is also its value: start-with-budget passes it to parseTokenBudget, so a new
 * preset needs an id that parses as a token amount.
 */
const BUDGET_CHOICES: MenuItem[] = [
  {
    id: "25k",
    label: "25k — Lower token ceiling",
    description: "Set the cumulative token limit to 25k.",
    action: "start-with-budget",
  },
  {
    id: "100k",
    label: "100k — Suggested",
    description: "Set the cumulative token limit to 100k.",
    action: "start-with-budget",
  },
  {
    id: "300k",
    label: "300k — Higher token ceiling",
    description: "Set the cumulative token limit to 300k.",
    action: "start-with-budget",
  },
  {
    id: "custom",
    label: "Set a custom budget…",
    description: "Enter an exact cumulative token limit.",
    target: "start-custom-budget",
  },
  { id: "back", label: "Back", action: "back" },
];

/** Opens the settings menu (no target: its settings screen) and returns when it closes. */
export type ShowGoalSettings = (ctx: GoalMenuContext, target?: "automatic") => Promise<void>;

/**
 * Runs the menu until it closes. Without terminal menus, or when runMenu reports that it is
 * unavailable, the goal is shown through the command controller instead.
 */
export async function showGoalManager(
  runtime: GoalRuntime,
  commands: GoalCommandController,
  ctx: GoalMenuContext,
  showSettings: ShowGoalSettings,
): Promise<void> {
  if (!hasTerminalMenus(ctx)) return commands.showGoal(ctx);
  // Taken before the first await, so that a change of generation or controller while the kit loads
  // is noticed.
  const generation = runtime.menuGeneration;
  const controller = runtime.menuController;
  const signal = controller.signal;
  const isCurrent = () =>
    runtime.menuGeneration === generation && runtime.menuController === controller && !signal.aborted;
  const kit = await loadWidgetKit();
  // Another menu may have taken over during loading; this one then ends without opening.
  if (!isCurrent()) return;
  const ui = ctx.ui!;
  const warn = (message: string) => runtime.notify(ctx, message, "warning");
  // A function rather than a constant, because the settings can be changed from within this menu
  // and later texts must show the new limit.
  const limit = () => runtime.settings.continuationLimits.automaticTurns;
  const budgetLine = () =>
    limit() === null
      ? "Automatic work has no response-count cap."
      : `Automatic work will also pause after ${limit()} responses.`;
  // Asked again after awaited dialogs, since the menu can be superseded or aborted while the user
  // is typing.
  const live = () => !signal.aborted && isCurrent();

  // The goal last shown by the main or safety screen; actions act on this one and refuse if
  // another has taken its place.
  let displayed: Goal | undefined;
  // Copies the fields instead of keeping the goal itself, because a goal changed in place would
  // always equal itself and the change would go unseen.
  let budgetPreview: { id: string; tokenBudget: number | undefined; tokensUsed: number; status: string } | undefined;

  // Compares ids alone, so new usage or a new status of the same goal passes. An undefined
  // expected goal fails with the same warning.
  const requireCurrentMenuGoal = (expected: Goal | undefined): expected is Goal => {
    if (expected && runtime.activeGoal?.id === expected.id) return true;
    warn("The active goal changed while the dialog was open. Reopen /goal and try again.");
    return false;
  };
  // Stricter than the id check: a change of budget, usage or status also makes the preview stale,
  // because the user chose the new amount from those numbers.
  const requireCurrentBudgetPreview = (): boolean => {
    const goal = runtime.activeGoal;
    const fresh =
      budgetPreview !== undefined &&
      goal?.id === budgetPreview.id &&
      goal.tokenBudget === budgetPreview.tokenBudget &&
      goal.tokensUsed === budgetPreview.tokensUsed &&
      goal.status === budgetPreview.status;
    if (!fresh)
      warn("The goal changed or its usage changed while the budget dialog was open. Reopen /goal and try again.");
    return fresh;
  };
  // A missing editor, a cancelled dialog and blank text all come back as an empty string, which
  // callers treat as "do nothing".
  const editor = async (title: string, prefill = "") => ((await ui.editor?.(title, prefill)) ?? "").trim();
  // Nothing but an explicit true counts as consent, so a missing or dismissed dialog declines.
  const confirm = async (title: string, text: string) => (await ui.confirm?.(title, text)) === true;

  const startFromMenu = async (): Promise<void> => {
    const objective = await editor("Goal objective");
    if (!objective || !live()) return;
    await commands.startGoal(objective, undefined, ctx);
  };

  // onCancel decides where an empty objective leads: the preset list passes STAY, the custom
  // amount input passes BACK.
  const startBudgetedGoal = async (budget: number, onCancel: MenuTransition): Promise<MenuTransition> => {
    const automatic = limit() === null ? "Automatic Unlimited" : `Automatic limit ${limit()}`;
    const objective = await editor(`Goal objective · Token budget ${formatTokenCount(budget)} · ${automatic}`);
    // Tested before the objective, so that a superseded menu closes instead of following onCancel.
    if (!live()) return CLOSE;
    if (!objective) return onCancel;
    // Both checks receive live itself, not its present result, so the command can ask again later
    // whether this menu still holds.
    await commands.startGoal(objective, budget, ctx, { isActivationCurrent: live, isRequestCurrent: live });
    return CLOSE;
  };

  const editFromMenu = async (): Promise<void> => {
    const goal = displayed;
    if (!goal) return;
    const text = await editor("Edit goal objective", goal.text);
    // The editor result is trimmed, so the old text is trimmed too; otherwise outer spaces alone
    // would turn an untouched text into an edit.
    if (!text || text === goal.text.trim()) return;
    if (!requireCurrentMenuGoal(goal)) return;
    // An active goal is being worked on, so replacing its text needs consent. The goal is checked
    // once more after the dialog, which may have stayed open while it changed.
    if (runtime.activeGoal?.status === "active") {
      const yes = await confirm(
        "Apply goal edit?",
        `Current goal:\n${safeGoalMenuText(goal.text, 4000)}\n\nUpdated goal:\n${safeGoalMenuText(text, 4000)}\n\nApplying this edit starts a new guarded goal instance.`,
      );
      if (!yes || !requireCurrentMenuGoal(goal)) return;
    }
    await commands.editGoal(text, undefined, ctx);
  };

  // Keeps the menu open if the shown goal is gone. Once act has run the menu closes, even if the
  // user cancelled inside it, as with an edit left unchanged.
  const withDisplayedGoal = async (act: () => Promise<void> | void): Promise<MenuTransition> => {
    if (!displayed || !requireCurrentMenuGoal(displayed)) return STAY;
    await act();
    return CLOSE;
  };

  // Screens are functions, so each call builds its content from the runtime's state at that
  // moment.
  const screens: Record<string, () => MenuScreen> = {
    main: () => {
      const goal = runtime.activeGoal;
      if (goal) {
        // Usage is recorded before the goal is persisted and the status updated, so that neither
        // works from older counts.
        runtime.recordGoalUsage(goal, ctx);
        runtime.persistGoal(goal, ctx);
        runtime.updateStatus(ctx, goal);
      }
      // Read again after the calls above, so that displayed matches the goal buildGoalMenuState
      // reads next, even if those calls changed it.
      displayed = runtime.activeGoal;
      const state = buildGoalMenuState(runtime);
      const items = state.keys.map((key): MenuItem => {
        const id = ITEM_IDS[key];
        const label = GOAL_MENU_ACTIONS[key];
        if (key === "close") return { id, label, close: true };
        const target = TARGETS[key];
        return target ? { id, label, target } : { id, label, action: id };
      });
      // Cuts the "Goal · …" heading from the title, since the screen brings its own.
      return { kind: "list", title: "Goal", lines: state.title.split("\n").slice(1), hint: "close", items };
    },
    "start-budget": () => ({
      kind: "list",
      title: "Choose token budget",
      hint: "back",
      lines: [
        "Set the maximum cumulative token usage for this goal.",
        "The final model call may exceed the limit; this is not a dollar-cost cap.",
        budgetLine(),
      ],
      items: BUDGET_CHOICES,
    }),
    "start-custom-budget": () => ({
      kind: "input",
      title: "Custom token budget",
      hint: "back",
      lines: [
        "Enter the maximum cumulative token usage for this goal.",
        "Examples: 25k, 300k, 1.5m, or 300000.",
        "The final model call may exceed this value; this is not a dollar-cost cap.",
        budgetLine(),
      ],
      placeholder: "100k",
      action: "start-with-custom-budget",
    }),
    "increase-budget": () => {
      const goal = runtime.activeGoal;
      // Taken anew whenever the screen is built. With no goal it is undefined, and submitting an
      // amount that parses then closes the menu.
      budgetPreview = goal
        ? { id: goal.id, tokenBudget: goal.tokenBudget, tokensUsed: goal.tokensUsed, status: goal.status }
        : undefined;
      if (!goal)
        return {
          kind: "input",
          title: "Increase token budget",
          hint: "back",
          lines: ["The budget-limited goal is no longer available. Return to the Goal menu."],
          placeholder: "300k",
          action: "submit-increase-budget",
        };
      // No budget above this usage can be represented, so a plain text screen replaces the input.
      if (goal.tokensUsed >= MAX_SAFE_TOTAL)
        return {
          kind: "detail",
          title: "Increase token budget unavailable",
          hint: "back",
          lines: [
            `Current usage: ${formatBudgetDecisionValue(goal.tokensUsed)}`,
            "No larger safe whole-number token budget is available. Progress remains saved; choose Back and clear or replace the goal when ready.",
          ],
        };
      const used = formatBudgetDecisionValue(goal.tokensUsed);
      return {
        kind: "input",
        title: "Increase token budget",
        hint: "back",
        lines: [
          `Current budget: ${formatBudgetDecisionValue(goal.tokenBudget ?? 0)}`,
          `Current usage: ${used}`,
          `Enter a new cumulative total greater than ${used}.`,
          "Examples: 300k, 1.5m, or 300000.",
          "The final model call may exceed the limit; this is not a dollar-cost cap.",
          budgetLine(),
        ],
        placeholder: suggestedIncreasedBudget(goal.tokensUsed, goal.tokenBudget),
        action: "submit-increase-budget",
      };
    },
    safety: () => {
      const goal = runtime.activeGoal;
      // Makes this the goal that safety-resume and safety-settings check before they act.
      displayed = goal;
      if (!goal)
        return {
          kind: "list",
          title: "Automatic work paused",
          hint: "back",
          lines: ["The paused goal is no longer available. Return to the Goal menu."],
          items: [{ id: "back", label: "Back", action: "back" }],
        };
      // Read once, so the summary, the explanation and the button name the same limit.
      const max = limit();
      return {
        kind: "list",
        title: "Automatic work paused",
        hint: "back",
        lines: [
          automaticPauseSummary(goal.automaticModelTurns, max),
          `${safeGoalMenuText(goal.text)} is preserved.`,
          `${formatInteger(goal.tokensUsed)} cumulative tokens and ${formatDuration(goal.timeUsedSeconds)} active time are preserved.`,
          "The objective and usage are preserved.",
          max === null
            ? "Continuing resets the counter to 0 and resumes with Unlimited automatic work."
            : `Continuing resets the counter to 0 and allows up to ${max} more automatic model responses.`,
        ],
        items: [
          {
            id: "continue",
            label: max === null ? "Continue — Unlimited" : `Continue — up to ${max} more responses`,
            action: "safety-resume",
          },
          { id: "settings", label: "Change automatic-work limit…", action: "safety-settings" },
          { id: "back", label: "Back", action: "back" },
        ],
      };
    },
    status: () => {
      const goal = runtime.activeGoal;
      return {
        kind: "detail",
        title: "Goal status",
        hint: "back",
        lines: goal ? goalSummary(goal, limit()).split("\n") : ["No goal is currently set."],
      };
    },
    help: () => ({ kind: "detail", title: "Goal help", hint: "back", lines: GOAL_HELP.slice(1) }),
  };

  const actions: Record<string, (input: { id: string; value?: string }) => Promise<MenuTransition> | MenuTransition> = {
    start: async () => {
      await startFromMenu();
      return CLOSE;
    },
    // Shares the path of start, so leaving the objective empty keeps the current goal.
    replace: async () => {
      await startFromMenu();
      return CLOSE;
    },
    "start-with-budget": ({ id }) => {
      // The id of the chosen preset is the amount, for example "25k".
      const budget = parseTokenBudget(id);
      return budget === undefined ? REJECTED : startBudgetedGoal(budget, STAY);
    },
    "start-with-custom-budget": ({ value }) => {
      const budget = parseTokenBudget(value ?? "");
      if (budget === undefined) {
        warn("Enter a positive token amount, for example 25k, 300k, or 1.5m.");
        return REJECTED;
      }
      return startBudgetedGoal(budget, BACK);
    },
    "submit-increase-budget": async ({ value }) => {
      const budget = parseTokenBudget(value ?? "");
      if (budget === undefined) {
        warn("Enter a positive token amount, for example 300k, 1.5m, or 300000.");
        return REJECTED;
      }
      // Usage is part of the preview, so tokens recorded while the user was typing also end the
      // dialog here.
      if (!budgetPreview || !requireCurrentBudgetPreview()) return CLOSE;
      // The preview check has just matched the active goal's id, so a goal must exist.
      const goal = runtime.activeGoal!;
      // The floor is usage, not the old budget, and an equal amount is refused: with 120,000
      // tokens used, 120,000 would leave nothing to spend.
      if (budget <= goal.tokensUsed) {
        warn(`Enter a new cumulative total greater than current usage (${formatTokenCount(goal.tokensUsed)}).`);
        return REJECTED;
      }
      const max = limit();
      const yes = await confirm(
        "Increase goal budget?",
        [
          `Goal: ${safeGoalMenuText(goal.text, 4000)}`,
          `Budget: ${formatTokenCount(goal.tokenBudget ?? 0)} → ${formatTokenCount(budget)}`,
          `Current usage: ${formatTokenCount(goal.tokensUsed)}`,
          max === null
            ? "Automatic work: Unlimited after resume"
            : `Automatic work: up to ${max} more responses after resume`,
          "The goal will resume immediately.",
        ].join("\n"),
      );
      if (!live()) return CLOSE;
      if (!yes) return REJECTED;
      // Checked a second time because the goal may have moved on while the confirmation was open.
      if (!requireCurrentBudgetPreview()) return CLOSE;
      // The text is passed unchanged; only the budget differs.
      await commands.editGoal(goal.text, budget, ctx);
      return CLOSE;
    },
    pause: () => withDisplayedGoal(() => commands.pauseGoal(ctx)),
    resume: () => withDisplayedGoal(() => commands.resumeGoal(ctx)),
    "safety-resume": () => withDisplayedGoal(() => commands.resumeGoal(ctx)),
    edit: () => withDisplayedGoal(editFromMenu),
    "safety-settings": async () => {
      if (!displayed || !requireCurrentMenuGoal(displayed)) return STAY;
      await showSettings(ctx, "automatic");
      if (!live()) return CLOSE;
      // Called for its warning alone: the menu stays open whether or not the goal changed during
      // the settings visit.
      requireCurrentMenuGoal(displayed);
      return STAY;
    },
    settings: async () => {
      await showSettings(ctx);
      return STAY;
    },
    clear: async () => {
      // Takes the goal at this moment rather than displayed, so the confirmation shows the text of
      // the very goal whose id is checked afterwards.
      const goal = runtime.activeGoal;
      if (!goal) return STAY;
      const yes = await confirm(
        "Clear goal?",
        `Remove this goal:\n\n${safeGoalMenuText(goal.text, 4000)}\n\nThis cannot be undone.`,
      );
      if (!yes || !requireCurrentMenuGoal(goal)) return STAY;
      commands.clearGoal(ctx);
      return CLOSE;
    },
    back: () => BACK,
  };

  const outcome = await runMenu(ui.custom!, kit, { start: "main", screens, actions }, { signal, isCurrent });
  if (outcome === "unavailable") commands.showGoal(ctx);
}
