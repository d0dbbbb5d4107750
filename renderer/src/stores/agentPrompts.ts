/*
 * Sends instructions to the agent bridge and brings the shared snapshot in line with the replies.
 * An idle prompt and story annotations mark the conversation as running before the request leaves,
 * and take that back if the reply is a failure. A prompt during a run changes nothing in advance
 * and copies just the run state from its reply. Each request carries a check from
 * `context.note()`, and a call that yields no reply ends without further changes to the snapshot.
 */
import type { Ref } from "vue";
import type {
  AgentMessageQueue,
  AgentSnapshot,
  PromptDelivery,
  PromptWorkflowId,
} from "../../../src/shared/agent-records";
import type { AnnotationDraft } from "../../../src/shared/records";
import type { BridgeResult } from "../../../src/shared/bridge/result";
import type { ConversationContext, OptimisticMessages } from "./agentContext";
import { withTranscript, type StudioSnapshot } from "./agentView";
import { callBridge } from "./storeCalls";

type RestoringReply = BridgeResult<{ restoredText: string; snapshot: unknown; queue?: AgentMessageQueue }>;

/**
 * The writer's instructions to the open conversation: a prompt (shown at once while idle, delivered into
 * the running turn otherwise), story annotations as an instruction, and taking queued texts back.
 */
export function usePrompts(
  context: ConversationContext,
  isNavigating: Ref<boolean>,
  optimistic: OptimisticMessages,
  messageQueue: Ref<AgentMessageQueue>,
) {
  const { bridge, snapshot } = context;

  /** Copies only the run state of a reply into the stored snapshot. */
  function copyRunState(reply: Partial<StudioSnapshot> | undefined) {
    // Read at the time of the reply, because pushed events may have replaced the snapshot during
    // the request. Taking the reply whole could undo what they changed.
    const current = snapshot.value;
    if (!current || !reply) return;
    snapshot.value = {
      ...current,
      ...(reply.isRunning !== undefined ? { isRunning: reply.isRunning } : {}),
      ...(reply.messageQueue ? { messageQueue: reply.messageQueue } : {}),
    };
  }

  // Resolves to false when the text is blank, no snapshot is there, navigation is under way or the
  // request fails. `delivery` matters only during a run; `replaceTodos` and `expectedRunId` only
  // while idle.
  async function prompt(
    rawText: string,
    workflowId: PromptWorkflowId = "act",
    replaceTodos = false,
    delivery: PromptDelivery = "steer",
    expectedRunId?: string,
  ): Promise<boolean> {
    const text = rawText.trim();
    const current = snapshot.value;
    if (text === "" || !current || isNavigating.value) return false;
    // Scope and check are taken before the request, so both belong to the conversation the text
    // was written for.
    const sessionScope = context.scope();
    const stillOpen = context.note();
    if (current.isRunning) {
      // A running turn accepts plain `act` instructions; another workflow has to wait until the
      // conversation is idle.
      if (workflowId !== "act") return false;
      context.clearError();
      const request = { ...(sessionScope ? { scope: sessionScope } : {}), delivery, text, workflowId };
      const reply = await callBridge(() => bridge.agent.prompt(request), { current: stillOpen });
      if (!reply) return false;
      if (!reply.ok) {
        context.plainFailure(reply.error);
        return false;
      }
      copyRunState(reply.value as Partial<StudioSnapshot>);
      return true;
    }

    optimistic.counter += 1;
    const id = `optimistic-user-${optimistic.counter}`;
    // Registered before the request is sent, since the echo may arrive ahead of the reply. The
    // event reducer finds the entry by its text and then does not add the message again.
    optimistic.pending = [...optimistic.pending, [id, text]];
    const shown = current.transcript.some((record) => record.id === id)
      ? current.transcript
      : [...current.transcript, { kind: "message" as const, role: "user" as const, id, content: text }];
    snapshot.value = { ...withTranscript(current, shown), isRunning: true };
    const runId = expectedRunId ?? (replaceTodos ? current.activeWorkflow?.runId : undefined);
    context.clearError();
    const request = {
      ...(sessionScope ? { scope: sessionScope } : {}),
      ...(runId ? { expectedRunId: runId } : {}),
      workflowId,
      ...(replaceTodos ? { replaceTodos: true as const } : {}),
      text,
    };
    const reply = await callBridge(() => bridge.agent.prompt(request), { current: stillOpen });
    if (!reply) return false;
    if (reply.ok) return context.takeSnapshotReply(reply);
    // The optimistic message and the running state it set are taken back.
    optimistic.pending = optimistic.pending.filter(([entry]) => entry !== id);
    // Only this message is filtered out of the list as it stands now, so records that arrived
    // during the request are kept.
    const stored = snapshot.value;
    if (stored) {
      snapshot.value = {
        ...withTranscript(
          stored,
          stored.transcript.filter((record) => record.id !== id),
        ),
        isRunning: false,
      };
    }
    context.failure(reply.error);
    return false;
  }

  async function submitStoryAnnotations(annotations: AnnotationDraft[]): Promise<boolean> {
    const current = snapshot.value;
    if (annotations.length === 0 || !current || isNavigating.value || current.isRunning) return false;
    // Set before the request, so that a second submission is refused by the check above while this
    // one is under way.
    snapshot.value = { ...current, isRunning: true };
    context.clearError();
    const reply = await callBridge(() => bridge.agent.submitStoryAnnotations(annotations, context.scope()), {
      current: context.note(),
    });
    if (!reply) return false;
    if (reply.ok) return context.takeSnapshotReply(reply);
    if (snapshot.value) snapshot.value = { ...snapshot.value, isRunning: false };
    context.failure(reply.error);
    return false;
  }

  /** A request that hands back the texts it took out of the queue; the empty text when it did nothing. */
  async function restoringCall(
    call: () => Promise<RestoringReply>,
    apply: (value: { restoredText: string; snapshot: unknown }) => void,
  ): Promise<string> {
    context.clearError();
    const reply = await callBridge(call, { current: context.note() });
    if (!reply) return "";
    if (!reply.ok) {
      context.plainFailure(reply.error);
      return "";
    }
    if (!reply.value) return "";
    apply(reply.value);
    return reply.value.restoredText ?? "";
  }

  async function dequeueMessages(): Promise<string> {
    const queue = messageQueue.value;
    // With both queues empty there is nothing to take back, and no request is made.
    if (!snapshot.value || (queue.steering.length === 0 && queue.followUp.length === 0)) return "";
    return restoringCall(
      () => bridge.agent.dequeueMessages(),
      (value) => copyRunState(value.snapshot as Partial<StudioSnapshot>),
    );
  }

  async function abort(): Promise<string> {
    return restoringCall(
      () => bridge.agent.abort(context.scope()),
      (value) => {
        // Stopping the run can change more than the run state, so the whole snapshot is applied
        // here, unlike in `dequeueMessages`.
        if (value.snapshot) context.applyAgentSnapshot(value.snapshot as AgentSnapshot);
      },
    );
  }

  return { prompt, submitStoryAnnotations, dequeueMessages, abort };
}
