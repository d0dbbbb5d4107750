import { describe, expect, test } from "vitest";
import { childRoles, prompts, type PromptAnnotation } from "./index";

describe("prompt catalog", () => {
  test("holds nineteen renderers and no text begins or ends with white space", () => {
    expect(Object.keys(prompts)).toHaveLength(19);
    expect(prompts.goalClearCommand()).toBe("/goal clear");
    const texts = [
      prompts.approvedPlanHandoff(),
      prompts.curationInstruction(),
      prompts.briefInstruction(),
      prompts.documentCatalog({ truncated: true, records: "" }),
    ];
    for (const text of texts) expect(text).toBe(text.trim());
    expect(prompts.approvedPlanHandoff().split("\n")[0]).toBe("[INKVALE APPROVED WRITING MODE SWITCH]");
  });

  test("later instructions chain into headed sections", () => {
    expect(prompts.laterInstruction({ instruction: "Make it rain." })).toBe(
      "[Later author instruction]\nMake it rain.",
    );
    let request = "Write the harbour scene.";
    for (const instruction of ["Make it rain.", "Keep Mara silent.", "End at dawn."]) {
      request = prompts.laterInstruction({ authorRequest: request, instruction });
    }
    expect(request).toBe(
      [
        "Write the harbour scene.",
        "",
        "[Later author instruction]",
        "Make it rain.",
        "",
        "[Later author instruction]",
        "Keep Mara silent.",
        "",
        "[Later author instruction]",
        "End at dawn.",
      ].join("\n"),
    );
  });

  test("plan turn: feedback unchanged between blanks, heading by message kind", () => {
    const feedback = "First paragraph.\n\nSecond paragraph.";
    const context = {
      revising: true,
      replace: false,
      feedback,
      reviewablePlanMarker: "<!-- inkvale-reviewable-plan:v1 -->",
    };
    const revision = prompts.planTurn({ ...context, revisionMessage: true });
    expect(revision.split("\n")[0]).toBe("[INKVALE PLAN REVISION]");
    expect(revision).toContain(`feedback:\n\n${feedback}\n\nCreate a new active task`);
    expect(revision).toContain("<!-- inkvale-reviewable-plan:v1 -->");
    const hidden = prompts.planTurn({ ...context, revisionMessage: false });
    expect(hidden.split("\n")[0]).toBe("[INKVALE PLAN REQUEST]");
    expect(hidden).toContain("replaces the rejected checklist");
    const fresh = prompts.planTurn({ ...context, revising: false, feedback: undefined, revisionMessage: false });
    expect(fresh.split("\n")).toHaveLength(4);
    expect(fresh).toContain("Create one new active task for this request.");
  });

  test("execution intent: legacy line without a request, ends with the plan without feedback", () => {
    const legacy = prompts.executionIntent({ planMarkdown: "## Plan\n- step" });
    expect(legacy.split("\n")[0]).toMatch(/^\[Legacy plan: .*\]$/);
    expect(legacy.endsWith("[Approved plan]\n## Plan\n- step")).toBe(true);
    const full = prompts.executionIntent({ authorRequest: "Do it.", planMarkdown: "Plan", feedback: "Go." });
    expect(full).toBe(
      "[Original author request and later instructions]\nDo it.\n\n[Approved plan]\nPlan\n\n[Approval guidance]\nGo.",
    );
  });

  test("task execution lists the remaining items, none when empty", () => {
    const none = prompts.taskExecution({ executionIntent: "Intent", taskId: "t1", remaining: [] });
    const two = prompts.taskExecution({
      executionIntent: "Intent",
      taskId: "t1",
      remaining: [
        { id: "1.1", text: "Draft" },
        { id: "1.2", text: "Check" },
      ],
    });
    expect(two.split("\n").length - none.split("\n").length).toBe(2);
    expect(two).toContain('task "t1"');
    expect(two).toContain("\n1.1. Draft\n1.2. Check\n");
  });

  test("task contract plan section", () => {
    const plain = prompts.taskContractPlanSection({ overlay: { requiredReadiness: "draft", selectedGoals: [] } });
    expect(plain).toBe(
      "## Selected authoring contract\n\n- Required readiness: draft\n- Story prose goal selected: no",
    );
    const prose = prompts.taskContractPlanSection({
      overlay: {
        requiredReadiness: "publish",
        selectedGoals: ["story_prose_goal"],
        proseConstraint: { unit: "word_like", scope: "authored_body", target: 3000, maximum: 3500 },
      },
    });
    expect(prose.split("\n").slice(3)).toEqual([
      "- Story prose goal selected: yes",
      "- Task prose constraint: unit=word_like, scope=authored_body, target=3000, minimum=none, maximum=3500",
    ]);
  });

  const storyTarget = {
    quote: 'She said "go"\nand left <now>',
    blockId: "b-1",
    sceneTitle: "霧の港 & <Harbour>",
    sceneId: "s-1",
    blockTitle: "Arrival",
    itemIndex: 0,
  };

  test("story annotation feedback encodes every writer text and keeps one line per part", () => {
    const annotations: PromptAnnotation[] = [
      { comment: "  Slower, please.  ", target: { ...storyTarget, itemKind: "dialogue" } },
      { comment: "Rename", target: { ...storyTarget, itemKind: "choice", choiceId: "c-2", itemIndex: 3 } },
      { comment: "Voice", target: { ...storyTarget, itemKind: "dialogue", speaker: "Mara" } },
    ];
    const lines = prompts.storyAnnotationFeedback({ annotations }).split("\n");
    expect(lines[0]).toBe("I reviewed the current story preview and left the annotations below.");
    expect(lines.slice(2, 4)).toEqual(["", "Annotations:"]);
    expect(lines.slice(4)).toEqual([
      '1. Scene: "霧の港 \\u0026 \\u003cHarbour\\u003e" ("s-1") · Block: "Arrival" ("b-1") · Item: 1 (dialogue)',
      '   Quoted passage: "She said \\"go\\"\\nand left \\u003cnow\\u003e"',
      '   Revision note: "Slower, please."',
      '2. Scene: "霧の港 \\u0026 \\u003cHarbour\\u003e" ("s-1") · Block: "Arrival" ("b-1") · Item: 4 (choice) · Choice: "c-2"',
      '   Quoted passage: "She said \\"go\\"\\nand left \\u003cnow\\u003e"',
      '   Revision note: "Rename"',
      '3. Scene: "霧の港 \\u0026 \\u003cHarbour\\u003e" ("s-1") · Block: "Arrival" ("b-1") · Item: 1 (dialogue) · Speaker: "Mara"',
      '   Quoted passage: "She said \\"go\\"\\nand left \\u003cnow\\u003e"',
      '   Revision note: "Voice"',
    ]);
  });

  test("inspiration hand-off: titles and notes unchanged, the quote as JSON, a note for no annotations", () => {
    const empty = prompts.inspirationHandoff({
      originalInstruction: "Find a twist.",
      brief: "# Brief",
      annotations: [],
    });
    expect(empty).toContain("[INKVALE SOURCE INSPIRATION ANNOTATIONS]\nNo additional annotations.\n\n");
    const two = prompts.inspirationHandoff({
      originalInstruction: "Find a twist.",
      brief: "# Brief",
      annotations: [
        { comment: "Keep\nthis", target: { quote: 'the "bell"', blockId: "card-1", cardTitle: "The Bell & the Tide" } },
        { comment: "Darker.", target: { quote: "ash", blockId: "card-2", cardTitle: "Ash" } },
      ],
    });
    expect(two.split("\n")).toEqual([
      "[INKVALE ORIGINAL AUTHOR INSTRUCTION]",
      "Find a twist.",
      "",
      "[INKVALE MERGED CREATIVE BRIEF]",
      "# Brief",
      "",
      "[INKVALE SOURCE INSPIRATION ANNOTATIONS]",
      '1. The Bell & the Tide \u2014 "the \\"bell\\"": Keep',
      "this",
      '2. Ash \u2014 "ash": Darker.',
      "",
      expect.stringMatching(/^The author's instruction as first given governs/),
    ]);
  });

  test("memory search counts in the right number", () => {
    expect(prompts.memorySearch({ count: 1, records: "{}" }).split("\n")[0]).toBe(
      "Found 1 matching long-term memory in the active project.",
    );
    expect(prompts.memorySearch({ count: 2, records: "{}\n{}" }).split("\n")[0]).toBe(
      "Found 2 matching long-term memories in the active project.",
    );
    expect(prompts.memorySearch({ count: 0, records: "" })).toBe(
      "No matching long-term memory was found in the active project.",
    );
    expect(prompts.memorySearch({ records: "" })).toBe("No matching long-term memory was found in the active project.");
  });

  test("document catalog ends with the truncation line when it has no records", () => {
    const text = prompts.documentCatalog({ truncated: true, records: "" });
    expect(text.split("\n")).toHaveLength(4);
    expect(text.endsWith("Catalog truncated: yes")).toBe(true);
    expect(prompts.documentCatalog({ truncated: false, records: '{"a":1}' }).endsWith('no\n{"a":1}')).toBe(true);
  });

  test("child system prompts: a role line for each role, the three fixed lines for any other", () => {
    const other = prompts.childSystem({ role: "someone-else" }).split("\n");
    expect(other).toHaveLength(3);
    for (const role of childRoles) {
      const lines = prompts.childSystem({ role }).split("\n");
      expect(lines).toHaveLength(4);
      expect(lines.slice(1)).toEqual(other);
    }
    expect(prompts.childSystem({ role: "inkvale-narrative-critic" })).toContain('"submit_narrative_review"');
  });

  test("narrative review: CYOA lines only for adventure games, with the route variant", () => {
    const payload = { input: { authorRequest: "<x>" }, rubric: [] };
    const linear = prompts.narrativeReview({ profile: "linear_story", hasRouteReader: true, payload }).split("\n");
    expect(linear).toHaveLength(7);
    expect(linear[0]).toBe("INKVALE_NARRATIVE_DIRECTION_REVIEW_V1");
    expect(linear[6]).toBe('{"input":{"authorRequest":"\\u003cx\\u003e"},"rubric":[]}');
    const withReader = prompts.narrativeReview({ profile: "adventure_game", hasRouteReader: true, payload });
    const without = prompts.narrativeReview({ profile: "adventure_game", hasRouteReader: false, payload });
    expect(withReader.split("\n")).toHaveLength(10);
    expect(withReader).toContain('"read_story_route"');
    expect(without).toContain("Native route reading is unavailable");
    expect(prompts.narrativeReview({ hasRouteReader: false, payload }).split("\n")).toHaveLength(7);
  });

  test("inspiration task: nine lines, data as single JSON lines", () => {
    const text = prompts.inspirationTask({
      kind: "EXPLORATION",
      rubric: [{ axis: "moral_ambiguity", high: "grey", low: "clear" }],
      input: { request: { text: "a\nb <c>" } },
      outputSchema: { type: "object" },
    });
    const lines = text.split("\n");
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe("INKVALE_INSPIRATION_EXPLORATION");
    expect(lines[5]).toBe('[{"axis":"moral_ambiguity","high":"grey","low":"clear"}]');
    expect(lines[8]).toBe('{"input":{"request":{"text":"a\\nb \\u003cc\\u003e"}},"outputSchema":{"type":"object"}}');
  });

  test("writing contract leaves absent members out; contract projection keeps its JSON line", () => {
    const text = prompts.writingContract({ contract: { authorRequest: "Write <it>", approvedPlan: undefined } });
    expect(text.split("\n")).toHaveLength(3);
    expect(text.split("\n")[1]).toBe('{"authorRequest":"Write \\u003cit\\u003e"}');
    const projection = prompts.agentContractProjection({ projectionJson: '{"a":1}' }).split("\n");
    expect(projection[projection.indexOf('{"a":1}') - 1]).toBe("");
    expect(projection[projection.indexOf('{"a":1}') + 1]).toBe("");
  });

  test("a missing required record makes the render fail", () => {
    expect(() => prompts.taskContractPlanSection({} as never)).toThrow();
    expect(() => prompts.storyAnnotationFeedback({} as never)).toThrow();
    expect(() => prompts.taskExecution({ executionIntent: "x", taskId: "t" } as never)).toThrow();
  });
});
