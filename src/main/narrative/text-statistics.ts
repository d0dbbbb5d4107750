/*
 * Measures a story's reader text and sets it against the targets of its authoring contract.
 * storyTextStatistics walks scenes, blocks and items once, summing upward into block, scene and
 * story totals. inspectStoryAuthoring takes those sums, finds each contract scene and block in
 * them by id, and turns the amounts into progress through proseProgress. It needs two analyses of
 * the same story: the outline one supplies contract, reader and revision, the publish one only its
 * validity and diagnostics.
 */
import type { AuthoringContract, StoryAnalysis, StoryReader } from "@inkvale/story-engine";
import { narrativeStoryRevision } from "./narrative-revision";
import {
  addMeasurements,
  createIntlTextMeasurementStrategy,
  emptyMeasurement,
  measuredIn,
  type ProseUnit,
  type TextMeasurement,
  type TextMeasurementAlgorithm,
  type TextMeasurementStrategy,
} from "./text-measurement";

/**
 * The body is narration plus dialogue, and the scene and block figures follow the same rule.
 * Choice labels and stage directions enter only the breakdown and the total.
 */
export interface TextStatistics {
  algorithm: TextMeasurementAlgorithm;
  body: TextMeasurement;
  breakdown: {
    choiceLabels: TextMeasurement;
    dialogue: TextMeasurement;
    narration: TextMeasurement;
    stageDirections: TextMeasurement;
  };
  language: string;
  scenes: { id: string; body: TextMeasurement; blocks: { id: string; body: TextMeasurement }[] }[];
  schemaVersion: 1;
  scope: { excludes: string[]; separatelyReports: string[] };
  total: TextMeasurement;
  units: { graphemes: string; nonWhitespaceGraphemes: string; words: string };
}

/**
 * Built anew for each call, so a caller that changes the returned lists does not affect later
 * statistics.
 */
const statisticsScope = () => ({
  excludes: [
    "comments",
    "declaration_identifiers",
    "events_and_state",
    "flow_syntax",
    "imports",
    "metadata_including_titles_and_summaries",
  ],
  separatelyReports: ["choice_labels", "stage_directions"],
});

const unitDescriptions = () => ({
  graphemes: "Unicode grapheme clusters, including whitespace and punctuation",
  nonWhitespaceGraphemes: "Unicode grapheme clusters excluding Unicode whitespace; punctuation is included",
  words:
    "Segments of the locale-aware word segmentation whose status is word-like; spaces and punctuation are not words",
});

/** Counts of the story's authored reader text, per scene and block; labels and directions told apart. */
export function storyTextStatistics(
  reader: StoryReader,
  language: string,
  strategy: TextMeasurementStrategy = createIntlTextMeasurementStrategy(language),
): TextStatistics {
  let narration = emptyMeasurement();
  let dialogue = emptyMeasurement();
  let choiceLabels = emptyMeasurement();
  let stageDirections = emptyMeasurement();
  const scenes: TextStatistics["scenes"] = [];
  for (const scene of reader.scenes) {
    let sceneBody = emptyMeasurement();
    const blocks: TextStatistics["scenes"][number]["blocks"] = [];
    for (const block of scene.blocks) {
      let blockBody = emptyMeasurement();
      for (const item of block.items) {
        // Measured once and added twice, to the block and to its category, so the block bodies add
        // up to narration plus dialogue.
        const measured = strategy.measure(item.text);
        blockBody = addMeasurements(blockBody, measured);
        // Any item that is not plain text is counted as dialogue.
        if (item.kind === "text") {
          narration = addMeasurements(narration, measured);
          continue;
        }
        dialogue = addMeasurements(dialogue, measured);
        const direction = item.presentation?.stageDirection;
        // A direction may be missing or empty; when present it is kept out of blockBody.
        if (typeof direction === "string" && direction !== "") {
          stageDirections = addMeasurements(stageDirections, strategy.measure(direction));
        }
      }
      sceneBody = addMeasurements(sceneBody, blockBody);
      blocks.push({ id: block.id, body: blockBody });
      // Labels are summed for the whole story only, so a block made up of choices alone has a body
      // of zero.
      for (const choice of block.choices) choiceLabels = addMeasurements(choiceLabels, strategy.measure(choice.label));
    }
    scenes.push({ id: scene.id, body: sceneBody, blocks });
  }
  // Adding the two categories gives the same result as adding the scene bodies.
  const body = addMeasurements(narration, dialogue);
  return {
    algorithm: strategy.algorithm,
    body,
    breakdown: { choiceLabels, dialogue, narration, stageDirections },
    language,
    scenes,
    schemaVersion: 1,
    scope: statisticsScope(),
    total: addMeasurements(addMeasurements(body, choiceLabels), stageDirections),
    units: unitDescriptions(),
  };
}

/**
 * remainingToTarget never falls below zero, while targetDelta keeps its sign and so tells by how
 * much a text overshoots.
 */
export interface ProseProgress {
  current: number;
  maximum: number | null;
  minimum: number | null;
  remainingToTarget: number;
  target: number;
  targetDelta: number;
  unit: ProseUnit;
  withinMaximum: boolean;
  withinMinimum: boolean;
}

export function proseProgress(
  current: number,
  target: number | null,
  unit: ProseUnit,
  bounds: { minimum: number | null; maximum: number | null } = { minimum: null, maximum: null },
): ProseProgress | null {
  // Null means that no target was set. A target of 0 is still a target and gives a full record.
  if (target === null) return null;
  // With 120 words against a target of 100 and a maximum of 110, remainingToTarget is 0,
  // targetDelta is 20 and withinMaximum is false. Bounds are inclusive, and a null bound counts as
  // met.
  return {
    current,
    maximum: bounds.maximum,
    minimum: bounds.minimum,
    remainingToTarget: Math.max(0, target - current),
    target,
    targetDelta: current - target,
    unit,
    withinMaximum: bounds.maximum === null || current <= bounds.maximum,
    withinMinimum: bounds.minimum === null || current >= bounds.minimum,
  };
}

export type ReadinessLevel = "publish" | "draft" | "outline" | "unavailable";

/**
 * Scenes and blocks follow the contract's order and content, so one that occurs only in the reader
 * is missing here although its text counts in the story goal.
 */
export interface AuthoringInspection {
  artifactContract: AuthoringContract;
  diagnostics: { outline: StoryAnalysis["diagnostics"]; publish: StoryAnalysis["diagnostics"] };
  proseGoal: ProseProgress | null;
  readiness: {
    blocksWithReaderProse: number;
    highest: ReadinessLevel;
    outlineReady: boolean;
    publishReady: boolean;
    totalBlocks: number;
  };
  scenes: {
    blocks: {
      hasReaderProse: boolean;
      id: string;
      progress: ProseProgress | null;
      purpose: string | null;
      summary: string | null;
    }[];
    id: string;
    progress: ProseProgress | null;
    summary: string | null;
  }[];
  schemaVersion: 1;
  storyRevision: string;
}

/** Lays the measured prose against the authoring contract and grades how far the story has come. */
export function inspectStoryAuthoring(
  outline: StoryAnalysis,
  publish: StoryAnalysis,
  language: string,
): AuthoringInspection {
  const contract = outline.authoringContract;
  const statistics = storyTextStatistics(outline.reader, language);
  const goal = contract.proseGoal ?? null;
  // Without a story goal, scene and block targets are read as word counts.
  const unit: ProseUnit = goal?.unit ?? "word_like";
  // Keyed by id because contract and reader are separate lists; scenes are matched by id and not
  // by position.
  const measuredScenes = new Map(statistics.scenes.map((scene) => [scene.id, scene]));
  let totalBlocks = 0;
  let blocksWithReaderProse = 0;
  // This callback also fills the two block counters, so it has to run before the readiness grade
  // is worked out.
  const scenes = contract.scenes.map((scene) => {
    const measured = measuredScenes.get(scene.id);
    const measuredBlocks = new Map((measured?.blocks ?? []).map((block) => [block.id, block.body]));
    const blocks = scene.blocks.map((block) => {
      totalBlocks += 1;
      // Whether a block has prose is taken from the contract, not from the measured amount.
      if (block.hasReaderProse) blocksWithReaderProse += 1;
      // A block that the reader lacks is measured as zero, so its target still shows as fully
      // outstanding.
      const body = measuredBlocks.get(block.id) ?? emptyMeasurement();
      return {
        hasReaderProse: block.hasReaderProse,
        id: block.id,
        progress: proseProgress(measuredIn(body, unit), block.proseTarget, unit),
        purpose: block.purpose,
        summary: block.summary,
      };
    });
    return {
      blocks,
      id: scene.id,
      progress: proseProgress(measuredIn(measured?.body ?? emptyMeasurement(), unit), scene.proseTarget, unit),
      summary: scene.summary,
    };
  });
  // The order decides the grade: a valid publish pass wins even over an invalid outline. Otherwise
  // a valid outline is a draft as soon as one block has prose, and an outline while none has.
  const highest: ReadinessLevel = publish.valid
    ? "publish"
    : outline.valid && blocksWithReaderProse > 0
      ? "draft"
      : outline.valid
        ? "outline"
        : "unavailable";
  // Only the story goal carries a minimum and maximum. Scene and block progress is built without
  // bounds, so both of its within flags are true.
  return {
    artifactContract: contract,
    diagnostics: { outline: outline.diagnostics, publish: publish.diagnostics },
    proseGoal:
      goal === null
        ? null
        : proseProgress(measuredIn(statistics.body, goal.unit), goal.target, goal.unit, {
            minimum: goal.minimum,
            maximum: goal.maximum,
          }),
    readiness: {
      blocksWithReaderProse,
      highest,
      outlineReady: outline.valid,
      publishReady: publish.valid,
      totalBlocks,
    },
    scenes,
    schemaVersion: 1,
    storyRevision: narrativeStoryRevision(outline),
  };
}
