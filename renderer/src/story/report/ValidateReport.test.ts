/*
 * Feeds story reports into the store and checks how the validation view renders them: narrative
 * metrics, grouped diagnostics, failure notices and the graph section. The fixtures at the top
 * hold figures chosen so that the displayed numbers can be worked out by hand. A helper mounts the
 * view with a chosen locale and returns it with the fake bridge and the store; a test then accepts
 * a report and flushes promises before reading the page. Collapsed sections matter here, as their
 * content is expected on the page only once they are open.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { fail } from "../../bridge/fakeBridge.testing";
import type { StoryDiagnostic } from "../../../../src/shared/story-records";
import { useStoryStore } from "../story.store";
import { report, smallGraph, storyWorld } from "../storyTesting.testing";
import ValidateReport from "./ValidateReport.vue";

/**
 * The fraction is fixed at one half whatever the basis points say, so a displayed 1.25% can only
 * come from the basis points. Without an argument the key is left out entirely instead of being
 * set to undefined.
 */
const ratio = (basisPoints?: number) => ({
  numerator: 1,
  denominator: 2,
  ...(basisPoints === undefined ? {} : { basisPoints }),
});
/**
 * Has no median; the reveal distance below adds one as the fraction 5/2, so both forms of the
 * record are rendered.
 */
const distance = { sampleCount: 2, totalBlocks: 5, minimumBlocks: 1, maximumBlocks: 4 };
/**
 * Expected figures follow from these values: 125 basis points read as 1.25%, 7 options over 3
 * choices as 2.33, and a median of 5/2 as 2.5.
 */
const narrative = {
  version: 1 as const,
  evidence: {
    blocksByPurpose: {},
    blocksWithoutPurpose: [],
    choicePointBlocks: [],
    endingBlocks: [],
    foreshadowings: [],
    mergeBlocks: [],
    neverEligibleModules: [],
    scenesWithoutLocation: [],
    scenesWithoutPov: [],
    setupMarkers: [],
  },
  composition: { sceneCount: 1, blockCount: 2, endingCount: 1, povCount: 1, locationCount: 1 },
  purpose: { counts: { setup: 2, climax: 1 }, normalizedEntropy: ratio(5000) },
  perspectiveSetting: {
    povCoverage: ratio(125),
    locationCoverage: ratio(),
    povSwitchRate: ratio(0),
    locationSwitchRate: ratio(0),
  },
  continuity: {
    setupCount: 1,
    resolvedSetupCount: 0,
    setupCompletion: ratio(),
    payoffDistance: distance,
    foreshadowingCount: 0,
    revealedForeshadowingCount: 0,
    foreshadowingCompletion: ratio(),
    revealDistance: { ...distance, medianBlocks: { numerator: 5, denominator: 2 } },
  },
  topology: {
    choicePointCount: 0,
    optionCount: 0,
    optionsPerChoice: { total: 7, sampleCount: 3 },
    mergeBlockCount: 0,
    branchingBlockRatio: ratio(),
    endingCount: 1,
    poolCount: 0,
    moduleCount: 0,
  },
};

/**
 * The given fields are spread last and so override the defaults. A diagnostic without a phase
 * counts as a syntax error, which puts it in the first group.
 */
function diagnostic(fields: Partial<StoryDiagnostic>): StoryDiagnostic {
  return {
    severity: "error",
    phase: "syntax",
    code: "E",
    message: "Broken.",
    file: "/main.tz",
    related: [],
    ...fields,
  };
}

let wrapper: VueWrapper | undefined;
// The view is attached to the document body, so it has to be unmounted or its elements would
// remain for the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

function mountReport(locale = "en") {
  const world = storyWorld(locale);
  wrapper = mount(ValidateReport, { global: { plugins: [world.plugin] }, attachTo: document.body });
  return { ...world, view: wrapper, story: useStoryStore() };
}

describe("ValidateReport", () => {
  it("shows a clean report with zero counts in plural form and the diagnostics closed", async () => {
    const { view, story } = mountReport();
    story.acceptReport(report({ narrativeReport: narrative }));
    await flushPromises();
    expect(view.text()).toContain("Valid story");
    expect(view.findAll(".ui-badge").map((badge) => badge.text())).toEqual(["0 errors", "0 warnings", "0 info"]);
    expect(view.text()).toContain("0 total");
    // The message for an empty list is absent because the diagnostics section stays closed when
    // there is nothing to report.
    expect(view.text()).not.toContain("No diagnostics. The story is ready to preview.");
    expect(view.text()).toContain("Captured story version · 2026-01-01T10:00:00.000Z");
    // The narrative metrics open on their own: five sections without runtime.
    expect(view.findAll(".narrative-report__section")).toHaveLength(5);
    expect(view.text()).toContain("1.25%");
    expect(view.text()).toContain("2.33");
    expect(view.text()).toContain("2 samples · total 5 · min 1 · median 2.5 · max 4");
    expect(view.text()).toContain("No samples");
  });

  it("opens the diagnostics of a failing report in three groups, errors first", async () => {
    const { view, story } = mountReport();
    const long = "A very long message. ".repeat(40);
    // The input order is W1, E2, E1, the reverse of the order expected on the page, so the
    // assertions cannot pass by merely keeping the input order.
    story.acceptReport(
      report({
        valid: false,
        diagnostics: [
          diagnostic({ severity: "warning", phase: "reachability", code: "W1", message: long }),
          diagnostic({ code: "E2", range: { start: { line: 0, character: 4 }, startByte: 10, endByte: 12 } }),
          diagnostic({ code: "E1", help: "Close the block.", related: [{ message: "Opened here", file: "/a.tz" }] }),
        ],
      }),
    );
    await flushPromises();
    expect(view.text()).toContain("Story needs attention");
    expect(
      view
        .findAll(".ui-badge")
        .slice(0, 2)
        .map((badge) => badge.text()),
    ).toEqual(["2 errors", "1 warning"]);
    // Both syntax errors fall under the first title and the reachability warning under the last. A
    // group without entries still shows its title with a 0.
    expect(view.findAll(".validate-report__group-title").map((title) => title.text())).toEqual([
      "Source & imports 2",
      "Structure & references 0",
      "Story logic 1",
    ]);
    expect(view.findAll(".story-diagnostic__code").map((code) => code.text())).toEqual(["E1", "E2", "W1"]);
    expect(view.text()).toContain("/main.tz:1:5 · bytes 10–12");
    expect(view.text()).toContain("Opened here — /a.tz");
    expect(view.text()).toContain("Close the block.");
  });

  it("shows a failed validation above the last report and the unavailable graph notice", async () => {
    const { fake, view, story } = mountReport();
    // Accepted before the failing run so that there is an earlier report to keep. The failure must
    // add an alert without removing that report or its stale notice.
    story.acceptReport(report({ valid: false, stale: true }));
    fake.respond("story", "validate", () => fail("io_failed", "The story files could not be read."));
    await view.get("button").trigger("click");
    await flushPromises();
    expect(fake.callsOf("story", "validate")).toEqual([[true]]);
    expect(view.get('[role="alert"]').text()).toContain("The story files could not be read.");
    expect(view.text()).toContain("The files have changed. This view shows an earlier version.");
    expect(view.text()).toContain("Story needs attention");

    // The graph is the last collapsible section, so it is found by position and not by its
    // translated title.
    const graphTrigger = view.findAll(".ui-collapsible__trigger").at(-1)!;
    await graphTrigger.trigger("click");
    expect(view.text()).toContain("The graph is unavailable until syntax and import errors are resolved.");
  });

  it("closes the open graph on a new report and draws the new graph when opened again", async () => {
    // A Japanese locale is used, so the assertions here rest on numbers and class names instead of
    // English wording.
    const { view, story } = mountReport("ja-JP");
    story.acceptReport(report({ graph: smallGraph }));
    await flushPromises();
    // A function rather than a stored element, because the new report renders the view again and
    // the trigger has to be looked up afresh.
    const trigger = () => view.findAll(".ui-collapsible__trigger").at(-1)!;
    expect(trigger().text()).toContain("6");
    await trigger().trigger("click");
    await vi.waitFor(() => expect(view.find(".story-graph").exists()).toBe(true), { timeout: 10000 });

    // The replacement graph has two nodes and no edges, so its count differs from the first
    // graph's six and a leftover drawing could be told apart.
    story.acceptReport(report({ graph: { ...smallGraph, nodes: smallGraph.nodes.slice(0, 2), edges: [] } }));
    await flushPromises();
    expect(view.find(".story-graph").exists()).toBe(false);
    await trigger().trigger("click");
    await vi.waitFor(() => expect(view.find(".story-graph").exists()).toBe(true), { timeout: 10000 });
    // Reads the text alternative of the reopened graph, which must now count the two nodes of the
    // new report.
    expect(view.get(".story-graph__description").text()).toContain("2");
  });
});
