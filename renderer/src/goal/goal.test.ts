/*
 * Checks the goal card as it renders and, apart from it, the rule that decides whether a goal is
 * shown at all. The card cases mount the component with a built state and read its tone, text and
 * button; the rule is tested as a plain function on snapshots.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import type { GoalWorkflowState } from "../../../src/shared/goal-records";
import { storyWorld } from "../story/storyTesting.testing";
import GoalRunProgress from "./GoalRunProgress.vue";
import { shownGoal } from "./shownGoal";

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * An active, working goal of run-1 by default; the patch comes last and wins.
 */
const goal = (patch: Partial<GoalWorkflowState>): GoalWorkflowState => ({
  version: 2,
  phase: "working",
  status: "active",
  iterationLimit: 10,
  request: { text: "Write X" },
  runId: "run-1",
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...patch,
});

/**
 * Stores the mounted card in the shared variable, which is how afterEach can unmount it.
 */
function card(state: GoalWorkflowState, retrying = false) {
  const { plugin } = storyWorld();
  wrapper = mount(GoalRunProgress, { props: { state, retrying }, global: { plugins: [plugin] } });
  return wrapper;
}

describe("the goal card", () => {
  // The expected texts run together, as in "waitingAutomatic", because the text of neighbouring
  // elements is joined without a space.
  it.each([
    [goal({ iterationLimit: null }), "ui-status-notice--info", "Automatic responses: unlimited", false],
    [
      goal({ phase: "retryable", status: "paused", iterationLimit: 25, error: "Goal work paused before completion." }),
      "ui-status-notice--warning",
      "Goal is waitingAutomatic responses: up to 25Goal work paused before completion.",
      true,
    ],
    [
      goal({ phase: "completed", status: "complete", summary: "X is written." }),
      "ui-status-notice--success",
      "Goal completedAutomatic responses: up to 10X is written.",
      false,
    ],
  ])("shows its phase, limit, text and restart button", (state, tone, text, restart) => {
    const shown = card(state);
    expect(shown.find(".ui-status-notice").classes()).toContain(tone);
    expect(shown.text()).toContain(text);
    expect(shown.find("button").exists()).toBe(restart);
  });

  it("raises retry, and holds the button while a restart is in flight", async () => {
    const shown = card(goal({ phase: "waiting", summary: "Proofs." }));
    await shown.find("button").trigger("click");
    expect(shown.emitted("retry")).toHaveLength(1);
    // The attribute is present, even if its value is empty, exactly when the button is disabled,
    // so the check is for defined rather than true.
    expect(
      card(goal({ phase: "waiting" }), true)
        .find("button")
        .attributes("disabled"),
    ).toBeDefined();
  });

  // An active workflow decides first: it must be the goal workflow with the same run id, so run-2
  // hides the goal of run-1. With nothing active only a completed goal remains, and an abandoned
  // one disappears.
  it("is shown for the active goal run, or a completed goal while nothing else is active", () => {
    const completed = goal({ phase: "completed" });
    expect(shownGoal({ activeWorkflow: { workflowId: "goal", runId: "run-1" }, goal: goal({}) })).toBeDefined();
    expect(shownGoal({ activeWorkflow: { workflowId: "goal", runId: "run-2" }, goal: goal({}) })).toBeUndefined();
    expect(shownGoal({ goal: completed })).toBe(completed);
    expect(shownGoal({ activeWorkflow: { workflowId: "act", runId: "run-3" }, goal: completed })).toBeUndefined();
    expect(shownGoal({ goal: goal({ phase: "abandoned" }) })).toBeUndefined();
  });
});
