/*
 * Tracks which view the studio shows and moves between views, including moves set off by the
 * agent's state. navigateStudio is the shared path: it sets the refs at once, flushes the
 * annotation draft, then opens the plan review or loads the play view where the target asks for
 * it. Since these steps wait, moveGeneration numbers the moves, and a superseded one stops at its
 * next check. Watchers on the agent store present a document when it becomes ready, saving the
 * earlier location in back, and leave it when it is withdrawn. A change of project resets this
 * store and both studio ports.
 */
import { computed, inject, ref, watch } from "vue";
import { defineStore } from "pinia";
import type { AnnotationDraft } from "../../../src/shared/records";
import { workingInspirationPhases } from "../../../src/shared/inspiration-records";
import { useAgentStore } from "./agent.store";
import { useProjectStore } from "./project.store";
import {
  standInInspiration,
  standInStory,
  studioInspirationKey,
  studioStoryKey,
  type StudioInspirationPort,
  type StudioStoryPort,
} from "./studioPorts";

export type StudioMode = "write" | "play";
export type WriteDocument = "conversation" | "plan-review" | "inspiration";
export type PlayView = "experience" | "report";
export type AnnouncementReason = "story-invalid" | "plan-review-ready" | "inspiration-ready";

export interface StudioLocation {
  mode: StudioMode;
  writeDocument: WriteDocument;
  playView: PlayView;
}

export const useWorkspaceNavigationStore = defineStore("workspace-navigation", () => {
  const agent = useAgentStore();
  const project = useProjectStore();
  // inject has to run here, during setup. The undefined default lets the store work without a
  // provider and without Vue's missing-injection warning.
  const storyOf = inject(studioStoryKey, undefined);
  const inspirationOf = inject(studioInspirationKey, undefined);
  let standIn: StudioStoryPort | undefined;
  const story = (): StudioStoryPort => storyOf?.() ?? (standIn ??= standInStory());
  const inspiration = (): StudioInspirationPort => inspirationOf?.() ?? standInInspiration();

  const mode = ref<StudioMode>("write");
  const writeDocument = ref<WriteDocument>("conversation");
  const playView = ref<PlayView>("experience");
  const back = ref<StudioLocation>();
  const announcement = ref<{ id: number; reason: AnnouncementReason }>();
  const annotationSubmissionBusy = ref(false);
  const annotationSubmissionError = ref<string>();
  // With two quick moves, the first notes 1 and the second raises this to 2; after its await the
  // first sees 1 !== 2 and returns without touching the view.
  let moveGeneration = 0;
  let announcementCounter = 0;

  const planReviewAvailable = computed(
    () => agent.snapshot?.todo.phase === "awaiting_review" && agent.snapshot.planReview?.status === "pending",
  );
  const inspirationReviewAvailable = computed(() => {
    const active = agent.snapshot?.activeWorkflow;
    return active?.workflowId === "inspiration" && !workingInspirationPhases.has(active.phase);
  });
  // Maps a document that cannot be shown now to the conversation. It leaves writeDocument itself
  // unchanged; callers decide whether to store the result.
  function effective(document: WriteDocument): WriteDocument {
    if (document === "plan-review" && !planReviewAvailable.value) return "conversation";
    if (document === "inspiration" && !inspirationReviewAvailable.value) return "conversation";
    return document;
  }
  const conversationInCenter = computed(
    () => mode.value === "write" && effective(writeDocument.value) === "conversation",
  );
  // A missing snapshot also disables submission, since its undefined status differs from "ready".
  const annotationSubmissionDisabled = computed(
    () =>
      story().annotations.length === 0 ||
      !story().canSubmitAnnotations ||
      agent.snapshot?.connection.status !== "ready",
  );
  const storyBusy = computed(() => story().isBusy);
  const location = computed<StudioLocation>(() => ({
    mode: mode.value,
    playView: playView.value,
    writeDocument: writeDocument.value,
  }));

  function announce(reason: AnnouncementReason) {
    announcementCounter += 1;
    // The rising id tells two announcements with the same reason apart.
    announcement.value = { id: announcementCounter, reason };
  }

  function whenStoryIdle(): Promise<void> {
    if (!story().isBusy) return Promise.resolve();
    return new Promise((resolve) => {
      // No await separates the check above from this watch, so a change to idle cannot slip
      // between them. The watcher stops itself after the first idle value.
      const stop = watch(
        () => story().isBusy,
        (busy) => {
          if (busy) return;
          stop();
          resolve();
        },
      );
    });
  }

  async function loadPlayView(view: PlayView, noted: number): Promise<void> {
    await whenStoryIdle();
    // The wait may have been long; a newer move or a reset makes this load obsolete.
    if (noted !== moveGeneration) return;
    if (view === "report") {
      await story().validate();
      return;
    }
    const projectId = project.activeProject?.id;
    if (!projectId) return;
    const started = await story().start(projectId);
    // A failed start leads to the report only if the user is still on the experience and the
    // story's report says it is invalid. Other failed starts leave the view as it is.
    if (
      noted === moveGeneration &&
      !started &&
      story().report?.valid === false &&
      mode.value === "play" &&
      playView.value === "experience"
    ) {
      announce("story-invalid");
      // This is a new move with its own number, and its load of the report runs validate.
      await navigateStudio({ mode: "play", playView: "report" });
    }
  }

  async function navigateStudio(target: Partial<StudioLocation> & { mode: StudioMode }): Promise<void> {
    // Parts the target omits keep their current value, so switching to play remembers the write
    // document and the reverse.
    const next: StudioLocation = {
      mode: target.mode,
      writeDocument: effective(target.writeDocument ?? writeDocument.value),
      playView: target.playView ?? playView.value,
    };
    const noted = ++moveGeneration;
    mode.value = next.mode;
    writeDocument.value = next.writeDocument;
    playView.value = next.playView;
    await story().flushAnnotationDraft();
    if (noted !== moveGeneration) return;
    if (next.mode === "write") {
      // A plan review not yet presented has to be opened by the agent store; if that is refused,
      // the view falls back to the conversation.
      if (next.writeDocument === "plan-review" && !agent.isPlanReviewPresented && !agent.openPlanReview()) {
        writeDocument.value = "conversation";
      }
      return;
    }
    await loadPlayView(next.playView, noted);
  }

  async function setMode(next: StudioMode): Promise<void> {
    // Choosing the current mode again keeps back and the current document or view.
    if (next === mode.value) return;
    back.value = undefined;
    await (next === "write"
      ? navigateStudio({ mode: "write" })
      : navigateStudio({ mode: "play", playView: "experience" }));
  }

  async function openWriteDocument(document: WriteDocument): Promise<void> {
    back.value = undefined;
    await navigateStudio({ mode: "write", writeDocument: document });
  }

  async function openPlayView(view: PlayView): Promise<void> {
    back.value = undefined;
    await navigateStudio({ mode: "play", playView: view });
  }

  async function goBack(): Promise<void> {
    const target = back.value;
    if (!target) return;
    // Cleared before moving, so going back works once and cannot bounce between two places.
    back.value = undefined;
    await navigateStudio(target);
  }

  function logRejected(promise: Promise<void>) {
    promise.catch((failure: unknown) => console.warn("[workspace-navigation] move failed", failure));
  }

  function presentWriteDocument(document: WriteDocument, reason: AnnouncementReason) {
    // A document already on screen is neither announced again nor allowed to overwrite back with
    // its own location.
    if (mode.value === "write" && writeDocument.value === document) return;
    back.value = { ...location.value };
    announce(reason);
    // Watchers call this without awaiting it, so a rejection is logged here instead of going
    // unhandled.
    logRejected(navigateStudio({ mode: "write", writeDocument: document }));
  }

  function returnToConversation() {
    if (writeDocument.value === "conversation") return;
    // Going back must not lead to a document that is being withdrawn.
    if (back.value?.mode === "write" && back.value.writeDocument !== "conversation") back.value = undefined;
    if (mode.value === "write") {
      back.value = undefined;
      logRejected(navigateStudio({ mode: "write", writeDocument: "conversation" }));
    } else {
      // In play mode just the remembered document changes. Calling navigateStudio here would pull
      // the user out of play and cancel a load in progress.
      writeDocument.value = "conversation";
    }
  }

  async function submitStoryAnnotations(): Promise<void> {
    if (annotationSubmissionBusy.value || annotationSubmissionDisabled.value) return;
    annotationSubmissionBusy.value = true;
    annotationSubmissionError.value = undefined;
    // Copied before the awaits below, so entries added to or removed from the port's list
    // meanwhile do not change what is sent.
    const annotations = [...story().annotations] as AnnotationDraft[];
    try {
      await story().flushAnnotationDraft();
      if (!(await agent.newConversation())) {
        annotationSubmissionError.value = agent.error ?? "";
        return;
      }
      back.value = undefined;
      await navigateStudio({ mode: "write", writeDocument: "conversation" });
      // The drafts are discarded only after the agent accepts them; on a refusal or an exception
      // before that they stay for another try.
      if (await agent.submitStoryAnnotations(annotations)) await story().discardAnnotations();
      else annotationSubmissionError.value = agent.error ?? "";
    } catch (thrown) {
      annotationSubmissionError.value = thrown instanceof Error ? thrown.message : "";
    } finally {
      annotationSubmissionBusy.value = false;
    }
  }

  function reset() {
    // Raising the number makes moves still waiting stop at their next check, so they cannot undo
    // the reset. A running submission clears its own busy flag in finally.
    moveGeneration += 1;
    mode.value = "write";
    writeDocument.value = "conversation";
    playView.value = "experience";
    back.value = undefined;
    announcement.value = undefined;
    annotationSubmissionError.value = undefined;
  }

  watch(
    () => project.activeProject?.id,
    () => {
      reset();
      inspiration().reset();
      story().reset();
    },
  );
  watch(
    () => agent.snapshot?.activeSessionId,
    () => inspiration().reset(),
  );
  // Joining run and phase gives a new key for each reviewable phase, so going from one such phase
  // straight to another fires the watcher again, which a boolean would not.
  const inspirationKey = computed(() => {
    const active = agent.snapshot?.activeWorkflow;
    return inspirationReviewAvailable.value && active ? `${active.runId}:${active.phase}` : undefined;
  });
  // Immediate, so an inspiration already waiting when the store is created is presented too. The
  // callback then runs during setup, so the refs and computed values it uses must be declared
  // above.
  watch(
    inspirationKey,
    (key) => {
      if (key !== undefined) presentWriteDocument("inspiration", "inspiration-ready");
      else if (writeDocument.value === "inspiration") returnToConversation();
    },
    { immediate: true },
  );
  // A review that becomes available opens by itself only if the agent store already marks it as
  // presented; one that ends is left in either case.
  watch(planReviewAvailable, (available) => {
    if (available && agent.isPlanReviewPresented) presentWriteDocument("plan-review", "plan-review-ready");
    else if (!available && writeDocument.value === "plan-review") returnToConversation();
  });
  // Covers a repeated request for a review that is already available, when planReviewAvailable
  // does not change.
  watch(
    () => agent.planReviewPresentationRequest,
    () => {
      if (planReviewAvailable.value) presentWriteDocument("plan-review", "plan-review-ready");
    },
  );
  watch(
    () => agent.isPlanReviewPresented,
    (presented) => {
      if (!presented && writeDocument.value === "plan-review") returnToConversation();
    },
  );

  return {
    mode,
    writeDocument,
    playView,
    location,
    back,
    announcement,
    planReviewAvailable,
    inspirationReviewAvailable,
    conversationInCenter,
    storyBusy,
    annotationSubmissionBusy,
    annotationSubmissionDisabled,
    annotationSubmissionError,
    setMode,
    openWriteDocument,
    openPlayView,
    returnToConversation,
    goBack,
    submitStoryAnnotations,
    reset,
  };
});
