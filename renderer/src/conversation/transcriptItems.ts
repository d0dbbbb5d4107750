import type { GoalWorkflowState, TranscriptMessageRecord } from "../../../src/shared/agent-records";
import type { InspirationWorkflowState } from "../../../src/shared/inspiration-records";
import type { ShownRecord, ShownToolRecord } from "../stores/agentView";

export type TranscriptItem =
  | { kind: "message"; key: string; record: TranscriptMessageRecord }
  | { kind: "tools"; key: string; tools: ShownToolRecord[] }
  | { kind: "review"; key: string; record: ShownToolRecord };

export function isVisibleRecord(record: ShownRecord): boolean {
  if (record.kind === "tool" || record.role === "user") return true;
  return record.content !== "" || !!record.errorMessage || !!record.errorCode;
}

/** A tool call shown as its narrative review card rather than in a group of tool calls. */
export function isReviewRecord(record: ShownRecord): boolean {
  return record.kind === "tool" && !!record.narrativeReview && !record.isError;
}

/** Consecutive tool calls form one group; a message or a review card ends it. */
export function transcriptItems(records: readonly ShownRecord[]): TranscriptItem[] {
  const items: TranscriptItem[] = [];
  for (const record of records) {
    if (!isVisibleRecord(record)) continue;
    if (record.kind === "message") {
      items.push({ kind: "message", key: `message:${record.id}`, record });
    } else if (isReviewRecord(record)) {
      items.push({ kind: "review", key: `review:${record.id}`, record });
    } else {
      const last = items[items.length - 1];
      if (last?.kind === "tools") last.tools.push(record);
      else items.push({ kind: "tools", key: `tools:${record.id}`, tools: [record] });
    }
  }
  return items;
}

/** Changes whenever the height of the list may change, without reading the streamed texts. */
export function contentSignature(records: readonly ShownRecord[]): string {
  const parts: string[] = [];
  for (const record of records) {
    if (!isVisibleRecord(record)) continue;
    if (record.kind === "message") {
      parts.push(
        `m:${record.id}:${record.content.length}:${record.errorCode ?? ""}:${record.errorMessage ?? ""}:${record.retryOutcome ?? ""}`,
      );
    } else {
      parts.push(`t:${record.id}:${record.status}:${record.output.length}`);
    }
  }
  return parts.join("|");
}

/** What the shown progress cards add to the signature: each of these moves the cards' height. */
export function cardSignature(
  inspiration: InspirationWorkflowState | undefined,
  goal: GoalWorkflowState | undefined,
): string {
  const progress = inspiration
    ? [inspiration.updatedAt, ...inspiration.progressItems.map((item) => `${item.id}:${item.status}:${item.summary}`)]
    : [];
  return `${progress.join("|")}#${goal ? `${goal.updatedAt}:${goal.phase}:${goal.status ?? ""}` : ""}`;
}
