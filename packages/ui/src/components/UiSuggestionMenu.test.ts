/*
 * Mounts the suggestion menu into the real document and checks its list box markup, its events and
 * its scrolling. The menu is attached because the tests look elements up by id and compare the
 * focused element, which needs connected nodes. It keeps no highlight of its own in these tests:
 * the active option comes in through activeId, while hover and click go out as highlight and
 * select events.
 */
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import UiSuggestionMenu from "./UiSuggestionMenu.vue";
import type { SuggestionMenuGroup } from "./suggestionMenu";

/**
 * The ids hold a colon and an accented letter to exercise the cleaning of element ids, and the
 * values end in a space to tell the trimmed display from the emitted item.
 */
const groups: SuggestionMenuGroup[] = [
  {
    id: "skills",
    label: "Skills",
    items: [
      {
        id: "skill:outline",
        label: "Outline",
        value: "/outline ",
        description: "Sketch the next chapter",
        icon: "list-checks",
      },
      { id: "skill:café", label: "Café scene", value: "/cafe " },
    ],
  },
  { id: "tools", label: "Tools", items: [{ id: "tool:read", label: "Read", value: "/read " }] },
];

function mountMenu(props: Partial<InstanceType<typeof UiSuggestionMenu>["$props"]> = {}) {
  return mount(UiSuggestionMenu, {
    props: { id: "slash", label: "Available commands", groups, open: true, ...props },
    attachTo: document.body,
  });
}

describe("UiSuggestionMenu", () => {
  const scrolled = vi.fn();
  beforeEach(() => {
    // jsdom has no scrollIntoView, so a mock stands in on the prototype, where any option element
    // finds it.
    Element.prototype.scrollIntoView = scrolled;
  });
  afterEach(() => {
    // The mock is shared by the tests, so calls left over from one would break the exact counts of
    // another.
    scrolled.mockReset();
    document.body.innerHTML = "";
  });

  it.each([
    ["closed", { open: false }],
    ["open with only empty groups", { groups: [{ id: "x", label: "X", items: [] }] }],
  ])("is absent from the page when %s", (_case, props) => {
    const wrapper = mountMenu(props);
    expect(document.getElementById("slash")).toBeNull();
    wrapper.unmount();
  });

  it("is a named list box of grouped options with sanitised ids and one selected option", () => {
    const wrapper = mountMenu({ activeId: "skill:café" });
    const listbox = wrapper.get('[role="listbox"]');
    expect(listbox.attributes()).toMatchObject({ id: "slash", "aria-label": "Available commands" });
    const options = wrapper.findAll('[role="option"]');
    expect(options.map((option) => option.attributes("id"))).toEqual([
      "slash-option-skill-outline",
      "slash-option-skill-caf-",
      "slash-option-tool-read",
    ]);
    expect(options.map((option) => option.attributes("aria-selected"))).toEqual(["false", "true", "false"]);
    expect(options.every((option) => option.attributes("type") === "button")).toBe(true);
    const firstGroup = wrapper.get('[role="group"]');
    expect(document.getElementById(firstGroup.attributes("aria-labelledby")!)?.textContent).toBe("Skills");
  });

  it("shows the value trimmed and selects the untrimmed item", async () => {
    const wrapper = mountMenu();
    const option = wrapper.get("#slash-option-skill-outline");
    expect(option.get(".ui-suggestion-menu__value").text()).toBe("/outline");
    // text() trims by itself, so only the raw textContent proves that the component removed the
    // trailing space.
    expect(option.find(".ui-suggestion-menu__value").element.textContent).toBe("/outline");
    await option.trigger("click");
    expect(wrapper.emitted("select")).toEqual([[groups[0]!.items[0]]]);
  });

  it("reports hover and keeps the focus in the owning field when pressed", async () => {
    const field = document.createElement("textarea");
    document.body.append(field);
    field.focus();
    const wrapper = mountMenu();
    const option = wrapper.get("#slash-option-tool-read");
    await option.trigger("mouseenter");
    expect(wrapper.emitted("highlight")).toEqual([["tool:read"]]);
    // The event is built by hand so that defaultPrevented can be read afterwards, and it must be
    // cancelable for that flag to be set. Cancelling mousedown is what keeps a browser from moving
    // the focus to the pressed option.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    option.element.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field);
  });

  it("scrolls the newly highlighted option into view once per change", async () => {
    const wrapper = mountMenu({ activeId: "skill:outline" });
    await wrapper.setProps({ activeId: "tool:read" });
    await vi.waitFor(() => expect(scrolled).toHaveBeenCalledTimes(1));
    expect(scrolled.mock.contexts[0]).toBe(wrapper.get("#slash-option-tool-read").element);
    expect(scrolled).toHaveBeenCalledWith({ block: "nearest", inline: "nearest" });
    await wrapper.setProps({ activeId: "tool:read" });
    // A zero timer gives a late scroll the chance to run before the count is checked again.
    // Setting the same activeId is no change and must not scroll.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(scrolled).toHaveBeenCalledTimes(1);
  });
});
