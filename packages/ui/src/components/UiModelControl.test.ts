/*
 * Checks the three model components together: the icon that picks a brand's mark, the control that
 * chooses a model and its thinking level through submenus, and the select that offers the same
 * options as a list. All but the icon tests share one option list. Menus and lists are searched in
 * the document and not in the wrapper, so components are attached to the body whenever something
 * is opened. Mounted wrappers are removed automatically after each test.
 */
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import UiModelControl from "./UiModelControl.vue";
import UiModelIcon from "./UiModelIcon.vue";
import UiModelSelect from "./UiModelSelect.vue";
import type { ModelPickerOption } from "./modelPicker";

/**
 * The provider is the same throughout while the model ids differ, so a brand such as Anthropic can
 * only come from the id. Only the first model has thinking levels, and the last is disabled.
 */
const options: ModelPickerOption[] = [
  {
    value: "sonnet",
    label: "Claude Sonnet",
    modelId: "claude-sonnet-4-5",
    provider: "inkvale",
    thinkingOptions: [
      { value: "low", label: "Low" },
      { value: "high", label: "High" },
    ],
  },
  { value: "house", label: "House model", modelId: "house-7", provider: "inkvale" },
  { value: "old", label: "Retired model", modelId: "gpt-3", provider: "inkvale", disabled: true },
];

enableAutoUnmount(afterEach);

describe("UiModelIcon", () => {
  // A known model id decides the brand even under another provider. "house-7" is not recognised,
  // so the provider's name becomes the brand and is drawn as initials.
  it.each([
    ["claude-sonnet-4-5", "inkvale", "img", "Anthropic"],
    ["gpt-5", "inkvale", ".ui-model-icon__mask", "OpenAI"],
    ["house-7", "Acme Labs", ".ui-model-icon__initials", "Acme Labs"],
  ])("draws %s of %s as %s with the brand as tooltip", (modelId, provider, part, brand) => {
    const wrapper = mount(UiModelIcon, { props: { modelId, provider } });
    expect(wrapper.attributes()).toMatchObject({ "aria-hidden": "true", title: brand });
    expect(wrapper.find(part).exists()).toBe(true);
  });

  it("shows the initials of a brand without a logo", () => {
    const wrapper = mount(UiModelIcon, { props: { modelId: "house-7", provider: "Acme Labs" } });
    // One letter is taken from each word: "Acme Labs" gives "AL".
    expect(wrapper.get(".ui-model-icon__initials").attributes("data-initials")).toBe("AL");
    const logo = mount(UiModelIcon, { props: { modelId: "claude-3", provider: "inkvale" } }).get("img");
    // The icon is decorative and hidden from assistive technology, so its image has an empty
    // alternative text.
    expect(logo.attributes("alt")).toBe("");
  });
});

/**
 * No listener writes emitted values back, so the model and level given here stay the current ones
 * for the whole test, whatever is chosen.
 */
function mountControl(modelValue: string, thinkingLevel?: string) {
  return mount(UiModelControl, {
    props: {
      id: "composer-model",
      modelLabel: "Model",
      thinkingLabel: "Reasoning",
      options,
      modelValue,
      thinkingLevel,
    },
    attachTo: document.body,
  });
}

async function openMenu(trigger: HTMLElement) {
  trigger.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  await flushPromises();
}

/**
 * Needs the main menu to be open. A row's text is its label followed directly by the current
 * value, so it is matched by its beginning; it is focused before ArrowRight so that the key acts
 * on the row.
 */
async function openSubmenu(label: string) {
  const row = Array.from(document.querySelectorAll<HTMLElement>(".ui-model-control__row")).find((element) =>
    element.textContent?.startsWith(label),
  )!;
  row.focus();
  row.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
  await flushPromises();
}

/**
 * Compares the label element alone, since an option may hold other text. Despite the asserted type
 * the result is undefined while the option is not on the page, and the choose helper below depends
 * on that.
 */
function menuOption(label: string) {
  return Array.from(document.querySelectorAll<HTMLElement>(".ui-model-control__option")).find(
    (element) => element.querySelector(".ui-model-control__option-label")?.textContent === label,
  )!;
}

describe("UiModelControl", () => {
  // "max" is not among low and high, so the summary leaves the level out and the name ends at
  // "Reasoning" without a value. An unknown model reduces both to the bare label and draws no
  // glyph, even though a level is given.
  it.each([
    ["a model with its level", "sonnet", "high", "Claude Sonnet · High", "Model Claude Sonnet, Reasoning High", true],
    ["a level the model lacks", "sonnet", "max", "Claude Sonnet", "Model Claude Sonnet, Reasoning", true],
    ["an unknown model", "gone", "high", "Model", "Model", false],
  ])("with %s shows its summary, name and glyph", (_case, modelValue, level, summary, name, glyph) => {
    const trigger = mountControl(modelValue, level).get("button");
    expect(trigger.attributes()).toMatchObject({ id: "composer-model", "aria-label": name });
    expect(trigger.get(".ui-model-control__summary").attributes("data-summary")).toBe(summary);
    expect(trigger.find(".ui-model-icon").exists()).toBe(glyph);
  });

  it("offers a thinking row only for a model with levels", async () => {
    mountControl("house");
    await openMenu(document.getElementById("composer-model")!);
    const rows = Array.from(document.querySelectorAll(".ui-model-control__row")).map((row) => row.textContent?.trim());
    // Label and value stand in separate elements with no blank between them, hence the joined
    // text. The missing second row is what the test is about.
    expect(rows).toEqual(["ModelHouse model"]);
  });

  it("emits a model or level only when it differs from the current one", async () => {
    const wrapper = mountControl("sonnet", "high");
    const trigger = document.getElementById("composer-model")!;
    // Works from any state the previous choice left: it opens the menu only if no row is shown,
    // and the submenu only if the option is not yet there.
    const choose = async (row: string, label: string) => {
      // A disabled option leaves the menu open.
      if (!document.querySelector(".ui-model-control__row")) await openMenu(trigger);
      if (!menuOption(label)) await openSubmenu(row);
      menuOption(label).click();
      await flushPromises();
    };
    await openMenu(trigger);
    await openSubmenu("Model");
    expect(menuOption("Claude Sonnet").getAttribute("aria-checked")).toBe("true");
    expect(menuOption("House model").getAttribute("aria-checked")).toBe("false");
    // Sonnet and High are both current, so choosing them must emit nothing; the two checks after
    // the next step cover both.
    menuOption("Claude Sonnet").click();
    await flushPromises();
    await choose("Reasoning", "High");
    expect(wrapper.emitted()).not.toHaveProperty("update:modelValue");
    expect(wrapper.emitted()).not.toHaveProperty("update:thinkingLevel");
    await choose("Reasoning", "Low");
    await choose("Model", "Retired model");
    // Choosing the disabled model leaves the menu open, which the next call to choose relies on.
    expect(document.querySelector(".ui-model-control__row")).not.toBeNull();
    await choose("Model", "House model");
    // Of five choices two are reported: Low, which differs from High, and House model. The current
    // ones and the disabled one leave no trace.
    expect(wrapper.emitted("update:thinkingLevel")).toEqual([["low"]]);
    expect(wrapper.emitted("update:modelValue")).toEqual([["house"]]);
  });
});

describe("UiModelSelect", () => {
  const base = { id: "default-model", label: "Default model", name: "defaultModel", options, modelValue: "sonnet" };

  // The small size keeps the model's label in the trigger but drops glyph and brand.
  it.each([
    ["md", true, "Anthropic"],
    ["sm", false, undefined],
  ] as const)("at size %s shows the glyph %s and brand %s in its trigger", (size, glyph, brand) => {
    const wrapper = mount(UiModelSelect, { props: { ...base, size }, attachTo: document.body });
    const trigger = wrapper.get("#default-model");
    expect(trigger.text()).toContain("Claude Sonnet");
    expect(trigger.find(".ui-model-icon").exists()).toBe(glyph);
    // Asking for a missing element with get would throw, so its existence is tested first and
    // absence becomes undefined.
    expect(
      trigger.find(".ui-model-select__brand").exists() ? trigger.get(".ui-model-select__brand").text() : undefined,
    ).toBe(brand);
    expect(wrapper.get("label").attributes("for")).toBe("default-model");
  });

  it("describes its trigger by the hint only when one is given, and shows the label with no option chosen", () => {
    const hinted = mount(UiModelSelect, { props: { ...base, hint: "Used for new conversations." } });
    // The hint's id is built from the component's id plus "-description"; without a hint the
    // attribute is left out, so it never points to nothing.
    expect(hinted.get("#default-model").attributes("aria-describedby")).toBe("default-model-description");
    expect(hinted.get("#default-model-description").text()).toBe("Used for new conversations.");
    const plain = mount(UiModelSelect, { props: { ...base, modelValue: "gone", labelHidden: true } });
    expect(plain.get("#default-model").attributes("aria-describedby")).toBeUndefined();
    // The value "gone" matches no option, so the trigger shows the label as placeholder. The label
    // element itself remains in the markup and is only hidden visually.
    expect(plain.get("#default-model").text()).toBe("Default model");
    expect(plain.get("label").classes()).toContain("ui-visually-hidden");
  });

  it("lists every option with its glyph and brand and emits the chosen value", async () => {
    const wrapper = mount(UiModelSelect, { props: { ...base, size: "sm" }, attachTo: document.body });
    const trigger = wrapper.get("#default-model");
    await trigger.trigger("keydown", { key: "Enter" });
    await flushPromises();
    const items = Array.from(document.querySelectorAll<HTMLElement>('[role="option"]'));
    // An option's name is resolved through aria-labelledby, as assistive technology would do, and
    // runs of white space are reduced to one blank before comparing.
    const names = items.map((item) =>
      document.getElementById(item.getAttribute("aria-labelledby")!)?.textContent?.replace(/\s+/g, " ").trim(),
    );
    // The list shows brands even at the small size, where the trigger does not. The unrecognised
    // model falls back to its provider, capitalised from "inkvale" to "Inkvale".
    expect(names).toEqual(["Claude Sonnet Anthropic", "House model Inkvale", "Retired model OpenAI"]);
    expect(items.every((item) => item.querySelector(".ui-model-icon"))).toBe(true);
    expect(items[0]!.querySelector(".ui-model-select__check")).not.toBeNull();
    // Both a pointer release and a click are sent, so the choice is made whichever of them the
    // list listens to. Only the last emission is compared, so a repeated one does no harm.
    items[1]!.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    items[1]!.click();
    await flushPromises();
    expect(wrapper.emitted("update:modelValue")?.at(-1)).toEqual(["house"]);
  });
});
