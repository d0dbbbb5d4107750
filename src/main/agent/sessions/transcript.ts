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

/** The project's inline skills folder, relative to its root. */
const INLINE_SKILLS = [".inkvale", "inline-skills"] as const;
const INLINE_SKILLS_RELATIVE = INLINE_SKILLS.join("/");

let lastRoot: { root: string; base: string; skills: string } | undefined;

/** The resolved project root and its inline skills folder, kept for the absolute root last asked. */
function rootFolders(root: string): { base: string; skills: string } {
  if (lastRoot?.root !== root || !path.isAbsolute(root)) {
    const base = path.resolve(root);
    lastRoot = { root, base, skills: path.join(base, ...INLINE_SKILLS) };
  }
  return lastRoot;
}

/** A path segment that resolving changes: empty, "." or "..". */
const UNRESOLVED_SEGMENT = /(?:^|\/)\.{0,2}(?:\/|$)/;

/** Whether resolving `raw` against an absolute, resolved folder only joins the two, so that it stays `raw` inside. */
function plainRelative(raw: string): boolean {
  return path.sep === "/" && !raw.startsWith("/") && !raw.includes("\0") && !UNRESOLVED_SEGMENT.test(raw);
}

/** What a tool call's path argument names, judged against the project root. */
export function agentToolTarget(value: unknown, root: string | undefined): ToolTarget | undefined {
  if (!isRecord(value)) return undefined;
  let named: string | undefined;
  for (const key of TARGET_KEYS) {
    const candidate = value[key];
    if (typeof candidate === "string" && candidate.trim() !== "") {
      named = candidate;
      break;
    }
  }
  if (named === undefined) return undefined;
  const raw = named.trim().slice(0, 512);
  if (root === undefined || raw.startsWith("~")) return { kind: "file", path: raw };
  if (plainRelative(raw)) {
    const skill = raw === INLINE_SKILLS_RELATIVE || raw.startsWith(`${INLINE_SKILLS_RELATIVE}/`);
    return skill ? { kind: "inkvale_skill" } : { kind: "project_file", path: raw };
  }
  const { base, skills } = rootFolders(root);
  const resolved = path.resolve(base, raw);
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

/** The start of a stored message's record id, before its position. */
const HISTORY_ID = { user: "history-user-", assistant: "history-assistant-" } as const;

/** The records of a conversation's messages, projected one message at a time in order. */
class Projection {
  readonly records: TranscriptRecord[] = [];
  private readonly tools = new Map<string, TranscriptToolRecord>();

  constructor(
    private readonly root: string | undefined,
    private readonly options: TranscriptOptions,
  ) {}

  /** Adds what a message at a position shows; returns its record when that carries an error message. */
  add(message: unknown, position: number): TranscriptMessageRecord | undefined {
    if (!isRecord(message) || typeof message.role !== "string") return undefined;
    const role = message.role;
    if (role === "user" || role === "assistant") return this.chat(message, role, position);
    if (role === "toolResult") this.toolResult(message);
    return undefined;
  }

  private chat(
    message: Record<string, unknown>,
    role: "user" | "assistant",
    position: number,
  ): TranscriptMessageRecord | undefined {
    const text = contentText(message.content);
    const assistant = role === "assistant";
    const content = !assistant
      ? visibleAgentUserContent(text)
      : this.options.preserveInternalMarkers
        ? text
        : stripAssistantControlPrefix(text);
    const error =
      assistant && typeof message.errorMessage === "string" && message.errorMessage !== ""
        ? message.errorMessage
        : undefined;
    let failed: TranscriptMessageRecord | undefined;
    if (content !== "" || error !== undefined) {
      const record: TranscriptMessageRecord = { kind: "message", id: `${HISTORY_ID[role]}${position}`, role, content };
      const errorCode = accountIssueFromError(error);
      if (errorCode) record.errorCode = errorCode;
      else if (error !== undefined) {
        record.errorMessage = error;
        failed = record;
      }
      this.records.push(record);
    }
    if (assistant && Array.isArray(message.content)) {
      for (const part of message.content) {
        if (!isRecord(part) || part.type !== "toolCall" || typeof part.id !== "string" || typeof part.name !== "string")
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
        const target = agentToolTarget(part.arguments, this.root);
        if (target) record.target = target;
        this.records.push(record);
        if (!this.tools.has(part.id)) this.tools.set(part.id, record);
      }
    }
    return failed;
  }

  private toolResult(message: Record<string, unknown>): void {
    const { toolCallId, toolName } = message;
    if (typeof toolCallId !== "string" || typeof toolName !== "string") return;
    const isError = message.isError === true;
    const output = contentText(message.content);
    const review = toolName === REVIEW_TOOL_NAME && !isError ? narrativeReviewCard(message.details) : undefined;
    const existing = this.tools.get(toolCallId);
    if (existing) {
      existing.isError = isError;
      existing.name = toolName;
      existing.output = output;
      existing.status = "complete";
      if (review) existing.narrativeReview = review;
      return;
    }
    const record: TranscriptToolRecord = {
      kind: "tool",
      id: toolCallId,
      input: "",
      isError,
      name: toolName,
      output,
      status: "complete",
    };
    if (review) record.narrativeReview = review;
    this.records.push(record);
    this.tools.set(toolCallId, record);
  }
}

export function transcriptFromMessages(
  messages: readonly unknown[],
  root: string | undefined,
  options: TranscriptOptions = {},
): TranscriptRecord[] {
  const projection = new Projection(root, options);
  messages.forEach((message, position) => projection.add(message, position));
  return projection.records;
}

/** Takes the latest outcome a retry journal entry records for the failed assistant entries it names. */
function journal(outcomes: Map<string, RetryOutcome>, data: unknown): void {
  if (!isRecord(data)) return;
  const { entryIds, outcome } = data;
  if (!Array.isArray(entryIds) || (outcome !== "retried" && outcome !== "recovered")) return;
  for (const id of entryIds) if (typeof id === "string") outcomes.set(id, outcome);
}

/** The writer's prompt of an inspiration run, at the first entry that records the run; its roles run elsewhere. */
function inspirationPrompt(data: unknown, seen: Set<string>): string | undefined {
  const state = isRecord(data) ? data.state : undefined;
  if (!isRecord(state) || typeof state.runId !== "string" || seen.has(state.runId)) return undefined;
  const text = isRecord(state.request) ? state.request.text : undefined;
  if (typeof text !== "string" || text.trim() === "") return undefined;
  seen.add(state.runId);
  return text;
}

interface Vote {
  reviewId: string;
  vote: "up" | "down";
}

/** The vote a feedback entry stores, when it is one. */
function storedVote(data: unknown): Vote | undefined {
  if (!isRecord(data)) return undefined;
  const { reviewId, vote } = data;
  return typeof reviewId === "string" && (vote === "up" || vote === "down") ? { reviewId, vote } : undefined;
}

/** Each review card takes the first vote stored for it. */
function applyVotes(records: readonly TranscriptRecord[], votes: readonly Vote[]): void {
  const cards = new Map<string, NarrativeReviewRecord>();
  for (const record of records) {
    const card = record.kind === "tool" ? record.narrativeReview : undefined;
    if (card && !cards.has(card.id)) cards.set(card.id, card);
  }
  for (const { reviewId, vote } of votes) {
    const card = cards.get(reviewId);
    if (card && card.vote === undefined) card.vote = vote;
  }
}

/**
 * The transcript of a session's entries in one pass: messages and inspiration prompts in order; the retry outcomes
 * and review votes that later entries record are filled in at the end.
 */
export function transcriptFromSessionEntries(
  entries: readonly unknown[],
  root: string | undefined,
  options: TranscriptOptions = {},
): TranscriptRecord[] {
  const projection = new Projection(root, options);
  const outcomes = new Map<string, RetryOutcome>();
  const failed: { record: TranscriptMessageRecord; entryId: string }[] = [];
  const votes: Vote[] = [];
  const inspirationRuns = new Set<string>();
  let position = 0;
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    if (entry.type === "message") {
      if (entry.message === undefined) continue;
      const record = projection.add(entry.message, position);
      position += 1;
      if (record && typeof entry.id === "string") failed.push({ record, entryId: entry.id });
    } else if (entry.type === "custom") {
      if (entry.customType === RETRY_ENTRY_TYPE) journal(outcomes, entry.data);
      else if (entry.customType === NARRATIVE_FEEDBACK_ENTRY_TYPE) {
        const stored = storedVote(entry.data);
        if (stored) votes.push(stored);
      } else if (entry.customType === inspirationEntryType) {
        const prompt = inspirationPrompt(entry.data, inspirationRuns);
        if (prompt === undefined) continue;
        projection.add({ role: "user", content: prompt }, position);
        position += 1;
      }
    }
  }
  for (const { record, entryId } of failed) {
    const outcome = outcomes.get(entryId);
    if (outcome) record.retryOutcome = outcome;
  }
  if (votes.length > 0) applyVotes(projection.records, votes);
  return projection.records;
}
