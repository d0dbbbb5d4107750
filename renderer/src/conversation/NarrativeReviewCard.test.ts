/*
 * Follows a vote on a narrative review from the button in the transcript, through the fake bridge,
 * to the state that the card shows afterwards. One test holds the reply back to see the buttons
 * while the vote is in flight; the other lets the reply contradict the click. In both, a snapshot
 * must reach the store before the card exists to be clicked.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { narrativeAxes } from "../../../src/shared/narrative-rubric";
import type { NarrativeReviewRecord } from "../../../src/shared/narrative-records";
import { ok } from "../bridge/fakeBridge.testing";
import { useAgentStore } from "../stores/agent.store";
import { openConversation } from "../stores/storeTesting.testing";
import { storyWorld } from "../story/storyTesting.testing";
import AgentTranscript from "./AgentTranscript.vue";

/**
 * The ratings are built from the shared list of axes, so the fixture covers every axis even when
 * that list changes. It has no vote, which is the state in which voting is open.
 */
const card: NarrativeReviewRecord = {
  id: "review-1",
  review: {
    fingerprint: {
      ratings: narrativeAxes.map((axis) => ({ axis, score: 2, rationale: `About ${axis}.` })),
      rubricVersion: 1,
      status: "available",
    },
    intentAlignment: { supported: ["The moor stays."], tensions: ["The ending comes too soon."] },
    revisionDirections: [],
    version: 1,
  },
};

/**
 * The review travels as a field of a completed tool record, since the card is reached through the
 * transcript and not mounted by itself.
 */
function snapshotWith(review: NarrativeReviewRecord) {
  return openConversation({
    transcript: [
      {
        kind: "tool",
        id: "tool-1",
        name: "review_narrative",
        input: "{}",
        output: "{}",
        isError: false,
        status: "complete",
        narrativeReview: review,
      },
    ],
  });
}

let wrapper: VueWrapper | undefined;
// Cleaning up here rather than at the end of a test means that a failed assertion can't leave a
// mounted view or stray markup for the next one.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
});

function transcript() {
  const world = storyWorld();
  wrapper = mount(AgentTranscript, { global: { plugins: [world.plugin] }, attachTo: document.body });
  return { fake: world.fake, agent: useAgentStore(), view: wrapper };
}

/**
 * The buttons are looked up by their text on each call, so a test reads them as currently rendered
 * rather than through wrappers found before an update.
 */
const buttons = (view: VueWrapper) => ({
  up: view.findAll("button").find((button) => button.text() === "Satisfied")!,
  down: view.findAll("button").find((button) => button.text() === "Dissatisfied")!,
});

describe("the narrative review card in the transcript", () => {
  it("records one vote: both buttons wait while it is sent, then the voted one stays pressed with the saved line", async () => {
    const { fake, agent, view } = transcript();
    agent.acceptSnapshot(snapshotWith(card));
    await flushPromises();
    expect(view.text()).toContain("The ending comes too soon.");
    expect(view.text()).not.toContain("Feedback saved.");
    // The hold keeps the call pending until release, while the answer below settles what it will
    // return. That opens a window in which the waiting state can be observed.
    const held = fake.hold("agent", "submitNarrativeFeedback");
    fake.answer("agent", "submitNarrativeFeedback", { recorded: true, card: { ...card, vote: "up" } });

    await buttons(view).up.trigger("click");
    // Awaiting the arrival proves that the request went out, with session, review and vote in that
    // order, before the buttons are checked.
    expect(await held.arrived).toEqual(["s1", "review-1", "up"]);
    await flushPromises();
    expect(buttons(view).up.attributes("disabled")).toBeDefined();
    expect(buttons(view).down.attributes("disabled")).toBeDefined();
    held.release();
    await flushPromises();

    const after = buttons(view);
    expect([after.up.attributes("aria-pressed"), after.down.attributes("aria-pressed")]).toEqual(["true", "false"]);
    expect(after.up.attributes("disabled")).toBeDefined();
    expect(after.down.attributes("disabled")).toBeDefined();
    expect(view.text()).toContain("Feedback saved.");
  });

  it("shows the earlier vote when the services say the review had been voted on before", async () => {
    const { fake, agent, view } = transcript();
    agent.acceptSnapshot(snapshotWith(card));
    await flushPromises();
    // The reply says that nothing was recorded and carries a "down" vote although "up" was
    // clicked. The card must follow the reply, not the click.
    fake.respond("agent", "submitNarrativeFeedback", () => ok({ recorded: false, card: { ...card, vote: "down" } }));
    await buttons(view).up.trigger("click");
    await flushPromises();
    const after = buttons(view);
    expect([after.up.attributes("aria-pressed"), after.down.attributes("aria-pressed")]).toEqual(["false", "true"]);
    expect(after.up.attributes("disabled")).toBeDefined();
  });
});
