/*
 * Covers clamping, a max of zero or less, NaN and rounding.
 */
import { describe, expect, it } from "vitest";
import { progressPercent, progressShownValue } from "./progress";

describe("progress", () => {
  // 1 of 8 is 12.5 and shows 13, while 99.4 of 100 stays at 99.
  it.each([
    [15, 10, 10, 100],
    [-3, 10, 0, 0],
    [5, 0, 0, 0],
    [5, -4, 0, 0],
    [1, 8, 1, 13],
    [1, 3, 1, 33],
    [2, 3, 2, 67],
    [99.4, 100, 99.4, 99],
    [99.5, 100, 99.5, 100],
    [Number.NaN, 10, 0, 0],
  ])("value %d of max %d shows %d at %d%%", (value, max, shown, percent) => {
    expect(progressShownValue(value, max)).toBe(shown);
    expect(progressPercent(value, max)).toBe(percent);
  });
});
