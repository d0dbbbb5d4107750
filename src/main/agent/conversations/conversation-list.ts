import { closeSync, openSync, readSync, readdirSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type * as CodingAgent from "@mariozechner/pi-coding-agent";
import type { SessionInfo, SessionManager } from "@mariozechner/pi-coding-agent";
import type { ProjectWorkspace } from "../../project/records";

/**
 * The framework's session file format: its current version (whose entries it keeps as they are read) and its
 * line parser, which skips malformed lines. Given from the loaded framework, which loads only after the runtime
 * folder check.
 */
export type SessionFileFormat = Pick<typeof CodingAgent, "CURRENT_SESSION_VERSION" | "parseSessionEntries">;

/** Bytes read for a session file's header line when looking a conversation up. */
const HEADER_BYTES = 4096;

interface Entry {
  type?: unknown;
  [key: string]: unknown;
}

interface Summary {
  stamp: string;
  info: SessionInfo | null;
}

/**
 * The project's stored conversations, summarised file by file as the framework lists them; a file's summary is
 * kept while its size and modification time stay, and a file just opened is summarised from its parsed entries,
 * so reopening a conversation reads its file once.
 */
export class ConversationList {
  private folder: string | undefined;
  private summaries = new Map<string, Summary>();

  constructor(private readonly format: SessionFileFormat) {}

  /** Every conversation of the folder, the latest activity first. */
  async list(sessionsPath: string): Promise<SessionInfo[]> {
    const files = sessionFiles(sessionsPath);
    if (this.folder !== sessionsPath) this.forget();
    this.folder = sessionsPath;
    const kept = new Map<string, Summary>();
    const infos = await Promise.all(
      files.map(async (file) => {
        const stamp = fileStampNow(file);
        if (stamp === undefined) return null;
        const known = this.summaries.get(file);
        const summary =
          known?.stamp === stamp ? known : { stamp, info: await readSessionInfo(this.format, file, stamp) };
        kept.set(file, summary);
        return summary.info;
      }),
    );
    this.summaries = kept;
    return infos
      .filter((info): info is SessionInfo => info !== null)
      .sort((a, b) => b.modified.getTime() - a.modified.getTime());
  }

  /** The file of a conversation by its id, reading only the header of files not summarised yet. */
  async locate(sessionsPath: string, sessionId: string): Promise<string | undefined> {
    const files = sessionFiles(sessionsPath);
    for (const file of files) {
      const known = this.folder === sessionsPath ? this.summaries.get(file) : undefined;
      const id = known ? known.info?.id : await headerId(this.format, file);
      if (id === sessionId) return file;
    }
    return undefined;
  }

  /** Opens a stored conversation; the listing takes its summary from the entries just read. */
  async open(
    sessions: typeof SessionManager,
    file: string,
    workspace: Pick<ProjectWorkspace, "path" | "sessionsPath">,
  ): Promise<SessionManager> {
    // `open` reads the file once for its header and again for the session; setting the file reads it once.
    const manager = sessions.create(workspace.path, workspace.sessionsPath);
    manager.setSessionFile(file);
    const header = manager.getHeader();
    if (header) await this.remember(workspace.sessionsPath, file, [header, ...manager.getEntries()]);
    return manager;
  }
  /** Summarises a session file from the entries just read from it (the header first), unless they were migrated. */
  async remember(sessionsPath: string, file: string, entries: readonly unknown[]): Promise<void> {
    const header = entries[0] as Entry | undefined;
    if (header?.version !== this.format.CURRENT_SESSION_VERSION) return;
    const stamp = fileStampNow(file);
    if (stamp === undefined) return;
    if (this.folder !== sessionsPath) this.forget();
    this.folder = sessionsPath;
    this.summaries.set(file, { stamp, info: sessionInfo(file, entries as Entry[], stamp) });
  }

  forget(): void {
    this.folder = undefined;
    this.summaries.clear();
  }
}

/** The folder's session files by name; the names and stamps are read at once, as the framework reads sessions. */
function sessionFiles(folder: string): string[] {
  try {
    return readdirSync(folder)
      .filter((name) => name.endsWith(".jsonl"))
      .sort()
      .map((name) => path.join(folder, name));
  } catch {
    return [];
  }
}

function stampOf(info: { isFile(): boolean; size: number; mtimeMs: number }): string | undefined {
  return info.isFile() ? `${info.size}:${info.mtimeMs}` : undefined;
}

/** A file's stamp, read at once. */
function fileStampNow(file: string): string | undefined {
  try {
    return stampOf(statSync(file));
  } catch {
    return undefined;
  }
}

/** A session file's id from its header line; the few bytes are read at once, as the framework reads sessions. */
async function headerId(format: SessionFileFormat, file: string): Promise<string | undefined> {
  try {
    const buffer = Buffer.alloc(HEADER_BYTES);
    const descriptor = openSync(file, "r");
    let bytesRead: number;
    try {
      bytesRead = readSync(descriptor, buffer, 0, HEADER_BYTES, 0);
    } finally {
      closeSync(descriptor);
    }
    const text = buffer.toString("utf8", 0, bytesRead);
    const newline = text.indexOf("\n");
    const line = newline >= 0 ? text.slice(0, newline) : bytesRead < HEADER_BYTES ? text : undefined;
    const header = (line === undefined ? entriesOf(format, await readFile(file, "utf8"))[0] : JSON.parse(line)) as
      Entry | undefined;
    return header?.type === "session" && typeof header.id === "string" ? header.id : undefined;
  } catch {
    return undefined;
  }
}

async function readSessionInfo(format: SessionFileFormat, file: string, stamp: string): Promise<SessionInfo | null> {
  try {
    return sessionInfo(file, entriesOf(format, await readFile(file, "utf8")), stamp);
  } catch {
    return null;
  }
}

function entriesOf(format: SessionFileFormat, content: string): Entry[] {
  return format.parseSessionEntries(content) as unknown as Entry[];
}

interface Message {
  role?: unknown;
  content?: unknown;
  timestamp?: unknown;
}

const chatMessage = (entry: Entry): Message | undefined => {
  if (entry.type !== "message") return undefined;
  const message = entry.message as Message | undefined;
  if (typeof message?.role !== "string" || !("content" in message)) return undefined;
  return message.role === "user" || message.role === "assistant" ? message : undefined;
};

function textOf(message: Message): string {
  const content = message.content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  let text: string | undefined;
  for (const block of content as { type?: unknown; text?: unknown }[]) {
    if (block.type !== "text") continue;
    // As an array join writes its items.
    const piece = block.text === undefined || block.text === null ? "" : String(block.text);
    text = text === undefined ? piece : `${text} ${piece}`;
  }
  return text ?? "";
}

/** The framework's listing of one session file: its header, name, message count, first and all texts. */
function sessionInfo(file: string, entries: Entry[], stamp: string): SessionInfo | null {
  const header = entries[0];
  if (header?.type !== "session") return null;
  let messageCount = 0;
  let firstMessage = "";
  let name: string | undefined;
  let lastActivity: number | undefined;
  // Joined as it goes: the pieces stay linked until the text is read, which listing never does.
  let allMessagesText: string | undefined;
  for (const entry of entries) {
    if (entry.type === "session_info") name = (typeof entry.name === "string" && entry.name.trim()) || undefined;
    if (entry.type !== "message") continue;
    messageCount += 1;
    const message = chatMessage(entry);
    if (message === undefined) continue;
    const at =
      typeof message.timestamp === "number"
        ? message.timestamp
        : typeof entry.timestamp === "string"
          ? new Date(entry.timestamp).getTime()
          : Number.NaN;
    if (!Number.isNaN(at)) lastActivity = Math.max(lastActivity ?? 0, at);
    const text = textOf(message);
    if (!text) continue;
    allMessagesText = allMessagesText === undefined ? text : `${allMessagesText} ${text}`;
    if (!firstMessage && message.role === "user") firstMessage = text;
  }
  const headerTime = typeof header.timestamp === "string" ? new Date(header.timestamp).getTime() : Number.NaN;
  const mtime = new Date(Number(stamp.slice(stamp.indexOf(":") + 1)));
  const modified =
    lastActivity !== undefined && lastActivity > 0
      ? new Date(lastActivity)
      : !Number.isNaN(headerTime)
        ? new Date(headerTime)
        : mtime;
  return {
    path: file,
    id: header.id as string,
    cwd: typeof header.cwd === "string" ? header.cwd : "",
    name,
    parentSessionPath: header.parentSession as string | undefined,
    created: new Date(header.timestamp as string),
    modified,
    messageCount,
    firstMessage: firstMessage || "(no messages)",
    allMessagesText: allMessagesText ?? "",
  };
}
