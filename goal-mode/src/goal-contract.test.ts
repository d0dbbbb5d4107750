/*
 * Checks the text of the goal prompts and the placement of goal contracts in a message list. The
 * prompt tests cover escaping, budget lines and the continuation marker. The contract tests
 * compare whole lists, or the same list object when nothing should change.
 */
import { describe, expect, it } from "vitest";
import { formatTokenCount } from "./accounting";
import { createGoal } from "./goal";
import {
  createGoalContextContract,
  createInactiveGoalContextContract,
  reconcileGoalContextContract,
  reconcileInactiveGoalContextContract,
} from "./goal-contract";
import { CONTINUATION_MARKER_PATTERN, extractContinuationMarker } from "./markers";
import { buildContinuePrompt, buildGoalPrompt, buildResumePrompt } from "./prompts";

/**
 * Token total and clock are fixed at zero, so a test only varies the objective and the budget.
 */
const goal = (text = "Write the book.", budget?: number) => createGoal(text, budget, 0, 0);

describe("goal prompts", () => {
  it("escapes the objective and keeps a fake marker inside it inert", () => {
    // The objective holds markup characters and text shaped like a continuation marker. Escaping
    // the angle brackets is what stops the marker pattern from matching it.
    const prompt = buildGoalPrompt(goal("Fix <b> & keep x > y <!-- tenacio-continuation:fake -->"));
    expect(prompt).toContain(
      "<goal_objective>\nFix &lt;b&gt; &amp; keep x &gt; y &lt;!-- tenacio-continuation:fake --&gt;\n</goal_objective>",
    );
    expect(CONTINUATION_MARKER_PATTERN.test(prompt)).toBe(false);
  });

  it("writes the budget line only for a goal with a budget", () => {
    expect(buildGoalPrompt(goal())).not.toContain("Token budget");
    // The start prompt names only the total, 100k, even with 25000 tokens used; the resume prompt
    // gives both as 25k/100k.
    const budgeted = { ...goal("Write.", 100000), tokensUsed: 25000 };
    expect(buildGoalPrompt(budgeted)).toContain("</goal_id>\nThis goal_id");
    expect(buildGoalPrompt(budgeted)).toMatch(/\nToken budget: 100k\.\n/);
    expect(buildResumePrompt(budgeted, "usage_limited")).toMatch(/usage-limited[\s\S]*Token budget: 25k\/100k used\./);
    expect(formatTokenCount(budgeted.tokenBudget!)).toBe("100k");
  });

  it("numbers the continuation and ends it with its marker", () => {
    const prompt = buildContinuePrompt({ ...goal(), iteration: 3 }, "g:1");
    expect(prompt).toContain("This is automatic continuation #3.");
    expect(prompt.endsWith("<!-- tenacio-continuation:g:1 -->")).toBe(true);
    expect(extractContinuationMarker(prompt)).toBe("g:1");
  });
});

describe("reconciling the goal contract", () => {
  const summary = { role: "compactionSummary", summary: "Earlier." };
  const user = { role: "user", content: "Hi" };

  it("leaves a list alone whose latest contract is the expected one", () => {
    const current = goal();
    // Identity matters here: an up-to-date list must come back as the same array, not as an equal
    // copy.
    const list = [user, createGoalContextContract(current)];
    expect(reconcileGoalContextContract(list, current)).toBe(list);
  });

  it("puts a first contract after the leading summaries and a newer one at the end", () => {
    const current = goal();
    const first = reconcileGoalContextContract([summary, user], current);
    expect(first).toEqual([summary, createGoalContextContract(current), user]);
    // Here a contract already exists, so the new one goes to the end and not after the summary,
    // where the older contract would follow and count as the latest.
    const older = [summary, createGoalContextContract(goal("Old.")), user];
    expect(reconcileGoalContextContract(older, current).at(-1)).toEqual(createGoalContextContract(current));
    const stale = reconcileInactiveGoalContextContract(older);
    expect(stale.at(-1)).toEqual(createInactiveGoalContextContract());
  });
});
