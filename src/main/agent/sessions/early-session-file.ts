// The framework writes a conversation's file with its first assistant reply. Some entries must reach the disk
// sooner (inspiration cards exist before any reply): such an entry writes the whole file at once, and from then on
// every entry is appended as it comes, so the first reply adds to the file instead of writing it again.
import { appendFileSync, existsSync, writeFileSync } from "node:fs";
import type { SessionManager } from "@mariozechner/pi-coding-agent";

type SessionEntry = Parameters<SessionManager["_persist"]>[0];

const kept = new WeakSet<SessionManager>();

/** Makes `writesFile` entries save the session's file before its first reply; once per session manager. */
export function saveEntriesBeforeFirstReply(manager: SessionManager, writesFile: (entry: SessionEntry) => boolean) {
  if (kept.has(manager)) return;
  kept.add(manager);
  const persist = manager._persist.bind(manager);
  const written = manager as unknown as { flushed: boolean };
  manager._persist = (entry) => {
    const file = manager.getSessionFile();
    if (!manager.isPersisted() || !file) return;
    if (existsSync(file)) {
      // A file on disk holds every earlier entry, whether or not a reply has come.
      appendFileSync(file, `${JSON.stringify(entry)}\n`);
      written.flushed = true;
    } else if (writesFile(entry)) {
      const header = manager.getHeader();
      const lines = [...(header ? [header] : []), ...manager.getEntries()].map((line) => `${JSON.stringify(line)}\n`);
      writeFileSync(file, lines.join(""));
      written.flushed = true;
    } else {
      persist(entry);
    }
  };
}
