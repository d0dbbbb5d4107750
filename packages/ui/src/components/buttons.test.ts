/*
 * Covers the icon, both button components and the card through the elements they render. The
 * buttons get the most attention, since UiButton becomes a link when it has an address and a
 * native button when it has none, and the two need different means of being disabled. The shared
 * busy state shows a spinner and blocks use in either form.
 */
import { describe, expect, it } from "vitest";
import { h } from "vue";
import { mount } from "@vue/test-utils";
import { iconNames } from "../icons/names";
import UiButton from "./UiButton.vue";
import UiCard from "./UiCard.vue";
import UiIcon from "./UiIcon.vue";
import UiIconButton from "./UiIconButton.vue";

describe("UiIcon", () => {
  it("draws every registered glyph as a decorative square that carries its name", () => {
    // Pins the size of the registry, so adding or removing a glyph means changing this number too.
    expect(iconNames).toHaveLength(41);
    for (const name of iconNames) {
      const svg = mount(UiIcon, { props: { name } }).find("svg");
      // The name is passed as the failure message, as otherwise the loop would not tell which
      // glyph is missing.
      expect(svg.exists(), name).toBe(true);
      expect(svg.attributes("data-icon")).toBe(name);
      expect(svg.attributes("aria-hidden")).toBe("true");
      expect(svg.attributes("focusable")).toBe("false");
    }
  });

  it("draws nothing for an unregistered name", () => {
    // The cast gets an unregistered name past the type check, to see what happens at run time.
    const wrapper = mount(UiIcon, { props: { name: "unicorn" as never } });
    expect(wrapper.find("svg").exists()).toBe(false);
  });
});

describe("UiIconButton", () => {
  it("is named by its label, exposes pressed false when absent, and hides its glyph", () => {
    const wrapper = mount(UiIconButton, {
      props: { label: "Archive" },
      slots: { default: () => h(UiIcon, { name: "archive" }) },
    });
    const button = wrapper.find("button");
    // The button shows only a hidden glyph, so aria-label is its one accessible name, and title
    // repeats it for pointer users.
    expect(button.attributes("aria-label")).toBe("Archive");
    expect(button.attributes("title")).toBe("Archive");
    expect(button.attributes("aria-pressed")).toBe("false");
    expect(button.attributes("type")).toBe("button");
  });

  it("shows a spinner in place of the glyph and cannot be clicked while busy", async () => {
    const wrapper = mount(UiIconButton, {
      attachTo: document.body,
      props: {
        label: "Send",
        busy: true,
        onClick: () => {
          throw new Error("clicked");
        },
      },
      slots: { default: () => h(UiIcon, { name: "arrow-up" }) },
    });
    const button = wrapper.find("button");
    expect(button.attributes("aria-busy")).toBe("true");
    // The native disabled property is what makes a browser withhold clicks; aria-busy only
    // announces the state.
    expect(button.element.disabled).toBe(true);
    expect(button.find(".ui-spinner").exists()).toBe(true);
    // The slot still supplies a glyph, so its absence shows that the spinner replaces it and is
    // not drawn beside it.
    expect(button.find("[data-icon]").exists()).toBe(false);
    wrapper.unmount();
  });
});

describe("UiButton", () => {
  // The last column tells whether a spinner is expected: both states disable the link, but only
  // busy draws one.
  it.each([
    ["disabled", { disabled: true }, false],
    ["busy", { busy: true }, true],
  ])("as a %s link has no target address, is exposed as disabled and cancels clicks", (_, props, spinner) => {
    const wrapper = mount(UiButton, {
      props: { href: "https://example.com", download: true, ...props },
      slots: { default: "Download" },
    });
    const link = wrapper.find("a");
    expect(link.attributes("href")).toBeUndefined();
    // An anchor without href is no longer exposed as a link, so the role has to be given
    // explicitly for aria-disabled to describe one.
    expect([link.attributes("role"), link.attributes("aria-disabled")]).toEqual(["link", "true"]);
    expect(link.attributes("download")).toBeUndefined();
    expect(link.find(".ui-spinner").exists()).toBe(spinner);
    // An anchor has no native disabled state, so the component must cancel the click itself. The
    // event is built by hand to read that result after dispatch.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });

  // True gives the bare attribute, which leaves the file name to the browser, while a string is
  // passed on as the suggested name.
  it.each([
    [true, ""],
    ["notes.md", "notes.md"],
  ])("asks an enabled link with download %j to download", (download, expected) => {
    const wrapper = mount(UiButton, {
      props: { href: "https://example.com/a", download, target: "_blank", rel: "noopener" },
    });
    const link = wrapper.find("a");
    expect(link.attributes("download")).toBe(expected);
    expect(link.attributes("target")).toBe("_blank");
  });

  it("is a button without an address, disabled while busy with its label kept", () => {
    // Download is given without an address to show that it does not reach a native button, where
    // it has no meaning.
    const wrapper = mount(UiButton, { props: { busy: true, download: true }, slots: { default: "Save" } });
    const button = wrapper.find("button");
    expect(button.element.disabled).toBe(true);
    expect(button.attributes("aria-busy")).toBe("true");
    expect(button.attributes("download")).toBeUndefined();
    // Unlike the icon button, this one keeps its content while busy.
    expect(button.text()).toBe("Save");
  });
});

describe("UiCard", () => {
  it("draws only the regions it is given", () => {
    const wrapper = mount(UiCard, { slots: { header: "Title", footer: "Actions" } });
    expect(wrapper.element.tagName).toBe("SECTION");
    expect(wrapper.find(".ui-card__header").exists()).toBe(true);
    // The body wrapper must be absent, not merely empty, when its slot is not given.
    expect(wrapper.find(".ui-card__body").exists()).toBe(false);
    // The divider rules apply only next to a body.
    expect(wrapper.find(".ui-card__header + .ui-card__body").exists()).toBe(false);
    expect(wrapper.find(".ui-card__footer").exists()).toBe(true);
  });
});
