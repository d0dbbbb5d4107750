/*
 * Pins down the grammar of the goal command: which texts become which records, which are refused
 * with a message, and how token amounts are read. The last case links the parser's limits to
 * storage by serializing the largest goal it accepts.
 */
import { describe, expect, it } from "vitest";
import { parseCommand, parseTokenBudget } from "./commands";
import { createGoal, entryBytes, MAX_GOAL_STATE_ENTRY_BYTES, serializeGoalState } from "./goal";

describe("the goal command parser", () => {
  // Inner double spaces of an objective survive, and blank input equals no input.
  it.each([
    ["", { kind: "show", bare: true }],
    ["status", { kind: "show", bare: false }],
    ["pause", { kind: "pause" }],
    ["clear", { kind: "clear" }],
    ["Write X", { kind: "start", objective: "Write X" }],
    ["--tokens 100k Write X", { kind: "start", objective: "Write X", tokenBudget: 100000 }],
    ["--tokens 1.5m   Write  X", { kind: "start", objective: "Write  X", tokenBudget: 1500000 }],
    ["edit Tighter scope", { kind: "edit", objective: "Tighter scope" }],
    ["edit --tokens 300000 Tighter", { kind: "edit", objective: "Tighter", tokenBudget: 300000 }],
    ["   ", { kind: "show", bare: true }],
  ])("reads %j", (args, expected) => {
    expect(parseCommand(args)).toEqual(expected);
  });

  // A refusal is a returned string, not an exception. The last row is one character over the
  // limit.
  it.each([
    ["--tokens abc Write X", /token budget/],
    ["--tokens 0 Write X", /token budget/],
    ["--tokens", /token budget/],
    ["--fast Write X", /^Unknown option --fast\./],
    ["pause now", "/goal pause takes no arguments."],
    ["x".repeat(4001), /longer than 4000/],
  ])("refuses %j with a message", (args, message) => {
    const result = parseCommand(args);
    expect(typeof result).toBe("string");
    expect(result).toMatch(message);
  });

  // 0.0001k is 0.1 tokens and rounds to 0, which is refused; the last amount lies beyond the safe
  // integers.
  it.each([
    ["25k", 25000],
    ["300000", 300000],
    ["1.5m", 1500000],
    ["0.0001k", undefined],
    ["-5", undefined],
    ["9007199254740993", undefined],
  ])("reads the token amount %s", (text, expected) => expect(parseTokenBudget(text)).toBe(expected));

  it("keeps every goal the parser accepts within the session entry limit", () => {
    // 3999 NUL characters and one letter make exactly 4000, the longest objective allowed, paired
    // with the largest budget.
    const largest = parseCommand(`--tokens 9007199254740991 ${"\u0000".repeat(3999)}x`);
    expect(largest).toMatchObject({ kind: "start", tokenBudget: Number.MAX_SAFE_INTEGER });
    const goal = createGoal((largest as { objective: string }).objective, Number.MAX_SAFE_INTEGER, 0, 0);
    expect(entryBytes(serializeGoalState(goal))).toBeLessThan(MAX_GOAL_STATE_ENTRY_BYTES);
  });
});
