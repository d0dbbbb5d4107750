/*
 * Checks UiDialog from the outside: focus moving in and back, its ARIA references, the ways to
 * dismiss it and its optional parts. A host component binds the dialog to one module-level ref,
 * which the opener button sets, the dialog updates and the tests read or write directly. Most
 * steps are followed by a wait, because opening, closing and focus changes finish only after the
 * triggering call has returned.
 */
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h, nextTick, ref } from "vue";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import UiDialog from "./UiDialog.vue";

/**
 * Lives outside the host so that a test can see what the dialog asked for and can close it as an
 * owner would. It outlasts each mount, so it must be reset between tests.
 */
const open = ref(false);

const Host = defineComponent({
  props: { dismissible: { type: Boolean, default: true }, description: { type: String, default: undefined } },
  setup(props, { slots }) {
    return () =>
      h("div", [
        h("button", { id: "opener", onClick: () => (open.value = true) }, "Open"),
        h(
          UiDialog,
          {
            modelValue: open.value,
            "onUpdate:modelValue": (value: boolean) => (open.value = value),
            title: "Rename project",
            description: props.description,
            dismissible: props.dismissible,
          },
          {
            // The input gives the panel a focusable element of its own. The footer key is added
            // only when the host got such a slot, because the dialog must be able to tell a
            // missing footer from a given one.
            default: () => h("input", { id: "name" }),
            ...(slots.footer ? { footer: slots.footer } : {}),
          },
        ),
      ]);
  },
});

/**
 * Searches the whole body and not the wrapper, so the panel is found wherever in the page it is
 * rendered. Null means the dialog is closed.
 */
function panel(): HTMLElement | null {
  return document.body.querySelector('[role="dialog"]');
}

/**
 * Waits in three stages: pending promises, Vue's next render, then one timer turn for work that
 * was itself put off with a timer. Checking earlier could read focus or markup from before the
 * change.
 */
async function settle() {
  await flushPromises();
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

let wrapper: VueWrapper;
// The ref is reset first so the next test starts closed, then the host is unmounted, and last the
// body is emptied of whatever markup is left, including the mount container.
afterEach(() => {
  open.value = false;
  wrapper?.unmount();
  document.body.innerHTML = "";
});

async function openFromButton(props: Record<string, unknown> = {}, footer = false) {
  wrapper = mount(Host, {
    attachTo: document.body,
    props,
    slots: footer ? { footer: () => h("button", { id: "save" }, "Save") } : {},
  });
  const opener = document.getElementById("opener") as HTMLButtonElement;
  // A scripted click does not move focus, so the opener is focused explicitly. Otherwise there
  // would be no earlier focus for the dialog to return to.
  opener.focus();
  opener.click();
  await settle();
  return opener;
}

describe("UiDialog", () => {
  it("moves focus into the panel, exposes a modal dialog named by its title, and returns focus on close", async () => {
    const opener = await openFromButton({ description: "Shown in the studio." });
    const dialog = panel();
    expect(dialog).not.toBeNull();
    expect(dialog?.contains(document.activeElement)).toBe(true);
    expect(dialog?.getAttribute("aria-modal")).toBe("true");
    // The reference is followed to the element it names, so an id that points nowhere fails as
    // well as a wrong text.
    const title = document.getElementById(dialog?.getAttribute("aria-labelledby") ?? "");
    expect(title?.textContent).toBe("Rename project");
    const description = document.getElementById(dialog?.getAttribute("aria-describedby") ?? "");
    expect(description?.textContent).toBe("Shown in the studio.");

    const close = dialog?.querySelector<HTMLButtonElement>('button[aria-label="Close dialog"]');
    close?.click();
    await settle();
    expect(open.value).toBe(false);
    expect(panel()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("keeps keyboard focus inside the panel", async () => {
    await openFromButton({}, true);
    const dialog = panel()!;
    // The third selector takes in the scrollable body, which carries tabindex 0. The last match is
    // the edge at which Tab would leave the panel.
    const focusable = [...dialog.querySelectorAll<HTMLElement>("button, input, [tabindex='0']")];
    const last = focusable[focusable.length - 1]!;
    last.focus();
    // A dispatched key event has no default focus movement, so any change of focus comes from the
    // dialog's own handling. The check asks only that focus stays within the panel, not where it
    // lands.
    last.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true }));
    await settle();
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  // Each case is a function, so the active element is looked up after the dialog has opened.
  // Escape starts at the focused element and bubbles, while the outside press lands on the body
  // itself.
  it.each([
    [
      "Escape",
      () =>
        document.activeElement?.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
        ),
    ],
    [
      "a press outside",
      () => document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, cancelable: true })),
    ],
  ])("closes on %s while dismissible", async (_, dismiss) => {
    await openFromButton();
    dismiss();
    await settle();
    expect(open.value).toBe(false);
  });

  it("refuses Escape and outside presses and has no close button when not dismissible", async () => {
    await openFromButton({ dismissible: false });
    document.activeElement?.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
    );
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, cancelable: true }));
    await settle();
    // Both attempts are made before this check, so neither may have changed the ref.
    expect(open.value).toBe(true);
    expect(panel()?.querySelector('button[aria-label="Close dialog"]')).toBeNull();

    // Not being dismissible binds only the user: the owner can still close the dialog through its
    // model value.
    open.value = false;
    await settle();
    expect(panel()).toBeNull();
  });

  it("has no description reference and no footer row unless given", async () => {
    await openFromButton();
    const dialog = panel()!;
    expect(dialog.hasAttribute("aria-describedby")).toBe(false);
    expect(dialog.querySelector(".ui-dialog__footer")).toBeNull();
    // The body is a tab stop even without a footer or description, so its content can be scrolled
    // by keyboard.
    expect(dialog.querySelector(".ui-dialog__body")?.getAttribute("tabindex")).toBe("0");
  });
});
