/*
 * Tests the updates store together with the setting and the dialog that show it. Both components
 * are mounted in one app over a fake bridge, so they share the store the test itself drives. Each
 * test first chooses the snapshot that initialize will answer with, then acts through the store, a
 * button or a pushed snapshot, and reads the text that results. Pending promises are flushed
 * before the page is read.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { defineComponent, h } from "vue";
import type { UpdateSnapshot } from "../../../src/shared/records";
import { fail, ok } from "../bridge/fakeBridge.testing";
import { storyWorld } from "../story/storyTesting.testing";
import UpdateDialog from "./UpdateDialog.vue";
import UpdateSetting from "./UpdateSetting.vue";
import { useUpdatesStore } from "./updates.store";

const snapshot = (fields: Partial<UpdateSnapshot> = {}): UpdateSnapshot => ({
  currentVersion: "0.6.9",
  status: "idle",
  ...fields,
});

let wrapper: VueWrapper | undefined;
afterEach(() => {
  // Unmounted while its elements are still in place; the body is emptied afterwards so that no
  // leftover dialog is found by the next test.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
});

function mountUpdates(locale = "en", first: UpdateSnapshot = snapshot()) {
  const world = storyWorld(locale);
  // Only prepares the answer: the snapshot given as first reaches the store when the test calls
  // initialize.
  world.fake.answer("updates", "initialize", first);
  const Both = defineComponent(() => () => [h(UpdateSetting), h(UpdateDialog)]);
  wrapper = mount(Both, { global: { plugins: [world.plugin] }, attachTo: document.body });
  // Taken after mounting, because the store injects the bridge that the plugin provides to the
  // app.
  const updates = useUpdatesStore();
  return { ...world, view: wrapper, updates };
}

/**
 * Searches the whole document anew on each call, so it finds the dialog wherever it is rendered,
 * and null means it is closed.
 */
const dialog = () => document.querySelector('[role="dialog"]');

describe("updates store", () => {
  it("subscribes once, follows pushed snapshots and subscribes again after dispose", async () => {
    const { fake, updates } = mountUpdates();
    // Still the store's own starting snapshot; the prepared "idle" one has not been fetched.
    expect(updates.snapshot.status).toBe("disabled");
    await updates.initialize();
    await updates.initialize();
    expect(fake.callsOf("updates", "initialize")).toHaveLength(1);
    expect(fake.listenerCount("updates", "onStateChanged")).toBe(1);
    fake.emit("updates", "onStateChanged", snapshot({ status: "up_to_date" }));
    expect(updates.snapshot.status).toBe("up_to_date");
    updates.dispose();
    expect(fake.listenerCount("updates", "onStateChanged")).toBe(0);
    await updates.initialize();
    expect(fake.callsOf("updates", "initialize")).toHaveLength(2);
  });

  it("refuses a second request while one runs and says the Agent is running for a busy install", async () => {
    const { fake, updates, view } = mountUpdates("en", snapshot({ status: "ready", availableVersion: "0.7.0" }));
    await updates.initialize();
    // Holding the reply keeps the operation at "installing", which is what makes the download
    // below return false.
    const held = fake.hold("updates", "install");
    fake.respond("updates", "install", () => fail("busy", "A conversation is running."));
    const installing = updates.install();
    await held.arrived;
    expect(await updates.download()).toBe(false);
    held.release();
    expect(await installing).toBe(false);
    await flushPromises();
    // The page's own sentence appears for the code "busy", in place of the message the reply
    // carried.
    expect(view.text()).toContain("The Agent is still running. Finish or stop it before restarting Inkvale.");
    expect(dialog()?.textContent).toContain("The Agent is still running.");
    // A pushed snapshot other than ready clears the refusal.
    fake.emit("updates", "onStateChanged", snapshot({ status: "idle" }));
    await flushPromises();
    expect(view.text()).not.toContain("The Agent is still running.");
  });
});

describe("update setting and dialog", () => {
  it("in a build without updates says so and offers no check", async () => {
    const { view, updates } = mountUpdates("en", snapshot({ status: "disabled" }));
    await updates.initialize();
    await flushPromises();
    expect(view.text()).toContain("Updates can’t be installed in this version of Inkvale.");
    // The attribute is undefined only when it is absent, so a defined value means the button is
    // disabled.
    expect(view.get(".update-setting__actions button").attributes("disabled")).toBeDefined();
    expect(dialog()).toBeNull();
  });

  it("opens for a found update, again after Later when asked, and not for up to date", async () => {
    const { fake, view, updates } = mountUpdates();
    await updates.initialize();
    fake.answer("updates", "check", snapshot({ status: "up_to_date" }));
    await view.get(".update-setting__actions button").trigger("click");
    await flushPromises();
    expect(view.text()).toContain("Inkvale is up to date.");
    expect(dialog()).toBeNull();

    fake.answer("updates", "check", snapshot({ status: "available", availableVersion: "0.7.0" }));
    await view.get(".update-setting__actions button").trigger("click");
    await flushPromises();
    expect(dialog()?.textContent).toContain("Version 0.7.0 · Current version 0.6.9");
    // The snapshot above carries no releaseNotes, so the dialog shows this placeholder.
    expect(dialog()?.textContent).toContain("Loading release notes…");
    const later = [...document.querySelectorAll("button")].find((button) => button.textContent?.trim() === "Later")!;
    later.click();
    await flushPromises();
    expect(dialog()).toBeNull();

    // The same version that was just put off with Later, arriving as a push and not as the answer
    // to a check, opens the dialog again.
    fake.emit("updates", "onStateChanged", snapshot({ status: "available", availableVersion: "0.7.0" }));
    await flushPromises();
    expect(dialog()).not.toBeNull();
  });

  it("shows download progress as a whole percentage and the Chinese notes for Japanese", async () => {
    // There are notes in English and Chinese but none in Japanese, so the ja-JP locale has to fall
    // back to one of them.
    const notes = { date: "2026-12-01", notes: { en: "English notes", zh: "中文说明 [file](file:///etc/passwd)" } };
    const { fake, view, updates } = mountUpdates(
      "ja-JP",
      snapshot({ status: "available", availableVersion: "0.7.0", releaseNotes: notes }),
    );
    await updates.initialize();
    // No check is needed here: the snapshot from initialize is already "available", and that opens
    // the dialog.
    await flushPromises();
    expect(dialog()?.textContent).toContain("中文说明");
    expect(dialog()?.textContent).not.toContain("English notes");
    fake.respond("updates", "download", () =>
      ok(snapshot({ status: "downloading", progress: 42.4, availableVersion: "0.7.0" })),
    );
    await updates.download();
    await flushPromises();
    // Progress 42.4 is rounded to 42, and the end anchor rules out anything after the percent
    // sign.
    expect(view.get(".update-setting__status").text()).toMatch(/ · 42%$/);
    // The interface texts do follow the Japanese locale, unlike the notes.
    expect(dialog()?.querySelector("progress")?.getAttribute("aria-label")).toBe("アップデートをダウンロード中");
  });
});
