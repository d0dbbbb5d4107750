import { describe, expect, it } from "vitest";
import { inkvalePlatformOf, normalizeInkvaleAppearance, normalizeInkvaleLocale } from "./values";

describe("normalizeInkvaleLocale", () => {
  it.each([
    ["zh_CN", "en"],
    ["ZH-Hant-TW", "zh-cmn-Hans-CN"],
    ["zh", "zh-cmn-Hans-CN"],
    ["JA", "ja-JP"],
    ["jav", "en"],
    ["en-GB", "en"],
    ["zh-cmn-Hans-CN", "zh-cmn-Hans-CN"],
    ["ja-JP", "ja-JP"],
    ["JA-jp", "ja-JP"],
    ["", "en"],
    [undefined, "en"],
    [42, "en"],
  ])("%s gives %s", (input, expected) => {
    expect(normalizeInkvaleLocale(input)).toBe(expected);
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
