/*
 * Pins the arithmetic of the pair comparison and the way pair results combine into one status.
 * Candidates are built with a score of zero on each axis unless a change is given, so comparing a
 * plain candidate with a changed one yields the changed scores themselves as differences. The pair
 * cases fix both overlap thresholds, and the list case then shows that one close pair decides the
 * status of the whole set. Nothing is stubbed: the rubric's own axis list drives both the fixtures
 * and the code under test.
 */
import { describe, expect, it } from "vitest";
import type { InspirationPerspective } from "../../../../shared/inspiration-records";
import { narrativeAxes, type NarrativeAxis } from "../../../../shared/narrative-rubric";
import { auditNarrativeDiversity, auditNarrativePair } from "./diversity-audit";

const candidate = (perspective: InspirationPerspective, changes: Partial<Record<NarrativeAxis, number>> = {}) => ({
  perspective,
  narrativeFingerprint: {
    status: "available" as const,
    rubricVersion: 1 as const,
    ratings: narrativeAxes.map((axis) => ({ axis, rationale: "r", score: changes[axis] ?? 0 })),
  },
});
const allAxes = (score: number) => Object.fromEntries(narrativeAxes.map((axis) => [axis, score]));

describe("the narrative diversity audit", () => {
  // Either test alone makes a pair overlap. Two axes 2 apart give 4 steps of 250, or 1000, which
  // is below 2000. Two axes 4 apart give exactly 2000, which no longer counts as below. Ten axes 1
  // apart reach 2500, yet no axis differs by 2, so the pair still overlaps.
  it.each([
    ["identical fingerprints", {}, 0, 0, true],
    ["2 apart on two axes", { moral_ambiguity: 2, ending_closure: 2 }, 1000, 2, true],
    ["4 apart on two axes", { moral_ambiguity: 4, ending_closure: 4 }, 2000, 2, false],
    ["1 apart on every axis", allAxes(1), 2500, 0, true],
  ])("%s", (_case, changes, distance, significant, overlapping) => {
    const audit = auditNarrativePair(candidate("continuity"), candidate("character", changes));
    expect(audit).toMatchObject({
      distanceBasisPoints: distance,
      significantAxisCount: significant,
      overlapping,
      leftPerspective: "continuity",
      rightPerspective: "character",
    });
  });

  it("lists the closest axes smallest difference first, ties in rubric order", () => {
    expect(auditNarrativePair(candidate("continuity"), candidate("character")).closestAxes).toEqual(
      narrativeAxes.slice(0, 3).map((axis) => ({ axis, difference: 0 })),
    );
    // Two axes tie at 1 and come back in rubric order, behind the single 0; the other axes differ
    // by 3 and stay out of the first three.
    const spread = candidate("character", {
      ...allAxes(3),
      protagonist_agency: 1,
      ending_closure: 0,
      causal_tightness: 1,
    });
    expect(auditNarrativePair(candidate("continuity"), spread).closestAxes).toEqual([
      { axis: "ending_closure", difference: 0 },
      { axis: "protagonist_agency", difference: 1 },
      { axis: "causal_tightness", difference: 1 },
    ]);
  });

  it("compares every pair in order and is overlapping when any pair overlaps", () => {
    // Character and breakthrough are both far from continuity but identical to each other, so only
    // the third pair overlaps.
    const far = allAxes(4);
    const three = auditNarrativeDiversity([
      candidate("continuity"),
      candidate("character", far),
      candidate("breakthrough", far),
    ]);
    expect(three.pairs.map((pair) => [pair.leftPerspective, pair.rightPerspective])).toEqual([
      ["continuity", "character"],
      ["continuity", "breakthrough"],
      ["character", "breakthrough"],
    ]);
    expect(three).toMatchObject({ policyVersion: 1, status: "overlapping" });
    const two = auditNarrativeDiversity([candidate("continuity"), candidate("character", far)]);
    expect(two).toMatchObject({ status: "distinct" });
    expect(two.pairs).toHaveLength(1);
  });

  it("needs complete fingerprints", () => {
    const legacy = {
      perspective: "continuity" as const,
      narrativeFingerprint: {
        status: "unavailable" as const,
        rubricVersion: 1 as const,
        ratings: [] as [],
        reason: "Old.",
      },
    };
    expect(() => auditNarrativePair(legacy, candidate("character"))).toThrow(
      "Narrative diversity requires complete fingerprints.",
    );
  });
});
