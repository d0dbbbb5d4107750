/*
 * Checks the text counts, the progress figures and the readiness grades. The measurement and
 * statistics tests use literal texts and a hand-built reader, so their sums can be followed by
 * hand. The inspection tests write small story projects to disk and validate them with a real
 * engine shared by the whole run. Folders made on the way are collected and removed, and the
 * engine closed, once all tests have finished.
 */
import { StoryEngine, type StoryAnalysis, type StoryReader } from "@inkvale/story-engine";
import { afterAll, describe, expect, it } from "vitest";
import { makeFolder, removeFolder, writeFiles } from "../story/story-project.testing";
import { createIntlTextMeasurementStrategy, segmenterLocaleForLanguage } from "./text-measurement";
import { inspectStoryAuthoring, proseProgress, storyTextStatistics } from "./text-statistics";

const engine = new StoryEngine({ size: 1 });
/**
 * Filled by the inspect helper and emptied from disk in afterAll, so a failing test leaves no
 * folder behind.
 */
const folders: string[] = [];
afterAll(async () => {
  folders.forEach(removeFolder);
  await engine.close();
});

describe("text measurement", () => {
  const en = createIntlTextMeasurementStrategy("en");
  // The second text has six clusters because its final "\r\n" counts as one. In the last, the
  // family emoji joined by zero-width joiners is one cluster, the space another and the e with its
  // combining accent a third; the emoji is visible but not a word.
  it.each([
    ["Hello, world!", { graphemes: 13, nonWhitespaceGraphemes: 12, words: 2 }],
    ["  \n\t \r\n", { graphemes: 6, nonWhitespaceGraphemes: 0, words: 0 }],
    ["\r\n", { graphemes: 1, nonWhitespaceGraphemes: 0, words: 0 }],
    ["", { graphemes: 0, nonWhitespaceGraphemes: 0, words: 0 }],
    ["👨‍👩‍👧 e\u0301", { graphemes: 3, nonWhitespaceGraphemes: 2, words: 1 }],
  ])("measures %j in English", (text, expected) => {
    expect(en.measure(text)).toEqual(expected);
  });

  it("splits Japanese and Chinese prose without spaces into dictionary words", () => {
    const ja = createIntlTextMeasurementStrategy("ja-JP").measure("吾輩は猫である。名前はまだ無い。");
    // Both sentences hold eight characters including the full stop, hence 16. Word counts are
    // given as bounds because dictionary segmentation can differ between ICU versions.
    expect(ja.nonWhitespaceGraphemes).toBe(16);
    expect(ja.words).toBeGreaterThanOrEqual(8);
    const zh = createIntlTextMeasurementStrategy("zh-cmn-Hans-CN").measure("我们今天去公园散步。");
    expect(zh.nonWhitespaceGraphemes).toBe(10);
    expect(zh.words).toBeGreaterThanOrEqual(4);
    // The text has nine characters before its full stop, so fewer than nine words shows that they
    // were grouped and not counted one by one.
    expect(zh.words).toBeLessThan(9);
  });

  it("canonicalises the language and keeps the caller's spelling in the algorithm record", () => {
    expect(["en", "ja-JP", "zh-cmn-Hans-CN"].map(segmenterLocaleForLanguage)).toEqual(["en", "ja-JP", "zh-Hans-CN"]);
    // Padding and upper case test the trim and the case-insensitive alias together, while
    // requestedLanguage must keep both untouched. The explicit version makes the record
    // independent of the running Node build.
    const strategy = createIntlTextMeasurementStrategy("  ZH-CMN-HANS-CN ", "74.2");
    expect(strategy.algorithm).toEqual({
      icuVersion: "74.2",
      name: "intl_segmenter",
      requestedLanguage: "  ZH-CMN-HANS-CN ",
      resolvedGraphemeLocale: expect.any(String),
      resolvedWordLocale: expect.any(String),
      segmenterLocale: "zh-Hans-CN",
      version: 1,
    });
    // toEqual ignores key order, so the leading position of icuVersion needs its own check.
    expect(Object.keys(strategy.algorithm)[0]).toBe("icuVersion");
    // The message quotes the language as given, spaces included, not the trimmed form.
    for (const bad of ["", "   ", "not a tag!"]) {
      expect(() => segmenterLocaleForLanguage(bad)).toThrow(`The story language "${bad}" is not a valid locale.`);
    }
  });
});

describe("storyTextStatistics", () => {
  // Two blocks with narration in each, one line of dialogue with a stage direction, and three
  // labels, so that each of the four categories has a different sum.
  const reader: StoryReader = {
    characters: [],
    scenes: [
      {
        id: "sc",
        title: "Scene",
        blocks: [
          {
            id: "b_1",
            title: "One",
            isEnd: false,
            choices: [
              { id: "a", label: "Go left", target: "b_2" },
              { id: "b", label: "Go right", target: "b_2" },
              { id: "c", label: "Wait", target: "b_2" },
            ],
            items: [
              { kind: "text", text: "The door opens." },
              {
                kind: "dialogue",
                speaker: "ch",
                text: "Who is there?",
                presentation: { mode: "whisper", stageDirection: "very quietly" },
              },
            ],
          },
          { id: "b_2", title: "Two", isEnd: true, choices: [], items: [{ kind: "text", text: "Silence." }] },
        ],
      },
    ],
    states: [],
    stateGroups: [],
    modules: [],
    pools: [],
  };

  it("counts narration and dialogue in the bodies, labels and directions only in the total", () => {
    const statistics = storyTextStatistics(reader, "en");
    // The labels have 7, 8 and 4 graphemes, which makes 19, with two spaces among them. Narration
    // adds 15 from the first block to 8 from the second.
    expect(statistics.breakdown).toEqual({
      choiceLabels: { graphemes: 19, nonWhitespaceGraphemes: 17, words: 5 },
      dialogue: { graphemes: 13, nonWhitespaceGraphemes: 11, words: 3 },
      narration: { graphemes: 23, nonWhitespaceGraphemes: 21, words: 4 },
      stageDirections: { graphemes: 12, nonWhitespaceGraphemes: 11, words: 2 },
    });
    expect(statistics.body).toEqual({ graphemes: 36, nonWhitespaceGraphemes: 32, words: 7 });
    // The body's 36 graphemes plus 19 for labels and 12 for the direction make 67; the words are 7
    // + 5 + 2.
    expect(statistics.total).toEqual({ graphemes: 67, nonWhitespaceGraphemes: 60, words: 14 });
    // The first block has three narrated and three spoken words; its five label words are not
    // included.
    expect(statistics.scenes[0]?.blocks.map((block) => block.body.words)).toEqual([6, 1]);
    expect(statistics.scenes[0]?.body.words).toBe(7);
    // Fixes the order in which the keys are created, which an object comparison would not notice.
    expect(Object.keys(statistics)).toEqual([
      "algorithm",
      "body",
      "breakdown",
      "language",
      "scenes",
      "schemaVersion",
      "scope",
      "total",
      "units",
    ]);
  });
});

describe("proseProgress", () => {
  // The cases fall inside the bounds, below the minimum and above the maximum. Past the target,
  // nothing remains while the delta turns positive.
  it.each([
    [95, { remainingToTarget: 5, targetDelta: -5, withinMinimum: true, withinMaximum: true }],
    [80, { remainingToTarget: 20, targetDelta: -20, withinMinimum: false, withinMaximum: true }],
    [120, { remainingToTarget: 0, targetDelta: 20, withinMinimum: true, withinMaximum: false }],
  ])("measures %i words against a goal of 100 within 90 to 110", (current, expected) => {
    expect(proseProgress(current, 100, "word_like", { minimum: 90, maximum: 110 })).toEqual({
      current,
      maximum: 110,
      minimum: 90,
      target: 100,
      unit: "word_like",
      ...expected,
    });
  });

  it("has no progress without a target", () => {
    expect(proseProgress(5, null, "word_like")).toBeNull();
  });
});

describe("inspectStoryAuthoring", () => {
  // A goal also gives the scene a prose target of 10. Without one, neither the story nor the scene
  // carries a target.
  const story = (blocks: string, goal = "") =>
    `story s (title: "S", language: "en", format: novel, entry: b_1${goal});\n` +
    `scene sc_1 (title: "One"${goal === "" ? "" : ", prose_target: 10"}) {\n${blocks}}\n`;
  // Three words against a block target of 4, so the block stays short of its own target.
  const withProse = `  block b_1 (title: "A", purpose: setup, prose_target: 4) { text: { One two three. }; next -> b_2; }\n`;
  const emptyFirst = `  block b_1 (title: "A", purpose: setup) { next -> b_2; }\n`;
  const emptyEnd = `  block b_2 (title: "B", purpose: resolution) { end; }\n`;
  const proseEnd = `  block b_2 (title: "B", purpose: resolution) { text: { Four five. }; end; }\n`;
  const goal =
    ", prose_unit: word_like, prose_scope: authored_body, prose_target: 10, prose_minimum: 4, prose_maximum: 12";

  // Validates the same source at both readiness levels, because inspectStoryAuthoring compares the
  // two results.
  async function inspect(source: string) {
    const root = writeFiles(makeFolder("authoring-"), { "main.tz": source });
    folders.push(root);
    const request = { entryPath: "main.tz", profile: "linear_story", projectRoot: root } as const;
    const outline = await engine.validateStoryProject({ ...request, readiness: "outline" });
    const publish = await engine.validateStoryProject({ ...request, readiness: "publish" });
    return { outline, publish, inspection: inspectStoryAuthoring(outline, publish, "en") };
  }

  // Publish has prose in both blocks, draft leaves the last one empty, outline has none at all,
  // and the final source is cut off and cannot be parsed.
  it.each([
    ["publish", story(withProse + proseEnd, goal)],
    ["draft", story(withProse + emptyEnd, goal)],
    ["outline", story(emptyFirst + emptyEnd)],
    ["unavailable", "story {"],
  ])("grades %s", async (highest, source) => {
    const { inspection } = await inspect(source);
    expect(inspection.readiness.highest).toBe(highest);
  });

  it("lays measured prose against the story, scene and block targets", async () => {
    const { inspection, outline } = await inspect(story(withProse + emptyEnd, goal));
    expect(inspection.readiness).toEqual({
      blocksWithReaderProse: 1,
      highest: "draft",
      outlineReady: true,
      publishReady: false,
      totalBlocks: 2,
    });
    // Three words miss the story's minimum of 4. The scene has the same three but no bounds of its
    // own, so it counts as within its minimum.
    expect(inspection.proseGoal).toMatchObject({ current: 3, target: 10, minimum: 4, withinMinimum: false });
    expect(inspection.scenes[0]?.progress).toMatchObject({ current: 3, remainingToTarget: 7, withinMinimum: true });
    // The second block declares no target, so its progress is null rather than zero.
    expect(inspection.scenes[0]?.blocks.map((block) => block.progress?.current ?? null)).toEqual([3, null]);
    expect(inspection.artifactContract).toBe(outline.authoringContract);
    expect(inspection.storyRevision).toMatch(/^[0-9a-f]{64}$/);
  });

  it("measures a contract scene the reader lacks as zero and grades a valid publish pass over an invalid outline", async () => {
    const { outline, publish } = await inspect(story(withProse + proseEnd, goal));
    const contract = outline.authoringContract;
    // A contract scene id that the outline's reader does not contain, with the outline marked
    // invalid. The publish result is left as it was, which shows that it is graded first.
    const ghost: StoryAnalysis = {
      ...outline,
      valid: false,
      authoringContract: { ...contract, scenes: [{ id: "sc_ghost", summary: null, proseTarget: 8, blocks: [] }] },
    };
    const inspection = inspectStoryAuthoring(ghost, publish, "en");
    expect(inspection.scenes[0]?.progress).toMatchObject({ current: 0, remainingToTarget: 8 });
    expect(inspection.readiness.highest).toBe("publish");
  });
});
