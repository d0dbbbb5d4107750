/*
 * Covers the small status components: a notice with its live region role, a status bar with its
 * items, and a progress bar. Each test mounts one component and reads its attributes and text, and
 * the item tests also count activate events. They pin what assistive technology is told as much as
 * what is shown.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import UiProgress from "./UiProgress.vue";
import UiStatusBar from "./UiStatusBar.vue";
import UiStatusBarItem from "./UiStatusBarItem.vue";
import UiStatusNotice from "./UiStatusNotice.vue";

describe("UiStatusNotice", () => {
  // Danger alone interrupts the reader as an assertive alert. A notice without a tone gets the
  // same polite status role as a warning or a success.
  it.each([
    ["danger", "alert", "assertive"],
    ["warning", "status", "polite"],
    ["success", "status", "polite"],
    [undefined, "status", "polite"],
  ] as const)("of tone %s is a %s announced %s", (tone, role, live) => {
    const wrapper = mount(UiStatusNotice, {
      props: { title: "Inkvale error", tone },
      slots: { default: "Disk full." },
    });
    expect(wrapper.attributes()).toMatchObject({ role, "aria-live": live });
    expect(wrapper.get("h2").text()).toBe("Inkvale error");
    expect(wrapper.text()).toContain("Disk full.");
  });
});

describe("UiStatusBarItem", () => {
  it("as an interactive item is a named toggle button that emits activate unless disabled", async () => {
    const wrapper = mount(UiStatusBarItem, {
      props: { interactive: true, label: "Show tasks", icon: "list-checks" },
      slots: { default: "Tasks 2/5" },
    });
    const button = wrapper.get("button");
    // The pressed prop is not given here, yet aria-pressed must be present as "false": without the
    // attribute the button would not be exposed as a toggle.
    expect(button.attributes()).toMatchObject({ type: "button", "aria-label": "Show tasks", "aria-pressed": "false" });
    expect(wrapper.find('[data-icon="list-checks"]').exists()).toBe(true);
    await button.trigger("click");
    // The same button is kept and only its props change, so the single activate event counted
    // below is the one from the first click. Vue Test Utils does not dispatch a trigger on a
    // disabled element.
    await wrapper.setProps({ disabled: true, pressed: true });
    expect(button.attributes("aria-pressed")).toBe("true");
    await button.trigger("click");
    expect(wrapper.emitted("activate")).toHaveLength(1);
  });

  it("as a static item is text that emits nothing", async () => {
    const wrapper = mount(UiStatusBarItem, {
      props: { label: "Story", tone: "danger" },
      slots: { default: "2 errors" },
    });
    expect(wrapper.find("button").exists()).toBe(false);
    expect(wrapper.classes()).toContain("ui-status-bar-item--danger");
    // The click goes to the root element, as a static item has no button to receive it.
    await wrapper.trigger("click");
    expect(wrapper.emitted("activate")).toBeUndefined();
  });

  it("sits in a named group with its end items after a hidden gap", () => {
    const wrapper = mount(UiStatusBar, {
      props: { label: "Status bar" },
      slots: { default: "<span>start</span>", end: "<span>end</span>" },
    });
    expect(wrapper.attributes()).toMatchObject({ role: "group", "aria-label": "Status bar" });
    expect(
      Array.from((wrapper.element as HTMLElement).children).map(
        (child) => child.textContent || child.getAttribute("aria-hidden"),
      ),
    ).toEqual(["start", "true", "end"]);
  });
});

describe("UiProgress", () => {
  // The value is held between 0 and max before it is shown: 15 of 10 becomes 10 and 100%, and -2
  // becomes 0 and 0%. The percentage is rounded while the value is not: 1 of 8 is 12.5%, shown as
  // 13%, with the value still 1.
  it.each([
    [15, 10, "100%", "10"],
    [-2, 10, "0%", "0"],
    [1, 8, "13%", "1"],
  ])("value %d of %d shows %s", (value, max, percent, shown) => {
    const wrapper = mount(UiProgress, { props: { label: "Execution progress", value, max, showValue: true } });
    const bar = wrapper.get("progress");
    expect(bar.attributes()).toMatchObject({ "aria-label": "Execution progress", max: String(max), value: shown });
    expect(bar.text()).toBe(percent);
    expect(wrapper.get(".ui-progress__value").text()).toBe(percent);
  });

  it("hides the percentage unless asked", () => {
    // A max of 0 must not lead to a division by zero in the text: 3 of 0 reads 0%. The text inside
    // the progress element stays even when the visible percentage is hidden.
    const wrapper = mount(UiProgress, { props: { label: "Progress", value: 3, max: 0 } });
    expect(wrapper.find(".ui-progress__value").exists()).toBe(false);
    expect(wrapper.get("progress").text()).toBe("0%");
  });
});
