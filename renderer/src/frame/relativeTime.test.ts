/*
 * Checks the rounding borders between units, against a fixed current time.
 */
import { describe, expect, it } from "vitest";
import { relativeTimeOf } from "./relativeTime";

const now = Date.parse("2026-06-01T12:00:00.000Z");
/**
 * Negative seconds give a time in the future, which reads as now.
 */
const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();

describe("relativeTimeOf", () => {
  // Rounding carries upward: 59.5 minutes become 60 and so 1 hour, and 23.5 hours become 24 and so
  // 1 day.
  it.each([
    [ago(29), { key: "now" }],
    [ago(30), { key: "relativeTimeMinutes", count: 1 }],
    [ago(59 * 60 + 30), { key: "relativeTimeHours", count: 1 }],
    [ago(90 * 60), { key: "relativeTimeHours", count: 2 }],
    [ago(23 * 3600 + 30 * 60), { key: "relativeTimeDays", count: 1 }],
    [ago(36 * 3600), { key: "relativeTimeDays", count: 2 }],
    [ago(-600), { key: "now" }],
    ["not a time", undefined],
  ])("%s reads %j", (updatedAt, expected) => {
    expect(relativeTimeOf(updatedAt, now)).toEqual(expected);
  });
});
