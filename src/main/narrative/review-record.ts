import { isRecord } from "@inkvale/values";
import { isNarrativeAxis, narrativeAxes } from "../../shared/narrative-rubric";
import type {
  NarrativeDirectionReview,
  NarrativeRating,
  NarrativeRevisionDirection,
} from "../../shared/narrative-records";

export { narrativeAxes, narrativeRubricV1, type NarrativeAxis } from "../../shared/narrative-rubric";

export const maximumTextLength = 4000;
const maximumListItems = 12;
const maximumRevisionDirections = 6;

export type {
  NarrativeDirectionReview,
  NarrativeRating,
  NarrativeReviewRecord,
  NarrativeRevisionDirection,
} from "../../shared/narrative-records";

type JsonRecord = Record<string, unknown>;

function exactKeys(record: JsonRecord, expected: string[]): boolean {
  const keys = Object.keys(record).sort();
  const wanted = [...expected].sort();
  return keys.length === wanted.length && keys.every((key, index) => key === wanted[index]);
}

const isAxis = isNarrativeAxis;

function text(value: unknown, message: string): string {
  if (typeof value !== "string" || value.length > maximumTextLength || value.trim() === "") throw new Error(message);
  return value.trim();
}

function record(value: unknown, invalid: string, keys: string[], unsupported: string): JsonRecord {
  if (!isRecord(value)) throw new Error(invalid);
  if (!exactKeys(value, keys)) throw new Error(unsupported);
  return value;
}

function textList(value: unknown, message: string): string[] {
  if (!Array.isArray(value) || value.length > maximumListItems) throw new Error(message);
  return value.map((item) => text(item, message));
}

/** The strict reading of a critic's review; the first failed check decides the message. */
export function parseNarrativeDirectionReview(value: unknown): NarrativeDirectionReview {
  const review = record(
    value,
    "The narrative critic response is invalid.",
    ["fingerprint", "intentAlignment", "revisionDirections", "version"],
    "The narrative critic response contains unsupported fields.",
  );
  if (review.version !== 1) throw new Error("The narrative critic version is unsupported.");
  const fingerprint = record(
    review.fingerprint,
    "The narrative critic fingerprint is invalid.",
    ["ratings", "rubricVersion", "status"],
    "The narrative critic fingerprint contains unsupported fields.",
  );
  if (fingerprint.status !== "available" || fingerprint.rubricVersion !== 1 || !Array.isArray(fingerprint.ratings)) {
    throw new Error("The narrative critic fingerprint is invalid.");
  }
  const ratings = fingerprint.ratings.map((entry): NarrativeRating => {
    const rating = record(
      entry,
      "A narrative critic rating is invalid.",
      ["axis", "rationale", "score"],
      "A narrative critic rating contains unsupported fields.",
    );
    if (!isAxis(rating.axis)) throw new Error("A narrative critic axis is invalid.");
    const rationale = text(rating.rationale, "A narrative critic rationale is invalid.");
    const score = rating.score;
    if (typeof score !== "number" || !Number.isInteger(score) || score < 0 || score > 4) {
      throw new Error("A narrative critic score is invalid.");
    }
    return { axis: rating.axis, rationale, score };
  });
  if (
    ratings.length !== narrativeAxes.length ||
    new Set(ratings.map((rating) => rating.axis)).size !== ratings.length
  ) {
    throw new Error("The narrative critic must score every narrative axis exactly once.");
  }
  const alignment = record(
    review.intentAlignment,
    "The narrative critic intent alignment is invalid.",
    ["supported", "tensions"],
    "Narrative intent alignment contains unsupported fields.",
  );
  const directions = review.revisionDirections;
  if (!Array.isArray(directions) || directions.length > maximumRevisionDirections) {
    throw new Error("Narrative revision directions are invalid.");
  }
  const revisionDirections = directions.map((entry): NarrativeRevisionDirection => {
    const direction = record(
      entry,
      "A narrative revision direction is invalid.",
      ["axis", "change", "evidence", "tradeoff"],
      "A narrative revision direction contains unsupported fields.",
    );
    if (!isAxis(direction.axis)) throw new Error("A narrative revision axis is invalid.");
    return {
      axis: direction.axis,
      change: text(direction.change, "A narrative revision change is invalid."),
      evidence: text(direction.evidence, "Narrative revision evidence is invalid."),
      tradeoff: text(direction.tradeoff, "A narrative revision trade-off is invalid."),
    };
  });
  const supported = textList(alignment.supported, "Supported intent evidence is invalid.");
  const tensions = textList(alignment.tensions, "Intent tension evidence is invalid.");
  const byAxis = new Map(ratings.map((rating) => [rating.axis, rating]));
  return {
    fingerprint: {
      ratings: narrativeAxes.map((axis) => byAxis.get(axis) as NarrativeRating),
      rubricVersion: 1,
      status: "available",
    },
    intentAlignment: { supported, tensions },
    revisionDirections,
    version: 1,
  };
}

const reviewId = /^[0-9a-f-]{36}$/;

/** The review card a tool result's details carry, or nothing; never fails. */
export function narrativeReviewCard(details: unknown): { id: string; review: NarrativeDirectionReview } | undefined {
  if (!isRecord(details) || !isRecord(details.narrativeReview)) return undefined;
  const { id, review } = details.narrativeReview;
  if (typeof id !== "string" || !reviewId.test(id)) return undefined;
  try {
    return { id, review: parseNarrativeDirectionReview(review) };
  } catch {
    return undefined;
  }
}
