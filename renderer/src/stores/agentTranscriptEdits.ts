import type { TranscriptEdit } from "../../../src/shared/transcript-log";
import type { ConversationContext } from "./agentContext";
import type { AgentSnapshot } from "../../../src/shared/agent-records";
import type { ShownRecord } from "./agentView";
import { callBridge } from "./storeCalls";

export type TranscriptEditListener = (records: readonly ShownRecord[], edit: TranscriptEdit) => void;

/** The in-place edits of the open conversation's transcript, and the refresh when a change was missed. */
export function useTranscriptEdits(context: ConversationContext) {
  const listeners = new Set<TranscriptEditListener>();
  let refreshing = false;
  let missedMeanwhile = false;

  /** Listens to the edits of the transcript list; a new list comes with a new snapshot instead. */
  function onTranscriptEdit(listener: TranscriptEditListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  function emit(records: readonly ShownRecord[], edit: TranscriptEdit): void {
    for (const listener of listeners) listener(records, edit);
  }

  /**
   * Fetches the open conversation's snapshot once more, one request at a time; a change missed while a request
   * was under way may be newer than its answer, so one more request follows it.
   */
  async function refreshSnapshot(): Promise<void> {
    if (refreshing) {
      missedMeanwhile = true;
      return;
    }
    refreshing = true;
    try {
      do {
        missedMeanwhile = false;
        const reply = await callBridge(() => context.bridge.agent.initialize(), { current: context.note() });
        if (reply?.ok && reply.value) context.applyAgentSnapshot(reply.value as AgentSnapshot);
      } while (missedMeanwhile);
    } finally {
      refreshing = false;
    }
  }

  return { onTranscriptEdit, emit, refreshSnapshot };
}
