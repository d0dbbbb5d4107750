import { describe, expect, it } from "vitest";
import { inkvalePlatformOf, isInkvaleLocale, normalizeInkvaleAppearance, normalizeInkvaleLocale } from "./index";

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
