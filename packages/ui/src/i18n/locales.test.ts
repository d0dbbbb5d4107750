/*
 * Checks that intlLocaleOf shortens the Chinese tag, leaves another unchanged and returns one that
 * Intl.NumberFormat accepts.
 */
import { describe, expect, it } from "vitest";
import { intlLocaleOf } from "./locales";

describe("display locales", () => {
  it("gives number formatters a tag they know", () => {
    expect(intlLocaleOf("zh-cmn-Hans-CN")).toBe("zh-Hans-CN");
    expect(intlLocaleOf("ja-JP")).toBe("ja-JP");
    expect(new Intl.NumberFormat(intlLocaleOf("en")).format(1000000)).toBe("1,000,000");
  });
});
