/*
 * Mounts the settings frame with a list of categories and checks both what it draws and which page
 * it asks its owner to open. The frame does not switch pages by itself here: it emits
 * update:activePage, and the prop stays as it was until a test changes it. Most expectations
 * therefore compare the full list of requests, which grows over the life of one wrapper.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import UiSettingsContainer from "./UiSettingsContainer.vue";
import type { SettingsCategory } from "./settingsNavigation";

/**
 * The order and the disabled flags matter to the tests. The first two categories offer nothing to
 * open: account is disabled although its page is not, and labs is enabled but its only page is
 * disabled. The first page that can be opened is therefore models, the second page of the third
 * category.
 */
const categories: SettingsCategory[] = [
  { id: "account", label: "Account", disabled: true, pages: [{ id: "profile", label: "Profile" }] },
  { id: "labs", label: "Labs", pages: [{ id: "experiments", label: "Experiments", disabled: true }] },
  {
    id: "ai",
    label: "AI",
    badge: "New",
    pages: [
      { id: "soon", label: "Soon", disabled: true },
      { id: "models", label: "Models" },
      { id: "context", label: "Context", badge: "Beta" },
    ],
  },
  { id: "application", label: "Application", pages: [{ id: "language", label: "Language" }] },
];

/**
 * The list can be replaced to mount a frame with fewer categories. Nothing listens to
 * update:activePage, so a request leaves the active page unchanged.
 */
function mountFrame(activePage: string, list: SettingsCategory[] = categories) {
  return mount(UiSettingsContainer, {
    props: {
      activePage,
      backLabel: "Back to workspace",
      categories: list,
      categoryNavigationLabel: "Setting categories",
      navigationLabel: "Settings",
      pageNavigationLabel: "Setting pages",
      scopeLabel: "Inkvale",
      title: "System settings",
      footerLabel: "Version 0.6.9",
    },
    slots: { default: "<p>Body</p>", actions: "<button>Reset</button>" },
  });
}

describe("UiSettingsContainer", () => {
  it("draws the frame with its landmarks, names and current entries", () => {
    const wrapper = mountFrame("context");
    expect(wrapper.element.tagName).toBe("MAIN");
    expect(wrapper.get("h1").text()).toBe("System settings");
    expect(wrapper.get(".ui-settings__back").attributes("aria-label")).toBe("Back to workspace");
    const [categoryNav, pageNav] = wrapper.findAll("nav");
    expect(categoryNav!.attributes("aria-label")).toBe("Settings");
    expect(pageNav!.attributes("aria-label")).toBe("AI: Setting pages");
    const categoryButtons = categoryNav!.findAll("button");
    // Labs carries no disabled flag of its own, yet its button is disabled because none of its
    // pages can be opened.
    expect(categoryButtons.map((button) => button.attributes("disabled") !== undefined)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(categoryButtons.map((button) => button.attributes("aria-current"))).toEqual([
      undefined,
      undefined,
      "page",
      undefined,
    ]);
    // Label and badge are separate pieces of text with no whitespace between them, so "AI" and
    // "New" read as one word here.
    expect(categoryButtons[2]!.text()).toBe("AINew");
    const pageButtons = pageNav!.findAll("button");
    expect(pageButtons.map((button) => button.attributes("aria-current"))).toEqual([undefined, undefined, "page"]);
    expect(pageButtons[0]!.attributes("disabled")).toBe("");
    expect(wrapper.get(".ui-settings__footer").text()).toBe("Version 0.6.9");
    expect(wrapper.emitted("update:activePage")).toBeUndefined();
  });

  it.each([
    ["a disabled page", "soon"],
    ["a page of a disabled category", "profile"],
    ["a page of a category with no enabled page", "experiments"],
    ["no page at all", "missing"],
  ])("asks for the first enabled page of the first available category for %s", (_case, activePage) => {
    const wrapper = mountFrame(activePage);
    expect(wrapper.emitted("update:activePage")).toEqual([["models"]]);
  });

  it("checks again when the active page or the categories change", async () => {
    const wrapper = mountFrame("language");
    await wrapper.setProps({ activePage: "soon" });
    expect(wrapper.emitted("update:activePage")).toEqual([["models"]]);
    await wrapper.setProps({ activePage: "language" });
    // Dropping the last category removes the language page while activePage still names it, so the
    // change of categories alone must cause the second request. Going back to language just before
    // added none.
    await wrapper.setProps({ categories: categories.slice(0, 3) });
    expect(wrapper.emitted("update:activePage")).toEqual([["models"], ["models"]]);
  });

  it("asks for nothing and leaves the page column empty when no category is available", () => {
    // Only account and labs remain, so there is no page to fall back to.
    const wrapper = mountFrame("profile", categories.slice(0, 2));
    expect(wrapper.emitted("update:activePage")).toBeUndefined();
    expect(wrapper.get(".ui-settings__pages").findAll("button")).toHaveLength(0);
  });

  it("moves to a category's first enabled page, also from within that category", async () => {
    const wrapper = mountFrame("context");
    const [categoryNav, pageNav] = wrapper.findAll("nav");
    // The active page is context, so a click on its own category still asks for models. The next
    // click asks for language, but as the prop stays at context the page column still lists the AI
    // pages, and its second button is models again.
    await categoryNav!.findAll("button")[2]!.trigger("click");
    await categoryNav!.findAll("button")[3]!.trigger("click");
    await pageNav!.findAll("button")[1]!.trigger("click");
    await wrapper.get(".ui-settings__back").trigger("click");
    expect(wrapper.emitted("update:activePage")).toEqual([["models"], ["language"], ["models"]]);
    expect(wrapper.emitted("back")).toHaveLength(1);
  });
});
