import { memoryKindOf } from "./memory-contracts";
import type { MemoryEntry } from "./records";

/**
 * Compact JSON with `&`, `<` and `>` escaped, so project data placed in a prompt stays one line of data that
 * cannot pass for markup.
 */
export function promptJson(value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new Error("Prompt data must be JSON serializable.");
  return text.replace(/&/g, "\\u0026").replace(/</g, "\\u003c").replace(/>/g, "\\u003e");
}

/** One memory as a JSON line, its content cut to `contentLimit` characters with a marker. */
export function memoryRecord(entry: MemoryEntry, contentLimit: number): string {
  const content =
    entry.content.length > contentLimit ? `${entry.content.slice(0, contentLimit - 16)}\n[truncated]` : entry.content;
  return promptJson({
    content,
    id: entry.id,
    kind: memoryKindOf(entry.metadata),
    updatedAt: entry.updatedAt.toISOString(),
  });
}

/**
 * The records of the entries in order as JSON Lines: the first always, each later one while the whole stays
 * within `totalLimit`; the first that does not fit ends the list.
 */
export function boundedRecords(entries: readonly MemoryEntry[], entryLimit: number, totalLimit: number): string {
  const records: string[] = [];
  let length = 0;
  for (const entry of entries) {
    const record = memoryRecord(entry, entryLimit);
    if (records.length > 0 && length + record.length + 1 > totalLimit) break;
    length += records.length === 0 ? record.length : record.length + 1;
    records.push(record);
  }
  return records.join("\n");
}
