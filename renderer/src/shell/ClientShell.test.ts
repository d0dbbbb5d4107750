/*
 * Checks how the shell turns digit shortcuts into a workspace mode, with Ctrl on Linux and the
 * Command key on macOS. Each run mounts the whole shell over a fake bridge, sends keydown events
 * to the window and reads the mode from the navigation store. The shared wrapper is unmounted and
 * the document emptied after each run.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { FakeBridge } from "../bridge/fakeBridge.testing";
import { activation, openConversation } from "../stores/storeTesting.testing";
import { useWorkspaceNavigationStore } from "../stores/workspaceNavigation.store";
import { storyWorld } from "../story/storyTesting.testing";
import ClientShell from "./ClientShell.vue";

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
});

async function studio(platform: "linux" | "macos") {
  const world = storyWorld("en", new FakeBridge({ platform }));
  // Both answers must be in place before mounting, and the flush lets the starting calls settle
  // before a key is pressed.
  world.fake.answer("agent", "initialize", openConversation() as never);
  world.fake.answer("projects", "initialize", activation("p1").projects);
  wrapper = mount(ClientShell, { global: { plugins: [world.plugin] }, attachTo: document.body });
  await flushPromises();
  return useWorkspaceNavigationStore();
}

function press(key: string, modifiers: KeyboardEventInit = {}): KeyboardEvent {
  // Without cancelable, defaultPrevented would stay false, and that flag is how the tests see that
  // the shell claimed a key.
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...modifiers });
  window.dispatchEvent(event);
  return event;
}

describe("ClientShell's mode shortcuts", () => {
  it.each([
    ["linux", { ctrlKey: true }, { metaKey: true }],
    ["macos", { metaKey: true }, { ctrlKey: true }],
  ] as const)("on %s the command key with 3 opens Play and with 1 Write", async (platform, command, other) => {
    const navigation = await studio(platform);
    expect(navigation.mode).toBe("write");
    expect(press("3", command).defaultPrevented).toBe(true);
    await flushPromises();
    expect(navigation.mode).toBe("play");
    expect(wrapper!.get("main").attributes("aria-label")).toBe("Play");

    // The other platform's key, an extra modifier, a repeat or a key already taken leave the mode alone.
    press("1", other);
    press("1", { ...command, shiftKey: true });
    press("1", { ...command, repeat: true });
    // Cancelled before it is dispatched, like a key that another handler has taken. The press
    // helper can't do this, because it dispatches at once.
    const taken = new KeyboardEvent("keydown", { key: "1", bubbles: true, cancelable: true, ...command });
    taken.preventDefault();
    window.dispatchEvent(taken);
    await flushPromises();
    expect(navigation.mode).toBe("play");

    press("1", command);
    await flushPromises();
    expect(navigation.mode).toBe("write");
    // The digits kept for later are claimed and do nothing.
    expect(press("2", command).defaultPrevented).toBe(true);
    await flushPromises();
    expect(navigation.mode).toBe("write");
  });
});
