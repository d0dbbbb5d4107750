/*
 * Exercises the page translator with its real catalogs: plural choice, placeholder filling,
 * literal characters, the starting locale and a live change of locale. Most cases build a fresh
 * translator and call its global `t`; the last one mounts a component to show that texts and
 * number formatting react together.
 */
import { describe, expect, it } from "vitest";
import { defineComponent, h, nextTick } from "vue";
import { mount } from "@vue/test-utils";
import { useI18n } from "vue-i18n";
import { compileMessage } from "./compileMessage";
import { createRendererI18n, displayLocaleOf } from "./rendererI18n";

describe("the page translator", () => {
  // English has two forms, and 0 takes the plural one. Japanese and Chinese have a single form, so
  // there the count only fills the placeholder.
  it.each([
    ["en", 1, "1 error"],
    ["en", 0, "0 errors"],
    ["en", 3, "3 errors"],
    ["ja-JP", 1, "エラー 1 件"],
    ["ja-JP", 3, "エラー 3 件"],
    ["zh-cmn-Hans-CN", 3, "3 个错误"],
  ])("picks the plural form in %s for %i", (locale, count, expected) => {
    const { global } = createRendererI18n(locale);
    // The count is passed twice: by name to fill `{count}`, and as the last argument to choose the
    // form.
    expect(global.t("studio.storyErrors", { count }, count)).toBe(expected);
  });

  it("selects the bare counting word by count alone", () => {
    const { global } = createRendererI18n("en");
    expect(global.t("validationErrors", 1)).toBe("error");
    expect(global.t("validationErrors", 2)).toBe("errors");
  });

  it("fills named placeholders in the order each language writes them", () => {
    const values = { attempt: 2, maxAttempts: 5 };
    expect(createRendererI18n("en").global.t("responseRetrying", values)).toBe(
      "Response interrupted — retrying (attempt 2 of 5)",
    );
    expect(createRendererI18n("ja-JP").global.t("responseRetrying", values)).toBe(
      "応答が中断されました。再試行中（5 回中 2 回目）",
    );
  });

  it("treats every character other than placeholders and the plural bar as literal", () => {
    // vue-i18n's own message syntax gives `@` and braces a special meaning, which the precompiled
    // function bypasses. Count 1 picks the first of the two forms, and `{missing}`, which gets no
    // value, stays as written.
    const message = compileMessage("Mail @home {name}: 100% {missing} 'quoted' | not a plural");
    const { global } = createRendererI18n("en");
    global.mergeLocaleMessage("en", { sample: message });
    expect(global.t("sample", { name: "Ada" }, 1)).toBe("Mail @home Ada: 100% {missing} 'quoted'");
  });

  it("starts in the bridge's locale, normalised, and in English without one", () => {
    expect(createRendererI18n(undefined).global.locale.value).toBe("en");
    expect(createRendererI18n("ja").global.locale.value).toBe("ja-JP");
    expect(createRendererI18n("zh-cmn-Hans-CN").global.locale.value).toBe("zh-cmn-Hans-CN");
  });

  it("re-renders texts, the number tag and formatting when the display locale changes", async () => {
    const i18n = createRendererI18n("en");
    const display = displayLocaleOf(i18n);
    const Probe = defineComponent({
      setup() {
        const { t } = useI18n({ useScope: "global" });
        return () => h("p", `${t("windowClose")} ${new Intl.NumberFormat(display.intlLocale.value).format(1000000)}`);
      },
    });
    const wrapper = mount(Probe, { global: { plugins: [i18n] } });
    expect(wrapper.text()).toBe("Close window 1,000,000");

    display.setDisplayLocale("zh-cmn-Hans-CN");
    // The new text is in the DOM only after Vue has flushed the re-render.
    await nextTick();
    expect(display.intlLocale.value).toBe("zh-Hans-CN");
    expect(wrapper.text()).toBe("关闭窗口 1,000,000");

    display.setDisplayLocale("ja-JP");
    await nextTick();
    expect(display.intlLocale.value).toBe("ja-JP");
    expect(wrapper.text()).toContain("ウィンドウを閉じる");
  });
});
