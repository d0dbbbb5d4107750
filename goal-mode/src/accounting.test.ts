/*
 * Checks how goal mode counts tokens and time, classifies the error that ended a run and cleans
 * text for the terminal. The accounting cases pass plain objects as session entries and fixed
 * numbers as the time, so no session or real clock is involved. The classification cases first
 * send a raw message through the search for the final assistant message, then hand the result to
 * both classifiers, which ties the two steps together.
 */
import { describe, expect, it } from "vitest";
import {
  assistantUsageTokens,
  checkpointGoalActiveTime,
  cumulativeAssistantTokens,
  findFinalAssistantMessage,
  formatDuration,
  formatTokenCount,
  isRetryableGoalInterruption,
  isUsageLimitedGoalInterruption,
  safeGoalMenuText,
  truncateNotification,
  updateGoalUsage,
} from "./accounting";
import { createGoal } from "./goal";

describe("token and time accounting", () => {
  // A valid total wins over the parts (120, not 200). Without one the four parts are added, and in
  // the third row the negative total, the text and the infinity count as nothing, leaving 50.
  it.each([
    [{ totalTokens: 120, input: 50, output: 50, cacheRead: 50, cacheWrite: 50 }, 120],
    [{ input: 50, output: 50, cacheRead: 50, cacheWrite: 50 }, 200],
    [{ totalTokens: -1, input: 50, output: "x", cacheRead: Infinity }, 50],
    [undefined, 0],
  ])("counts the usage %j as %d tokens", (usage, tokens) => {
    expect(assistantUsageTokens(usage)).toBe(tokens);
  });

  it("sums only assistant messages of the branch and charges a goal beyond its baseline", () => {
    const entry = (role: string, totalTokens?: number) => ({
      type: "message",
      message: { role, ...(totalTokens === undefined ? {} : { usage: { totalTokens } }) },
    });
    // Only the second entry counts: the user and tool result rows carry tokens but have other
    // roles, and the last assistant entry has no usage.
    const branch = [entry("user", 900), entry("assistant", 5000), entry("toolResult", 40), entry("assistant")];
    expect(cumulativeAssistantTokens(branch)).toBe(5000);
    const goal = createGoal("Write.", undefined, 5000, 0);
    branch.push(entry("assistant", 2500));
    // The branch now totals 7500, so the goal is charged 7500 - 5000 = 2500 tokens, and 1500 ms
    // since its start at 0 make 1.5 seconds.
    updateGoalUsage(goal, { sessionManager: { getBranch: () => branch } }, 1500);
    expect(goal).toMatchObject({ tokensUsed: 2500, timeUsedSeconds: 1.5, activeStartedAt: 1500, updatedAt: 1500 });
    expect(cumulativeAssistantTokens([entry("assistant", Number.MAX_SAFE_INTEGER), entry("assistant", 10)])).toBe(
      Number.MAX_SAFE_INTEGER,
    );
  });

  it("checkpoints active time and starts or stops the clock", () => {
    const goal = createGoal("Write.", undefined, 0, 1000);
    checkpointGoalActiveTime(goal, 2500, false);
    expect(goal.timeUsedSeconds).toBe(1.5);
    expect(goal).not.toHaveProperty("activeStartedAt");
    // The clock was stopped at 2500, so the gap up to 9000 adds nothing; this call only starts it
    // again.
    checkpointGoalActiveTime(goal, 9000, true);
    expect(goal).toMatchObject({ timeUsedSeconds: 1.5, activeStartedAt: 9000 });
  });

  // The unit is chosen before rounding, so 999999 is still written in thousands, while whole
  // multiples lose their decimal.
  it.each([
    [999, "999"],
    [1000, "1k"],
    [1049, "1.0k"],
    [1500, "1.5k"],
    [25000, "25k"],
    [999999, "1000.0k"],
    [1000000, "1m"],
    [2500000, "2.5m"],
  ])("writes %d tokens as %s", (value, text) => expect(formatTokenCount(value)).toBe(text));

  it.each([
    [59, "59s"],
    [60, "1m"],
    [3599, "59m"],
    [3600, "1h0m"],
    [3725, "1h2m"],
    [-5, "0s"],
  ])("writes %d seconds as %s", (seconds, text) => expect(formatDuration(seconds)).toBe(text));
});

describe("how a run ended", () => {
  const ended = (errorMessage: string) =>
    findFinalAssistantMessage([{ role: "assistant", stopReason: "error", errorMessage }])!;

  // The quota and credit rows are usage limits and therefore not retryable, the unauthorized row
  // is neither, and an error with an empty message is neither as well.
  it.each([
    ["Rate limit exceeded, slow down.", true, false],
    ["429 Too Many Requests", true, false],
    ["Request failed: unauthorized", false, false],
    ["You exceeded your current quota", false, true],
    ["insufficient_credits", false, true],
    ["", false, false],
  ])("classifies %j: retryable %s, usage limit %s", (message, retryable, usageLimited) => {
    expect(isRetryableGoalInterruption(ended(message))).toBe(retryable);
    expect(isUsageLimitedGoalInterruption(ended(message))).toBe(usageLimited);
  });

  it("treats an unknown stop reason as none and takes the last assistant message", () => {
    const final = findFinalAssistantMessage([
      { role: "assistant", stopReason: "error", errorMessage: "first" },
      { role: "user", content: "again" },
      { role: "assistant", stopReason: "paused-ish", content: [] },
      "noise",
    ]);
    // The unknown stop reason is dropped instead of copied, and the search passes over the
    // trailing string and does not fall back to the earlier assistant message.
    expect(final).toEqual({ role: "assistant", content: [] });
    expect(findFinalAssistantMessage([{ role: "user" }])).toBeUndefined();
  });
});

describe("terminal-safe text", () => {
  it("cuts notices and menu lines and removes control sequences", () => {
    // A notice ends at 160 characters with its three dots included, whereas a menu line keeps 120
    // and adds the ellipsis on top.
    expect(truncateNotification("n".repeat(200))).toBe(`${"n".repeat(157)}...`);
    expect(safeGoalMenuText("m".repeat(130))).toBe(`${"m".repeat(120)}…`);
    // The tab becomes a space, the newline stays, the colour codes vanish whole, and the final
    // bell turns into a space that trimming removes.
    expect(truncateNotification("a\tb\nc\u001b[31mred\u001b[0m\u0007")).toBe("a b\ncred");
    expect(safeGoalMenuText("line one\nline two")).toBe("line one line two");
  });
});
