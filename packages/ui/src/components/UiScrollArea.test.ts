/*
 * Checks the scrollToEnd method that UiScrollArea exposes to its parent: the target it scrolls to,
 * the behaviour it asks for and what happens without a viewport. The viewport's scrollTo is
 * replaced by a mock, so the tests compare the requested options and not a real scroll position.
 */
import { mount } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { h } from "vue";
import UiScrollArea from "./UiScrollArea.vue";

afterEach(() => vi.unstubAllGlobals());

describe("UiScrollArea", () => {
  it("scrolls its viewport to the end with the asked behaviour, smoothly by default", () => {
    const wrapper = mount(UiScrollArea, { props: { type: "auto" }, slots: { default: () => h("p", "Transcript") } });
    const viewport = wrapper.get("[data-reka-scroll-area-viewport]").element as HTMLElement;
    // An own property shadows the inherited getter, which gives the viewport a known height
    // without any layout.
    Object.defineProperty(viewport, "scrollHeight", { value: 900 });
    const scrollTo = vi.fn();
    viewport.scrollTo = scrollTo;
    wrapper.vm.scrollToEnd("auto");
    wrapper.vm.scrollToEnd();
    expect(scrollTo.mock.calls).toEqual([[{ top: 900, behavior: "auto" }], [{ top: 900, behavior: "smooth" }]]);
  });

  it("jumps to the end when the system asks for reduced motion", () => {
    // Matches this one query only and must be in place before the call, where it turns the smooth
    // default into a jump.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query === "(prefers-reduced-motion: reduce)" }));
    const wrapper = mount(UiScrollArea, { slots: { default: () => h("p", "Transcript") } });
    const viewport = wrapper.get("[data-reka-scroll-area-viewport]").element as HTMLElement;
    const scrollTo = vi.fn();
    viewport.scrollTo = scrollTo;
    wrapper.vm.scrollToEnd();
    // The height is not set in this test, so only the behaviour is compared.
    expect(scrollTo.mock.calls[0]?.[0]).toMatchObject({ behavior: "auto" });
  });

  it("does nothing, and does not fail, while it has no viewport", () => {
    const wrapper = mount(UiScrollArea);
    // The function is taken before unmounting, as a parent might still hold it, and then called on
    // its own, so it must not depend on its receiver.
    const { scrollToEnd } = wrapper.vm;
    wrapper.unmount();
    expect(() => scrollToEnd()).not.toThrow();
  });
});
