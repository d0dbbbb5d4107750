import type { NarrativeDirectionReview } from "../../shared/narrative-records";
import { narrativeAxes } from "./review-record";

/** A review that passes the strict parser: every axis scored 2, one supported point, one revision direction. */
export function sampleNarrativeReview(): NarrativeDirectionReview {
  return {
    fingerprint: {
      ratings: narrativeAxes.map((axis) => ({ axis, rationale: `Because of ${axis}.`, score: 2 })),
      rubricVersion: 1,
      status: "available",
    },
    intentAlignment: { supported: ["The ending lands."], tensions: [] },
    revisionDirections: [
      { axis: "ending_closure", change: "Close the door.", evidence: "b_4 leaves it open.", tradeoff: "Less mystery." },
    ],
    version: 1,
  };
}
