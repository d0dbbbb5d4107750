/*
 * Checks how raw platform and appearance values map to the supported names, fallbacks included.
 */
import { describe, expect, it } from "vitest";
import { inkvalePlatformOf, normalizeInkvaleAppearance } from "./values";

describe("inkvalePlatformOf", () => {
  // The freebsd row covers the fallback: an unlisted platform gives linux.
  it.each([
    ["darwin", "macos"],
    ["win32", "windows"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ])("%s gives %s", (input, expected) => {
    expect(inkvalePlatformOf(input)).toBe(expected);
  });
});

describe("normalizeInkvaleAppearance", () => {
  // Matching is case-sensitive, so "Dark" falls back to system just as undefined does.
  it.each([
    ["dark", "dark"],
    ["Dark", "system"],
    [undefined, "system"],
    ["light", "light"],
  ])("%s gives %s", (input, expected) => {
    expect(normalizeInkvaleAppearance(input)).toBe(expected);
  });
});
