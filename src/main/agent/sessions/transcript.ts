import path from "node:path";
import type {
  NarrativeReviewRecord,
  RetryOutcome,
  ToolTarget,
  TranscriptMessageRecord,
  TranscriptRecord,
  TranscriptToolRecord,
} from "../../../shared/agent-records";
import { isRecord } from "@inkvale/values";
import { narrativeReviewCard as strictReviewCard } from "../../narrative/review-record";
import { inspirationEntryType } from "../workflows/inspiration/inspiration-workflow";
import { inspirationHandoffHeading } from "../../prompts";

/** What the writer sees of a conversation, projected again and again from the framework's messages and entries. */

export const reviewablePlanMarker = "<!-- inkvale-reviewable-plan:v1 -->";
export const goalPromptMarker = /<!--\s*tenacio-prompt:[^\s>]+\s*-->/;
export const goalContinuationMarker = /<!--\s*tenacio-continuation:[^\s>]+\s*-->/;
export const goalObjectivePattern = /<goal_objective>\r?\n([\s\S]*?)\r?\n<\/goal_objective>/;
export const RETRY_ENTRY_TYPE = "inkvale-assistant-retry";
export const NARRATIVE_FEEDBACK_ENTRY_TYPE = "inkvale-narrative-feedback";
export const REVIEW_TOOL_NAME = "review_narrative_direction";

const OUTPUT_LIMIT = 20000;
const TARGET_KEYS = ["path", "file_path", "filePath", "filename", "file"] as const;
const LEADING_MARKER = new RegExp(`^\\s*${reviewablePlanMarker.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s*`);

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A tool's input or output as text of at most 20000 characters. */
export function compactAgentOutput(value: unknown): string {
  if (typeof value === "string") return value.slice(0, OUTPUT_LIMIT);
  if (isRecord(value) && Array.isArray(value.content)) {
    const text = value.content
      .filter((part): part is { text: string } => isRecord(part) && typeof part.text === "string")
      .map((part) => part.text)
      .join("\n");
    if (text !== "") return text.slice(0, OUTPUT_LIMIT);
  }
  try {
    const json = JSON.stringify(value, null, 2) as string | undefined;
    return (json ?? plainText(value)).slice(0, OUTPUT_LIMIT);
  } catch {
    return plainText(value).slice(0, OUTPUT_LIMIT);
  }
}

/** `candidate` relative to `folder` when inside it (both resolved), else undefined; by prefix where paths are exact. */
function within(folder: string, candidate: string): string | undefined {
  if (path.sep === "/") {
    if (candidate === folder) return "";
    const prefix = folder.endsWith("/") ? folder : `${folder}/`;
    return candidate.startsWith(prefix) ? candidate.slice(prefix.length) : undefined;
  }
  const relative = path.relative(folder, candidate);
  const outside = relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
  return outside ? undefined : relative.split(path.sep).join("/");
}

let lastRoot: { root: string; base: string; skills: string } | undefined;

/** The resolved project root and its inline skills folder, kept for the absolute root last asked. */
function rootFolders(root: string): { base: string; skills: string } {
  if (lastRoot?.root !== root || !path.isAbsolute(root)) {
    const base = path.resolve(root);
    lastRoot = { root, base, skills: path.join(base, ".inkvale", "inline-skills") };
  }
  return lastRoot;
}

/** A path segment that resolving changes: empty, "." or "..". */
const UNRESOLVED_SEGMENT = /(?:^|\/)\.{0,2}(?:\/|$)/;

/** `path.resolve(base, raw)` for an absolute, resolved base; by joining where raw is already a plain relative path. */
function resolveAgainst(base: string, raw: string): string {
  if (path.sep !== "/" || raw.startsWith("/") || raw.includes("\0") || UNRESOLVED_SEGMENT.test(raw)) {
    return path.resolve(base, raw);
  }
  return base === "/" ? `/${raw}` : `${base}/${raw}`;
}

/** What a tool call's path argument names, judged against the project root. */
export function agentToolTarget(value: unknown, root: string | undefined): ToolTarget | undefined {
  if (!isRecord(value)) return undefined;
  const key = TARGET_KEYS.find((name) => typeof value[name] === "string" && (value[name] as string).trim() !== "");
  if (!key) return undefined;
  const raw = (value[key] as string).trim().slice(0, 512);
  if (root === undefined || raw.startsWith("~")) return { kind: "file", path: raw };
  const { base, skills } = rootFolders(root);
  const resolved = path.isAbsolute(raw) ? path.resolve(raw) : resolveAgainst(base, raw);
  if (within(skills, resolved) !== undefined) return { kind: "inkvale_skill" };
  const relative = within(base, resolved);
  return relative === undefined ? { kind: "file", path: raw } : { kind: "project_file", path: relative };
}

/** The tool call part at a content index of a partial assistant message. */
export function streamedToolCall(
  partial: unknown,
  index: number,
): { arguments?: unknown; id: string; name: string } | undefined {
  if (!isRecord(partial) || !Array.isArray(partial.content)) return undefined;
  const part: unknown = partial.content[index];
  if (!isRecord(part) || part.type !== "toolCall" || typeof part.id !== "string" || typeof part.name !== "string") {
    return undefined;
  }
  return "arguments" in part
    ? { arguments: part.arguments, id: part.id, name: part.name }
    : { id: part.id, name: part.name };
}

export function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  let text: string | undefined;
  for (const part of content) {
    if (!isRecord(part) || part.type !== "text" || typeof part.text !== "string") continue;
    text = text === undefined ? part.text : `${text}\n${part.text}`;
  }
  return text ?? "";
}

export function isGoalContinuationContent(text: string): boolean {
  return goalContinuationMarker.test(text);
}

/**
 * What the writer sees of a user message: goal continuations and inspiration hand-offs are hidden, a goal prompt
 * shows its objective.
 */
export function visibleAgentUserContent(text: string): string {
  // Both goal markers open a comment.
  const marked = text.includes("<!--");
  if ((marked && isGoalContinuationContent(text)) || text.trimStart().startsWith(inspirationHandoffHeading)) return "";
  if (!marked || !goalPromptMarker.test(text)) return text;
  const objective = goalObjectivePattern.exec(text)?.[1];
  if (objective === undefined) return "";
  return objective.replaceAll("&gt;", ">").replaceAll("&lt;", "<").replaceAll("&amp;", "&");
}

const CREDIT_CODE = /\bcode['"]?\s*:\s*['"]insufficient_credits['"]/;

export function accountIssueFromError(message: string | undefined): "insufficient_credits" | undefined {
  return message !== undefined && CREDIT_CODE.test(message) ? "insufficient_credits" : undefined;
}

export function stripAssistantControlPrefix(text: string): string {
  return text.replace(LEADING_MARKER, "");
}

/** The review card a successful review tool result carries in its details: a strict reading, else none. */
export function narrativeReviewCard(details: unknown): NarrativeReviewRecord | undefined {
  return strictReviewCard(details);
}

export interface TranscriptOptions {
  preserveInternalMarkers?: boolean;
}

export function transcriptFromMessages(
  messages: readonly unknown[],
  root: string | undefined,
  options: TranscriptOptions = {},
): TranscriptRecord[] {
  const records: TranscriptRecord[] = [];
  const tools = new Map<string, TranscriptToolRecord>();
  messages.forEach((message, position) => {
    if (!isRecord(message) || typeof message.role !== "string") return;
    if (message.role === "user" || message.role === "assistant") {
      const text = contentText(message.content);
      const assistant = message.role === "assistant";
      const content = !assistant
        ? visibleAgentUserContent(text)
        : options.preserveInternalMarkers
          ? text
          : stripAssistantControlPrefix(text);
      const error =
        assistant && typeof message.errorMessage === "string" && message.errorMessage !== ""
          ? message.errorMessage
          : undefined;
      if (content !== "" || error !== undefined) {
        const record: TranscriptMessageRecord = {
          kind: "message",
          id: `history-${message.role}-${position}`,
          role: message.role,
          content,
        };
        const errorCode = accountIssueFromError(error);
        if (errorCode) record.errorCode = errorCode;
        else if (error !== undefined) record.errorMessage = error;
        records.push(record);
      }
      if (assistant && Array.isArray(message.content)) {
        for (const part of message.content) {
          if (
            !isRecord(part) ||
            part.type !== "toolCall" ||
            typeof part.id !== "string" ||
            typeof part.name !== "string"
          )
            continue;
          const record: TranscriptToolRecord = {
            kind: "tool",
            id: part.id,
            name: part.name,
            input: part.arguments === undefined ? "" : compactAgentOutput(part.arguments),
            output: "",
            isError: false,
            status: "complete",
          };
          const target = agentToolTarget(part.arguments, root);
          if (target) record.target = target;
          records.push(record);
          if (!tools.has(part.id)) tools.set(part.id, record);
        }
      }
      return;
    }
    if (message.role === "toolResult") {
      if (typeof message.toolCallId !== "string" || typeof message.toolName !== "string") return;
      const isError = message.isError === true;
      const fields = {
        isError,
        name: message.toolName,
        output: contentText(message.content),
        status: "complete" as const,
      };
      const review =
        message.toolName === REVIEW_TOOL_NAME && !isError ? narrativeReviewCard(message.details) : undefined;
      const existing = tools.get(message.toolCallId);
      if (existing) {
        Object.assign(existing, fields);
        if (review) existing.narrativeReview = review;
      } else {
        const record: TranscriptToolRecord = { kind: "tool", id: message.toolCallId, input: "", ...fields };
        if (review) record.narrativeReview = review;
        records.push(record);
        tools.set(message.toolCallId, record);
      }
    }
  });
  return records;
}

/** For every failed assistant entry the retry journal names, its latest outcome. */
export function retryOutcomes(entries: readonly unknown[]): Map<string, RetryOutcome> {
  const outcomes = new Map<string, RetryOutcome>();
  for (const entry of entries) {
    if (!isRecord(entry) || entry.type !== "custom" || entry.customType !== RETRY_ENTRY_TYPE || !isRecord(entry.data))
      continue;
    const { entryIds, outcome } = entry.data;
    if (!Array.isArray(entryIds) || (outcome !== "retried" && outcome !== "recovered")) continue;
    for (const id of entryIds) if (typeof id === "string") outcomes.set(id, outcome);
  }
  return outcomes;
}

/** The writer's prompt of an inspiration run, at the first entry that records the run; its roles run elsewhere. */
function inspirationPrompt(entry: unknown, seen: Set<string>): string | undefined {
  if (!isRecord(entry) || entry.type !== "custom" || entry.customType !== inspirationEntryType) return undefined;
  const state = isRecord(entry.data) ? entry.data.state : undefined;
  if (!isRecord(state) || typeof state.runId !== "string" || seen.has(state.runId)) return undefined;
  const text = isRecord(state.request) ? state.request.text : undefined;
  if (typeof text !== "string" || text.trim() === "") return undefined;
  seen.add(state.runId);
  return text;
}

export function transcriptFromSessionEntries(
  entries: readonly unknown[],
  root: string | undefined,
  options: TranscriptOptions = {},
): TranscriptRecord[] {
  const outcomes = retryOutcomes(entries);
  const messages: unknown[] = [];
  const messageOutcomes: (RetryOutcome | undefined)[] = [];
  const inspirationRuns = new Set<string>();
  for (const entry of entries) {
    const prompt = inspirationPrompt(entry, inspirationRuns);
    if (prompt !== undefined) {
      messages.push({ role: "user", content: prompt });
      messageOutcomes.push(undefined);
    }
    if (!isRecord(entry) || entry.type !== "message" || entry.message === undefined) continue;
    messages.push(entry.message);
    messageOutcomes.push(typeof entry.id === "string" ? outcomes.get(entry.id) : undefined);
  }
  const transcript = transcriptFromMessages(messages, root, options);
  for (const record of transcript) {
    if (record.kind !== "message" || record.role !== "assistant" || record.errorMessage === undefined) continue;
    const outcome = messageOutcomes[Number(record.id.slice(record.id.lastIndexOf("-") + 1))];
    if (outcome) record.retryOutcome = outcome;
  }
  for (const entry of entries) {
    if (
      !isRecord(entry) ||
      entry.type !== "custom" ||
      entry.customType !== NARRATIVE_FEEDBACK_ENTRY_TYPE ||
      !isRecord(entry.data)
    )
      continue;
    const { reviewId, vote } = entry.data;
    if (typeof reviewId !== "string" || (vote !== "up" && vote !== "down")) continue;
    const record = transcript.find(
      (candidate): candidate is TranscriptToolRecord =>
        candidate.kind === "tool" && candidate.narrativeReview?.id === reviewId,
    );
    if (record?.narrativeReview && record.narrativeReview.vote === undefined) record.narrativeReview.vote = vote;
  }
  return transcript;
}
