/*
 * Builds the state and the setters for four agent preferences on top of the conversation's shared
 * snapshot. A setter returns false without calling the bridge when there is no snapshot, when its
 * own call is still running or, with one exception for the goal limit, when the value is
 * unchanged. The default model applies a whole replied snapshot, while the other three setters
 * share a helper that copies a single setting. The busy flags and field errors are separate, so
 * one setting doesn't block another.
 */
import { ref, type Ref } from "vue";
import type { AgentSnapshot } from "../../../src/shared/agent-records";
import type { BridgeResult } from "../../../src/shared/bridge/result";
import type { StudioSnapshot } from "../stores/agentView";
import type { ConversationContext } from "../stores/agentContext";
import { callBridge } from "../stores/storeCalls";

/**
 * The agent preferences that the system settings change: the default model, the sub-agent model, the soft
 * context window and the goal iteration limit, each with its busy flag and field error.
 */
export function useAgentPreferences(context: ConversationContext) {
  const { bridge, snapshot } = context;
  const isSettingDefaultModel = ref(false);
  const defaultModelError = ref<string>();
  const isSettingSubagentModel = ref(false);
  const subagentModelError = ref<string>();
  const isSettingSoftContextWindow = ref(false);
  const softContextWindowError = ref<string>();
  const isSettingGoalIterationLimit = ref(false);
  const goalIterationLimitError = ref<string>();

  /** A failed reply shows in the error line (by the failure rule) and beside the control. */
  function fieldFailure(fieldError: Ref<string | undefined>, reply: BridgeResult<unknown>): boolean {
    // True means the reply succeeded and the caller may go on; false means the error has already
    // been stored in both places.
    if (reply.ok) return true;
    context.failure(reply.error);
    fieldError.value = reply.error.message;
    return false;
  }

  async function setDefaultModel(modelId: string): Promise<boolean> {
    if (!snapshot.value || isSettingDefaultModel.value || modelId === snapshot.value.defaultModelId) return false;
    defaultModelError.value = undefined;
    const reply = await callBridge(() => bridge.agent.setDefaultModel(modelId), { busy: isSettingDefaultModel });
    if (!fieldFailure(defaultModelError, reply)) return false;
    // A successful reply without a value leaves the snapshot as it was and still counts as a
    // change.
    if (reply.ok && reply.value) context.applyAgentSnapshot(reply.value as AgentSnapshot);
    context.clearError();
    return true;
  }

  /** Sends one setting and copies only that setting from the reply into the stored snapshot. */
  async function setting(
    busy: Ref<boolean>,
    fieldError: Ref<string | undefined>,
    call: () => Promise<BridgeResult<unknown>>,
    copy: (current: StudioSnapshot, reply: Partial<StudioSnapshot>) => StudioSnapshot,
  ): Promise<boolean> {
    // The old message goes before the call, so a retry doesn't run beside an outdated error.
    fieldError.value = undefined;
    // The note is taken before the call is sent. No reply at all ends the setting with false and
    // records no error.
    const reply = await callBridge(call, { current: context.note(), busy });
    if (!reply || !snapshot.value) return false;
    if (!fieldFailure(fieldError, reply)) return false;
    // The snapshot is read again after the wait, so changes made to it during the call are kept. A
    // missing reply value becomes an empty object, and each copy function has to supply its own
    // fallback for that.
    snapshot.value = copy(snapshot.value, (reply.ok ? reply.value : undefined) ?? {});
    context.clearError();
    return true;
  }

  function setSubagentModel(modelId: string): Promise<boolean> {
    const current = snapshot.value;
    if (!current || isSettingSubagentModel.value || modelId === current.subagentModelId) return Promise.resolve(false);
    // A reply that names no sub-agent model leaves the stored snapshot untouched.
    return setting(
      isSettingSubagentModel,
      subagentModelError,
      () => bridge.agent.setSubagentModel(modelId),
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
      () => bridge.agent.setSoftContextWindow(contextWindow),
      (stored, reply) => {
        // The stored usage is taken out and comes back only if the reply brings one, so figures
        // from before the change don't stay beside the new window. Without a replied window the
        // requested number is stored.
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
    // An unchanged limit is still sent while the field shows an error. With 10 stored and 12
    // refused, entering 10 again goes through and clears the message. The comparison also covers
    // null, the unlimited setting.
    if (
      !current ||
      isSettingGoalIterationLimit.value ||
      (limit === current.goalIterationLimit && goalIterationLimitError.value === undefined)
    ) {
      return Promise.resolve(false);
    }
    // The key check tells a replied null, which is kept, from a reply without the key, which
    // stores 10.
    return setting(
      isSettingGoalIterationLimit,
      goalIterationLimitError,
      () => bridge.agent.setGoalIterationLimit(limit),
      (stored, reply) => ({
        ...stored,
        goalIterationLimit: "goalIterationLimit" in reply ? (reply.goalIterationLimit ?? null) : 10,
      }),
    );
  }

  // Clears the flags and messages only; the snapshot belongs to the context, and calls under way
  // are not cancelled.
  function reset() {
    for (const busy of [
      isSettingDefaultModel,
      isSettingSubagentModel,
      isSettingSoftContextWindow,
      isSettingGoalIterationLimit,
    ]) {
      busy.value = false;
    }
    for (const fieldError of [defaultModelError, subagentModelError, softContextWindowError, goalIterationLimitError]) {
      fieldError.value = undefined;
    }
  }

  return {
    isSettingDefaultModel,
    defaultModelError,
    isSettingSubagentModel,
    subagentModelError,
    isSettingSoftContextWindow,
    softContextWindowError,
    isSettingGoalIterationLimit,
    goalIterationLimitError,
    setDefaultModel,
    setSubagentModel,
    setSoftContextWindow,
    setGoalIterationLimit,
    reset,
  };
}
