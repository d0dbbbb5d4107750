/*
 * Mounts a component that follows a locale ref and reads the `lang` attribute of the page's root
 * element after each change.
 */
import { describe, expect, it } from "vitest";
import { defineComponent, h, ref } from "vue";
import { mount } from "@vue/test-utils";
import { createHead } from "@unhead/vue/client";
import { useDocumentLanguage } from "./useDocumentLanguage";

/**
 * The head manager updates the document some time after the ref changes, so the attribute is read
 * after a 30 ms wait.
 */
async function rendered() {
  await new Promise((resolve) => setTimeout(resolve, 30));
  return document.documentElement.getAttribute("lang");
}

describe("useDocumentLanguage", () => {
  it("follows the locale, normalised, while the owner is mounted", async () => {
    const locale = ref<unknown>("ja-JP");
    const Root = defineComponent({
      setup() {
        useDocumentLanguage(locale);
        return () => h("p");
      },
    });
    const wrapper = mount(Root, { global: { plugins: [createHead()] } });
    expect(await rendered()).toBe("ja-JP");
    locale.value = "zh-TW";
    // `zh-TW` maps to the one Chinese locale, and `fr`, which has no catalog, to English.
    expect(await rendered()).toBe("zh-cmn-Hans-CN");
    locale.value = "fr";
    expect(await rendered()).toBe("en");
    wrapper.unmount();
  });
});
