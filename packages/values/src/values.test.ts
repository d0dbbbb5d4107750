/*
 * Checks the locale, appearance and platform helpers and the seeded generator through the
 * package's index, mostly with tables of input and result. The two locale tables show how the
 * functions differ: the guard refuses "zh-cmn-hans-cn", while normalising turns it into the
 * supported tag.
 */
import { describe, expect, it } from "vitest";
import {
  inkvalePlatformOf,
  isInkvaleLocale,
  normalizeInkvaleAppearance,
  normalizeInkvaleLocale,
  seededRandom,
} from "./index";

describe("display locales", () => {
  it.each([
    ["en", "en"],
    ["zh-cmn-Hans-CN", "zh-cmn-Hans-CN"],
    ["ja-JP", "ja-JP"],
    ["zh-TW", "zh-cmn-Hans-CN"],
    ["ZH", "zh-cmn-Hans-CN"],
    ["zh-Hant", "zh-cmn-Hans-CN"],
    ["zh-cmn-hans-cn", "zh-cmn-Hans-CN"],
    ["ja", "ja-JP"],
    ["JA-jp", "ja-JP"],
    ["ja_JP", "en"],
    ["zhx", "en"],
    ["japan", "en"],
    ["en-GB", "en"],
    ["fr", "en"],
    ["", "en"],
    [undefined, "en"],
    [null, "en"],
    [42, "en"],
  ])("normalises %j to %s", (value, expected) => {
    expect(normalizeInkvaleLocale(value)).toBe(expected);
  });

  it.each([
    ["en", true],
    ["ja-JP", true],
    ["zh-cmn-Hans-CN", true],
    ["zh-cmn-hans-cn", false],
    ["EN", false],
    [undefined, false],
  ])("isInkvaleLocale(%j) is %s", (value, expected) => {
    expect(isInkvaleLocale(value)).toBe(expected);
  });
});

describe("normalizeInkvaleAppearance", () => {
  it.each([
    ["dark", "dark"],
    ["Dark", "system"],
    [undefined, "system"],
    ["light", "light"],
  ])("%s gives %s", (input, expected) => {
    expect(normalizeInkvaleAppearance(input)).toBe(expected);
  });
});

describe("inkvalePlatformOf", () => {
  it.each([
    ["darwin", "macos"],
    ["win32", "windows"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ])("%s gives %s", (input, expected) => {
    expect(inkvalePlatformOf(input)).toBe(expected);
  });
});

describe("seededRandom", () => {
  it("repeats its numbers for a seed and stays in [0, 1)", () => {
    // `seededRandom(seed)` is called once and its generator serves as the mapping function, so the
    // 1,000 items are successive numbers of one sequence.
    const take = (seed: number) => Array.from({ length: 1000 }, seededRandom(seed));
    const first = take(20261226);
    expect(take(20261226)).toEqual(first);
    expect(take(20261227)).not.toEqual(first);
    expect(first.every((value) => value >= 0 && value < 1)).toBe(true);
    // Pins the first number for seed 1, so a changed algorithm fails here even if it still repeats
    // itself and stays in range.
    expect(seededRandom(1)()).toBeCloseTo(0.627074, 6);
  });
});
