/*
 * Holds the composer's text, mode and replace dialog, and decides how a submission leaves: as a
 * prompt, as a retry of a failed plan revision, or held until the user confirms. `submit` and
 * `confirmReplacement` both pass through `route`, the second with what an earlier call held. The
 * mode also follows the agent store's snapshot through three rules, applied at setup, on reset and
 * by watchers.
 */
import { computed, ref, watch } from "vue";
import { defineStore } from "pinia";
import type { PromptDelivery, PromptWorkflowId } from "../../../src/shared/agent-records";
import { useAgentStore } from "./agent.store";
import { useProjectStore } from "./project.store";

/**
 * The run id is the one active when the question was asked, so the confirmed prompt names that run
 * even if another has become active since.
 */
interface HeldSubmission {
  delivery: PromptDelivery;
  expectedRunId?: string;
  message: string;
  replaceTodos: boolean;
  workflowId: PromptWorkflowId;
}

/** Joins restored queue text before the current text, leaving blank parts out. */
export function joinRestored(restored: string, current: string): string {
  // Trimming serves the blank test alone; the parts that stay are joined with their own spaces.
  return [restored, current].filter((part) => part.trim() !== "").join("\n\n");
}

export const useAgentComposerStore = defineStore("agent-composer", () => {
  const agent = useAgentStore();
  const project = useProjectStore();

  const instruction = ref("");
  const workflowId = ref<PromptWorkflowId>("act");
  const replaceDialogOpen = ref(false);
  // Not a ref and not returned, since the dialog flag is what the view needs to follow.
  let held: HeldSubmission | undefined;

  const canEdit = computed(
    () =>
      agent.snapshot?.connection.status === "ready" &&
      !agent.isNavigating &&
      !project.isBusy &&
      !agent.pendingQuestions &&
      !agent.pendingWorkflowSwitch,
  );
  // A running turn can take further messages, except in a goal or inspiration run. Choosing a mode
  // is stricter and is closed during any run.
  const canSubmit = computed(() => {
    const workflow = agent.snapshot?.activeWorkflow?.workflowId;
    return canEdit.value && !(agent.snapshot?.isRunning && (workflow === "goal" || workflow === "inspiration"));
  });
  const canSelectWorkflow = computed(() => canEdit.value && !agent.snapshot?.isRunning);
  /** A goal resting between runs keeps its run open, so it can be stopped like a running turn. */
  const canStop = computed(() => agent.snapshot?.isRunning === true || goalRests());
  const hasQueuedMessages = computed(
    () => agent.messageQueue.steering.length > 0 || agent.messageQueue.followUp.length > 0,
  );

  // Text being written keeps its mode, so this rule acts on a blank box only.
  function applyPlanRevisionRule() {
    if (agent.snapshot?.todo.phase === "revision_failed" && instruction.value.trim() === "") workflowId.value = "plan";
  }

  function goalRests(): boolean {
    const active = agent.snapshot?.activeWorkflow;
    return active?.workflowId === "goal" && active.phase === "waiting" && agent.snapshot?.goal?.status === "active";
  }

  function applyGoalWaitRule() {
    if (agent.snapshot?.activeWorkflow?.phase === "waiting" && agent.snapshot.goal?.status === "active") {
      workflowId.value = "goal";
    }
  }

  /**
   * A plan or goal at work, and a plan whose execution paused, keep the composer on their mode; when that work
   * ends, the composer goes back to Creative mode.
   */
  let ruledBy: PromptWorkflowId | undefined;
  // `ruledBy` remembers the mode this rule set, so that the end of the work undoes just that
  // choice. A mode the user picked meanwhile stays, and so does Goal mode while the goal rests
  // between runs.
  function applyActiveRunRule() {
    const active = agent.snapshot?.activeWorkflow;
    const planWorks = ["planning", "revising", "executing"].includes(agent.snapshot?.todo.phase ?? "");
    const working =
      active?.workflowId === "plan" && planWorks
        ? "plan"
        : active?.workflowId === "goal" && active.phase === "running"
          ? "goal"
          : undefined;
    if (working) {
      workflowId.value = working;
      ruledBy = working;
    } else if (ruledBy !== undefined) {
      if (workflowId.value === ruledBy && !goalRests()) workflowId.value = "act";
      ruledBy = undefined;
    }
  }

  function reset() {
    // The text is cleared before the rules run, because the plan revision rule looks at it.
    instruction.value = "";
    workflowId.value = "act";
    replaceDialogOpen.value = false;
    held = undefined;
    applyPlanRevisionRule();
    applyGoalWaitRule();
    applyActiveRunRule();
  }

  // The watchers react to later changes only, so the snapshot already present is handled here.
  applyPlanRevisionRule();
  applyGoalWaitRule();
  applyActiveRunRule();
  watch(() => agent.snapshot?.todo.phase, applyPlanRevisionRule);
  watch(() => [agent.snapshot?.activeWorkflow?.phase, agent.snapshot?.goal?.status] as const, applyGoalWaitRule);
  watch(
    () =>
      [
        agent.snapshot?.activeWorkflow?.workflowId,
        agent.snapshot?.activeWorkflow?.phase,
        agent.snapshot?.todo.phase,
      ] as const,
    applyActiveRunRule,
  );
  // The separator keeps the two ids apart: without it, `a` with `bc` and `ab` with `c` would give
  // the same key and no reset.
  watch(
    () => `${agent.snapshot?.workspace?.id ?? ""}\u0000${agent.snapshot?.activeSessionId ?? ""}`,
    () => reset(),
  );

  // Text typed while the request was under way wins over the failed one. The mode returns too,
  // since sending set it to `act`.
  function putBack(sessionId: string | undefined, text: string, requested: PromptWorkflowId) {
    if (agent.snapshot?.activeSessionId !== sessionId || instruction.value.trim() !== "") return;
    instruction.value = text;
    workflowId.value = requested;
  }

  async function route(
    text: string,
    requested: PromptWorkflowId,
    delivery: PromptDelivery,
    replaceTodos: boolean,
    expectedRunId: string | undefined,
    confirmed: boolean,
  ): Promise<void> {
    // Read once, before any await, so the session id still names the conversation the text came
    // from when a failure is handled.
    const snapshot = agent.snapshot;
    const sessionId = snapshot?.activeSessionId;
    const active = snapshot?.activeWorkflow;
    const unfinished = snapshot?.todo.items.some((item) => !item.done) ?? false;
    const running = snapshot?.isRunning === true;
    let runId = expectedRunId;
    // While a run of the chosen mode works, a message steers its turn.
    if (running && requested !== "act" && requested === active?.workflowId) requested = "act";

    // A message to a resting goal continues its run: with `g1` waiting, the prompt carries `g1`.
    if (
      !runId &&
      !running &&
      active?.workflowId === "goal" &&
      active.phase === "waiting" &&
      snapshot?.goal?.status === "active" &&
      requested === "goal"
    ) {
      runId = active.runId;
    }
    // The text becomes the feedback of the retry instead of a new prompt. After a retryable
    // failure it is not put back.
    if (
      !runId &&
      !running &&
      active?.workflowId === "plan" &&
      active.phase === "revision_failed" &&
      requested === "plan"
    ) {
      instruction.value = "";
      const retried = await agent.retryPlanRevision(text, active.runId);
      if (!retried && !agent.errorRetryable) putBack(sessionId, text, requested);
      return;
    }
    // Asks before leaving an active workflow for another mode, or before a new plan replaces open
    // items. A running turn, a named run or a confirmation skips the question.
    if (
      !confirmed &&
      !runId &&
      !running &&
      ((active && requested !== active.workflowId) ||
        (requested === "plan" && unfinished && active?.workflowId !== "plan"))
    ) {
      held = {
        delivery,
        ...(active ? { expectedRunId: active.runId } : {}),
        message: text,
        replaceTodos: requested === "plan" && unfinished,
        workflowId: requested,
      };
      replaceDialogOpen.value = true;
      return;
    }
    // Cleared before the call, so that `putBack` can recognise newer text, and a second
    // confirmation finds nothing to send.
    instruction.value = "";
    workflowId.value = "act";
    replaceDialogOpen.value = false;
    held = undefined;
    // A message to the active plan replaces its own open items without asking.
    const replace = replaceTodos || (requested === "plan" && unfinished && active?.workflowId === "plan");
    // A named run comes first; otherwise the active run counts only in its own mode, so `act`
    // beside a plan names none.
    const promptRunId = runId ?? (active && active.workflowId === requested ? active.runId : undefined);
    const sent = await agent.prompt(text, requested, replace, delivery, promptRunId);
    if (!sent) putBack(sessionId, text, requested);
  }

  function submit(
    text: string,
    requested: PromptWorkflowId,
    delivery: PromptDelivery = "steer",
    replaceTodos = false,
    expectedRunId?: string,
  ): Promise<void> {
    return route(text, requested, delivery, replaceTodos, expectedRunId, false);
  }

  async function confirmReplacement(): Promise<void> {
    // Nothing held means nothing to confirm, and the call ends quietly.
    const submission = held;
    if (!submission) return;
    await route(
      submission.message,
      submission.workflowId,
      submission.delivery,
      submission.replaceTodos,
      submission.expectedRunId,
      true,
    );
  }

  function restore(text: string) {
    // Without the check, a blank restore would still rewrite a box that holds only spaces.
    if (text.trim() !== "") instruction.value = joinRestored(text, instruction.value);
  }

  async function restoreQueuedMessages(): Promise<void> {
    restore(await agent.dequeueMessages());
  }

  async function abort(): Promise<void> {
    // Stopping can hand text back as well, and it enters the box like dequeued messages.
    restore(await agent.abort());
  }

  return {
    instruction,
    workflowId,
    replaceDialogOpen,
    canEdit,
    canSubmit,
    canSelectWorkflow,
    canStop,
    hasQueuedMessages,
    submit,
    confirmReplacement,
    restoreQueuedMessages,
    abort,
    reset,
  };
});
