/*
 * Pins the exact results of the argument checks: the value returned or the message of the refusal.
 * Most tables run through `outcome`, which folds both into one comparable result, so accepted and
 * refused inputs can sit side by side. Where an input is wrong in more than one way, the expected
 * message fixes the order of the checks, so reordering a validator breaks a case even if it still
 * refuses the same inputs. The annotation cases use a small grammar defined here and an agent
 * reduced to its snapshot.
 */
import { describe, expect, it } from "vitest";
import type { AgentSnapshot } from "../../shared/agent-records";
import { ClientError } from "../../shared/errors";
import type { AnnotationDraft, AnnotationSubject } from "../../shared/annotation-records";
import type { AnnotationDraftGrammar, AnnotationScope } from "./collaborators";
import {
  assertAnnotationDrafts,
  assertAnnotationSubject,
  assertAppearance,
  assertCardIds,
  assertCreateRequest,
  assertGoalIterationLimit,
  assertLinearStoryProfile,
  assertLocale,
  assertNotificationSoundSetting,
  assertPlanRevisionRetryRequest,
  assertPromptRequest,
  assertQuestionAnswers,
  assertSavedStoryAnnotations,
  assertSessionScope,
  assertSoftContextWindow,
  assertStoryAction,
  assertSubjectOfOpenProject,
  assertWindowAvailable,
  assertWorkflowSwitchDecision,
  assertWorkspaceOpenerId,
  boundedFeedback,
  inspirationCardAnnotations,
  refreshFlag,
  requiredString,
} from "./validators";

/** The refusal message, or the value when the check passes. */
function outcome(check: () => unknown): unknown {
  // A passing value is wrapped in a record, so a returned text cannot be mistaken for a refusal
  // message, and a returned undefined still differs from a refusal.
  try {
    return { value: check() };
  } catch (error) {
    // These expectations run on every refusal, so each refused row also checks the error class,
    // the code and that no retry is offered. A stray TypeError fails here instead of being
    // compared as if it were a message.
    expect(error).toBeInstanceOf(ClientError);
    expect((error as ClientError).code).toBe("invalid_request");
    expect((error as ClientError).retryable).toBe(false);
    return (error as ClientError).message;
  }
}

// A stand-in grammar: a draft parses when it is a record whose scope matches.
// A grammar that takes any record with a project id as a subject, and marks the drafts it accepts.
const grammar: AnnotationDraftGrammar = {
  // Returns the very object it was given, unlike the draft parser below, which copies.
  parseAnnotationDraftSubject: (value: unknown) =>
    typeof value === "object" && value !== null && "projectId" in value ? (value as AnnotationSubject) : undefined,
  // The added mark lets a case tell a parsed draft from the raw entry. Only the scope is looked
  // at, so a draft with any status parses, and refusing unsaved ones is left to the validators.
  parseAnnotationDraft: (value: unknown, scope: AnnotationScope) =>
    typeof value === "object" && value !== null && (value as { scope?: unknown }).scope === scope
      ? ({ ...(value as Record<string, unknown>), parsed: true } as unknown as AnnotationDraft)
      : undefined,
};
/**
 * Only the project id is filled in, the one field that `assertSubjectOfOpenProject` compares.
 */
const subjectOf = (projectId: string) => ({ projectId }) as unknown as AnnotationSubject;

describe("requiredString", () => {
  // The ideographic space and the no-break space in the second row go too, because `trim` strips
  // Unicode white space and not just ASCII blanks. The number 42 is refused rather than turned
  // into text.
  it.each<[unknown, unknown]>([
    ["  Chapter one \n", { value: "Chapter one" }],
    ["\u3000x\u00a0", { value: "x" }],
    ["   ", "Conversation is required."],
    ["", "Conversation is required."],
    [undefined, "Conversation is required."],
    [null, "Conversation is required."],
    [42, "Conversation is required."],
  ])("%j", (value, expected) => {
    expect(outcome(() => requiredString(value, "Conversation"))).toEqual(expected);
  });
});

describe("assertPromptRequest", () => {
  // Valid apart from its padding, so a row that spreads it and overrides one field is refused for
  // that field alone. The padding shows whether an accepted text was trimmed.
  const base = { text: "  Write the opening.  ", workflowId: "act" };
  // The rows about order carry two faults each and expect the message of the earlier check.
  // Together they fix the sequence workflow, delivery, scope, expected run, text, and within the
  // scope the project before the session. The list row holds a valid request, yet a list does not
  // count as a record.
  it.each<[string, unknown, unknown]>([
    ["not a record", "hello", "Instruction is required."],
    ["null", null, "Instruction is required."],
    ["a list", [base], "Instruction is required."],
    ["an unknown workflow", { ...base, workflowId: "chat" }, "A supported workflow is required."],
    ["a null delivery", { ...base, delivery: null }, "Message delivery must be steer or follow-up."],
    ["a delivery in other case", { ...base, delivery: "Steer" }, "Message delivery must be steer or follow-up."],
    ["a scope that is not a record", { ...base, scope: "s" }, "The conversation scope is invalid."],
    [
      "a scope without a session, blank text",
      { text: " ", workflowId: "act", scope: { projectId: "p" } },
      "Conversation is required.",
    ],
    ["a blank scope project", { ...base, scope: { projectId: " ", sessionId: "s" } }, "Project is required."],
    ["an expected run of blanks", { ...base, expectedRunId: "   " }, "Expected workflow run is required."],
    ["a blank text", { ...base, text: " \n " }, "Instruction is required."],
    ["a workflow checked before the text", { text: "", workflowId: "nope" }, "A supported workflow is required."],
    [
      "the delivery checked before the scope",
      { ...base, delivery: null, scope: "s" },
      "Message delivery must be steer or follow-up.",
    ],
    [
      "the scope checked before the expected run",
      { ...base, scope: "s", expectedRunId: " " },
      "The conversation scope is invalid.",
    ],
    [
      "the expected run checked before the text",
      { text: " ", workflowId: "act", expectedRunId: " " },
      "Expected workflow run is required.",
    ],
    [
      "the scope project checked before its session",
      { ...base, scope: { projectId: " ", sessionId: " " } },
      "Project is required.",
    ],
  ])("refuses %s", (_name, value, message) => {
    // Comparing with a bare text also proves that the check threw, since a passing one would give
    // a record.
    expect(outcome(() => assertPromptRequest(value))).toBe(message);
  });

  // Some odd values are read as absent instead of refused: a null scope, an empty expected run and
  // a `replaceTodos` that is not the boolean true. Compare the refused rows above, where an
  // expected run of blanks and a null delivery both fail.
  it.each<[string, unknown, unknown]>([
    ["a plain request, trimmed", base, { text: "Write the opening.", workflowId: "act" }],
    ["a null scope as no scope", { ...base, scope: null }, { text: "Write the opening.", workflowId: "act" }],
    [
      "an empty expected run as none",
      { ...base, expectedRunId: "" },
      { text: "Write the opening.", workflowId: "act" },
    ],
    [
      "a text replaceTodos dropped",
      { ...base, replaceTodos: "true" },
      { text: "Write the opening.", workflowId: "act" },
    ],
    [
      "every field, unknown ones dropped",
      {
        ...base,
        workflowId: "plan",
        delivery: "followUp",
        scope: { projectId: " p1 ", sessionId: " s1 ", extra: 1 },
        expectedRunId: " run-1 ",
        replaceTodos: true,
        injected: "x",
      },
      {
        text: "Write the opening.",
        workflowId: "plan",
        delivery: "followUp",
        scope: { projectId: "p1", sessionId: "s1" },
        expectedRunId: "run-1",
        replaceTodos: true,
      },
    ],
  ])("accepts %s", (_name, value, expected) => {
    // Strict equality is needed here: `toEqual` would accept a key that holds undefined, while
    // this demands that an absent field is no key of the request at all. The check is called
    // directly, so an unexpected refusal surfaces as the thrown error itself.
    expect(assertPromptRequest(value)).toStrictEqual(expected);
  });
});

// Undefined and null part ways in these checks. An absent scope or retry passes and gives
// undefined, while null is refused, also for the expected run inside a retry. An empty retry
// record is accepted, because both of its fields are optional.
describe("scope, retry and decisions", () => {
  // Each check sits in a closure so that it throws inside `outcome` and not while the table is
  // being built. The create request keeps its extra field, whereas the retry loses `x`. The
  // feedback of 300000 characters passes because the limit of 262144 bytes is applied by other
  // checks, not by the retry.
  it.each<[string, () => unknown, unknown]>([
    ["an absent scope", () => assertSessionScope(undefined), { value: undefined }],
    ["a null scope (abort)", () => assertSessionScope(null), "The conversation scope is invalid."],
    ["a scope list", () => assertSessionScope([]), "The conversation scope is invalid."],
    ["an absent retry", () => assertPlanRevisionRetryRequest(undefined), { value: undefined }],
    ["a null retry", () => assertPlanRevisionRetryRequest(null), "Plan revision retry details are invalid."],
    [
      "a null expected run",
      () => assertPlanRevisionRetryRequest({ expectedRunId: null }),
      "Expected workflow run is required.",
    ],
    [
      "a blank feedback",
      () => assertPlanRevisionRetryRequest({ feedback: " " }),
      "Plan revision feedback is required.",
    ],
    [
      "the expected run checked before the feedback",
      () => assertPlanRevisionRetryRequest({ expectedRunId: " ", feedback: " " }),
      "Expected workflow run is required.",
    ],
    [
      "a retry, trimmed",
      () => assertPlanRevisionRetryRequest({ expectedRunId: " r ", feedback: " more ", x: 1 }),
      { value: { expectedRunId: "r", feedback: "more" } },
    ],
    ["an empty retry", () => assertPlanRevisionRetryRequest({}), { value: {} }],
    [
      "a long retry feedback (no limit)",
      () => assertPlanRevisionRetryRequest({ feedback: "x".repeat(300000) })?.feedback?.length,
      { value: 300000 },
    ],
    ["a decision", () => assertWorkflowSwitchDecision("timeout"), { value: "timeout" }],
    ["an unknown decision", () => assertWorkflowSwitchDecision("maybe"), "A writing-mode decision is required."],
    ["a create request", () => assertCreateRequest({ name: "x", extra: 1 }), { value: { name: "x", extra: 1 } }],
    ["a create request that is null", () => assertCreateRequest(null), "Project configuration is required."],
    ["an opener", () => assertWorkspaceOpenerId("zed"), { value: "zed" }],
    ["an unknown opener", () => assertWorkspaceOpenerId("emacs"), "A supported application is required."],
  ])("%s", (_name, check, expected) => {
    expect(outcome(check)).toEqual(expected);
  });
});

describe("assertCardIds", () => {
  // Four cards get the same message as a value that is no list, and an empty selection passes. "a"
  // and " a" collide only once trimmed. In the last row the blank id wins over the duplicate,
  // since all ids are trimmed and required before they are compared with one another.
  it.each<[unknown, unknown]>([
    [[], { value: [] }],
    [["a", " b ", "c"], { value: ["a", "b", "c"] }],
    [["a", "b", "c", "d"], "Inspiration card selection must be a list."],
    ["a", "Inspiration card selection must be a list."],
    [["a", " "], "Inspiration card is required."],
    [["a", " a"], "Inspiration card selection contains duplicates."],
    [["a", "a", " "], "Inspiration card is required."],
  ])("%j", (value, expected) => {
    expect(outcome(() => assertCardIds(value))).toEqual(expected);
  });
});

// A custom answer and a chosen one follow different rules. The custom one drops an option index
// sent along with it, here 2, while the chosen one must bring a whole index from 0 upwards. Both
// lose unknown fields.
describe("assertQuestionAnswers", () => {
  // Entries are checked in full one after another. In the row with three entries the second has no
  // `wasCustom` and decides the message, although the third has a blank question id. A null
  // `wasCustom` counts as present, so that entry passes the first test and is refused later as a
  // selected answer.
  it.each<[string, unknown, unknown]>([
    ["not a list", { answers: [] }, "Question answers are required."],
    ["an empty list", [], { value: [] }],
    ["an answer without wasCustom", [{ questionId: "q", value: "v" }], "A question answer is invalid."],
    ["a blank question id", [{ questionId: " ", value: "v", wasCustom: true }], "Question is required."],
    ["a missing value", [{ questionId: "q", wasCustom: true }], "Answer is required."],
    [
      "a fractional option",
      [{ questionId: "q", value: "v", wasCustom: false, optionIndex: 1.5 }],
      "A selected question answer is invalid.",
    ],
    [
      "a negative option",
      [{ questionId: "q", value: "v", wasCustom: false, optionIndex: -1 }],
      "A selected question answer is invalid.",
    ],
    [
      "a null wasCustom",
      [{ questionId: "q", value: "v", wasCustom: null, optionIndex: 0 }],
      "A selected question answer is invalid.",
    ],
    [
      "a blank question before a bad option",
      [{ questionId: " ", value: " ", wasCustom: false, optionIndex: -1 }],
      "Question is required.",
    ],
    [
      "a blank answer before a bad option",
      [{ questionId: "q", value: " ", wasCustom: false, optionIndex: -1 }],
      "Answer is required.",
    ],
    [
      "the first bad entry deciding",
      [{ questionId: "q", value: "v", wasCustom: true }, { questionId: "q" }, { questionId: " ", wasCustom: true }],
      "A question answer is invalid.",
    ],
    [
      "a custom answer carrying an option",
      [{ questionId: " q ", value: " mine ", wasCustom: true, optionIndex: 2 }],
      { value: [{ questionId: "q", value: "mine", wasCustom: true }] },
    ],
    [
      "a chosen option",
      [{ questionId: "q", value: "Yes", wasCustom: false, optionIndex: 0, extra: 1 }],
      { value: [{ optionIndex: 0, questionId: "q", value: "Yes", wasCustom: false }] },
    ],
  ])("%s", (_name, value, expected) => {
    expect(outcome(() => assertQuestionAnswers(value))).toEqual(expected);
  });
});

describe("assertStoryAction", () => {
  // An empty record has no kind and is asked for an action, while a null kind is present and
  // therefore unsupported. A field that the kind does not use is dropped, as the option id of
  // "continue" shows. An empty module id is refused like a missing one.
  it.each<[unknown, unknown]>([
    [null, "A story action is required."],
    [{}, "A story action is required."],
    [{ kind: "continue", optionId: "x" }, { value: { kind: "continue" } }],
    [{ kind: "choose_option", optionId: " o1 " }, { value: { kind: "choose_option", optionId: "o1" } }],
    [{ kind: "choose_option" }, "Option is required."],
    [{ kind: "choose_module", moduleId: "" }, "Module is required."],
    [{ kind: "rewind" }, "The story action is not supported."],
    [{ kind: null }, "The story action is not supported."],
  ])("%j", (value, expected) => {
    expect(outcome(() => assertStoryAction(value))).toEqual(expected);
  });
});

// The limit of 262144 bytes is itself allowed: 131072 characters of two bytes reach it and pass,
// and one more "x" is refused. In the third row the four blanks around the text are trimmed before
// measuring, so they do not count.
describe("size limits", () => {
  // "é" is two bytes in UTF-8: the limit counts bytes, not characters.
  it.each<[string, string, unknown]>([
    ["exactly 262144 bytes", "é".repeat(131072), { value: 262144 }],
    ["one byte more", `${"é".repeat(131072)}x`, "Revision feedback exceeds the 256 KiB limit."],
    ["the limit after trimming", `  ${"x".repeat(262144)}  `, { value: 262144 }],
    ["blank", "  ", "Revision feedback is required."],
  ])("feedback of %s", (_name, text, expected) => {
    // The returned text is measured again, so the expected number is its size after trimming.
    expect(outcome(() => Buffer.byteLength(boundedFeedback(text, "Revision feedback")))).toEqual(expected);
  });

  // Keys, quotes and brackets count towards the limit of a draft list, because the list is
  // measured as JSON and not by its comments alone.
  const draft = (comment: string) => ({ scope: "story", comment });
  // Compact JSON of [{"scope":"story","comment":"..."}] costs 32 bytes around the comment.
  const overhead = JSON.stringify([draft("")]).length;

  // With 32 bytes of overhead, (262144 - 32) / 2 = 131056 two-byte characters fill the limit
  // exactly. The next row adds one "x". Its scope "draft" is as long as "story", so the overhead
  // stays the same, and since the grammar would refuse that scope, the size message proves that
  // measuring comes before parsing.
  it.each<[string, unknown, unknown]>([
    ["not a list", { scope: "story" }, "Annotation drafts are required."],
    ["at the limit", [draft("é".repeat((262144 - overhead) / 2))], 1],
    [
      "one byte over, before parsing",
      [{ scope: "draft", comment: "é".repeat((262144 - overhead) / 2) + "x" }],
      "Annotation drafts exceed the 256 KiB limit.",
    ],
    [
      "one invalid draft among valid ones",
      [draft("a"), { scope: "plan" }, draft("b")],
      "An annotation draft is invalid.",
    ],
  ])("annotation drafts %s", (_name, value, expected) => {
    // A number in the table is the length of an accepted list, a text is the refusal.
    const result = outcome(() => assertAnnotationDrafts(value, "story", grammar).length);
    expect(result).toEqual(typeof expected === "number" ? { value: expected } : expected);
  });

  // `JSON.stringify` throws a TypeError for a cycle and for a BigInt, and passes on whatever
  // `toJSON` throws. All three must come out as the same refusal and not as the original error.
  it("refuses drafts that cannot be measured", () => {
    const circular: Record<string, unknown> = { scope: "story", comment: "a" };
    circular.self = circular;
    const throwing = {
      scope: "story",
      toJSON() {
        throw new Error("no");
      },
    };
    // Each value is wrapped in a list, otherwise the list check would refuse it before anything is
    // measured.
    for (const value of [[circular], [{ scope: "story", count: 1n }], [throwing]]) {
      expect(outcome(() => assertAnnotationDrafts(value, "story", grammar))).toBe(
        "Annotation drafts cannot be measured.",
      );
    }
  });

  it("keeps the parsed drafts in the order received", () => {
    // The mark on both results shows that the grammar's records are returned and not the entries
    // as received.
    expect(assertAnnotationDrafts([draft("a"), draft("b")], "story", grammar)).toEqual([
      { scope: "story", comment: "a", parsed: true },
      { scope: "story", comment: "b", parsed: true },
    ]);
  });
});

describe("annotation checks", () => {
  // Called without an id, it gives a snapshot that lacks the field altogether, which is the case
  // of no active session.
  const agent = (activeSessionId?: string) => ({
    snapshot: () => (activeSessionId ? { activeSessionId } : {}) as AgentSnapshot,
  });
  // The scope is the one that `inspirationCardAnnotations` asks the grammar for, so these drafts
  // always parse and only their status decides.
  const card = (status: string) => ({ scope: "inspiration_card", status });

  // The card rows fix the order run, session, list, status. Without a session the annotations are
  // the text "x", which is wrong as well, yet the session message wins. With a session the same
  // "x" is refused as no list. An empty list is accepted for cards but refused for a story, with
  // the same message as an unsaved note.
  it.each<[string, () => unknown, unknown]>([
    ["a subject", () => assertAnnotationSubject({ projectId: "p" }, grammar), { value: { projectId: "p" } }],
    ["a bad subject", () => assertAnnotationSubject("p", grammar), "The annotation draft subject is invalid."],
    [
      "card notes without a run",
      () => inspirationCardAnnotations(" ", [], { agent: agent("s"), grammar }),
      "Inspiration run is required.",
    ],
    [
      "card notes without a session",
      () => inspirationCardAnnotations("r", "x", { agent: agent(), grammar }),
      "There is no active session.",
    ],
    [
      "card notes that are not a list",
      () => inspirationCardAnnotations("r", "x", { agent: agent("s"), grammar }),
      "Annotation drafts are required.",
    ],
    [
      "an unsaved card note",
      () => inspirationCardAnnotations("r", [card("saved"), card("draft")], { agent: agent("s"), grammar }),
      "Every inspiration annotation must be saved.",
    ],
    [
      "no card notes",
      () => inspirationCardAnnotations(" r ", [], { agent: agent("s"), grammar }),
      { value: { annotations: [], runId: "r" } },
    ],
    ["no story notes", () => assertSavedStoryAnnotations([], grammar), "Every Story annotation must be saved."],
    [
      "an unsaved story note",
      () => assertSavedStoryAnnotations([{ scope: "story", status: "draft" }], grammar),
      "Every Story annotation must be saved.",
    ],
    [
      "saved story notes",
      () => assertSavedStoryAnnotations([{ scope: "story", status: "saved" }], grammar).length,
      { value: 1 },
    ],
  ])("%s", (_name, check, expected) => {
    expect(outcome(check)).toEqual(expected);
  });
});

// Values are matched exactly, without conversion: "ja-jp" and "Dark" fail on their case, and the
// text "true" is no sound setting. `refreshFlag` is the exception in manner, as it reads that same
// text as false and does not refuse it.
describe("single-operation checks", () => {
  // A goal limit may be null, which stands for unlimited, or a whole number from 1 to 2^53 - 1.
  // The next number, 9007199254740992, is refused although it is an integer, because past that
  // point neighbouring integers can no longer be told apart.
  it.each<[string, () => unknown, unknown]>([
    ["sound on", () => assertNotificationSoundSetting(true), { value: true }],
    [
      "sound as text",
      () => assertNotificationSoundSetting("true"),
      "The notification sound setting must be a boolean.",
    ],
    ["a locale", () => assertLocale("ja-JP"), { value: "ja-JP" }],
    ["a locale in other case", () => assertLocale("ja-jp"), "The display language is not supported."],
    ["an appearance", () => assertAppearance("dark"), { value: "dark" }],
    ["a capitalised appearance", () => assertAppearance("Dark"), "The appearance is not supported."],
    ["an unlimited goal", () => assertGoalIterationLimit(null), { value: null }],
    ["the largest goal limit", () => assertGoalIterationLimit(9007199254740991), { value: 9007199254740991 }],
    [
      "a goal limit of 0",
      () => assertGoalIterationLimit(0),
      "The goal iteration limit must be a positive integer or unlimited.",
    ],
    [
      "a goal limit of 2.5",
      () => assertGoalIterationLimit(2.5),
      "The goal iteration limit must be a positive integer or unlimited.",
    ],
    [
      "a goal limit past 2^53-1",
      () => assertGoalIterationLimit(9007199254740992),
      "The goal iteration limit must be a positive integer or unlimited.",
    ],
    ["a context window", () => assertSoftContextWindow(512000), { value: 512000 }],
    ["a context window of 100000", () => assertSoftContextWindow(100000), "The context limit is not supported."],
    [
      "a subject of the open project",
      () => assertSubjectOfOpenProject(subjectOf("p"), "p"),
      { value: { projectId: "p" } },
    ],
    [
      "a subject of another project",
      () => assertSubjectOfOpenProject(subjectOf("q"), "p"),
      "The annotation draft belongs to another project.",
    ],
    ["a linear story", () => assertLinearStoryProfile("linear_story"), { value: undefined }],
    [
      "an adventure game",
      () => assertLinearStoryProfile("adventure_game"),
      "TXT export is available for linear stories only.",
    ],
    ["a live window", () => assertWindowAvailable({ isDestroyed: () => false }).isDestroyed(), { value: false }],
    [
      "a closed window",
      () => assertWindowAvailable({ isDestroyed: () => true }),
      "The application window is unavailable.",
    ],
    ["no window", () => assertWindowAvailable(null), "The application window is unavailable."],
    ["refresh true", () => refreshFlag(true), { value: true }],
    ["refresh as text", () => refreshFlag("true"), { value: false }],
  ])("%s", (_name, check, expected) => {
    // The linear story row expects undefined because that check returns nothing when it passes.
    // The live window row compares the result of `isDestroyed()`, since two separately written
    // functions are never equal.
    expect(outcome(check)).toEqual(expected);
  });
});
