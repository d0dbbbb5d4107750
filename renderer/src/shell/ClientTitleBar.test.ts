/*
 * Checks the title bar's window buttons, slots and maximized state over a fake bridge. The state
 * reaches the bar in three ways: the getState answer after mounting, pushed onStateChanged events
 * and the reply of toggleMaximize. The tests read it back from the label of the maximize button,
 * which is Maximize window or Restore window. Where the first answer matters, they flush before
 * acting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { h } from "vue";
import { createPinia } from "pinia";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import type { InkvalePlatform } from "../../../src/shared/values";
import { createBridgeClient } from "../bridge/client";
import { FakeBridge, fail, ok } from "../bridge/fakeBridge.testing";
import { bridgeKey } from "../bridge/useBridge";
import { createRendererI18n } from "../i18n";
import ClientTitleBar from "./ClientTitleBar.vue";

let wrapper: VueWrapper;
afterEach(() => wrapper?.unmount());

/**
 * Provides the fake through the bridge client under the key that components inject. Each mount
 * gets a new Pinia, so no store state carries over, even within one test.
 */
function mountBar(platform: InkvalePlatform, fake: FakeBridge, slots: Record<string, () => unknown> = {}) {
  wrapper = mount(ClientTitleBar, {
    props: { platform, title: "Lanterns at Dusk" },
    slots,
    global: {
      plugins: [createRendererI18n("en"), createPinia()],
      provide: { [bridgeKey as symbol]: createBridgeClient(fake.bridge) },
    },
  });
  return wrapper;
}

function buttonLabels(): string[] {
  // The labels come in document order, so comparing the list checks the order of the buttons as
  // well as their names.
  return wrapper.findAll("[data-window-button]").map((button) => button.attributes("aria-label") ?? "");
}

describe("ClientTitleBar", () => {
  it.each([
    ["macos", ["Close window", "Minimize window", "Maximize window"], "first"],
    ["windows", ["Minimize window", "Maximize window", "Close window"], "last"],
    ["linux", ["Minimize window", "Maximize window", "Close window"], "last"],
  ] as const)("places the %s window buttons in the platform's order at its edge", async (platform, labels, edge) => {
    const fake = new FakeBridge().answer("windowControls", "getState", { maximized: false });
    mountBar(platform, fake);
    await flushPromises();
    expect(buttonLabels()).toEqual(labels);
    // A selector list returns its matches in document order, whatever order the selectors are
    // written in. The first or last part is therefore the one at that edge of the bar.
    const parts = [
      ...wrapper.element.querySelectorAll(
        ".window-controls, .client-title-bar__leading, .client-title-bar__center, .client-title-bar__trailing",
      ),
    ];
    const controls = edge === "first" ? parts[0] : parts[parts.length - 1];
    expect(controls?.classList.contains("window-controls")).toBe(true);
    // Four parts in all show that the three title areas are present beside the controls on every
    // platform.
    expect(parts).toHaveLength(4);
    for (const button of wrapper.findAll("[data-window-button]")) {
      expect(button.attributes("title")).toBe(button.attributes("aria-label"));
    }
  });

  it("shows the title in the centre unless the caller fills it", () => {
    const fake = new FakeBridge().answer("windowControls", "getState", { maximized: false });
    mountBar("linux", fake);
    expect(wrapper.find(".client-title-bar__center").text()).toBe("Lanterns at Dusk");
    // This test mounts twice, and the hook after each test reaches only the latest wrapper, so the
    // first one is removed here.
    wrapper.unmount();
    mountBar("linux", fake, { center: () => h("nav", "Modes"), leading: () => h("button", "Menu") });
    expect(wrapper.find(".client-title-bar__center").text()).toBe("Modes");
    expect(wrapper.find(".client-title-bar__leading button").exists()).toBe(true);
  });

  it("follows the pushed window state and the answer of toggleMaximize", async () => {
    const fake = new FakeBridge()
      .answer("windowControls", "getState", { maximized: false })
      .answer("windowControls", "toggleMaximize", { maximized: true });
    mountBar("windows", fake);
    await flushPromises();
    // Looked up again on each use, so the label is read from the element as it currently stands.
    const maximize = () => wrapper.find('[data-window-button="maximize"]');
    expect(maximize().attributes("aria-label")).toBe("Maximize window");

    // A push needs no click in the bar, so the label has to follow the event alone, in both
    // directions.
    fake.emit("windowControls", "onStateChanged", { maximized: true });
    await flushPromises();
    expect(maximize().attributes("aria-label")).toBe("Restore window");
    fake.emit("windowControls", "onStateChanged", { maximized: false });
    await flushPromises();
    expect(maximize().attributes("aria-label")).toBe("Maximize window");

    // No push follows this click, so the label can change only through the maximized true in the
    // reply.
    await maximize().trigger("click");
    await flushPromises();
    expect(maximize().attributes("aria-label")).toBe("Restore window");
    expect(fake.callsOf("windowControls", "toggleMaximize")).toHaveLength(1);
  });

  it("keeps its state when getState or toggleMaximize fail, and sends close and minimize", async () => {
    // Both calls that could bring a state fail, while close and minimize succeed with no value.
    const fake = new FakeBridge()
      .respond("windowControls", "getState", () => fail("invalid_request", "The application window is unavailable."))
      .respond("windowControls", "toggleMaximize", () => fail("internal", "An unexpected client error occurred."))
      .answer("windowControls", "close", undefined)
      .answer("windowControls", "minimize", undefined);
    mountBar("linux", fake);
    await flushPromises();
    await wrapper.find('[data-window-button="maximize"]').trigger("click");
    await wrapper.find('[data-window-button="minimize"]').trigger("click");
    await wrapper.find('[data-window-button="close"]').trigger("click");
    await flushPromises();
    // Neither failure supplies a state, so the label is still the one for a window that is not
    // maximized.
    expect(wrapper.find('[data-window-button="maximize"]').attributes("aria-label")).toBe("Maximize window");
    // The calls stand in the order they were sent: getState from mounting, then one for each
    // click. The failed toggle is not repeated and doesn't stop the later buttons from working.
    expect(fake.calls.map((call) => call.operation)).toEqual(["getState", "toggleMaximize", "minimize", "close"]);
  });

  it("ends its window-state subscription when removed", async () => {
    // Starting maximized shows that the getState answer is applied, since the label reads Restore
    // window without a push or a click.
    const fake = new FakeBridge().respond("windowControls", "getState", () => ok({ maximized: true }));
    mountBar("macos", fake);
    await flushPromises();
    expect(wrapper.find('[data-window-button="maximize"]').attributes("aria-label")).toBe("Restore window");
    expect(fake.listenerCount("windowControls", "onStateChanged")).toBe(1);
    wrapper.unmount();
    // A listener left behind would keep receiving pushes for a bar that is gone, and each new
    // mount would add another.
    expect(fake.listenerCount("windowControls", "onStateChanged")).toBe(0);
  });

  it("keeps a pushed state over an older getState answer", async () => {
    const fake = new FakeBridge();
    // Holds the first answer back so that a push can arrive between the request and its reply. The
    // push says true and the late answer false; the push is newer, so Restore window must remain.
    const held = fake.hold("windowControls", "getState");
    mountBar("linux", fake);
    // Waits until the request has reached the fake. Without this the push could come before the
    // request, and the order under test would be lost.
    await held.arrived;
    fake.emit("windowControls", "onStateChanged", { maximized: true });
    held.release(ok({ maximized: false }));
    await flushPromises();
    expect(wrapper.find('[data-window-button="maximize"]').attributes("aria-label")).toBe("Restore window");
  });
});
