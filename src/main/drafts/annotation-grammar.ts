/*
 * Turns unknown values into annotation subjects, targets and drafts, and compares subjects with
 * each other. A parser builds a fresh object from the fields it has checked, so extra properties
 * of the input are dropped, and it answers undefined instead of throwing when a required field
 * fails. The scope ties the pieces together: a subject carries its own, while a draft and its
 * target are parsed against the scope the caller passes in. Nothing here keeps state, so the
 * functions can be called in any order.
 */
import type {
  AnnotationDraft,
  AnnotationStatus,
  AnnotationSubject,
  AnnotationTarget,
} from "../../shared/annotation-records";
import { isRecord } from "@inkvale/values";

export type AnnotationScope = AnnotationSubject["scope"];

type Fields = Record<string, unknown>;

/** A text that keeps a character after trimming, trimmed; otherwise nothing. */
function text(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Accepts 0, 1, 2 and so on; -1, 1.5, NaN and the string "3" fail. Number.isInteger does not
 * narrow an unknown value, hence the cast in the second test.
 */
const isIndex = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/** An optional text: missing is fine ({}), present must be a non-blank text, anything else invalidates the item. */
function optional(record: Fields, key: string): { ok: boolean; value?: string } {
  // Only an own property counts, so an inherited one reads as missing. A key set to undefined is
  // also missing, but null goes on to text() and makes the result { ok: false }.
  if (!Object.prototype.hasOwnProperty.call(record, key) || record[key] === undefined) return { ok: true };
  const value = text(record[key]);
  return value === undefined ? { ok: false } : { ok: true, value };
}

export function parseAnnotationDraftSubject(value: unknown): AnnotationSubject | undefined {
  if (!isRecord(value)) return undefined;
  const projectId = text(value.projectId);
  if (projectId === undefined) return undefined;
  // Story is settled before sessionId is read, because a story subject has no session and must not
  // be rejected for lacking one.
  if (value.scope === "story") {
    const contentRevision = text(value.contentRevision);
    return contentRevision === undefined ? undefined : { contentRevision, projectId, scope: "story" };
  }
  const sessionId = text(value.sessionId);
  if (sessionId === undefined) return undefined;
  if (value.scope === "plan") {
    const reviewId = text(value.reviewId);
    return reviewId === undefined ? undefined : { projectId, reviewId, scope: "plan", sessionId };
  }
  if (value.scope === "inspiration_card") {
    const runId = text(value.runId);
    return runId === undefined ? undefined : { projectId, runId, scope: "inspiration_card", sessionId };
  }
  return undefined;
}

export function parseAnnotationTarget(value: unknown, scope: AnnotationScope): AnnotationTarget | undefined {
  // The target must name the same scope the caller expects, so a plan target inside a story draft
  // is refused even if its fields are complete.
  if (!isRecord(value) || value.scope !== scope) return undefined;
  const blockId = text(value.blockId);
  const quote = text(value.quote);
  if (blockId === undefined || quote === undefined) return undefined;
  if (scope === "inspiration_card") {
    const cardId = text(value.cardId);
    const cardTitle = text(value.cardTitle);
    if (cardId === undefined || cardTitle === undefined) return undefined;
    return { blockId, cardId, cardTitle, quote, scope };
  }
  if (scope === "plan") {
    const blockKind = text(value.blockKind);
    const heading = optional(value, "heading");
    if (!isIndex(value.blockIndex) || blockKind === undefined || !heading.ok) return undefined;
    // The heading key is left out when there is none, rather than being present with the value
    // undefined.
    return {
      blockId,
      blockIndex: value.blockIndex,
      blockKind,
      ...(heading.value !== undefined ? { heading: heading.value } : {}),
      quote,
      scope,
    };
  }
  // The two branches above have returned for their scopes, so from here on the target is a story
  // one.
  const itemKind = value.itemKind;
  const blockTitle = text(value.blockTitle);
  const sceneId = text(value.sceneId);
  const sceneTitle = text(value.sceneTitle);
  if (
    !isIndex(value.itemIndex) ||
    (itemKind !== "choice" && itemKind !== "dialogue" && itemKind !== "text") ||
    blockTitle === undefined ||
    sceneId === undefined ||
    sceneTitle === undefined
  ) {
    return undefined;
  }
  // Shared by the three item kinds; the literal scope keeps its narrow type through the spreads
  // below.
  const base = { blockId, blockTitle, itemIndex: value.itemIndex, quote, sceneId, sceneTitle, scope: "story" as const };
  if (itemKind === "choice") {
    const choiceId = text(value.choiceId);
    return choiceId === undefined ? undefined : { ...base, choiceId, itemKind };
  }
  if (itemKind === "dialogue") {
    const speaker = optional(value, "speaker");
    // A missing speaker is accepted, but a blank or non-string one rejects the whole target.
    if (!speaker.ok) return undefined;
    return { ...base, itemKind, ...(speaker.value !== undefined ? { speaker: speaker.value } : {}) };
  }
  return { ...base, itemKind };
}

export function parseAnnotationDraft(value: unknown, scope: AnnotationScope): AnnotationDraft | undefined {
  if (!isRecord(value)) return undefined;
  const status = value.status;
  if (status !== "editing" && status !== "saved") return undefined;
  // The comment is kept untrimmed, unlike the ids, so spaces typed during editing survive.
  // Anything that is not a string becomes "", which an editing draft may hold but a saved one may
  // not: "  " with status "saved" is rejected on the next line.
  const comment = typeof value.comment === "string" ? value.comment : "";
  if (status === "saved" && comment.trim() === "") return undefined;
  const id = text(value.id);
  const target = parseAnnotationTarget(value.target, scope);
  if (id === undefined || target === undefined) return undefined;
  // The satisfies check makes compilation fail if either accepted status stops being part of
  // AnnotationStatus.
  return { comment, id, status: status satisfies AnnotationStatus, target };
}

/** Two subjects are the same when their scope, project and scope fields agree. */
export function sameSubject(a: AnnotationSubject, b: AnnotationSubject): boolean {
  if (a.scope !== b.scope || a.projectId !== b.projectId) return false;
  // Both sides are tested, though their scopes are already known to be equal, because the compiler
  // narrows each union separately.
  if (a.scope === "story" && b.scope === "story") return a.contentRevision === b.contentRevision;
  if (a.scope === "plan" && b.scope === "plan") return a.sessionId === b.sessionId && a.reviewId === b.reviewId;
  if (a.scope === "inspiration_card" && b.scope === "inspiration_card") {
    return a.sessionId === b.sessionId && a.runId === b.runId;
  }
  return false;
}

/** Drafts of the same project and scope that opening `subject` leaves behind. */
export function isStaleFor(candidate: AnnotationSubject, subject: AnnotationSubject): boolean {
  if (candidate.scope !== subject.scope || candidate.projectId !== subject.projectId) return false;
  if (candidate.scope === "story" && subject.scope === "story") {
    // Any other revision of the story is stale, since story subjects are not split by session.
    // Opening revision "b" makes "a" stale, but not "b" itself.
    return candidate.contentRevision !== subject.contentRevision;
  }
  if (candidate.scope === "plan" && subject.scope === "plan") {
    // Staleness stays within one session: with s1/r1 and s1/r2 the first is stale for the second,
    // while s2/r1 is untouched. Inspiration runs follow the same rule below.
    return candidate.sessionId === subject.sessionId && candidate.reviewId !== subject.reviewId;
  }
  if (candidate.scope === "inspiration_card" && subject.scope === "inspiration_card") {
    return candidate.sessionId === subject.sessionId && candidate.runId !== subject.runId;
  }
  return false;
}

/** The grammar as the bridge's checks take it, and the store as the bridge's handlers take it. */
export const annotationDraftGrammar = { parseAnnotationDraftSubject, parseAnnotationDraft };
