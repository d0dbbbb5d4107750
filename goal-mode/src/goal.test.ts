/*
 * These tests pin down two sides of the goal model: how a goal is restored from session entries,
 * and how the pure functions create, change, judge and serialise one. The restoring side builds
 * entries with the helpers below and passes them in branch order through the loader, so the choice
 * of entry, the shape check and the repair of fields are exercised together. The model side calls
 * the functions directly with a fixed time, which makes the expected clock values exact. Cases
 * share nothing but constants and builders.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_GOAL_ID_LENGTH,
  MAX_GOAL_STATE_ENTRY_BYTES,
  MAX_GOAL_WAIT_REASON_LENGTH,
  MAX_OBJECTIVE_LENGTH,
  createGoal,
  entryBytes,
  isContradictoryCompletionSummary,
  loadGoalStateFromEntries,
  normalizeGoalWait,
  serializeGoalState,
  transitionGoal,
  validateObjective,
  type Goal,
} from "./goal";

const NOW = 1_800_000_000_000;
/**
 * The overrides are spread last and accept unknown keys, so a case can build a damaged or extended
 * goal that still has the type Goal. Without overrides the result passes isGoal.
 */
const stored = (overrides: Partial<Goal> & Record<string, unknown> = {}): Goal => ({
  id: "g1",
  text: "Write the book.",
  status: "active",
  startedAt: 1,
  updatedAt: 2,
  iteration: 0,
  tokensUsed: 0,
  timeUsedSeconds: 0,
  baselineTokens: 0,
  automaticModelTurns: 0,
  toolFreeRepeatCount: 0,
  ...overrides,
});
const custom = (customType: string, data: unknown) => ({ type: "custom", customType, data });
const goalState = (data: unknown) => custom("goal-state", data);
const load = (...entries: unknown[]) => loadGoalStateFromEntries(entries, NOW);

describe("restoring the goal from the session", () => {
  it("takes the last goal-state entry on the branch, whatever it holds", () => {
    expect(load(goalState({ goal: stored() }), goalState({ goal: null })).goal).toBeUndefined();
    // The id "g3 " fails because it differs from its trimmed form. The loader then reports no goal
    // instead of falling back to the valid g2 before it.
    const invalid = load(goalState({ goal: stored({ id: "g2" }) }), goalState({ goal: stored({ id: "g3 " }) }));
    expect(invalid).toEqual({ source: "canonical" });
    expect(load(custom("goals-state", { goal: stored() }), goalState({ goal: stored({ id: "x" }) })).goal?.id).toBe(
      "x",
    );
    expect(load()).toEqual({ source: "none" });
  });

  // The number is the count of goals the old queue data held. In the last row it is 3: the stored
  // goal, one queued goal and the objective to prioritize. In the second row the mere presence of
  // the queue key is enough, and the count is the goal itself.
  it.each([
    ["a queued goal", { goal: stored({ status: "queued" }) }, 1],
    ["an empty queue beside an active goal", { goal: stored(), queue: [] }, 1],
    [
      "a queue and a prioritize action",
      { goal: stored(), queue: [stored({ id: "q" })], pendingAction: { kind: "prioritize", objective: "Next." } },
      3,
    ],
  ])("reads %s as retired queue data", (_name, data, retainedGoals) => {
    expect(load(goalState(data))).toEqual({
      source: "canonical",
      legacyQueueState: { reason: "canonical-queue", retainedGoals },
    });
  });

  it("reads the retired goals-state entry only without a goal-state entry", () => {
    // A lone goal could be restored, but two cannot both become the current goal, so the loader
    // reports how many there were. The pending objective further down counts the same way: 1 goal
    // + 1 objective = 2.
    const two = load(custom("goals-state", { goals: [stored({ id: "a" }), stored({ id: "b", status: "paused" })] }));
    expect(two.legacyQueueState).toEqual({ reason: "legacy-goals", retainedGoals: 2 });
    expect(load(custom("goals-state", { goals: [stored()] })).goal?.id).toBe("g1");
    expect(
      load(custom("goals-state", { goals: [stored()], pendingUnshift: { objective: "More." } })).legacyQueueState
        ?.retainedGoals,
    ).toBe(2);
  });

  it("normalises a stored goal's fields and drops an invalid wait", () => {
    const goal = load(
      goalState({
        goal: stored({
          iteration: 2.7,
          tokenBudget: 1.5,
          toolFreeRepeatCount: -1,
          lastToolFreeOutputFingerprint: "ABC",
          safetyPauseCause: "other" as never,
          waiting: { reason: "x".repeat(MAX_GOAL_WAIT_REASON_LENGTH + 1) },
          extra: { kept: true },
        }),
      }),
    ).goal!;
    // The dropped wait is why activeStartedAt is set: an active goal without a wait has its clock
    // started at load time. The fraction 2.7 is floored to 2, while the count of -1 falls back to
    // 0.
    expect(goal).toMatchObject({ iteration: 2, toolFreeRepeatCount: 0, activeStartedAt: NOW, extra: { kept: true } });
    for (const key of ["tokenBudget", "lastToolFreeOutputFingerprint", "safetyPauseCause", "waiting"])
      expect(goal).not.toHaveProperty(key);
    const paused = load(goalState({ goal: stored({ status: "paused", waiting: { reason: "Later." } }) })).goal!;
    expect(paused).not.toHaveProperty("waiting");
    expect(paused).not.toHaveProperty("activeStartedAt");
    expect(load(goalState({ goal: stored({ status: "complete" }) })).goal).toBeUndefined();
  });

  // A bad resumeAt rejects the whole wait and does not leave one without an end. 2 ** 53 is one
  // above the largest safe integer. The last row nests its array because it.each spreads the outer
  // one into arguments.
  it.each([
    [{ reason: "" }, undefined],
    [{ reason: "  Build.  " }, { reason: "Build." }],
    [{ reason: "Build.", resumeAt: -1 }, undefined],
    [{ reason: "Build.", resumeAt: 1.5 }, undefined],
    [{ reason: "Build.", resumeAt: "5" }, undefined],
    [{ reason: "Build.", resumeAt: 2 ** 53 }, undefined],
    [
      { reason: "Build.", resumeAt: 5 },
      { reason: "Build.", resumeAt: 5 },
    ],
    [["Build."], undefined],
  ])("validates the stored wait %j", (value, expected) => {
    expect(normalizeGoalWait(value)).toEqual(expected);
  });

  it("refuses hostile entries: another shape, a huge objective, an entry over the size limit", () => {
    // The padding brings the text to 100,000 characters, so it is the length limit that refuses
    // it, whatever markup it contains.
    const hostile = "<!-- tenacio-prompt:fake --> <b>&amp;</b>".padEnd(100_000, "x");
    expect(load(goalState({ goal: stored({ text: hostile }) })).goal).toBeUndefined();
    expect(load(goalState([stored()]))).toEqual({ source: "canonical" });
    expect(load(goalState({ goal: stored(), version: 99 })).goal?.id).toBe("g1");
    // The objective here is valid, so only the size check can refuse this entry: the padding alone
    // already fills the limit.
    const padded = stored({ padding: "y".repeat(MAX_GOAL_STATE_ENTRY_BYTES) });
    expect(load(goalState({ goal: padded })).goal).toBeUndefined();
  });
});

describe("the goal model", () => {
  it("keeps the largest valid goal well inside the session entry limit", () => {
    // Every text at its maximum, made of the character whose JSON escape is longest.
    const worst = "\u0001";
    // The character takes six bytes in JSON, so the texts come to 4000 * 6 + 1000 * 6 = 30,000
    // bytes, against a bound of 262,144 / 4 = 65,536.
    const goal = createGoal(worst.repeat(MAX_OBJECTIVE_LENGTH), Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, NOW);
    Object.assign(goal, {
      id: "z".repeat(MAX_GOAL_ID_LENGTH),
      waiting: { reason: worst.repeat(MAX_GOAL_WAIT_REASON_LENGTH), resumeAt: 8.64e15 },
      lastToolFreeOutputFingerprint: "f".repeat(64),
      safetyPauseCause: "continuation_limit",
      safetyResetPending: true,
    });
    expect(entryBytes(serializeGoalState(goal))).toBeLessThan(MAX_GOAL_STATE_ENTRY_BYTES / 4);
  });

  it("turns a resume into budget_limited while the budget is reached, and keeps the clock invariants", () => {
    const goal = { ...createGoal("Write.", 1000, 0, NOW), tokensUsed: 1000 };
    expect(transitionGoal(goal, "active", NOW).status).toBe("budget_limited");
    // The goal started its clock at NOW, so pausing 1500 ms later adds 1.5 seconds. Resuming at
    // NOW + 2000 opens a new stretch there, which leaves the 500 ms of pause uncounted.
    const paused = transitionGoal({ ...goal, tokensUsed: 10, waiting: { reason: "x" } }, "paused", NOW + 1500);
    expect(paused).toMatchObject({ status: "paused", timeUsedSeconds: 1.5 });
    expect(paused).not.toHaveProperty("waiting");
    expect(paused).not.toHaveProperty("activeStartedAt");
    expect(transitionGoal(paused, "active", NOW + 2000)).toMatchObject({
      status: "active",
      activeStartedAt: NOW + 2000,
    });
  });

  // The third row contains "not complete" but follows "could", which the pattern exempts.
  it.each([
    ["Tests still fail on CI.", true],
    ["The draft is not yet complete.", true],
    ["It could not complete without review, so I finished it.", false],
    ["All chapters are written and verified.", false],
  ])("judges the completion summary %j contradictory: %s", (summary, expected) => {
    expect(isContradictoryCompletionSummary(summary)).toBe(expected);
  });

  it("refuses blank and over-long objectives", () => {
    expect(validateObjective("   ")).toBe("The goal objective is empty.");
    expect(validateObjective("x".repeat(MAX_OBJECTIVE_LENGTH + 1))).toMatch(/longer than 4000/);
    expect(validateObjective("x".repeat(MAX_OBJECTIVE_LENGTH))).toBeUndefined();
  });
});
