/*
 * Turns the text after "/goal" into a command record or an error message, and offers completions
 * for its first word. Nothing here runs a command or throws on bad input: a string result means
 * refusal, and the caller decides how to show it.
 */
import { MAX_OBJECTIVE_LENGTH } from "./goal";

export type GoalCommand =
  | { kind: "show"; bare: boolean }
  | { kind: "pause" | "resume" | "clear" }
  | { kind: "edit" | "start"; objective?: string; tokenBudget?: number };

/**
 * Accepts forms such as 300, 1.5m and .5k in either case; signs, exponents and separators do not
 * match.
 */
const TOKEN_AMOUNT_RE = /^(\d+(?:\.\d+)?|\.\d+)([km]?)$/i;
const TOKEN_BUDGET_ERROR = "The token budget must be a positive amount of tokens, such as 25k, 300k, 1.5m or 300000.";

/** A positive whole number of tokens from digits or a "k" or "m" amount; nothing for anything else. */
export function parseTokenBudget(text: string): number | undefined {
  const match = TOKEN_AMOUNT_RE.exec(text.trim());
  if (!match) return undefined;
  const scale = { "": 1, k: 1000, m: 1_000_000 }[match[2]!.toLowerCase() as "" | "k" | "m"];
  // Rounding makes fractional results whole: 1.0004k is 1000.4 and becomes 1000.
  const value = Math.round(Number(match[1]) * scale);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * Used for completions only. The parser compares the words itself, so a new sub-command has to be
 * added there too.
 */
const SUB_COMMANDS = ["status", "pause", "resume", "clear", "edit"] as const;
const REMOVED_QUEUE_COMMANDS = ["queue", "next", "skip", "prioritize", "list", "add", "remove"];

/** Parses the text after "/goal": a command record, or an error text that says what is wrong. */
export function parseCommand(args: string): GoalCommand | string {
  const text = args.trim();
  if (text.length === 0) return { kind: "show", bare: true };
  const [word = "", ...rest] = text.split(/\s+/);
  // Cut from the original text and not joined from the split words, so the spacing inside the
  // objective is kept.
  const remainder = text.slice(word.length).trim();
  if (word === "status" || word === "pause" || word === "resume" || word === "clear") {
    if (rest.length > 0) return `/goal ${word} takes no arguments.`;
    return word === "status" ? { kind: "show", bare: false } : { kind: word };
  }
  const kind = word === "edit" ? "edit" : "start";
  let body = kind === "edit" ? remainder : text;
  let tokenBudget: number | undefined;
  // Options are recognized only at the start, so dashes later in the text belong to the objective.
  if (body.startsWith("--")) {
    const [flag = "", amount, ...objectiveWords] = body.split(/\s+/);
    if (flag !== "--tokens") return `Unknown option ${flag}. Use /goal [--tokens 100k] <objective>.`;
    if (amount === undefined) return TOKEN_BUDGET_ERROR;
    tokenBudget = parseTokenBudget(amount);
    if (tokenBudget === undefined) return TOKEN_BUDGET_ERROR;
    // The amount begins with a digit or a dot, which "--tokens" does not contain, so the first hit
    // is the amount itself. In "--tokens 1.5m   Write  X" it sits at 9, the cut is at 13, and
    // trimming leaves "Write  X".
    body = objectiveWords.length > 0 ? body.slice(body.indexOf(amount) + amount.length).trim() : "";
  }
  // Checked after the option is removed, so the budget does not count towards the length.
  if (body.length > MAX_OBJECTIVE_LENGTH)
    return `The goal objective is longer than ${MAX_OBJECTIVE_LENGTH} characters.`;
  return {
    kind,
    ...(body.length > 0 ? { objective: body } : {}),
    ...(tokenBudget !== undefined ? { tokenBudget } : {}),
  };
}

/** Whether the arguments name a sub-command of the removed ordered goal queue. */
export function isRemovedQueueCommand(args: string): boolean {
  const word = args.trim().split(/\s+/)[0] ?? "";
  return REMOVED_QUEUE_COMMANDS.includes(word);
}

/** Completions of the goal command's first word. */
export function completeGoalArguments(prefix: string): { value: string; label: string }[] | null {
  // A space means the first word is finished, and there is nothing to complete after it.
  if (/\s/.test(prefix)) return null;
  const matches = [...SUB_COMMANDS, "--tokens"].filter((word) => word.startsWith(prefix));
  return matches.length > 0 ? matches.map((word) => ({ value: word, label: word })) : null;
}
