import type { SessionEntry, SessionManager } from "@mariozechner/pi-coding-agent";

/**
 * The entries from the root to the leaf, as `getBranch` walks them. Where the entries in file order form one chain
 * that ends at the leaf (a conversation never branched), they are that branch, read without the walk, which
 * prepends entry by entry.
 */
export function sessionBranch(manager: Pick<SessionManager, "getBranch" | "getEntries" | "getLeafId">) {
  const entries: SessionEntry[] = manager.getEntries();
  const last = entries[entries.length - 1];
  const leaf = manager.getLeafId();
  // A file whose last entry has no id has no leaf: the walk finds no branch.
  if (last === undefined || !leaf || last.id !== leaf || entries[0]!.parentId) return manager.getBranch();
  for (let index = 1; index < entries.length; index += 1) {
    const parentId = entries[index]!.parentId;
    if (!parentId || parentId !== entries[index - 1]!.id) return manager.getBranch();
  }
  return entries;
}
