/*
 * Mounts the workspace shell at a chosen window width and checks when it asks its owner to open or
 * close the navigator and the side panel. A small host component owns both flags, passes them down
 * and writes each request back, so the tests see the full round trip. The media queries are
 * stubbed by width in rem and must be restored after each test, which the afterEach does through a
 * shared cleanup function.
 */
import { mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h, nextTick, ref } from "vue";
import UiWorkspaceShell from "./UiWorkspaceShell.vue";
import { installMediaQueries } from "./testMediaQueries";

// Focus order, inert regions and F6 need a real layout engine; the browser tests cover them.
// These pin the open flags, which jsdom can drive.
function mountShell(widthRem: number, options: { side?: boolean; navigatorOpen?: boolean; sideOpen?: boolean } = {}) {
  const media = installMediaQueries(widthRem);
  const navigatorOpen = ref(options.navigatorOpen ?? false);
  const sideOpen = ref(options.sideOpen ?? false);
  const showSide = ref(options.side ?? true);
  // Holds only what the shell asked for, in order. A test that writes a ref directly leaves no
  // entry, which separates the shell's reactions from the test's own steps.
  const events: string[] = [];
  const Host = defineComponent(
    () => () =>
      h(
        UiWorkspaceShell,
        {
          mainLabel: "Workspace",
          navigatorLabel: "Navigator",
          sideLabel: "Agent",
          navigatorOpen: navigatorOpen.value,
          sideOpen: sideOpen.value,
          "onUpdate:navigatorOpen": (value: boolean) => {
            events.push(`navigator:${value}`);
            navigatorOpen.value = value;
          },
          "onUpdate:sideOpen": (value: boolean) => {
            events.push(`side:${value}`);
            sideOpen.value = value;
          },
        },
        {
          titlebar: () => h("button", { id: "toggle" }, "Toggle"),
          default: () => h("p", "Main"),
          navigator: () => h("p", "Conversations"),
          ...(showSide.value ? { side: () => h("p", "Agent panel") } : {}),
        },
      ),
  );
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, media, navigatorOpen, sideOpen, showSide, events };
}

describe("UiWorkspaceShell open flags", () => {
  let cleanup: (() => void) | undefined;
  afterEach(() => {
    // A failed expectation skips the rest of its test, so the restoring happens here. Each test
    // sets cleanup right after mounting for the same reason.
    cleanup?.();
    document.body.innerHTML = "";
  });

  it("names its landmarks and keeps the title bar and status bar unnamed", () => {
    const shell = mountShell(80);
    cleanup = () => shell.media.restore();
    const main = shell.wrapper.get("main");
    expect(main.attributes("aria-label")).toBe("Workspace");
    expect(shell.wrapper.findAll("aside").map((aside) => aside.attributes("aria-label"))).toEqual([
      "Navigator",
      "Agent",
    ]);
    expect(shell.wrapper.get('[data-shell-region="titlebar"]').attributes("aria-label")).toBeUndefined();
  });

  it("closes the other drawer when one opens", async () => {
    const shell = mountShell(45, { sideOpen: true });
    cleanup = () => shell.media.restore();
    // At 45 rem both panels are drawers and only one may be open. The flag is set directly, so the
    // events list holds just the shell's request to close the side.
    shell.navigatorOpen.value = true;
    await nextTick();
    // The first tick passes the new flag to the shell, and the second leaves room for the update
    // that follows from its request.
    await nextTick();
    expect(shell.sideOpen.value).toBe(false);
    expect(shell.events).toEqual(["side:false"]);
  });

  it("clears the side flag when the window widens past the side bound", async () => {
    const shell = mountShell(60, { sideOpen: true });
    cleanup = () => shell.media.restore();
    // Going from 60 to 70 crosses the side bound, after which the side is no longer a drawer and
    // its open flag has to be cleared.
    shell.media.setWidth(70);
    await nextTick();
    expect(shell.events).toEqual(["side:false"]);
  });

  it("clears the side flag when the side content goes away, and only once", async () => {
    const shell = mountShell(80, { sideOpen: true });
    cleanup = () => shell.media.restore();
    // The window is wide and stays so, which leaves the loss of the slot as the only cause. The
    // host writes false back, and that must not lead to a second request.
    shell.showSide.value = false;
    await nextTick();
    await nextTick();
    expect(shell.events).toEqual(["side:false"]);
    expect(shell.wrapper.find("aside[aria-label='Agent']").exists()).toBe(false);
  });

  it("closes open drawers on Escape unless an inner control took the key", async () => {
    const shell = mountShell(45, { navigatorOpen: true });
    cleanup = () => shell.media.restore();
    const toggle = shell.wrapper.get("#toggle").element;
    const taken = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    // Cancelling the event before it is sent imitates an inner control that has already used the
    // key. This works only because the event is cancelable.
    taken.preventDefault();
    toggle.dispatchEvent(taken);
    await nextTick();
    expect(shell.navigatorOpen.value).toBe(true);
    // Escape during a composition belongs to the input method, where it drops the unfinished text,
    // so the drawer has to stay open.
    const composing = new KeyboardEvent("keydown", {
      key: "Escape",
      bubbles: true,
      cancelable: true,
      isComposing: true,
    });
    toggle.dispatchEvent(composing);
    await nextTick();
    expect(shell.navigatorOpen.value).toBe(true);
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    toggle.dispatchEvent(escape);
    await nextTick();
    expect(escape.defaultPrevented).toBe(true);
    expect(shell.events).toEqual(["navigator:false"]);
  });

  it("leaves Escape alone while no drawer is open", () => {
    // The side flag is true here, but at 80 rem the side is not a drawer, so Escape is neither
    // cancelled nor turned into a request.
    const shell = mountShell(80, { sideOpen: true });
    cleanup = () => shell.media.restore();
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    shell.wrapper.get("#toggle").element.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(false);
    expect(shell.events).toEqual([]);
  });

  it("starts closed and asks the scrim to close an open drawer", async () => {
    const media = installMediaQueries(45);
    cleanup = () => media.restore();
    // Mounted without the host, so nobody writes a request back and the navigator stays open after
    // the click. With no side slot, the only aside is the navigator.
    const wrapper = mount(UiWorkspaceShell, {
      props: { mainLabel: "Workspace", navigatorLabel: "Navigator", sideLabel: "Agent" },
      slots: { navigator: () => h("p", "Conversations"), default: () => h("p", "Main") },
      attachTo: document.body,
    });
    const navigator = wrapper.get("aside");
    // A closed drawer is inert, which keeps its content out of the focus order and away from
    // screen readers.
    expect(navigator.attributes("inert")).toBeDefined();
    expect(wrapper.find(".ui-workspace-shell__scrim").exists()).toBe(false);
    await wrapper.setProps({ navigatorOpen: true });
    expect(wrapper.find(".ui-workspace-shell__scrim").exists()).toBe(true);
    await wrapper.get(".ui-workspace-shell__scrim").trigger("click");
    expect(wrapper.emitted("update:navigatorOpen")).toEqual([[false]]);
  });
});
