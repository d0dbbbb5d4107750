// Strict readers of what inspiration's child sessions return and of what the workflow reads back: structure is
// never repaired (the first failed check raises its message), size is (texts cut, lists shortened).
import { isRecord } from "@inkvale/values";
import {
  inspirationPerspectives,
  type CreativeDirection,
  type DirectionPresentation,
  type InspirationCardAnnotation,
  type InspirationCardRecord,
  type InspirationDiagnosis,
  type InspirationPerspective,
  type InspirationProgressItem,
  type InspirationRequest,
  type StructuralBaseline,
  type StructuralDelta,
} from "../../../../shared/inspiration-records";
import {
  isNarrativeAxis,
  isNarrativeScore,
  narrativeAxes,
  type NarrativeFingerprint,
  type NarrativeRating,
} from "../../../../shared/narrative-rubric";

/**
 * These caps shorten what they measure, with one exception: parseProgressItems treats
 * maximumProgressItems as a hard limit. A 33rd list entry is silently dropped, but a fourth
 * progress item raises an error.
 */
export const maximumListItems = 32;
export const maximumContextLength = 4096;
export const maximumTitleLength = 200;
export const maximumProgressItems = 3;
export const maximumProgressSummaryLength = 320;
export const maximumBriefLength = 98304;

/** A parser's diagnostic; the workflow turns it into a message of its own for the writer. */
export class InspirationOutputError extends Error {
  override readonly name = "InspirationOutputError";
}

/**
 * The constant itself has no type annotation, so TypeScript does not narrow after a bare call.
 * Hence `return fail(...)` where later lines need the narrowed type, and casts after a plain
 * `fail(...)`.
 */
const fail = (message: string): never => {
  throw new InspirationOutputError(message);
};

/** Cuts by characters, never inside a surrogate pair. */
function cut(text: string, maximum: number): string {
  // The UTF-16 length is never below the character count, so a text that passes here needs no
  // splitting.
  if (text.length <= maximum) return text;
  const characters = Array.from(text);
  // 200 emoji of two units each have a length of 400, yet they fit a maximum of 200 and come back
  // whole.
  return characters.length <= maximum ? text : characters.slice(0, maximum).join("");
}

export function cleanString(value: unknown, label: string, maximum = maximumContextLength): string {
  if (typeof value !== "string" || value.trim() === "") fail(`${label} is required.`);
  // Trimming comes before the cut, so surrounding blanks use up none of the limit and the kept
  // text starts with a visible character.
  return cut((value as string).trim(), maximum);
}

export function cleanStringList(value: unknown, label: string): string[] {
  if (!Array.isArray(value)) fail(`${label} must be a list.`);
  // The list is shortened before its entries are checked. In a list of 40, a blank entry at index
  // 5 raises the error, while one at index 35 is dropped unseen. An empty list is valid.
  return (value as unknown[]).slice(0, maximumListItems).map((item) => cleanString(item, label));
}

export function parseScore(value: unknown, label: string): number {
  if (!isNarrativeScore(value)) fail(`${label} must be an integer from 0 to 4.`);
  return value as number;
}

/**
 * The widening to readonly string[] lets `includes` take any string; without it the compiler would
 * accept only known perspectives as the argument.
 */
export const isPerspective = (value: unknown): value is InspirationPerspective =>
  typeof value === "string" && (inspirationPerspectives as readonly string[]).includes(value);

/**
 * Builds a new object on each call, so callers never share one ratings array. The empty list
 * matters, because parseFingerprint refuses an unavailable fingerprint that carries ratings.
 */
export const unavailableFingerprint = (reason: string): NarrativeFingerprint => ({
  ratings: [],
  reason,
  rubricVersion: 1,
  status: "unavailable",
});

/**
 * Accepts two shapes, told apart by status: a full set of ratings, or a reason why there are none.
 * The second passes only when the caller sets allowUnavailable, as migrateDiagnosisV3 does, so a
 * fresh answer cannot skip the analysis.
 */
export function parseFingerprint(value: unknown, allowUnavailable = false): NarrativeFingerprint {
  if (!isRecord(value)) return fail("The narrative fingerprint is invalid.");
  if (value.rubricVersion !== 1) fail("The narrative fingerprint rubric version is invalid.");
  if (value.status === "unavailable") {
    if (!allowUnavailable || !Array.isArray(value.ratings) || value.ratings.length > 0) {
      fail("Narrative analysis is unavailable only for migrated results.");
    }
    return unavailableFingerprint(cleanString(value.reason, "Narrative analysis reason"));
  }
  if (value.status !== "available" || !Array.isArray(value.ratings)) {
    return fail("The narrative fingerprint ratings are invalid.");
  }
  // Each rating is rebuilt from three checked fields, so extra keys in the answer do not get
  // through.
  const ratings = value.ratings.map((entry): NarrativeRating => {
    if (!isRecord(entry)) return fail("A narrative fingerprint rating is invalid.");
    if (!isNarrativeAxis(entry.axis)) fail("A narrative fingerprint axis is invalid.");
    const rationale = cleanString(entry.rationale, "Narrative fingerprint rationale");
    const score = parseScore(entry.score, "Narrative fingerprint score");
    return { axis: entry.axis as NarrativeRating["axis"], rationale, score };
  });
  // A repeated axis overwrites its earlier entry and leaves the map smaller than the list. Since
  // each axis is already known to be valid, the right count without repeats means that none is
  // missing.
  const byAxis = new Map(ratings.map((rating) => [rating.axis, rating]));
  if (ratings.length !== narrativeAxes.length || byAxis.size !== ratings.length) {
    fail("The narrative fingerprint must contain each rubric axis exactly once.");
  }
  // Ratings come out in the order of narrativeAxes, whatever order the answer used. The `!` rests
  // on the completeness check just above.
  return { ratings: narrativeAxes.map((axis) => byAxis.get(axis)!), rubricVersion: 1, status: "available" };
}

export function parseStructuralDeltas(value: unknown, allowLegacyEmpty = false): StructuralDelta[] {
  const counted = (length: number) => length >= 2 && length <= 4;
  // With allowLegacyEmpty the count is not judged here, because zero must get through. A legacy
  // list of one entry also passes this line, but is refused by the second count check after the
  // mapping.
  if (!Array.isArray(value) || (!allowLegacyEmpty && !counted(value.length))) {
    return fail("A creative direction must contain two to four structural deltas.");
  }
  if (allowLegacyEmpty && value.length === 0) return [];
  const deltas = value.map((entry): StructuralDelta => {
    if (!isRecord(entry)) return fail("A structural delta is invalid.");
    if (!isNarrativeAxis(entry.axis)) fail("A structural delta axis is invalid.");
    const fromScore = parseScore(entry.fromScore, "Structural delta source score");
    const toScore = parseScore(entry.toScore, "Structural delta target score");
    // A delta describes a move along an axis, so going from 2 to 2 is refused, while 2 to 3 or 3
    // to 2 is fine.
    if (fromScore === toScore) fail("A structural delta must change its axis score.");
    const consequence = cleanString(entry.consequence, "Structural consequence");
    const mechanism = cleanString(entry.mechanism, "Structural mechanism");
    return { axis: entry.axis as StructuralDelta["axis"], fromScore, toScore, mechanism, consequence };
  });
  // Two deltas on one axis give a set of size 1 against a length of 2, and the list is refused.
  if (!counted(deltas.length) || new Set(deltas.map((delta) => delta.axis)).size !== deltas.length) {
    fail("Structural deltas must contain two to four unique axes.");
  }
  return deltas;
}

/**
 * Decides whether a field counts as absent. Blank strings, empty lists and records without keys
 * do, as well as null and undefined; a value that isRecord refuses and no earlier line handles
 * counts as present.
 */
function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === "string") return value.trim() === "";
  if (Array.isArray(value)) return value.length === 0;
  return isRecord(value) && Object.keys(value).length === 0;
}

export function parseStructuralBaseline(value: unknown): StructuralBaseline {
  const required = ["composition", "purpose", "perspectiveSetting", "continuity", "topology"];
  // Version 1 and all five fields are needed. The result is a deep copy of the whole value, so
  // unlike the other parsers this one keeps additional fields, and later changes to the input do
  // not reach it.
  if (!isRecord(value) || value.version !== 1 || required.some((field) => isEmpty(value[field]))) {
    return fail("The structural baseline is invalid.");
  }
  // The inner fields are the story engine's; only their presence is checked here.
  return structuredClone(value) as unknown as StructuralBaseline;
}

export function parseRequest(value: unknown): InspirationRequest {
  if (!isRecord(value)) return fail("An inspiration request is required.");
  // The writer's request gets the large brief limit of 98304 characters instead of the default
  // 4096. Only `text` is kept.
  return { text: cleanString(value.text, "Inspiration request", maximumBriefLength) };
}

export function parseDiagnosis(value: unknown, allowUnavailable = false): InspirationDiagnosis {
  if (!isRecord(value)) return fail("The diagnosis is invalid.");
  const intent = value.authorIntent;
  if (!isRecord(intent)) return fail("The diagnosed author intent is invalid.");
  // The fields are checked in the order written here, so with several bad ones the first in this
  // order supplies the message. Keys not listed are dropped.
  const diagnosis: InspirationDiagnosis = {
    authorIntent: {
      action: cleanString(intent.action, "Requested action"),
      constraints: cleanStringList(intent.constraints, "Author constraints"),
      deliverable: cleanString(intent.deliverable, "Requested deliverable"),
      scope: cleanString(intent.scope, "Requested scope"),
    },
    characterRelationships: cleanStringList(value.characterRelationships, "Character relationships"),
    constraints: cleanStringList(value.constraints, "Story constraints"),
    currentSituation: cleanString(value.currentSituation, "Current situation"),
    facts: cleanStringList(value.facts, "Story facts"),
    narrativeBaseline: parseFingerprint(value.narrativeBaseline, allowUnavailable),
  };
  // The structural baseline is optional: null or `{}` leaves the key off the diagnosis. Anything
  // non-empty must be valid, so `{ version: 1 }` alone fails the whole diagnosis.
  if (!isEmpty(value.structuralBaseline))
    diagnosis.structuralBaseline = parseStructuralBaseline(value.structuralBaseline);
  return diagnosis;
}

/** A diagnosis stored by an earlier version, which recorded no narrative analysis. */
export function migrateDiagnosisV3(value: unknown): InspirationDiagnosis {
  // Spreading null would quietly give an object without fields, and the error would then blame the
  // author intent; this check keeps the message accurate.
  if (!isRecord(value)) return fail("The diagnosis is invalid.");
  // The placeholder follows the spread, so it replaces any narrativeBaseline the stored value
  // might hold. The `true` is what lets parseFingerprint accept it.
  return parseDiagnosis(
    {
      ...value,
      narrativeBaseline: unavailableFingerprint("Narrative analysis was not recorded by Inspiration version 3."),
    },
    true,
  );
}

export function parseExplorationPresentation(value: unknown, expected?: InspirationPerspective): DirectionPresentation {
  if (!isRecord(value)) return fail("The creative direction is invalid.");
  if (!isPerspective(value.perspective)) return fail("The creative direction has an invalid perspective.");
  // A perspective can be valid and still be the wrong one: an explorer assigned "character" that
  // answers as "continuity" is refused. Without `expected`, as for curated cards, any known
  // perspective passes.
  if (expected !== undefined && value.perspective !== expected) {
    fail("The creative direction does not match its assigned perspective.");
  }
  return {
    approach: cleanString(value.approach, "Creative approach"),
    characterImpact: cleanString(value.characterImpact, "Character impact"),
    expectedResult: cleanString(value.expectedResult, "Expected result"),
    fitWithInstruction: cleanString(value.fitWithInstruction, "Instruction fit"),
    illustrativeExample: cleanString(value.illustrativeExample, "Illustrative example"),
    perspective: value.perspective,
    potentialConflicts: cleanStringList(value.potentialConflicts, "Potential conflicts"),
    title: cleanString(value.title, "Direction title", maximumTitleLength),
    tradeoffs: cleanString(value.tradeoffs, "Tradeoffs"),
  };
}

export function parseExploration(
  value: unknown,
  expected?: InspirationPerspective,
  allowUnavailable = false,
): CreativeDirection {
  const presentation = parseExplorationPresentation(value, expected);
  // The cast is sound because parseExplorationPresentation has already refused anything that is
  // not a record.
  const record = value as Record<string, unknown>;
  const narrativeFingerprint = parseFingerprint(record.narrativeFingerprint, allowUnavailable);
  // Empty deltas are tolerated only together with an unavailable fingerprint. A stored direction
  // that has its ratings must still bring two to four deltas, even with allowUnavailable set.
  const legacy = allowUnavailable && narrativeFingerprint.status === "unavailable";
  return {
    ...presentation,
    narrativeFingerprint,
    structuralDeltas: parseStructuralDeltas(record.structuralDeltas, legacy),
  };
}

/** The curator may reword a direction's presentation, never its scores or deltas. */
export function parseCuratedCards(
  value: unknown,
  directions: readonly CreativeDirection[],
  runId: string,
): InspirationCardRecord[] {
  if (!isRecord(value) || !Array.isArray(value.cards)) return fail("The curated card result is invalid.");
  // Only presentation fields are read here, so any score or delta the curator wrote into a card is
  // lost at this step.
  const cards = value.cards.map((card) => parseExplorationPresentation(card));
  if (cards.length !== directions.length) fail("The curated card result has the wrong number of cards.");
  // Needs at most one direction for each perspective, since a second would overwrite the first in
  // this map.
  const byPerspective = new Map(directions.map((direction) => [direction.perspective, direction]));
  const covered = new Set(cards.map((card) => card.perspective));
  // With the counts already equal, these two tests pair cards and directions one to one. For
  // directions "continuity" and "character", two "continuity" cards give a covered size of 1
  // against 2 and fail.
  if (covered.size !== cards.length || [...byPerspective.keys()].some((perspective) => !covered.has(perspective))) {
    fail("The curated cards do not match the completed perspectives.");
  }
  // The curator's card order is kept. Ids come from run and perspective, as in "run-1:character",
  // so they do not depend on that order. Scores and deltas are cloned, so changing a card leaves
  // its direction untouched.
  return cards.map((card) => {
    const direction = byPerspective.get(card.perspective)!;
    return {
      ...card,
      id: `${runId}:${card.perspective}`,
      narrativeFingerprint: structuredClone(direction.narrativeFingerprint),
      structuralDeltas: structuredClone(direction.structuralDeltas),
    };
  });
}

export function parseBrief(value: unknown): string {
  if (!isRecord(value)) return fail("The creative brief is invalid.");
  // Uses the 98304 limit, since the default would cut a longer brief at 4096 characters.
  return cleanString(value.markdown, "Creative brief", maximumBriefLength);
}

const progressStatuses: readonly string[] = ["active", "complete", "failed"];

export function parseProgressItems(value: unknown): InspirationProgressItem[] {
  // Only undefined means "no progress recorded"; null falls through to the list check and is
  // refused.
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > maximumProgressItems) {
    return fail("Inspiration progress must contain at most three items.");
  }
  const items = value.map((entry): InspirationProgressItem => {
    if (!isRecord(entry)) return fail("Inspiration progress is invalid.");
    if (typeof entry.status !== "string" || !progressStatuses.includes(entry.status)) {
      fail("Inspiration progress has an invalid status.");
    }
    return {
      id: cleanString(entry.id, "Inspiration progress ID", maximumTitleLength),
      status: entry.status as InspirationProgressItem["status"],
      summary: cleanString(entry.summary, "Inspiration progress summary", maximumProgressSummaryLength),
    };
  });
  // Ids are compared after trimming and cutting to 200 characters, so two that differ only in
  // surrounding blanks, or beyond that length, count as duplicates.
  if (new Set(items.map((item) => item.id)).size !== items.length) fail("Inspiration progress IDs must be unique.");
  return items;
}

/** Up to three distinct clues from a diagnosis, shown while the explorers work. */
export function diagnosisProgressItems(diagnosis: InspirationDiagnosis, runId: string): InspirationProgressItem[] {
  const { authorIntent } = diagnosis;
  // The order sets the priority: with action "Expand", deliverable "An act" and scope "Act two",
  // the three places are taken and no fact is shown.
  const texts = [
    authorIntent.action,
    authorIntent.deliverable,
    authorIntent.scope,
    ...authorIntent.constraints,
    diagnosis.currentSituation,
    ...diagnosis.constraints,
    ...diagnosis.facts,
  ].map((text) => text.trim());
  // Blanks and repeats go before the slice, so they do not take up a place. A diagnosis with fewer
  // distinct texts gives fewer items.
  const distinct = [...new Set(texts.filter((text) => text !== ""))].slice(0, maximumProgressItems);
  return distinct.map((summary, index) => ({
    id: `${runId}:clue:${index}`,
    status: "active",
    summary: cut(summary, maximumProgressSummaryLength),
  }));
}

/**
 * The approach gets whatever room the title leaves: a 200-character title and the three-character
 * separator leave 117 of the 320 characters.
 */
export function explorationProgressSummary(direction: DirectionPresentation): string {
  return cleanString(
    `${direction.title} \u2014 ${direction.approach}`,
    "Inspiration progress summary",
    maximumProgressSummaryLength,
  );
}

/** Every annotation must be a saved comment on one of the selected cards, quoting it. */
export function parseCardAnnotations(
  annotations: unknown,
  cards: readonly InspirationCardRecord[],
): InspirationCardAnnotation[] {
  const refused = (): never => fail("Every inspiration annotation must be saved on a selected card.");
  if (!Array.isArray(annotations)) return refused();
  // Maps each selected card's id to its current title; the target check uses it both for
  // membership and for comparison.
  const titles = new Map(cards.map((card) => [card.id, card.title]));
  return annotations.map((entry) => {
    if (
      !isRecord(entry) ||
      typeof entry.id !== "string" ||
      entry.status !== "saved" ||
      typeof entry.comment !== "string" ||
      !entry.comment.trim()
    ) {
      return refused();
    }
    const target = entry.target;
    // The `has` test must stay beside the title comparison: for an unknown card `get` returns
    // undefined, which would equal a missing cardTitle. An annotation whose cardTitle differs from
    // the card's present title is refused as well.
    if (
      !isRecord(target) ||
      target.scope !== "inspiration_card" ||
      typeof target.cardId !== "string" ||
      target.blockId !== target.cardId ||
      typeof target.quote !== "string" ||
      !target.quote.trim() ||
      !titles.has(target.cardId) ||
      target.cardTitle !== titles.get(target.cardId)
    ) {
      return refused();
    }
    // Cloning first means the trimming below changes the copy and not the caller's annotation.
    // Fields beyond the checked ones are carried along.
    const copy = structuredClone(entry) as unknown as InspirationCardAnnotation;
    copy.comment = copy.comment.trim();
    copy.target.quote = copy.target.quote.trim();
    return copy;
  });
}
