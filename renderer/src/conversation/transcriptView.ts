import { ref, shallowReactive, shallowRef, toRaw } from "vue";
import type { TranscriptMessageRecord } from "../../../src/shared/agent-records";
import type { TranscriptEdit } from "../../../src/shared/transcript-log";
import type { ShownRecord, ShownToolRecord } from "../stores/agentView";
import {
  contentSignature,
  isReviewRecord,
  isVisibleRecord,
  transcriptItems,
  type TranscriptItem,
} from "./transcriptItems";

/**
 * One shown item whose tool list is replaced in place, and whose message or review record is a copy that takes
 * each change field by field, so that streamed text redraws only the view that reads the text.
 */
export type TranscriptSlot =
  | { readonly kind: "message"; readonly key: string; record: TranscriptMessageRecord }
  | { readonly kind: "tools"; readonly key: string; tools: ShownToolRecord[] }
  | { readonly kind: "review"; readonly key: string; record: ShownToolRecord };

/** Whether the record's part of the content signature is the same for both. */
function sameSignature(a: ShownRecord, b: ShownRecord): boolean {
  if (a.kind === "message" && b.kind === "message") {
    return (
      a.id === b.id &&
      a.content.length === b.content.length &&
      (a.errorCode ?? "") === (b.errorCode ?? "") &&
      (a.errorMessage ?? "") === (b.errorMessage ?? "") &&
      (a.retryOutcome ?? "") === (b.retryOutcome ?? "")
    );
  }
  if (a.kind === "tool" && b.kind === "tool") {
    return a.id === b.id && a.status === b.status && a.output.length === b.output.length;
  }
  return false;
}

function shownCopy(record: ShownRecord): ShownRecord {
  return shallowReactive({ ...record });
}

/** Gives the shown copy the record's fields; only the fields that differ move its readers. */
function takeFields(copy: ShownRecord, record: ShownRecord): void {
  const target = copy as unknown as Record<string, unknown>;
  const current = toRaw(target);
  const next = record as unknown as Record<string, unknown>;
  for (const key in current) if (!(key in next)) delete target[key];
  for (const key in next) if (current[key] !== next[key]) target[key] = next[key];
}

function slotOf(item: TranscriptItem): TranscriptSlot {
  return shallowReactive(
    item.kind === "tools" ? { ...item } : { ...item, record: shownCopy(item.record) },
  ) as TranscriptSlot;
}

function unfinished(record: ShownRecord | undefined): number {
  return record?.kind === "tool" && record.status !== "complete" ? 1 : 0;
}

/**
 * The transcript's items, kept up to date edit by edit: a changed record replaces the record of its item, and an
 * appended one joins the last item or follows it. Anything else builds the items again, keeping the slots of
 * items that did not change.
 */
export class TranscriptView {
  readonly items = shallowRef<TranscriptSlot[]>([]);
  /** Moves whenever the content signature of the records would. */
  readonly signature = ref(0);
  /** The number of tool calls not complete. */
  readonly unfinished = ref(0);
  private records: readonly ShownRecord[] | undefined;
  private signatureText = "";
  private readonly slots = new Map<string, TranscriptSlot>();

  sync(records: readonly ShownRecord[]): void {
    if (records !== this.records) this.rebuild(records);
  }

  apply(records: readonly ShownRecord[], edit: TranscriptEdit): void {
    if (records !== this.records) return this.rebuild(records);
    if (edit.kind === "append") this.appended(records[records.length - 1]!);
    else if (edit.kind === "replace") this.replaced(edit.index, edit.previous as ShownRecord, records[edit.index]!);
    else if (edit.kind === "splice") this.rebuild(records);
  }

  private appended(record: ShownRecord): void {
    this.unfinished.value += unfinished(record);
    if (!isVisibleRecord(record)) return;
    const items = this.items.value;
    const last = items[items.length - 1];
    if (record.kind === "tool" && !isReviewRecord(record) && last?.kind === "tools") {
      last.tools = [...last.tools, record];
      this.slots.set(record.id, last);
    } else {
      const slot = this.slotFor(record);
      this.slots.set(record.id, slot);
      this.items.value = [...items, slot];
    }
    this.moved();
  }

  private replaced(index: number, previous: ShownRecord, record: ShownRecord): void {
    this.unfinished.value += unfinished(record) - unfinished(previous);
    const shown = isVisibleRecord(record);
    if (shown !== isVisibleRecord(previous) || isReviewRecord(record) !== isReviewRecord(previous)) {
      if (shown && !isVisibleRecord(previous) && index === this.records!.length - 1) {
        this.unfinished.value -= unfinished(record);
        return this.appended(record);
      }
      return this.rebuild(this.records!);
    }
    if (!shown) return;
    const slot = this.slots.get(record.id);
    if (!slot) return this.rebuild(this.records!);
    if (slot.kind === "tools") {
      slot.tools = slot.tools.map((tool) => (tool === previous ? (record as ShownToolRecord) : tool));
    } else {
      takeFields(slot.record, record);
    }
    if (!sameSignature(record, previous)) this.moved();
  }

  private slotFor(record: ShownRecord): TranscriptSlot {
    const [item] = transcriptItems([record]) as [TranscriptItem];
    return slotOf(item);
  }

  private rebuild(records: readonly ShownRecord[]): void {
    this.records = records;
    const previous = new Map(this.items.value.map((slot) => [slot.key, slot]));
    this.slots.clear();
    const items = transcriptItems(records).map((item) => {
      const kept = previous.get(item.key);
      let slot: TranscriptSlot;
      if (kept && kept.kind === item.kind) {
        slot = kept;
        if (slot.kind === "tools" && item.kind === "tools") {
          const same =
            slot.tools.length === item.tools.length && slot.tools.every((tool, at) => tool === item.tools[at]);
          if (!same) slot.tools = item.tools;
        } else if (item.kind !== "tools" && slot.kind !== "tools") {
          takeFields(slot.record, item.record);
        }
      } else {
        slot = slotOf(item);
      }
      if (slot.kind === "tools") for (const tool of slot.tools) this.slots.set(tool.id, slot);
      else this.slots.set(slot.record.id, slot);
      return slot;
    });
    const current = this.items.value;
    if (items.length !== current.length || items.some((slot, at) => slot !== current[at])) this.items.value = items;
    this.unfinished.value = records.reduce((count, record) => count + unfinished(record), 0);
    const text = contentSignature(records);
    if (text !== this.signatureText) {
      this.signatureText = text;
      this.signature.value += 1;
    }
  }

  // An edit moves the signature; the next build compares the whole signature again.
  private moved(): void {
    this.signature.value += 1;
    this.signatureText = "";
  }
}
