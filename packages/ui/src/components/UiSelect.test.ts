/*
 * Mounts UiSelect in a simulated DOM and reads the rendered select, its label and its description,
 * plus the events it emits. The tests share one option list and one set of props in which the
 * middle option is bound, so a select that ignored its value would show another one. The component
 * is driven only through props, attributes and native events.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it, vi } from "vitest";
import UiSelect from "./UiSelect.vue";

const options = [
  { value: "en", label: "English" },
  { value: "ja-JP", label: "Japanese" },
  { value: "zh-cmn-Hans-CN", label: "Simplified Chinese", disabled: true },
];
const base = { id: "language", label: "Language", name: "language", options, modelValue: "ja-JP" };

describe("UiSelect", () => {
  it("is a labelled native select showing the bound value with the given options", () => {
    const wrapper = mount(UiSelect, {
      props: { ...base, required: true },
      attrs: { "data-test": "x", onFocus: vi.fn() },
    });
    const select = wrapper.get("select");
    // Vue renders a true boolean attribute as an empty string, hence the "" for required. The
    // match is partial, so extra attributes do not fail it.
    expect(select.attributes()).toMatchObject({ id: "language", name: "language", required: "", "data-test": "x" });
    expect(wrapper.get("label").attributes("for")).toBe("language");
    expect((select.element as HTMLSelectElement).value).toBe("ja-JP");
    expect(
      wrapper
        .findAll("option")
        .map((option) => [option.attributes("value"), option.text(), option.attributes("disabled")]),
    ).toEqual([
      ["en", "English", undefined],
      ["ja-JP", "Japanese", undefined],
      ["zh-cmn-Hans-CN", "Simplified Chinese", ""],
    ]);
  });

  it("emits the chosen value on change only, with the caller's change listener also called", async () => {
    const onChange = vi.fn();
    const wrapper = mount(UiSelect, { props: base, attrs: { onChange } });
    const select = wrapper.get("select");
    // Setting the value from script fires no event, so the test fires input and change itself.
    // Input comes first to prove that it alone emits nothing.
    (select.element as HTMLSelectElement).value = "en";
    await select.trigger("input");
    expect(wrapper.emitted("update:modelValue")).toBeUndefined();
    await select.trigger("change");
    expect(wrapper.emitted("update:modelValue")).toEqual([["en"]]);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // Columns are the case name, the extra props, the expected description and the expected
  // aria-invalid. With both texts given, the error wins over the hint.
  it.each([
    ["error and hint", { error: "Pick a language.", hint: "Used for new texts." }, "Pick a language.", "true"],
    ["a hint", { hint: "Used for new texts." }, "Used for new texts.", undefined],
    ["neither", {}, undefined, undefined],
  ])("with %s describes the control accordingly", (_case, props, description, invalid) => {
    const wrapper = mount(UiSelect, { props: { ...base, ...props } });
    const select = wrapper.get("select");
    expect(select.attributes("aria-invalid")).toBe(invalid);
    expect(select.attributes("aria-describedby")).toBe(description ? "language-description" : undefined);
    expect(
      wrapper.find("#language-description").exists() ? wrapper.get("#language-description").text() : undefined,
    ).toBe(description);
  });

  it("takes the bound value again when the caller changes it", async () => {
    const wrapper = mount(UiSelect, { props: base });
    await wrapper.setProps({ modelValue: "en" });
    expect((wrapper.get("select").element as HTMLSelectElement).value).toBe("en");
  });
});
