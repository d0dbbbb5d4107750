/*
 * Runs one shared set of tests over the single-line field and the textarea field, then a few
 * checks for the textarea alone. Each shared test mounts the component it is given and looks up
 * the native control by tag name, so both must treat labels, descriptions, passed attributes and
 * input events alike. A change in one field that is not made in the other fails here.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it, vi } from "vitest";
import UiTextField from "./UiTextField.vue";
import UiTextareaField from "./UiTextareaField.vue";

const base = { id: "project-name", label: "Project name", name: "name", modelValue: "" };

// The const assertion keeps the tag names as literal types, which lets the lookups below know the
// kind of element they return.
describe.each([
  ["UiTextField", UiTextField, "input"],
  ["UiTextareaField", UiTextareaField, "textarea"],
] as const)("%s", (_name, component, control) => {
  // The last column is the text of the optional marker, and null means that there is none. A field
  // is marked when it is optional, so a missing marker goes with a required control.
  it.each([
    [{}, "Optional"],
    [{ optionalLabel: "Not required" }, "Not required"],
    [{ required: true }, null],
  ])("with %o marks the label with %j", (props, marker) => {
    const wrapper = mount(component, { props: { ...base, ...props } });
    const optional = wrapper.find(".ui-field__optional");
    expect(optional.exists() ? optional.text() : null).toBe(marker);
    expect(wrapper.get("label").attributes("for")).toBe("project-name");
    expect(wrapper.get(control).attributes("required")).toBe(marker === null ? "" : undefined);
  });

  it.each([
    ["error and hint", { error: "Too long.", hint: "Up to 80 letters." }, "Too long.", "true"],
    ["a hint", { hint: "Up to 80 letters." }, "Up to 80 letters.", undefined],
    ["neither", {}, undefined, undefined],
  ])("with %s describes the control accordingly", (_case, props, description, invalid) => {
    const wrapper = mount(component, { props: { ...base, ...props } });
    const field = wrapper.get(control);
    expect(field.attributes("aria-invalid")).toBe(invalid);
    if (description === undefined) {
      expect(field.attributes("aria-describedby")).toBeUndefined();
      // Without an error or a hint no empty paragraph may remain, and aria-describedby must not
      // point at a missing element.
      expect(wrapper.find("p").exists()).toBe(false);
    } else {
      expect(field.attributes("aria-describedby")).toBe("project-name-description");
      expect(wrapper.get("#project-name-description").text()).toBe(description);
    }
  });

  it("sends further attributes and listeners to the control beside its own input handling", async () => {
    // The caller's input listener must run as well as the component's own, so both the single call
    // and the single emitted value are checked below.
    const onInput = vi.fn();
    const wrapper = mount(component, {
      props: { ...base, "onUpdate:modelValue": () => undefined },
      attrs: { placeholder: "The Lantern Keeper", "aria-label": "Name", class: "wide", onInput },
    });
    const field = wrapper.get(control);
    expect(field.attributes()).toMatchObject({ placeholder: "The Lantern Keeper", "aria-label": "Name" });
    expect(field.classes()).toContain("wide");
    // The root element wraps the control, so attributes that landed on it by Vue's default
    // fallthrough would miss the input.
    expect(wrapper.element.getAttribute("placeholder")).toBeNull();
    await field.setValue("Lantern");
    expect(onInput).toHaveBeenCalledTimes(1);
    expect(wrapper.emitted("update:modelValue")).toEqual([["Lantern"]]);
  });

  // Vue's own v-model on a text control waits for the end of a composition. These fields must not,
  // so that the owner sees each intermediate text.
  it("updates the value at every input event of a composition, before it ends", async () => {
    const wrapper = mount(component, { props: base });
    const field = wrapper.get(control);
    await field.trigger("compositionstart");
    // No compositionend is ever fired, so the three emitted values can only come from the input
    // events themselves.
    for (const text of ["k", "か", "かな"]) {
      (field.element as HTMLInputElement).value = text;
      await field.trigger("input", { isComposing: true });
    }
    expect(wrapper.emitted("update:modelValue")).toEqual([["k"], ["か"], ["かな"]]);
  });
});

describe("UiTextareaField", () => {
  it("hides its label visually only, sets its rows and resize mode", () => {
    const wrapper = mount(UiTextareaField, { props: { ...base, labelHidden: true, rows: 2, resize: "none" } });
    // The hidden label must stay in the DOM, since it still names the textarea for screen readers.
    expect(wrapper.get("label").classes()).toContain("ui-visually-hidden");
    expect(wrapper.get("label").text()).toContain("Project name");
    const area = wrapper.get("textarea");
    expect(area.attributes("rows")).toBe("2");
    expect(area.classes()).toContain("ui-field__textarea--resize-none");
  });
});
