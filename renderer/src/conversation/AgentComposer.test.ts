/*
 * Mounts the composer with props that a parent would supply and drives it by DOM events, then
 * reads the emitted events and the rendered controls. The cases cover which keys send and with
 * which mode, how the slash menu takes Enter and Escape for itself, and how the props for a run
 * and its queue change the buttons. Text reaches the component through typeInto, and the mount
 * helper feeds each emitted text back in as a prop.
 */
import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import { createRendererI18n, installRendererI18n } from "../i18n";
import AgentComposer from "./AgentComposer.vue";

const slashGroups = [
  { id: "skills", label: "Skills", items: [{ id: "skill:writer", label: "Writer", value: "/skill:writer " }] },
];

function mountComposer(props: Record<string, unknown> = {}) {
  // The explicit type is needed because the update handler mentions wrapper inside its own
  // initializer, which would leave inference circular. That handler plays the parent's part of
  // v-model: without it modelValue would stay empty after typing.
  const wrapper: ReturnType<typeof mount> = mount(AgentComposer, {
    attachTo: document.body,
    props: {
      modelValue: "",
      workflowId: "act",
      activeModelId: "",
      thinkingLevel: "",
      canEdit: true,
      canSelectWorkflow: true,
      canSubmit: true,
      hasQueuedMessages: false,
      isRunning: false,
      modelDisabled: false,
      modelOptions: [],
      slashMenuGroups: slashGroups,
      "onUpdate:modelValue": (value: string) => void wrapper.setProps({ modelValue: value }),
      ...props,
    },
    global: { plugins: [{ install: (app) => installRendererI18n(app, createRendererI18n("en")) }] },
  });
  return wrapper;
}

/**
 * Setting a textarea's value from script fires no event, so the input event is triggered by hand;
 * awaiting it lets Vue render before the caller goes on.
 */
async function typeInto(wrapper: ReturnType<typeof mount>, text: string) {
  const box = wrapper.get("textarea");
  (box.element as HTMLTextAreaElement).value = text;
  await box.trigger("input");
  return box;
}

describe("AgentComposer", () => {
  it("sends with Enter as steering and Alt+Enter as follow-up, never during a composition or for blanks", async () => {
    const wrapper = mountComposer();
    const box = await typeInto(wrapper, "  雨の夜  ");
    await box.trigger("compositionstart");
    await box.trigger("keydown", { key: "Enter", isComposing: true });
    // Key code 229 is what browsers report for a key that an input method is handling, so this
    // Enter must be ignored even though it lacks the isComposing flag.
    await box.trigger("keydown", { key: "Enter", keyCode: 229 });
    expect(wrapper.emitted("submit")).toBeUndefined();
    await box.trigger("compositionend");
    await box.trigger("keydown", { key: "Enter", shiftKey: true });
    expect(wrapper.emitted("submit")).toBeUndefined();
    await box.trigger("keydown", { key: "Enter" });
    await box.trigger("keydown", { key: "Enter", altKey: true });
    expect(wrapper.emitted("submit")).toEqual([
      ["雨の夜", "act", "steer"],
      ["雨の夜", "act", "followUp"],
    ]);

    // Three spaces trim to nothing, so neither Enter nor a direct form submit may emit. The count
    // stays at the two events sent above.
    await typeInto(wrapper, "   ");
    await box.trigger("keydown", { key: "Enter" });
    await wrapper.get("form").trigger("submit");
    expect(wrapper.emitted("submit")).toHaveLength(2);
    wrapper.unmount();
  });

  it("completes the highlighted command on Enter without sending, and Escape hides the menu", async () => {
    const wrapper = mountComposer();
    const box = await typeInto(wrapper, "/wri");
    // The caret goes to the end of the four typed characters. Moving it from script sends no key
    // event, hence the keyup that follows.
    (box.element as HTMLTextAreaElement).setSelectionRange(4, 4);
    await box.trigger("keyup");
    expect(wrapper.find("#agent-composer-slash-menu").exists()).toBe(true);
    expect(box.attributes("aria-activedescendant")).toBeTruthy();
    await box.trigger("keydown", { key: "Enter" });
    expect(wrapper.emitted("submit")).toBeUndefined();
    // The typed "/wri" gives way to the item's whole value, including the trailing space after
    // which the writer can go on typing.
    expect((wrapper.get("textarea").element as HTMLTextAreaElement).value).toBe("/skill:writer ");

    await typeInto(wrapper, "/wr");
    (box.element as HTMLTextAreaElement).setSelectionRange(3, 3);
    await box.trigger("keyup");
    await box.trigger("keydown", { key: "Escape" });
    expect(wrapper.find("#agent-composer-slash-menu").exists()).toBe(false);
    wrapper.unmount();
  });

  it("takes the queue back with Alt+ArrowUp only while messages wait, and labels Send by the run", async () => {
    const idle = mountComposer();
    await idle.get("textarea").trigger("keydown", { key: "ArrowUp", altKey: true });
    expect(idle.emitted("restoreQueue")).toBeUndefined();
    idle.unmount();

    const running = mountComposer({ hasQueuedMessages: true, isRunning: true, modelValue: "More wind." });
    await running.get("textarea").trigger("keydown", { key: "ArrowUp", altKey: true });
    expect(running.emitted("restoreQueue")).toHaveLength(1);
    expect(running.get('button[type="submit"]').text()).toBe("Queue steering message");
    expect(running.text()).toContain("Stop");
    running.unmount();

    // A run alone doesn't turn the label into the queueing one: with canSubmit false the button
    // reads "Send" and is disabled, although there is text.
    const goal = mountComposer({ isRunning: true, canSubmit: false, modelValue: "More." });
    expect(goal.get('button[type="submit"]').text()).toBe("Send");
    expect(goal.get('button[type="submit"]').attributes("disabled")).toBeDefined();
    goal.unmount();
  });
});
