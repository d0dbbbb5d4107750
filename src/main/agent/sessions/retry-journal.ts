/*
 * Keeps a record, in the session's own entries, of the assistant messages that failed and were
 * retried, and of how the retrying ended. A chain of attempts calls start for each attempt and
 * finish once at the end; the failed ids gather in entryIds between those calls. Each write
 * carries the full list so far, so a later entry covers the ids of the earlier ones.
 */
import { RETRY_ENTRY_TYPE } from "./transcript";
import type { RetryOutcome } from "../../../shared/agent-records";

/** What the journal needs of the session's entry store. */
export interface RetryEntryStore {
  getBranch(): readonly unknown[];
  appendCustomEntry(customType: string, data?: unknown): string;
}

interface MessageEntry {
  type: "message";
  id: string;
  message: { role?: unknown; errorMessage?: unknown; stopReason?: unknown };
}

/**
 * Branch entries arrive as unknown, so the shape is checked before any field is read; custom
 * entries, such as the journal's own, fail the check and are skipped.
 */
function isMessageEntry(entry: unknown): entry is MessageEntry {
  if (typeof entry !== "object" || entry === null) return false;
  const record = entry as Record<string, unknown>;
  return (
    record.type === "message" &&
    typeof record.id === "string" &&
    typeof record.message === "object" &&
    record.message !== null
  );
}

/**
 * Remembers which failed assistant messages the framework retried automatically, and whether the retry
 * succeeded, as custom entries of the session file.
 */
export class AgentRetryJournal {
  private entryIds: string[] = [];

  /**
   * Attempt 1 opens a new chain and drops ids left from an earlier one. The search runs from the
   * newest entry back to the latest assistant message with an error text; if there is none,
   * nothing is written.
   */
  start(store: RetryEntryStore, attempt: number): void {
    if (attempt === 1) this.entryIds = [];
    const branch = store.getBranch();
    for (let index = branch.length - 1; index >= 0; index -= 1) {
      const entry = branch[index];
      if (!isMessageEntry(entry)) continue;
      const { role, errorMessage } = entry.message;
      if (role !== "assistant" || typeof errorMessage !== "string" || errorMessage === "") continue;
      // A second attempt may find the same failed message again, and its id must stand in the list
      // once.
      if (!this.entryIds.includes(entry.id)) this.entryIds.push(entry.id);
      this.record(store, "retried");
      return;
    }
  }

  /**
   * Success alone is not enough: the newest message must come from the assistant and must not have
   * stopped by abort or error. Otherwise the outcome stays "retried".
   */
  finish(store: RetryEntryStore, success: boolean): void {
    const branch = store.getBranch();
    let last: MessageEntry | undefined;
    for (let index = branch.length - 1; index >= 0 && !last; index -= 1) {
      const entry = branch[index];
      if (isMessageEntry(entry)) last = entry;
    }
    const message = last?.message;
    const recovered =
      success && message?.role === "assistant" && message.stopReason !== "aborted" && message.stopReason !== "error";
    this.record(store, recovered ? "recovered" : "retried");
    this.entryIds = [];
  }

  private record(store: RetryEntryStore, outcome: RetryOutcome): void {
    if (this.entryIds.length === 0) return;
    // The list is copied because start goes on adding to it after this entry has been handed over.
    store.appendCustomEntry(RETRY_ENTRY_TYPE, { entryIds: [...this.entryIds], outcome });
  }
}
