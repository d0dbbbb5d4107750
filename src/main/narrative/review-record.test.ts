import { describe, expect, it } from "vitest";
import { narrativeAxes, narrativeReviewCard, parseNarrativeDirectionReview } from "./review-record";

type Json = Record<string, unknown>;

const rating = (axis: string, extra: Json = {}) => ({ axis, rationale: ` Because ${axis}. `, score: 2, ...extra });

function review(change: (value: Json & { fingerprint: Json; intentAlignment: Json }) => void = () => {}) {
  const value = {
    version: 1,
    fingerprint: {
      status: "available",
      rubricVersion: 1,
      ratings: [...narrativeAxes].reverse().map((axis) => rating(axis)),
    },
    intentAlignment: { supported: ["The ending lands."], tensions: [] },
    revisionDirections: [
      { axis: "ending_closure", change: "Close the door.", evidence: "b_4 leaves it open.", tradeoff: "Less mystery." },
    ],
  };
  change(value);
  return value;
}

const ratings = (value: { fingerprint: Json }) => value.fingerprint.ratings as Json[];
const long = "x".repeat(4001);

describe("parseNarrativeDirectionReview", () => {
  it("rebuilds a valid review in axis order with trimmed texts", () => {
    const parsed = parseNarrativeDirectionReview(review());
    expect(parsed.fingerprint.ratings.map((entry) => entry.axis)).toEqual([...narrativeAxes]);
    expect(parsed.fingerprint.ratings[0]).toEqual({
      axis: "thematic_explicitness",
      rationale: "Because thematic_explicitness.",
      score: 2,
    });
    expect(Object.keys(parsed)).toEqual(["fingerprint", "intentAlignment", "revisionDirections", "version"]);
    const empty = parseNarrativeDirectionReview(
      review((value) => {
        value.revisionDirections = [];
        value.intentAlignment = { supported: [], tensions: [] };
      }),
    );
    expect(empty.revisionDirections).toEqual([]);
    expect(parseNarrativeDirectionReview(review((value) => (ratings(value)[0]!.score = 4))).version).toBe(1);
  });

  it.each<[string, unknown, string]>([
    ["a list", [], "The narrative critic response is invalid."],
    ["null", null, "The narrative critic response is invalid."],
    [
      "no directions",
      review((v) => delete v.revisionDirections),
      "The narrative critic response contains unsupported fields.",
    ],
    ["an extra field", review((v) => (v.extra = 1)), "The narrative critic response contains unsupported fields."],
    ["version 2", review((v) => (v.version = 2)), "The narrative critic version is unsupported."],
    [
      "a text fingerprint",
      review((v) => (v.fingerprint = "x" as never)),
      "The narrative critic fingerprint is invalid.",
    ],
    [
      "a fingerprint extra",
      review((v) => (v.fingerprint.more = 1)),
      "The narrative critic fingerprint contains unsupported fields.",
    ],
    [
      "status pending",
      review((v) => (v.fingerprint.status = "pending")),
      "The narrative critic fingerprint is invalid.",
    ],
    ["rubric 2", review((v) => (v.fingerprint.rubricVersion = 2)), "The narrative critic fingerprint is invalid."],
    ["a rating text", review((v) => (ratings(v)[0] = "x" as never)), "A narrative critic rating is invalid."],
    [
      "a rating extra",
      review((v) => (ratings(v)[0]!.note = "x")),
      "A narrative critic rating contains unsupported fields.",
    ],
    ["an unknown axis", review((v) => (ratings(v)[0]!.axis = "pacing")), "A narrative critic axis is invalid."],
    [
      "a blank rationale",
      review((v) => (ratings(v)[0]!.rationale = "   ")),
      "A narrative critic rationale is invalid.",
    ],
    ["a long rationale", review((v) => (ratings(v)[0]!.rationale = long)), "A narrative critic rationale is invalid."],
    ["score 5", review((v) => (ratings(v)[0]!.score = 5)), "A narrative critic score is invalid."],
    ["score -1", review((v) => (ratings(v)[0]!.score = -1)), "A narrative critic score is invalid."],
    ["score 2.5", review((v) => (ratings(v)[0]!.score = 2.5)), "A narrative critic score is invalid."],
    ['score "3"', review((v) => (ratings(v)[0]!.score = "3")), "A narrative critic score is invalid."],
    [
      "nine ratings",
      review((v) => ratings(v).pop()),
      "The narrative critic must score every narrative axis exactly once.",
    ],
    [
      "an axis twice",
      review((v) => (ratings(v)[0]!.axis = ratings(v)[1]!.axis)),
      "The narrative critic must score every narrative axis exactly once.",
    ],
    [
      "alignment list",
      review((v) => (v.intentAlignment = [] as never)),
      "The narrative critic intent alignment is invalid.",
    ],
    [
      "alignment extra",
      review((v) => (v.intentAlignment.other = [])),
      "Narrative intent alignment contains unsupported fields.",
    ],
    ["directions text", review((v) => (v.revisionDirections = "x")), "Narrative revision directions are invalid."],
    [
      "seven directions",
      review((v) => (v.revisionDirections = Array.from({ length: 7 }, () => (v.revisionDirections as Json[])[0]))),
      "Narrative revision directions are invalid.",
    ],
    [
      "a direction text",
      review((v) => ((v.revisionDirections as unknown[])[0] = 1)),
      "A narrative revision direction is invalid.",
    ],
    [
      "a direction extra",
      review((v) => ((v.revisionDirections as Json[])[0]!.why = "x")),
      "A narrative revision direction contains unsupported fields.",
    ],
    [
      "a direction axis",
      review((v) => ((v.revisionDirections as Json[])[0]!.axis = "x")),
      "A narrative revision axis is invalid.",
    ],
    [
      "a blank change",
      review((v) => ((v.revisionDirections as Json[])[0]!.change = "")),
      "A narrative revision change is invalid.",
    ],
    [
      "a long evidence",
      review((v) => ((v.revisionDirections as Json[])[0]!.evidence = long)),
      "Narrative revision evidence is invalid.",
    ],
    [
      "a trade-off number",
      review((v) => ((v.revisionDirections as Json[])[0]!.tradeoff = 3)),
      "A narrative revision trade-off is invalid.",
    ],
    ["supported text", review((v) => (v.intentAlignment.supported = "x")), "Supported intent evidence is invalid."],
    [
      "13 supported",
      review((v) => (v.intentAlignment.supported = Array(13).fill("x"))),
      "Supported intent evidence is invalid.",
    ],
    ["a blank tension", review((v) => (v.intentAlignment.tensions = [" "])), "Intent tension evidence is invalid."],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parseNarrativeDirectionReview(value)).toThrow(message);
  });
});

describe("narrativeReviewCard", () => {
  const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
  it.each<[string, unknown, boolean]>([
    ["a valid card", { narrativeReview: { id, review: review() } }, true],
    ["an upper-case id", { narrativeReview: { id: id.toUpperCase(), review: review() } }, false],
    ["a short id", { narrativeReview: { id: id.slice(1), review: review() } }, false],
    ["an invalid review", { narrativeReview: { id, review: { version: 1 } } }, false],
    ["no review record", { narrativeReview: "x" }, false],
    ["no details", undefined, false],
  ])("reads %s", (_name, details, isCard) => {
    const card = narrativeReviewCard(details);
    expect(card !== undefined).toBe(isCard);
    if (card !== undefined) expect(card.id).toBe(id);
  });
});
