// Whether the proposed directions differ enough: their fingerprints compared pair by pair. The audit only
// informs the writer; a round is never refused because of it.
import type {
  DiversityAudit,
  InspirationPerspective,
  NarrativePairAudit,
} from "../../../../shared/inspiration-records";
import { narrativeAxes, type NarrativeFingerprint } from "../../../../shared/narrative-rubric";

export interface AuditCandidate {
  perspective: InspirationPerspective;
  narrativeFingerprint: NarrativeFingerprint;
}

/**
 * A difference of one point on one axis adds 250, so ten axes that are 4 apart add up to 40 steps,
 * or 10000.
 */
const BASIS_POINTS_PER_STEP = 250;
/**
 * An exclusive bound: a distance of exactly 2000 passes this test.
 */
const OVERLAP_BELOW_BASIS_POINTS = 2000;
const SIGNIFICANT_DIFFERENCE = 2;
const MINIMUM_SIGNIFICANT_AXES = 2;

/**
 * Gives undefined for an unavailable fingerprint, so that the caller can tell it from one whose
 * scores are all zero.
 */
function scores(fingerprint: NarrativeFingerprint): Map<string, number> | undefined {
  if (fingerprint.status !== "available") return undefined;
  return new Map(fingerprint.ratings.map((rating) => [rating.axis, rating.score]));
}

export function auditNarrativePair(left: AuditCandidate, right: AuditCandidate): NarrativePairAudit {
  const leftScores = scores(left.narrativeFingerprint);
  const rightScores = scores(right.narrativeFingerprint);
  if (!leftScores || !rightScores) throw new Error("Narrative diversity requires complete fingerprints.");
  // Walks the rubric rather than the ratings, so the order the ratings were stored in has no
  // effect, and an axis absent from a fingerprint counts as 0.
  const differences = narrativeAxes.map((axis) => ({
    axis,
    difference: Math.abs((leftScores.get(axis) ?? 0) - (rightScores.get(axis) ?? 0)),
  }));
  const distanceBasisPoints = differences.reduce((sum, entry) => sum + entry.difference, 0) * BASIS_POINTS_PER_STEP;
  const significantAxisCount = differences.filter((entry) => entry.difference >= SIGNIFICANT_DIFFERENCE).length;
  // A stable sort keeps rubric order among equal differences.
  const closestAxes = [...differences].sort((a, b) => a.difference - b.difference).slice(0, 3);
  return {
    closestAxes,
    distanceBasisPoints,
    leftPerspective: left.perspective,
    rightPerspective: right.perspective,
    overlapping: distanceBasisPoints < OVERLAP_BELOW_BASIS_POINTS || significantAxisCount < MINIMUM_SIGNIFICANT_AXES,
    significantAxisCount,
  };
}

/**
 * Each unordered pair is compared once, the earlier candidate on the left: three candidates give
 * 0-1, 0-2 and 1-2. With fewer than two candidates there are no pairs and the status is
 * "distinct". One unavailable fingerprint throws out of the whole audit as soon as a pair includes
 * it.
 */
export function auditNarrativeDiversity(candidates: readonly AuditCandidate[]): DiversityAudit {
  const pairs: NarrativePairAudit[] = [];
  for (let i = 0; i < candidates.length; i += 1) {
    for (let j = i + 1; j < candidates.length; j += 1) pairs.push(auditNarrativePair(candidates[i]!, candidates[j]!));
  }
  return { pairs, policyVersion: 1, status: pairs.some((pair) => pair.overlapping) ? "overlapping" : "distinct" };
}
