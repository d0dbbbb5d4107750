/*
 * Checks that model answers and stored inspiration data are accepted, cut or refused with exact
 * messages. Small builders make a valid value, and each test breaks one part of it, so a refusal
 * can be traced to that part. Fresh answers are parsed under strict rules, while an extra flag
 * admits the older stored form without scores. The later tests feed parsed directions into the
 * card parser and the resulting cards into the annotation parser, following the order in which the
 * workflow uses them.
 */
import { describe, expect, it } from "vitest";
import type { CreativeDirection } from "../../../../shared/inspiration-records";
import { narrativeAxes } from "../../../../shared/narrative-rubric";
import {
  diagnosisProgressItems,
  explorationProgressSummary,
  migrateDiagnosisV3,
  parseBrief,
  parseCardAnnotations,
  parseCuratedCards,
  parseDiagnosis,
  parseExploration,
  parseFingerprint,
  parseProgressItems,
  parseStructuralBaseline,
  parseStructuralDeltas,
} from "./output-parsers";

/**
 * One rating for every axis, in rubric order and with the same score, which makes a complete
 * fingerprint. Tests remove, repeat or reorder entries from here.
 */
const ratings = (score = 2) => narrativeAxes.map((axis) => ({ axis, rationale: `Because of ${axis}.`, score }));
const fingerprint = (score = 2) => ({ ratings: ratings(score), rubricVersion: 1, status: "available" });
/**
 * The default scores differ because a delta that leaves its axis unchanged is refused.
 */
const delta = (axis: string, fromScore = 1, toScore = 3) => ({
  axis,
  fromScore,
  toScore,
  mechanism: "The letter arrives early.",
  consequence: "The ending is read again.",
});
/**
 * The title depends on the perspective, so two cards can be told apart and an annotation can be
 * matched to its card's title.
 */
const presentation = (perspective: string, title = `The ${perspective} road`) => ({
  approach: "Follow the thread.",
  characterImpact: "Mara doubts.",
  expectedResult: "A tighter middle.",
  fitWithInstruction: "It keeps the moor.",
  illustrativeExample: "Mara burns the map.",
  perspective,
  potentialConflicts: ["The prologue"],
  title,
  tradeoffs: "Less mystery.",
});
/**
 * Two deltas on different axes are the fewest that a fresh direction may have.
 */
const direction = (perspective: string, score = 2) => ({
  ...presentation(perspective),
  narrativeFingerprint: fingerprint(score),
  structuralDeltas: [delta("causal_tightness"), delta("ending_closure")],
});
/**
 * Leaves out the optional structural baseline. Being a function, it gives each test a new object
 * to spread and change.
 */
const diagnosis = () => ({
  authorIntent: { action: "Expand", constraints: ["Keep the moor"], deliverable: "A new act", scope: "Act two" },
  characterRelationships: ["Mara and Tom are estranged"],
  constraints: ["No magic"],
  currentSituation: "Mara is lost.",
  facts: ["The lamp is broken"],
  narrativeBaseline: fingerprint(),
});

describe("fingerprints", () => {
  // The rows for a bad axis, rationale or score hold a single rating and still expect that
  // rating's own message, so each rating has to be checked before the count. The count message
  // appears only when the ratings themselves are well formed.
  it.each<[string, unknown, string]>([
    ["not a record", [], "The narrative fingerprint is invalid."],
    [
      "another rubric version",
      { ...fingerprint(), rubricVersion: 2 },
      "The narrative fingerprint rubric version is invalid.",
    ],
    [
      "unavailable from a child",
      { ratings: [], rubricVersion: 1, status: "unavailable", reason: "old" },
      "Narrative analysis is unavailable only for migrated results.",
    ],
    ["another status", { ...fingerprint(), status: "pending" }, "The narrative fingerprint ratings are invalid."],
    [
      "nine ratings",
      { ...fingerprint(), ratings: ratings().slice(1) },
      "The narrative fingerprint must contain each rubric axis exactly once.",
    ],
    [
      "eleven ratings",
      { ...fingerprint(), ratings: [...ratings(), ratings()[0]] },
      "The narrative fingerprint must contain each rubric axis exactly once.",
    ],
    [
      "an axis twice and one missing",
      { ...fingerprint(), ratings: [...ratings().slice(1), ratings()[1]] },
      "The narrative fingerprint must contain each rubric axis exactly once.",
    ],
    [
      "an unknown axis",
      { ...fingerprint(), ratings: [{ ...ratings()[0], axis: "pacing" }] },
      "A narrative fingerprint axis is invalid.",
    ],
    [
      "a blank rationale",
      { ...fingerprint(), ratings: [{ ...ratings()[0], rationale: "  " }] },
      "Narrative fingerprint rationale is required.",
    ],
    ...[4.5, -1, 5, "3"].map(
      (score) =>
        [
          `score ${JSON.stringify(score)}`,
          { ...fingerprint(), ratings: [{ ...ratings()[0], score }] },
          "Narrative fingerprint score must be an integer from 0 to 4.",
        ] as [string, unknown, string],
    ),
  ])("refuses %s", (_case, value, message) => {
    expect(() => parseFingerprint(value)).toThrow(message);
  });

  it("puts ratings in rubric order, keeps scores 0 and 4.0, and drops unknown fields", () => {
    // After the reversal index 0 is the last axis, ending_closure, which gets 4 while the others
    // get 0. This shows both that the order is restored and that a score of zero is not taken for
    // a missing one.
    const shuffled = ratings()
      .reverse()
      .map((rating, index) => ({ ...rating, score: index === 0 ? 4.0 : 0, extra: true }));
    const parsed = parseFingerprint({ ...fingerprint(), ratings: shuffled, extra: 1 });
    expect(parsed).toEqual({
      ratings: narrativeAxes.map((axis) => ({
        axis,
        rationale: `Because of ${axis}.`,
        score: axis === "ending_closure" ? 4 : 0,
      })),
      rubricVersion: 1,
      status: "available",
    });
  });

  it("accepts an unavailable fingerprint from stored state only with no ratings", () => {
    const stored = { ratings: [], rubricVersion: 1, status: "unavailable", reason: " Old run. " };
    // The second argument marks the value as stored state. The reason is still trimmed, from " Old
    // run. " to "Old run."
    expect(parseFingerprint(stored, true)).toEqual({ ...stored, reason: "Old run." });
    // The flag does not excuse a contradiction: a fingerprint that calls itself unavailable may
    // not carry ratings.
    expect(() => parseFingerprint({ ...stored, ratings: ratings() }, true)).toThrow(
      "Narrative analysis is unavailable only for migrated results.",
    );
  });
});

describe("structural deltas and baselines", () => {
  // One and five deltas lie just outside the range of two to four. The remaining rows have a
  // permitted count, so they reach the checks on axes, scores and texts.
  it.each<[string, unknown, string]>([
    ["one delta", [delta("causal_tightness")], "A creative direction must contain two to four structural deltas."],
    [
      "five deltas",
      narrativeAxes.slice(0, 5).map((axis) => delta(axis)),
      "A creative direction must contain two to four structural deltas.",
    ],
    [
      "an axis twice",
      [delta("causal_tightness"), delta("causal_tightness")],
      "Structural deltas must contain two to four unique axes.",
    ],
    [
      "equal scores",
      [delta("causal_tightness", 2, 2), delta("ending_closure")],
      "A structural delta must change its axis score.",
    ],
    [
      "a blank mechanism",
      [delta("causal_tightness"), { ...delta("ending_closure"), mechanism: "" }],
      "Structural mechanism is required.",
    ],
    [
      "a fractional target",
      [delta("causal_tightness", 1, 2.5), delta("ending_closure")],
      "Structural delta target score must be an integer from 0 to 4.",
    ],
  ])("refuses %s", (_case, value, message) => {
    expect(() => parseStructuralDeltas(value)).toThrow(message);
  });

  it("allows an empty list only for legacy stored results", () => {
    expect(parseStructuralDeltas([], true)).toEqual([]);
    // With the flag set the list may be empty, but a single delta is still refused, here with the
    // unique-axes wording.
    expect(() => parseStructuralDeltas([delta("causal_tightness")], true)).toThrow(
      "Structural deltas must contain two to four unique axes.",
    );
  });

  it("keeps a baseline whole and refuses one without its parts", () => {
    const baseline = {
      version: 1,
      composition: { scenes: 3 },
      purpose: "x",
      perspectiveSetting: "y",
      continuity: ["z"],
      topology: { nodes: 2 },
      extra: { kept: true },
    };
    const parsed = parseStructuralBaseline(baseline);
    // Unlike a fingerprint, a baseline keeps fields the parser does not know, such as extra.
    expect(parsed).toEqual(baseline);
    // The nested record is a copy, so later changes to the input do not reach the parsed baseline.
    expect(parsed.composition).not.toBe(baseline.composition);
    // Each variant spoils one part: the version, a record that must not be empty, and a text that
    // must not be blank.
    for (const broken of [
      { ...baseline, version: 2 },
      { ...baseline, topology: {} },
      { ...baseline, purpose: " " },
    ]) {
      expect(() => parseStructuralBaseline(broken)).toThrow("The structural baseline is invalid.");
    }
  });
});

describe("diagnoses and directions", () => {
  it("cuts long texts and lists, and refuses a blank required text with the field's label", () => {
    // Forty facts, the first of them 5007 characters long: "Fact 0 " plus 5000 letters. The list
    // is cut to 32 entries and that text to 4096 characters, without an error.
    const long = {
      ...diagnosis(),
      facts: Array.from({ length: 40 }, (_, i) => `Fact ${i} ${"x".repeat(i === 0 ? 5000 : 0)}`),
    };
    const parsed = parseDiagnosis(long);
    expect(parsed.facts).toHaveLength(32);
    expect(parsed.facts[0]).toHaveLength(4096);
    // An absent structural baseline stays undefined and does not make the diagnosis invalid.
    expect(parsed.structuralBaseline).toBeUndefined();
    expect(() => parseDiagnosis({ ...diagnosis(), currentSituation: " " })).toThrow("Current situation is required.");
    expect(() => parseDiagnosis({ ...diagnosis(), facts: "none" })).toThrow("Story facts must be a list.");
    // An array is refused where a record is expected, although typeof reports both as objects.
    expect(() => parseDiagnosis({ ...diagnosis(), authorIntent: [] })).toThrow(
      "The diagnosed author intent is invalid.",
    );
  });

  it("migrates a diagnosis of the earlier version with an unavailable baseline", () => {
    // Removing the baseline gives the shape that the migration accepts.
    const { narrativeBaseline: _dropped, ...old } = diagnosis();
    // The reason has the same wording as notRecordedV3 in the workflow's messages, so a change to
    // the text shows up here.
    expect(migrateDiagnosisV3(old).narrativeBaseline).toEqual({
      ratings: [],
      reason: "Narrative analysis was not recorded by Inspiration version 3.",
      rubricVersion: 1,
      status: "unavailable",
    });
  });

  it("checks a direction's perspective and cuts its title", () => {
    const parsed = parseExploration({ ...direction("character"), title: "T".repeat(300) }, "character");
    expect(parsed.title).toHaveLength(200);
    // The explorer's assigned perspective is the second argument, and a valid answer for a
    // different one is refused. Without that argument, as in the last check, the perspective must
    // still be a known one.
    expect(() => parseExploration(direction("character"), "continuity")).toThrow(
      "The creative direction does not match its assigned perspective.",
    );
    expect(() => parseExploration(direction("sideways"))).toThrow("The creative direction has an invalid perspective.");
  });

  it("reads a legacy direction back only with an unavailable fingerprint", () => {
    const legacy = {
      ...direction("continuity"),
      narrativeFingerprint: { ratings: [], rubricVersion: 1, status: "unavailable", reason: "Old." },
      structuralDeltas: [],
    };
    expect(parseExploration(legacy, "continuity", true).structuralDeltas).toEqual([]);
    // The stored flag alone does not permit missing deltas. This fingerprint is available, so the
    // usual two to four are required; the legacy direction above passes because its fingerprint is
    // unavailable.
    expect(() => parseExploration({ ...direction("continuity"), structuralDeltas: [] }, "continuity", true)).toThrow(
      "A creative direction must contain two to four structural deltas.",
    );
  });
});

describe("curated cards, briefs, progress and annotations", () => {
  // The scores 1 and 3 differ so that a card given the wrong direction's fingerprint would fail
  // the comparison.
  const directions = [direction("continuity", 1), direction("breakthrough", 3)].map((value) =>
    parseExploration(value),
  ) as CreativeDirection[];

  it("gives each card its direction's scores and deltas, whatever the curator wrote", () => {
    // The curator returns the cards in reverse order and adds a fingerprint of zeros, which must
    // not reach the result.
    const changed = { ...presentation("breakthrough", "Reworded"), narrativeFingerprint: fingerprint(0) };
    const cards = parseCuratedCards({ cards: [changed, presentation("continuity")] }, directions, "run-1");
    // Order and wording follow the curator, while the ID is built from the run and the
    // perspective.
    expect(cards.map((card) => [card.id, card.title])).toEqual([
      ["run-1:breakthrough", "Reworded"],
      ["run-1:continuity", "The continuity road"],
    ]);
    // Matching goes by perspective and not by position: the first card takes its scores from the
    // second direction.
    expect(cards[0]!.narrativeFingerprint).toEqual(directions[1]!.narrativeFingerprint);
    // The fingerprint is copied, so a card and its direction share no object.
    expect(cards[0]!.narrativeFingerprint).not.toBe(directions[1]!.narrativeFingerprint);
  });

  // The last two rows have the right number of cards, so they get past the count and fail on the
  // perspectives.
  it.each<[string, unknown, string]>([
    ["no cards list", {}, "The curated card result is invalid."],
    [
      "one card for two directions",
      { cards: [presentation("continuity")] },
      "The curated card result has the wrong number of cards.",
    ],
    [
      "a perspective twice",
      { cards: [presentation("continuity"), presentation("continuity")] },
      "The curated cards do not match the completed perspectives.",
    ],
    [
      "a perspective without a direction",
      { cards: [presentation("continuity"), presentation("character")] },
      "The curated cards do not match the completed perspectives.",
    ],
  ])("refuses curated cards with %s", (_case, value, message) => {
    expect(() => parseCuratedCards(value, directions, "run-1")).toThrow(message);
  });

  it("reads briefs and progress strictly", () => {
    expect(parseBrief({ markdown: " # Brief " })).toBe("# Brief");
    expect(() => parseBrief("# Brief")).toThrow("The creative brief is invalid.");
    // Absent progress reads as an empty list, which lets a stored state without that field be
    // restored.
    expect(parseProgressItems(undefined)).toEqual([]);
    // A summary of 400 characters is cut to 320, whereas too many items, repeated IDs and unknown
    // statuses are refused.
    const item = (id: string) => ({ id, status: "active", summary: "s".repeat(400) });
    expect(parseProgressItems([item("a")])[0]!.summary).toHaveLength(320);
    expect(() => parseProgressItems([item("a"), item("b"), item("c"), item("d")])).toThrow(
      "Inspiration progress must contain at most three items.",
    );
    expect(() => parseProgressItems([item("a"), item("a")])).toThrow("Inspiration progress IDs must be unique.");
    expect(() => parseProgressItems([{ ...item("a"), status: "done" }])).toThrow(
      "Inspiration progress has an invalid status.",
    );
  });

  it("takes up to three distinct clues from a diagnosis and summarises a direction", () => {
    // Action, deliverable and scope are all "Expand" once trimmed, so they give one clue and the
    // situation gives the second. IDs are numbered after duplicates are removed. With only two
    // clues, the workflow uses the request text if the third explorer fails.
    const parsed = parseDiagnosis({
      ...diagnosis(),
      authorIntent: { action: "Expand", constraints: [], deliverable: "Expand", scope: " Expand " },
      currentSituation: "Mara is lost.",
      constraints: [],
      facts: [],
    });
    expect(diagnosisProgressItems(parsed, "run-1")).toEqual([
      { id: "run-1:clue:0", status: "active", summary: "Expand" },
      { id: "run-1:clue:1", status: "active", summary: "Mara is lost." },
    ]);
    expect(explorationProgressSummary(directions[0]!)).toBe("The continuity road \u2014 Follow the thread.");
  });

  it("accepts annotations only saved on a selected card under its title", () => {
    const cards = parseCuratedCards(
      { cards: [presentation("continuity"), presentation("breakthrough")] },
      directions,
      "r",
    );
    // Builds a valid annotation. The first argument overrides fields of the target and the second
    // overrides fields of the annotation itself.
    const annotation = (target: Record<string, unknown> = {}, rest: Record<string, unknown> = {}) => ({
      id: "a1",
      status: "saved",
      comment: " More of this. ",
      target: {
        scope: "inspiration_card",
        blockId: "r:continuity",
        cardId: "r:continuity",
        cardTitle: "The continuity road",
        quote: " the thread ",
        ...target,
      },
      ...rest,
    });
    // The comment and the quote are both trimmed.
    expect(parseCardAnnotations([annotation()], cards)[0]).toMatchObject({
      comment: "More of this.",
      target: { quote: "the thread" },
    });
    // Each variant breaks one condition: the title must be the card's, the card must be among
    // those passed in, the block ID must equal the card ID, the status must be saved, the comment
    // must not be blank and the ID must be a string.
    for (const broken of [
      annotation({ cardTitle: "Another title" }),
      annotation({ cardId: "r:character", blockId: "r:character" }),
      annotation({ blockId: "b1" }),
      annotation({}, { status: "draft" }),
      annotation({}, { comment: " " }),
      annotation({}, { id: 7 }),
    ]) {
      // All of these share one message, and one bad annotation refuses the whole list.
      expect(() => parseCardAnnotations([broken], cards)).toThrow(
        "Every inspiration annotation must be saved on a selected card.",
      );
    }
  });
});
