/*
 * Drives the name field of the project settings through typing, blur and key presses, and checks
 * the rename events and the texts that follow. The tests play the parent: they hand a new name or
 * an error back through props. Each test mounts its own wrapper into the document and unmounts it
 * at the end.
 */
import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import { createRendererI18n, installRendererI18n } from "../i18n";
import ProjectGeneralSetting from "./ProjectGeneralSetting.vue";

function mountSetting(props: { busy?: boolean; error?: string; name?: string } = {}) {
  return mount(ProjectGeneralSetting, {
    attachTo: document.body,
    props: { busy: false, name: "Moor", ...props },
    global: { plugins: [{ install: (app) => installRendererI18n(app, createRendererI18n("en")) }] },
  });
}

describe("ProjectGeneralSetting", () => {
  it("renames on leaving the field with the trimmed name, refuses blank and over-long names, and says when saved", async () => {
    const wrapper = mountSetting();
    const field = wrapper.get("#project-settings-name");
    // A blank entry leaves the hint on view, while 121 characters, one past the limit, bring the
    // length message.
    for (const [text, message] of [
      ["   ", "Stored inside the project and used as the initial story title."],
      ["荒".repeat(121), "Project name must be 120 characters or fewer."],
    ] as const) {
      await field.setValue(text);
      await field.trigger("blur");
      expect(wrapper.text()).toContain(message);
    }
    // Exactly 120 characters still pass, which fixes the limit as inclusive.
    await field.setValue("漂".repeat(120));
    await field.trigger("blur");
    await field.setValue("  High Moor  ");
    await field.trigger("keydown", { key: "Enter" });
    // Enter followed by blur must send the name once, so High Moor stands a single time in the
    // list below.
    await field.trigger("blur");
    expect(wrapper.emitted("rename")).toEqual([["漂".repeat(120)], ["High Moor"]]);

    await wrapper.setProps({ name: "High Moor" });
    expect(wrapper.get('[role="status"]').text()).toBe("Changes saved");
    wrapper.unmount();
  });

  it("puts the stored name back on Escape and keeps a rejected draft beside the error", async () => {
    const wrapper = mountSetting();
    const field = wrapper.get("#project-settings-name");
    await field.setValue("Fen");
    await field.trigger("keydown", { key: "Escape" });
    // Escape has already restored Moor, so this blur finds nothing changed and sends no rename.
    await field.trigger("blur");
    expect((field.element as HTMLInputElement).value).toBe("Moor");
    expect(wrapper.emitted("rename")).toBeUndefined();

    await field.setValue("Taken");
    await field.trigger("blur");
    await wrapper.setProps({ error: "A project with this name exists." });
    expect((field.element as HTMLInputElement).value).toBe("Taken");
    expect(wrapper.text()).toContain("A project with this name exists.");
    wrapper.unmount();
  });
});
