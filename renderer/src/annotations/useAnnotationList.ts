/*
 * Keeps a reactive list of annotation drafts and the id of the active one. A note starts in
 * editing, becomes saved once it is saved with a comment that is not blank, and returns to editing
 * on any later edit or update. Both flags are computed from the list, so they follow each
 * replacement of the array.
 */
import { computed, ref, shallowRef } from "vue";
import type { AnnotationDraft, AnnotationTarget } from "../../../src/shared/annotation-records";
import { copyDraft } from "./annotationDraftAutosave";

export interface AnnotationListOptions<T extends AnnotationTarget> {
  /** Two targets with the same identity are the same place. */
  identity(target: T): string;
  newId?: () => string;
}

/**
 * The status alone is not enough: a draft put in by `replace` may be marked saved and yet have a
 * blank comment.
 */
export function isSavedDraft(draft: AnnotationDraft): boolean {
  return draft.status === "saved" && draft.comment.trim() !== "";
}

/** An in-memory list of annotations with one active annotation; every change replaces the list. */
export function useAnnotationList<T extends AnnotationTarget>(options: AnnotationListOptions<T>) {
  const newId = options.newId ?? (() => crypto.randomUUID());
  // A shallow ref reacts to assignment only, so changing a draft or the array in place would not
  // update the page.
  const annotations = shallowRef<AnnotationDraft<T>[]>([]);
  const activeAnnotationId = ref<string>();

  // `every` is true for an empty list, hence the length check: with no notes, both flags are
  // false.
  const allSaved = computed(() => annotations.value.length > 0 && annotations.value.every(isSavedDraft));
  const hasUnsaved = computed(() => annotations.value.some((draft) => !isSavedDraft(draft)));

  // An unknown id changes no draft, but the array is still replaced.
  function change(id: string, apply: (draft: AnnotationDraft<T>) => AnnotationDraft<T>) {
    annotations.value = annotations.value.map((draft) => (draft.id === id ? apply(draft) : draft));
  }

  // Ignores an id that is not in the list, so the active id does not point at a missing note.
  function activate(id: string) {
    if (annotations.value.some((draft) => draft.id === id)) activeAnnotationId.value = id;
  }

  // Returns the id of the note for this place, whether found or new; an existing note keeps its
  // comment and status.
  function add(target: T): string {
    const key = options.identity(target);
    const existing = annotations.value.find((draft) => options.identity(draft.target) === key);
    if (existing) {
      activeAnnotationId.value = existing.id;
      return existing.id;
    }
    const draft: AnnotationDraft<T> = { id: newId(), status: "editing", comment: "", target: { ...target } };
    annotations.value = [...annotations.value, draft];
    activeAnnotationId.value = draft.id;
    return draft.id;
  }

  function edit(id: string) {
    change(id, (draft) => ({ ...draft, status: "editing" }));
    activate(id);
  }

  function update(id: string, comment: string) {
    // The text is kept as typed, since trimming waits for `save`; even a saved note goes back to
    // editing.
    change(id, (draft) => ({ ...draft, comment, status: "editing" }));
  }

  function save(id: string) {
    change(id, (draft) => {
      const comment = draft.comment.trim();
      // A blank comment returns the draft untouched: "   " stays in editing, while "  Keep the
      // fog.  " is saved as "Keep the fog."
      return comment === "" ? draft : { ...draft, comment, status: "saved" };
    });
  }

  function remove(id: string) {
    const wasActive = activeAnnotationId.value === id;
    annotations.value = annotations.value.filter((draft) => draft.id !== id);
    // With n1 active among n1 and n3, removing n1 activates n3; removing the last note leaves no
    // active id.
    if (wasActive) activeAnnotationId.value = annotations.value.at(-1)?.id;
  }

  function replace(next: readonly AnnotationDraft<T>[]) {
    // Copied so that later changes to the caller's drafts do not reach the list.
    annotations.value = next.map(copyDraft);
    activeAnnotationId.value = annotations.value.at(-1)?.id;
  }

  function clear() {
    annotations.value = [];
    activeAnnotationId.value = undefined;
  }

  return {
    annotations,
    activeAnnotationId,
    allSaved,
    hasUnsaved,
    add,
    edit,
    update,
    save,
    remove,
    replace,
    clear,
    activate,
  };
}

export type AnnotationList<T extends AnnotationTarget> = ReturnType<typeof useAnnotationList<T>>;
