/*
 * Holds the plan review on show, its notes and the decision on it. Loading fetches the document
 * and then its stored drafts; each note change schedules an autosave under the same subject.
 * Deciding flushes those drafts, sends the notes as feedback and, once accepted, empties the
 * store. Loading and deciding share one busy flag, so neither starts while the other runs.
 */
import { computed, inject, ref, shallowRef } from "vue";
import { defineStore } from "pinia";
import { messageOf } from "@inkvale/values";
import type { AnnotationDraft, AnnotationSubject, PlanAnnotationTarget } from "../../../src/shared/annotation-records";
import type { PlanReviewDocument } from "../../../src/shared/workflow-records";
import { bridgeKey } from "../bridge/useBridge";
import { createAnnotationDraftAutosave } from "../annotations/annotationDraftAutosave";
import { useAnnotationList } from "../annotations/useAnnotationList";
import { buildPlanAnnotationFeedback } from "./planBlocks";

type PlanSubject = Extract<AnnotationSubject, { scope: "plan" }>;

/**
 * Checks just the two fields the store cannot work without; title and revision are not verified.
 */
function isDocument(value: unknown): value is PlanReviewDocument {
  const record = (value ?? {}) as Partial<PlanReviewDocument>;
  return typeof record.reviewId === "string" && typeof record.markdown === "string";
}

export const usePlanReviewStore = defineStore("plan-review", () => {
  const bridge = inject(bridgeKey)!;
  const document = shallowRef<PlanReviewDocument>();
  const error = ref<string>();
  const busy = ref(false);
  const list = useAnnotationList<PlanAnnotationTarget>({ identity: (target) => `${target.blockId}:${target.quote}` });
  const autosave = createAnnotationDraftAutosave(bridge.annotationDrafts);
  // Names whose drafts are being saved. It is a plain variable because nothing rendered depends on
  // it, and it must change together with the document.
  let subject: PlanSubject | undefined;

  // Approval only requires that no note is unsaved, so a review without notes can be approved.
  const canApprove = computed(() => !busy.value && !list.hasUnsaved.value);
  const canRequestChanges = computed(() => !busy.value && list.allSaved.value);

  async function load(projectId: string, sessionId: string): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    error.value = undefined;
    try {
      const reply = await bridge.planReview.load();
      if (!reply.ok) {
        error.value = reply.error.message;
        return false;
      }
      if (!isDocument(reply.value)) {
        error.value = "The plan review could not be read.";
        return false;
      }
      const loaded = reply.value;
      const next: PlanSubject = { scope: "plan", projectId, sessionId, reviewId: loaded.reviewId };
      // The drafts are fetched before any state is assigned. If this throws, the earlier document,
      // subject and notes stay together instead of mixing two reviews.
      const drafts = (await autosave.load(next)) as AnnotationDraft<PlanAnnotationTarget>[];
      subject = next;
      document.value = loaded;
      list.replace(drafts);
      return true;
    } catch (thrown) {
      error.value = messageOf(thrown);
      return false;
    } finally {
      busy.value = false;
    }
  }

  async function decide(decision: "approve" | "request_changes"): Promise<boolean> {
    // Both are captured before the first await, so a reset during the decision cannot change which
    // review is sent or whose drafts are discarded.
    const shown = document.value;
    const decided = subject;
    if (!shown || !decided || busy.value) return false;
    if (decision === "approve" ? !canApprove.value : !canRequestChanges.value) return false;
    busy.value = true;
    error.value = undefined;
    try {
      // A failed flush throws and ends the decision before anything is sent to the bridge.
      await autosave.flush();
      const feedback = buildPlanAnnotationFeedback(
        list.annotations.value,
        decision === "approve" ? "approval" : "revision",
      );
      const reply =
        decision === "approve"
          ? await bridge.planReview.approve(shown.reviewId, feedback)
          : await bridge.planReview.requestChanges(shown.reviewId, feedback ?? "");
      if (!reply.ok) {
        error.value = reply.error.message;
        return false;
      }
      // Not awaited: the decision already stands, so a failure to discard is only logged and does
      // not turn the result into an error.
      autosave
        .discard(decided)
        .catch((failure: unknown) =>
          console.warn("[annotation-drafts] failed to discard decided plan review", failure),
        );
      // Reached only after acceptance; a refusal returns earlier and keeps the notes for another
      // attempt.
      list.clear();
      subject = undefined;
      document.value = undefined;
      return true;
    } catch (thrown) {
      error.value = messageOf(thrown);
      return false;
    } finally {
      busy.value = false;
    }
  }

  function scheduleSave() {
    autosave.schedule(subject, list.annotations.value);
  }

  function add(target: PlanAnnotationTarget): string {
    const id = list.add(target);
    scheduleSave();
    return id;
  }

  function edit(id: string) {
    list.edit(id);
    scheduleSave();
  }

  function update(id: string, comment: string) {
    list.update(id, comment);
    scheduleSave();
  }

  // Unlike the other edits, an explicit save writes at once, and a failure is shown through the
  // error state instead of being thrown.
  async function save(id: string): Promise<void> {
    list.save(id);
    scheduleSave();
    try {
      await autosave.flush();
    } catch (thrown) {
      error.value = messageOf(thrown);
    }
  }

  function remove(id: string) {
    list.remove(id);
    scheduleSave();
  }

  // Empties the store's state only; it neither discards the stored drafts nor touches the busy
  // flag, which a running load or decision still owns.
  function reset() {
    document.value = undefined;
    subject = undefined;
    error.value = undefined;
    list.clear();
  }

  return {
    document,
    error,
    busy,
    annotations: list.annotations,
    activeAnnotationId: list.activeAnnotationId,
    hasUnsaved: list.hasUnsaved,
    canApprove,
    canRequestChanges,
    load,
    decide,
    add,
    edit,
    update,
    save,
    remove,
    activate: list.activate,
    flush: () => autosave.flush(),
    reset,
  };
});
