/*
 * Mounts the stage components and checks what reaches the DOM: the theme attribute on the frame,
 * the optional parts of a dialogue, and the events of the two buttons. The button cases follow one
 * mounted component from busy to idle, so the same element is shown to block a click and later to
 * pass one on.
 */
import { describe, expect, it } from "vitest";
import { h } from "vue";
import { mount } from "@vue/test-utils";
import UiStageAction from "./UiStageAction.vue";
import UiStageChoice from "./UiStageChoice.vue";
import UiStageDialogue from "./UiStageDialogue.vue";
import UiStageFrame from "./UiStageFrame.vue";

describe("stage primitives", () => {
  it("force the dark set on the stage inside a light page", () => {
    // The light theme sits on the root element, so the frame must carry its own attribute to
    // override it for everything inside.
    document.documentElement.setAttribute("data-theme", "light");
    const wrapper = mount(UiStageFrame, { props: { label: "Story stage" }, slots: { default: () => h("p", "Night") } });
    const frame = wrapper.find("section");
    expect(frame.attributes("aria-label")).toBe("Story stage");
    expect(frame.attributes("data-theme")).toBe("dark");
    // closest starts at the element itself, so this holds only if the frame bears the attribute,
    // not some ancestor.
    expect(frame.element.closest('[data-theme="dark"]')).toBe(frame.element);
    expect(frame.find("p").element.closest("[data-theme]")?.getAttribute("data-theme")).toBe("dark");
    // The document is shared by the tests in this file, so the attribute must not stay behind.
    document.documentElement.removeAttribute("data-theme");
  });

  it("show a bare line when a dialogue has no speaker and no direction", () => {
    const wrapper = mount(UiStageDialogue, { slots: { default: () => "First line\nSecond line" } });
    expect(wrapper.find("figcaption").exists()).toBe(false);
    expect(wrapper.find(".ui-stage-dialogue__direction").exists()).toBe(false);
    expect(wrapper.classes()).not.toContain("has-nameplate");
    // Reads textContent because text() trims; this way stray whitespace around the slot, or a lost
    // line break, would fail the test.
    expect(wrapper.find("blockquote").element.textContent).toBe("First line\nSecond line");
  });

  it("set the nameplate, direction and alignment of a dialogue", () => {
    const wrapper = mount(UiStageDialogue, {
      props: { speaker: "Mara", direction: "quietly", align: "center", mode: "whisper" },
      slots: { default: "Wait." },
    });
    expect(wrapper.find("figcaption").text()).toBe("Mara");
    expect(wrapper.find(".ui-stage-dialogue__direction").text()).toBe("quietly");
    // arrayContaining leaves room for further classes, such as a base class, in any order.
    expect(wrapper.classes()).toEqual(
      expect.arrayContaining(["ui-stage-dialogue--center", "ui-stage-dialogue--whisper", "has-nameplate"]),
    );
  });

  it.each([
    [UiStageChoice, "choose"],
    [UiStageAction, "activate"],
  ] as const)("raise nothing while busy", async (component, event) => {
    const wrapper = mount(component, { props: { busy: true }, slots: { default: "Go on" } });
    const button = wrapper.find("button");
    expect(button.attributes("aria-busy")).toBe("true");
    expect(button.element.disabled).toBe(true);
    // Test utils do not dispatch events on a disabled element, so the attribute checks above carry
    // the real proof that the button is blocked.
    await button.trigger("click");
    expect(wrapper.emitted(event)).toBeUndefined();
    // Awaiting lets Vue re-render and enable the button before the next click.
    await wrapper.setProps({ busy: false });
    await button.trigger("click");
    // Exactly one event also shows that the click made while busy was not kept and raised later.
    expect(wrapper.emitted(event)).toHaveLength(1);
  });
});
