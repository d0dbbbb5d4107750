/*
 * Checks the plain functions behind the composer, the runtime meter and the questionnaire without
 * mounting anything. Most cases are tables of input and expected result, chosen at the boundaries
 * where an answer flips: the caret's place in a slash query, the thresholds of the meter, the
 * rounding of a rate and incomplete questionnaire drafts.
 */
import { describe, expect, it } from "vitest";
import type { SuggestionMenuGroup } from "@inkvale/ui";
import type { QuestionRequest } from "../../../src/shared/agent-records";
import { buildQuestionnaireAnswers, isQuestionAnswered } from "./questionnaire";
import { contextPercent, formatRate, meterTone } from "./runtimeMeter";
import { applySlashCompletion, filterSlashGroups, findSlashQuery } from "./slashCommands";

const groups: SuggestionMenuGroup[] = [
  { id: "tools", label: "Tools", items: [{ id: "tool:read", label: "read", value: "/tool:read " }] },
  {
    id: "skills",
    label: "Skills",
    items: [{ id: "skill:writer", label: "Writer", value: "/skill:writer ", description: "Drafts scenes" }],
  },
  { id: "empty", label: "Empty", items: [] },
];

describe("slash queries", () => {
  // A slash counts at the start of the text or after whitespace, so "a/b" gives nothing, and a
  // space between slash and caret ends the query. In "x /skill:wri" the range runs from the slash
  // at 2 to the caret at 12, and the query leaves the slash out.
  it.each([
    ["a/b", 3, undefined],
    ["/", 1, { start: 0, end: 1, query: "" }],
    ["x /skill:wri", 12, { start: 2, end: 12, query: "skill:wri" }],
    ["line\n/to", 8, { start: 5, end: 8, query: "to" }],
    ["/a b", 4, undefined],
  ])("%j with the caret at %i", (text, caret, expected) => {
    expect(findSlashQuery(text, caret)).toEqual(expected);
  });

  it("finds nothing for a selection, filters by label, description or value, and completes after the value", () => {
    // The third argument is the end of the selection; 1 to 3 is a real selection rather than a
    // caret, so there is no query.
    expect(findSlashQuery("/ab", 1, 3)).toBeUndefined();
    // An empty query keeps every item, yet the group without items is still dropped.
    expect(filterSlashGroups(groups, "").map((group) => group.id)).toEqual(["tools", "skills"]);
    expect(filterSlashGroups(groups, "skill:wri").map((group) => group.id)).toEqual(["skills"]);
    expect(filterSlashGroups(groups, "DRAFTS")[0]?.items[0]?.id).toBe("skill:writer");
    // Characters 2 to 12 are replaced by a value of 14 characters, so the caret lands at 2 + 14 =
    // 16. The space already before "tail" is kept, which leaves two in a row.
    expect(
      applySlashCompletion("x /skill:wri tail", { start: 2, end: 12, query: "skill:wri" }, "/skill:writer "),
    ).toEqual({
      value: "x /skill:writer  tail",
      caret: 16,
    });
  });
});

describe("runtime meter", () => {
  // Both thresholds are inclusive: 85 already warns and 95 is already danger. 120 is capped at
  // 100, and 50 tokens of 200 give 25. A window of 0 yields unknown instead of a division by zero.
  it.each([
    [{ contextWindow: 100, percent: 84.6 }, 84.6, "default"],
    [{ contextWindow: 100, percent: 85 }, 85, "warning"],
    [{ contextWindow: 100, percent: 95 }, 95, "danger"],
    [{ contextWindow: 100, percent: 120 }, 100, "danger"],
    [{ contextWindow: 200, tokens: 50 }, 25, "default"],
    [{ contextWindow: 0, tokens: 50 }, undefined, "unknown"],
    [{ contextWindow: 128000 }, undefined, "unknown"],
  ])("usage %j is %s percent, tone %s", (usage, percent, tone) => {
    expect(contextPercent(usage)).toBe(percent);
    expect(meterTone(contextPercent(usage))).toBe(tone);
  });

  // The number of digits is chosen before rounding: 9.96 is below 10, so it gets one digit and
  // reads "10.0", while 10 itself reads "10".
  it.each([
    [9.96, "10.0"],
    [10, "10"],
    [1.23, "1.2"],
    [undefined, "—"],
    [Number.NaN, "—"],
    [1234.5, "1,235"],
  ])("rate %s reads %s", (rate, shown) => {
    expect(formatRate(rate, "en-US")).toBe(shown);
  });
});

describe("questionnaire answers", () => {
  const request: QuestionRequest = {
    requestId: "q1",
    questions: [
      { id: "tone", question: "Tone?", options: [{ label: "Bleak" }, { label: "Bright" }] },
      { id: "end", question: "Ending?", options: [{ label: "Open" }] },
    ],
  };

  // The first draft still holds custom text, but its mode is "option", so that text is ignored.
  it("answers with options and trimmed own texts in question order, or not at all", () => {
    expect(
      buildQuestionnaireAnswers(request, [
        { custom: "kept aside", mode: "option", selected: "Bright" },
        { custom: "  A storm.  ", mode: "custom" },
      ]),
    ).toEqual([
      { optionIndex: 1, questionId: "tone", value: "Bright", wasCustom: false },
      { questionId: "end", value: "A storm.", wasCustom: true },
    ]);
    // Each set fails for one reason: a blank custom text, a label that isn't among the options, a
    // draft without a mode, and fewer drafts than questions.
    const cases = [
      [
        { custom: "   ", mode: "custom" as const },
        { custom: "", mode: "option" as const, selected: "Open" },
      ],
      [
        { custom: "", mode: "option" as const, selected: "Gone" },
        { custom: "", mode: "option" as const, selected: "Open" },
      ],
      [{ custom: "" }, { custom: "", mode: "option" as const, selected: "Open" }],
      [{ custom: "", mode: "option" as const, selected: "Bleak" }],
    ];
    for (const drafts of cases) expect(buildQuestionnaireAnswers(request, drafts)).toBeUndefined();
    expect(isQuestionAnswered(request.questions[0], { custom: "  ", mode: "custom" })).toBe(false);
    expect(isQuestionAnswered(request.questions[0], { custom: "", mode: "option", selected: "Bleak" })).toBe(true);
  });
});
