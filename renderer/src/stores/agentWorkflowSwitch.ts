import { computed, ref } from "vue";
import type { WorkflowSwitchRequest } from "../../../src/shared/agent-records";
import type { WorkflowSwitchDecision } from "../../../src/shared/records";
import type { ConversationContext } from "./agentContext";
import { callBridge } from "./storeCalls";

export const WORKFLOW_SWITCH_TIMEOUT_MS = 60_000;

/**
 * The writing-mode switch requests of the open conversation: the decision, and the timer that answers
 * `timeout` for a request that nobody answers.
 */
export function useWorkflowSwitch(context: ConversationContext) {
  const { bridge, snapshot } = context;
  const isDecidingWorkflowSwitch = ref(false);
  const pendingWorkflowSwitch = computed(() => snapshot.value?.pendingWorkflowSwitch);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let watchedId: string | undefined;

  /** Stops the timer; with an id, only while it watches that request. */
  function stopSwitchTimeout(id?: string) {
    if (id !== undefined && id !== watchedId) return;
    if (timer) clearTimeout(timer);
    timer = undefined;
    watchedId = undefined;
  }

  function pause(id: string) {
    if (id !== watchedId) return;
    if (timer) clearTimeout(timer);
    timer = undefined;
  }

  /** Starts the timer for a request it does not watch yet; a watched one keeps its timer, running or paused. */
  function armSwitchTimeout(request: WorkflowSwitchRequest | undefined) {
    if (!request || request.requestId === watchedId) return;
    stopSwitchTimeout();
    watchedId = request.requestId;
    timer = setTimeout(() => {
      timer = undefined;
      void decideWorkflowSwitch(request.requestId, "timeout");
    }, WORKFLOW_SWITCH_TIMEOUT_MS);
  }

  async function decideWorkflowSwitch(requestId: string, decision: WorkflowSwitchDecision): Promise<void> {
    if (pendingWorkflowSwitch.value?.requestId !== requestId || isDecidingWorkflowSwitch.value) return;
    pause(requestId);
    context.clearError();
    const reply = await callBridge(() => bridge.agent.decideWorkflowSwitch(requestId, decision), {
      current: context.note(),
      busy: isDecidingWorkflowSwitch,
      busyEnds: "current",
    });
    if (!reply) return;
    if (!reply.ok) return context.failure(reply.error);
    const current = snapshot.value;
    if (current?.pendingWorkflowSwitch?.requestId === requestId) {
      const { pendingWorkflowSwitch: _decided, ...rest } = current;
      void _decided;
      snapshot.value = rest;
      stopSwitchTimeout(requestId);
    }
  }

  return {
    isDecidingWorkflowSwitch,
    pendingWorkflowSwitch,
    decideWorkflowSwitch,
    armSwitchTimeout,
    stopSwitchTimeout,
  };
}
