/*
 * Turns values of unknown type into typed arguments, or refuses them by throwing a ClientError
 * with the code `invalid_request`. A few helpers decide what counts as absent, blank or too large,
 * and the exported checks combine them with shared type guards and, for annotations, with a
 * grammar passed in by the caller. The first failing check throws, so a request yields one message
 * and the order of checks is part of the behaviour. Callers go on with the returned value and not
 * with their input, since the two can differ. No state is kept between calls.
 */
import { ClientError } from "../../shared/errors";
import {
  promptWorkflowIds,
  type PlanRevisionRetryRequest,
  type PromptRequest,
  type QuestionAnswer,
  type SessionScope,
  type WorkflowSwitchDecision,
} from "../../shared/agent-records";
import type { AnnotationDraft, AnnotationSubject, StoryAction } from "../../shared/records";
import { isGoalIterationLimit, isSoftContextWindow, type SoftContextWindow } from "../../shared/settings-values";
import {
  isInkvaleAppearance,
  isInkvaleLocale,
  isWorkspaceOpenerId,
  type InkvaleAppearance,
  type InkvaleLocale,
  type WorkspaceOpenerId,
} from "../../shared/values";
import type { AnnotationDraftGrammar, AnnotationScope, ConversationReset } from "./collaborators";
import { isOneOf, isRecord } from "@inkvale/values";

/**
 * Checks and normalisation of every argument that crosses the bridge. Each validator returns a fresh record
 * holding only the fields it defines; texts come back trimmed.
 */

export const FEEDBACK_LIMIT_BYTES = 262144;

type JsonRecord = Record<string, unknown>;

/**
 * Returns the error and leaves the throwing to the caller. A `throw` written at the call site lets
 * the compiler see that the branch ends there and narrow the value afterwards.
 */
function invalid(message: string): ClientError {
  return new ClientError("invalid_request", message);
}

/** Absent is not null: a field holding undefined counts as absent. */
function has(record: JsonRecord, key: string): boolean {
  // Going through the prototype keeps this working for a record without a prototype or with a key
  // of its own named `hasOwnProperty`.
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

/** Present and none of null, false, 0 and the empty text. */
function isGiven(value: unknown): boolean {
  // A text of blanks does count as given: an expected run of "" is skipped as absent, while "   "
  // goes on to `requiredString` and is refused.
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/**
 * Compact JSON, non-ASCII characters written as themselves. A value that cannot be written (a cycle, a BigInt, a
 * throwing getter or `toJSON`) is a bad request, not a failure.
 */
export function utf8Size(value: unknown, label = "The request"): number {
  // `JSON.stringify` returns undefined without throwing for undefined, a function or a symbol,
  // which is then counted as 0 bytes.
  let json: string | undefined;
  try {
    // A text is measured as it stands, without the quotes and escapes that JSON would add.
    json = typeof value === "string" ? value : JSON.stringify(value);
  } catch {
    throw invalid(`${label} cannot be measured.`);
  }
  return json === undefined ? 0 : Buffer.byteLength(json, "utf8");
}

/**
 * Anything that is not a text becomes the empty text, so a missing value, a number and a text of
 * blanks all end in the same refusal. Nothing is converted.
 */
export function requiredString(value: unknown, label: string): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") throw invalid(`${label} is required.`);
  return text;
}

/**
 * Null is refused here, yet means no scope in a prompt request, because `assertPromptRequest`
 * filters it out before calling.
 */
export function assertSessionScope(value: unknown): SessionScope | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw invalid("The conversation scope is invalid.");
  const projectId = requiredString(value.projectId, "Project");
  const sessionId = requiredString(value.sessionId, "Conversation");
  return { projectId, sessionId };
}

/**
 * The checks run in the order workflow, delivery, scope, expected run, text; the tests pin this
 * order through the messages.
 */
export function assertPromptRequest(value: unknown): PromptRequest {
  if (!isRecord(value)) throw invalid("Instruction is required.");
  const workflowId = value.workflowId;
  if (!isOneOf(promptWorkflowIds, workflowId)) {
    throw invalid("A supported workflow is required.");
  }
  // Null counts as present here: a delivery must be named exactly.
  const delivery = value.delivery;
  if (has(value, "delivery") && delivery !== "steer" && delivery !== "followUp") {
    throw invalid("Message delivery must be steer or follow-up.");
  }
  // Only a given scope is checked, but then in full: the text "s" is refused and not ignored.
  const scope = isGiven(value.scope) ? assertSessionScope(value.scope) : undefined;
  const expectedRunId = isGiven(value.expectedRunId)
    ? requiredString(value.expectedRunId, "Expected workflow run")
    : undefined;
  const text = requiredString(value.text, "Instruction");
  // Built field by field from checked values, so unknown keys of the input stay behind. Optional
  // fields are added only when set, which keeps keys holding undefined out of the request.
  const request: PromptRequest = { text, workflowId };
  // The comparison is repeated because the check above still lets undefined through.
  if (delivery === "steer" || delivery === "followUp") request.delivery = delivery;
  if (scope) request.scope = scope;
  if (expectedRunId !== undefined) request.expectedRunId = expectedRunId;
  if (value.replaceTodos === true) request.replaceTodos = true;
  return request;
}

export function assertPlanRevisionRetryRequest(value: unknown): PlanRevisionRetryRequest | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw invalid("Plan revision retry details are invalid.");
  const request: PlanRevisionRetryRequest = {};
  // Null counts as present here, unlike in `assertPromptRequest`, so a null or empty expected run
  // reaches `requiredString` and is refused.
  if (has(value, "expectedRunId")) {
    request.expectedRunId = requiredString(value.expectedRunId, "Expected workflow run");
  }
  if (has(value, "feedback")) {
    request.feedback = requiredString(value.feedback, "Plan revision feedback");
  }
  return request;
}

export function assertWorkflowSwitchDecision(value: unknown): WorkflowSwitchDecision {
  if (value === "accept" || value === "reject" || value === "timeout") return value;
  throw invalid("A writing-mode decision is required.");
}

/**
 * Up to three cards are allowed, and none at all is fine. A fourth gets the same message as a
 * value that is no list.
 */
export function assertCardIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > 3) throw invalid("Inspiration card selection must be a list.");
  const ids = value.map((entry) => requiredString(entry, "Inspiration card"));
  // Compared after trimming: "a" and " a" leave a set of one against a list of two, so they are
  // duplicates.
  if (new Set(ids).size !== ids.length) throw invalid("Inspiration card selection contains duplicates.");
  return ids;
}

/**
 * Confirms the shape only. The same object comes back with its fields as received, so whoever uses
 * them has to check them.
 */
export function assertCreateRequest(value: unknown): JsonRecord {
  if (!isRecord(value)) throw invalid("Project configuration is required.");
  return value;
}

export function assertQuestionAnswers(value: unknown): QuestionAnswer[] {
  if (!Array.isArray(value)) throw invalid("Question answers are required.");
  return value.map((entry: unknown): QuestionAnswer => {
    // Only the presence of `wasCustom` is tested here. A null gets through and is refused below,
    // after the question and the answer have been checked.
    if (!isRecord(entry) || !has(entry, "wasCustom")) throw invalid("A question answer is invalid.");
    const questionId = requiredString(entry.questionId, "Question");
    const answer = requiredString(entry.value, "Answer");
    // A custom answer leaves here, so an option index sent with it is neither checked nor
    // returned.
    if (entry.wasCustom === true) return { questionId, value: answer, wasCustom: true };
    const optionIndex = entry.optionIndex;
    // What remains must be exactly false with a whole index from 0 up; 1.5, -1 and NaN fail. The
    // index is not compared with the number of options, which this check does not know.
    if (
      entry.wasCustom !== false ||
      typeof optionIndex !== "number" ||
      !Number.isInteger(optionIndex) ||
      optionIndex < 0
    ) {
      throw invalid("A selected question answer is invalid.");
    }
    return { optionIndex, questionId, value: answer, wasCustom: false };
  });
}

export function assertStoryAction(value: unknown): StoryAction {
  // A missing kind stops here, while a null or unknown one falls through to the default branch
  // with a different message.
  if (!isRecord(value) || !has(value, "kind")) throw invalid("A story action is required.");
  switch (value.kind) {
    case "continue":
      return { kind: "continue" };
    case "choose_option":
      return { kind: "choose_option", optionId: requiredString(value.optionId, "Option") };
    case "choose_module":
      return { kind: "choose_module", moduleId: requiredString(value.moduleId, "Module") };
    default:
      throw invalid("The story action is not supported.");
  }
}

export function assertWorkspaceOpenerId(value: unknown): WorkspaceOpenerId {
  if (!isWorkspaceOpenerId(value)) throw invalid("A supported application is required.");
  return value;
}

/**
 * Trimming comes first, so blanks around the text do not use up the limit. A text of exactly
 * 262144 bytes passes.
 */
export function boundedFeedback(value: unknown, label: string): string {
  const text = requiredString(value, label);
  if (utf8Size(text) > FEEDBACK_LIMIT_BYTES) throw invalid(`${label} exceeds the 256 KiB limit.`);
  return text;
}

export function assertAnnotationSubject(value: unknown, grammar: AnnotationDraftGrammar): AnnotationSubject {
  const subject = grammar.parseAnnotationDraftSubject(value);
  if (!subject) throw invalid("The annotation draft subject is invalid.");
  return subject;
}

export function assertAnnotationDrafts(
  value: unknown,
  scope: AnnotationScope,
  grammar: AnnotationDraftGrammar,
): AnnotationDraft[] {
  if (!Array.isArray(value)) throw invalid("Annotation drafts are required.");
  // Measured as received, before anything is parsed.
  if (utf8Size(value, "Annotation drafts") > FEEDBACK_LIMIT_BYTES)
    throw invalid("Annotation drafts exceed the 256 KiB limit.");
  // One draft that does not parse refuses the whole list. Otherwise the grammar's records are
  // returned in the order received.
  return value.map((entry: unknown) => {
    const draft = grammar.parseAnnotationDraft(entry, scope);
    if (!draft) throw invalid("An annotation draft is invalid.");
    return draft;
  });
}

export function inspirationCardAnnotations(
  runId: unknown,
  annotations: unknown,
  collaborators: { agent: Pick<ConversationReset, "snapshot">; grammar: AnnotationDraftGrammar },
): { annotations: AnnotationDraft[]; runId: string } {
  const id = requiredString(runId, "Inspiration run");
  const activeSessionId = collaborators.agent.snapshot().activeSessionId;
  // The session id is not returned; it only shows that a session is active at the moment of the
  // check.
  if (typeof activeSessionId !== "string" || activeSessionId === "") throw invalid("There is no active session.");
  const drafts = assertAnnotationDrafts(annotations, "inspiration_card", collaborators.grammar);
  // `some` is false for an empty list, so a request without annotations is accepted here.
  if (drafts.some((draft) => draft.status !== "saved")) throw invalid("Every inspiration annotation must be saved.");
  return { annotations: drafts, runId: id };
}

/** Story annotations sent to the agent: at least one, every one saved. */
export function assertSavedStoryAnnotations(value: unknown, grammar: AnnotationDraftGrammar): AnnotationDraft[] {
  const drafts = assertAnnotationDrafts(value, "story", grammar);
  // The length needs its own test, because `some` alone would let an empty list pass.
  if (drafts.length === 0 || drafts.some((draft) => draft.status !== "saved")) {
    throw invalid("Every Story annotation must be saved.");
  }
  return drafts;
}

export function assertNotificationSoundSetting(value: unknown): boolean {
  if (typeof value !== "boolean") throw invalid("The notification sound setting must be a boolean.");
  return value;
}

export function assertLocale(value: unknown): InkvaleLocale {
  if (!isInkvaleLocale(value)) throw invalid("The display language is not supported.");
  return value;
}

export function assertAppearance(value: unknown): InkvaleAppearance {
  if (!isInkvaleAppearance(value)) throw invalid("The appearance is not supported.");
  return value;
}

/**
 * Null comes back as null and means unlimited, so callers have to treat it apart from the numbers.
 */
export function assertGoalIterationLimit(value: unknown): number | null {
  if (!isGoalIterationLimit(value)) throw invalid("The goal iteration limit must be a positive integer or unlimited.");
  return value;
}

export function assertSoftContextWindow(value: unknown): SoftContextWindow {
  if (!isSoftContextWindow(value)) throw invalid("The context limit is not supported.");
  return value;
}

/**
 * Expects a subject that has already been parsed, for example by `assertAnnotationSubject`, and
 * returns the same object.
 */
export function assertSubjectOfOpenProject(subject: AnnotationSubject, openProjectId: string): AnnotationSubject {
  if (subject.projectId !== openProjectId) throw invalid("The annotation draft belongs to another project.");
  return subject;
}

export function assertLinearStoryProfile(profile: unknown): void {
  if (profile !== "linear_story") throw invalid("TXT export is available for linear stories only.");
}

/** The window that sent a window-control request, while it is still there. */
export function assertWindowAvailable<W extends { isDestroyed(): boolean }>(window: W | null | undefined): W {
  // This holds only at the moment of the call. A window can close during a later await, after
  // which it has to be checked again.
  if (!window || window.isDestroyed()) throw invalid("The application window is unavailable.");
  return window;
}

/** Only the boolean true asks for a refresh; anything else means none, never a refusal. */
export function refreshFlag(value: unknown): boolean {
  return value === true;
}
