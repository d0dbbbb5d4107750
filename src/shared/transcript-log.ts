import type { AgentEventBody, TranscriptRecord } from "./agent-records";

/** The agent events that change a conversation's transcript; each carries the revision it makes. */
export type TranscriptChange = Extract<
  AgentEventBody,
  {
    type:
      | "assistant-start"
      | "assistant-delta"
      | "tool-generating"
      | "tool-start"
      | "tool-update"
      | "tool-end"
      | "user-message"
      | "transcript-updated";
  }
>;

const changeTypes: ReadonlySet<string> = new Set<TranscriptChange["type"]>([
  "assistant-start",
  "assistant-delta",
  "tool-generating",
  "tool-start",
  "tool-update",
  "tool-end",
  "user-message",
  "transcript-updated",
]);

export function isTranscriptChange(event: { type: string }): event is TranscriptChange {
  return changeTypes.has(event.type);
}

/** What one change did to the list, for views that follow it without reading the whole list. */
export type TranscriptEdit =
  | { kind: "none" }
  | { kind: "append" }
  | { kind: "replace"; index: number; previous: TranscriptRecord }
  | { kind: "splice"; from: number };

const unchanged: TranscriptEdit = { kind: "none" };

/**
 * A transcript that takes changes in place: records are looked up by id, a changed record is replaced by a new
 * record, and the list itself keeps its identity. `revision` counts the changes taken.
 */
export class TranscriptLog {
  private readonly positions = new Map<string, number>();

  constructor(
    readonly records: TranscriptRecord[],
    /** Unknown for a list that came without one; then every change is taken. */
    public revision: number | undefined = 0,
  ) {
    this.index(0);
  }

  indexOf(id: string, kind?: TranscriptRecord["kind"]): number {
    const index = this.positions.get(id);
    if (index === undefined) return -1;
    return kind === undefined || this.records[index]!.kind === kind ? index : -1;
  }

  /** The record goes to the end unless a record already has its id. */
  append(record: TranscriptRecord): TranscriptEdit {
    if (this.positions.has(record.id)) return unchanged;
    this.positions.set(record.id, this.records.length);
    this.records.push(record);
    return { kind: "append" };
  }

  replace(index: number, record: TranscriptRecord): TranscriptEdit {
    const previous = this.records[index]!;
    if (previous === record) return unchanged;
    this.records[index] = record;
    return { kind: "replace", index, previous };
  }

  /** Keeps the first `from` records and puts `records` after them. */
  splice(from: number, records: readonly TranscriptRecord[]): TranscriptEdit {
    const start = Math.max(0, Math.min(from, this.records.length));
    if (start === this.records.length && records.length === 0) return unchanged;
    for (let index = start; index < this.records.length; index += 1) {
      const id = this.records[index]!.id;
      if (this.positions.get(id) === index) this.positions.delete(id);
    }
    this.records.length = start;
    this.records.push(...records);
    this.index(start);
    return { kind: "splice", from: start };
  }

  /**
   * Makes the list equal to `records` by replacing it from the first record that differs; answers the change
   * that does the same to a copy of the list, or none when the lists were equal.
   */
  replaceWith(records: readonly TranscriptRecord[]): { from: number; records: TranscriptRecord[] } | undefined {
    let from = 0;
    const shared = Math.min(records.length, this.records.length);
    while (from < shared && sameRecord(this.records[from]!, records[from]!)) from += 1;
    if (from === records.length && from === this.records.length) return undefined;
    const tail = records.slice(from);
    this.splice(from, tail);
    return { from, records: tail };
  }

  /** Applies one change as the page shows it; the revision is left to the caller. */
  apply(change: TranscriptChange): TranscriptEdit {
    switch (change.type) {
      case "transcript-updated":
        return this.splice(change.from, change.records);
      case "assistant-start":
        return this.append({ kind: "message", role: "assistant", id: change.messageId, content: "" });
      case "assistant-delta":
        return this.change(change.messageId, "message", (record) => ({
          ...record,
          content: record.content + change.delta,
        }));
      case "user-message":
        return this.append({ kind: "message", role: "user", id: change.messageId, content: change.content });
      case "tool-generating":
        return this.append({
          kind: "tool",
          id: change.toolCallId,
          name: change.toolName,
          input: "",
          output: "",
          isError: false,
          status: "generating",
          ...(change.target ? { target: change.target } : {}),
        });
      case "tool-start":
        if (this.indexOf(change.toolCallId, "tool") === -1) {
          return this.append({
            kind: "tool",
            id: change.toolCallId,
            name: change.toolName,
            input: change.input,
            output: "",
            isError: false,
            status: "running",
            ...(change.target ? { target: change.target } : {}),
          });
        }
        return this.change(change.toolCallId, "tool", (record) => ({
          ...record,
          input: change.input,
          status: "running",
          ...(change.target ? { target: change.target } : {}),
        }));
      case "tool-update":
        return this.change(change.toolCallId, "tool", (record) => ({ ...record, output: change.output }));
      case "tool-end":
        return this.change(change.toolCallId, "tool", (record) => {
          const { narrativeReview: _previous, ...rest } = record;
          const ended = { ...rest, isError: change.isError, output: change.output, status: "complete" as const };
          return change.narrativeReview ? { ...ended, narrativeReview: change.narrativeReview } : ended;
        });
    }
  }

  private change<K extends TranscriptRecord["kind"]>(
    id: string,
    kind: K,
    update: (record: Extract<TranscriptRecord, { kind: K }>) => Extract<TranscriptRecord, { kind: K }>,
  ): TranscriptEdit {
    const index = this.indexOf(id, kind);
    if (index === -1) return unchanged;
    return this.replace(index, update(this.records[index] as Extract<TranscriptRecord, { kind: K }>));
  }

  private index(from: number): void {
    for (let index = from; index < this.records.length; index += 1) {
      const id = this.records[index]!.id;
      if (!this.positions.has(id)) this.positions.set(id, index);
    }
  }
}

function sameRecord(a: TranscriptRecord, b: TranscriptRecord): boolean {
  if (a === b) return true;
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => {
    const one = left[key];
    const other = right[key];
    return typeof one === "object" && one !== null ? JSON.stringify(one) === JSON.stringify(other) : one === other;
  });
}
