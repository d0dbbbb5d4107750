/*
 * Covers how two measurements of a story are compared, first through the plain delta functions and
 * then through a session that ties checkpoints to one Agent run. Small made-up reports go in, with
 * single values overridden so that each expected delta can be worked out by hand. The session
 * tests depend on call order: a run begins, a report is captured, and later reports are compared
 * with it under a revision name.
 */
import { describe, expect, it } from "vitest";
import { prompts } from "../prompts";
import {
  evidenceDeltas,
  flattenNumbers,
  metricDeltas,
  NarrativeMeasurementSession,
  type NarrativeMeasurementFocus,
} from "./narrative-measurement";

/**
 * The base report has a version, a list of samples and an evidence part, which flattening must
 * skip. The `basisPoints` key is left out altogether when not given, so a test can have it on one
 * side only. By default the lamp setup has no resolution blocks and counts as unresolved.
 */
const report = (
  overrides: { entropy?: number; basisPoints?: number; resolution?: string[]; blocks?: number } = {},
) => ({
  version: 1,
  composition: { sceneCount: 2, blockCount: overrides.blocks ?? 4 },
  purpose: {
    counts: { setup: 1, resolution: 1 },
    normalizedEntropy: {
      numerator: overrides.entropy ?? 5000,
      denominator: 10000,
      ...(overrides.basisPoints === undefined ? {} : { basisPoints: overrides.basisPoints }),
    },
  },
  topology: { endingCount: 1, samples: [1, 2] },
  evidence: {
    blocksByPurpose: { setup: ["b_1"], resolution: ["b_4"] },
    setupMarkers: [{ id: "lamp", setupBlocks: ["b_1"], resolutionBlocks: overrides.resolution ?? [] }],
    foreshadowings: [],
    choicePointBlocks: [],
    endingBlocks: ["b_4"],
  },
});

/**
 * Ids come from a counter that starts anew with each session, so the first one made ends in
 * 000000000001 and can be matched exactly.
 */
function session() {
  let next = 0;
  return new NarrativeMeasurementSession(prompts, () => `00000000-0000-4000-8000-${String(++next).padStart(12, "0")}`);
}

describe("narrative deltas", () => {
  it("flattens nested numbers to dotted keys, skipping lists, evidence and the top version", () => {
    expect([...flattenNumbers(report({ basisPoints: 5000 })).keys()]).toEqual([
      "composition.sceneCount",
      "composition.blockCount",
      "purpose.counts.setup",
      "purpose.counts.resolution",
      "purpose.normalizedEntropy.numerator",
      "purpose.normalizedEntropy.denominator",
      "purpose.normalizedEntropy.basisPoints",
      "topology.endingCount",
    ]);
  });

  it("gives a delta only for keys on both sides, within the focus", () => {
    // Blocks go from 4 to 5 and the numerator from 5000 to 6000, giving changes of 1 and 1000.
    // `basisPoints` exists only in the first report and gives no delta, and neither do equal
    // values such as the denominator.
    const before = report({ basisPoints: 5000 });
    const after = report({ entropy: 6000, blocks: 5 });
    expect(metricDeltas(before, after)).toEqual([
      { baseline: 4, change: 1, current: 5, key: "composition.blockCount" },
      { baseline: 5000, change: 1000, current: 6000, key: "purpose.normalizedEntropy.numerator" },
    ]);
    expect(metricDeltas(before, after, ["composition"]).map((delta) => delta.key)).toEqual(["composition.blockCount"]);
  });

  it("moves a setup that gains a resolution between the evidence sets; composition has no evidence", () => {
    // The lamp's resolution blocks go from none to b_4, so one change shows up twice: added to the
    // resolved set and removed from the unresolved one. Sets that stay equal, such as the ending
    // blocks, are not listed.
    const deltas = evidenceDeltas(report(), report({ resolution: ["b_4"] }));
    expect(deltas).toEqual([
      { added: ["lamp"], key: "continuity.resolvedSetups", removed: [] },
      { added: [], key: "continuity.unresolvedSetups", removed: ["lamp"] },
    ]);
    expect(evidenceDeltas(report(), report({ resolution: ["b_4"] }), ["composition"])).toEqual([]);
  });
});

describe("NarrativeMeasurementSession", () => {
  it("compares against the captured report and remembers the last recorded comparison", () => {
    const measurement = session();
    measurement.beginRun("  Tighten the ending.  ");
    const checkpoint = measurement.capture(report(), "rev-a");
    expect(checkpoint.checkpointId).toMatch(/^00000000-0000-4000-8000-000000000001:/);
    // This is the first comparison, yet it counts as a repeat: with none before it, the captured
    // report and revision are what it is held against.
    const same = measurement.compare(checkpoint.checkpointId, report(), "rev-a");
    expect(same).toMatchObject({
      metricDeltas: [],
      evidenceDeltas: [],
      repeatedWithoutChanges: true,
      storyChangedFromBaseline: false,
      changedSincePreviousComparison: false,
      structureChangedFromBaseline: false,
    });
    // Comparing the key list as an array also fixes the order of the keys, which is alphabetical.
    expect(Object.keys(same)).toEqual([
      "baseline",
      "changedSincePreviousComparison",
      "current",
      "evidenceDeltas",
      "focus",
      "metricDeltas",
      "repeatedWithoutChanges",
      "storyChangedFromBaseline",
      "storyChangedSincePreviousComparison",
      "structureChangedFromBaseline",
    ]);
    const edited = measurement.compare(checkpoint.checkpointId, report({ blocks: 5 }), "rev-b");
    expect(edited).toMatchObject({ repeatedWithoutChanges: false, structureChangedFromBaseline: true });
    // A preview is not recorded. If it were, rev-c would become the previous comparison and the
    // next call would report a change.
    measurement.preview(checkpoint.checkpointId, report(), "rev-c");
    // Repetition is judged against the last recorded comparison, here rev-b, while the deltas
    // still run from the baseline. So nothing is new, and the block count is still reported as 4
    // to 5.
    const again = measurement.compare(checkpoint.checkpointId, report({ blocks: 5 }), "rev-b");
    expect(again).toMatchObject({
      repeatedWithoutChanges: true,
      changedSincePreviousComparison: false,
      metricDeltas: [{ key: "composition.blockCount", baseline: 4, current: 5, change: 1 }],
    });
    // The numbers equal the baseline but the revision is rev-d instead of rev-a, so the story
    // counts as changed and its structure does not.
    const proseOnly = measurement.compare(checkpoint.checkpointId, report(), "rev-d");
    expect(proseOnly).toMatchObject({ storyChangedFromBaseline: true, structureChangedFromBaseline: false });
    // A focus named twice is kept once, at its first place.
    const focus: NarrativeMeasurementFocus[] = ["topology", "topology", "composition"];
    expect(measurement.preview(checkpoint.checkpointId, report(), "rev-d", focus).focus).toEqual([
      "topology",
      "composition",
    ]);
  });

  it("refuses work outside a run and checkpoints of another run", () => {
    const measurement = session();
    expect(() => measurement.capture(report(), "rev")).toThrow(
      "Narrative feedback is unavailable outside an active Agent run.",
    );
    measurement.beginRun("Write.");
    const old = measurement.capture(report(), "rev");
    measurement.beginRun("Rewrite.");
    // The new run gets a checkpoint of its own, so the old id is refused even while a valid one
    // exists.
    measurement.capture(report(), "rev");
    expect(() => measurement.compare(old.checkpointId, report(), "rev")).toThrow(
      "The narrative checkpoint does not belong to the active Agent run.",
    );
    expect(measurement.activeRequest()).toBe("Rewrite.");
    measurement.clear();
    expect(() => measurement.authorRequest()).toThrow("Narrative feedback is unavailable outside an active Agent run.");
    // An instruction read after its run ended finds none, without failing.
    expect(measurement.activeRequest()).toBeUndefined();
  });

  it("adds later instructions to the request, or begins a run when there is no request", () => {
    const measurement = session();
    // A blank request still opens a run in which capturing works, but there is no author request
    // to read.
    measurement.beginRun("   ");
    const checkpoint = measurement.capture(report(), "rev");
    expect(() => measurement.authorRequest()).toThrow("Narrative feedback is unavailable outside an active Agent run.");
    // With no request to add to, this instruction starts a fresh run, which is why the checkpoint
    // taken just before is refused below.
    measurement.addAuthorInstruction("  Make it rain. ");
    expect(measurement.authorRequest()).toBe("Make it rain.");
    expect(() => measurement.compare(checkpoint.checkpointId, report(), "rev")).toThrow(
      "The narrative checkpoint does not belong to the active Agent run.",
    );
    const kept = measurement.capture(report(), "rev");
    measurement.recordSemanticReview(kept.checkpointId, "rev");
    // Now a request exists, so the text is appended and the run goes on, keeping the checkpoint
    // and its review. The blank instruction after it adds nothing.
    measurement.addAuthorInstruction("End at dawn.");
    measurement.addAuthorInstruction("  ");
    expect(measurement.authorRequest()).toBe("Make it rain.\n\n[Later author instruction]\nEnd at dawn.");
    expect(measurement.hasSemanticReview(kept.checkpointId, "rev")).toBe(true);
    // A review holds for one checkpoint at one revision, so another revision does not inherit it.
    expect(measurement.hasSemanticReview(kept.checkpointId, "other")).toBe(false);
    expect(measurement.compare(kept.checkpointId, report(), "rev").repeatedWithoutChanges).toBe(true);
  });
});
