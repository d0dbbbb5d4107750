/*
 * Tests the project store against a fake bridge, with the real story store beside it. `answer` and
 * `respond` set what a bridge method returns, while `hold` keeps a call open so that a test can
 * act between request and reply. Most cases turn on that gap: a second change, an overtaking
 * request or a reset while a reply is still out. The last case follows an activation into the
 * story store.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { flushPromises } from "@vue/test-utils";
import type { FakeBridge } from "../bridge/fakeBridge.testing";
import { fail, ok } from "../bridge/fakeBridge.testing";
import { useProjectStore } from "./project.store";
import { useStoryStore } from "../story/story.store";
import { answerDrafts, linearStart, report } from "../story/storyTesting.testing";
import { activation, projects, storeWorld } from "./storeTesting.testing";

let fake: FakeBridge;
// Each test gets a new bridge and a new active Pinia, so no snapshot or request counter carries
// over.
beforeEach(() => {
  fake = storeWorld();
});

describe("project store", () => {
  it("loads the projects state and applies each change of project as an activation", async () => {
    fake
      .answer("projects", "initialize", projects(undefined, ["a"]))
      .answer("projects", "openRecent", activation("a", ["a"]))
      .answer("projects", "close", activation(undefined, ["a"]));
    const store = useProjectStore();
    await store.initialize();
    expect(store.recentProjects.map((entry) => entry.key)).toEqual(["a"]);
    expect(store.activeProject).toBeUndefined();

    await store.openRecent("a");
    expect(fake.callsOf("projects", "openRecent")).toEqual([["a"]]);
    expect(store.activeProject?.id).toBe("a");
    expect(store.isBusy).toBe(false);

    // Project `a` is already active, so `select` returns before it reaches the bridge.
    await store.select("a");
    expect(fake.callsOf("projects", "select")).toEqual([]);

    await store.close();
    expect(store.activeProject).toBeUndefined();
  });

  it("refuses a second change while one runs and changes nothing for a cancelled dialog", async () => {
    fake.answer("projects", "open", null);
    const held = fake.hold("projects", "create");
    const store = useProjectStore();
    const creating = store.create({ name: "Lanterns", profile: "adventure_game", language: "ja-JP" });
    await held.arrived;
    expect(store.isBusy).toBe(true);
    // `create` still counts as a running change, so `open` returns at the busy check.
    await store.open();
    expect(fake.callsOf("projects", "open")).toEqual([]);
    // A cancelled dialog is a successful reply with null: nothing is applied and no error is set.
    held.release(ok(null));
    await creating;
    expect(store.isBusy).toBe(false);

    await store.open();
    expect(store.snapshot).toBeUndefined();
    expect(store.error).toBeUndefined();
  });

  it("reloads the list after not_found from a recent entry and keeps the first failure", async () => {
    fake
      .answer("projects", "initialize", projects(undefined, ["gone", "kept"]))
      .respond("projects", "openRecent", () => fail("not_found", "The project folder was not found."));
    const store = useProjectStore();
    await store.initialize();
    // Replaced before `openRecent`, because the reload runs inside that call and asks `initialize`
    // again.
    fake.answer("projects", "initialize", projects(undefined, ["kept"]));
    await store.openRecent("gone");
    expect(store.error?.message).toBe("The project folder was not found.");
    expect(store.recentProjects.map((entry) => entry.key)).toEqual(["kept"]);
    // A dialog's not_found does not reload.
    fake.respond("projects", "open", () => fail("not_found", "Not there."));
    await store.open();
    // One call from the test and one reload after `openRecent`; the failed `open` adds none.
    expect(fake.callsOf("projects", "initialize")).toHaveLength(2);
  });

  // Rename and initialize are the two kinds that a running change does not block, so only they can
  // overtake it.
  it.each([
    ["rename", (store: ReturnType<typeof useProjectStore>) => store.rename("New name")],
    ["initialize", (store: ReturnType<typeof useProjectStore>) => store.initialize()],
  ])("clears isBusy when a %s overtakes a pending change", async (_, overtake) => {
    fake.answer("projects", "initialize", projects("a")).answer("projects", "rename", activation("a"));
    const store = useProjectStore();
    await store.initialize();
    const held = fake.hold("projects", "close");
    const closing = store.close();
    await held.arrived;
    await overtake(store);
    // The overtaking request has counted only its own kind back to 0; the count for `change` is
    // still 1.
    expect(store.isBusy).toBe(true);
    // Initialize took request 1, close 2 and the overtaking call 3. The reply to 2 is therefore
    // stale, yet its `finally` still lowers the change count to 0.
    held.release(ok(activation()));
    await closing;
    expect(store.isBusy).toBe(false);
    // The overtaken reply is not applied.
    expect(store.activeProject?.id).toBe("a");
  });

  it("guards a rename and keeps its failure as renameError", async () => {
    fake
      .answer("projects", "initialize", projects("a"))
      .respond("projects", "rename", () => fail("invalid_request", "Project name must be 120 characters or fewer."));
    const store = useProjectStore();
    // No project is active yet, so there is nothing to rename.
    expect(await store.rename("x")).toBe(false);
    await store.initialize();
    // Trimmed, this equals the current name `Story a`, so the bridge is not called.
    expect(await store.rename("  Story a  ")).toBe(false);
    expect(fake.callsOf("projects", "rename")).toEqual([]);
    // The store has no length check of its own; the refusal comes from the bridge.
    expect(await store.rename("x".repeat(121))).toBe(false);
    expect(store.renameError?.message).toBe("Project name must be 120 characters or fewer.");
    expect(store.isRenaming).toBe(false);
  });

  it("turns a thrown failure into internal and lets reset drop a late reply", async () => {
    fake.respond("projects", "initialize", () => {
      throw new Error("socket closed");
    });
    const store = useProjectStore();
    await store.initialize();
    expect(store.error).toEqual({ code: "internal", message: "socket closed" });

    const held = fake.hold("projects", "open");
    const opening = store.open();
    await held.arrived;
    // Reset raises both the request number and the epoch. The late reply is then neither applied
    // nor counted out of counters that already start again at 0.
    store.reset();
    held.release(ok(activation("late")));
    await opening;
    await flushPromises();
    expect(store.snapshot).toBeUndefined();
    expect(store.isBusy).toBe(false);
    expect(store.error).toBeUndefined();
  });

  it("resets the story on every activation and then shows the validation the services hold", async () => {
    answerDrafts(fake);
    fake
      .answer("projects", "openRecent", activation("a"))
      .answer("projects", "close", activation())
      .answer("story", "start", linearStart());
    const store = useProjectStore();
    const story = useStoryStore();
    expect(await story.start("a")).toBe(true);
    expect(story.previewReport).toBeDefined();

    // Reopening the same project keeps neither the old preview nor its report.
    const validation = fake.hold("story", "validate");
    // The validation is held beforehand because the store asks for it one tick after the
    // activation. Holding it lets the next check see the story empty, before the new report fills
    // it.
    await store.openRecent("a");
    expect(await validation.arrived).toEqual([false]);
    expect([story.experience, story.previewReport, story.report]).toEqual([undefined, undefined, undefined]);
    validation.release(ok(report({ sourceRevision: "rev-agent" })));
    await flushPromises();
    expect(story.report?.sourceRevision).toBe("rev-agent");
    expect(story.operation).toBe("idle");

    await store.close();
    await flushPromises();
    expect(story.report).toBeUndefined();
    // Closing leaves no active project, so no second validation is asked for.
    expect(fake.callsOf("story", "validate")).toHaveLength(1);

    // A projects state that comes with an open project shows its validation too, unless one is shown.
    fake
      .answer("projects", "initialize", projects("a"))
      .answer("story", "validate", report({ sourceRevision: "rev-agent" }));
    await store.initialize();
    await flushPromises();
    expect(story.report?.sourceRevision).toBe("rev-agent");
    // A report is already shown this time, so the total stays at two validations.
    await store.initialize();
    await flushPromises();
    expect(fake.callsOf("story", "validate")).toHaveLength(2);
  });
});
