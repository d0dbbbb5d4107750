/*
 * Builds one fixed session that mixes ordinary turns with malformed, orphaned and repeated
 * entries, for checking the transcript projection against stored output. Small helpers shape the
 * messages, tool calls, results and custom entries, and the returned array lays them out in the
 * order a session would hold them. Generated ids come from one counter that the helpers share, so
 * the position of an entry decides its id. Each call starts the counter anew and returns equal but
 * separate data.
 */
import { sampleNarrativeReview } from "../../narrative/review-fixture.testing";

/** The project root the varied entries' paths are judged against. */
export const variedRoot = "/projects/moor";

/**
 * Two ids keep the review cases apart. The first belongs to a complete review with several votes;
 * the second appears on a failed result, on a result whose details lack the review, and on a
 * result without a call, and has a single vote.
 */
const reviewId = "0f8c2b1e-6a4d-4c3b-9e2f-1a2b3c4d5e6f";
const otherReviewId = "7d1e4f2a-3b5c-4d6e-8f70-1a2b3c4d5e6f";

/**
 * Session entries of every kind the transcript projects, with the odd shapes a file may hold: tool arguments of
 * every JSON kind, paths inside and outside the project, failed turns with retry outcomes, reviews with votes,
 * inspiration prompts, and entries that are not messages at all.
 */
export function variedSessionEntries(): unknown[] {
  // Shared by messages and custom entries, so adding, removing or moving an entry that takes a
  // generated id renumbers those after it, and the stored expectation has to follow.
  let count = 0;
  // The default id is evaluated only when none is passed, so explicitly named messages use up no
  // number. The message after the "Intro" one is m18; failed1, credits, failed2 and blank follow
  // without counting, and the first retry entry becomes c19.
  const message = (body: unknown, id: unknown = `m${count++}`) => ({
    type: "message",
    id,
    parentId: null,
    message: body,
  });
  // Without arguments the key is left out entirely rather than set to undefined, which is how t8
  // covers a call that has no arguments field.
  const call = (id: string, name: string, args?: unknown) =>
    args === undefined ? { type: "toolCall", id, name } : { type: "toolCall", id, name, arguments: args };
  // The extra fields are spread last, so passing isError: true replaces the default false, and
  // details can be added for review results.
  const result = (toolCallId: string, toolName: string, content: unknown, extra: object = {}) =>
    message({ role: "toolResult", toolCallId, toolName, content, isError: false, ...extra });
  const custom = (customType: string, data: unknown) => ({ type: "custom", id: `c${count++}`, customType, data });
  // The text is unknown on purpose: the entries below pass a repeated prompt for one run, a blank
  // string and a number.
  const inspiration = (runId: string, text?: unknown) =>
    custom("inkvale-inspiration-workflow", { version: 4, state: { phase: "diagnosing", runId, request: { text } } });
  // Values whose JSON text is easy to get wrong when the serialization changes. Negative zero is
  // written as 0, 1e21 keeps its exponent while 123456789012345680000 is written out in full, and
  // the lone surrogate becomes an escape. The integer-like keys come first in ascending order, "2"
  // before "10" and both before title, although they are written last.
  const nested = {
    title: "Moor ☾ 霧の荒野 雾",
    counts: [0, -0, 1.5, -2e-7, 1e21, 123456789012345680000, Number.MAX_SAFE_INTEGER],
    flags: [true, false, null],
    deep: { list: [[], {}, [[1, [2, { a: "b" }]]], { "": "empty key", 'quote"d': "tab\there" }] },
    escapes: 'line\nbreak "quoted" back\\slash \u0007 bell \u2028 sep \ud83d\ude00 emoji',
    lone: "\ud800 lone surrogate",
    "10": "integer-like key",
    "2": "ordered first",
  };
  // The order is part of the data. The first result for "orphan" precedes its call and the second
  // follows it, and t9 gets two results. Retry entries come after the failures they name and
  // overlap: failed2 goes from retried to recovered, failed3 from recovered to abandoned. For the
  // first review an invalid vote precedes two valid, conflicting ones. Moving any of these changes
  // which case is covered, even if the same entries remain.
  return [
    { type: "session", version: 3, id: "s", timestamp: "2026-01-01T00:00:00Z", cwd: variedRoot },
    message({ role: "user", content: "Write the opening of the moor." }),
    message({
      role: "assistant",
      content: [
        { type: "thinking", thinking: "hidden" },
        { type: "text", text: "I will read the plan." },
        call("t1", "read", { path: "docs/plan.md" }),
        call("t2", "write", { file_path: " scenes/../scenes/1.tz ", content: "# one\n".repeat(3) }),
        call("t3", "edit", { filePath: `${variedRoot}/.inkvale/inline-skills/story/SKILL.md`, edits: [] }),
        call("t4", "ls", { path: "~/notes" }),
        call("t5", "bash", { command: "ls -la", timeout: 30 }),
        call("t6", "find", nested),
        call("t7", "grep", ["a", 1, null, { deep: [true] }]),
        call("t8", "noop"),
        call("t9", "odd", "plain text arguments"),
        call("t10", "nums", { value: 42, list: [1, 2, 3], none: null, empty: "" }),
        call("t11", "elsewhere", { path: "/elsewhere/x.md", content: "x" }),
        call("t12", "rooted", { path: `${variedRoot}/docs/a.md`, file: "ignored.md" }),
        call("t13", "dots", { path: "./docs//b.md/" }),
        call("t14", "skills", { path: ".inkvale/inline-skills" }),
        call("t15", "blank", { path: "   ", filename: "main.tz" }),
        call("t16", "numbers", { path: 7, file: "docs/c.md" }),
        { type: "toolCall", id: 5, name: "bad id" },
        "not a part",
      ],
    }),
    result("t1", "read", [
      { type: "text", text: "first" },
      { type: "image", data: "..." },
      { type: "text", text: "second" },
    ]),
    result("t2", "write", "a plain string result"),
    result("t3", "edit", [], { isError: true }),
    result("t9", "odd", [{ type: "text", text: "done" }]),
    result("t9", "odd", [{ type: "text", text: "done again" }]),
    result("orphan", "ls", [{ type: "text", text: "no call" }]),
    message({ role: "assistant", content: [call("orphan", "ls", { path: "late.md" })] }),
    result("orphan", "ls", [{ type: "text", text: "second result" }]),
    message({ role: "toolResult", toolName: "ls", content: [] }),
    message({
      role: "user",
      content: [
        { type: "text", text: "Part one" },
        { type: "text", text: "part two" },
      ],
    }),
    message({
      role: "user",
      content: "<!-- tenacio-prompt:abc -->\n<goal_objective>\nReach &lt;the&gt; tor\n</goal_objective>",
    }),
    message({ role: "user", content: "<!-- tenacio-continuation:7 -->keep going" }),
    message({ role: "user", content: "<!-- tenacio-prompt:x --> no objective" }),
    message({ role: "user", content: "An HTML comment <!-- kept --> in the middle" }),
    message({ role: "assistant", content: "\n\n<!-- inkvale-reviewable-plan:v1 -->\n# Plan\n1. Go." }),
    message({ role: "assistant", content: "Intro <!-- inkvale-reviewable-plan:v1 --> stays" }),
    message({ role: "assistant", content: "\u00a0\ufeff<!-- inkvale-reviewable-plan:v1 -->after unicode blanks" }),
    message({ role: "assistant", content: [], errorMessage: "Connection error." }, "failed1"),
    message({ role: "assistant", content: [], errorMessage: 'failed: {"code":"insufficient_credits"}' }, "credits"),
    message(
      { role: "assistant", content: [{ type: "text", text: "partial" }], errorMessage: "Stream cut." },
      "failed2",
    ),
    message({ role: "assistant", content: [], errorMessage: "" }, "blank"),
    custom("inkvale-assistant-retry", { entryIds: ["failed1", "credits", "failed2", "blank", 5], outcome: "retried" }),
    message({ role: "assistant", content: [], errorMessage: "Again." }, "failed3"),
    custom("inkvale-assistant-retry", { entryIds: ["failed2", "failed3"], outcome: "recovered" }),
    custom("inkvale-assistant-retry", { entryIds: ["failed3"], outcome: "abandoned" }),
    message({ role: "assistant", content: [], errorMessage: "No journal." }, 9),
    custom("inkvale-assistant-retry", "not data"),
    inspiration("r1", "Give act two a turn."),
    inspiration("r1", "Give act two a turn."),
    inspiration("r2", "   "),
    inspiration("r3", 12),
    message({
      role: "user",
      content:
        "[INKVALE ORIGINAL AUTHOR INSTRUCTION]\nGive act two a turn.\n\n[INKVALE MERGED CREATIVE BRIEF]\n# Brief",
    }),
    message({
      role: "assistant",
      content: [
        call("r1", "review_narrative_direction", {}),
        call("r2", "review_narrative_direction", {}),
        call("r3", "review_narrative_direction", {}),
      ],
    }),
    result("r1", "review_narrative_direction", [], {
      details: { narrativeReview: { id: reviewId, review: sampleNarrativeReview() } },
    }),
    result("r2", "review_narrative_direction", [], {
      isError: true,
      details: { narrativeReview: { id: otherReviewId, review: sampleNarrativeReview() } },
    }),
    result("r3", "review_narrative_direction", [], { details: { narrativeReview: { id: otherReviewId } } }),
    result("r4", "review_narrative_direction", [{ type: "text", text: "orphan review" }], {
      details: { narrativeReview: { id: otherReviewId, review: sampleNarrativeReview() } },
    }),
    custom("inkvale-narrative-feedback", { reviewId, vote: "sideways" }),
    custom("inkvale-narrative-feedback", { reviewId, vote: "down" }),
    custom("inkvale-narrative-feedback", { reviewId, vote: "up" }),
    custom("inkvale-narrative-feedback", { reviewId: otherReviewId, vote: "up" }),
    custom("inkvale-narrative-feedback", { reviewId: "unknown", vote: "up" }),
    { type: "model_change", id: "x1", provider: "inkvale", modelId: "writer" },
    { type: "compaction", id: "x2", summary: "Earlier work." },
    { type: "message", id: "x3" },
    { type: "message", id: "x4", message: null },
    message("not a record"),
    message({ role: 7, content: "no role" }),
    message({ role: "custom", content: "ignored" }),
    message({ role: "assistant", content: { not: "an array" } }),
    "not an entry",
    null,
    message({ role: "user", content: "The last word." }),
  ];
}
