/*
 * Runs the two setting guards over tables of accepted and refused values, and checks that the
 * normalizer agrees with the limit guard.
 */
import { describe, expect, it } from "vitest";
import { isGoalIterationLimit, isSoftContextWindow, normalizeGoalIterationLimit } from "./settings-values";

describe("goal iteration limit", () => {
  it.each([
    [null, true],
    [1, true],
    [Number.MAX_SAFE_INTEGER, true],
    [Number.MAX_SAFE_INTEGER + 1, false],
    [0, false],
    [-3, false],
    [1.5, false],
    ["10", false],
    [undefined, false],
    [Number.NaN, false],
  ])("%s is valid: %s", (value, valid) => {
    expect(isGoalIterationLimit(value)).toBe(valid);
    // An accepted value must come back unchanged, null included. A refused one must throw, so 1.5
    // may not be rounded and "10" may not be parsed.
    if (valid) expect(normalizeGoalIterationLimit(value)).toBe(value);
    else
      expect(() => normalizeGoalIterationLimit(value)).toThrow(
        "The goal iteration limit must be a positive integer or unlimited.",
      );
  });
});

describe("soft context window", () => {
  it.each([
    [64000, true],
    [1000000, true],
    [256000, true],
    [100000, false],
    ["256000", false],
    [undefined, false],
  ])("%s is an option: %s", (value, valid) => {
    expect(isSoftContextWindow(value)).toBe(valid);
  });
});
