/*
 * Holds the review state that lies beside the snapshot: whether a plan review is presented, and
 * whether a narrative vote is being sent. Opening a plan review depends on the current snapshot
 * alone and makes no request. A vote goes through the bridge, and the card in its reply then
 * replaces the one in the transcript.
 */
import { ref, type ShallowRef } from "vue";
import type { NarrativeVote } from "../../../src/shared/records";
import type { StudioAnalytics } from "./analytics";
import type { ConversationContext } from "./agentContext";
import { withTranscript, type NarrativeReviewRecord, type StudioSnapshot } from "./agentView";
import { callBridge } from "./storeCalls";

/** Whether the pending plan review is to be shown, and the count of requests to show it. */
export function usePlanReviewPresentation(snapshot: ShallowRef<StudioSnapshot | undefined>) {
  const isPlanReviewPresented = ref(false);
  const planReviewPresentationRequest = ref(0);

  function openPlanReview(): boolean {
    const current = snapshot.value;
    if (!current || current.isRunning) return false;
    if (current.todo.phase !== "awaiting_review" || current.planReview?.status !== "pending") return false;
    isPlanReviewPresented.value = true;
    // Setting a ref to true again triggers no watcher; the growing count makes a repeated request
    // noticeable.
    planReviewPresentationRequest.value += 1;
    return true;
  }

  return { isPlanReviewPresented, planReviewPresentationRequest, openPlanReview };
}

/** The writer's vote on a narrative review card of the transcript. */
export function useNarrativeFeedback(context: ConversationContext, analytics: StudioAnalytics) {
  const { bridge, snapshot } = context;
  const isSubmittingNarrativeFeedback = ref(false);

  async function submitNarrativeFeedback(reviewId: string, vote: NarrativeVote): Promise<void> {
    const sessionId = snapshot.value?.activeSessionId;
    // One vote at a time: a second one is ignored while the first is being sent.
    if (!sessionId || isSubmittingNarrativeFeedback.value) return;
    const reply = await callBridge(() => bridge.agent.submitNarrativeFeedback(sessionId, reviewId, vote), {
      // The reply counts only while the session that was voted in is still the open one.
      current: () => snapshot.value?.activeSessionId === sessionId,
      busy: isSubmittingNarrativeFeedback,
    });
    if (!reply) return;
    if (!reply.ok) {
      context.showMessage(reply.error.message);
      return;
    }
    const result = (reply.value ?? {}) as { recorded?: boolean; card?: NarrativeReviewRecord };
    const card = result.card;
    if (result.recorded === true) analytics.trackNarrativeFeedback(card?.review?.fingerprint, vote);
    const current = snapshot.value;
    if (card && current) {
      // The mapped list is a new array, so `withTranscript` hands it the revision reached so far;
      // the next pushed change can then still be checked against it.
      snapshot.value = withTranscript(
        current,
        current.transcript.map((record) =>
          record.kind === "tool" && record.narrativeReview?.id === reviewId
            ? { ...record, narrativeReview: card }
            : record,
        ),
      );
    }
  }

  return { isSubmittingNarrativeFeedback, submitNarrativeFeedback };
}
