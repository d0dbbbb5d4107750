/*
 * Holds the page's copy of an inspiration run and sends the user's choices to the bridge. Requests
 * about the run go through `request`, which numbers them so that a late reply cannot overwrite a
 * newer request, a pushed state or a reset. Card notes live in an annotation list with its own
 * autosave, tied to the run by `subject`, and must be loaded before a brief can be composed. A
 * successful merge clears the notes and hands the new snapshot to the agent store.
 */
import { computed, inject, ref, shallowRef } from "vue";
import { defineStore } from "pinia";
import { messageOf } from "@inkvale/values";
import type {
  AnnotationDraft,
  AnnotationSubject,
  InspirationCardAnnotationTarget,
} from "../../../src/shared/annotation-records";
import {
  awaitsInspirationBrief,
  type InspirationCardRecord,
  type InspirationWorkflowState,
} from "../../../src/shared/inspiration-records";
import { bridgeKey } from "../bridge/useBridge";
import { createAnnotationDraftAutosave } from "../annotations/annotationDraftAutosave";
import { useAnnotationList } from "../annotations/useAnnotationList";
import { useAgentStore } from "../stores/agent.store";

type CardSubject = Extract<AnnotationSubject, { scope: "inspiration_card" }>;
type Reply<T> = { ok: true; value: T } | { ok: false; error: { message: string; retryable?: boolean } };

/** The page's side of an inspiration run: the state under review, the kept cards, their notes and the brief. */
export const useInspirationStore = defineStore("inspiration", () => {
  const bridge = inject(bridgeKey)!;
  const agent = useAgentStore();
  const state = shallowRef<InspirationWorkflowState>();
  const busy = ref(false);
  const error = ref<string>();
  const errorRetryable = ref(false);
  const list = useAnnotationList<InspirationCardAnnotationTarget>({
    identity: (target) => `${target.cardId}:${target.quote}`,
  });
  const autosave = createAnnotationDraftAutosave(bridge.annotationDrafts);
  // The run and session the notes belong to; undefined until notes are loaded, and again after a
  // merge or reset. While it is undefined, edits schedule no save.
  const subject = shallowRef<CardSubject>();
  // Number of the newest request. Whatever makes older replies worthless raises it: a new request,
  // a pushed state or a reset.
  let sequence = 0;

  const cards = computed<InspirationCardRecord[]>(() => state.value?.cards ?? []);
  const selectedCardIds = computed(() => state.value?.selectedCardIds ?? []);
  const selectedCards = computed(() => cards.value.filter((card) => selectedCardIds.value.includes(card.id)));
  const briefRetryable = computed(() => state.value?.phase === "retryable" && state.value.failedOperation === "brief");
  const canCompose = computed(
    () =>
      !busy.value &&
      state.value?.runId !== undefined &&
      subject.value !== undefined &&
      selectedCardIds.value.length > 0 &&
      !list.hasUnsaved.value &&
      awaitsInspirationBrief(state.value),
  );
  const canRetryBrief = computed(() => !busy.value && state.value?.runId !== undefined && briefRetryable.value);

  // The retry flag is dropped when the error is cleared, so it is never true without a text.
  function setError(text: string | undefined, retryable = false) {
    error.value = text;
    errorRetryable.value = text !== undefined && retryable;
  }

  // A refused reply leaves the last state in place. An accepted state may itself carry an error: a
  // run in the `retryable` phase arrives as a successful reply, yet its message is shown with the
  // retry flag set.
  function apply(reply: Reply<InspirationWorkflowState>): boolean {
    if (!reply.ok) {
      setError(reply.error.message, reply.error.retryable === true);
      return false;
    }
    state.value = reply.value;
    setError(reply.value.error, reply.value.phase === "retryable");
    return true;
  }

  /** Runs one request of this store; its reply counts only while no newer request, reset or state came. */
  async function request<T>(send: () => Promise<T>, settle: (reply: T) => boolean): Promise<boolean> {
    // If request 2 starts while request 1 is waiting, `sequence` is 2 and `mine` in the first is
    // 1. The first reply is then not settled, its failure is not shown, and it leaves `busy`
    // alone, which now belongs to request 2.
    const mine = ++sequence;
    busy.value = true;
    setError(undefined);
    try {
      const reply = await send();
      return mine === sequence ? settle(reply) : false;
    } catch (thrown) {
      if (mine === sequence) setError(messageOf(thrown));
      return false;
    } finally {
      if (mine === sequence) busy.value = false;
    }
  }

  // With a `runId`, a successful reply for another run gives false and leaves `state` as it was. A
  // refused reply still goes to `apply`, so that its message is shown.
  function load(runId?: string): Promise<boolean> {
    return request(
      () => bridge.inspiration.load() as Promise<Reply<InspirationWorkflowState>>,
      (reply) => (reply.ok && runId !== undefined && reply.value.runId !== runId ? false : apply(reply)),
    );
  }

  // Takes in a state that did not come from this store's own requests. Raising `sequence` makes a
  // pending reply stale, and `busy` is lowered here because that request's `finally` will no
  // longer do it. The run check comes first, so a state of another run disturbs nothing.
  function acceptState(next: InspirationWorkflowState, runId?: string): boolean {
    if (runId !== undefined && next.runId !== runId) return false;
    sequence += 1;
    busy.value = false;
    state.value = next;
    setError(next.error, next.phase === "retryable");
    return true;
  }

  // Drops duplicates and ids that are not cards of the run, keeping the caller's order. While
  // another request is under way it sends nothing and gives false. The selection changes only once
  // the reply is applied.
  function replaceSelection(cardIds: readonly string[]): Promise<boolean> {
    const runId = state.value?.runId;
    if (runId === undefined || busy.value) return Promise.resolve(false);
    const known = new Set(cards.value.map((card) => card.id));
    const ids = [...new Set(cardIds)].filter((id) => known.has(id));
    return request(
      () => bridge.inspiration.setSelection(runId, ids) as Promise<Reply<InspirationWorkflowState>>,
      apply,
    );
  }

  // Composes the brief, or retries a failed one. A retry has to check for unsaved notes itself,
  // since `canRetryBrief` does not cover them as `canCompose` does.
  async function merge(retry: boolean): Promise<boolean> {
    const runId = state.value?.runId;
    // Captured before the request, so the drafts discarded afterwards are those of the review that
    // was sent.
    const merging = subject.value;
    if (runId === undefined || !merging) return false;
    if (retry ? !canRetryBrief.value || list.hasUnsaved.value : !canCompose.value) return false;
    return request(
      async () => {
        // Pending drafts are written out first; if that throws, `request` shows the error and no
        // brief is asked for.
        await autosave.flush();
        const kept = new Set(selectedCardIds.value);
        // Notes on cards that are not selected stay out of the brief.
        const notes = list.annotations.value.filter((note) => kept.has(note.target.cardId));
        return retry
          ? bridge.inspiration.retryBrief(runId, notes as never)
          : bridge.inspiration.composeBrief(runId, notes as never);
      },
      (reply) => {
        if (!reply.ok) {
          setError(reply.error.message, (reply.error as { retryable?: boolean }).retryable === true);
          return false;
        }
        // Not awaited: the brief has already succeeded, so a failed discard is only logged.
        autosave
          .discard(merging)
          .catch((failure: unknown) =>
            console.warn("[annotation-drafts] failed to discard inspiration review", failure),
          );
        list.clear();
        subject.value = undefined;
        agent.acceptSnapshot(reply.value as Parameters<typeof agent.acceptSnapshot>[0]);
        return true;
      },
    );
  }

  // `subject` is set only after the drafts have arrived, so a failed load keeps the previous notes
  // and their subject.
  async function loadCardAnnotations(projectId: string, sessionId: string): Promise<boolean> {
    const runId = state.value?.runId;
    if (runId === undefined || cards.value.length === 0) return false;
    const next: CardSubject = { scope: "inspiration_card", projectId, sessionId, runId };
    try {
      const drafts = (await autosave.load(next)) as AnnotationDraft<InspirationCardAnnotationTarget>[];
      list.replace(drafts);
      subject.value = next;
      return true;
    } catch (thrown) {
      setError(messageOf(thrown));
      return false;
    }
  }

  function scheduleSave() {
    if (subject.value) autosave.schedule(subject.value, list.annotations.value);
  }

  function addCardAnnotation(target: InspirationCardAnnotationTarget): string {
    const id = list.add(target);
    scheduleSave();
    return id;
  }

  // Flushes at once instead of leaving the note to the scheduled save, so a failure shows up as an
  // error right after saving.
  async function saveCardAnnotation(id: string): Promise<void> {
    list.save(id);
    scheduleSave();
    try {
      await autosave.flush();
    } catch (thrown) {
      setError(messageOf(thrown));
    }
  }

  // Raising `sequence` keeps a reply still on its way from bringing the old run back.
  function reset() {
    sequence += 1;
    state.value = undefined;
    setError(undefined);
    busy.value = false;
    list.clear();
    subject.value = undefined;
  }

  return {
    state,
    cards,
    selectedCardIds,
    selectedCards,
    cardAnnotations: list.annotations,
    activeCardAnnotationId: list.activeAnnotationId,
    busy,
    error,
    errorRetryable,
    canCompose,
    canRetryBrief,
    hasSubject: computed(() => subject.value !== undefined),
    load,
    acceptState,
    replaceSelection,
    composeBrief: () => merge(false),
    retryBrief: () => merge(true),
    loadCardAnnotations,
    flushAnnotations: () => autosave.flush(),
    addCardAnnotation,
    // The comma runs the edit first, so the save is scheduled with the changed list.
    editCardAnnotation: (id: string) => (list.edit(id), scheduleSave()),
    updateCardAnnotation: (id: string, comment: string) => (list.update(id, comment), scheduleSave()),
    saveCardAnnotation,
    removeCardAnnotation: (id: string) => (list.remove(id), scheduleSave()),
    activateCardAnnotation: list.activate,
    reset,
  };
});
