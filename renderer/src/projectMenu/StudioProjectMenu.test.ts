/*
 * Mounts the project menu over a fake bridge and drives it as a writer would, by opening it and
 * clicking items. Results are read from the emitted "feedback" events, where an undefined payload
 * means that the notice is withdrawn. The project store has to be initialized after mounting and
 * before the menu is opened, since the menu's name and items come from the active project.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { fail, ok } from "../bridge/fakeBridge.testing";
import { useProjectStore } from "../stores/project.store";
import { useWorkspaceNavigationStore } from "../stores/workspaceNavigation.store";
import { activation } from "../stores/storeTesting.testing";
import { storyWorld } from "../story/storyTesting.testing";
import StudioProjectMenu from "./StudioProjectMenu.vue";

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
});

/**
 * Profile and openers are set on the fake before the project store initializes, so the menu sees
 * them from its first load. The defaults give a linear story with two openers.
 */
async function mountMenu(
  profile: "linear_story" | "adventure_game" = "linear_story",
  openers = [
    { id: "system", kind: "file-manager", label: "Files" },
    { id: "zed", kind: "editor", label: "Zed" },
  ],
) {
  const world = storyWorld();
  const opened = activation("p1");
  opened.projects.activeProject!.profile = profile;
  world.fake.answer("projects", "initialize", opened.projects);
  world.fake.respond("workspaceOpeners", "list", () => ok(openers as never));
  wrapper = mount(StudioProjectMenu, { global: { plugins: [world.plugin] }, attachTo: document.body });
  await useProjectStore().initialize();
  await flushPromises();
  return { ...world, view: wrapper };
}

/**
 * Opens the menu and returns its items in page order. They are looked up in the whole document,
 * not in the wrapper, so items rendered elsewhere in the body are found too.
 */
async function openMenu(view: VueWrapper) {
  const trigger = view.get("button");
  await trigger.trigger("pointerdown", { button: 0, pointerType: "mouse" });
  await trigger.trigger("keydown", { key: "Enter" });
  await flushPromises();
  return [...document.querySelectorAll<HTMLElement>("[data-menu-item]")];
}

const ids = (items: HTMLElement[]) => items.map((item) => item.dataset.menuItem);

describe("StudioProjectMenu", () => {
  it("names the project and lists openers, then the project items, with export only for a linear story", async () => {
    const { view } = await mountMenu();
    expect(view.get("button").attributes("aria-label")).toBe("Project menu: Story p1");
    const items = await openMenu(view);
    // Opener items carry the opener's id after "open:", which keeps them apart from the fixed
    // project items below them.
    expect(ids(items)).toEqual([
      "open:system",
      "open:zed",
      "open-project",
      "export-text",
      "project-settings",
      "close-project",
    ]);
    expect(items[1]!.textContent).toContain("Open · Zed");
    // The first menu must be gone before the second mount, because the document-wide lookup would
    // otherwise return the items of both.
    wrapper!.unmount();
    document.body.innerHTML = "";

    const adventure = await mountMenu("adventure_game", []);
    expect(ids(await openMenu(adventure.view))).toEqual(["open-project", "project-settings", "close-project"]);
  });

  it("reports a failed opener in its own words and clears it when the next launch starts", async () => {
    const { fake, view } = await mountMenu();
    // The bridge's technical message must not reach the writer; the notice expected below is the
    // menu's own wording.
    fake.respond("workspaceOpeners", "open", () => fail("io_failed", "spawn ENOENT"));
    (await openMenu(view)).find((item) => item.dataset.menuItem === "open:zed")!.click();
    await flushPromises();
    expect(view.emitted("feedback")?.at(-1)).toEqual([
      {
        message: "The selected application may no longer be available. Choose another application or restart Inkvale.",
        tone: "danger",
      },
    ]);
    fake.respond("workspaceOpeners", "open", () => ok(undefined));
    (await openMenu(view)).find((item) => item.dataset.menuItem === "open:system")!.click();
    await flushPromises();
    expect(fake.callsOf("workspaceOpeners", "open")).toEqual([["zed"], ["system"]]);
    // Starting another launch clears the error, which withdraws the notice, and a successful
    // launch adds none of its own.
    expect(view.emitted("feedback")?.at(-1)).toEqual([undefined]);
  });

  it("exports through the save dialog: success, cancel without feedback, success again, refusal", async () => {
    const { fake, view } = await mountMenu();
    const exportOnce = async () => {
      (await openMenu(view)).find((item) => item.dataset.menuItem === "export-text")!.click();
      await flushPromises();
    };
    fake.answer("textExport", "linear", { fileName: "Story.txt" });
    await exportOnce();
    // A null value in a successful reply stands for a cancelled dialog.
    fake.answer("textExport", "linear", null);
    await exportOnce();
    fake.answer("textExport", "linear", { fileName: "Story.txt" });
    await exportOnce();
    fake.respond("textExport", "linear", () => fail("invalid_request", "The story has validation errors."));
    await exportOnce();
    // Four exports leave three notices, since the cancelled one adds nothing. The second success
    // is reported again although its wording equals the first, and the refusal shows a general
    // message instead of the bridge's text.
    expect(view.emitted("feedback")).toEqual([
      [{ message: "TXT exported", tone: "success" }],
      [{ message: "TXT exported", tone: "success" }],
      [{ message: "Export failed", tone: "danger" }],
    ]);
  });

  it("words the shown notice in the new language and drops it when the writer moves to another view", async () => {
    const { fake, view } = await mountMenu();
    fake.answer("textExport", "linear", { fileName: "Story.txt" });
    (await openMenu(view)).find((item) => item.dataset.menuItem === "export-text")!.click();
    await flushPromises();
    const i18n = view.vm.$i18n as unknown as { locale: string };
    // Switching the language while the notice is shown must emit it again, reworded but with the
    // same tone.
    i18n.locale = "ja-JP";
    await flushPromises();
    const worded = view.emitted("feedback")?.at(-1)?.[0] as { message: string; tone: string };
    expect(worded.tone).toBe("success");
    expect(worded.message).not.toBe("TXT exported");
    await useWorkspaceNavigationStore().setMode("play");
    await flushPromises();
    expect(view.emitted("feedback")?.at(-1)).toEqual([undefined]);
    // A further language change must not bring back a notice that was already dropped.
    i18n.locale = "en";
    await flushPromises();
    expect(view.emitted("feedback")?.at(-1)).toEqual([undefined]);
  });

  it("says undetectable applications when the list fails and keeps the project items", async () => {
    // Set up by hand because mountMenu always answers the opener list successfully.
    const world = storyWorld();
    world.fake.answer("projects", "initialize", activation("p1").projects);
    world.fake.respond("workspaceOpeners", "list", () => fail("internal", "boom"));
    wrapper = mount(StudioProjectMenu, { global: { plugins: [world.plugin] }, attachTo: document.body });
    await useProjectStore().initialize();
    await flushPromises();
    expect(wrapper.emitted("feedback")?.[0]?.[0]).toMatchObject({ tone: "danger" });
    // Only the opener items are missing; the project items do not depend on the list.
    expect(ids(await openMenu(wrapper))).toEqual(["open-project", "export-text", "project-settings", "close-project"]);
  });
});
