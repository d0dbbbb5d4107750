/*
 * Checks how an appearance becomes a theme, how that theme reaches an element once, and how a
 * mounted component keeps following the system. The tests replace the global `matchMedia` with a
 * controllable query, so they drive a system change themselves. The stub and the root's theme
 * attribute are global state, which is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, nextTick, ref } from "vue";
import { mount } from "@vue/test-utils";
import { resolveTheme, type InkvaleAppearance } from "./appearance";
import { applyTheme } from "./apply";
import { useTheme } from "./useTheme";

/** A controllable colour-scheme query in place of the real one. */
function fakeColourScheme(dark: boolean) {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const query = {
    matches: dark,
    addEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
  };
  vi.stubGlobal("matchMedia", () => query);
  return {
    listeners,
    set(next: boolean) {
      // The state changes before the listeners run, so a read of the query and the event's own
      // value agree.
      query.matches = next;
      for (const listener of listeners) listener({ matches: next } as MediaQueryListEvent);
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.documentElement.removeAttribute("data-theme");
});

describe("theme", () => {
  it.each([
    ["system", false, "light"],
    ["system", true, "dark"],
    ["light", true, "light"],
    ["dark", false, "dark"],
  ] as const)("resolves %s with a dark system %s to %s", (appearance, dark, expected) => {
    expect(resolveTheme(appearance, dark)).toBe(expected);
  });

  it("applies the theme at once, counting a page without media queries as light", () => {
    // An undefined `matchMedia` fails the function check, so "system" resolves as if the system
    // were light.
    vi.stubGlobal("matchMedia", undefined);
    expect(applyTheme("system")).toBe("light");
    expect(document.documentElement.getAttribute("data-theme")).toBe("light");

    fakeColourScheme(true);
    const element = document.createElement("div");
    expect(applyTheme("system", element)).toBe("dark");
    expect(element.getAttribute("data-theme")).toBe("dark");
  });

  it("follows the system while the appearance is system, and stops listening when unmounted", async () => {
    const scheme = fakeColourScheme(false);
    const appearance = ref<InkvaleAppearance>("system");
    const Root = defineComponent({
      setup() {
        const applied = useTheme(appearance);
        return () => h("p", applied.value);
      },
    });
    const wrapper = mount(Root);
    const root = document.documentElement;
    expect(root.getAttribute("data-theme")).toBe("light");

    scheme.set(true);
    await nextTick();
    expect(root.getAttribute("data-theme")).toBe("dark");
    expect(wrapper.text()).toBe("dark");

    appearance.value = "light";
    await nextTick();
    // The listener still records these changes while "light" is chosen, but the result ignores
    // them. The last one leaves the system dark, so switching back to "system" below gives "dark"
    // without another event.
    scheme.set(false);
    scheme.set(true);
    await nextTick();
    expect(root.getAttribute("data-theme")).toBe("light");

    appearance.value = "system";
    await nextTick();
    expect(root.getAttribute("data-theme")).toBe("dark");

    wrapper.unmount();
    // Unmounting disposes the component's scope, which removes the one listener the composable
    // added.
    expect(scheme.listeners.size).toBe(0);
  });
});
