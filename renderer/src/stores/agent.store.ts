import { computed, inject, ref, shallowRef } from "vue";
import { defineStore } from "pinia";
import type {
  AgentEvent,
  AgentMessageQueue,
  QuestionAnswer,
  RuntimeTelemetry,
  WorkflowSwitchRequest,
} from "../../../src/shared/agent-records";
import type {
  AnnotationDraft,
  NarrativeVote,
  SlashCandidate,
  WorkflowSwitchDecision,
} from "../../../src/shared/records";
import type { BridgeResult } from "../../../src/shared/bridge/result";
import { isAgentThinkingLevel } from "../../../src/shared/values";
import { bridgeKey } from "../bridge/useBridge";
import { analyticsKey, noAnalytics } from "./analytics";
import { reduceAgentEvent, type AgentEventState } from "./agentEventReducer";
import {
  retryMarker,
  type AutoRetryView,
  type NarrativeReviewRecord,
  type ShownRecord,
  type StudioSnapshot,
} from "./agentView";
import { signInCheckKey } from "./signInCheck";
import { errorMessageOf } from "./storeErrors";

export const WORKFLOW_SWITCH_TIMEOUT_MS = 60_000;
export const TELEMETRY_LINGER_MS = 1500;

export type PromptDelivery = "steer" | "followUp";
export type WorkflowId = "act" | "goal" | "plan" | "inspiration";

/** What a setting reply carries besides the snapshot fields the page reads. */
type Reply<T> = BridgeResult<T>;

const emptyQueue: AgentMessageQueue = { steering: [], followUp: [] };

export const useAgentStore = defineStore("agent", () => {
  const bridge = inject(bridgeKey)!;
  const analytics = inject(analyticsKey, noAnalytics);
  const checkSignIn = inject(signInCheckKey, () => undefined);

  const snapshot = shallowRef<StudioSnapshot>();
  const slashCandidates = shallowRef<SlashCandidate[]>([]);
  const runtimeTelemetry = shallowRef<RuntimeTelemetry>();
  const autoRetry = shallowRef<AutoRetryView>();
  const error = ref<string>();
  const errorRetryable = ref(false);
  const isInitializing = ref(false);
  const isNavigating = ref(false);
  const isAnsweringQuestions = ref(false);
  const isDecidingWorkflowSwitch = ref(false);
  const isPlanReviewPresented = ref(false);
  const planReviewPresentationRequest = ref(0);
  const isRetryingGoal = ref(false);
  const isSubmittingNarrativeFeedback = ref(false);
  const isSettingDefaultModel = ref(false);
  const defaultModelError = ref<string>();
  const isSettingSubagentModel = ref(false);
  const subagentModelError = ref<string>();
  const isSettingSoftContextWindow = ref(false);
  const softContextWindowError = ref<string>();
  const isSettingGoalIterationLimit = ref(false);
  const goalIterationLimitError = ref<string>();

  let generation = 0;
  let slashGeneration = 0;
  let optimisticCounter = 0;
  let pendingOptimistic: ReadonlyArray<readonly [string, string]> = [];
  let lingerTimer: ReturnType<typeof setTimeout> | undefined;
  let switchTimer: ReturnType<typeof setTimeout> | undefined;
  let watchedSwitchId: string | undefined;
  let initializeNumber = 0;
  let unsubscribe: (() => void) | undefined;

  const transcript = computed<ShownRecord[]>(() => snapshot.value?.transcript ?? []);
  const workspace = computed(() => snapshot.value?.workspace);
  const pendingQuestions = computed(() => snapshot.value?.pendingQuestions);
  const pendingWorkflowSwitch = computed(() => snapshot.value?.pendingWorkflowSwitch);
  const messageQueue = computed<AgentMessageQueue>(() => snapshot.value?.messageQueue ?? emptyQueue);
  const isRunning = computed(() => snapshot.value?.isRunning === true);

  function scope(): { projectId: string; sessionId: string } | undefined {
    const current = snapshot.value;
    if (!current?.workspace || !current.activeSessionId) return undefined;
    return { projectId: current.workspace.id, sessionId: current.activeSessionId };
  }

  function clearError() {
    error.value = undefined;
    errorRetryable.value = false;
  }

  function failure(reply: { error: { code: string; message: string; retryable?: boolean } }) {
    const retryable = reply.error.retryable === true;
    if (!(retryable && errorRetryable.value && error.value !== undefined)) {
      error.value = reply.error.message;
      errorRetryable.value = retryable;
    }
    if (reply.error.code === "auth_required") checkSignIn();
  }

  function thrownFailure(thrown: unknown) {
    error.value = errorMessageOf(thrown);
    errorRetryable.value = false;
  }

  // Timers of the switch timeout.
  function stopSwitchTimeout(id?: string) {
    if (id !== undefined && id !== watchedSwitchId) return;
    if (switchTimer) clearTimeout(switchTimer);
    switchTimer = undefined;
    watchedSwitchId = undefined;
  }

  function pauseSwitchTimeout(id: string) {
    if (id !== watchedSwitchId) return;
    if (switchTimer) clearTimeout(switchTimer);
    switchTimer = undefined;
  }

  function armSwitchTimeout(request: WorkflowSwitchRequest | undefined) {
    if (!request || request.requestId === watchedSwitchId) return;
    stopSwitchTimeout();
    watchedSwitchId = request.requestId;
    switchTimer = setTimeout(() => {
      switchTimer = undefined;
      void decideWorkflowSwitch(request.requestId, "timeout");
    }, WORKFLOW_SWITCH_TIMEOUT_MS);
  }

  function clearLinger() {
    if (lingerTimer) clearTimeout(lingerTimer);
    lingerTimer = undefined;
  }

  function applyAgentSnapshot(next: StudioSnapshot) {
    const stored = snapshot.value;
    if (next.workspace?.id !== stored?.workspace?.id || next.activeSessionId !== stored?.activeSessionId) {
      generation += 1;
      slashGeneration += 1;
      slashCandidates.value = [];
      pendingOptimistic = [];
      runtimeTelemetry.value = undefined;
      isPlanReviewPresented.value = false;
      isAnsweringQuestions.value = false;
      isDecidingWorkflowSwitch.value = false;
      isRetryingGoal.value = false;
    }
    const kept =
      stored?.backgroundRuns && !next.backgroundRuns ? { ...next, backgroundRuns: stored.backgroundRuns } : next;
    snapshot.value = kept;
    autoRetry.value = retryMarker(next.autoRetry, next.transcript);
    if (kept.backgroundRuns) stopSwitchTimeout();
    else armSwitchTimeout(kept.pendingWorkflowSwitch);
  }

  function takeSnapshotReply(reply: Reply<unknown>): boolean {
    if (reply.ok) {
      if (reply.value) applyAgentSnapshot(reply.value as StudioSnapshot);
      clearError();
      return true;
    }
    failure(reply);
    return false;
  }

  async function snapshotCall(call: () => Promise<Reply<unknown>>): Promise<boolean> {
    const noted = generation;
    clearError();
    let reply: Reply<unknown>;
    try {
      reply = await call();
    } catch (thrown) {
      if (noted === generation) thrownFailure(thrown);
      return false;
    }
    if (noted !== generation) return false;
    return takeSnapshotReply(reply);
  }

  function handleAgentEvent(event: AgentEvent) {
    const before: AgentEventState = {
      snapshot: snapshot.value,
      runtimeTelemetry: runtimeTelemetry.value,
      autoRetry: autoRetry.value,
      error: error.value,
      errorRetryable: errorRetryable.value,
      isPlanReviewPresented: isPlanReviewPresented.value,
      planReviewPresentationRequest: planReviewPresentationRequest.value,
      pendingOptimistic,
    };
    const { state, effects } = reduceAgentEvent(before, event);
    if (state === before) return;
    if (state.snapshot !== before.snapshot) snapshot.value = state.snapshot;
    if (state.runtimeTelemetry !== before.runtimeTelemetry) runtimeTelemetry.value = state.runtimeTelemetry;
    if (state.autoRetry !== before.autoRetry) autoRetry.value = state.autoRetry;
    error.value = state.error;
    errorRetryable.value = state.errorRetryable;
    isPlanReviewPresented.value = state.isPlanReviewPresented;
    planReviewPresentationRequest.value = state.planReviewPresentationRequest;
    pendingOptimistic = state.pendingOptimistic;
    for (const effect of effects) {
      switch (effect.kind) {
        case "clear-telemetry-linger":
          clearLinger();
          break;
        case "start-telemetry-linger":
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
      }
    }
  }

  async function initialize(): Promise<void> {
    generation += 1;
    const number = ++initializeNumber;
    const noted = generation;
    isInitializing.value = true;
    clearError();
    unsubscribe?.();
    unsubscribe = bridge.agent.onEvent(handleAgentEvent);
    try {
      const reply = await bridge.agent.initialize();
      if (noted === generation) takeSnapshotReply(reply);
    } catch (thrown) {
      if (noted === generation) thrownFailure(thrown);
    } finally {
      if (number === initializeNumber) isInitializing.value = false;
    }
  }

  function acceptSnapshot(next: StudioSnapshot) {
    applyAgentSnapshot(next);
    clearError();
  }

  async function navigate(call: () => Promise<Reply<unknown>>): Promise<boolean> {
    isNavigating.value = true;
    try {
      return await snapshotCall(call);
    } finally {
      isNavigating.value = false;
    }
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
    if (runs.some((run) => run.sessionId === sessionId)) return false;
    return navigate(() => bridge.agent.archiveConversation(sessionId));
  }

  async function refreshSlashCandidates(): Promise<void> {
    const noted = ++slashGeneration;
    if (!scope()) {
      slashCandidates.value = [];
      return;
    }
    try {
      const reply = await bridge.agent.listSlashCandidates();
      if (noted === slashGeneration) slashCandidates.value = reply.ok ? (reply.value ?? []) : [];
    } catch {
      if (noted === slashGeneration) slashCandidates.value = [];
    }
  }

  async function setModel(modelId: string): Promise<void> {
    if (isRunning.value || modelId === snapshot.value?.activeModelId) return;
    await snapshotCall(() => bridge.agent.setModel(modelId));
  }

  async function setThinkingLevel(level: string): Promise<void> {
    if (isRunning.value || level === snapshot.value?.thinkingLevel || !isAgentThinkingLevel(level)) return;
    await snapshotCall(() => bridge.agent.setThinkingLevel(level));
  }

  async function setDefaultModel(modelId: string): Promise<boolean> {
    if (!snapshot.value || isSettingDefaultModel.value || modelId === snapshot.value.defaultModelId) return false;
    isSettingDefaultModel.value = true;
    defaultModelError.value = undefined;
    try {
      const reply = await bridge.agent.setDefaultModel(modelId);
      if (reply.ok) {
        if (reply.value) applyAgentSnapshot(reply.value as StudioSnapshot);
        clearError();
        return true;
      }
      failure(reply);
      defaultModelError.value = reply.error.message;
      return false;
    } catch (thrown) {
      error.value = defaultModelError.value = errorMessageOf(thrown);
      return false;
    } finally {
      isSettingDefaultModel.value = false;
    }
  }

  async function setting(
    busy: typeof isSettingSubagentModel,
    fieldError: typeof subagentModelError,
    call: () => Promise<Reply<StudioSnapshot>>,
    copy: (current: StudioSnapshot, reply: Partial<StudioSnapshot>) => StudioSnapshot,
  ): Promise<boolean> {
    const noted = generation;
    busy.value = true;
    fieldError.value = undefined;
    try {
      const reply = await call();
      if (noted !== generation || !snapshot.value) return false;
      if (reply.ok) {
        snapshot.value = copy(snapshot.value, reply.value ?? {});
        clearError();
        return true;
      }
      failure(reply);
      fieldError.value = reply.error.message;
      return false;
    } catch (thrown) {
      if (noted === generation) error.value = fieldError.value = errorMessageOf(thrown);
      return false;
    } finally {
      busy.value = false;
    }
  }

  function setSubagentModel(modelId: string): Promise<boolean> {
    const current = snapshot.value;
    if (!current || isSettingSubagentModel.value || modelId === current.subagentModelId) return Promise.resolve(false);
    return setting(
      isSettingSubagentModel,
      subagentModelError,
      () => bridge.agent.setSubagentModel(modelId) as Promise<Reply<StudioSnapshot>>,
      (stored, reply) => (reply.subagentModelId ? { ...stored, subagentModelId: reply.subagentModelId } : stored),
    );
  }

  function setSoftContextWindow(contextWindow: number): Promise<boolean> {
    const current = snapshot.value;
    if (!current || isSettingSoftContextWindow.value || contextWindow === current.softContextWindow) {
      return Promise.resolve(false);
    }
    return setting(
      isSettingSoftContextWindow,
      softContextWindowError,
      () => bridge.agent.setSoftContextWindow(contextWindow) as Promise<Reply<StudioSnapshot>>,
      (stored, reply) => {
        const { contextUsage: _dropped, ...rest } = stored;
        void _dropped;
        return {
          ...rest,
          softContextWindow: reply.softContextWindow ?? contextWindow,
          ...(reply.contextUsage ? { contextUsage: reply.contextUsage } : {}),
        };
      },
    );
  }

  function setGoalIterationLimit(limit: number | null): Promise<boolean> {
    const current = snapshot.value;
    if (
      !current ||
      isSettingGoalIterationLimit.value ||
      (limit === current.goalIterationLimit && goalIterationLimitError.value === undefined)
    ) {
      return Promise.resolve(false);
    }
    return setting(
      isSettingGoalIterationLimit,
      goalIterationLimitError,
      () => bridge.agent.setGoalIterationLimit(limit) as Promise<Reply<StudioSnapshot>>,
      (stored, reply) => ({
        ...stored,
        goalIterationLimit: "goalIterationLimit" in reply ? (reply.goalIterationLimit ?? null) : 10,
      }),
    );
  }

  function copyRunState(reply: Partial<StudioSnapshot> | undefined) {
    const current = snapshot.value;
    if (!current || !reply) return;
    snapshot.value = {
      ...current,
      ...(reply.isRunning !== undefined ? { isRunning: reply.isRunning } : {}),
      ...(reply.messageQueue ? { messageQueue: reply.messageQueue } : {}),
    };
  }

  async function prompt(
    rawText: string,
    workflowId: WorkflowId = "act",
    replaceTodos = false,
    delivery: PromptDelivery = "steer",
    expectedRunId?: string,
  ): Promise<boolean> {
    const text = rawText.trim();
    const current = snapshot.value;
    if (text === "" || !current || isNavigating.value) return false;
    const sessionScope = scope();
    const noted = generation;
    if (current.isRunning) {
      if (workflowId !== "act") return false;
      clearError();
      try {
        const reply = await bridge.agent.prompt({
          ...(sessionScope ? { scope: sessionScope } : {}),
          delivery,
          text,
          workflowId,
        });
        if (noted !== generation) return false;
        if (reply.ok) {
          copyRunState(reply.value as Partial<StudioSnapshot>);
          return true;
        }
        error.value = reply.error.message;
        errorRetryable.value = false;
        return false;
      } catch (thrown) {
        if (noted === generation) thrownFailure(thrown);
        return false;
      }
    }

    optimisticCounter += 1;
    const id = `optimistic-user-${optimisticCounter}`;
    pendingOptimistic = [...pendingOptimistic, [id, text]];
    const shown = current.transcript.some((record) => record.id === id)
      ? current.transcript
      : [...current.transcript, { kind: "message" as const, role: "user" as const, id, content: text }];
    snapshot.value = { ...current, transcript: shown, isRunning: true };
    const runId = expectedRunId ?? (replaceTodos ? current.activeWorkflow?.runId : undefined);
    clearError();
    const rollBack = () => {
      pendingOptimistic = pendingOptimistic.filter(([entry]) => entry !== id);
      const stored = snapshot.value;
      if (stored) {
        snapshot.value = {
          ...stored,
          transcript: stored.transcript.filter((record) => record.id !== id),
          isRunning: false,
        };
      }
    };
    let reply: Reply<unknown>;
    try {
      reply = await bridge.agent.prompt({
        ...(sessionScope ? { scope: sessionScope } : {}),
        ...(runId ? { expectedRunId: runId } : {}),
        workflowId,
        ...(replaceTodos ? { replaceTodos: true } : {}),
        text,
      });
    } catch (thrown) {
      if (noted !== generation) return false;
      rollBack();
      thrownFailure(thrown);
      return false;
    }
    if (noted !== generation) return false;
    if (reply.ok) return takeSnapshotReply(reply);
    rollBack();
    failure(reply);
    return false;
  }

  async function submitStoryAnnotations(annotations: AnnotationDraft[]): Promise<boolean> {
    const current = snapshot.value;
    if (annotations.length === 0 || !current || isNavigating.value || current.isRunning) return false;
    const noted = generation;
    snapshot.value = { ...current, isRunning: true };
    clearError();
    const stop = () => {
      if (snapshot.value) snapshot.value = { ...snapshot.value, isRunning: false };
    };
    try {
      const reply = await bridge.agent.submitStoryAnnotations(annotations, scope());
      if (noted !== generation) return false;
      if (reply.ok) return takeSnapshotReply(reply);
      stop();
      failure(reply);
      return false;
    } catch (thrown) {
      if (noted !== generation) return false;
      stop();
      thrownFailure(thrown);
      return false;
    }
  }

  async function restoringCall(
    call: () => Promise<Reply<{ restoredText: string; snapshot: unknown; queue?: AgentMessageQueue }>>,
    apply: (value: { restoredText: string; snapshot: unknown }) => void,
  ): Promise<string> {
    const noted = generation;
    clearError();
    try {
      const reply = await call();
      if (noted !== generation) return "";
      if (!reply.ok) {
        error.value = reply.error.message;
        errorRetryable.value = false;
        return "";
      }
      if (!reply.value) return "";
      apply(reply.value);
      return reply.value.restoredText ?? "";
    } catch (thrown) {
      if (noted === generation) thrownFailure(thrown);
      return "";
    }
  }

  async function dequeueMessages(): Promise<string> {
    const queue = messageQueue.value;
    if (!snapshot.value || (queue.steering.length === 0 && queue.followUp.length === 0)) return "";
    return restoringCall(
      () => bridge.agent.dequeueMessages(),
      (value) => copyRunState(value.snapshot as Partial<StudioSnapshot>),
    );
  }

  async function abort(): Promise<string> {
    return restoringCall(
      () => bridge.agent.abort(scope()),
      (value) => {
        if (value.snapshot) applyAgentSnapshot(value.snapshot as StudioSnapshot);
      },
    );
  }

  async function answerQuestions(requestId: string, answers: QuestionAnswer[]): Promise<void> {
    if (pendingQuestions.value?.requestId !== requestId || isAnsweringQuestions.value) return;
    const noted = generation;
    isAnsweringQuestions.value = true;
    clearError();
    try {
      const reply = await bridge.agent.answerQuestions(requestId, answers);
      if (noted !== generation) return;
      if (reply.ok) {
        const current = snapshot.value;
        if (current?.pendingQuestions?.requestId === requestId) {
          const { pendingQuestions: _answered, ...rest } = current;
          void _answered;
          snapshot.value = rest;
        }
      } else failure(reply);
    } catch (thrown) {
      if (noted === generation) thrownFailure(thrown);
    } finally {
      if (noted === generation) isAnsweringQuestions.value = false;
    }
  }

  async function decideWorkflowSwitch(requestId: string, decision: WorkflowSwitchDecision): Promise<void> {
    if (pendingWorkflowSwitch.value?.requestId !== requestId || isDecidingWorkflowSwitch.value) return;
    pauseSwitchTimeout(requestId);
    const noted = generation;
    isDecidingWorkflowSwitch.value = true;
    clearError();
    try {
      const reply = await bridge.agent.decideWorkflowSwitch(requestId, decision);
      if (noted !== generation) return;
      if (reply.ok) {
        const current = snapshot.value;
        if (current?.pendingWorkflowSwitch?.requestId === requestId) {
          const { pendingWorkflowSwitch: _decided, ...rest } = current;
          void _decided;
          snapshot.value = rest;
          stopSwitchTimeout(requestId);
        }
      } else failure(reply);
    } catch (thrown) {
      if (noted === generation) thrownFailure(thrown);
    } finally {
      if (noted === generation) isDecidingWorkflowSwitch.value = false;
    }
  }

  function openPlanReview(): boolean {
    const current = snapshot.value;
    if (!current || current.isRunning) return false;
    if (current.todo.phase !== "awaiting_review" || current.planReview?.status !== "pending") return false;
    isPlanReviewPresented.value = true;
    planReviewPresentationRequest.value += 1;
    return true;
  }

  async function retryPlanRevision(feedback?: string, expectedRunId?: string): Promise<boolean> {
    if (!snapshot.value || isRunning.value) return false;
    const request = {
      ...(expectedRunId ? { expectedRunId } : {}),
      ...(feedback ? { feedback } : {}),
    };
    return snapshotCall(() =>
      Object.keys(request).length > 0
        ? bridge.agent.retryPlanRevision(request)
        : (bridge.agent.retryPlanRevision as () => Promise<Reply<unknown>>)(),
    );
  }

  async function retryApprovedPlan(): Promise<boolean> {
    if (!snapshot.value || isRunning.value) return false;
    return snapshotCall(() => bridge.agent.retryApprovedPlan());
  }

  async function retryGoal(runId: string): Promise<boolean> {
    const current = snapshot.value;
    if (!current || current.isRunning || isRetryingGoal.value) return false;
    if (current.goal?.runId !== runId || (current.goal.phase !== "waiting" && current.goal.phase !== "retryable")) {
      return false;
    }
    const noted = generation;
    isRetryingGoal.value = true;
    try {
      return await snapshotCall(() => bridge.agent.retryGoal(runId));
    } finally {
      if (noted === generation) isRetryingGoal.value = false;
    }
  }

  async function submitNarrativeFeedback(reviewId: string, vote: NarrativeVote): Promise<void> {
    const sessionId = snapshot.value?.activeSessionId;
    if (!sessionId || isSubmittingNarrativeFeedback.value) return;
    isSubmittingNarrativeFeedback.value = true;
    try {
      const reply = await bridge.agent.submitNarrativeFeedback(sessionId, reviewId, vote);
      if (snapshot.value?.activeSessionId !== sessionId) return;
      if (!reply.ok) {
        error.value = reply.error.message;
        return;
      }
      const result = (reply.value ?? {}) as { recorded?: boolean; card?: NarrativeReviewRecord };
      const card = result.card;
      if (result.recorded === true) analytics.trackNarrativeFeedback(card?.review?.fingerprint, vote);
      const current = snapshot.value;
      if (card && current) {
        snapshot.value = {
          ...current,
          transcript: current.transcript.map((record) =>
            record.kind === "tool" && record.narrativeReview?.id === reviewId
              ? { ...record, narrativeReview: card }
              : record,
          ),
        };
      }
    } catch (thrown) {
      if (snapshot.value?.activeSessionId === sessionId) error.value = errorMessageOf(thrown);
    } finally {
      isSubmittingNarrativeFeedback.value = false;
    }
  }

  function dispose() {
    unsubscribe?.();
    unsubscribe = undefined;
    clearLinger();
    stopSwitchTimeout();
  }

  function reset() {
    generation += 1;
    slashGeneration += 1;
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
    isSettingDefaultModel.value = false;
    isSettingSubagentModel.value = false;
    isSettingSoftContextWindow.value = false;
    isSettingGoalIterationLimit.value = false;
    defaultModelError.value = undefined;
    subagentModelError.value = undefined;
    softContextWindowError.value = undefined;
    goalIterationLimitError.value = undefined;
    planReviewPresentationRequest.value = 0;
    optimisticCounter = 0;
    pendingOptimistic = [];
  }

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
    isSubmittingNarrativeFeedback,
    isSettingDefaultModel,
    defaultModelError,
    isSettingSubagentModel,
    subagentModelError,
    isSettingSoftContextWindow,
    softContextWindowError,
    isSettingGoalIterationLimit,
    goalIterationLimitError,
    transcript,
    workspace,
    pendingQuestions,
    pendingWorkflowSwitch,
    messageQueue,
    handleAgentEvent,
    initialize,
    acceptSnapshot,
    newConversation,
    openConversation,
    archiveConversation,
    refreshSlashCandidates,
    setModel,
    setThinkingLevel,
    setDefaultModel,
    setSubagentModel,
    setSoftContextWindow,
    setGoalIterationLimit,
    prompt,
    submitStoryAnnotations,
    dequeueMessages,
    abort,
    answerQuestions,
    decideWorkflowSwitch,
    openPlanReview,
    retryPlanRevision,
    retryApprovedPlan,
    retryGoal,
    submitNarrativeFeedback,
    dispose,
    reset,
  };
});
