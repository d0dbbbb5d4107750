/*
 * Mounts the inspiration views against a fake bridge and follows a review from choosing cards to
 * merging them into a brief. `mountWorkspace` prepares the bridge's answers, mounts the page and
 * starts the agent store; tests then act through the page or the store and read the calls the fake
 * recorded. Further cases cover a failed brief, a failed round and a reply overtaken by a pushed
 * state. Two smaller views are mounted alone with props.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import type { AgentSnapshot } from "../../../src/shared/records";
import type { InspirationCardRecord, InspirationWorkflowState } from "../../../src/shared/inspiration-records";
import { fail, ok } from "../bridge/fakeBridge.testing";
import { useAgentStore } from "../stores/agent.store";
import { activation } from "../stores/storeTesting.testing";
import { answerDrafts, storyWorld } from "../story/storyTesting.testing";
import { useInspirationStore } from "./inspiration.store";
import InspirationCardGrid from "./InspirationCardGrid.vue";
import InspirationRunProgress from "./InspirationRunProgress.vue";
import InspirationWorkspace from "./InspirationWorkspace.vue";

/**
 * Kept outside the tests so that `afterEach` can unmount the view even when a test fails half way.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The workspace is attached to the body, which the next test should find empty.
  document.body.innerHTML = "";
});

/**
 * The id joins run and perspective, as in `run-1:continuity`, the form the selection calls are
 * checked against. Only the `breakthrough` card gets a potential conflict.
 */
const card = (perspective: string, title: string): InspirationCardRecord =>
  ({
    id: `run-1:${perspective}`,
    perspective,
    title,
    approach: `Follow the ${perspective} thread.`,
    fitWithInstruction: "It keeps the moor.",
    expectedResult: "A tighter middle.",
    characterImpact: "Mara doubts.",
    tradeoffs: "Less mystery.",
    illustrativeExample: "Mara burns the map.",
    potentialConflicts: perspective === "breakthrough" ? ["The lamp must stay lit."] : [],
    narrativeFingerprint: { status: "available", rubricVersion: 1, ratings: [] },
    structuralDeltas: [],
  }) as unknown as InspirationCardRecord;

/**
 * The order matters: selections are expected to follow it, not the order of clicking.
 */
const cards = [
  card("continuity", "The quiet road"),
  card("character", "Mara's doubt"),
  card("breakthrough", "Burn it"),
];
/**
 * `fields` is spread last, so a test can override any default, the phase included.
 */
const selecting = (fields: Partial<InspirationWorkflowState> = {}): InspirationWorkflowState => ({
  version: 4,
  phase: "selecting",
  runId: "run-1",
  request: { text: "Give act two a turn." },
  cards,
  selectedCardIds: [],
  progressItems: [],
  partialResult: false,
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

async function mountWorkspace(state: InspirationWorkflowState) {
  const world = storyWorld();
  answerDrafts(world.fake);
  // Stands for the state the service holds: `setSelection` replaces its ids, and a later `load`
  // returns the updated state.
  let current = state;
  const snapshot = {
    ...activation("p1").agent,
    workspace: { id: "p1", name: "Moor" },
    activeSessionId: "s1",
    activeWorkflow: { workflowId: "inspiration", runId: "run-1", phase: state.phase },
    inspiration: state,
  } as unknown as AgentSnapshot;
  // The answers are registered before mounting and `initialize`, so no early call finds the fake
  // unprepared.
  world.fake.answer("agent", "initialize", snapshot);
  world.fake.respond("inspiration", "load", () => ok(current));
  world.fake.respond("inspiration", "setSelection", (_runId, ids) => {
    current = { ...current, selectedCardIds: ids as string[] };
    return ok(current);
  });
  wrapper = mount(InspirationWorkspace, { global: { plugins: [world.plugin] }, attachTo: document.body });
  await useAgentStore().initialize();
  await flushPromises();
  return { ...world, view: wrapper, store: useInspirationStore() };
}

describe("inspiration views", () => {
  it("selects cards in card order, annotates an unselected card by selecting it, and merges its notes", async () => {
    const { fake, view, store } = await mountWorkspace(selecting());
    expect(view.text()).toContain("Inspiration results");
    expect(view.findAll(".inspiration-card")).toHaveLength(3);
    // A function rather than a stored element, so each use reads the button as it is currently
    // rendered.
    const merge = () => view.get(".annotation-rail__footer .ui-button");
    expect(merge().attributes("disabled")).toBeDefined();
    expect(view.text()).toContain("Select at least one inspiration before creating the plan.");

    await view.get('input[id="inspiration-card-run-1:breakthrough"]').setValue(true);
    await flushPromises();
    await view.get('input[id="inspiration-card-run-1:continuity"]').setValue(true);
    await flushPromises();
    // Breakthrough was ticked first and continuity second, yet the ids go out in card order.
    expect(fake.callsOf("inspiration", "setSelection").at(-1)).toEqual([
      "run-1",
      ["run-1:continuity", "run-1:breakthrough"],
    ]);

    // The character card is not selected yet; annotating it has to select it too, because only
    // notes on selected cards are sent with the brief.
    await view.get('button[aria-label="Annotate inspiration Mara\'s doubt"]').trigger("click");
    await flushPromises();
    expect(store.selectedCardIds).toEqual(["run-1:continuity", "run-1:character", "run-1:breakthrough"]);
    expect(store.cardAnnotations).toHaveLength(1);
    // The new note is still unsaved, which keeps `canCompose` false until it is saved.
    expect(view.text()).toContain("Save every note before submitting the review.");
    const id = store.cardAnnotations[0]!.id;
    store.updateCardAnnotation(id, "More of this.");
    await store.saveCardAnnotation(id);
    await flushPromises();

    // A successful `composeBrief` replies with an agent snapshot, which the store passes on to the
    // agent store; a copy of the current one is enough here.
    fake.respond("inspiration", "composeBrief", () => ok({ ...useAgentStore().snapshot } as never));
    expect(merge().text()).toBe("Merge and create plan");
    await merge().trigger("click");
    await flushPromises();
    const [runId, notes] = fake.callsOf("inspiration", "composeBrief")[0] as [string, { comment: string }[]];
    expect(runId).toBe("run-1");
    expect(notes.map((note) => note.comment)).toEqual(["More of this."]);
    // The drafts are discarded once, for exactly the review that was merged.
    expect(fake.callsOf("annotationDrafts", "discard")).toEqual([
      [{ scope: "inspiration_card", projectId: "p1", sessionId: "s1", runId: "run-1" }],
    ]);
  });

  it("a failed brief keeps the review with its retry; a failed round shows only the paused notice", async () => {
    // `canRetryBrief` needs both the `retryable` phase and `failedOperation` set to "brief";
    // either alone would not allow the retry.
    const failedBrief = selecting({
      phase: "retryable",
      failedOperation: "brief",
      error: "The creative brief could not be generated. Try the brief again.",
      selectedCardIds: ["run-1:character"],
    });
    const { fake, view } = await mountWorkspace(failedBrief);
    await flushPromises();
    expect(view.text()).toContain("Inspiration paused");
    expect(view.get(".annotation-rail__footer .ui-button").text()).toBe("Try the brief again");
    fake.respond("inspiration", "retryBrief", () =>
      fail("internal", "The creative brief could not be generated. Try the brief again.", true),
    );
    await view.get(".annotation-rail__footer .ui-button").trigger("click");
    await flushPromises();
    // The review has no notes, so the retry sends an empty list. The refusal leaves the state
    // alone, and the three cards stay on the page.
    expect(fake.callsOf("inspiration", "retryBrief")).toEqual([["run-1", []]]);
    expect(view.findAll(".inspiration-card")).toHaveLength(3);

    // The first view has to go before the second is mounted: `wrapper` holds one view, and
    // `afterEach` unmounts only that one.
    wrapper!.unmount();
    const round = await mountWorkspace(
      selecting({
        phase: "retryable",
        failedOperation: "round",
        cards: [],
        error: "The inspiration round was interrupted. Generate ideas again.",
      }),
    );
    expect(round.view.text()).toContain("Inspiration paused");
    expect(round.view.findAll(".inspiration-card")).toHaveLength(0);
  });

  it("while a request runs, annotating an unselected card neither selects nor annotates it; a stale reply is dropped", async () => {
    const { fake, view, store } = await mountWorkspace(selecting());
    // Holds the reply back, so the store stays busy until `release`.
    const held = fake.hold("inspiration", "setSelection");
    await view.get('input[id="inspiration-card-run-1:continuity"]').setValue(true);
    // Once the call has reached the fake, `busy` is already set, so the next click surely falls
    // within the running request.
    await held.arrived;
    await view.get('button[aria-label="Annotate inspiration Burn it"]').trigger("click");
    await flushPromises();
    // `replaceSelection` gives false while the store is busy, so no second call goes out and no
    // note is added.
    expect(store.cardAnnotations).toEqual([]);
    expect(fake.callsOf("inspiration", "setSelection")).toHaveLength(1);
    // A pushed state overtakes the held reply, which then changes nothing.
    store.acceptState(selecting({ selectedCardIds: ["run-1:character"] }), "run-1");
    // The pushed state raised the store's sequence, so this reply no longer matches: continuity is
    // dropped and character stays selected.
    held.release(ok(selecting({ selectedCardIds: ["run-1:continuity"] })));
    await flushPromises();
    expect(store.selectedCardIds).toEqual(["run-1:character"]);
    // Lowered by `acceptState`, since the overtaken request may no longer touch it.
    expect(store.busy).toBe(false);
  });

  // In the first case `ending_closure` occurs in both pairs but is named once. In the second the
  // pair is marked overlapping too, yet no overlap text may appear, so the audit's status decides.
  it.each([
    [
      "overlapping",
      [["causal_tightness", "ending_closure"], ["ending_closure"]],
      "Most similar areas: causal tightness · ending closure",
    ],
    ["distinct", [["causal_tightness"]], undefined],
  ] as const)("an audit %s names each overlapping axis once", async (status, axes, line) => {
    const { plugin } = storyWorld();
    const pairs = axes.map((names) => ({ overlapping: true, closestAxes: names.map((axis) => ({ axis })) }));
    wrapper = mount(InspirationCardGrid, {
      props: { cards, selectedCardIds: [], diversityAudit: { status, pairs } as never },
      global: { plugins: [plugin] },
    });
    if (line) expect(wrapper.text()).toContain(line);
    else expect(wrapper.text()).not.toContain("Some directions overlap");
  });

  it("the progress card shows the phase and counts the ready results", () => {
    const { plugin } = storyWorld();
    wrapper = mount(InspirationRunProgress, {
      props: {
        state: selecting({
          phase: "curating",
          progressItems: [
            { id: "a", status: "complete", summary: "The quiet road" },
            { id: "b", status: "failed", summary: "x" },
            { id: "c", status: "complete", summary: "Burn it" },
          ],
        }),
      },
      global: { plugins: [plugin] },
    });
    expect(wrapper.text()).toContain("Preparing ideas for review");
    // Two of the three items are complete; the failed one counts only toward the total.
    expect(wrapper.text()).toContain("2/3 results ready");
    expect(wrapper.text()).toContain("This result could not be generated.");
  });
});
