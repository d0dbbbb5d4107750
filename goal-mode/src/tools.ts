/*
 * Registers the three tools through which a model ends, blocks or pauses the current goal, and
 * renders a completion as Markdown. Each call reads the goal from the shared `GoalRuntime`,
 * normalises the raw parameters, and passes a chain of checks in which the first failure decides
 * the refusal. Only then is the runtime changed. Refusals are returned as ordinary text results
 * through `outcome`, together with a warning to the user, so the model can correct itself; an
 * accepted call also ends the turn. Completion alone has a second path, for a budget wrap-up,
 * where even a refusal may end the turn.
 */
import type { ExtensionAPI, ExtensionContext } from "@mariozechner/pi-coding-agent";
import { Type } from "typebox";
import { nullSafeRegistry } from "@inkvale/values";
import { safeTerminalText, truncateNotification } from "./accounting";
import {
  MAX_GOAL_ID_LENGTH,
  MAX_GOAL_WAIT_DELAY_MS,
  MAX_GOAL_WAIT_REASON_LENGTH,
  MIN_GOAL_WAIT_DELAY_MS,
  createGoalWait,
  goalIdRejectionReason,
  isContradictoryCompletionSummary,
  resolveGoalWaitDelay,
  transitionGoal,
} from "./goal";
import { GOAL_BLOCKED_TOOL, GOAL_COMPLETE_TOOL, GOAL_WAIT_TOOL, type GoalRuntime } from "./runtime";

/**
 * Limits only the copy of the goal's text put into a result's details; the goal itself is not
 * shortened.
 */
export const MAX_GOAL_TEXT_LENGTH = 4000;
/**
 * Used both in the parameter schema and in the check inside `execute`, so the two limits cannot
 * drift apart.
 */
export const MAX_COMPLETION_SUMMARY_LENGTH = 4000;
export const MAX_BLOCKER_REASON_LENGTH = 1000;
export const MAX_BLOCKER_EVIDENCE_LENGTH = 4000;
/** The framework's default limits of tool output. */
const OUTPUT_MAX_LINES = 2000;
const OUTPUT_MAX_BYTES = 50 * 1024;

/** Keeps whole leading lines within the framework's default line and byte limits of tool output. */
export function truncateToolText(text: string): string {
  const lines = text.split("\n");
  const kept: string[] = [];
  let bytes = 0;
  for (const line of lines.slice(0, OUTPUT_MAX_LINES)) {
    // Counts one extra byte for the newline that joins this line to the one before. The lines "ab"
    // and "cd" cost 2 + 3 = 5 bytes, the size of "ab\ncd".
    const size = Buffer.byteLength(line, "utf8") + (kept.length > 0 ? 1 : 0);
    // Stops at the first line that does not fit instead of trying later, shorter ones, so the
    // result is an unbroken beginning. If the first line alone is too large, the result is empty.
    if (bytes + size > OUTPUT_MAX_BYTES) break;
    kept.push(line);
    bytes += size;
  }
  return kept.join("\n");
}

/**
 * A value that is not text becomes empty, so the "is empty" checks refuse missing, wrongly typed
 * and blank parameters alike.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value.trim() : "");
/**
 * NaN and infinities pass through here; the whole-number checks in the tools refuse them later.
 */
const numberOf = (value: unknown) => (typeof value === "number" ? value : undefined);
const cut = (text: string, limit: number) => text.slice(0, limit);

interface ToolOutcome<T> {
  content: { type: "text"; text: string }[];
  details: T;
  terminate?: boolean;
}

/**
 * The text is made fit for the terminal before it is cut, so the limits apply to what is really
 * shown. `details` passes through unchanged, which is why callers shorten its fields first.
 * `terminate` is left out, not set to false, when the turn should go on.
 */
function outcome<T>(text: string, details: T, accepted: boolean): ToolOutcome<T> {
  return {
    content: [{ type: "text", text: truncateToolText(safeTerminalText(text)) }],
    details,
    ...(accepted ? { terminate: true } : {}),
  };
}

const goalIdParameter = Type.String({
  minLength: 1,
  maxLength: MAX_GOAL_ID_LENGTH,
  description: "The exact goal_id of the current goal prompt; it only guards against stale calls from older turns.",
});

/** Registers goal_complete, goal_blocked and goal_wait, each tested against the session's goal runtime. */
export function registerGoalTools(extension: Pick<ExtensionAPI, "registerTool">, runtime: GoalRuntime): void {
  const api = nullSafeRegistry(extension);
  // Reads the active goal at call time, because it can change between registration and a call. The
  // goal may be undefined, and the details then say "unknown goal".
  const common = (params: Record<string, unknown>) => {
    const goal = runtime.activeGoal;
    return {
      goal,
      goalText: goal ? cut(goal.text, MAX_GOAL_TEXT_LENGTH) : "unknown goal",
      goalId: cut(textOf(params.goal_id), MAX_GOAL_ID_LENGTH),
    };
  };
  const runOwnsNoGoal = () => !runtime.canRecordGoalUsage();

  api.registerTool({
    name: GOAL_COMPLETE_TOOL,
    label: "Goal Complete",
    description:
      "Mark the active goal complete. Use it only when the latest goal contract says goal mode is active, gives the matching current goal_id, and every requirement is verified by evidence; its presence alone does not activate goal mode. Never use it for ordinary work, partial progress, blockers, failures or unverified work.",
    parameters: Type.Object({
      goal_id: goalIdParameter,
      summary: Type.String({
        minLength: 1,
        maxLength: MAX_COMPLETION_SUMMARY_LENGTH,
        description:
          "What was completed and which evidence verified it; never partial progress, blockers, failures or remaining work.",
      }),
    }),
    executionMode: "sequential",
    // The order of the checks matters: ownership comes before the id, and the id before the status
    // and the summary. A stale call therefore learns that its id is wrong and not something about
    // a goal it does not mean.
    async execute(_id, params, _signal, _update, ctx: ExtensionContext) {
      const { goal, goalText, goalId } = common(params);
      const summary = textOf(params.summary);
      const details = { goal: goalText, goal_id: goalId, summary: cut(summary, MAX_COMPLETION_SUMMARY_LENGTH) };
      // `endTurn` is true only for some refusals during a budget wrap-up; otherwise the turn goes
      // on and the model can try again.
      const reject = (reason: string, endTurn = false) => {
        runtime.notify(ctx, `Goal completion rejected: ${reason}.`, "warning");
        return outcome(`Goal completion rejected: ${reason}.`, details, endTurn);
      };
      if (!goal) return reject("no active goal");
      // Read once and kept, because `settleWrapUp` clears the state in the runtime while the
      // refusals after it still need the answer.
      const wrapUp = runtime.hasActiveBudgetWrapUp();
      // Usage is recorded before the goal is persisted, so the stored goal includes it. The
      // wrap-up is cleared last, and only if there was one.
      const settleWrapUp = () => {
        runtime.recordGoalUsage(goal, ctx);
        runtime.persistGoal(goal, ctx);
        runtime.updateStatus(ctx, goal);
        if (wrapUp) runtime.clearBudgetWrapUp();
      };
      if (goal.status === "active" && !runtime.ownsWorkflow(goal))
        return reject("active Goal no longer owns its workflow");
      // A wrap-up is let through here and at the status check below, so a goal that is no longer
      // active can still be completed in that turn.
      if (runOwnsNoGoal() && !wrapUp) return reject("current run does not own the active goal");
      const idReason = goalIdRejectionReason(goal, goalId);
      if (idReason) {
        if (wrapUp) settleWrapUp();
        return reject(idReason, wrapUp);
      }
      if (goal.status !== "active" && !wrapUp) return reject(`goal is ${goal.status}, not active`);
      // Checks the full trimmed summary, not the shortened copy in `details`; otherwise a text of
      // 4001 characters would look like one of 4000 and be accepted.
      const summaryReason =
        summary.length === 0
          ? "summary is empty"
          : summary.length > MAX_COMPLETION_SUMMARY_LENGTH
            ? "summary is too long"
            : isContradictoryCompletionSummary(summary)
              ? "summary says the goal is not complete"
              : undefined;
      if (summaryReason) {
        // Runs for ordinary turns too: a refused summary still records and stores the usage so
        // far. Only during a wrap-up does the refusal also end the turn.
        settleWrapUp();
        return reject(summaryReason, wrapUp);
      }
      // A pending wait timer is stopped first, so it cannot fire for a goal that is being
      // completed.
      runtime.clearGoalWaitTimer();
      const complete = transitionGoal(goal, "complete", runtime.now());
      // The completed goal is installed before usage is recorded and stored, and cleared only
      // after that. Clearing it earlier would remove the active goal before its final state had
      // been saved.
      runtime.activeGoal = complete;
      runtime.setCompletionSummary(complete.id, summary);
      runtime.recordGoalUsage(complete, ctx);
      runtime.persistGoal(complete, ctx);
      runtime.updateStatus(ctx, complete);
      runtime.clearCompletedGoal(ctx);
      runtime.showCompletionStatus(ctx);
      // The user's notice names the goal's text, while the result for the model carries the
      // summary.
      runtime.notify(ctx, `Goal complete: ${goal.text}`, "info");
      return outcome(`Goal complete: ${summary}`, details, true);
    },
  });

  api.registerTool({
    name: GOAL_BLOCKED_TOOL,
    label: "Goal Blocked",
    description:
      "Stop the active goal as blocked, under the same goal-contract conditions, only when the same evidenced external blocker recurred for at least three consecutive goal turns. Never use it for ordinary clarification, uncertainty, incomplete work or recoverable failures.",
    parameters: Type.Object({
      goal_id: goalIdParameter,
      reason: Type.String({
        minLength: 1,
        maxLength: MAX_BLOCKER_REASON_LENGTH,
        description: "The specific user or external action that would unblock the goal.",
      }),
      evidence: Type.String({
        minLength: 1,
        maxLength: MAX_BLOCKER_EVIDENCE_LENGTH,
        description: "Concrete evidence from the repeated attempts.",
      }),
      repeated_turns: Type.Integer({ minimum: 3, description: "How many separate turns were spent on this blocker." }),
    }),
    executionMode: "sequential",
    // Unlike completion, this has no wrap-up path, so no refusal here ends the turn. All checks
    // come before `stopActiveGoal`, so a refused report does not stop the goal.
    async execute(_id, params, _signal, _update, ctx: ExtensionContext) {
      const { goal, goalText, goalId } = common(params);
      const reason = textOf(params.reason);
      const evidence = textOf(params.evidence);
      const turns = numberOf(params.repeated_turns);
      const details = {
        goal: goalText,
        goal_id: goalId,
        reason: cut(reason, MAX_BLOCKER_REASON_LENGTH),
        evidence: cut(evidence, MAX_BLOCKER_EVIDENCE_LENGTH),
        repeated_turns: turns !== undefined && Number.isFinite(turns) ? turns : 0,
      };
      const reject = (why: string) => {
        runtime.notify(ctx, `goal_blocked rejected: ${why}.`, "warning");
        return outcome(`goal_blocked rejected: ${why}.`, details, false);
      };
      if (!goal) return reject("no active goal");
      if (runOwnsNoGoal()) return reject("current run does not own the active goal");
      const idReason = goalIdRejectionReason(goal, goalId);
      if (idReason) return reject(idReason);
      if (goal.status !== "active") return reject(`goal is ${goal.status}, not active`);
      if (!runtime.ownsWorkflow(goal)) return reject("active Goal no longer owns its workflow");
      if (reason.length === 0) return reject("reason is empty");
      if (reason.length > MAX_BLOCKER_REASON_LENGTH) return reject("reason is too long");
      if (evidence.length === 0) return reject("evidence is empty");
      if (evidence.length > MAX_BLOCKER_EVIDENCE_LENGTH) return reject("evidence is too long");
      // The whole-number check comes first, so 2.5 is reported as not whole and 2 as too small.
      if (turns === undefined || !Number.isInteger(turns)) return reject("repeated_turns must be a whole number");
      if (turns < 3) return reject("repeated_turns must be at least 3");
      // Passes the id that was just checked, so the runtime can notice a different goal; a falsy
      // result is reported as a refusal and not as a block.
      const stopped = runtime.stopActiveGoal(ctx, { kind: "blocker_report", expectedGoalId: goal.id, reason });
      if (!stopped) return reject("active goal changed before blocker transition");
      runtime.notify(ctx, `Goal blocked: ${truncateNotification(reason)}`, "warning");
      return outcome(`Goal blocked: ${reason}`, details, true);
    },
  });

  api.registerTool({
    name: GOAL_WAIT_TOOL,
    label: "Goal Wait",
    description: `Keep the active goal quiet, under the same goal-contract conditions, only when progress depends on an arranged external wake event or one safety deadline. Call it alone. Requests below ${MIN_GOAL_WAIT_DELAY_MS}ms are raised to ${MIN_GOAL_WAIT_DELAY_MS}ms. Never use it for ordinary unfinished work.`,
    parameters: Type.Object({
      goal_id: goalIdParameter,
      reason: Type.String({
        minLength: 1,
        maxLength: MAX_GOAL_WAIT_REASON_LENGTH,
        description: "Why the goal waits and which event should wake it.",
      }),
      resume_after_ms: Type.Optional(
        Type.Integer({
          minimum: 1,
          maximum: MAX_GOAL_WAIT_DELAY_MS,
          description:
            "An optional safety deadline after which one continuation is requested if no wake message arrived.",
        }),
      ),
    }),
    executionMode: "sequential",
    async execute(_id, params, _signal, _update, ctx: ExtensionContext) {
      const { goal, goalText, goalId } = common(params);
      const reason = textOf(params.reason);
      const requested = numberOf(params.resume_after_ms);
      // Typed loosely because the delay fields are added later and differ between a refusal and an
      // accepted wait.
      const details: Record<string, unknown> = {
        goal: goalText,
        goal_id: goalId,
        reason: cut(reason, MAX_GOAL_WAIT_REASON_LENGTH),
      };
      const reject = (why: string) => {
        // A refusal reports the delay exactly as requested, even when it is out of range; an
        // accepted wait reports the effective one.
        if (requested !== undefined) details.resume_after_ms = requested;
        runtime.notify(ctx, `goal_wait rejected: ${why}.`, "warning");
        return outcome(`goal_wait rejected: ${why}.`, details, false);
      };
      if (!goal) return reject("no active goal");
      if (runOwnsNoGoal()) return reject("current run does not own the active goal");
      const idReason = goalIdRejectionReason(goal, goalId);
      if (idReason) return reject(idReason);
      if (goal.status !== "active") return reject(`goal is ${goal.status}, not active`);
      if (!runtime.ownsWorkflow(goal)) return reject("active Goal no longer owns its workflow");
      // A waiting goal still has the status active, so the status check alone would let a second
      // wait replace the first.
      if (goal.waiting) return reject("goal is already waiting");
      if (reason.length === 0) return reject("reason is empty");
      if (reason.length > MAX_GOAL_WAIT_REASON_LENGTH) return reject("reason is too long");
      // An absent delay skips the range check and gives a wait without a deadline. A
      // `resume_after_ms` that is not a number is treated as absent as well.
      if (
        requested !== undefined &&
        (!Number.isInteger(requested) || requested < 1 || requested > MAX_GOAL_WAIT_DELAY_MS)
      )
        return reject(`resume_after_ms must be a whole number from 1 to ${MAX_GOAL_WAIT_DELAY_MS}`);
      const { effective } = resolveGoalWaitDelay(requested);
      const waiting = createGoalWait(reason, requested, runtime.now());
      // The details get their effective delay only after this succeeds, so a refusal here still
      // shows the raw request.
      if (!runtime.enterGoalWait(ctx, goal.id, waiting)) return reject("active goal changed before waiting transition");
      if (effective !== undefined) {
        // The original request is kept beside the effective delay only when the two differ, as
        // when a short delay is raised to the minimum.
        if (effective !== requested) details.requested_resume_after_ms = requested;
        details.resume_after_ms = effective;
        details.resume_at = waiting.resumeAt;
      }
      runtime.notify(ctx, `Goal waiting: ${truncateNotification(reason)}`, "info");
      // Tells the model about a changed delay in the text as well, since the deadline is then not
      // the one it asked for.
      const clamped =
        effective !== undefined && effective !== requested
          ? `\nRequested resume_after_ms ${requested} was clamped to ${effective}.`
          : "";
      return outcome(`Goal waiting: ${reason}${clamped}`, details, true);
    },
  });
}

/** The terminal's rendering of a goal_complete result, as Markdown. */
export function goalCompletionMarkdown(result: {
  content: { type: string; text?: string }[];
  details?: unknown;
}): string {
  const text = result.content
    .filter((part) => part.type === "text")
    .map((part) => part.text ?? "")
    .join("\n")
    .trim();
  // A refusal starts with "Goal completion rejected:" and so is returned as plain text without the
  // heading.
  if (!text.startsWith("Goal complete:")) return text;
  const details = result.details as { summary?: unknown } | undefined;
  // Prefers the summary in the details, since the displayed text may have been cut to the output
  // limits. The fallback drops the 14 characters of "Goal complete:".
  const summary = safeTerminalText(typeof details?.summary === "string" ? details.summary : text.slice(14));
  return summary ? `**Goal complete**\n\n${summary}` : "**Goal complete**";
}
