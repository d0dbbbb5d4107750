/*
 * Runs the reading preview of a story: it validates and starts a story through the bridge, tracks
 * the position in it and keeps the reader's notes. A start flushes pending notes, fetches the
 * story, loads the notes stored for its revision and then switches the visible state over. Linear
 * stories are walked inside the store, while adventure stories ask the bridge for each next view.
 * Calls that can overlap share a sequence number, and a reply is applied only if no newer call or
 * reset has raised it.
 */
import { computed, inject, ref, shallowRef } from "vue";
import { defineStore } from "pinia";
import type { AnnotationDraft, AnnotationSubject, StoryAnnotationTarget } from "../../../src/shared/annotation-records";
import type { StoryReport, StoryReportEvent } from "../../../src/shared/records";
import type {
  PassageView,
  PlayerView,
  ReaderPresentation,
  ReaderPresentationBlock,
  StoryAction,
  StoryExperience,
} from "../../../src/shared/story-records";
import type { BridgeErrorPayload } from "../../../src/shared/errors";
import { bridgeKey } from "../bridge/useBridge";
import { callBridge } from "../stores/storeCalls";
import { internalError } from "../stores/storeErrors";
import { createAnnotationDraftAutosave } from "../annotations/annotationDraftAutosave";
import { useAnnotationList } from "../annotations/useAnnotationList";
import { annotationFitsReader, storyAnnotationIdentity } from "./storyAnnotations";

export type StoryOperation = "idle" | "validating" | "starting" | "advancing";
type StorySubject = Extract<AnnotationSubject, { scope: "story" }>;
type StoryNote = AnnotationDraft<StoryAnnotationTarget>;

function internal(message: string): BridgeErrorPayload {
  return { code: "internal", message };
}

function blocksOf(reader: ReaderPresentation): ReaderPresentationBlock[] {
  return reader.scenes.flatMap((scene) => scene.blocks);
}

export const useStoryStore = defineStore("story", () => {
  const bridge = inject(bridgeKey)!;
  const operation = ref<StoryOperation>("idle");
  // Shallow refs react to replacement only, so a change inside a report or experience must be made
  // by assigning a new object.
  const report = shallowRef<StoryReport>();
  // The report of the version being played. It can be older than the main report, which follows
  // the latest validation.
  const previewReport = shallowRef<StoryReport>();
  const experience = shallowRef<StoryExperience>();
  const ended = ref(false);
  const bridgeError = shallowRef<BridgeErrorPayload>();
  const currentBlockId = ref<string>();

  const list = useAnnotationList<StoryAnnotationTarget>({ identity: storyAnnotationIdentity });
  const autosave = createAnnotationDraftAutosave(bridge.annotationDrafts);
  // The project and content revision under which notes are stored. It changes only once a start
  // has loaded the notes for the new version.
  let subject: StorySubject | undefined;
  let lastProjectId: string | undefined;
  // Each asynchronous operation takes the next number and compares it after waiting; a mismatch
  // means its result is outdated.
  let sequence = 0;

  const isBusy = computed(() => operation.value !== "idle");
  const reader = computed(() => experience.value?.reader);

  const currentBlock = computed(() => {
    const current = experience.value;
    if (current?.kind !== "linear_reader" || currentBlockId.value === undefined) return undefined;
    return blocksOf(current.reader).find((block) => block.id === currentBlockId.value);
  });

  // Gives both kinds of story the same passage shape. It is undefined while an adventure shows
  // something other than a passage, such as the module picker.
  const currentPassage = computed<PassageView | undefined>(() => {
    const current = experience.value;
    if (!current) return undefined;
    if (current.kind === "adventure_runtime") {
      return current.view.phase === "passage" ? current.view.passage : undefined;
    }
    const block = currentBlock.value;
    if (!block) return undefined;
    // Blocks do not name their scene, so it is found by searching for the scene that contains the
    // block.
    const scene = current.reader.scenes.find((candidate) => candidate.blocks.some((entry) => entry.id === block.id));
    if (!scene) return undefined;
    return {
      blockId: block.id,
      canContinue: true,
      choices: block.choices.map((choice) => ({ id: choice.id, label: choice.label })),
      items: block.items,
      ...(scene.moduleId ? { moduleId: scene.moduleId } : {}),
      sceneId: scene.id,
      sceneTitle: scene.title,
      title: block.title,
    };
  });

  const playerView = computed<PlayerView | undefined>(() => {
    // Checked first because ending a linear story leaves its last block in place, which would
    // otherwise still show as a passage.
    if (ended.value) return { phase: "ended" };
    const current = experience.value;
    if (!current) return undefined;
    if (current.kind === "adventure_runtime") return current.view;
    const passage = currentPassage.value;
    return passage ? { phase: "passage", passage } : undefined;
  });

  const actionCount = computed(() => {
    const view = playerView.value;
    // Continue counts as one action beside the choices: two choices with Continue give 3.
    if (view?.phase === "passage") return view.passage.choices.length + (view.passage.canContinue ? 1 : 0);
    if (view?.phase === "module_picker") return view.modules.length;
    return 0;
  });

  const canSubmitAnnotations = computed(() => list.allSaved.value);

  /** Ids of notes whose quoted text no longer stands where it was taken in the version being played. */
  const earlierVersionAnnotationIds = computed(() => {
    const shown = reader.value;
    // With nothing being played there is no text to compare against, so no note is marked.
    if (!shown) return new Set<string>();
    return new Set(
      list.annotations.value.filter((note) => !annotationFitsReader(note.target, shown)).map((note) => note.id),
    );
  });

  // Takes a report as the latest without comparing dates. If its revision differs from that of the
  // played version, the preview is marked stale; a preview without a revision is never marked.
  function acceptReport(next: StoryReport) {
    report.value = next;
    const preview = previewReport.value;
    if (preview?.sourceRevision !== undefined && next.sourceRevision !== preview.sourceRevision) {
      // A new object is assigned because the ref is shallow and would not notice a changed field.
      previewReport.value = { ...preview, stale: true };
    }
  }

  async function validate(refresh = false): Promise<void> {
    // Taken without checking for a running operation, so a validation overtakes a start or advance
    // still in flight.
    const number = ++sequence;
    operation.value = "validating";
    const reply = await callBridge(() => bridge.story.validate(refresh), {
      current: () => number === sequence,
      error: bridgeError,
    });
    // Leaves the operation untouched, since a newer call or a reset may already have set it.
    if (!reply) return;
    if (reply.ok && reply.value) acceptReport(reply.value);
    operation.value = "idle";
  }

  /** Notes of the previous version of the same project that the new version's stored drafts do not hold. */
  function carriedNotes(next: StorySubject, loaded: readonly StoryNote[]): StoryNote[] {
    // Nothing is carried on a first start, for another project, or for an unchanged revision,
    // whose own stored drafts already hold the notes.
    if (!subject || subject.projectId !== next.projectId || subject.contentRevision === next.contentRevision) return [];
    // A loaded note wins over a carried one with the same place or the same id, so the merged list
    // has no duplicates.
    const held = new Set(loaded.map((note) => storyAnnotationIdentity(note.target)));
    const ids = new Set(loaded.map((note) => note.id));
    return list.annotations.value.filter(
      (note) => !held.has(storyAnnotationIdentity(note.target)) && !ids.has(note.id),
    );
  }

  // Resolves to true only when a story is ready to play. Failures are put in bridgeError rather
  // than thrown, and a call made while another operation runs is refused without an error.
  async function start(projectId: string | undefined = lastProjectId, refresh = false): Promise<boolean> {
    if (isBusy.value) return false;
    if (!projectId) {
      bridgeError.value = internal("The active project is unavailable.");
      return false;
    }
    const number = ++sequence;
    operation.value = "starting";
    bridgeError.value = undefined;
    try {
      // Pending notes must be stored under the old subject before another one is loaded. If this
      // write fails, the start is abandoned and the current story stays open.
      await autosave.flush();
      // Repeated after each await, because a validation or reset can happen during any of them.
      if (number !== sequence) return false;
      const reply = await bridge.story.start(refresh);
      if (number !== sequence) return false;
      if (!reply.ok || !reply.value) {
        bridgeError.value = reply.ok ? internal("The story preview could not be started.") : reply.error;
        return false;
      }
      const result = reply.value;
      // Timestamps are compared as text, which works for ISO strings of one format: a start report
      // from 10:00 does not replace one from 11:00. A missing time counts as the oldest, and on a
      // tie the start's report wins.
      if (!report.value || (result.report.validatedAt ?? "") >= (report.value.validatedAt ?? "")) {
        report.value = result.report;
      }
      // Returns before the experience and notes are touched, so the previous version remains
      // playable.
      if (result.status === "invalid") return false;

      const next: StorySubject = { scope: "story", projectId, contentRevision: result.contentRevision };
      const loaded = (await autosave.load(next)) as StoryNote[];
      if (number !== sequence) return false;
      // Loading a new version drops the stored notes of the previous one; they stay in the list instead,
      // shown against the new version, and are stored under it.
      const carried = carriedNotes(next, loaded);

      // From here to the end there is no further await, so no other call can interleave with the
      // switch. The carried notes had to be worked out earlier, while the subject and list still
      // described the previous version.
      previewReport.value = result.report;
      ended.value = false;
      subject = next;
      lastProjectId = projectId;
      list.replace([...loaded, ...carried]);
      experience.value = result.experience;
      // Loaded notes are already stored; a write is needed only when carried ones have to be
      // stored under the new subject.
      if (carried.length > 0) autosave.schedule(subject, list.annotations.value);

      if (result.experience.kind === "linear_reader") {
        const entry = result.experience.reader.story?.entry;
        // A missing entry, or one that no scene contains, would leave a linear story with no
        // passage to show.
        if (!entry || !blocksOf(result.experience.reader).some((block) => block.id === entry)) {
          bridgeError.value = internal("The validated linear story has no readable entry block.");
          experience.value = undefined;
          currentBlockId.value = undefined;
          return false;
        }
        currentBlockId.value = entry;
      } else {
        currentBlockId.value = undefined;
      }
      return true;
    } catch (thrown) {
      // An outdated run keeps its failure to itself, so it cannot overwrite the error state of the
      // newer one.
      if (number === sequence) bridgeError.value = internalError(thrown);
      return false;
    } finally {
      // Also runs after the early returns. The check keeps an outdated start from marking a newer
      // operation as idle.
      if (number === sequence) operation.value = "idle";
    }
  }

  function restart(): Promise<boolean> {
    // Passing undefined selects the project of the last loaded start; the second argument requests
    // a refresh.
    return start(undefined, true);
  }

  // Moves through a linear story without calling the bridge. Each refusal sets an error and leaves
  // the current block as it is.
  function advanceLinear(action: StoryAction) {
    if (action.kind !== "continue") {
      bridgeError.value = internal("A linear story only accepts Continue.");
      return;
    }
    const block = currentBlock.value;
    if (!block) return;
    // Tested before isEnd, so an end block that also has choices is reported instead of ending the
    // story.
    if (block.choices.length > 0 || block.enter || block.complete) {
      bridgeError.value = internal("The validated linear story contains an adventure-only transition.");
      return;
    }
    if (block.isEnd) {
      ended.value = true;
      return;
    }
    const reader = experience.value!.reader;
    // The target is looked up before moving, because an unknown id would leave no current block
    // and so no passage.
    if (!block.next || !blocksOf(reader).some((candidate) => candidate.id === block.next)) {
      bridgeError.value = internal("The next linear story block is unavailable.");
      return;
    }
    currentBlockId.value = block.next;
  }

  async function advance(action: StoryAction): Promise<void> {
    const current = experience.value;
    if (isBusy.value || ended.value || !current) return;
    // The linear path is synchronous, so it needs neither a sequence number nor a busy state.
    if (current.kind === "linear_reader") return advanceLinear(action);

    const number = ++sequence;
    operation.value = "advancing";
    const reply = await callBridge(() => bridge.story.advance(action), {
      current: () => number === sequence,
      error: bridgeError,
    });
    if (!reply) return;
    if (reply.ok && reply.value) {
      const view = reply.value;
      // Read again after the wait rather than reusing the earlier value; only the view is
      // replaced, and the rest of the experience is kept.
      const playing = experience.value;
      if (playing?.kind === "adventure_runtime") experience.value = { ...playing, view };
      // Sets the same flag a linear story uses, so later actions are refused in both cases.
      if (view.phase === "ended") ended.value = true;
    }
    operation.value = "idle";
  }

  // Takes a function so that the project is looked up at each event and a later switch counts at
  // once. The caller must keep the returned function and call it to stop listening.
  function listenForReports(activeProjectId: () => string | undefined): () => void {
    return bridge.story.onReport((event: StoryReportEvent) => {
      if (event.projectId === activeProjectId()) acceptReport(event.report);
    });
  }

  function scheduleSave() {
    // Hands over the whole list each time, so a write always replaces the stored notes with the
    // full current set.
    autosave.schedule(subject, list.annotations.value);
  }

  function addAnnotation(target: StoryAnnotationTarget): string {
    // Returns the id of the existing note when the place already has one.
    const id = list.add(target);
    scheduleSave();
    return id;
  }

  function editAnnotation(id: string) {
    list.edit(id);
    scheduleSave();
  }

  function updateAnnotation(id: string, comment: string) {
    list.update(id, comment);
    scheduleSave();
  }

  async function saveAnnotation(id: string): Promise<void> {
    list.save(id);
    scheduleSave();
    try {
      // Writes now instead of waiting for the delay. If it fails, the note stays in the list and
      // the error is shown.
      await autosave.flush();
    } catch (thrown) {
      bridgeError.value = internalError(thrown);
    }
  }

  function removeAnnotation(id: string) {
    list.remove(id);
    scheduleSave();
  }

  function flushAnnotationDraft(): Promise<void> {
    // Errors are not caught here, so a caller has to handle a rejected write.
    return autosave.flush();
  }

  async function discardAnnotations(): Promise<void> {
    // Comes before clearing: if the discard throws, the notes and their subject are still in
    // memory.
    if (subject) await autosave.discard(subject);
    list.clear();
    // Without a subject, the next start has no earlier version to carry notes from.
    subject = undefined;
  }

  // Clears what is being played and makes replies still on their way outdated. Notes, their
  // subject and the last project id are kept on purpose, so restart can resume and unsaved notes
  // are not lost.
  function reset() {
    sequence += 1;
    operation.value = "idle";
    report.value = undefined;
    previewReport.value = undefined;
    experience.value = undefined;
    currentBlockId.value = undefined;
    ended.value = false;
    bridgeError.value = undefined;
  }

  return {
    operation,
    report,
    previewReport,
    experience,
    ended,
    bridgeError,
    annotations: list.annotations,
    activeAnnotationId: list.activeAnnotationId,
    isBusy,
    reader,
    currentBlock,
    currentPassage,
    playerView,
    actionCount,
    canSubmitAnnotations,
    earlierVersionAnnotationIds,
    validate,
    start,
    restart,
    advance,
    acceptReport,
    listenForReports,
    addAnnotation,
    editAnnotation,
    updateAnnotation,
    saveAnnotation,
    removeAnnotation,
    activateAnnotation: list.activate,
    clearAnnotations: list.clear,
    flushAnnotationDraft,
    discardAnnotations,
    reset,
  };
});
