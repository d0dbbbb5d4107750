import type { AgentSession, SessionInfo } from "@mariozechner/pi-coding-agent";
import type { SessionSummary, TranscriptRecord } from "../../../shared/agent-records";

const NEW_CONVERSATION = "New conversation";

/** The title of a conversation: its name, else its first message with blanks folded, cut to 48 code units. */
export function sessionTitle(firstMessage: string | undefined, name?: string): string {
  const title = name?.trim() || (firstMessage ?? "").replace(/\s+/g, " ").trim() || NEW_CONVERSATION;
  return title.slice(0, 48);
}

/** The text of the transcript's first message from the writer. */
export function firstUserMessage(transcript: readonly TranscriptRecord[]): string | undefined {
  const first = transcript.find((record) => record.kind === "message" && record.role === "user");
  return first?.kind === "message" ? first.content : undefined;
}

type LiveSession = Pick<AgentSession, "sessionId" | "messages" | "sessionName">;

/** The listed conversations' summaries, the live one first while it has no file in the list. */
export function sessionSummaries(
  listed: readonly Pick<SessionInfo, "id" | "messageCount" | "firstMessage" | "name" | "modified">[],
  live: { session: LiveSession; firstUserMessage: string | undefined } | undefined,
  now: number,
): SessionSummary[] {
  const sessions = listed.map((info): SessionSummary => ({
    id: info.id,
    messageCount: info.messageCount,
    title: sessionTitle(info.firstMessage, info.name),
    updatedAt: info.modified.toISOString(),
  }));
  const session = live?.session;
  if (session && !sessions.some((summary) => summary.id === session.sessionId)) {
    sessions.unshift({
      id: session.sessionId,
      messageCount: session.messages.length,
      title: sessionTitle(live.firstUserMessage, session.sessionName),
      updatedAt: new Date(now).toISOString(),
    });
  }
  return sessions;
}

/** The summaries with the session's under its new title, first. */
export function retitledFirst(
  sessions: readonly SessionSummary[],
  session: Pick<AgentSession, "sessionId" | "messages">,
  title: string,
  now: number,
): SessionSummary[] {
  const existing = sessions.find((summary) => summary.id === session.sessionId);
  const summary: SessionSummary = existing
    ? { ...existing, title }
    : { id: session.sessionId, messageCount: session.messages.length, title, updatedAt: new Date(now).toISOString() };
  return [summary, ...sessions.filter((candidate) => candidate.id !== session.sessionId)];
}
