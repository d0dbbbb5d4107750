/*
 * Covers the controls for choosing: radio cards in a group, a checkbox, and a select built from a
 * trigger and a list of options. The tests mount into the document, mostly attached, and work
 * through labels, clicks and key presses as a user would. They share one wrapper variable, which
 * each test must assign so that the cleanup can unmount it. The select updates in several
 * asynchronous steps, so its keyboard test waits with settle between the keys.
 */
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h, nextTick, ref } from "vue";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import UiCheckbox from "./UiCheckbox.vue";
import UiChoiceCard from "./UiChoiceCard.vue";
import UiChoiceGroup from "./UiChoiceGroup.vue";
import UiChoiceSelect from "./UiChoiceSelect.vue";
import type { ChoiceSelectOption } from "./types";

let wrapper: VueWrapper;
afterEach(() => {
  // Unmounting comes before the body is cleared, so that Vue removes its own nodes and listeners
  // while they are still in place. The optional call covers a test that failed before it mounted
  // anything.
  wrapper?.unmount();
  document.body.innerHTML = "";
});

/**
 * Waits in three stages: pending promises, Vue's next render, then a timer turn for work that is
 * put off beyond both. Without it a key could be sent before the focus has moved.
 */
async function settle() {
  await flushPromises();
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("UiChoiceCard in a UiChoiceGroup", () => {
  // Acts as the owner of the choice: it starts at 2, hands the same value to the three cards and
  // writes back what a card emits. The values mix numbers and a string on purpose, and the string
  // one is disabled.
  const Group = defineComponent({
    setup() {
      const value = ref<number | string>(2);
      return () =>
        h(UiChoiceGroup, { legend: "Context limit", description: "Pick one." }, () =>
          [1, 2, "three"].map((option) =>
            h(UiChoiceCard, {
              title: `Option ${option}`,
              name: "limit",
              value: option,
              disabled: option === "three",
              modelValue: value.value,
              "onUpdate:modelValue": (next: unknown) => (value.value = next as number | string),
            }),
          ),
        );
    },
  });

  it("is a labelled radio group whose cards choose their own value, typed as given", async () => {
    wrapper = mount(Group, { attachTo: document.body });
    expect(wrapper.find("fieldset legend").text()).toBe("Context limit");
    const radios = wrapper.findAll<HTMLInputElement>('input[type="radio"]');
    expect(radios.map((radio) => radio.element.checked)).toEqual([false, true, false]);
    expect(radios.every((radio) => radio.attributes("name") === "limit")).toBe(true);

    // A click on the label activates the radio inside it. The group has to be attached for this,
    // because a radio fires its change event only while it is connected to the document.
    await wrapper.findAll("label.ui-choice-card")[0]!.trigger("click");
    const cards = wrapper.findAllComponents(UiChoiceCard);
    // The number 1 is expected and not "1": a DOM value is a string, so the card must emit the
    // value it was given.
    expect(cards[0]!.emitted("update:modelValue")).toEqual([[1]]);
    // Card 1 emits 1, the group stores it, and the new render moves the check from the second card
    // to the first.
    expect(radios.map((radio) => radio.element.checked)).toEqual([true, false, false]);
    expect(wrapper.findAll(".ui-choice-card.is-selected")).toHaveLength(1);
  });

  it("never chooses a disabled card", async () => {
    wrapper = mount(Group, { attachTo: document.body });
    // Index 2 is the card "three", the disabled one. Its label still receives the click, but that
    // must not activate the radio.
    await wrapper.findAll("label.ui-choice-card")[2]!.trigger("click");
    expect(wrapper.findAllComponents(UiChoiceCard)[2]!.emitted("update:modelValue")).toBeUndefined();
    expect(wrapper.findAll<HTMLInputElement>('input[type="radio"]')[2]!.element.disabled).toBe(true);
  });
});

describe("UiCheckbox", () => {
  it("shows only the error when given an error and a hint, and is exposed as invalid", () => {
    wrapper = mount(UiCheckbox, {
      props: { id: "sound", modelValue: false, error: "Could not save.", hint: "Plays a bell." },
      attrs: { "data-extra": "on the box" },
      slots: { default: "Notification sounds" },
    });
    const box = wrapper.find("input");
    expect(box.attributes("aria-invalid")).toBe("true");
    // The description's id is built from the control's id, so "sound" gives "sound-description",
    // and the error takes the hint's place in it.
    expect(box.attributes("aria-describedby")).toBe("sound-description");
    expect(box.attributes("data-extra")).toBe("on the box");
    expect(wrapper.find("#sound-description").text()).toBe("Could not save.");
    expect(wrapper.text()).not.toContain("Plays a bell.");
  });

  it("raises whether the box is now ticked, and does not react while disabled", async () => {
    wrapper = mount(UiCheckbox, {
      attachTo: document.body,
      props: { id: "a", modelValue: false },
      slots: { default: "Label" },
    });
    await wrapper.find("label").trigger("click");
    // Nothing writes the value back, so the prop is still false. The emitted true is the new state
    // of the box itself.
    expect(wrapper.emitted("update:modelValue")).toEqual([[true]]);
    await wrapper.setProps({ disabled: true });
    expect(wrapper.find("input").element.disabled).toBe(true);
  });
});

describe("UiChoiceSelect", () => {
  const options: ChoiceSelectOption[] = [
    { value: "act", label: "Creative mode", icon: "pen-line", description: "Write or revise the story now" },
    { value: "plan", label: "Planning mode", icon: "list-checks", tone: "warning" },
    { value: "goal", label: "Goal mode", icon: "shield-check", tone: "info", disabled: true },
  ];

  // Fills the shared wrapper for the cleanup and returns the trigger element. Props given by a
  // test come last and so replace the defaults, in which "act" is chosen.
  function mountSelect(props: Record<string, unknown> = {}) {
    wrapper = mount(UiChoiceSelect, {
      attachTo: document.body,
      props: { id: "agent-workflow", label: "Writing mode", options, modelValue: "act", ...props },
    });
    return wrapper.find("#agent-workflow").element as HTMLButtonElement;
  }

  it("keeps its label as the trigger's name even when the label is hidden", () => {
    const trigger = mountSelect({ labelHidden: true });
    // The name is followed through aria-labelledby to the element it points to, which proves that
    // the reference holds and not only that a label exists.
    const label = document.getElementById(trigger.getAttribute("aria-labelledby") ?? "");
    expect(label?.textContent).toBe("Writing mode");
    expect(label?.classList.contains("ui-visually-hidden")).toBe(true);
    expect(trigger.textContent).toContain("Creative mode");
  });

  it("shows the label as a placeholder when the value matches no option", () => {
    // An unknown value is not an error: the trigger falls back to the label so that it is never
    // blank.
    const trigger = mountSelect({ modelValue: "unknown" });
    expect(trigger.querySelector(".ui-choice-select__placeholder")?.textContent).toBe("Writing mode");
  });

  it("tints the trigger by the chosen option's tone", () => {
    // The tone belongs to the chosen option, not to the select: "plan" carries warning, so the
    // trigger gets the warning class.
    const trigger = mountSelect({ modelValue: "plan" });
    expect(trigger.classList.contains("ui-choice-select__trigger--warning")).toBe(true);
  });

  it("opens from the keyboard, skips disabled options and chooses with Enter", async () => {
    const trigger = mountSelect();
    trigger.focus();
    trigger.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    await settle();
    // The options are searched from the body, so the test does not depend on the list being
    // rendered inside the wrapper. The disabled option is still listed.
    const listed = [...document.body.querySelectorAll<HTMLElement>('[role="option"]')];
    expect(listed.map((option) => option.querySelector(".ui-choice-select__option-label")?.textContent)).toEqual([
      "Creative mode",
      "Planning mode",
      "Goal mode",
    ]);
    expect(listed[0]?.querySelector('[data-icon="check"]')).not.toBeNull();
    // Keys go to whichever element has the focus at that moment, so it is read afresh before each
    // press.
    document.activeElement?.dispatchEvent(
      new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }),
    );
    await settle();
    document.activeElement?.dispatchEvent(
      new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }),
    );
    await settle();
    document.activeElement?.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }),
    );
    await settle();
    // Goal comes last and is disabled, so two presses of the down arrow must end on "plan" and not
    // on it. Enter then emits that value once.
    expect(wrapper.emitted("update:modelValue")).toEqual([["plan"]]);
  });
});
