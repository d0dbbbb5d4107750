import { describe, expect, it } from "vitest";
import { intlLocaleOf, isInkvaleLocale, normalizeInkvaleLocale } from "./locales";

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

  it("gives number formatters a tag they know", () => {
    expect(intlLocaleOf("zh-cmn-Hans-CN")).toBe("zh-Hans-CN");
    expect(intlLocaleOf("ja-JP")).toBe("ja-JP");
    expect(new Intl.NumberFormat(intlLocaleOf("en")).format(1000000)).toBe("1,000,000");
  });
});
