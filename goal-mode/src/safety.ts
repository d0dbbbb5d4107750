/*
 * Decides whether consecutive agent runs say the same thing without using tools. Assistant text is
 * reduced to a normal form, hashed, and compared with the fingerprint kept from the previous run.
 * The functions hold no state: the caller passes the current count and fingerprint in and stores
 * what comes back.
 */
import { createHash } from "node:crypto";
import { isRecord } from "@inkvale/values";
import type { Goal } from "./goal";

const WHITESPACE_RUN = /[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+/gu;
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;
const EDGE_WHITESPACE = /^[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+|[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+$/gu;
const ONLY_PUNCTUATION = /^[\p{P}\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]*$/u;

/** The visible text of the assistant messages, normalised so that trivially different repeats compare equal. */
export function normalizeVisibleAssistantOutput(messages: readonly unknown[]): string {
  const texts: string[] = [];
  for (const message of messages) {
    if (!isRecord(message) || message.role !== "assistant" || !Array.isArray(message.content)) continue;
    for (const block of message.content) {
      if (isRecord(block) && block.type === "text" && typeof block.text === "string") texts.push(block.text);
    }
  }
  const text = texts
    .join("\n")
    .normalize("NFKC")
    .toLowerCase()
    .replace(WHITESPACE_RUN, " ")
    .replace(CONTROL_OR_FORMAT, "")
    .replace(EDGE_WHITESPACE, "");
  return ONLY_PUNCTUATION.test(text) ? "" : text;
}

export function fingerprintVisibleAssistantOutput(messages: readonly unknown[]): string {
  return createHash("sha256").update(normalizeVisibleAssistantOutput(messages), "utf8").digest("hex");
}

export function hasAssistantToolCall(messages: readonly unknown[]): boolean {
  return messages.some(
    (message) =>
      isRecord(message) &&
      message.role === "assistant" &&
      Array.isArray(message.content) &&
      message.content.some((block) => isRecord(block) && block.type === "toolCall"),
  );
}

/**
 * A tool attempt drops the fingerprint as well as the count, so the next tool-free run starts at 1
 * even if its text equals the one before the attempt.
 */
export function nextToolFreeRepeatState(
  current: Pick<Goal, "toolFreeRepeatCount" | "lastToolFreeOutputFingerprint">,
  messages: readonly unknown[],
  toolAttempted: boolean,
): { toolFreeRepeatCount: number; lastToolFreeOutputFingerprint?: string } {
  if (toolAttempted) return { toolFreeRepeatCount: 0 };
  const fingerprint = fingerprintVisibleAssistantOutput(messages);
  // The cap keeps the count a safe integer, so adding 1 stays exact.
  const count =
    fingerprint === current.lastToolFreeOutputFingerprint
      ? Math.min(current.toolFreeRepeatCount + 1, Number.MAX_SAFE_INTEGER)
      : 1;
  return { toolFreeRepeatCount: count, lastToolFreeOutputFingerprint: fingerprint };
}
