/*
 * Checks UiMenu and UiModeSwitcher, whose compact form is also a menu, mainly through the
 * keyboard. Keys are dispatched to the trigger or to the focused entry, a wait follows, and then
 * the entries, the focus and the emitted events are read from the page. The menu tests mount the
 * component directly, while the switcher tests use a small host that feeds the chosen mode back
 * and records each change.
 */
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h, nextTick, ref } from "vue";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import UiMenu from "./UiMenu.vue";
import UiModeSwitcher from "./UiModeSwitcher.vue";
import type { MenuItem, ModeSwitcherItem } from "./types";

/**
 * Covers the cases that matter here: a separator before the very first entry, a disabled entry
 * between two enabled ones, and a second separator further down.
 */
const items: MenuItem[] = [
  { id: "rename", label: "Rename", icon: "pen-line", separatorBefore: true },
  { id: "export", label: "Export", disabled: true },
  { id: "archive", label: "Archive", icon: "archive" },
  { id: "close", label: "Close project", tone: "danger", separatorBefore: true },
];

/**
 * Promises, a render and one timer turn have to pass before an opened or closed menu and its focus
 * can be read reliably.
 */
async function settle() {
  await flushPromises();
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Bubbling lets handlers on an ancestor of the target see the key. A null target is skipped
 * silently, so a missing element shows up only in the checks that follow.
 */
function key(target: Element | null, name: string) {
  target?.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
}

/**
 * Looks through the whole body, so entries are found even when the menu is rendered outside the
 * wrapper. An empty list stands for a closed menu.
 */
function menuItems(): HTMLElement[] {
  return [...document.body.querySelectorAll<HTMLElement>('[role="menuitem"]')];
}

let wrapper: VueWrapper;
afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = "";
});

function mountMenu() {
  wrapper = mount(UiMenu, {
    attachTo: document.body,
    props: { items },
    slots: { trigger: () => h("button", { id: "trigger", type: "button" }, "Project") },
  });
  return document.getElementById("trigger") as HTMLButtonElement;
}

describe("UiMenu", () => {
  it("makes the caller's control the trigger itself, exposing the menu and its open state", async () => {
    const trigger = mountMenu();
    // The caller's button must not be wrapped in another button, since nested buttons are invalid
    // HTML; the ARIA attributes therefore belong on the caller's element.
    expect(trigger.parentElement?.tagName).not.toBe("BUTTON");
    expect(trigger.getAttribute("aria-haspopup")).toBe("menu");
    expect(trigger.getAttribute("aria-expanded")).toBe("false");
    trigger.focus();
    key(trigger, "Enter");
    await settle();
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    expect(menuItems().map((item) => item.textContent?.trim())).toEqual([
      "Rename",
      "Export",
      "Archive",
      "Close project",
    ]);
    expect(document.body.querySelectorAll('[role="separator"]')).toHaveLength(2);
    // The separator asked for by the first entry is drawn too, not dropped for standing at the
    // top; with the one before "Close project" that makes two.
    expect(menuItems()[0]?.previousElementSibling?.getAttribute("role")).toBe("separator");
  });

  it("moves with the arrow keys past disabled entries and chooses with Enter", async () => {
    const trigger = mountMenu();
    trigger.focus();
    key(trigger, "Enter");
    await settle();
    expect(document.activeElement?.textContent?.trim()).toBe("Rename");
    // From Rename the next entry is Export, which is disabled, so one key press has to land on
    // Archive.
    key(document.activeElement, "ArrowDown");
    await settle();
    expect(document.activeElement?.textContent?.trim()).toBe("Archive");
    key(document.activeElement, "Enter");
    await settle();
    expect(wrapper.emitted("select")).toEqual([["archive"]]);
    expect(menuItems()).toHaveLength(0);
    // Choosing an entry closes the menu and hands focus back to the trigger, as Escape does in the
    // next test.
    expect(document.activeElement).toBe(trigger);
  });

  it("raises nothing for a disabled entry and closes on Escape, returning focus", async () => {
    const trigger = mountMenu();
    trigger.focus();
    key(trigger, "Enter");
    await settle();
    // Index 1 is Export. A scripted click reaches it although arrow keys pass it by, so the
    // disabled state has to hold for the pointer as well.
    menuItems()[1]?.click();
    await settle();
    expect(wrapper.emitted("select")).toBeUndefined();
    key(document.activeElement, "Escape");
    await settle();
    expect(menuItems()).toHaveLength(0);
    expect(document.activeElement).toBe(trigger);
  });
});

const modes: ModeSwitcherItem[] = [
  { id: "write", label: "Write", icon: "pen-line", shortcut: "Ctrl+1" },
  { id: "play", label: "Play", icon: "play" },
];

/**
 * Keeps the mode as a real parent would, so a choice comes back as the new modelValue and the
 * current item can move.
 */
const Switcher = defineComponent({
  props: { compact: Boolean, initial: { type: String, default: "write" } },
  setup(props) {
    const mode = ref(props.initial);
    // A plain array is enough, because nothing rendered depends on it; tests read it through the
    // instance.
    const changes: string[] = [];
    return { mode, changes };
  },
  render() {
    return h(UiModeSwitcher, {
      items: modes,
      label: "Studio mode",
      compact: this.compact,
      modelValue: this.mode,
      "onUpdate:modelValue": (value: string) => {
        // Recorded before the mode is set and without comparing, so an update with the unchanged
        // value would show up too.
        this.changes.push(value);
        this.mode = value;
      },
    });
  },
});

describe("UiModeSwitcher", () => {
  it("marks the current item, shows shortcuts in tooltips and ignores choosing the current item", async () => {
    wrapper = mount(Switcher, { attachTo: document.body });
    const [write, play] = wrapper.findAll("button");
    expect(wrapper.find("nav").attributes("aria-label")).toBe("Studio mode");
    expect(write!.attributes("aria-current")).toBe("page");
    expect(write!.attributes("aria-keyshortcuts")).toBe("Ctrl+1");
    // The tooltip adds the shortcut in brackets only when the item has one: "Write (Ctrl+1)"
    // against plain "Play".
    expect(write!.attributes("title")).toBe("Write (Ctrl+1)");
    expect(play!.attributes("title")).toBe("Play");
    await write!.trigger("click");
    await play!.trigger("click");
    // Two clicks give one change: Write was already current, so only Play is reported.
    expect((wrapper.vm as unknown as { changes: string[] }).changes).toEqual(["play"]);
    expect(play!.attributes("aria-current")).toBe("page");
  });

  it("lists the items in a menu when compact, the shortcut after two blanks", async () => {
    wrapper = mount(Switcher, { attachTo: document.body, props: { compact: true } });
    const trigger = wrapper.find("button").element as HTMLButtonElement;
    expect(trigger.getAttribute("aria-label")).toBe("Studio mode: Write");
    trigger.focus();
    key(trigger, "Enter");
    await settle();
    // Two blanks part label and shortcut, and Play, without a shortcut, has no trailing text even
    // before trimming matters.
    expect(menuItems().map((item) => item.textContent?.trim())).toEqual(["Write  Ctrl+1", "Play"]);
    // The menu opens with Write focused, so one step down reaches Play.
    key(document.activeElement, "ArrowDown");
    await settle();
    key(document.activeElement, "Enter");
    await settle();
    expect((wrapper.vm as unknown as { changes: string[] }).changes).toEqual(["play"]);
  });

  // The mode "gone" matches neither item. The label keeps its colon and blank, and the current
  // text is empty instead of failing.
  it("names nothing after the colon when no item is current", () => {
    wrapper = mount(Switcher, { attachTo: document.body, props: { compact: true, initial: "gone" } });
    expect(wrapper.find("button").attributes("aria-label")).toBe("Studio mode: ");
    expect(wrapper.find(".ui-mode-switcher__current").text()).toBe("");
  });
});
