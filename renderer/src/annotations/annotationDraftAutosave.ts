/*
 * Delays and orders the storing of annotation drafts. Scheduling keeps a copy of the newest state
 * and restarts a timer; the timer, a flush or a load then moves that state onto a promise chain
 * that runs the saves in turn. The pending state, the timer and the chain are shared by all four
 * methods, so one autosave serves one stream of changes.
 */
import type { AnnotationDraft, AnnotationSubject } from "../../../src/shared/annotation-records";
import type { InkvaleBridge } from "../../../src/shared/bridge/api";
import type { BridgeResult } from "../../../src/shared/bridge/result";

export const ANNOTATION_DRAFT_SAVE_DELAY_MS = 300;

export type AnnotationDraftBridge = InkvaleBridge["annotationDrafts"];

/**
 * `schedule` returns at once and its failures go to the log; the other three reject when the
 * bridge answers with a failure.
 */
export interface AnnotationDraftAutosave {
  schedule(subject: AnnotationSubject | undefined, annotations: readonly AnnotationDraft[]): void;
  flush(): Promise<void>;
  load(subject: AnnotationSubject): Promise<AnnotationDraft[]>;
  discard(subject: AnnotationSubject): Promise<void>;
}

export interface AnnotationDraftAutosaveOptions {
  /** Where failures nobody waits for are written. */
  log?: (message: string, error: unknown) => void;
  delayMs?: number;
}

/**
 * Checks the types of the id, the comment and the target only; the status and the target's own
 * fields are taken as they come.
 */
function isDraft(value: unknown): value is AnnotationDraft {
  if (typeof value !== "object" || value === null) return false;
  const draft = value as Partial<AnnotationDraft>;
  return typeof draft.id === "string" && typeof draft.comment === "string" && typeof draft.target === "object";
}

/**
 * Copies the draft and its target, two levels deep; an object nested inside the target would still
 * be shared.
 */
export function copyDraft<T extends AnnotationDraft>(draft: T): T {
  return { ...draft, target: { ...draft.target } };
}

/**
 * Turns a failed reply into a thrown error, so that it rejects the chain or the caller's promise.
 * Only the message is kept, not the code.
 */
function settledValue<T>(reply: BridgeResult<T>): T | undefined {
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.value;
}

/**
 * Keeps one subject's drafts stored by the services: a write 300 ms after the last change, writes strictly
 * one after another, and load and discard ordered behind every write already started.
 */
export function createAnnotationDraftAutosave(
  bridge: AnnotationDraftBridge,
  options: AnnotationDraftAutosaveOptions = {},
): AnnotationDraftAutosave {
  const log = options.log ?? ((message, error) => console.warn(message, error));
  const delay = options.delayMs ?? ANNOTATION_DRAFT_SAVE_DELAY_MS;
  let pending: { subject: AnnotationSubject; annotations: AnnotationDraft[] } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Settles with the last write started, and stays rejected after a failure until another write is
  // added.
  let chain: Promise<void> = Promise.resolve();

  function stopTimer() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function writePending(): Promise<void> {
    // With nothing pending, the caller still waits for the running write and receives its failure.
    if (!pending) return chain;
    const snapshot = pending;
    // Emptied before the save runs, so a change scheduled meanwhile becomes a new pending state
    // instead of being lost.
    pending = undefined;
    stopTimer();
    // Swallows the previous failure first; without this, one failed save would keep every later
    // one from running.
    chain = chain
      .catch(() => undefined)
      .then(async () => {
        settledValue(await bridge.save(snapshot.subject, snapshot.annotations));
      });
    return chain;
  }

  return {
    schedule(subject, annotations) {
      if (!subject) return;
      pending = { subject: { ...subject }, annotations: annotations.map(copyDraft) };
      stopTimer();
      timer = setTimeout(() => {
        timer = undefined;
        // Logging handles this promise only; the chain stays rejected, so a later flush or load
        // still reports the failure.
        writePending().catch((error: unknown) => log("[annotation-drafts] background save failed", error));
      }, delay);
    },
    flush: () => writePending(),
    async load(subject) {
      // Writes first, so that the drafts read back include the newest change.
      await writePending();
      return ((settledValue(await bridge.load(subject)) ?? []) as unknown[]).filter(isDraft);
    },
    async discard(subject) {
      // Dropped before the wait below, or the timer could fire during it and save the drafts
      // again.
      pending = undefined;
      stopTimer();
      await chain.catch(() => undefined);
      settledValue(await bridge.discard(subject));
    },
  };
}
