// The framework writes a conversation's file with its first assistant reply. Some entries must reach the disk
// sooner (inspiration cards exist before any reply): such an entry writes the whole file at once, and from then on
// every entry is appended as it comes, so the first reply adds to the file instead of writing it again.
import type { SessionManager } from "@mariozechner/pi-coding-agent";
import type { FileAccess } from "../../platform/files/file-access";

export type SessionEntry = Parameters<SessionManager["_persist"]>[0];

/** Makes `writesFile` entries save a session's file before its first reply; each session manager is changed once. */
export class EarlySessionFiles {
  private readonly kept = new WeakSet<SessionManager>();

  constructor(
    private readonly files: FileAccess,
    private readonly writesFile: (entry: SessionEntry) => boolean,
  ) {}

  /** Whether a session's file is on disk. */
  saved(file: string | undefined): boolean {
    return file !== undefined && file !== "" && this.files.exists(file);
  }

  keep(manager: SessionManager): void {
    if (this.kept.has(manager)) return;
    this.kept.add(manager);
    const persist = manager._persist.bind(manager);
    const written = manager as unknown as { flushed: boolean };
    manager._persist = (entry) => {
      const file = manager.getSessionFile();
      if (!manager.isPersisted() || !file) return;
      if (this.files.exists(file)) {
        // A file on disk holds every earlier entry, whether or not a reply has come.
        this.files.appendText(file, `${JSON.stringify(entry)}\n`);
        written.flushed = true;
      } else if (this.writesFile(entry)) {
        const header = manager.getHeader();
        const lines = [...(header ? [header] : []), ...manager.getEntries()].map((line) => `${JSON.stringify(line)}\n`);
        this.files.writeText(file, lines.join(""));
        written.flushed = true;
      } else {
        persist(entry);
      }
    };
  }
}
