/*
 * Plays stories through the mounted workspace against a fake bridge and checks both what the
 * reader sees and which calls go out. A shared helper registers the bridge's answers, mounts the
 * view and starts the story through the store; the tests then click, flush promises and read the
 * page again. Since a click can trigger a bridge call at once, the answer to a step has to be
 * registered before the click that asks for it. The final test skips the helper, because it needs
 * a workspace where nothing is playing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { fail } from "../../bridge/fakeBridge.testing";
import { useStoryStore } from "../story.store";
import { adventureStart, answerDrafts, linearStart, passageView, report, storyWorld } from "../storyTesting.testing";
import StoryWorkspace from "./StoryWorkspace.vue";

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * The start answer is registered before the store starts the story, since that call consumes it.
 * The default start is evaluated anew on every call, and the returned object adds the view and the
 * store to the world's own members.
 */
async function mountPlayer(props: Record<string, unknown> = {}, start = linearStart()) {
  const world = storyWorld();
  answerDrafts(world.fake);
  world.fake.answer("story", "start", start);
  wrapper = mount(StoryWorkspace, { props, global: { plugins: [world.plugin] }, attachTo: document.body });
  const story = useStoryStore();
  await story.start("p1");
  await flushPromises();
  return { ...world, view: wrapper, story };
}

/**
 * Reads the labels at the moment of the call, so it must be called again after a step changes the
 * stage.
 */
const stageButtons = (view: VueWrapper) => view.findAll(".ui-stage-action").map((button) => button.text());

describe("StoryWorkspace", () => {
  it("reads a linear story: prose, dialogue with display names, Continue to the end and Restart", async () => {
    const { view, fake } = await mountPlayer();
    expect(view.get(".story-passage__title").text()).toBe("Arrival");
    expect(view.text()).toContain("The Harbour");
    // The double space and the line break belong to the story text and must survive rendering;
    // text() trims only the outer ends.
    expect(view.get(".story-prose").text()).toBe("Fog  lay on the water.\nGulls called.");
    expect(view.findAll(".ui-stage-dialogue__nameplate").map((plate) => plate.text())).toEqual(["Mara", "stranger"]);
    expect(view.find('[aria-label="Story choices"]').exists()).toBe(false);
    expect(stageButtons(view)).toEqual(["Continue", "Restart"]);

    await view.findAll(".ui-stage-action")[0]!.trigger("click");
    await flushPromises();
    expect(view.get(".story-passage__title").text()).toBe("Farewell");
    await view.findAll(".ui-stage-action")[0]!.trigger("click");
    await flushPromises();
    expect(view.text()).toContain("Preview complete");
    expect(view.text()).toContain("You’ve reached the end of this story.");
    expect(view.find(".annotation-rail").exists()).toBe(false);

    await view.get(".story-ended .ui-stage-action").trigger("click");
    await flushPromises();
    // Mounting has already started the story once, so the last recorded call is the one made by
    // Restart.
    expect(fake.callsOf("story", "start").at(-1)).toEqual([true]);
    expect(view.get(".story-passage__title").text()).toBe("Arrival");
  });

  it("plays an adventure through a choice and a module picker, each sent as its action", async () => {
    const { view, fake } = await mountPlayer({}, adventureStart());
    const choices = view.get('[aria-label="Story choices"]').findAll(".ui-stage-choice");
    expect(choices.map((choice) => choice.text())).toEqual(["Go left", "Go right"]);
    expect(stageButtons(view)).toEqual(["Restart"]);

    // Replaces the answer for the next step, which makes choosing an option lead to a module
    // picker instead of a passage.
    fake.answer("story", "advance", {
      phase: "module_picker",
      poolId: "detours",
      poolTitle: "Detours",
      modules: [
        { id: "inn", title: "The Inn" },
        { id: "well", title: "The Well" },
      ],
    });
    // Index 1 is "Go right", which is why the first recorded action below carries the option id
    // "right".
    await choices[1]!.trigger("click");
    await flushPromises();
    expect(view.text()).toContain("Choose what happens next");
    expect(view.get(".story-module-picker__title").text()).toBe("Detours");
    expect(view.find(".annotation-rail").exists()).toBe(false);

    fake.answer("story", "advance", passageView({ blockId: "inn", title: "The Inn", canContinue: true, choices: [] }));
    await view.findAll(".ui-stage-choice")[0]!.trigger("click");
    await flushPromises();
    // Both steps go through the same bridge method and differ only in the action's kind and id
    // field. Comparing the whole list also proves that no further step was sent.
    expect(fake.callsOf("story", "advance")).toEqual([
      [{ kind: "choose_option", optionId: "right" }],
      [{ kind: "choose_module", moduleId: "inn" }],
    ]);
    expect(view.get(".story-passage__title").text()).toBe("The Inn");
  });

  it("shows a failed step as an error and keeps the passage; a stale preview is noticed first", async () => {
    const { view, fake, story } = await mountPlayer({}, adventureStart());
    fake.respond("story", "advance", () => fail("internal", "The story engine stopped."));
    await view.findAll(".ui-stage-choice")[0]!.trigger("click");
    await flushPromises();
    // The report names another source revision than the one being played, which makes the preview
    // stale. It arrives after the failed step, yet its notice must come first.
    story.acceptReport(report({ sourceRevision: "rev-2" }));
    await flushPromises();
    const notices = view.findAll(".ui-status-notice").map((notice) => notice.text());
    expect(notices[0]).toContain("The files have changed. This view shows an earlier version.");
    expect(notices[1]).toContain("The story engine stopped.");
    expect(view.get(".story-passage__title").text()).toBe("The Gate");
  });

  it("counts notes per item and per choice and gates the submission on saved notes and the agent", async () => {
    // The disabled flag plays the part of an unavailable agent, so the submission starts out
    // blocked for two reasons: unsaved notes and no agent.
    const { view, story } = await mountPlayer({ annotationDisabled: true }, adventureStart());
    const annotate = (label: string) => view.get(`button[aria-label="${label}"]`).trigger("click");
    await annotate("Annotate passage 1");
    await annotate("Annotate choice: Go left");
    await flushPromises();
    // Labels count from 1 while targets count from 0, so "passage 1" is stored as item index 0.
    // Choices have their own numbering, so the first choice is index 0 too.
    expect(story.annotations.map((note) => note.target)).toEqual([
      expect.objectContaining({ itemKind: "text", itemIndex: 0, quote: "Two roads.", blockTitle: "The Gate" }),
      expect.objectContaining({ itemKind: "choice", itemIndex: 0, choiceId: "left", quote: "Go left" }),
    ]);
    expect(view.get('button[aria-label="Annotate choice: Go left"] [data-count]').attributes("data-count")).toBe("1");
    // A choice without notes has no count element at all, rather than one showing 0.
    expect(view.find('button[aria-label="Annotate choice: Go right"] [data-count]').exists()).toBe(false);
    // Looked up anew on each use, so the assertions see the button as currently rendered.
    const submit = () => view.get(".annotation-rail__footer .ui-button");
    expect(submit().text()).toBe("Send notes to Agent · 2");
    expect(submit().attributes("disabled")).toBeDefined();
    expect(view.text()).toContain("Save every note before submitting the review.");

    // Saving both notes removes the first reason for the block; the button's remaining obstacle is
    // the agent, as the message below states.
    for (const note of story.annotations) {
      story.updateAnnotation(note.id, "Sharper.");
      await story.saveAnnotation(note.id);
    }
    await flushPromises();
    expect(view.text()).toContain("Saved notes 2/2");
    expect(view.text()).toContain("The Agent needs to be available before you can submit the review.");

    // An error message alone does not block a new attempt: once the disabled flag is off, the
    // button works while the error is still shown.
    await view.setProps({ annotationDisabled: false, annotationError: "The Agent is unavailable." });
    expect(submit().attributes("disabled")).toBeUndefined();
    expect(view.text()).toContain("Could not start the revision");
    await submit().trigger("click");
    expect(view.emitted("submitAnnotations")).toHaveLength(1);
  });

  it("says the preview is unavailable when nothing plays and the story is invalid", async () => {
    // Mounted directly because the shared helper would start a story, and the unavailable message
    // is meant for a workspace with nothing to play.
    const world = storyWorld();
    wrapper = mount(StoryWorkspace, { global: { plugins: [world.plugin] } });
    useStoryStore().acceptReport(report({ valid: false }));
    await flushPromises();
    expect(wrapper.text()).toContain("Story preview unavailable");
    expect(wrapper.text()).toContain("Open Validate to see what needs to be fixed.");
    expect(wrapper.find(".ui-stage").exists()).toBe(false);
  });
});
