/*
 * Measures what a goal has used, works out how its last run ended and prepares text for the
 * terminal. Token figures come from untyped session entries, so each value is checked before it
 * counts, and the branch total minus the goal's baseline gives its usage. For endings, the last
 * assistant message is reduced to its well-typed fields and its error text is matched against
 * pattern lists, where a usage limit overrules a retry. The goal record passed in is changed in
 * place; the rest keeps no state between calls.
 */
import { isContextOverflow, type AssistantMessage } from "@mariozechner/pi-ai";
import { isRecord, messageOf } from "@inkvale/values";
import type { Goal } from "./goal-record";

export const MAX_SAFE_TOTAL = Number.MAX_SAFE_INTEGER;

/**
 * NaN, the infinities and negative numbers fail, so a value that passes can be added up without
 * spoiling a total.
 */
export function isNonNegativeFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

export function nonNegativeFiniteNumber(value: unknown): number {
  return isNonNegativeFiniteNumber(value) ? value : 0;
}

/**
 * Zero, fractions, negative numbers and integers beyond the safe range all give undefined, so a
 * caller sees either a usable budget or none.
 */
export function normalizeTokenBudget(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

const capped = (value: number) => Math.min(value, MAX_SAFE_TOTAL);

export interface GoalUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number; total: number };
}

export function zeroUsage(): GoalUsage {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

/** Tokens of one assistant message's usage. */
export function assistantUsageTokens(usage: unknown): number {
  if (!isRecord(usage)) return 0;
  // A reported total is used even when it is 0; the parts are added up only if the total is absent
  // or invalid.
  if (isNonNegativeFiniteNumber(usage.totalTokens)) return capped(usage.totalTokens);
  const parts = ["input", "output", "cacheRead", "cacheWrite"].map((key) => nonNegativeFiniteNumber(usage[key]));
  return capped(parts.reduce((sum, part) => sum + part, 0));
}

/**
 * Returns undefined unless both input and output are numbers, so absent usage stays distinct from
 * usage of zero. Past that gate, a missing or invalid token count becomes 0 and the total follows
 * the same rule as the accounting.
 */
export function normalizeUsage(value: unknown): GoalUsage | undefined {
  if (!isRecord(value) || typeof value.input !== "number" || typeof value.output !== "number") return undefined;
  const cost = isRecord(value.cost) ? value.cost : {};
  const costOf = (key: string) => (typeof cost[key] === "number" ? (cost[key] as number) : 0);
  return {
    input: nonNegativeFiniteNumber(value.input),
    output: nonNegativeFiniteNumber(value.output),
    cacheRead: nonNegativeFiniteNumber(value.cacheRead),
    cacheWrite: nonNegativeFiniteNumber(value.cacheWrite),
    totalTokens: assistantUsageTokens(value),
    cost: {
      input: costOf("input"),
      output: costOf("output"),
      cacheRead: costOf("cacheRead"),
      cacheWrite: costOf("cacheWrite"),
      total: costOf("total"),
    },
  };
}

/** Tokens of every assistant message among the entries, summed with a cap. */
export function cumulativeAssistantTokens(entries: readonly unknown[]): number {
  let total = 0;
  for (const entry of entries) {
    if (!isRecord(entry) || entry.type !== "message" || !isRecord(entry.message)) continue;
    if (entry.message.role !== "assistant") continue;
    // Capping at each step keeps the running total at or below the largest safe integer, however
    // many entries follow.
    total = capped(total + assistantUsageTokens(entry.message.usage));
  }
  return total;
}

/** The part of the hook context that accounting and the loaders read. */
export interface BranchSource {
  sessionManager?: { getBranch?: () => readonly unknown[]; getEntries?: () => readonly unknown[] } | undefined;
}

/** The entries of the session's current branch (all entries where no branch is offered). */
export function branchEntries(ctx: BranchSource): readonly unknown[] {
  const manager = ctx.sessionManager;
  if (!manager) return [];
  if (typeof manager.getBranch === "function") return manager.getBranch();
  if (typeof manager.getEntries === "function") return manager.getEntries();
  return [];
}

export function currentTokenTotal(ctx: BranchSource): number {
  return cumulativeAssistantTokens(branchEntries(ctx));
}

/**
 * Moves the time since the last start into the stored seconds, then either restarts the clock at
 * now or removes the start mark. Started at 1000 and called at 2500, it adds 1.5 seconds.
 */
export function checkpointGoalActiveTime(goal: Goal, now: number, continueClock: boolean): void {
  const accumulated = nonNegativeFiniteNumber(goal.timeUsedSeconds);
  const started = goal.activeStartedAt;
  // Without a valid start mark the clock was not running and nothing is added. A now earlier than
  // the start counts as zero, so the stored time never shrinks here.
  goal.timeUsedSeconds =
    typeof started === "number" && Number.isFinite(started)
      ? accumulated + Math.max(0, now - started) / 1000
      : accumulated;
  // The new start must be now: keeping the old one would count the same stretch again at the next
  // checkpoint.
  if (continueClock) goal.activeStartedAt = now;
  else delete goal.activeStartedAt;
}

/** Recomputes the goal's tokens from the branch and checkpoints its active time, in place. */
export function updateGoalUsage(
  goal: Goal,
  ctx: BranchSource,
  now: number,
  continueClock: boolean = goal.status === "active",
): void {
  goal.baselineTokens = nonNegativeFiniteNumber(goal.baselineTokens);
  // The tokens are recomputed from the branch, not added to the former value, so repeated calls on
  // an unchanged branch give the same figure. If the branch total falls below the baseline, the
  // result is 0 and not negative.
  goal.tokensUsed = Math.max(0, currentTokenTotal(ctx) - goal.baselineTokens);
  checkpointGoalActiveTime(goal, now, continueClock);
  goal.updatedAt = now;
}

/**
 * Whole results are written without a decimal and others with one: 25000 gives 25k, 1500 gives
 * 1.5k.
 */
function compact(value: number, unit: number, suffix: string): string {
  const scaled = value / unit;
  return `${Number.isInteger(scaled) ? String(scaled) : scaled.toFixed(1)}${suffix}`;
}

export function formatTokenCount(value: number): string {
  if (value < 1000) return String(value);
  if (value < 1_000_000) return compact(value, 1000, "k");
  return compact(value, 1_000_000, "m");
}

/**
 * Rounds down at each unit and drops the smaller rest: 3725 seconds are 62 whole minutes, written
 * 1h2m. Negative or non-finite input reads as 0s.
 */
export function formatDuration(seconds: number): string {
  const whole = Math.floor(nonNegativeFiniteNumber(seconds));
  if (whole < 60) return `${whole}s`;
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h${minutes % 60}m`;
}

export type AgentStopReason = "stop" | "length" | "toolUse" | "error" | "aborted";
/**
 * Repeats the union above as runtime values. The compiler does not compare the two, so a new stop
 * reason has to be added to both.
 */
const STOP_REASONS: readonly string[] = ["stop", "length", "toolUse", "error", "aborted"];

export function isAgentStopReason(value: unknown): value is AgentStopReason {
  return typeof value === "string" && STOP_REASONS.includes(value);
}

export interface FinalAssistantMessage {
  role: "assistant";
  stopReason?: AgentStopReason;
  errorMessage?: string;
  content?: unknown[];
  api?: string;
  provider?: string;
  model?: string;
  timestamp?: number;
  usage?: GoalUsage;
}

/**
 * Walks backwards and stops at the first assistant message it meets, which is the latest one. It
 * builds a new object and copies a field only if its type is right, so a malformed field ends up
 * absent; the content array itself is shared with the input.
 */
export function findFinalAssistantMessage(messages: readonly unknown[]): FinalAssistantMessage | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (!isRecord(message) || message.role !== "assistant") continue;
    const found: FinalAssistantMessage = { role: "assistant" };
    if (isAgentStopReason(message.stopReason)) found.stopReason = message.stopReason;
    if (typeof message.errorMessage === "string") found.errorMessage = message.errorMessage;
    if (Array.isArray(message.content)) found.content = message.content;
    for (const key of ["api", "provider", "model"] as const) {
      if (typeof message[key] === "string") found[key] = message[key] as string;
    }
    if (typeof message.timestamp === "number") found.timestamp = message.timestamp;
    const usage = normalizeUsage(message.usage);
    if (usage) found.usage = usage;
    return found;
  }
  return undefined;
}

/**
 * Fills every gap with a placeholder so that the framework's overflow test receives a complete
 * message. A missing stop reason becomes "error".
 */
export function toAgentAssistantMessage(message: FinalAssistantMessage, now: number): AssistantMessage {
  return {
    role: "assistant",
    content: (message.content ?? []) as AssistantMessage["content"],
    api: message.api ?? "openai-responses",
    provider: message.provider ?? "unknown",
    model: message.model ?? "unknown",
    usage: message.usage ?? zeroUsage(),
    stopReason: message.stopReason ?? "error",
    ...(message.errorMessage !== undefined ? { errorMessage: message.errorMessage } : {}),
    timestamp: message.timestamp ?? now,
  } as AssistantMessage;
}

/**
 * The gaps of up to 32 characters let words stand between the key terms, as in "exceeded your
 * current quota". None of these patterns has the global flag, so testing one leaves no position
 * behind for the next text.
 */
export const USAGE_LIMIT_GOAL_ERROR_PATTERNS: readonly RegExp[] = [
  /usage[_\s-]*(?:limit|cap)|chatgpt.{0,32}usage/i,
  /quota.{0,32}(?:reached|exceeded|exhausted|depleted)|(?:reached|exceeded|exhausted|depleted).{0,32}quota/i,
  /insufficient[_\s-]*(?:quota|credits?)|out of credits|out of budget|available balance|payment required/i,
  /(?:credit|balance).{0,32}(?:low|exhausted|depleted)|billing/i,
];

/**
 * Credential failures: a match here rules out a retry even if the text also matches a retryable
 * pattern.
 */
export const NON_RETRYABLE_GOAL_ERROR_RE =
  /multi-auth rotation failed|credentials tried|unauthori[sz]ed|invalid api key/i;

export const RETRYABLE_GOAL_ERROR_PATTERNS: readonly RegExp[] = [
  /overloaded|rate.?limit|too many requests|\b(?:429|500|502|503|504)\b|service.?unavailable|server.?error|internal.?error/i,
  /provider.?returned.?error|you can retry your request|try your request again|please retry your request/i,
  /network.?error|connection.?(?:error|refused|lost)|other side closed|fetch failed|upstream.?connect|reset before headers|socket hang up/i,
  /timed? out|timeout|terminated|websocket.?(?:closed|error)|ended without|stream ended before message_stop|http2 request did not get a response|retry delay/i,
  /context[_\s-]*length[_\s-]*exceeded|input exceeds the context window/i,
];

/** The framework's own test of a transient provider error (it has no exported one). */
const FRAMEWORK_RETRYABLE_RE =
  /overloaded|provider.?returned.?error|rate.?limit|too many requests|429|500|502|503|504|service.?unavailable|server.?error|internal.?error|network.?error|connection.?error|connection.?refused|connection.?lost|websocket.?closed|websocket.?error|other side closed|fetch failed|upstream.?connect|reset before headers|socket hang up|ended without|http2 request did not get a response|timed? out|timeout|terminated|retry delay/i;

/**
 * Only a run that stopped with an error can count; an aborted run does not, whatever its message
 * says.
 */
export function isUsageLimitedGoalInterruption(message: FinalAssistantMessage): boolean {
  if (message.stopReason !== "error" || typeof message.errorMessage !== "string") return false;
  const text = message.errorMessage;
  return USAGE_LIMIT_GOAL_ERROR_PATTERNS.some((pattern) => pattern.test(text));
}

/**
 * The time is used only as the timestamp of a message that has none, hence the default of 0.
 */
export function isGoalContextOverflow(message: FinalAssistantMessage, now = 0): boolean {
  return isContextOverflow(toAgentAssistantMessage(message, now));
}

export function isRetryableGoalInterruption(message: FinalAssistantMessage): boolean {
  if (message.stopReason !== "error" || !message.errorMessage) return false;
  const text = message.errorMessage;
  // The exclusions have to come first, because one text can match both sides: "429 quota exceeded"
  // contains a retryable code but is a usage limit, so the answer is false.
  if (isUsageLimitedGoalInterruption(message) || NON_RETRYABLE_GOAL_ERROR_RE.test(text)) return false;
  return (
    isGoalContextOverflow(message) ||
    FRAMEWORK_RETRYABLE_RE.test(text) ||
    RETRYABLE_GOAL_ERROR_PATTERNS.some((pattern) => pattern.test(text))
  );
}

// Escape sequences of terminals: CSI, OSC (ended by BEL or ST) and the two-character forms.
const TERMINAL_SEQUENCE_RE =
  // eslint-disable-next-line no-control-regex
  /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u009b[0-?]*[ -/]*[@-~]|\u001b[@-Z\\-_]/g;

export function safeTerminalText(value: string): string {
  // Whole sequences must go before the single characters are handled. Once the escape character
  // had become a space, the rest of a colour code, such as "[31m", would stay behind as visible
  // text.
  const stripped = String(value).replace(TERMINAL_SEQUENCE_RE, "");
  let out = "";
  for (const char of stripped) {
    const code = char.codePointAt(0)!;
    // The newline is tested first because its code, 10, lies in the control range that the next
    // branch turns into spaces.
    if (char === "\n") out += char;
    else if (code <= 31 || (code >= 127 && code <= 159)) out += " ";
    else out += char;
  }
  return out.trim();
}

/**
 * Folds all whitespace, newlines included, into single spaces so that the text fits one menu line.
 * Length is counted in code points, so a cut does not split a surrogate pair, and the ellipsis
 * comes on top of the maximum.
 */
export function safeGoalMenuText(value: string, maximum = 120): string {
  const text = safeTerminalText(value).replace(/\s+/gu, " ").trim();
  const points = [...text];
  return points.length > maximum ? `${points.slice(0, maximum).join("")}…` : text;
}

export function truncateNotification(value: string): string {
  const points = [...safeTerminalText(value)];
  // 157 code points and three dots make exactly the limit of 160; line breaks inside the text
  // survive.
  return points.length > 160 ? `${points.slice(0, 157).join("")}...` : points.join("");
}

export type NoticeLevel = "info" | "warning" | "error";

export interface NoticeSink {
  notify?: (message: string, level?: NoticeLevel) => void;
}

export function notifyTerminal(ui: NoticeSink | undefined, message: string, level: NoticeLevel): void {
  // An exception thrown by the sink is swallowed, so a failing notice does not interrupt the work
  // that reports it. A missing sink or notify method is simply passed over.
  try {
    ui?.notify?.(safeTerminalText(message), level);
  } catch {
    // Notices are best effort.
  }
}

export function formatError(error: unknown): string {
  const text = messageOf(error);
  return truncateNotification(text);
}
