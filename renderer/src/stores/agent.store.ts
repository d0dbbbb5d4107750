/*
 * Holds the open agent conversation as one snapshot and keeps it in step with the bridge. Replies
 * go through takeSnapshotReply and applyAgentSnapshot, while pushed events go through
 * handleAgentEvent, where a reducer gives the next state and a list of effects to run. A request
 * notes the conversation generation when it starts, and its reply is dropped once that has been
 * raised. Prompts, reviews, preferences, transcript edits and workflow switches work on the same
 * state through one context object. Events arrive only after initialize has subscribed, and until
 * dispose or reset.
 */
import { computed, inject, ref, shallowRef } from "vue";
import { defineStore } from "pinia";
import type {
  AgentEvent,
  AgentMessageQueue,
  AgentSnapshot,
  QuestionAnswer,
  RuntimeTelemetry,
} from "../../../src/shared/agent-records";
import type { SlashCandidate } from "../../../src/shared/records";
import type { BridgeResult } from "../../../src/shared/bridge/result";
import type { BridgeErrorPayload } from "../../../src/shared/errors";
import { isAgentThinkingLevel } from "../../../src/shared/values";
import { bridgeKey } from "../bridge/useBridge";
import { useAgentPreferences } from "../settings/agentPreferences";
import { analyticsKey, noAnalytics } from "./analytics";
import { reduceAgentEvent, type AgentEventState } from "./agentEventReducer";
import type { ConversationContext, OptimisticMessages } from "./agentContext";
import { usePrompts } from "./agentPrompts";
import { useNarrativeFeedback, usePlanReviewPresentation } from "./agentReviews";
import { retryMarker, studioSnapshot, type AutoRetryView, type ShownRecord, type StudioSnapshot } from "./agentView";
import { useTranscriptEdits } from "./agentTranscriptEdits";
import { useWorkflowSwitch } from "./agentWorkflowSwitch";
import { signInCheckKey } from "./signInCheck";
import { callBridge, Generation } from "./storeCalls";

export { WORKFLOW_SWITCH_TIMEOUT_MS } from "./agentWorkflowSwitch";
/**
 * Milliseconds from the start of the linger until the telemetry is dropped; a clear effect in
 * between cancels the drop.
 */
export const TELEMETRY_LINGER_MS = 1500;

/**
 * One shared object, so messageQueue keeps the same reference while there is no snapshot.
 */
const emptyQueue: AgentMessageQueue = { steering: [], followUp: [] };

export const useAgentStore = defineStore("agent", () => {
  const bridge = inject(bridgeKey)!;
  const analytics = inject(analyticsKey, noAnalytics);
  // Vue calls a default only when told to treat it as a factory, so this function is itself the
  // hook and does nothing.
  const checkSignIn = inject(signInCheckKey, () => undefined);

  // Shallow refs react to a new object in value, not to edits inside it, so a change has to put a
  // new object here.
  const snapshot = shallowRef<StudioSnapshot>();
  const slashCandidates = shallowRef<SlashCandidate[]>([]);
  const runtimeTelemetry = shallowRef<RuntimeTelemetry>();
  const autoRetry = shallowRef<AutoRetryView>();
  const error = ref<string>();
  const errorRetryable = ref(false);
  const isInitializing = ref(false);
  const isNavigating = ref(false);
  const isAnsweringQuestions = ref(false);
  const isRetryingGoal = ref(false);

  // Raised by initialize, by reset and when a snapshot names another project or conversation;
  // notes taken before that are then out of date.
  const conversation = new Generation();
  const slash = new Generation();
  // Kept apart from the conversation generation, because the first snapshot raises that one while
  // initialize is still running.
  const initialization = new Generation();
  // The prompts part holds this same object, so its fields are changed in place and the object is
  // never replaced.
  const optimistic: OptimisticMessages = { counter: 0, pending: [] };
  let lingerTimer: ReturnType<typeof setTimeout> | undefined;
  let unsubscribe: (() => void) | undefined;

  const transcript = computed<ShownRecord[]>(() => snapshot.value?.transcript ?? []);
  const workspace = computed(() => snapshot.value?.workspace);
  const pendingQuestions = computed(() => snapshot.value?.pendingQuestions);
  const messageQueue = computed<AgentMessageQueue>(() => snapshot.value?.messageQueue ?? emptyQueue);
  const isRunning = computed(() => snapshot.value?.isRunning === true);

  // Names the open conversation for requests; undefined until the snapshot has both a workspace
  // and an active session.
  function scope(): { projectId: string; sessionId: string } | undefined {
    const current = snapshot.value;
    if (!current?.workspace || !current.activeSessionId) return undefined;
    return { projectId: current.workspace.id, sessionId: current.activeSessionId };
  }

  function clearError() {
    error.value = undefined;
    errorRetryable.value = false;
  }

  /** A failed reply: a retryable failure keeps a retryable error already shown; `auth_required` re-checks. */
  function failure(failed: BridgeErrorPayload) {
    // A service may push an error event before its failed reply. If both are retryable, the text
    // already shown stays; a reply that is not retryable replaces it.
    const retryable = failed.retryable === true;
    if (!(retryable && errorRetryable.value && error.value !== undefined)) {
      error.value = failed.message;
      errorRetryable.value = retryable;
    }
    // Runs even when the earlier text was kept.
    if (failed.code === "auth_required") checkSignIn();
  }

  /** A failure shown as it is: not retryable, and without the sign-in check. */
  function plainFailure(failed: BridgeErrorPayload) {
    error.value = failed.message;
    errorRetryable.value = false;
  }

  // The parts below reach the conversation through this object. Function declarations are hoisted,
  // so applyAgentSnapshot and takeSnapshotReply can be named before they appear.
  const context: ConversationContext = {
    bridge,
    snapshot,
    note: () => conversation.note(),
    clearError,
    failure,
    plainFailure,
    showMessage: (message) => (error.value = message),
    applyAgentSnapshot,
    takeSnapshotReply,
    scope,
  };
  const workflowSwitch = useWorkflowSwitch(context);
  const presentation = usePlanReviewPresentation(snapshot);
  const prompts = usePrompts(context, isNavigating, optimistic, messageQueue);
  const narrativeFeedback = useNarrativeFeedback(context, analytics);
  const preferences = useAgentPreferences(context);
  const transcriptEdits = useTranscriptEdits(context);
  const { isDecidingWorkflowSwitch, stopSwitchTimeout, armSwitchTimeout } = workflowSwitch;
  const { isPlanReviewPresented, planReviewPresentationRequest } = presentation;

  function clearLinger() {
    if (lingerTimer) clearTimeout(lingerTimer);
    lingerTimer = undefined;
  }

  // Stores a full snapshot. Another project or conversation first makes requests under way out of
  // date and clears what belonged to the old one; the same two ids leave all that alone. A first
  // snapshot that names either id counts as a change, since nothing is stored yet.
  function applyAgentSnapshot(reply: AgentSnapshot) {
    const next = studioSnapshot(reply);
    const stored = snapshot.value;
    if (next.workspace?.id !== stored?.workspace?.id || next.activeSessionId !== stored?.activeSessionId) {
      conversation.raise();
      slash.raise();
      slashCandidates.value = [];
      optimistic.pending = [];
      runtimeTelemetry.value = undefined;
      isPlanReviewPresented.value = false;
      // The requests that raised these flags belong to the old conversation, so they must not
      // block the new one.
      isAnsweringQuestions.value = false;
      isDecidingWorkflowSwitch.value = false;
      isRetryingGoal.value = false;
    }
    // A snapshot without the field says nothing about background runs, so the known ones are
    // carried over. An empty list is an answer and replaces them.
    const kept =
      stored?.backgroundRuns && !next.backgroundRuns ? { ...next, backgroundRuns: stored.backgroundRuns } : next;
    snapshot.value = kept;
    autoRetry.value = retryMarker(next.autoRetry, next.transcript);
    // The test is for the field and not its length, so even an empty list stops the timeout.
    if (kept.backgroundRuns) stopSwitchTimeout();
    else armSwitchTimeout(kept.pendingWorkflowSwitch);
  }

  // Turns a reply into state and tells whether it succeeded. A success without a value keeps the
  // stored snapshot but still clears the error.
  function takeSnapshotReply(reply: BridgeResult<unknown>): boolean {
    if (!reply.ok) {
      failure(reply.error);
      return false;
    }
    if (reply.value) applyAgentSnapshot(reply.value as AgentSnapshot);
    clearError();
    return true;
  }

  /** A request whose reply is the conversation's new snapshot, dropped when the conversation changed. */
  async function snapshotCall(
    call: () => Promise<BridgeResult<unknown>>,
    busy?: typeof isRetryingGoal,
  ): Promise<boolean> {
    // Cleared before the call, so a retryable error that failure finds afterwards was set while
    // this request was under way.
    clearError();
    const reply = await callBridge(call, { current: conversation.note(), busy, busyEnds: "current" });
    // An undefined reply was dropped; the caller gets false, and the newer conversation's snapshot
    // and error are left alone.
    return reply !== undefined && takeSnapshotReply(reply);
  }

  // Applies one pushed event: the refs are gathered into a plain state, the reducer answers with
  // the next one, and the effects run only after it is written back, so they see the new state.
  function handleAgentEvent(event: AgentEvent) {
    const before: AgentEventState = {
      snapshot: snapshot.value,
      runtimeTelemetry: runtimeTelemetry.value,
      autoRetry: autoRetry.value,
      error: error.value,
      errorRetryable: errorRetryable.value,
      isPlanReviewPresented: isPlanReviewPresented.value,
      planReviewPresentationRequest: planReviewPresentationRequest.value,
      pendingOptimistic: optimistic.pending,
    };
    const { state, effects } = reduceAgentEvent(before, event);
    // The same object back means nothing changed, so no ref is written.
    if (state !== before) {
      if (state.snapshot !== before.snapshot) snapshot.value = state.snapshot;
      if (state.runtimeTelemetry !== before.runtimeTelemetry) runtimeTelemetry.value = state.runtimeTelemetry;
      if (state.autoRetry !== before.autoRetry) autoRetry.value = state.autoRetry;
      error.value = state.error;
      errorRetryable.value = state.errorRetryable;
      isPlanReviewPresented.value = state.isPlanReviewPresented;
      planReviewPresentationRequest.value = state.planReviewPresentationRequest;
      optimistic.pending = state.pendingOptimistic;
    }
    for (const effect of effects) {
      switch (effect.kind) {
        case "clear-telemetry-linger":
          clearLinger();
          break;
        case "start-telemetry-linger":
          // An earlier timer has to go first, or it would drop the telemetry before the new 1500
          // ms are over.
          clearLinger();
          lingerTimer = setTimeout(() => {
            lingerTimer = undefined;
            runtimeTelemetry.value = undefined;
          }, TELEMETRY_LINGER_MS);
          break;
        case "arm-switch-timeout":
          armSwitchTimeout(effect.request);
          break;
        case "stop-switch-timeout":
          stopSwitchTimeout(effect.requestId);
          break;
        case "track-workflow-started":
          analytics.trackWorkflowStarted(effect.workflowId, effect.entryPoint);
          break;
        case "transcript-edit":
          // The computed transcript follows the snapshot written above, so the edit is passed on
          // with the text that results from it.
          transcriptEdits.emit(transcript.value, effect.edit);
          break;
        case "refresh-snapshot":
          // Not awaited, so later events are still handled while the request is under way.
          void transcriptEdits.refreshSnapshot();
          break;
      }
    }
  }

  async function initialize(): Promise<void> {
    // Makes earlier requests out of date even if the same conversation comes back.
    conversation.raise();
    initialization.raise();
    const latest = initialization.note();
    const current = conversation.note();
    isInitializing.value = true;
    clearError();
    // The old subscription ends before the new one starts, so a second initialize does not handle
    // each event twice.
    unsubscribe?.();
    // Subscribed before the request, so events pushed while it is under way are not missed.
    unsubscribe = bridge.agent.onEvent(handleAgentEvent);
    const reply = await callBridge(() => bridge.agent.initialize(), { current });
    if (reply) takeSnapshotReply(reply);
    // The conversation note would not do here, since applying the snapshot may have raised it. If
    // a newer initialize is running, that one lowers the flag.
    if (latest()) isInitializing.value = false;
  }

  // Takes a snapshot the caller already has, without a bridge call, and clears the error as a good
  // reply does.
  function acceptSnapshot(next: AgentSnapshot) {
    applyAgentSnapshot(next);
    clearError();
  }

  async function navigate(call: () => Promise<BridgeResult<unknown>>): Promise<boolean> {
    isNavigating.value = true;
    const done = await snapshotCall(call);
    // Lowered for failed and dropped replies too, since the callers refuse to navigate while it is
    // set.
    isNavigating.value = false;
    return done;
  }

  async function newConversation(): Promise<boolean> {
    if (isNavigating.value) return false;
    return navigate(() => bridge.agent.newConversation());
  }

  async function openConversation(sessionId: string): Promise<void> {
    if (isNavigating.value || snapshot.value?.activeSessionId === sessionId) return;
    await navigate(() => bridge.agent.openConversation(sessionId));
  }

  async function archiveConversation(sessionId: string): Promise<boolean> {
    if (isNavigating.value) return false;
    const runs = snapshot.value?.backgroundRuns ?? [];
    // Queued runs count as well: with a run for s9 in the list, archiving s9 returns false before
    // any call.
    if (runs.some((run) => run.sessionId === sessionId)) return false;
    return navigate(() => bridge.agent.archiveConversation(sessionId));
  }

  async function refreshSlashCandidates(): Promise<void> {
    // Makes an earlier list request out of date, so of two quick calls only the later one fills
    // the list.
    slash.raise();
    const current = slash.note();
    if (!scope()) {
      slashCandidates.value = [];
      return;
    }
    const reply = await callBridge(() => bridge.agent.listSlashCandidates(), { current });
    // A failed reply empties the list without an error line, while a dropped one leaves it as it
    // is.
    if (reply) slashCandidates.value = reply.ok ? (reply.value ?? []) : [];
  }

  async function setModel(modelId: string): Promise<void> {
    if (isRunning.value || modelId === snapshot.value?.activeModelId) return;
    await snapshotCall(() => bridge.agent.setModel(modelId));
  }

  async function setThinkingLevel(level: string): Promise<void> {
    // The level comes in as any string, so the guard turns away unknown values and narrows the
    // type for the bridge.
    if (isRunning.value || level === snapshot.value?.thinkingLevel || !isAgentThinkingLevel(level)) return;
    await snapshotCall(() => bridge.agent.setThinkingLevel(level));
  }

  async function answerQuestions(requestId: string, answers: QuestionAnswer[]): Promise<void> {
    // Answers to a request that is no longer the pending one are ignored, as is a second press
    // while the first is under way.
    if (pendingQuestions.value?.requestId !== requestId || isAnsweringQuestions.value) return;
    clearError();
    const reply = await callBridge(() => bridge.agent.answerQuestions(requestId, answers), {
      current: conversation.note(),
      busy: isAnsweringQuestions,
      busyEnds: "current",
    });
    if (!reply) return;
    if (!reply.ok) return failure(reply.error);
    // Read again after the wait, because events may have replaced the snapshot or brought another
    // question; only the answered request is taken out.
    const current = snapshot.value;
    if (current?.pendingQuestions?.requestId === requestId) {
      // Makes a copy without the field, since the shallow ref would not notice a deletion in
      // place.
      const { pendingQuestions: _answered, ...rest } = current;
      void _answered;
      snapshot.value = rest;
    }
  }

  async function retryPlanRevision(feedback?: string, expectedRunId?: string): Promise<boolean> {
    if (!snapshot.value || isRunning.value) return false;
    const request = {
      ...(expectedRunId ? { expectedRunId } : {}),
      ...(feedback ? { feedback } : {}),
    };
    // With neither field given, the method is called with no argument at all instead of an empty
    // object; the cast only lets that call compile.
    return snapshotCall(() =>
      Object.keys(request).length > 0
        ? bridge.agent.retryPlanRevision(request)
        : (bridge.agent.retryPlanRevision as () => Promise<BridgeResult<unknown>>)(),
    );
  }

  async function retryApprovedPlan(): Promise<boolean> {
    if (!snapshot.value || isRunning.value) return false;
    return snapshotCall(() => bridge.agent.retryApprovedPlan());
  }

  async function retryGoal(runId: string): Promise<boolean> {
    const current = snapshot.value;
    if (!current || current.isRunning || isRetryingGoal.value) return false;
    // Only the goal now shown can be retried, and only while waiting or retryable; a press for an
    // older runId returns false.
    if (current.goal?.runId !== runId || (current.goal.phase !== "waiting" && current.goal.phase !== "retryable")) {
      return false;
    }
    return snapshotCall(() => bridge.agent.retryGoal(runId), isRetryingGoal);
  }

  // Ends events and timers but leaves the snapshot and error as they are; reset clears those as
  // well.
  function dispose() {
    unsubscribe?.();
    unsubscribe = undefined;
    clearLinger();
    stopSwitchTimeout();
  }

  function reset() {
    // Raised before the state is cleared, so a reply still under way cannot fill it again.
    conversation.raise();
    slash.raise();
    dispose();
    snapshot.value = undefined;
    slashCandidates.value = [];
    runtimeTelemetry.value = undefined;
    autoRetry.value = undefined;
    clearError();
    isInitializing.value = false;
    isAnsweringQuestions.value = false;
    isDecidingWorkflowSwitch.value = false;
    isPlanReviewPresented.value = false;
    isRetryingGoal.value = false;
    preferences.reset();
    planReviewPresentationRequest.value = 0;
    // The next optimistic message is optimistic-user-1 again.
    optimistic.counter = 0;
    optimistic.pending = [];
  }

  // Takes the preferences' own reset out of the spread below; the store's reset calls it instead.
  const { reset: _resetPreferences, ...preferenceMembers } = preferences;
  void _resetPreferences;

  // What is not returned, such as the generations, the linger timer and the optimistic list, stays
  // private to the store.
  return {
    snapshot,
    slashCandidates,
    runtimeTelemetry,
    autoRetry,
    error,
    errorRetryable,
    isInitializing,
    isNavigating,
    isAnsweringQuestions,
    isDecidingWorkflowSwitch,
    isPlanReviewPresented,
    planReviewPresentationRequest,
    isRetryingGoal,
    isSubmittingNarrativeFeedback: narrativeFeedback.isSubmittingNarrativeFeedback,
    ...preferenceMembers,
    transcript,
    workspace,
    pendingQuestions,
    pendingWorkflowSwitch: workflowSwitch.pendingWorkflowSwitch,
    messageQueue,
    handleAgentEvent,
    onTranscriptEdit: transcriptEdits.onTranscriptEdit,
    initialize,
    acceptSnapshot,
    newConversation,
    openConversation,
    archiveConversation,
    refreshSlashCandidates,
    setModel,
    setThinkingLevel,
    ...prompts,
    answerQuestions,
    decideWorkflowSwitch: workflowSwitch.decideWorkflowSwitch,
    openPlanReview: presentation.openPlanReview,
    retryPlanRevision,
    retryApprovedPlan,
    retryGoal,
    submitNarrativeFeedback: narrativeFeedback.submitNarrativeFeedback,
    dispose,
    reset,
  };
});
