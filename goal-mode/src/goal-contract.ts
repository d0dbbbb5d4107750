/*
 * Keeps the model's message list in step with the current goal through contract messages that
 * state which goal, if any, is in force. The latest contract wins, so a change is made by adding a
 * message and never by removing an old one. Reconciling compares the latest contract's text with
 * the expected text and adds a message only when they differ. The same lookups accept stored
 * session entries as well as plain messages, and a branch can be split at its last compaction to
 * tell what the model still sees.
 */
import { isRecord } from "@inkvale/values";
import { branchEntries, type BranchSource } from "./accounting";
import type { Goal } from "./goal";
import { buildGoalContextPrompt } from "./prompts";

export const GOAL_CONTRACT_MESSAGE_TYPE = "goal-contract";

export interface GoalContractMessage {
  role: "custom";
  customType: typeof GOAL_CONTRACT_MESSAGE_TYPE;
  content: string;
  display: false;
  details: { version: 2; state: "active"; goalId: string } | { version: 2; state: "inactive" };
  timestamp: 0;
}

/**
 * Builds the contract for an active goal. The content is rebuilt from the goal and compared as
 * text, so a change in the goal's context prompt makes an earlier contract outdated. The fixed
 * timestamp adds no difference between two builds.
 */
export function createGoalContextContract(goal: Goal): GoalContractMessage {
  return {
    role: "custom",
    customType: GOAL_CONTRACT_MESSAGE_TYPE,
    content: [
      "This Goal contract supersedes every earlier goal-contract message.",
      "Only the objective and goal_id in this latest Goal contract are current.",
      buildGoalContextPrompt(goal),
    ].join("\n\n"),
    display: false,
    details: { version: 2, state: "active", goalId: goal.id },
    timestamp: 0,
  };
}

export function createInactiveGoalContextContract(): GoalContractMessage {
  return {
    role: "custom",
    customType: GOAL_CONTRACT_MESSAGE_TYPE,
    content: [
      "Goal mode is inactive.",
      "This Goal contract supersedes every earlier goal-contract message.",
      "Do not treat any earlier Goal objective, goal_id, Goal-mode rule or summary of them as current unless a later Goal contract explicitly reactivates goal mode.",
    ].join("\n"),
    display: false,
    details: { version: 2, state: "inactive" },
    timestamp: 0,
  };
}

/** The message an item stands for: a custom-message entry directly, another entry through its message. */
function asMessage(item: unknown): Record<string, unknown> | undefined {
  if (!isRecord(item)) return undefined;
  // This entry keeps its fields at the top level, so it is reshaped into a message with the custom
  // role.
  if (item.type === "custom_message") return { role: "custom", customType: item.customType, content: item.content };
  if (typeof item.type === "string" && isRecord(item.message)) return item.message;
  // What remains is taken to be a message already; callers still check its role.
  return item;
}

/**
 * Returns a string as it is and joins the text parts of an array with newlines, skipping other
 * parts. Any other content gives undefined, which never equals an expected contract, so such a
 * message counts as outdated.
 */
function contentText(content: unknown): string | undefined {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return undefined;
  return content
    .filter((part) => isRecord(part) && part.type === "text" && typeof part.text === "string")
    .map((part) => (part as { text: string }).text)
    .join("\n");
}

export function isGoalContextContract(item: unknown): boolean {
  const message = asMessage(item);
  return message?.role === "custom" && message.customType === GOAL_CONTRACT_MESSAGE_TYPE;
}

export function latestGoalContractContent(items: readonly unknown[]): string | undefined {
  // Searches from the end, because a later contract overrides those before it. The search stops at
  // the first one found, even if its text cannot be read.
  for (let index = items.length - 1; index >= 0; index -= 1) {
    if (isGoalContextContract(items[index])) return contentText(asMessage(items[index])!.content);
  }
  return undefined;
}

export function hasGoalContextContract(items: readonly unknown[], goal: Goal): boolean {
  return latestGoalContractContent(items) === createGoalContextContract(goal).content;
}

export function hasInactiveGoalContextContract(items: readonly unknown[]): boolean {
  return latestGoalContractContent(items) === createInactiveGoalContextContract().content;
}

/**
 * True for a contract of either state and any goal; it tells whether the list has ever stated one,
 * not whether it is current.
 */
export function hasGoalContextContractHistory(items: readonly unknown[]): boolean {
  return items.some(isGoalContextContract);
}

const isLeadingSummary = (message: unknown) =>
  isRecord(message) && (message.role === "compactionSummary" || message.role === "branchSummary");

/**
 * Returns the same array when the latest contract already matches, so callers can detect a change
 * by identity. Otherwise it returns a new array and leaves the input unmodified.
 */
export function reconcileContract<T>(messages: T[], expected: GoalContractMessage): T[] {
  if (latestGoalContractContent(messages) === expected.content) return messages;
  // Counts only the unbroken run of summaries at the start; one that follows another message does
  // not count.
  let leading = 0;
  while (leading < messages.length && isLeadingSummary(messages[leading])) leading += 1;
  const contract = expected as unknown as T;
  // A first contract goes right after the summaries: [summary, user] becomes [summary, contract,
  // user]. Once an older contract exists, the new one must come last, or the older one could
  // remain the latest.
  if (!hasGoalContextContractHistory(messages) && leading > 0)
    return [...messages.slice(0, leading), contract, ...messages.slice(leading)];
  // This also covers a first contract in a list without leading summaries.
  return [...messages, contract];
}

export function reconcileGoalContextContract<T>(messages: T[], goal: Goal): T[] {
  return reconcileContract(messages, createGoalContextContract(goal));
}

export function reconcileInactiveGoalContextContract<T>(messages: T[]): T[] {
  return reconcileContract(messages, createInactiveGoalContextContract());
}

/** The entries the model's context holds now (after the last compaction) and the rest of the branch. */
export function splitContractEntries(entries: readonly unknown[]): {
  contextEntries: unknown[];
  historyEntries: unknown[];
} {
  // With no compaction the cut stays at 0, so every entry is context and the history is empty.
  let cut = 0;
  entries.forEach((entry, index) => {
    // The last compaction wins. With compactions at indexes 1 and 4 of six entries the cut is 5:
    // entry 5 is context, and entries 0 to 4, the compaction included, are history.
    if (isRecord(entry) && entry.type === "compaction") cut = index + 1;
  });
  return { contextEntries: entries.slice(cut), historyEntries: entries.slice(0, cut) };
}

/** The session's entries that the model's context holds now, and the rest of its branch. */
export function goalContractEntries(ctx: BranchSource): { contextEntries: unknown[]; historyEntries: unknown[] } {
  return splitContractEntries(branchEntries(ctx));
}
