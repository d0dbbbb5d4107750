/*
 * Mounts the create form with English texts and drives it through its DOM, checking when the
 * submit button is disabled and what the create event carries. The mounted wrapper is shared at
 * module level so that it can be unmounted after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import { createRendererI18n } from "../i18n";
import ProjectCreateForm from "./ProjectCreateForm.vue";

let wrapper: VueWrapper;
afterEach(() => wrapper?.unmount());

function mountForm() {
  wrapper = mount(ProjectCreateForm, {
    props: { busy: false, defaultLanguage: "ja-JP" },
    global: { plugins: [createRendererI18n("en")] },
  });
  return wrapper;
}

describe("ProjectCreateForm", () => {
  it("creates nothing for a blank name and sends a trimmed name with the chosen profile", async () => {
    const form = mountForm();
    const submit = form.find('button[type="submit"]');
    await form.find("#project-name").setValue("   ");
    expect(submit.attributes("disabled")).toBeDefined();
    // Submitting the form element directly goes around the disabled button, so this shows that the
    // submit handler refuses a blank name by itself.
    await form.find("form").trigger("submit");
    expect(form.emitted("create")).toBeUndefined();

    await form.find("#project-name").setValue("  Paper Moon  ");
    await form.find('input[value="adventure_game"]').setValue(true);
    expect(submit.attributes("disabled")).toBeUndefined();
    await form.find("form").trigger("submit");
    // The language is the defaultLanguage prop, ja-JP, even though the interface texts are
    // English.
    expect(form.emitted("create")).toEqual([[{ language: "ja-JP", name: "Paper Moon", profile: "adventure_game" }]]);
    expect(form.text()).toContain("Adventure");
    expect(form.text()).not.toContain("CYOA");
  });
});
