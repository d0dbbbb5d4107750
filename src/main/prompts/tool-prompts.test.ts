/*
 * Renders every tool prompt set once at load and checks the texts as a whole: their shape, the
 * number of guidelines, the names they mention and the template files behind them. The shared list
 * pairs each entry's key with its rendered set, so most tests loop over it and a failure can name
 * the tool. Tests about one entry's arguments or about independence between calls go back to the
 * entries themselves.
 */
import { readdirSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { toolPrompts, type ToolPromptSet } from "./tool-prompts";

/**
 * All entries get the label, which the type of toolPrompts allows; entries declared without a
 * parameter ignore it.
 */
const sets: [string, ToolPromptSet][] = Object.entries(toolPrompts).map(([name, entry]) => [
  name,
  entry({ profileLabel: "CYOA" }),
]);

describe("toolPrompts", () => {
  test("every text is a trimmed, non-empty single line; guidelines have the expected counts", () => {
    const guidelineCounts: Record<string, number> = {};
    for (const [name, set] of sets) {
      // Only absent members are filtered out. An empty string stays in the list, so the check
      // below can reject it.
      const texts = [set.description, set.promptSnippet, ...(set.promptGuidelines ?? [])].filter(
        (text) => text !== undefined,
      );
      for (const text of texts) {
        expect(text, name).toBe(text.trim());
        expect(text, name).not.toBe("");
        expect(text, name).not.toContain("\n");
      }
      if (set.promptGuidelines) guidelineCounts[name] = set.promptGuidelines.length;
    }
    expect(sets).toHaveLength(19);
    expect(guidelineCounts).toEqual({
      askQuestions: 2,
      memorySearch: 1,
      memoryWrite: 2,
      memoryForget: 1,
      manageProjectDocument: 1,
      reviewNarrativeDirection: 4,
      measureStoryNarrative: 4,
      parseStory: 1,
      getStoryTextStatistics: 1,
      inspectStoryAuthoring: 3,
      setStoryTaskContract: 4,
      validateStory: 1,
      workflowSwitch: 3,
      rm: 1,
    });
  });

  test("sets without snippet or guidelines have no such member", () => {
    for (const name of ["readStoryRoute", "getStoryDslReference", "mkdir", "mv"] as const) {
      // Key order counts in this comparison: the description is set when the object is made and
      // the snippet is added after it.
      expect(Object.keys(toolPrompts[name]({ profileLabel: "CYOA" }))).toEqual(["description", "promptSnippet"]);
    }
    expect(Object.keys(toolPrompts.submitNarrativeReview())).toEqual(["description"]);
  });

  test("the DSL reference description differs only in the profile label", () => {
    const cyoa = toolPrompts.getStoryDslReference({ profileLabel: "CYOA" });
    const linear = toolPrompts.getStoryDslReference({ profileLabel: "Linear Story" });
    // A string pattern replaces only the first match, so this also fails if the label appears
    // twice in the description.
    expect(cyoa.description.replace("CYOA", "Linear Story")).toBe(linear.description);
    expect(cyoa.description).toContain("inkvale-dsl-reference");
    expect(cyoa.promptSnippet).toBe(linear.promptSnippet);
  });

  test("validation is described as our engine's exhaustive search, never an answer-set solver", () => {
    const all = sets.flatMap(([, set]) => [set.description, set.promptSnippet ?? "", ...(set.promptGuidelines ?? [])]);
    expect(all.join("\n")).not.toMatch(/clingo|answer[- ]set/i);
    expect(toolPrompts.validateStory().description).toMatch(
      /exhaustive breadth-first search .* within a fixed resource budget/,
    );
  });

  test("texts name the fixed tools, fields and skill exactly", () => {
    const text = sets.map(([, set]) => JSON.stringify(set)).join("\n");
    for (const name of [
      "memory_search",
      "memory_write",
      "parse_story",
      "inspect_story_authoring",
      "get_story_text_statistics",
      "validate_story",
      "set_story_task_contract",
      "ask_questions",
      "mkdir",
      "write",
      "edit",
      "inkvale-dsl-reference",
      "recursive",
      "prose.minimum",
      "prose.target",
      "repeatedWithoutChanges",
    ]) {
      expect(text).toContain(name);
    }
  });

  test("two calls return independent sets", () => {
    const first = toolPrompts.rm();
    // Changes the returned array in place. The next call must split the guidelines text again, or
    // it would show two entries instead of one.
    first.promptGuidelines?.push("changed");
    expect(toolPrompts.rm().promptGuidelines).toHaveLength(1);
  });

  test("every template file belongs to an entry", () => {
    const files = readdirSync(new URL("./tools", import.meta.url));
    // Each member of a set comes from one file: 14 sets with three members, 4 with two and 1 with
    // one make 51 files. A missing file already fails when the sets are rendered, so a higher
    // count here means a file that no entry reads.
    const used = sets.flatMap(([, set]) => Object.keys(set)).length;
    expect(files).toHaveLength(used);
  });
});
