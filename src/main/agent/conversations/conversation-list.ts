import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { SessionInfo } from "@mariozechner/pi-coding-agent";

export type ListSessions = (cwd: string, sessionsPath: string) => Promise<SessionInfo[]>;

/**
 * The project's stored conversations, listed by the framework and kept while no session file of the folder has
 * changed: a listing reads every file whole, and the list is asked for after every run.
 */
export class ConversationList {
  private cached: { folder: string; fingerprint: string; sessions: SessionInfo[] } | undefined;

  async list(listSessions: ListSessions, cwd: string, sessionsPath: string): Promise<SessionInfo[]> {
    const fingerprint = await folderFingerprint(sessionsPath);
    const cached = this.cached;
    if (fingerprint !== undefined && cached?.folder === sessionsPath && cached.fingerprint === fingerprint) {
      return [...cached.sessions];
    }
    const sessions = await listSessions(cwd, sessionsPath);
    this.cached = fingerprint === undefined ? undefined : { folder: sessionsPath, fingerprint, sessions };
    return [...sessions];
  }

  forget(): void {
    this.cached = undefined;
  }
}

async function folderFingerprint(folder: string): Promise<string | undefined> {
  try {
    const names = (await readdir(folder)).filter((name) => name.endsWith(".jsonl")).sort();
    const parts = await Promise.all(
      names.map(async (name) => {
        const info = await stat(path.join(folder, name));
        return `${name}:${info.size}:${info.mtimeMs}`;
      }),
    );
    return parts.join("|");
  } catch {
    return undefined;
  }
}
